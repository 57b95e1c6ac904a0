// Headline arrows above the bars of an IBKR chart: the chart news of the symbol, asked again every
// minute while the chart shows, grouped per bar and drawn as one markers set. The Research menu's
// Headlines toggle starts from the global switch and goes back to it on a symbol change.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { createSeriesMarkers, type Series, type SeriesMarkersHandle } from '../../../chart/index.js';
import { apiFetch } from '../../../lib/api.js';
import { chartFirst } from '../../../lib/chartFirst.js';
import { symbolPathSegment } from '../../../lib/chartFeed.js';
import { barSeconds } from '../../../lib/chartConstants.js';
import {
  NEWS_POLL_MS,
  bucketNewsByBar,
  chartNewsDays,
  newsArrowMarkers,
  useNewsArrows,
  type NewsItem,
} from '../../../lib/chartNews.js';
import type { ChartPalette } from '../../../lib/theme.js';
import { usePoll } from '../../../lib/liveControllers.js';

interface Options {
  venue: string;
  symbol: string;
  timeframe: string;
  hidden: boolean;
  replayOn: boolean;
  candles: () => { series: Series; palette: ChartPalette } | null;
  ready: unknown;
  barTimes: readonly number[];
}

export interface ChartNews {
  symbol: string;
  items: NewsItem[];
}

function readItems(body: unknown): NewsItem[] | null {
  const b = body as { success?: unknown; items?: unknown } | null;
  if (!b || b.success !== true || !Array.isArray(b.items)) return null;
  return (b.items as unknown[]).filter(
    (i): i is NewsItem =>
      !!i &&
      typeof i === 'object' &&
      typeof (i as NewsItem).t === 'number' &&
      Number.isFinite((i as NewsItem).t),
  );
}

/** Bar time → items and the bars that carry an arrow; markers set on their own handle. */
export function useChartNewsArrows(o: Options) {
  const { t } = useTranslation('chart');
  const stored = useNewsArrows();
  const [on, setOn] = useState(stored);
  useEffect(() => setOn(stored), [stored, o.symbol]);
  const [news, setNews] = useState<ChartNews | null>(null);
  useEffect(() => setNews(null), [o.symbol, o.venue]);

  const seg = symbolPathSegment(o.symbol);
  const polling = on && o.venue === 'ibkr' && !!o.symbol && seg !== null && !o.hidden;
  const days = chartNewsDays(o.timeframe);
  // What is asked for now: a read that waited for the chart goes only if it still is.
  const asked = useRef<string | null>(null);
  const ask = polling ? `${seg}?days=${days}` : null;
  useEffect(() => {
    asked.current = ask;
    return () => {
      asked.current = null;
    };
  }, [ask]);
  usePoll(
    polling,
    NEWS_POLL_MS,
    () =>
      chartFirst(o.symbol).then(() =>
        asked.current === ask
          ? apiFetch(`/api/chart-news/${ask}`, { timeoutMs: null })
          : Promise.reject(new Error('no longer asked for')),
      ),
    (body) => {
      const items = readItems(body);
      if (items) setNews({ symbol: o.symbol, items });
    },
    [seg, days],
  );

  const times = useRef(o.barTimes);
  times.current = o.barTimes;
  const n = o.barTimes.length;
  const first = o.barTimes[0];
  const last = o.barTimes[n - 1];
  const shown =
    on && !o.replayOn && news !== null && news.symbol === o.symbol && news.items.length > 0 && n > 0;
  const items = shown ? news.items : null;
  // Regrouped only when the bar span, the timeframe or the items change, not on every tick.
  const groups = useMemo(
    () =>
      items
        ? bucketNewsByBar(items, times.current, barSeconds(o.timeframe), o.timeframe === '1d')
        : new Map<number, NewsItem[]>(),
    [items, n, first, last, o.timeframe],
  );

  const handle = useRef<SeriesMarkersHandle | null>(null);
  useEffect(() => {
    const e = o.candles();
    if (!e) return;
    const h = createSeriesMarkers(e.series, []);
    handle.current = h;
    return () => {
      handle.current = null;
      h.detach();
    };
  }, [o.ready]);
  useEffect(() => {
    const e = o.candles();
    handle.current?.setMarkers(e && groups.size ? newsArrowMarkers(groups, e.palette) : []);
  }, [groups, o.ready]);

  const toggle =
    o.venue === 'ibkr' ? (
      <button
        type="button"
        data-menu-option=""
        className={on ? 'active' : ''}
        aria-pressed={on}
        title={t('research.headlinesTip')}
        onClick={() => setOn((v) => !v)}
      >
        {t('research.headlines')}
      </button>
    ) : null;

  return { toggle, groups, news: shown ? news : null };
}
