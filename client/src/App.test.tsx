/*
 * Renders the whole App in a simulated DOM and checks its keys, layout, order bar, broker flags
 * and page frame. A test first sets the start state in localStorage and, where it needs server
 * data, replaces the default failing fetch with answers chosen by path; only then does it call
 * renderApp, because App picks both up from its first render on. Input goes in as key and click
 * events, and results are read from the DOM, localStorage or the recorded requests. The hotkey
 * registry is tested directly, without rendering.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { App } from './App.js';
import { englishReady } from './test/i18nSetup.js';
import { registerVenueHotkeys, setHotkeyVenue, hotkeyVenue, venueHotkeys } from './lib/hotkeyRegistry.js';
import { chartDrawn } from './lib/chartFirst.js';

// Many tests find elements by their English text, so the English strings must be loaded before the
// first render.
beforeAll(englishReady);
beforeEach(() => {
  // App takes its page, symbol, broker and hotkeys from localStorage, so a value left by one test
  // would change how the next one starts.
  localStorage.clear();
  // Every server read fails softly: no provider, nothing connected.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response('{}', { status: 404 }))),
  );
});
afterEach(() => {
  // Unmounting comes before the globals are restored, so requests made while the tree goes away
  // still meet the stub.
  cleanup();
  vi.unstubAllGlobals();
});

async function renderApp() {
  render(<App />);
  // Lets promises that are already settled apply their state updates inside act. Anything that
  // takes longer, such as a read followed by parsing or a lazily loaded part, still needs waitFor
  // in the test.
  await act(async () => {
    await Promise.resolve();
  });
}

const activeWorkspace = () => document.querySelector('.shell-nav-tab.active')?.textContent;
/**
 * Sends the key to the focused element, as a browser would, and lets it bubble up. This matters
 * because the app treats a key in an input differently from one on the page.
 */
const key = (k: string, init: KeyboardEventInit = {}) =>
  fireEvent.keyDown(document.activeElement ?? document.body, { key: k, ...init });

describe('App navigation keys', () => {
  it('digits 1 to 6 open workspaces; 7 to 9 do nothing; a trading hotkey digit does not switch', async () => {
    // Puts the buy hotkey on 2, a digit that would otherwise open the second workspace.
    localStorage.setItem('hotkey:config', JSON.stringify({ buy: '2' }));
    await renderApp();
    key('3');
    expect(activeWorkspace()).toBe('Scan');
    key('7');
    expect(activeWorkspace()).toBe('Scan');
    // The page must stay on Scan: 2 now belongs to buy, so it no longer opens Portfolio.
    key('2');
    expect(activeWorkspace()).toBe('Scan');
    key('6');
    expect(activeWorkspace()).toBe('Journal');
    expect(localStorage.getItem('ibkr:selectedStrategy')).toBe('journal');
  });

  it('Space held with a digit picks a sub-tab and keeps digits from switching workspaces', async () => {
    await renderApp();
    key('5');
    expect(activeWorkspace()).toBe('Research');
    // Space acts as a modifier between its key-down and key-up. The 3 pressed in between picks the
    // third sub-tab, Ideas, where a plain 3 would have left Research for Scan.
    fireEvent.keyDown(document.body, { key: ' ', code: 'Space' });
    fireEvent.keyDown(document.body, { key: '3' });
    fireEvent.keyUp(document.body, { key: ' ', code: 'Space' });
    expect(document.querySelector('.shell-subtab.active')?.textContent).toBe('Ideas');
    expect(activeWorkspace()).toBe('Research');
  });

  it('Space pressed and released on a focused button without a digit still clicks it', async () => {
    await renderApp();
    const settings = screen.getByTitle('Settings');
    settings.focus();
    // Dispatched key events do not trigger a button's native click, so Settings opens here only if
    // the app itself performs the click on key-up.
    fireEvent.keyDown(settings, { key: ' ', code: 'Space' });
    fireEvent.keyUp(settings, { key: ' ', code: 'Space' });
    expect(document.querySelector('.shell-subtab.active')?.textContent).toBe('General');
  });

  it('Space released after the focus moved away clicks nothing', async () => {
    await renderApp();
    const settings = screen.getByTitle('Settings');
    settings.focus();
    fireEvent.keyDown(settings, { key: ' ', code: 'Space' });
    // The focus leaves between press and release, so the key-up reaches the body. The pending
    // click must be dropped, which shows in the page staying on Trade instead of opening Settings.
    settings.blur();
    fireEvent.keyUp(document.body, { key: ' ', code: 'Space' });
    expect(activeWorkspace()).toBe('Trade');
  });

  it('"/" typed into an input stays there; elsewhere it focuses the symbol search with its text selected', async () => {
    await renderApp();
    const other = document.body.appendChild(document.createElement('input'));
    other.focus();
    // Built by hand so that defaultPrevented can be read afterwards; if it were set, the slash
    // would not reach the input.
    const typed = new KeyboardEvent('keydown', { key: '/', bubbles: true, cancelable: true });
    other.dispatchEvent(typed);
    expect(typed.defaultPrevented).toBe(false);
    other.blur();
    fireEvent.keyDown(document.body, { key: '/' });
    const search = screen.getByLabelText<HTMLInputElement>('Load symbol');
    expect(document.activeElement).toBe(search);
    // The start symbol has four characters, so a selection from 0 to 4 covers the whole text and
    // typing replaces it.
    expect([search.selectionStart, search.selectionEnd]).toEqual([0, 4]);
    // This input was added outside the rendered tree, so cleanup would leave it in the body for
    // later tests.
    other.remove();
  });

  it('on the Hyperliquid venue the symbol search hides and Scan stays offered', async () => {
    localStorage.setItem('ibkr:selectedStrategy', 'hyperliquid');
    await renderApp();
    expect(screen.queryByLabelText('Load symbol')).toBeNull();
    expect(screen.getByText('Scan').closest('button')!.disabled).toBe(false);
  });
});

