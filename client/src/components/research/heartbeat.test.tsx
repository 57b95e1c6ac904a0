/*
 * Covers the heartbeat feature in three layers: the figure and chart helpers on small hand-made
 * data, the page, and the strip. `view` builds a server answer in which the groups hold the same
 * counts, and `stubFetch` serves it while answering member lists with empty rows. The page and
 * strip tests differ mainly in when and how the stub answers: at once, out of order, or with an
 * error.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { HeartbeatPage } from './HeartbeatPage.js';
import { HeartbeatStrip } from './HeartbeatStrip.js';
import { PulseChart, niceCeiling } from './breadthCharts.js';
import { BREADTH_GROUPS } from '../../../../shared/breadthLayout.js';
import { sectorRows, sparkSeries, type BreadthView, type DailyRow } from './breadth.js';

beforeAll(async () => {
  await englishReady();
  // happy-dom lays nothing out: give every chart container a width.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 600 });
});
// Stored choices are cleared along with the page, so a period picked in one test cannot become the
// starting one of the next.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  localStorage.clear();
});

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * `counts` is stocks counted, new highs, new lows, so [100, 7, 1] has a net of +6. The groups
 * share one array object: a test that wants a group to differ must replace its entry, not change
 * the array in place. `extra` is spread last and wins.
 */
function view(counts: [number, number, number], extra: Partial<BreadthView> = {}): BreadthView {
  return {
    session: 'regular',
    sessionDate: '2026-12-28',
    asOf: '2026-12-28T15:00:00Z',
    now: { '52W': { all: Object.fromEntries(BREADTH_GROUPS.map((g) => [g, counts])) } },
    sectors: { classified: 90, total: 100, filling: false },
    intraday: { date: '2026-12-28', points: [] },
    daily: [],
    ...extra,
  };
}

/** fetch answering the view with `answer(url)` and the member lists with empty rows. */
function stubFetch(answer: (url: string) => Response | Promise<Response>) {
  // Member lists are answered here, so `answer` sees only the other requests and a test can count
  // those without them.
  const fn = vi.fn((url: string) =>
    url.startsWith('/api/market-breadth/members')
      ? Promise.resolve(json({ rows: [], total: 0 }))
      : answer(url),
  );
  vi.stubGlobal('fetch', fn);
  return fn;
}

describe('breadth figures', () => {
  // A value already on a step stays there, as 25 does, and others go up to the next one. Zero
  // still gives 5, so an empty chart keeps a scale.
  it.each([
    [3, 5],
    [7, 10],
    [120, 200],
    [230, 250],
    [0, 5],
    [25, 25],
  ])('niceCeiling(%i) is %i', (v, want) => expect(niceCeiling(v)).toBe(want));

  it('labels the pulse grid 0, 10, 20 for a maximum of 12', () => {
    // Months count from 0 in Date.UTC, so 11 is December. The division turns milliseconds into the
    // seconds the points use, and `open + 60` is the following minute.
    const open = Date.UTC(2026, 11, 28, 14, 30) / 1000;
    const { container } = render(
      <PulseChart
        date="2026-12-28"
        points={[
          [open, 100, 12, 3],
          [open + 60, 100, 8, 4],
        ]}
      />,
    );
    // The grid labels are the first three texts drawn; any later ones are left out of the
    // comparison.
    const labels = Array.from(container.querySelectorAll('text'))
      .map((t) => t.textContent)
      .slice(0, 3);
    expect(labels).toEqual(['0', '10', '20']);
    expect(container.querySelectorAll('polyline')).toHaveLength(2);
  });

  it('keeps the group order for equal nets, all first and other last', () => {
    // The shared net is 5 − 5 = 0. Giving `all` a net of −900 and `other` one of +90 would move
    // both if they were sorted, yet they keep their ends.
    const v = view([10, 5, 5]);
    v.now!['52W']!.all!.all = [999, 0, 900];
    v.now!['52W']!.all!.other = [10, 90, 0];
    expect(sectorRows(v, '52W', 'all').map((r) => r.group)).toEqual([...BREADTH_GROUPS]);
    // A net of +9 beats the zeros, so staples comes straight after `all`, which holds index 0.
    v.now!['52W']!.all!.staples = [10, 9, 0];
    expect(sectorRows(v, '52W', 'all')[1]!.group).toBe('staples');
    expect(sectorRows(v, '3M', 'all')).toEqual([]);
  });

  it('falls back to the last 20 daily rows with a single intraday sample', () => {
    // Row i holds i highs and 30 − i lows. The last 20 of the 30 rows start at i = 10, hence 10
    // and 20 in the first point, whose own index restarts at 0.
    const daily: DailyRow[] = Array.from({ length: 30 }, (_, i) => [`2026-11-${i + 1}`, 100, i, 30 - i]);
    const got = sparkSeries(view([1, 1, 1], { intraday: { date: 'x', points: [[1, 1, 1, 1]] }, daily }));
    expect(got.intraday).toBe(false);
    expect(got.series).toHaveLength(20);
    expect(got.series[0]).toEqual([0, 10, 20]);
  });
});

