/**
 * Time for the TradeZero modules: the wall clock of the shared New York clock and timers that never
 * keep the process alive. Every wait of the REST client, the stream and the order layer goes through
 * here, so tests can run the whole layer on a faster clock against real sockets.
 */
import { nowMs, setNow } from '../../shared/nyClock.js';
import type { Timers } from '../../utils/timers.js';

let scale = 1;

export type TimerHandle = ReturnType<typeof setTimeout>;

export function now(): number {
  return nowMs();
}

/** A timer of `ms` (on this clock) that does not keep the process alive. */
export function after(ms: number, fn: () => void): TimerHandle {
  const t = setTimeout(fn, Math.max(0, ms * scale));
  t.unref();
  return t;
}

export function every(ms: number, fn: () => void): ReturnType<typeof setInterval> {
  const t = setInterval(fn, Math.max(1, ms * scale));
  t.unref();
  return t;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => after(ms, resolve));
}

/** The shared stop-coverage timers on this clock. */
export const timers: Timers = {
  setTimeout: (fn, ms) => after(ms, fn),
  clearTimeout: (h) => clearTimeout(h as TimerHandle),
  setInterval: (fn, ms) => every(ms, fn),
  clearInterval: (h) => clearInterval(h as TimerHandle),
};

/** The first of a promise and a pause of `ms`; the promise's failure is swallowed here. */
export async function within(p: Promise<unknown>, ms: number): Promise<void> {
  let t: TimerHandle | undefined;
  await Promise.race([
    p.then(
      () => undefined,
      () => undefined,
    ),
    new Promise<void>((resolve) => (t = after(ms, resolve))),
  ]);
  if (t) clearTimeout(t);
}

/**
 * Tests: run this clock `speed` times faster than real time from `startAt` (epoch ms, default now).
 * The shared clock moves with it, so market hours and ages agree. `null` restores real time.
 */
export function _setSpeedForTests(speed: number | null, startAt?: number): void {
  if (speed === null) {
    scale = 1;
    setNow(null);
    return;
  }
  const realStart = Date.now();
  const virtualStart = startAt ?? realStart;
  scale = 1 / speed;
  setNow(() => virtualStart + (Date.now() - realStart) * speed);
}
