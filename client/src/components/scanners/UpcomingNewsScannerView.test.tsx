/*
 * Checks the countdown rules as plain functions and the screen as a rendered component. The first
 * group passes fixed epoch seconds to eventDue, nyTimeOnDay and eventTimeLeftText, so no clock is
 * involved. The second group renders the view against the harness in h, which plays the server: a
 * test sets h.scan or h.provider before rendering, then reads back the recorded scans and PUTs.
 * The countdown test also replaces Date and the interval functions, so it has to do that before
 * the view mounts and takes its first clock reading.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { TFunction } from 'i18next';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../i18n/index.js';
import { englishReady } from '../../test/i18nSetup.js';
import { heldAnswer, marketHarness, type MarketHarness } from '../../../test/marketScreenHarness.js';
import { eventDue, nyTimeOnDay } from './dailyTables.js';
import { UpcomingNewsScannerView, eventTimeLeftText } from './UpcomingNewsScannerView.js';

const tr = (k: string, v?: Record<string, unknown>) => translate(`scanners:${k}`, v);
/**
 * The text helpers expect a TFunction, and the cast lets this plain lookup with its scanners:
 * prefix pass as one.
 */
const t = ((k: string, v?: Record<string, unknown>) => tr(k, v)) as unknown as TFunction;
const BASE = '/api/upcoming-news-scanner';

let h: MarketHarness;
beforeAll(englishReady);
beforeEach(() => {
  h = marketHarness(BASE);
});
// Unmounting comes first so that the view's interval is cleared by the same faked clearInterval
// that belongs to the timer it started.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// 00:00 New York of Friday 2026-03-06 (EST) and of Monday 2026-03-09 (EDT, after the spring change).
const FRI = 1772773200;
/**
 * Three calendar days after FRI but only 71 hours, 255600 seconds, because the clock change
 * removes one. Adding 3 * 86400 to FRI would land at 01:00 on Monday.
 */
const MON = 1773028800;
const Q2 = { precision: 'window', at: 1775016000, end: 1782878400, label: 'Q2 2026' };

describe('event countdowns', () => {
  it.each([
    ['Friday after the close', { precision: 'date', at: FRI, session: 'close' }, 1772830800, true],
    [
      'Monday before the open, after the spring change',
      { precision: 'date', at: MON, session: 'open' },
      1773063000,
      true,
    ],
    ['a date without a session', { precision: 'date', at: FRI }, FRI, false],
  ])('%s', (_name, ev, at, exact) => {
    // With a session the moment is exact: Friday's close is FRI + 16 * 3600 = 1772830800. Without
    // one the day's midnight stands in and is flagged approx.
    expect(eventDue(ev, FRI - 3600)).toMatchObject({ at, approx: !exact });
  });

  it('reads New York wall times on either side of a clock change', () => {
    expect(nyTimeOnDay(FRI + 5000, 16, 0)).toBe(1772830800);
    expect(nyTimeOnDay(MON + 5000, 9, 30)).toBe(1773063000);
  });

  it.each([
    [{ precision: 'time', at: 1000 + 4 * 60 + 7 }, 1000, '4m 07s'],
    [{ precision: 'time', at: 1000 + 3 * 3600 + 5 * 60 }, 1000, '3h 05m'],
    [{ precision: 'time', at: 1000 + 2 * 86400 + 3 * 3600 }, 1000, '2d 3h'],
    [{ precision: 'time', at: 1000 }, 1000, 'started'],
    [{ precision: 'date', at: FRI }, FRI - 3600, '≈ 1h 00m'],
    [{ precision: 'date', at: FRI }, FRI + 60, 'today'],
    [Q2, Q2.at - 86400, '≈ 1d 0h'],
    [Q2, Q2.end - 120, 'under way · 2m 00s'],
  ])('%o at %i reads %s', (ev, now, text) => {
    // The window rows show the target moving: before Q2.at the text counts to the start, and once
    // inside it counts to Q2.end, so 120 seconds before the end reads 2m 00s.
    expect(eventTimeLeftText(t, ev, now)).toBe(text);
  });
});

