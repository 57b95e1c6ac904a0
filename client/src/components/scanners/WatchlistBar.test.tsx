/*
 * Renders the watchlist bar and the add-to-watchlist menu against a fake scanner API that stands
 * in for fetch. The tests install a venue's lists, act on the screen as a user would, then check
 * both the visible texts and the calls the fake recorded. Elements are found by their English
 * titles and labels, so a reworded text breaks these tests as surely as changed behaviour. Lists
 * are held in a store outside the components, which has to be reset between tests.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { englishReady } from '../../test/i18nSetup.js';
import { createFakeApi, installWatchlists, type FakeApi } from '../../../test/fakeScannerApi.js';
import { AddToWatchlistMenu } from './AddToWatchlistMenu.js';
import { WatchlistBar } from './WatchlistBar.js';
import { resetWatchlistStoreForTest } from './watchlistStore.js';

/**
 * Made anew for each test, so the recorded calls start empty and writes()[0] is the first write of
 * that test.
 */
let api: FakeApi;
beforeAll(englishReady);
// The fake must be in place before anything renders, because the bar loads its lists as soon as it
// mounts. The reset keeps one test's lists from showing up in the next.
beforeEach(() => {
  api = createFakeApi();
  vi.stubGlobal('fetch', api.fetch);
  resetWatchlistStoreForTest();
});
// Unmounting also runs the bar's effect cleanups, which take down its window listener and any
// follow timer.
afterEach(cleanup);

/**
 * Throws while the button is missing, which lets waitFor retry it.
 */
const picker = () => screen.getByTitle('Switch, create, rename or delete watchlists');
/**
 * Leaves out the loads, so an empty result proves that nothing was sent to change a list.
 */
const writes = () => api.calls.filter((c) => c.method !== 'GET');

