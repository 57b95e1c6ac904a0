/**
 * The Exits options every entry strategy shares: where the protective stop goes, where the first
 * target goes and how much is sold there, and what the runner follows. Every option is a number and
 * 0 always means "Strategy default"; options that are all default change nothing.
 *
 * Options live in the flat strategy settings under `ex_<strategyId>_<field>`.
 */
import { ROUNDERS } from './strategy/schema.js';
import { isFiniteNumber } from './numbers.js';
import { finiteOr } from './numbers.js';

/**
 * These names are also the suffixes of stored setting keys, so renaming one orphans the values
 * saved under the old name. `readExitOptions` and `exitDefaults` both loop over this list, so a
 * new field also needs an entry in `FIELD_DEFAULTS`.
 */
export const EXIT_FIELDS = [
  'stopMode',
  'stopPct',
  'tpMode',
  'tpR',
  'tpPct',
  'tpSizePct',
  'runnerMode',
] as const;
export type ExitField = (typeof EXIT_FIELDS)[number];

export type ExitOptions = Record<ExitField, number>;

/**
 * The percentages and R are non-zero so that choosing a mode works without also entering a number.
 * They have no effect while their mode is 0.
 */
export const FIELD_DEFAULTS: Readonly<ExitOptions> = Object.freeze({
  stopMode: 0,
  stopPct: 2,
  tpMode: 0,
  tpR: 2,
  tpPct: 5,
  tpSizePct: 0,
  runnerMode: 0,
});

/**
 * The functions below compare against the bare numbers, so changing a code here means changing
 * them too. Codes are per option: 1 is a swing stop here but VWAP for the runner.
 */
export const STOP_MODE = Object.freeze({ default: 0, swing: 1, fixedPct: 2 });
export const TP_MODE = Object.freeze({ default: 0, fixedR: 1, fixedPct: 2, none: 3 });
/**
 * The EMA codes equal their lengths because `exitConfigPatch` passes them straight on as
 * `runnerExitRef`.
 */
export const RUNNER_MODE = Object.freeze({
  default: 0,
  vwap: 1,
  ema10: 10,
  ema20: 20,
  ema50: 50,
  swing: 2,
  none: 3,
});

export type ExitLabel = readonly [code: number, text: string];

export const STOP_LABELS: readonly ExitLabel[] = [
  [0, 'Strategy default'],
  [1, 'Swing low / high'],
  [2, 'Fixed %'],
];
export const TP_LABELS: readonly ExitLabel[] = [
  [0, 'Strategy default'],
  [1, 'Fixed R'],
  [2, 'Fixed %'],
  [3, 'None (all rides)'],
];
/**
 * Entries are found by their code, not by position: code 10 sits at index 2.
 */
export const RUNNER_LABELS: readonly ExitLabel[] = [
  [0, 'Strategy default'],
  [1, 'VWAP'],
  [10, 'EMA 10'],
  [20, 'EMA 20'],
  [50, 'EMA 50'],
  [2, 'Swing trail'],
  [3, 'None (hold to stop)'],
];

/**
 * The three lists hold the codes a strategy accepts; `readExitOptions` turns any other code into
 * 0, so each list needs 0 only as the offered default.
 */
export interface ExitCapsRow {
  stop: readonly number[];
  tp: readonly number[];
  runner: readonly number[];
  /**
   * Whether the strategy has a first target while `tpMode` is 0. `hasTarget` relies on it to
   * decide if a custom size applies.
   */
  defaultTp: boolean;
  defaultRunner: string;
  defaultStop: string;
}

const ALL_RUNNERS = [0, 1, 10, 20, 50, 2, 3];
/**
 * The same list without 2, the swing trail. Several rows share each array by reference, so
 * changing one in place would change them all.
 */
const LINE_RUNNERS = [0, 1, 10, 20, 50, 3];

/**
 * A row is what makes a strategy configurable: without one, its stored options are ignored. Adding
 * a row also adds its seven keys to `exitDefaults()`.
 */
