/*
 * Drives the connector through its rendered tile and drawer, with fetch replaced by a table of
 * routes. Most cases go through one helper that renders, waits for the first reads, opens the
 * drawer and returns it with the recorded calls. The cases then click and compare the visible
 * text, the checked network and the requests sent. Expected request counts include both the reads
 * at mount and those made as the drawer opens, so a change in when the component reads will show
 * up here.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { fail, ok, stubFetch } from '../../test/fetchRoutes.js';
import { HyperliquidConnector, type HlAccount } from './HyperliquidConnector.js';

// The assertions compare English wording, so the translations must be loaded before the first
// render.
beforeAll(englishReady);
// Unmounts first, then gives the real fetch back, so neither a drawer nor a route table leaks into
// the next case.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The baseline answer: a set key on testnet. With it, choosing Testnet is a choice of the current
 * network and choosing Mainnet is a real switch.
 */
const creds = { configured: true, canTrade: true, walletMasked: '0x12…34', env: 'testnet' };
/**
 * A zero timeout runs after the promises already queued, so stubbed answers have been handled and
 * rendered by the time it resolves.
 */
const tick = () => act(() => new Promise((r) => setTimeout(r, 0)));

/**
 * A null account makes the account route fail with 500. `extra` is spread last, so a case can
 * replace a default route as well as add one.
 */
async function openDrawer(account: HlAccount | null, extra: Parameters<typeof stubFetch>[0] = {}) {
  const calls = stubFetch({
    'GET /api/hyperliquid/credentials': () => ok(creds),
    'GET /api/hyperliquid/account': () => (account ? ok({ ...account }) : fail(500, 'no account')),
    ...extra,
  });
  render(<HyperliquidConnector />);
  // The wait must come before the click: the button reads "Manage" only once the credentials have
  // arrived, and "Set up" until then.
  await tick();
  fireEvent.click(screen.getByText('Manage'));
  return { calls, drawer: screen.getByRole('dialog') };
}

