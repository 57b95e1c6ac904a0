/*
 * Pins down the number formatters, several scanner widgets and the shared provider read. The
 * widgets are rendered alone with hand-made props, and expected labels are looked up through the
 * same translations the widgets use. Hooks run through `renderHook`; where a widget needs a hook's
 * result, the two live in separate trees and the test passes the new result on by rendering again.
 * The provider tests replace `fetch` and move a fake clock by 15 seconds to reach the next
 * periodic read.
 */
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { translate } from '../../i18n/index.js';
import { englishReady } from '../../test/i18nSetup.js';
import { useMarketDataProvider } from './marketDataProvider.js';
import { notifyDataProvidersChanged } from '../../lib/venues.js';
import { normalizeHlSymbol } from '../../lib/hyperliquid.js';
import { formatAmount, formatPrice, formatSignedPct, scanTookText } from './scanFormat.js';
import { useScanSort } from './scanFrame.js';
import { IndustryFilter, OtcToggle, TopNInput, pinnedColumnKeys } from './ScanWidgets.js';

const tr = (k: string) => translate(`scanners:${k}`);

// The English texts must be ready before a test looks up a label, and unmounting after each test
// keeps one test's elements out of the next one's queries.
beforeAll(englishReady);
afterEach(cleanup);

describe('formatters', () => {
  // These calls run while the suite is being collected, before `beforeAll`, so a formatter listed
  // here must give its text without waiting for it. The rows at 999.6 show that the unit is chosen
  // before rounding: the value stays in plain units or milliseconds and reads 1000.
  it.each([
    [formatAmount(-2_500_000), '-2.50M'],
    [formatAmount(0), '0'],
    [formatAmount('abc'), '—'],
    [formatAmount(999.6), '1000'],
    [formatPrice(0.5), '$0.5000'],
    [formatPrice(0), '$0.00'],
    [formatPrice('12'), '$12.00'],
    [formatSignedPct(0), '0.00%'],
    [formatSignedPct(-1.234), '-1.23%'],
    [scanTookText(999.6), 'took 1000 ms'],
    [scanTookText(1000), 'took 1.0s'],
    [normalizeHlSymbol('PURR-SPOT'), 'PURR-SPOT'],
    [normalizeHlSymbol('  '), null],
  ])('%s reads %s', (got, want) => expect(got).toBe(want));
});

describe('OtcToggle', () => {
  // Undefined and null differ here: a provider still loading leaves the switch usable, a known
  // absence disables it. A switch that is already on stays enabled in either case.
  it.each([
    ['while the provider is loading', undefined, false, false, 'otc.needsProvider'],
    ['with no provider, off', null, false, true, 'otc.needsProvider'],
    ['with no provider, on (so it can be turned off)', null, true, false, 'otc.needsProvider'],
    ['with a provider', { id: 'massive' }, false, false, 'otc.tip'],
  ])('%s', async (_n, provider, checked, disabled, tipKey) => {
    render(<OtcToggle checked={checked} onChange={() => {}} provider={provider} />);
    const box = screen.getByRole('switch', { name: tr('otc.label') });
    expect((box as HTMLInputElement).disabled).toBe(disabled);
    // The tip is not in the page until the pointer enters, hence the hover and the awaited lookup.
    fireEvent.pointerEnter(screen.getByText(tr('otc.label')));
    expect((await screen.findByRole('tooltip')).textContent).toContain(tr(tipKey));
  });
});

