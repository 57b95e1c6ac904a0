// The trader's hotkey configuration, stored under `hotkey:config` and always read over the defaults.

export const HOTKEY_CONFIG_KEY = 'hotkey:config';
export const HOTKEY_CONFIG_EVENT = 'hotkey-config-updated';

export const HOTKEY_DEFAULTS = {
  buy: 'b',
  sellPartial: 's',
  sellAll: 'x',
  setStop: 't',
  scalp: 'g',
  scalpShort: 'f',
  sellPartialPercent: 50,
  buyMarket: true,
  sellMarket: true,
  buyLimitAt: 'ask',
  sellLimitAt: 'bid',
  buySlippage: 0,
  buySlippageUnit: 'usd',
  sellSlippage: 0,
  sellSlippageUnit: 'usd',
  buyFixedRR: false,
  buyRR: 1,
  sellFixedRR: false,
  sellRR: 1,
  scalpOffsetTicks: 1,
  scalpRiskTicks: 10,
  scalpRewardTicks: 11,
  scalpMaxContracts: 10,
};

/**
 * Derived from the defaults, so a new default extends the type. Without `as const`, `buyLimitAt`
 * is a plain string, not just 'ask'.
 */
export type HotkeyConfig = typeof HOTKEY_DEFAULTS;

/**
 * The fields that hold a key; the others are order settings.
 */
export const TRADING_HOTKEY_FIELDS = [
  'buy',
  'sellPartial',
  'sellAll',
  'setStop',
  'scalp',
  'scalpShort',
] as const;

/**
 * Stored `{"buy":"q"}` changes only `buy`. Absent, unparsable, array or primitive content gives
 * the defaults.
 */
export function readHotkeyConfig(): HotkeyConfig {
  try {
    const raw = localStorage.getItem(HOTKEY_CONFIG_KEY);
    const stored = raw ? (JSON.parse(raw) as unknown) : null;
    if (stored && typeof stored === 'object' && !Array.isArray(stored))
      return { ...HOTKEY_DEFAULTS, ...stored };
  } catch {
    /* defaults */
  }
  // A copy, so a caller's change can't reach the shared defaults.
  return { ...HOTKEY_DEFAULTS };
}
