// The one Runs list of the page: the status bar, the strategies tab and the Runs page all show it,
// so they never disagree. It takes the Runs event stream's lists as the server changes them and
// the answers of full reads. Every list carries a ticket drawn when it was asked for (a pushed one
// when it arrives); a list whose ticket is older than the one shown is dropped, so a slow read can
// never put back a list the server has since changed.
import { createPageStore, usePageStore } from './pageStore.js';

export const RUNS_STREAM = '/api/runs/stream';

interface Shown {
  runs: readonly unknown[] | null;
  ticket: number;
}

let tickets = 0;
const store = createPageStore<Shown>({ runs: null, ticket: 0 }, 'runs');

/** A ticket for a read about to be sent. */
export function runsTicket(): number {
  return ++tickets;
}

/** The ticket of the list shown (0 before any). */
export function shownRunsTicket(): number {
  return store.get().ticket;
}

/** Shows a whole list unless a newer one is shown already; true when it was taken. */
export function publishRuns(runs: readonly unknown[], ticket: number = runsTicket()): boolean {
  if (ticket <= store.get().ticket) return false;
  store.set({ runs, ticket });
  return true;
}

/** The list shown, null until the first one arrives. */
export function useRunsList(): readonly unknown[] | null {
  return usePageStore(store).runs;
}

/** A message of the Runs stream: the list it carries, or null. */
export function runsOfMessage(data: unknown): readonly unknown[] | null {
  try {
    const m = JSON.parse(String(data)) as { type?: unknown; runs?: unknown };
    return m.type === 'runs' && Array.isArray(m.runs) ? m.runs : null;
  } catch {
    return null;
  }
}

/** @internal tests start from a fresh store */
export function resetRunsListForTest(): void {
  store.set({ runs: null, ticket: 0 });
  tickets = 0;
}
