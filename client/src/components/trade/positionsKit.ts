// Formats of the open-position chips.
import { currentLocale } from '../../i18n/index.js';

const usdAmount = (a: number) =>
  a.toLocaleString(
    'en-US',
    a < 10 ? { minimumFractionDigits: 2, maximumFractionDigits: 2 } : { maximumFractionDigits: 0 },
  );

/** A size as the page's language writes it: 1,500 in English is 1.500 in German, never 1,5. */
export function formatPositionQty(q: number): string {
  return q.toLocaleString(currentLocale(), { maximumFractionDigits: 6 });
}

/** "+" from 0, "−" below, "$" and the amount: 2 decimals below $10, none from $10 up. */
export function formatPositionPnl(pnl: number): string {
  return `${pnl >= 0 ? '+' : '\u2212'}$${usdAmount(Math.abs(pnl))}`;
}
