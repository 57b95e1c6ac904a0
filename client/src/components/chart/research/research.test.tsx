import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { englishReady } from '../../../test/i18nSetup.js';
import { ok, stubFetch, type Answer } from '../../../test/fetchRoutes.js';
import { ChartTools } from '../../../lib/chartTools.js';
import type { OwnChart } from '../../../chart/index.js';
import { FUNDAMENTALS_OPTS_KEY, FUNDAMENTALS_ON_KEY } from '../../../lib/chartStorage.js';
import { useNewsResearch } from './useNewsResearch.js';
import { useChartFundamentals } from './useChartFundamentals.js';
import { useSentiment } from './useSentiment.js';
import { StockChart } from '../StockChart.js';
import { installFakeCanvas } from '../../../test/fakeCanvas.js';

// Every markers set handed to the chart, to read the news arrows back.
const markerSets = vi.hoisted(() => [] as { time: unknown; text?: string; colorRole?: unknown }[][]);
vi.mock('../../../chart/index.js', async (importOriginal) => {
  const m = await importOriginal<typeof import('../../../chart/index.js')>();
  return {
    ...m,
    createSeriesMarkers: (...args: Parameters<typeof m.createSeriesMarkers>) => {
      const h = m.createSeriesMarkers(...args);
      return {
        ...h,
        setMarkers: (list: Parameters<typeof h.setMarkers>[0]) => {
          markerSets.push(list);
          h.setMarkers(list);
        },
      };
    },
  };
});

beforeAll(() => englishReady());
beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

type Click = (p: { time?: unknown; point?: { x: number; y: number } | null }) => void;

function fakeChart() {
  const handlers = new Set<Click>();
  const chart = {
    subscribeClick: (fn: Click) => handlers.add(fn),
    unsubscribeClick: (fn: Click) => handlers.delete(fn),
  } as unknown as OwnChart;
  return {
    chart,
    click: (time: number) => act(() => handlers.forEach((h) => h({ time, point: { x: 1, y: 1 } }))),
  };
}

function News(p: {
  venue: string;
  symbol: string;
  tools: ChartTools;
  chart: OwnChart;
  request?: { symbol: string; nonce: unknown } | null;
  onDone?: (n: unknown) => void;
}) {
  const n = useNewsResearch({
    venue: p.venue,
    symbol: p.symbol,
    tools: p.tools,
    chart: () => p.chart,
    ready: 1,
    bars: () => [],
    request: p.request,
    onRequestDone: p.onDone,
  });
  return (
    <div>
      {n.button}
      {n.banner}
      {n.panel}
    </div>
  );
}

const T = 1_765_000_000;

