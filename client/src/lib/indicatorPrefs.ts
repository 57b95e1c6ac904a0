// The trader's indicator preset: EMA lines, the MACD band, candle style and trade markers, with
// the upgrade from the first stored form and the editing operations of the Indicators menu. Every
// edit gives the new preset, or the old one with an error code; nothing here throws.
import { SPECS } from '../../../shared/strategy/index.js';
import { INDICATORS_KEY, INDICATORS_LEGACY_KEY } from './chartStorage.js';
import { createIndicatorEngine, type EngineBar, type IndicatorEnv, type Value } from './indicatorEngine.js';
import { normalizeIndicatorSpec, type IndicatorSpec } from './indicatorSettings.js';
import { plainNumber } from './typedNumbers.js';
import { finiteOrNull } from '../../../shared/numbers.js';

/**
 * The key is always built from the period, as in ema20 for 20. Create or renumber lines through
 * the line helper so that the two cannot drift apart.
 */
export interface EmaLine {
  key: string;
  m: 'ema';
  p: { n: number };
  color: string;
  on: boolean;
}

export interface MacdParams {
  fast: number;
  slow: number;
  signal: number;
}

export interface IndicatorPreset {
  v: 2;
  lines: EmaLine[];
  macd: { on: boolean; p: MacdParams };
  candle: 'raw' | 'ha';
  trades: boolean;
}

/**
 * The codes that edits return in place of throwing. Two of them, missing and color, have no entry
 * in EMA_ERROR_KEYS, so looking them up there gives undefined.
 */
export type EmaError = 'period' | 'duplicate' | 'max' | 'locked' | 'missing' | 'color';
export type MacdError = 'fast' | 'slow' | 'signal' | 'order';
export interface EditResult<E> {
  preset: IndicatorPreset;
  error: E | null;
}

export const MAX_EMA_LINES = 8;
export const HA_RESTART_GAP_BARS = 5;
export const EMA_COLOR_ROLES = ['ema', 'ema20', 'text', 'info'] as const;
/**
 * The order matters, as a new line takes the first entry not in use. The list is as long as the
 * line cap, so there is a free one whenever a line may still be added.
 */
export const EMA_COLOR_CHOICES: readonly string[] = Object.freeze([
  ...EMA_COLOR_ROLES,
  '#ff7043',
  '#ec407a',
  '#26c6da',
  '#8d6e63',
]);
const ROLE_CSS: Readonly<Record<string, string>> = {
  ema: 'var(--chart-ema)',
  ema20: 'var(--chart-ema-2)',
  text: 'var(--text-3)',
  info: 'var(--info)',
};

/**
 * Reads a parameter's bounds and default from the strategy language's own table. This runs while
 * the module loads, so an unknown id or parameter would throw at import.
 */
const range = (id: string, param: string): { min: number; max: number; dflt: number } => {
  const ps = SPECS[id]!.params[param]!;
  return { min: ps.min as number, max: ps.max as number, dflt: ps.default as number };
};
/**
 * The same 2 to 500 that validPeriod in the indicator engine accepts; if the two differed, a line
 * could be allowed here that the level tracker refuses.
 */
const EMA_N = { min: 2, max: 500 };
export const EMA_PERIOD_LIMITS = Object.freeze({ min: EMA_N.min, max: EMA_N.max });
export const MACD_LIMITS = Object.freeze({
  fast: range('macd', 'fast'),
  slow: range('macd', 'slow'),
  signal: range('macd', 'signal'),
});
const MACD_DEFAULT: MacdParams = {
  fast: MACD_LIMITS.fast.dflt,
  slow: MACD_LIMITS.slow.dflt,
  signal: MACD_LIMITS.signal.dflt,
};

export const EMA_ERROR_KEYS: Readonly<Partial<Record<EmaError, string>>> = {
  period: 'ind.emaErrPeriod',
  duplicate: 'ind.emaErrDuplicate',
  max: 'ind.emaMax',
  locked: 'ind.emaLocked',
};
export const MACD_ERROR_KEYS: Readonly<Record<MacdError, string>> = {
  fast: 'ind.macdErrFast',
  slow: 'ind.macdErrSlow',
  signal: 'ind.macdErrSignal',
  order: 'ind.macdErrOrder',
};

function isObj(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Blank text and other types give null, unreadable text gives NaN. Both fail the wholeIn test, so
 * callers need not tell them apart.
 */
function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return value;
  // "0x10" typed into a period box is no period, never 16.
  if (typeof value === 'string' && value.trim() !== '') return plainNumber(value) ?? NaN;
  return null;
}

