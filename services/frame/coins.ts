/**
 * Perpetuals coin ids: `BTC-PERP` on the main dex, `xyz:AAPL-PERP` on a builder dex, and the names
 * each kind of request wants; plus the numeric order asset id.
 */

export interface ParsedCoin {
  /** Lower-case builder dex name, or null for the main dex. */
  dex: string | null;
  bareCoin: string;
  normId: string;
  candleCoin: string;
}

const EMPTY: ParsedCoin = Object.freeze({ dex: null, bareCoin: '', normId: '', candleCoin: '' });

export function parseCoin(coin: unknown): ParsedCoin {
  const text = typeof coin === 'string' ? coin.trim() : '';
  if (!text) return { ...EMPTY };
  const colon = text.indexOf(':');
  if (colon >= 0) {
    const dex = text.slice(0, colon).toLowerCase();
    const bare = text
      .slice(colon + 1)
      .toUpperCase()
      .replace(/-PERP$/, '');
    const candleCoin = `${dex}:${bare}`;
    return { dex, bareCoin: bare, normId: `${candleCoin}-PERP`, candleCoin };
  }
  const upper = text.toUpperCase();
  const normId = upper.includes('-') ? upper : `${upper}-PERP`;
  return { dex: null, bareCoin: normId.replace(/-PERP$/, ''), normId, candleCoin: normId };
}

/** The main-dex normaliser: a coin id in its `-PERP` form. */
export function normCoin(coin: unknown): string {
  return parseCoin(coin).normId;
}

/** Main dex: the universe position; builder dex: 100000 + 10000 × dex index + universe position. */
export function assetIdOf(dexIndex: number | null, position: number): number {
  return dexIndex === null ? position : 100000 + 10000 * dexIndex + position;
}

/** The name a raw `allMids` or `l2Book` request uses: the bare coin on the main dex, `xyz:AAPL` on a builder. */
export function rawName(p: ParsedCoin): string {
  return p.dex ? p.candleCoin : p.bareCoin;
}