export const EXIT_CAPS: Record<string, ExitCapsRow> = {
  pullback: {
    stop: [0, 2],
    tp: [0, 1, 2, 3],
    runner: ALL_RUNNERS,
    defaultTp: true,
    defaultRunner: 'VWAP cross',
    defaultStop: 'Under the pullback low',
  },
  gap: {
    stop: [0, 2],
    tp: [0, 1, 2],
    runner: ALL_RUNNERS,
    defaultTp: false,
    defaultRunner: 'Swing-low trail',
    defaultStop: 'Under the pullback low',
  },
  short: {
    stop: [0, 2],
    tp: [0, 1, 2, 3],
    runner: LINE_RUNNERS,
    defaultTp: true,
    defaultRunner: 'Swing-high trail',
    defaultStop: 'Above the top of the move',
  },
  gapShort: {
    stop: [0, 2],
    tp: [0, 1, 2],
    runner: LINE_RUNNERS,
    defaultTp: false,
    defaultRunner: 'Swing-high trail',
    defaultStop: 'Above the bounce high',
  },
  breakout: {
    stop: [0, 2],
    tp: [0, 1, 2, 3],
    runner: ALL_RUNNERS,
    defaultTp: true,
    defaultRunner: 'Swing-low trail',
    defaultStop: 'Under the low of the day',
  },
  latescalp: {
    stop: [0, 1, 2],
    tp: [0, 1, 2, 3],
    runner: [0, 2, 3],
    defaultTp: true,
    defaultRunner: 'Hold to stop',
    defaultStop: '1/3 of the measured move',
  },
  zazezuvovo: {
    stop: [0, 1, 2],
    tp: [0, 1, 2, 3],
    runner: [0, 2, 3],
    defaultTp: true,
    defaultRunner: 'Hold to stop',
    defaultStop: '2 ticks past the range',
  },
  rules: {
    stop: [0, 2],
    tp: [0, 1, 2, 3],
    runner: LINE_RUNNERS,
    defaultTp: true,
    defaultRunner: 'Swing trail',
    defaultStop: 'Your stop rule',
  },
};

/**
 * The own-property check keeps an id such as `constructor` from finding something inherited from
 * `Object.prototype`.
 */
function capsOf(strategyId: string): ExitCapsRow | null {
  return Object.prototype.hasOwnProperty.call(EXIT_CAPS, strategyId) ? EXIT_CAPS[strategyId]! : null;
}

export type ExitConfigMap = Readonly<Record<string, unknown>>;

/**
 * `pickExitKeys` builds the same prefix by itself, so the two must change together.
 */
export function exitKey(strategyId: string, field: string): string {
  return `ex_${strategyId}_${field}`;
}

/** A value counts when it converts to a finite number; null, '' and anything else read as absent. */
function readValue(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') {
    const n = Number(v);
    // `Number('  ')` is 0, so blank text needs the trim check or it would pass as an explicit
    // zero.
    return Number.isFinite(n) && v.trim() !== '' ? n : null;
  }
  return null;
}

/**
 * Works in three passes: overlay readable values on the defaults, drop codes the strategy does not
 * offer, then drop modes whose number is unusable. Callers can therefore rely on a non-zero mode
 * having a valid number.
 */
export function readExitOptions(strategyId: string, config?: ExitConfigMap | null): ExitOptions {
  const caps = capsOf(strategyId);
  // A copy is needed because the assignments below would throw on the frozen defaults.
  const o: ExitOptions = { ...FIELD_DEFAULTS };
  if (!caps) return o;
  const c = config ?? {};
  for (const f of EXIT_FIELDS) {
    const v = readValue(c[exitKey(strategyId, f)]);
    if (v !== null) o[f] = v;
  }
  if (!caps.stop.includes(o.stopMode)) o.stopMode = 0;
  if (!caps.tp.includes(o.tpMode)) o.tpMode = 0;
  if (!caps.runner.includes(o.runnerMode)) o.runnerMode = 0;
  // At 100 % a long stop would sit at zero, and at 0 % on the entry. The whole mode falls back to
  // the strategy's stop; the percentage is not clamped.
  if (o.stopMode === 2 && !(o.stopPct > 0 && o.stopPct < 100)) o.stopMode = 0;
  if (o.tpMode === 1 && !(o.tpR > 0)) o.tpMode = 0;
  if (o.tpMode === 2 && !(o.tpPct > 0)) o.tpMode = 0;
  // Unlike the stop percentage, exactly 100 is allowed here and means that everything is sold at
  // the target.
  if (!(o.tpSizePct > 0 && o.tpSizePct <= 100)) o.tpSizePct = 0;
  return o;
}

