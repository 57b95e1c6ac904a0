/*
 * Renders the trade panel against stubbed HTTP routes, a fake stream source and fake timers, then
 * checks both what the trader reads and which requests went out. A test sets the module-level
 * `positions` and `orders` answers, calls `routes()` before rendering so that the first reads meet
 * the stub, and flushes to let the answers land. Later polls are driven by moving the fake clock,
 * and they pick up whatever the two variables hold by then. The setup before each test puts back
 * empty lists and a playbook question that passes, so a test states only what differs.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { FakeSource } from '../../test/fakeStreamSource.js';
import { ok, stubFetch, type Answer } from '../../test/fetchRoutes.js';
import { setStreamSourceFactory } from '../../lib/feedStreams.js';
import { HyperliquidTradePanel } from './HyperliquidTradePanel.js';
import { PRESS_ANSWER_MS, pressOutcomes, pressText, pressesUnderWay } from '../../lib/pressState.js';
import { translate } from '../../i18n/index.js';

/**
 * Vitest lifts `vi.mock` above the imports, so the mock function its factory uses has to be
 * created in a hoisted block too; a plain const would not be initialised yet.
 */
const ask = vi.hoisted(() => vi.fn());
vi.mock('../scanners/playbook.js', () => ({ askPlaybook: ask }));

/**
 * The numbers fit together: a value of 55 over a size of 0.5 gives a mark of 110, which is 10
 * above the entry of 100 and makes the profit 0.5 × 10 = 5.
 */
const LONG = { coin: 'BTC-PERP', szi: 0.5, side: 'long', entryPx: 100, positionValue: 55, unrealizedPnl: 5 };
/**
 * The default side is a sell, which closes a long such as LONG; tests pass 'buy' for a stop that
 * closes a short or lies on the opening side of a long.
 */
const stop = (oid: number, px: number, side = 'sell') => ({
  coin: 'BTC-PERP',
  oid,
  side,
  sz: 0.5,
  limitPx: px,
  triggerPx: px,
  isTrigger: true,
  orderType: 'Stop Market',
  reduceOnly: true,
});

/**
 * These are functions, not fixed answers, so a test can reassign them after rendering and the next
 * poll gets the new answer.
 */
let positions: () => Answer;
let orders: () => Answer;

/**
 * Extra routes are spread last, so a key that is already listed replaces the default answer. The
 * return value is the list of requests made, which tests search by path or method.
 */
function routes(extra: Record<string, () => Answer> = {}) {
  return stubFetch({
    'GET /api/hyperliquid/credentials': () => ok({ canTrade: true, env: 'testnet', walletMasked: '0xab…cd' }),
    'GET /api/hyperliquid/account': () => ok({ equity: 1000 }),
    'GET /api/hyperliquid/positions': () => positions(),
    'GET /api/hyperliquid/open-orders': () => orders(),
    'POST /api/hyperliquid/order': () => ok({ result: {} }),
    ...extra,
  });
}

/**
 * Moving the clock by 0 ms lets settled promises run their callbacks, inside act so React applies
 * the updates, without reaching the next poll.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * The label is looked up only inside the ticket, because words such as "Size" may stand elsewhere
 * on the page. The step up to the parent then has to hold exactly one textbox, or getByRole
 * throws.
 */
const ticketInput = (label: string) =>
  within(screen.getByText(label, { selector: '.hl-ticket span' }).parentElement!).getByRole<HTMLInputElement>(
    'textbox',
  );

beforeAll(englishReady);
beforeEach(() => {
  // Only the timer functions are faked; Date and the microtask queue stay real, so promises still
  // settle by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  setStreamSourceFactory((url) => new FakeSource(url));
  // The reset also drops a queued one-time rejection that a test left unused, and it removes the
  // default answer, which is why the resolved value is set again right after.
  ask.mockReset();
  ask.mockResolvedValue(undefined);
  positions = () => ok({ positions: [] });
  orders = () => ok({ orders: [] });
});
// The panel is unmounted first, while the fake timers are still in place, so its intervals are
// cleared by the same fake clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setStreamSourceFactory(null);
});