describe('news research', () => {
  test('two clicks on one bar research the hour around it; the tool clicked while armed sends nothing', async () => {
    const calls = stubFetch({
      'GET *': () => ok({ research: null }),
      'POST /api/news-research': () => ({ body: { research: { summary: 'Quiet tape', sources: [] } } }),
    });
    const tools = new ChartTools();
    const f = fakeChart();
    render(<News venue="ibkr" symbol="AAPL" tools={tools} chart={f.chart} />);
    const button = screen.getByRole('button', { name: /News/ });
    fireEvent.click(button);
    expect(screen.getByRole('status').textContent).toContain('start');
    f.click(T);
    expect(screen.getByRole('status').textContent).toContain('end');
    // Clicking the tool again cancels: the next clicks start over and nothing was posted.
    fireEvent.click(button);
    f.click(T);
    expect(calls.filter((c) => c.method === 'POST')).toHaveLength(0);

    fireEvent.click(button);
    f.click(T);
    f.click(T);
    await screen.findByText('Quiet tape');
    const post = calls.filter((c) => c.method === 'POST');
    expect(post).toHaveLength(1);
    expect(post[0]!.body).toEqual({ symbol: 'AAPL', venue: 'ibkr', from: T - 1800, to: T + 1800 });
    expect(tools.isArmed('newsRange')).toBe(false);
  });

  test('a saved answer that arrives after a new research started is not shown', async () => {
    let release: (a: Answer) => void = () => undefined;
    stubFetch({
      'GET /api/news-research/saved?venue=ibkr&symbol=AAPL': () =>
        new Promise<{ body: unknown }>((r) => (release = r as never)),
      'POST /api/news-research': () => ({ body: { research: { summary: 'Fresh' } } }),
    });
    const f = fakeChart();
    const done = vi.fn();
    render(
      <News
        venue="ibkr"
        symbol="AAPL"
        tools={new ChartTools()}
        chart={f.chart}
        request={{ symbol: 'AAPL', nonce: 7 }}
        onDone={done}
      />,
    );
    expect(done).toHaveBeenCalledWith(7);
    await screen.findByText('Fresh');
    await act(() => {
      release(ok({ research: { summary: 'Old saved', savedAt: Date.now() } }));
      return Promise.resolve();
    });
    expect(screen.queryByText('Old saved')).toBeNull();
    expect(screen.getByText('Fresh')).toBeTruthy();
  });

  test('sources link only http and https without a referrer; idea marks name the symbol on IBKR only', async () => {
    const research = {
      verdict: 'Guidance raised',
      call: 'REAL',
      bullets: ['<b>beat</b>'],
      sources: [
        { url: 'javascript:alert(1)', title: 'Evil' },
        { url: 'https://example.com/a', title: 'Wire' },
        { url: 'http://example.com/b' },
      ],
    };
    stubFetch({ 'GET *': () => ok({ research }) });
    const f = fakeChart();
    const view = render(<News venue="ibkr" symbol="AAPL" tools={new ChartTools()} chart={f.chart} />);
    await screen.findByText('Guidance raised');
    expect(screen.getByText('Evil').tagName).toBe('SPAN');
    const link = screen.getByText<HTMLAnchorElement>('Wire');
    expect([link.tagName, link.href, link.target, link.rel]).toEqual([
      'A',
      'https://example.com/a',
      '_blank',
      'noopener noreferrer',
    ]);
    expect(screen.getByText('http://example.com/b').tagName).toBe('A');
    // Bullets are text, never markup.
    expect(screen.getByText('<b>beat</b>')).toBeTruthy();
    expect(screen.getByText('Real')).toBeTruthy();
    const panel = view.container.querySelector('[data-idea-source="news"]')!;
    expect(panel.getAttribute('data-idea-symbol')).toBe('AAPL');
    expect(panel.getAttribute('data-idea-context')).toMatch(/^News · .+ → .+$/);

    cleanup();
    render(<News venue="hyperliquid" symbol="BTC" tools={new ChartTools()} chart={f.chart} />);
    await screen.findByText('Guidance raised');
    expect(document.querySelector('[data-idea-source="news"]')!.hasAttribute('data-idea-symbol')).toBe(false);
  });

  test('a failed research shows the server error in the panel', async () => {
    stubFetch({
      'GET *': () => ok({ research: null }),
      'POST /api/news-research': () => ({ status: 502, body: { error: 'Search quota used up' } }),
    });
    const f = fakeChart();
    render(
      <News
        venue="ibkr"
        symbol="AAPL"
        tools={new ChartTools()}
        chart={f.chart}
        request={{ symbol: 'AAPL', nonce: 1 }}
      />,
    );
    await screen.findByText('Search quota used up');
  });
});

function Fund(p: { symbol: string; replayOn?: boolean }) {
  const f = useChartFundamentals({ venue: 'ibkr', symbol: p.symbol, replayOn: p.replayOn ?? false });
  return (
    <div>
      {f.toggle}
      {f.optionsButton}
      {f.optionsRow}
      {f.panel}
    </div>
  );
}

