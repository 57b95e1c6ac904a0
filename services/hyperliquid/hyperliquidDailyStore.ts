/**
 * Completed UTC-day candles of every Hyperliquid perpetual, with today's forming candle, held in
 * memory so that the daily scanners read a whole-market history without spending REST weight at scan
 * time. History comes from one paced candle request per coin (one every 4 s, a 60 s pause after a
 * rate limit), today's candle from a candle socket of the store's own, and completed days live on
 * disk per network so a restart costs no REST. The store is idle until a daily scan or the daily
 * scanner screen starts it. No timer of it keeps the process alive.
 *
 * A coin whose history may hold a hole (a gap or refresh fetch is owed) is `stale`: scans count it
 * as pending instead of evaluating a history that may be wrong.
 */
import path from 'node:path';
import {
  DamagedFileGuard,
  isJsonObject,
  readAtStart,
  readStoreSync,
  writeFileAtomic,
} from '../../utils/atomicStore.js';
import { errorMessage, plainMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { dataDir } from '../../utils/quarnHome.js';
import { realTimers, type TimerHandle, type Timers } from '../../utils/timers.js';
import { decimalOrNaN, finiteOrNull } from '../../shared/numbers.js';
import type { OhlcvBar } from '../../shared/bar.js';
import { hyperliquid } from './index.js';
import { HyperliquidBarHub } from './hyperliquidBarHub.js';
import { VALID_ENVS, type HlEnv } from './constants.js';
import type { AssetContext } from './types.js';

const log = createLogger('hl-daily');

export const DAY_MS = 86_400_000;
export const HISTORY_DAYS = 400;
export const FETCH_GAP_MS = 4000;
export const RATE_LIMIT_PAUSE_MS = 60_000;
export const RETRY_DELAY_MS = 20_000;
export const MAX_ATTEMPTS = 3;
export const MISSES_TO_REMOVE = 2;
export const UNIVERSE_REFRESH_MS = 30 * 60_000;
export const SAVE_EVERY_MS = 10 * 60_000;
export const HOUSEKEEP_MS = 30_000;
export const STALE_FORMING_GRACE_MS = 10_000;
/** A closed day is saved this long after it closed (one pending save at most). */
export const CLOSE_SAVE_DELAY_MS = 5_000;
/** Days a refresh without a start reaches back. */
export const REFRESH_DAYS = 3;
export const FILE_VERSION = 1;

/** [time in seconds, open, high, low, close, volume] */
type DayRow = [number, number, number, number, number, number];
export type JobKind = 'cold' | 'gap' | 'refresh';

const STRENGTH: Readonly<Record<JobKind, number>> = { refresh: 1, gap: 2, cold: 3 };
const REFRESH_FIRST = 1e30;

interface CoinEntry {
  coin: string;
  wire: string;
  dex: string | null;
  vol: number;
  bars: Map<number, DayRow>;
  /** Newest completed day held, in seconds; null without one. */
  newest: number | null;
  forming: OhlcvBar | null;
  lastEpoch: number | null;
  liveAt: number;
  syncedAt: number;
  stale: boolean;
  misses: number;
  sub: { unsubscribe(): void } | null;
  _arr: OhlcvBar[] | null;
}

interface Job {
  kind: JobKind;
  startMs: number | null;
  attempts: number;
  notBefore: number;
  /** Raised whenever a later need is merged into the job (a day that closed while it was in flight). */
  rev: number;
}

/** The daily candle feed: the candle hub, or a test's stand-in. */
export interface DailyCandleFeed {
  subscribe(
    coin: string,
    interval: string,
    options: { onForming: (bar: OhlcvBar) => void; onError: (message: string) => void },
    onBar: (bar: OhlcvBar) => void,
  ): { unsubscribe(): void };
  readonly connectionEpoch: number;
  readonly _connected: boolean;
}

/** What the store needs of the Hyperliquid service. */
export interface DailyStoreService {
  getEnv(): HlEnv;
  /** False while no network is chosen: no network's stored bars are read until one is. */
  hasNetwork?(): boolean;
  on(event: 'env', fn: (env: HlEnv) => void): unknown;
  off(event: 'env', fn: (env: HlEnv) => void): unknown;
  getAssetContexts(): Promise<AssetContext[]>;
  _infoPost<T = unknown>(body: Record<string, unknown>): Promise<T>;
}

export interface DailyStoreOptions {
  filePath?: string;
  coinFilter?: (coin: string) => boolean;
  fetchGapMs?: number;
  hub?: DailyCandleFeed;
  now?: () => number;
  /** Tests drive the pump, the saves and the intervals by hand. */
  timers?: Timers;
  service?: DailyStoreService;
}

export interface DailyCoin {
  coin: string;
  dex: string | null;
  wire: string;
  loaded: boolean;
  stale: boolean;
}

export interface DailyStoreStatus {
  env: HlEnv;
  state: 'idle' | 'building' | 'error' | 'ready';
  coins: number;
  loaded: number;
  queued: number;
  failed: number;
  live: number;
  subscriptions: number;
  wsConnected: boolean;
  today: string;
  newestDay: string | null;
  etaSec: number | null;
  rateLimitedUntil: string | null;
  lastError: string | null;
  savedAt: string | null;
}

/** A failure counts as a rate limit by its code or status, or by 429 as a whole word of its message. */
export function isRateLimit(err: unknown): boolean {
  const e = err as { code?: unknown; status?: unknown } | null;
  if (e?.code === 429 || e?.code === '429' || e?.status === 429) return true;
  return /\b429\b/.test(errorMessage(err));
}

const utcMidnight = (ms: number): number => Math.floor(ms / DAY_MS) * DAY_MS;
const isoDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
const toBar = (r: DayRow): OhlcvBar => ({
  time: r[0],
  open: r[1],
  high: r[2],
  low: r[3],
  close: r[4],
  volume: r[5],
});

/** A REST candle as a day; one whose time or a price is no finite number is no day. */
function restDay(c: unknown): DayRow | null {
  const r = (c ?? {}) as Record<string, unknown>;
  const t = decimalOrNaN(r.t);
  const o = decimalOrNaN(r.o);
  const h = decimalOrNaN(r.h);
  const l = decimalOrNaN(r.l);
  const cl = decimalOrNaN(r.c);
  if (![t, o, h, l, cl].every(Number.isFinite)) return null;
  const v = decimalOrNaN(r.v);
  return [Math.floor(t / 1000), o, h, l, cl, Number.isFinite(v) ? v : 0];
}

/** A stored day: a damaged entry is skipped rather than putting NaN into every scan of its coin. */
function storedDay(d: unknown): DayRow | null {
  if (!Array.isArray(d)) return null;
  const row: number[] = [];
  for (let i = 0; i < 5; i++) {
    const x = finiteOrNull(d[i]);
    if (x === null) return null;
    row.push(x);
  }
  row.push(finiteOrNull(d[5]) ?? 0);
  return row as DayRow;
}

function barDay(b: OhlcvBar): DayRow | null {
  const row = [b.time, b.open, b.high, b.low, b.close].map((x) => finiteOrNull(x));
  if (row.some((x) => x === null)) return null;
  return [...(row as number[]), finiteOrNull(b.volume) ?? 0] as DayRow;
}

function newEntry(coin: string): CoinEntry {
  return {
    coin,
    wire: coin.replace(/-PERP$/, ''),
    dex: null,
    vol: 0,
    bars: new Map(),
    newest: null,
    forming: null,
    lastEpoch: null,
    liveAt: 0,
    syncedAt: 0,
    stale: false,
    misses: 0,
    sub: null,
    _arr: null,
  };
}

function setDay(e: CoinEntry, row: DayRow): void {
  e.bars.set(row[0], row);
  if (e.newest === null || row[0] > e.newest) e.newest = row[0];
}

export class HyperliquidDailyStore {
  /** Candle requests made, over the life of the instance. */
  restCalls = 0;

  private readonly opts: DailyStoreOptions;
  private readonly svc: DailyStoreService;
  private readonly timers: Timers;
  private readonly gapMs: number;
  private readonly now: () => number;
  private readonly guard = new DamagedFileGuard('hl-daily');
  private readonly envListener = (env: HlEnv): void => {
    void this._onEnv(env).catch((err: unknown) => log.error('env switch failed:', errorMessage(err)));
  };

  private feed: DailyCandleFeed | null = null;
  private ownFeed: HyperliquidBarHub | null = null;
  private started = false;
  private startPromise: Promise<void> | null = null;
  private intervals: TimerHandle[] = [];

  // State of one network; reset by a switch.
  private boundEnv: HlEnv | null = null;
  private gen = 0;
  private coins = new Map<string, CoinEntry>();
  private jobs = new Map<string, Job>();
  private failed = new Set<string>();
  private pausedUntil = 0;
  private universeLoaded = false;
  private passUnderway = false;
  private passEnding = false;
  private lastError: string | null = null;
  private dirty = false;
  private savedAt: string | null = null;
  private lastSaveDone = 0;
  private pumpTimer: TimerHandle | null = null;
  private saveTimer: TimerHandle | null = null;
  private retryTimer: TimerHandle | null = null;
  private waiters: Array<() => void> = [];
  /** Set while a batch of jobs is queued; the batch kicks the pump once it is complete. */
  private holdKick = false;

  /** Kept across a reset: an old network's request still counts as the one in flight. */
  private inflight: string | null = null;
  private saveChain: Promise<void> = Promise.resolve();

  constructor(opts: DailyStoreOptions = {}) {
    this.opts = opts;
    this.svc = opts.service ?? hyperliquid;
    this.timers = opts.timers ?? realTimers;
    this.gapMs = opts.fetchGapMs ?? FETCH_GAP_MS;
    this.now = opts.now ?? (() => Date.now());
  }

  /** The coin whose candle request is in flight, or null. */
  get fetching(): string | null {
    return this.inflight;
  }

  get env(): HlEnv {
    return this.boundEnv ?? this.svc.getEnv();
  }

  filePath(): string {
    return this.opts.filePath ?? dataDir(`hlDailyBars-${this.env}.json`);
  }

  // ---- lifecycle ----

  ensureStarted(): Promise<void> {
    if (this.startPromise) return this.startPromise;
    this.started = true;
    if (!this.feed) {
      if (this.opts.hub) this.feed = this.opts.hub;
      else {
        // Its own socket: several hundred daily subscriptions never share the chart and watcher feed.
        this.ownFeed = new HyperliquidBarHub();
        this.feed = this.ownFeed;
      }
    }
    this.svc.on('env', this.envListener);
    this.intervals = [
      this.timers.setInterval(() => {
        void this._refreshUniverse().catch(() => undefined);
      }, UNIVERSE_REFRESH_MS),
      this.timers.setInterval(() => this._housekeep(), HOUSEKEEP_MS),
    ];
    this.startPromise = this._build();
    return this.startPromise;
  }

  stop(): void {
    for (const h of this.intervals) this.timers.clearInterval(h);
    this.intervals = [];
    this._clearTimers();
    this.svc.off('env', this.envListener);
    for (const e of this.coins.values()) this._unsubscribe(e);
    this.gen += 1;
    this.started = false;
    this.startPromise = null;
    this.ownFeed?.close();
    this.ownFeed = null;
    this.feed = null;
    this._releaseWaiters();
  }

  private async _build(): Promise<void> {
    this._reset(this.svc.getEnv());
    // The `env` of the trader's choice builds again.
    if (this.svc.hasNetwork?.() === false) return;
    this._loadFile();
    await this._refreshUniverse();
  }

  private _clearTimers(): void {
    for (const h of [this.pumpTimer, this.saveTimer, this.retryTimer])
      if (h !== null) this.timers.clearTimeout(h);
    this.pumpTimer = null;
    this.saveTimer = null;
    this.retryTimer = null;
  }

  /** Forget every coin and job of the state (a new generation) and bind it to a network. */
  private _reset(env: HlEnv): void {
    this.gen += 1;
    this._clearTimers();
    for (const e of this.coins.values()) this._unsubscribe(e);
    this.boundEnv = env;
    this.coins = new Map();
    this.jobs = new Map();
    this.failed = new Set();
    this.pausedUntil = 0;
    this.universeLoaded = false;
    this.passUnderway = false;
    this.passEnding = false;
    this.lastError = null;
    this.dirty = false;
    this.savedAt = null;
    this.lastSaveDone = 0;
    this._releaseWaiters();
  }

  private async _onEnv(_env: HlEnv): Promise<void> {
    if (!this.started) return;
    log.info('env switched — rebuilding');
    if (this.dirty && this.coins.size > 0) {
      // The snapshot, network and path are taken now: the old network's file is written.
      this.save().catch((err: unknown) => log.error('save failed:', errorMessage(err)));
    }
    this.startPromise = this._build();
    await this.startPromise;
  }

  // ---- reads ----

  getBars(coin: string): OhlcvBar[] {
    const e = this.coins.get(coin);
    if (!e) return [];
    e._arr ??= [...e.bars.values()].sort((a, b) => a[0] - b[0]).map(toBar);
    const last = e._arr[e._arr.length - 1];
    const f = e.forming;
    if (f && (!last || f.time > last.time)) return [...e._arr, { ...f }];
    return e._arr;
  }

  listCoins(): DailyCoin[] {
    const out: DailyCoin[] = [];
    for (const e of this.coins.values()) {
      out.push({ coin: e.coin, dex: e.dex, wire: e.wire, loaded: this._loaded(e), stale: e.stale });
    }
    return out;
  }

  private _loaded(e: CoinEntry): boolean {
    return !e.stale && (e.newest !== null || e.syncedAt > 0);
  }

  status(): DailyStoreStatus {
    const now = this.now();
    const today = utcMidnight(now) / 1000;
    let loaded = 0;
    let live = 0;
    let subscriptions = 0;
    let newest: number | null = null;
    for (const e of this.coins.values()) {
      if (this._loaded(e)) loaded++;
      if (e.forming && e.forming.time >= today && e.liveAt > 0) live++;
      if (e.sub) subscriptions++;
      if (e.newest !== null && (newest === null || e.newest > newest)) newest = e.newest;
    }
    let state: DailyStoreStatus['state'];
    if (!this.started) state = 'idle';
    else if (!this.universeLoaded) state = this.lastError ? 'error' : 'building';
    else state = this.jobs.size > 0 || this.inflight !== null ? 'building' : 'ready';
    return {
      env: this.env,
      state,
      coins: this.coins.size,
      loaded,
      queued: this.jobs.size,
      failed: this.failed.size,
      live,
      subscriptions,
      wsConnected: this.feed?._connected === true,
      today: isoDay(now),
      newestDay: newest === null ? null : isoDay(newest * 1000),
      etaSec: this.jobs.size > 0 ? Math.round((this.jobs.size * this.gapMs) / 1000) : null,
      rateLimitedUntil: this.pausedUntil > now ? new Date(this.pausedUntil).toISOString() : null,
      lastError: this.lastError,
      savedAt: this.savedAt,
    };
  }

  whenIdle(): Promise<void> {
    if (this.jobs.size === 0 && this.inflight === null && !this.passUnderway) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private _releaseWaiters(): void {
    const list = this.waiters;
    this.waiters = [];
    for (const w of list) w();
  }

  // ---- universe ----

  async _refreshUniverse(): Promise<void> {
    const gen = this.gen;
    let rows: unknown;
    try {
      rows = await this.svc.getAssetContexts();
    } catch (err) {
      if (gen !== this.gen) return;
      const limited = isRateLimit(err);
      this.lastError = `universe: ${limited ? 'rate limited (429)' : plainMessage(err)}`;
      if (limited) this.pausedUntil = Math.max(this.pausedUntil, this.now() + RATE_LIMIT_PAUSE_MS);
      if (!this.universeLoaded && this.started && this.retryTimer === null) {
        this.retryTimer = this.timers.setTimeout(() => {
          this.retryTimer = null;
          void this._refreshUniverse().catch(() => undefined);
        }, RATE_LIMIT_PAUSE_MS);
      }
      return;
    }
    if (gen !== this.gen || !Array.isArray(rows)) return;
    this.universeLoaded = true;
    this.lastError = null;
    const presentLists = new Set<string | null>();
    const seen = new Set<string>();
    for (const raw of rows as unknown[]) {
      const ctx = (raw ?? {}) as Partial<AssetContext>;
      const coin = ctx.coin;
      if (typeof coin !== 'string' || coin === '') continue;
      const dex = typeof ctx.dex === 'string' && ctx.dex !== '' ? ctx.dex.toLowerCase() : null;
      presentLists.add(dex);
      if (this.opts.coinFilter && !this.opts.coinFilter(coin)) continue;
      seen.add(coin);
      let e = this.coins.get(coin);
      if (!e) {
        e = newEntry(coin);
        this.coins.set(coin, e);
      }
      const vol = finiteOrNull(ctx.dayNtlVlm);
      e.vol = vol ?? 0;
      e.misses = 0;
      const name = typeof ctx.candleCoin === 'string' && ctx.candleCoin !== '' ? ctx.candleCoin : coin;
      e.wire = name.replace(/-PERP$/, '');
      e.dex = dex;
      if (!e.sub) this._subscribe(e);
    }
    for (const [coin, e] of [...this.coins]) {
      if (seen.has(coin)) continue;
      // A builder list the service left out (typically a 429 on its read) says nothing of its coins.
      if (!presentLists.has(e.dex)) {
        e.misses = 0;
        continue;
      }
      e.misses += 1;
      if (e.misses < MISSES_TO_REMOVE) continue;
      this._unsubscribe(e);
      this.coins.delete(coin);
      this.jobs.delete(coin);
      this.failed.delete(coin);
      this.dirty = true;
    }
    this._queueStale();
    this._kick();
  }

  /**
   * Queue what every coin owes: a cold history, a gap up to yesterday, or a hole to mend. The pump
   * is kicked by the caller once everything is queued, so the first request already goes to the
   * largest coin rather than to whichever was queued first.
   */
  private _queueStale(): void {
    const today = utcMidnight(this.now());
    const yesterday = (today - DAY_MS) / 1000;
    this.holdKick = true;
    try {
      for (const [coin, e] of this.coins) {
        if (this.jobs.has(coin)) continue;
        const fetchedToday = e.syncedAt >= today;
        // A coin that never traded has no candles: it is asked at most once a UTC day.
        if (e.newest === null) {
          if (!fetchedToday) this._enqueue(coin, 'cold');
        } else if (e.newest < yesterday && !fetchedToday) this._enqueue(coin, 'gap');
        else if (e.stale) this._enqueue(coin, 'gap');
      }
    } finally {
      this.holdKick = false;
    }
  }

  _enqueue(coin: string, kind: JobKind, startMs: number | null = null): void {
    const e = this.coins.get(coin);
    if (!e) return;
    let start = startMs;
    // Fixed now: a day inserted while the job waits must not move the start forward past a hole.
    if (kind === 'gap' && start === null && e.newest !== null) start = e.newest * 1000 - 2 * DAY_MS;
    if (kind !== 'cold') e.stale = true;
    const old = this.jobs.get(coin);
    const merged =
      old && old.startMs !== null && start !== null
        ? Math.min(old.startMs, start)
        : (start ?? old?.startMs ?? null);
    if (old && STRENGTH[old.kind] >= STRENGTH[kind]) {
      old.startMs = merged;
      old.rev += 1;
      return;
    }
    // Map.set on a queued coin keeps its place: a weaker job is replaced where it stands.
    this.jobs.set(coin, { kind, startMs: merged, attempts: old?.attempts ?? 0, notBefore: 0, rev: 0 });
    this.passUnderway = true;
    if (this.started && !this.holdKick) this._kick();
  }

  // ---- the pump ----

  private _kick(): void {
    if (!this.started || this.pumpTimer !== null || this.inflight !== null || this.jobs.size === 0) return;
    void this._runPump();
  }

  private _schedule(ms: number): void {
    if (this.pumpTimer !== null) return;
    this.pumpTimer = this.timers.setTimeout(
      () => {
        this.pumpTimer = null;
        void this._runPump();
      },
      Math.max(0, ms),
    );
  }

  private async _runPump(): Promise<void> {
    try {
      await this._pump();
    } catch (err) {
      log.error('pump failed:', errorMessage(err));
    }
  }

  /** Refreshes first (they correct the day that just closed), then coins by 24-hour volume. */
  private _next(now: number): [string, Job] | null {
    let best: [string, Job] | null = null;
    let bestScore = -Infinity;
    for (const [coin, job] of [...this.jobs]) {
      const e = this.coins.get(coin);
      if (!e) {
        this.jobs.delete(coin);
        continue;
      }
      if (job.notBefore > now) continue;
      const score = e.vol + (job.kind === 'refresh' ? REFRESH_FIRST : 0);
      if (best === null || score > bestScore) {
        best = [coin, job];
        bestScore = score;
      }
    }
    return best;
  }

  private async _pump(): Promise<void> {
    if (this.inflight !== null || !this.started) return;
    if (this.jobs.size === 0) return this._passDone();
    const now = this.now();
    if (this.pausedUntil > now) return this._schedule(this.pausedUntil - now);
    const pick = this._next(now);
    if (!pick) {
      if (this.jobs.size === 0) return this._passDone();
      let earliest = Infinity;
      for (const j of this.jobs.values()) earliest = Math.min(earliest, j.notBefore);
      return this._schedule(earliest - now);
    }
    const [coin, job] = pick;
    const e = this.coins.get(coin) as CoinEntry;
    const gen = this.gen;
    const rev = job.rev;
    this.inflight = coin;
    let limited = false;
    // A need merged in or queued over the job while it was in flight outlives this fetch.
    const unchanged = (): boolean => gen === this.gen && this.jobs.get(coin) === job && job.rev === rev;
    try {
      await this._fetch(e, job, gen);
      if (gen === this.gen) this.failed.delete(coin);
      if (unchanged()) {
        e.stale = false;
        this.jobs.delete(coin);
      }
    } catch (err) {
      if (gen === this.gen && this.jobs.get(coin) === job) {
        if (isRateLimit(err)) {
          limited = true;
          this.pausedUntil = this.now() + RATE_LIMIT_PAUSE_MS;
          this.lastError = `candleSnapshot ${e.wire}: rate limited (429) — paused ${Math.round(RATE_LIMIT_PAUSE_MS / 1000)}s`;
        } else {
          this.lastError = `candleSnapshot ${e.wire}: ${plainMessage(err)}`;
          job.attempts += 1;
          if (job.attempts >= MAX_ATTEMPTS) {
            this.jobs.delete(coin);
            this.failed.add(coin);
          } else job.notBefore = this.now() + RETRY_DELAY_MS;
        }
      }
    } finally {
      this.inflight = null;
    }
    if (gen !== this.gen) {
      // The result belonged to a network left meanwhile; the current one may be waiting for the lane.
      this._kick();
      return;
    }
    if (this.jobs.size === 0) return this._passDone();
    this._schedule(limited ? this.pausedUntil - this.now() : this.gapMs);
  }

  /** A pass ends once its save is done; only then are the `whenIdle` waiters released. */
  private async _passDone(): Promise<void> {
    if (!this.passUnderway || this.passEnding) return;
    const gen = this.gen;
    this.passEnding = true;
    try {
      await this.save();
    } catch (err) {
      log.error('save failed:', errorMessage(err));
    }
    if (gen !== this.gen) return;
    this.passEnding = false;
    if (this.jobs.size > 0 || this.inflight !== null) return; // queued meanwhile: the pass goes on
    this.passUnderway = false;
    this._releaseWaiters();
  }

  private async _fetch(e: CoinEntry, job: Job, gen: number): Promise<void> {
    const today = utcMidnight(this.now());
    let start: number;
    if (job.kind === 'cold') start = today - HISTORY_DAYS * DAY_MS;
    else if (job.kind === 'gap')
      start = job.startMs !== null ? utcMidnight(job.startMs) : today - HISTORY_DAYS * DAY_MS;
    else start = job.startMs !== null ? utcMidnight(job.startMs) : today - REFRESH_DAYS * DAY_MS;
    this.restCalls += 1;
    const answer = await this.svc._infoPost<unknown>({
      type: 'candleSnapshot',
      req: { coin: e.wire, interval: '1d', startTime: start, endTime: this.now() },
    });
    if (gen !== this.gen) return;
    if (!Array.isArray(answer)) throw new Error(`no candles for "${e.wire}"`);
    const todaySec = today / 1000;
    for (const c of answer as unknown[]) {
      const row = restDay(c);
      if (!row) continue;
      // REST is the authority for completed days; a pushed forming candle is newer than REST's.
      if (row[0] < todaySec) setDay(e, row);
      else if (row[0] < todaySec + DAY_MS / 1000) {
        if (!e.forming || e.forming.time < row[0]) e.forming = toBar(row);
      }
    }
    e._arr = null;
    e.syncedAt = this.now();
    this.dirty = true;
  }

  // ---- today's candle ----

  private _subscribe(e: CoinEntry): void {
    const feed = this.feed;
    if (!feed) return;
    const gen = this.gen;
    const current = (): boolean => gen === this.gen && this.coins.get(e.coin) === e;
    try {
      e.sub = feed.subscribe(
        e.coin,
        '1d',
        {
          onForming: (bar) => {
            if (current()) this._onForming(e, bar);
          },
          onError: (message) => {
            if (current()) this._subFailed(e, message);
          },
        },
        (bar) => {
          if (current()) this._closeDay(e, bar);
        },
      );
    } catch (err) {
      this._subFailed(e, errorMessage(err));
    }
  }

  private _subFailed(e: CoinEntry, message: string): void {
    this._unsubscribe(e);
    this.lastError = `ws ${e.coin}: ${message}`;
  }

  private _unsubscribe(e: CoinEntry): void {
    const sub = e.sub;
    e.sub = null;
    try {
      sub?.unsubscribe();
    } catch {
      /* the feed already forgot it */
    }
  }

  private _onForming(e: CoinEntry, bar: OhlcvBar): void {
    if (e.forming && e.forming.time < bar.time) this._closeDay(e, e.forming);
    if (e.forming && bar.time < e.forming.time) return;
    e.forming = { ...bar };
    e.lastEpoch = this.feed?.connectionEpoch ?? null;
    e.liveAt = this.now();
  }

  private _closeDay(e: CoinEntry, bar: OhlcvBar): void {
    if (!Number.isFinite(bar.time)) return;
    const isNew = !e.bars.has(bar.time);
    const row = isNew ? barDay(bar) : null;
    // A stored REST copy of the day stays: it is at least as exact as the feed's.
    if (row) setDay(e, row);
    if (e.forming && e.forming.time <= bar.time) e.forming = null;
    e._arr = null;
    this.dirty = true;
    const feed = this.feed;
    // The socket was down, or reopened since this coin's latest push: trades may have gone unseen.
    if (row && (!feed || !feed._connected || feed.connectionEpoch !== e.lastEpoch)) {
      this._enqueue(e.coin, 'refresh', bar.time * 1000 - 2 * DAY_MS);
    }
    if (this.saveTimer === null && this.started) {
      this.saveTimer = this.timers.setTimeout(() => {
        this.saveTimer = null;
        this.save().catch((err: unknown) => log.error('save failed:', errorMessage(err)));
      }, CLOSE_SAVE_DELAY_MS);
    }
  }

  _housekeep(): void {
    try {
      const now = this.now();
      for (const e of this.coins.values()) {
        const f = e.forming;
        // A REST-seeded forming candle of a coin without pushes: the feed never closes it.
        if (f && now >= f.time * 1000 + DAY_MS + STALE_FORMING_GRACE_MS) {
          e.lastEpoch = null;
          this._closeDay(e, f);
        }
      }
      if (this.dirty && now - this.lastSaveDone >= SAVE_EVERY_MS) this.save().catch(() => undefined);
    } catch (err) {
      log.error('housekeeping failed:', errorMessage(err));
    }
  }

  // ---- the file ----

  /**
   * The bar file of `env` parsed, or undefined: missing, or damaged (unreadable, not a version
   * FILE_VERSION file of that network with coins), which is said and kept aside before the next save.
   */
  private _readFile(file: string, env: HlEnv): Record<string, unknown> | undefined {
    const read = readStoreSync<Record<string, unknown>>(file);
    if (read.state === 'missing') return undefined;
    let why = read.state === 'damaged' ? read.why : '';
    if (read.state === 'ok') {
      const d = read.value;
      if (isJsonObject(d) && d.v === FILE_VERSION && d.env === env && isJsonObject(d.coins)) return d;
      why = `not a version ${FILE_VERSION} file of ${env} with coins`;
    }
    this.guard.damagedRead(file, why);
    return undefined;
  }

  /**
   * At the server's start: the bar file of each network looked at, so that a damaged one is said
   * (also while no network is chosen), and kept aside before its next save.
   */
  checkFile(): void {
    if (this.opts.filePath !== undefined) this._readFile(this.opts.filePath, this.env);
    else for (const env of VALID_ENVS) this._readFile(dataDir(`hlDailyBars-${env}.json`), env);
  }

  private _loadFile(): void {
    const file = this.filePath();
    const d = this._readFile(file, this.boundEnv ?? this.env);
    if (!d) return;
    const today = utcMidnight(this.now());
    const yesterday = (today - DAY_MS) / 1000;
    const records = d.coins as Record<string, unknown>;
    let n = 0;
    for (const coin of Object.keys(records)) {
      const rec = records[coin];
      if (!isJsonObject(rec)) continue;
      if (this.opts.coinFilter && !this.opts.coinFilter(coin)) continue;
      const e = newEntry(coin);
      if (typeof rec.w === 'string' && rec.w !== '') e.wire = rec.w;
      e.dex = typeof rec.d === 'string' && rec.d !== '' ? rec.d : null;
      e.syncedAt = finiteOrNull(rec.s) ?? 0;
      if (Array.isArray(rec.b)) {
        for (const day of rec.b as unknown[]) {
          const row = storedDay(day);
          if (row) setDay(e, row);
        }
      }
      // Its history has holes until the gap fetch lands: pending rather than evaluable.
      if (e.newest !== null && e.newest < yesterday && e.syncedAt < today) e.stale = true;
      this.coins.set(coin, e);
      n++;
    }
    this.savedAt = typeof d.savedAt === 'string' ? d.savedAt : null;
    log.info(`loaded ${n} coins from ${path.basename(file)}`);
  }

  private _fileBody(env: HlEnv, savedAt: string): string {
    const coins: Record<string, unknown> = {};
    for (const e of this.coins.values()) {
      if (e.newest === null && e.syncedAt === 0) continue;
      const b = [...e.bars.values()].sort((x, y) => x[0] - y[0]);
      Object.defineProperty(coins, e.coin, {
        value: { w: e.wire, d: e.dex, s: e.syncedAt, b },
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return JSON.stringify({ v: FILE_VERSION, env, savedAt, coins });
  }

  /** Write the file now. Saves form one chain; each takes its snapshot when it is asked for. */
  save(): Promise<void> {
    const env = this.env;
    const file = this.filePath();
    const gen = this.gen;
    const stamp = new Date(this.now()).toISOString();
    const body = this._fileBody(env, stamp);
    // A change made while the write runs leaves the store dirty.
    this.dirty = false;
    const write = async (): Promise<void> => {
      try {
        this.guard.beforeWrite(file);
        await writeFileAtomic(file, body);
      } catch (err) {
        if (gen === this.gen) this.dirty = true;
        throw err;
      }
      this.lastSaveDone = this.now();
      if (this.boundEnv === env) this.savedAt = stamp;
    };
    const run = this.saveChain.then(write);
    this.saveChain = run.catch(() => undefined);
    return run;
  }
}

export const hyperliquidDailyStore = new HyperliquidDailyStore();
readAtStart('hlDailyBars', () => hyperliquidDailyStore.checkFile());