describe('order ticket', () => {
  it('shows a builder coin upper-cased and sends its canonical id', async () => {
    const calls = routes();
    render(<HyperliquidTradePanel />);
    await flush();
    // Typed in lower case, the coin takes three forms: "XYZ:AAPL" in the box and on the button,
    // and "xyz:AAPL-PERP" in the request, where the builder prefix stays lower-case.
    fireEvent.change(ticketInput('Coin'), { target: { value: 'xyz:aapl' } });
    expect(ticketInput('Coin').value).toBe('XYZ:AAPL');
    fireEvent.change(ticketInput('Size'), { target: { value: '2' } });
    fireEvent.click(screen.getByText('Buy XYZ:AAPL'));
    await flush();
    const sent = calls.find((c) => c.path.endsWith('/order'));
    // toEqual checks the whole body: the size goes out as the number 2 rather than the typed text,
    // and a market order carries no limit price.
    expect(sent?.body).toEqual({
      coin: 'xyz:AAPL-PERP',
      side: 'buy',
      size: 2,
      type: 'market',
      reduceOnly: false,
    });
    // An accepted order empties the size box, so a second click cannot repeat the same order.
    expect(ticketInput('Size').value).toBe('');
  });

  it('an order answered after the trader left the ticket tells its outcome; "answer unknown" at its bound', async () => {
    // Holds the resolver of the order request. It does nothing until the route is called, so the
    // test decides when the server answers.
    let answer: (a: Awaited<Answer>) => void = () => undefined;
    routes({ 'POST /api/hyperliquid/order': () => new Promise((r) => (answer = r)) });
    const { unmount } = render(<HyperliquidTradePanel symbol="sol" />);
    await flush();
    fireEvent.change(ticketInput('Size'), { target: { value: '2' } });
    fireEvent.click(screen.getByText('Buy SOL-PERP'));
    await flush();
    // Reads the press list anew on each call, since the same press changes its text as time
    // passes. It expects a press to be under way and would throw on an empty list.
    const shown = () => pressText(translate, pressesUnderWay.get()[0]!);
    expect(shown()).toBe('Sending: SOL-PERP order…');
    await act(() => vi.advanceTimersByTimeAsync(PRESS_ANSWER_MS));
    expect(shown()).toBe('Answer unknown so far: SOL-PERP order — its outcome shows when it comes');
    // The panel is gone before the answer comes, so the outcome can only be seen through the
    // shared store, not in the page.
    unmount();
    answer({ status: 200, body: { success: false, error: 'did not go through — nothing was placed' } });
    await flush();
    expect(pressOutcomes.get()).toMatchObject({
      venue: 'hyperliquid',
      symbol: 'SOL-PERP',
      text: 'did not go through — nothing was placed',
      failed: true,
    });
    // The store lives at module level and outlasts the unmounted panel; without this the failed
    // outcome would leak into the next test.
    pressOutcomes.set(null);
  });

  // Two kinds of refusal: 0, -1 and an empty box are not a positive size, while "abc" and "0x10"
  // are not plain decimals. The hex case matters because JavaScript's Number('0x10') is 16 and
  // would pass as a size.
  it.each([
    ['0', 'Enter a coin and a positive size'],
    ['-1', 'Enter a coin and a positive size'],
    ['', 'Enter a coin and a positive size'],
    // Typed but no plain decimal: said as such, by the box's label.
    ['abc', 'Size must be a number'],
    ['0x10', 'Size must be a number'],
  ])('size %j is refused before anything is sent', async (size, text) => {
    const calls = routes();
    render(<HyperliquidTradePanel symbol="btc" />);
    await flush();
    fireEvent.change(ticketInput('Size'), { target: { value: size } });
    fireEvent.click(screen.getByText('Buy BTC-PERP'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(text);
    // Checks every POST and not just the order route, so no other write may slip out on a refused
    // size either.
    expect(calls.some((c) => c.method === 'POST')).toBe(false);
  });

  it('a sell against a long asks no question; a cancelled question sends nothing', async () => {
    positions = () => ok({ positions: [LONG] });
    const calls = routes();
    render(<HyperliquidTradePanel symbol="BTC-PERP" />);
    await flush();
    fireEvent.click(screen.getByText('Sell', { selector: 'button' }));
    // The size of 5 is ten times the 0.5 held, so the question is skipped because of the side, not
    // because the order fits inside the position.
    fireEvent.change(ticketInput('Size'), { target: { value: '5' } });
    fireEvent.click(screen.getByText('Sell BTC-PERP'));
    await flush();
    expect(ask).not.toHaveBeenCalled();
    expect(calls.filter((c) => c.path.endsWith('/order'))).toHaveLength(1);

    // Rejects just the next question; the buy that follows is on the same side as the long and
    // therefore asks.
    ask.mockRejectedValueOnce(new Error('Entry cancelled'));
    fireEvent.click(screen.getByText('Buy', { selector: 'button' }));
    fireEvent.change(ticketInput('Size'), { target: { value: '1' } });
    fireEvent.click(screen.getByText('Buy BTC-PERP'));
    await flush();
    expect(ask).toHaveBeenCalledWith({ venue: 'hyperliquid', symbol: 'BTC-PERP', side: 'BUY' });
    expect(screen.getByRole('alert').textContent).toBe('Entry cancelled');
    // Still one, counted from the sell above: the cancelled buy added no request.
    expect(calls.filter((c) => c.path.endsWith('/order'))).toHaveLength(1);
    // Unlike after an accepted order, the typed size stays, so the trader can try again without
    // retyping it.
    expect(ticketInput('Size').value).toBe('1');
  });

  it("a size the server cut to the coin's decimals is said under the ticket", async () => {
    routes({
      'POST /api/hyperliquid/order': () =>
        ok({ result: { status: 'ok', sizeCut: { asked: 0.019, sent: 0.01 } } }),
    });
    render(<HyperliquidTradePanel symbol="BTC-PERP" />);
    await flush();
    fireEvent.change(ticketInput('Size'), { target: { value: '0.019' } });
    fireEvent.click(screen.getByText('Buy BTC-PERP'));
    await flush();
    expect(screen.getByText("0.01 sent of 0.019 (cut to the coin's size steps).")).toBeTruthy();
  });
});

describe('a ticket order the server sent reduce-only', () => {
  it('says so under the ticket with the position it went by, and on an answer unknown too', async () => {
    // The szi of 0.5 is what the panel turns into "LONG 0.5" in the sentence below; the server's
    // own note text is not what the trader reads.
    const note = { note: 'sent reduce-only, not as a plain order: …', szi: 0.5 };
    // The order route calls this variable on each request, so the second sell can get a different
    // answer without rendering again.
    let answer: () => Answer = () => ok({ result: { status: 'ok', sentReduceOnly: note } });
    positions = () => ok({ positions: [LONG] });
    routes({ 'POST /api/hyperliquid/order': () => answer() });
    render(<HyperliquidTradePanel symbol="BTC-PERP" />);
    await flush();
    const said =
      'Sent reduce-only: it only reduces the position of LONG 0.5, so landing late it can never open the other side.';
    fireEvent.click(screen.getByRole('radio', { name: 'Sell' }));
    fireEvent.change(ticketInput('Size'), { target: { value: '0.2' } });
    fireEvent.click(screen.getByText('Sell BTC-PERP'));
    await flush();
    expect(screen.getByText(said)).toBeTruthy();
    answer = () => ok({ unknown: true, message: 'no answer', sentReduceOnly: note });
    // Typed again because the first order, once accepted, emptied the box.
    fireEvent.change(ticketInput('Size'), { target: { value: '0.2' } });
    fireEvent.click(screen.getByText('Sell BTC-PERP'));
    await flush();
    // An unknown answer must not hide the reduce-only notice: the general text, the server's
    // message in brackets and the notice are joined in one line.
    expect(
      screen.getByText(`${translate('common:errors.brokerAnswerUnknown')} (no answer) · ${said}`),
    ).toBeTruthy();
  });
});

describe('the positions table', () => {
  it("while the read fails shows the server's word on each coin, marked as the position last known", async () => {
    positions = () => ok({ positions: [LONG, { ...LONG, coin: 'ETH-PERP' }] });
    routes();
    render(<HyperliquidTradePanel symbol="BTC-PERP" />);
    await flush();
    // Searches table cells only, so the coin's name in the ticket does not count, and gives null
    // when the coin has no row. The first match is the positions row when the coin is there.
    const row = (coin: string) =>
      screen.queryAllByText(coin, { selector: 'td' })[0]?.closest('tr')?.textContent ?? null;
    expect(row('BTC-PERP')).not.toContain('LAST KNOWN');
    // Bought 0.25 more with the reads failing; ETH closed by this server since.
    positions = () => ({
      status: 502,
      body: {
        success: false,
        error: 'Hyperliquid answered 500',
        known: [
          { coin: 'BTC-PERP', szi: 0.75, side: 'long', known: true },
          { coin: 'ETH-PERP', szi: 0, side: 'long', known: true },
        ],
      },
    });
    // Four seconds of fake time are enough for the panel to poll again and meet the answer just
    // set.
    await act(() => vi.advanceTimersByTimeAsync(4000));
    // The entry of a size the page never read is not known: none is shown.
    expect(row('BTC-PERP')).toMatch(/^BTC-PERPLONG0\.75 LAST KNOWN—/);
    // A known size of 0 means the position is closed, so the row goes even though the read itself
    // failed.
    expect(row('ETH-PERP')).toBeNull();
    // The size as read keeps its entry; a failure that tells nothing marks what the page read.
    positions = () => ({
      status: 502,
      body: { success: false, error: 'x', known: [{ coin: 'BTC-PERP', szi: 0.5, known: true }] },
    });
    await act(() => vi.advanceTimersByTimeAsync(4000));
    // The cell texts run together without spaces: coin, side, size with its mark, then the entry.
    // Here 0.5 equals the size last read, so the entry of 100 still applies.
    expect(row('BTC-PERP')).toMatch(/^BTC-PERPLONG0\.5 LAST KNOWN100/);
    positions = () => ({ status: 502, body: { success: false, error: 'x' } });
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(row('BTC-PERP')).toMatch(/^BTC-PERPLONG0\.5 LAST KNOWN100/);
    // One good read is enough to take the mark away again.
    positions = () => ok({ positions: [LONG] });
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(row('BTC-PERP')).not.toContain('LAST KNOWN');
  });

  it('writes a mark the venue did not give as "—", never 0', async () => {
    positions = () => ok({ positions: [LONG, { ...LONG, coin: 'ETH-PERP', positionValue: 0 }] });
    routes();
    render(<HyperliquidTradePanel symbol="BTC-PERP" />);
    await flush();
    // Finds the column by its header instead of a fixed index, so moving columns does not break
    // the test. Matches outside a table row are skipped.
    const markOf = (coin: string) => {
      const row = screen
        .getAllByText(coin)
        .map((e) => e.closest('tr'))
        .find(Boolean)!;
      const col = [...row.closest('table')!.querySelectorAll('th')].findIndex(
        (th) => th.textContent === 'Mark',
      );
      return row.querySelectorAll('td')[col]!.textContent;
    };
    // 55 / 0.5 = 110 for BTC; a position value of 0 for ETH would work out as a price of 0, which
    // reads as a real quote.
    expect([markOf('BTC-PERP'), markOf('ETH-PERP')]).toEqual(['110', '—']);
  });
});

describe('closing from the panel', () => {
  it('says the close went by the position last known and what may be left open', async () => {
    positions = () => ok({ positions: [LONG] });
    routes({
      'POST /api/hyperliquid/close-position': () =>
        ok({
          result: {
            status: 'ok',
            knownPosition: { szi: 0.5, size: 0.5 },
            partial: { filled: 0.2, left: 0.3 },
          },
        }),
    });
    // The close asks through the browser's confirm, so the stub has to say yes before the request
    // goes out.
    vi.stubGlobal(
      'confirm',
      vi.fn(() => true),
    );
    render(<HyperliquidTradePanel />);
    await flush();
    fireEvent.click(screen.getByText('Close', { selector: 'button' }));
    await flush();
    // The 0.5 in "0.2 of 0.5" agrees with filled plus left, 0.2 + 0.3.
    expect(
      screen.getByText(
        'BTC-PERP: Went by the position last known: LONG 0.5 (the position could not be read just now). · Only 0.2 of 0.5 closed — 0.3 may still be open. Check the position.',
      ),
    ).toBeTruthy();
  });
});

describe('positions and orders', () => {
  it('two closing-side stops show the first price and a count; opening-side stops are not counted', async () => {
    positions = () => ok({ positions: [LONG] });
    // Stops 1 and 2 sell and so close the long; stop 3 buys and would add to it, so the count is 2
    // and the price shown is 95, the first in the list.
    orders = () => ok({ orders: [stop(1, 95), stop(2, 90), stop(3, 120, 'buy')] });
    routes();
    render(<HyperliquidTradePanel />);
    await flush();
    const row = screen.getAllByText('BTC-PERP', { selector: 'td' })[0]!.closest('tr')!;
    expect(row.textContent).toContain('95');
    expect(row.textContent).toContain('2 stops');
    expect(screen.getByText('live')).toBeTruthy();
  });

  it('sizes show the coin’s own decimals, not four', async () => {
    // A short has a negative szi but shows its size without the sign. At four decimals 0.03908
    // would read 0.0391, which is not the size held at the exchange.
    positions = () => ok({ positions: [{ ...LONG, szi: -0.04045, side: 'short' }] });
    orders = () => ok({ orders: [{ ...stop(1, 95, 'buy'), sz: 0.03908 }] });
    routes();
    render(<HyperliquidTradePanel />);
    await flush();
    // Both tables hold a cell with the coin; the positions table comes first in the page, so the
    // first row is the position and the second the order.
    const [position, order] = screen
      .getAllByText('BTC-PERP', { selector: 'td' })
      .map((c) => c.closest('tr')!);
    expect(within(position!).getByText('0.04045')).toBeTruthy();
    expect(within(order!).getByText('0.03908')).toBeTruthy();
  });

  it.each([
    ['positions', 503, 'down'],
    ['orders', 502, 'Hyperliquid answered 500 Internal Server Error'],
  ] as const)(
    'a failed %s read (%i) while the other answers changes neither list and reads offline',
    async (failing, status, error) => {
      positions = () => ok({ positions: [LONG] });
      orders = () => ok({ orders: [stop(1, 95)] });
      routes();
      render(<HyperliquidTradePanel />);
      await flush();
      const failed = (): Answer => ({ status, body: { success: false, error } });
      // The read that succeeds answers an empty list on purpose: if the panel applied it alone,
      // one count would drop to 0 while the other stayed.
      positions = failing === 'positions' ? failed : () => ok({ positions: [] });
      orders = failing === 'orders' ? failed : () => ok({ orders: [] });
      await act(() => vi.advanceTimersByTimeAsync(4000));
      expect(screen.getByText('offline')).toBeTruthy();
      expect(screen.getByText('1 working')).toBeTruthy();
      expect(screen.getByText('1 open')).toBeTruthy();
    },
  );

  // An empty list after a failed read is not knowledge that nothing is open, so neither the empty
  // text nor a count of 0 may appear until a read succeeds.
  it('lists never read while the exchange fails say so, never "No open positions"', async () => {
    const failed = (): Answer => ({
      status: 502,
      body: { success: false, error: 'Hyperliquid dropped the connection' },
    });
    positions = failed;
    orders = failed;
    routes();
    render(<HyperliquidTradePanel />);
    await flush();
    expect(screen.getByText('offline')).toBeTruthy();
    expect(screen.getByText(/^Positions could not be read/)).toBeTruthy();
    expect(screen.getByText(/^Open orders could not be read/)).toBeTruthy();
    expect(screen.queryByText('No open positions')).toBeNull();
    expect(screen.queryByText('0 open')).toBeNull();
    positions = () => ok({ positions: [] });
    orders = () => ok({ orders: [] });
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(screen.getByText('No open positions')).toBeTruthy();
    expect(screen.getByText('0 open')).toBeTruthy();
  });

  it('a slow older poll never puts back a position a newer poll saw closed', async () => {
    let release: (a: Answer) => void = () => undefined;
    positions = () => new Promise((r) => (release = r));
    routes();
    render(<HyperliquidTradePanel />);
    await flush();
    // Keeps the first poll's resolver, so that this old request can be answered after the newer
    // one.
    const slow = release;
    positions = () => ok({ positions: [] });
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(screen.getByText('0 open')).toBeTruthy();
    // The late answer still carries the long; if it were applied, the count would go back to 1.
    slow(ok({ positions: [LONG] }));
    await flush();
    expect(screen.getByText('0 open')).toBeTruthy();
    expect(screen.getByText('No open positions')).toBeTruthy();
  });

  it('the network switch blanks the equity until the account is read again', async () => {
    let equity = 1000;
    routes({ 'GET /api/hyperliquid/account': () => ok({ equity }) });
    render(<HyperliquidTradePanel />);
    await flush();
    expect(document.querySelector('.hl-equity')!.textContent).toBe('$1,000.00');
    equity = 50;
    // The act is synchronous, so it applies what the event itself changes while the new account
    // answer is still on its way; that gap is where the dash shows.
    act(() => void window.dispatchEvent(new Event('hyperliquid:env-changed')));
    expect(document.querySelector('.hl-equity')!.textContent).toBe('—');
    await flush();
    expect(document.querySelector('.hl-equity')!.textContent).toBe('$50.00');
  });
});

describe('trails and closes', () => {
  // Holds no buffer of its own, so the title expected below has to fall back on the default of
  // 0.15%.
  const trail = {
    id: 't1',
    venue: 'hyperliquid' as const,
    symbol: 'BTC-PERP',
    barSize: '1m',
    startPrice: 120,
  };

  it('an armed trail reads "Armed" with the default buffer; without trail actions the button is disabled', async () => {
    positions = () => ok({ positions: [LONG] });
    routes();
    const { unmount } = render(<HyperliquidTradePanel stopTrails={[trail]} />);
    await flush();
    const btn = screen.getByText<HTMLButtonElement>('Armed');
    expect(btn.title).toBe('Armed — trailing starts once price reaches 120 1m · 0.15% buffer');
    expect(btn.disabled).toBe(true);
    // Without this the second render would stand beside the first, and lookups by text could match
    // both panels.
    unmount();
    const create = vi.fn(() => Promise.resolve(trail));
    render(<HyperliquidTradePanel stopTrails={[]} createStopTrail={create} removeStopTrail={vi.fn()} />);
    await flush();
    expect(screen.getByText<HTMLButtonElement>('Trail').disabled).toBe(false);
  });

  it('declining the close question sends nothing', async () => {
    positions = () => ok({ positions: [LONG] });
    const calls = routes();
    vi.stubGlobal(
      'confirm',
      vi.fn(() => false),
    );
    render(<HyperliquidTradePanel />);
    await flush();
    fireEvent.click(screen.getByText('Close', { selector: 'button' }));
    await flush();
    expect(window.confirm).toHaveBeenCalledWith('Close BTC-PERP at market?');
    // Looks at the close route alone, since the polls keep making requests of their own.
    expect(calls.some((c) => c.path.endsWith('/close-position'))).toBe(false);
  });
});
