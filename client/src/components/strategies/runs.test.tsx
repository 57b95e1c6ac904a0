/*
 * Checks the run builder, the Runs page and the live follows board by rendering them against
 * stubbed fetch routes, fake streams and lists pushed through publishRuns. Pure helpers such as
 * describeTrigger, runStateLabel, miniChartLevels and runCardsOf are checked straight from tables
 * or small inputs. The catalog, the run factory and the route helper supply the shared data, and a
 * test overrides just the part it is about. Stores, timers, language and the stream factory live
 * outside the components, so they have to be put back after a test or the next one inherits them.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { ApiError } from '../../lib/api.js';
import { fail, ok, stubFetch } from '../../test/fetchRoutes.js';
import { FakeSource } from '../../test/fakeStreamSource.js';
import { setStreamSourceFactory } from '../../lib/feedStreams.js';
import type { ChartPalette } from '../../lib/theme.js';
import { LINE_STYLE } from '../../chart/index.js';
import { RunBuilder, describeTrigger, type RunCatalog } from './RunBuilder.js';
import { RunRow, RunsPage, runStateLabel, type RunActions } from './RunsPage.js';
import type { RunView } from './runsKit.js';
import {
  LiveRuns,
  liveSubtitleKey,
  MINI_HISTORY_RETRY_MS,
  MiniTape,
  StrategyFollowingCard,
  miniChartLevels,
  runCardsOf,
} from './LiveRuns.js';
import { resetMyStrategiesStoreForTest } from './myStrategies.js';
import { publishRuns, resetRunsListForTest } from '../../lib/runsList.js';
import { changeLanguage, translate } from '../../i18n/index.js';

beforeAll(englishReady);
// Rendered trees go first, then the globals and timers they used. The stream factory and the two
// stores are module state that unmounting does not clear, so a list published in one test would
// otherwise show up in the next.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setStreamSourceFactory(null);
  resetMyStrategiesStoreForTest();
  resetRunsListForTest();
});

const HL = ['1m', '5m', '15m'];
/**
 * The entries differ on purpose. Pullback has no 15m on IBKR, Dip and Rip has an empty Hyperliquid
 * list, Own rules has no Hyperliquid entry at all, and VWAP Cross is the one monitor among follow
 * strategies. Changing a timeframe list here can change which timeframe the builder picks in the
 * tests below.
 */
const CATALOG: RunCatalog = {
  scanners: [
    { id: 'momentum', label: 'Momentum', venue: 'ibkr', note: 'Top gainers' },
    { id: 'hlPerps', label: 'Perps screener', venue: 'hyperliquid', note: 'Perps' },
    { id: 'symbols', label: 'Symbol list', venue: 'any', note: 'A fixed list' },
  ],
  strategies: [
    {
      id: 'pullback',
      label: 'Pullback',
      kind: 'follow',
      tfs: { ibkr: ['1m', '5m'], hyperliquid: HL },
      venues: ['ibkr', 'hyperliquid'],
    },
    {
      id: 'breakout',
      label: 'Breakout',
      kind: 'follow',
      tfs: { ibkr: HL, hyperliquid: HL },
      venues: ['ibkr', 'hyperliquid'],
    },
    {
      id: 'dipRip',
      label: 'Dip and Rip',
      kind: 'follow',
      tfs: { ibkr: ['1m'], hyperliquid: [] },
      venues: ['ibkr'],
    },
    { id: 'rules', label: 'Own rules', kind: 'follow', tfs: { ibkr: HL }, venues: ['ibkr'] },
    { id: 'latescalp', label: 'VWAP Cross', kind: 'monitor', tfs: { ibkr: ['1m'] }, venues: ['ibkr'] },
  ],
  maxTop: 20,
};

/**
 * The extra routes are spread last, so a test can replace the empty saved-strategies answer with
 * its own. The returned value is the call record that tests search for what was sent.
 */
const routes = (extra: Record<string, Parameters<typeof stubFetch>[0][string]> = {}) =>
  stubFetch({ 'GET /api/my-strategies': () => ok({ strategies: [] }), ...extra });

