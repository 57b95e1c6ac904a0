/**
 * Time for the TradeZero modules: the wall clock of the shared New York clock and timers that never
 * keep the process alive. Every wait of the REST client, the stream and the order layer goes through
 * here, so tests can run the whole layer on a test clock against real sockets.
 *
 * The test clock runs a chosen number of times faster than real time, but only while this process
 * gets to run and no exchange with TradeZero is under way: a machine too busy to schedule the process
 * does not make an answer late on this clock (a step counts at most 10 ms of real time), and a request
 * costs it no time. Its timers fire in the order they are due, each at its own moment, never before it.
 */
import { nowMs, setNow } from '../../shared/nyClock.js';
import { bounded } from '../../utils/timeBound.js';
import type { Timers } from '../../utils/timers.js';

/** A pending wait of this clock, cancelled with `cancel`. */
export class TimerHandle {
  /** The Node timer behind the wait on real time. */
  real: ReturnType<typeof setTimeout> | null = null;
  cancelled = false;

  constructor(
    public due: number,
    readonly seq: number,
    readonly fn: () => void,
    readonly period: number | null,
  ) {}
}

interface TestClock {
  speed: number;
  /** The clock's time, epoch ms. */
  at: number;
  /** `performance.now()` at the last step. */
  real: number;
  /** Waits by due moment, then by the order they were made. */
  queue: TimerHandle[];
  /** Each exchange under way: its real start and the clock's time then. */
  exchanges: Set<{ started: number; at: number }>;
  pump: ReturnType<typeof setInterval>;
}

/** The most real time one step of the test clock counts, however long the process did not run. */
const MAX_STEP_REAL_MS = 10;
/** How long (real ms) one exchange holds the test clock still; past that it counts as unanswered. */
const EXCHANGE_HOLD_MS = 250;

let test: TestClock | null = null;
let seq = 0;

export function now(): number {
  return nowMs();
}

function realWait(w: TimerHandle, ms: number): void {
  const fire = () => {
    if (w.period === null) w.real = null;
    w.fn();
  };
  w.real = w.period === null ? setTimeout(fire, Math.max(0, ms)) : setInterval(fire, Math.max(1, ms));
  w.real.unref();
}

function enqueue(c: TestClock, w: TimerHandle): void {
  const q = c.queue;
  let lo = 0;
  let hi = q.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const m = q[mid]!;
    if (m.due < w.due || (m.due === w.due && m.seq < w.seq)) lo = mid + 1;
    else hi = mid;
  }
  q.splice(lo, 0, w);
}

function schedule(ms: number, fn: () => void, period: number | null): TimerHandle {
  const c = test;
  const w = new TimerHandle((c ? c.at : 0) + Math.max(0, ms), ++seq, fn, period);
  if (c) enqueue(c, w);
  else realWait(w, ms);
  return w;
}

/** A timer of `ms` (on this clock) that does not keep the process alive. */
export function after(ms: number, fn: () => void): TimerHandle {
  return schedule(ms, fn, null);
}

export function every(ms: number, fn: () => void): TimerHandle {
  return schedule(ms, fn, Math.max(1, ms));
}

export function cancel(w: TimerHandle | null | undefined): void {
  if (!w || w.cancelled) return;
  w.cancelled = true;
  if (w.real) {
    clearTimeout(w.real);
    w.real = null;
  }
  const q = test?.queue;
  const i = q ? q.indexOf(w) : -1;
  if (i >= 0) q!.splice(i, 1);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => after(ms, resolve));
}

/** The shared stop-coverage timers on this clock. */
export const timers: Timers = {
  setTimeout: (fn, ms) => after(ms, fn),
  clearTimeout: (h) => cancel(h as TimerHandle),
  setInterval: (fn, ms) => every(ms, fn),
  clearInterval: (h) => cancel(h as TimerHandle),
};

/** The first of a promise and a pause of `ms` on this clock; the promise's failure is swallowed here. */
export async function within(p: Promise<unknown>, ms: number): Promise<void> {
  await bounded(
    p.catch(() => undefined),
    ms,
    () => undefined,
    timers,
  );
}

const noop = () => undefined;

/**
 * An exchange with TradeZero has begun; the answer ends it. The test clock stands still meanwhile
 * (for a while: one left unanswered lets it go on), and an answer comes a millisecond after it was
 * asked, so requests made one after the other are never stamped with the same moment.
 */
export function exchangeBegun(): () => void {
  const c = test;
  if (!c) return noop;
  const e = { started: performance.now(), at: c.at };
  c.exchanges.add(e);
  return () => {
    c.exchanges.delete(e);
    c.at = Math.max(c.at, e.at + 1);
  };
}

function held(c: TestClock, real: number): boolean {
  for (const e of c.exchanges) if (real - e.started < EXCHANGE_HOLD_MS) return true;
  return false;
}

/** Fire the first wait due by `until`, at its own moment; the next one gets a turn of its own. */
function fireDue(c: TestClock, until: number): boolean {
  const w = c.queue[0];
  if (!w || w.due > until) return false;
  c.queue.shift();
  c.at = Math.max(c.at, w.due);
  if (w.period !== null) {
    w.due = c.at + w.period;
    enqueue(c, w);
  }
  try {
    w.fn();
  } finally {
    // Promise callbacks and answers that arrived run before the next wait, as with Node's timers.
    if (c.queue[0] && c.queue[0].due <= until) setImmediate(() => step(c, until));
  }
  return true;
}

function step(c: TestClock, until?: number): void {
  if (test !== c) return;
  const real = performance.now();
  const elapsed = real - c.real;
  c.real = real;
  if (held(c, real)) {
    // Only what is due at this very moment may still fire.
    fireDue(c, c.at);
    return;
  }
  const target = until ?? c.at + Math.min(elapsed, MAX_STEP_REAL_MS) * c.speed;
  if (!fireDue(c, target)) c.at = Math.max(c.at, target);
}

/**
 * Tests: run this clock `speed` times faster than real time from `startAt` (epoch ms, default now).
 * The shared clock moves with it, so market hours and ages agree. Waits already made keep what they
 * had left to wait in real time. `null` restores real time.
 * @internal
 */
export function _setSpeedForTests(speed: number | null, startAt?: number): void {
  const old = test;
  const left = old ? old.queue.map((w) => ({ w, real: (w.due - old.at) / old.speed })) : [];
  if (old) {
    clearInterval(old.pump);
    test = null;
  }
  if (speed === null) {
    setNow(null);
    for (const { w, real } of left) {
      if (w.period === null) realWait(w, real);
      else realWait(w, w.period / old!.speed);
    }
    return;
  }
  const c: TestClock = {
    speed,
    at: startAt ?? Date.now(),
    real: performance.now(),
    queue: [],
    exchanges: new Set(),
    pump: setInterval(() => step(c), 1),
  };
  c.pump.unref();
  test = c;
  for (const { w, real } of left) {
    w.due = c.at + real * speed;
    enqueue(c, w);
  }
  setNow(() => c.at);
}
