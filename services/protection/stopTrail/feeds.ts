/**
 * The lifecycle and feed half of the stop trailer: one running trail per stored record, kept in
 * step with the store and a 30 s resynchronisation, each fed its closed bars in time order and each
 * bar once. IBKR trails up to 15 minutes ride the bar hub, 5 s trails Massive's or IBKR's 5 s bars,
 * slower IBKR trails re-read IBKR's own history on a cadence (the hub's UTC buckets never line up with
 * IBKR's 09:30-anchored and date-stamped bars), and Hyperliquid trails read candles at most once per
 * closed bar, since one candle request weighs about 20 of the exchange's 1200 a minute.
 */
import { createLogger } from '../../../utils/logger.js';
import { errorMessage } from '../../../utils/errors.js';
import { etDate } from '../../../shared/nyClock.js';
import {
  aggregateSessionBars,
  createSessionFolder,
  sessionBucketEnd,
  sessionBucketStart,
} from '../../../shared/sessionBars.js';
import { BAR_SIZE_MAP } from '../../ibkr/constants.js';
import {
  VENUE_TRAIL_BUFFER_PCT,
  barSeconds,
  isTrailVenue,
  sizeRunsOn,
  type StopTrail,
} from '../../stores/stopTrailStore.js';
import { _deps, type Mode, type RunningTrail, type TrailBarIn } from './deps.js';
import { _handleClosedBar, buildEngine, kPivot, sideOf } from './rule.js';

const log = createLogger('stopTrailWatcher');

export const REASON_UNSUPPORTED_SIZE = 'unsupported barSize — trail is not running';
export const IBKR_STREAM_SIZES: ReadonlySet<string> = new Set(['1m', '2m', '5m', '15m']);
/** History read per polled IBKR size: duration, TWS bar size, and the fold into larger bars. */
export const IBKR_HIST: Readonly<
  Record<string, { duration: string; barSize: string; foldMinutes?: number }>
> = Object.freeze({
  '30m': { duration: '5 D', barSize: BAR_SIZE_MAP['30m']! },
  '1h': { duration: '10 D', barSize: BAR_SIZE_MAP['1h']! },
  '65m': { duration: '5 D', barSize: BAR_SIZE_MAP['5m']!, foldMinutes: 65 },
  '4h': { duration: '1 M', barSize: BAR_SIZE_MAP['4h']! },
  '1d': { duration: '2 M', barSize: BAR_SIZE_MAP['1d']! },
});
/** Sizes Hyperliquid has no candle for, folded on the 09:30 ET grid that runs on overnight. */
export const HL_FOLDED: Readonly<Record<string, { source: string; minutes: number }>> = Object.freeze({
  '2m': { source: '1m', minutes: 2 },
  '65m': { source: '5m', minutes: 65 },
});
const CONTINUOUS = { continuous: true } as const;
export const FEED_SILENT_MS = 60_000;
export const POLL_MS = 5000;
export const RESYNC_MS = 30_000;

/** A bar fetched before its last trades are in can show a low above the true one; wait this long. */
export const settleGraceSec = (barSec: number): number =>
  Math.min(60, Math.max(3, Math.round(0.02 * barSec)));
/** Slow trails seed deeper, so a week of holidays still fills the pivot window. */
export const seedBarCount = (k: number, barSec: number): number =>
  barSec < 1800 ? 2 * k + 2 : Math.max(2 * k + 2, 12);
/** One history read per trail per cadence keeps well inside IBKR's pacing of history requests. */
export const ibkrFetchEverySec = (barSec: number): number =>
  Math.min(Math.max(Math.round(barSec / 10), 60), 300);

export const running = new Map<string, RunningTrail>();

const nowSec = (): number => _deps.now() / 1000;
const keyOf = (t: Pick<StopTrail, 'venue' | 'symbol'>): string => `${t.venue}|${t.symbol}`;
const setError = (rt: RunningTrail, message: string): void => {
  _deps.store.update(rt.trail.id, { lastError: message });
};