describe('fundamentals', () => {
  const answer = ok({
    source: 'massive',
    rows: [
      {
        label: 'FY2025',
        periodEnd: '2025-12-31',
        revenue: 1_234_567_890,
        revenueGrowth: 1.234,
        eps: 1.5,
        epsGrowth: -0.05,
        derived: true,
      },
    ],
    accel: { revenue: 2, eps: 0 },
  });

  test('annual with a stored qoq asks yoy; the options read A·YOY·8; the table shows its cells', async () => {
    localStorage.setItem(FUNDAMENTALS_ON_KEY, '1');
    localStorage.setItem(
      FUNDAMENTALS_OPTS_KEY,
      JSON.stringify({ period: 'annual', basis: 'qoq', limit: 10 }),
    );
    const calls = stubFetch({
      'GET /api/fundamentals/BRK.B?period=annual&basis=yoy&limit=8': () => answer,
      'GET /api/ibkr/snapshot/BRK.B': () =>
        ok({ float: 2.5e11, marketCap: 9e11, changePercent: 0, volume: 999 }),
    });
    render(<Fund symbol="BRK.B" />);
    expect(screen.getByRole('button', { name: 'A·YOY·8' })).toBeTruthy();
    await screen.findByText('1.23B');
    expect(screen.getByText('+123%')).toBeTruthy();
    expect(screen.getByText('-5.0%')).toBeTruthy();
    expect(screen.getByText('250B')).toBeTruthy();
    expect(screen.getByText('+0.00%')).toBeTruthy();
    expect(screen.getByText(/revenue growth has sped up for 2 years/)).toBeTruthy();
    expect(calls.map((c) => c.path)).toContain('/api/fundamentals/BRK.B?period=annual&basis=yoy&limit=8');

    // Back to quarterly: the stored qoq is asked again.
    fireEvent.click(screen.getByRole('button', { name: 'A·YOY·8' }));
    fireEvent.click(screen.getByRole('button', { name: 'Quarterly' }));
    await waitFor(() =>
      expect(calls.map((c) => c.path)).toContain(
        '/api/fundamentals/BRK.B?period=quarterly&basis=qoq&limit=8',
      ),
    );
  });

  test('a 404 shows none; during a replay the panel is gone and the toggle disabled', async () => {
    localStorage.setItem(FUNDAMENTALS_ON_KEY, '1');
    stubFetch({ 'GET *': () => ({ status: 404, body: { success: false, error: 'No data for ZZZZ' } }) });
    const view = render(<Fund symbol="ZZZZ" />);
    await screen.findByText('none');
    view.rerender(<Fund symbol="ZZZZ" replayOn />);
    expect(view.container.querySelector('.sc-fund-panel')).toBeNull();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Fundamentals' }).disabled).toBe(true);
  });

  test('a symbol that is only dots asks nothing', () => {
    localStorage.setItem(FUNDAMENTALS_ON_KEY, '1');
    const calls = stubFetch({});
    render(<Fund symbol=".." />);
    expect(calls).toHaveLength(0);
  });
});

