// The chart's engine: the chart with its candle, volume, VWAP and AVWAP series, indicator layer and
// primitives, made once the chart area exists, kept in the theme's colours and sized with its area,
// and the period's visible range laid on it.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  CANDLESTICK_SERIES,
  HISTOGRAM_SERIES,
  LINE_SERIES,
  canvasAvailable,
  createChart,
  recolorSeriesMarkers,
  type OwnChart,
  type PriceLine,
  type Series,
  type SeriesMarkersHandle,
} from '../../chart/index.js';
import { formatCrosshairTime, formatTickMark, type ChartPeriod } from '../../lib/chartConstants.js';
import { periodBlockReason, periodStartIndex } from '../../lib/chartPeriods.js';
import {
  emptyLiveState,
  quoteDayKey,
  type CandlePoint,
  type LiveSeriesState,
} from '../../lib/chartSeries.js';
import type { VenueChartSettings } from '../../lib/chartStorage.js';
import { createDaySeparatorPrimitive, type DaySeparatorPrimitive } from '../../lib/daySeparators.js';
import { createIndicatorLayer, type IndicatorLayer } from '../../lib/indicatorEngine.js';
import { presetSpecs, type IndicatorPreset } from '../../lib/indicatorPrefs.js';
import { installPriceAxisWheel } from '../../lib/priceAxisWheel.js';
import {
  AVWAP_COLORS,
  MONO_FONT,
  candleColors,
  chartOptionsFromPalette,
  onThemeChange,
  readChartPalette,
  roleColorOf,
  withAlpha,
  type ChartPalette,
} from '../../lib/theme.js';
import { attachDrawingPrimitives, type DrawingPrimitives } from './useChartDrawings.js';

/**
 * One object per created chart, shared through a ref and changed in place, so a change to its
 * fields causes no render.
 */
export interface Engine {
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
  /**
   * The palette the chart is drawn in now. On a theme change it serves as the old palette, from
   * which the volume colours are translated.
   */
  palette: ChartPalette;
  /** Counts every set and update of the series above, whoever made it. */
  dataChanges: number;
  /** Called on a theme change, after the series, lines and markers took the new palette. */
  recolorHooks: Set<(old: ChartPalette, next: ChartPalette) => void>;
}

/** What the last run of bars drew: the feed's memory between two lists. */
export interface RunMemory {
  count: number;
  drawn: number;
  symbol: string | null;
  timeframe: string | null;
  firstTime: number;
  lastTime: number;
  merged: boolean;
  /**
   * Turned true by the resize handler at the first width above zero. From then on a resize no
   * longer lays the period range again.
   */
  sized: boolean;
}

/**
 * A function and not a shared constant, because the record is changed in place and each new engine
 * needs its own.
 */
export const freshRun = (): RunMemory => ({
  count: 0,
  drawn: 0,
  symbol: null,
  timeframe: null,
  firstTime: 0,
  lastTime: 0,
  merged: false,
  sized: false,
});

/** What the engine's handlers read at call time, the newest the chart has rendered. */
export interface ChartViewNow {
  timeframe: string;
  venue: string;
  period: ChartPeriod;
  example?: { day?: string } | null;
}

/**
 * The chart is created once, so its handlers read the changing values through refs. venueSettings
 * is a plain value, read only when the chart is created.
 */
interface Options {
  latest: { readonly current: ChartViewNow };
  presetRef: { readonly current: IndicatorPreset };
  /** The MACD signal line's name in the page's language. */
  signalName: { readonly current: string };
  venueSettings: VenueChartSettings;
}

