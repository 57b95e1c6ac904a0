/*
 * Mounts the arrow on a fake depth stream and a fake clock, feeds it book messages and reads the
 * resulting DOM. Each test's setup replaces the stream factory and fetch, so no network is needed,
 * and it collects the opened streams in the shared `depth` array for the test to emit on. Fake
 * timers must be in place before the render, because the component's timers have to run on the
 * clock the test advances.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { FakeSource } from '../../test/fakeStreamSource.js';
import { setStreamSourceFactory } from '../../lib/feedStreams.js';
import { AGGRESSION_DEFAULTS } from '../../lib/chartStorage.js';
import { resetDepthStoreForTest } from '../../lib/depthStore.js';
import { AggressionArrow } from './AggressionArrow.js';

beforeAll(englishReady);
let depth: FakeSource[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  depth = [];
  resetDepthStoreForTest();
  setStreamSourceFactory((url) => {
    const s = new FakeSource(url);
    depth.push(s);
    return s;
  });
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response('{"tape":[]}'))),
  );
});
// Unmounts first, so the component's own cleanup still finds the fake timers and the fake stream
// it was started with.
afterEach(() => {
  cleanup();
  setStreamSourceFactory(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * One price level per side, with sizes passed as strings; only the sizes vary, so they alone
 * decide side and ratio.
 */
const sides = (bid: number, ask: number) => ({
  type: 'book',
  coin: 'AAPL',
  bids: [['10.00', String(bid), 1]],
  asks: [['10.01', String(ask), 1]],
});

// A chart whose price scale is 64 px wide over a 28 px time scale.
const chart = () =>
  ({ priceScale: () => ({ width: () => 64 }), timeScale: () => ({ height: () => 28 }) }) as never;

describe('aggression arrow', () => {
  it('shows the book side once it held for the sustain time, clear of the scales, and the depth error with " !"', () => {
    const view = render(
      <AggressionArrow
        chart={chart}
        venue="ibkr"
        symbol="AAPL"
        on
        options={{ ...AGGRESSION_DEFAULTS, levels: 1, sound: false }}
      />,
    );
    const s = depth[0]!;
    act(() => {
      s.emit({ type: 'connected', coin: 'AAPL' });
      s.emit(sides(900, 300));
    });
    // The imbalance has only just arrived and has not yet held for the sustain time, so nothing
    // may be drawn.
    expect(view.container.textContent).toBe('');
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    const arrow = view.container.querySelector<HTMLElement>('.aggr-arrow')!;
    expect(arrow.className).toBe('aggr-arrow aggr-buy');
    expect(arrow.querySelector('svg')!.getAttribute('width')).toBe('44');
    // 900 bid against 300 ask gives 3.0 for the buyers.
    expect(arrow.textContent).toBe('3.0×');
    const box = arrow.parentElement!;
    // The 12 px gap is added to each scale: 12 + 64 = 76 from the right, 12 + 28 = 40 from the
    // bottom.
    expect([box.style.right, box.style.bottom]).toEqual(['76px', '40px']);

    act(() => {
      // The book turns over: 1200 ask against 300 bid gives 4.0 for the sellers, again only after
      // the side has held.
      s.emit(sides(300, 1200));
      vi.advanceTimersByTime(2000);
    });
    expect(view.container.querySelector('.aggr-arrow')!.className).toBe('aggr-arrow aggr-sell');
    expect(view.container.querySelector('.aggr-arrow')!.textContent).toBe('4.0×');
    act(() => s.emit({ type: 'error', message: 'no market depth' }));
    expect(view.container.textContent).toContain(' !no market depth');
  });
});
