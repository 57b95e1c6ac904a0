// What the indicator engine and layer read: the line shape, its identity and style, scale ids,
// the oscillator band layout, colours, and the rules for the lines a replayed definition adds.
import {
  canonicalJson,
  specOf,
  unscale,
  type MeasureReading,
  type Params,
} from '../../../shared/strategy/index.js';
import type { ChartPalette, PaletteRole } from './theme.js';
import { isBuiltinDefinition } from './definitionRules.js';
import { finiteOrNull } from '../../../shared/numbers.js';

/**
 * A spec after normalizeIndicatorSpec. `m` names the measurable and may be an empty text, in which
 * case `key` alone tells the line's scale apart.
 */
export interface IndicatorSpec {
  key: string;
  m: string;
  p: Params;
  color?: string | null;
  pane: 'price' | 'osc';
  step: boolean;
  title: string;
  dash: boolean;
}

export type IndicatorSpecInput = Partial<Omit<IndicatorSpec, 'key' | 'p'>> & { key: unknown; p?: unknown };

/**
 * indicatorLinesOf and replayValues both put this before a reading's key, so a replayed line finds
 * its value under its own `key`. Changing one side alone would leave the lines without values.
 */
export const REPLAY_KEY_PREFIX = 'replay:';
export const INDICATOR_SESSION_DEFAULT = Object.freeze({ bars: 'all', day: 'et' });
export const OSC_KINDS: readonly string[] = Object.freeze(['priceDelta', 'volume', 'pct', 'ratio', 'index']);
export const PLOTTED_KINDS: readonly string[] = Object.freeze(['overlay', 'lower', 'step']);
export const DAY_EXTREME_IDS: readonly string[] = Object.freeze(['dayHigh', 'dayLow']);

/**
 * All of these are fractions of the chart height. Oscillator bands end at 0.82, above the volume
 * band that starts at 0.88.
 */
const PRICE_TOP = 0.1;
const OSC_END = 0.82;
const OSC_FIRST = 0.2;
const OSC_MORE = 0.12;
const OSC_MAX = 0.44;
const OSC_GAP = 0.03;

/**
 * `typeof` answers 'object' for null and arrays too, so both are ruled out by hand.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function isReplayKey(key: unknown): boolean {
  return typeof key === 'string' && key.startsWith(REPLAY_KEY_PREFIX);
}

/**
 * Turns loose input into a full spec. A valid pane or step given by the caller wins; otherwise the
 * registry's plot kind decides. An id specOf doesn't know ends up on the price pane without steps.
 */
export function normalizeIndicatorSpec(spec: IndicatorSpecInput): IndicatorSpec {
  const m = typeof spec.m === 'string' ? spec.m : '';
  // A shallow copy: adding or replacing a parameter on the result leaves the caller's object as it
  // was.
  const p = isPlainObject(spec.p) ? { ...spec.p } : {};
  const plot = specOf(m)?.plot;
  return {
    key: String(spec.key),
    m,
    p,
    color: typeof spec.color === 'string' && spec.color !== '' ? spec.color : null,
    pane: spec.pane === 'price' || spec.pane === 'osc' ? spec.pane : plot === 'lower' ? 'osc' : 'price',
    step: typeof spec.step === 'boolean' ? spec.step : plot === 'step',
    title: typeof spec.title === 'string' ? spec.title : '',
    dash: spec.dash === true,
  };
}

export function isMacdHistogram(spec: Pick<IndicatorSpec, 'm' | 'p'>): boolean {
  return spec.m === 'macd' && spec.p.part === 'hist';
}

/** Oscillators of one measurable share a band; everything else sits on the price scale. */
export function priceScaleIdOf(spec: Pick<IndicatorSpec, 'm' | 'key' | 'pane'>): string {
  // A line without a measurable falls back to its key and so gets a band of its own. Two 'macd'
  // lines in the osc pane both answer 'osc:macd'.
  return spec.pane === 'osc' ? `osc:${spec.m || spec.key}` : 'right';
}

/**
 * Compares what is calculated, leaving out key and style. Defaults are not filled in, so a spec
 * that spells out a default differs here from one that omits it; canonicalSpecKey treats those two
 * as equal.
 */
export function specIdentity(spec: Pick<IndicatorSpec, 'm' | 'p'>): string {
  return canonicalJson({ m: spec.m || null, p: spec.p }) ?? '';
}