const wholeIn = (v: number | null, lo: number, hi: number): v is number =>
  v !== null && Number.isInteger(v) && v >= lo && v <= hi;

export function parseEmaPeriod(value: unknown): number | null {
  const n = numberOf(value);
  return wholeIn(n, EMA_N.min, EMA_N.max) ? n : null;
}

/**
 * The pattern allows no leading zero, so each period has just one key: ema7 gives 7 and ema07
 * gives null. ema501 matches the pattern but fails the range.
 */
export function periodOfEmaKey(key: unknown): number | null {
  if (typeof key !== 'string') return null;
  const m = /^ema([1-9]\d*)$/.exec(key);
  return m ? parseEmaPeriod(m[1]) : null;
}

/**
 * Accepts a role name or a six-digit hex colour in either case; short forms such as #abc are
 * refused.
 */
export function isEmaColor(color: unknown): color is string {
  return (
    typeof color === 'string' &&
    ((EMA_COLOR_ROLES as readonly string[]).includes(color) || /^#[0-9a-f]{6}$/i.test(color))
  );
}

/**
 * Roles become CSS variables and hex colours pass through. Anything else gets the text role's
 * colour, so the result can always be used in a style.
 */
export function emaColorCss(color: unknown): string {
  if (typeof color === 'string' && Object.hasOwn(ROLE_CSS, color)) return ROLE_CSS[color]!;
  return isEmaColor(color) ? color : ROLE_CSS.text!;
}

/**
 * Returns the first failing field in the order fast, slow, signal. The comparison of slow with
 * fast comes last, when all three are known to be valid numbers. A value that is no object fails
 * on fast.
 */
export function macdParamsError(p: unknown): MacdError | null {
  const o = isObj(p) ? p : {};
  const vals: Record<string, number | null> = {};
  for (const f of ['fast', 'slow', 'signal'] as const) {
    const n = numberOf(o[f]);
    if (!wholeIn(n, MACD_LIMITS[f].min, MACD_LIMITS[f].max)) return f;
    vals[f] = n;
  }
  return vals.slow! > vals.fast! ? null : 'order';
}

/**
 * The cast and the assertions rest on the check just above them, which passes only objects with
 * three valid fields.
 */
export function parseMacdParams(p: unknown): MacdParams | null {
  if (macdParamsError(p) !== null) return null;
  const o = p as Record<string, unknown>;
  return { fast: numberOf(o.fast)!, slow: numberOf(o.slow)!, signal: numberOf(o.signal)! };
}

/**
 * Takes the first choice that no line uses. With ema, ema20 and text taken, the next is info.
 */
function nextColor(lines: readonly { color: string }[]): string {
  const used = new Set(lines.map((l) => l.color));
  return EMA_COLOR_CHOICES.find((c) => !used.has(c)) ?? EMA_COLOR_CHOICES[EMA_COLOR_CHOICES.length - 1]!;
}

const line = (n: number, color: string, on: boolean): EmaLine => ({
  key: `ema${n}`,
  m: 'ema',
  p: { n },
  color,
  on,
});

/**
 * Builds new objects on every call, down to the MACD periods, so callers may change the result
 * without touching the shared defaults.
 */
export function defaultIndicatorPreset(): IndicatorPreset {
  return {
    v: 2,
    lines: [line(10, 'ema', false), line(20, 'ema20', false), line(50, 'text', false)],
    macd: { on: false, p: { ...MACD_DEFAULT } },
    candle: 'raw',
    trades: true,
  };
}

/** The stored preset as the chart uses it, or none when it is not a version-2 preset. */
export function normalizeIndicatorPreset(stored: unknown): IndicatorPreset | null {
  if (!isObj(stored) || stored.v !== 2) return null;
  const out = defaultIndicatorPreset();
  if (Array.isArray(stored.lines)) {
    const lines: EmaLine[] = [];
    for (const item of stored.lines) {
      if (!isObj(item) || (item.m !== undefined && item.m !== 'ema')) continue;
      // A stored period takes precedence over the key. The key is consulted only if the period is
      // absent, so a bad period is not rescued by a good key.
      const n = isObj(item.p) && 'n' in item.p ? parseEmaPeriod(item.p.n) : periodOfEmaKey(item.key);
      // The first of two equal periods stays, and lines past the cap are dropped, so the
      // uniqueness the edits rely on holds after loading too.
      if (n === null || lines.some((l) => l.p.n === n) || lines.length >= MAX_EMA_LINES) continue;
      // The line is rebuilt from its period and the stored key is not copied. An unusable colour
      // is replaced by one the lines kept so far do not use.
      lines.push(line(n, isEmaColor(item.color) ? item.color : nextColor(lines), item.on === true));
    }
    // An empty stored list stays empty, so a trader who removed every line does not get the
    // defaults back.
    out.lines = lines;
  }
  const macd = isObj(stored.macd) ? stored.macd : {};
  // The periods are taken all together or not at all: one bad field brings back all three
  // defaults, while the on flag is kept.
  out.macd = { on: macd.on === true, p: parseMacdParams(macd.p) ?? { ...MACD_DEFAULT } };
  out.candle = stored.candle === 'ha' ? 'ha' : 'raw';
  out.trades = stored.trades !== false;
  return out;
}

function upgradeV1(stored: unknown): IndicatorPreset {
  const out = defaultIndicatorPreset();
  if (!isObj(stored)) return out;
  // The old form held three flags by position, matching the default periods 10, 20 and 50. A list
  // of another length is ignored and the lines stay off.
  const flags = Array.isArray(stored.ema) && stored.ema.length === 3 ? stored.ema : null;
  if (flags) out.lines.forEach((l, i) => (l.on = flags[i] === true));
  out.macd.on = !!stored.macd;
  out.candle = stored.candle === 'ha' ? 'ha' : 'raw';
  out.trades = stored.trades !== false;
  return out;
}

type Store = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * Gives undefined for an absent key, text that does not parse, or a store that throws, so the
 * caller has one case to handle.
 */
function parsed(storage: Store, key: string): unknown {
  try {
    const text = storage.getItem(key);
    return text === null ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

export function saveIndicatorPreset(storage: Store, preset: IndicatorPreset): void {
  try {
    storage.setItem(INDICATORS_KEY, JSON.stringify(preset));
  } catch {
    /* storage full or refused: the preset stays for this session */
  }
}

/**
 * A valid version-2 preset is returned without being written back. Otherwise the result of the
 * upgrade, or the plain default, is saved under the new key so that the next load finds it; the
 * old key is only read.
 */
export function loadIndicatorPreset(storage: Store): IndicatorPreset {
  const v2 = normalizeIndicatorPreset(parsed(storage, INDICATORS_KEY));
  if (v2) return v2;
  const preset = upgradeV1(parsed(storage, INDICATORS_LEGACY_KEY));
  saveIndicatorPreset(storage, preset);
  return preset;
}

/**
 * Just reaching for window.localStorage can throw when the browser denies access, which is why
 * that expression sits inside the try.
 */
export function readIndicatorPreset(): IndicatorPreset {
  try {
    return loadIndicatorPreset(window.localStorage);
  } catch {
    return defaultIndicatorPreset();
  }
}

// ── Editing ─────────────────────────────────────────────────────────────────

type Locked = Iterable<number> | null | undefined;
const isLocked = (locked: Locked, n: number) => !!locked && [...locked].includes(n);
const ok = <E>(preset: IndicatorPreset): EditResult<E> => ({ preset, error: null });
const fail = <E>(preset: IndicatorPreset, error: E): EditResult<E> => ({ preset, error });
const withLines = (p: IndicatorPreset, lines: EmaLine[]): IndicatorPreset => ({ ...p, lines });

/**
 * The period is judged first, then the duplicate, then the cap, so a full preset still reports a
 * repeated period as a duplicate. An unusable colour is no error here: the next free one is taken.
 */
export function addEmaLine(preset: IndicatorPreset, period: unknown, color?: unknown): EditResult<EmaError> {
  const n = parseEmaPeriod(period);
  if (n === null) return fail(preset, 'period');
  if (preset.lines.some((l) => l.p.n === n)) return fail(preset, 'duplicate');
  if (preset.lines.length >= MAX_EMA_LINES) return fail(preset, 'max');
  const c = isEmaColor(color) ? color : nextColor(preset.lines);
  return ok(withLines(preset, [...preset.lines, line(n, c, true)]));
}

/**
 * A locked period cannot be removed; pinnedEmaPeriods yields a set that fits as the locked
 * argument.
 */
export function removeEmaLine(preset: IndicatorPreset, key: string, locked?: Locked): EditResult<EmaError> {
  const l = preset.lines.find((x) => x.key === key);
  if (!l) return fail(preset, 'missing');
  if (isLocked(locked, l.p.n)) return fail(preset, 'locked');
  return ok(
    withLines(
      preset,
      preset.lines.filter((x) => x !== l),
    ),
  );
}

export function changeEmaPeriod(
  preset: IndicatorPreset,
  key: string,
  period: unknown,
  locked?: Locked,
): EditResult<EmaError> {
  const i = preset.lines.findIndex((x) => x.key === key);
  if (i < 0) return fail(preset, 'missing');
  const l = preset.lines[i]!;
  // Tests the line's current period: what depends on the old EMA would lose it, whatever the new
  // period is.
  if (isLocked(locked, l.p.n)) return fail(preset, 'locked');
  const n = parseEmaPeriod(period);
  if (n === null) return fail(preset, 'period');
  // Must precede the duplicate test, which would otherwise find the line itself.
  if (n === l.p.n) return ok(preset);
  if (preset.lines.some((x) => x.p.n === n)) return fail(preset, 'duplicate');
  const lines = preset.lines.slice();
  // Gives the line a new key, so the chart treats it as another line, while its colour, on state
  // and place in the list stay.
  lines[i] = line(n, l.color, l.on);
  return ok(withLines(preset, lines));
}

/**
 * Without an explicit state the line flips. If the state already fits, the same preset object
 * comes back, so a caller can tell that nothing changed.
 */
export function toggleEmaLine(preset: IndicatorPreset, key: string, on?: boolean): EditResult<EmaError> {
  const i = preset.lines.findIndex((x) => x.key === key);
  if (i < 0) return fail(preset, 'missing');
  const l = preset.lines[i]!;
  const next = on === undefined ? !l.on : on;
  if (next === l.on) return ok(preset);
  const lines = preset.lines.slice();
  lines[i] = { ...l, on: next };
  return ok(withLines(preset, lines));
}

/**
 * Unlike adding a line, an unusable colour is refused here, because the line already has a valid
 * one to keep.
 */
export function setEmaColor(preset: IndicatorPreset, key: string, color: unknown): EditResult<EmaError> {
  const i = preset.lines.findIndex((x) => x.key === key);
  if (i < 0) return fail(preset, 'missing');
  if (!isEmaColor(color)) return fail(preset, 'color');
  const lines = preset.lines.slice();
  lines[i] = { ...preset.lines[i]!, color };
  return ok(withLines(preset, lines));
}

/**
 * Switches an existing line on or adds a new one. Only the second path can end in max.
 */
export function showEma(preset: IndicatorPreset, period: unknown): EditResult<EmaError> {
  const n = parseEmaPeriod(period);
  if (n === null) return fail(preset, 'period');
  const l = preset.lines.find((x) => x.p.n === n);
  return l ? toggleEmaLine(preset, l.key, true) : addEmaLine(preset, n);
}

export function toggleMacd(preset: IndicatorPreset): EditResult<MacdError> {
  return ok({ ...preset, macd: { ...preset.macd, on: !preset.macd.on } });
}

export function setMacdParams(
  preset: IndicatorPreset,
  partial: Partial<Record<keyof MacdParams, unknown>>,
): EditResult<MacdError> {
  // Missing fields keep their present values, so the check sees the complete set: with fast 12 in
  // place, setting only slow to 12 fails on order. A field passed as undefined does override, and
  // then fails.
  const merged = { ...preset.macd.p, ...partial };
  const error = macdParamsError(merged);
  if (error) return fail(preset, error);
  const p = parseMacdParams(merged)!;
  const cur = preset.macd.p;
  if (p.fast === cur.fast && p.slow === cur.slow && p.signal === cur.signal) return ok(preset);
  return ok({ ...preset, macd: { ...preset.macd, p } });
}

/**
 * Keeps the periods of keys that are valid EMA keys and have a truthy entry; other keys are passed
 * over.
 */
export function pinnedEmaPeriods(otoKeys: Iterable<[string, unknown]>): Set<number> {
  const out = new Set<number>();
  for (const [key, entry] of otoKeys) {
    const n = periodOfEmaKey(key);
    if (n !== null && entry) out.add(n);
  }
  return out;
}

/**
 * A key that names no valid EMA is not reported as missing, and a line that is present but
 * switched off does not count as missing either.
 */
export function isMissingEmaLine(preset: IndicatorPreset, key: string): boolean {
  const n = periodOfEmaKey(key);
  return n !== null && !preset.lines.some((l) => l.p.n === n);
}

// ── Drawing ─────────────────────────────────────────────────────────────────

export function emaSpec(period: number, color?: string | null, title?: string): IndicatorSpec {
  return normalizeIndicatorSpec({
    key: `ema${period}`,
    m: 'ema',
    p: { n: period },
    color: color ?? null,
    pane: 'price',
    title: title ?? '',
  });
}

/** The lines the chart draws for a preset; `signalTitle` names the MACD signal line. */
export function presetSpecs(preset: IndicatorPreset, signalTitle = 'Signal'): IndicatorSpec[] {
  const out = preset.lines.filter((l) => l.on).map((l) => emaSpec(l.p.n, l.color, `EMA ${l.p.n}`));
  // The three parts share the same periods and differ by part. Their keys stay the same when the
  // periods change.
  if (preset.macd.on) {
    const p = preset.macd.p;
    out.push(
      normalizeIndicatorSpec({
        key: 'macd.hist',
        m: 'macd',
        p: { ...p, part: 'hist' },
        pane: 'osc',
        title: '',
      }),
      normalizeIndicatorSpec({
        key: 'macd.line',
        m: 'macd',
        p: { ...p, part: 'line' },
        pane: 'osc',
        color: 'accent',
        title: 'MACD',
      }),
      normalizeIndicatorSpec({
        key: 'macd.signal',
        m: 'macd',
        p: { ...p, part: 'signal' },
        pane: 'osc',
        color: 'warn',
        title: signalTitle,
      }),
    );
  }
  return out;
}

/**
 * Covers the same lines the chart draws, but with colours already turned into CSS, since the
 * legend is styled without a chart palette.
 */
export function legendEmaLines(preset: IndicatorPreset): { key: string; period: number; color: string }[] {
  return preset.lines
    .filter((l) => l.on)
    .map((l) => ({ key: l.key, period: l.p.n, color: emaColorCss(l.color) }));
}

export function uniqueEmaPeriods(values: Iterable<unknown>): number[] {
  const out: number[] = [];
  for (const v of values) {
    const n = parseEmaPeriod(v);
    if (n !== null && !out.includes(n)) out.push(n);
  }
  return out;
}

/**
 * Runs a throwaway engine over the bars and copies the arrays out. Each array has one element per
 * bar, with null where the EMA has no value; invalid periods are left out of the map.
 */
export function emaValuesOver(
  bars: readonly EngineBar[],
  periods: Iterable<unknown>,
  env?: IndicatorEnv,
): Map<number, Value[]> {
  const unique = uniqueEmaPeriods(periods);
  const engine = createIndicatorEngine(env);
  engine.setSpecs(unique.map((n) => emaSpec(n)));
  engine.fullLoad(bars);
  const out = new Map<number, Value[]>();
  for (const n of unique) out.set(n, [...(engine.valuesOf(`ema${n}`) ?? [])]);
  return out;
}

/** An EMA of the period over the bars, as the chart draws it: the points the line statistics read. */
export function emaPoints(
  bars: readonly EngineBar[],
  period: unknown,
  env?: IndicatorEnv,
): { time: number; value: number }[] {
  const n = parseEmaPeriod(period);
  if (n === null) return [];
  const vals = emaValuesOver(bars, [n], env).get(n) ?? [];
  const out: { time: number; value: number }[] = [];
  // Values and bars share their indexes, which is what gives each value its time. Bars without a
  // value are skipped, so the result can be shorter than the bars.
  vals.forEach((v, i) => {
    if (v !== null) out.push({ time: bars[i]!.time, value: v });
  });
  return out;
}

/**
 * The part of the indicator layer that the level lookup needs, so it can be given any object with
 * these two members.
 */
export interface LevelLayer {
  readonly mode: 'live' | 'replay';
  valuesOf(key: string): readonly Value[] | null;
}

/**
 * The level a resting order pinned to an EMA follows: none while the layer shows a replay (no order
 * follows a level then, and the tracker is not fed); the layer's last value while it draws the EMA;
 * else, when allowed, the tracker's level of an EMA the chart does not draw.
 */
export function liveEmaLevel(
  layer: LevelLayer | null | undefined,
  source: { level(period: number): number | null } | null | undefined,
  period: number,
  mayFallBack: boolean,
): number | null {
  if (layer && layer.mode !== 'live') return null;
  const vals = layer?.valuesOf(`ema${period}`);
  // Once the layer has values for this EMA its last one is final, even when it is null; the
  // tracker is asked only if the layer has no values for the key.
  if (vals && vals.length) {
    const v = vals[vals.length - 1];
    return finiteOrNull(v);
  }
  return mayFallBack && source ? source.level(period) : null;
}
