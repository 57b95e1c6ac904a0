/**
 * Exit profiles: the engine strategies whose exit machinery a follow runs on, with the exit flags
 * each live venue forces on them, the profile every own definition runs on by side, and the one
 * mapping of an own definition's target onto that profile's exit options. Pure and read-only.
 */
import { CodedError } from '../errors.js';

type Flags = Readonly<Record<string, 0 | 1>>;

const RUNNER_OFF = {
  useTp1Floor: 0,
  useVwapRunnerExit: 0,
  moveStopToTp1: 0,
  moveStopToBeFullRunner: 0,
} as const;

/** The IBKR exit flags forced per profile, in profile order; "pullback" forces nothing. */
export const FORCED_EXIT_FLAGS: Readonly<Record<string, Flags>> = Object.freeze({
  pullback: Object.freeze({}),
  short: Object.freeze({ takeTp1: 1, useTp2: 1, ...RUNNER_OFF, softwareTp1: 0, perTrancheStops: 0 }),
  gap: Object.freeze({ takeTp1: 0, useTp2: 1, ...RUNNER_OFF, softwareTp1: 0, perTrancheStops: 0 }),
  gapShort: Object.freeze({ takeTp1: 0, useTp2: 1, ...RUNNER_OFF, softwareTp1: 0, perTrancheStops: 0 }),
  breakout: Object.freeze({
    takeTp1: 1,
    useTp2: 1,
    ...RUNNER_OFF,
    moveStopToBeOnTp1: 0,
    softwareTp1: 0,
    perTrancheStops: 0,
  }),
  dipRip: Object.freeze({
    takeTp1: 1,
    useTp2: 0,
    ...RUNNER_OFF,
    moveStopToBeOnTp1: 0,
    softwareTp1: 0,
    perTrancheStops: 0,
  }),
});

/** The profile an own definition runs on, by its side. */
export const USER_EXIT_PROFILE: Readonly<{ long: 'breakout'; short: 'gapShort' }> = Object.freeze({
  long: 'breakout',
  short: 'gapShort',
});

/** Laid on every Hyperliquid follow before its profile row. */
export const HL_FORCED: Flags = Object.freeze({
  roundNumberTp1: 0,
  minEntryPrice: 0,
  fullTrendRunner: 0,
  useRecentTradeRiskGate: 0,
  softwareTp1: 0,
  perTrancheStops: 0,
});

function withoutIbkrOnlyFlags(row: Flags): Flags {
  const out: Record<string, 0 | 1> = { ...row };
  delete out.softwareTp1;
  delete out.perTrancheStops;
  return Object.freeze(out);
}

/** The Hyperliquid rows: the IBKR rows without the two IBKR-only layouts; no Dip and Rip. */
export const HL_FORCED_EXIT_FLAGS: Readonly<Record<string, Flags>> = Object.freeze({
  pullback: Object.freeze({}),
  short: withoutIbkrOnlyFlags(FORCED_EXIT_FLAGS.short!),
  gap: withoutIbkrOnlyFlags(FORCED_EXIT_FLAGS.gap!),
  gapShort: withoutIbkrOnlyFlags(FORCED_EXIT_FLAGS.gapShort!),
  breakout: withoutIbkrOnlyFlags(FORCED_EXIT_FLAGS.breakout!),
});

/** Hyperliquid sizes from its own risk settings, so these never reach one of its follows. */
export const IBKR_ONLY_KEYS: readonly string[] = Object.freeze([
  'defaultRiskPercent',
  'playLimit',
  'maxSharesPerEntry',
  'exitSlippagePct',
]);

function rowOf(table: Readonly<Record<string, Flags>>, profile: unknown): Flags | null {
  return typeof profile === 'string' && Object.hasOwn(table, profile) ? table[profile]! : null;
}

