// The signed-in person's setting requests, one store per page: the unread count of the account chip,
// the Requests tab and the request form all read it, and one load at a time fills it.
import { useEffect, useState } from 'react';
import { useAuth } from './authContext.js';
import { AUTH_RECHECK_EVENT, ApiError, apiFetch } from './api.js';
import { symbolPathSegment } from './feedStreams.js';

export const REQUESTS_API = '/api/auth/requests';
export const REQUEST_STATUSES = [
  'received',
  'planned',
  'in_progress',
  'done',
  'already_possible',
  'not_planned',
] as const;
export const NOTE_REQUIRED_STATUSES: readonly string[] = ['already_possible', 'not_planned'];
export const OPEN_REQUESTS_EVENT = 'open-requests';
/**
 * Five minutes between ticks. The one-minute floor below therefore matters mostly for focus
 * events, which can come in quick succession.
 */
export const REQUESTS_POLL_MS = 300_000;
export const REQUESTS_MIN_AGE_MS = 60_000;
const REQUEST_TIMEOUT_MS = 15_000;

/**
 * Rows are cast from the server's answer without a check of their fields, so `status` is a plain
 * string and may lie outside `REQUEST_STATUSES`.
 */
export interface SettingRequest {
  id: string;
  status: string;
  note?: string | null;
  unread?: boolean;
  title?: string;
  details?: string;
  area?: string;
  strategyName?: string;
  createdAt?: string | number;
  user?: { name?: string; email?: string } | null;
  [field: string]: unknown;
}

/**
 * `loaded` means a load has finished, even a failed one; `error` tells the two apart. After a
 * failure `list` and `unread` still hold the last good answer.
 */
export interface RequestsState {
  list: SettingRequest[];
  unread: number;
  loading: boolean;
  error: string | null;
  loaded: boolean;
}

const EMPTY: RequestsState = { list: [], unread: 0, loading: false, error: null, loaded: false };

/**
 * Replaced by a new object on each change, not mutated, so React sees a new reference and renders
 * again.
 */
let state: RequestsState = EMPTY;
/**
 * The load under way, which also acts as the lock: while it is set, further callers share this
 * promise.
 */
let running: Promise<RequestsState> | null = null;
let lastLoadAt = 0;
/**
 * The user the store was last filled for. It outlives unmounting, so the same person coming back
 * finds the list still there.
 */
let userId: string | null = null;
// Counts the sign-in changes: a load started before one answers for someone who is gone.
let signInEpoch = 0;
const listeners = new Set<(s: RequestsState) => void>();
const pollTokens = new Set<number>();
let pollTimer: ReturnType<typeof setInterval> | null = null;
let nextToken = 1;

const bodyHasError = (body: unknown): boolean =>
  !!body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string';

/** The server's `error`, else the failure's message, else its text form. */
export function requestErrorText(err: unknown): string {
  if (err && typeof err === 'object') {
    const body = (err as { body?: unknown }).body;
    if (bodyHasError(body)) return (body as { error: string }).error;
    if (err instanceof Error && err.message) return err.message;
  }
  return String(err);
}

/** @internal tests read it */
export function getRequestsState(): RequestsState {
  return state;
}

/**
 * Listeners are called from a copy of the set, so one may unsubscribe during the round, and one
 * that throws does not keep the others from being told.
 */
export function setRequestsState(patch: Partial<RequestsState>): void {
  state = { ...state, ...patch };
  for (const l of [...listeners]) {
    try {
      l(state);
    } catch (err) {
      console.error('[requests] listener failed:', err);
    }
  }
}

/**
 * The promise does not reject on a failed request: the failure goes into `error` and the state is
 * returned. That is why callers may start a load with `void`.
 */
export function loadSettingRequests(): Promise<RequestsState> {
  if (running) return running;
  // Stamped at the start, so a failed load also holds off the next focus reload for a minute.
  lastLoadAt = Date.now();
  const epoch = signInEpoch;
  setRequestsState({ loading: true });
  const run = (async () => {
    try {
      const body = await apiFetch<{
        success?: unknown;
        requests?: unknown;
        unread?: unknown;
        error?: unknown;
      }>(REQUESTS_API, { timeoutMs: REQUEST_TIMEOUT_MS });
      if (epoch !== signInEpoch) return state;
      // Thrown inside the `try`, so a refusal in the body takes the same path as a failed request.
      if (body?.success !== true) throw new Error(typeof body?.error === 'string' ? body.error : 'failed');
      setRequestsState({
        list: Array.isArray(body.requests) ? (body.requests as SettingRequest[]) : [],
        unread: typeof body.unread === 'number' ? body.unread : 0,
        loading: false,
        error: null,
        loaded: true,
      });
    } catch (err) {
      // A late failure is dropped like a late answer, or it would show its error to the next
      // person.
      if (epoch !== signInEpoch) return state;
      // An answer of 2xx without `success` (apiFetch turns `success: false` into a failure) is "failed".
      const plain =
        err instanceof ApiError && err.status >= 200 && err.status < 300 && !bodyHasError(err.body);
      setRequestsState({ loading: false, error: plain ? 'failed' : requestErrorText(err), loaded: true });
    } finally {
      // A load of an earlier sign-in leaves the one under way now alone.
      if (epoch === signInEpoch) running = null;
    }
    return state;
  })();
  running = run;
  return run;
}

/**
 * Serves both the interval and the focus event. If focus loaded at 270 s, the tick at 300 s finds
 * a list 30 s old and skips.
 */
