/**
 * Pieces for tests of the Hyperliquid daily candle store and scanners: a candle feed standing in for
 * the store's own candle hub (pushes and closes by hand, a socket that can be down or reopened), and
 * a store held in memory with fixed candles per coin for the scanners.
 */
import type { OhlcvBar } from '../../shared/bar.js';
import type {
  DailyCandleFeed,
  DailyCoin,
  DailyStoreStatus,
} from '../../services/hyperliquid/hyperliquidDailyStore.js';

export const DAY = 86_400;
export const DAY_MS = DAY * 1000;

interface FeedSub {
  onForming: (bar: OhlcvBar) => void;
  onError: (message: string) => void;
  onBar: (bar: OhlcvBar) => void;
}

export class DailyFeedStub implements DailyCandleFeed {
  connectionEpoch = 1;
  _connected = true;
  readonly subs = new Map<string, FeedSub>();
  /** Coins whose subscribe call throws, as the hub does for a refused market. */
  readonly refuse = new Set<string>();

  subscribe(
    coin: string,
    _interval: string,
    options: { onForming: (bar: OhlcvBar) => void; onError: (message: string) => void },
    onBar: (bar: OhlcvBar) => void,
  ): { unsubscribe(): void } {
    if (this.refuse.has(coin)) throw new Error(`Hyperliquid has no market "${coin}"`);
    const sub = { ...options, onBar };
    this.subs.set(coin, sub);
    return {
      unsubscribe: () => {
        if (this.subs.get(coin) === sub) this.subs.delete(coin);
      },
    };
  }

  forming(coin: string, bar: OhlcvBar): void {
    this.subs.get(coin)?.onForming(bar);
  }

  close(coin: string, bar: OhlcvBar): void {
    this.subs.get(coin)?.onBar(bar);
  }

  /** The socket dropped and came back: a new connection epoch. */
  reopen(): void {
    this.connectionEpoch += 2;
  }
}

export function dayBar(timeSec: number, close: number, volume = 1000, open = close): OhlcvBar {
  return {
    time: timeSec,
    open,
    high: Math.max(open, close) * 1.01,
    low: Math.min(open, close) * 0.99,
    close,
    volume,
  };
}

/** Daily bars ending with the day at `lastDaySec`, closes from the list, oldest first. */
export function barsFromCloses(lastDaySec: number, closes: readonly number[], volume = 1000): OhlcvBar[] {
  return closes.map((c, i) => {
    const prev = i === 0 ? c : (closes[i - 1] as number);
    return dayBar(lastDaySec - (closes.length - 1 - i) * DAY, c, volume, prev);
  });
}

export interface MemoryCoin {
  coin: string;
  dex?: string | null;
  wire?: string;
  loaded?: boolean;
  bars: OhlcvBar[];
}

/** What the daily scanners read of the store, over coins held in memory. */
export class MemoryDailyStore {
  constructor(public coins: MemoryCoin[]) {}

  listCoins(): DailyCoin[] {
    return this.coins.map((c) => ({
      coin: c.coin,
      dex: c.dex ?? null,
      wire: c.wire ?? c.coin.replace(/-PERP$/, ''),
      loaded: c.loaded ?? true,
      stale: c.loaded === false,
    }));
  }

  getBars(coin: string): OhlcvBar[] {
    return this.coins.find((c) => c.coin === coin)?.bars ?? [];
  }

  status(): DailyStoreStatus {
    const loaded = this.coins.filter((c) => c.loaded !== false).length;
    return {
      env: 'testnet',
      state: loaded === this.coins.length ? 'ready' : 'building',
      coins: this.coins.length,
      loaded,
      queued: this.coins.length - loaded,
      failed: 0,
      live: 0,
      subscriptions: 0,
      wsConnected: false,
      today: '2026-03-10',
      newestDay: null,
      etaSec: null,
      rateLimitedUntil: null,
      lastError: null,
      savedAt: null,
    };
  }
}
