// The page's one live connection. A browser keeps six connections per host and each event stream
// holds one for as long as it is open, so every live feed of the page (a topic: the path and query
// of the feed's own stream) travels on one multiplexed stream instead, and requests always find a
// free connection. Each consumer gets an object that behaves as the feed's own EventSource would:
// the same messages in the same order, an error with CONNECTING while the feed is being reopened,
// and an error with CLOSED when the server refuses the feed.

import { useSyncExternalStore } from 'react';
import type { ApiPath } from '../../../shared/apiMounts.js';

export const LIVE_STREAM_URL: ApiPath = '/api/live/stream';
/** The pause before the connection is reopened, as the reopening streams pause. */
export const LIVE_REOPEN_MS = 2000;
/** The pause before a feed the server ended is asked for again (the browser's own retry pause). */
export const LIVE_TOPIC_RETRY_MS = 3000;
const REQUEST_TIMEOUT_MS = 10_000;
/** The server beats every 5 s; this long without any message means the connection is dead. */
export const LIVE_SILENCE_MS = 15_000;
/**
 * A beat this late says the server may have stopped answering while its port still takes
 * connections: the page looks at it at once rather than after the whole silence.
 */
export const LIVE_QUIET_MS = 6_500;
// A late subscriber of a shared feed is given the messages the feed has sent so far; a feed that
// has sent more than this is started again for everyone instead.
const REPLAY_MAX_MESSAGES = 500;
const REPLAY_MAX_CHARS = 1_000_000;

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 2;

/** The part of the browser's EventSource a feed's consumer uses. */
export interface LiveSource {
  readonly readyState: number;
  onmessage: ((e: MessageEvent) => void) | null;
  onerror: ((e: Event) => void) | null;
  close(): void;
}

class TopicSource implements LiveSource {
  readyState = CONNECTING;
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  constructor(private readonly leave: (s: TopicSource) => void) {}
  close(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.leave(this);
  }
}

function dispatch(src: TopicSource, kind: 'message' | 'error', data?: string): void {
  try {
    if (kind === 'message') src.onmessage?.(new MessageEvent('message', { data }));
    else src.onerror?.(new Event('error'));
  } catch (err) {
    // As with separate streams, one consumer that throws does not stop the others.
    console.error('[live] a feed consumer failed:', err);
  }
}

interface Topic {
  readonly topic: string;
  readonly sources: Set<TopicSource>;
  /** The key of its subscription on the open connection, or null while it has none. */
  key: string | null;
  log: string[];
  logChars: number;
  logFull: boolean;
  retry: ReturnType<typeof setTimeout> | null;
}

export type LiveState = 'idle' | 'connecting' | 'open' | 'reconnecting';

type Fetcher = (url: ApiPath, body: unknown) => Promise<{ status: number }>;

const postJson: Fetcher = async (url, body) => {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(body),
    credentials: 'same-origin',
    cache: 'no-store',
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  return { status: r.status };
};

class LiveConnection {
  private es: EventSource | null = null;
  private id: string | null = null;
  private reopenTimer: ReturnType<typeof setTimeout> | null = null;
  private silence: ReturnType<typeof setTimeout> | null = null;
  private quiet: ReturnType<typeof setTimeout> | null = null;
  private seq = 0;
  private readonly topics = new Map<string, Topic>();
  private readonly byKey = new Map<string, Topic>();
  private pendingSubs: Topic[] = [];
  private pendingUnsubs: string[] = [];
  private flushQueued = false;
  private state: LiveState = 'idle';

  constructor(private readonly post: Fetcher = postJson) {}

  getState = (): LiveState => this.state;

  private setState(s: LiveState): void {
    if (this.state === s) return;
    this.state = s;
    for (const fn of [...stateListeners]) fn();
  }

  open(topic: string): LiveSource | null {
    const src = this.openTopic(topic);
    const held = this.prepared.get(topic);
    // The consumer a feed was prepared for has it now: the hold ends, the feed stays subscribed.
    if (src && held) this.release(topic, held);
    return src;
  }