function modeOf(trail: StopTrail): Mode {
  if (trail.venue === 'hyperliquid') return 'poll-hl';
  if (trail.barSize === '5s') return 'stream-5s';
  return IBKR_STREAM_SIZES.has(trail.barSize) ? 'stream' : 'poll-ibkr';
}

function armedSecOf(createdAt: unknown): number {
  if (typeof createdAt !== 'string') return 0;
  const ms = Date.parse(createdAt);
  return Number.isFinite(ms) ? ms / 1000 : 0;
}

// ── bars of the stream modes ───────────────────────────────────────────────

/** The hub hands over its replay as one burst: queue it, so each pivot's venue work finishes first. */
export function _enqueueBar(rt: RunningTrail, bar: TrailBarIn): void {
  if (rt.stopped) return;
  rt.barQueue.push(bar);
  if (!rt.draining) void drain(rt);
}

async function drain(rt: RunningTrail): Promise<void> {
  rt.draining = true;
  try {
    while (rt.barQueue.length > 0 && !rt.stopped) {
      const bar = rt.barQueue.shift()!;
      try {
        await _handleClosedBar(rt, bar);
      } catch (err) {
        log.warn(`${rt.trail.symbol} bar error:`, errorMessage(err));
      }
    }
  } finally {
    rt.draining = false;
  }
}

function startStream(rt: RunningTrail, k: number): void {
  const t = rt.trail;
  try {
    const handle = _deps.barHub.subscribe(
      t.symbol,
      t.barSize,
      { startAt: Math.floor(nowSec()) - (2 * k + 1) * rt.barSec },
      (bar) => _enqueueBar(rt, bar),
    );
    rt.unsubscribe = () => handle.unsubscribe();
  } catch (err) {
    // Dropped from the map, so the next resynchronisation tries again; the client sees why.
    rt.stopped = true;
    running.delete(rt.key);
    setError(rt, errorMessage(err));
    log.warn(`ibkr subscribe failed for ${t.symbol}:`, errorMessage(err));
  }
}

/** Massive's 5 s bars while a real-time provider covers the stock and its socket is live, else IBKR's. */
export function _feed5s(symbol: string): 'massive' | 'ibkr' {
  const provider = _deps.dataProviders.providerFor(symbol, { venue: 'ibkr', secType: 'STK' });
  return provider?.realtime === true && _deps.massiveStream.isLive() ? 'massive' : 'ibkr';
}

async function _start5sStream(rt: RunningTrail): Promise<void> {
  const t = rt.trail;
  rt.feed = _feed5s(t.symbol);
  rt.lastBarMs = _deps.now();
  const onBar = (bar: TrailBarIn): void => {
    rt.lastBarMs = _deps.now();
    // The first bucket was already running when the subscription began: its range is not the bar's.
    if (!rt.feedWarm) {
      rt.feedWarm = true;
      return;
    }
    // Outside the regular session an IBKR stop does not trigger anyway.
    if (!_deps.marketHours.getMarketStatus().open) return;
    _enqueueBar(rt, bar);
  };
  try {
    let release: () => void;
    if (rt.feed === 'massive') {
      const sub = await _deps.massiveStream.subscribeBars(t.symbol, '5s', {
        onBar,
        onError: (message) => setError(rt, message),
      });
      release = () => sub.unsubscribe();
    } else {
      const contract = _deps.ibkr.createStockContract(t.symbol, 'SMART', 'USD');
      const handle = _deps.ibkr.subscribeRealTimeBars(contract, onBar);
      release = () => handle.unsubscribe();
    }
    if (rt.stopped) release();
    else rt.unsubscribe = release;
  } catch (err) {
    // The trail stays without a feed; the restart rule rebuilds it.
    setError(rt, errorMessage(err));
  }
}

