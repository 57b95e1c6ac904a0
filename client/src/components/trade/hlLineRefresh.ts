// The order refresh of the Hyperliquid page: open orders, positions and stop entries of the coin
// read together, turned into lines and published only while the refresh is the newest one and the
// coin is still the one it read. A failed read publishes nothing, so the lines stay as they were; a
// failed positions read is told with what the server knows of each coin, so the page marks what it
// shows as unread and shows the server's word where it has one.
import { ApiError, apiFetch } from '../../lib/api.js';
import { withKnown as withKnownOf } from '../../lib/knownPositions.js';
import { HL_FILL_REFRESH_MS } from './hlViewKit.js';
import { damagedOf, type DamagedNote } from '../kit/DamagedNotice.js';
import {
  buildHlOrderLines,
  positionOf,
  sameCoin,
  type HlCostRates,
  type HlLines,
  type HlOpenOrder,
  type HlPosition,
  type HlPositionEntry,
  type HlStopEntry,
  type OrderActionText,
} from './hlOrderLines.js';

export interface PositionsRead {
  positions: HlPosition[];
  /** The server left a builder list out: positions there are unknown, not none. */
  partial: boolean;
}

export interface StopEntriesRead {
  entries: HlStopEntry[];
  /** The entries' file the server could not read: armed entries may be missing from the list. */
  damaged: DamagedNote | null;
}

export interface LineReads {
  openOrders(coin: string): Promise<HlOpenOrder[]>;
  positions(): Promise<PositionsRead>;
  stopEntries(coin: string): Promise<StopEntriesRead>;
  /** The coin's fee and slippage rates as the server sizes with them. */
  costRates?(coin: string): Promise<HlCostRates>;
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

/**
 * What the server knows of each coin (the last reading plus its fills since), told with a failed
 * positions read; null when it told none. A coin known flat comes with size 0.
 */
export function knownOfFailure(err: unknown): HlPosition[] | null {
  const known = err instanceof ApiError ? (err.body as { known?: unknown } | null)?.known : undefined;
  if (!Array.isArray(known)) return null;
  return known.filter(
    (k): k is HlPosition =>
      !!k &&
      typeof k === 'object' &&
      typeof (k as HlPosition).coin === 'string' &&
      Number.isFinite((k as HlPosition).szi) &&
      (k as HlPosition).known === true,
  );
}

/**
 * The positions shown while the read fails: the server's word on a coin stands in for the page's
 * own last reading of it; a coin the server knows nothing of keeps what the page read.
 */
export function withKnown(
  shown: readonly HlPosition[] | null,
  known: readonly HlPosition[] | null,
): readonly HlPosition[] | null {
  return withKnownOf(
    shown,
    known,
    (a, b) => sameCoin(a.coin, b.coin),
    (p) => p.szi,
  );
}

/**
 * The position's entry line while the positions read fails, by what the server knows of its coin:
 * gone once the coin is known flat or on the other side; a part sold since keeps its price (a sale
 * does not move it) at the size known; one that grew has an entry price the server does not know,
 * and no line until a read gives it.
 */
export function entryByKnown(
  entry: HlPositionEntry | null,
  known: readonly HlPosition[] | null,
): HlPositionEntry | null {
  if (!entry || !known) return entry;
  const k = known.find((p) => sameCoin(p.coin, entry.coin));
  if (!k) return entry;
  const size = Math.abs(k.szi);
  if (size === 0 || k.szi > 0 !== (entry.side === 'LONG') || size > entry.size) return null;
  return size === entry.size ? entry : { ...entry, size };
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
    return { entries: listOf<HlStopEntry>(a.entries, 'stop entries'), damaged: damagedOf(a) };
  },
  async costRates(coin) {
    const a = await apiFetch<{ context?: { takerRate?: unknown; slippagePct?: unknown } }>(
      `${HL_API}/sizing-context?coin=${encodeURIComponent(coin.toUpperCase())}`,
      { timeoutMs: HL_COST_TIMEOUT_MS },
    );
    const { takerRate, slippagePct } = a.context ?? {};
    if (!isRate(takerRate) || !isRate(slippagePct)) throw new Error('unreadable cost rates');
    return { takerRate, slippagePct };
  },
};

