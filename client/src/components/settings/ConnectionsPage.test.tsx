/*
 * Renders the broker tiles in a DOM and checks what the tile and its drawer show for given props
 * or stubbed server replies. The IBKR and TradeZero tests hand in state as props, while the
 * Binance tests stub fetch by method and path, since that tile reads its own credentials. Tests
 * open the drawer by clicking the tile's button and then search inside the dialog, because tile
 * and drawer can hold the same words. Tests that change the language put English back, as the
 * others match English text.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import {
  ConnectionsPage,
  IbkrConnector,
  TradeZeroConnector,
  type IbkrConnectorProps,
} from './ConnectionsPage.js';
import { BinanceConnector } from './BinanceConnector.js';
import { englishReady } from '../../test/i18nSetup.js';
import { changeLanguage } from '../../i18n/index.js';
import { fail, ok, stubFetch } from '../../test/fetchRoutes.js';

beforeAll(englishReady);
// Unmounts what the test rendered, so that tile() and drawer() don't meet leftovers of the test
// before, and takes back the globals stubbed through vitest.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * A disconnected paper account as the base. The overrides are spread last and so win, and each
 * call makes fresh mocks, so no call counts pass from one test to the next.
 */
const ibkrProps = (p: Partial<IbkrConnectorProps> = {}): IbkrConnectorProps => ({
  connected: false,
  connecting: false,
  account: null,
  streaming: false,
  env: 'paper',
  onEnv: vi.fn(),
  onConnect: vi.fn(),
  onDisconnect: vi.fn(),
  ...p,
});
/**
 * Takes the first tile in the whole document, so it fits tests that render a single connector; a
 * full page needs its own search.
 */
const tile = () => document.querySelector('.st-tile') as HTMLElement;
const drawer = () => screen.getByRole('dialog');
/**
 * Gives null when the tile has no badge, which tells "no badge" from a badge with other text.
 */
const badge = () => tile().querySelector('.qn-badge')?.textContent ?? null;

describe('IbkrConnector', () => {
  // Tile and drawer differ on purpose here: the tile's status has a connecting state, while the
  // IBKR status line looks at connected alone.
  it('while connecting shows the warn tile, a not-connected drawer and a disabled connecting button', () => {
    render(<IbkrConnector {...ibkrProps({ connecting: true })} />);
    expect(tile().querySelector('.shell-dot')!.className).toContain('warn');
    expect(tile().textContent).toContain('Connecting…');
    fireEvent.click(within(tile()).getByText('Set up'));
    expect(drawer().querySelector('.st-statusline')!.textContent).toBe('Not connected');
    // Searched in the drawer only, since the tile's status shows the same "Connecting…" and a
    // search of the whole screen would find two.
    const btn = within(drawer()).getByText<HTMLButtonElement>('Connecting…');
    expect(btn.disabled).toBe(true);
  });

  // Starts with no account, so env "live" decides the badge; once the account says "Paper", that
  // wins although env is still "live".
  it('a badge that follows env before the account loads, then the account type', () => {
    const { rerender } = render(<IbkrConnector {...ibkrProps({ connected: true, env: 'live' })} />);
    expect(badge()).toBe('LIVE');
    rerender(
      <IbkrConnector
        {...ibkrProps({ connected: true, env: 'live', account: { accountId: 'DU1', type: 'Paper' } })}
      />,
    );
    expect(badge()).toBe('PAPER');
    expect(tile().textContent).toContain('Connected · DU1');
  });
});

