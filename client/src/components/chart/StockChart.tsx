// The chart page: one candle chart of one symbol on one venue and timeframe, with volume, the
// session VWAP, the price header and its status badges, live updates of the last bar, periods
// with back-fill of older bars, and the per-venue settings it keeps.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  CANDLESTICK_SERIES,
  HISTOGRAM_SERIES,
  LINE_SERIES,
  canvasAvailable,
  createChart,
  type OwnChart,
  type Series,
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
  emptyLiveState,
  formatChartPrice,
  quoteDayKey,
  stepBar,
  toEpochSeconds,
  toRawBar,
  type CandlePoint,
  type CandleStyle,
  type LiveSeriesState,
} from '../../lib/chartSeries.js';
import {
  INDICATORS_KEY,
  readChartPeriod,
  readItem,
  readVenueChartSettings,
  saveChartPeriod,
  type VenueChartSettings,
} from '../../lib/chartStorage.js';
import { setHotkeyVenue } from '../../lib/hotkeyRegistry.js';
import {
  MONO_FONT,
  candleColors,
  onThemeChange,
  readChartPalette,
  withAlpha,
  type ChartPalette,
} from '../../lib/theme.js';
import {
  IndicatorLegend,
  OtcBadge,
  PeriodChips,
  PriceHeader,
  TimeframeChips,
  type ToggleLabels,
} from './ChartHeader.js';
import { useChartOrders, type ChartOrderProps } from './useChartOrders.js';
import './stockChart.css';

export type ChartVenue = 'ibkr' | 'hyperliquid' | 'crypto';

export interface DataSource {
  id: string;
  name?: string;
  realtime: boolean;
  delayMinutes: number;
}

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
  trades?: ChartOrderProps['trades'];
  history?: readonly unknown[];
  pendingOrders?: ChartOrderProps['pendingOrders'];
  strategyLevels?: ChartOrderProps['strategyLevels'];
  alarms?: readonly unknown[];
  onCreateAlarm?: Callback;
  bookmapPublish?: boolean;
  aggressionArrow?: boolean;
  bookProfile?: boolean;
  belowHeader?: ReactNode;
  toolsHidden?: boolean;
  onToolsHiddenChange?: (hidden: boolean) => void;
  toolsToggleLabels?: ToggleLabels;
  headerActions?: ReactNode;
  symbolSlot?: ReactNode;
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

function readCandleStyle(): CandleStyle {
  try {
    const v = JSON.parse(readItem(INDICATORS_KEY) ?? 'null') as { candle?: unknown } | null;
    return v?.candle === 'ha' ? 'ha' : 'raw';
  } catch {
    return 'raw';
  }
}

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

