/*
 * Drives the news tip with a fake chart engine, moving a made-up crosshair and reading the tip
 * from the page. The engine's simple scales put the one bar's high at a known pixel, so the tests
 * can aim near it or away from it.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { NewsTip, newsTipSources, type NewsTipBar } from './NewsTip.js';

beforeAll(englishReady);
afterEach(cleanup);

const t0 = 1_749_045_600;
/**
 * Has just enough of the engine to place a bar and to catch the tip's crosshair handler. A move
 * made before the tip subscribes, or after it unsubscribes, does nothing.
 */
function fakeEngine() {
  let move: ((p: { point?: { x: number; y: number } }) => void) | null = null;
  const engine = {
    chart: {
      subscribeCrosshairMove: (fn: typeof move) => (move = fn),
      unsubscribeCrosshairMove: () => (move = null),
      timeScale: () => ({
        // Six seconds to the pixel, so a bar at `t0 + 600` lies at x 100.
        timeToCoordinate: (t: number) => (t - t0) / 6,
        options: () => ({ barSpacing: 10 }),
        width: () => 800,
      }),
    },
    // y 0 at 20.00, one pixel per cent.
    candles: { priceToCoordinate: (p: number) => (20 - p) * 100 },
  };
  return { engine: () => engine as never, move: (x: number, y: number) => move?.({ point: { x, y } }) };
}

describe('news tip', () => {
  const items = [
    ...Array.from({ length: 10 }, (_, i) => ({
      id: `n${i}`,
      t: t0,
      headline: `Headline ${i}`,
      provider: i ? 'BZ' : 'DJ-N',
      source: 'ibkr',
    })),
    { id: 'h1', t: t0, headline: 'Halted', kind: 'halt', source: 'massive' },
    { id: 'h2', t: t0, headline: 'Resumed', kind: 'halt', source: 'massive' },
  ];
  // With a high of 15 the bar's top is at y 500, from (20 - 15) * 100.
  const bars: NewsTipBar[] = [{ time: t0 + 600, high: 15, items }];

  // At y 505 nothing shows, at y 503 and four pixels to the side the tip does, and twenty pixels
  // to the side it is gone again. Of the twelve items eight are listed and four remain as "+4
  // more"; as ten are not halts, both halts fall into the rest although they were passed in.
  it('lists eight items with the halts after the others, the rest as "more", near the arrow only', () => {
    const f = fakeEngine();
    const view = render(<NewsTip engine={f.engine} ready={1} bars={bars} />);
    act(() => f.move(100, 505));
    expect(view.container.querySelector('.chart-news-tip')).toBeNull();
    act(() => f.move(104, 503));
    const tip = view.container.querySelector('.chart-news-tip')!;
    expect(tip.querySelector('.chart-news-head')!.textContent).toBe('Headlines · IBKR + Massive');
    const rows = [...tip.querySelectorAll('.chart-news-row')];
    expect(rows).toHaveLength(8);
    expect(rows.some((r) => r.classList.contains('halt'))).toBe(false);
    expect(rows[0]!.querySelector('.chart-news-src')!.textContent).toBe('Dow Jones');
    expect(rows[1]!.querySelector('.chart-news-src')!.textContent).toBe('Benzinga');
    expect(tip.querySelector('.chart-news-more')!.textContent).toBe('+4 more');
    act(() => f.move(120, 503));
    expect(view.container.querySelector('.chart-news-tip')).toBeNull();
  });

  it('names each feed once', () => {
    expect(newsTipSources([{ id: 1, t: 0, headline: '', source: 'massive' }])).toBe('Massive');
  });
});