describe('on the IBKR chart', () => {
  const start = 1_765_200_000 - (1_765_200_000 % 60);
  const data = Array.from({ length: 30 }, (_, i) => ({
    time: start + i * 60,
    open: 10,
    high: 11,
    low: 9,
    close: 10.5,
    volume: 100,
  }));

  test('arrows ask the news of the timeframe, the VIX chip shows, Sentiment checks on a click only', async () => {
    installFakeCanvas();
    const calls = stubFetch({
      'GET /api/chart-news/BRK%2FB?days=9': () =>
        ok({ items: [{ t: start + 65, kind: 'halt' }, { t: start + 70, kind: 'headline' }, { t: 'x' }] }),
      'GET /api/ibkr/vix': () => ok({ value: 17.234, prevClose: 16, changePercent: 7.71, fetchedAt: start }),
      'POST /api/ibkr/news/sentiment/status': () => ok({ catalyst: null, headlineCount: 0 }),
      'POST /api/ibkr/news/sentiment': () =>
        ok({
          sentimentAvailable: true,
          catalyst: { sentiment: 'positive', strength: 'strong', catalyst: 'FDA' },
        }),
      'GET *': () => ({ status: 404, body: { success: false } }),
      'POST *': () => ({ status: 404, body: { success: false } }),
    });
    render(<StockChart symbol="BRK/B" venue="ibkr" timeframe="1m" data={data} />);
    await screen.findByText('17.23');
    expect(document.querySelector('.chart-vix')!.textContent).toBe('VIX 17.23 +7.7%');
    await waitFor(() =>
      expect(
        markerSets.some(
          (l) =>
            l.length === 1 && l[0]!.text === '2' && l[0]!.colorRole === 'info' && l[0]!.time === start + 60,
        ),
      ).toBe(true),
    );
    expect(calls.some((c) => c.path === '/api/ibkr/news/sentiment')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Sentiment' }));
    await screen.findByRole('button', { name: 'positive · strong' });
    expect(calls.filter((c) => c.path === '/api/ibkr/news/sentiment').map((c) => c.body)).toEqual([
      { symbol: 'BRK/B' },
    ]); // A done verdict opens its menu instead of asking again.
    fireEvent.click(screen.getByRole('button', { name: 'positive · strong' }));
    expect(await screen.findByText('FDA')).toBeTruthy();
    expect(calls.filter((c) => c.path === '/api/ibkr/news/sentiment')).toHaveLength(1);
  });

  test.each([
    ['ibkr', 'BRK/B', '/api/ibkr/mtf-trend?symbol=BRK%2FB&timeframes=5s%2C1m%2C5m%2C15m%2C1h%2C4h%2C1d'],
    ['hyperliquid', 'kPEPE', '/api/hyperliquid/mtf-trend/kPEPE?timeframes=5s%2C1m%2C5m%2C15m%2C1h%2C4h%2C1d'],
  ] as const)('trend colours on %s ask the enabled chips and colour them', async (venue, symbol, path) => {
    installFakeCanvas();
    localStorage.setItem('chart_mtf_trend_on_v1', '1');
    const calls = stubFetch({
      [`GET ${path}`]: () => ok({ trends: { '1m': 'up', '5m': 'down', '1h': null } }),
      'GET *': () => ({ status: 404, body: { success: false } }),
      'POST *': () => ({ status: 404, body: { success: false } }),
    });
    render(
      <StockChart
        symbol={symbol}
        venue={venue}
        timeframe="5m"
        data={data}
        disabledTimeframes={['2m', '65m']}
      />,
    );
    await waitFor(() => expect(screen.getByRole('tab', { name: '1m' }).className).toContain('up'));
    expect(screen.getByRole('tab', { name: '5m' }).className).toContain('down');
    expect(screen.getByRole('tab', { name: '1m' }).title).toBe('1m: uptrend');
    expect(calls.filter((c) => c.path.includes('mtf-trend')).map((c) => c.path)).toEqual([path]);
  });
});

function Sentiment() {
  const s = useSentiment({
    venue: 'ibkr',
    symbol: 'AAPL',
    replayOn: false,
    hidden: false,
    toolsHidden: false,
    layer: () => null,
    menus: {
      open: null,
      toggle: () => {},
      close: () => {},
      menuRef: { current: null },
      buttonRef: () => () => {},
    },
  });
  return <div>{s.node}</div>;
}

test.each([
  [{ status: 200, body: { success: false } }, 'The news check failed: No answer'],
  [
    { status: 503, body: { success: false, error: 'Not connected to IBKR' } },
    'The news check failed: Not connected to IBKR',
  ],
])('a failed sentiment check shows Failed with its reason (%j)', async (answer, tip) => {
  stubFetch({
    'POST /api/ibkr/news/sentiment/status': () => ({ status: 503, body: { success: false } }),
    'POST /api/ibkr/news/sentiment': () => answer,
  });
  render(<Sentiment />);
  fireEvent.click(screen.getByRole('button', { name: 'Sentiment' }));
  const button = await screen.findByRole('button', { name: 'Failed' });
  expect(button.title).toContain(tip);
});
