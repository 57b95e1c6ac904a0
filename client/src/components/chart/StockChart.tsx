// The chart page: one candle chart of one symbol on one venue and timeframe, with volume, the
// anchored VWAP and AVWAP lines, indicator lines, day separators, the tools row with its menus and
// the strategy replay, the price header and its status badges, live updates of the last bar,
// periods with back-fill of older bars, and the per-venue settings it keeps.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  CANDLESTICK_SERIES,
  HISTOGRAM_SERIES,
  LINE_SERIES,
  canvasAvailable,
  createChart,
  createSeriesMarkers,
  type OwnChart,
  type PriceLine,
  type Series,
  type SeriesMarker,
  type SeriesMarkersHandle,
} from '../../chart/index.js';
import { sessionBucketEnd } from '../../../../shared/sessionBars.js';
import {
  TIMEFRAME_CHIPS,
  barSeconds,
  formatCrosshairTime,
  formatDate,
  formatTickMark,
  type Bar,
  type ChartPeriod,
} from '../../lib/chartConstants.js';
import {
  backfillRequest,
  fetchOlderBars,
  mergeOlderBars,
  periodBlockReason,
  periodStartIndex,
} from '../../lib/chartPeriods.js';
import {
  buildChartSeries,
  computeDayQuote,
  type DayQuote,
  emptyLiveState,
  followBarTimes,
  formatChartPrice,
  quoteDayKey,
  stepBar,
  toEpochSeconds,
  toRawBar,
  type BarTimes,
  type CandlePoint,
  type LiveSeriesState,
  type RawBar,
} from '../../lib/chartSeries.js';
import {
  readChartPeriod,
  readVenueChartSettings,
  daySepModeKey,
  daySepOnKey,
  saveChartPeriod,
  writeItem,
  type DaySepMode,
  type VenueChartSettings,
} from '../../lib/chartStorage.js';
import {
  addAvwap,
  anchorReadiness,
  buildLine,
  fetchAnchorSeed,
  lineStart,
  lineValue,
  readAvwapRecord,
  saveAvwapRecord,
  seedCandidates,
  seedKey,
  stepLine,
  type AnchorSeed,
  type AvwapAnchor,
  type LineSums,
  type VwapAnchorSetting,
} from '../../lib/avwapLines.js';
import { apiFetch, isNoAnswer, serverError } from '../../lib/api.js';
import { useServerReachable } from '../../lib/serverLink.js';
import { useChangedState } from '../../lib/changedState.js';
import { createPageStore, usePageStore, type StoreView } from '../../lib/pageStore.js';
import type { LiveBars } from '../../lib/chartFeedStore.js';
import { ReplayController, type ReplayLevelLine, type ReplayView } from '../../lib/chartReplay.js';
import type { Settings } from '../../lib/simRules.js';
import type { MeasureReading } from '../../../../shared/strategy/index.js';
import { ChartTools } from '../../lib/chartTools.js';
import {
  createDaySeparatorPrimitive,
  londonOpenAnchor,
  sessionDayStarts,
  type DaySeparatorPrimitive,
} from '../../lib/daySeparators.js';
import {
  createEmaLevelTracker,
  createIndicatorLayer,
  emaVwapFeed,
  type IndicatorLayer,
} from '../../lib/indicatorEngine.js';
import {
  legendEmaLines,
  presetSpecs,
  readIndicatorPreset,
  showEma,
  saveIndicatorPreset,
  type IndicatorPreset,
} from '../../lib/indicatorPrefs.js';
import { dateLabels, formatLocalTime, nyClockToLocal, nyOpenOf } from '../../lib/marketClocks.js';
import {
  offeredReplayStrategies,
  readReplayChoice,
  replayStrategyFor,
  saveReplayChoice,
} from '../../lib/replayRegistry.js';
import { attachDrawingPrimitives, useChartDrawings, type DrawingPrimitives } from './useChartDrawings.js';
import { useBookOverlay } from './useBookOverlay.js';
import { BookZoomButton, useOverlayControls } from './OverlayMenuRows.js';
import { useBookmapPublish } from './useBookmapPublish.js';
import { useEngineFeedSummary } from '../../lib/engineFeedSummary.js';
import { AggressionArrow } from './AggressionArrow.js';
import { LastBarButton } from './LastBarButton.js';
import { useReferenceLines, type ReferenceLineOptions } from './useReferenceLines.js';
import { useSplitMarkers } from './useSplitMarkers.js';
import { levelLine, useChartMarkers } from './chartMarkers.js';
import { useOtoLines } from './useOtoLines.js';
import { NewsTip } from './NewsTip.js';
import type { OtoPlace, OtoTrack } from '../../lib/otoLines.js';
import { useBidAskLines } from '../../lib/bidAskLines.js';
import { useChartResearch } from './research/useChartResearch.js';
import { installPriceAxisWheel } from '../../lib/priceAxisWheel.js';
import { alarmPriceText } from '../../lib/chartFundamentals.js';
import { defaultMeasureTick, snapToTick } from '../../lib/measureTools.js';
import type { NewsRequest } from './research/useNewsResearch.js';
import {
  installChartKeyboard,
  focusFirstOption,
  type ChartMenu,
  type ChartMenuControl,
  type ChartToolAction,
} from './chartKeyboard.js';
import {
  DayLinesMenu,
  IndicatorsMenu,
  ReplayControls,
  ToolbarMenuButton,
  toolTitle,
  type VwapDayEntry,
} from './ChartToolsRow.js';
import { PopupMenu, useOutsideClose } from '../kit/PopupMenu.js';
import { useMyStrategies } from '../strategies/myStrategies.js';
import { strategySettingsPoll } from '../strategies/settingsDraft.js';
import { describeOperand } from '../strategies/describer.js';
import { ownReplayOf } from '../strategies/runPlan.js';
import { setHotkeyVenue } from '../../lib/hotkeyRegistry.js';
import {
  AVWAP_COLORS,
  MAX_AVWAPS,
  MONO_FONT,
  candleColors,
  onThemeChange,
  readChartPalette,
  withAlpha,
  type ChartPalette,
} from '../../lib/theme.js';
import {
  AlarmPopup,
  IndicatorLegend,
  type AlarmDraft,
  OtcBadge,
  PeriodChips,
  PriceHeader,
  TimeframeChips,
  type PriceHeaderProps,
  type ToggleLabels,
} from './ChartHeader.js';
import { BannerText, useChartOrders, type ChartOrderProps } from './useChartOrders.js';
import { ReplayCheckOverlay } from './ReplayCheckOverlay.js';
import { createReplayCheckStore, type ReplayCheckStore } from '../../lib/replayCheck.js';
import type { FeedProvider as DataSource } from '../../lib/chartFeed.js';
import './stockChart.css';

export type ChartVenue = 'ibkr' | 'hyperliquid' | 'crypto';

export interface ChartExample {
  id?: string;
  strategy?: string;
  myStrategyId?: string;
  day?: string;
  kind?: string;
  [k: string]: unknown;
}

type Callback = (...args: never[]) => unknown;

export interface StockChartProps {
  symbol: string;
  data: readonly Bar[];
  /**
   * The bars as a store, read at every render in place of `data` (its snapshot): an update of the
   * forming bar is drawn at once, without rendering the chart.
   */
  liveBars?: LiveBars;
  timeframe?: string;
  onTimeframeChange?: (tf: string, info?: { view: 'on' | 'off' }) => void;
  venue?: ChartVenue;
  loading?: boolean;
  streaming?: boolean;
  dataSource?: DataSource | null;
  preOpen?: boolean;
  preOpenAvailable?: boolean;
  onTogglePreOpen?: () => void;
  disabledTimeframes?: readonly string[];
  hidden?: boolean;
  keepView?: boolean;
  /** The book ladder, wall lines and aggression arrow; extra cells of a layout leave them to the main chart. */
  bookViews?: boolean;
  persistAvwaps?: boolean;
  example?: ChartExample | null;
  execBroker?: 'ibkr' | 'tradezero';
  // Trading inputs: any order callback makes this the trading chart.
  onManualEntry?: ChartOrderProps['onManualEntry'];
  onManualShort?: ChartOrderProps['onManualShort'];
  onManualSell?: ChartOrderProps['onManualSell'];
  onSellRemaining?: ChartOrderProps['onSellRemaining'];
  onScalpEntry?: ChartOrderProps['onScalpEntry'];
  onOneToOnePlace?: Callback;
  onOneToOneTrack?: Callback;
  onSetStop?: ChartOrderProps['onSetStop'];
  onMoveOrder?: ChartOrderProps['onMoveOrder'];
  onMoveStop?: ChartOrderProps['onMoveStop'];
  onCancelOrder?: ChartOrderProps['onCancelOrder'];
  loadSizing?: ChartOrderProps['loadSizing'];
  manualArm?: ChartOrderProps['manualArm'];
  sellPercent?: number;
  committedExit?: number;
  positionEntry?: ChartOrderProps['positionEntry'];
  stopLine?: ChartOrderProps['stopLine'];
  draggableOrders?: ChartOrderProps['draggableOrders'];
  /** The order refresh's lines through a store: a refresh then redraws the lines, not the chart. */
  orderLines?: ChartOrderProps['orderLines'];
  trades?: ChartOrderProps['trades'];
  history?: readonly unknown[];
  pendingOrders?: ChartOrderProps['pendingOrders'];
  strategyLevels?: ChartOrderProps['strategyLevels'];
  alarms?: readonly unknown[];
  onCreateAlarm?: Callback;
  /** A scanner's request to show EMA 10 and a VWAP anchored where it says (default: today's open). */
  indicatorPreset?: { symbol: string; nonce: unknown; anchor?: number | null; label?: string | null } | null;
  bookmapPublish?: boolean;
  aggressionArrow?: boolean;
  bookProfile?: boolean;
  belowHeader?: ReactNode;
  toolsHidden?: boolean;
  onToolsHiddenChange?: (hidden: boolean) => void;
  toolsToggleLabels?: ToggleLabels;
  headerActions?: ReactNode;
  symbolSlot?: ReactNode;
  /** The App's request to research the last hour of a symbol's news. */
  newsRequest?: NewsRequest | null;
  onNewsRequestDone?: (nonce: unknown) => void;
}

export interface PeriodExtension {
  key: string | null;
  bars: Bar[];
  status: 'idle' | 'loading' | 'error';
  error: string | null;
}

const INITIAL_EXTENSION: PeriodExtension = { key: null, bars: [], status: 'idle', error: null };
export const BACKFILL_WAIT_MS = 300;
export const MAX_BACKFILL_ATTEMPTS = 3;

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