const HL_COST_TIMEOUT_MS = 8000;
/** Rates are read again after this long, and a failed read is tried again after the shorter wait. */
export const HL_COST_KEEP_MS = 10 * 60_000;
export const HL_COST_RETRY_MS = 30_000;
const isRate = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

export interface LineSnapshot extends HlLines {
  coin: string;
  /** Every coin's positions; kept from the last complete read when this one was partial. */
  positions: HlPosition[] | null;
  /** What the stop entries' read said of their file; undefined when that read failed. */
  entriesDamaged: DamagedNote | null | undefined;
  /** The positions read was partial: `positions` is the list shown before, not a new word. */
  positionsPartial: boolean;
}

export interface LineRefreshOptions {
  reads: LineReads;
  coin: () => string;
  text: OrderActionText;
  publish: (snap: LineSnapshot) => void;
  /** The list shown now, which a partial read does not replace. */
  shownPositions: () => HlPosition[] | null;
  /** The positions read failed: what is shown is no longer read; `known` is the server's word. */
  unread?: (known: HlPosition[] | null) => void;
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
  // Cost rates by coin: read once a position needs them, in the background, never holding lines back.
  const rates = new Map<string, { rates: HlCostRates | null; at: number }>();
  const ratesRead = new Set<string>();
  const costsOf = (coin: string, held: boolean): HlCostRates | null => {
    const had = rates.get(coin);
    const now = Date.now();
    const due = !had || now - had.at >= (had.rates ? HL_COST_KEEP_MS : HL_COST_RETRY_MS);
    if (held && o.reads.costRates && due && !ratesRead.has(coin)) {
      ratesRead.add(coin);
      o.reads
        .costRates(coin)
        .then(
          (r) => {
            rates.set(coin, { rates: r, at: Date.now() });
            if (o.coin().toUpperCase() === coin) void refresh();
          },
          () => rates.set(coin, { rates: had?.rates ?? null, at: Date.now() }),
        )
        .finally(() => ratesRead.delete(coin));
    }
    return had?.rates ?? null;
  };
  const cancelPending = () => {
    if (fillTimer !== undefined) clearTimeout(fillTimer);
    fillTimer = undefined;
  };
  const refresh = async (): Promise<boolean> => {
    const coin = o.coin().toUpperCase();
    cancelPending();
    const mine = ++seq;
    reading = mine;
    let read: [HlOpenOrder[], PositionsRead, StopEntriesRead | null];
    try {
      read = await Promise.all([
        o.reads.openOrders(coin),
        o.reads.positions().catch((err: unknown) => {
          if (mine === seq) o.unread?.(knownOfFailure(err));
          throw err;
        }),
        o.reads.stopEntries(coin).catch(() => null),
      ]);
    } catch {
      return false;
    } finally {
      if (reading === mine) reading = 0;
    }
    if (mine !== seq || o.coin().toUpperCase() !== coin) return false;
    const [orders, pos, entriesRead] = read;
    const entries = entriesRead?.entries ?? [];
    // A builder coin's position may be the one left out: its lines wait for a complete read.
    if (pos.partial && coin.includes(':')) return false;
    const costs = costsOf(coin, positionOf(pos.positions, coin) !== undefined);
    const lines = buildHlOrderLines({ coin, orders, positions: pos.positions, entries, text: o.text, costs });
    const shown = o.shownPositions();
    o.publish({
      ...lines,
      coin,
      positions: pos.partial && shown ? shown : pos.positions,
      entriesDamaged: entriesRead ? entriesRead.damaged : undefined,
      positionsPartial: pos.partial,
    });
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
