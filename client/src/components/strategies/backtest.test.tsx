/*
 * Tests the backtest page from the form to the results, with the network replaced by stubbed
 * routes and the real components rendered. Page tests start from `server`, which answers the three
 * start-up requests, and use `pick` and `run` to drive the form; result tests render `BacktestJob`
 * directly with the shared `DONE` job. Form state, own strategies, the stored job id and the page
 * language outlive a render, so they are put back after the tests that touch them. Many checks
 * compare exact sentences, so a changed translation or number format fails here too.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { changeLanguage } from '../../i18n/index.js';
import { fail, ok, stubFetch, type Route } from '../../test/fetchRoutes.js';
import { BacktestPage } from './BacktestPage.js';
import { BacktestJob } from './BacktestJob.js';
import { resetBacktestPageForTest } from './backtestForm.js';
import { lossBeyondAccount, profitFactorText, type BacktestJobView } from './backtestModel.js';
import { resetMyStrategiesStoreForTest } from './myStrategies.js';

beforeAll(englishReady);
// Unmount first, then reset what lives outside the components. A leftover 'backtest:lastJob' would
// make the next page load an old job.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  resetMyStrategiesStoreForTest();
  resetBacktestPageForTest();
  localStorage.clear();
});

/**
 * 'gap' is left out on purpose to test a strategy the server does not list. The two candle lists
 * differ by '15m', and the last complete day fixes the default period at 2026-01-31 to 2026-03-02.
 */
const STRATEGIES = {
  strategies: [
    { id: 'pullback', backtestable: true, timeframes: ['1m', '5m', '15m'] },
    { id: 'dipRip', backtestable: true, timeframes: ['1m', '5m'] },
  ],
  maxSymbols: 50,
  maxRangeDays: 366,
  lastCompleteDay: '2026-03-02',
  defaultEquity: 25000,
};
/**
 * The single scanner can be replayed by day, and `maxTopPerDay` supplies the 10 in "Pick 1 to 10
 * stocks a day".
 */
const UNIVERSES = {
  universes: [],
  scanners: [{ id: 'ep', label: 'EP', note: 'Episodic pivots', replay: true }],
  replayFrom: '2025-01-01',
  maxTopPerDay: 10,
  defaultTopPerDay: 5,
};

/**
 * Routes in `extra` replace the defaults of the same name because they are spread last. The
 * returned list records the requests, so a test can read what was sent.
 */
function server(extra: Record<string, Route> = {}) {
  return stubFetch({
    'GET /api/my-strategies': () => ok({ strategies: [] }),
    'GET /api/backtest/strategies': () => ok(STRATEGIES),
    'GET /api/backtest/universes': () => ok(UNIVERSES),
    ...extra,
  });
}
/**
 * Looks the button up at each call, so a check sees its present state and not that of an earlier
 * render.
 */
const run = () => screen.getByText<HTMLButtonElement>('Run backtest');
/** Picks a strategy once the server's answer made it choosable. */
async function pick(name: string) {
  // The name sits inside the card, and the card's button is what gets disabled, so the closest
  // button is taken.
  const card = (await screen.findByText(name)).closest('button')!;
  // Cards are drawn before the strategies answer is in; a click on a disabled button would do
  // nothing and the test would fail later with a misleading message.
  await waitFor(() => expect(card.disabled).toBe(false));
  fireEvent.click(card);
}