/**
 * Compares only the fields that act by themselves. `stopPct: 7` with `stopMode: 0` is still
 * default.
 */
export function isDefaultExit(options: ExitOptions | null | undefined): boolean {
  if (!options) return true;
  return (
    options.stopMode === 0 && options.tpMode === 0 && options.tpSizePct === 0 && options.runnerMode === 0
  );
}

/**
 * An explicit `tpMode` decides before the strategy's own default: `gap` has no target at 0 but has
 * one at 1 or 2.
 */
export function hasTarget(strategyId: string, options: ExitOptions): boolean {
  const caps = capsOf(strategyId);
  if (!caps) return false;
  if (options.tpMode === 3) return false;
  if (options.tpMode === 1 || options.tpMode === 2) return true;
  return caps.defaultTp;
}

/**
 * A missing flag means the options have no say, so the value in the configuration beneath stays in
 * force.
 */
export interface ExitEngineFlags {
  takeTp1?: 0 | 1;
  useTp2?: 0 | 1;
  tp1SizePct?: number;
  useVwapRunnerExit?: 0 | 1;
  runnerExitRef?: number;
  swingRunner?: -1 | 0 | 1;
}

/** The engine flags the options imply; empty for default options. Laid last over a follow's config. */
export function exitConfigPatch(strategyId: string, config?: ExitConfigMap | null): ExitEngineFlags {
  const o = readExitOptions(strategyId, config);
  const patch: ExitEngineFlags = {};
  if (isDefaultExit(o)) return patch;
  if (o.tpMode === 3) {
    patch.takeTp1 = 0;
    patch.useTp2 = 1;
  } else if (o.tpMode === 1 || o.tpMode === 2) {
    patch.takeTp1 = 1;
    patch.useTp2 = 1;
  }
  // Must follow the `tpMode` block, since a full-size target overrides it: `tpMode: 1` with size
  // 100 first sets `useTp2` to 1, then to 0.
  if (hasTarget(strategyId, o) && o.tpSizePct > 0) {
    if (o.tpSizePct === 100) {
      patch.takeTp1 = 1;
      patch.useTp2 = 0;
    } else {
      patch.tp1SizePct = o.tpSizePct;
    }
  }
  // Mode 0 matches no case, so the runner flags stay absent.
  switch (o.runnerMode) {
    case 1:
      patch.useVwapRunnerExit = 1;
      patch.runnerExitRef = 0;
      // -1 and not 0, because `swingRunnerOn` takes 0 as undecided and would fall back to the
      // default, leaving `gap` on its swing trail.
      patch.swingRunner = -1;
      break;
    case 10:
    case 20:
    case 50:
      patch.useVwapRunnerExit = 1;
      patch.runnerExitRef = o.runnerMode;
      patch.swingRunner = -1;
      break;
    case 2:
      patch.useVwapRunnerExit = 0;
      patch.swingRunner = 1;
      break;
    case 3:
      patch.useVwapRunnerExit = 0;
      patch.swingRunner = -1;
      break;
  }
  return patch;
}

const SWING_BY_DEFAULT = new Set(['gap', 'short', 'gapShort', 'breakout']);

/** Whether the swing trail drives the runner: the `swingRunner` flag, else the strategy's default. */
export function swingRunnerOn(strategyId: string, config?: ExitConfigMap | null): boolean {
  // Read through `readValue`, so the text '1' counts as well. Values other than 1 and -1 leave the
  // decision to the strategy.
  const v = readValue(config?.swingRunner) ?? 0;
  if (v === 1) return true;
  if (v === -1) return false;
  return SWING_BY_DEFAULT.has(strategyId);
}

export interface TrancheSplit {
  tp1Qty: number;
  tp2Qty: number;
}

