// The signed-in person's setting requests with their unread count: one page-wide store shared by
// every screen that shows them, so they all show the same list from one request.
import { useEffect, useState } from 'react';
import { apiFetch, AUTH_RECHECK_EVENT } from './api.js';
import { useAuth } from '../components/account/AuthGate.js';
import { failText, idSegment } from '../components/settings/settingsApi.js';

export const REQUESTS_API = '/api/auth/requests';
export const REQUEST_STATUSES = [
  'received',
  'planned',
  'in_progress',
  'done',
  'already_possible',
  'not_planned',
] as const;
export type RequestStatus = (typeof REQUEST_STATUSES)[number];
export const NOTE_REQUIRED_STATUSES: ReadonlySet<string> = new Set(['already_possible', 'not_planned']);
export const OPEN_REQUESTS_EVENT = 'open-requests';
const TIMEOUT_MS = 15_000;

export interface SettingRequest {
  id: string;
  title?: string;
  details?: string;
  status: string;
  note?: string;
  area?: string;
  strategyName?: string;
  createdAt?: string | number;
  unread?: boolean;
  user?: { name?: string; email?: string } | null;
}

export interface RequestStoreState {
  list: SettingRequest[];
  unread: number;
  loading: boolean;
  error: string | null;
  loaded: boolean;
}

const EMPTY: RequestStoreState = { list: [], unread: 0, loading: false, error: null, loaded: false };
let state: RequestStoreState = EMPTY;
let running: Promise<RequestStoreState> | null = null;
let filledFor: string | undefined;
const listeners = new Set<(s: RequestStoreState) => void>();

function setState(patch: Partial<RequestStoreState>): void {
  state = { ...state, ...patch };
  for (const l of [...listeners]) l(state);
}

export function loadSettingRequests(): Promise<RequestStoreState> {
  if (running) return running;
  setState({ loading: true });
  running = apiFetch<{ success?: boolean; requests?: SettingRequest[]; unread?: number }>(REQUESTS_API, {
    timeoutMs: TIMEOUT_MS,
  })
    .then(
      (r) => {
        if (r.success !== true) throw new Error('failed');
        setState({
          list: Array.isArray(r.requests) ? r.requests : [],
          unread: typeof r.unread === 'number' ? r.unread : 0,
          loading: false,
          error: null,
          loaded: true,
        });
      },
      (err: unknown) => setState({ loading: false, error: failText(err), loaded: true }),
    )
    .then(() => {
      running = null;
      return state;
    });
  return running;
}

export async function markRequestsSeen(): Promise<void> {
  try {
    await apiFetch(`${REQUESTS_API}/seen`, { method: 'POST', timeoutMs: TIMEOUT_MS });
    setState({ unread: 0, list: state.list.map((r) => ({ ...r, unread: false })) });
  } catch {
    /* marked again at the next visit */
  }
}

export async function loadAllRequests(): Promise<SettingRequest[]> {
  try {
    const r = await apiFetch<{ requests?: SettingRequest[] }>(`${REQUESTS_API}/all`, {
      timeoutMs: TIMEOUT_MS,
    });
    return Array.isArray(r.requests) ? r.requests : [];
  } catch (err) {
    throw new Error(failText(err), { cause: err });
  }
}

export async function updateRequest(
  id: string,
  change: { status: string; note: string },
): Promise<SettingRequest> {
  const seg = idSegment(id);
  if (seg === null) throw new Error(`Invalid request id: ${id}`);
  try {
    const r = await apiFetch<{ request: SettingRequest }>(`${REQUESTS_API}/${seg}`, {
      method: 'PATCH',
      body: change,
      timeoutMs: TIMEOUT_MS,
    });
    void loadSettingRequests();
    return r.request;
  } catch (err) {
    throw new Error(failText(err), { cause: err });
  }
}

if (typeof window !== 'undefined')
  window.addEventListener(AUTH_RECHECK_EVENT, () => {
    state = EMPTY;
    for (const l of [...listeners]) l(state);
    if (listeners.size > 0 && !running) void loadSettingRequests();
  });

/** The store for a screen; it loads only in account mode with someone signed in. */
export function useSettingRequests(): RequestStoreState & { reload: () => Promise<RequestStoreState> } {
  const auth = useAuth();
  const userId = auth.mode === 'account' && auth.user ? String(auth.user.id) : undefined;
  const [s, setS] = useState(state);
  useEffect(() => {
    if (userId === undefined) return;
    listeners.add(setS);
    if (filledFor !== userId) {
      filledFor = userId;
      state = EMPTY;
    }
    setS(state);
    if ((!state.loaded || state.error) && !running) void loadSettingRequests();
    return () => {
      listeners.delete(setS);
    };
  }, [userId]);
  return { ...s, reload: loadSettingRequests };
}

/** The unread count for the account chip. */
export function useAccessRequests(): { unread: number } {
  const [unread, setUnread] = useState(state.unread);
  useEffect(() => {
    const l = (x: RequestStoreState) => setUnread(x.unread);
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  }, []);
  return { unread };
}
