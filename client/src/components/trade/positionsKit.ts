// Formats of the open-position chips.
import type { PositionRow } from '../../lib/liveData.js';

const usdAmount = (a: number) =>
  a.toLocaleString(
    'en-US',
    a < 10 ? { minimumFractionDigits: 2, maximumFractionDigits: 2 } : { maximumFractionDigits: 0 },
  );

/** A size in the 1,234.56 form of every language, as prices and P&L are, up to 6 decimals. */
export function formatPositionQty(q: number): string {
  return q.toLocaleString('en-US', { maximumFractionDigits: 6 });
}

/** "+" from 0, "−" below, "$" and the amount: 2 decimals below $10, none from $10 up. */
export function formatPositionPnl(pnl: number): string {
  return `${pnl >= 0 ? '+' : '\u2212'}$${usdAmount(Math.abs(pnl))}`;
}

/**
 * A stock position's unrealized P&L for its chip: none without a current price, and none while the
 * entry price is unknown (a broker row read as 0), which would make the whole price a loss.
 */
export function positionPnl(
  r: Pick<PositionRow, 'secType' | 'currentPrice' | 'price' | 'quantity' | 'side'>,
): number | undefined {
  const stock = !r.secType || r.secType === 'STK';
  const cur = r.currentPrice;
  if (!stock || typeof cur !== 'number' || !Number.isFinite(cur)) return undefined;
  if (!(Number.isFinite(r.price) && r.price > 0)) return undefined;
  return (cur - r.price) * r.quantity * (r.side === 'SELL' ? -1 : 1);
}

/** What a position's chip marks of its stops: the size no acknowledged stop covers. */
export interface PositionGap {
  qty: number;
  /** A stop for it is on its way to the broker. */
  pending: boolean;
  /** A stop covers the rest of the position. */
  smaller?: boolean;
  /** The position could not be read: whether stops cover it is not known. */
  unread?: boolean;
}
