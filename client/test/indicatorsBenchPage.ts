// Runs inside the benchmark's Chromium page: the indicator layer, one replay step and AVWAP live
// updates over synthetic one-minute bars, on a real chart of the client's engine.
import { buildLine, lineStart, stepLine } from '../src/lib/avwapLines.js';
import { ReplayController, type ReplayView } from '../src/lib/chartReplay.js';
import { createIndicatorEngine, createIndicatorLayer, type EngineBar } from '../src/lib/indicatorEngine.js';
import type { RawBar } from '../src/lib/chartSeries.js';
import { addEmaLine, defaultIndicatorPreset, presetSpecs } from '../src/lib/indicatorPrefs.js';
import { CANDLESTICK_SERIES, LINE_SERIES, createChart } from '../src/chart/index.js';
import type { ChartPalette } from '../src/lib/theme.js';

const palette = {
  theme: 'dark',
  up: '#26a69a',
  down: '#ef5350',
  ema: '#f5a623',
  ema20: '#7e57c2',
  text: '#9aa0a6',
  info: '#42a5f5',
  accent: '#4c8dff',
  warn: '#ffb300',
  vwap: '#ab47bc',
} as ChartPalette;

/**
 * A random walk in which each bar opens at the previous close, closes at most 0.5 away and never
 * below 1. The high and low are pushed outward from the body, so they always enclose it.
 */
function bars(n: number): EngineBar[] {
  let seed = 7;
  // A seeded generator instead of `Math.random`, so every run measures the same bars. The first
  // draw from seed 7 is about 0.597, which moves the first close from 50 to about 50.097.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed / 2147483648);
  // `Date.UTC` counts milliseconds, while bar times are in seconds.
  const start = Date.UTC(2026, 2, 2, 14, 30) / 1000;
  const out: EngineBar[] = [];
  let price = 50;
  for (let i = 0; i < n; i++) {
    const open = price;
    const close = Math.max(1, open + (rnd() - 0.5));
    out.push({
      time: start + i * 60,
      open,
      high: Math.max(open, close) + rnd() * 0.2,
      low: Math.min(open, close) - rnd() * 0.2,
      close,
      volume: 100 + Math.floor(rnd() * 1000),
    });
    price = close;
  }
  return out;
}

/** The page's clock ticks in 0.1 ms steps: small operations are timed in batches, per operation. */
function batched(count: number, batch: number, op: (i: number) => void): number[] {
  const out: number[] = [];
  for (let b = 0; b < count; b++) {
    const t0 = performance.now();
    // The index runs on across batches: with a batch of 20, the second one passes 20 to 39.
    // Callers derive bar times from it, so it must not restart.
    for (let k = 0; k < batch; k++) op(b * batch + k);
    out.push((performance.now() - t0) / batch);
  }
  return out;
}

function stats(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  // Picks an actual sample rather than interpolating. For five samples the median is index 2 and
  // p95 is index 4, the largest; an empty list gives NaN.
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
  return { median: at(0.5), p95: at(0.95), n: s.length };
}

