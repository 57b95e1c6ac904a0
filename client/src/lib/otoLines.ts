// Resting scalp brackets pinned to an EMA or an anchored VWAP: the stored entry per line, the
// placement through the host's callback, and one reprice per new bar from a real-time source. The
// chart keeps the record and the rhythm; the host places and moves the orders.
import { otoKey, readJson, safeSetItem } from './chartStorage.js';

export type OtoSide = 'BUY' | 'SELL';
export type OtoStatus = 'placing' | 'resting' | 'error' | 'stopped';
const STATUSES: readonly string[] = ['placing', 'resting', 'error', 'stopped'];

export interface OtoEntry {
  side: OtoSide;
  status: OtoStatus;
  level: number;
  reason: string | null;
  ids?: Record<string, unknown>;
  symbol?: string;
  seq: number;
  /** EMA lines: the timeframe the bracket was placed on. */
  tf?: string;
  tracking?: boolean;
}

export interface OtoTrackAnswer {
  repriced?: unknown;
  unchanged?: unknown;
  retryable?: unknown;
  reason?: unknown;
}

export type OtoPlace = (req: { level: number; side: OtoSide }) => Promise<unknown>;
export type OtoTrack = (req: {
  ids: Record<string, unknown>;
  level: number;
  side: OtoSide;
  symbol: string;
}) => Promise<unknown>;

export const isEmaKey = (key: string) => /^ema\d+$/.test(key);
export const emaPeriodOf = (key: string) => (isEmaKey(key) ? Number(key.slice(3)) : NaN);

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** An entry as stored, or none when it cannot drive a reprice (its order is left alone). */
function readEntry(v: unknown): OtoEntry | null {
  if (!isObject(v)) return null;
  if (v.side !== 'BUY' && v.side !== 'SELL') return null;
  if (typeof v.status !== 'string' || !STATUSES.includes(v.status)) return null;
  if (typeof v.level !== 'number' || !Number.isFinite(v.level)) return null;
  if (v.ids !== undefined && !isObject(v.ids)) return null;
  const e: OtoEntry = {
    side: v.side,
    status: v.status as OtoStatus,
    level: v.level,
    reason: typeof v.reason === 'string' ? v.reason : null,
    seq: typeof v.seq === 'number' && Number.isFinite(v.seq) ? v.seq : 0,
  };
  if (v.ids !== undefined) e.ids = { ...v.ids };
  if (typeof v.symbol === 'string') e.symbol = v.symbol;
  if (typeof v.tf === 'string') e.tf = v.tf;
  if (v.tracking === true) e.tracking = true;
  return e;
}

/** The stored entries of a symbol that read back; anything else is dropped. */
export function readOtoEntries(symbol: string): Map<string, OtoEntry> {
  const raw = readJson(otoKey(symbol));
  const out = new Map<string, OtoEntry>();
  if (!isObject(raw)) return out;
  for (const key of Object.keys(raw)) {
    const e = readEntry(raw[key]);
    if (e) out.set(key, e);
  }
  return out;
}

export function writeOtoEntries(symbol: string, entries: ReadonlyMap<string, OtoEntry>): void {
  if (entries.size === 0) {
    try {
      localStorage.removeItem(otoKey(symbol));
    } catch {
      /* storage refused */
    }
    return;
  }
  safeSetItem(otoKey(symbol), JSON.stringify(Object.fromEntries(entries)));
}

/**
 * The level a resting entry follows now: an EMA's on the timeframe it was placed on while the line
 * is in the preset, an AVWAP's while it exists; none pauses the entry.
 */
export function otoLineLevel(
  key: string,
  entry: OtoEntry,
  chart: {
    timeframe: string;
    emaPeriods: readonly number[];
    avwapIds: readonly number[];
    emaValue: (period: number) => number | null;
    avwapValue: (id: number) => number | null;
  },
): number | null {
  if (isEmaKey(key)) {
    const n = emaPeriodOf(key);
    if (entry.tf !== chart.timeframe || !chart.emaPeriods.includes(n)) return null;
    return chart.emaValue(n);
  }
  const id = Number(key);
  return chart.avwapIds.includes(id) ? chart.avwapValue(id) : null;
}

export interface OtoHost {
  place?: OtoPlace;
  track?: OtoTrack;
}

export interface OtoTrackContext {
  replayOn: boolean;
  /** Bars of another symbol or timeframe may still show: the next loaded bar is only recorded. */
  loading?: boolean;
  /** The chart's source is delayed: a new bar is recorded but moves nothing. */
  delayed: boolean;
  lastTime: number | undefined;
  timeframe: string;
  /** The line's current value, or none when the entry is paused or its line is gone. */
  levelOf: (key: string, entry: OtoEntry) => number | null;
}

const errorText = (err: unknown) => (err instanceof Error && err.message ? err.message : null);

/**
 * The entries of the chart's symbol and the work on them. Answers are matched to their entry by
 * symbol and placement number, and applied to that symbol's stored map even after the chart moved on.
 */
export class OtoLines {
  private symbol = '';
  private entries = new Map<string, OtoEntry>();
  private seq = 0;
  private placing = new Set<string>();
  private repricing = new Set<string>();
  private seenTime: number | null = null;
  private listeners = new Set<() => void>();

  constructor(private host: () => OtoHost) {}

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  private emit(): void {
    for (const fn of this.listeners) fn();
  }
  list(): ReadonlyMap<string, OtoEntry> {
    return this.entries;
  }
  get(key: string): OtoEntry | undefined {
    return this.entries.get(key);
  }