describe('backtest page', () => {
  it('without a strategies answer nothing can run', async () => {
    server({ 'GET /api/backtest/strategies': () => fail(500, 'strategies down') });
    render(<BacktestPage />);
    await screen.findByText('strategies down');
    // The form itself still renders; it is the missing list of strategies that keeps Run disabled.
    expect(run().disabled).toBe(true);
  });

  it('a strategy the server does not list is live-only; a narrower one moves the candle size to its first', async () => {
    server();
    render(<BacktestPage />);
    const gap = (await screen.findByText('Gap Long')).closest('button')!;
    // The label depends on the server's answer, so it has to be waited for although the card is
    // already there.
    await waitFor(() => expect(within(gap).getByText('Live-only — cannot be backtested yet')).toBeTruthy());
    expect(gap.disabled).toBe(true);
    fireEvent.click(screen.getByText('Pullback'));
    fireEvent.click(screen.getByText('Timeframe & period'));
    // '15m' is offered for Pullback but not for Dip and Rip, whose list is 1m and 5m. The later
    // switch must therefore fall back to the first entry, 1m.
    fireEvent.click(screen.getByRole('radio', { name: '15m' }));
    fireEvent.click(screen.getByText('Strategy'));
    fireEvent.click(screen.getByText('Dip and Rip'));
    fireEvent.click(screen.getByText('Timeframe & period'));
    expect(screen.getByRole('radio', { name: '1m', checked: true })).toBeTruthy();
  });

  it('60 symbols show the limit yet run, and the server refusal shows under the button', async () => {
    const calls = server({ 'POST /api/backtest/run': () => fail(400, 'At most 50 symbols per backtest') });
    render(<BacktestPage />);
    await pick('Pullback');
    fireEvent.click(screen.getByText('Type symbols'));
    // Gives S0 to S59: 60 distinct symbols, ten over the limit of 50.
    const many = Array.from({ length: 60 }, (_, i) => `S${i}`).join(' ');
    fireEvent.change(screen.getByLabelText('Type symbols'), { target: { value: many } });
    expect(screen.getByText('At most 50 symbols')).toBeTruthy();
    // The limit is shown as a hint only; the decision is left to the server, so Run must stay
    // usable.
    await waitFor(() => expect(run().disabled).toBe(false));
    fireEvent.click(run());
    await screen.findByText('At most 50 symbols per backtest');
    const body = calls.find((c) => c.method === 'POST')!.body as Record<string, unknown>;
    // Nothing was chosen for candle size or dates, so these are defaults: the first timeframe, and
    // a period of 30 days ending on the last complete day.
    expect(body).toMatchObject({ strategy: 'pullback', barSize: '1m', from: '2026-01-31', to: '2026-03-02' });
    // All 60 go out; cutting the list silently would test something other than what was typed.
    expect((body.universe as { symbols: string[] }).symbols).toHaveLength(60);
  });

  it('an empty replay top disables Next and Run and names the range', async () => {
    server();
    render(<BacktestPage />);
    await pick('Pullback');
    // Scanners come from the universes answer, so the name has to be awaited.
    fireEvent.click(await screen.findByText('EP'));
    fireEvent.click(screen.getByRole('radio', { name: 'Replay each day' }));
    // An emptied field must count as out of range, not as 0 or as the default of 5.
    fireEvent.change(screen.getByLabelText('Test the top'), { target: { value: '' } });
    expect(screen.getByText('Pick 1 to 10 stocks a day')).toBeTruthy();
    expect(screen.getByText<HTMLButtonElement>('Next').disabled).toBe(true);
    expect(run().disabled).toBe(true);
  });

  it('a replay range the provider did not give is said as such, not as "no provider"', async () => {
    // A null `replayFrom` has two meanings: with `replayFromError` the date could not be read,
    // without it there is no provider. The two need different advice.
    const unread = {
      ...UNIVERSES,
      replayFrom: null,
      replayFromError: 'The replay range timed out — try again',
    };
    server({ 'GET /api/backtest/universes': () => ok(unread) });
    render(<BacktestPage />);
    await pick('Pullback');
    fireEvent.click(await screen.findByText('EP'));
    const text =
      'The earliest replay day could not be read from the data provider — open the page again to retry';
    expect(screen.getByText(text)).toBeTruthy();
    const option = screen.getByRole('radio', { name: 'Replay each day' });
    // The reason is repeated as the title of the disabled option, so it can be read there as well.
    expect([option.getAttribute('title'), (option as HTMLButtonElement).disabled]).toEqual([text, true]);
    expect(screen.queryByText(/needs Massive connected/)).toBeNull();
  });

  it('a 409 shows the running job without storing its id', async () => {
    // The refusal carries the id of the job that is already running, and the page follows that job
    // by its own route.
    server({
      'POST /api/backtest/run': () => fail(409, 'A backtest is already running', { id: 'bt-x-1' }),
      'GET /api/backtest/bt-x-1': () =>
        ok({ job: { id: 'bt-x-1', status: 'running', strategy: 'gap', progress: {} } }),
    });
    render(<BacktestPage />);
    await pick('Pullback');
    fireEvent.click(screen.getByText('Type symbols'));
    fireEvent.change(screen.getByLabelText('Type symbols'), { target: { value: 'AAPL' } });
    await waitFor(() => expect(run().disabled).toBe(false));
    fireEvent.click(run());
    await screen.findByText('Running backtest');
    expect(screen.getByText('A backtest is already running')).toBeTruthy();
    // The job was not started by this Run. Its id stays out of storage, so a later visit does not
    // bring it back as this form's last result.
    expect(localStorage.getItem('backtest:lastJob')).toBeNull();
  });
});

