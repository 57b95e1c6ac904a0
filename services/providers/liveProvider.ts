/**
 * Which data provider serves an IBKR symbol: chart history from a provider that has the bar size,
 * anything live only from a real-time one; null leaves it to IBKR.
 */
import { providerFor, type DataProvider } from './dataProviders.js';
import { feedDown } from './massiveStream.js';

export interface ProviderInfo {
  id: string;
  realtime: boolean;
  delayMinutes: number;
  /** False while the provider's socket keeps failing: nothing live arrives whatever the plan. */
  live?: false;
}

export function providerInfo(p: DataProvider): ProviderInfo {
  const down = p.id === 'massive' && feedDown();
  return { id: p.id, realtime: p.realtime, delayMinutes: p.delayMinutes, ...(down ? { live: false } : {}) };
}

function secTypeArg(secType: unknown): string | undefined {
  return typeof secType === 'string' && secType !== '' ? secType.toUpperCase() : undefined;
}

/** The provider for chart history (real-time or delayed), or null for IBKR. */
export function chartProvider(
  symbol: string,
  secType: unknown,
  barSize: string,
  whatToShow: unknown = 'TRADES',
): DataProvider | null {
  const p = providerFor(symbol, { venue: 'ibkr', secType: secTypeArg(secType) });
  if (!p) return null;
  const wts = typeof whatToShow === 'string' && whatToShow !== '' ? whatToShow : 'TRADES';
  if (wts.toUpperCase() !== 'TRADES') return null;
  if (!p.BAR_SIZES.includes(barSize)) return null;
  return p;
}

/** The provider for anything live: only a real-time one counts. */
export function liveProvider(symbol: string, secType: unknown = 'STK'): DataProvider | null {
  const p = providerFor(symbol, { venue: 'ibkr', secType: secTypeArg(secType) ?? 'STK' });
  return p && p.realtime ? p : null;
}
