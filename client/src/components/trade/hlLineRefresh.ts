// The order refresh of the Hyperliquid page: open orders, positions and stop entries of the coin
// read together, turned into lines and published only while the refresh is the newest one and the
// coin is still the one it read. A failed read publishes nothing, so the lines stay as they were.
import { apiFetch } from '../../lib/api.js';
import { HL_FILL_REFRESH_MS } from './hlViewKit.js';
import {
  buildHlOrderLines,
  type HlLines,
  type HlOpenOrder,
  type HlPosition,
  type HlStopEntry,
  type OrderActionText,
} from './hlOrderLines.js';

export interface PositionsRead {
  positions: HlPosition[];
  /** The server left a builder list out: positions there are unknown, not none. */
  partial: boolean;
}

export interface LineReads {
  openOrders(coin: string): Promise<HlOpenOrder[]>;
  positions(): Promise<PositionsRead>;
  stopEntries(coin: string): Promise<HlStopEntry[]>;
}

const HL_API = '/api/hyperliquid';

function listOf<T>(v: unknown, what: string): T[] {
  if (!Array.isArray(v)) throw new Error(`unreadable ${what}`);
  return v as T[];
}

export async function readHlPositions(timeoutMs: number | null): Promise<PositionsRead> {
  const a = await apiFetch<{ positions?: unknown; note?: unknown }>(`${HL_API}/positions`, { timeoutMs });
  return {
    positions: listOf<HlPosition>(a.positions, 'positions'),
    partial: a.note !== undefined && a.note !== null,
  };
}

/** The page's reads of the server; coins travel upper-cased in the query, URL-encoded. */
export const serverLineReads: LineReads = {
  async openOrders(coin) {
    const a = await apiFetch<{ orders?: unknown }>(
      `${HL_API}/open-orders?coin=${encodeURIComponent(coin.toUpperCase())}`,
      { timeoutMs: null },
    );
    return listOf<HlOpenOrder>(a.orders, 'open orders');
  },
  positions: () => readHlPositions(null),
  async stopEntries(coin) {
    const a = await apiFetch<{ entries?: unknown }>(
      `${HL_API}/stop-entries?coin=${encodeURIComponent(coin.toUpperCase())}`,
      { timeoutMs: null },
    );
    return listOf<HlStopEntry>(a.entries, 'stop entries');
  },
};

export interface LineSnapshot extends HlLines {
  coin: string;
  /** Every coin's positions; kept from the last complete read when this one was partial. */
  positions: HlPosition[] | null;
}

export interface LineRefreshOptions {
  reads: LineReads;
  coin: () => string;
  text: OrderActionText;
  publish: (snap: LineSnapshot) => void;
  /** The list shown now, which a partial read does not replace. */
  shownPositions: () => HlPosition[] | null;
}

export interface LineRefresh {
  /** Reads and publishes; true when this refresh's lines were published. */
  refresh(): Promise<boolean>;
  /** One refresh 500 ms after a fill of the coin, unless one is already waiting. */
  afterFill(): void;
  cancelPending(): void;
  /** Whether the newest refresh is still reading (a poll tick then skips). */
  busy(): boolean;
}

export function createLineRefresh(o: LineRefreshOptions): LineRefresh {
  let seq = 0;
  // The newest refresh while it reads; an older one that hangs never holds the poll back.
  let reading = 0;
  let fillTimer: ReturnType<typeof setTimeout> | undefined;
  const cancelPending = () => {
    if (fillTimer !== undefined) clearTimeout(fillTimer);
    fillTimer = undefined;
  };
  const refresh = async (): Promise<boolean> => {
    const coin = o.coin().toUpperCase();
    cancelPending();
    const mine = ++seq;
    reading = mine;
    let read: [HlOpenOrder[], PositionsRead, HlStopEntry[]];
    try {
      read = await Promise.all([
        o.reads.openOrders(coin),
        o.reads.positions(),
        o.reads.stopEntries(coin).catch(() => [] as HlStopEntry[]),
      ]);
    } catch {
      return false;
    } finally {
      if (reading === mine) reading = 0;
    }
    if (mine !== seq || o.coin().toUpperCase() !== coin) return false;
    const [orders, pos, entries] = read;
    // A builder coin's position may be the one left out: its lines wait for a complete read.
    if (pos.partial && coin.includes(':')) return false;
    const lines = buildHlOrderLines({ coin, orders, positions: pos.positions, entries, text: o.text });
    const shown = o.shownPositions();
    o.publish({ ...lines, coin, positions: pos.partial && shown ? shown : pos.positions });
    return true;
  };
  return {
    refresh,
    afterFill() {
      if (fillTimer !== undefined) return;
      fillTimer = setTimeout(() => {
        fillTimer = undefined;
        void refresh();
      }, HL_FILL_REFRESH_MS);
    },
    cancelPending,
    busy: () => reading !== 0,
  };
}
