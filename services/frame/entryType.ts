/**
 * Which kind of entry order a hotkey needs, for every venue: a clicked price past the touch waits as a
 * stop entry (as a limit it would fill at once), one at or inside it rests as a limit; a limit without
 * a clicked price is priced from a side of the book plus slippage. Pure: callers round to their grid.
 */

/** true: a stop entry; false: a resting limit; null: no market price to tell, so refuse. */
export function entryThroughMarket(a: {
  isBuy: boolean;
  entry: number;
  touch?: number | null;
  refPrice?: number | null;
}): boolean | null {
  const touch = typeof a.touch === 'number' ? a.touch : Number.NaN;
  const market = touch > 0 ? touch : Number(a.refPrice);
  if (!(market > 0)) return null;
  return a.isBuy ? a.entry > market : a.entry < market;
}

export function limitEntrySide(isBuy: boolean, at?: unknown): 'ask' | 'bid' {
  if (at === 'ask' || at === 'bid') return at;
  return isBuy ? 'ask' : 'bid';
}

function shortest4(n: number): string {
  return String(Number(n.toFixed(4)));
}

export function limitEntryPrice(a: { isBuy: boolean; ref: unknown; slippage?: unknown; unit?: unknown }): {
  price: number;
  offset: number;
} {
  const r = Number(a.ref);
  if (!(r > 0)) throw new Error('No live price for the limit entry');
  if (a.unit !== undefined && a.unit !== null && a.unit !== 'usd' && a.unit !== 'pct') {
    throw new Error(
      `slippage unit must be 'usd' or 'pct' (got ${typeof a.unit === 'string' ? a.unit : JSON.stringify(a.unit)})`,
    );
  }
  const raw = a.slippage;
  // A flag or a list is no amount: Number(true) would be a whole dollar of slippage.
  const s =
    raw === undefined || raw === null || raw === ''
      ? 0
      : typeof raw === 'number' || typeof raw === 'string'
        ? Number(raw)
        : NaN;
  if (!Number.isFinite(s) || s < 0) throw new Error(`slippage must be 0 or more (got ${String(raw)})`);
  const pct = a.unit === 'pct';
  const offset = pct ? (r * s) / 100 : s;
  const price = a.isBuy ? r + offset : r - offset;
  if (!(price > 0)) {
    const amount = pct ? `${s}%` : `$${s}`;
    throw new Error(`Slippage ${amount} puts the limit at ${shortest4(price)} — nothing placed`);
  }
  return { price, offset };
}
