/**
 * Hyperliquid's two price units. The engine runs a definition on real prices times a power of ten,
 * the price scale, so cent rounding keeps six significant figures on coins far below a dollar;
 * everything the trader sees or the exchange gets is in real prices. This module holds the scale
 * rule and the way back: levels, measures, checklist rows (whose units come from the definition's
 * own row compiler), and a wrapper that gives an engine-unit evaluator a real-price face.
 * Pure: no input or output, no clock.
 */
import { numericOrNull } from '../numbers.js';
import { setMember } from './issues.js';
import type { Checklist, EvaluatorBarResult, StrategyEvaluator } from './evaluator.js';
import type { ChecklistRow } from './evaluatorRows.js';
import { unscale, type MValue } from './measurables.js';
import { createMeasureSet, type MeasureReading, type MeasureSet } from './measureSet.js';
import { isPriceKind } from './operators.js';

export type RowKinds = readonly (string | null)[];
export type RowKindsLookup = (path: string) => RowKinds | null;
export type CapKindLookup = (id: string) => string | null | undefined;

type Obj = Record<string, unknown>;

// Powers of ten as the doubles their decimal texts parse to.
function pow10(e: number): number {
  return Number(`1e${e}`);
}

function validScale(s: unknown): number {
  return typeof s === 'number' && Number.isFinite(s) && s > 0 ? s : 1;
}

/** The price scale for a price: 1 from 1000 up, else the power of ten that lifts it into 1000–9999. */
export function pickScale(px: unknown): number {
  const p = typeof px === 'number' ? px : Number(px);
  if (!Number.isFinite(p) || !(p > 0)) return 1;
  // log10 can land a hair off at a power of ten: settle the exponent against the powers themselves.
  let e = Math.floor(Math.log10(p));
  if (pow10(e) > p) e--;
  else if (pow10(e + 1) <= p) e++;
  return pow10(Math.max(0, 3 - e));
}

/** A level in engine units back in real units, to 10 significant digits; null when it reads as no number. */
export function unscalePx(v: unknown, scale: unknown): number | null {
  const n = numericOrNull(v);
  if (n === null) return null;
  const r = n / validScale(scale);
  return r === 0 ? 0 : Number(r.toPrecision(10));
}

// ── Row kinds ───────────────────────────────────────────────────────────────

function walk(def: unknown, path: string): unknown {
  let at: unknown = def;
  for (const part of path.split('.')) {
    if (at === null || typeof at !== 'object' || !Object.hasOwn(at, part)) return undefined;
    at = (at as Obj)[part];
  }
  return at;
}

/**
 * The kinds of a checklist row's sides, looked up by the row's path in the definition. Each path
 * compiles once, in one measure set kept for the lookup, and its answer (kinds or none) stays.
 */
export function rowKindsOf(def: unknown, capKindOf: CapKindLookup): RowKindsLookup {
  const cache = new Map<string, RowKinds | null>();
  let ms: MeasureSet | null = null;
  const kindOf = (id: string): string | undefined => capKindOf(id) ?? undefined;
  const resolve = (path: string): RowKinds | null => {
    const row = walk(def, path);
    if (row === null || typeof row !== 'object' || Array.isArray(row)) return null;
    const bare: Obj = {};
    for (const k of Object.keys(row)) if (k !== 'once') setMember(bare, k, (row as Obj)[k]);
    ms ??= createMeasureSet({
      session: { bars: 'all', day: 'utc' },
      hooks: { isStep: () => true, isCap: (id) => kindOf(id) !== undefined, capKind: kindOf },
    });
    try {
      const c = ms.checkRow(bare, path);
      return c.errors.length === 0 && c.kinds ? c.kinds : null;
    } catch {
      return null;
    }
  };
  return (path: string) => {
    if (typeof path !== 'string') return null;
    let kinds = cache.get(path);
    if (kinds === undefined) {
      kinds = resolve(path);
      cache.set(path, kinds);
    }
    return kinds;
  };
}

/** The kind of each capture, read from the evaluator's measures on the first call. */
export function capKindsOf(ev: Pick<StrategyEvaluator, 'getMeasures'>): CapKindLookup {
  let kinds: Map<string, string> | null = null;
  return (id: string) => {
    if (kinds === null) {
      kinds = new Map();
      for (const m of ev.getMeasures()) {
        const name = m.id === 'capture' ? m.params.id : undefined;
        if (typeof name === 'string') kinds.set(name, m.kind);
      }
    }
    return kinds.get(id) ?? null;
  };
}

