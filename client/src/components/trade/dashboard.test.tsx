/*
 * Checks the Trading page from the bottom up: first the pure helpers that compute statistics,
 * texts, curve points and label positions, then the rendered dashboard, event log and trade
 * history. The component tests pass data and callbacks as props and read the result from the DOM,
 * with stubs in place of the network, confirm and alert where a test needs them. The last-known
 * position and the stop column go through buildPositionRows first, so those tests cover the step
 * from broker data to table cell too.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { changeLanguage } from '../../i18n/index.js';
import { stubFetch } from '../../test/fetchRoutes.js';
import {
  avgExitText,
  dayStats,
  historyHoldText,
  holdText,
  openSummary,
  orderPriceText,
  type HistoryRow,
} from './dashboardStats.js';
import { curveLabelTops, curvePoints } from './dashboardKit.js';
import {
  EventLog,
  EVENT_LOG_POLL_MS,
  exitReasonText,
  reasonTipPlacement,
  TradeHistory,
  TradingDashboard,
  type TradingDashboardProps,
} from './TradingDashboard.js';
import { trailRequest } from './StopTrailPopover.js';
import { buildPositionRows, type PositionRow } from '../../lib/liveData.js';

beforeAll(englishReady);
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localStorage.clear();
});

/**
 * Built from local parts (month 11 is December), so it is 15:00 in every time zone and rows closed
 * a few minutes earlier fall on the same day.
 */
const NOW = new Date(2026, 11, 28, 15, 0).getTime();
/**
 * Row i closes 10 - i minutes before NOW: the first ten minutes ago, the second nine. The array
 * order is thus the closing order, which the streak and the running sum depend on; with more than
 * ten rows, not all would close before NOW.
 */
const today = (pnls: number[]): HistoryRow[] =>
  pnls.map((p, i) => ({
    symbol: `S${i}`,
    realizedPnl: p,
    openedAt: NOW - 3_600_000,
    closedAt: NOW - 60_000 * (10 - i),
  }));

