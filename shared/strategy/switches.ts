/**
 * Rollout switches of the strategy set: which engine drives each built-in, and on which venues a
 * trader's own definition may enter with a stop order. Readers look the values up at every call,
 * so a change shows at the next decision.
 */

export const BUILTIN_IDS = Object.freeze([
  'pullback',
  'short',
  'gap',
  'gapShort',
  'breakout',
  'dipRip',
  'latescalp',
  'zazezuvovo',
] as const);

export type BuiltinId = (typeof BUILTIN_IDS)[number];

/** "legacy": the old rule engine alone; "shadow": it decides, the definition runs beside it; "definition": the evaluator decides. */
export const SWITCH_VALUES = Object.freeze(['legacy', 'shadow', 'definition'] as const);
export type SwitchMode = (typeof SWITCH_VALUES)[number];

/** The modes as built; `SWITCHES` is the map readers consult. */
export const SHIPPED_SWITCHES: Readonly<Record<BuiltinId, SwitchMode>> = Object.freeze({
  pullback: 'shadow',
  short: 'shadow',
  gap: 'shadow',
  gapShort: 'shadow',
  breakout: 'shadow',
  dipRip: 'shadow',
  latescalp: 'shadow',
  zazezuvovo: 'shadow',
});

export const SWITCHES: Readonly<Record<BuiltinId, SwitchMode>> = Object.freeze({ ...SHIPPED_SWITCHES });

export const SHIPPED_USER_STOP_ENTRIES: Readonly<{ ibkr: boolean; hyperliquid: boolean }> = Object.freeze({
  ibkr: false,
  hyperliquid: true,
});

/** Whether own definitions may enter with a stop order, per venue (Hyperliquid enters through a software trigger). */
export const USER_STOP_ENTRIES: { ibkr: boolean; hyperliquid: boolean } = Object.seal({
  ...SHIPPED_USER_STOP_ENTRIES,
});

/** Own-strategy records may store a schema-2 definition. */
export const V2_SAVES: boolean = true;

/** The engine of a first-generation (flat-condition) own-rules record. */
export const V1_RULES_ENGINE: 'definition' | 'legacy' = 'definition';

export function getSwitch(id: unknown): SwitchMode {
  if (typeof id !== 'string' || !Object.hasOwn(SWITCHES, id)) {
    throw new Error(`no strategy switch for '${String(id)}'`);
  }
  return SWITCHES[id as BuiltinId];
}

/** True only when the venue's switch holds exactly true; "hl" is Hyperliquid. Never fails. */
export function userStopEntriesAllowed(venue: unknown): boolean {
  const v = venue === 'hl' ? 'hyperliquid' : venue;
  return (
    typeof v === 'string' && Object.hasOwn(USER_STOP_ENTRIES, v) && USER_STOP_ENTRIES[v as 'ibkr'] === true
  );
}
