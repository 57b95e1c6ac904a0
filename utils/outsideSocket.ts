/**
 * What every connection to an outside service shares: a bound on the connect and the opening
 * handshake, and the growing pause between attempts. A peer that takes the TCP connection and never
 * answers the upgrade (or the TWS hello) would otherwise hold one attempt for ever: no error, no
 * close, so no reconnect and nothing in the log. Past the bound the websocket library aborts the
 * handshake with an error ("Opening handshake has timed out") and a close, which take the caller's
 * usual logging and reconnect path.
 */
import { WebSocket, type ClientOptions } from 'ws';
import { realTimers, type TimerHandle, type Timers } from './timers.js';

/** How long a connect and its upgrade (or the TWS hello) may take. */
export const CONNECT_BOUND_MS = 10_000;

/**
 * How long an open outside socket may say nothing, counted from its upgrade and again from every
 * frame, before it is ended and replaced: the feeds that ping every 30 s hear an answer well within
 * it.
 */
export const SILENCE_BOUND_MS = 45_000;

let silence = SILENCE_BOUND_MS;

export function silenceBoundMs(): number {
  return silence;
}

/**
 * Tests: a shorter silence bound for every socket opened from now on; null restores the default.
 * @internal
 */
export function setSilenceBoundForTests(ms: number | null): void {
  silence = ms ?? SILENCE_BOUND_MS;
}

let bound = CONNECT_BOUND_MS;

export function connectBoundMs(): number {
  return bound;
}

/**
 * Tests: a shorter bound for every connection opened from now on; null restores the default.
 * @internal
 */
export function setConnectBoundForTests(ms: number | null): void {
  bound = ms ?? CONNECT_BOUND_MS;
}

/** A websocket to an outside service that gives up on a connect or upgrade past the bound. */
export function openOutsideSocket(url: string, opts: ClientOptions & { boundMs?: number } = {}): WebSocket {
  const { boundMs, ...rest } = opts;
  return new WebSocket(url, { ...rest, handshakeTimeout: boundMs ?? bound });
}

/**
 * Ends a socket that says nothing for the bound after its upgrade: armed at the upgrade and again at
 * every frame, until `stop()` (a caller stops it once its live socket has a check of its own, such
 * as a ping). Past the bound `onSilent` is told and the socket is ended, so its close takes the
 * caller's reconnect path. Set up after the caller's own message listener, so a frame is handled
 * before the wait restarts.
 */
export function boundSilence(
  ws: WebSocket,
  onSilent: (ms: number) => void,
  boundMs: number = bound,
): { stop(): void } {
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  const arm = (): void => {
    if (timer) clearTimeout(timer);
    if (stopped) return;
    timer = setTimeout(() => {
      timer = null;
      if (stopped) return;
      onSilent(boundMs);
      ws.terminate();
    }, boundMs);
    timer.unref();
  };
  const stop = (): void => {
    stopped = true;
    if (timer) clearTimeout(timer);
    timer = null;
  };
  ws.on('open', arm);
  ws.on('message', arm);
  ws.on('close', stop);
  return { stop };
}

/**
 * How often an open outside socket is asked to answer (a ping), unless its venue keeps a pace of its
 * own, and how long the answer may take. A frame of any other kind is no answer: a peer that takes
 * the upgrade and trickles a byte now and then, never answering, is as dead as a quiet one.
 */
export const PING_EVERY_MS = 15_000;
export const ANSWER_BOUND_MS = 10_000;

let answerBound = ANSWER_BOUND_MS;
let pingEvery = PING_EVERY_MS;

export function answerBoundMs(): number {
  return answerBound;
}

export function pingEveryMs(): number {
  return pingEvery;
}

/**
 * Tests: a shorter ping pace and answer bound for every watch started from now on; null restores
 * the defaults.
 * @internal
 */
export function setAnswerTimingsForTests(t: { everyMs: number; boundMs: number } | null): void {
  pingEvery = t?.everyMs ?? PING_EVERY_MS;
  answerBound = t?.boundMs ?? ANSWER_BOUND_MS;
}

export interface AnswerWatchOptions {
  /** Told before the socket is ended: the ping went unanswered for `ms`. */
  onUnanswered(ms: number): void;
  /** Each answer (the back-off's `kept`). */
  onAnswer?(): void;
  /** What asks; a protocol ping by default. A venue with a ping of its own sends it beside. */
  ping?(): void;
  everyMs?: number;
  boundMs?: number;
  timers?: Timers;
}

export interface AnswerWatch {
  /** The peer answered in its venue's own words (its pong message); a protocol pong counts by itself. */
  answered(): void;
  stop(): void;
}

