/*
 * Renders the account chip with plain props and checks its title, marks, balance, dots and menu
 * against them. Small builders supply default props that a case overrides, and the open menu is
 * reduced to 'name:action' strings for comparison. Fetch is stubbed before each case, because
 * opening the menu can read the server. Whether the server answers is state shared across cases,
 * so the cleanup puts it back; the case that reads credentials resets those itself.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { AccountChip, chipBalance, type AccountChipProps, type IbkrChipState } from './AccountChip.js';
import { englishReady } from '../../test/i18nSetup.js';
import { translate } from '../../i18n/index.js';
import { noteServerAnswer, noteServerUnreachable, resetServerLink } from '../../lib/serverLink.js';
import { ok, stubFetch } from '../../test/fetchRoutes.js';
import { resetHlCredentialsForTest, useHlCredentials } from '../../lib/hlCredentials.js';

/**
 * Mounts a separate hook to read the shared credentials from outside the chip. Each call mounts
 * another one, and `cleanup` removes them.
 */
const hlShown = () => renderHook(() => useHlCredentials()).result.current;

beforeAll(englishReady);
// The menu reads the Hyperliquid credentials when it opens: no test reaches a server for it.
beforeEach(() => void stubFetch({}));
// Unmounting comes first, so no chip is left on the page to react when the link is reset.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // A failed read there may have found the server gone; every case starts with it answering.
  resetServerLink();
});

/**
 * Makes a new Response for each call, since a response body can be read only once.
 */
const json = (body: unknown) =>
  Promise.resolve(
    new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } }),
  );

/**
 * The patch is spread last and so wins over the defaults. The spies are new on each call, so no
 * calls carry over between cases.
 */
const ibkr = (patch: Partial<IbkrChipState> = {}): IbkrChipState => ({
  connected: false,
  connecting: false,
  env: 'paper',
  setEnv: vi.fn(),
  connect: vi.fn(),
  disconnect: vi.fn(),
  ...patch,
});

/**
 * Returns the props so that a case can inspect the spies. `brokers: { ibkr: false }` is a known
 * answer and keeps the menu from reading the IBKR status itself. The patch is shallow: passing
 * `brokers` replaces the whole object.
 */
function chip(patch: Partial<AccountChipProps> = {}) {
  const props: AccountChipProps = {
    venue: 'ibkr',
    ibkr: ibkr(),
    brokers: { ibkr: false },
    onSwitchStockBroker: vi.fn(),
    onSwitchVenue: vi.fn(),
    onManageConnections: vi.fn(),
    ...patch,
  };
  render(<AccountChip {...props} />);
  return props;
}

/**
 * Takes only the first text node of the name, because the same element also holds the assets
 * label. The requests row of account mode has no name element and would throw here, so this suits
 * menus outside that mode.
 */
const rows = () =>
  Array.from(document.querySelectorAll('.shell-menu-row')).map(
    (r) =>
      `${r.querySelector('.shell-menu-row-name')!.firstChild!.textContent}:${r.querySelector('.shell-menu-row-action')!.textContent}`,
  );

