import { describe, expect, it } from 'vitest';
import { createMeasure, type MeasureReading } from '../../../shared/strategy/index.js';
import {
  createEmaLevelTracker,
  createIndicatorEngine,
  createIndicatorLayer,
  emaVwapFeed,
  type EngineBar,
} from './indicatorEngine.js';
import {
  dropDuplicateLines,
  indicatorLinesOf,
  indicatorScaleMargins,
  normalizeIndicatorSpec,
} from './indicatorSettings.js';
import { withAlpha, type ChartPalette } from './theme.js';

const T0 = Date.UTC(2026, 2, 3, 14, 30) / 1000; // 09:30 New York
const bar = (i: number, close: number, volume = 100): EngineBar => ({
  time: T0 + i * 60,
  open: close,
  high: close + 1,
  low: close - 1,
  close,
  volume,
});
const bars = (closes: number[]) => closes.map((c, i) => bar(i, c));
const palette = {
  up: '#00ff00',
  down: '#ff0000',
  ema: '#111111',
  accent: '#222222',
  warn: '#333333',
} as ChartPalette;
const spec = (key: string, m: string, p: Record<string, unknown>, extra = {}) =>
  normalizeIndicatorSpec({ key, m, p, ...extra });

describe('oscillator bands', () => {
  it.each([
    [['macd'], { right: [0.1, 0.38], 'osc:macd': [0.65, 0.18] }],
    [['macd', 'rsi'], { right: [0.1, 0.5], 'osc:macd': [0.53, 0.34], 'osc:rsi': [0.69, 0.18] }],
  ])('%j', (ms, want) => {
    const specs = ms.flatMap((m) =>
      m === 'macd'
        ? ['hist', 'line', 'signal'].map((part) => spec(`macd.${part}`, 'macd', { part }, { pane: 'osc' }))
        : [spec(m, m, {})],
    );
    const got = indicatorScaleMargins(specs);
    for (const [id, [top, bottom]] of Object.entries(want)) expect(got[id]).toEqual({ top, bottom });
  });

  it('four oscillator scales share 0.44 of the height, not 0.56', () => {
    const specs = ['rsi', 'atr', 'macd', 'relVol'].map((m) => spec(m, m, {}, { pane: 'osc' }));
    expect(indicatorScaleMargins(specs).right).toEqual({ top: 0.1, bottom: 0.62 });
    expect(indicatorScaleMargins([]).vol).toEqual({ top: 0.85, bottom: 0 });
  });
});

describe('indicator engine', () => {
  it('a forming bar updated twice gives the value of one update with the final bar', () => {
    const history = bars([10, 11, 12, 13, 14, 15]);
    const a = createIndicatorEngine();
    const b = createIndicatorEngine();
    for (const e of [a, b]) {
      e.setSpecs([{ key: 'ema3', m: 'ema', p: { n: 3 } }]);
      e.fullLoad(history);
    }
    expect(a.liveBar(bar(6, 20))).toBe(6);
    expect(a.liveBar(bar(6, 17))).toBe(6);
    expect(b.liveBar(bar(6, 17))).toBe(6);
    expect(a.valuesOf('ema3')).toEqual(b.valuesOf('ema3'));
    expect(a.liveBar(bar(2, 99))).toBe(-1);
    expect(a.valuesOf('ema3')).toEqual(b.valuesOf('ema3'));
  });

  it('a colour change restyles in place; a period change replaces the line', () => {
    const e = createIndicatorEngine();
    e.setSpecs([{ key: 'ema', m: 'ema', p: { n: 3 }, color: 'ema' }]);
    e.fullLoad(bars([10, 11, 12, 13]));
    const values = e.valuesOf('ema');
    const restyle = e.setSpecs([{ key: 'ema', m: 'ema', p: { n: 3 }, color: 'info' }]);
    expect(restyle).toEqual({ add: [], remove: [], restyle: ['ema'], same: [] });
    expect(e.valuesOf('ema')).toBe(values);
    const replace = e.setSpecs([{ key: 'ema', m: 'ema', p: { n: 2 }, color: 'info' }]);
    expect(replace).toMatchObject({ add: ['ema'], remove: ['ema'] });
    expect(e.valuesOf('ema')).not.toEqual(values);
  });

  it('replay pushes land on fed lines only, never move the cursor back, and flag a push behind', () => {
    const e = createIndicatorEngine();
    e.setSpecs([
      { key: 'ema3', m: 'ema', p: { n: 3 } },
      { key: 'replay:x', m: 'ema', p: {} },
    ]);
    e.replayStart(bars([1, 2, 3, 4, 5, 6]), 2);
    expect(e.points('replay:x', palette)).toEqual([]);
    expect(e.points('ema3', palette)).toHaveLength(3);
    expect(e.replayPush({ 'replay:x': 7 })).toEqual({ from: 3, to: 3, at: 3, back: false });
    expect(e.replayPush({ 'replay:x': 'no' }, 1)).toEqual({ from: 4, to: 1, at: 1, back: true });
    expect(e.cursor).toBe(3);
    expect(e.replayPush({}, 6)).toBeNull();
    expect(e.valuesOf('replay:x')).toEqual([null, null, null, 7, null, null]);
    expect(e.liveBar(bar(9, 1))).toBe(-1);
  });

  it('a bar without a usable time shows no value yet is taken in, as the strategy reads it', () => {
    const list = [bar(0, 10), { ...bar(1, 50), time: 0 }, bar(2, 12)];
    const e = createIndicatorEngine();
    e.setSpecs([
      { key: 'ema2', m: 'ema', p: { n: 2, warm: 1 } },
      { key: 'macd', m: 'macd', p: { fast: 2, slow: 3, signal: 2, part: 'line', warm: 1 } },
    ]);
    e.fullLoad(list);
    const strategy = createMeasure({ m: 'ema', n: 2, warm: 1 });
    expect(e.valuesOf('ema2')).toEqual(list.map((b) => strategy.update(b)));
    expect(e.valuesOf('ema2')![1]).toBeNull();
    expect(e.valuesOf('ema2')![2]).toBeCloseTo(12 * (2 / 3) + (10 / 3 + 50 * (2 / 3)) / 3, 12);
    expect(e.valuesOf('macd')![1]).toBeNull();
  });

  it('MACD histogram points carry the up or down colour', () => {
    const e = createIndicatorEngine();
    e.setSpecs([{ key: 'h', m: 'macd', p: { fast: 2, slow: 3, signal: 2, part: 'hist', warm: 1 } }]);
    e.fullLoad(bars([10, 12, 14, 11, 8]));
    const colours = e.points('h', palette).map((p) => p.color);
    expect(colours).toContain(withAlpha('#00ff00', 0.6));
    expect(colours).toContain(withAlpha('#ff0000', 0.6));
  });
});

