/**
 * A rule engine whose phase and setup the test scripts bar by bar, so a follow's own logic (entry
 * paths, arming, phases) is tested apart from any strategy's rules.
 */
import type { OhlcvBar } from '../shared/bar.js';
import type { FollowEngine, Setup } from '../services/strategy/pullbackStrategy/types.js';

export interface StubState {
  phase?: string;
  setup?: Setup | null;
  changed?: boolean;
  abort?: string | null;
}

export interface StubEngine extends FollowEngine {
  phase: string;
  setup: Setup | null;
  /** What each next evaluated bar turns the engine into, in order. */
  queue: StubState[];
  bars: OhlcvBar[];
  warm: OhlcvBar[];
  ended: Array<string | null | undefined>;
  done: boolean;
}

export function stubEngine(start: StubState = {}): StubEngine {
  const e: StubEngine = {
    phase: start.phase ?? 'WAITING_FOR_HIGH',
    setup: start.setup ?? null,
    queue: [],
    bars: [],
    warm: [],
    ended: [],
    done: false,
    onBar(bar) {
      e.bars.push(bar);
      const next = e.queue.shift() ?? {};
      if (next.phase !== undefined) e.phase = next.phase;
      if (next.setup !== undefined) e.setup = next.setup;
      return { changed: next.changed ?? false, abort: next.abort ?? null };
    },
    warmupMacd: (bar) => void e.warm.push(bar),
    endDay: (reason) => {
      e.ended.push(reason);
      e.phase = 'WAITING_FOR_HIGH';
      e.setup = null;
    },
    getPhase: () => e.phase,
    getLevels: () => null,
    getTriggerSetup: () => (e.setup ? { ...e.setup } : null),
    getSetupMetrics: () => null,
    markDone: () => void (e.done = true),
    getState: () => ({ barsSincePhaseStart: e.bars.length }),
  };
  return e;
}

/** Stays armed (waiting for the pullback) with this setup on the next `n` bars. */
export function armedFor(e: StubEngine, setup: Setup | null, n = 1): void {
  for (let i = 0; i < n; i++) e.queue.push({ phase: 'WAITING_FOR_PULLBACK', setup });
}
