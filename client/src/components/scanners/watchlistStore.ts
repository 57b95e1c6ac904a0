// The venue watchlists as every scanner row reads them: one fetch per venue shared by all rows, kept
// fresh by the `watchlist:changed` window event, plus the calls that change a list. Symbols and ids go
// into paths through `symbolPathSegment`, which refuses "." and "..": a dot segment would be resolved
// by the URL parser and reach another route.
import { useEffect } from 'react';
import { ApiError, apiFetch } from '../../lib/api.js';
import { symbolPathSegment } from '../../lib/chartFeed.js';
import { createPageStore, usePageStore } from '../../lib/pageStore.js';
import type { ApiPath } from '../../../../shared/apiMounts.js';

export const WATCHLIST_CHANGED_EVENT = 'watchlist:changed';

export interface WatchList {
  id: string;
  name?: string;
  symbols: string[];
  follow?: boolean;
}

export interface FollowSettings {
  movePct?: number;
  moveSec?: number;
  volMult?: number;
}

export interface WatchlistAnswer {
  active?: string | null;
  lists?: WatchList[];
  symbols?: string[];
  followSettings?: FollowSettings;
}

export interface VenueLists {
  active: string | null;
  lists: readonly WatchList[];
}

export interface WatchlistChangedDetail {
  venue?: string;
  source?: unknown;
}

/**
 * Tells listeners in this window that lists changed. Without a `venue` the store refetches each
 * venue that has subscribers; with one, just that venue.
 */
export function sendWatchlistChanged(detail: WatchlistChangedDetail): void {
  window.dispatchEvent(new CustomEvent<WatchlistChangedDetail>(WATCHLIST_CHANGED_EVENT, { detail }));
}

/** The path under `/api/watchlist`, or null when a segment cannot go into a path. */
function watchlistPath(...segments: string[]): ApiPath | null {
  const parts: string[] = [];
  for (const s of segments) {
    const seg = symbolPathSegment(s);
    // One refused or empty segment voids the whole path: dropping it instead would shift the rest
    // and address a different route.
    if (seg === null || seg === '') return null;
    parts.push(seg);
  }
  return `/api/watchlist/${parts.join('/')}`;
}

function call<T = WatchlistAnswer>(
  segments: string[],
  method = 'GET',
  body?: unknown,
  query: '' | `?${string}` = '',
): Promise<T> {
  const path = watchlistPath(...segments);
  // Rejects rather than throws, so callers meet a bad segment in the same place as a failed
  // request. Nothing is sent; with status 0 and a null body, `watchlistErrorText` falls through to
  // this message.
  if (path === null) return Promise.reject(new ApiError('Invalid symbol or list id', 0, null));
  return apiFetch<T>(`${path}${query}`, { method, body, timeoutMs: null });
}

export const watchlistApi = {
  load: (venue: string) => call([venue]),
  add: (venue: string, symbol: string, listId?: string) => call([venue], 'POST', { symbol, listId }),
  remove: (venue: string, symbol: string, listId?: string) =>
    call([venue, symbol], 'DELETE', undefined, listId ? `?listId=${encodeURIComponent(listId)}` : ''),
  createList: (venue: string, name: string, extra?: { symbol: string; activate: false }) =>
    call([venue, 'lists'], 'POST', { name, ...extra }),
  rename: (venue: string, id: string, name: string) => call([venue, 'lists', id], 'PATCH', { name }),
  deleteList: (venue: string, id: string) => call([venue, 'lists', id], 'DELETE'),
  setActive: (venue: string, id: string) => call([venue, 'active'], 'PUT', { id }),
  follow: (venue: string, id: string, on: boolean) => call([venue, 'lists', id, 'follow'], 'PUT', { on }),
  followPoll: (venue: string) => call<{ symbols?: Record<string, { state?: string }> }>([venue, 'follow']),
  followSettings: (s: { movePct: number; moveSec: number; volMult: number }) =>
    call<{ followSettings?: FollowSettings }>(['follow-settings'], 'PUT', s),
};

