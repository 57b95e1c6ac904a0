/*
 * Tests the clock field alone and the whole IBKR profiles page against stubbed requests. The page
 * tests save a config or click through the toolbar, let the page ask the fake chart-window route
 * for bars, and then check the requests sent and the text shown. Canvas and English texts are set
 * up once; storage, day cache, stubs and clock are reset around each test, because the page keeps
 * data beyond a single mount.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { installFakeCanvas } from '../../test/fakeCanvas.js';
import { ok, stubFetch } from '../../test/fetchRoutes.js';
import { ibkrDayCache, zonedClockToSec } from '../../lib/sessionProfileKit.js';
import { ClockInput } from './ClockInput.js';
import { SessionProfiles } from './SessionProfiles.js';

// Both have to be in place before the first render: the chart draws on a canvas, and the tests
// find elements by their English text.
beforeAll(async () => {
  installFakeCanvas();
  await englishReady();
});
// The page reads its config from localStorage, and closed days are kept in a module-level cache.
// Leftovers from an earlier test could change the settings or save requests that the next test
// counts.
beforeEach(() => {
  localStorage.clear();
  ibkrDayCache.clear();
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

// Three cases in one table: 9:5 is not a valid clock, 9:30 normalizes to the current 09:30 and so
// commits nothing, and 9:05 commits. The last still shows 09:30 because the mock does not change
// the `value` prop.
test('a clock field puts the old value back for 9:5 and commits 09:05 for 9:05', () => {
  const commit = vi.fn();
  render(<ClockInput value="09:30" onCommit={commit} aria-label="from" />);
  const input = screen.getByLabelText<HTMLInputElement>('from');
  for (const [typed, shown] of [
    ['9:5', '09:30'],
    ['9:30', '09:30'],
    ['9:05', '09:30'],
  ] as const) {
    // Focus copies the value into the editing text and blur ends the edit, so the events must come
    // in this order.
    fireEvent.focus(input);
    fireEvent.change(input, { target: { value: typed } });
    fireEvent.blur(input);
    expect(input.value).toBe(shown);
  }
  expect(commit.mock.calls).toEqual([['09:05']]);
});

describe('the IBKR profiles page', () => {
  // One bar a minute for 16 hours, 960 in all, from 04:00 to 20:00 New York time. The highs vary
  // from 10.20 to 10.26.
  const bars = (day: string) => {
    const open = zonedClockToSec(day, 4 * 3600, 'ET');
    return Array.from({ length: 16 * 60 }, (_, i) => ({
      time: open + i * 60,
      open: 10,
      high: 10.2 + (i % 7) / 100,
      low: 9.9,
      close: 10.1,
      volume: 100,
    }));
  };

  test('a 04:00–09:30 slot loads extended days (useRTH 0, 20:00 end) and notes extended hours', async () => {
    // Just Date is faked. Real timers keep running, which findByText needs for its polling.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 17:00 in New York on a Wednesday: after the regular close, but before the 20:00 end of
    // extended hours, so today's session is still open.
    vi.setSystemTime(new Date('2026-12-16T22:00:00Z'));
    localStorage.setItem(
      'ibkr:sessionProfiles',
      JSON.stringify({ days: 2, overrides: { 1: { from: '04:00', to: '09:30' } } }),
    );
    const calls = stubFetch({
      'POST /api/ibkr/chart-window': (body) => {
        const closedAt = (body as { closedAt: number }).closedAt;
        // Takes off New York's five winter hours to find the day asked for: 01:00Z on the 16th
        // becomes 20:00 on the 15th, so bars for the 15th are returned.
        const day = new Date(closedAt - 5 * 3600_000).toISOString().slice(0, 10);
        return ok({ bars: bars(day) });
      },
      'GET *': () => ({ status: 404, body: { success: false, error: 'none' } }),
    });
    const view = render(<SessionProfiles symbol="AAPL" />);
    await screen.findByText('2/2 sessions · 1m bars · extended hours');
    const posts = calls.filter((c) => c.method === 'POST');
    // An upper bound rather than an exact count; it catches a search for earlier sessions that
    // does not stop.
    expect(posts.length).toBeLessThanOrEqual(10);
    expect(posts[0]!.body).toMatchObject({ symbol: 'AAPL', useRTH: 0, duration: '1 D', barSize: '1m' });
    // Today's window runs to now; a closed day asks up to its 20:00.
    expect((posts[1]!.body as { closedAt: number }).closedAt).toBe(Date.parse('2026-12-16T01:00:00Z'));
    expect(view.container.querySelector('.chart-overlay')).toBeNull();
  });

  test('not connected asks nothing; picked dates without any show their hint', async () => {
    const calls = stubFetch({});
    const view = render(<SessionProfiles symbol="AAPL" connected={false} />);
    expect(screen.getByText('Connect IBKR to load session profiles.')).toBeTruthy();
    expect(calls).toHaveLength(0);
    // Without this, both pages would be in the document and the lookups by role could find two
    // matches.
    view.unmount();
    render(<SessionProfiles symbol="AAPL" />);
    fireEvent.click(screen.getByRole('button', { name: 'Pick dates' }));
    await screen.findByText('Add the dates you want to compare under Dates ▾.');
    // The per-day panel opened by itself: a future date cannot be added.
    const field = document.querySelector<HTMLInputElement>('.sp-perday input[type="date"]')!;
    // A well-formed date, so it is the comparison with today that keeps the Add button disabled.
    fireEvent.change(field, { target: { value: '2999-01-01' } });
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Add' }).disabled).toBe(true);
  });

  test('a failing history shows its error over the chart', async () => {
    // The route's own error text has to travel through the loader into the overlay, which adds the
    // "Couldn't load history" part.
    stubFetch({
      'POST /api/ibkr/chart-window': () => ({ status: 500, body: { success: false, error: 'HMDS down' } }),
      'GET *': () => ({ status: 404, body: {} }),
    });
    render(<SessionProfiles symbol="AAPL" />);
    await waitFor(() => expect(screen.getByText("Couldn't load history: HMDS down")).toBeTruthy());
  });
});
