// Everything the chart lays over its bars as research, gathered for one mount in the chart: the
// Research menu's news, headlines and fundamentals entries, the panels over the chart area, the
// Sentiment button of the tools row, the trend toggle of the Indicators menu and the VIX chip.
import { useMemo, type ReactNode } from 'react';
import type { OwnChart, Series } from '../../../chart/index.js';
import type { ChartTools } from '../../../lib/chartTools.js';
import type { ChartPalette } from '../../../lib/theme.js';
import { toEpochSeconds } from '../../../lib/chartSeries.js';
import { useNewsResearch, type NewsRequest } from './useNewsResearch.js';
import { useChartNewsArrows } from './useChartNewsArrows.js';
import { useSentiment } from './useSentiment.js';
import { useChartFundamentals } from './useChartFundamentals.js';
import { useTrendColours, useVixChip } from './useTrendAndVix.js';
import type { NewsTipBar, NewsTipItem } from '../NewsTip.js';
import type { NewsItem } from '../../../lib/chartNews.js';
import type { ChartMenuControl } from '../chartKeyboard.js';
import './research.css';

const str = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);

/** One chart-news item as the news tip lists it; its texts stay plain text. */
function tipItem(item: NewsItem, i: number): NewsTipItem {
  const id = typeof item.id === 'string' || typeof item.id === 'number' ? item.id : `${item.t}:${i}`;
  const out: NewsTipItem = { id, t: item.t, headline: str(item.headline) ?? '' };
  const provider = str(item.provider);
  const source = str(item.source);
  const kind = str(item.kind);
  if (provider) out.provider = provider;
  if (source) out.source = source;
  if (kind) out.kind = kind;
  return out;
}

export interface ChartResearchOptions {
  venue: string;
  symbol: string;
  timeframe: string;
  hidden: boolean;
  toolsHidden: boolean;
  replayOn: boolean;
  /** An example chart shows no research. */
  off: boolean;
  tools: ChartTools;
  engine: () => { chart: OwnChart; candles: Series; palette: ChartPalette } | null;
  ready: unknown;
  bars: () => readonly { time: unknown; high: number }[];
  barTimes: readonly number[];
  disabledTimeframes: readonly string[];
  layer: () => HTMLElement | null;
  newsRequest?: NewsRequest | null;
  onNewsRequestDone?: (nonce: unknown) => void;
  menus: ChartMenuControl;
}

export function useChartResearch(o: ChartResearchOptions) {
  const venue = o.off ? '' : o.venue;
  const symbol = o.off ? '' : o.symbol;
  const news = useNewsResearch({
    venue,
    symbol,
    tools: o.tools,
    chart: () => o.engine()?.chart ?? null,
    ready: o.ready,
    bars: o.bars,
    request: o.newsRequest,
    onRequestDone: o.onNewsRequestDone,
  });
  const arrows = useChartNewsArrows({
    venue,
    symbol,
    timeframe: o.timeframe,
    hidden: o.hidden,
    replayOn: o.replayOn,
    candles: () => {
      const e = o.engine();
      return e ? { series: e.candles, palette: e.palette } : null;
    },
    ready: o.ready,
    barTimes: o.barTimes,
  });
  const sentiment = useSentiment({
    venue,
    symbol,
    replayOn: o.replayOn,
    hidden: o.hidden,
    toolsHidden: o.toolsHidden,
    layer: o.layer,
    menus: o.menus,
  });
  const fund = useChartFundamentals({ venue, symbol, replayOn: o.replayOn });
  const trend = useTrendColours({ venue, symbol, disabled: o.disabledTimeframes });
  const vix = useVixChip({ venue, replayOn: o.replayOn });

  // For the news tip: the bars that carry an arrow, each with its high and its items.
  const arrowBars = useMemo(() => {
    if (!arrows.groups.size) return [];
    const out: NewsTipBar[] = [];
    for (const b of o.bars()) {
      const time = toEpochSeconds(b.time);
      const group = arrows.groups.get(time);
      if (group) out.push({ time, high: b.high, items: group.map(tipItem) });
    }
    return out;
  }, [arrows.groups]);

  const menuItems: ReactNode = o.off ? null : (
    <>
      <div className="sc-menu-row">{news.button}</div>
      {arrows.toggle && <div className="sc-menu-row">{arrows.toggle}</div>}
      {fund.toggle && (
        <div className="sc-menu-row">
          {fund.toggle}
          {fund.optionsButton}
        </div>
      )}
      {fund.optionsRow}
    </>
  );
  const panels: ReactNode = (
    <>
      {news.panel}
      {fund.panel}
    </>
  );
  return {
    menuItems,
    panels,
    /** The news tool's banner, unless another banner or flash stands over the chart. */
    banner: (taken: boolean) => (taken ? null : news.banner),
    sentimentButton: sentiment.node,
    sentimentAction: sentiment.action,
    sentimentDone: sentiment.done,
    /** The Research button's armed label while the news range is picked, else null. */
    newsArmedLabel: news.armedLabel,
    trendToggle: trend.toggle,
    trend: { on: trend.on, map: trend.map, label: trend.trendLabel },
    vix,
    newsGroups: arrows.groups,
    newsArrowBars: arrowBars,
    runNewsResearch: news.runNewsResearch,
  };
}
