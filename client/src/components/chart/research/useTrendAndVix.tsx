// Trend colours on the timeframe chips (IBKR and Hyperliquid) and the VIX chip of an IBKR chart's
// header. Both are free reads, asked once and then every minute; a failure shows nothing.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ApiError, apiFetch } from '../../../lib/api.js';
import { DATA_PROVIDERS_CHANGED_EVENT } from '../../../lib/venues.js';
import { symbolPathSegment } from '../../../lib/chartFeed.js';
import { MTF_TREND_ON_KEY, readItem, writeItem } from '../../../lib/chartStorage.js';
import { TIMEFRAME_CHIPS, formatTime } from '../../../lib/chartConstants.js';
import { usePoll } from '../../../lib/liveControllers.js';
import { onServerReturn } from '../../../lib/serverLink.js';
import { createSharedPoll, useSharedPoll } from '../../../lib/sharedPoll.js';
import type { Trend } from '../ChartHeader.js';
import type { ApiPath } from '../../../../../shared/apiMounts.js';

export const TREND_POLL_MS = 60_000;
/**
 * Shorter than the poll period, as is the VIX timeout below, so a stuck read times out before a
 * minute has passed.
 */
export const TREND_TIMEOUT_MS = 45_000;
export const VIX_POLL_MS = 60_000;
export const VIX_TIMEOUT_MS = 20_000;

export function useTrendColours(o: { venue: string; symbol: string; disabled: readonly string[] }) {
  const { t } = useTranslation('chart');
  // Storage is read once, on mount. Any value but '1', including a missing one, means off.
  const [on, setOn] = useState(() => readItem(MTF_TREND_ON_KEY) === '1');
  const [map, setMap] = useState<Record<string, Trend>>({});
  const [loading, setLoading] = useState(false);
  const venueOk = o.venue === 'ibkr' || o.venue === 'hyperliquid';
  const seg = symbolPathSegment(o.symbol);
  // A joined string compares by value in the dependency list, where a new array on each render
  // would count as a change. With chips a, b and c and b disabled it is "a,c".
  const tfs = TIMEFRAME_CHIPS.map((c) => c.id)
    .filter((id) => !o.disabled.includes(id))
    .join(',');
  const active = on && venueOk && !!o.symbol && seg !== null;
  // Saves the switch and empties the map, so colours read for one symbol or venue are not left on
  // the chips of the next.
  useEffect(() => {
    writeItem(MTF_TREND_ON_KEY, on ? '1' : '0');
    setMap({});
  }, [on, o.symbol, o.venue]);
  usePoll(
    active,
    TREND_POLL_MS,
    () => {
      setLoading(true);
      const q = new URLSearchParams({ timeframes: tfs });
      // The two routes take the symbol differently: Hyperliquid as the path segment `seg`, IBKR as
      // a query parameter.
      const path: ApiPath =
        o.venue === 'hyperliquid'
          ? `/api/hyperliquid/mtf-trend/${seg}?${q.toString()}`
          : `/api/ibkr/mtf-trend?${new URLSearchParams({ symbol: o.symbol, timeframes: tfs }).toString()}`;
      // A refusal and a failed request both resolve to an empty map, which replaces the earlier
      // one. Old colours therefore disappear after a failure instead of lingering.
      return apiFetch<{ success?: boolean; trends?: Record<string, Trend> }>(path, {
        timeoutMs: TREND_TIMEOUT_MS,
      })
        .then(
          (a) => (a.success && a.trends && typeof a.trends === 'object' ? a.trends : {}),
          () => ({}),
        )
        .finally(() => setLoading(false));
    },
    (trends) => setMap(trends),
    [o.venue, o.symbol, seg, tfs],
  );
  const toggle = venueOk ? (
    <button
      type="button"
      className={on ? 'active' : ''}
      aria-pressed={on}
      title={t('ind.trendTip')}
      onClick={() => setOn((v) => !v)}
    >
      {t('ind.trendColours')}
      {loading && active ? ' …' : ''}
    </button>
  ) : null;
  // Checks the word before building a translation key, so an unknown trend gives undefined and not
  // a raw key.
  const trendLabel = (trend: string) =>
    trend === 'up' || trend === 'down' || trend === 'consolidating' ? t(`trend.${trend}`) : undefined;
  // `on` means the colours apply here, not just that the switch is set: with the switch on at
  // another venue it is false and the map is empty.
  return { on: active, map: active ? map : {}, toggle, trendLabel };
}