// ── Display view ────────────────────────────────────────────────────────────

/** A copy of the checklist with every row, and every gate's row, passed through `fn`. */
export function mapChecklistRows(list: Checklist, fn: (row: ChecklistRow) => ChecklistRow): Checklist {
  return {
    ...list,
    rows: list.rows.map(fn),
    gates: list.gates.map((g) => ({ ...g, rows: g.rows.map(fn) })),
  };
}

function priceSide(own: string | null | undefined, other: string | null | undefined): boolean {
  // A plain number written beside a price was scaled by S inside the engine.
  return isPriceKind(own) || (own === 'number' && isPriceKind(other));
}

function unscaleSide(v: MValue, asPrice: boolean, scale: number): MValue {
  return asPrice ? (unscale(v, 'price', scale) as MValue) : v;
}

function realRow(row: ChecklistRow, scale: number, rowKinds: RowKindsLookup): ChecklistRow {
  if (scale === 1) return row;
  const kinds = rowKinds(row.path);
  // A value whose unit is unknown is never shown in engine units.
  if (!kinds) return { ...row, left: null, right: null, right2: null };
  const [l, r, r2] = [kinds[0] ?? null, kinds[1] ?? null, kinds[2] ?? null];
  return {
    ...row,
    left: unscaleSide(row.left, priceSide(l, r), scale),
    right: unscaleSide(row.right, priceSide(r, l), scale),
    right2: unscaleSide(row.right2, priceSide(r2, l), scale),
  };
}

function realMeasures(ev: Pick<StrategyEvaluator, 'getMeasures'>, scale: number): MeasureReading[] {
  return ev.getMeasures().map((m) => ({
    ...m,
    value: unscale(m.value, m.kind, scale) as MValue,
    prev: unscale(m.prev, m.kind, scale) as MValue,
  }));
}

export interface EvaluatorView {
  checklist: Checklist;
  captures: Record<string, MValue>;
  measures: MeasureReading[];
  definitionHash: string;
}

/** The evaluator's checklist, captures and measures in real prices. */
export function evaluatorView(
  ev: Pick<StrategyEvaluator, 'getMeasures' | 'getChecklist' | 'definitionHash'>,
  scale: unknown,
  rowKinds: RowKindsLookup,
): EvaluatorView {
  const s = validScale(scale);
  const measures = realMeasures(ev, s);
  const captures: Record<string, MValue> = {};
  for (const m of measures) {
    const name = m.id === 'capture' ? m.params.id : undefined;
    if (typeof name === 'string') setMember(captures, name, m.value);
  }
  return {
    checklist: mapChecklistRows(ev.getChecklist(), (row) => realRow(row, s, rowKinds)),
    captures,
    measures,
    definitionHash: ev.definitionHash,
  };
}

// ── Real-price wrapper ──────────────────────────────────────────────────────

const PRICE_FIELDS = ['open', 'high', 'low', 'close'] as const;

function scaledBar(bar: unknown, s: number): Obj {
  const b = (bar ?? {}) as Obj;
  return {
    time: b.time,
    open: (b.open as number) * s,
    high: (b.high as number) * s,
    low: (b.low as number) * s,
    close: (b.close as number) * s,
    volume: b.volume || 0,
  };
}

function scaledDaily(bar: unknown, s: number): unknown {
  if (bar === null || typeof bar !== 'object' || Array.isArray(bar)) return bar;
  const out: Obj = {};
  for (const k of Object.keys(bar)) setMember(out, k, (bar as Obj)[k]);
  for (const k of PRICE_FIELDS) {
    const v = (bar as Obj)[k];
    out[k] = v === undefined || v === null || v === '' ? null : Number(v) * s;
  }
  return out;
}

/**
 * A copy of a level record with the named members, and the captures of a price kind, brought back
 * when they are numbers; a missing record comes back as it is.
 */