  /** Every change of symbol or timeframe: the stored map, with what this chart is not doing undone. */
  load(symbol: string): void {
    this.symbol = symbol;
    const map = symbol ? readOtoEntries(symbol) : new Map<string, OtoEntry>();
    for (const [key, e] of map) {
      const pair = `${symbol}|${key}`;
      if (e.status === 'placing' && !this.placing.has(pair))
        map.set(key, { ...e, status: 'error', reason: 'oto.placementUnknown' });
      if (e.tracking && !this.repricing.has(pair)) map.set(key, { ...map.get(key)!, tracking: false });
      this.seq = Math.max(this.seq, e.seq);
    }
    this.entries = map;
    this.seenTime = null;
    this.emit();
  }

  private save(symbol: string, map: Map<string, OtoEntry>): void {
    const h = this.host();
    if (!symbol || (!h.place && !h.track)) return;
    writeOtoEntries(symbol, map);
  }
  private set(key: string, entry: OtoEntry | null): void {
    const next = new Map(this.entries);
    if (entry) next.set(key, entry);
    else next.delete(key);
    this.entries = next;
    this.save(this.symbol, next);
    this.emit();
  }
  /** Applies an answer to the entry it belongs to, wherever that entry now lives. */
  private settle(symbol: string, key: string, seq: number, patch: (e: OtoEntry) => OtoEntry): void {
    const here = symbol === this.symbol;
    const map = here ? new Map(this.entries) : readOtoEntries(symbol);
    const e = map.get(key);
    if (!e || e.seq !== seq || (e.symbol ?? symbol) !== symbol) return;
    map.set(key, patch(e));
    this.save(symbol, map);
    if (here) {
      this.entries = map;
      this.emit();
    }
  }

  /** Places a bracket on a line, or forgets the one there (its order stays at the broker). */
  toggle(
    key: string,
    level: number | null | undefined,
    ctx: { delayed: boolean; lastClose: number | undefined; timeframe: string },
  ): void {
    if (this.entries.has(key)) return this.set(key, null);
    const place = this.host().place;
    if (!place) return;
    const close = ctx.lastClose;
    const base = { seq: ++this.seq, symbol: this.symbol, ...(isEmaKey(key) ? { tf: ctx.timeframe } : {}) };
    const side: OtoSide = close !== undefined && level != null && close > level ? 'BUY' : 'SELL';
    const lv = typeof level === 'number' ? level : NaN;
    if (ctx.delayed)
      return this.set(key, { ...base, side, status: 'error', level: lv, reason: 'oto.delayedBlocked' });
    if (!Number.isFinite(lv) || close === undefined || !Number.isFinite(close))
      return this.set(key, { ...base, side, status: 'error', level: lv, reason: 'oto.noLineValue' });
    const symbol = this.symbol;
    const pair = `${symbol}|${key}`;
    this.placing.add(pair);
    this.set(key, { ...base, side, status: 'placing', level: lv, reason: null });
    void Promise.resolve()
      .then(() => place({ level: lv, side }))
      .then(
        (ids) =>
          this.settle(symbol, key, base.seq, (e) => ({
            ...e,
            status: 'resting',
            reason: null,
            ...(isObject(ids) ? { ids: { ...ids } } : {}),
          })),
        (err: unknown) =>
          this.settle(symbol, key, base.seq, (e) => ({
            ...e,
            status: 'error',
            reason: errorText(err) ?? 'oto.placeFailed',
          })),
      )
      .finally(() => {
        this.placing.delete(pair);
        this.emit();
      });
  }

  isPlacing(key: string): boolean {
    return this.placing.has(`${this.symbol}|${key}`);
  }

  /** On every change of the bars or the replay mode: one reprice per resting entry per new bar. */
  track(ctx: OtoTrackContext): void {
    const track = this.host().track;
    if (ctx.loading) {
      this.seenTime = null;
      return;
    }
    if (ctx.replayOn || !track || ctx.lastTime === undefined) return;
    const first = this.seenTime === null;
    if (!first && !(ctx.lastTime > this.seenTime!)) return;
    this.seenTime = ctx.lastTime;
    // A delayed source would chase a line minutes old: the entry rests until real-time bars return.
    if (first || ctx.delayed) return;
    for (const [key, e] of this.entries) {
      if (e.status !== 'resting' || !e.ids || e.tracking) continue;
      if (e.symbol !== undefined && e.symbol !== this.symbol) continue;
      const level = ctx.levelOf(key, e);
      if (level === null || !Number.isFinite(level)) continue;
      const symbol = this.symbol;
      const pair = `${symbol}|${key}`;
      const seq = e.seq;
      this.repricing.add(pair);
      this.set(key, { ...e, tracking: true });
      void Promise.resolve()
        .then(() => track({ ids: e.ids!, level, side: e.side, symbol: e.symbol ?? symbol }))
        .then(
          (raw) => {
            const a = (isObject(raw) ? raw : {}) as OtoTrackAnswer;
            this.settle(symbol, key, seq, (cur) => {
              const done = { ...cur, tracking: false };
              if (a.retryable) return done;
              if (a.repriced === false && !a.unchanged)
                return {
                  ...done,
                  status: 'stopped',
                  reason: typeof a.reason === 'string' && a.reason ? a.reason : 'oto.stoppedTracking',
                };
              return { ...done, level, reason: null };
            });
          },
          (err: unknown) =>
            this.settle(symbol, key, seq, (cur) => ({
              ...cur,
              tracking: false,
              status: 'error',
              reason: errorText(err) ?? 'oto.repriceFailed',
            })),
        )
        .finally(() => this.repricing.delete(pair));
    }
  }
}
