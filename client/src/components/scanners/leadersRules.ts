// Which source a Leaders scan will use and the column the server's order ranks by (which periods
// a mode takes on each source is a rule of the daily tables).

export type LeadersSource = 'provider' | 'ibkr';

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