export function run() {
  const box = document.getElementById('box')!;
  box.style.width = '1200px';
  box.style.height = '700px';
  const chart = createChart(box, {});
  const candles = chart.addSeries(CANDLESTICK_SERIES);
  const list = bars(10_000);
  candles.setData(list);
  let preset = defaultIndicatorPreset();
  for (const n of [5, 9, 100, 200, 30]) preset = addEmaLine(preset, n).preset;
  preset = {
    ...preset,
    lines: preset.lines.map((l) => ({ ...l, on: true })),
    macd: { ...preset.macd, on: true },
  };
  const specs = presetSpecs(preset);

  const engine = createIndicatorEngine();
  engine.setSpecs(specs);
  const engineLoads = batched(6, 1, () => engine.fullLoad(list));

  // One line's points handed to the chart engine, as the layer does for each of its 11 series.
  const pts = engine.points('ema20', palette);
  // The extra series is removed again after its timing, so it adds nothing to the layer
  // measurements that follow.
  const probe = chart.addSeries(LINE_SERIES, { priceScaleId: 'right' });
  const seriesLoads = batched(6, 1, () => probe.setData(pts));
  chart.removeSeries(probe);

  const layer = createIndicatorLayer(chart, palette);
  layer.setSpecs(specs);
  // The first of the 11 loads is reported separately as `loadFirst`; the other ten make up `load`.
  const loads = batched(11, 1, () => layer.fullLoad(list));

  // Live ticks: four updates of each forming bar, then the next bar.
  const last = list[list.length - 1]!;
  // Updates 0 to 3 share the minute after the last loaded bar, and update 4 starts the next. The
  // 2,000 updates therefore form 500 new bars, and the close shifts by 0 to 0.06 so that
  // successive ticks differ.
  const live = batched(100, 20, (i) =>
    layer.liveBar({
      ...last,
      time: last.time + 60 * (1 + Math.floor(i / 4)),
      close: last.close + (i % 7) * 0.01,
    }),
  );

  // One replay step at 30×: the controller over the same chart with a real Pullback simulator.
  layer.fullLoad(list);
  // Candles and indicator layer do their real work on the chart, while the callbacks for markers,
  // levels and the checklist are empty, so drawing those is not part of the step time.
  const view: ReplayView = {
    showUpTo: (r, i) => candles.setData(r.candles.slice(0, i + 1)),
    appendBar: (r, i) => candles.update(r.candles[i]!),
    layerStart: (b, i, sp) => {
      layer.replayStart(b, i);
      layer.setSpecs(sp);
    },
    layerFill: (pairs) => layer.replayFill(pairs),
    layerPush: (v, i) => layer.replayPush(v, i),
    setMarkers: () => {},
    setLevels: () => {},
    setChecklist: () => {},
    restoreLive: () => {},
    changed: () => {},
  };
  // The stub timer never fires, so the replay moves only when `stepOnce` is called and no step
  // runs outside the timing.
  const c = new ReplayController(view, (k) => k, { setInterval: () => 1, clearInterval: () => {} });
  c.arm('1m', null);
  c.start({
    bars: list,
    timeframe: '1m',
    venue: 'hyperliquid',
    style: 'raw',
    palette,
    clickTime: list[5_000]!.time,
    clickLogical: null,
    strategyId: 'pullback',
    strategyDefaults: {},
    lateScalpDefaults: {},
    userSpecs: specs,
    emaPeriods: preset.lines.map((l) => l.p.n),
  });
  // These 2,000 steps fit within the 4,999 bars that follow the clicked one.
  const steps = batched(200, 10, () => c.stepOnce());

  // The line is built over `n` bars outside the timing; only single steps from its running sums
  // are measured. Comparing 1,000 with 10,000 bars shows whether a step's cost grows with the
  // line's length.
  const avwap = (n: number) => {
    const b = list.slice(0, n) as RawBar[];
    const times = b.map((x) => x.time);
    const { sums } = buildLine(b, lineStart(times, times[0]!, false, new Map()), false);
    const lastBar = b[b.length - 1]!;
    // The first three steps keep the last bar's own time; after that every third step moves on by
    // a minute.
    return stats(
      batched(200, 1000, (i) => stepLine(sums, { ...lastBar, time: lastBar.time + 60 * Math.floor(i / 3) })),
    );
  };

  // The first run of each load is left out of its statistics, because it also carries one-time
  // costs such as compiling the code.
  return {
    engineLoad: stats(engineLoads.slice(1)),
    seriesLoad: stats(seriesLoads.slice(1)),
    load: stats(loads.slice(1)),
    loadFirst: loads[0]!,
    live: stats(live),
    step: stats(steps),
    avwap1k: avwap(1_000),
    avwap10k: avwap(10_000),
  };
}
