/**
 * Which settings a saved version of each base strategy may carry and which values each may take,
 * the validator that cleans a settings object against that list, and the mapping that turns an
 * Own-rules version into the configuration its engine path runs. Pure: the server's store and the
 * client's editor refuse exactly the same values.
 */
import { EXIT_CAPS, EXIT_FIELDS, exitKey } from './exitOptions.js';
import { activeConditions, ownRulesEngineConfig, ownRulesSide } from './ownRules.js';
import { USER_EXIT_PROFILE, mapDefinitionTarget } from './strategy/exitProfiles.js';
import { CodedError } from './errors.js';

/**
 * The order is also the order in which SPECS is built. A new base needs its entry keys in
 * MY_ENTRY_KEYS and its caps in EXIT_CAPS, since SPECS reads both for each base while the module
 * loads.
 */
export const MY_BASES = Object.freeze([
  'pullback',
  'gap',
  'short',
  'gapShort',
  'breakout',
  'latescalp',
  'zazezuvovo',
  'rules',
] as const);
export type MyBase = (typeof MY_BASES)[number];

/**
 * MY_BASES without latescalp and zazezuvovo, the two that MY_MONITOR_KINDS lists.
 */
export const MY_FOLLOW_BASES: readonly string[] = Object.freeze([
  'pullback',
  'gap',
  'short',
  'gapShort',
  'breakout',
  'rules',
]);

export { MY_MONITOR_KINDS } from './myStrategyIds.js';
export const MY_NAME_MAX = 60;
/**
 * The only keys besides the ex_ ones that a v2 rules version keeps; validateMySettings drops the
 * rest even where they have a spec.
 */
export const RULES_V2_FLAT_KEYS: readonly string[] = Object.freeze(['gapPivotBars', 'gapTrailBufferPct']);

/**
 * One value's rule. A 'num' spec has either a closed list in values, which checkValue then uses
 * alone, or inclusive bounds with an optional whole-number demand.
 */
export interface SettingSpec {
  kind: 'bool' | 'num';
  values?: readonly number[];
  min?: number;
  max?: number;
  int?: boolean;
}

/**
 * The rule tells which check failed, and the optional fields carry that check's limits: min and
 * max for 'range', values for 'values', other for the key a pair was compared with. The key is
 * 'base' or 'conditions' when no single setting is at fault.
 */
export interface SettingsError {
  key: string;
  rule: 'base' | 'bool' | 'number' | 'values' | 'int' | 'range' | 'gt' | 'gte' | 'required';
  message: string;
  min?: number;
  max?: number;
  values?: readonly number[];
  other?: string;
}

const BOOL: SettingSpec = Object.freeze({ kind: 'bool' });
const range = (min: number, max: number, int = false): SettingSpec =>
  Object.freeze(int ? { kind: 'num', min, max, int: true } : { kind: 'num', min, max });
/**
 * The rest parameter makes a new array on each call, so freezing it leaves a list spread into the
 * call, such as a base's exit caps, untouched.
 */
const oneOf = (...values: number[]): SettingSpec =>
  Object.freeze({ kind: 'num', values: Object.freeze(values) });

/**
 * Each row gives one spec to a group of keys. The key alone decides the spec, so a knob shared by
 * several bases, such as stopBufferPct, has the same limits in each; a key put in two rows would
 * take the later one.
 */
