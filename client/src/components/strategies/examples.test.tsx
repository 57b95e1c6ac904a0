/*
 * Drives the examples search page and its detail view through the rendered DOM, with the network
 * replaced by route tables and the chart by a stub that records its props. A shared set of
 * strategy limits, a record builder and a default route table feed the tests, which add or
 * override routes for their own case. Searches in the results tests mostly start from a job id
 * placed in localStorage before rendering, which the page then loads by itself. State outlives a
 * component in module stores, localStorage, globals and timers, so it is cleared after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { ok, stubFetch, type Route } from '../../test/fetchRoutes.js';
import { changeLanguage } from '../../i18n/index.js';
import { resetMyStrategiesStoreForTest } from './myStrategies.js';
import { resetThumbCacheForTest } from './runsKit.js';
import { formatTickMark } from '../../lib/chartConstants.js';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory must find this holder
 * already created. It keeps the props of the latest chart render, and no hook clears it between
 * tests, so read it only after the test has rendered a chart.
 */
const chartProps = vi.hoisted(() => ({ last: null as Record<string, unknown> | null }));
vi.mock('../chart/StockChart.js', () => ({
  StockChart: (props: Record<string, unknown>) => {
    chartProps.last = props;
    return <div data-testid="chart" />;
  },
}));

import { ExampleDetail, ExamplesPage, resetExamplesPageForTest, type ExampleRecord } from './ExamplesPage.js';

beforeAll(englishReady);
// Unmounting comes first, so the stores are reset with no component still mounted on them.
// Clearing localStorage matters as much: a leftover 'examples:lastJob' would make the next
// rendered page load an old search.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  resetMyStrategiesStoreForTest();
  resetThumbCacheForTest();
  resetExamplesPageForTest();
  localStorage.clear();
});

const STRATEGIES = {
  strategies: [{ id: 'pullback', backtestable: true, timeframes: ['1m', '5m', '15m'] }],
  maxSymbols: 50,
  maxRangeDays: { '1m': 366, '5m': 730, '15m': 730 },
  lastCompleteDay: '2026-03-02',
};
/**
 * The extra routes are spread last, so a test can replace a default, even the 'GET *' fallback
 * that answers with no bars. The returned list of calls lets a test check method, path and body.
 */
const base = (extra: Record<string, Route> = {}) =>
  stubFetch({
    'GET /api/my-strategies': () => ok({ strategies: [] }),
    'GET /api/backtest/strategies': () => ok(STRATEGIES),
    'GET *': () => ok({ bars: [] }),
    ...extra,
  });
/**
 * Each step of i adds one minute to 09:50 New York time, so ex(1) is 09:51 and ex(2) is 09:52. The
 * id follows i as well, which lets a test tell records apart. Overrides come last and win.
 */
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
/** A time as the chart's own axis writes it. */
const axis = (time: number) => formatTickMark(time, 3, true, false);

/**
 * Waits for the option before choosing, since a select cannot take a value that has no matching
 * option yet.
 */
async function ready() {
  render(<ExamplesPage />);
  await screen.findByRole('option', { name: 'Pick a strategy' });
  fireEvent.change(screen.getByLabelText('Strategy'), { target: { value: 'pullback' } });
}

describe('examples search form', () => {
  it('more stocks than the limit disable Find and say so', async () => {
    base();
    await ready();
    // S0 to S50 are 51 different names, one above the maxSymbols of 50, so the result does not
    // hang on how duplicates are counted.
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
    // 2025 has 365 days, so 1 January 2025 to 1 January 2026 is 366 days with both ends counted,
    // and 2 January makes 367. The pair sits right on either side of the 1m limit.
    fireEvent.change(screen.getByLabelText('to'), { target: { value: '2026-01-02' } });
    expect(find().disabled).toBe(true);
    expect(screen.getByText('At most 366 days at 1m candles.')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('to'), { target: { value: '2026-01-01' } });
    expect(find().disabled).toBe(false);
  });
});

