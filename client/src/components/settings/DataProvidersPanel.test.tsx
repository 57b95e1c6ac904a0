/*
 * Drives the provider panel against stubbed routes and checks what tile and drawer show after each
 * read or action. The open helper keeps one provider behind the routes and changes it on a POST,
 * so the list read that follows returns the new state, as the panel expects. Other tests swap the
 * reply between two drawer openings, which works because opening a drawer reads the list again.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ProviderStatus } from '../../../../shared/providerStatus.js';
import { DataProvidersPanel } from './DataProvidersPanel.js';
import { englishReady } from '../../test/i18nSetup.js';
import { ok, stubFetch, type Answer } from '../../test/fetchRoutes.js';
import { changeLanguage } from '../../i18n/index.js';

// Buttons and rows are found by their English words, so those texts must be loaded before the
// first render.
beforeAll(englishReady);
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * A connected real-time provider with a key and a 60 second refresh; each test overrides only what
 * it is about.
 */
const massive = (p: Partial<ProviderStatus> = {}): ProviderStatus => ({
  id: 'massive',
  name: 'Massive',
  coverage: 'US stocks',
  keyPresent: true,
  connected: true,
  realtime: true,
  delayMinutes: 0,
  checkedAt: null,
  snapshotRefreshSec: 60,
  ...p,
});

/**
 * Renders the panel with one provider and opens its drawer, returning the recorded requests and
 * the dialog. By then the list has been asked for twice: on mount and on opening.
 */
async function open(p: ProviderStatus) {
  // The routes read this variable when a request comes, so a change made by a POST shows in the
  // next GET.
  let current = p;
  const calls = stubFetch({
    'GET /api/data-providers': () => ok({ providers: [current] }),
    'POST /api/data-providers/massive/settings': (body) => {
      const v = (body as { snapshotRefreshSec: number }).snapshotRefreshSec;
      // Rounds, then holds the value between 3 and 600: 1000 becomes min(600, max(3, 1000)) = 600,
      // and 1 would become 3.
      current = { ...current, snapshotRefreshSec: Math.min(600, Math.max(3, Math.round(v))) };
      return ok({ provider: current });
    },
    'POST /api/data-providers/massive/connect': () => {
      current = { ...current, connected: true };
      return ok({ provider: current });
    },
  });
  render(<DataProvidersPanel />);
  // The tile's button depends on the connection, so the label to click follows the provider that
  // was passed in.
  fireEvent.click(await screen.findByText(p.connected ? 'Manage' : 'Set up'));
  return { calls, drawer: screen.getByRole('dialog') };
}