/**
 * A finished job that tests spread and override. Its summary speaks of 1,200 trades whatever list
 * is passed beside it, and `sizing` supplies both the $25,000 play limit and the $100,000 account.
 */
const DONE: BacktestJobView = {
  id: 'bt-1',
  status: 'done',
  strategy: 'pullback',
  barSize: '5m',
  from: '2026-01-02',
  to: '2026-03-02',
  universe: { type: 'symbols', label: 'AAPL, MSFT', symbols: ['AAPL', 'MSFT'] },
  sizing: { playLimit: 25000, netLiquidation: 100000 },
  commission: { label: 'IBKR tiered' },
  summary: {
    trades: 1200,
    winRate: 0.5,
    netPnl: 1234,
    commission: 42,
    profitFactor: 1.5,
    avgR: 0.2,
    maxDrawdown: -300,
    sessions: 80,
    noSetup: 3,
  },
};
/**
 * Odd indexes win 10 at 1 R, even ones lose 5 at -0.5 R, so a run of them holds both kinds.
 * `trade(1)` is therefore a winner.
 */
const trade = (i: number) => ({
  day: '2026-01-05',
  symbol: 'AAPL',
  side: 'long',
  outcome: 'target',
  outcomeLabel: 'Target',
  entryTime: i,
  exitTime: i + 60,
  netPnl: i % 2 ? 10 : -5,
  r: i % 2 ? 1 : -0.5,
});