describe('run builder', () => {
  // The weekday suffix depends on venue and trigger, not on the flag alone: an interval on IBKR
  // leaves it out although weekdays is true, while the same interval on Hyperliquid says it. A
  // manual trigger never mentions it here, and an unknown trigger is shown as its raw id.
  it.each([
    [{ venue: 'hyperliquid', trigger: 'open', weekdays: false }, 'At session open (00:00 UTC)'],
    [{ venue: 'ibkr', trigger: 'open', weekdays: true }, 'At market open, weekdays'],
    [{ venue: 'ibkr', trigger: 'interval', every: 5, weekdays: true }, 'Every 5 min'],
    [{ venue: 'hyperliquid', trigger: 'interval', every: 5, weekdays: true }, 'Every 5 min, weekdays'],
    [{ venue: 'ibkr', trigger: 'time', time: '09:45', weekdays: true }, 'At 09:45 ET, weekdays'],
    [{ venue: 'ibkr', trigger: 'manual', weekdays: true }, 'Manually'],
    [{ venue: 'ibkr', trigger: 'sunset' }, 'sunset'],
  ])('describes %o as %s', (run, text) => expect(describeTrigger(run)).toBe(text));

  it('a preset scanner opens at the trigger; on Perps Dip and Rip is off and Breakout falls back to 5m', () => {
    routes();
    // 5s is in none of Breakout's Hyperliquid timeframes (1m, 5m, 15m), so the builder has to
    // replace it; the checked radio further down must read 5m.
    render(
      <RunBuilder
        catalog={CATALOG}
        init={{ scanner: 'hlPerps', strategy: 'breakout', tf: '5s' }}
        venueUp={{ hyperliquid: false }}
        onClose={() => {}}
        onSaved={() => {}}
      />,
    );
    expect(screen.getByText('At session open')).toBeTruthy();
    // Momentum is a choice of the scanner step, so its absence shows that a preset scanner skips
    // that step.
    expect(screen.queryByText('Momentum')).toBeNull();
    fireEvent.click(screen.getByText('Strategy & account'));
    // The label sits inside the choice, so the test climbs to the enclosing button to read its
    // disabled state.
    const dip = screen.getByText('Dip and Rip').closest('button')!;
    expect(dip.disabled).toBe(true);
    expect(within(dip).getByText('Not available on Hyperliquid yet')).toBeTruthy();
    const sizes = screen.getByRole('radiogroup', { name: 'Strategy timeframe' });
    expect(within(sizes).getByRole('radio', { checked: true }).textContent).toBe('5m');
    // Start is blocked by the venue being down, not by an incomplete form, and the reason is
    // printed for the trader.
    expect(screen.getByText('Start this strategy').closest('button')!.disabled).toBe(true);
    expect(screen.getByText('Connect Hyperliquid first: the strategy trades on that account.')).toBeTruthy();
    // Own rules is absent altogether on this venue, unlike Dip and Rip, which stays visible but
    // disabled with a reason.
    expect(screen.queryByText('Own rules')).toBeNull();
  });

  it('sends the time as typed and shows the server refusal beside Start', async () => {
    const calls = routes({
      'POST /api/runs': () => fail(400, 'time must be HH:MM between 09:30 and 15:59 ET'),
    });
    render(
      <RunBuilder
        catalog={CATALOG}
        init={{ scanner: 'momentum', strategy: 'pullback' }}
        venueUp={{ ibkr: true }}
        onClose={() => {}}
        onSaved={() => {}}
      />,
    );
    fireEvent.click(screen.getByText('At a set time'));
    // 9:45 lacks the leading zero of HH:MM. The builder neither pads nor rejects it, so the format
    // rule stays with the server and its refusal is what appears on screen.
    fireEvent.change(screen.getByLabelText('Time (ET)'), { target: { value: '9:45' } });
    fireEvent.click(screen.getByText('Start this strategy'));
    await screen.findByText('time must be HH:MM between 09:30 and 15:59 ET');
    // toMatchObject checks just the listed fields. The timeframe was never chosen in this test, so
    // 5m is the builder's own default for Pullback on IBKR.
    expect(calls.find((c) => c.method === 'POST')!.body).toMatchObject({
      venue: 'ibkr',
      scanner: 'momentum',
      trigger: 'time',
      time: '9:45',
      strategy: 'pullback',
      tf: '5m',
      on: true,
    });
  });

  it('a saved version is its own choice and sends its base with its id', async () => {
    const calls = routes({
      'GET /api/my-strategies': () =>
        ok({ strategies: [{ id: 'v1', name: 'My pullback', base: 'pullback', mine: true }] }),
      'POST /api/runs': () => ok({ run: { id: 'r1' } }),
    });
    const onSaved = vi.fn();
    render(
      <RunBuilder
        catalog={CATALOG}
        init={{ scanner: 'momentum' }}
        venueUp={{ ibkr: true }}
        onClose={() => {}}
        onSaved={onSaved}
      />,
    );
    fireEvent.click(screen.getByText('Strategy & account'));
    // Saved versions arrive by a fetch after the first render, so this waits for the name instead
    // of reading it at once.
    fireEvent.click(await screen.findByText('My pullback'));
    fireEvent.click(screen.getByText('Start this strategy'));
    await waitFor(() => expect(onSaved).toHaveBeenCalledWith({ id: 'r1' }));
    // Both ids must go out: strategy carries the base, pullback, and myStrategyId carries the
    // version, v1. Sending v1 as the strategy would name something the catalog does not have.
    expect(calls.find((c) => c.method === 'POST')!.body).toMatchObject({
      strategy: 'pullback',
      myStrategyId: 'v1',
    });
  });
});

