/*
 * Keeps a simulated clock and a map of due callbacks behind the timer interface, so time passes
 * only inside `advance`, which runs what falls due in time order.
 */
import type { Timers } from '../utils/timers.js';

/** Tests: timers that run only when `advance` moves their clock past them. */
export interface ManualTimers extends Timers {
  now: number;
  advance(ms: number): void;
  pending(): number;
}

export function manualTimers(start = 0): ManualTimers {
  let seq = 0;
  const due = new Map<number, { at: number; every: number | null; fn: () => void }>();
  const t: ManualTimers = {
    now: start,
    setTimeout: (fn, ms) => {
      due.set(++seq, { at: t.now + Math.max(0, ms), every: null, fn });
      return seq;
    },
    clearTimeout: (h) => void due.delete(h as number),
    setInterval: (fn, ms) => {
      // A period of 0 would stay due at the same instant and keep `advance` looping forever.
      const every = Math.max(1, ms);
      due.set(++seq, { at: t.now + every, every, fn });
      return seq;
    },
    clearInterval: (h) => void due.delete(h as number),
    advance: (ms) => {
      const end = t.now + ms;
      for (;;) {
        let nextId = -1;
        let nextAt = Infinity;
        for (const [id, d] of due) {
          // Strict `<` lets the earlier-created timer win a tie. The scan restarts after every
          // callback, so timers a callback adds within the window still run.
          if (d.at <= end && d.at < nextAt) {
            nextAt = d.at;
            nextId = id;
          }
        }
        if (nextId < 0) break;
        const d = due.get(nextId)!;
        t.now = d.at;
        // Removed or re-armed before the callback runs, so a callback can clear its own interval.
        // With a period of 4, `advance(10)` from 0 fires at 4 and 8 and leaves 12 due.
        if (d.every === null) due.delete(nextId);
        else d.at += d.every;
        d.fn();
      }
      t.now = end;
    },
    pending: () => due.size,
  };
  return t;
}
