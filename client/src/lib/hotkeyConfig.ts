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

export type HotkeyConfig = typeof HOTKEY_DEFAULTS;

export const TRADING_HOTKEY_FIELDS = [
  'buy',
  'sellPartial',
  'sellAll',
  'setStop',
  'scalp',
  'scalpShort',
] as const;

export function readHotkeyConfig(): HotkeyConfig {
  try {
    const raw = localStorage.getItem(HOTKEY_CONFIG_KEY);
    const stored = raw ? (JSON.parse(raw) as unknown) : null;
    if (stored && typeof stored === 'object' && !Array.isArray(stored))
      return { ...HOTKEY_DEFAULTS, ...stored };
  } catch {
    /* defaults */
  }
  return { ...HOTKEY_DEFAULTS };
}

/** Fields of the Scalp bracket settings tab; the Hotkeys tab leaves them as stored. */
export const SCALP_HOTKEY_KEYS = [
  'scalpRiskTicks',
  'scalpRewardTicks',
  'scalpMaxContracts',
  'scalpOffsetTicks',
] as const;

/** Stores the defaults overlaid with `partial` and tells every holder; a refused write is ignored. */
export function saveHotkeyConfig(partial: Partial<HotkeyConfig> | Record<string, unknown>): HotkeyConfig {
  const merged = { ...HOTKEY_DEFAULTS, ...partial };
  try {
    localStorage.setItem(HOTKEY_CONFIG_KEY, JSON.stringify(merged));
  } catch {
    /* the running page still gets the event */
  }
  window.dispatchEvent(new CustomEvent(HOTKEY_CONFIG_EVENT, { detail: merged }));
  return merged;
}

// Inputs that take no typed text: a hotkey pressed while one has focus (a checkbox just clicked, a
// slider) still trades. A select is no text field either.
const NO_TEXT_INPUTS = new Set([
  'checkbox',
  'radio',
  'range',
  'button',
  'submit',
  'reset',
  'image',
  'color',
  'file',
  'hidden',
]);

function inTextEntry(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const el = target as HTMLElement;
  if (el.isContentEditable) return true;
  const tag = el.tagName;
  if (tag === 'TEXTAREA') return true;
  if (tag !== 'INPUT') return false;
  const type = (el as HTMLInputElement).type;
  return !NO_TEXT_INPUTS.has(typeof type === 'string' ? type.toLowerCase() : 'text');
}

/** Whether a key press is the configured hotkey: never in a text field, never with Meta, Ctrl or Alt. */
export function isHotkeyEvent(
  e: Pick<KeyboardEvent, 'key' | 'target' | 'metaKey' | 'ctrlKey' | 'altKey'>,
  key: unknown,
): boolean {
  if (typeof key !== 'string' || key === '') return false;
  if (inTextEntry(e.target)) return false;
  if (e.metaKey || e.ctrlKey || e.altKey) return false;
  return typeof e.key === 'string' && e.key.toLowerCase() === key.toLowerCase();
}

export interface HotkeyLimit {
  at: string;
  slippage: number;
  unit: string;
}

/** Request fields of an entry's limit choice: none at market, `limit` alone, or with side and slippage. */
export function hotkeyLimitOptions(limit: HotkeyLimit | boolean | null | undefined): Record<string, unknown> {
  if (!limit) return {};
  if (limit === true) return { limit: true };
  return { limit: true, limitAt: limit.at, slippage: limit.slippage, slippageUnit: limit.unit };
}

/** The limit and reward ratio a hotkey entry of one side takes from the configuration. */
export function hotkeyOrderOptions(
  cfg: HotkeyConfig,
  side: 'buy' | 'sell',
): { limit: HotkeyLimit | false; rr: number | undefined } {
  const c = cfg as unknown as Record<string, unknown>;
  const slip = Number(c[`${side}Slippage`]);
  const limit =
    c[`${side}Market`] === false
      ? {
          at: String(c[`${side}LimitAt`]),
          slippage: Number.isFinite(slip) ? slip : 0,
          unit: String(c[`${side}SlippageUnit`]),
        }
      : false;
  const rr = Number(c[`${side}RR`]);
  return { limit, rr: c[`${side}FixedRR`] === true && rr > 0 ? rr : undefined };
}