const KNOB_ROWS: Array<[SettingSpec, string[]]> = [
  [
    BOOL,
    [
      'requireGreenBar',
      'useVwapRunnerExit',
      'useTp1Floor',
      'useMacdGate',
      'moveStopToBeOnTp1',
      'moveStopToTp1',
      'moveStopToBeFullRunner',
      'useTp2',
      'takeTp1',
      'roundNumberTp1',
      'useRiskRewardGate',
      'useLowPullbackVolumeGate',
      'gapTrailAfterSwingHigh',
      'gapShortTrailAfterSwingLow',
    ],
  ],
  [
    range(0, 100),
    [
      'minPullbackPercent',
      'breakoutMinRelVol',
      'minMovePct',
      'minDrivePct',
      'maxWickPct',
      'rFromHighMinPct',
      'rFromHighMaxPct',
    ],
  ],
  [
    range(0, 20),
    [
      'vwapExitPct',
      'moveStopToTp1ArmPct',
      'gapReclaimMarginPct',
      'gapTrailBufferPct',
      'gapShortMarginPct',
      'rStopBufferPct',
    ],
  ],
  [range(0, 50), ['stopBufferPct']],
  [
    range(0, 1000),
    ['maxPullbackVolumePercent', 'rFromLowMinPct', 'rFromLowMaxPct', 'rRelVolMin', 'rBarVolMult'],
  ],
  [range(-100, 1000), ['rGapMinPct', 'rGapMaxPct', 'rChangeMinPct', 'rChangeMaxPct']],
  [range(0.1, 20), ['minRiskReward']],
  [range(0.1, 50), ['breakoutTargetR']],
  [range(0.25, 50), ['tp1R', 'tp2R']],
  [range(0.05, 1), ['maxRangeDepth']],
  [range(0.1, 1), ['maxDriveBarShare']],
  [range(1, 20, true), ['gapPivotBars', 'stopTicks']],
  [range(1, 250, true), ['breakoutLookbackDays']],
  [range(0, 60, true), ['armMaxBarsSinceCross', 'armMaxBarsSinceBreak']],
  [range(1, 60, true), ['maxBarsSinceBreak']],
  [range(1, 120, true), ['minRangeMinutes']],
  [range(1, 240, true), ['maxRangeMinutes']],
  [range(1, 100, true), ['rBreakHighBars', 'rBreakLowBars']],
  [range(0, 1439, true), ['rTimeFrom']],
  [range(1, 1440, true), ['rTimeTo']],
  [oneOf(0, 10, 20, 50), ['runnerExitRef']],
  [oneOf(1, 2, 5), ['barMinutes']],
  [oneOf(1, 2), ['rSide']],
  [oneOf(1, 2, 3, 4), ['rStopRef']],
  [
    oneOf(0, 1, 2),
    ['rVwap', 'rEma9', 'rEma20', 'rEma50', 'rEmaCross', 'rBarColor', 'rDayExtreme', 'rPrevDay'],
  ],
  [oneOf(0, 1, 2, 3, 4), ['rMacd']],
];

/** Knob specs by key (a Map: keys from outside reach nothing inherited). */
const KNOBS = new Map<string, SettingSpec>(KNOB_ROWS.flatMap(([spec, keys]) => keys.map((k) => [k, spec])));

/** The values a strategy setting may take wherever it is saved (a version, or the strategy settings), or null. */
export function knobSpec(key: string): SettingSpec | null {
  // Looks at no base, unlike mySettingSpec, and knows no exit keys, since those are made per base
  // in SPECS.
  return KNOBS.get(key) ?? null;
}

const SWING_TRAIL = ['gapPivotBars', 'gapTrailBufferPct'];

/**
 * Which knobs each base accepts. The order here is the order mySettingKeys returns, and each name
 * must also stand in KNOB_ROWS: without a spec there, the key would still be listed but validation
 * would drop it.
 */