/** Only 5 s trails restart: on a change of feed, or IBKR's stream silent in the session (a Gateway restart). */
export function _feedNeedsRestart(rt: RunningTrail): boolean {
  if (rt.mode !== 'stream-5s') return false;
  if (_feed5s(rt.trail.symbol) !== rt.feed) return true;
  // Massive stays silent while a stock does not trade: silence there never counts.
  if (rt.feed !== 'ibkr' || !_deps.marketHours.getMarketStatus().open) return false;
  return _deps.now() - rt.lastBarMs > FEED_SILENT_MS;
}

// ── bars of the poll modes ─────────────────────────────────────────────────

/** Start of the newest bar whose end plus the grace has passed. */
export function _latestClosedStart(rt: RunningTrail): number {
  const settled = nowSec() - rt.graceSec;
  if (rt.hlFold) {
    const current = sessionBucketStart(settled, rt.hlFold.minutes, CONTINUOUS);
    return sessionBucketStart(current - 1, rt.hlFold.minutes, CONTINUOUS);
  }
  return (Math.floor(settled / rt.barSec) - 1) * rt.barSec;
}

/** A folded bar's end is not its start plus its length: the bucket that runs into the open ends there. */
export function _hlBarEnd(rt: RunningTrail, start: number): number {
  return rt.hlFold ? sessionBucketEnd(start, rt.hlFold.minutes, CONTINUOUS) : start + rt.barSec;
}

export async function _fetchHlBars(rt: RunningTrail): Promise<TrailBarIn[]> {
  const t = rt.trail;
  const hl = _deps.hyperliquid;
  if (!rt.hlFold) return hl.getHistoricalCandles(t.symbol, t.barSize, rt.lookbackMs);
  const { source, minutes } = rt.hlFold;
  const bars = await hl.getHistoricalCandles(t.symbol, source, rt.lookbackMs);
  // Folded from scratch at every read; the oldest bucket was cut short by the read window.
  return aggregateSessionBars(bars, minutes, createSessionFolder(minutes, CONTINUOUS)).slice(1);
}

function _sessionSettled(rt: RunningTrail): boolean {
  const status = _deps.marketHours.getMarketStatus();
  if (status.open || status.reason !== 'after-hours') return false;
  const [hh, mm] = (status.sessionEnd ?? '16:00').split(':');
  const h = Number.parseInt(hh ?? '', 10);
  const m = Number.parseInt(mm ?? '', 10);
  const end = (Number.isFinite(h) ? h : 16) * 60 + (Number.isFinite(m) ? m : 0);
  return _deps.marketHours._nowET().minutes >= end + Math.ceil(rt.graceSec / 60);
}

/** The New York date of an instant; a daily bar's 12:00 UTC stamp reads back as its own session date. */
export const _etDateKey = (sec: number): string => etDate(sec);

/** Whether an IBKR history bar is complete: the session calendar decides for the day's last and daily bars. */
export function _ibkrBarClosed(rt: RunningTrail, bar: TrailBarIn): boolean {
  const time = Number(bar.time);
  const now = nowSec();
  if (rt.barSec >= 86_400) {
    if (_etDateKey(time) < _etDateKey(now)) return true;
    return _sessionSettled(rt);
  }
  if (now >= time + rt.barSec + rt.graceSec) return true;
  return _sessionSettled(rt);
}

export async function _fetchIbkrBars(rt: RunningTrail): Promise<TrailBarIn[]> {
  const t = rt.trail;
  const ibkr = _deps.ibkr;
  const hist = IBKR_HIST[t.barSize];
  if (!hist) throw new Error(`Invalid barSize: ${t.barSize}`);
  const contract = ibkr.createStockContract(t.symbol, 'SMART', 'USD');
  const read = (c: typeof contract) =>
    ibkr.getHistoricalData(c, hist.duration, hist.barSize, 'TRADES', { useRTH: 1 });
  let answer: { bars: TrailBarIn[] };
  try {
    answer = await read(contract);
  } catch (err) {
    // Error 200: no security definition without a primary exchange; the qualified contract has one.
    if (!errorMessage(err).includes('[200]')) throw err;
    const qualified = await ibkr.qualifyContract(contract);
    if (!qualified) throw err;
    answer = await read(qualified);
  }
  const bars = hist.foldMinutes ? aggregateSessionBars(answer.bars, hist.foldMinutes) : answer.bars;
  return bars.slice(-rt.seedBars);
}

