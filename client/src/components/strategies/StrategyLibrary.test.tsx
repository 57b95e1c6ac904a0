/*
 * Renders the strategy library against a stubbed fetch and checks its empty texts, card labels,
 * venue marks and the ids handed to the open callback. Each test calls serve to install the
 * answer, then show to render, and waits for the load before it asserts. The store of own
 * strategies is shared between renders, so it is reset before each test and again where one test
 * renders twice.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { AuthContext, type AuthContextValue } from '../../lib/authContext.js';
import { englishReady } from '../../test/i18nSetup.js';
import { resetMyStrategiesStoreForTest } from './myStrategies.js';
import { StrategyLibrary, type StrategyLibraryProps } from './StrategyLibrary.js';

// The queries match English labels, so the English texts must be loaded before the first render.
beforeAll(englishReady);
beforeEach(() => resetMyStrategiesStoreForTest());
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const auth: AuthContextValue = {
  enabled: true,
  user: { id: 'A' },
  isAdmin: false,
  recheck: () => Promise.resolve(),
};

/**
 * Answers each request with the same list, whatever its address. The Response is built inside the
 * mock because a body can be read only once.
 */
function serve(strategies: unknown[]) {
  vi.stubGlobal(
    'fetch',
    vi.fn(() =>
      Promise.resolve(
        new Response(JSON.stringify({ success: true, strategies }), {
          status: 200,
          headers: { 'Content-Type': 'application/json' },
        }),
      ),
    ),
  );
}

/**
 * The props are spread after onOpen, so a test that passes its own onOpen must check that one and
 * not the returned mock.
 */
function show(props: Partial<StrategyLibraryProps> = {}) {
  const onOpen = vi.fn();
  render(
    <AuthContext.Provider value={auth}>
      <StrategyLibrary onOpen={onOpen} {...props} />
    </AuthContext.Provider>,
  );
  return onOpen;
}

const section = (name: string) => screen.getByRole('region', { name });
const pickType = (label: string) => fireEvent.click(screen.getByRole('radio', { name: label }));

describe('strategy library', () => {
  it('reads "no own strategies" whatever the filters, and "no match" once some are hidden', async () => {
    serve([]);
    show();
    // An empty list adds no card to wait for, so the test waits for the request itself.
    await waitFor(() => expect(fetch).toHaveBeenCalled());
    pickType('Exit manager');
    expect(
      within(section('My strategies')).getByText('You have no strategies of your own yet.'),
    ).toBeTruthy();
    cleanup();
    resetMyStrategiesStoreForTest();
    serve([{ id: 'r1', name: 'Mine', base: 'pullback', mine: true, canEdit: true }]);
    show();
    await waitFor(() => expect(screen.getByText('Mine')).toBeTruthy());
    // The one own strategy is of another type, so the list is filled but nothing of it is shown.
    pickType('Exit manager');
    expect(within(section('My strategies')).getByText('No strategy matches these filters.')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Strategy templates' })).toBeNull();
    expect(screen.queryByText('Strategy templates')).toBeNull();
  });

  it('shows other users’ cards as text, counts runs per own strategy only, and dims venues not connected', async () => {
    // The first record is editable, unshared and not the user's own; the second cannot be edited
    // and has a blank owner name, which must read as "someone".
    serve([
      { id: 'a', name: '<b>Old</b>', base: 'pullback', mine: false, canEdit: true, shared: false },
      { id: 'b', name: 'Theirs', base: 'pullback', mine: false, canEdit: false, shared: true, ownerName: '' },
    ]);
    const onOpen = show({ runsByStrategy: { 'my:a': 2 }, venueUp: {} });
    await waitFor(() => expect(screen.getByText('<b>Old</b>')).toBeTruthy());
    const own = section('My strategies');
    expect(within(own).getByText('Made before sign-in')).toBeTruthy();
    expect(within(own).getByText('Shared by someone')).toBeTruthy();
    expect(within(own).getByText('2 running')).toBeTruthy();
    expect(within(section('Built-in strategies')).queryByText(/running/)).toBeNull();
    // The empty venueUp map names no venue as up, so the mark is dim.
    const mark = within(own).getAllByTitle('IBKR · not connected')[0]!;
    expect(mark.className).toContain('dim');
    fireEvent.keyDown(screen.getByText('<b>Old</b>').closest('[role="button"]')!, { key: 'Enter' });
    expect(onOpen).toHaveBeenCalledWith('my:a');
  });

  it('opens a template as a new own strategy on its settings tab', async () => {
    serve([]);
    const onOpen = show();
    await waitFor(() => expect(fetch).toHaveBeenCalled());
    fireEvent.click(within(section('Strategy templates')).getByText('Opening Range Breakout'));
    expect(onOpen).toHaveBeenCalledWith('my:new:tpl:orbLong', 'settings');
  });
});