describe('indicator layer', () => {
  function fakeChart() {
    const calls: string[] = [];
    const chart = {
      addSeries: () => {
        const id = calls.length;
        return {
          setData: (d: unknown[]) => calls.push(`set${id}:${d.length}`),
          update: () => calls.push(`upd${id}`),
          applyOptions: () => calls.push(`opt${id}`),
        };
      },
      removeSeries: () => calls.push('remove'),
      priceScale: (id: string) => ({
        applyOptions: () => {
          if (id === 'vol') throw new Error('no such scale');
        },
      }),
    };
    return { chart: chart as never, calls };
  }

  it('a push at the next index appends; one behind the fed cursor redraws the fed line whole', () => {
    const { chart, calls } = fakeChart();
    const layer = createIndicatorLayer(chart, palette);
    layer.setSpecs([{ key: 'replay:x', m: 'ema', p: {} }]);
    layer.replayStart(bars([1, 2, 3, 4, 5]), 1);
    calls.length = 0;
    layer.replayPush({ 'replay:x': 1 }, 2);
    layer.replayPush({ 'replay:x': 2 }, 3);
    expect(calls).toEqual(['upd0', 'upd0']);
    calls.length = 0;
    layer.replayPush({ 'replay:x': 3 }, 1);
    expect(calls).toEqual(['set0:4']);
  });
});

describe('engine users', () => {
  it('emaVwapFeed computes over the passing bars and leaves none at the others', () => {
    const list = bars([10, 20, 30, 40]);
    const feed = emaVwapFeed(list, [2, 2, 1], (b) => b.close !== 20);
    expect([...feed.ema.keys()]).toEqual([2]);
    const ema = feed.ema.get(2)!;
    expect(ema[1]).toBeNull();
    expect(ema[0]).toBe(10);
    expect(ema[2]).toBeCloseTo(10 + (30 - 10) * (2 / 3));
    expect(feed.vwap[1]).toBeNull();
    expect(feed.vwap[2]).toBeCloseTo(20);
  });

  it('the EMA level tracker adds a period when asked and follows live bars', () => {
    const tr = createEmaLevelTracker();
    tr.load(bars([10, 10, 10]), [9]);
    expect(tr.level(1)).toBeNull();
    expect(tr.level(2)).toBe(10);
    tr.bar(bar(3, 13));
    expect(tr.level(2)).toBeCloseTo(12);
    expect(tr.periods()).toEqual([2]);
  });
});

describe('replayed-definition lines', () => {
  const reading = (r: Partial<MeasureReading>): MeasureReading => ({
    key: 'k',
    id: 'ema',
    params: {},
    kind: 'price',
    plot: 'overlay',
    value: 1,
    prev: null,
    ...r,
  });

  it('draws a day extreme only when the definition mentions it and a capture only in own definitions', () => {
    const rs = [
      reading({ key: 'dh', id: 'dayHigh', plot: 'step' }),
      reading({ key: 'cap:a', id: 'capture', plot: 'step' }),
      reading({ key: 'lv', id: 'level', plot: 'step' }),
    ];
    const own = { steps: [{ l: { m: 'dayHigh' } }] };
    expect(indicatorLinesOf(rs, own, () => 'T').map((l) => l.key)).toEqual(['replay:dh', 'replay:cap:a']);
    const builtin = { meta: { builtin: 'pullback', note: 'dayHigh' } };
    expect(indicatorLinesOf(rs, builtin, () => 'T')).toEqual([]);
  });

  it("a strategy's EMA 20 without src is not drawn again over the trader's own EMA 20", () => {
    const lines = indicatorLinesOf([reading({ key: 'e', params: { n: 20 } })], {}, () => {
      throw new Error('no describer');
    });
    expect(lines[0]).toMatchObject({ title: '', dash: true, color: 'info' });
    expect(dropDuplicateLines(lines, [spec('ema20', 'ema', { n: 20 })])).toEqual([]);
    expect(dropDuplicateLines(lines, [spec('ema21', 'ema', { n: 21 })])).toHaveLength(1);
  });
});
