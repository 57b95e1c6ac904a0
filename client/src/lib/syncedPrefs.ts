// The client half of private sync of interface preferences: which local-storage keys travel, the
// pull before the terminal first shows, and the push of changed keys.
import { apiFetch } from './api.js';
import { isSyncedPrefKey } from '../../../shared/syncedPrefKeys.js';
import type { ApiPath } from '../../../shared/apiMounts.js';

const PREFS_PATH: ApiPath = '/api/sync/prefs';

export { isSyncedPrefKey };

export const PREFS_PUSH_DELAY_MS = 1000;
/** A failed send is tried again after this many times the delay. */
const RETRY_FACTOR = 10;
export const RELOAD_PREF_KEYS: readonly string[] = ['ui:lang', 'ui:theme'];

// The last pull's answer, for its `damaged`: the server's file read as no preferences. A save that
// went through replaced the file, which ends it.
let pulled: unknown = null;

/** The last pull's answer while nothing was saved since (null before one). */
export const lastPrefsPull = (): unknown => pulled;

/** Writes every synced string value that differs locally; answers the keys written. Failures change nothing. */
export async function pullSyncedPrefs(): Promise<string[]> {
  let prefs: unknown;
  try {
    const answer = await apiFetch<{ prefs?: unknown }>('/api/sync/prefs', { timeoutMs: 8000 });
    pulled = answer;
    prefs = answer.prefs;
  } catch {
    return [];
  }
  if (!prefs || typeof prefs !== 'object') return [];
  const written: string[] = [];
  for (const [key, value] of Object.entries(prefs as Record<string, unknown>)) {
    if (!isSyncedPrefKey(key) || typeof value !== 'string') continue;
    try {
      if (localStorage.getItem(key) === value) continue;
      localStorage.setItem(key, value);
      written.push(key);
    } catch {
      /* storage refused: the key stays as it was */
    }
  }
  return written;
}

export class SyncPrefsError extends Error {
  readonly status: number;
  constructor(status: number) {
    super(`sync prefs ${status}`);
    this.name = 'SyncPrefsError';
    this.status = status;
  }
}

export async function pushSyncedPrefs(
  set: Record<string, string | null>,
  { keepalive = false }: { keepalive?: boolean } = {},
): Promise<void> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), 15_000);
  try {
    const res = await fetch(PREFS_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ set }),
      keepalive,
      signal: ctl.signal,
    });
    if (!res.ok) throw new SyncPrefsError(res.status);
    pulled = null;
  } finally {
    clearTimeout(timer);
  }
}

export type PrefsBatch = Record<string, string | null>;
export type PrefsSend = (batch: PrefsBatch, opts: { keepalive?: boolean }) => Promise<void>;

/**
 * Whether the server refused the batch for good. Only 400 (a key it does not save, which it names;
 * the acceptable keys were stored) and 413 are final: a 401 after a lapsed session, 403, 408 or 429
 * stored nothing, and dropping those changes would let the next pull bring back older values.
 */
function refusedForGood(err: unknown): boolean {
  return err instanceof SyncPrefsError && (err.status === 400 || err.status === 413);
}

export function prefsBatcher(
  send: PrefsSend,
  delay = PREFS_PUSH_DELAY_MS,
): { set: (key: string, value: string | null) => void; flush: (opts?: { keepalive?: boolean }) => void } {
  let batch: PrefsBatch = Object.create(null) as PrefsBatch;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = (ms: number) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => flush(), ms);
  };
  function flush(opts: { keepalive?: boolean } = {}): void {
    if (timer) clearTimeout(timer);
    timer = null;
    const keys = Object.keys(batch);
    if (keys.length === 0) return;
    const taken = batch;
    batch = Object.create(null) as PrefsBatch;
    send(taken, opts).catch((err: unknown) => {
      if (refusedForGood(err)) return;
      // Newer changes made meanwhile win over the ones taken.
      batch = Object.assign(Object.create(null) as PrefsBatch, taken, batch);
      if (!timer) arm(delay * RETRY_FACTOR);
    });
  }
  return {
    set(key, value) {
      batch[key] = value;
      arm(delay);
    },
    flush,
  };
}

let installed = false;

/**
 * Watches local storage's write and remove of synced keys and sends changed values to the server in
 * batches; a page being left sends what is waiting with keep-alive. Installed once per page.
 */
export function installPrefsSync(send: PrefsSend = pushSyncedPrefs): void {
  if (installed || typeof window === 'undefined' || typeof Storage === 'undefined') return;
  let store: Storage;
  try {
    store = window.localStorage;
  } catch {
    return;
  }
  installed = true;
  const batcher = prefsBatcher(send);
  const proto = Storage.prototype;
  type Op<A extends unknown[], R> = (this: Storage, ...args: A) => R;
  const setItem = Reflect.get(proto, 'setItem') as Op<[string, string], void>;
  const removeItem = Reflect.get(proto, 'removeItem') as Op<[string], void>;
  const getItem = Reflect.get(proto, 'getItem') as Op<[string], string | null>;
  // The receiver the storage methods see for local storage (a wrapping page object may hand over
  // another one), so session storage and other stores pass through untouched.
  let receiver: unknown = store;
  proto.getItem = function (this: Storage, key: string) {
    receiver = this; // eslint-disable-line @typescript-eslint/no-this-alias -- the receiver is what is sought
    return getItem.call(this, key);
  };
  try {
    store.getItem('');
  } finally {
    proto.getItem = getItem;
  }
  const isLocal = (s: Storage) => s === store || s === receiver;
  proto.setItem = function (this: Storage, key: string, value: string) {
    const watched = isLocal(this) && isSyncedPrefKey(key);
    const old = watched ? getItem.call(this, key) : null;
    setItem.call(this, key, value);
    if (!watched) return;
    try {
      const text = String(value);
      if (text !== old) batcher.set(key, text);
    } catch {
      /* the bridge never breaks a screen's write */
    }
  };
  proto.removeItem = function (this: Storage, key: string) {
    const watched = isLocal(this) && isSyncedPrefKey(key);
    const present = watched && getItem.call(this, key) !== null;
    removeItem.call(this, key);
    if (!present) return;
    try {
      batcher.set(key, null);
    } catch {
      /* as above */
    }
  };
  window.addEventListener('pagehide', () => batcher.flush({ keepalive: true }));
}

/** Whether the window must reload after a pull that wrote `written`. */
export function pullNeedsReload(written: readonly string[], appShown: boolean): boolean {
  if (written.length === 0) return false;
  return appShown || written.some((k) => RELOAD_PREF_KEYS.includes(k));
}
