import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { installFakeCanvas } from '../../test/fakeCanvas.js';
import type { Bar } from '../../lib/chartConstants.js';
import { measureTickKey, otoKey } from '../../lib/chartStorage.js';
import { OwnChart } from '../../chart/index.js';
import { StockChart } from './StockChart.js';
import { createEmaLevelTracker } from '../../lib/indicatorEngine.js';

vi.mock('../../lib/indicatorEngine.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../lib/indicatorEngine.js')>();
  return { ...real, createEmaLevelTracker: vi.fn(real.createEmaLevelTracker) };
});

beforeAll(async () => {
  installFakeCanvas();
  await englishReady();
});
beforeEach(() => {
  localStorage.clear();
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response('{"success":false}'))),
  );
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const t0 = 1_749_045_600;
const bars: Bar[] = Array.from({ length: 30 }, (_, i) => ({
  time: t0 + i * 60,
  open: 10,
  high: 11,
  low: 9,
  close: 10 + i * 0.01,
  volume: 100,
}));
const resting = { side: 'BUY', status: 'resting', level: 10, reason: null, seq: 1, ids: { parentId: 1 } };
const stored = () =>
  JSON.parse(localStorage.getItem(otoKey('AAPL')) ?? 'null') as Record<string, unknown> | null;

describe('resting brackets on the chart', () => {
  it('shows a bracket whose AVWAP is gone as unresolved, and its click forgets it', () => {
    localStorage.setItem(otoKey('AAPL'), JSON.stringify({ '7': resting }));
    const place = vi.fn();
    const q = within(
      render(<StockChart symbol="AAPL" timeframe="1m" data={bars} onOneToOnePlace={place} />).container,
    );
    const chip = q.getByRole('button', { name: '! The line is gone' });
    expect(chip.title).toBe('Its line is not on this chart');
    fireEvent.click(chip);
    expect(stored()).toBeNull();
    expect(place).not.toHaveBeenCalled();
  });

  it('shows a bracket stored under no valid EMA key as unresolved', () => {
    localStorage.setItem(otoKey('AAPL'), JSON.stringify({ ema0: resting }));
    const q = within(
      render(<StockChart symbol="AAPL" timeframe="1m" data={bars} onOneToOnePlace={vi.fn()} />).container,
    );
    expect(q.getByRole('button', { name: '! EMA 0' }).title).toBe('Its line is not on this chart');
  });

  it('locks the period of an EMA holding a bracket', () => {
    localStorage.setItem(otoKey('AAPL'), JSON.stringify({ ema20: { ...resting, tf: '1m' } }));
    const q = within(
      render(<StockChart symbol="AAPL" timeframe="1m" data={bars} onOneToOnePlace={vi.fn()} />).container,
    );
    expect(q.getByRole('button', { name: 'L EMA 20' })).toBeTruthy();
    fireEvent.click(q.getByRole('button', { name: /^Indicators/ }));
    fireEvent.click(q.getByTitle(/^Add, remove, recolour/));
    const locked = q.getAllByTitle(/A scalp bracket is pinned to EMA 20/);
    expect(locked.length).toBe(2);
    for (const el of locked) expect((el as HTMLButtonElement | HTMLInputElement).disabled).toBe(true);
  });

  it('records a scalp click on delayed bars as blocked and calls nothing', () => {
    const place = vi.fn();
    const q = within(
      render(
        <StockChart
          symbol="AAPL"
          timeframe="1m"
          data={bars}
          onOneToOnePlace={place}
          dataSource={{ id: 'massive', name: 'Massive', realtime: false, delayMinutes: 15 }}
        />,
      ).container,
    );
    fireEvent.click(q.getByRole('button', { name: /^Indicators/ }));
    fireEvent.click(q.getAllByTitle(/^Rest a scalp bracket on EMA 10/)[0]!);
    expect(place).not.toHaveBeenCalled();
    expect(stored()).toMatchObject({ ema10: { status: 'error', reason: 'oto.delayedBlocked', tf: '1m' } });
    expect(q.getByRole('button', { name: '! EMA 10' }).title).toBe(
      'EMA 10: Delayed data: no bracket can rest on a line',
    );
  });
});

describe('EMA levels of lines the chart does not draw', () => {
  it('one tracker per chart follows live bars, and a scalp click rests at its level', async () => {
    const next = { time: t0 + 30 * 60, open: 10, high: 14, low: 9, close: 13, volume: 100 };
    const final = [...bars, { ...next, close: 12 }];
    const fresh = createEmaLevelTracker();
    fresh.load(
      final.map(({ time, open, high, low, close }) => ({ time: Number(time), open, high, low, close })),
      [],
    );
    const made = vi.mocked(createEmaLevelTracker);
    made.mockClear();
    const place = vi.fn(() => Promise.resolve({ parentId: 1 }));
    const view = render(<StockChart symbol="AAPL" timeframe="1m" data={bars} onOneToOnePlace={place} />);
    const q = within(view.container);
    fireEvent.click(q.getByRole('button', { name: /^Indicators/ }));
    // A new bar, then the same bar updated in place.
    for (const data of [[...bars, next], final])
      act(() =>
        view.rerender(<StockChart symbol="AAPL" timeframe="1m" data={data} onOneToOnePlace={place} />),
      );
    await act(async () => {
      fireEvent.click(q.getAllByTitle(/^Rest a scalp bracket on EMA 10/)[0]!);
      await Promise.resolve();
    });
    expect(place).toHaveBeenCalledTimes(1);
    expect((place.mock.calls[0] as unknown as [{ level: number }])[0].level).toBeCloseTo(
      fresh.level(10)!,
      10,
    );
    expect(made).toHaveBeenCalledTimes(1);
  });
});

describe('line statistics from the Σ buttons', () => {
  it('waits for a start bar and shows the panel from it; without a test it has no tick row', () => {
    const clicks: ((p: unknown) => void)[] = [];
    const subscribe = OwnChart.prototype.subscribeClick;
    vi.spyOn(OwnChart.prototype, 'subscribeClick').mockImplementation(function (this: OwnChart, fn) {
      clicks.push(fn as never);
      return subscribe.call(this, fn);
    });
    const q = within(render(<StockChart symbol="AAPL" timeframe="1m" data={bars} />).container);
    fireEvent.click(q.getByRole('button', { name: /^Indicators/ }));
    const sigma = q.getAllByTitle(/^Measure how far price runs past EMA 10 \(1m\)/)[0]!;
    fireEvent.click(sigma);
    expect(sigma.className).toContain('active');
    act(() => {
      for (const fn of clicks) fn({ time: t0 + 300, point: { x: 10, y: 10 } });
    });
    expect(q.getByText('EMA 10 · 1m · ticks past line')).toBeTruthy();
    expect(q.getByTitle('Pick a different start bar for this line')).toBeTruthy();
    // These bars never test the line: the panel says so and has nothing to count ticks in.
    expect(document.querySelector('.sc-line-stats')!.textContent).toMatch(/\.$/);
    expect(q.queryByTitle(/^Ticks are counted in/)).toBeNull();
    expect(localStorage.getItem(measureTickKey('AAPL'))).toBeNull();
  });
});
