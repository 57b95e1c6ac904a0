// The chart's levels sent to the server's Bookmap bridge: the trader's rays and the VWAP lines of an
// IBKR chart, one request per burst of changes per venue and symbol, failures only in the log.
import { ApiError, apiFetch } from './api.js';
import { formatDate } from './chartConstants.js';

export const BOOKMAP_PUBLISH_WAIT_MS = 300;
export const BOOKMAP_WARN_EVERY_MS = 60_000;

export interface BookmapRay {
  id: number;
  price: number;
  price2?: number;
  color: string;
}

export interface BookmapVwap {
  id: string;
  kind: 'avwap' | 'vwap';
  label: string;
  price: number;
  color: string;
}

const waiting = new Map<string, ReturnType<typeof setTimeout>>();
let lastWarn = -Infinity;

function warn(err: unknown): void {
  const now = Date.now();
  if (now - lastWarn < BOOKMAP_WARN_EVERY_MS) return;
  lastWarn = now;
  const msg = err instanceof ApiError && err.status > 0 ? `HTTP ${err.status}` : (err as Error)?.message;
  console.warn('[bookmap] publish failed:', msg ?? String(err));
}

/** Sends the levels of one venue and symbol 300 ms after the last call of a burst; never throws. */
export function publishBookmapLevels(
  venue: string,
  symbol: string,
  rays: readonly BookmapRay[],
  vwaps: readonly BookmapVwap[],
): void {
  const key = `${venue}|${symbol}`;
  const before = waiting.get(key);
  if (before) clearTimeout(before);
  const body = { venue, symbol, rays: rays.map((r) => ({ ...r })), vwaps: vwaps.map((v) => ({ ...v })) };
  waiting.set(
    key,
    setTimeout(() => {
      waiting.delete(key);
      apiFetch('/api/bookmap/levels', { method: 'POST', body, timeoutMs: null }).catch(warn);
    }, BOOKMAP_PUBLISH_WAIT_MS),
  );
}

/** @internal tests start from a fresh store */
export function resetBookmapForTest(): void {
  for (const t of waiting.values()) clearTimeout(t);
  waiting.clear();
  lastWarn = -Infinity;
}

/** The label of an anchored VWAP in Bookmap: the anchor's local MM/DD and 24-hour HH:MM, en-US digits. */
export function avwapBookmapLabel(anchor: number): string {
  const day = formatDate(anchor, { month: '2-digit', day: '2-digit' }, undefined, 'en-US');
  const time = formatDate(
    anchor,
    { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
    undefined,
    'en-US',
  );
  return `${day} ${time}`;
}

export interface ChartLevelsInput {
  rays: readonly { id: number; price: number; price2?: number; color: string }[];
  avwaps: readonly { id: number; anchor: number; color: string; value: number | null }[];
  vwap: { shown: boolean; label: string; value: number | null; volume: number; color: string } | null;
}

/** The body parts the chart publishes: stored rays, every AVWAP with a value, the session VWAP. */
export function chartBookmapLevels(i: ChartLevelsInput): { rays: BookmapRay[]; vwaps: BookmapVwap[] } {
  const rays = i.rays.map((r) => ({
    id: r.id,
    price: r.price,
    ...(r.price2 !== undefined ? { price2: r.price2 } : {}),
    color: r.color,
  }));
  const vwaps: BookmapVwap[] = [];
  for (const a of i.avwaps)
    if (a.value !== null && Number.isFinite(a.value))
      vwaps.push({
        id: String(a.id),
        kind: 'avwap',
        label: avwapBookmapLabel(a.anchor),
        price: a.value,
        color: a.color,
      });
  const v = i.vwap;
  if (v && v.shown && v.volume > 0 && v.value !== null && Number.isFinite(v.value))
    vwaps.push({ id: 'vwap', kind: 'vwap', label: v.label || 'day', price: v.value, color: v.color });
  return { rays, vwaps };
}
