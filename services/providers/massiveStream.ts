/**
 * The one Massive websocket of the process (the service allows one stock socket per key).
 * Channel-and-symbol keys are reference-counted onto it; live bars fold per-second aggregates with
 * the same rules as the provider's history so the first live update extends history's last bar.
 */
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import { WS_DELAYED, WS_REALTIME } from './massive.js';
import { etDate, etMinuteOfDay, RTH_CLOSE_MIN, RTH_OPEN_MIN, type Bar } from './massiveProvider.js';
import { events as providerEvents, status as providerStatus } from './dataProviders.js';
import { sessionBucketStart } from '../../shared/sessionBars.js';
import { dailyBarTime } from '../../shared/nyClock.js';
import { createLogger } from '../../utils/logger.js';
import { errorMessage } from '../../utils/errors.js';
import {
  Backoff,
  boundSilence,
  openOutsideSocket,
  pingEveryMs,
  watchAnswers,
  type AnswerWatch,
} from '../../utils/outsideSocket.js';
import { coercedOrNaN } from '../../shared/numbers.js';

const log = createLogger('massive-stream');

export const CHANNELS = ['A', 'T', 'Q', 'AM'] as const;
const RECONNECT_MIN_MS = 1000;
const RECONNECT_MAX_MS = 30_000;

export interface StreamEvent {
  ev: string;
  sym: string;
  [k: string]: unknown;
}

export interface Handler {
  onEvent?: (evt: StreamEvent) => void;
  onError?: (message: string) => void;
}

export interface Subscription {
  unsubscribe(): void;
}

// Bucket seconds and the grain whose start the session filter tests.
export const SECONDS: Record<string, { bucket: number; grain: number }> = {
  '5s': { bucket: 5, grain: 5 },
  '1m': { bucket: 60, grain: 60 },
  '2m': { bucket: 120, grain: 120 },
  '5m': { bucket: 300, grain: 300 },
  '15m': { bucket: 900, grain: 900 },
  '30m': { bucket: 1800, grain: 1800 },
  '1h': { bucket: 3600, grain: 1800 },
  '4h': { bucket: 14_400, grain: 1800 },
};

export function supportsBarSize(barSize: string): boolean {
  return Object.prototype.hasOwnProperty.call(SECONDS, barSize) || barSize === '65m' || barSize === '1d';
}

/** One `subscribe` call's hold on a key: the caller's handler, read at each event. */
interface Holder {
  readonly handler: Handler;
}

const handlers = new Map<string, Set<Holder>>();
// The same sets by channel, then symbol: a socket event finds its holders without building a key.
const byChannel = new Map<string, Map<string, Set<Holder>>>();
const confirmed = new Set<string>();
export const events = new EventEmitter();
events.setMaxListeners(0);

let socket: WebSocket | null = null;
let socketUrl: string | null = null;
let authed = false;
let reconnectTimer: NodeJS.Timeout | null = null;
const backoff = new Backoff(RECONNECT_MIN_MS, RECONNECT_MAX_MS);
let lastError: string | null = null;
/** Asks the socket every ping interval from its open; a ping unanswered by the next ends it. */
let answers: AnswerWatch | null = null;
/** The wait for the feed's answers until the key is taken; the ping bounds a live socket. */
let silence: { stop(): void } | null = null;

function desired(): string | null {
  if (handlers.size === 0) return null;
  const key = process.env.MASSIVE_API_KEY;
  if (!key || key.trim() === '') return null;
  const st = providerStatus().find((s) => s.id === 'massive');
  if (!st?.connected) return null;
  return (st.realtime ? WS_REALTIME() : WS_DELAYED()) + '/stocks';
}

function send(ws: WebSocket, msg: object): void {
  try {
    ws.send(JSON.stringify(msg));
  } catch (err) {
    log.warn(`send failed: ${errorMessage(err)}`);
  }
}

export function sync(): void {
  const want = desired();
  if (!want) {
    closeSocket();
    return;
  }
  if (socket && socketUrl !== want) closeSocket();
  if (!socket && !reconnectTimer) openSocket(want);
}