describe('backtest results', () => {
  it('shows the first 500 of 1,200 trades, the net line, and statistics over all of them', () => {
    const trades = Array.from({ length: 1200 }, (_, i) => trade(i));
    render(<BacktestJob job={DONE} trades={trades} scanners={[]} onCancel={() => {}} />);
    // Only the table is cut, to keep the page light; the count in the hint and the statistics
    // still cover the whole list.
    expect(document.querySelectorAll('.bt-table tbody tr')).toHaveLength(500);
    expect(screen.getByText('Showing the first 500 of 1200 — Export CSV for all.')).toBeTruthy();
    expect(screen.getByText('on $25,000 play limit · after $42.00 commissions')).toBeTruthy();
    expect(screen.getByText('Export CSV').getAttribute('href')).toBe('/api/backtest/bt-1/trades.csv');
    expect(screen.getByText('Trade stats')).toBeTruthy();
  });

  it('a result that lost more than the account says so; one within it says nothing', () => {
    // Both figures pass the $100,000 account; the message names the larger loss, the drawdown of
    // 149,565, and not the net 145,906.
    const summary = { ...DONE.summary!, netPnl: -145_906, maxDrawdown: -149_565 };
    render(<BacktestJob job={{ ...DONE, summary }} trades={[]} scanners={[]} onCancel={() => {}} />);
    expect(
      screen.getByText(
        'Losses of $149,565 exceed the $100,000 account: each trade is sized on the full account, so a real account would have run out first.',
      ),
    ).toBeTruthy();
    // A loss of exactly the account size is still within it, one dollar more is not, and without a
    // known account there is nothing to compare. The second case also shows that a net loss counts
    // without any drawdown.
    expect([
      lossBeyondAccount({ netPnl: -99_000, maxDrawdown: -100_000 }, 100_000),
      lossBeyondAccount({ netPnl: -100_001 }, 100_000),
      lossBeyondAccount({ netPnl: -5e6 }, undefined),
    ]).toEqual([null, 100_001, null]);
  });

  it('a perpetual without bars is told why; a stock without bars is listed as before', () => {
    render(
      <BacktestJob
        job={{ ...DONE, noData: ['BTC-PERP', 'ZZZZ'] }}
        trades={[]}
        scanners={[]}
        onCancel={() => {}}
      />,
    );
    // The two missing symbols are split between two messages, so the perpetual must not turn up in
    // this plain list.
    expect(screen.getByText('No bars in the period: ZZZZ.')).toBeTruthy();
    expect(
      screen.getByText(
        'No bars for BTC-PERP: backtests replay US stock bars only, and a perpetual has none.',
      ),
    ).toBeTruthy();
  });

  // With no losses the factor has no number: it reads ∞ if something was won and a dash if nothing
  // was. A real number is rounded to two places, 1.456 to 1.46.
  it.each([
    [{ profitFactor: null, grossWon: 120 }, '∞'],
    [{ profitFactor: null, grossWon: 0 }, '—'],
    [{ profitFactor: 1.456 }, '1.46'],
  ])('profit factor of %o reads %s', (s, text) => expect(profitFactorText(s)).toBe(text));
});

describe("the results' money in the page's language", () => {
  // The language is shared by the whole file, and the other tests look for English texts.
  afterEach(() => changeLanguage('en'));
  // German and Bulgarian amounts use a no-break space before the currency sign, which looks like a
  // plain space but does not compare equal to one.
  const nb = '\u00a0';

  // Prices keep two decimals and no thousands separator in each language, while money amounts are
  // grouped. Bulgarian groups with a no-break space where German uses a dot.
  it.each([
    [
      'en',
      ['10.36', '9.80', '1234.50', '+$47,531.45'],
      '+$237,682',
      'on $25,000 play limit · after $42.00 commissions',
    ],
    [
      'de',
      ['10,36', '9,80', '1234,50', `+47.531,45${nb}$`],
      `+237.682${nb}$`,
      `bei 25.000${nb}$ Einsatzlimit · nach 42,00${nb}$ Kommissionen`,
    ],
    [
      'bg',
      ['10,36', '9,80', '1234,50', `+47${nb}531,45${nb}$`],
      `+237${nb}682${nb}$`,
      `при лимит за игра 25${nb}000${nb}$ · след комисиони 42,00${nb}$`,
    ],
  ])('%s: a trade row, the net profit tile and its line', async (lang, cells, tile, line) => {
    // Must finish before the render, so that texts and number formats are in the new language from
    // the start.
    await changeLanguage(lang);
    // The spread comes first, so the row's own `netPnl` replaces the 10 from `trade(1)`.
    const row = { ...trade(1), entryPrice: 10.36, stop: 9.8, target: 1234.5, qty: 100, netPnl: 47531.45 };
    // The tile shows whole dollars, so 237682.4 reads 237,682 while the row keeps its cents.
    const job = { ...DONE, summary: { ...DONE.summary!, netPnl: 237682.4 } };
    render(<BacktestJob job={job} trades={[row]} scanners={[]} onCancel={() => {}} />);
    const tds = [...document.querySelectorAll('.bt-table tbody td')].map((td) => td.textContent);
    // Cells 3 to 5 are entry, stop and target, and cell 7 is the net result. A new column in the
    // table shifts these indexes.
    expect(tds.slice(3, 6).concat(tds[7]!)).toEqual(cells);
    expect(document.querySelector('.bt-table .qn-pnl')!.classList.contains('up')).toBe(true);
    // Takes the first tile, so the net profit has to stay at the front.
    const net = document.querySelector('.qn-kpi')!;
    expect(net.querySelector('.qn-kpi-v')!.textContent).toBe(tile);
    expect(net.querySelector('.qn-kpi-s')!.textContent).toBe(line);
  });
});