export const MY_ENTRY_KEYS: Readonly<Record<MyBase, readonly string[]>> = Object.freeze({
  pullback: [
    'minPullbackPercent',
    'minRiskReward',
    'maxPullbackVolumePercent',
    'stopBufferPct',
    'vwapExitPct',
    'runnerExitRef',
    'requireGreenBar',
    'useMacdGate',
    'useRiskRewardGate',
    'useLowPullbackVolumeGate',
    'roundNumberTp1',
    'takeTp1',
    'useTp2',
    'useVwapRunnerExit',
    'useTp1Floor',
    'moveStopToBeOnTp1',
    'moveStopToTp1',
    'moveStopToBeFullRunner',
    'moveStopToTp1ArmPct',
  ],
  gap: ['gapReclaimMarginPct', 'requireGreenBar', 'stopBufferPct', 'gapTrailAfterSwingHigh', ...SWING_TRAIL],
  short: [
    'minPullbackPercent',
    'requireGreenBar',
    'useMacdGate',
    'stopBufferPct',
    'moveStopToBeOnTp1',
    ...SWING_TRAIL,
  ],
  gapShort: [
    'gapShortMarginPct',
    'requireGreenBar',
    'stopBufferPct',
    'gapShortTrailAfterSwingLow',
    ...SWING_TRAIL,
  ],
  breakout: ['breakoutLookbackDays', 'breakoutMinRelVol', 'stopBufferPct', 'breakoutTargetR', ...SWING_TRAIL],
  latescalp: ['barMinutes', 'minMovePct', 'armMaxBarsSinceCross'],
  zazezuvovo: [
    'minRangeMinutes',
    'maxRangeMinutes',
    'maxRangeDepth',
    'minDrivePct',
    'maxDriveBarShare',
    'maxWickPct',
    'maxBarsSinceBreak',
    'armMaxBarsSinceBreak',
    'stopTicks',
    'tp1R',
    'tp2R',
  ],
  rules: [
    'rSide',
    'rStopRef',
    'rStopBufferPct',
    'rVwap',
    'rEma9',
    'rEma20',
    'rEma50',
    'rEmaCross',
    'rMacd',
    'rBarColor',
    'rDayExtreme',
    'rBreakHighBars',
    'rBreakLowBars',
    'rFromHighMinPct',
    'rFromHighMaxPct',
    'rFromLowMinPct',
    'rFromLowMaxPct',
    'rRelVolMin',
    'rBarVolMult',
    'rGapMinPct',
    'rGapMaxPct',
    'rChangeMinPct',
    'rChangeMaxPct',
    'rTimeFrom',
    'rTimeTo',
    'rPrevDay',
    ...SWING_TRAIL,
  ],
});

/**
 * Read each entry as "first is greater than (gt) or at least (gte) third". The first key is the
 * one that gets the error. Bases without an entry have no pairs to check.
 */
export const MY_ORDERED_PAIRS: Readonly<
  Record<string, ReadonlyArray<readonly [string, 'gt' | 'gte', string]>>
> = Object.freeze({
  zazezuvovo: [
    ['tp2R', 'gt', 'tp1R'],
    ['maxRangeMinutes', 'gte', 'minRangeMinutes'],
  ],
  rules: [
    ['rFromHighMaxPct', 'gte', 'rFromHighMinPct'],
    ['rFromLowMaxPct', 'gte', 'rFromLowMinPct'],
    ['rGapMaxPct', 'gte', 'rGapMinPct'],
    ['rChangeMaxPct', 'gte', 'rChangeMinPct'],
    ['rTimeTo', 'gt', 'rTimeFrom'],
  ],
});

/**
 * Limits for the exit fields that take a free number. An exit field that is not one of the three
 * modes in SPECS needs an entry here.
 */
const EXIT_RANGES: Readonly<Record<string, SettingSpec>> = Object.freeze({
  stopPct: range(0.1, 50),
  tpR: range(0.1, 50),
  tpPct: range(0.1, 100),
  tpSizePct: range(0, 100),
});

function isBase(base: unknown): base is MyBase {
  return typeof base === 'string' && (MY_BASES as readonly string[]).includes(base);
}

/** Per base: every allowed key and its spec, in the allowed order. */
const SPECS = new Map<string, Map<string, SettingSpec>>(
  MY_BASES.map((base) => {
    const specs = new Map<string, SettingSpec>();
    for (const k of MY_ENTRY_KEYS[base]) specs.set(k, KNOBS.get(k)!);
    const caps = EXIT_CAPS[base]!;
    // The modes differ by base, so their allowed values come from its caps; the remaining exit
    // fields share EXIT_RANGES. That is why ex_gap_tpMode refuses a 3 that another base's caps
    // could allow.
    const modes: Record<string, readonly number[]> = {
      stopMode: caps.stop,
      tpMode: caps.tp,
      runnerMode: caps.runner,
    };
    for (const field of EXIT_FIELDS) {
      const set = modes[field];
      specs.set(exitKey(base, field), set ? oneOf(...set) : EXIT_RANGES[field]!);
    }
    return [base, specs];
  }),
);

/**
 * The one gate for keys from outside: an unknown base, a key that is no string or a key the base
 * does not carry gives null. The Map lookup keeps names such as constructor from matching anything
 * inherited.
 */
