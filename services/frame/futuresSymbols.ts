/** CME-group futures roots the chart recognises; anything else stays a stock symbol. */

export const FUTURES_ROOTS: Readonly<Record<string, string>> = Object.freeze({
  ES: 'CME',
  MES: 'CME',
  NQ: 'CME',
  MNQ: 'CME',
  RTY: 'CME',
  M2K: 'CME',
  YM: 'CBOT',
  MYM: 'CBOT',
  GC: 'COMEX',
  MGC: 'COMEX',
  CL: 'NYMEX',
  MCL: 'NYMEX',
  NG: 'NYMEX',
});

/** Roots that may be typed without the `1!` suffix; the rest would collide with stock tickers. */
export const BARE_ROOTS: ReadonlySet<string> = new Set(['MES', 'MNQ', 'M2K', 'MYM', 'MCL']);

export interface FuturesSymbol {
  root: string;
  exchange: string;
}

export function parseFuturesSymbol(input: string | null | undefined): FuturesSymbol | null {
  const s = (typeof input === 'string' ? input : '').trim().toUpperCase();
  if (!s) return null;
  const explicit = s.endsWith('1!');
  const root = explicit ? s.slice(0, -2) : s;
  if (!Object.prototype.hasOwnProperty.call(FUTURES_ROOTS, root)) return null;
  if (!explicit && !BARE_ROOTS.has(root)) return null;
  return { root, exchange: FUTURES_ROOTS[root]! };
}
