// What the order bar and its risk hook share: the hotkey actions and their labels, key and
// number formats, the dex of a Hyperliquid symbol and the padlock of the key editor.
import { TRADING_HOTKEY_FIELDS } from '../../lib/hotkeyConfig.js';
import { localeNumberText, usdText } from '../../lib/venues.js';

export const HOTKEY_ACTIONS = TRADING_HOTKEY_FIELDS;
export type HotkeyAction = (typeof HOTKEY_ACTIONS)[number];

/** `trade:orderBar.fields.<key>`; the partial sell is named with its percentage instead. */
export const HOTKEY_FIELD_LABELS: Readonly<Partial<Record<HotkeyAction, string>>> = {
  buy: 'orderBar.fields.buy',
  sellAll: 'orderBar.fields.sellAll',
  setStop: 'orderBar.fields.setStop',
  scalp: 'orderBar.fields.scalp',
  scalpShort: 'orderBar.fields.scalpShort',
};

/** A single character in upper case, a longer key name unchanged, empty for no key. */
export function hotkeyKeyLabel(k: unknown): string {
  return typeof k !== 'string' || k === '' ? '' : k.length === 1 ? k.toUpperCase() : k;
}

/** Percent with at most 2 decimals, no trailing zeros. */
export function formatPctValue(n: number, locale = 'en-US'): string {
  return localeNumberText(Math.round(n * 100) / 100, locale, 0, 2, false);
}

/** Dollars as the language writes them: 2 decimals below $10, none from $10 up, grouped. */
export function formatRiskUsd(usd: number, locale = 'en-US'): string {
  const a = Math.abs(usd);
  const dec = a < 10 ? 2 : 0;
  return usdText(a, locale, dec, dec);
}

/** The dex of a builder-dex symbol ("xyz:AAPL" → "xyz"), none for the main list. */
export function hlDexOf(symbol: string): string | undefined {
  const i = symbol.indexOf(':');
  return i > 0 ? symbol.slice(0, i).toLowerCase() : undefined;
}

export function LockIcon() {
  return (
    <svg
      width={10}
      height={10}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.6}
      aria-hidden="true"
    >
      <rect x={3} y={7} width={10} height={7.5} rx={1.5} />
      <path d="M5.5 7V4.5a2.5 2.5 0 0 1 5 0V7" />
    </svg>
  );
}