describe('hotkey venue registry', () => {
  it('a released chart leaves the other chart as target; a replaced registration survives the old unregister', () => {
    const releaseA = setHotkeyVenue('ibkr');
    const releaseB = setHotkeyVenue('hyperliquid');
    // Released out of order: the first chart goes while the second holds the target, and must not
    // clear it. Once the second goes too, the target is null; the first one does not come back.
    releaseA();
    expect(hotkeyVenue()).toBe('hyperliquid');
    releaseB();
    expect(hotkeyVenue()).toBeNull();

    const h1 = { buy: vi.fn(), sellPartial: vi.fn(), sellAll: vi.fn() };
    const h2 = { buy: vi.fn(), sellPartial: vi.fn(), sellAll: vi.fn() };
    const off1 = registerVenueHotkeys('hyperliquid', h1);
    registerVenueHotkeys('hyperliquid', h2);
    // The unregister function belongs to h1, which h2 has already replaced. It must leave h2
    // alone, otherwise a chart that unmounts late would switch off the keys of its successor.
    off1();
    expect(venueHotkeys('hyperliquid')).toBe(h2);
  });
});

describe('IBKR page layout', () => {
  const frame = () => document.querySelector('.ibkr-trade-row')!;
  const panels = () =>
    [...document.querySelectorAll('.ibkr-side-column .ibkr-side-slot')].map((el) =>
      el.getAttribute('data-panel'),
    );

  it('the side column holds only the panels switched on and leaves with the last of them', async () => {
    // Only depth is switched off. The other two panels have no stored value and are shown by
    // default.
    localStorage.setItem('ibkr:depth', '0');
    await renderApp();
    // The class follows the side column as a whole, not the depth panel: it is set here with depth
    // off, and goes when the last panel is switched off.
    expect(frame().classList.contains('with-depth')).toBe(true);
    // The panels load in their own chunk, which a loaded machine transforms slowly.
    await waitFor(() => expect(panels()).toEqual(['basics', 'tape']), { timeout: 10_000 });
    fireEvent.click(screen.getByTitle('Show or hide float, volume and short data'));
    fireEvent.click(screen.getByTitle('Show or hide the time-and-sales tape'));
    expect(frame().classList.contains('with-depth')).toBe(false);
    expect(document.querySelector('.ibkr-side-column')).toBeNull();
    expect(localStorage.getItem('ibkr:tape')).toBe('0');
  });

  it.each([
    ['ibkr', 'IBKR portfolio'],
    ['tradezero', 'TradeZero portfolio'],
  ])('the portfolio strip names the stock broker whose account it shows (%s)', async (broker, label) => {
    // The stored broker decides whose portfolio the strip names, so it has to be set before the
    // render.
    localStorage.setItem('ui:stockBroker', broker);
    await renderApp();
    key('2');
    expect(document.querySelector('.shell-subtabs-label')?.textContent).toBe(label);
  });

  it('the trading dashboard stays mounted, hidden, while the chart shows, from the first drawn chart on', async () => {
    await renderApp();
    const dashboard = document.querySelector('.ibkr-dashboard') as HTMLElement;
    expect(dashboard.hidden).toBe(true);
    // Until a chart has been drawn the dashboard is an empty, hidden frame, so its content does
    // not compete with the first chart.
    expect(dashboard.childElementCount).toBe(0);
    // Gives the signal by hand; act applies the updates that listeners make in response.
    act(() => chartDrawn());
    await waitFor(() => expect(dashboard.childElementCount).toBeGreaterThan(0));
    expect(dashboard.hidden).toBe(true);
  });
});