describe('DataProvidersPanel', () => {
  // The damage note comes with the list and must not hide it; a later list without the note has to
  // take it away.
  it('says a damaged choices file beside the providers until a read comes without it', async () => {
    let damaged: unknown = { file: 'dataProviders.json', reason: 'not valid JSON (cut short)', at: 1 };
    stubFetch({ 'GET /api/data-providers': () => ok({ providers: [massive()], damaged }) });
    render(<DataProvidersPanel />);
    expect((await screen.findByRole('alert')).textContent).toContain('dataProviders.json');
    expect(screen.getByText('Massive')).toBeTruthy();
    // The route builds its reply per request, so this takes effect on the next read, which the
    // click on "Manage" starts.
    damaged = undefined;
    fireEvent.click(screen.getByText('Manage'));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  // Without a key a connect is refused, but a provider that is connected can still be
  // disconnected. Both cases keep the red key row.
  it.each([
    [false, false, 'Connect', true],
    [false, true, 'Disconnect', false],
  ])('key %s, connected %s: %s disabled %s', async (keyPresent, connected, label, disabled) => {
    const { drawer } = await open(massive({ keyPresent, connected }));
    expect(within(drawer).getByText<HTMLButtonElement>(label).disabled).toBe(disabled);
    expect(within(drawer).getByText('MISSING in .env').className).toContain('down');
  });

  it('stores 1000 as 600 and disables Save for equal, empty, 0 and negative entries', async () => {
    const { drawer } = await open(massive());
    const entry = drawer.querySelector('#dp-snapshot-refresh') as HTMLInputElement;
    const save = within(drawer).getByText<HTMLButtonElement>('Save');
    // "60" equals the stored value, the empty entry gives no number, and 0 and -5 are not above
    // zero, so each fails a condition of the Save button.
    for (const v of ['60', '', '0', '-5']) {
      fireEvent.change(entry, { target: { value: v } });
      expect(save.disabled).toBe(true);
    }
    fireEvent.change(entry, { target: { value: '1000' } });
    expect(save.disabled).toBe(false);
    fireEvent.click(save);
    // The field changes from 1000 to 600 by itself: the save reloads the list, the stored number
    // differs from 60, and the panel writes it into the field.
    await waitFor(() => expect(entry.value).toBe('600'));
  });

  // A delay has to show in each place: the tile's dot and text, the drawer's data row and the
  // call-out.
  it('a delayed provider: warn dot, warn data row and the delayed call-out', async () => {
    const { drawer } = await open(massive({ realtime: false, delayMinutes: 15 }));
    const tile = document.querySelector('.st-tile')!;
    expect(tile.querySelector('.shell-dot')!.className).toContain('warn');
    expect(tile.textContent).toContain('delayed 15 min');
    expect(within(drawer).getByText('Delayed 15 min').className).toContain('warn');
    expect(drawer.querySelector('.st-callout.warn')).toBeTruthy();
  });

  // The sentence around the coverage is translated while the coverage itself stays as sent. Two
  // different providers show that the text isn't tied to one id.
  it.each([
    [massive(), 'Marktdaten · deckt US stocks ab'],
    [massive({ id: 'other', coverage: 'EU stocks' }), 'Marktdaten · deckt EU stocks ab'],
  ])('shows a coverage as the server sends it, in every language (%#)', async (p, text) => {
    await changeLanguage('de');
    try {
      stubFetch({ 'GET /api/data-providers': () => ok({ providers: [p] }) });
      render(<DataProvidersPanel />);
      await waitFor(() => expect(document.querySelector('.st-tile')?.textContent).toContain(text));
    } finally {
      // Back to English in a finally block, so a failed expectation doesn't leave later tests
      // searching German text.
      await changeLanguage('en');
    }
  });

  // Once the event has fired, the reload must already be in the list of requests, so the listeners
  // are told last.
  it('a connect reloads the list, then tells the window', async () => {
    const changed = vi.fn();
    window.addEventListener('dataproviders:changed', changed);
    const { calls, drawer } = await open(massive({ connected: false }));
    fireEvent.click(within(drawer).getByText('Connect'));
    await waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
    // Compares the full sequence, so an extra request or a changed order fails the test as well.
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'GET /api/data-providers',
      // The drawer's open reads the list again.
      'GET /api/data-providers',
      'POST /api/data-providers/massive/connect',
      'GET /api/data-providers',
    ]);
    // The window is shared by the tests in this file, and cleanup only unmounts components, so the
    // listener is taken off by hand.
    window.removeEventListener('dataproviders:changed', changed);
  });

  it("reads the list again as a drawer opens; a good read takes away a failed read's error", async () => {
    // Called through an arrow function in the route, so a later assignment to answer changes the
    // next reply without a new stub.
    let answer: () => Answer = () => ok({ providers: [massive({ keyPresent: false, connected: false })] });
    stubFetch({ 'GET /api/data-providers': () => answer() });
    render(<DataProvidersPanel />);
    // Closes the drawer if it is open, then opens it through the tile, since the open action is
    // what starts a new read.
    const reopen = async () => {
      const shown = screen.queryByRole('dialog');
      if (shown) fireEvent.click(within(shown).getByText('Close'));
      fireEvent.click(await screen.findByText('Set up'));
      return screen.getByRole('dialog');
    };
    let drawer = await reopen();
    await within(drawer).findByText('MISSING in .env');
    // The server is away as the drawer opens again: the read fails and says so.
    answer = () => ({ status: 503, body: { success: false, error: 'down' } });
    drawer = await reopen();
    // The provider from the earlier read is still there, so the drawer can open and show the error
    // although this read fails.
    await waitFor(() => expect(drawer.querySelector('.st-callout.down')).toBeTruthy());
    // The key added and the server back: the next open shows it, and the failure is gone.
    answer = () => ok({ providers: [massive({ keyPresent: true, connected: false })] });
    drawer = await reopen();
    await within(drawer).findByText('Present');
    expect(within(drawer).getByText<HTMLButtonElement>('Connect').disabled).toBe(false);
    // The error must be gone, not just joined by new data: a good read removes the message that
    // the failed one left.
    expect(drawer.querySelector('.st-callout.down')).toBeNull();
  });
});
