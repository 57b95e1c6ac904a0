/*
 * Checks three widgets in jsdom, with fetch answered by stub routes and localStorage as the store
 * under test. The routes read their answers from variables at request time, so a test changes what
 * the next read returns by reassigning a variable, without stubbing again. The leverage tests run
 * on fake timers: the debounce of a slider move and the account poll happen when a test advances
 * the clock, while the other blocks wait on real zero-delay timeouts. Storage outlives a
 * component, so it is cleared after each test, or a remembered leverage or followed coin would
 * leak into the next one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { fail, ok, stubFetch, type Route } from '../../test/fetchRoutes.js';
import { CoinSearch, rankMarkets, type HlMarket } from './CoinSearch.js';
import { FollowingList } from './FollowingList.js';
import { LEV_ACCOUNT_POLL_MS, LeveragePanel } from './LeveragePanel.js';
import { HL_ENV_CHANGED_EVENT } from '../../lib/hyperliquid.js';

beforeAll(englishReady);
// Unmounting comes first, so that whatever a component clears on its way out goes through the same
// fake timers that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localStorage.clear();
});

/**
 * Name and volume are what the ranking is judged on, so the price is fixed; the coin is the name
 * plus a suffix, so m('ETH', 5) is selected as 'ETH-PERP'.
 */
const m = (name: string, vol: number): HlMarket => ({
  coin: `${name}-PERP`,
  name,
  dayNtlVlm: vol,
  markPx: 2,
});