describe('day statistics', () => {
  // In the first case the sum runs -10, -10 + 5 = -5, -5 + 7 = 2, and the streak counts back from
  // the latest trade: two wins. A result of 0 counts as a trade but not as a win, hence 1 of 3,
  // and as the latest trade it leaves no streak. Without a loss the profit factor is Infinity;
  // without a trade it is null.
  it.each([
    [[-10, 5, 7], { streak: { type: 'W', n: 2 }, cum: [-10, -5, 2], winners: 2, totalToday: 3 }],
    [[50, -20, 0], { streak: null, winners: 1, winRate: 1 / 3 }],
    [[5, 6, 7], { profitFactor: Infinity, avgLoss: null }],
    [[], { winRate: null, profitFactor: null, best: null, streak: null, cum: [] }],
  ])('today %j', (pnls, want) => {
    expect(dayStats(today(pnls), NOW)).toMatchObject(want);
  });

  it('keeps yesterday and rows without a realized P&L out; the first equal best wins', () => {
    const rows: HistoryRow[] = [
      ...today([30, 30]),
      { symbol: 'OLD', realizedPnl: 999, closedAt: NOW - 86_400_000 },
      { symbol: 'OPEN', realizedPnl: null, closedAt: NOW },
    ];
    // OLD closed 24 hours before NOW and counts only for all time: 30 + 30 + 999 = 1059 over 3
    // trades. OPEN has no realized result and counts in neither total. S0 and S1 tie at 30, and
    // the earlier one is kept.
    const s = dayStats(rows, NOW);
    expect(s.totalToday).toBe(2);
    expect(s.best?.symbol).toBe('S0');
    expect(s.allTime).toMatchObject({ total: 3, winners: 3, pnl: 1059 });
  });

  it('the open summary counts risk only of positions with a stop and a mark', () => {
    // Unrealized: (11 - 10) * 100 for the long plus (20 - 19) * 10 for the short gives 110. Risk
    // runs from the mark to the stop, not from the entry: (9.5 - 11) * 100 = -150. The row with
    // price 0 still counts as a position.
    expect(
      openSummary([
        { side: 'BUY', price: 10, quantity: 100, currentPrice: 11, stopLoss: 9.5 },
        { side: 'SELL', price: 20, quantity: 10, currentPrice: 19 },
        // Known while the read fails, without a cost: no gain of the whole 20 000 held.
        { side: 'BUY', price: 0, quantity: 50, currentPrice: 400 },
      ]),
    ).toEqual({ unreal: 110, risk: -150, withStop: 1, count: 3 });
  });

  it('formats exits, reasons, holds and order prices', () => {
    // Weighted by shares: (50 * 10.5 + 50 * 9.8) / 100 = 10.15. A fill without a price, as in the
    // next check, gives null.
    expect(avgExitText({ fills: { tp1: 50, stop: 50 }, tp1ExitFillPrice: 10.5, stopLossPrice: 9.8 })).toBe(
      '10.15',
    );
    expect(avgExitText({ fills: { manual: 10 } })).toBeNull();
    expect(exitReasonText('tp1+ema20').title).toBe('Target 1, then EMA 20 exit');
    expect(exitReasonText('odd')).toEqual({ title: 'odd', text: null });
    // Round trips rebuilt from the broker's fills end "closed" when no stop of theirs filled.
    expect(exitReasonText('closed').title).toBe('Closed');
    expect(orderPriceText({ orderType: 'STP', auxPrice: 12.3 })).toBe('$12.30');
    expect(orderPriceText({ orderType: 'LMT', lmtPrice: 0 })).toBe('MKT');
    // Holds are rounded to the nearest minute: 20 seconds become 0 and read <1m, 30 seconds become
    // 1m. The two formatters part at long holds, where 50 hours are 2d in one and 50h 0m in the
    // other.
    expect([20_000, 30_000, 185 * 60_000].map((ms) => holdText(ms))).toEqual(['<1m', '1m', '3h 5m']);
    expect(historyHoldText(50 * 3_600_000)).toBe('2d');
    expect(holdText(50 * 3_600_000)).toBe('50h 0m');
  });

  it('puts a single point in the middle and the curve between its highest and lowest', () => {
    expect(curvePoints([5], 216).points[0]!.x).toBe(108);
    const c = curvePoints([-10, -5, 2], 116);
    // y grows downwards from 16 for the highest value to 116 for the lowest. -5 lies 5 of the 12
    // units above the low, so it sits 7/12 of the way down, at about 74.3.
    expect(c.points.map((p) => p.y)).toEqual([116, 16 + (1 - 5 / 12) * 100, 16]);
  });

  // A label's top is 7 above its point: 60 gives 53. The high label sits at 0 and the low one at
  // 118, and the last value keeps 14 from both: 17 would give 10 and is pushed to 14, 112 would
  // give 105 and is held at 104. When the last value is itself the high or low, that label is left
  // out.
  it.each([
    // last value, its point's y, high, low → label tops (end, hi, lo)
    ['the day high', 1197, 16, 1197, 0, { end: 9, hi: null, lo: 118 }],
    ['near the high', 1190, 17, 1197, 0, { end: 14, hi: 0, lo: 118 }],
    ['the day low', -50, 116, 20, -50, { end: 109, hi: 0, lo: null }],
    ['in between', 500, 60, 1000, 0, { end: 53, hi: 0, lo: 118 }],
    ['near the low', -40, 112, 20, -50, { end: 104, hi: 0, lo: 118 }],
  ])('puts the last value %s beside the curve, clear of the high and low', (_n, last, y, hi, lo, tops) => {
    expect(curveLabelTops(y, last, hi, lo)).toEqual(tops);
  });

  it('a trail start sends the 1m bar and 1 % buffer untouched, no start for 0, 0 for an emptied buffer', () => {
    expect(trailRequest('AAPL', 'ibkr', {}, '1.0')).toEqual({
      venue: 'ibkr',
      symbol: 'AAPL',
      barSize: '1m',
      trailBufferPct: 1,
    });
    // An emptied buffer means 0 and does not fall back to the default '1.0'; spaces around a start
    // price are dropped.
    expect(trailRequest('AAPL', 'ibkr', { buf: '', start: '0' }, '1.0')).toMatchObject({ trailBufferPct: 0 });
    expect(trailRequest('AAPL', 'ibkr', { start: ' 12.5 ' }, '1.0')).toMatchObject({ startPrice: 12.5 });
  });
});