/** One read's bars in time order: closed ones only, each handed on once. */
export async function _feedClosedCandles(rt: RunningTrail, bars: readonly TrailBarIn[]): Promise<void> {
  for (const bar of bars) {
    if (rt.stopped) return;
    const time = Number(bar.time);
    if (!Number.isFinite(time)) continue;
    const closed =
      rt.mode === 'poll-ibkr' ? _ibkrBarClosed(rt, bar) : _hlBarEnd(rt, time) + rt.graceSec <= nowSec();
    if (!closed || time <= rt.lastFedBarTime) continue;
    // Advanced before the hand-over, so an overlapping seed and poll never feed it twice.
    rt.lastFedBarTime = time;
    await _handleClosedBar(rt, bar);
  }
}

async function _seedHl(rt: RunningTrail): Promise<void> {
  rt.hlHighWater = _latestClosedStart(rt);
  await _feedClosedCandles(rt, await _fetchHlBars(rt));
}

let hlPolling = false;
let ibkrPolling = false;

export async function _pollHl(): Promise<void> {
  if (hlPolling) return;
  hlPolling = true;
  try {
    for (const rt of [...running.values()]) {
      if (rt.mode !== 'poll-hl' || rt.stopped) continue;
      const latest = _latestClosedStart(rt);
      if (latest <= rt.hlHighWater) continue;
      const previous = rt.hlHighWater;
      // Set before the read: at most one read per closed bar, even when it fails.
      rt.hlHighWater = latest;
      try {
        await _feedClosedCandles(rt, await _fetchHlBars(rt));
      } catch (err) {
        setError(rt, errorMessage(err));
        // Below 30 minutes a missed bar costs a minute; from 30 minutes up it could cost a day.
        if (rt.barSec >= 1800) rt.hlHighWater = previous;
      }
    }
  } finally {
    hlPolling = false;
  }
}

export async function _pollIbkr(): Promise<void> {
  if (ibkrPolling) return;
  ibkrPolling = true;
  try {
    for (const rt of [...running.values()]) {
      if (rt.mode !== 'poll-ibkr' || rt.stopped) continue;
      if (_deps.now() < rt.nextFetchAt) continue;
      // A hung or failing read waits one cadence, never a tick.
      rt.nextFetchAt = _deps.now() + ibkrFetchEverySec(rt.barSec) * 1000;
      try {
        await _feedClosedCandles(rt, await _fetchIbkrBars(rt));
      } catch (err) {
        setError(rt, errorMessage(err));
      }
    }
  } finally {
    ibkrPolling = false;
  }
}

let pollTimer: NodeJS.Timeout | null = null;

function _syncPollTimer(): void {
  const wanted = [...running.values()].some((rt) => rt.mode === 'poll-hl' || rt.mode === 'poll-ibkr');
  if (wanted && !pollTimer) {
    pollTimer = setInterval(() => {
      void _pollHl();
      void _pollIbkr();
    }, POLL_MS);
    pollTimer.unref();
  } else if (!wanted && pollTimer) {
    clearInterval(pollTimer);
    pollTimer = null;
  }
}

// ── lifecycle ──────────────────────────────────────────────────────────────