describe('TradeZeroConnector', () => {
  // The damage notice must not push out the connection: both the file name and the account id have
  // to be in the drawer.
  it('says a damaged order book beside the connection it shows', () => {
    const damaged = { file: 'tradezeroOrders.json', reason: 'EISDIR', at: 1 };
    render(
      <TradeZeroConnector
        status={{ configured: true, connected: true, accountId: 'TZ1', damaged }}
        connecting={false}
        onConnect={vi.fn()}
        onDisconnect={vi.fn()}
      />,
    );
    fireEvent.click(within(tile()).getByText('Manage'));
    expect(within(drawer()).getByRole('alert').textContent).toContain('tradezeroOrders.json');
    expect(within(drawer()).getByText('TZ1')).toBeTruthy();
  });

  // Connect is disabled by the missing keys alone here, as connecting is false.
  it('without keys: connect disabled, a red keys row and the .env help', () => {
    render(
      <TradeZeroConnector
        status={{ configured: false }}
        connecting={false}
        onConnect={vi.fn()}
        onDisconnect={vi.fn()}
      />,
    );
    fireEvent.click(within(tile()).getByText('Set up'));
    expect(within(drawer()).getByText<HTMLButtonElement>('Connect').disabled).toBe(true);
    expect(within(drawer()).getByText('MISSING in .env').className).toContain('down');
    expect(drawer().textContent).toContain('TRADEZERO_API_KEY_ID');
  });

  // An unreported type gives no badge and a dash, "Paper" gives paper, and any other type, such as
  // "Margin", counts as live.
  it.each([
    [undefined, null, '—'],
    ['Paper', 'PAPER', 'PAPER'],
    ['Margin', 'LIVE', 'LIVE'],
  ])('account type %s gives badge %s and mode %s', (accountType, expectBadge, mode) => {
    render(
      <TradeZeroConnector
        status={{ configured: true, connected: true, accountId: 'TZ1', accountType }}
        connecting={false}
        onConnect={vi.fn()}
        onDisconnect={vi.fn()}
      />,
    );
    expect(badge()).toBe(expectBadge);
    fireEvent.click(within(tile()).getByText('Manage'));
    // The label's parent is the whole row, from which the value cell is picked.
    const modeRow = within(drawer()).getByText('Mode').parentElement!;
    expect(modeRow.querySelector('.st-kv-v')!.textContent).toBe(mode);
  });

  // German labels prove that the row's name is translated while the value stays the server's own
  // word.
  it('shows the account state as the server sends it, in every language', async () => {
    await changeLanguage('de');
    try {
      // Renders, reads and unmounts once per state, because tile() and drawer() each expect one
      // connector in the document.
      const stateRow = (accountStatus: string) => {
        const view = render(
          <TradeZeroConnector
            status={{ configured: true, connected: true, accountId: 'TZ1', accountStatus }}
            connecting={false}
            onConnect={vi.fn()}
            onDisconnect={vi.fn()}
          />,
        );
        fireEvent.click(within(tile()).getByText('Verwalten'));
        const value = within(drawer()).getByText('Kontostatus').parentElement!.querySelector('.st-kv-v')!;
        // Reduces the row to its text and tone, with everything that lacks "up" counted as down.
        const seen = [value.textContent, value.className.includes('up') ? 'up' : 'down'];
        view.unmount();
        return seen;
      };
      expect(stateRow('Active')).toEqual(['Active', 'up']);
      // Only the exact word "Active" is green; both other states come out red.
      expect(stateRow('RESTRICTED')).toEqual(['RESTRICTED', 'down']);
      expect(stateRow('Margin Call')).toEqual(['Margin Call', 'down']);
    } finally {
      // The language outlives the test, so it goes back to English even when an expectation above
      // throws.
      await changeLanguage('en');
    }
  });
});

describe('Binance', () => {
  // With the venue marked as coming soon, BinanceConnector is not mounted, so its read on mount
  // never runs. The wildcard route answers the page's other GET requests.
  it('coming soon: a plain tile and no credentials request', () => {
    const calls = stubFetch({ 'GET *': () => ok({ providers: [] }) });
    render(<ConnectionsPage ibkr={ibkrProps()} />);
    expect(screen.getByText('Coming soon')).toBeTruthy();
    expect(calls.some((c) => c.path.startsWith('/api/binance'))).toBe(false);
  });

  it.each([
    [false, 'OK'],
    [true, 'OK, can trade'],
  ])('a configured test with canTrade %s says %s', async (canTrade, text) => {
    stubFetch({
      'GET /api/binance/credentials': () => ok({ configured: true, apiKeyMasked: 'abcd…wxyz' }),
      'POST /api/binance/credentials/test': () => ok({ ok: true, canTrade }),
    });
    render(<BinanceConnector />);
    // Waits for the first read to land: until then the tile is not configured and its button
    // doesn't say "Manage".
    await screen.findByText('Configured');
    fireEvent.click(screen.getByText('Manage'));
    expect(drawer().textContent).toContain('abcd…wxyz');
    fireEvent.click(within(drawer()).getByText('Test'));
    expect((await within(drawer()).findByText(text)).className).toContain('up');
  });

  it('both Binance tiles take their tag from the venue list, in any language', async () => {
    await changeLanguage('bg');
    try {
      stubFetch({
        'GET /api/binance/credentials': () => ok({ configured: true, apiKeyMasked: 'abcd…wxyz' }),
        'GET *': () => ok({ providers: [] }),
      });
      const tags = (root: ParentNode) => [...root.querySelectorAll('.st-tag')].map((t) => t.textContent);
      const page = render(<ConnectionsPage ibkr={ibkrProps()} />);
      // The page holds several tiles, so this one is found by its name and not through tile(),
      // which would return the first.
      const comingSoon = [...page.container.querySelectorAll('.st-tile')].find((el) =>
        el.textContent?.includes('Binance'),
      )!;
      expect(tags(comingSoon)).toEqual(['Spot']);
      // Removes the page before the connector is rendered alone, so that tile() finds the
      // connector's tile.
      page.unmount();
      render(<BinanceConnector />);
      await waitFor(() => expect(tags(tile())).toEqual(['Spot']));
    } finally {
      await changeLanguage('en');
    }
  });

  // The 400 makes the request reject, so the message passes through the catch in the component's
  // test call. The angle brackets must appear as typed characters, since React renders the string
  // as text and not as markup.
  it('a failed test shows the server words in red', async () => {
    stubFetch({
      'GET /api/binance/credentials': () => ok({ configured: true, apiKeyMasked: 'abcd…wxyz' }),
      'POST /api/binance/credentials/test': () => fail(400, 'Binance testConnection failed: <b>bad</b>'),
    });
    render(<BinanceConnector />);
    fireEvent.click(await screen.findByText('Manage'));
    fireEvent.click(within(drawer()).getByText('Test'));
    const msg = await within(drawer()).findByText('Binance testConnection failed: <b>bad</b>');
    expect(msg.className).toContain('down');
  });
});