export function specStyle(spec: IndicatorSpec): string {
  return (
    canonicalJson({
      color: spec.color ?? null,
      pane: spec.pane,
      step: spec.step,
      title: spec.title,
      dash: spec.dash,
    }) ?? ''
  );
}

/**
 * A palette role name becomes that role's colour, and other texts pass through unchanged, 'theme'
 * included even if the palette has such an entry. An empty palette entry gives null.
 */
export function specColor(spec: Pick<IndicatorSpec, 'color'>, palette: ChartPalette): string | null {
  const c = spec.color;
  if (typeof c !== 'string' || c === '') return null;
  // hasOwn keeps inherited names such as 'constructor' from passing as roles.
  if (c !== 'theme' && Object.hasOwn(palette, c)) return palette[c as PaletteRole] || null;
  return c;
}

export interface ScaleMargins {
  top: number;
  bottom: number;
}

const r4 = (x: number) => Math.round(x * 1e4) / 1e4;

/** Margins per price-scale id: the price area, the volume band and one band per oscillator scale. */
export function indicatorScaleMargins(specs: readonly IndicatorSpec[]): Record<string, ScaleMargins> {
  const ids: string[] = [];
  for (const s of specs) {
    if (s.pane !== 'osc') continue;
    // Ids are kept in order of first appearance, which is also the order of the bands from top to
    // bottom.
    const id = priceScaleIdOf(s);
    if (!ids.includes(id)) ids.push(id);
  }
  // Without a prototype, looking up an id that has no margins gives undefined and not an inherited
  // member.
  const out: Record<string, ScaleMargins> = Object.create(null) as Record<string, ScaleMargins>;
  if (ids.length === 0) {
    out.right = { top: PRICE_TOP, bottom: 0.2 };
    out.vol = { top: 0.85, bottom: 0 };
    return out;
  }
  const n = ids.length;
  // One band takes 0.2 of the height, two take 0.32, and three or more share 0.44, so from the
  // fourth on the bands get thinner.
  const share = Math.min(OSC_MAX, OSC_FIRST + OSC_MORE * (n - 1));
  const start = OSC_END - share;
  out.right = { top: PRICE_TOP, bottom: r4(1 - start) };
  out.vol = { top: 0.88, bottom: 0 };
  ids.forEach((id, k) => {
    // `bottom` is measured up from the lower edge. With two bands start is 0.5: the first gets top
    // 0.53 and bottom 0.34, the second top 0.69 and bottom 0.18. The gap is taken from the top of
    // each band.
    out[id] = { top: r4(start + (k * share) / n + OSC_GAP), bottom: r4(1 - (start + ((k + 1) * share) / n)) };
  });
  return out;
}

// ── Replayed-definition lines ───────────────────────────────────────────────

type Definition = Record<string, unknown> | null | undefined;

function isCapture(r: Pick<MeasureReading, 'id'>): boolean {
  return r.id === 'capture';
}

/**
 * The order matters: a capture or vwap reading keeps its own role even when it is plotted as a
 * step.
 */
export function indicatorColorRole(r: Pick<MeasureReading, 'id' | 'params' | 'plot'>): string {
  if (isCapture(r)) return 'accent';
  if (r.id === 'vwap') return 'vwap';
  if (r.id === 'macd' && r.params.part === 'signal') return 'warn';
  if (r.plot === 'step') return 'text';
  return 'info';
}

/**
 * Null means the reading gets no line at all, and indicatorLinesOf skips it.
 */
export function indicatorPane(
  r: Pick<MeasureReading, 'id' | 'kind' | 'plot'>,
  def: Definition,
): 'price' | 'osc' | null {
  if (r.kind === 'level' || r.id === 'level') return null;
  // Captures are drawn just for definitions that are not built in, and then just when they hold a
  // price.
  if (isCapture(r)) return r.kind === 'price' && !isBuiltinDefinition(def) ? 'price' : null;
  if (r.kind === 'price') return r.plot === 'lower' ? 'osc' : 'price';
  if (OSC_KINDS.includes(r.kind)) return 'osc';
  return null;
}

/** Every text anywhere in the definition except under `meta`. */
export function definitionTokens(def: Definition): Set<string> {
  const out = new Set<string>();
  const walk = (v: unknown, top: boolean) => {
    if (typeof v === 'string') out.add(v);
    else if (Array.isArray(v)) for (const x of v) walk(x, false);
    else if (isPlainObject(v))
      for (const [k, x] of Object.entries(v)) {
        // `meta` is skipped at the top level alone; a deeper key of that name is walked. Object
        // keys are never collected, only text values.
        if (top && k === 'meta') continue;
        walk(x, false);
      }
  };
  walk(def, true);
  return out;
}

