// Which periods a Leaders mode takes on each source (the server refuses the others with
// PERIOD_NOT_ALLOWED), which source a scan will use, and the column the server's order ranks by.

export type LeadersSource = 'provider' | 'ibkr';

export const LEADERS_MODES = [
  'gainers',
  'losers',
  'gappers',
  'gapDown',
  'newHighs',
  'newLows',
  'volume',
  'unusual',
] as const;
export const ROLLING_WINDOWS = ['1m', '2m', '5m', '10m', '15m', '30m', '60m', '2h', '4h'] as const;
export const SESSION_PERIODS = ['1D', '5D', '1M', '3M', '6M', 'YTD', '1Y'] as const;
export const PERIOD_TIP_KEYS: Readonly<Record<string, string>> = {
  '1D': 'd1',
  '5D': 'd5',
  '1M': 'm1',
  '3M': 'm3',
  '6M': 'm6',
  YTD: 'ytd',
  '1Y': 'y1',
};
const TODAY_ONLY = new Set(['gappers', 'gapDown']);
const IBKR_EXTREME_PERIODS = new Set(['1D', '3M', '6M', '1Y']);

export const isRollingWindow = (p: unknown): boolean =>
  typeof p === 'string' && (ROLLING_WINDOWS as readonly string[]).includes(p);
const isSessionPeriod = (p: unknown): boolean =>
  typeof p === 'string' && (SESSION_PERIODS as readonly string[]).includes(p);
export const isTodayOnly = (mode: unknown): boolean => typeof mode === 'string' && TODAY_ONLY.has(mode);

export function leadersPeriodAllowed(mode: unknown, period: unknown, source: LeadersSource): boolean {
  const window = isRollingWindow(period);
  if (!window && !isSessionPeriod(period)) return false;
  if (isTodayOnly(mode)) return period === '1D';
  if (mode === 'unusual') return window || period === '1D';
  if (source === 'provider' || window) return true;
  return mode === 'newHighs' || mode === 'newLows'
    ? IBKR_EXTREME_PERIODS.has(period as string)
    : period === '1D';
}

export function leadersFallbackPeriod(mode: unknown, period: unknown, source: LeadersSource): string {
  if (leadersPeriodAllowed(mode, period, source)) return period as string;
  return leadersPeriodAllowed(mode, '1D', source) ? '1D' : '30m';
}

/** The source a scan will use: the saved IBKR, else a provider, else a connected IBKR; null for none. */
export function effectiveSource(
  saved: unknown,
  hasProvider: boolean,
  connected: boolean,
): LeadersSource | null {
  if (saved === 'ibkr') return 'ibkr';
  if (hasProvider) return 'provider';
  return connected ? 'ibkr' : null;
}

/** The column the answer's rows are ordered by, as the table names it. */
export function leadersRankKey(answer: Record<string, unknown> | null): string | undefined {
  const key = typeof answer?.rankKey === 'string' ? answer.rankKey : undefined;
  if (!key) return undefined;
  if (key === 'periodChangePct' && answer?.period === '1D') return 'changePct';
  if (key.startsWith('avg') && answer?.sourceId === 'ibkr') return `total${key.slice(3)}`;
  return key;
}