function openSocket(url: string): void {
  const ws = openOutsideSocket(url);
  socket = ws;
  socketUrl = url;
  authed = false;
  ws.on('open', () => {
    if (socket !== ws) return;
    answers?.stop();
    // A ping unanswered by the next one ends the socket.
    answers = watchAnswers(ws, {
      everyMs: pingEveryMs(),
      boundMs: pingEveryMs(),
      // An answer completes a steady time the feed's data began; it begins none.
      onAnswer: () => {
        if (socket === ws) backoff.kept();
      },
      onUnanswered: () => {
        if (socket === ws) log.warn('no pong; dropping the socket');
      },
    });
  });
  ws.on('message', (data: WebSocket.RawData) => {
    if (socket !== ws) return;
    const text = Buffer.isBuffer(data)
      ? data.toString('utf8')
      : Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data).toString('utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    const list = Array.isArray(parsed) ? parsed : [parsed];
    for (const m of list) {
      if (socket !== ws) return;
      if (m && typeof m === 'object') handleMessage(ws, m as StreamEvent);
    }
    // What comes once the key was taken is the feed: steady for long enough, the pause starts over.
    if (socket === ws && authed) backoff.heard();
  });
  silence?.stop();
  silence = boundSilence(ws, (ms) => {
    if (socket === ws) log.warn(`no answer for ${ms} ms before the key was taken; replacing the socket`);
  });
  ws.on('error', (err) => log.warn(`socket error: ${err.message}`));
  ws.on('close', () => {
    if (socket !== ws) return;
    if (authed) log.warn('socket dropped; reconnecting');
    markDown();
    scheduleReconnect();
  });
}

// A listener that throws must not skip the others, nor abort the socket change that announced it
// (a close half done would leave the old socket open).
function announce(event: 'up' | 'down'): void {
  for (const fn of events.rawListeners(event)) {
    try {
      (fn as () => void)();
    } catch (err) {
      log.warn(`handler: ${errorMessage(err)}`);
    }
  }
}

function dispatch(set: Set<Holder> | undefined, evt: StreamEvent): void {
  if (!set) return;
  for (const h of set) {
    try {
      h.handler.onEvent?.(evt);
    } catch (err) {
      log.warn(`handler: ${errorMessage(err)}`);
    }
  }
}

function handleMessage(ws: WebSocket, m: StreamEvent): void {
  const ev = m.ev;
  if (ev === 'A' || ev === 'T' || ev === 'Q' || ev === 'AM') {
    const bySym = byChannel.get(ev);
    if (!bySym) return;
    const sym = m.sym;
    dispatch(bySym.get(typeof sym === 'string' ? sym : String(sym)), m);
    dispatch(bySym.get('*'), m);
    return;
  }
  if (ev !== 'status') return;
  const text = typeof m.message === 'string' ? m.message : '';
  switch (m.status) {
    case 'connected': {
      const key = process.env.MASSIVE_API_KEY?.trim() ?? '';
      send(ws, { action: 'auth', params: key });
      break;
    }
    case 'auth_success':
      authed = true;
      silence?.stop();
      lastError = null;
      if (handlers.size > 0) send(ws, { action: 'subscribe', params: [...handlers.keys()].join(',') });
      announce('up');
      break;
    case 'auth_failed':
      notifyError(`Massive auth failed: ${text}`);
      closeSocket();
      break;
    case 'max_connections':
      log.warn(text);
      closeSocket();
      scheduleReconnect();
      break;
    case 'error':
      notifyError(`Massive: ${text}`);
      break;
    case 'success': {
      const sub = /^subscribed to: (.*)$/.exec(text);
      const unsub = /^unsubscribed to: (.*)$/.exec(text);
      if (sub) for (const k of sub[1]!.split(',')) confirmed.add(k.trim());
      else if (unsub) for (const k of unsub[1]!.split(',')) confirmed.delete(k.trim());
      break;
    }
    default:
      break;
  }
}

function notifyError(message: string): void {
  lastError = message;
  log.warn(message);
  for (const set of handlers.values()) {
    for (const h of set) {
      try {
        h.handler.onError?.(message);
      } catch {
        /* a consumer's error callback must not break the others */
      }
    }
  }
}

function markDown(): void {
  answers?.stop();
  answers = null;
  silence?.stop();
  silence = null;
  const wasAuthed = authed;
  socket = null;
  socketUrl = null;
  authed = false;
  confirmed.clear();
  if (wasAuthed) announce('down');
}

function closeSocket(): void {
  if (reconnectTimer) clearTimeout(reconnectTimer);
  reconnectTimer = null;
  const old = socket;
  markDown();
  if (old) {
    old.removeAllListeners('message');
    old.removeAllListeners('close');
    old.removeAllListeners('error');
    old.on('error', () => undefined);
    try {
      old.close();
    } catch {
      /* already closing */
    }
  }
}

