/*
 * Checks the chart's reference lines at two levels: the pure function that turns alarms into line
 * specs, and a rendered chart whose price line calls are spied on. For the rendered chart, canvas,
 * fetch and stream sources are replaced by fakes, and each source the factory makes lands in a
 * shared array, so the test can push messages through it. That array and the depth store are reset
 * before each test, so no stream or quote carries over.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { LINE_STYLE, Series } from '../../chart/index.js';
import { englishReady } from '../../test/i18nSetup.js';
import { installFakeCanvas } from '../../test/fakeCanvas.js';
import { FakeSource } from '../../test/fakeStreamSource.js';
import { setStreamSourceFactory } from '../../lib/feedStreams.js';
import { resetDepthStoreForTest } from '../../lib/depthStore.js';
import type { Bar } from '../../lib/chartConstants.js';
import { StockChart } from './StockChart.js';
import { alarmLineSpecs } from './useReferenceLines.js';

beforeAll(async () => {
  installFakeCanvas();
  await englishReady();
});
let depth: FakeSource[] = [];
beforeEach(() => {
  localStorage.clear();
  depth = [];
  resetDepthStoreForTest();
  setStreamSourceFactory((url) => {
    const s = new FakeSource(url);
    depth.push(s);
    return s;
  });
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response('{"success":false}'))),
  );
});
afterEach(() => {
  // Unmounting comes first, while the fake sources and the stubbed fetch are still in place for
  // whatever the chart does on its way out.
  cleanup();
  setStreamSourceFactory(null);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Highs climb from 11 to 15 and lows fall from 9 to 5, so the last bar holds both extremes, the 15
 * and 5 expected as HOD and LOD.
 */
const bars: Bar[] = Array.from({ length: 5 }, (_, i) => ({
  time: 1_749_045_600 + i * 60,
  open: 10,
  high: 11 + i,
  low: 9 - i,
  close: 10,
  volume: 1,
}));

describe('reference lines', () => {
  it('draws a disarmed alarm as a muted dotted line with the off text and skips other symbols', () => {
    const specs = alarmLineSpecs(
      [
        { venue: 'ibkr', symbol: 'AAPL', price: 12, armed: false },
        { venue: 'ibkr', symbol: 'AAPL', price: 13, armed: true },
        { venue: 'ibkr', symbol: 'MSFT', price: 12 },
        { venue: 'ibkr', symbol: 'AAPL', price: 0 },
      ],
      'ibkr',
      'AAPL',
      'Off',
    );
    // The MSFT alarm goes for its symbol and the zero price for not being above zero; the other
    // two keep their order.
    expect(specs).toEqual([
      { price: 12, role: 'textMuted', title: '⏰ Off', style: LINE_STYLE.Dotted },
      { price: 13, role: 'text', title: '⏰', style: LINE_STYLE.Dotted },
    ]);
  });

  it('keeps HOD and LOD lines, and bid and ask lines from the best bid and offer of a trading chart', () => {
    const create = vi.spyOn(Series.prototype, 'createPriceLine');
    const titles = () => create.mock.calls.map((c) => [c[0].title, c[0].price]);
    render(<StockChart symbol="AAPL" timeframe="1m" data={bars} onSetStop={() => Promise.resolve(null)} />);
    expect(titles()).toEqual(
      expect.arrayContaining([
        ['HOD', 15],
        ['LOD', 5],
      ]),
    );
    const src = depth.filter((s) => !s.closed && s.url.includes('depth-stream'));
    act(() => {
      for (const s of src) {
        s.emit({ type: 'connected', coin: 'AAPL' });
        s.emit({ type: 'quote', coin: 'AAPL', bid: 10.01, ask: 10.03 });
      }
    });
    expect(titles()).toEqual(
      expect.arrayContaining([
        ['bid', 10.01],
        ['ask', 10.03],
      ]),
    );
  });
});
