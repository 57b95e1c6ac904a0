// Which market-data provider is active: undefined while the first read runs, then the provider or
// null. A failed read keeps the last value: one lost answer must not disable every scan.
import { apiFetch } from '../../lib/api.js';
import { onServerReturn } from '../../lib/serverLink.js';
import { createSharedPoll, useSharedPoll } from '../../lib/sharedPoll.js';
import { DATA_PROVIDERS_CHANGED_EVENT } from '../../lib/venues.js';
import { translate } from '../../i18n/index.js';

export interface MarketDataProvider {
  id?: string;
  name?: string;
  label?: string;
  realtime?: boolean;
  delayMinutes?: number;
  /** False while the provider's live feed is down (its socket failing); absent otherwise. */
  live?: boolean;
}

const REREAD_MS = 15_000;

/**
 * The provider's name and feed in the trader's language ("Massive · real-time"): the server's own
 * `label` is English, so it is only the fallback for a provider that says nothing of its delay.
 */
export function providerLabel(p: MarketDataProvider): string {
  const name = p.name ?? p.id ?? '';
  if (p.live === false) return translate('common:status.providerDown', { name });
  if (p.realtime === true) return translate('common:status.providerRealtime', { name });
  if (p.realtime === false && typeof p.delayMinutes === 'number' && Number.isFinite(p.delayMinutes))
    return translate('common:status.providerDelayed', { name, minutes: p.delayMinutes });
  return p.label ?? name;
}

/**
 * The data source a scan answered from, for its meta line: a provider's record (the `source` the
 * answer sends beside its English `dataSource`) is worded as `providerLabel` words it; an IBKR
 * answer names IBKR alone. Empty when the answer names none.
 */
export function answerSourceLabel(answer: unknown): string {
  const a = answer as { source?: unknown; dataSource?: unknown } | null | undefined;
  const src = a?.source as MarketDataProvider | null | undefined;
  if (src && typeof src === 'object' && typeof src.name === 'string' && src.id !== 'ibkr')
    return providerLabel(src);
  return typeof a?.dataSource === 'string' ? a.dataSource : '';
}

// Every scanner screen, mounted or hidden, and the shell read it: one read serves them all.
const marketProviderPoll = createSharedPoll<MarketDataProvider | null>({
  periodMs: REREAD_MS,
  read: () =>
    apiFetch<{ provider?: MarketDataProvider | null }>('/api/data-providers/market', {
      timeoutMs: 8000,
    }).then((r) => r.provider ?? null),
  wake(readNow) {
    window.addEventListener(DATA_PROVIDERS_CHANGED_EVENT, readNow);
    const offReturn = onServerReturn(readNow);
    return () => {
      window.removeEventListener(DATA_PROVIDERS_CHANGED_EVENT, readNow);
      offReturn();
    };
  },
  tag: 'marketProvider',
});

/** The active market-data provider; `asked` false for a screen that needs none (nothing is polled). */
export function useMarketDataProvider(asked = true): MarketDataProvider | null | undefined {
  return useSharedPoll(asked ? marketProviderPoll : null)?.value;
}
