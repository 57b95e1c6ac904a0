// One read per period for an item the page polls from several places: the item's consumers share
// one timer and its last answer, so a screen that mounts later shows that answer at once instead of
// asking the server again. Hidden screens stay mounted, so each item may have a dozen consumers.
import { useSyncExternalStore } from 'react';

export interface PollState<T> {
  /** The last answer; undefined until one arrives. A failed read keeps it. */
  value: T | undefined;
  /** The failure of the last read; null once a read answered. */
  error: unknown;
  /** Whether any read has ended, with an answer or a failure. */
  settled: boolean;
}

export interface SharedPoll<T> {
  get: () => PollState<T>;
  /**
   * Starts the poll with its first listener and stops it with its last. A listener is called after
   * each read that changed the state; one that joins within a period of the last read is given that
   * read's result at once.
   */
  subscribe: (listener: (state: PollState<T>) => void) => () => void;
  /** A read now, unless one is running. */
  refresh: () => void;
  /**
   * The state once it is no older than a period: at once when the last read is that recent, else
   * after the read running now, or a new one, has ended (whether or not it changed anything).
   */
  current: () => Promise<PollState<T>>;
}

export interface SharedPollOptions<T> {
  periodMs: number;
  read: () => Promise<T>;
  /** Other moments to read at once while anyone listens (a server return, a settings change); gives back its undo. */
  wake?: (readNow: () => void) => () => void;
  tag?: string;
}

const INITIAL: PollState<never> = { value: undefined, error: null, settled: false };
const every = new Set<{ reset: () => void }>();

export function createSharedPoll<T>(o: SharedPollOptions<T>): SharedPoll<T> {
  let state: PollState<T> = INITIAL;
  let startedAt = 0;
  let running = false;
  // A reset drops the answer of a read that was running across it.
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let unwake: (() => void) | null = null;
  const listeners = new Set<(s: PollState<T>) => void>();
  // Callers of `current` waiting for the running read to end.
  let waiting: Array<(s: PollState<T>) => void> = [];
  const release = () => {
    const list = waiting;
    waiting = [];
    for (const w of list) w(state);
  };

  const publish = () => {
    for (const l of [...listeners]) {
      try {
        l(state);
      } catch (err) {
        console.error(`[${o.tag ?? 'poll'}] listener failed`, err);
      }
    }
  };

  const schedule = (delay: number) => {
    if (timer !== null) clearTimeout(timer);
    timer = listeners.size > 0 ? setTimeout(tick, Math.max(0, delay)) : null;
  };

  function run(): void {
    if (running) return;
    running = true;
    startedAt = Date.now();
    const gen = generation;
    schedule(o.periodMs);
    const settle = (next: PollState<T>) => {
      if (gen !== generation) return;
      running = false;
      state = next;
      publish();
      release();
    };
    let pending: Promise<T>;
    try {
      pending = o.read();
    } catch (err) {
      pending = Promise.reject(err as Error);
    }
    pending.then(
      (value) => {
        // The same answer again changes nothing: a dozen hidden screens need not render for it.
        if (state.settled && state.error === null && JSON.stringify(value) === JSON.stringify(state.value)) {
          if (gen === generation) {
            running = false;
            release();
          }
          return;
        }
        settle({ value, error: null, settled: true });
      },
      (error: unknown) => settle({ value: state.value, error, settled: true }),
    );
  }

  // A period that finds its read still running is skipped, as one slow answer must not stack reads.
  function tick(): void {
    timer = null;
    if (running) schedule(o.periodMs);
    else run();
  }

  const poll: SharedPoll<T> = {
    get: () => state,
    subscribe(listener) {
      listeners.add(listener);
      if (listeners.size === 1) unwake = o.wake?.(() => run()) ?? null;
      const age = Date.now() - startedAt;
      if (running) {
        if (timer === null) schedule(o.periodMs - age);
      } else if (startedAt === 0 || age >= o.periodMs) run();
      else {
        schedule(o.periodMs - age);
        if (state.settled) listener(state);
      }
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0) return;
        if (timer !== null) clearTimeout(timer);
        timer = null;
        unwake?.();
        unwake = null;
      };
    },
    refresh: run,
    current() {
      if (!running && state.settled && Date.now() - startedAt < o.periodMs) return Promise.resolve(state);
      return new Promise<PollState<T>>((resolve) => {
        waiting.push(resolve);
        run();
      });
    },
  };
  every.add({
    reset() {
      generation++;
      listeners.clear();
      if (timer !== null) clearTimeout(timer);
      timer = null;
      unwake?.();
      unwake = null;
      state = INITIAL;
      startedAt = 0;
      running = false;
      release();
    },
  });
  return poll;
}

const noSubscribe = () => () => {};
const noState = () => null;

/** The poll's state while `poll` is given (the component renders again after each read); null without one. */
export function useSharedPoll<T>(poll: SharedPoll<T>): PollState<T>;
export function useSharedPoll<T>(poll: SharedPoll<T> | null): PollState<T> | null;
export function useSharedPoll<T>(poll: SharedPoll<T> | null): PollState<T> | null {
  return useSyncExternalStore<PollState<T> | null>(
    poll ? poll.subscribe : noSubscribe,
    poll ? poll.get : noState,
    poll ? poll.get : noState,
  );
}

/**
 * Test-only: every poll forgets its answer and its listeners, as on a fresh page.
 * @internal
 */
export function resetSharedPollsForTest(): void {
  for (const p of every) p.reset();
}
