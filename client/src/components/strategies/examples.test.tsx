import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { ok, stubFetch, type Route } from '../../test/fetchRoutes.js';
import { resetMyStrategiesStoreForTest } from './myStrategies.js';
import { resetThumbCacheForTest } from './runsKit.js';

const chartProps = vi.hoisted(() => ({ last: null as Record<string, unknown> | null }));
vi.mock('../chart/StockChart.js', () => ({
  StockChart: (props: Record<string, unknown>) => {
    chartProps.last = props;
    return <div data-testid="chart" />;
  },
}));

import { ExampleDetail, ExamplesPage, type ExampleRecord } from './ExamplesPage.js';

beforeAll(englishReady);
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  resetMyStrategiesStoreForTest();
  resetThumbCacheForTest();
  localStorage.clear();
});

const STRATEGIES = {
  strategies: [{ id: 'pullback', backtestable: true, timeframes: ['1m', '5m', '15m'] }],
  maxSymbols: 50,
  maxRangeDays: { '1m': 366, '5m': 730, '15m': 730 },
  lastCompleteDay: '2026-03-02',
};
const base = (extra: Record<string, Route> = {}) =>
  stubFetch({
    'GET /api/my-strategies': () => ok({ strategies: [] }),
    'GET /api/backtest/strategies': () => ok(STRATEGIES),
    'GET *': () => ok({ bars: [] }),
    ...extra,
  });
const ex = (i: number, over: Partial<ExampleRecord> = {}): ExampleRecord => ({
  id: `e${i}`,
  symbol: 'AAPL',
  day: '2026-02-02',
  strategy: 'pullback',
  kind: 'refused',
  time: 1770043800 + i * 60,
  entryPrice: 10,
  stop: 9,
  target: 12,
  reasonId: 'pullbackNoBreak',
  note: null,
  ...over,
});
const find = () => screen.getByText<HTMLButtonElement>('Find examples');

async function ready() {
  render(<ExamplesPage />);
  await screen.findByRole('option', { name: 'Pick a strategy' });
  fireEvent.change(screen.getByLabelText('Strategy'), { target: { value: 'pullback' } });
}

describe('examples search form', () => {
  it('more stocks than the limit disable Find and say so', async () => {
    base();
    await ready();
    const many = Array.from({ length: 51 }, (_, i) => `S${i}`).join(',');
    fireEvent.change(screen.getByLabelText('Stocks'), { target: { value: many } });
    expect(find().disabled).toBe(true);
    expect(screen.getByText('At most 50 stocks.')).toBeTruthy();
  });

  it('counts both ends of the range: 367 days at 1m are refused, 366 taken', async () => {
    base();
    await ready();
    fireEvent.change(screen.getByLabelText('Stocks'), { target: { value: 'aapl' } });
    fireEvent.change(screen.getByLabelText('From'), { target: { value: '2025-01-01' } });
    fireEvent.change(screen.getByLabelText('to'), { target: { value: '2026-01-02' } });
    expect(find().disabled).toBe(true);
    expect(screen.getByText('At most 366 days at 1m candles.')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('to'), { target: { value: '2026-01-01' } });
    expect(find().disabled).toBe(false);
  });
});

describe('examples results', () => {
  it('drops a poll answered after the held count changed', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    localStorage.setItem('examples:lastJob', 'ex-1');
    let answerPoll: ((v: { body: unknown }) => void) | null = null;
    const job = { id: 'ex-1', status: 'running', barSize: '1m', symbols: ['AAPL'], counts: { refused: 2 } };
    base({
      'GET /api/examples/ex-1?since=0': () => ok({ job: { ...job, examples: [ex(1), ex(2)] } }),
      'GET /api/examples/ex-1?since=2': () => new Promise((r) => (answerPoll = r)),
      'DELETE /api/examples/ex-1': () =>
        ok({ job: { ...job, status: 'cancelled', examples: [ex(1), ex(2), ex(3)] } }),
    });
    render(<ExamplesPage />);
    await waitFor(() => expect(document.querySelectorAll('[data-example]')).toHaveLength(2));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1100);
    });
    expect(answerPoll).not.toBeNull();
    fireEvent.click(screen.getByText('Cancel'));
    await waitFor(() => expect(document.querySelectorAll('[data-example]')).toHaveLength(3));
    await act(async () => {
      answerPoll!({ body: { success: true, job: { ...job, examples: [ex(9)] } } });
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(document.querySelectorAll('[data-example]')).toHaveLength(3);
    expect(screen.getByText('Search cancelled. Showing what was found so far.')).toBeTruthy();
  });

  it('the last visible example has no Next, Back returns to the list, and times are New York times', async () => {
    localStorage.setItem('examples:lastJob', 'ex-2');
    base({
      'GET /api/examples/ex-2?since=0': () =>
        ok({
          job: {
            id: 'ex-2',
            status: 'done',
            barSize: '5m',
            symbols: ['AAPL'],
            myStrategyId: 'v7',
            examples: [ex(1), ex(2, { kind: 'entry', outcomeLabel: 'Target', r: 1.5 })],
          },
        }),
    });
    render(<ExamplesPage />);
    const cards = await waitFor(() => {
      const c = document.querySelectorAll<HTMLButtonElement>('[data-example]');
      expect(c).toHaveLength(2);
      return c;
    });
    // 14:51 UTC on a February day is 09:51 in New York, whatever the browser's own zone.
    expect(cards[0]!.textContent).toContain('2026-02-02 · 09:51');
    fireEvent.click(cards[1]!);
    expect(screen.getByText('AAPL · 2026-02-02 · 09:52')).toBeTruthy();
    expect(screen.getByText<HTMLButtonElement>('Next').disabled).toBe(true);
    expect(screen.getByText('2 of 2')).toBeTruthy();
    expect(chartProps.last!.example).toMatchObject({ id: 'e2', myStrategyId: 'v7' });
    fireEvent.click(screen.getByText('← Back to examples'));
    expect(screen.queryByText('2 of 2')).toBeNull();
  });
});

describe('example detail', () => {
  it('a day without bars shows the no-data line and an open time of 09:30', async () => {
    const calls = base();
    render(
      <ExampleDetail
        example={ex(1)}
        search={{ id: 'ex-3', status: 'done', barSize: '15m', warmSessions: 3 }}
      />,
    );
    await screen.findByText('No candles for this day.');
    expect(screen.getByText(/click the 09:30 candle/)).toBeTruthy();
    expect(calls.find((c) => c.path.startsWith('/api/examples/bars'))!.path).toBe(
      '/api/examples/bars?symbol=AAPL&day=2026-02-02&barSize=15m&warm=3',
    );
    expect(chartProps.last).toMatchObject({ timeframe: '15m', venue: 'ibkr', streaming: false });
  });
});