describe('Upcoming News screen', () => {
  const row = (at: number) => ({
    symbol: 'EVNT',
    changePct: 12,
    eventCount: 2,
    event: {
      kind: 'earnings',
      what: 'Q4 results',
      headline: '<img src=x onerror=alert(1)>',
      precision: 'time',
      at,
      source: 'ibkr',
      provider: 'DJ-N',
    },
    more: [{ kind: 'vote', what: 'Merger vote' }],
  });
  const runButton = () => screen.getByRole<HTMLButtonElement>('button', { name: tr('common.runScan') });

  it('drops a second press and ticks the countdown only while showing', async () => {
    // setTimeout stays real, and shouldAdvanceTime moves the faked clock along with real time, so
    // interval polling inside waitFor still fires.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(1_800_000_000_000);
    const held = heldAnswer();
    h.scan = () => held.answer;
    const view = render(<UpcomingNewsScannerView onSelectSymbol={vi.fn()} />);
    await waitFor(() => expect(runButton().disabled).toBe(false));
    // Both presses share one act, so the second arrives before React has redrawn the button as
    // disabled. The single recorded scan therefore shows that the request itself is dropped.
    act(() => {
      runButton().click();
      runButton().click();
    });
    await act(() =>
      Promise.resolve(held.release({ body: { success: true, results: [row(1_800_000_000 + 300)] } })),
    );
    await screen.findByText('5m 00s');
    expect(h.scans()).toHaveLength(1);
    const cell = screen.getByText('Q4 results').closest('td')!;
    expect(cell.title).toContain('<img src=x onerror=alert(1)>\nIBKR · Dow Jones · published');
    expect(cell.title).toContain('+ Vote: Merger vote');
    expect(document.querySelector('tbody img')).toBeNull();
    // Two faked seconds take the 300 seconds left to 298, which reads 4m 58s.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByText('4m 58s')).toBeTruthy();
    view.rerender(<UpcomingNewsScannerView onSelectSymbol={vi.fn()} active={false} />);
    // Hidden, the view has no interval, so five more seconds leave the text where it stood.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.getByText('4m 58s')).toBeTruthy();
  });

  it('saves 0 for an emptied Movers read box', async () => {
    render(<UpcomingNewsScannerView onSelectSymbol={vi.fn()} />);
    await waitFor(() => expect(h.api.callsTo('GET', `${BASE}/config`)).toHaveLength(1));
    const input = screen
      .getByText(tr('upcoming.filters.maxCandidates'))
      .closest('label')!
      .querySelector('input')!;
    fireEvent.change(input, { target: { value: '' } });
    fireEvent.blur(input);
    // The comparison covers the whole list of PUTs: one save, holding just the changed field, with
    // 0 sent although the box has a minimum of 1.
    await waitFor(() => expect(h.puts().map((c) => c.body)).toEqual([{ maxCandidates: 0 }]));
  });

  it('without a data provider names the missing provider in place of form and table, scan controls off', async () => {
    h.provider = null;
    render(<UpcomingNewsScannerView onSelectSymbol={vi.fn()} />);
    const note = await screen.findAllByText(tr('upcoming.connectProvider'));
    expect(note.length).toBeGreaterThan(0);
    expect(screen.queryByText(tr('upcoming.filters.maxCandidates'))).toBeNull();
    expect(runButton().disabled).toBe(true);
    const card = runButton().closest('.scan-auto')?.parentElement ?? document.body;
    const auto = card.querySelector<HTMLInputElement>('.scan-auto input[type="checkbox"]');
    // A missing checkbox gives undefined here, which also fails the comparison with true.
    expect(auto?.disabled).toBe(true);
    expect(h.scans()).toHaveLength(0);
  });
});