interface Engine {
  chart: OwnChart;
  candles: Series;
  volume: Series;
  vwap: Series;
  avwaps: Series[];
  layer: IndicatorLayer;
  daySep: DaySeparatorPrimitive;
  drawings: DrawingPrimitives;
  markers: SeriesMarkersHandle | null;
  replayLines: PriceLine[];
  palette: ChartPalette;
  /** Counts every set and update of the series above, whoever made it. */
  dataChanges: number;
}

/** Running sums of the VWAP and AVWAP lines at the last drawn bar. */
interface LineState {
  vwap: LineSums | null;
  avwaps: (LineSums | null)[];
}

interface RunMemory {
  count: number;
  drawn: number;
  symbol: string | null;
  timeframe: string | null;
  firstTime: number;
  lastTime: number;
  merged: boolean;
  sized: boolean;
}

/** Why an alarm save failed, in the trader's words where the request itself got no answer. */
function alarmFailureText(err: unknown, t: (key: string) => string): string {
  const said = serverError(err);
  if (said) return said;
  if (isNoAnswer(err)) return t('alarmPopup.noAnswer');
  return err instanceof Error && err.message ? err.message : t('alarmPopup.noAnswer');
}

type AlarmCallback = (
  price: number,
  direction: 'above' | 'below',
  refPrice: number | null,
  note: string | null,
) => unknown;
const NO_RAYS: readonly never[] = [];
// The headline arrows' bars come with the chart's news overlay; until then no bar carries news.