/** The line's measurable with every parameter but `warm` filled from the registry's defaults. */
export function canonicalSpecKey(spec: Pick<IndicatorSpec, 'm' | 'p'>): string | null {
  const ms = specOf(spec.m);
  if (!ms) return null;
  const filled: Params = {};
  for (const [name, ps] of Object.entries(ms.params)) {
    // Two lines that differ in `warm` alone count as the same line.
    if (name === 'warm') continue;
    const given = spec.p[name];
    const d: unknown = ps.default;
    // A default may be a function of the parameters filled so far, so the registry must list a
    // parameter after those its default reads.
    filled[name] =
      given !== undefined ? given : typeof d === 'function' ? (d as (p: Params) => unknown)(filled) : d;
  }
  return canonicalJson({ m: spec.m, p: filled }) ?? null;
}

/**
 * Removes lines the user already has. Repeats within `lines` stay, and a line with an unknown
 * measurable is kept, since its null key can't be compared.
 */
export function dropDuplicateLines(
  lines: readonly IndicatorSpec[],
  user: readonly IndicatorSpec[],
): IndicatorSpec[] {
  const taken = new Set(user.map(canonicalSpecKey).filter((k): k is string => k !== null));
  return lines.filter((l) => {
    const k = canonicalSpecKey(l);
    return k === null || !taken.has(k);
  });
}

export function nearlyEqual(a: number, b: number): boolean {
  // The tolerance is relative above 1 and absolute below it: 5e-6 at a price of 5000, 1e-9 at 0.5.
  return Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(a));
}

export function dropLevelsOnLines<L extends { price?: unknown }>(
  levels: readonly L[],
  lines: readonly IndicatorSpec[],
  values: Readonly<Record<string, unknown>> | null | undefined,
): L[] {
  // Even with nothing to compare, the caller gets a new array.
  if (!values) return [...levels];
  const on: number[] = [];
  for (const l of lines) {
    // Only a titled line on the price pane can stand in for a level; an untitled one would leave
    // the price without a name.
    if (l.pane !== 'price' || l.title === '') continue;
    const v = values[l.key];
    if (typeof v === 'number' && Number.isFinite(v)) on.push(v);
  }
  return levels.filter((lv) => {
    const p = lv.price;
    return !(typeof p === 'number' && on.some((v) => nearlyEqual(p, v)));
  });
}

/** The replayed readings' values keyed for the layer, at real prices. */
export function replayValues(
  readings: readonly MeasureReading[] | null | undefined,
  priceScale = 1,
): Record<string, number | null> {
  const out = Object.create(null) as Record<string, number | null>;
  for (const r of readings ?? []) {
    if (typeof r.value === 'boolean') continue;
    const v = unscale(r.value, r.kind, priceScale);
    out[REPLAY_KEY_PREFIX + r.key] = finiteOrNull(v);
  }
  return out;
}

/**
 * The extra dashed lines of a replayed strategy: plotted, non-boolean readings the definition
 * actually draws; `title` names each (an empty text when it cannot).
 */
export function indicatorLinesOf(
  readings: readonly MeasureReading[] | null | undefined,
  def: Definition,
  title: (r: MeasureReading) => string,
): IndicatorSpec[] {
  const tokens = definitionTokens(def);
  const seen = new Set<string>();
  const out: IndicatorSpec[] = [];
  for (const r of readings ?? []) {
    if (!PLOTTED_KINDS.includes(r.plot) || r.kind === 'bool') continue;
    // The day's high and low are drawn only if the definition names them somewhere outside its
    // `meta`.
    if (DAY_EXTREME_IDS.includes(r.id) && !tokens.has(r.id)) continue;
    const pane = indicatorPane(r, def);
    if (!pane) continue;
    const key = REPLAY_KEY_PREFIX + r.key;
    // The first reading with a key wins. The check follows the pane test, so a reading that isn't
    // drawn doesn't block a later one with the same key.
    if (seen.has(key)) continue;
    seen.add(key);
    let t: unknown;
    try {
      t = title(r);
    } catch {
      // A title that throws costs the line its name, not its place. dropLevelsOnLines then ignores
      // it as untitled.
      t = '';
    }
    out.push({
      key,
      m: r.id,
      p: { ...r.params },
      color: indicatorColorRole(r),
      pane,
      step: r.plot === 'step',
      title: typeof t === 'string' ? t : '',
      dash: true,
    });
  }
  return out;
}