export function mySettingSpec(base: unknown, key: unknown): SettingSpec | null {
  if (!isBase(base) || typeof key !== 'string') return null;
  return SPECS.get(base)!.get(key) ?? null;
}

/**
 * Returns a new array each time, so a caller may change it without touching SPECS.
 */
export function mySettingKeys(base: unknown): string[] {
  return isBase(base) ? [...SPECS.get(base)!.keys()] : [];
}

/**
 * Takes 1.5, .5, 5. and 1e3 but not 0x10, which Number alone would turn into 16. The empty text
 * fails as well, where Number would give 0.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** A number as given, or a text holding a decimal number; anything else (flags, lists) is none. */
function readNumber(v: unknown): number {
  // NaN and Infinity pass through here, and a text like 1e400 becomes Infinity, so callers must
  // test the result with Number.isFinite.
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && DECIMAL.test(v.trim())) return Number(v.trim());
  return NaN;
}

/**
 * Exact matches only: the text 'true', a padded ' 1' or the number 2 gives null.
 */
function readSwitch(v: unknown): 0 | 1 | null {
  if (v === true || v === 1 || v === '1') return 1;
  if (v === false || v === 0 || v === '0') return 0;
  return null;
}

/**
 * A number means accepted and is the cleaned value; an object is the error. The caller tells them
 * apart by typeof, so switches too come back as 0 or 1.
 */
