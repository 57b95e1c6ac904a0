// The chart's bar cache in local storage and the storage steps every chart preference goes through:
// a read or write that fails is ignored, and a write that finds storage full makes room by
// dropping other cached bars.
export const BAR_CACHE_PREFIX = 'ibkr:chart:';

/** Bars of one symbol and timeframe that the trading chart caches for a fast first paint. */
export const barCacheKey = (symbol: string, timeframe: string) => `${BAR_CACHE_PREFIX}${symbol}:${timeframe}`;

export function readItem(k: string): string | null {
  try {
    return localStorage.getItem(k);
  } catch {
    return null;
  }
}

/** A plain write whose failure is ignored. */
export function writeItem(k: string, text: string): void {
  try {
    localStorage.setItem(k, text);
  } catch {
    /* refused: the chart carries on */
  }
}

/** Stores the text; when storage is full, drops every other cached bar list and tries once more. */
export function safeSetItem(k: string, text: string): boolean {
  try {
    localStorage.setItem(k, text);
    return true;
  } catch {
    /* make room below */
  }
  try {
    const drop: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i);
      if (name && name !== k && name.startsWith(BAR_CACHE_PREFIX)) drop.push(name);
    }
    for (const name of drop) localStorage.removeItem(name);
    localStorage.setItem(k, text);
    return true;
  } catch {
    return false;
  }
}