/** The split for a custom target size, or null when the caller keeps its own split. */
export function splitQty(quantity: number, config?: ExitConfigMap | null): TrancheSplit | null {
  const pct = readValue(config?.tp1SizePct);
  // 100 is excluded because no runner would remain; `exitConfigPatch` expresses that case through
  // `useTp2: 0`. At least two shares are needed for both parts to get one.
  if (pct === null || !(pct > 0 && pct < 100) || !(quantity >= 2)) return null;
  const q = Math.floor(quantity);
  // The inner maximum guarantees one share at the target, the outer minimum one for the runner.
  // The parts add up to the floored quantity, so 10.9 shares at 25 % give 2 and 8.
  const tp1Qty = Math.min(q - 1, Math.max(1, Math.floor((q * pct) / 100)));
  return { tp1Qty, tp2Qty: q - tp1Qty };
}

// ── Rounding ────────────────────────────────────────────────────────────────

/**
 * The default price rounding, the definition language's "auto" mode: cents from 1 up, five significant
 * figures for anything below 1, negative values included (−1.234 stays −1.234); a tie goes away from
 * zero on the stored value. One implementation serves both, so a replayed own rule and the engine
 * that trades it round alike.
 */
export const defaultRound: (price: number) => number = ROUNDERS.auto;

/** A price on the Hyperliquid grid: at most 5 significant figures and 6 − szDecimals decimals. */
export function hlRoundPx(price: unknown, szDecimals?: unknown, direction: string = 'nearest'): number {
  const p = typeof price === 'number' ? price : Number(price);
  // Returned exactly as received, so a bad text value comes back as text despite the declared
  // type.
  if (!Number.isFinite(p) || !(p > 0)) return price as number;
  // Zero or negative below 1: 0.412 gives 0 and 0.0301 gives -1, which allows extra decimals for
  // the leading zeros.
  const intDigits = Math.floor(Math.log10(p)) + 1;
  const sz = typeof szDecimals === 'number' && Number.isFinite(szDecimals) ? szDecimals : Number(szDecimals);
  const szd = Number.isFinite(sz) ? sz : 0;
  const decimals = Math.max(0, Math.min(5 - intDigits, 6 - szd));
  const f = Math.pow(10, decimals);
  // Removes binary noise before the directional step. With two decimals, 1.1 × 100 is
  // 110.00000000000001, and rounding up without this would give 1.11.
  const scaled = Number((p * f).toFixed(6));
  const n =
    direction === 'down'
      ? Math.floor(scaled)
      : direction === 'up'
        ? Math.ceil(scaled)
        : Math.floor(scaled + 0.5);
  // The division can bring a binary tail back, so the result is trimmed to the same number of
  // decimals.
  return Number((n / f).toFixed(decimals));
}

// ── Levels ──────────────────────────────────────────────────────────────────

export const STOP_FALLBACK_TEXT = 'no confirmed swing on the protective side — strategy stop used';

export interface ResolveLevelsArgs {
  strategyId: string;
  /**
   * Only 'short' is treated as short; any other value, or none, counts as long.
   */
  side?: string;
  entry: number;
  stop: number;
  tp1?: number | null;
  config?: ExitConfigMap | null;
  /**
   * Read only when `stopMode` is 1; `lastSwingStop` produces a value of this form.
   */
  swingStop?: number | null;
  roundPx?: ((price: number) => number) | null;
  roundStop?: ((price: number) => number) | null;
}

export interface ExitLevels {
  stopLossPrice: number;
  takeProfit1Price: number | null;
  /**
   * Set only when a swing stop was chosen but could not be used.
   */
  stopFallback: string | null;
}

/**
 * The stop is settled before the target, because a fixed R target measures its risk from the final
 * stop. `tpMode` 3 is not handled here: a supplied `tp1` passes through, and `exitConfigPatch`
 * reports the choice as `takeTp1: 0`.
 */