/**
 * The one rule of an open outside socket: it is asked at once and then every `everyMs`, and a
 * question left unanswered for the bound ends it, whatever else it sends. Started once the socket
 * is open; its close stops it, and the close takes the caller's reconnect path. A bound shorter
 * than the pace is a timer of its own; a longer one is counted in the pace's ticks, so a test that
 * drives the pace drives the bound with it. A timer runs before the socket's waiting input is read
 * (a loaded machine that held the process past the bound runs it first): the verdict waits for that
 * input, so an answer already come is never taken for none.
 */
export function watchAnswers(ws: WebSocket, opts: AnswerWatchOptions): AnswerWatch {
  const timers = opts.timers ?? realTimers;
  const every = opts.everyMs ?? pingEvery;
  const bound = opts.boundMs ?? answerBound;
  let outstanding = false;
  let waited = 0;
  let stopped = false;
  let late: TimerHandle | null = null;
  const clearLate = (): void => {
    if (late !== null) timers.clearTimeout(late);
    late = null;
  };
  const dead = (): void => {
    if (stopped) return;
    stop();
    opts.onUnanswered(bound);
    ws.terminate();
  };
  // Judged once the input waiting on the socket has been read.
  const unanswered = (): void => {
    setImmediate(() => {
      if (outstanding) dead();
    });
  };
  const ask = (): void => {
    if (ws.readyState !== WebSocket.OPEN) return;
    outstanding = true;
    waited = 0;
    try {
      if (opts.ping) opts.ping();
      else ws.ping();
    } catch {
      /* the close that follows ends the watch */
    }
    if (bound < every) {
      clearLate();
      late = timers.setTimeout(() => {
        late = null;
        if (outstanding) unanswered();
      }, bound);
    }
  };
  const tick = (): void => {
    if (stopped) return;
    if (!outstanding) return ask();
    waited += every;
    if (waited >= bound) unanswered();
  };
  const pace = timers.setInterval(tick, every);
  const answered = (): void => {
    if (stopped) return;
    outstanding = false;
    clearLate();
    opts.onAnswer?.();
  };
  function stop(): void {
    if (stopped) return;
    stopped = true;
    timers.clearInterval(pace);
    clearLate();
    ws.off('pong', answered);
    ws.off('close', stop);
  }
  ws.on('pong', answered);
  ws.on('close', stop);
  ask();
  return { answered, stop };
}

/**
 * How long a socket must stay up and keep carrying data before its failures in a row are forgotten.
 * A peer that takes the socket, says a little and drops it every second or two would otherwise start
 * every pause over at its first message, and be retried every second for ever.
 */
export const STEADY_MS = 12_000;

let steady = STEADY_MS;

/**
 * Tests: a shorter steady time for every back-off from now on; null restores the default.
 * @internal
 */
export function setSteadyForTests(ms: number | null): void {
  steady = ms ?? STEADY_MS;
}

/**
 * The pause before the next attempt: `minMs` doubling per failure in a row, at most `maxMs`. The
 * failures are forgotten only once a socket carried data for the steady time and answered a
 * question of ours: its first data after a failure starts the count, and the steady time is over at
 * data or an answer that comes once both are there. A socket that trickles and never answers keeps
 * its pause growing, however long it stays up.
 */
export class Backoff {
  private failures = 0;
  /** When the current socket first carried data; null until it does. */
  private dataSince: number | null = null;
  /** The current socket answered a question of ours (a pong, the venue's answer to its start). */
  private answering = false;

  constructor(
    private readonly minMs: number,
    private readonly maxMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The socket carried data (a pong or an open alone is none). */
  heard(): void {
    if (this.dataSince === null) this.dataSince = this.now();
    this.settle();
  }

  /**
   * The socket answered (a pong): it completes a steady time that data began, but begins none, so a
   * feed that is quiet between its rare messages is still steady.
   */
  kept(): void {
    this.answering = true;
    this.settle();
  }

  private settle(): void {
    if (this.answering && this.dataSince !== null && this.now() - this.dataSince >= steady) this.failures = 0;
  }

  /** The socket failed or dropped: the pause before the next attempt, longer for the next. */
  next(): number {
    this.dataSince = null;
    this.answering = false;
    const delay = this.upcoming();
    this.failures += 1;
    return delay;
  }

  /** The pause the next failure would get. */
  upcoming(): number {
    return Math.min(this.maxMs, this.minMs * 2 ** Math.min(this.failures, 30));
  }

  /** A fresh start the trader or the server chose (a new account, a network switch). */
  reset(): void {
    this.failures = 0;
    this.dataSince = null;
    this.answering = false;
  }
}
