// Which browser-storage keys private sync saves. The server and the client page both import this one
// module, so the two sides can never disagree on a key.

/** Keys saved as they are. */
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

/** Prefixes followed by a symbol (drawings) or a venue (overlay settings). */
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

/** Suffixes preceded by a scanner id. */
export const SYNCED_SUFFIXES: readonly string[] = [':scanSort', ':showTop'];

const EXACT: ReadonlySet<string> = new Set(SYNCED_EXACT);

export function isSyncedPrefKey(key: unknown): key is string {
  if (typeof key !== 'string' || key === '') return false;
  if (EXACT.has(key)) return true;
  if (SYNCED_PREFIXES.some((p) => key.length > p.length && key.startsWith(p))) return true;
  return SYNCED_SUFFIXES.some((s) => key.length > s.length && key.endsWith(s));
}
