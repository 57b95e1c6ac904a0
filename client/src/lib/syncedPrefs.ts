// The client half of private sync of interface preferences: which local-storage keys travel, the
// pull before the terminal first shows, and the push of changed keys.
import { apiFetch } from './api.js';
import {
  SYNCED_EXACT,
  SYNCED_PREFIXES,
  SYNCED_SUFFIXES,
  isSyncedPrefKey,
} from '../../../shared/syncedPrefKeys.js';

export { SYNCED_EXACT, SYNCED_PREFIXES, SYNCED_SUFFIXES, isSyncedPrefKey };

export const PREFS_PUSH_DELAY_MS = 1000;
export const RELOAD_PREF_KEYS: readonly string[] = ['ui:lang', 'ui:theme'];

/** Writes every synced string value that differs locally; answers the keys written. Failures change nothing. */
export async function pullSyncedPrefs(): Promise<string[]> {
  let prefs: unknown;
  try {
    prefs = (await apiFetch<{ prefs?: unknown }>('/api/sync/prefs', { timeoutMs: 8000 })).prefs;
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
    const res = await fetch('/api/sync/prefs', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ set }),
      keepalive,
      signal: ctl.signal,
    });
    if (!res.ok) throw new SyncPrefsError(res.status);
  } finally {
    clearTimeout(timer);
  }
}

/** Whether the window must reload after a pull that wrote `written`. */
export function pullNeedsReload(written: readonly string[], appShown: boolean): boolean {
  if (written.length === 0) return false;
  return appShown || written.some((k) => RELOAD_PREF_KEYS.includes(k));
}