describe('WatchlistBar', () => {
  it('says a watchlists file the server could not read in the bar, until a change answers without it', async () => {
    installWatchlists(api, { ibkr: [{ id: 'default', symbols: [] }] });
    const damaged = { file: 'watchlists.json', reason: 'not valid JSON (cut short)', at: 1 };
    // Only the load answer carries the damage note. The answer to the later add comes from the
    // installed lists and has none, and that is what takes the notice away.
    api.on('GET', /^\/api\/watchlist\/ibkr$/, () => ({
      body: { success: true, active: 'default', lists: [{ id: 'default', symbols: [] }], damaged },
    }));
    render(<WatchlistBar venue="ibkr" current="MSFT" onSelect={() => {}} />);
    const notice = await screen.findByRole('alert');
    expect(notice.textContent).toBe('⚠ watchlists.json');
    expect(notice.title).toContain('watchlists.json could not be read (not valid JSON (cut short))');
    fireEvent.click(await screen.findByTitle('Add MSFT to “Watchlist”'));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('shows the unnamed list as "Watchlist" and refuses a new list of that name without sending', async () => {
    installWatchlists(api, { ibkr: [{ id: 'default', symbols: ['AAPL'] }] });
    render(<WatchlistBar venue="ibkr" current="msft" onSelect={() => {}} />);
    await waitFor(() => expect(picker().textContent).toContain('Watchlist'));
    fireEvent.click(picker());
    fireEvent.click(screen.getByText('+ New list'));
    // Spaces and lower case are deliberate: the form trims and ignores case, then compares with
    // the shown name. The installed list has no name of its own, so a check of stored names alone
    // would miss the clash.
    fireEvent.change(screen.getByLabelText('List name'), { target: { value: ' watchlist ' } });
    fireEvent.click(screen.getByText('Create'));
    expect(screen.getByText('A list named “Watchlist” already exists')).toBeTruthy();
    expect(writes()).toEqual([]);
  });

  it('counts a symbol typed in another case as in the list, and the star removes the stored one', async () => {
    installWatchlists(api, { ibkr: [{ id: 'default', symbols: ['AAPL', 'TSLA'] }] });
    // The bar trims the chart's symbol for its texts but keeps its case, hence "aapl" in the title
    // below. The request must carry the list's own spelling, AAPL.
    render(<WatchlistBar venue="ibkr" current=" aapl " onSelect={() => {}} />);
    const star = await screen.findByTitle('Remove aapl from “Watchlist”');
    expect(star.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('AAPL').closest('.watchlist-chip')!.className).toContain('active');
    fireEvent.click(star);
    await waitFor(() => expect(screen.queryByText('AAPL')).toBeNull());
    expect(writes()[0]).toMatchObject({ method: 'DELETE', path: '/api/watchlist/ibkr/AAPL' });
    expect(writes()[0]!.query.get('listId')).toBe('default');
  });

  it('cannot delete the only list', async () => {
    installWatchlists(api, { ibkr: [{ id: 'default', name: 'Core', symbols: [] }] });
    render(<WatchlistBar venue="ibkr" current="" onSelect={() => {}} />);
    await waitFor(() => expect(picker().textContent).toContain('Core'));
    fireEvent.click(picker());
    // With a single list the button stays in the menu but is disabled, and the reason is in its
    // title.
    const del = screen.getByText<HTMLButtonElement>('Delete “Core”');
    expect(del.disabled).toBe(true);
    expect(del.title).toBe("Your only list can't be deleted");
  });

  // The lowest move allowed is 0.05: 0.01 falls below it, 0.05 sits exactly on it and passes, and
  // an empty field is refused because a value is required.
  it.each([
    ['0.01', true],
    ['0.05', false],
    ['', true],
  ])('follow settings with a move of "%s": submit disabled %s', async (movePct, disabled) => {
    installWatchlists(api, { ibkr: [{ id: 'default', symbols: [] }] });
    render(<WatchlistBar venue="ibkr" current="" onSelect={() => {}} />);
    await waitFor(() => expect(api.calls.length).toBe(1));
    fireEvent.click(picker());
    fireEvent.click(screen.getByText('Follow alerts…'));
    const box = screen.getByLabelText('Price move %');
    fireEvent.change(box, { target: { value: movePct } });
    const save = screen.getByText<HTMLButtonElement>('Save');
    expect(save.disabled).toBe(disabled);
    // The refused cases end here, as a disabled button has nothing to send.
    if (disabled) return;
    fireEvent.click(save);
    await waitFor(() => expect(writes()).toHaveLength(1));
    // The form's own fallbacks are 60 and 5, so 30 and 3 show that the untouched fields were
    // filled from the loaded settings and are sent along with the edited one.
    expect(writes()[0]!.body).toEqual({ movePct: 0.05, moveSec: 30, volMult: 3 });
  });

  it('has no bell and no follow settings for venue crypto', async () => {
    installWatchlists(api, { crypto: [{ id: 'default', symbols: ['BTCUSDT'] }] });
    const { container } = render(<WatchlistBar venue="crypto" current="" onSelect={() => {}} />);
    // Waits for a chip first; before the lists arrive, a missing bell would prove little.
    await screen.findByText('BTCUSDT');
    expect(container.querySelector('.watchlist-bell')).toBeNull();
    fireEvent.click(picker());
    expect(screen.queryByText('Follow alerts…')).toBeNull();
  });
});

describe('AddToWatchlistMenu', () => {
  // A plain coin is upper-cased and gets the suffix. With a prefix, only the part after the colon
  // is upper-cased, so xyz stays as it is.
  it.each([
    ['btc', 'BTC-PERP'],
    ['xyz:aapl', 'xyz:AAPL-PERP'],
  ])('files the Hyperliquid row %s as %s', async (row, filed) => {
    installWatchlists(api, { hyperliquid: [{ id: 'default', symbols: [] }] });
    render(<AddToWatchlistMenu venue="hyperliquid" symbol={row} />);
    fireEvent.click(await screen.findByTitle(`Add ${filed} to a watchlist`));
    fireEvent.click(await screen.findByTitle(`Add ${filed} to “Watchlist”`));
    await waitFor(() => expect(writes()).toHaveLength(1));
    expect(writes()[0]!.body).toEqual({ symbol: filed, listId: 'default' });
    await screen.findByTitle(`${filed} is in: Watchlist`);
  });

  it('a list made from a row holds the symbol and leaves the bar on its list', async () => {
    installWatchlists(api, { ibkr: [{ id: 'default', name: 'Core', symbols: ['AAPL'] }] });
    // React passes clicks up the component tree, even out of a portal, so the menu has to keep its
    // clicks from reaching the table row.
    const rowClick = vi.fn();
    render(
      <>
        <WatchlistBar venue="ibkr" current="AAPL" onSelect={() => {}} />
        <table>
          <tbody>
            <tr onClick={rowClick}>
              <td>
                <AddToWatchlistMenu venue="ibkr" symbol="NVDA" />
              </td>
            </tr>
          </tbody>
        </table>
      </>,
    );
    fireEvent.click(await screen.findByTitle('Add NVDA to a watchlist'));
    // The later queries stay inside this group because the bar's own menu uses the same "+ New
    // list", "List name" and "Create" texts.
    const menu = await screen.findByRole('group', { name: 'Add NVDA to' });
    fireEvent.click(within(menu).getByText('+ New list'));
    fireEvent.change(within(menu).getByLabelText('List name'), { target: { value: 'Momo' } });
    fireEvent.click(within(menu).getByText('Create'));
    await waitFor(() => expect(writes()).toHaveLength(1));
    // One request both makes the list and files the symbol. With activate false the venue's
    // current list stays Core.
    expect(writes()[0]!.body).toEqual({ name: 'Momo', symbol: 'NVDA', activate: false });
    await screen.findByTitle('NVDA is in: Momo');
    // The bar hears of the change, loads again and still shows its own list.
    await waitFor(() => expect(api.callsTo('GET', '/api/watchlist/ibkr').length).toBeGreaterThan(2));
    expect(picker().textContent).toContain('Core');
    expect(rowClick).not.toHaveBeenCalled();
  });

  it('refuses a dot symbol, which a URL parser would resolve as a path step, and sends nothing', async () => {
    installWatchlists(api, { ibkr: [{ id: 'default', symbols: ['..'] }] });
    render(<AddToWatchlistMenu venue="ibkr" symbol=".." />);
    fireEvent.click(await screen.findByTitle('.. is in: Watchlist'));
    fireEvent.click(await screen.findByTitle('Remove .. from “Watchlist”'));
    // The refusal is shown in the menu, and the empty list of writes proves it came before any
    // request.
    expect(await screen.findByText('Invalid symbol or list id')).toBeTruthy();
    expect(writes()).toEqual([]);
  });
});