export function startTrail(trail: StopTrail): void {
  const k = kPivot(_deps.getDefaults().gapPivotBars);
  const mode = modeOf(trail);
  const barSec = barSeconds(trail.barSize)!;
  const side = sideOf(trail);
  const buffer =
    typeof trail.trailBufferPct === 'number' && Number.isFinite(trail.trailBufferPct)
      ? trail.trailBufferPct
      : VENUE_TRAIL_BUFFER_PCT[trail.venue];
  const hlFold = mode === 'poll-hl' ? (HL_FOLDED[trail.barSize] ?? null) : null;
  const seedBars = seedBarCount(k, barSec);
  const rt: RunningTrail = {
    key: keyOf(trail),
    trail,
    barSize: trail.barSize,
    mode,
    side,
    swingTrail: buildEngine(trail.venue, side, k, buffer),
    barSec,
    armedSec: armedSecOf(trail.createdAt),
    pendingMove: null,
    inFlight: false,
    stopped: false,
    hlFold,
    graceSec: settleGraceSec(barSec),
    seedBars,
    unsubscribe: null,
    feed: null,
    lastBarMs: 0,
    feedWarm: false,
    barQueue: [],
    draining: false,
    lastFedBarTime: 0,
    hlHighWater: 0,
    nextFetchAt: 0,
    lookbackMs: (seedBars + (hlFold ? 1 : 0)) * barSec * 1000,
  };
  running.set(rt.key, rt);
  if (mode === 'stream') startStream(rt, k);
  else if (mode === 'stream-5s') void _start5sStream(rt);
  else if (mode === 'poll-hl') {
    _seedHl(rt).catch((err: unknown) => {
      // The next tick reads again instead of waiting for the next close (a whole day on "1d").
      rt.hlHighWater = 0;
      log.warn(`hl seed failed for ${trail.symbol}:`, errorMessage(err));
      setError(rt, errorMessage(err));
    });
  }
  // "poll-ibkr": the next tick's read is the seed.
}

export function stopTrail(rt: RunningTrail): void {
  rt.stopped = true;
  try {
    rt.unsubscribe?.();
  } catch {
    /* the feed is gone either way */
  }
  if (running.get(rt.key) === rt) running.delete(rt.key);
}

let syncing = false;

/** Bring the running trails in line with the store. A call made while one runs returns at once. */
export function sync(): void {
  // The store's updates below emit `changed`, which calls back here; the outer call finishes the work.
  if (syncing) return;
  syncing = true;
  try {
    const wanted = new Map<string, StopTrail>();
    const unrunnable: StopTrail[] = [];
    for (const t of _deps.store.list()) {
      if (!isTrailVenue(t.venue)) continue;
      if (sizeRunsOn(t.venue, t.barSize)) wanted.set(keyOf(t), t);
      else unrunnable.push(t);
    }
    for (const rt of [...running.values()]) {
      const w = wanted.get(rt.key);
      if (w && w.id === rt.trail.id && w.barSize === rt.barSize && !_feedNeedsRestart(rt)) {
        rt.trail = w;
        continue;
      }
      stopTrail(rt);
    }
    for (const [key, t] of wanted) if (!running.has(key)) startTrail(t);
    _syncPollTimer();
    for (const t of unrunnable) {
      if (t.lastError === REASON_UNSUPPORTED_SIZE) continue;
      log.warn(`${t.venue} ${t.symbol}: barSize ${String(t.barSize)} is not runnable — trail is inert`);
      _deps.store.update(t.id, { lastError: REASON_UNSUPPORTED_SIZE });
    }
  } finally {
    syncing = false;
  }
}

let started = false;
let resyncTimer: NodeJS.Timeout | null = null;
const onChanged = (): void => sync();

/** Once, after the server listens: follow the store, run a pass now, and one every 30 s. */
export function start(): void {
  if (started) return;
  started = true;
  _deps.store.events.on('changed', onChanged);
  sync();
  resyncTimer = setInterval(sync, RESYNC_MS);
  resyncTimer.unref();
}

/**
 * Tests: stop every running trail and timer and forget the start.
 * @internal
 */
export function _resetForTests(): void {
  for (const rt of [...running.values()]) stopTrail(rt);
  if (started) _deps.store.events.off('changed', onChanged);
  if (pollTimer) clearInterval(pollTimer);
  if (resyncTimer) clearInterval(resyncTimer);
  pollTimer = null;
  resyncTimer = null;
  started = false;
  hlPolling = false;
  ibkrPolling = false;
}