export function resolveLevels(args: ResolveLevelsArgs): ExitLevels {
  const o = readExitOptions(args.strategyId, args.config);
  // The sign lets one formula serve both sides: a 2 % stop on an entry of 10 gives 9.8 for a long
  // and 10.2 for a short.
  const dir = args.side === 'short' ? -1 : 1;
  const roundT = args.roundPx ?? defaultRound;
  const roundS = args.roundStop ?? roundT;
  const entry = args.entry;
  let stop = args.stop;
  let tp1: number | null = args.tp1 ?? null;
  let stopFallback: string | null = null;

  if (o.stopMode === 2) {
    stop = roundS(entry * (1 - (dir * o.stopPct) / 100));
  } else if (o.stopMode === 1) {
    const s = args.swingStop;
    // The swing level is taken as it stands, without rounding, so the caller has to supply it
    // already rounded.
    if (isFiniteNumber(s) && (entry - s) * dir > 0) stop = s;
    else stopFallback = STOP_FALLBACK_TEXT;
  }

  if (o.tpMode === 1) {
    if (isFiniteNumber(entry) && isFiniteNumber(stop)) {
      const risk = (entry - stop) * dir;
      // With a stop at or beyond the entry there is no risk to multiply, and the supplied `tp1`
      // stays.
      if (risk > 0) tp1 = roundT(entry + dir * risk * o.tpR);
    }
  } else if (o.tpMode === 2) {
    tp1 = roundT(entry * (1 + (dir * o.tpPct) / 100));
  }
  return { stopLossPrice: stop, takeProfit1Price: tp1, stopFallback };
}

export interface SwingStopOptions {
  /**
   * Bars required on each side of a pivot, 2 by default. Fractions are floored and anything below
   * 1 becomes 1.
   */
  pivotBars?: number;
  bufferPct?: number;
  roundStop?: ((price: number) => number) | null;
}

/** The stop beyond the most recent confirmed pivot whose buffered level is on the protective side. */
export function lastSwingStop(
  bars: readonly { high?: unknown; low?: unknown }[] | null | undefined,
  side: string,
  entryPrice: number,
  opts?: SwingStopOptions | null,
): number | null {
  const pb = opts?.pivotBars;
  const k = Math.max(1, Math.floor(isFiniteNumber(pb) ? pb : 2));
  const buffer = isFiniteNumber(opts?.bufferPct) ? opts.bufferPct : 1;
  const round = typeof opts?.roundStop === 'function' ? opts.roundStop : defaultRound;
  const short = side === 'short';
  if (!Array.isArray(bars)) return null;
  const list = bars as readonly { high?: unknown; low?: unknown }[];
  // The shortest list with a full window around one bar, which is five bars at the default.
  if (list.length < 2 * k + 1) return null;
  const val = (i: number): number => {
    const b = list[i];
    const v = b ? (short ? b.high : b.low) : undefined;
    // An infinite price is no value: it neither becomes a pivot nor disqualifies one.
    return finiteOr(v, Number.NaN);
  };
  // Starts k bars before the end, because a newer bar lacks enough followers to be confirmed, and
  // walks back so that the newest pivot is tried first.
  for (let i = list.length - 1 - k; i >= k; i--) {
    const p = val(i);
    if (!Number.isFinite(p)) continue;
    let pivot = true;
    for (let j = i - k; j <= i + k && pivot; j++) {
      if (j === i) continue;
      const q = val(j);
      // Strict comparison lets equal neighbours pass, and a NaN neighbour fails both tests, so
      // neither rules out the pivot.
      if (short ? q > p : q < p) pivot = false;
    }
    if (!pivot) continue;
    const level = round(short ? p * (1 + buffer / 100) : p * (1 - buffer / 100));
    // The check uses the buffered, rounded level. A pivot on the wrong side does not end the
    // search; older ones are still tried.
    if (short ? level > entryPrice : level < entryPrice) return level;
  }
  return null;
}

/** The entries of a configuration that belong to one strategy's Exits options. */
export function pickExitKeys(
  config: ExitConfigMap | null | undefined,
  strategyId: string,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!config) return out;
  // The closing underscore keeps `gap` from also collecting the keys of `gapShort`.
  const prefix = `ex_${strategyId}_`;
  for (const [k, v] of Object.entries(config)) if (k.startsWith(prefix)) out[k] = v;
  return out;
}

/** Every option key of the given ids (all ids with a row when none are given) with its default. */
export function exitDefaults(strategyIds?: readonly string[] | null): Record<string, number> {
  // An empty list counts as none given, so it yields every id and not an empty result.
  const ids = strategyIds && strategyIds.length > 0 ? strategyIds : Object.keys(EXIT_CAPS);
  const out: Record<string, number> = {};
  for (const id of ids) for (const f of EXIT_FIELDS) out[exitKey(id, f)] = FIELD_DEFAULTS[f];
  return out;
}