describe('AccountChip', () => {
  it('speaks for TradeZero when it is the stock broker', () => {
    const tz = {
      configured: true,
      connected: false,
      connecting: false,
      connect: vi.fn(),
      disconnect: vi.fn(),
    };
    const props = chip({ stockBroker: 'tradezero', tz });
    const button = screen.getByTitle('TradeZero account and connection');
    expect(button.textContent).toContain('TradeZero');
    fireEvent.click(button);
    expect(rows()).toEqual(['Interactive Brokers:Switch', 'TradeZero:Current', 'Hyperliquid:Switch']);
    fireEvent.click(screen.getByText('Connect TradeZero'));
    expect(tz.connect).toHaveBeenCalled();
    // Connect leaves the menu open, so the rows are still there to click; row 0 is Interactive
    // Brokers.
    fireEvent.click(document.querySelectorAll('.shell-menu-row')[0]!);
    expect(props.onSwitchStockBroker).toHaveBeenCalledWith('ibkr');
    // Both stock brokers belong to venue 'ibkr', so choosing one reports the broker and the venue.
    expect(props.onSwitchVenue).toHaveBeenCalledWith('ibkr');
    expect(document.querySelector('.shell-menu')).toBeNull();
  });

  // The undefined flag has to stay apart from false: treating it as false would put PAPER on an
  // account that may be live.
  it.each([
    [undefined, null],
    [false, 'PAPER'],
    [true, 'LIVE'],
  ])('a connected TradeZero account of live flag %s shows the mark %s', (live, mark) => {
    const tz = {
      configured: true,
      connected: true,
      connecting: false,
      live,
      connect: vi.fn(),
      disconnect: vi.fn(),
    };
    chip({ stockBroker: 'tradezero', tz });
    expect(document.querySelector('.shell-env-tag')?.textContent ?? null).toBe(mark);
  });

  it('says "Not connected" for TradeZero before its status is known', () => {
    chip({ stockBroker: 'tradezero', tz: null });
    fireEvent.click(screen.getByTitle('TradeZero account and connection'));
    expect(document.querySelector('.shell-menu-section')!.textContent).toBe('Not connected');
    // Which row is current follows from `venue` and `stockBroker` alone, so it is known even
    // without a status.
    expect(rows()).toEqual(['Interactive Brokers:Switch', 'TradeZero:Current', 'Hyperliquid:Switch']);
  });

  // The answers are functions, so the rejected promise is created only when fetch is called and
  // has a caller to handle it.
  it.each([
    ['a connected answer lights the IBKR row', () => json({ success: true, connected: true }), 'on'],
    ['a failed read leaves it off', () => Promise.reject(new TypeError('network')), 'off'],
  ])('with no IBKR entry the open menu reads /api/ibkr/status once: %s', async (_n, answer, dot) => {
    const fetchMock = vi.fn((_url: string) => answer());
    vi.stubGlobal('fetch', fetchMock);
    // An empty `brokers` leaves IBKR unknown, which starts the status read on opening. No `hl` is
    // passed, so the credentials read stays out of the call count.
    chip({ brokers: {} });
    expect(fetchMock).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTitle('IBKR account and connection'));
    const ibkrDot = () => document.querySelector('.shell-menu-row .shell-dot')!.className;
    await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    expect(fetchMock.mock.calls[0]![0]).toBe('/api/ibkr/status');
    await waitFor(() => expect(ibkrDot()).toBe(`shell-dot ${dot}`));
  });

  it('offers Connect for Hyperliquid once its credentials are known to be missing', () => {
    // An explicit false turns the action into Connect. With no entry at all the row offers Switch,
    // as the first case shows.
    const props = chip({ brokers: { ibkr: true, hyperliquid: false } });
    fireEvent.click(screen.getByTitle('IBKR account and connection'));
    expect(rows()).toEqual(['Interactive Brokers:Current', 'TradeZero:Switch', 'Hyperliquid:Connect']);
    fireEvent.click(document.querySelectorAll('.shell-menu-row')[2]!);
    expect(props.onManageConnections).toHaveBeenCalled();
    expect(props.onSwitchVenue).not.toHaveBeenCalled();
  });

  it('shows PAPER for a Paper account even with the live env chosen, and locks the env while connected', () => {
    // The account type wins over the chosen env, hence PAPER. Available funds of 0 are passed over
    // for the net liquidation of 2500, hence $2,500.00.
    const state = ibkr({
      connected: true,
      env: 'live',
      account: { accountId: 'DU1', type: 'Paper', availableFunds: 0, netLiquidation: 2500 },
    });
    chip({ ibkr: state, brokers: { ibkr: true } });
    const button = screen.getByTitle('IBKR account and connection');
    expect(button.querySelector('.shell-env-tag')!.textContent).toBe('PAPER');
    expect(button.querySelector('.shell-account-bal')!.textContent).toBe('$2,500.00');
    fireEvent.click(button);
    const paper = screen.getByRole('radio', { name: 'Paper account' });
    expect(paper).toHaveProperty('disabled', true);
    expect(paper.getAttribute('title')).toBe('Disconnect to switch account');
    fireEvent.click(paper);
    expect(state.setEnv).not.toHaveBeenCalled();
  });

  it('closes on Escape and on a press outside', () => {
    chip();
    const button = screen.getByTitle('IBKR account and connection');
    fireEvent.click(button);
    // Sent to the window rather than to the chip, so closing does not rely on the focus being
    // inside the menu.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(document.querySelector('.shell-menu')).toBeNull();
    fireEvent.click(button);
    fireEvent.pointerDown(document.body);
    expect(document.querySelector('.shell-menu')).toBeNull();
  });

  it('balance: available funds, else net liquidation, none without an account', () => {
    const base = { venue: 'ibkr', stockBroker: 'ibkr' as const, tz: null, hl: null };
    // Zero available funds count as no figure, so the net liquidation of 9 is used.
    expect(chipBalance({ ...base, ibkr: ibkr({ account: { availableFunds: 0, netLiquidation: 9 } }) })).toBe(
      9,
    );
    // IBKR's summary tags arrive as text, and a tag it did not send as null.
    expect(
      chipBalance({ ...base, ibkr: ibkr({ account: { availableFunds: null, netLiquidation: '100000' } }) }),
    ).toBe(100000);
    expect(chipBalance({ ...base, ibkr: ibkr({ account: { availableFunds: '2500.5' } }) })).toBe(2500.5);
    // Without an account the result is undefined, not 0, and the chip then draws no amount.
    expect(chipBalance({ ...base, ibkr: ibkr() })).toBeUndefined();
    expect(
      chipBalance({
        ...base,
        venue: 'hyperliquid',
        ibkr: ibkr(),
        hl: { configured: true, canTrade: true, equity: 42 },
      }),
    ).toBe(42);
  });

  // The sign becomes a word and the milliseconds whole seconds: -3 400 reads as 3 s behind.
  it.each([
    [20_000, 'Exchange clock 20 s ahead'],
    [-3_400, 'Exchange clock 3 s behind'],
  ])("shows Hyperliquid's clock %i ms off this computer's in its menu", (clockOffsetMs, text) => {
    chip({ venue: 'hyperliquid', hl: { configured: true, canTrade: true, clockOffsetMs } });
    fireEvent.click(document.querySelector('.shell-account-chip')!);
    expect(screen.getByText(text).className).toBe('shell-menu-status warn');
  });

  it("reads the credentials afresh each time the menu opens, into the page's one answer", async () => {
    // The route answers -20 s while the prop says +20 s, so the value awaited below can only come
    // from the read.
    const calls = stubFetch({ 'GET /api/hyperliquid/credentials': () => ok({ clockOffsetMs: -20_000 }) });
    resetHlCredentialsForTest();
    chip({ venue: 'hyperliquid', hl: { configured: true, canTrade: true, clockOffsetMs: 20_000 } });
    const toggle = () => fireEvent.click(document.querySelector('.shell-account-chip')!);
    toggle();
    await waitFor(() => expect(hlShown()).toMatchObject({ clockOffsetMs: -20_000 }));
    // The first toggle closes the menu and the second opens it again; only openings read, which
    // makes two reads in all.
    toggle();
    toggle();
    await waitFor(() =>
      expect(calls.filter((c) => c.path === '/api/hyperliquid/credentials')).toHaveLength(2),
    );
    vi.unstubAllGlobals();
  });

  it('names the network as the cause of read-only, as the Connections drawer does, though the agent key is set', () => {
    // `configured` is true as well, so this passes only if the network is considered before the
    // wording about a missing agent key.
    chip({ venue: 'hyperliquid', hl: { configured: true, canTrade: false, networkUnset: true } });
    fireEvent.click(document.querySelector('.shell-account-chip')!);
    expect(screen.getByText(translate('hyperliquid:connector.readOnlyNetwork'))).toBeTruthy();
    expect(screen.queryByText('Read-only (no agent key)')).toBeNull();
  });

  it("is not green while the terminal's server does not answer, and lights again when it does", async () => {
    chip({ ibkr: ibkr({ connected: true }), brokers: { ibkr: true } });
    const dot = () => document.querySelector('.shell-account-chip .shell-dot')!;
    expect(dot().className).toBe('shell-dot on');
    // From here on no request can succeed, so no real answer lights the chip before
    // `noteServerAnswer` is called.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('fetch failed'))),
    );
    noteServerUnreachable();
    await waitFor(() => expect(dot().className).toBe('shell-dot off'));
    expect(document.querySelector('.shell-account-chip')!.getAttribute('title')).toBe(
      'Terminal server not answering',
    );
    // Its menu knows no broker either: no green row, nothing to disconnect.
    fireEvent.click(document.querySelector('.shell-account-chip')!);
    const rowDots = () =>
      Array.from(document.querySelectorAll('.shell-menu-row .shell-dot')).map((d) => d.className);
    expect(rowDots()).not.toContain('shell-dot on');
    expect(screen.queryByText('Disconnect')).toBeNull();
    // `act` applies the re-render before it returns, so the next lines need no waiting. The menu
    // stayed open, and its rows recover with the chip although no prop changed.
    act(() => noteServerAnswer());
    expect(dot().className).toBe('shell-dot on');
    expect(rowDots()).toContain('shell-dot on');
    expect(screen.getByText('Disconnect')).toBeTruthy();
  });
});