interface VixReadout {
  value?: number;
  prevClose?: number | null;
  changePercent?: number | null;
  fetchedAt?: number | null;
  delayMinutes?: number | null;
}

// IBKR answered it is not connected: nothing is asked again until a source connects or the server
// comes back, since only then can the answer change.
let vixUnconnected = false;

// Every IBKR chart on the page shows the same VIX: one read a minute serves them all.
const vixPoll = createSharedPoll<VixReadout | null>({
  periodMs: VIX_POLL_MS,
  read: () =>
    vixUnconnected
      ? Promise.resolve(null)
      : apiFetch<VixReadout & { success?: boolean }>('/api/ibkr/vix', { timeoutMs: VIX_TIMEOUT_MS }).then(
          (a) => (a.success ? a : null),
          (err) => {
            // Only a 503 stops the asking. Other failures give null for this read and are tried
            // again at the next one.
            if (err instanceof ApiError && err.status === 503) vixUnconnected = true;
            return null;
          },
        ),
  // A server that answers again after it was lost, or a source that connects, is read at once.
  wake: (readNow) => {
    // The flag is cleared before `readNow`, otherwise that read would return null without asking
    // the server.
    const again = () => {
      vixUnconnected = false;
      readNow();
    };
    window.addEventListener(DATA_PROVIDERS_CHANGED_EVENT, again);
    const offReturn = onServerReturn(again);
    return () => {
      window.removeEventListener(DATA_PROVIDERS_CHANGED_EVENT, again);
      offReturn();
    };
  },
  tag: 'vix',
});

export function useVixChip(o: { venue: string; replayOn: boolean }) {
  const { t } = useTranslation('chart');
  const active = o.venue === 'ibkr' && !o.replayOn;
  // The hook is called on every render, as React requires. Passing null instead of the poll is how
  // a chart of another venue, or one in replay, stays out of it.
  const vix = useSharedPoll(active ? vixPoll : null)?.value ?? null;
  const v = active ? vix?.value : undefined;
  // No chip until a finite number has arrived, so the `toFixed` calls below always have a real
  // value.
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  const chg = vix?.changePercent;
  // The change is optional and is left out of both title and chip when missing. A change of 1.27
  // reads "+1.27" in the title and "+1.3%" on the chip, and zero counts as up, with a plus sign.
  const hasChg = typeof chg === 'number' && Number.isFinite(chg);
  const prev = vix?.prevClose;
  const title = t('vix.title', {
    value: v.toFixed(2),
    change: hasChg
      ? t('vix.change', {
          chg: `${chg >= 0 ? '+' : ''}${chg.toFixed(2)}`,
          prev: typeof prev === 'number' ? prev.toFixed(2) : '—',
        })
      : '',
    time: typeof vix?.fetchedAt === 'number' ? formatTime(vix.fetchedAt, true) : '—',
    min: typeof vix?.delayMinutes === 'number' ? vix.delayMinutes : 15,
  });
  return (
    <span className="chart-vix" title={title}>
      VIX <b>{v.toFixed(2)}</b>
      {hasChg && (
        <span className={chg >= 0 ? 'vix-up' : 'vix-down'}>
          {' '}
          {chg >= 0 ? '+' : ''}
          {chg.toFixed(1)}%
        </span>
      )}
    </span>
  );
}
