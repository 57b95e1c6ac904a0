// The chart replay's checklist overlay: what is being replayed, whether the overlay is open, and
// the marks of its steps.
import { REPLAY_CHECK_OPEN_KEY, readItem } from './chartStorage.js';

export { REPLAY_CHECK_OPEN_KEY };

export const PLAN_STEP_GLYPHS = Object.freeze({ done: '✓', current: '▶', pending: '·' });

export interface ReplayCheckValue {
  def: unknown;
  checklist: unknown;
  phase: unknown;
}

export interface ReplayCheckStore {
  get(): ReplayCheckValue | null;
  set(value: ReplayCheckValue | null): void;
  subscribe(listener: () => void): () => void;
}

export function createReplayCheckStore(): ReplayCheckStore {
  let value: ReplayCheckValue | null = null;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      value = next;
      for (const l of [...listeners]) {
        try {
          l();
        } catch (err) {
          console.error('[replayCheck] listener failed', err);
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** Expanded unless the trader collapsed it ("0"); a refused read counts as expanded. */
export function readReplayCheckOpen(): boolean {
  return readItem(REPLAY_CHECK_OPEN_KEY) !== '0';
}
