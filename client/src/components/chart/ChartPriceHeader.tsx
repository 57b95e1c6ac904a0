// The chart's price header and the parts beside it that follow each live bar by themselves: the
// day's quote, the day's high and low with the bid, ask and alarm lines, the status badges and the
// next-bar countdown.
import { useEffect, useMemo, type ComponentProps, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { sessionBucketEnd } from '../../../../shared/sessionBars.js';
import {
  TIMEFRAME_CHIPS,
  barSeconds,
  formatDate,
  type Bar,
  type ChartPeriod,
} from '../../lib/chartConstants.js';
import {
  computeDayQuote,
  formatChartPrice,
  quoteDayKey,
  toEpochSeconds,
  type DayQuote,
} from '../../lib/chartSeries.js';
import { useChangedState } from '../../lib/changedState.js';
import { usePageStore, type StoreView } from '../../lib/pageStore.js';
import type { FeedProvider as DataSource } from '../../lib/chartFeed.js';
import type { EngineFeedSummary } from '../../lib/engineFeedSummary.js';
import type { AvwapAnchor, Readiness, VwapAnchorSetting } from '../../lib/avwapLines.js';
import { legendEmaLines, type IndicatorPreset } from '../../lib/indicatorPrefs.js';
import type { ReplayMode } from '../../lib/chartReplay.js';
import {
  IndicatorLegend,
  OtcBadge,
  PeriodChips,
  PriceHeader,
  TimeframeChips,
  type PriceHeaderProps,
} from './ChartHeader.js';
import { useReferenceLines, type ReferenceLineOptions } from './useReferenceLines.js';
import { providerLabel } from './TapePanel.js';
import type { ChartVenue, StockChartProps } from './stockChartProps.js';

/** Seconds left in the forming bar: the 65-minute grid is anchored at 09:30 New York. */
export function nextBarSeconds(nowSec: number, timeframe: string, venue: string): number {
  if (timeframe === '65m')
    return sessionBucketEnd(nowSec, 65, { continuous: venue === 'hyperliquid' }) - nowSec;
  const len = barSeconds(timeframe);
  return len - (nowSec % len);
}

export function formatCountdownClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The countdown to the next bar at this moment. */
const countdownText = (timeframe: string, venue: string) =>
  formatCountdownClock(nextBarSeconds(Math.floor(Date.now() / 1000), timeframe, venue));

/** The next-bar countdown: it ticks by itself, rendering only its own text. */
function NextBarCountdown({ timeframe, venue }: { timeframe: string; venue: string }) {
  const { t } = useTranslation('chart');
  const [text, setText] = useChangedState(countdownText(timeframe, venue));
  useEffect(() => {
    const tick = () => setText(countdownText(timeframe, venue));
    tick();
    const id = setInterval(tick, 1000);
    return () => clearInterval(id);
  }, [timeframe, venue, setText]);
  return (
    <span className="chart-next-bar" title={t('status.nextBarTitle', { tf: timeframe })}>
      {t('status.nextBar', { time: text })}
    </span>
  );
}

export type QuoteOf = (bars: readonly Bar[]) => DayQuote | undefined;

/** The day's quote of a bar list, worked out once per list for every part of the chart that shows it. */
export function quoteReader(daily: boolean, regularClose: boolean): QuoteOf {
  let seen: readonly Bar[] | null = null;
  let quote: DayQuote | undefined;
  return (bars) => {
    if (bars !== seen) {
      seen = bars;
      quote = computeDayQuote(bars, toEpochSeconds, { daily, regularClose }) ?? undefined;
    }
    return quote;
  };
}

export const quoteDayText = (sec: number, daily: boolean) =>
  formatDate(sec, { weekday: 'short', month: 'short', day: 'numeric' }, daily ? 'UTC' : 'America/New_York');

interface ChartPriceHeaderProps extends Omit<
  PriceHeaderProps,
  'quote' | 'fmtPrice' | 'dayLabel' | 'changeTitle' | 'volumeTitle' | 'hideQuote'
> {
  bars: StoreView<readonly Bar[]>;
  quoteOf: QuoteOf;
  daily: boolean;
  venue: ChartVenue;
  preOpen: boolean;
  /** While a replay plays or pauses the header shows no quote. */
  hideQuote: boolean;
}

/** The price header of the bars on screen: it follows each live bar by itself. */
function ChartPriceHeader({
  bars,
  quoteOf,
  daily,
  venue,
  preOpen,
  hideQuote,
  ...rest
}: ChartPriceHeaderProps) {
  const { t } = useTranslation('chart');
  const quote = quoteOf(usePageStore(bars));
  const todayKey = quoteDayKey(Math.floor(Date.now() / 1000), daily);
  // The texts change with the quote's day and previous close, not with each live bar.
  const quoteDay = quote?.day ?? null;
  const quoteTime = quote?.time ?? 0;
  const dayLabel = useMemo(
    () => (quoteDay !== null && quoteDay !== todayKey ? quoteDayText(quoteTime, daily) : null),
    // The label names the day, the same for every bar of it.
    [quoteDay, todayKey, daily],
  );
  const prevClose = quote?.prevClose ?? null;
  const prevTime = quote?.prevTime ?? null;
  const { changeTitle, volumeTitle } = useMemo(() => {
    const dayWords = dayLabel ? t('priceHeader.onDay', { day: dayLabel }) : t('priceHeader.today');
    return {
      changeTitle:
        prevClose !== null && prevClose > 0 && prevTime !== null
          ? t('quote.changeTitle', {
              price: formatChartPrice(prevClose),
              what: t(
                daily ? 'quote.prevDaily' : venue === 'ibkr' ? 'quote.prevRegular' : 'quote.prevMidnight',
              ),
              day: quoteDayText(prevTime, daily),
            })
          : undefined,
      volumeTitle: daily
        ? t(venue === 'ibkr' ? 'quote.volDaily' : 'quote.volDailyUnits', { day: dayWords })
        : venue === 'ibkr'
          ? t(preOpen ? 'quote.volPm' : 'quote.volRth', { day: dayWords })
          : t('quote.volOther', { day: dayWords }),
    };
  }, [t, dayLabel, prevClose, prevTime, daily, venue, preOpen]);
  return (
    <PriceHeader
      {...rest}
      quote={hideQuote ? undefined : quote}
      fmtPrice={formatChartPrice}
      dayLabel={dayLabel}
      changeTitle={changeTitle}
      volumeTitle={volumeTitle}
    />
  );
}

type ChartReferenceLinesProps = Omit<ReferenceLineOptions, 'high' | 'low'> & {
  bars: StoreView<readonly Bar[]>;
  quoteOf: QuoteOf;
};

/** The day's high and low lines, the bid and ask and the alarm lines: they follow their values by themselves. */
export function ChartReferenceLines({ bars, quoteOf, ...o }: ChartReferenceLinesProps) {
  const quote = quoteOf(usePageStore(bars));
  useReferenceLines({ ...o, high: quote?.high, low: quote?.low });
  return null;
}

interface ChartStatusProps {
  loading: boolean;
  streaming: boolean;
  serverUp: boolean;
  delayed: boolean;
  counting: boolean;
  /** A replay is armed, playing or paused: the chart shows no live state of its feed. */
  replaying: boolean;
  timeframe: string;
  venue: string;
  source: DataSource | null | undefined;
  dropped: EngineFeedSummary | null;
}

/** The header's status badges: waiting, the data source or its dropped feed, live, and the countdown. */
export function ChartStatus({
  loading,
  streaming,
  serverUp,
  delayed,
  counting,
  replaying,
  timeframe,
  venue,
  source,
  dropped,
}: ChartStatusProps) {
  const { t } = useTranslation('chart');
  const live = !replaying && serverUp;
  // A chart stream names its provider by id only ("massive"): the badge says its name.
  const name = source ? (source.name ?? providerLabel(source.id)) : '';
  return (
    <>
      {loading && <span className="chart-loading">{t('status.waiting')}</span>}
      {source && !loading && live && !dropped && (
        <span
          className={`chart-source ${delayed ? 'warn' : 'up'}`}
          title={
            delayed
              ? t('status.delayedTitle', { name, min: source.delayMinutes })
              : t('status.realtimeTitle', { name })
          }
        >
          {name} · {delayed ? t('status.mDelayed', { min: source.delayMinutes }) : t('status.liveLower')}
        </span>
      )}
      {source && dropped && live && (
        <span
          className={`chart-source chart-source-degraded ${dropped.none > 0 ? 'down' : 'warn'}`}
          title={t(dropped.none > 0 ? 'status.droppedNoFeedTitle' : 'status.droppedFallbackTitle', { name })}
        >
          {t(dropped.none > 0 ? 'status.droppedNoFeed' : 'status.droppedFallback', { name })}
        </span>
      )}
      {!loading && streaming && live && !delayed && <span className="chart-live">{t('status.live')}</span>}
      {counting && !replaying && <NextBarCountdown timeframe={timeframe} venue={venue} />}
    </>
  );
}

interface ChartLegendProps {
  /** The anchored VWAP while it shows. */
  vwap: VwapAnchorSetting | null;
  /** The day of the quote on screen. */
  quoteDay: string | undefined;
  daily: boolean;
  vwapColor: string;
  preset: IndicatorPreset;
  avwaps: AvwapAnchor[];
  readiness: (a: AvwapAnchor) => Readiness;
}

const nyDay = (sec: number) =>
  formatDate(sec, { year: 'numeric', month: '2-digit', day: '2-digit' }, 'America/New_York');

/** The legend: the anchored VWAP, AVWAPs whose anchor is ready, EMA lines and MACD. */
export function ChartLegend({
  vwap,
  quoteDay,
  daily,
  vwapColor,
  preset,
  avwaps,
  readiness,
}: ChartLegendProps) {
  const { t } = useTranslation('chart');
  const todayKey = quoteDayKey(Math.floor(Date.now() / 1000), daily);
  const vwapLabel =
    vwap &&
    quoteDay !== undefined &&
    quoteDay === todayKey &&
    nyDay(vwap.anchor!) === nyDay(Date.now() / 1000)
      ? t('legend.todaysAverage')
      : t('legend.since', {
          day: vwap?.label || (vwap && vwap.anchor !== null ? quoteDayText(vwap.anchor, daily) : ''),
        });
  const legendAvwaps = avwaps
    .map((a, i) => ({ id: a.id, n: i + 1, color: a.color, ready: readiness(a) === 'ready' }))
    .filter((a) => a.ready);
  return (
    <IndicatorLegend
      vwap={vwap ? { label: vwapLabel } : null}
      vwapColor={vwapColor}
      emas={legendEmaLines(preset)}
      avwaps={legendAvwaps}
      macd={preset.macd.on ? preset.macd.p : null}
    />
  );
}

interface StockChartHeaderProps {
  /** The chart's own inputs the header shows: the symbol, its slot, actions and compact switch. */
  chart: Pick<
    StockChartProps,
    'symbol' | 'symbolSlot' | 'example' | 'headerActions' | 'onToolsHiddenChange' | 'toolsToggleLabels'
  >;
  bars: StoreView<readonly Bar[]>;
  quoteOf: QuoteOf;
  daily: boolean;
  venue: ChartVenue;
  preOpen: boolean;
  replayMode: ReplayMode;
  vix: ReactNode;
  vwapColor: string;
  toolsHidden: boolean;
  status: ChartStatusProps;
  period: {
    value: ChartPeriod;
    blocked: Partial<Record<ChartPeriod, string>>;
    busy: boolean;
    note: string | undefined;
    onPick: (p: ChartPeriod) => void;
  };
  timeframe: {
    value: string;
    disabled: readonly string[];
    trend: {
      on: boolean;
      map: ComponentProps<typeof TimeframeChips>['trendMap'];
      label: ComponentProps<typeof TimeframeChips>['trendLabel'];
    };
    onPick: (tf: string) => void;
  };
}

/** The chart's header: the price header with its status badges and the period and timeframe chips. */
export function StockChartHeader({
  chart,
  bars,
  quoteOf,
  daily,
  venue,
  preOpen,
  replayMode,
  vix,
  vwapColor,
  toolsHidden,
  status,
  period,
  timeframe,
}: StockChartHeaderProps) {
  const { symbol } = chart;
  return (
    <ChartPriceHeader
      bars={bars}
      quoteOf={quoteOf}
      daily={daily}
      venue={venue}
      preOpen={preOpen}
      hideQuote={replayMode === 'playing' || replayMode === 'paused'}
      symbol={symbol}
      symbolSlot={chart.symbolSlot}
      meta={
        venue === 'ibkr' ? (
          <>
            <OtcBadge symbol={symbol} />
            {vix}
          </>
        ) : undefined
      }
      status={<ChartStatus {...status} />}
      vwapColor={vwapColor}
      tfChips={
        <>
          {!chart.example && (
            <PeriodChips
              value={period.value}
              blocked={period.blocked}
              busy={period.busy}
              note={period.note}
              onPick={period.onPick}
            />
          )}
          <TimeframeChips
            timeframes={TIMEFRAME_CHIPS}
            value={timeframe.value}
            disabled={timeframe.disabled}
            trendOn={timeframe.trend.on}
            trendMap={timeframe.trend.map}
            trendLabel={timeframe.trend.label}
            onPick={timeframe.onPick}
          />
        </>
      }
      actions={chart.headerActions}
      compact={toolsHidden}
      onToggleCompact={
        chart.onToolsHiddenChange ? () => chart.onToolsHiddenChange?.(!toolsHidden) : undefined
      }
      toggleLabels={chart.toolsToggleLabels}
    />
  );
}
