// The page's one answer of the Hyperliquid credentials: the account menu and the Connections drawer
// both show it, so they never say different things at the same time (a network, a clock offset).
// Whichever asks, its answer lands here; an answer to a request older than the one shown is dropped.
import { createPageStore, usePageStore } from './pageStore.js';
import { apiFetch } from './api.js';

const CREDENTIALS_READ_MS = 8000;

export type HlCredentialsAnswer = Readonly<Record<string, unknown>>;

interface Shown {
  /** The last answer; null before any, or after the menu's read failed. */
  answer: HlCredentialsAnswer | null;
  ticket: number;
}

let tickets = 0;
const store = createPageStore<Shown>({ answer: null, ticket: 0 }, 'hl-credentials');

/** A ticket for a read about to be sent. */
export function hlCredentialsTicket(): number {
  return ++tickets;
}

/** Shows an answer (null: not known) unless a newer one is shown already. */
export function publishHlCredentials(answer: unknown, ticket: number = hlCredentialsTicket()): void {
  if (ticket <= store.get().ticket) return;
  const a = answer && typeof answer === 'object' ? (answer as HlCredentialsAnswer) : null;
  store.set({ answer: a, ticket });
}

/** Reads the credentials now, for a screen that opens; the answer lands in the one store. */
export function readHlCredentialsNow(): void {
  const ticket = hlCredentialsTicket();
  apiFetch('/api/hyperliquid/credentials', { timeoutMs: CREDENTIALS_READ_MS }).then(
    (a) => publishHlCredentials(a, ticket),
    () => undefined,
  );
}

export function useHlCredentials(): HlCredentialsAnswer | null {
  return usePageStore(store).answer;
}

/** How far the exchange's clock runs from this computer's, in whole seconds as the notices write it. */
export function clockOffsetSeconds(ms: number): string {
  return String(Math.round(Math.abs(ms) / 1000));
}

/** @internal tests start from a fresh store */
export function resetHlCredentialsForTest(): void {
  store.set({ answer: null, ticket: 0 });
  tickets = 0;
}