/** A failed call's text: the server's `error` when it answered, else the transport's message. */
export function watchlistErrorText(err: unknown): string {
  if (err instanceof ApiError) {
    const b = err.body as { error?: unknown } | null;
    if (b && typeof b.error === 'string') return b.error;
  }
  return err instanceof Error ? err.message : String(err);
}

export function listName(list: WatchList | undefined, defaultName: string): string {
  // `||` rather than `??`, so an empty name also shows the default.
  return list?.name || defaultName;
}

export function listsOf(answer: WatchlistAnswer): VenueLists {
  return {
    active: typeof answer.active === 'string' ? answer.active : null,
    lists: Array.isArray(answer.lists) ? answer.lists : [],
  };
}

// ---- The shared store

const NO_LISTS: readonly WatchList[] = Object.freeze([]);
/**
 * One shared frozen value, so a venue with nothing loaded yields the same reference on each read
 * and doesn't look changed to a render or a dependency list.
 */
const EMPTY: VenueLists = Object.freeze({ active: null, lists: NO_LISTS });
const STORE_SOURCE = Object.freeze({ store: 'watchlists' });
const state = createPageStore<ReadonlyMap<string, VenueLists>>(new Map(), 'watchlists');
/**
 * Mounted users per venue. A count drops to 0 but its key stays, which is why the event handler
 * tests `n > 0`.
 */
const subscribers = new Map<string, number>();
let listening = false;

function store(venue: string, lists: VenueLists): void {
  // Copies the map so that the store receives a new reference; the other venues keep their
  // existing `VenueLists` objects.
  const next = new Map(state.get());
  next.set(venue, lists);
  state.set(next);
}

function fetchVenue(venue: string): void {
  watchlistApi.load(venue).then(
    (a) => store(venue, listsOf(a)),
    () => undefined,
  );
}

function listen(): void {
  // The window listener is added once and stays for the life of the page, however many rows mount
  // and unmount; a second one would double each refetch.
  if (listening) return;
  listening = true;
  window.addEventListener(WATCHLIST_CHANGED_EVENT, (e) => {
    const d = (e as CustomEvent<WatchlistChangedDetail | undefined>).detail ?? {};
    // Compared by identity: the store's own announcement follows an answer it has already saved,
    // so fetching again would be wasted.
    if (d.source === STORE_SOURCE) return;
    for (const [venue, n] of subscribers) if (n > 0 && (!d.venue || d.venue === venue)) fetchVenue(venue);
  });
}

export function watchlistsOf(venue: string): VenueLists {
  return state.get().get(venue) ?? EMPTY;
}

export function useWatchlists(venue: string): VenueLists {
  usePageStore(state);
  useEffect(() => {
    listen();
    const n = (subscribers.get(venue) ?? 0) + 1;
    subscribers.set(venue, n);
    // Only the step from 0 to 1 fetches. Three rows mounting together count 1, 2, 3 and send one
    // request. After all have left, the next mount fetches again, since change events were ignored
    // for that venue meanwhile; until the answer arrives it shows the lists kept from before.
    if (n === 1) fetchVenue(venue);
    return () => {
      subscribers.set(venue, (subscribers.get(venue) ?? 1) - 1);
    };
  }, [venue]);
  return watchlistsOf(venue);
}

/**
 * Wraps a call that changes a list so its answer updates the rows without another load. The store
 * is written before the event goes out, so listeners that read it see the new lists. If the
 * request rejects, nothing is stored or announced and the caller gets the error. The request must
 * answer with the venue's full lists, because they replace the stored ones.
 */
export async function applyWatchlistAnswer(
  venue: string,
  request: Promise<WatchlistAnswer>,
): Promise<WatchlistAnswer> {
  const answer = await request;
  store(venue, listsOf(answer));
  sendWatchlistChanged({ venue, source: STORE_SOURCE });
  return answer;
}

/**
 * Test hook: forget every venue and subscriber.
 * @internal
 */
export function resetWatchlistStoreForTest(): void {
  // `listening` is left alone because the window listener is still attached; clearing the flag
  // would let the next mount add a second.
  state.set(new Map());
  subscribers.clear();
}