export function useChartEngine({ latest, presetRef, signalName, venueSettings }: Options) {
  const areaRef = useRef<HTMLDivElement | null>(null);
  const engine = useRef<Engine | null>(null);
  const live = useRef<LiveSeriesState>(emptyLiveState());
  const points = useRef<CandlePoint[]>([]);
  const run = useRef<RunMemory>(freshRun());
  // Filling the engine ref causes no render. This count does, and it gives other effects a
  // dependency that changes whenever a new engine is in place.
  const [ready, setReady] = useState(0);

  // Shows the example's day if there is one, else the chosen period, else all bars. The empty
  // dependency list matters: the creation effect depends on this callback, so a new identity would
  // tear the chart down and build it again.
  const applyPeriodRange = useCallback((candles: readonly CandlePoint[]) => {
    const e = engine.current;
    if (!e) return;
    const ts = e.chart.timeScale();
    try {
      const cur = latest.current;
      const ex = cur.example;
      if (ex?.day && cur.period === 'all' && candles.length > 0) {
        const i = candles.findIndex((c) => quoteDayKey(c.time, false) === ex.day);
        // Both -1 (the day is not among the candles) and 0 (it is already first) fall through to
        // the normal path, which fits all bars.
        if (i > 0) {
          // The range ends past the last candle by the right offset. With 300 candles, the day
          // starting at index 220 and an offset of 5, it runs from 220 to 304.
          ts.setVisibleLogicalRange({ from: i, to: candles.length - 1 + ts.options().rightOffset });
          return;
        }
      }
      // The empty list is tested before periodBlockReason is called. A blocked period leaves
      // `start` undefined, and that means showing everything.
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
      // At least 40 pixels are assumed to be left for the bars. A width of 800 with a margin of
      // 200 leaves 600; a width of 200 with a margin of 180 gives 40, not 20.
      const w = margin > 0 ? Math.max(40, ts.width() - margin) : ts.width();
      const right = ts.options().rightOffset;
      // The pixels each bar gets once the right offset is counted as bars. The test avoids a
      // division by zero when both numbers are 0.
      const perBar = n + right > 0 ? w / (n + right) : w;
      // Long periods need bars thinner than the usual minimum of 0.5. With 2995 bars, an offset of
      // 5 and 600 pixels, each bar gets 0.2, so the minimum drops to 0.19, just below what is
      // needed. In the other cases it returns to 0.5.
      const minSpacing = start !== undefined && start > 0 && perBar < 0.5 ? perBar * 0.95 : 0.5;
      // Must come before the range is set, since the old minimum could keep the bars too wide for
      // the range to fit.
      if (ts.options().minBarSpacing !== minSpacing) ts.applyOptions({ minBarSpacing: minSpacing });
      if (start === undefined || start === 0) ts.fitContent();
      else ts.setVisibleLogicalRange({ from: start, to: candles.length - 1 + right });
    } catch {
      // If laying the range throws, all bars are fitted instead, and a failure of that is
      // swallowed too, so the caller carries on.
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
    // Without an area or a canvas no engine is made: the ref stays null and `ready` does not move.
    if (!area || !canvasAvailable()) return;
    const p = readChartPalette();
    // Read at call time, because the formatters below are installed once and outlive the timeframe
    // they were made under.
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
    // Volume has its own scale in the lowest 15 percent of the pane. The price scale keeps its
    // bottom 20 percent free, so candles end at 80 percent of the height and volume starts at 85,
    // without overlapping.
    chart.priceScale('vol').applyOptions({ scaleMargins: { top: 0.85, bottom: 0 } });
    // The VWAP and AVWAP lines start hidden and stay so until their options are changed.
    const lineOpts = {
      lineWidth: 2,
      lastValueVisible: false,
      priceLineVisible: false,
      crosshairMarkerVisible: false,
      visible: false,
    } as const;
    const vwap = chart.addSeries(LINE_SERIES, { ...lineOpts, color: p.vwap, title: 'VWAP' });
    // One series per AVWAP colour, in the order of the colours, so an index into `avwaps` is also
    // an index into AVWAP_COLORS.
    const avwapSeries = AVWAP_COLORS.map((c) =>
      chart.addSeries(LINE_SERIES, { ...lineOpts, color: c, title: 'AVWAP' }),
    );
    const layer = createIndicatorLayer(chart, p);
    layer.setSpecs(presetSpecs(presetRef.current, signalName.current));
    const sep = createDaySeparatorPrimitive(venueSettings.daySepMode);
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
      recolorHooks: new Set(),
    };
    const changed = () => {
      e.dataChanges++;
    };
    // Only these series are counted; those inside the indicator layer are not subscribed here.
    for (const sr of [candles, volume, vwap, ...avwapSeries]) sr.subscribeDataChanged(changed);
    engine.current = e;
    // A new chart holds no data, so the memory of what was drawn is reset with it. Kept values
    // would describe bars this chart does not have.
    run.current = freshRun();
    live.current = emptyLiveState();
    points.current = [];

    const resize = () => {
      const w = area.clientWidth;
      // An area without width is not laid out, so the chart keeps its size and `sized` stays false
      // until there is a real width.
      if (w === 0) return;
      chart.resize(w, area.clientHeight || 500);
      // The range depends on the width, so it is laid again for the bars already there as soon as
      // the first real width is known.
      if (!run.current.sized) {
        run.current.sized = true;
        applyPeriodRange(points.current);
      }
    };
    // Where ResizeObserver does not exist, the window's resize event alone keeps the chart sized.
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(resize) : null;
    ro?.observe(area);
    window.addEventListener('resize', resize);

    const offWheel = installPriceAxisWheel(area, chart, candles);

    const offTheme = onThemeChange(() => {
      const e = engine.current;
      if (!e) return;
      // The old palette is kept before it is replaced, because the volume bars and the hooks need
      // both.
      const old = e.palette;
      const np = readChartPalette();
      e.palette = np;
      chart.applyOptions(chartOptionsFromPalette(np));
      candles.applyOptions(candleColors(np));
      vwap.applyOptions({ color: np.vwap });
      layer.recolor(np);
      const oldUp = withAlpha(old.up, 0.5);
      const oldDown = withAlpha(old.down, 0.5);
      const newUp = withAlpha(np.up, 0.5);
      const newDown = withAlpha(np.down, 0.5);
      // Volume bars carry their colour in the data, so they are matched by the exact old colour at
      // half opacity and given the new one. A bar in any other colour is passed through unchanged.
      const recoloured = volume.data().map((v) => {
        const c = (v as { color?: string }).color;
        return c === oldUp ? { ...v, color: newUp } : c === oldDown ? { ...v, color: newDown } : v;
      });
      if (recoloured.length) volume.setData(recoloured);
      // Lines and markers carry the palette role they were drawn in.
      for (const line of candles.priceLines()) {
        const c = roleColorOf(np, line.options().colorRole);
        // A line whose role gives no colour keeps the one it has.
        if (c !== undefined) line.applyOptions({ color: c });
      }
      recolorSeriesMarkers(candles, (m) => roleColorOf(np, m.colorRole));
      for (const hook of e.recolorHooks) hook(old, np);
    });
    // Comes last, so effects that wait for `ready` find a complete engine with its handlers
    // installed.
    setReady((n) => n + 1);

    // Listeners go first and the layer is destroyed while its chart still exists. The ref is
    // cleared before the chart is removed, so a late caller gets null and not a removed chart.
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

  return { areaRef, engine, live, points, run, ready, applyPeriodRange };
}

/** The time scale's tick marks follow a change of timeframe; the next run of bars is a full load. */
export function useTimeframeMarks(
  engine: { readonly current: Engine | null },
  timeframe: string,
  venue: string,
) {
  const firstTf = useRef(true);
  useEffect(() => {
    // The first run is skipped because the chart was created with a formatter that reads the
    // current timeframe itself.
    if (firstTf.current) {
      firstTf.current = false;
      return;
    }
    const e = engine.current;
    if (!e) return;
    // This formatter holds the timeframe and venue of the render that made it, so the effect has
    // to run again when either changes.
    e.chart.timeScale().applyOptions({
      tickMarkFormatter: (time, type) =>
        formatTickMark(time, type, venue !== 'crypto' && timeframe !== '1d', timeframe === '1d'),
    });
  }, [timeframe, venue]);
}
