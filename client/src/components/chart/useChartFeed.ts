// The chart's feed: bars drawn as they come, a full load for a new list and a step of the last bar
// for a live one, with the VWAP and AVWAP lines and the indicator layer kept at the drawn bars. A
// live update of the forming bar is drawn from the bars' store without a render of the chart.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Bar } from '../../lib/chartConstants.js';
import type { LiveBars } from '../../lib/chartFeedStore.js';
import { chartDrawn } from '../../lib/chartFirst.js';
import {
  buildChartSeries,
  emptyLiveState,
  stepBar,
  toEpochSeconds,
  toRawBar,
  type CandlePoint,
  type LiveSeriesState,
  type RawBar,
} from '../../lib/chartSeries.js';
import {
  buildLine,
  lineStart,
  lineValue,
  stepLine,
  type AnchorSeed,
  type AvwapAnchor,
  type LineSums,
  type VwapAnchorSetting,
} from '../../lib/avwapLines.js';
import { createEmaLevelTracker } from '../../lib/indicatorEngine.js';
import { emaPoints, liveEmaLevel, type IndicatorPreset } from '../../lib/indicatorPrefs.js';
import type { PageStore } from '../../lib/pageStore.js';
import type { Engine, RunMemory } from './useChartEngine.js';

/** Running sums of the VWAP and AVWAP lines at the last drawn bar. */
export interface LineState {
  vwap: LineSums | null;
  avwaps: (LineSums | null)[];
}

const linePeriods = (p: IndicatorPreset): number[] => p.lines.map((l) => l.p.n);

interface Ref<T> {
  current: T;
}

interface Options {
  engine: Ref<Engine | null>;
  run: Ref<RunMemory>;
  live: Ref<LiveSeriesState>;
  points: Ref<CandlePoint[]>;
  ready: number;
  applyPeriodRange: (candles: readonly CandlePoint[]) => void;
  latest: Ref<{ timeframe: string; symbol: string; displayed: readonly Bar[] }>;
  presetRef: Ref<IndicatorPreset>;
  anchorsRef: Ref<{ avwaps: AvwapAnchor[]; vwap: VwapAnchorSetting }>;
  seeds: Ref<Map<string, AnchorSeed>>;
  /** Older bars of the period merged in front: the forming bar then renders the chart. */
  olderBars: Ref<readonly Bar[]>;
  /** While a replay is not off, live bars arrive but leave the series alone. */
  replaying: () => boolean;
  displayed: readonly Bar[];
  shown: PageStore<readonly Bar[]>;
  symbol: string;
  timeframe: string;
  keepView: boolean | undefined;
  liveSrc: LiveBars | null;
  /** Bumped for a change of the bars that needs a render of the chart. */
  barsVersion: PageStore<number>;
}

export function useChartFeed({
  engine,
  run,
  live,
  points,
  ready,
  applyPeriodRange,
  latest,
  presetRef,
  anchorsRef,
  seeds,
  olderBars,
  replaying,
  displayed,
  shown,
  symbol,
  timeframe,
  keepView,
  liveSrc,
  barsVersion,
}: Options) {
  const lines = useRef<LineState>({ vwap: null, avwaps: [] });
  const rawBars = useRef<RawBar[]>([]);
  // EMA levels of lines the layer does not draw, kept up to date with the bars rather than
  // recomputed over the whole history on every read.
  const [emaTracker] = useState(createEmaLevelTracker);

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
        chartDrawn();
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
    if (replaying()) return;
    const a = applied.current;
    const r = run.current;
    // Already drawn: a live bar that was stepped in as it came, rendered later for another reason.
    if (a && a.bars === displayed && a.engine === e && r.symbol === symbol && r.timeframe === timeframe)
      return;
    receiveBars(displayed, keepView === true);
  }, [displayed, symbol, timeframe, ready, loadAllSeries, keepView]);

  // A live update of the forming bar, drawn as it comes: the same step a render would take, with no
  // render of the chart. Anything else (a new bar, another list) renders the chart.
  const stepForming = (next: readonly Bar[]): boolean => {
    const e = engine.current;
    const a = applied.current;
    const r = run.current;
    const cur = latest.current;
    if (!e || !a || a.engine !== e || replaying()) return false;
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

  // What the lines hold at the drawn bars, read at call time by the line chips, their statistics
  // and the Bookmap levels.
  const lineReads = {
    avwapValue: (id: number): number | null => {
      const i = anchorsRef.current.avwaps.findIndex((a) => a.id === id);
      return i < 0 ? null : lineValue(lines.current.avwaps[i] ?? null);
    },
    /** An EMA's level for the lines pinned to it: none while the layer shows a replay. */
    emaValue: (n: number): number | null => liveEmaLevel(engine.current?.layer, emaTracker, n, true),
    lineData: (kind: 'avwap' | 'ema', idx: number) => {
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
      // The EMA as the chart draws it, also for a line just switched on that the layer has not drawn yet.
      return { bars, line: emaPoints(raw, idx) };
    },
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
  };

  return { drawLines, loadAllSeries, applied, rawBars, lineReads };
}