function realLevels<T>(rec: T, fields: readonly string[], s: number, capKind: CapKindLookup): T {
  if (rec === null || typeof rec !== 'object') return rec;
  const out: Obj = { ...(rec as Obj) };
  for (const f of fields) if (typeof out[f] === 'number') out[f] = unscalePx(out[f], s);
  const caps = out.captures;
  if (caps !== null && typeof caps === 'object' && !Array.isArray(caps)) {
    const back: Obj = {};
    for (const id of Object.keys(caps)) {
      const v = (caps as Obj)[id];
      setMember(back, id, typeof v === 'number' && isPriceKind(capKind(id)) ? unscalePx(v, s) : v);
    }
    out.captures = back;
  }
  return out as T;
}

const SETUP_FIELDS = ['triggerPrice', 'stopLossPrice', 'takeProfit1Price', 'fillPrice'];

function realSetup<T>(setup: T, s: number, capKind: CapKindLookup): T {
  const out = realLevels(setup, SETUP_FIELDS, s, capKind);
  if (out === null || typeof out !== 'object') return out;
  const o = out as Obj;
  if (Array.isArray(o.targets)) {
    o.targets = o.targets.map((t: unknown) => {
      if (t === null || typeof t !== 'object') return t;
      const c: Obj = { ...(t as Obj) };
      if (typeof c.price === 'number') c.price = unscalePx(c.price, s);
      if (typeof c.preview === 'number') c.preview = unscalePx(c.preview, s);
      return c;
    });
  }
  return out;
}

function realBarResult(res: EvaluatorBarResult, s: number): EvaluatorBarResult {
  if (res === null || typeof res !== 'object' || !Array.isArray(res.events)) return res;
  return {
    ...res,
    events: res.events.map((e) =>
      e.type === 'cross'
        ? {
            ...e,
            trigger: unscalePx(e.trigger, s) as number,
            fillPrice: unscalePx(e.fillPrice, s) as number,
          }
        : e,
    ),
  };
}

/**
 * The evaluator `ev`, created in engine units at the price scale, with inputs and outputs in real
 * prices. Members not listed here pass through, bound to `ev`.
 */
export function realPriceEvaluator(ev: StrategyEvaluator, scale: unknown): StrategyEvaluator {
  const s = validScale(scale);
  const source = ev as unknown as Obj;
  const out: Obj = {};
  for (const k of Object.keys(source)) {
    const v = source[k];
    if (typeof v === 'function') setMember(out, k, (v as (...a: unknown[]) => unknown).bind(ev));
    else Object.defineProperty(out, k, { get: () => source[k], enumerable: true, configurable: true });
  }
  const capKind = capKindsOf(ev);
  let rowKinds: RowKindsLookup | null = null;
  const wrapped: Partial<StrategyEvaluator> = {
    onBar: (bar, ctx) => realBarResult(ev.onBar(scaledBar(bar, s), ctx), s),
    warmup: (bar) => ev.warmup(scaledBar(bar, s)),
    warmupMacd: (bar) => ev.warmupMacd(scaledBar(bar, s)),
    seedDaily: (bars, opts) =>
      ev.seedDaily(Array.isArray(bars) ? (bars.map((b) => scaledDaily(b, s)) as typeof bars) : bars, opts),
    getTriggerSetup: () => realSetup(ev.getTriggerSetup(), s, capKind),
    lastSignal: () => {
      const sig = ev.lastSignal();
      return sig === null || typeof sig !== 'object'
        ? sig
        : { ...sig, setup: realSetup(sig.setup, s, capKind) };
    },
    getLevels: () =>
      realLevels(
        ev.getLevels(),
        ['triggerPrice', 'stopLossPrice', 'takeProfit1Price', 'sessionHigh', 'sessionLow'],
        s,
        capKind,
      ),
    getSetupMetrics: () =>
      realLevels(
        ev.getSetupMetrics(),
        ['triggerPrice', 'stopLossPrice', 'takeProfit1Price', 'risk', 'reward'],
        s,
        capKind,
      ),
    getState: () => realLevels(ev.getState(), ['sessionHigh', 'sessionLow'], s, capKind),
    getMeasures: () => realMeasures(ev, s),
    getChecklist: () => {
      const kinds = (rowKinds ??= rowKindsOf(ev.definition, capKind));
      return mapChecklistRows(ev.getChecklist(), (row) => realRow(row, s, kinds));
    },
  };
  for (const k of Object.keys(wrapped)) {
    Object.defineProperty(out, k, {
      value: wrapped[k as keyof StrategyEvaluator],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out as unknown as StrategyEvaluator;
}