describe('IndustryFilter', () => {
  it('shows a hand-typed path as custom until a preset replaces it', () => {
    const onChange = vi.fn();
    const { rerender } = render(<IndustryFilter value="Foo|Bar" onChange={onChange} idPrefix="t" />);
    const select = document.getElementById('t-industry-preset') as HTMLSelectElement;
    expect(select.value).toBe('__custom__');
    fireEvent.change(select, { target: { value: 'Technology' } });
    expect(onChange).toHaveBeenCalledWith('Technology');
    // The mock does not store the picked value, so the test plays the parent and passes it back.
    // Only then does the custom option go away.
    rerender(<IndustryFilter value="Technology" onChange={onChange} idPrefix="t" />);
    expect(select.value).toBe('Technology');
    expect([...select.options].some((o) => o.value === '__custom__')).toBe(false);
    const path = document.getElementById('t-industry') as HTMLInputElement;
    expect(path.value).toBe('Technology');
  });
});

describe('pinned table columns', () => {
  const cols = { price: { label: 'P', cell: () => '' }, score: { label: 'S', cell: () => '' } };
  // The cases cover the symbol, which has its own column and is not repeated; a sorted key that
  // moves to the front without appearing twice; and a base key with no column, which is dropped.
  it.each([
    ['symbol', ['score', 'price'], ['score', 'price']],
    ['price', ['score', 'price'], ['price', 'score']],
    [undefined, ['change', 'price'], ['price']],
  ])('sorted by %s with base %j shows %j', (shown, base, want) => {
    expect(pinnedColumnKeys(shown, base, cols)).toEqual(want);
  });
});

describe('TopNInput', () => {
  it('emptied and left shows every row and drops the stored limit', () => {
    // The limit is stored under the sort's id, so it has to be set before the hook mounts for the
    // list to start cut to 2 of its 3 rows.
    localStorage.setItem('tn:showTop', '2');
    const rows = [{ a: 1 }, { a: 2 }, { a: 3 }];
    const { result } = renderHook(() => useScanSort(rows, { id: 'tn' }));
    const { rerender } = render(<TopNInput sort={result.current} />);
    const box = screen.getByLabelText(tr('parts.topAria'));
    fireEvent.change(box, { target: { value: '' } });
    act(() => {
      fireEvent.blur(box);
    });
    // The box sits in another tree than the hook, so it gets the new limit only through this
    // second render.
    rerender(<TopNInput sort={result.current} />);
    expect(result.current.rows).toHaveLength(3);
    expect(localStorage.getItem('tn:showTop')).toBeNull();
  });
});

describe('useMarketDataProvider', () => {
  it('keeps its last provider when a read fails', async () => {
    // `shouldAdvanceTime` lets the fake clock run along with real time; without it the polling
    // inside `waitFor` could stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let fail = false;
    vi.stubGlobal(
      'fetch',
      vi.fn(() =>
        fail
          ? Promise.reject(new TypeError('Failed to fetch'))
          : Promise.resolve(
              new Response(JSON.stringify({ success: true, provider: { id: 'massive', realtime: true } })),
            ),
      ),
    );
    const { result } = renderHook(() => useMarketDataProvider());
    await waitFor(() => expect(result.current).toMatchObject({ id: 'massive', realtime: true }));
    fail = true;
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(result.current).toMatchObject({ id: 'massive' });
    vi.useRealTimers();
  });

  it('serves every screen from one read a period, and reads once more when providers change', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Builds a new Response per call, because a response body can be read only once.
    const fetchMock = vi.fn(() =>
      Promise.resolve(new Response(JSON.stringify({ success: true, provider: { id: 'massive' } }))),
    );
    vi.stubGlobal('fetch', fetchMock);
    const screens = [1, 2, 3].map(() => renderHook(() => useMarketDataProvider()));
    await waitFor(() =>
      expect(screens.map((s) => s.result.current?.id)).toEqual(['massive', 'massive', 'massive']),
    );
    expect(fetchMock).toHaveBeenCalledTimes(1);
    act(() => notifyDataProvidersChanged());
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    // Three reads in all: the first one, one for the change notice and one for the 15 seconds that
    // passed. If each of the three screens read for itself, the count would be three times as
    // high.
    expect(fetchMock).toHaveBeenCalledTimes(3);
    vi.useRealTimers();
  });
});