interface Engine {
  chart: OwnChart;
  candles: Series;
  volume: Series;
  vwap: Series;
  palette: ChartPalette;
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

export function StockChart(props: StockChartProps) {
  const { t } = useTranslation('chart');
  const venue: ChartVenue = props.venue ?? 'ibkr';
  const persist = props.persistAvwaps !== false;
  const { symbol, data } = props;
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

  const displayed = useMemo(
    () => (extNow.bars.length > 0 ? mergeOlderBars(data, extNow.bars) : (data as Bar[])),
    [data, extNow.bars],
  );

  // Values the handlers registered once with the engine read at call time.
  const latest = useRef({ timeframe, venue, period, displayed, hidden, example: props.example });
  latest.current = { timeframe, venue, period, displayed, hidden, example: props.example };

  const areaRef = useRef<HTMLDivElement | null>(null);
  const engine = useRef<Engine | null>(null);
  const live = useRef<LiveSeriesState>(emptyLiveState());
  const points = useRef<CandlePoint[]>([]);
  const run = useRef<RunMemory>(freshRun());
  const [ready, setReady] = useState(0);
  // A chart keeps its venue for its whole life: its per-venue settings are read once.
  const venueSettings = useRef<VenueChartSettings | null>(null);
  if (venueSettings.current === null) venueSettings.current = readVenueChartSettings(venue);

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
      const w = ts.width();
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
    const vwap = chart.addSeries(LINE_SERIES, {
      color: p.vwap,
      lineWidth: 2,
      lastValueVisible: false,
      priceLineVisible: false,
      crosshairMarkerVisible: false,
    });
    engine.current = { chart, candles, volume, vwap, palette: p };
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

    const onWheel = (ev: WheelEvent) => {
      if (ev.deltaY === 0 || !chart.options().handleScale.mouseWheel) return;
      const box = area.getBoundingClientRect();
      const x = ev.clientX - box.left;
      const y = ev.clientY - box.top;
      const pane = chart.paneSize();
      if (x < pane.width || y < 0 || y > pane.height) return;
      const scale = chart.priceScale('right');
      const range = scale.getVisibleRange();
      const price = candles.coordinateToPrice(y);
      if (!range || price === null || !Number.isFinite(price)) return;
      ev.preventDefault();
      ev.stopPropagation();
      const d = ev.deltaY * (ev.deltaMode === 1 ? 32 : ev.deltaMode === 2 ? 120 : 1);
      const f = Math.exp(Math.max(-1, Math.min(1, d / 500)));
      scale.setVisibleRange({ from: price - (price - range.from) * f, to: price + (range.to - price) * f });
    };
    area.addEventListener('wheel', onWheel, { capture: true, passive: false });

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
      area.removeEventListener('wheel', onWheel, { capture: true });
      offTheme();
      engine.current = null;
      try {
        chart.remove();
      } catch {
        /* torn down anyway */
      }
    };
  }, [applyPeriodRange]);

  const loadAllSeries = useCallback(
    (bars: readonly Bar[]) => {
      const e = engine.current;
      if (!e) return;
      if (bars.length === 0) {
        e.candles.setData([]);
        e.volume.setData([]);
        e.vwap.setData([]);
        live.current = emptyLiveState();
        points.current = [];
        run.current.lastTime = 0;
        return;
      }
      const built = buildChartSeries(bars, {
        timeframe: latest.current.timeframe,
        style: readCandleStyle(),
        palette: e.palette,
      });
      const apply = () => {
        e.candles.setData(built.candles);
        e.volume.setData(built.volumes);
        e.vwap.setData(built.vwap);
      };
      apply();
      live.current = built.end;
      points.current = built.candles;
      applyPeriodRange(built.candles);
      e.chart.priceScale('right').setAutoScale(true);
      requestAnimationFrame(() => {
        if (engine.current !== e) return;
        try {
          apply();
          applyPeriodRange(points.current);
        } catch {
          /* a later load took over */
        }
      });
      run.current.lastTime = built.candles[built.candles.length - 1]?.time ?? 0;
      run.current.drawn = built.candles.length;
    },
    [applyPeriodRange],
  );

  // ---- Receiving bars.
  useEffect(() => {
    const e = engine.current;
    if (!e) return;
    const r = run.current;
    const bars = displayed;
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
      (!props.keepView || firstTime === r.firstTime) &&
      follows;
    if (n === 0) {
      loadAllSeries([]);
    } else if (incremental) {
      const last = bars[n - 1]!;
      const time = toEpochSeconds(last.time);
      if (time > 0 && time >= r.lastTime) {
        const raw = toRawBar(last, time);
        const replace = time === live.current.lastTime;
        const step = stepBar(live.current, raw, replace, {
          timeframe,
          style: readCandleStyle(),
          palette: e.palette,
        });
        e.candles.update(step.candle);
        e.volume.update(step.volume);
        if (step.vwap) e.vwap.update(step.vwap);
        live.current = step.state;
        r.lastTime = time;
        const pts = points.current;
        if (replace && pts.length) pts[pts.length - 1] = step.candle;
        else pts.push(step.candle);
        // An extra cell's view shift counts the appended candles too.
        r.drawn = pts.length;
      }
    } else {
      const ts = e.chart.timeScale();
      const shiftView = props.keepView && !r.merged && sameSeries && r.drawn > 0;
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
  }, [displayed, symbol, timeframe, ready, loadAllSeries, props.keepView]);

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
  const [countdown, setCountdown] = useState<string | null>(null);
  useEffect(() => {
    if (!streaming || loading || timeframe === '1d') {
      setCountdown(null);
      return;
    }
    const tick = () => {
      const now = Math.floor(Date.now() / 1000);
      const text = formatCountdownClock(nextBarSeconds(now, timeframe, venue));
      setCountdown((prev) => (prev === text ? prev : text));
    };
    tick();
    const id = setInterval(tick, 1000);
    return () => clearInterval(id);
  }, [streaming, loading, timeframe, venue]);

  // ---- Header.
  const quote = useMemo(
    () => computeDayQuote(displayed, toEpochSeconds, { daily, regularClose: venue === 'ibkr' }),
    [displayed, daily, venue],
  );
  const dayText = (sec: number) =>
    formatDate(sec, { weekday: 'short', month: 'short', day: 'numeric' }, daily ? 'UTC' : 'America/New_York');
  const todayKey = quoteDayKey(Math.floor(Date.now() / 1000), daily);
  const dayLabel = quote && quote.day !== todayKey ? dayText(quote.time) : null;
  const dayWords = dayLabel ? t('priceHeader.onDay', { day: dayLabel }) : t('priceHeader.today');
  const changeTitle =
    quote && quote.prevClose !== null && quote.prevClose > 0 && quote.prevTime !== null
      ? t('quote.changeTitle', {
          price: formatChartPrice(quote.prevClose),
          what: t(daily ? 'quote.prevDaily' : venue === 'ibkr' ? 'quote.prevRegular' : 'quote.prevMidnight'),
          day: dayText(quote.prevTime),
        })
      : undefined;
  const volumeTitle = daily
    ? t(venue === 'ibkr' ? 'quote.volDaily' : 'quote.volDailyUnits', { day: dayWords })
    : venue === 'ibkr'
      ? t(preOpenFlag ? 'quote.volPm' : 'quote.volRth', { day: dayWords })
      : t('quote.volOther', { day: dayWords });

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
  const status = (
    <>
      {loading && <span className="chart-loading">{t('status.waiting')}</span>}
      {!loading && streaming && !delayed && <span className="chart-live">{t('status.live')}</span>}
      {countdown && (
        <span className="chart-next-bar" title={t('status.nextBarTitle', { tf: timeframe })}>
          {t('status.nextBar', { time: countdown })}
        </span>
      )}
      {source && !loading && (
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
        onPick={pickTimeframe}
      />
    </>
  );

  // Order lines and click-priced orders; the quick kinds check their stop against a real-time close.
  const lastBar = displayed[displayed.length - 1];
  const lastClose = !delayed && lastBar && Number.isFinite(lastBar.close) ? lastBar.close : undefined;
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
      // This chart has no replay yet; the lines stand down once one runs.
      replaying: false,
    },
  );

  const vwapLabel = quote
    ? quote.day === todayKey
      ? t('legend.todaysAverage')
      : t('legend.since', { day: dayText(quote.time) })
    : '';
  const hasVwap = !daily && quote !== undefined && quote.volume > 0;

  return (
    <div
      className={`stock-chart${toolsHidden ? ' sc-tools-off' : ''}`}
      data-symbol={symbol}
      data-timeframe={timeframe}
    >
      <PriceHeader
        symbol={symbol}
        symbolSlot={props.symbolSlot}
        meta={venue === 'ibkr' ? <OtcBadge symbol={symbol} /> : undefined}
        status={status}
        quote={quote}
        fmtPrice={formatChartPrice}
        dayLabel={dayLabel}
        changeTitle={changeTitle}
        volumeTitle={volumeTitle}
        vwapColor={vwapColor}
        tfChips={tfChips}
        actions={props.headerActions}
        compact={toolsHidden}
        onToggleCompact={
          props.onToolsHiddenChange ? () => props.onToolsHiddenChange?.(!toolsHidden) : undefined
        }
        toggleLabels={props.toolsToggleLabels}
      />
      {!toolsHidden && props.belowHeader}
      <div className={`chart-area${orders.arming ? ' chart-arming' : ''}`}>
        <div className="chart-host" ref={areaRef} />
        {orders.overlays}
        <IndicatorLegend vwap={hasVwap ? { label: vwapLabel } : null} vwapColor={vwapColor} />
      </div>
    </div>
  );
}