function onPoll(): void {
  if (pollTokens.size > 0 && Date.now() - lastLoadAt >= REQUESTS_MIN_AGE_MS) void loadSettingRequests();
}

/**
 * Each mounted hook holds one token. The first token starts the timer and the focus listener, the
 * last one removed stops both; adding a token twice or removing an unknown one changes nothing.
 */
export function setRequestsPolling(token: number, on: boolean): void {
  if (on) pollTokens.add(token);
  else pollTokens.delete(token);
  if (pollTokens.size > 0 && !pollTimer) {
    pollTimer = setInterval(onPoll, REQUESTS_POLL_MS);
    window.addEventListener('focus', onPoll);
  } else if (pollTokens.size === 0 && pollTimer) {
    clearInterval(pollTimer);
    pollTimer = null;
    window.removeEventListener('focus', onPoll);
  }
}

/** The person signed in changed: a load under way is left to answer into nothing, and the state empties. */
function forgetSignIn(): void {
  signInEpoch++;
  // Without this, the next load would be handed the promise of the earlier sign-in and send no
  // request of its own.
  running = null;
  lastLoadAt = 0;
  setRequestsState({ ...EMPTY });
}

if (typeof window !== 'undefined')
  window.addEventListener(AUTH_RECHECK_EVENT, () => {
    // Must come before the load, which would otherwise join the one already running. With no hook
    // mounted nothing is fetched; the next mount loads because `loaded` is false.
    forgetSignIn();
    if (pollTokens.size > 0) void loadSettingRequests();
  });

export function useSettingRequests(): RequestsState & { reload: () => Promise<RequestsState> } {
  const auth = useAuth();
  const active = auth.mode === 'account' && !!auth.user;
  const uid = auth.user?.id ?? null;
  const [s, setS] = useState<RequestsState>(state);
  useEffect(() => {
    if (!active) {
      setS(state);
      return;
    }
    const token = nextToken++;
    listeners.add(setS);
    // With several hooks mounted, the first effect to run empties the store and the others find
    // the id already updated, so the new load is not thrown away again.
    if (userId !== uid) {
      userId = uid;
      forgetSignIn();
    }
    // The state may have changed between the render and this effect, before the listener was in
    // place.
    setS(state);
    setRequestsPolling(token, true);
    // A mount retries after an error. A second hook mounting in the same pass finds `running` set
    // and sends nothing.
    if ((!state.loaded || state.error !== null) && !running) void loadSettingRequests();
    return () => {
      listeners.delete(setS);
      setRequestsPolling(token, false);
    };
  }, [active, uid]);
  return { ...s, reload: loadSettingRequests };
}

export async function submitRequest(request: {
  strategy?: string;
  strategyName?: string;
  area?: string;
  title: string;
  details?: string;
}): Promise<unknown> {
  try {
    const body = await apiFetch<{ request?: unknown }>(REQUESTS_API, {
      method: 'POST',
      body: {
        strategy: request.strategy ?? '',
        strategyName: request.strategyName ?? '',
        area: request.area,
        title: request.title.trim(),
        details: (request.details ?? '').trim(),
      },
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    // Not awaited: the caller gets its request at once, and a failed reload shows in the store's
    // `error` instead of failing the submission.
    void loadSettingRequests();
    return body.request;
  } catch (err) {
    throw new Error(requestErrorText(err), { cause: err });
  }
}

/**
 * The unread marks are cleared locally only once the server has accepted. A failure is swallowed
 * and leaves the count standing.
 */
export async function markRequestsSeen(): Promise<void> {
  try {
    await apiFetch(`${REQUESTS_API}/seen`, { method: 'POST', timeoutMs: REQUEST_TIMEOUT_MS });
  } catch {
    return;
  }
  setRequestsState({ unread: 0, list: state.list.map((r) => ({ ...r, unread: false })) });
}

/**
 * Goes past the store: the rows are returned to the caller and the signed-in person's own list is
 * untouched.
 */
export async function loadAllRequests(): Promise<SettingRequest[]> {
  try {
    const body = await apiFetch<{ requests?: unknown }>(`${REQUESTS_API}/all`, {
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    return Array.isArray(body.requests) ? (body.requests as SettingRequest[]) : [];
  } catch (err) {
    throw new Error(requestErrorText(err), { cause: err });
  }
}

export async function updateRequest(
  id: string,
  change: { status: string; note?: string },
): Promise<SettingRequest> {
  const seg = symbolPathSegment(String(id));
  // Thrown before the `try`, so nothing is sent and the message is not wrapped again.
  if (seg === null) throw new Error(`Not a request id: ${id}`);
  try {
    const body = await apiFetch<{ request: SettingRequest }>(`${REQUESTS_API}/${seg}`, {
      method: 'PATCH',
      body: { status: change.status, note: change.note },
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    void loadSettingRequests();
    return body.request;
  } catch (err) {
    throw new Error(requestErrorText(err), { cause: err });
  }
}

/**
 * Test-only: the page's store as it was at load.
 * @internal
 */
export function resetRequestsStoreForTest(): void {
  state = EMPTY;
  running = null;
  lastLoadAt = 0;
  userId = null;
  // Raised, not set back to 0, so a load still under way cannot match the epoch again.
  signInEpoch++;
  listeners.clear();
  // Goes through `setRequestsPolling` so that removing the last token also clears the interval and
  // the focus listener.
  for (const tk of [...pollTokens]) setRequestsPolling(tk, false);
}