describe('trading keys and the order bar', () => {
  /** A connected IBKR holding TSLA or nothing; every order is recorded and refused as the server would. */
  function connected(held: boolean | 'unread') {
    // posts collects order requests and reads the paths of all other methods, so a test can tell
    // what was sent and what has been asked for.
    const posts: string[] = [];
    const reads: string[] = [];
    const ok = (body: unknown, status = 200) =>
      Promise.resolve(new Response(JSON.stringify(body), { status }));
    const position = { contract: { symbol: 'TSLA', secType: 'STK' }, position: 10, avgCost: 200 };
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string, init?: RequestInit) => {
        const path = String(url).split('?')[0]!;
        if (init?.method !== 'POST') reads.push(path);
        // An order is recorded before it is refused, so posts holds it whatever the app does with
        // the 400 answer.
        if (init?.method === 'POST' && /close-position|hotkey-|position-stop/.test(path)) {
          posts.push(path);
          return ok({ success: false, error: 'No open position for TSLA' }, 400);
        }
        if (path === '/api/ibkr/status') return ok({ success: true, connected: true });
        if (path === '/api/ibkr/positions') {
          // A promise that never settles keeps the app in the state before its first positions
          // read for the whole test.
          if (held === 'unread') return new Promise<Response>(() => undefined);
          return ok({ success: true, positions: held ? [position] : [] });
        }
        if (path === '/api/ibkr/open-orders') return ok({ success: true, orders: [] });
        return ok({}, 404);
      }),
    );
    return { posts, reads };
  }
  const slab = (id: string) => document.querySelector<HTMLElement>(`[data-slab="${id}"]`);
  // Null while the order bar shows no alert, so waitFor keeps trying until the failure text
  // appears.
  const barFailure = () => document.querySelector('.shell-ob-bar [role="alert"]')?.textContent ?? null;
  let release = () => undefined as void;
  beforeEach(() => {
    // Runs after the outer beforeEach, which clears localStorage; set any earlier, the symbol
    // would be lost.
    localStorage.setItem('ibkr:lastSymbol', 'TSLA');
    // Makes IBKR the target of the trading keys. The returned function is kept so that the target
    // is given back after each test.
    release = setHotkeyVenue('ibkr');
  });
  afterEach(() => release());

  it("a flat poll greys no exit: the close goes to the server, and the server's refusal shows", async () => {
    const { posts } = connected(false);
    await renderApp();
    await waitFor(() => expect(slab('sellAll')).not.toBeNull(), { timeout: 8000 });
    expect(slab('sellAll')!.getAttribute('aria-disabled')).toBe('false');
    key('x');
    await waitFor(() => expect(barFailure()).toBe('Close failed: No open position for TSLA'));
    // Comparing the whole list also proves that one key press sent one order and that the refusal
    // caused no second attempt.
    expect(posts).toEqual(['/api/ibkr/close-position']);
  });

  it('a key whose order the server refuses shows the failure at the order bar as well as in the banner', async () => {
    const { posts } = connected(true);
    await renderApp();
    await waitFor(() => expect(slab('sellAll')?.getAttribute('aria-disabled')).toBe('false'), {
      timeout: 8000,
    });
    key('x');
    await waitFor(() => expect(barFailure()).toBe('Close failed: No open position for TSLA'));
    expect(posts).toEqual(['/api/ibkr/close-position']);
    // The same message must appear twice, once at the order bar and once in the banner.
    expect(screen.getAllByText('Close failed: No open position for TSLA')).toHaveLength(2);
  });

  it('before the first positions read no exit key is greyed: the close goes to the server', async () => {
    const { posts, reads } = connected('unread');
    await renderApp();
    await waitFor(() => expect(slab('sellAll')).not.toBeNull(), { timeout: 8000 });
    // Waits until the positions request has gone out, so the key is pressed while its answer is
    // pending and not before it was asked for.
    await waitFor(() => expect(reads).toContain('/api/ibkr/positions'));
    expect(slab('sellAll')!.getAttribute('aria-disabled')).toBe('false');
    key('x');
    await waitFor(() => expect(posts).toEqual(['/api/ibkr/close-position']));
  });
});