/**
 * The merge is shallow: passing state replaces the whole default state, including its active list.
 * So run({ state: { status: 'scanning' } }) has no active array at all, and the code under test
 * must cope with that.
 */
const run = (over: Partial<RunView> = {}): RunView => ({
  id: 'r1',
  name: '',
  on: true,
  venue: 'ibkr',
  scanner: 'momentum',
  top: 5,
  trigger: 'open',
  weekdays: true,
  strategy: 'pullback',
  tf: '5m',
  myStrategyId: null,
  label: 'Momentum → Pullback',
  state: { status: 'waiting', active: [] },
  ...over,
});
const three = [1, 2, 3].map((i) => ({ symbol: `S${i}`, phase: 'ACTIVE_POSITION' }));

describe('runs page', () => {
  // runStateLabel gets nothing but the Run, so the wording for latescalp, Watching instead of
  // Following, must come from the strategy id. A waiting Run with a manual trigger reads as ready,
  // and a paused one with one open symbol counts it but has a null tone.
  it.each([
    [run({ strategy: 'latescalp', state: { status: 'trading', active: three } }), 'Watching 3', 'on'],
    [run({ state: { status: 'trading', active: three } }), 'Following 3', 'on'],
    [run({ trigger: 'manual' }), 'Ready — press Run now', 'on'],
    [run({ state: { status: 'paused-open', active: three.slice(0, 1) } }), 'Paused · 1 still open', null],
    [run({ state: { status: 'scanning' } }), 'Scanning…', 'on'],
  ])('state of %#', (r, text, tone) => expect(runStateLabel(r)).toEqual({ text, tone }));

  const noActions: RunActions = { setOn: async () => {}, runNow: async () => {}, remove: async () => {} };

  it("says the run's own failure in the page's language, an outside one as the server sent it", async () => {
    await changeLanguage('de');
    try {
      // The key is added only when given, so the two cases differ in shape as the server's answers
      // would. With a key the row shows the translated sentence; without one it shows lastError
      // word for word.
      const failed = (lastError: string, lastErrorKey?: string) =>
        run({ state: { status: 'idle', lastError, ...(lastErrorKey ? { lastErrorKey } : {}) } });
      const { rerender } = render(
        <RunRow
          run={failed('Can’t confirm the market is open — IBKR is not connected', 'marketUnconfirmed')}
          catalog={CATALOG}
          actions={noActions}
        />,
      );
      expect(document.querySelector('.runs-error')?.textContent).toBe(
        'Ob der Markt offen ist, lässt sich nicht bestätigen — IBKR ist nicht verbunden',
      );
      rerender(<RunRow run={failed('Massive: rate limited')} catalog={CATALOG} actions={noActions} />);
      expect(document.querySelector('.runs-error')?.textContent).toBe('Massive: rate limited');
    } finally {
      // The language is shared by the whole module, and later tests look up English text.
      // Restoring it in finally keeps a failed assertion here from breaking them too.
      await changeLanguage('en');
    }
  });

  it("a press that met a restarting server says so on the card, not the stand-in's bare status", async () => {
    const gap = new ApiError('HTTP 502', 502, null, false, true);
    render(
      <RunRow
        run={run({ on: true })}
        catalog={CATALOG}
        actions={{ ...noActions, runNow: () => Promise.reject(gap) }}
      />,
    );
    // The press rejects with an error whose own message is HTTP 502. The row has to show the
    // translated sentence in its place, so the test checks both that the sentence appears and that
    // the raw status does not.
    fireEvent.click(screen.getByText('Run now'));
    await screen.findByText(translate('strategies:runs.serverUnreachable'));
    expect(screen.queryByText('HTTP 502')).toBeNull();
  });

  it('labels strategies, keeps an off Run from running now, and names a deleted version by its base', () => {
    render(
      <>
        <RunRow run={run({ on: false })} catalog={CATALOG} actions={noActions} />
        <RunRow
          run={run({ id: 'r2', strategy: 'latescalp', tf: '1m' })}
          catalog={CATALOG}
          actions={noActions}
        />
        <RunRow
          run={run({ id: 'r3', myStrategyId: 'gone', myStrategyMissing: true })}
          catalog={CATALOG}
          actions={noActions}
        />
      </>,
    );
    // Three rows are in the document with the same buttons, so lookups are narrowed to one row by
    // its Run id; an unscoped search for Run now would find several and throw.
    const row = (id: string) => document.querySelector(`[data-run="${id}"]`) as HTMLElement;
    expect(within(row('r1')).getByText('Pullback · 5m')).toBeTruthy();
    expect(within(row('r1')).getByText<HTMLButtonElement>('Run now').disabled).toBe(true);
    // getByText matches the full text of an element, so this also proves that the monitor's label
    // carries no timeframe: "VWAP Cross · 1m" would not match, although the Run has tf 1m.
    expect(within(row('r2')).getByText('VWAP Cross')).toBeTruthy();
    expect(within(row('r2')).getByText<HTMLButtonElement>('Run now').disabled).toBe(false);
    // The version's own name is gone with it, so the row falls back on the base strategy's label
    // from the catalog.
    expect(within(row('r3')).getByText('Deleted strategy (was Pullback) · 5m')).toBeTruthy();
  });

  it('a pass that met only names taken up earlier today says so, until a pass takes one', () => {
    // count is what the pass found and seenToday how many of those were already taken up. With 1
    // and 1 nothing new was left, which brings the notice.
    const seen = (lastScan: { count: number; seenToday?: number }, status = 'waiting') =>
      run({ trigger: 'manual', state: { status, lastScan, followsToday: [{ symbol: 'AAA' }] } });
    const { rerender } = render(
      <RunRow run={seen({ count: 1, seenToday: 1 })} catalog={CATALOG} actions={noActions} />,
    );
    const text = () => document.querySelector('[data-run="r1"]')!.textContent;
    expect(text()).toContain('Ready — press Run now');
    expect(text()).toContain('the scanner found only symbols this strategy already took up today');
    // Same scan numbers, but a new pass is under way, so the old result must no longer be
    // explained.
    rerender(
      <RunRow run={seen({ count: 1, seenToday: 1 }, 'scanning')} catalog={CATALOG} actions={noActions} />,
    );
    expect(text()).not.toContain('already took up today');
    rerender(<RunRow run={seen({ count: 2 }, 'trading')} catalog={CATALOG} actions={noActions} />);
    expect(text()).not.toContain('already took up today');
  });

  it("the typed symbol list reads in the trader's language; other scanners by their own names", async () => {
    await changeLanguage('de');
    try {
      render(
        <>
          <RunRow run={run({ scanner: 'symbols' })} catalog={CATALOG} actions={noActions} />
          <RunRow run={run({ id: 'r2', scanner: 'momentum' })} catalog={CATALOG} actions={noActions} />
        </>,
      );
      const row = (id: string) => document.querySelector(`[data-run="${id}"]`)!.textContent;
      expect(row('r1')).toContain('Symbolliste');
      expect(row('r1')).not.toContain('Symbol list');
      expect(row('r2')).toContain('Momentum');
    } finally {
      await changeLanguage('en');
    }
  });

  it('shows the list the Runs stream brought, the one the status bar counts, without waiting for its read', () => {
    // The list read never settles here, so a row on the page can have come only from publishRuns.
    stubFetch({
      'GET /api/runs/catalog': () => ok({ catalog: CATALOG }),
      'GET /api/runs': () => new Promise(() => undefined),
    });
    render(<RunsPage />);
    // void drops the return value, which keeps the act callback synchronous; the assertions follow
    // directly without an await.
    act(() => void publishRuns([run({ on: true })]));
    expect(document.querySelectorAll('[data-run]')).toHaveLength(1);
    expect(screen.getByText('1 running')).toBeTruthy();
  });

  it('a saved Runs file the server could not read is said above the list', async () => {
    // The list comes back empty together with the damage report. Without the notice the page would
    // look the same as one with no saved Runs.
    const damaged = { file: 'runs.json', reason: 'values that do not read: run r1', at: 1 };
    stubFetch({
      'GET /api/runs/catalog': () => ok({ catalog: CATALOG }),
      'GET /api/runs': () => ok({ runs: [], damaged }),
    });
    render(<RunsPage />);
    expect((await screen.findByRole('alert')).getAttribute('data-file')).toBe('runs.json');
  });

  it('a server without the routes shows the restart message and no rows', async () => {
    // A 404 on these routes is read as a server that does not know them, which gets its own
    // message, unlike the 502 in the next test.
    stubFetch({ 'GET /api/runs': () => fail(404, ''), 'GET /api/runs/catalog': () => fail(404, '') });
    render(<RunsPage />);
    await screen.findByText(
      'The server doesn’t have running strategies yet. Restart it to load the new engine.',
    );
    expect(document.querySelector('[data-run]')).toBeNull();
  });

  it('a restart says the server is not answering, and the next answer takes that away, a list pushed meanwhile too', async () => {
    // Fake timers must be in place before the render, or the page would schedule its next read on
    // the real clock.
    vi.useFakeTimers();
    let answer: () => Promise<Response> = () =>
      Promise.resolve(
        new Response('<html>Bad Gateway</html>', { status: 502, headers: { 'content-type': 'text/html' } }),
      );
    // Reads of the list go through the answer variable, so the test can swap the reply between two
    // polls. The catalog stays pending throughout and must not hold back the message.
    vi.stubGlobal('fetch', (url: string) =>
      String(url) === '/api/runs/catalog' ? new Promise(() => undefined) : answer(),
    );
    render(<RunsPage />);
    // Advancing by 0 ms lets the pending promises and the renders they cause finish without
    // reaching the next poll.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText(translate('strategies:runs.serverUnreachable'))).toBeTruthy();
    expect(screen.queryByText(/HTTP 502/)).toBeNull();
    // The next read is on its way when the Runs stream brings a newer list.
    let release: (() => void) | null = null;
    // From here a read hangs until release is called, which lets the pushed list arrive while the
    // request is in flight.
    answer = () =>
      new Promise((resolve) => {
        release = () => resolve(new Response(JSON.stringify({ success: true, runs: [] }), { status: 200 }));
      });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    // The order is the point: the push comes after the request went out and before its answer.
    // That answer holds an empty list and is older than the push, so it may clear the outage
    // message but must not remove the pushed row.
    act(() => void publishRuns([run()]));
    await act(async () => {
      release!();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.queryByText(translate('strategies:runs.serverUnreachable'))).toBeNull();
    expect(document.querySelectorAll('[data-run]')).toHaveLength(1);
  });

  it('a list answer slower than the period starts no second request', async () => {
    vi.useFakeTimers();
    let release: (() => void) | null = null;
    const calls = stubFetch({
      'GET /api/runs/catalog': () => ok({ catalog: CATALOG }),
      'GET /api/runs': () => new Promise((resolve) => (release = () => resolve(ok({ runs: [run()] })))),
    });
    render(<RunsPage />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(7000);
    });
    // 7 s is longer than two waits of 3 s, yet the first request is still unanswered, so the count
    // must stay at 1. Once it is answered, a further 3 s brings the second, which shows that
    // polling was held back and not stopped.
    expect(calls.filter((c) => c.path === '/api/runs')).toHaveLength(1);
    await act(async () => {
      release!();
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(calls.filter((c) => c.path === '/api/runs')).toHaveLength(2);
  });
});

/**
 * One letter per colour role, so an expected line can be read off by its colour. The cast is
 * needed because the rest of the palette is left out.
 */
const P = { target: 'T', stop: 'S', text: 'X', warn: 'W', entry: 'E' } as unknown as ChartPalette;

/** Every stream the page opens, in order. */
function recordSources(): FakeSource[] {
  // The same array is returned and keeps growing as components connect, so a test can hold it from
  // the start and look at sources opened later. The factory stays installed until afterEach clears
  // it.
  const sources: FakeSource[] = [];
  setStreamSourceFactory((url) => {
    const s = new FakeSource(url);
    sources.push(s);
    return s;
  });
  return sources;
}

describe('live now', () => {
  // Only Runs that are on count towards the heading: a Hyperliquid Run beside a switched-off IBKR
  // one gives the perps subtitle, and both on gives the combined one. No Runs at all falls back to
  // the plain subtitle.
  it.each([
    [[], 'live.subtitle'],
    [[{ on: true, venue: 'ibkr' }], 'live.subtitle'],
    [
      [
        { on: true, venue: 'hyperliquid' },
        { on: false, venue: 'ibkr' },
      ],
      'live.subtitlePerps',
    ],
    [
      [
        { on: true, venue: 'hyperliquid' },
        { on: true, venue: 'ibkr' },
      ],
      'live.subtitleBoth',
    ],
  ])('runs %j are headed %s', (runs, key) => expect(liveSubtitleKey(runs as RunView[])).toBe(key));

  // The expected lines show which prices are drawn. With tp1Filled the target at 11 disappears and
  // just TP2 at 12 remains. For a SELL waiting for its pullback the stop line is the top at 12,
  // and the NaN low yields no line. A developing low while still waiting for the high draws
  // nothing.
  it.each([
    [{ phase: 'WAITING_FOR_HIGH', developingPullbackLow: 9 }, []],
    [
      {
        phase: 'ACTIVE_POSITION',
        entryPrice: 10,
        stopLossPrice: 9,
        takeProfit1Price: 11,
        takeProfit2Price: 12,
        tp1Filled: true,
      },
      [
        ['E', LINE_STYLE.Solid, 'Entry'],
        ['S', LINE_STYLE.Dashed, 'Stop'],
        ['T', LINE_STYLE.Dashed, 'TP2'],
      ],
    ],
    [
      { phase: 'WAITING_FOR_PULLBACK', side: 'SELL', initialMoveHigh: 12, pullbackLow: NaN },
      [['S', LINE_STYLE.Dashed, 'Top · stop']],
    ],
  ])('levels of %o', (state, lines) => {
    expect(miniChartLevels(state, P).map((l) => [l.color, l.lineStyle, l.title])).toEqual(lines);
  });

  it('a live bar older than the last changes nothing; a bar in milliseconds lands on its second', () => {
    const tape = new MiniTape();
    tape.history([{ time: 1_700_000_100, open: 1, high: 2, low: 1, close: 2, volume: 10 }]);
    const bar = { open: 2, high: 3, low: 2, close: 3, volume: 10 };
    // 1_700_000_095_000 ms is second 1_700_000_095, five seconds before the last bar, so it is
    // refused with null. The next line checks that price and last time were left untouched.
    expect(tape.live({ ...bar, time: 1_700_000_095_000 })).toBeNull();
    expect([tape.price, tape.lastTime]).toEqual([2, 1_700_000_100]);
    expect(tape.live({ ...bar, time: 1_700_000_105_000 })!.bar.time).toBe(1_700_000_105);
    // The time may also come as a string of seconds. It equals the last bar's time, which is not
    // older, so the bar is accepted and its close moves from 3 to 3.5.
    expect(tape.live({ ...bar, time: '1700000105', close: 3.5 })!.bar.close).toBe(3.5);
  });

  it('a damaged follows file is said above the live follows, also when none is shown', () => {
    render(
      <LiveRuns
        view="list"
        connected
        strategyStates={new Map()}
        followsDamaged={{ file: 'followState.json', reason: 'not valid JSON', at: 1 }}
        runs={[]}
        setView={() => {}}
      />,
    );
    const notice = screen.getByRole('alert');
    expect(notice.dataset.file).toBe('followState.json');
    expect(notice.textContent).toContain('followState.json could not be read (not valid JSON)');
  });

  it('the list view closes the bar stream and the grid opens a new one', () => {
    const sources = recordSources();
    stubFetch({ 'POST /api/ibkr/chart': () => ok({ bars: [] }) });
    // MSFT is put in before AAPL and OLD is already DONE. The expected address has AAPL first and
    // no OLD, so the symbols are sorted and finished follows are not streamed; %2C is the encoded
    // comma.
    const states = new Map([
      ['MSFT', { symbol: 'MSFT', phase: 'WAITING_FOR_HIGH' }],
      ['AAPL', { symbol: 'AAPL', phase: 'WAITING_FOR_HIGH' }],
      ['OLD', { symbol: 'OLD', phase: 'DONE' }],
    ]);
    const props = { connected: true, strategyStates: states, runs: [], setView: () => {} };
    const { rerender } = render(<LiveRuns view="grid" {...props} />);
    expect(sources.map((s) => s.url)).toEqual(['/api/ibkr/multi-stream?symbols=AAPL%2CMSFT']);
    rerender(<LiveRuns view="list" {...props} />);
    expect(sources[0]!.closed).toBe(true);
    // A finished follow still has its place in the list view, though it was left out of the
    // stream.
    expect(screen.getByText('OLD')).toBeTruthy();
    rerender(<LiveRuns view="grid" {...props} />);
    // A closed source is not reused: switching back creates a second one, and the first stays
    // closed.
    expect(sources).toHaveLength(2);
    expect(sources[1]!.closed).toBe(false);
  });

  it('a mini chart whose history read fails says so and asks again', async () => {
    setStreamSourceFactory((url) => new FakeSource(url));
    // shouldAdvanceTime lets the fake clock move along with real time, so the waiting queries can
    // still poll, while the long retry wait is jumped by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      let answers = 0;
      stubFetch({
        'POST /api/ibkr/chart': () =>
          ++answers === 1 ? fail(409, 'Not connected to IBKR') : ok({ bars: [] }),
      });
      const states = new Map([['AAPL', { symbol: 'AAPL', phase: 'WAITING_FOR_HIGH' }]]);
      render(<LiveRuns view="grid" connected strategyStates={states} runs={[]} setView={() => {}} />);
      expect((await screen.findByRole('alert')).textContent).toBe(
        'The candles could not be loaded: IBKR is not connected.',
      );
      // Jumps exactly one retry wait. The alert must go even though the second answer holds no
      // bars, since an empty history is not a failure.
      await act(() => vi.advanceTimersByTimeAsync(MINI_HISTORY_RETRY_MS));
      await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
      expect(answers).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a mini chart with no bar in its window says why it is empty, until a bar comes', async () => {
    const sources = recordSources();
    stubFetch({ 'POST /api/ibkr/chart': () => ok({ bars: [] }) });
    const states = new Map([['AAPL', { symbol: 'AAPL', phase: 'WAITING_FOR_HIGH' }]]);
    render(<LiveRuns view="grid" connected strategyStates={states} runs={[]} setView={() => {}} />);
    const note = 'No bars in the last 10 minutes: outside the session, or nothing traded';
    await screen.findByText(note);
    // The history stays empty and the bar comes over the stream instead, so it is the live path
    // alone that removes the note.
    act(() =>
      sources[0]!.emit({
        type: 'bar',
        symbol: 'AAPL',
        time: 1_700_000_105,
        open: 1,
        high: 2,
        low: 1,
        close: 2,
        volume: 5,
      }),
    );
    await waitFor(() => expect(screen.queryByText(note)).toBeNull());
  });

  it('Hyperliquid follows are on the board beside the stock follows, each opening its coin', () => {
    const onSelectSymbol = vi.fn();
    render(
      <LiveRuns
        view="list"
        connected
        strategyStates={new Map([['AAPL', { symbol: 'AAPL', phase: 'WAITING_FOR_HIGH' }]])}
        hlFollows={new Map([['SOL-PERP', 'WATCHING']])}
        runs={[]}
        setView={() => {}}
        onSelectSymbol={onSelectSymbol}
      />,
    );
    // The card is found by its venue attribute, which separates it from the stock follow in the
    // same list. Clicking must hand over venue and symbol together, as the symbol alone would not
    // say which market to open.
    const card = document.querySelector<HTMLElement>('.live-card[data-venue="hyperliquid"]')!;
    expect(card.textContent).toContain('SOL-PERP');
    fireEvent.click(card);
    expect(onSelectSymbol).toHaveBeenCalledWith('hyperliquid', 'SOL-PERP');
    expect(screen.getByText('AAPL')).toBeTruthy();
  });

  it("a data service's own error reads as a plain sentence in the trader's language", async () => {
    setStreamSourceFactory((url) => new FakeSource(url));
    await changeLanguage('de');
    try {
      // The raw service message is not lost: the alert shows the translated sentence, and its
      // title keeps the original text for whoever needs the detail.
      const raw = 'Massive 404 NOT_FOUND: no such route';
      stubFetch({ 'POST /api/ibkr/chart': () => fail(500, raw) });
      const states = new Map([['AAPL', { symbol: 'AAPL', phase: 'WAITING_FOR_HIGH' }]]);
      render(<LiveRuns view="grid" connected strategyStates={states} runs={[]} setView={() => {}} />);
      const alert = await screen.findByRole('alert');
      expect(alert.textContent).toBe(
        'Die Kerzen konnten nicht geladen werden: Der Datendienst hat nicht geantwortet.',
      );
      expect(alert.title).toBe(raw);
    } finally {
      await changeLanguage('en');
    }
  });

  it("an IBKR Run's follows stay live follows and its watches become cards; a Hyperliquid Run's follows are cards", () => {
    const runs = [
      run({
        state: {
          status: 'trading',
          active: [
            { symbol: 'AAPL', phase: 'ACTIVE_POSITION' },
            { symbol: 'W', phase: 'WATCHING' },
          ],
        },
      }),
      run({
        id: 'h',
        venue: 'hyperliquid',
        state: { status: 'trading', active: [{ symbol: 'BTC', phase: 'WAITING_FOR_HIGH' }] },
      }),
    ];
    // AAPL is left out because a position followed on IBKR already appears among the live follows,
    // and a second card would duplicate it. W is merely watched, so it gets a card. BTC gets one
    // because its Run is on Hyperliquid, even though its phase is a follow. Order follows the
    // Runs.
    expect(runCardsOf(runs).map((c) => c.symbol)).toEqual(['W', 'BTC']);
  });

  it('unfollowing a position asks first and the fill rows show a bare quantity', () => {
    // The stub answers yes, so this covers the confirmed path. Confirmation is asked because the
    // state is an open position, whose stop goes away with the follow.
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    const onUnfollow = vi.fn();
    render(
      <StrategyFollowingCard
        symbol="AAPL"
        state={{
          phase: 'ACTIVE_POSITION',
          entryPrice: 10,
          fills: { entry: 100, tp1: { qty: 50, price: 11 } },
        }}
        onUnfollow={onUnfollow}
      />,
    );
    expect(screen.getByText('100')).toBeTruthy();
    expect(screen.getByText('50 @ 11.00')).toBeTruthy();
    fireEvent.click(screen.getByText('Unfollow'));
    expect(confirm).toHaveBeenCalledWith(
      'Unfollow AAPL?\n\nThis cancels its stop and targets. The open position stays at the broker WITHOUT a stop.',
    );
    expect(onUnfollow).toHaveBeenCalledWith('AAPL');
  });
});