/** A new config: `cfg` with the profile's forced exit flags of the venue laid over it. */
export function applyForcedExitFlags(
  cfg: Readonly<Record<string, unknown>> | null | undefined,
  profile: unknown,
  venue: unknown,
): Record<string, unknown> {
  const base = cfg ?? {};
  if (venue === 'ibkr') {
    const row = rowOf(FORCED_EXIT_FLAGS, profile);
    if (!row) throw new Error(`no IBKR exit profile '${String(profile)}'`);
    return { ...base, ...row };
  }
  if (venue === 'hyperliquid' || venue === 'hl') {
    const row = rowOf(HL_FORCED_EXIT_FLAGS, profile);
    if (!row) throw new Error(`no Hyperliquid exit profile '${String(profile)}'`);
    const out: Record<string, unknown> = { ...base, ...HL_FORCED, ...row };
    for (const k of IBKR_ONLY_KEYS) delete out[k];
    return out;
  }
  throw new Error(`unknown venue '${String(venue)}'`);
}

// ── Target of an own definition ─────────────────────────────────────────────

export interface TargetKeys {
  keys: Record<string, number>;
}

function refusal(message: string, code?: string): CodedError {
  return new CodedError(message, code ? { status: 400, code } : { status: 400 });
}

/** A setting that holds a number or a numeric text (not empty, not null), else null. */
function settingNumber(settings: Readonly<Record<string, unknown>> | null | undefined, key: string) {
  const v = settings && Object.hasOwn(settings, key) ? settings[key] : undefined;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

interface DefinitionTarget {
  price?: unknown;
  r?: unknown;
  basis?: unknown;
  sizePct?: unknown;
}

/** The exit-option target keys of the profile for a validated own definition and its saved settings. */
export function mapDefinitionTarget(
  def: { side?: unknown; targets?: unknown } | null | undefined,
  settings: Readonly<Record<string, unknown>> | null | undefined,
  profile: string,
): TargetKeys {
  const side = def?.side;
  const own = side === 'long' || side === 'short' ? USER_EXIT_PROFILE[side] : null;
  if (own !== profile) {
    const s = typeof side === 'string' && side !== '' ? side : '?';
    throw refusal(`a ${s} definition runs on '${own ?? '?'}', not '${profile}'`);
  }
  const targets = Array.isArray(def?.targets) ? (def.targets as DefinitionTarget[]) : [];
  if (targets.length > 1) throw refusal('a user strategy has at most one target');
  const target = targets[0] ?? null;
  const hasPrice = target !== null && typeof target === 'object' && Object.hasOwn(target, 'price');
  if (target && !hasPrice && !(typeof target.r === 'number' && target.r > 0)) {
    throw refusal('the target R must be a positive number');
  }
  let tpMode = settingNumber(settings, 'ex_rules_tpMode') ?? 0;
  let tpR = settingNumber(settings, 'ex_rules_tpR') ?? 2;
  const tpPct = settingNumber(settings, 'ex_rules_tpPct') ?? 5;
  let used = false;
  if (tpMode === 0) {
    if (!target) {
      tpMode = 1;
      tpR = 2;
    } else if (!hasPrice && target.basis === 'fill') {
      tpMode = 1;
      tpR = target.r as number;
      used = true;
    } else if (profile === 'gapShort') {
      throw refusal(
        'a price target (or an R target from the level) on a short strategy has no order path yet — use an R target from the fill or the Exits target',
        'target_unsupported',
      );
    } else {
      used = true;
    }
  }
  if (profile === 'gapShort' && tpMode === 3) tpMode = 0;
  const sizeSetting = settingNumber(settings, 'ex_rules_tpSizePct');
  const ownSize = target?.sizePct;
  const tpSizePct =
    sizeSetting !== null && sizeSetting > 0
      ? sizeSetting
      : used && typeof ownSize === 'number' && ownSize > 0 && ownSize <= 100
        ? ownSize
        : 50;
  return {
    keys: {
      [`ex_${profile}_tpMode`]: tpMode,
      [`ex_${profile}_tpR`]: tpR,
      [`ex_${profile}_tpPct`]: tpPct,
      [`ex_${profile}_tpSizePct`]: tpSizePct,
    },
  };
}