describe('HeartbeatPage', () => {
  it('shows "—" for the share of no highs and no lows, and the short-history caption up to 39 rows', async () => {
    const rows = (n: number): DailyRow[] => Array.from({ length: n }, (_, i) => [`d${i}`, 10, 0, 0]);
    // The stub reads this variable at the time of a request, so the new value set below reaches
    // the second render without another stub.
    let daily = rows(39);
    stubFetch(() => json(view([100, 0, 0], { daily })));
    const { unmount } = render(<HeartbeatPage onSelectSymbol={() => {}} />);
    const share = await screen.findByText('Highs share', { exact: false });
    expect(share.closest('.ds-kpi')?.querySelector('.ds-kpi-value')?.textContent).toBe('—');
    expect(screen.getByText(/needs 252 sessions before each day/)).toBeTruthy();
    // Without this the first page would stay in the document, and its caption would fail the last
    // check.
    unmount();
    daily = rows(40);
    render(<HeartbeatPage onSelectSymbol={() => {}} />);
    // Waiting for the loaded rows comes first: before the answer arrives, the missing caption
    // would prove nothing.
    await screen.findByText('40 sessions');
    expect(screen.queryByText(/needs 252 sessions/)).toBeNull();
  });

  it('a hover on a tipped label shows the label in bold above its tip', async () => {
    stubFetch(() => json(view([100, 7, 1])));
    render(<HeartbeatPage onSelectSymbol={() => {}} />);
    await screen.findByText('Highs share');
    // Matched on the exact text, because several labels carry a tip.
    const net = [...document.querySelectorAll('.ds-kpi-label .ds-term')].find((e) => e.textContent === 'Net');
    fireEvent.pointerEnter(net!);
    const tip = screen.getByRole('tooltip');
    expect(tip.querySelector('b')?.textContent).toBe('Net');
    expect(tip.querySelector('.breadth-tip-text')?.textContent).toBe('New highs minus new lows.');
  });

  it('never shows the late answer of an older request', async () => {
    // Holds the resolvers in the order of the requests: 0 is the first period, 1 is the one after
    // the click on 1M.
    const pending: ((r: Response) => void)[] = [];
    stubFetch(() => new Promise<Response>((res) => pending.push(res)));
    render(<HeartbeatPage onSelectSymbol={() => {}} />);
    await waitFor(() => expect(pending).toHaveLength(1));
    fireEvent.click(screen.getByRole('radio', { name: '1M' }));
    await waitFor(() => expect(pending).toHaveLength(2));
    const fresh = view([100, 7, 1]);
    // The newer answer files its counts under 1M, the period the page now shows.
    fresh.now = { '1M': fresh.now!['52W']! };
    pending[1]!(json(fresh));
    const net = () => document.querySelectorAll('.ds-kpi-value')[2]?.textContent;
    await waitFor(() => expect(net()).toBe('+6'));
    // The older request is answered last, with 50 highs and 1 low. If the page took it, the +6
    // would be lost.
    pending[0]!(json(view([100, 50, 1])));
    await new Promise((r) => setTimeout(r, 20));
    expect(net()).toBe('+6');
  });
});

describe('HeartbeatStrip', () => {
  it('without a provider shows only its name and the provider note', async () => {
    stubFetch(() => json({ success: false, error: 'No data provider', code: 'NO_PROVIDER' }, 400));
    const { container } = render(<HeartbeatStrip active onOpen={() => {}} />);
    await screen.findByText('Needs a data provider: connect Massive in Settings → Data providers.');
    // Comparing the whole text also proves that no counts or buttons with words are drawn beside
    // the note.
    expect(container.textContent?.trim()).toBe(
      'Heartbeat' + 'Needs a data provider: connect Massive in Settings → Data providers.',
    );
  });

  it('splits the meter in halves when nothing moved, and sends nothing while inactive', async () => {
    const fn = stubFetch(() => json(view([100, 0, 0])));
    const { container, rerender } = render(<HeartbeatStrip active={false} onOpen={() => {}} />);
    // Gives an unwanted request 10 ms to go out before checking that there was none.
    await new Promise((r) => setTimeout(r, 10));
    expect(fn).not.toHaveBeenCalled();
    rerender(<HeartbeatStrip active onOpen={() => {}} />);
    await screen.findByText('Net 0');
    const halves = Array.from(container.querySelectorAll<HTMLElement>('.heartbeat-meter span')).map(
      (s) => s.style.width,
    );
    // With no highs and no lows there is no ratio to draw, so each side gets half.
    expect(halves).toEqual(['50%', '50%']);
  });
});