describe('changing the strategy', () => {
  it('keeps the typed symbols and dates, and the finished results in sight', async () => {
    // Set before the render, since the page reads the stored id to bring the last job back.
    localStorage.setItem('backtest:lastJob', 'bt-1');
    server({
      'GET /api/backtest/bt-1': () => ok({ job: DONE }),
      'GET /api/backtest/bt-1/trades': () => ok({ trades: [trade(1)] }),
    });
    render(<BacktestPage />);
    await screen.findByText('Trade stats');
    await pick('Pullback');
    expect(screen.getByText('Trade stats')).toBeTruthy();
    fireEvent.click(screen.getByText('Type symbols'));
    // Typed in lower case on purpose: the field is expected to read 'AAPL, MSFT' further down.
    fireEvent.change(screen.getByLabelText('Type symbols'), { target: { value: 'aapl, msft' } });
    fireEvent.click(screen.getByText('Next'));
    fireEvent.change(screen.getByLabelText('From'), { target: { value: '2026-02-01' } });
    fireEvent.click(screen.getByText('Strategy'));
    // This second choice is the one under test: it may change what depends on the strategy, but
    // not symbols, dates or results.
    fireEvent.click(screen.getByText('Dip and Rip'));
    expect(screen.getByText('Trade stats')).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('Type symbols').value).toBe('AAPL, MSFT');
    fireEvent.click(screen.getByText('Timeframe & period'));
    expect(screen.getByLabelText<HTMLInputElement>('From').value).toBe('2026-02-01');
    // Run being enabled shows that the kept values still make a complete form for the new
    // strategy.
    await waitFor(() => expect(run().disabled).toBe(false));
  });
});