/** A replayed measure's title: a capture by its id, else the measure in words; empty on any failure. */
function indicatorLineTitle(
  r: MeasureReading,
  def: unknown,
  t: (k: string, v?: Record<string, unknown>) => string,
): string {
  try {
    if (r.id === 'capture') return t('strategies:def.describe.cap', { id: r.params.id });
    const text = describeOperand({ ...r.params, m: r.id }, def, t);
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}
const isPlainRecord = (v: unknown): v is Settings => v !== null && typeof v === 'object' && !Array.isArray(v);

const freshRun = (): RunMemory => ({
  count: 0,
  drawn: 0,
  symbol: null,
  timeframe: null,
  firstTime: 0,
  lastTime: 0,
  merged: false,
  sized: false,
});

const linePeriods = (p: IndicatorPreset): number[] => p.lines.map((l) => l.p.n);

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

type QuoteOf = (bars: readonly Bar[]) => DayQuote | undefined;

/** The day's quote of a bar list, worked out once per list for every part of the chart that shows it. */
function quoteReader(daily: boolean, regularClose: boolean): QuoteOf {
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

const quoteDayText = (sec: number, daily: boolean) =>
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
function ChartReferenceLines({ bars, quoteOf, ...o }: ChartReferenceLinesProps) {
  const quote = quoteOf(usePageStore(bars));
  useReferenceLines({ ...o, high: quote?.high, low: quote?.low });
  return null;
}

export function StockChart(props: StockChartProps) {
  const { t, i18n } = useTranslation('chart');
  const tAny = useCallback(
    (k: string, v?: Record<string, unknown>) => t(k, v as never) as unknown as string,
    [t],
  );
  const tSignal = useRef('');
  tSignal.current = t('indicators.signal');
  const venue: ChartVenue = props.venue ?? 'ibkr';
  const persist = props.persistAvwaps !== false;
  const { symbol } = props;
  // A chart fed through `liveBars` renders again only when its bars change in more than the forming
  // bar; it reads the newest bars whenever it renders.
  const liveSrc = props.liveBars ?? null;
  const [barsVersion] = useState(() => createPageStore(0, 'chartBars'));
  usePageStore(barsVersion);
  const data = liveSrc ? liveSrc.get() : props.data;
  const loading = props.loading === true;
  const streaming = props.streaming === true;
  const hidden = props.hidden === true;
  const toolsHidden = props.toolsHidden === true;
  const disabled = props.disabledTimeframes ?? [];

  const [ownTimeframe, setOwnTimeframe] = useState(props.timeframe || '1m');
  useEffect(() => {
    if (props.timeframe) setOwnTimeframe(props.timeframe);
  }, [props.timeframe]);
  const timeframe = props.timeframe || ownTimeframe;
  const daily = timeframe === '1d';
  const preOpenFlag = venue === 'ibkr' && props.preOpen === true && props.preOpenAvailable === true;
  const chartKey = `${venue}|${symbol}|${timeframe}|${preOpenFlag ? '1' : '0'}`;
  const delayed = !!props.dataSource && props.dataSource.realtime === false;
  const trading = !!(props.onManualEntry || props.onScalpEntry || props.onOneToOnePlace || props.onSetStop);

  const [period, setPeriod] = useState<ChartPeriod>(() => (persist ? readChartPeriod(venue) : 'all'));
  const [ext, setExt] = useState<PeriodExtension>(INITIAL_EXTENSION);
  const extGen = useRef(0);
  const attempts = useRef(new Map<string, number>());
  const extNow = ext.key === chartKey ? ext : INITIAL_EXTENSION;

  const displayed = useMemo<readonly Bar[]>(
    () => (extNow.bars.length > 0 ? mergeOlderBars(data, extNow.bars) : data),
    [data, extNow.bars],
  );

  // Values the handlers registered once with the engine read at call time.
  const latest = useRef({ timeframe, venue, period, displayed, hidden, example: props.example, symbol });
  latest.current = { timeframe, venue, period, displayed, hidden, example: props.example, symbol };
  const olderBars = useRef(extNow.bars);
  olderBars.current = extNow.bars;
  // The bars on screen, for the parts that follow each live bar by themselves (the header, the day's
  // high and low, the order lines' P&L) rather than through a render of the chart.
  const [shown] = useState(() => createPageStore<readonly Bar[]>(displayed, 'chartShown'));

  const areaRef = useRef<HTMLDivElement | null>(null);
  const engine = useRef<Engine | null>(null);
  const live = useRef<LiveSeriesState>(emptyLiveState());
  const points = useRef<CandlePoint[]>([]);
  const run = useRef<RunMemory>(freshRun());
  const [ready, setReady] = useState(0);
  // A chart keeps its venue for its whole life: its per-venue settings are read once.
  const venueSettings = useRef<VenueChartSettings | null>(null);
  if (venueSettings.current === null) venueSettings.current = readVenueChartSettings(venue);

  // ---- Indicator preset, VWAP and AVWAP anchors, day lines.
  const [preset, setPresetState] = useState<IndicatorPreset>(readIndicatorPreset);
  const presetRef = useRef(preset);
  presetRef.current = preset;
  const [avwaps, setAvwaps] = useState<AvwapAnchor[]>([]);
  const [anchorsFor, setAnchorsFor] = useState<string | null>(null);
  const [vwapSetting, setVwapSetting] = useState<VwapAnchorSetting>({ anchor: null, label: '', on: false });
  const anchorsRef = useRef({ avwaps, vwap: vwapSetting });
  anchorsRef.current = { avwaps, vwap: vwapSetting };
  const nextAvwapId = useRef(1);
  const seeds = useRef(new Map<string, AnchorSeed>());
  const seedGen = useRef(0);
  const [seedTick, setSeedTick] = useState(0);
  const lines = useRef<LineState>({ vwap: null, avwaps: [] });
  const rawBars = useRef<RawBar[]>([]);
  // EMA levels of lines the layer does not draw, kept up to date with the bars rather than
  // recomputed over the whole history on every read.
  const [emaTracker] = useState(createEmaLevelTracker);
  const [daySep, setDaySep] = useState<{ mode: DaySepMode; on: boolean }>(() => ({
    mode: venueSettings.current!.daySepMode,
    on: venueSettings.current!.daySepOn,
  }));
  const tools = useMemo(() => new ChartTools(), []);
  const [, setToolTick] = useState(0);
  useEffect(() => tools.subscribe(() => setToolTick((n) => n + 1)), [tools]);

  const applyPeriodRange = useCallback((candles: readonly CandlePoint[]) => {
    const e = engine.current;
    if (!e) return;
    const ts = e.chart.timeScale();
    try {
      const cur = latest.current;
      const ex = cur.example;
      if (ex?.day && cur.period === 'all' && candles.length > 0) {
        const i = candles.findIndex((c) => quoteDayKey(c.time, false) === ex.day);
        if (i > 0) {
          ts.setVisibleLogicalRange({ from: i, to: candles.length - 1 + ts.options().rightOffset });
          return;
        }
      }
      const blocked =
        cur.period === 'all' ||
        candles.length === 0 ||
        periodBlockReason(cur.venue, cur.timeframe, cur.period, candles) !== undefined;
      const start = blocked
        ? undefined
        : periodStartIndex(cur.venue, cur.timeframe, cur.period, candles).index;
      const n = start === undefined ? 0 : candles.length - start;
      // The bars are laid out left of the time scale's right margin (the book ladder's room).
      const margin = ts.options().rightMargin;
      const w = margin > 0 ? Math.max(40, ts.width() - margin) : ts.width();
      const right = ts.options().rightOffset;
      const perBar = n + right > 0 ? w / (n + right) : w;
      const minSpacing = start !== undefined && start > 0 && perBar < 0.5 ? perBar * 0.95 : 0.5;
      if (ts.options().minBarSpacing !== minSpacing) ts.applyOptions({ minBarSpacing: minSpacing });
      if (start === undefined || start === 0) ts.fitContent();
      else ts.setVisibleLogicalRange({ from: start, to: candles.length - 1 + right });
    } catch {
      try {
        ts.fitContent();
      } catch {
        /* nothing to fit */
      }
    }
  }, []);

  // ---- Creation, once the chart area exists.
  useEffect(() => {
    const area = areaRef.current;
    if (!area || !canvasAvailable()) return;
    const p = readChartPalette();
    const tfNow = () => latest.current.timeframe;
    const chart = createChart(area, {
      width: area.clientWidth,
      height: area.clientHeight || 500,
      layout: {
        background: { type: 'solid', color: p.bg },
        textColor: p.text,
        fontFamily: MONO_FONT,
        fontSize: 12,
      },
      grid: { vertLines: { color: p.grid }, horzLines: { color: p.grid } },
      crosshair: {
        mode: 0,
        vertLine: { color: p.crosshair, labelBackgroundColor: p.labelBg },
        horzLine: { color: p.crosshair, labelBackgroundColor: p.labelBg },
      },
      rightPriceScale: { borderColor: p.border, scaleMargins: { top: 0.1, bottom: 0.2 } },
      timeScale: {
        borderColor: p.border,
        timeVisible: true,
        secondsVisible: true,
        rightOffset: 5,
        tickMarkFormatter: (time, type) =>
          formatTickMark(time, type, latest.current.venue !== 'crypto' && tfNow() !== '1d', tfNow() === '1d'),
      },
      localization: { timeFormatter: (time) => formatCrosshairTime(time, tfNow() === '1d') },
    });
    const candles = chart.addSeries(CANDLESTICK_SERIES, {
      ...candleColors(p),
      wickVisible: true,
      borderVisible: true,
    });
    const volume = chart.addSeries(HISTOGRAM_SERIES, {
      priceScaleId: 'vol',
      priceFormat: { type: 'volume', precision: 0, minMove: 1 },
      lastValueVisible: false,
      priceLineVisible: false,
    });
    chart.priceScale('vol').applyOptions({ scaleMargins: { top: 0.85, bottom: 0 } });
    const lineOpts = {
      lineWidth: 2,
      lastValueVisible: false,
      priceLineVisible: false,
      crosshairMarkerVisible: false,
      visible: false,
    } as const;
    const vwap = chart.addSeries(LINE_SERIES, { ...lineOpts, color: p.vwap, title: 'VWAP' });
    const avwapSeries = AVWAP_COLORS.map((c) =>
      chart.addSeries(LINE_SERIES, { ...lineOpts, color: c, title: 'AVWAP' }),
    );
    const layer = createIndicatorLayer(chart, p);
    layer.setSpecs(presetSpecs(presetRef.current, tSignal.current));
    const sep = createDaySeparatorPrimitive(venueSettings.current!.daySepMode);
    const drawings = attachDrawingPrimitives(candles, sep);
    const e: Engine = {
      chart,
      candles,
      volume,
      vwap,
      avwaps: avwapSeries,
      layer,
      daySep: sep,
      drawings,
      markers: null,
      replayLines: [],
      palette: p,
      dataChanges: 0,
    };
    const changed = () => {
      e.dataChanges++;
    };
    for (const sr of [candles, volume, vwap, ...avwapSeries]) sr.subscribeDataChanged(changed);
    engine.current = e;
    run.current = freshRun();
    live.current = emptyLiveState();
    points.current = [];

    const resize = () => {
      const w = area.clientWidth;
      if (w === 0) return;
      chart.resize(w, area.clientHeight || 500);
      if (!run.current.sized) {
        run.current.sized = true;
        applyPeriodRange(points.current);
      }
    };
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(resize) : null;
    ro?.observe(area);
    window.addEventListener('resize', resize);

    const offWheel = installPriceAxisWheel(area, chart, candles);

    const offTheme = onThemeChange(() => {
      const e = engine.current;
      if (!e) return;
      const old = e.palette;
      const np = readChartPalette();
      e.palette = np;
      chart.applyOptions({
        layout: { background: { type: 'solid', color: np.bg }, textColor: np.text },
        grid: { vertLines: { color: np.grid }, horzLines: { color: np.grid } },
        crosshair: {
          vertLine: { color: np.crosshair, labelBackgroundColor: np.labelBg },
          horzLine: { color: np.crosshair, labelBackgroundColor: np.labelBg },
        },
        rightPriceScale: { borderColor: np.border },
        timeScale: { borderColor: np.border },
      });
      candles.applyOptions(candleColors(np));
      vwap.applyOptions({ color: np.vwap });
      layer.recolor(np);
      const oldUp = withAlpha(old.up, 0.5);
      const oldDown = withAlpha(old.down, 0.5);
      const newUp = withAlpha(np.up, 0.5);
      const newDown = withAlpha(np.down, 0.5);
      const recoloured = volume.data().map((v) => {
        const c = (v as { color?: string }).color;
        return c === oldUp ? { ...v, color: newUp } : c === oldDown ? { ...v, color: newDown } : v;
      });
      if (recoloured.length) volume.setData(recoloured);
    });
    setReady((n) => n + 1);

    return () => {
      ro?.disconnect();
      window.removeEventListener('resize', resize);
      offWheel();
      offTheme();
      layer.destroy();
      engine.current = null;
      try {
        chart.remove();
      } catch {
        /* torn down anyway */
      }
    };
  }, [applyPeriodRange]);

  // The VWAP and AVWAP lines over the drawn raw bars, from their anchors and seeds.
  const drawLines = useCallback(() => {
    const e = engine.current;
    if (!e) return;
    const raw = rawBars.current;
    const times = raw.map((b) => b.time);
    const daily = latest.current.timeframe === '1d';
    const { avwaps: list, vwap: vs } = anchorsRef.current;
    const vStart = vs.anchor !== null ? lineStart(times, vs.anchor, daily, seeds.current) : null;
    // A line without a start is hidden: its bars' times are the candles' own, so it holds none.
    const v = vStart === null ? { points: [], sums: null } : buildLine(raw, vStart, true);
    e.vwap.setData(v.points);
    e.vwap.applyOptions({ visible: vs.on && vs.anchor !== null && vStart !== null });
    const sums: (LineSums | null)[] = [];
    e.avwaps.forEach((series, i) => {
      const a = list[i];
      if (!a) {
        series.applyOptions({ visible: false });
        series.setData([]);
        sums.push(null);
        return;
      }
      const built = buildLine(raw, lineStart(times, a.anchor, daily, seeds.current), false);
      series.applyOptions({ visible: true, color: a.color });
      series.setData(built.points);
      sums.push(built.sums);
    });
    lines.current = { vwap: v.sums, avwaps: sums };
  }, []);

  // Each full load counts, so the frame-late second apply of a load never overwrites a newer one.
  const loads = useRef(0);
  const loadAllSeries = useCallback(
    (bars: readonly Bar[]) => {
      const e = engine.current;
      if (!e) return;
      const load = ++loads.current;
      if (bars.length === 0) {
        e.candles.setData([]);
        e.volume.setData([]);
        rawBars.current = [];
        drawLines();
        e.layer.fullLoad([]);
        emaTracker.load([], linePeriods(presetRef.current));
        live.current = emptyLiveState();
        points.current = [];
        run.current.lastTime = 0;
        return;
      }
      const built = buildChartSeries(bars, {
        timeframe: latest.current.timeframe,
        style: presetRef.current.candle,
        palette: e.palette,
        vwapPoints: false,
      });
      rawBars.current = built.raw;
      const apply = () => {
        e.candles.setData(built.candles);
        e.volume.setData(built.volumes);
        drawLines();
      };
      apply();
      const setsAfterLoad = e.dataChanges;
      e.layer.fullLoad(built.raw);
      emaTracker.load(built.raw, linePeriods(presetRef.current));
      live.current = built.end;
      points.current = built.candles;
      applyPeriodRange(built.candles);
      e.chart.priceScale('right').setAutoScale(true);
      // Applied again in the next frame, before the chart paints there: the first painted frame
      // shows it, and no frame after it repaints the same load. Series nothing has set or updated
      // since the load already hold exactly what it set.
      e.chart.beforeNextPaint(() => {
        if (engine.current !== e || loads.current !== load) return;
        try {
          if (e.dataChanges !== setsAfterLoad) apply();
          applyPeriodRange(points.current);
        } catch {
          /* a later load took over */
        }
      });
      run.current.lastTime = built.candles[built.candles.length - 1]?.time ?? 0;
      run.current.drawn = built.candles.length;
      // A sized chart paints the load once this task's other changes are in, so the next frame only
      // presents it.
      if (run.current.sized && document.visibilityState === 'visible')
        queueMicrotask(() => {
          if (engine.current === e && loads.current === load) e.chart.paintNow();
        });
    },
    [applyPeriodRange, drawLines, emaTracker],
  );

  // ---- Receiving bars.
  // The last bar again, as the forming bar moves (`replace`) or as the next one.
  const stepLastBar = (e: Engine, last: Bar, time: number, replace: boolean) => {
    const r = run.current;
    const raw = toRawBar(last, time);
    const step = stepBar(live.current, raw, replace, {
      timeframe: latest.current.timeframe,
      style: presetRef.current.candle,
      palette: e.palette,
    });
    e.candles.update(step.candle);
    e.volume.update(step.volume);
    const vp = stepLine(lines.current.vwap, raw);
    if (vp) e.vwap.update(vp);
    lines.current.avwaps.forEach((sums, i) => {
      const ap = stepLine(sums, raw);
      if (ap) e.avwaps[i]?.update(ap);
    });
    e.layer.liveBar(raw);
    emaTracker.bar(raw);
    const rb = rawBars.current;
    if (replace && rb.length) rb[rb.length - 1] = raw;
    else rb.push(raw);
    live.current = step.state;
    r.lastTime = time;
    const pts = points.current;
    if (replace && pts.length) pts[pts.length - 1] = step.candle;
    else pts.push(step.candle);
    // An extra cell's view shift counts the appended candles too.
    r.drawn = pts.length;
  };
  // The bars the series hold, and the engine they were drawn on.
  const applied = useRef<{ bars: readonly Bar[]; engine: Engine } | null>(null);
  const receiveBars = (bars: readonly Bar[], keepView: boolean) => {
    const e = engine.current;
    if (!e) return;
    const r = run.current;
    const { symbol, timeframe } = latest.current;
    const n = bars.length;
    const firstTime = n ? toEpochSeconds(bars[0]!.time) : 0;
    const sameSeries = r.symbol === symbol && r.timeframe === timeframe;
    // A newer last bar is a live tick only when the bar before it is the one drawn last; otherwise
    // the list was replaced (fresh history over cached bars of another day, of the same length).
    const follows =
      n < 2 ||
      !(toEpochSeconds(bars[n - 1]!.time) > r.lastTime) ||
      toEpochSeconds(bars[n - 2]!.time) === r.lastTime;
    const incremental =
      !r.merged &&
      sameSeries &&
      r.count > 5 &&
      (n === r.count || n === r.count + 1) &&
      (!keepView || firstTime === r.firstTime) &&
      follows;
    if (n === 0) {
      loadAllSeries([]);
    } else if (incremental) {
      const last = bars[n - 1]!;
      const time = toEpochSeconds(last.time);
      if (time > 0 && time >= r.lastTime) stepLastBar(e, last, time, time === live.current.lastTime);
    } else {
      const ts = e.chart.timeScale();
      const shiftView = keepView && !r.merged && sameSeries && r.drawn > 0;
      const before = shiftView ? ts.getVisibleLogicalRange() : null;
      const prevLast = r.lastTime;
      const prevDrawn = r.drawn;
      loadAllSeries(bars);
      if (before && shiftView) {
        const pts = points.current;
        let idx = -1;
        for (let i = pts.length - 1; i >= 0; i--) {
          if (pts[i]!.time === prevLast) {
            idx = i;
            break;
          }
        }
        if (idx >= 0) {
          const shift = idx - (prevDrawn - 1);
          const range = { from: before.from + shift, to: before.to + shift };
          try {
            ts.setVisibleLogicalRange(range);
          } catch {
            /* range outside the data */
          }
          requestAnimationFrame(() => {
            if (engine.current !== e) return;
            try {
              ts.setVisibleLogicalRange(range);
            } catch {
              /* range outside the data */
            }
          });
        }
      }
    }
    r.merged = false;
    r.count = n;
    r.symbol = symbol;
    r.timeframe = timeframe;
    r.firstTime = firstTime;
    applied.current = { bars, engine: e };
  };
  useEffect(() => {
    shown.set(displayed);
    const e = engine.current;
    if (!e) return;
    // While a replay is not off live bars arrive but leave the series alone; stopping reloads.
    if (replay.current && replay.current.mode !== 'off') return;
    const a = applied.current;
    const r = run.current;
    // Already drawn: a live bar that was stepped in as it came, rendered later for another reason.
    if (a && a.bars === displayed && a.engine === e && r.symbol === symbol && r.timeframe === timeframe)
      return;
    receiveBars(displayed, props.keepView === true);
  }, [displayed, symbol, timeframe, ready, loadAllSeries, props.keepView]);

  // A live update of the forming bar, drawn as it comes: the same step a render would take, with no
  // render of the chart. Anything else (a new bar, another list) renders the chart.
  const stepForming = (next: readonly Bar[]): boolean => {
    const e = engine.current;
    const a = applied.current;
    const r = run.current;
    const cur = latest.current;
    if (!e || !a || a.engine !== e || (replay.current && replay.current.mode !== 'off')) return false;
    if (olderBars.current.length > 0 || r.merged || r.symbol !== cur.symbol || r.timeframe !== cur.timeframe)
      return false;
    const prev = a.bars;
    const n = next.length;
    if (n !== prev.length || n !== r.count || n <= 5 || next[0] !== prev[0] || next[n - 2] !== prev[n - 2])
      return false;
    const last = next[n - 1]!;
    const time = toEpochSeconds(last.time);
    if (!(time > 0) || time !== r.lastTime || time !== live.current.lastTime) return false;
    stepLastBar(e, last, time, true);
    applied.current = { bars: next, engine: e };
    cur.displayed = next;
    shown.set(next);
    return true;
  };
  const onLiveBars = useRef(stepForming);
  onLiveBars.current = stepForming;
  useLayoutEffect(() => {
    if (!liveSrc) return;
    let seen: readonly Bar[] | null = null;
    const onChange = () => {
      const next = liveSrc.get();
      if (next === seen) return;
      seen = next;
      if (next !== latest.current.displayed && !onLiveBars.current(next))
        barsVersion.set(barsVersion.get() + 1);
    };
    const off = liveSrc.subscribe(onChange);
    onChange();
    return off;
  }, [liveSrc, barsVersion]);

  // ---- Replay: the controller drives the shared simulators; the chart shows only its world.
  const [, setReplayTick] = useState(0);
  const replayView = useRef<ReplayView | null>(null);
  const replay = useRef<ReplayController | null>(null);
  const replayCheck = useRef<ReplayCheckStore | null>(null);
  replayCheck.current ??= createReplayCheckStore();
  if (replay.current === null) {
    const view: ReplayView = {
      showUpTo: (run, index) => {
        const e = engine.current;
        if (!e) return;
        e.candles.setData(run.candles.slice(0, index + 1));
        e.volume.setData(run.volumes.slice(0, index + 1));
        const upTo = run.candles[index]!.time;
        const cut = (s: Series) => s.setData(s.data().filter((d) => Number(d.time) <= upTo));
        cut(e.vwap);
        for (const a of e.avwaps) cut(a);
      },
      appendBar: (run, i) => {
        const e = engine.current;
        const full = replayLines.current;
        if (!e) return;
        e.candles.update(run.candles[i]!);
        e.volume.update(run.volumes[i]!);
        const time = run.candles[i]!.time;
        const at = (pts: { time: number }[] | undefined) => pts?.find((p) => p.time === time);
        const v = at(full.vwap);
        if (v) e.vwap.update(v);
        full.avwaps.forEach((pts, k) => {
          const p = at(pts);
          if (p) e.avwaps[k]?.update(p);
        });
      },
      layerStart: (bars, index, specs) => {
        const layer = engine.current?.layer;
        if (!layer) return;
        layer.replayStart(bars, index);
        layer.setSpecs(specs);
      },
      layerFill: (pairs) => engine.current?.layer.replayFill(pairs),
      layerPush: (values, index) => engine.current?.layer.replayPush(values, index),
      setMarkers: (list: SeriesMarker[]) => {
        const e = engine.current;
        if (!e) return;
        if (!e.markers) e.markers = createSeriesMarkers(e.candles);
        e.markers.setMarkers(list);
      },
      setLevels: (list: ReplayLevelLine[]) => {
        const e = engine.current;
        if (!e) return;
        for (const l of e.replayLines)
          try {
            e.candles.removePriceLine(l);
          } catch {
            /* already gone */
          }
        e.replayLines = list.map((l) => levelLine(e.candles, e.palette, l));
      },
      setChecklist: (value) => replayCheck.current?.set(value),
      restoreLive: () => {
        const e = engine.current;
        if (!e) return;
        e.layer.setSpecs(presetSpecs(presetRef.current, tSignal.current));
        const bars = latest.current.displayed;
        loadAllSeries(bars);
        applied.current = { bars, engine: e };
        const r = run.current;
        r.count = bars.length;
        r.symbol = latest.current.symbol;
        r.timeframe = latest.current.timeframe;
        r.firstTime = bars.length ? toEpochSeconds(bars[0]!.time) : 0;
      },
      changed: () => setReplayTick((n) => n + 1),
    };
    replayView.current = view;
    replay.current = new ReplayController(view, (k, v) => t(k, v as never) as unknown as string);
  }
  const replayLines = useRef<{ vwap: { time: number }[]; avwaps: { time: number }[][] }>({
    vwap: [],
    avwaps: [],
  });
  const replayMode = replay.current.mode;
  const replayOn = replayMode !== 'off';
  const [replayChoice, setReplayChoice] = useState(readReplayChoice);
  const own = useMyStrategies();
  const ownListRef = useRef(own.list);
  ownListRef.current = own.list;
  useEffect(() => {
    if (!replayChoice.startsWith('my:') || !own.loaded || own.error) return;
    if (!own.list.some((r) => `my:${r.id}` === replayChoice)) setReplayChoice('pullback');
  }, [replayChoice, own]);
  // Simulator settings: the strategy defaults from the page's one shared answer, the late-scalp
  // settings per venue; a failed read leaves them empty.
  const replaySettings = useRef<{ strategy: Settings; lateScalp: Settings }>({ strategy: {}, lateScalp: {} });
  useEffect(
    () =>
      strategySettingsPoll.subscribe((s) => {
        if (isPlainRecord(s.value)) replaySettings.current.strategy = s.value;
      }),
    [],
  );
  useEffect(() => {
    let live = true;
    replaySettings.current.lateScalp = {};
    const path =
      venue === 'ibkr'
        ? '/api/late-scalp-scanner/config'
        : venue === 'hyperliquid'
          ? '/api/hyperliquid-late-scalp/config'
          : null;
    if (path)
      apiFetch<{ config?: unknown }>(path, { timeoutMs: 10_000 }).then(
        (r) => {
          if (live && isPlainRecord(r.config)) replaySettings.current.lateScalp = r.config;
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, [venue]);
  useEffect(() => () => replay.current?.dispose(), []);
  useEffect(() => {
    if (replayMode !== 'armed') tools.disarm('replayStart');
  }, [replayMode, tools]);
  // A symbol or timeframe change ends a replay; the status clears while off.
  useEffect(() => {
    const c = replay.current!;
    if (c.mode !== 'off') c.stop();
    else if (c.status) c.setStatus('');
  }, [symbol, timeframe, replayChoice]);

  // ---- Anchors of the symbol: read on every symbol change.
  useEffect(() => {
    const rec = readAvwapRecord(symbol);
    seeds.current = new Map();
    seedGen.current++;
    tools.disarm('avwapAnchor');
    nextAvwapId.current = rec.nextId;
    loadedAnchors.current = { symbol, avwaps: rec.avwaps, vwap: rec.vwap };
    setAnchorsFor(symbol);
    setAvwaps(rec.avwaps);
    setVwapSetting(rec.vwap);
    setVwapListOpen(false);
  }, [symbol, tools]);
  const loadedAnchors = useRef<{ symbol: string; avwaps: AvwapAnchor[]; vwap: VwapAnchorSetting } | null>(
    null,
  );
  const seenPresetNonces = useRef(new Set<unknown>());
  const scanPreset = props.indicatorPreset;
  useEffect(() => {
    if (!scanPreset || scanPreset.symbol !== symbol || seenPresetNonces.current.has(scanPreset.nonce)) return;
    seenPresetNonces.current.add(scanPreset.nonce);
    const ema = showEma(presetRef.current, 10);
    if (!ema.error) setPresetState(ema.preset);
    const anchor =
      typeof scanPreset.anchor === 'number' && Number.isFinite(scanPreset.anchor)
        ? scanPreset.anchor
        : (nyOpenOf(Date.now() / 1000) ?? null);
    if (anchor === null) return;
    const label =
      scanPreset.label || formatDate(anchor, { month: 'short', day: 'numeric' }, 'America/New_York');
    setVwapSetting({ anchor, label, on: true });
  }, [scanPreset, symbol]);
  // Written on every later change; what the load itself put in place is not written back.
  useEffect(() => {
    const loaded = loadedAnchors.current;
    // Until this symbol's own anchors are in state, the state is another symbol's (or the mount's).
    if (!loaded || loaded.symbol !== symbol || anchorsFor !== symbol) return;
    if (avwaps === loaded.avwaps && vwapSetting === loaded.vwap) return;
    if (persist) saveAvwapRecord(symbol, avwaps, vwapSetting);
  }, [avwaps, vwapSetting, persist, symbol, anchorsFor]);

  // ---- Lines rebuilt on an anchor change or a seed's arrival (never while a replay runs).
  useEffect(() => {
    if (replay.current!.mode !== 'off') {
      const e = engine.current;
      e?.avwaps.forEach((s, i) => {
        const a = avwaps[i];
        if (a) s.applyOptions({ visible: true, color: a.color });
        else {
          s.applyOptions({ visible: false });
          s.setData([]);
        }
      });
      return;
    }
    drawLines();
  }, [avwaps, vwapSetting, seedTick, drawLines, ready]);

  // ---- Seeds for anchors before the first loaded bar, each asked for once.
  useEffect(() => {
    const first = rawBars.current[0]?.time ?? 0;
    const want = seedCandidates([...avwaps.map((a) => a.anchor), vwapSetting.anchor], first, seeds.current);
    const gen = seedGen.current;
    for (const a of want) {
      seeds.current.set(seedKey(a, first), { ok: false, pending: true, tpv: 0, vol: 0 });
      void fetchAnchorSeed(venue, symbol, a, first).then((r) => {
        if (gen !== seedGen.current) return;
        seeds.current.set(seedKey(a, first), { ...r, pending: false });
        setSeedTick((n) => n + 1);
      });
    }
  }, [displayed, symbol, timeframe, venue, avwaps, vwapSetting]);

  // ---- Preset: lines, candle style, saved on every accepted change.
  const firstPreset = useRef(true);
  const lastCandle = useRef(preset.candle);
  useEffect(() => {
    if (firstPreset.current) {
      firstPreset.current = false;
      return;
    }
    saveIndicatorPreset(window.localStorage, preset);
    if (replay.current!.mode !== 'off') return;
    engine.current?.layer.setSpecs(presetSpecs(preset, tSignal.current));
    if (preset.candle !== lastCandle.current) {
      lastCandle.current = preset.candle;
      loadAllSeries(latest.current.displayed);
    }
  }, [preset, loadAllSeries]);
  const setPreset = useCallback((p: IndicatorPreset) => setPresetState(p), []);

  // ---- Day separators: stock charts below the daily timeframe, when switched on.
  useEffect(() => {
    const e = engine.current;
    if (!e) return;
    e.daySep.setMode(daySep.mode);
    e.daySep.setEnabled(venue !== 'crypto' && timeframe !== '1d' && daySep.on);
  }, [daySep, venue, timeframe, ready]);
  const pickDaySep = (mode: DaySepMode, on: boolean) => {
    setDaySep({ mode, on });
    writeItem(daySepModeKey(venue), mode);
    writeItem(daySepOnKey(venue), on ? '1' : '0');
  };

  // ---- Tools row state.
  const [openMenu, setOpenMenu] = useState<ChartMenu | null>(null);
  const [vwapListOpen, setVwapListOpen] = useState(false);
  const byKeyboard = useRef(false);
  const menuButtons = useRef(new Map<ChartMenu, HTMLButtonElement | null>());
  const menuEl = useRef<HTMLDivElement | null>(null);
  const toolsRowEl = useRef<HTMLDivElement | null>(null);
  const toggleMenu = useCallback((m: ChartMenu, keyboard = false) => {
    byKeyboard.current = keyboard;
    setOpenMenu((cur) => (cur === m ? null : m));
  }, []);
  const closeMenu = useCallback(() => setOpenMenu(null), []);
  const menuButtonRef = (m: ChartMenu) => (el: HTMLButtonElement | null) =>
    void menuButtons.current.set(m, el);
  // Draw, Research and Sentiment render their own menus, all through this one open-menu state.
  const menus: ChartMenuControl = {
    open: openMenu,
    toggle: (m) => toggleMenu(m),
    close: closeMenu,
    menuRef: menuEl,
    buttonRef: menuButtonRef,
  };
  const overlayCtl = useOverlayControls(venue, venueSettings.current, {
    aggression: props.aggressionArrow === true,
    book: props.bookProfile === true,
  });
  const bookVenue =
    venue === 'crypto' || props.example || props.bookViews === false || !props.bookProfile ? null : venue;
  const bookZoom = useBookOverlay({
    engine: () => engine.current,
    ready,
    area: () => areaRef.current,
    busy: () => tools.anyArmed(),
    venue: bookVenue,
    symbol,
    timeframe,
    ladderOn: overlayCtl.ladderOn,
    linesOn: overlayCtl.linesOn,
    mult: overlayCtl.mult,
    replayOn,
    onState: (s) => overlayCtl.setBookError(s.error ?? null),
  });
  const readTimes = useRef<BarTimes | null>(null);
  const barTimes = useMemo(() => {
    const times = followBarTimes(readTimes.current, displayed);
    readTimes.current = { bars: displayed, times };
    return times;
  }, [displayed]);
  const research = useChartResearch({
    venue,
    symbol,
    timeframe,
    hidden: hidden === true,
    toolsHidden,
    replayOn,
    off: !!props.example,
    tools,
    engine: () => engine.current,
    ready,
    bars: () => latest.current.displayed,
    barTimes,
    disabledTimeframes: disabled,
    layer: () => toolsRowEl.current,
    newsRequest: props.newsRequest,
    onNewsRequestDone: props.onNewsRequestDone,
    menus,
  });
  const draw = useChartDrawings({
    menus,
    researchArmedLabel: research.newsArmedLabel,
    researchExtra: research.menuItems,
    venue,
    engine: () => engine.current,
    ready,
    area: () => areaRef.current,
    layer: () => toolsRowEl.current,
    symbol,
    timeframe,
    tools,
    bars: displayed,
    liveBars: shown,
    replayOn,
  });
  const anchorsKey = useMemo(() => ({}), [avwaps, vwapSetting, seedTick]);
  useBookmapPublish({
    enabled:
      props.bookmapPublish === true &&
      venue === 'ibkr' &&
      !loading &&
      !replayOn &&
      !!draw.rays &&
      !props.example,
    venue,
    symbol,
    rays: draw.rays ?? NO_RAYS,
    anchors: anchorsKey,
    lastTime: displayed.length ? toEpochSeconds(displayed[displayed.length - 1]!.time) : 0,
    levels: () => {
      const { avwaps: list, vwap: vs } = anchorsRef.current;
      const l = lines.current;
      return {
        avwaps: list.map((a, i) => ({ ...a, value: lineValue(l.avwaps[i] ?? null) })),
        vwap: {
          shown: vs.on && vs.anchor !== null,
          label: vs.label,
          value: lineValue(l.vwap),
          volume: l.vwap?.cumVol ?? 0,
          color: engine.current?.palette.vwap ?? '',
        },
      };
    },
  });
  useOutsideClose(
    openMenu !== null,
    () => [menuEl.current, openMenu ? menuButtons.current.get(openMenu) : null],
    closeMenu,
  );
  useEffect(() => {
    if (hidden || toolsHidden) setOpenMenu(null);
  }, [hidden, toolsHidden]);
  useEffect(() => {
    if (openMenu === null || !byKeyboard.current) return;
    const id = requestAnimationFrame(() => focusFirstOption(menuEl.current));
    return () => cancelAnimationFrame(id);
  }, [openMenu]);
  useEffect(() => {
    if (openMenu !== 'ind') setVwapListOpen(false);
  }, [openMenu]);

  // ---- Price alarm tool.
  const [alarmDraft, setAlarmDraft] = useState<AlarmDraft | null>(null);
  const [alarmSave, setAlarmSave] = useState<{
    draft: AlarmDraft;
    busy: boolean;
    error: string | null;
  } | null>(null);
  const alarmDraftRef = useRef(alarmDraft);
  alarmDraftRef.current = alarmDraft;
  const storedTick = useRef(draw.tick);
  storedTick.current = draw.tick;
  const hasAlarm = typeof props.onCreateAlarm === 'function';
  const toggleAlarmTool = useCallback(() => tools.toggle('priceAlarm'), [tools]);
  useEffect(() => {
    setAlarmDraft(null);
    tools.disarm('priceAlarm');
  }, [symbol, venue, tools]);
  useEffect(() => {
    if (!trading || hidden || !hasAlarm) return;
    const onTool = (ev: Event) => {
      const d = (ev as CustomEvent<{ venue?: unknown; tool?: unknown }>).detail;
      if (d?.venue === venue && d.tool === 'alarm' && !tools.isArmed('priceAlarm'))
        tools.toggle('priceAlarm');
    };
    window.addEventListener('chart:tool', onTool);
    return () => window.removeEventListener('chart:tool', onTool);
  }, [trading, hidden, hasAlarm, venue, tools]);

  // ---- Replay actions.
  const armReplay = useCallback(() => {
    const c = replay.current!;
    if (c.arm(latest.current.timeframe, null)) {
      setVwapListOpen(false);
      tools.toggle('replayStart' as never);
    }
  }, [tools]);
  const stopReplay = useCallback(() => {
    tools.disarm('replayStart');
    replay.current!.stop();
  }, [tools]);
  const toggleReplay = useCallback(() => {
    const c = replay.current!;
    if (c.mode === 'off') armReplay();
    else if (c.mode === 'armed') stopReplay();
    else if (c.mode === 'playing') c.pause();
    else c.resume();
  }, [armReplay, stopReplay]);

  // ---- Clicks on the chart for the armed tools of this chart.
  useEffect(() => {
    const e = engine.current;
    if (!e) return;
    const onClick = (param: {
      time?: unknown;
      logical?: unknown;
      point?: { x: number; y: number } | null;
    }) => {
      const target = tools.clickTarget();
      if (!target || !param.point) return;
      // Disarmed after this click has been handed round, so a tool behind it in the click order
      // (a manual order arming) does not take the same click.
      const done = (tool: string) => queueMicrotask(() => tools.disarm(tool));
      const price = e.candles.coordinateToPrice(param.point.y);
      const time = typeof param.time === 'number' ? param.time : null;
      if (target === 'priceAlarm') {
        done('priceAlarm');
        const ref = rawBars.current[rawBars.current.length - 1]?.close ?? null;
        if (price === null || !(price > 0)) return;
        // A click lands between ticks: the alarm is set, shown and notified at the symbol's tick.
        const level = snapToTick(price, storedTick.current ?? defaultMeasureTick(ref ?? price));
        if (level === null) return;
        setAlarmDraft({
          price: level,
          direction: ref !== null && level < ref ? 'below' : 'above',
          refPrice: ref,
          x: param.point.x,
          y: param.point.y,
        });
      } else if (target === 'avwapAnchor') {
        done('avwapAnchor');
        if (time === null || anchorsRef.current.avwaps.length >= MAX_AVWAPS) return;
        const id = nextAvwapId.current++;
        setAvwaps((list) => addAvwap(list, time, id));
      } else if (target === 'replayStart') {
        const c = replay.current!;
        const cur = latest.current;
        const started = c.start({
          bars: cur.displayed,
          timeframe: cur.timeframe,
          venue: cur.venue,
          style: presetRef.current.candle,
          palette: e.palette,
          clickTime: time,
          clickLogical: typeof param.logical === 'number' ? param.logical : null,
          strategyId: replayChoiceRef.current,
          own: ownReplayFor(replayChoiceRef.current),
          strategyDefaults: replaySettings.current.strategy,
          lateScalpDefaults: replaySettings.current.lateScalp,
          userSpecs: presetSpecs(presetRef.current, tSignal.current),
          emaPeriods: presetRef.current.lines.map((l) => l.p.n),
          lineTitle: (r, def) => indicatorLineTitle(r, def, tAny),
        });
        if (started) {
          done('replayStart');
          const raw = rawBars.current;
          const times = raw.map((b) => b.time);
          const daily = cur.timeframe === '1d';
          const { avwaps: list, vwap: vs } = anchorsRef.current;
          replayLines.current = {
            vwap: buildLine(
              raw,
              vs.anchor !== null ? lineStart(times, vs.anchor, daily, seeds.current) : null,
              true,
            ).points,
            avwaps: list.map(
              (a) => buildLine(raw, lineStart(times, a.anchor, daily, seeds.current), false).points,
            ),
          };
        }
      }
    };
    e.chart.subscribeClick(onClick);
    return () => e.chart.unsubscribeClick(onClick);
  }, [ready, tools]);
  const replayChoiceRef = useRef(replayChoice);
  // A stored own strategy replays only as its validated run; one that fails is refused in words.
  const ownReplayFor = (choice: string) => {
    if (!choice.startsWith('my:')) return null;
    const record = ownListRef.current.find((r) => `my:${r.id}` === choice);
    return record ? ownReplayOf(record, i18n.getFixedT(null, 'strategies')) : null;
  };
  replayChoiceRef.current = replayChoice;

  // ---- Keyboard of the tools row (the visible trading chart, or a crypto chart).
  const actionsRef = useRef<(ChartToolAction | undefined)[]>([]);
  const keyboardOn = !hidden && !toolsHidden && (trading || venue === 'crypto');
  useEffect(() => {
    if (!keyboardOn) return;
    return installChartKeyboard({
      actions: () => actionsRef.current,
      openMenu: () => openMenuRef.current,
      menuElement: () => menuEl.current,
      toggleMenu: (m, kb) => toggleMenu(m, kb),
      closeMenu,
    });
  }, [keyboardOn, toggleMenu, closeMenu]);
  const openMenuRef = useRef(openMenu);
  openMenuRef.current = openMenu;

  // ---- Timeframe: formatters read the new one; the next run is a full load.
  const firstTf = useRef(true);
  useEffect(() => {
    if (firstTf.current) {
      firstTf.current = false;
      return;
    }
    const e = engine.current;
    if (!e) return;
    e.chart.timeScale().applyOptions({
      tickMarkFormatter: (time, type) =>
        formatTickMark(time, type, venue !== 'crypto' && timeframe !== '1d', timeframe === '1d'),
    });
  }, [timeframe, venue]);

  // ---- Period extension.
  useEffect(() => {
    extGen.current++;
    setExt(INITIAL_EXTENSION);
  }, [chartKey]);

  const firstDisplayed = displayed.length ? toEpochSeconds(displayed[0]!.time) : 0;
  const extStatus = extNow.status;
  useEffect(() => {
    if (props.example || period === 'all' || loading || hidden || extStatus === 'loading') return;
    // Back-fill waits while a replay holds the chart.
    if (replay.current && replay.current.mode !== 'off') return;
    const req = backfillRequest(venue, timeframe, period, latest.current.displayed);
    if (!req) return;
    const aKey = `${chartKey}|${period}`;
    if ((attempts.current.get(aKey) ?? 0) >= MAX_BACKFILL_ATTEMPTS) return;
    const timer = setTimeout(() => {
      const g = ++extGen.current;
      attempts.current.set(aKey, (attempts.current.get(aKey) ?? 0) + 1);
      setExt((prev) => ({
        key: chartKey,
        bars: prev.key === chartKey ? prev.bars : [],
        status: 'loading',
        error: null,
      }));
      fetchOlderBars(venue, symbol, timeframe, req, preOpenFlag).then(
        (older) => {
          if (g !== extGen.current) return;
          if (older.length === 0) {
            attempts.current.set(aKey, MAX_BACKFILL_ATTEMPTS);
            setExt((prev) => ({ ...prev, key: chartKey, status: 'idle' }));
            return;
          }
          run.current.merged = true;
          setExt((prev) => ({
            key: chartKey,
            bars: prev.key === chartKey && prev.bars.length ? mergeOlderBars(prev.bars, older) : older,
            status: 'idle',
            error: null,
          }));
        },
        (err: unknown) => {
          if (g !== extGen.current) return;
          attempts.current.set(aKey, MAX_BACKFILL_ATTEMPTS);
          setExt((prev) => ({
            ...prev,
            key: chartKey,
            status: 'error',
            error: err instanceof Error ? err.message : String(err),
          }));
        },
      );
    }, BACKFILL_WAIT_MS);
    return () => clearTimeout(timer);
  }, [
    chartKey,
    period,
    firstDisplayed,
    loading,
    hidden,
    extStatus,
    props.example,
    venue,
    symbol,
    timeframe,
    preOpenFlag,
    replayMode,
  ]);

  useEffect(
    () => () => {
      extGen.current++;
    },
    [],
  );

  const pickPeriod = (p: ChartPeriod) => {
    attempts.current.delete(`${chartKey}|${p}`);
    if (ext.key === chartKey && ext.status === 'error') setExt({ ...ext, status: 'idle', error: null });
    setPeriod(p);
    latest.current.period = p;
    if (persist) saveChartPeriod(venue, p);
    const e = engine.current;
    const current = e ? (e.candles.data() as CandlePoint[]) : [];
    applyPeriodRange(current.length ? current : points.current);
  };

  const pickTimeframe = (tf: string) => {
    setOwnTimeframe(tf);
    props.onTimeframeChange?.(tf);
  };

  // ---- Hotkey venue of the visible trading chart.
  useEffect(() => {
    if (!trading || hidden) return;
    return setHotkeyVenue(venue);
  }, [trading, hidden, venue]);

  // ---- Next-bar countdown.
  const counting = streaming && !loading && timeframe !== '1d';

  // ---- Header.
  const regularClose = venue === 'ibkr';
  const quoteOf = useMemo(() => quoteReader(daily, regularClose), [daily, regularClose]);
  const quote = quoteOf(displayed);
  const bidAskOn = useBidAskLines();
  const referenceLines = (
    <ChartReferenceLines
      bars={shown}
      quoteOf={quoteOf}
      candles={() =>
        engine.current ? { series: engine.current.candles, palette: engine.current.palette } : null
      }
      ready={ready}
      replayMode={replayMode}
      bboVenue={
        bidAskOn && trading && !hidden && symbol && venue !== 'crypto' && !props.example ? venue : null
      }
      symbol={symbol}
      venue={venue}
      alarms={props.alarms}
      alarmOff={t('alarm.off')}
    />
  );
  useSplitMarkers({
    candles: () =>
      engine.current ? { series: engine.current.candles, palette: engine.current.palette } : null,
    ready,
    venue: props.example ? '' : venue,
    symbol,
    times: barTimes,
    replayOn,
  });
  useChartMarkers({
    candles: () =>
      engine.current ? { series: engine.current.candles, palette: engine.current.palette } : null,
    ready,
    t: tAny,
    timeframe,
    replayOn,
    shown: preset.trades,
    example: props.example,
    history: props.history,
    trades: props.trades,
    first: barTimes[0],
    last: barTimes[barTimes.length - 1],
  });
  const dayText = (sec: number) => quoteDayText(sec, daily);
  const todayKey = quoteDayKey(Math.floor(Date.now() / 1000), daily);

  const palette = engine.current?.palette;
  const vwapColor = palette?.vwap || 'var(--chart-vwap)';

  // Read on every render of every cell: worked out again only when the bars or the period change.
  const extError = extNow.status === 'error' ? (extNow.error ?? '') : null;
  const { periodNote, blocked } = useMemo(() => {
    const hl = venue === 'hyperliquid';
    const blocked: Partial<Record<ChartPeriod, string>> = {};
    for (const p of ['1d', '5d', '1m', '3m', '6m', '1y'] as const) {
      const reason = periodBlockReason(venue, timeframe, p, displayed);
      if (reason) blocked[p] = hl && reason === 'tooMany' ? 'tooManyHl' : reason;
    }
    let periodNote: string | undefined;
    if (period !== 'all') {
      const reason = blocked[period];
      if (reason) periodNote = t(`period.why.${reason}`);
      else if (extError !== null) periodNote = t('period.error', { msg: extError });
      else if (displayed.length && !periodStartIndex(venue, timeframe, period, displayed).reached)
        periodNote = t('period.short', {
          date: formatDate(toEpochSeconds(displayed[0]!.time), {
            year: 'numeric',
            month: 'short',
            day: 'numeric',
          }),
        });
    }
    return { periodNote, blocked };
  }, [venue, timeframe, period, displayed, extError, t]);

  const source = props.dataSource;
  const feedSummary = useEngineFeedSummary(!!source && source.realtime);
  const dropped = feedSummary?.degraded && !replayOn ? feedSummary : null;
  // One state per indicator: nothing reads live while the server is gone or the provider's feed dropped.
  const serverUp = useServerReachable();
  const status = (
    <>
      {loading && <span className="chart-loading">{t('status.waiting')}</span>}
      {!loading && streaming && serverUp && !delayed && (
        <span className="chart-live">{t('status.live')}</span>
      )}
      {counting && <NextBarCountdown timeframe={timeframe} venue={venue} />}
      {source && !loading && serverUp && !dropped && (
        <span
          className={`chart-source ${delayed ? 'warn' : 'up'}`}
          title={
            delayed
              ? t('status.delayedTitle', { name: source.name ?? source.id, min: source.delayMinutes })
              : t('status.realtimeTitle', { name: source.name ?? source.id })
          }
        >
          {source.name ?? source.id} ·{' '}
          {delayed ? t('status.mDelayed', { min: source.delayMinutes }) : t('status.liveLower')}
        </span>
      )}
      {source && dropped && serverUp && (
        <span
          className={`chart-feed-dropped ${dropped.none > 0 ? 'down' : 'warn'}`}
          title={t(dropped.none > 0 ? 'status.droppedNoFeedTitle' : 'status.droppedFallbackTitle', {
            name: source.name ?? source.id,
          })}
        >
          {t(dropped.none > 0 ? 'status.droppedNoFeed' : 'status.droppedFallback', {
            name: source.name ?? source.id,
          })}
        </span>
      )}
    </>
  );

  const tfChips = (
    <>
      {!props.example && (
        <PeriodChips
          value={period}
          blocked={blocked}
          busy={extNow.status === 'loading'}
          note={periodNote}
          onPick={pickPeriod}
        />
      )}
      <TimeframeChips
        timeframes={TIMEFRAME_CHIPS}
        value={timeframe}
        disabled={disabled}
        trendOn={research.trend.on}
        trendMap={research.trend.map}
        trendLabel={research.trend.label}
        onPick={pickTimeframe}
      />
    </>
  );

  // Order lines and click-priced orders; the quick kinds check their stop against a real-time close.
  const lastBar = displayed[displayed.length - 1];
  const lastClose = !delayed && lastBar && Number.isFinite(lastBar.close) ? lastBar.close : undefined;
  const delayedNow = useRef(delayed);
  delayedNow.current = delayed;
  // The last close as the forming bar moves it: order lines and clicks read it between renders.
  const closeNow = useCallback(() => {
    const bars = shown.get();
    const close = bars[bars.length - 1]?.close;
    return close !== undefined && Number.isFinite(close) ? close : undefined;
  }, [shown]);
  const liveClose = useMemo(
    () => ({ get: () => (delayedNow.current ? undefined : closeNow()), subscribe: shown.subscribe }),
    [shown, closeNow],
  );
  const tOrders = useCallback(
    (k: string, v?: Record<string, unknown>) => t(k, v as never) as unknown as string,
    [t],
  );
  const orders = useChartOrders(
    {
      symbol,
      venue,
      execBroker: props.execBroker,
      hidden,
      dataSource: props.dataSource,
      manualArm: props.manualArm,
      sellPercent: props.sellPercent,
      committedExit: props.committedExit,
      trades: props.trades,
      pendingOrders: props.pendingOrders,
      positionEntry: props.positionEntry,
      stopLine: props.stopLine,
      draggableOrders: props.draggableOrders,
      orderLines: props.orderLines,
      strategyLevels: props.strategyLevels,
      loadSizing: props.loadSizing,
      onManualEntry: props.onManualEntry,
      onManualShort: props.onManualShort,
      onManualSell: props.onManualSell,
      onSellRemaining: props.onSellRemaining,
      onSetStop: props.onSetStop,
      onScalpEntry: props.onScalpEntry,
      onMoveOrder: props.onMoveOrder,
      onMoveStop: props.onMoveStop,
      onCancelOrder: props.onCancelOrder,
    },
    {
      t: tOrders,
      engine: () => engine.current,
      area: () => areaRef.current,
      ready,
      lastClose,
      liveClose,
      replaying: replayOn,
      tools,
    },
  );

  // ---- Resting scalp brackets on EMA and AVWAP lines; the line statistics their Σ buttons open.
  const lastValue = (values: readonly unknown[] | null | undefined): number | null => {
    for (let i = (values?.length ?? 0) - 1; i >= 0; i--) {
      const v = values![i];
      if (typeof v === 'number' && Number.isFinite(v)) return v;
    }
    return null;
  };
  const emaValue = (n: number): number | null => {
    const e = engine.current;
    if (e && !replayOn && e.layer.mode === 'live') {
      const v = lastValue(e.layer.valuesOf(`ema${n}`));
      if (v !== null) return v;
    }
    return emaTracker.level(n);
  };
  const oto = useOtoLines({
    engine: () => engine.current,
    ready,
    symbol,
    timeframe,
    place: props.onOneToOnePlace as OtoPlace | undefined,
    track: props.onOneToOneTrack as OtoTrack | undefined,
    delayed,
    replayOn,
    loading,
    lastClose: lastBar && Number.isFinite(lastBar.close) ? lastBar.close : undefined,
    closeNow,
    lastTime: lastBar ? toEpochSeconds(lastBar.time) : undefined,
    preset,
    setPreset,
    avwaps,
    avwapReady: (a) => anchorReadiness(a.anchor, rawBars.current[0]?.time ?? null, seeds.current) === 'ready',
    avwapValue: (id) => {
      const i = anchorsRef.current.avwaps.findIndex((a) => a.id === id);
      return i < 0 ? null : lineValue(lines.current.avwaps[i] ?? null);
    },
    emaValue,
    lineData: (kind, idx) => {
      const raw = rawBars.current;
      const bars = raw.map((b) => ({ ...b, volume: b.volume ?? 0 }));
      if (kind === 'avwap') {
        const pts = engine.current?.avwaps[idx]?.data() ?? [];
        return {
          bars,
          line: pts
            .map((d) => ({ time: Number(d.time), value: (d as { value?: number }).value ?? NaN }))
            .filter((d) => Number.isFinite(d.value)),
        };
      }
      const values =
        engine.current?.layer.valuesOf(`ema${idx}`) ?? emaVwapFeed(raw, [idx]).ema.get(idx) ?? [];
      return {
        bars,
        line: raw
          .map((b, i) => ({ time: b.time, value: values[i] as number }))
          .filter((d) => typeof d.value === 'number' && Number.isFinite(d.value)),
      };
    },
    tools,
    tick: draw.tick,
    setTickText: draw.setTickText,
    openIndicators: () => setOpenMenu('ind'),
  });

  // ---- Legend: the anchored VWAP, AVWAPs whose anchor is ready, EMA lines and MACD.
  const firstRaw = rawBars.current[0]?.time ?? null;
  const readiness = (a: AvwapAnchor) => anchorReadiness(a.anchor, firstRaw, seeds.current);
  const nyDay = (sec: number) =>
    formatDate(sec, { year: 'numeric', month: '2-digit', day: '2-digit' }, 'America/New_York');
  const vwapShown = vwapSetting.on && vwapSetting.anchor !== null;
  const vwapLabel =
    vwapShown && quote && quote.day === todayKey && nyDay(vwapSetting.anchor!) === nyDay(Date.now() / 1000)
      ? t('legend.todaysAverage')
      : t('legend.since', {
          day: vwapSetting.label || (vwapSetting.anchor !== null ? dayText(vwapSetting.anchor) : ''),
        });
  const legendAvwaps = avwaps
    .map((a, i) => ({ id: a.id, n: i + 1, color: a.color, ready: readiness(a) === 'ready' }))
    .filter((a) => a.ready);

  // ---- VWAP day list of the Indicators menu.
  const dayList = useMemo((): VwapDayEntry[] | null => {
    if (!vwapListOpen) return null;
    const times = rawBars.current.map((b) => b.time);
    const starts = sessionDayStarts(times, daySep.mode) ?? [];
    const london = (sessionDayStarts(times, 'lse') ?? []).pop();
    const at = (anchor: number, label: string) => () => {
      setVwapSetting({ anchor, label, on: true });
      setVwapListOpen(false);
    };
    const out: VwapDayEntry[] = [
      {
        key: 'off',
        text: t('ind.off'),
        title: t('ind.hideVwap'),
        active: !vwapSetting.on || vwapSetting.anchor === null,
        onPick: () => {
          setVwapSetting((v) => ({ ...v, on: false }));
          setVwapListOpen(false);
        },
      },
    ];
    if (london) {
      const l = londonOpenAnchor(london);
      const labels = dateLabels(london.key);
      const time = formatLocalTime(london.anchorTime);
      out.push(
        l.usable
          ? {
              key: 'ldn',
              text: t('ind.londonOpen', { day: labels.full, time }),
              title:
                (l.lateMin ?? 0) > 0
                  ? t('ind.londonTitleLate', {
                      day: labels.full,
                      time,
                      min: l.lateMin,
                      us: nyClockToLocal(4 * 3600),
                    })
                  : t('ind.londonTitle', { day: labels.full, time }),
              active: vwapSetting.on && vwapSetting.anchor === london.anchorTime,
              onPick: at(london.anchorTime, `LDN ${labels.short}`),
            }
          : {
              key: 'ldn',
              text: t('ind.londonOpenNone'),
              title: t(props.preOpenAvailable ? 'ind.londonNoBarsPm' : 'ind.londonNoBars', {
                open: nyClockToLocal(9.5 * 3600),
              }),
              active: false,
              disabled: true,
            },
      );
    }
    if (starts.length === 0)
      out.push({ key: 'none', text: t('ind.noDays'), title: '', active: false, disabled: true });
    const startText = t(
      daySep.mode === 'nasdaq'
        ? 'ind.startNasdaq'
        : daySep.mode === 'lse'
          ? 'ind.startLse'
          : daySep.mode === 'cal'
            ? 'ind.startCal'
            : 'ind.startUtc',
    );
    starts.forEach((d, i) => {
      const labels = dateLabels(d.key);
      out.push({
        key: d.key,
        text: t('ind.dayN', { n: i + 1, day: labels.full }),
        title: t('ind.anchorAt', { day: labels.full, start: startText }),
        active: vwapSetting.on && vwapSetting.anchor === d.anchorTime,
        onPick: at(d.anchorTime, labels.short),
      });
    });
    return out;
  }, [vwapListOpen, daySep.mode, vwapSetting, t, props.preOpenAvailable, displayed]);

  // ---- The tools row's numbered entries.
  const c = replay.current;
  const replayMenuOffered = replayMode === 'off' || replayMode === 'armed';
  const actions: (ChartToolAction | undefined)[] = [
    { menu: 'draw' },
    { menu: 'ind' },
    venue !== 'crypto' ? { menu: 'day' } : undefined,
    { menu: 'research' },
    hasAlarm ? { run: toggleAlarmTool } : undefined,
    replayMenuOffered ? { menu: 'replay' } : undefined,
    { run: toggleReplay },
    { run: () => setPreset({ ...presetRef.current, trades: !presetRef.current.trades }) },
    research.sentimentAction
      ? research.sentimentDone
        ? { menu: 'sentiment' }
        : { run: research.sentimentAction }
      : undefined,
    undefined,
  ];
  actionsRef.current = actions;
  const alarmArmed = tools.isArmed('priceAlarm');
  const avwapArmed = tools.isArmed('avwapAnchor');
  const menuTitle = (m: ChartMenu) =>
    m === 'ind' ? t('tools.indicators') : m === 'day' ? t('tools.dayLines') : t('replay.strategySlot');
  const offered = offeredReplayStrategies(venue);
  const pickReplay = (id: string) => {
    setReplayChoice(id);
    if (!props.example) saveReplayChoice(id);
    setOpenMenu(null);
  };

  const toolsRow = !toolsHidden && (
    <div className="sc-tools" ref={toolsRowEl}>
      <div className="sc-tools-scroll">
        {draw.drawButton}
        <ToolbarMenuButton
          label={t('tools.indicators')}
          armed={avwapArmed || oto.pickWaiting}
          armedLabel={t(avwapArmed ? 'armed.avwap' : 'armed.cross')}
          open={openMenu === 'ind'}
          title={toolTitle(
            t('tools.indicators'),
            2,
            avwapArmed || oto.pickWaiting ? t('armed.tip') : t('tools.indicatorsTip'),
          )}
          onClick={() => toggleMenu('ind')}
          buttonRef={menuButtonRef('ind')}
        />
        {venue !== 'crypto' && (
          <ToolbarMenuButton
            label={t('tools.dayLines')}
            open={openMenu === 'day'}
            title={toolTitle(t('tools.dayLines'), 3, t('tools.dayLinesTip'))}
            onClick={() => toggleMenu('day')}
            buttonRef={menuButtonRef('day')}
          />
        )}
        {draw.research}
        {oto.chips}
        <span className="sc-tools-sep" />
        {hasAlarm && (
          <button
            type="button"
            className={alarmArmed ? 'active sc-armed' : ''}
            title={toolTitle(
              t(alarmArmed ? 'alarm.armedLabel' : 'alarm.button'),
              5,
              t(alarmArmed ? 'alarm.armedTip' : 'alarm.tip'),
            )}
            onClick={toggleAlarmTool}
          >
            {t(alarmArmed ? 'alarm.armedLabel' : 'alarm.button')}
          </button>
        )}
        {replayMenuOffered && (
          <ToolbarMenuButton
            label={t(`replayStrategy.${replayStrategyFor(replayChoice, venue).id}`)}
            open={openMenu === 'replay'}
            title={toolTitle(
              t(`replayStrategy.${replayStrategyFor(replayChoice, venue).id}`),
              6,
              t('replay.strategyTip'),
            )}
            onClick={() => toggleMenu('replay')}
            buttonRef={menuButtonRef('replay')}
          />
        )}
        <ReplayControls
          mode={replayMode}
          runningName={c.runningName}
          speed={c.speed}
          status={c.status}
          onArm={armReplay}
          onCancel={stopReplay}
          onPause={() => c.pause()}
          onResume={() => c.resume()}
          onStop={stopReplay}
          onSpeed={(s) => c.setSpeed(s)}
        />
        <button
          type="button"
          className={preset.trades ? 'active' : ''}
          title={toolTitle(t('orders.button'), 8, t(preset.trades ? 'orders.hideTip' : 'orders.showTip'))}
          onClick={() => setPreset({ ...preset, trades: !preset.trades })}
        >
          {t('orders.button')}
        </button>
        {research.sentimentButton}
        {oto.pickHint}
      </div>
      {draw.menu}
      {(openMenu === 'ind' || openMenu === 'day' || openMenu === 'replay') && (
        <PopupMenu
          ref={menuEl}
          anchor={menuButtons.current.get(openMenu) ?? null}
          layer={toolsRowEl.current}
          label={menuTitle(openMenu)}
          onClose={closeMenu}
        >
          <div className="sc-menu-title">{menuTitle(openMenu)}</div>
          {openMenu === 'ind' && (
            <IndicatorsMenu
              preset={preset}
              onPreset={setPreset}
              lockedPeriods={oto.locked}
              lineButtons={oto.lineButtons}
              vwap={{
                label: vwapSetting.label,
                active: vwapShown && !!vwapSetting.label,
                disabled: replayOn,
                listOpen: vwapListOpen && !replayOn,
                onToggleList: () => setVwapListOpen((o) => !o),
              }}
              dayList={dayList}
              extraRows={overlayCtl.rows}
              avwaps={{ list: avwaps, readiness, armed: avwapArmed, timeframe }}
              onAvwapAdd={() => {
                if (avwaps.length >= MAX_AVWAPS) tools.disarm('avwapAnchor');
                else tools.toggle('avwapAnchor');
              }}
              onAvwapRemove={(id) => setAvwaps((list) => list.filter((a) => a.id !== id))}
              onAvwapColor={(id, color) =>
                setAvwaps((list) => list.map((a) => (a.id === id ? { ...a, color } : a)))
              }
              preOpen={
                props.onTogglePreOpen
                  ? {
                      on: props.preOpen === true && props.preOpenAvailable === true,
                      available: props.preOpenAvailable === true,
                      title: props.preOpenAvailable
                        ? t('ind.preOpenTip', {
                            from: nyClockToLocal(4 * 3600),
                            to: nyClockToLocal(9.5 * 3600),
                          })
                        : t('ind.preOpenUnavailable'),
                      onToggle: props.onTogglePreOpen,
                    }
                  : null
              }
            />
          )}
          {openMenu === 'ind' && research.trendToggle && (
            <div className="sc-menu-row">{research.trendToggle}</div>
          )}
          {openMenu === 'day' && <DayLinesMenu mode={daySep.mode} on={daySep.on} onPick={pickDaySep} />}
          {openMenu === 'replay' &&
            offered.map((s) => (
              <button
                key={s.id}
                type="button"
                data-menu-option=""
                className={s.id === replayChoice ? 'active' : ''}
                title={t('replay.runs', { name: t(`replayStrategy.${s.id}`) })}
                onClick={() => pickReplay(s.id)}
              >
                {t(`replayStrategy.${s.id}`)}
              </button>
            ))}
        </PopupMenu>
      )}
    </div>
  );
  const pnl = c.pnl;
  const pnlBox =
    (replayMode === 'playing' || replayMode === 'paused') && pnl && Number.isFinite(pnl.total) ? (
      <div className={`sc-sim-pnl ${pnl.total >= 0 ? 'up' : 'down'}`} data-chart-overlay="">
        <span className="sc-sim-caption">SIM</span> {pnl.total >= 0 ? '+' : '-'}$
        {Math.abs(pnl.total).toFixed(2)} ({pnl.total >= 0 ? '+' : '-'}
        {Math.abs(pnl.entry ? (pnl.total / (pnl.entry * pnl.quantity)) * 100 : 0).toFixed(2)}%) · {pnl.side}{' '}
        {pnl.quantity} @ ${pnl.entry.toFixed(2)}
        {pnl.last !== null ? ` → $${pnl.last.toFixed(2)}` : ''}
      </div>
    ) : null;

  return (
    <div
      className={`stock-chart${toolsHidden ? ' sc-tools-off' : ''}`}
      data-symbol={symbol}
      data-timeframe={timeframe}
    >
      <ChartPriceHeader
        bars={shown}
        quoteOf={quoteOf}
        daily={daily}
        venue={venue}
        preOpen={preOpenFlag}
        hideQuote={replayMode === 'playing' || replayMode === 'paused'}
        symbol={symbol}
        symbolSlot={props.symbolSlot}
        meta={
          venue === 'ibkr' ? (
            <>
              <OtcBadge symbol={symbol} />
              {research.vix}
            </>
          ) : undefined
        }
        status={status}
        vwapColor={vwapColor}
        tfChips={tfChips}
        actions={props.headerActions}
        compact={toolsHidden}
        onToggleCompact={
          props.onToolsHiddenChange ? () => props.onToolsHiddenChange?.(!toolsHidden) : undefined
        }
        toggleLabels={props.toolsToggleLabels}
      />
      {toolsRow}
      {!toolsHidden && props.belowHeader}
      <div className={`chart-area${orders.arming || tools.anyArmed() ? ' chart-arming' : ''}`}>
        <div className="chart-host" ref={areaRef} />
        {referenceLines}
        {draw.noteEditor}
        {oto.panel}
        <LastBarButton chart={() => engine.current?.chart ?? null} ready={ready} />
        <BookZoomButton zoom={bookZoom} />
        <NewsTip engine={() => engine.current} ready={ready} bars={research.newsArrowBars} />
        <AggressionArrow
          venue={
            venue === 'crypto' ||
            props.example ||
            replayOn ||
            props.bookViews === false ||
            !props.aggressionArrow
              ? null
              : venue
          }
          symbol={symbol}
          on={overlayCtl.aggrOn}
          options={overlayCtl.aggr}
          onError={overlayCtl.setAggrError}
        />
        {orders.overlays}
        {draw.banner && !orders.messageShown ? (
          <div className="sc-msg arming" data-chart-overlay="" role="status">
            <BannerText text={t(draw.banner)} tone="info" />
          </div>
        ) : (
          research.banner(orders.messageShown)
        )}
        {research.panels}
        <IndicatorLegend
          vwap={vwapShown ? { label: vwapLabel } : null}
          vwapColor={vwapColor}
          emas={legendEmaLines(preset)}
          avwaps={legendAvwaps}
          macd={preset.macd.on ? preset.macd.p : null}
        />
        <ReplayCheckOverlay
          store={replayCheck.current}
          active={replayMode === 'playing' || replayMode === 'paused'}
        />
        {pnlBox}
        {alarmDraft && hasAlarm && (
          <AlarmPopup
            draft={alarmDraft}
            symbol={symbol}
            venue={venue}
            container={areaRef.current}
            fmtPrice={alarmPriceText}
            busy={alarmSave?.draft === alarmDraft && alarmSave.busy}
            error={alarmSave?.draft === alarmDraft ? alarmSave.error : null}
            onSave={(note) => {
              // The dialog closes only once the server holds the alarm; a refusal or no answer stays on it.
              const draft = alarmDraft;
              const settle = (error: string | null) => {
                if (alarmDraftRef.current !== draft) return;
                if (error === null) {
                  setAlarmDraft(null);
                  setAlarmSave(null);
                } else setAlarmSave({ draft, busy: false, error });
              };
              setAlarmSave({ draft, busy: true, error: null });
              new Promise<unknown>((resolve) =>
                resolve(
                  (props.onCreateAlarm as unknown as AlarmCallback)(
                    draft.price,
                    draft.direction,
                    draft.refPrice,
                    note,
                  ),
                ),
              ).then(
                (alarm) => settle(alarm === null ? t('alarmPopup.refused') : null),
                (err: unknown) => settle(t('alarmPopup.failed', { message: alarmFailureText(err, t) })),
              );
            }}
            onCancel={() => setAlarmDraft(null)}
          />
        )}
      </div>
    </div>
  );
}