describe('HyperliquidConnector', () => {
  it('choosing the network already active sends nothing; the other switches, announces and re-reads', async () => {
    const heard = vi.fn();
    window.addEventListener('hyperliquid:env-changed', heard);
    const { calls, drawer } = await openDrawer(
      { accountValue: 10 },
      { 'POST /api/hyperliquid/env': () => ok({}) },
    );
    fireEvent.click(within(drawer).getByRole('radio', { name: 'Testnet' }));
    await tick();
    // No POST at all, because the connector returns before sending when the choice equals the
    // network in its credentials.
    expect(calls.some((c) => c.method === 'POST')).toBe(false);
    fireEvent.click(within(drawer).getByRole('radio', { name: 'Mainnet' }));
    await tick();
    expect(calls.find((c) => c.method === 'POST')?.body).toEqual({ env: 'mainnet' });
    expect(heard).toHaveBeenCalledTimes(1);
    // On mount, as the drawer opened, after the switch.
    expect(calls.filter((c) => c.path.endsWith('/credentials'))).toHaveLength(3);
    // The listener sits on window and would outlive the unmounted component.
    window.removeEventListener('hyperliquid:env-changed', heard);
  });

  it('an unreadable network setting shows the venue down with what to do, no network chosen', async () => {
    const { calls, drawer } = await openDrawer(null, {
      'GET /api/hyperliquid/credentials': () =>
        ok({ ...creds, canTrade: false, env: null, networkMessage: 'choose again' }),
      'POST /api/hyperliquid/env': () => ok({ env: 'mainnet' }),
    });
    const text = 'Network setting unreadable — choose testnet or mainnet again';
    expect(drawer.textContent).toContain(text);
    // Once as the tile's status and once as the callout in the drawer.
    expect(screen.getAllByText(text).length).toBeGreaterThanOrEqual(2);
    // Trading is off for that reason, not for a key: the key is set.
    expect(drawer.textContent).toContain(
      'Read-only (the network setting could not be read — choose the network)',
    );
    expect(drawer.textContent).not.toContain('set agent key');
    // With `env` null neither option may look chosen, or the user would take it for the active
    // network.
    for (const name of ['Testnet', 'Mainnet'])
      expect(within(drawer).getByRole('radio', { name }).getAttribute('aria-checked')).toBe('false');
    // Testnet can be picked here although the baseline names it, since a null `env` equals neither
    // choice.
    fireEvent.click(within(drawer).getByRole('radio', { name: 'Testnet' }));
    await tick();
    expect(calls.find((c) => c.method === 'POST')?.body).toEqual({ env: 'testnet' });
  });

  // The sign picks the sentence and the size is told in whole seconds: 20000 ms reads "20 s
  // ahead", -3000 ms reads "3 s behind".
  it.each([
    [20_000, "Hyperliquid's clock runs 20 s ahead of this computer's."],
    [-3_000, "Hyperliquid's clock runs 3 s behind this computer's."],
  ])("the exchange's clock %i ms off this computer's is told in the drawer", async (clockOffsetMs, text) => {
    const { drawer } = await openDrawer(null, {
      'GET /api/hyperliquid/credentials': () => ok({ ...creds, clockOffsetMs }),
    });
    expect(drawer.textContent).toContain(text);
  });

  it('a refused switch shows the reason and announces nothing', async () => {
    const heard = vi.fn();
    window.addEventListener('hyperliquid:env-changed', heard);
    const { drawer } = await openDrawer(null, {
      'POST /api/hyperliquid/env': () => fail(400, 'Invalid env'),
    });
    fireEvent.click(within(drawer).getByRole('radio', { name: 'Mainnet' }));
    await tick();
    expect(drawer.textContent).toContain('Invalid env');
    // The event is dispatched only after the POST succeeds, so a refusal must leave the rest of
    // the client undisturbed.
    expect(heard).not.toHaveBeenCalled();
    // The control shows the network from the credentials, not the one clicked, so after a refusal
    // it still stands on Testnet.
    expect(within(drawer).getByRole('radio', { name: 'Testnet' }).getAttribute('aria-checked')).toBe('true');
    window.removeEventListener('hyperliquid:env-changed', heard);
  });

  // Label and amount are joined because textContent puts no space between them. A unified account
  // shows its equity alone and gives no notice, even with 40 in spot. The notice needs spot funds
  // and no perp value: 40 and 0 bring it up, 40 and 5 do not.
  it.each([
    [{ unified: true, equity: 12.5, spotUsdc: 40, accountValue: 0 }, ['Unified$12.50'], false],
    [
      { accountValue: 0, spotUsdc: 40, dexAccounts: [{ dex: 'xyz', accountValue: 7 }] },
      ['Perp$0.00', 'Spot$40.00', 'xyz$7.00'],
      true,
    ],
    [{ accountValue: 5, spotUsdc: 40 }, ['Perp$5.00', 'Spot$40.00'], false],
  ])('account %j shows rows %j, spot notice %s', async (account, rows, notice) => {
    const { drawer } = await openDrawer(account);
    const shown = [...drawer.querySelectorAll('.st-kv-row')].map((r) => r.textContent);
    for (const r of rows) expect(shown).toContain(r);
    expect(drawer.textContent?.includes('spot → perps')).toBe(notice);
    // The notice is the place where the drawer's first bold word is "spot", so this also checks
    // that the markup inside the translation is rendered as an element.
    expect(drawer.querySelector('strong')?.textContent === 'spot').toBe(notice);
  });

  it('a failed credentials read reads "Status unavailable" and shows no status rows', async () => {
    // Set up by hand rather than through openDrawer, whose click on "Manage" would find no such
    // button when the credentials fail.
    stubFetch({
      'GET /api/hyperliquid/credentials': () => fail(500, 'boom'),
      'GET /api/hyperliquid/account': () => fail(500, 'boom'),
    });
    render(<HyperliquidConnector />);
    await tick();
    expect(document.querySelector('.st-tile')!.textContent).toContain('Status unavailable');
    fireEvent.click(screen.getByText('Set up'));
    const drawer = screen.getByRole('dialog');
    expect(drawer.textContent).toContain('boom');
    expect(drawer.querySelectorAll('.st-kv-row')).toHaveLength(0);
    // Without credentials there is no known key to test.
    expect(within(drawer).getByText<HTMLButtonElement>('Test').disabled).toBe(true);
  });

  it('a test shows OK with the account value and reads the account again', async () => {
    const { calls, drawer } = await openDrawer(
      { accountValue: 3 },
      { 'POST /api/hyperliquid/credentials/test': () => ok({ accountValue: 1234.5 }) },
    );
    fireEvent.click(within(drawer).getByText('Test'));
    await tick();
    // The amount comes from the test's own answer, 1234.5, and not from the account route, which
    // still says 3.
    expect(drawer.textContent).toContain('OK · $1,234.50');
    // On mount, as the drawer opened, after the test.
    expect(calls.filter((c) => c.path.endsWith('/account'))).toHaveLength(3);
  });

  it('reads the keys again as the drawer opens, keeping what it shows until the answer', async () => {
    // Held in a variable that the route reads at each request, so the case can change the server's
    // answer between two openings.
    let answer = () => ok({ configured: false, canTrade: false, env: 'testnet' });
    stubFetch({
      'GET /api/hyperliquid/credentials': () => answer(),
      'GET /api/hyperliquid/account': () => fail(500, 'no account'),
    });
    render(<HyperliquidConnector />);
    await tick();
    fireEvent.click(screen.getByText('Set up'));
    expect(within(screen.getByRole('dialog')).getByText('Not configured')).toBeTruthy();
    fireEvent.click(within(screen.getByRole('dialog')).getByText('Close'));
    // Swapped before the second opening, so only the read made by that opening can bring the new
    // status.
    answer = () => ok(creds);
    fireEvent.click(screen.getByText('Set up'));
    // The old status stays on screen while the read runs, rather than blanking the drawer.
    expect(screen.getByRole('dialog').querySelectorAll('.st-kv-row').length).toBeGreaterThan(0);
    await tick();
    expect(within(screen.getByRole('dialog')).getByText('Configured')).toBeTruthy();
  });
});