describe('inputs and results together', () => {
  // Reads the breadcrumb afresh at each call, so `waitFor` can repeat it until the form has
  // settled.
  const path = () => document.querySelector('.runs-path')!.textContent;

  it('coming back starts a fresh form beside the last job, which stays through edits until the next Run', async () => {
    const RUNNING = { ...DONE, id: 'bt-2', status: 'running' };
    // The answer to Run already holds the finished job, so the first visit has no need to ask for
    // it by id.
    const calls = server({
      'POST /api/backtest/run': () => ok({ id: 'bt-1', job: DONE }),
      'GET /api/backtest/bt-1': () => ok({ job: DONE }),
      'GET /api/backtest/bt-1/trades': () => ok({ trades: [trade(1)] }),
    });
    const first = render(<BacktestPage />);
    await pick('Pullback');
    fireEvent.click(screen.getByText('Type symbols'));
    fireEvent.change(screen.getByLabelText('Type symbols'), { target: { value: 'aaa, bbb' } });
    await waitFor(() => expect(run().disabled).toBe(false));
    fireEvent.click(run());
    await screen.findByText('Trade stats');
    // Edits leave the finished results in sight.
    fireEvent.click(screen.getByText('Timeframe & period'));
    fireEvent.change(screen.getByLabelText('From'), { target: { value: '2026-02-01' } });
    expect(screen.getByText('Trade stats')).toBeTruthy();
    // Off to another page and back: a fresh form, the last job again by its stored id.
    first.unmount();
    render(<BacktestPage />);
    await screen.findByText('Trade stats');
    // 'Strategy' and 'Universe' are the placeholders of steps not yet filled, and the start date
    // is back at its default instead of the edited 2026-02-01.
    await waitFor(() => expect(path()).toBe('Strategy → Universe → 1m · 2026-01-31 → 2026-03-02'));
    // One request in total: the second visit's. The first visit got the job with the answer to its
    // Run.
    expect(calls.filter((c) => c.path === '/api/backtest/bt-1').length).toBe(1);
    // The next Run replaces it.
    server({
      'POST /api/backtest/run': () => ok({ id: 'bt-2', job: RUNNING }),
      'GET /api/backtest/bt-2': () => new Promise(() => {}),
    });
    await pick('Pullback');
    fireEvent.click(screen.getByText('Type symbols'));
    fireEvent.change(screen.getByLabelText('Type symbols'), { target: { value: 'ccc' } });
    await waitFor(() => expect(run().disabled).toBe(false));
    fireEvent.click(run());
    // The request for bt-2 never answers, so the old results can only have gone because of the new
    // Run itself.
    await waitFor(() => expect(screen.queryByText('Trade stats')).toBeNull());
    expect(localStorage.getItem('backtest:lastJob')).toBe('bt-2');
  });

  it('a poll answered after 35 s still follows the running job to its end', async () => {
    // The fake clock also moves along with real time; without that, `findByText` would wait for
    // timers that never fire.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      localStorage.setItem('backtest:lastJob', 'bt-1');
      // The first poll finds the job running; later ones find it done, but only after 35 seconds.
      let polls = 0;
      const answers: Record<string, () => { delay: number; body: object }> = {
        '/api/my-strategies': () => ({ delay: 0, body: { strategies: [] } }),
        '/api/backtest/strategies': () => ({ delay: 0, body: STRATEGIES }),
        '/api/backtest/universes': () => ({ delay: 0, body: UNIVERSES }),
        '/api/backtest/bt-1': () =>
          polls++ === 0
            ? { delay: 0, body: { job: { ...DONE, status: 'running', progress: {} } } }
            : { delay: 35_000, body: { job: DONE } },
        '/api/backtest/bt-1/trades': () => ({ delay: 0, body: { trades: [trade(1)] } }),
      };
      const aborted: string[] = [];
      // A hand-made fetch is needed here because the test controls the delay of each answer and
      // watches the abort signal.
      vi.stubGlobal(
        'fetch',
        vi.fn(
          (url: string, init?: RequestInit) =>
            new Promise<Response>((resolve, reject) => {
              // Rejects with an AbortError as a real fetch does, so a client timeout would be
              // noticed and would also take its usual path.
              init?.signal?.addEventListener('abort', () => {
                aborted.push(url);
                reject(new DOMException('aborted', 'AbortError'));
              });
              // A URL without an entry gets an empty success, so an extra request does not break
              // the test.
              const a = answers[url]?.() ?? { delay: 0, body: {} };
              setTimeout(() => resolve(new Response(JSON.stringify({ success: true, ...a.body }))), a.delay);
            }),
        ),
      );
      render(<BacktestPage />);
      await screen.findByText('Running backtest');
      // 37 seconds cover the slow answer of 35 and leave 2 for the second poll to be sent. `act`
      // lets React apply the updates this causes.
      await act(() => vi.advanceTimersByTimeAsync(37_000));
      await screen.findByText('Trade stats');
      // A request timeout shorter than 35 seconds would put the job's URL in this list.
      expect(aborted).toEqual([]);
    } finally {
      // Done in `finally`, since fake timers left on after a failure would upset the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('a job that comes back before the default account size leaves the account on its default', async () => {
    localStorage.setItem('backtest:lastJob', 'bt-1');
    // The 30 ms delay lets the job arrive before the default account size, which is the order this
    // test is about.
    server({
      'GET /api/backtest/strategies': () => new Promise((r) => setTimeout(() => r(ok(STRATEGIES)), 30)),
      'GET /api/backtest/bt-1': () => ok({ job: { ...DONE, netLiquidation: 25000 } }),
      'GET /api/backtest/bt-1/trades': () => ok({ trades: [trade(1)] }),
    });
    render(<BacktestPage />);
    await screen.findByText('Trade stats');
    fireEvent.click(screen.getByText('Timeframe & period'));
    // The default appears as the placeholder once the late answer is in; the field's value must
    // stay empty, which means "use the default".
    await waitFor(() =>
      expect(screen.getByLabelText<HTMLInputElement>('Account $').placeholder).toBe('25000'),
    );
    expect(screen.getByLabelText<HTMLInputElement>('Account $').value).toBe('');
    expect(screen.getByText('Trade stats')).toBeTruthy();
  });
});

