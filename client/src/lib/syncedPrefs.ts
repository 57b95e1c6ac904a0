// The client half of private sync of interface preferences: which local-storage keys travel, the
// pull before the terminal first shows, and the push of changed keys.
import { apiFetch } from './api.js';

export const SYNCED_EXACT: readonly string[] = [
  'hotkey:config',
  'playbook:config',
  'ui:lang',
  'ui:theme',
  'ui:strategyTips',
  'hl:following',
  'breadth:prefs',
  'ibkr:sessionProfiles',
  'hl:sessionProfiles',
  'ibkr:scanPins',
  'chart_indicators_v2',
  'chart_period_v1',
  'chart_mtf_trend_on_v1',
  'chart_fundamentals_on_v1',
  'chart_fundamentals_opts_v1',
  'chart_note_bg_v1',
  'chart_replay_strategy_v1',
  'chart:bidAskLines',
  'chart:newsArrows',
];

export const SYNCED_PREFIXES: readonly string[] = [
  'chart_rays_v1:',
  'chart_trendlines_v1:',
  'chart_vprofile_v1:',
  'chart_autolevels_v1:',
  'chart_avwaps_v1:',
  'chart_notes_v1:',
  'chart_pnlboxes_v1:',
  'chart_measure_tick_v1:',
  'chart_day_sep_mode_v1:',
  'chart_day_sep_on_v1:',
  'chart_aggr_on_v1:',
  'chart_aggr_opts_v1:',
  'chart_book_on_v1:',
  'chart_book_lines_on_v1:',
  'chart_book_opts_v1:',
];

export const SYNCED_SUFFIXES: readonly string[] = [':scanSort', ':showTop'];

export const PREFS_PUSH_DELAY_MS = 1000;
export const RELOAD_PREF_KEYS: readonly string[] = ['ui:lang', 'ui:theme'];

export function isSyncedPrefKey(key: unknown): key is string {
  if (typeof key !== 'string' || key === '') return false;
  if (SYNCED_EXACT.includes(key)) return true;
  if (SYNCED_PREFIXES.some((p) => key.length > p.length && key.startsWith(p))) return true;
  return SYNCED_SUFFIXES.some((s) => key.length > s.length && key.endsWith(s));
}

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