  private openTopic(topic: string): LiveSource | null {
    if (typeof EventSource === 'undefined') return null;
    let t = this.topics.get(topic);
    const src = new TopicSource((s) => this.leave(topic, s));
    if (!t) {
      t = { topic, sources: new Set(), key: null, log: [], logChars: 0, logFull: false, retry: null };
      this.topics.set(topic, t);
      t.sources.add(src);
      this.subscribe(t);
    } else {
      t.sources.add(src);
      this.join(t, src);
    }
    this.connect();
    return src;
  }

  // Feeds asked for ahead of their consumer, each held open until its consumer opens it or the hold ends.
  private readonly prepared = new Map<string, { src: LiveSource; timer: ReturnType<typeof setTimeout> }>();

  /**
   * Subscribes a feed now that its consumer will open shortly, so the request leaves before the
   * work that comes first; the consumer's open joins it, with the messages that came meanwhile. A
   * feed already open is left alone; one nobody opens within `holdMs` is closed again.
   */
  prepare(topic: string, holdMs: number): void {
    if (this.topics.has(topic)) return;
    const src = this.openTopic(topic);
    if (!src) return;
    const timer = setTimeout(() => {
      const held = this.prepared.get(topic);
      if (held) this.release(topic, held);
    }, holdMs);
    this.prepared.set(topic, { src, timer });
    this.flushNow();
  }

  private release(topic: string, held: { src: LiveSource; timer: ReturnType<typeof setTimeout> }): void {
    this.prepared.delete(topic);
    clearTimeout(held.timer);
    held.src.close();
  }

  private join(t: Topic, src: TopicSource): void {
    if (t.log.length === 0) return;
    if (t.logFull) {
      // Too much to replay: the feed starts again, and every subscriber gets its first message.
      this.restart(t);
      return;
    }
    const replay = [...t.log];
    queueMicrotask(() => {
      if (!t.sources.has(src)) return;
      src.readyState = OPEN;
      for (const data of replay) if (t.sources.has(src)) dispatch(src, 'message', data);
    });
  }

  private leave(topic: string, src: TopicSource): void {
    const t = this.topics.get(topic);
    if (!t || !t.sources.delete(src) || t.sources.size > 0) return;
    this.topics.delete(topic);
    if (t.retry) clearTimeout(t.retry);
    this.unsubscribe(t);
  }

  private resetLog(t: Topic): void {
    t.log = [];
    t.logChars = 0;
    t.logFull = false;
  }

  private subscribe(t: Topic): void {
    this.resetLog(t);
    if (this.id === null) return; // the hello of the connection subscribes it
    t.key = (++this.seq).toString(36);
    this.byKey.set(t.key, t);
    this.pendingSubs.push(t);
    this.queueFlush();
  }

  private unsubscribe(t: Topic): void {
    if (t.key === null) return;
    this.byKey.delete(t.key);
    if (this.id !== null) {
      this.pendingUnsubs.push(t.key);
      this.queueFlush();
    }
    t.key = null;
  }