function scheduleReconnect(): void {
  if (reconnectTimer || !desired()) return;
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    sync();
  }, backoff.next());
  reconnectTimer.unref();
}

function addHandler(channel: string, sym: string, h: Holder): void {
  const key = `${channel}.${sym}`;
  let set = handlers.get(key);
  if (!set) {
    set = new Set();
    handlers.set(key, set);
    let bySym = byChannel.get(channel);
    if (!bySym) byChannel.set(channel, (bySym = new Map<string, Set<Holder>>()));
    bySym.set(sym, set);
    if (socket && authed) send(socket, { action: 'subscribe', params: key });
  }
  set.add(h);
  sync();
}

function removeHandler(channel: string, sym: string, h: Holder): void {
  const key = `${channel}.${sym}`;
  const set = handlers.get(key);
  if (!set || !set.has(h)) return;
  set.delete(h);
  if (set.size > 0) return;
  handlers.delete(key);
  byChannel.get(channel)?.delete(sym);
  if (socket && authed) send(socket, { action: 'unsubscribe', params: key });
  if (handlers.size === 0) closeSocket();
}

export function subscribe(channel: string, symbol: string, handler: Handler = {}): Subscription {
  if (!(CHANNELS as readonly string[]).includes(channel)) {
    throw new Error(`Massive stream: unknown channel ${channel}`);
  }
  const sym = String(symbol).toUpperCase();
  // Keys travel comma-joined: a symbol holding a comma would subscribe, and on leaving unsubscribe,
  // keys that other holders count on (such as `AM.*`).
  if (sym === '' || /[,\s]/.test(sym)) throw new Error(`Massive stream: bad symbol ${String(symbol)}`);
  const h: Holder = { handler };
  addHandler(channel, sym, h);
  let done = false;
  return {
    unsubscribe: () => {
      if (done) return;
      done = true;
      removeHandler(channel, sym, h);
    },
  };
}

// ── Live bar folding ─────────────────────────────────────────────────────────

export interface FolderResult {
  completed: Bar | null;
  forming: Bar | null;
}

export interface BarFolder {
  seed(bar?: Bar | null): void;
  push(evt: { s: number; o: number; h: number; l: number; c: number; v?: number }): FolderResult;
  /**
   * `push` without copies, for paths that fold every event of the socket: true when the event was
   * taken. Then `completed` is the bucket it completed, if any (the folder's own bar, which it never
   * touches again), and `forming` the bucket forming after it, read-only, which the next event changes.
   */
  fold(evt: { s: number; o: number; h: number; l: number; c: number; v?: number }): boolean;
  readonly completed: Bar | null;
  readonly forming: Readonly<Bar> | null;
}

type AggEvent = Parameters<BarFolder['fold']>[0];

// A class, so every folder of the process shares its methods: a socket message folds the events of
// many symbols one after the other, and per-folder closures would each be fetched from memory anew.
class Folder implements BarFolder {
  private cur: Bar | null = null;
  completed: Bar | null = null;
  private readonly bucketSec: number;
  private readonly grain: number;

  constructor(
    private readonly barSize: string,
    private readonly preOpen: boolean,
  ) {
    this.bucketSec = SECONDS[barSize]?.bucket ?? 0;
    this.grain = barSize === '65m' ? 300 : barSize === '1d' ? 0 : SECONDS[barSize]!.grain;
  }

  get forming(): Readonly<Bar> | null {
    return this.cur;
  }

  private bucketOf(t: number): number {
    if (this.barSize === '1d') return dailyBarTime(etDate(t * 1000));
    if (this.barSize === '65m') return sessionBucketStart(t, 65);
    return Math.floor(t / this.bucketSec) * this.bucketSec;
  }

  seed(bar?: Bar | null): void {
    if (!bar) return;
    this.cur = { ...bar, time: Number(bar.time) };
  }