describe('the TradeZero live flag in the status and top bars', () => {
  function tradeZero(status: Record<string, unknown>, account: Record<string, unknown> | null) {
    const ok = (body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string) => {
        const path = String(url).split('?')[0]!;
        // The case's fields are spread last, so its accountType joins the fixed connected state.
        if (path === '/api/tradezero/status') return ok({ configured: true, connected: true, ...status });
        if (path === '/api/tradezero/account')
          return ok(account ? { success: true, accounts: [account] } : { success: false });
        return Promise.resolve(new Response('{}', { status: 404 }));
      }),
    );
  }

  // Each row gives status, account and the expected flag. With no account, Margin reads as live
  // because it is a type other than Paper, while a null type reads as paper: an unknown account is
  // not shown as live.
  it.each([
    // The account's own type wins over the status's once it is read.
    [{ accountType: null }, { accountId: 'TZ1', type: 'Live' }, true],
    [{ accountType: 'Paper' }, { accountId: 'TZ1', type: 'Live' }, true],
    [{ accountType: 'Margin' }, { accountId: 'TZ1', type: 'Paper' }, false],
    // Until the account is read, the status's account type tells.
    [{ accountType: 'Margin' }, null, true],
    [{ accountType: 'Paper' }, null, false],
    [{ accountType: null }, null, false],
  ])('status %j with account %j reads live = %s', async (status, account, live) => {
    localStorage.setItem('ui:stockBroker', 'tradezero');
    tradeZero(status, account);
    await renderApp();
    const label = live ? 'TradeZero live connected' : 'TradeZero paper connected';
    await waitFor(() => expect(screen.getByText(label)).toBeTruthy());
    // The top bar must agree with the status bar's label, so both are checked for each case.
    expect(document.querySelector('.shell-topbar')!.classList.contains('live')).toBe(live);
  });
});

describe('the account chip on Hyperliquid', () => {
  it('shows the wallet state and equity once the credentials are read, not a lasting "Loading…"', async () => {
    localStorage.setItem('ibkr:selectedStrategy', 'hyperliquid');
    const ok = (body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string) => {
        const path = String(url).split('?')[0]!;
        if (path === '/api/hyperliquid/credentials')
          return ok({ configured: true, canTrade: true, env: 'mainnet' });
        if (path === '/api/hyperliquid/account') return ok({ equity: 1234.5 });
        return Promise.resolve(new Response('{}', { status: 404 }));
      }),
    );
    await renderApp();
    const chip = document.querySelector<HTMLElement>('.shell-account-chip')!;
    // The chip has to leave its loading text once the credentials arrive; env mainnet shows as
    // MAINNET.
    await waitFor(() => expect(chip.textContent).toContain('MAINNET'));
    fireEvent.click(chip);
    await waitFor(() =>
      expect(document.querySelector('.shell-menu-status')?.textContent).toBe('Wallet + agent key set'),
    );
    // The equity 1234.5 is shown with a thousands separator and two decimals.
    expect(document.querySelector('.shell-menu-balance')?.textContent).toBe('$1,234.50');
  });
});

describe('the frame around the pages', () => {
  // Answers by exact path, with the query cut off; a path without an entry gets a 404, like the
  // default stub.
  const answer = (routes: Record<string, unknown>) =>
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string) => {
        const path = String(url).split('?')[0]!;
        return Promise.resolve(
          path in routes
            ? new Response(JSON.stringify(routes[path]), { status: 200 })
            : new Response('{}', { status: 404 }),
        );
      }),
    );

  it('the Strategies tab carries a dot naming the Runs that are on', async () => {
    // Two of the three Runs are on, so the dot's title must count 2 and leave out the third.
    answer({ '/api/runs': { runs: [{ on: true }, { on: true }, { on: false }] } });
    await renderApp();
    const tab = [...document.querySelectorAll('.shell-nav-tab')].find((b) => b.textContent === 'Strategies')!;
    await waitFor(() =>
      expect(tab.querySelector('.shell-nav-dot')?.getAttribute('title')).toBe('2 strategies running'),
    );
    // A single dot in the whole navigation shows that no other tab received one.
    expect(document.querySelectorAll('.shell-nav-dot')).toHaveLength(1);
  });

  it('the Profiles sub-page has the watchlist bar above the session profiles', async () => {
    await renderApp();
    fireEvent.click(screen.getByText('Profiles'));
    await waitFor(() => expect(document.querySelector('.watchlist-bar')).toBeTruthy(), { timeout: 10_000 });
  });

  it("a strategy's settings open in the wide page frame", async () => {
    localStorage.setItem('ibkr:selectedStrategy', 'settings');
    // Both keys are needed: the first opens the settings page, the second picks the strategy's tab
    // in it.
    localStorage.setItem('ui:settingsTab', 'strategy:pullback');
    await renderApp();
    await waitFor(() => expect(document.querySelector('.st-page')).toBeTruthy(), { timeout: 10_000 });
    expect(document.querySelector('.st-page')!.classList.contains('wide')).toBe(true);
  });
});
