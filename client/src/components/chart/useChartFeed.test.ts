import { describe, expect, it } from 'vitest';
import { renderHook } from '@testing-library/react';
import type { Bar } from '../../lib/chartConstants.js';
import { emptyLiveState } from '../../lib/chartSeries.js';
import { createIndicatorEngine } from '../../lib/indicatorEngine.js';
import { emaSpec, type IndicatorPreset } from '../../lib/indicatorPrefs.js';
import { createPageStore } from '../../lib/pageStore.js';
import { freshRun, type Engine } from './useChartEngine.js';
import { useChartFeed } from './useChartFeed.js';

// The EMA 10 line of the preset is off: the layer draws no EMA at all.
const PRESET: IndicatorPreset = {
  v: 2,
  lines: [{ key: 'ema10', m: 'ema', p: { n: 10 }, color: 'ema', on: false }],
  macd: { on: false, p: { fast: 12, slow: 26, signal: 9 } },
  candle: 'raw',
  trades: true,
};

const t0 = 1_749_045_600;
const BARS = Array.from({ length: 40 }, (_, i) => {
  const close = 10 + Math.sin(i / 3) + i * 0.05;
  return {
    time: t0 + i * 60,
    open: close - 0.1,
    high: close + 0.2,
    low: close - 0.2,
    close,
    volume: 100 + i,
  };
});

/** Series and chart calls answer nothing; the layer is a real indicator engine with no specs. */
function fakeEngine() {
  const series = { setData: () => undefined, update: () => undefined, applyOptions: () => undefined };
  const layer = createIndicatorEngine();
  const engine = {
    chart: {
      priceScale: () => ({ setAutoScale: () => undefined }),
      beforeNextPaint: () => undefined,
      paintNow: () => undefined,
    },
    candles: series,
    volume: series,
    vwap: series,
    avwaps: [],
    layer,
    palette: {},
    dataChanges: 0,
  } as unknown as Engine;
  return { engine, layer };
}

function loadedFeed() {
  const { engine, layer } = fakeEngine();
  const { result } = renderHook(() =>
    useChartFeed({
      engine: { current: engine },
      run: { current: freshRun() },
      live: { current: emptyLiveState() },
      points: { current: [] },
      ready: 1,
      applyPeriodRange: () => undefined,
      latest: { current: { timeframe: '1m', symbol: 'ORVI', displayed: BARS } },
      presetRef: { current: PRESET },
      anchorsRef: { current: { avwaps: [], vwap: { on: false, anchor: null, label: '' } } },
      seeds: { current: new Map() },
      olderBars: { current: [] },
      replaying: () => false,
      // The page's own run of bars stays empty: the test loads the bars itself.
      displayed: [],
      shown: createPageStore<readonly Bar[]>([]),
      symbol: 'ORVI',
      timeframe: '1m',
      keepView: undefined,
      liveSrc: null,
      barsVersion: createPageStore(0),
    }),
  );
  result.current.loadAllSeries(BARS);
  return { feed: result.current, layer };
}

/** What the chart draws for EMA 10 over the loaded bars once the line is on. */
function drawnEma10(): { time: number; value: number }[] {
  const drawn = createIndicatorEngine();
  drawn.setSpecs([emaSpec(10)]);
  drawn.fullLoad(BARS);
  const vals = drawn.valuesOf('ema10') ?? [];
  return BARS.flatMap((b, i) => {
    const v = vals[i];
    return typeof v === 'number' ? [{ time: b.time, value: v }] : [];
  });
}

describe('the EMA the chart reads for its lines', () => {
  it('the statistics of a line the layer does not draw yet go by the EMA the chart then draws', () => {
    const { feed } = loadedFeed();
    const want = drawnEma10();
    expect(want.length).toBeGreaterThan(0);
    expect(feed.lineReads.lineData('ema', 10).line).toEqual(want);
  });

  it('the level a pinned order follows: the tracker while live, none once the layer shows a replay', () => {
    const { feed, layer } = loadedFeed();
    const live = feed.lineReads.emaValue(10);
    expect(live).toBeCloseTo(drawnEma10().at(-1)!.value, 9);
    // The tracker keeps the level from before the replay: no order may follow it.
    layer.replayStart(BARS, 20);
    expect(feed.lineReads.emaValue(10)).toBeNull();
  });
});