  fold(evt: AggEvent): boolean {
    this.completed = null;
    const t = Math.floor(Number(evt.s) / 1000);
    if (!Number.isFinite(t)) return false;
    const grain = this.grain;
    if (!this.preOpen && grain > 0) {
      const m = etMinuteOfDay(Math.floor(t / grain) * grain * 1000);
      if (m < RTH_OPEN_MIN || m >= RTH_CLOSE_MIN) return false;
    }
    const bucket = this.bucketOf(t);
    // An aggregate without readable prices is dropped: one NaN would stick in the bar's high or low.
    const o = coercedOrNaN(evt.o);
    const h = coercedOrNaN(evt.h);
    const l = coercedOrNaN(evt.l);
    const c = coercedOrNaN(evt.c);
    if (!Number.isFinite(o + h + l + c)) return false;
    const v = Number(evt.v);
    const vol = Number.isFinite(v) ? v : 0;
    const cur = this.cur;
    if (cur && bucket < cur.time) return false;
    if (!cur || bucket > cur.time) {
      this.completed = cur;
      this.cur = { time: bucket, open: o, high: h, low: l, close: c, volume: vol };
    } else {
      if (h > cur.high) cur.high = h;
      if (l < cur.low) cur.low = l;
      cur.close = c;
      cur.volume += vol;
    }
    return true;
  }

  push(evt: AggEvent): FolderResult {
    if (!this.fold(evt)) return { completed: null, forming: null };
    const done = this.completed;
    return { completed: done ? { ...done } : null, forming: { ...this.cur! } };
  }
}

function makeFolder(barSize: string, preOpen: boolean): BarFolder {
  return new Folder(barSize, preOpen);
}

export function createFolder(barSize: string, opts: { preOpen?: boolean } = {}): Promise<BarFolder> {
  if (!supportsBarSize(barSize))
    return Promise.reject(new Error(`Massive stream: unsupported bar size ${barSize}`));
  return Promise.resolve(makeFolder(barSize, opts.preOpen === true));
}

export interface BarsOptions {
  preOpen?: boolean;
  seed?: Bar | null;
  onBar?: (bar: Bar) => void;
  onForming?: (bar: Bar) => void;
  onError?: (message: string) => void;
}

export async function subscribeBars(
  symbol: string,
  barSize: string,
  opts: BarsOptions = {},
): Promise<Subscription> {
  const sym = String(symbol).toUpperCase();
  const folder = await createFolder(barSize, { preOpen: opts.preOpen });
  folder.seed(opts.seed ?? null);
  return subscribe('A', sym, {
    onEvent: (evt) => {
      if (!folder.fold(evt as unknown as Parameters<BarFolder['fold']>[0])) return;
      // The completed bar is no longer the folder's; the forming one is, so it goes out as a copy.
      const done = folder.completed;
      if (done) opts.onBar?.(done);
      opts.onForming?.({ ...folder.forming! });
    },
    onError: (msg) => opts.onError?.(msg),
  });
}

/** Close the socket and keep every handler (the connect probe needs the key's one connection). */
export function release(): void {
  closeSocket();
}

/**
 * Whether the server confirmed a channel key (`T.AAPL`) on the current socket.
 */
export function isConfirmed(key: string): boolean {
  return confirmed.has(key);
}

export function isLive(): boolean {
  return socket !== null && socket.readyState === WebSocket.OPEN && authed;
}

/**
 * Whether the feed is down: a socket is wanted and it is not live. Live comes only with the service's
 * answer to the key, so a first attempt that hangs (up to its bound) is down from the start, as are
 * a refused, reset or re-trying one.
 */
export function feedDown(): boolean {
  return desired() !== null && !isLive();
}

export interface StreamState {
  open: boolean;
  authed: boolean;
  url: string | null;
  symbols: string[];
  confirmed: string[];
  channels: string[];
  confirmedChannels: string[];
  lastError: string | null;
}

function symbolsOf(keys: Iterable<string>): string[] {
  const out = new Set<string>();
  for (const k of keys) out.add(k.slice(k.indexOf('.') + 1));
  return [...out];
}

/** @internal the tests wait on the socket's confirmed channels through it; the product reads isLive */
export function state(): StreamState {
  return {
    open: socket !== null && socket.readyState === WebSocket.OPEN,
    authed,
    url: socketUrl,
    symbols: symbolsOf(handlers.keys()),
    confirmed: symbolsOf(confirmed),
    channels: [...handlers.keys()],
    confirmedChannels: [...confirmed],
    lastError,
  };
}

providerEvents.on('change', () => sync());

/**
 * Tests: drop every handler and close the socket.
 * @internal
 */
export function _resetForTests(): void {
  handlers.clear();
  byChannel.clear();
  closeSocket();
  backoff.reset();
  lastError = null;
}
/**
 * Tests: the current reconnect delay.
 * @internal
 */
export function _reconnectDelay(): number {
  return backoff.upcoming();
}