function checkValue(key: string, spec: SettingSpec, raw: unknown): number | SettingsError {
  if (spec.kind === 'bool') {
    const b = readSwitch(raw);
    // The ?? matters: with || a switch turned off, 0, would be reported as an error.
    return b ?? { key, rule: 'bool', message: `${key} must be on or off` };
  }
  const n = readNumber(raw);
  if (!Number.isFinite(n)) return { key, rule: 'number', message: `${key} must be a number` };
  if (spec.values) {
    if (spec.values.includes(n)) return n;
    return {
      key,
      rule: 'values',
      values: spec.values,
      message: `${key} must be one of ${spec.values.join(', ')}`,
    };
  }
  // Tested before the range, so 2.5 for gapPivotBars is told about the whole number, not the
  // limits. The text '3.0' passes as 3.
  if (spec.int && !Number.isInteger(n)) return { key, rule: 'int', message: `${key} must be a whole number` };
  const min = spec.min ?? -Infinity;
  const max = spec.max ?? Infinity;
  // Both limits are allowed values: gapPivotBars takes 1 and 20 and refuses 0 and 21.
  if (n < min || n > max) {
    return { key, rule: 'range', min, max, message: `${key} must be between ${min} and ${max}` };
  }
  return n;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The settings hold the values that passed even when errors is not empty, so a caller must look at
 * errors before using them. Dropped keys are reported apart and do not count as errors.
 */
export interface ValidatedSettings {
  settings: Record<string, number>;
  errors: SettingsError[];
  dropped: string[];
}

/**
 * Works in three stages: each key by itself, then the ordered pairs, then the entry condition a v1
 * rules version needs. The later stages run only while errors is empty, so they see nothing but
 * cleaned numbers. Bad input is reported in the result, not thrown.
 */
export function validateMySettings(
  base: unknown,
  input: unknown,
  opts: { schema?: unknown } = {},
): ValidatedSettings {
  if (!isBase(base)) {
    return {
      settings: {},
      errors: [{ key: 'base', rule: 'base', message: `Unknown base strategy: ${String(base)}` }],
      dropped: [],
    };
  }
  // Only the number 2 selects v2; the text '2' or no schema leaves the v1 rules in force.
  const v2 = base === 'rules' && opts.schema === 2;
  // Input that is no plain object counts as empty, which passes for most bases but fails v1 rules
  // for want of a condition.
  const src = isPlainObject(input) ? input : {};
  const settings: Record<string, number> = {};
  const errors: SettingsError[] = [];
  const dropped: string[] = [];
  for (const key of Object.keys(src)) {
    const spec = mySettingSpec(base, key);
    // Runs before the blank test, so a foreign key is listed as dropped even when its value is
    // blank.
    if (!spec || (v2 && !key.startsWith('ex_') && !RULES_V2_FLAT_KEYS.includes(key))) {
      dropped.push(key);
      continue;
    }
    const raw = src[key];
    // A blank field means "use the global value", never 0.
    if (raw === null || raw === undefined || (typeof raw === 'string' && raw.trim() === '')) continue;
    const out = checkValue(key, spec, raw);
    if (typeof out === 'number') settings[key] = out;
    else errors.push(out);
  }
  if (errors.length === 0) errors.push(...myOrderErrors(base, settings));
  // A rules version with only exits, such as { ex_rules_tpR: 3 }, fails here under v1 but passes
  // under v2, whose flat conditions were dropped above.
  if (base === 'rules' && !v2 && errors.length === 0 && activeConditions(settings).length === 0) {
    errors.push({ key: 'conditions', rule: 'required', message: 'Tick at least one entry condition' });
  }
  return { settings, errors, dropped };
}

/**
 * Absent, blank and unreadable values all give null, so the pair is skipped rather than compared
 * with 0.
 */
function pairValue(cfg: Record<string, unknown>, key: string): number | null {
  if (!Object.hasOwn(cfg, key)) return null;
  const v = cfg[key];
  if (v === null || v === undefined) return null;
  const n = readNumber(v);
  return Number.isFinite(n) ? n : null;
}

/**
 * Also usable on raw settings, since pairValue reads number texts itself. The own-key test on base
 * keeps a name like toString from reaching the loop.
 */
export function myOrderErrors(base: unknown, cfg: unknown): SettingsError[] {
  if (typeof base !== 'string' || !Object.hasOwn(MY_ORDERED_PAIRS, base) || !isPlainObject(cfg)) return [];
  const out: SettingsError[] = [];
  for (const [key, rule, other] of MY_ORDERED_PAIRS[base]!) {
    const a = pairValue(cfg, key);
    const b = pairValue(cfg, other);
    if (a === null || b === null) continue;
    // With tp1R 2, a tp2R of 2 fails 'gt' and 2.5 passes; with minRangeMinutes 10, a
    // maxRangeMinutes of 10 passes 'gte'.
    if (rule === 'gt' ? a > b : a >= b) continue;
    out.push({
      key,
      rule,
      other,
      message: rule === 'gt' ? `${key} must be greater than ${other}` : `${key} must be at least ${other}`,
    });
  }
  return out;
}

/** The exit profile an Own-rules definition runs on, by its side. */
export function rulesExitProfile(def: { side?: unknown } | null | undefined): 'breakout' | 'gapShort' {
  const side = def?.side;
  if (side === 'long' || side === 'short') return USER_EXIT_PROFILE[side];
  // JSON.stringify gives undefined for a missing side, hence the fallback text.
  throw new CodedError(`a definition is long or short (got ${JSON.stringify(side) ?? 'undefined'})`, {
    status: 400,
  });
}

export interface RulesEngineConfig {
  profile: 'breakout' | 'gapShort';
  side: 'long' | 'short';
  config: Record<string, unknown>;
}

/** The engine configuration of an Own-rules version from its validated settings and definition. */
export function rulesEngineConfig(
  flat: Record<string, unknown> | null | undefined,
  def: { side?: unknown; targets?: unknown },
): RulesEngineConfig {
  // Must come first: it throws unless the side is long or short, which is what makes the cast on
  // the next line hold.
  const profile = rulesExitProfile(def);
  const side = def.side as 'long' | 'short';
  // A copy, because rSide may be rewritten below and the caller's settings must stay as they are.
  // The __proto__ key is skipped since assigning it would set the copy's prototype instead of a
  // setting.
  const copy: Record<string, unknown> = {};
  if (flat) for (const k of Object.keys(flat)) if (k !== '__proto__') copy[k] = flat[k];
  // The definition's side always wins over a stale flat switch.
  if (ownRulesSide(copy) !== side) copy.rSide = side === 'short' ? 2 : 1;
  const { config } = ownRulesEngineConfig(copy);
  // Merged last, so the keys mapped from the definition's target replace those
  // ownRulesEngineConfig produced.
  Object.assign(config, mapDefinitionTarget(def, flat, profile).keys);
  return { profile, side, config };
}