describe('examples results', () => {
  it('drops a poll answered after the held count changed', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time; without it the
    // polling inside waitFor could stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    localStorage.setItem('examples:lastJob', 'ex-1');
    // Holds the resolver of the second poll, so the test decides when that answer arrives.
    let answerPoll: ((v: { body: unknown }) => void) | null = null;
    const job = { id: 'ex-1', status: 'running', barSize: '1m', symbols: ['AAPL'], counts: { refused: 2 } };
    // The number after since is how many examples the page already holds: 0 at first, then 2. The
    // cancel reply carries the whole list of three, so the held count changes while the since=2
    // poll is still open.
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
    // Proves the second poll is really in flight before Cancel is clicked; otherwise the race
    // would not be tested.
    expect(answerPoll).not.toBeNull();
    fireEvent.click(screen.getByText('Cancel'));
    await waitFor(() => expect(document.querySelectorAll('[data-example]')).toHaveLength(3));
    await act(async () => {
      // The late answer brings a new record and the status 'running'. Had it been merged, there
      // would be four cards and the cancelled message would be gone.
      answerPoll!({ body: { success: true, job: { ...job, examples: [ex(9)] } } });
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(document.querySelectorAll('[data-example]')).toHaveLength(3);
    expect(screen.getByText('Search cancelled. Showing what was found so far.')).toBeTruthy();
  });

  it('a search answer or a thumbnail slower than 30 s is waited for, not ended by a clock of the page', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    localStorage.setItem('examples:lastJob', 'ex-7');
    const job = { id: 'ex-7', status: 'running', barSize: '1m', symbols: ['AAPL'], counts: { refused: 1 } };
    const answers: Record<string, unknown> = {
      '/api/my-strategies': { strategies: [] },
      '/api/backtest/strategies': STRATEGIES,
      '/api/examples/ex-7?since=0': { job: { ...job, examples: [ex(1)] } },
      '/api/examples/ex-7?since=1': { job: { ...job, status: 'done', examples: [ex(2)] } },
    };
    const aborted: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (url: string, init?: RequestInit) =>
          new Promise<Response>((resolve, reject) => {
            // Rejects as a real fetch does on abort and notes the address, so a time limit set by
            // the page would show up in the list.
            init?.signal?.addEventListener('abort', () => {
              aborted.push(url);
              reject(new DOMException('aborted', 'AbortError'));
            });
            const body = answers[url] ?? { bars: [] };
            // The prefix also covers /api/examples/bars, so thumbnails are as slow as the search
            // polls, while the strategy lists answer at once.
            const slow = url.startsWith('/api/examples/');
            setTimeout(
              () => resolve(new Response(JSON.stringify({ success: true, ...body }))),
              slow ? 35_000 : 0,
            );
          }),
      ),
    );
    render(<ExamplesPage />);
    await act(() => vi.advanceTimersByTimeAsync(36_000));
    // The first answer lands at 35 s and the second takes another 35 s after the next poll starts.
    // The two advances add up to 73 s, which leaves about 3 s for the pause between polls.
    await act(() => vi.advanceTimersByTimeAsync(37_000));
    expect(document.querySelectorAll('[data-example]')).toHaveLength(2);
    // Checked while the page is still mounted, so requests dropped by the later unmount cannot
    // count here.
    expect(aborted).toEqual([]);
  });

  it('the last visible example has no Next, Back returns to the list, and times are New York times', async () => {
    localStorage.setItem('examples:lastJob', 'ex-2');
    base({
      'GET /api/examples/ex-2?since=0': () =>
        ok({
          job: {
            id: 'ex-2',
            status: 'done',
            strategy: 'pullback',
            barSize: '5m',
            from: '2026-02-01',
            to: '2026-02-27',
            symbols: ['AAPL'],
            myStrategyId: 'v7',
            examples: [ex(1), ex(2, { kind: 'entry', outcome: 'tp1_eod', outcomeLabel: 'sent', r: 1.5 })],
          },
        }),
    });
    render(<ExamplesPage />);
    // waitFor returns what its callback returns, so the cards are handed on once both exist.
    const cards = await waitFor(() => {
      const c = document.querySelectorAll<HTMLButtonElement>('[data-example]');
      expect(c).toHaveLength(2);
      return c;
    });
    // 14:51 UTC on a February day is 09:51 in New York, whatever the browser's own zone.
    expect(cards[0]!.textContent).toContain('2026-02-02 · 09:51');
    // The outcome is worded from its code, not the server's label.
    expect(cards[1]!.textContent).toContain('Target 1 + closed at the bell · +1.50R');
    fireEvent.click(cards[1]!);
    expect(screen.getByText('AAPL · 2026-02-02 · 09:52')).toBeTruthy();
    expect(screen.getByText<HTMLButtonElement>('Next').disabled).toBe(true);
    expect(screen.getByText('2 of 2')).toBeTruthy();
    // The record itself has no myStrategyId; 'v7' comes from the job, so this shows that the
    // detail view joins the two before passing them to the chart.
    expect(chartProps.last!.example).toMatchObject({ id: 'e2', myStrategyId: 'v7' });
    fireEvent.click(screen.getByText('← Back to examples'));
    expect(screen.queryByText('2 of 2')).toBeNull();
  });
});