describe('CoinSearch', () => {
  it('ranks an exact name above names starting with the text, then names holding it; ties by volume', () => {
    // The query is trimmed and its case ignored. ET wins as the exact name in spite of a volume of
    // 1, ETC (600) comes before ETH (500) among the names that start with it, and SET comes last
    // although its 900 beats them all. BTC does not hold the text and drops out.
    const markets = [m('SET', 900), m('ETH', 500), m('ETC', 600), m('ET', 1), m('BTC', 1000)];
    expect(rankMarkets(markets, ' et ').map((x) => x.name)).toEqual(['ET', 'ETC', 'ETH', 'SET']);
    // With no text no name is favoured, so volume alone decides and BTC's 1000 comes first.
    expect(rankMarkets(markets, '')[0]!.name).toBe('BTC');
    const many = Array.from({ length: 20 }, (_, i) => m(`C${i}`, i));
    // The result is capped: 20 markets match the empty text and 12 come back.
    expect(rankMarkets(many, '')).toHaveLength(12);
  });

  it('Enter on a closed list only opens it; Enter on an open list chooses the highlight and lets the keyboard go', async () => {
    stubFetch({ 'GET /api/hyperliquid/meta': () => ok({ assets: [m('ETH', 5), m('BTC', 9)] }) });
    const onSelect = vi.fn();
    render(<CoinSearch onSelect={onSelect} />);
    // This block runs on real timers, so a zero-delay timeout inside act gives the stubbed meta
    // request time to settle before the keys are pressed.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    const box = screen.getByRole('textbox');
    box.focus();
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(onSelect).not.toHaveBeenCalled();
    expect(screen.getAllByRole('option')).toHaveLength(2);
    // The open list is ordered by volume, BTC (9) above ETH (5), so two presses down end on ETH.
    fireEvent.keyDown(box, { key: 'ArrowDown' });
    fireEvent.keyDown(box, { key: 'ArrowDown' });
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(onSelect).toHaveBeenCalledWith('ETH-PERP');
    expect(screen.queryByRole('option')).toBeNull();
    // The next hotkey reaches the page instead of typing into the search.
    expect(document.activeElement).not.toBe(box);
    // No market matches this text, so Enter has nothing to choose and the call count stays at the
    // one from before.
    fireEvent.change(box, { target: { value: 'zzz' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(onSelect).toHaveBeenCalledTimes(1);
  });
});

describe('LeveragePanel', () => {
  const slider = () => screen.getByRole<HTMLInputElement>('slider');
  // Advancing by 0 ms runs what is already due and lets pending promises settle, without using up
  // any of the 500 ms debounce.
  const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
  // Null makes the leverage route answer 503; an object is sent as it stands, and one without a
  // leverage field means the account names no current value.
  let leverage: Record<string, unknown> | null;
  let account: Record<string, unknown>;
  let postLeverage: Route = () => ok({});
  // Must run before render, since the panel reads on mount. The leverage and fee paths carry a
  // query string, so the catch-all route tells them apart by a piece of the path. The POST route
  // calls postLeverage through a wrapper, so a replacement assigned later still takes effect. The
  // returned list records the requests made, with method and body.
  const setup = (canTrade = true) =>
    stubFetch({
      'GET /api/hyperliquid/credentials': () => ok({ canTrade }),
      'GET /api/hyperliquid/account': () => ok(account),
      'GET *': (_b, path) =>
        path.includes('/leverage?')
          ? leverage
            ? ok(leverage)
            : fail(503, 'Hyperliquid info unavailable')
          : path.includes('/fees?')
            ? ok({ takerRate: 0.000432, makerRate: 0.00015 })
            : fail(404, 'no route'),
      'POST /api/hyperliquid/leverage': (b, p) => postLeverage(b, p),
    });
  beforeEach(() => {
    postLeverage = () => ok({});
    // Date is not in this list and keeps running on the real clock, so an age shown by the panel
    // does not follow the advanced timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    leverage = { maxLeverage: 2 };
    account = { accountValue: 100 };
  });

  // The start value is the account's own leverage if it has one, else the remembered one, else 3
  // held to the coin's maximum: with a maximum of 2 that gives 2, with 20 it gives 3. In the last
  // row the account's 5 beats the remembered 7.
  it.each([
    [{ maxLeverage: 2 }, undefined, '2'],
    [{ maxLeverage: 20 }, undefined, '3'],
    [{ maxLeverage: 20 }, '7', '7'],
    [{ maxLeverage: 20, leverage: 5 }, '7', '5'],
  ])('leverage %j with remembered %s starts at %s', async (info, remembered, shown) => {
    leverage = info;
    if (remembered) localStorage.setItem('hl:lev:BTC-PERP', remembered);
    setup();
    // The symbol is lower case while the stored key says BTC-PERP, so the remembered 7 is found
    // only if the panel normalises the symbol.
    render(<LeveragePanel symbol="btc" />);
    await flush();
    expect(slider().value).toBe(shown);
  });

  it('three moves within 500 ms send one request; a coin change inside the wait keeps the move’s coin', async () => {
    leverage = { maxLeverage: 20 };
    const calls = setup();
    const onLev = vi.fn();
    const { rerender } = render(<LeveragePanel symbol="BTC" onLev={onLev} />);
    await flush();
    // The clock stands still between these moves, so they all fall inside one wait and the last
    // value, 8, is what gets sent.
    for (const v of ['4', '6', '8']) fireEvent.change(slider(), { target: { value: v } });
    // The coin changes while the set is still waiting. The request must keep BTC, the coin the
    // slider was moved for, or the leverage would be set on ETH.
    rerender(<LeveragePanel symbol="ETH" onLev={onLev} />);
    await act(() => vi.advanceTimersByTimeAsync(500));
    const posts = calls.filter((c) => c.method === 'POST');
    expect(posts.map((c) => c.body)).toEqual([{ coin: 'BTC-PERP', leverage: 8 }]);
    expect(localStorage.getItem('hl:lev:BTC-PERP')).toBe('8');
    expect(onLev).toHaveBeenCalledWith(8);
  });

  it('after a set the panel shows the leverage the account answers', async () => {
    leverage = { maxLeverage: 20 };
    setup();
    render(<LeveragePanel symbol="BTC" />);
    await flush();
    fireEvent.change(slider(), { target: { value: '8' } });
    // Changed after the move but before the wait ends, so the read that follows the POST finds 6
    // while 8 was requested. The account's answer wins, on the slider and in storage.
    leverage = { maxLeverage: 20, leverage: 6 };
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(slider().value).toBe('6');
    expect(localStorage.getItem('hl:lev:BTC-PERP')).toBe('6');
  });

  // A set can fail with an error status, or with a 200 whose body says the outcome is unknown;
  // neither may leave the requested 8 on display.
  it.each([
    ['refused', () => fail(400, 'leverage 8× exceeds BTC max 5×'), false],
    ['answered unknown', () => ok({ unknown: true, message: 'Hyperliquid did not answer' }), false],
    // The account cannot be read after it either: back on what it was last read to hold.
    [
      'answered unknown, the read after it failing',
      () => ok({ unknown: true, message: 'Hyperliquid did not answer' }),
      true,
    ],
  ])('a set %s puts the slider back on what the account holds', async (_n, answer, readFails) => {
    leverage = { maxLeverage: 20, leverage: 3 };
    postLeverage = () => {
      // Dropped inside the POST handler, so the first read has already delivered 3 and just the
      // reads after the set meet a 503.
      if (readFails) leverage = null;
      return answer();
    };
    setup();
    const onLev = vi.fn();
    render(<LeveragePanel symbol="BTC" onLev={onLev} />);
    await flush();
    fireEvent.change(slider(), { target: { value: '8' } });
    await act(() => vi.advanceTimersByTimeAsync(500));
    // One more round lets the work started by the failed answer settle before the slider is
    // checked.
    await flush();
    expect(slider().value).toBe('3');
    expect(onLev).toHaveBeenLastCalledWith(3);
    expect(localStorage.getItem('hl:lev:BTC-PERP')).toBe('3');
  });

  it('without trading rights the slider is disabled and nothing is posted', async () => {
    const calls = setup(false);
    render(<LeveragePanel symbol="BTC" />);
    await flush();
    expect(slider().disabled).toBe(true);
    fireEvent.change(slider(), { target: { value: '2' } });
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(calls.some((c) => c.method === 'POST')).toBe(false);
  });

  it('an equity of 0 shows the unfunded summary and no fees; a funded one shows buying power and fees', async () => {
    leverage = { maxLeverage: 3 };
    account = { accountValue: 0 };
    setup();
    const { unmount } = render(<LeveragePanel symbol="BTC" />);
    await flush();
    expect(document.querySelector('.lev-panel')!.textContent).toContain(
      'cross · max 3× · perp wallet $0 — fund on HL',
    );
    expect(document.querySelector('.lev-panel')!.textContent).not.toContain('fees');
    // The first panel has to go, because querySelector takes the first match; the new mount also
    // reads the changed account at once instead of waiting for a poll.
    unmount();
    account = { accountValue: 1000 };
    render(<LeveragePanel symbol="BTC" />);
    await flush();
    // Buying power is equity times leverage, 1000 × 3 = 3000. The round-trip fee charges the taker
    // rate on that twice: 3000 × 0.000432 × 2 = 2.592, shown as $2.59.
    const text = document.querySelector('.lev-panel')!.textContent;
    expect(text).toContain('BP ≈ $3,000');
    expect(text).toContain('fees ≈ $2.59 rt');
    expect(screen.getByTitle(/Taker 0.0432% per side/)).toBeTruthy();
  });

  it('shows only values it read: a dash before a read, the last read with its age after a failure', async () => {
    leverage = { maxLeverage: 20, leverage: 5 };
    account = { accountValue: 10_000 };
    let accountFails = false;
    // Own routes instead of setup's, since here the account read must be able to fail midway. Fee
    // requests land in the 503 branch, so no fee text follows the buying power.
    stubFetch({
      'GET /api/hyperliquid/credentials': () => ok({ canTrade: true }),
      'GET /api/hyperliquid/account': () => (accountFails ? fail(500, 'read failed') : ok(account)),
      'GET *': (_b, path) =>
        path.includes('/leverage?') && leverage ? ok(leverage) : fail(503, 'Hyperliquid info unavailable'),
    });
    const onLev = vi.fn();
    const { rerender } = render(<LeveragePanel symbol="BTC" onLev={onLev} />);
    await flush();
    const text = () => document.querySelector('.lev-panel')!.textContent;
    // Buying power uses the current leverage, not the maximum: 10,000 × 5 = 50,000. The negative
    // lookahead rejects an age while the values are fresh.
    expect(text()).toMatch(/^Lev 5×cross · max 20× · BP ≈ \$50,000(?!.*read)/);
    // Another coin whose leverage cannot be read: nothing is made up.
    leverage = null;
    rerender(<LeveragePanel symbol="ETH" onLev={onLev} />);
    await flush();
    expect(text()).toMatch(/^Lev —cross · max —⚠$/);
    // Back on the coin, its read failing and the account's too: the last values, with their age.
    rerender(<LeveragePanel symbol="BTC" onLev={onLev} />);
    accountFails = true;
    // A full poll interval makes the panel read the account again, and this time the read fails.
    await act(() => vi.advanceTimersByTimeAsync(LEV_ACCOUNT_POLL_MS));
    expect(text()).toMatch(/^Lev 5×cross · max 20× · BP ≈ \$50,000 \(read \d+ ?s ago\)/);
    expect(onLev).toHaveBeenLastCalledWith(5);
  });

  it('with the leverage unread the thumb shows no position; the network chosen again reads it at once', async () => {
    leverage = null;
    setup();
    render(<LeveragePanel symbol="BTC" />);
    await flush();
    const text = () => document.querySelector('.lev-panel')!.textContent;
    expect(text()).toMatch(/^Lev —cross · max —⚠$/);
    // Found by selector because getByRole skips elements hidden by visibility, so the slider
    // helper would throw here.
    const range = document.querySelector<HTMLInputElement>('.lev-panel input[type="range"]')!;
    expect([range.style.visibility, range.disabled]).toEqual(['hidden', true]);
    leverage = { maxLeverage: 20, leverage: 5 };
    // The event alone must cause the new read: the flush after it moves the clock by 0 ms, so no
    // poll can be what fetched the value.
    act(() => void window.dispatchEvent(new Event(HL_ENV_CHANGED_EVENT)));
    await flush();
    expect(text()).toMatch(/^Lev 5×cross · max 20×/);
    expect(text()).not.toContain('⚠');
    expect([slider().style.visibility, slider().disabled, slider().value]).toEqual(['', false, '5']);
  });

  it('a builder coin with no account of its list shows only the plain summary', async () => {
    leverage = { maxLeverage: 10 };
    // The symbol's prefix is xyz and the only listed dex account is abc, so neither the 1000 nor
    // the 5 may be used for buying power. The pattern's end anchor proves that nothing follows the
    // maximum.
    account = { accountValue: 1000, dexAccounts: [{ dex: 'abc', accountValue: 5 }] };
    setup();
    render(<LeveragePanel symbol="xyz:aapl" />);
    await flush();
    expect(document.querySelector('.lev-panel')!.textContent).toMatch(/cross · max 10×$/);
  });
});

describe('FollowingList', () => {
  it('a coin the exchange no longer lists shows dimmed with dashes; the store event replaces the rows', async () => {
    // Seeded before the render, so the rows come from storage, in the stored order; GONE-PERP is
    // then missing from the exchange's answer.
    localStorage.setItem('hl:following', JSON.stringify(['BTC-PERP', 'GONE-PERP']));
    stubFetch({
      'GET /api/hyperliquid/meta': () =>
        ok({ assets: [{ coin: 'BTC-PERP', name: 'BTC', markPx: 60000, prevDayPx: 50000, funding: 0.0001 }] }),
    });
    const onSelect = vi.fn();
    render(<FollowingList onSelectSymbol={onSelect} />);
    await act(() => new Promise((r) => setTimeout(r, 0)));
    const rows = [...document.querySelectorAll('tbody tr')];
    expect(rows.map((r) => r.className)).toEqual(['', 'hl-row-gone']);
    expect(rows.map((r) => r.getAttribute('title'))).toEqual(['BTC-PERP', 'GONE-PERP']);
    // The change is 60000 / 50000 − 1 = 20%, and the funding rate of 0.0001 is shown as a
    // percentage with four decimals, 0.0100%.
    expect(rows[0]!.textContent).toContain('+20.00%');
    expect(rows[0]!.textContent).toContain('+0.0100%');
    expect(rows[1]!.textContent).toMatch(/^GONE—/);
    // The button sits in a row that selects its coin when clicked, so removing must not count as a
    // selection as well.
    fireEvent.click(screen.getByRole('button', { name: 'Remove GONE-PERP' }));
    expect(onSelect).not.toHaveBeenCalled();
    expect(document.querySelectorAll('tbody tr')).toHaveLength(1);
    expect(JSON.parse(localStorage.getItem('hl:following')!)).toEqual(['BTC-PERP']);
  });
});