describe('trading dashboard', () => {
  const row: PositionRow = {
    id: 'p1',
    symbol: 'AAPL',
    side: 'BUY',
    price: 10,
    quantity: 100,
    currentPrice: 11,
    stopLoss: 9.5,
    tp1Filled: false,
    status: 'active',
  };
  const base = (over: Partial<TradingDashboardProps> = {}): TradingDashboardProps => ({
    activeTrades: [row],
    openOrders: [],
    tradeHistory: [],
    account: null,
    closePosition: () => Promise.resolve(),
    cancelOrder: () => Promise.resolve(),
    connected: true,
    tradingAccordion: 'none',
    ...over,
  });

  it.each([
    ['trails', { trailsDamaged: { file: 'stopTrails.json', reason: 'an empty file', at: 1 } }],
    ['follows', { followsDamaged: { file: 'followState.json', reason: 'an empty file', at: 1 } }],
  ])('a damaged %s file is said above the positions', (_, over) => {
    stubFetch({});
    render(<TradingDashboard {...base(over)} />);
    const file = Object.values(over)[0]!.file;
    expect(screen.getByRole('alert').textContent).toContain(`${file} could not be read (an empty file)`);
  });

  it('a position known with no cost (the read failed since it changed) is marked last known, with no entry and no P&L', () => {
    stubFetch({});
    const [known] = buildPositionRows(
      [{ contract: { symbol: 'MSFT', secType: 'STK' }, position: 50, known: true }],
      [],
      null,
      new Map([['MSFT', 400]]),
    );
    render(<TradingDashboard {...base({ activeTrades: [known!] })} />);
    // Counted from 0, cells 3 to 5 are quantity, entry and mark, and cell 8 is the P&L.
    const cells = [...document.querySelectorAll('tr[data-symbol="MSFT"] td')].map((c) => c.textContent);
    // Not an entry of 0 and a gain of the whole 20 000 held.
    expect(cells.slice(3, 6)).toEqual(['50 LAST KNOWN', '—', '400.00']);
    expect(cells[8]).toBe('—');
  });

  it('asks before closing and keeps the row busy until the close settles', async () => {
    stubFetch({});
    let settle: () => void = () => {};
    // The close stays pending until the test calls settle, which leaves time to look at the busy
    // button in between.
    const close = vi.fn(() => new Promise<void>((r) => (settle = r)));
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    render(
      <TradingDashboard
        {...base({
          closePosition: close,
          account: { accountId: 'DU1', netLiquidation: '100000', buyingPower: 'x' },
        })}
      />,
    );
    // The broker's summary tags arrive as texts; one that holds no number reads "—".
    expect(document.querySelector('.tdash-account')!.textContent).toContain('NLV $100kBP —');
    fireEvent.click(screen.getByText('Close'));
    expect(confirm).toHaveBeenCalledWith('Close AAPL at market?');
    expect(close).toHaveBeenCalledWith('AAPL');
    const busy = screen.getByText('Closing…');
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    // act lets the state change that follows the settled promise render before the next check.
    await act(() => {
      settle();
      return Promise.resolve();
    });
    expect(screen.getByText('Close')).toBeTruthy();
  });

  it('a trail start failure alerts with the symbol; an existing trail reads "Trailing"', async () => {
    stubFetch({});
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const create = vi.fn(() => Promise.reject(new Error('No open IBKR position for AAPL')));
    const view = render(
      <TradingDashboard
        {...base({ stopTrails: [], createStopTrail: create, removeStopTrail: () => Promise.resolve() })}
      />,
    );
    fireEvent.click(screen.getByText('Trail'));
    fireEvent.click(screen.getByText('Start trailing'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Trail AAPL: No open IBKR position for AAPL'));
    expect(create).toHaveBeenCalledWith({ venue: 'ibkr', symbol: 'AAPL', barSize: '1m', trailBufferPct: 1 });
    // The label follows the stopTrails prop, not the earlier press: that start failed, and the
    // trail passed here is what turns the button to Trailing.
    view.rerender(
      <TradingDashboard
        {...base({
          stopTrails: [{ id: 't1', venue: 'ibkr', symbol: 'AAPL', barSize: '1m', activated: true }],
          createStopTrail: create,
          removeStopTrail: () => Promise.resolve(),
        })}
      />,
    );
    expect(screen.getByText('Trailing')).toBeTruthy();
  });

  it('a failed close or cancel shows in its own panel: one whose answer is unknown as a warning', async () => {
    stubFetch({});
    vi.stubGlobal('confirm', () => true);
    // The cause decides the look: after a failed fetch nobody knows whether the close went
    // through, so the message is a warning, while the cancel error without such a cause is shown
    // as a plain error.
    const dropped = new TypeError('Failed to fetch');
    const close = vi.fn(() => Promise.reject(new Error('AAPL: answer unknown', { cause: dropped })));
    const cancel = vi.fn(() => Promise.reject(new Error('Cancelling order 7 failed: already filled')));
    const order = {
      orderId: 7,
      contract: { symbol: 'AAPL' },
      order: { action: 'SELL', orderType: 'STP', totalQuantity: 100, auxPrice: 9.5 },
      orderState: { status: 'Submitted' },
    };
    render(
      <TradingDashboard {...base({ closePosition: close, cancelOrder: cancel, openOrders: [order] })} />,
    );
    fireEvent.click(screen.getByText('Close'));
    const warn = await screen.findByText('AAPL: answer unknown');
    expect(warn.closest('.pf-banner')!.className).toBe('pf-banner warn');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel order' }));
    const failed = await screen.findByText('Cancelling order 7 failed: already filled');
    expect(failed.closest('.pf-banner')!.className).toBe('pf-banner error');
    // Each sits above its own table, and the next press there clears it.
    expect(warn.closest('.pf-banner')!.nextElementSibling!.textContent).toMatch(/^▾Positions/);
    expect(failed.closest('.pf-banner')!.nextElementSibling!.textContent).toMatch(/^▾Open orders/);
    expect(close).toHaveBeenCalledTimes(1);
    expect(cancel).toHaveBeenCalledTimes(1);
    // This close never settles, so the old warning can only vanish because of the press itself.
    close.mockImplementationOnce(() => new Promise(() => undefined));
    fireEvent.click(screen.getByText('Close'));
    await waitFor(() => expect(screen.queryByText('AAPL: answer unknown')).toBeNull());
  });

  it('a close that went by the position last known says so above the table', async () => {
    stubFetch({});
    vi.stubGlobal('confirm', () => true);
    const said = 'AAPL: Went by the position last known: LONG 100 (the position could not be read just now).';
    // The close succeeds here, and the text it resolves with is still shown as a warning.
    const close = vi.fn(() => Promise.resolve(said));
    render(<TradingDashboard {...base({ closePosition: close })} />);
    fireEvent.click(screen.getByText('Close'));
    expect((await screen.findByText(said)).closest('.pf-banner')!.className).toBe('pf-banner warn');
  });
});

describe('the stop column', () => {
  const held = [{ contract: { symbol: 'AAPL' }, position: 100, avgCost: 10 }];
  const stopOrder = (status: string) => ({
    orderId: 7,
    contract: { symbol: 'AAPL' },
    order: { action: 'SELL', orderType: 'STP', auxPrice: 9.5, totalQuantity: 100 },
    orderState: { status },
  });
  const rowWithStop = (status: string) => buildPositionRows(held, [stopOrder(status)], null, new Map());

  it.each([
    ['PendingSubmit', true],
    ['ApiPending', true],
    ['PendingNew', true],
    ['Submitted', false],
    ['PreSubmitted', false],
  ])('a %s stop is marked pending: %s', (status, pending) => {
    // Two trees are rendered in this test, so each is searched through its own container instead
    // of the whole document.
    const { container } = render(
      <TradingDashboard
        activeTrades={rowWithStop(status)}
        openOrders={[]}
        tradeHistory={[]}
        account={null}
        closePosition={() => Promise.resolve()}
        cancelOrder={() => Promise.resolve()}
        connected
        tradingAccordion="none"
      />,
    );
    const cell = container.querySelector('tr[data-symbol="AAPL"] .stop')!;
    expect(cell.textContent).toBe(pending ? '9.50 pending' : '9.50');
    // Open orders lists the stop with its status; only an acknowledged one counts as working.
    const { container: listed } = render(
      <TradingDashboard
        activeTrades={[]}
        openOrders={[stopOrder(status)]}
        tradeHistory={[]}
        account={null}
        closePosition={() => Promise.resolve()}
        cancelOrder={() => Promise.resolve()}
        connected
        tradingAccordion="none"
      />,
    );
    expect(listed.textContent).toContain(pending ? '0 working' : '1 working');
    expect(cell.getAttribute('title')).toBe(
      pending ? 'Sent, not yet acknowledged by the broker: the position is not protected until it is' : null,
    );
  });
});

describe('event log', () => {
  it('polls only while open, keeps its list under a failure and shows unknown kinds as JSON', async () => {
    // shouldAdvanceTime lets the faked clock move on with real time as well; waitFor relies on
    // timers and could hang on a clock that stands still.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let fail = false;
    const event = { kind: 'trade_closed', ts: NOW, symbol: 'AAPL' };
    // The route reads fail at each request, so the same stub turns from an answer to an error
    // midway.
    const calls = stubFetch({
      'GET /api/ibkr/error-log?limit=50': () =>
        fail ? { status: 500, body: { error: 'gateway down' } } : { body: { events: [event] } },
    });
    const view = render(<EventLog open={false} onToggle={() => {}} />);
    await act(() => vi.advanceTimersByTimeAsync(EVENT_LOG_POLL_MS * 2));
    expect(calls).toHaveLength(0);
    view.rerender(<EventLog open onToggle={() => {}} />);
    await waitFor(() => expect(screen.getByText('trade_closed')).toBeTruthy());
    expect(screen.getByText(JSON.stringify(event))).toBeTruthy();
    fail = true;
    await act(() => vi.advanceTimersByTimeAsync(EVENT_LOG_POLL_MS));
    await waitFor(() => expect(screen.getByText('Failed to load: gateway down')).toBeTruthy());
    expect(screen.getByText('trade_closed')).toBeTruthy();
    const n = calls.length;
    // Closing the log must stop the polling: the count stays put over two more intervals.
    view.rerender(<EventLog open={false} onToggle={() => {}} />);
    await act(() => vi.advanceTimersByTimeAsync(EVENT_LOG_POLL_MS * 2));
    expect(calls).toHaveLength(n);
  });
});

describe('trade history', () => {
  it("dates a closed trade in the app's language, not the browser's", async () => {
    await changeLanguage('de');
    try {
      // Built from local parts, so the row reads 17:56 in every time zone.
      const closedAt = new Date(2025, 11, 31, 17, 56).getTime();
      render(
        <TradeHistory
          history={[{ symbol: 'AAPL', closedAt, openedAt: closedAt - 60_000 }]}
          open
          onToggle={() => {}}
        />,
      );
      const row = document.querySelector('tbody tr')!.textContent;
      expect(row).toContain('31. Dez., 17:56');
      expect(row).not.toMatch(/Dec|PM/);
    } finally {
      // The language is shared by the tests of this file, and others look for English texts.
      await changeLanguage('en');
    }
  });

  // The tip opens 6 below the cell: 220 + 6 = 226. In a window 1000 wide its left edge stops at
  // 652, and a cell at 4 still gets a tip at 8. A cell ending at 620 leaves no room below, so the
  // tip goes above it, at 354; when neither side has room, the top is held at 8.
  it.each([
    ['below the cell', { left: 100, top: 200, bottom: 220 }, { left: 100, top: 226 }],
    ['kept inside the right edge', { left: 900, top: 200, bottom: 220 }, { left: 652, top: 226 }],
    ['above a cell near the bottom', { left: 4, top: 600, bottom: 620 }, { left: 8, top: 354 }],
    ['never above the top', { left: 100, top: 100, bottom: 600 }, { left: 100, top: 8 }],
  ])('its exit-reason tooltip opens %s', (_, cell, at) => {
    expect(reasonTipPlacement(cell, { w: 1000, h: 700 })).toEqual(at);
  });

  it('shows the exit-reason tooltip at the cell, fixed to the window', () => {
    render(
      <TradeHistory
        history={[{ symbol: 'AAPL', exitReason: 'stop', closedAt: NOW, openedAt: NOW - 60_000 }]}
        open
        onToggle={() => {}}
      />,
    );
    fireEvent.mouseEnter(screen.getByText('stop'));
    const tip = screen.getByRole('tooltip');
    expect(tip.textContent).toContain('Stop loss');
    expect(tip.style.position).toBe('fixed');
  });
});