describe("server texts in the trader's language", () => {
  // Each test here ends in German, while other tests expect English.
  afterEach(() => changeLanguage('en'));
  // Sent by the server together with a code; the page must show the translation and not this text.
  const LIVE_ONLY = 'Live-only — cannot be backtested yet';

  it('a coded reason and the fee model read in German; a reason without a code stays as sent', async () => {
    await changeLanguage('de');
    server({
      'GET /api/backtest/strategies': () =>
        ok({
          ...STRATEGIES,
          strategies: [
            ...STRATEGIES.strategies,
            { id: 'gap', backtestable: false, reason: LIVE_ONLY, reasonCode: 'liveOnly' },
            { id: 'breakout', backtestable: false, reason: 'Needs daily boxes' },
          ],
        }),
    });
    render(<BacktestPage />);
    const gap = (await screen.findByText('Gap Long')).closest('button')!;
    await waitFor(() => expect(within(gap).getByText('Nur live — noch nicht backtestbar')).toBeTruthy());
    // Without a code there is nothing to translate by, and showing the sent English text is better
    // than showing no reason.
    expect(screen.getByText('Needs daily boxes')).toBeTruthy();
    expect(screen.queryByText(LIVE_ONLY)).toBeNull();
    // The checks below read the text of the whole body, so the page has to go before a job is
    // rendered alone.
    cleanup();

    // With a known code the sentence is built from the numbers, so 0.0035 can be written as 0,0035
    // in German; the label is not used.
    const fees = {
      label: 'IBKR tiered: …',
      code: 'ibkrTiered',
      perShare: 0.0035,
      minPerOrder: 0.35,
      maxPctOfValue: 1,
    };
    render(<BacktestJob job={{ ...DONE, commission: fees }} trades={[]} scanners={[]} onCancel={() => {}} />);
    expect(document.body.textContent).toContain(
      'IBKR Tiered: 0,0035\u00a0$/Aktie, min. 0,35\u00a0$, max. 1% des Handelswerts, je Seite · unbereinigte Bars',
    );
    cleanup();
    render(
      <BacktestJob
        job={{ ...DONE, commission: { label: 'Flat $1' } }}
        trades={[]}
        scanners={[]}
        onCancel={() => {}}
      />,
    );
    // An unknown fee model keeps its sent label, while the page's own addition after it is still
    // translated.
    expect(document.body.textContent).toContain('Flat $1 · unbereinigte Bars');
  });
});