  private restart(t: Topic): void {
    this.unsubscribe(t);
    this.subscribe(t);
  }

  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      this.flush();
    });
  }

  /** Sends the queued subscribe and unsubscribe requests now, ahead of the requests the rest of the task makes. */
  flushNow(): void {
    if (this.flushQueued) this.flush();
  }

  private flush(): void {
    const id = this.id;
    if (id === null) return;
    const unsubs = this.pendingUnsubs.splice(0);
    const subs = this.pendingSubs.splice(0).filter((t) => t.key !== null && this.byKey.get(t.key) === t);
    if (unsubs.length > 0) {
      this.post('/api/live/unsubscribe', { id, keys: unsubs }).catch(() => undefined);
    }
    if (subs.length === 0) return;
    const topics = subs.map((t) => ({ key: t.key!, topic: t.topic }));
    this.post('/api/live/subscribe', { id, topics }).then(
      (r) => {
        if (this.id !== id) return;
        if (r.status === 404) this.drop();
        else if (r.status !== 200) {
          // The subscribe itself was refused (a lapsed sign-in): its feeds fail as their own streams would.
          for (const t of subs) if (t.key !== null && this.byKey.get(t.key) === t) this.refuse(t);
        }
      },
      () => {
        if (this.id === id) this.drop();
      },
    );
  }

  private connect(): void {
    if (this.es || this.reopenTimer || typeof EventSource === 'undefined') return;
    if (this.state !== 'reconnecting') this.setState('connecting');
    const es = new EventSource(LIVE_STREAM_URL);
    this.es = es;
    this.listenForSilence();
    es.onmessage = (ev: MessageEvent) => {
      if (this.es !== es) return;
      this.listenForSilence();
      tellSignal('heard');
      // A feed's message is a head line naming its key, then the feed's own text as it stands.
      const text = String(ev.data);
      const nl = text.indexOf('\n');
      let m: unknown;
      try {
        m = JSON.parse(nl < 0 ? text : text.slice(0, nl));
      } catch {
        return;
      }
      if (!m || typeof m !== 'object') return;
      if (nl < 0) this.handle(m as Record<string, unknown>);
      else {
        const k = (m as { k?: unknown }).k;
        const t = typeof k === 'string' ? this.byKey.get(k) : undefined;
        if (t) this.deliver(t, text.slice(nl + 1));
      }
    };
    es.onerror = () => {
      if (this.es === es) this.drop();
    };
  }

  private listenForSilence(): void {
    if (this.quiet) clearTimeout(this.quiet);
    this.quiet = setTimeout(() => {
      this.quiet = null;
      if (this.es) tellSignal('quiet');
    }, LIVE_QUIET_MS);
    if (this.silence) clearTimeout(this.silence);
    this.silence = setTimeout(() => {
      this.silence = null;
      if (this.es) this.drop();
    }, LIVE_SILENCE_MS);
  }

  /** The connection is gone: every feed waits (CONNECTING) and it is reopened after a pause. */
  private drop(): void {
    if (this.silence) clearTimeout(this.silence);
    this.silence = null;
    if (this.quiet) clearTimeout(this.quiet);
    this.quiet = null;
    const es = this.es;
    this.es = null;
    es?.close();
    this.id = null;
    this.byKey.clear();
    this.pendingSubs = [];
    this.pendingUnsubs = [];
    for (const t of this.topics.values()) {
      t.key = null;
      this.resetLog(t);
      if (t.retry) clearTimeout(t.retry);
      t.retry = null;
      for (const s of [...t.sources]) {
        s.readyState = CONNECTING;
        dispatch(s, 'error');
      }
    }
    if (this.reopenTimer) return;
    this.setState('reconnecting');
    this.reopenTimer = setTimeout(() => {
      this.reopenTimer = null;
      if (this.topics.size > 0) this.connect();
      else this.setState('idle');
    }, LIVE_REOPEN_MS);
  }

  private handle(m: Record<string, unknown>): void {
    if (typeof m.k === 'string') {
      const t = this.byKey.get(m.k);
      if (!t) return;
      if (typeof m.data === 'string') this.deliver(t, m.data);
      else if (m.end === true) this.ended(t);
      else if (m.error !== undefined) this.refuse(t);
      return;
    }
    if (m.type === 'hello' && typeof m.id === 'string') {
      this.id = m.id;
      this.setState('open');
      for (const t of this.topics.values()) if (t.key === null && !t.retry) this.subscribe(t);
    }
  }

  private deliver(t: Topic, data: string): void {
    if (!t.logFull) {
      t.log.push(data);
      t.logChars += data.length;
      if (t.log.length > REPLAY_MAX_MESSAGES || t.logChars > REPLAY_MAX_CHARS) {
        t.log = [];
        t.logChars = 0;
        t.logFull = true;
      }
    }
    for (const s of [...t.sources]) {
      if (!t.sources.has(s)) continue;
      s.readyState = OPEN;
      dispatch(s, 'message', data);
    }
  }

  /** The feed's own stream ended: its consumers see the browser retrying, then its first message again. */
  private ended(t: Topic): void {
    this.unsubscribe(t);
    this.resetLog(t);
    for (const s of [...t.sources]) {
      s.readyState = CONNECTING;
      dispatch(s, 'error');
    }
    if (!this.topics.has(t.topic) || t.retry) return;
    t.retry = setTimeout(() => {
      t.retry = null;
      if (this.topics.get(t.topic) === t) this.subscribe(t);
    }, LIVE_TOPIC_RETRY_MS);
  }

  /** The server refused the feed: its consumers see their stream closed for good, as with a refused stream. */
  private refuse(t: Topic): void {
    if (t.key !== null) this.byKey.delete(t.key);
    t.key = null;
    if (this.topics.get(t.topic) === t) this.topics.delete(t.topic);
    for (const s of [...t.sources]) {
      s.readyState = CLOSED;
      dispatch(s, 'error');
    }
    t.sources.clear();
  }

  /** Feeds open on the page (tests read it). */
  openTopics(): string[] {
    return [...this.topics.keys()];
  }

  shutdown(): void {
    if (this.silence) clearTimeout(this.silence);
    this.silence = null;
    if (this.quiet) clearTimeout(this.quiet);
    this.quiet = null;
    this.es?.close();
    this.es = null;
    if (this.reopenTimer) clearTimeout(this.reopenTimer);
    this.reopenTimer = null;
    for (const t of this.topics.values()) if (t.retry) clearTimeout(t.retry);
    for (const h of this.prepared.values()) clearTimeout(h.timer);
    this.prepared.clear();
    this.topics.clear();
    this.byKey.clear();
    this.id = null;
    this.setState('idle');
  }
}