describe('inputs and results together', () => {
  const DONE = {
    id: 'ex-4',
    status: 'done',
    strategy: 'pullback',
    barSize: '5m',
    from: '2026-02-01',
    to: '2026-02-27',
    useSettings: true,
    symbols: ['AAPL', 'MSFT'],
    counts: { refused: 1 },
  };

  it('the last search comes back on entering beside a fresh form, and stays through edits until the next Find', async () => {
    localStorage.setItem('examples:lastJob', 'ex-4');
    const calls = base({
      'GET /api/examples/ex-4?since=0': () => ok({ job: { ...DONE, examples: [ex(1)] } }),
      'POST /api/examples/find': () => ok({ job: { ...DONE, id: 'ex-5', status: 'running', examples: [] } }),
      'GET /api/examples/ex-5?since=0': () => ok({ job: { ...DONE, id: 'ex-5', status: 'running' } }),
    });
    const form = () => ({
      strategy: screen.getByLabelText<HTMLSelectElement>('Strategy').value,
      stocks: screen.getByLabelText<HTMLInputElement>('Stocks').value,
      from: screen.getByLabelText<HTMLInputElement>('From').value,
    });
    const cards = () => document.querySelectorAll('[data-example]').length;
    // The from date is 30 days before the lastCompleteDay of 2026-03-02. It differs from the job's
    // own 2026-02-01, so a form filled from the old search would fail the comparison.
    const fresh = { strategy: '', stocks: '', from: '2026-01-31' };
    const first = render(<ExamplesPage />);
    await waitFor(() => expect(cards()).toBe(1));
    await waitFor(() => expect(form()).toEqual(fresh));
    // Edits leave the finished search in sight.
    fireEvent.change(screen.getByLabelText('Strategy'), { target: { value: 'pullback' } });
    fireEvent.change(screen.getByLabelText('Stocks'), { target: { value: 'NVDA' } });
    expect(cards()).toBe(1);
    expect(screen.getByText('Examples found')).toBeTruthy();
    // Leaving the page forgets the form; coming back shows the last search again.
    first.unmount();
    // Nothing is reset between the two mounts, so this one sees the localStorage and module state
    // the first left behind, as on a real return to the page.
    render(<ExamplesPage />);
    await waitFor(() => expect(cards()).toBe(1));
    await waitFor(() => expect(form()).toEqual(fresh));
    // The next Find replaces it.
    fireEvent.change(screen.getByLabelText('Strategy'), { target: { value: 'pullback' } });
    fireEvent.change(screen.getByLabelText('Stocks'), { target: { value: 'NVDA' } });
    await waitFor(() => expect(find().disabled).toBe(false));
    fireEvent.click(find());
    await screen.findByText('Searching…');
    expect(cards()).toBe(0);
    // Comparing the whole filtered list also proves that just one search was posted. NVDA comes
    // from the form, not from the symbols of the earlier job.
    expect(calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([
      expect.objectContaining({ strategy: 'pullback', symbols: ['NVDA'] }),
    ]);
  });

  // The 'gap' entry carries a reasonCode, which selects the page's wording over the sent reason.
  // The 'breakout' entry has none, so its reason text is shown unchanged.
  it("a strategy the service names live-only reads the page's own words, another reason as sent", async () => {
    base({
      'GET /api/backtest/strategies': () =>
        ok({
          ...STRATEGIES,
          strategies: [
            ...STRATEGIES.strategies,
            {
              id: 'gap',
              backtestable: false,
              reason: 'Live-only — cannot be backtested yet',
              reasonCode: 'liveOnly',
            },
            { id: 'breakout', backtestable: false, reason: 'Needs daily boxes' },
          ],
        }),
    });
    render(<ExamplesPage />);
    expect(
      await screen.findByRole('option', { name: "Gap Long — Live only, can't be searched" }),
    ).toBeTruthy();
    expect(screen.getByRole('option', { name: /— Needs daily boxes$/ })).toBeTruthy();
  });
});

describe('example detail', () => {
  it('the hint names the open as the chart axis writes it, and in New York time when that differs', async () => {
    const open = 1770042600; // 2026-02-02 09:30 in New York
    base({ 'GET *': () => ok({ bars: [{ time: open, open: 10, high: 11, low: 9, close: 10, volume: 1 }] }) });
    render(<ExampleDetail example={ex(1)} search={{ id: 'ex-3', status: 'done', barSize: '1m' }} />);
    // The expected text adapts to the zone of the machine running the test. If the axis writes
    // 14:30 for the open, the hint must read '14:30 (09:30 ET)'; if it writes 09:30, nothing is
    // added.
    const named = axis(open) === '09:30' ? '09:30' : `${axis(open)} (09:30 ET)`;
    await screen.findByText((text) => text.includes(`click the ${named} candle`));
  });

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
    // Compares the full address, so parameter names and their order are fixed too; warmSessions: 3
    // travels as warm=3.
    expect(calls.find((c) => c.path.startsWith('/api/examples/bars'))!.path).toBe(
      '/api/examples/bars?symbol=AAPL&day=2026-02-02&barSize=15m&warm=3',
    );
    expect(chartProps.last).toMatchObject({ timeframe: '15m', venue: 'ibkr', streaming: false });
  });

  // Each row pairs record overrides with the expected reason, where null means no line at all. A
  // known id gives the page's text, an unknown one falls back to the note, and a note of blanks
  // counts as none.
  it.each<[Partial<ExampleRecord>, string | null]>([
    [{ reasonId: 'pullbackNoBreak' }, 'The setup formed, but after the pullback'],
    [{ reasonId: 'unknownId', note: 'volume too thin' }, 'volume too thin'],
    [{ reasonId: null, note: null }, null],
    [{ kind: 'nearMiss', reasonId: undefined, note: '  ' }, null],
  ])('a card of %j has the reason line %j', (over, reason) => {
    base();
    render(<ExampleDetail example={ex(1, over)} search={{ id: 'ex-3', status: 'done', barSize: '1m' }} />);
    // Finds the row by its 'Why:' label; find gives undefined when the row is not rendered, which
    // the null cases rely on.
    const line = [...document.querySelectorAll('div')].find(
      (d) => d.firstElementChild?.textContent === 'Why:',
    );
    if (reason === null) expect(line).toBeUndefined();
    else expect(line?.textContent).toContain(reason);
  });

  it('writes the prices in the 1,234.50 form in every language', async () => {
    // German would normally write 1.234,50, so a formatter that followed the language would fail
    // here.
    await changeLanguage('de');
    try {
      base();
      const example = ex(1, { entryPrice: 1234.5, stop: 1230.25, target: 1243 });
      render(<ExampleDetail example={example} search={{ id: 'ex-3', status: 'done', barSize: '1m' }} />);
      const facts = [...document.querySelectorAll('.ex-fact')].map((f) => f.lastElementChild!.textContent);
      // The fourth value is the distance from entry to stop: 1234.50 − 1230.25 = 4.25. Later facts
      // are left out of the check.
      expect(facts.slice(0, 4)).toEqual(['1,234.50', '1,230.25', '1,243.00', '4.25']);
    } finally {
      // The language is shared by the whole file and English is set up just once in beforeAll, so
      // it must be restored even when an assertion throws.
      await changeLanguage('en');
    }
  });
});