describe('coded texts of a job and of the period step', () => {
  afterEach(() => changeLanguage('en'));

  it('outcomes, caveats and model notes read in German by their codes; a text without a code stays as sent', async () => {
    await changeLanguage('de');
    // Codes are matched to texts by position. 'recentTradeGate' translates the first gate, and
    // null in second place leaves 'An older gate' as sent, so both lists must keep the same order
    // and length.
    const job: BacktestJobView = {
      ...DONE,
      notSimulated: ['Recent-trade risk gate', 'An older gate'],
      notSimulatedCodes: ['recentTradeGate', null],
      modelNotes: ['Open positions are closed at the last regular-session bar’s close'],
      modelNoteCodes: ['closedAtBell'],
    };
    render(
      <BacktestJob
        job={job}
        trades={[{ ...trade(1), outcome: 'tp1_eod', outcomeLabel: 'Target 1 + closed at the bell' }]}
        scanners={[]}
        onCancel={() => {}}
      />,
    );
    // Translated by the trade's `outcome`, 'tp1_eod'; the English `outcomeLabel` is only what the
    // server sent along.
    expect(screen.getByText('Ziel 1 + zur Schlussglocke geschlossen')).toBeTruthy();
    expect(
      screen.getByText('Nicht simuliert: Risikofilter für kürzliche Trades, An older gate'),
    ).toBeTruthy();
    expect(
      screen.getByText(
        'Offene Positionen werden zum Schlusskurs der letzten Kerze der regulären Sitzung geschlossen',
      ),
    ).toBeTruthy();
    // Makes sure the English label is not shown beside its translation.
    expect(document.body.textContent).not.toContain('closed at the bell');
  });

  // The last line depends on the base: one that keeps the candle size picked on the page has to
  // say so, or the trader would think the saved version decides it.
  it.each([
    [
      'rules',
      'Runs your saved conditions: a market fill at the signal bar’s close, then the exits you chose. Conditions that read earlier days load extra prior sessions.',
      "This version's own settings are applied for this test.",
    ],
    [
      'latescalp',
      'Runs the VWAP Cross chart monitor: started at 09:30, side from where the 9 EMA sits, fed 1-minute bars — the candle size sets the bars the EMA and VWAP are read on.',
      "This version's own settings are applied for this test. VWAP Cross keeps the candle size you pick above.",
    ],
  ])(
    'an own strategy on %s shows its base’s note by code and the own-settings line that fits it',
    async (base, note, line) => {
      // The server lists only the base, not 'v1', so the own strategy can be chosen only through
      // its base's entry.
      server({
        'GET /api/my-strategies': () =>
          ok({ strategies: [{ id: 'v1', name: 'My version', base, mine: true }] }),
        'GET /api/backtest/strategies': () =>
          ok({
            ...STRATEGIES,
            strategies: [
              { id: base, backtestable: true, timeframes: ['1m', '5m'], note: 'sent', noteCode: base },
            ],
          }),
      });
      render(<BacktestPage />);
      // Waits for both answers: the name comes from the own strategies, and the card is enabled by
      // the backtest list.
      await pick('My version');
      fireEvent.click(screen.getByText('Timeframe & period'));
      expect(screen.getByText(note)).toBeTruthy();
      expect(screen.getByText(line)).toBeTruthy();
      // The plain note 'sent' must give way to the translation found by its code.
      expect(screen.queryByText('sent')).toBeNull();
    },
  );
});

describe('make-a-Run shortcut', () => {
  // A scanner preset passes on the scanner and leaves out the symbols it found. A typed list
  // becomes scanner 'symbols' with the names joined by a comma, and an own strategy turns into
  // 'my:v1' in place of its base 'gap'.
  it.each([
    [
      { strategy: 'pullback', universe: { type: 'scanner', scanner: 'ep', symbols: ['A'] }, barSize: '5m' },
      { strategy: 'pullback', venue: 'ibkr', tf: '5m', scanner: 'ep' },
    ],
    [
      {
        strategy: 'gap',
        myStrategyId: 'v1',
        universe: { type: 'symbols', symbols: ['AAA', 'BBB'] },
        barSize: '1m',
      },
      { strategy: 'my:v1', venue: 'ibkr', tf: '1m', scanner: 'symbols', symbols: 'AAA, BBB' },
    ],
  ])('%o opens the builder with %o', async (preset, init) => {
    // Loaded inside the test, so the strategy pages and what they import are not needed by the
    // other tests in this file.
    const { builderInitOf } = await import('./StrategyPages.js');
    expect(builderInitOf(preset)).toEqual(init);
  });
});
