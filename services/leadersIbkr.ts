/**
 * The Leaders scan when its source is IBKR. Until it is built here the path refuses plainly, so a
 * trader who picked IBKR (or has no data provider) gets a clear answer rather than an empty table.
 */
import type { LeadersThresholds } from './leadersScannerConfig.js';
import type { MarketProvider } from './providerUniverse.js';

export function scan(
  _thresholds: LeadersThresholds,
  _opts: { provider: MarketProvider | null; fallback: boolean; maxCandidates?: number },
): Promise<Record<string, unknown>> {
  return Promise.reject(new Error('Leaders on IBKR is not available yet'));
}