const stateListeners = new Set<() => void>();

/** `heard`: a message came from the server; `quiet`: its beat is late on an open connection. */
type LiveSignal = 'heard' | 'quiet';
const signalListeners = new Set<(s: LiveSignal) => void>();

function tellSignal(s: LiveSignal): void {
  for (const fn of [...signalListeners]) {
    try {
      fn(s);
    } catch (err) {
      console.error('[live] a signal listener failed:', err);
    }
  }
}

/** Called with every message from the server and with each late beat; gives the release. */
export function onLiveSignal(fn: (s: LiveSignal) => void): () => void {
  signalListeners.add(fn);
  return () => void signalListeners.delete(fn);
}
let live = new LiveConnection();
let direct = false;

/**
 * A live feed of the page: the path and query of the feed's own event stream, carried on the
 * page's one connection. Null where the page has no event streams at all.
 */
export function openLiveSource(topic: ApiPath): LiveSource | null {
  if (direct) return typeof EventSource === 'undefined' ? null : new EventSource(topic);
  return live.open(topic);
}

/**
 * Tests of single screens give each feed its own (stubbed) EventSource; `post` replaces the
 * subscribe requests of the shared connection. Either way the current connection is closed.
 * @internal
 */
export function setLiveTransport(mode: 'shared' | 'direct', post?: Fetcher): void {
  live.shutdown();
  live = new LiveConnection(post);
  direct = mode === 'direct';
}

/**
 * Asks for a feed its consumer is about to open (see `LiveConnection.prepare`); nothing where each
 * feed has its own stream.
 */
export function prepareLiveSource(topic: ApiPath, holdMs: number): void {
  if (!direct) live.prepare(topic, holdMs);
}

/** The feeds just opened or closed are asked for now, not after the current task's other requests. */
export function sendLiveRequestsNow(): void {
  if (!direct) live.flushNow();
}

/** @internal tests read it */
export function liveTopics(): string[] {
  return live.openTopics();
}

const subscribeState = (fn: () => void) => {
  stateListeners.add(fn);
  return () => void stateListeners.delete(fn);
};
const readState = () => live.getState();

/**
 * Runs `fn` each time the live connection is open again after a drop: the server came back (a
 * restart behind the open page among them), and what it said before may be out of date.
 */
export function onLiveReturn(fn: () => void): () => void {
  let last = readState();
  return subscribeState(() => {
    const now = readState();
    const back = last === 'reconnecting' && now === 'open';
    last = now;
    if (!back) return;
    try {
      fn();
    } catch (err) {
      console.error('[live] a return listener failed:', err);
    }
  });
}

/** The state of the page's live connection; 'reconnecting' from a drop until it is back. */
export function useLiveState(): LiveState {
  return useSyncExternalStore(subscribeState, readState, readState);
}
