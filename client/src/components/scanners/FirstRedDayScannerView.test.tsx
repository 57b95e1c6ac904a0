/*
 * Checks the First Red Day screen through a harness that stands in for its config, save and scan
 * routes. A test replaces h.scan or h.put before the request it wants to steer, then reads the
 * rendered rows or the recorded calls. The harness is rebuilt before each test with the same two
 * stored thresholds. ROWS is shared, and its four rows cover the different statuses and news
 * states.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../i18n/index.js';
import { englishReady } from '../../test/i18nSetup.js';
import { marketHarness, type MarketHarness } from '../../../test/marketScreenHarness.js';
import { FirstRedDayScannerView } from './FirstRedDayScannerView.js';

const tr = (k: string, v?: Record<string, unknown>) => translate(`scanners:${k}`, v);
const BASE = '/api/first-red-day-scanner';
/**
 * Seconds since the epoch; the older headline below is 3600 less, one hour earlier.
 */
const T = 1_767_000_000;

let h: MarketHarness;
beforeAll(englishReady);
beforeEach(() => {
  h = marketHarness(BASE);
  // The summary line "≥ 2 up days, run ≥ +50%" is built from these two values.
  h.config = { minUpDays: 2, minRunPct: 50 };
});
afterEach(cleanup);

/**
 * GRNH and REDH both made a new high, so just their status can explain a difference in the spike
 * tag. The news states are: read with none found, three found, not read, and read without a count,
 * which the screen shows as failed.
 */
const ROWS = [
  {
    symbol: 'GRNH',
    status: 'green',
    newHigh: true,
    newsRead: true,
    newsCount: 0,
    offHighPct: -2,
    vsLowPct: 9,
  },
  {
    symbol: 'REDH',
    status: 'red',
    newHigh: true,
    upDays: 1,
    newsRead: true,
    newsCount: 3,
    news: { headline: '<img src=x onerror=alert(1)>', t: T, source: 'ibkr', provider: 'BRFUPDN' },
    newsMore: [{ headline: 'Older', t: T - 3600, source: 'massive' }],
    offHighPct: -20,
    vsLowPct: 1,
  },
  { symbol: 'CAPD', status: 'support', newsRead: false, offHighPct: -10, vsLowPct: -4 },
  { symbol: 'FAIL', status: 'red', newsRead: true, offHighPct: -5, vsLowPct: 3 },
];
const runButton = () => screen.getByRole<HTMLButtonElement>('button', { name: tr('common.runScan') });
/**
 * Limited to the symbol cell, so the same text elsewhere on the page cannot match.
 */
const row = (s: string) => screen.getByText(s, { selector: '.scan-sym' }).closest('tr')!;
const order = () => [...document.querySelectorAll('tbody .scan-sym')].map((e) => e.textContent);

async function mountAndScan() {
  h.scan = () => ({ body: { success: true, session: 'regular', results: ROWS, news: { cap: 3 } } });
  render(<FirstRedDayScannerView onSelectSymbol={vi.fn()} />);
  // The button starts disabled, and a click before it is enabled would start no scan.
  await waitFor(() => expect(runButton().disabled).toBe(false));
  fireEvent.click(runButton());
  await screen.findByText('REDH');
}

describe('First Red Day screen', () => {
  it('tags a spike only off green, reads news states and keeps a headline as text', async () => {
    await mountAndScan();
    expect(within(row('GRNH')).queryByText(tr('firstRed.spikeTag'))).toBeNull();
    expect(within(row('REDH')).getByText(tr('firstRed.spikeTag'))).toBeTruthy();
    expect(within(row('REDH')).getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    // The headline contains markup, so finding its text and no img element shows it was not parsed
    // as HTML.
    expect(document.querySelector('tbody img')).toBeNull();
    const capped = within(row('CAPD')).getByText('—', { selector: 'span.muted' }).closest('td')!;
    // The 3 is the news cap sent with the answer.
    expect(capped.title).toBe(tr('firstRed.news.notReadTitle', { n: 3 }));
    expect(within(row('FAIL')).getByText(tr('firstRed.news.failed'))).toBeTruthy();
    const tip = within(row('REDH')).getByText('<img src=x onerror=alert(1)>').closest('td')!.title;
    expect(tip).toContain('IBKR · Briefing.com');
    expect(tip).toContain('Massive\nOlder');
    // REDH counts three headlines and carries two, news plus one in newsMore, which leaves one
    // more.
    expect(tip.endsWith('+ 1 more')).toBe(true);
    expect(within(row('REDH')).getByTitle(/^1 up day: from/)).toBeTruthy();
  });

  it('sorts Off high ascending first and News newest first with no headline last', async () => {
    await mountAndScan();
    fireEvent.click(screen.getByText(tr('firstRed.col.offHigh')));
    // Ascending order of -20, -10, -5 and -2.
    expect(order()).toEqual(['REDH', 'CAPD', 'FAIL', 'GRNH']);
    fireEvent.click(screen.getByText(tr('firstRed.col.news')));
    expect(order()[0]).toBe('REDH');
    // These three have no headline to sort by, so their order among themselves is left open and
    // the names are compared sorted.
    expect(order().slice(1).sort()).toEqual(['CAPD', 'FAIL', 'GRNH']);
    fireEvent.click(screen.getByText(tr('firstRed.col.news')));
    // The second click reverses the direction, yet rows without a headline still stay below.
    expect(order()[0]).toBe('REDH');
  });

  // The up-days box sends nothing for 0, a fraction or an empty text. The dollar box is in
  // millions, so 2.5 is sent as 2,500,000.
  it.each([
    ['firstRed.field.minUpDays', '0', []],
    ['firstRed.field.minUpDays', '2.5', []],
    ['firstRed.field.minUpDays', '', []],
    ['firstRed.field.minDollarVol', '2.5', [{ minDollarVolume: 2_500_000 }]],
    // An emptied box sends nothing, the millions box too; a typed 0 turns the filter off.
    ['firstRed.field.minDollarVol', '', []],
    ['firstRed.field.minDollarVol', '0', [{ minDollarVolume: 0 }]],
  ])('%s typed %j sends %j', async (label, text, bodies) => {
    render(<FirstRedDayScannerView onSelectSymbol={vi.fn()} />);
    await waitFor(() => expect(h.api.callsTo('GET', `${BASE}/config`)).toHaveLength(1));
    const input = screen.getByText(tr(label)).closest('label')!.querySelector('input')!;
    fireEvent.change(input, { target: { value: text } });
    fireEvent.blur(input);
    // Gives a save time to be recorded, so an empty list means that nothing was sent.
    await act(() => Promise.resolve());
    expect(h.puts().map((c) => c.body)).toEqual(bodies);
  });

  it('reloads the stored values after a refused save', async () => {
    h.put = () => ({ status: 400, body: { success: false, error: 'minRunPct must be at most 1000' } });
    render(<FirstRedDayScannerView onSelectSymbol={vi.fn()} />);
    await screen.findByText(/≥ 2 up days, run ≥ \+50%/);
    const input = screen.getByText(tr('firstRed.field.minRunPct')).closest('label')!.querySelector('input')!;
    fireEvent.change(input, { target: { value: '5000' } });
    fireEvent.blur(input);
    await screen.findByText(`${tr('firstRed.field.minRunPct')} must be at most 1,000`);
    // The first read is from mounting, the second is the reload after the refusal.
    await waitFor(() => expect(h.api.callsTo('GET', `${BASE}/config`)).toHaveLength(2));
    await screen.findByText(/≥ 2 up days, run ≥ \+50%/);
    // The summary is back on the stored 50 while the box keeps the refused text.
    expect(input.value).toBe('5000');
  });

  it('resolves an auto scan to the rows that are not green', async () => {
    // Set before mounting, so the scan starts by itself and no button is pressed.
    localStorage.setItem('firstRed:autoScan:auto', '1');
    const shown: string[] = [];
    // Stands in for the browser's class with permission already granted, and records each title
    // instead of showing it.
    vi.stubGlobal(
      'Notification',
      class {
        static permission = 'granted';
        constructor(title: string) {
          shown.push(title);
        }
        close() {}
      },
    );
    h.scan = () => ({ body: { success: true, results: ROWS } });
    render(<FirstRedDayScannerView onSelectSymbol={vi.fn()} />);
    // Three of the four rows are not green: REDH, CAPD and FAIL.
    await waitFor(() => expect(shown).toHaveLength(3));
    expect(shown.some((s) => s.startsWith('GRNH'))).toBe(false);
    vi.unstubAllGlobals();
  });

  // sources lists the feeds that answered and failed those whose read broke, so an IBKR failure is
  // told apart from IBKR not being connected, where it is in neither list.
  it.each([
    ['IBKR answered', { sources: ['ibkr', 'massive'], failed: [] }, 'footNewsBoth'],
    ['IBKR connected, its read failed', { sources: ['massive'], failed: ['ibkr'] }, 'footNewsIbkrFailed'],
    ['IBKR not connected', { sources: ['massive'], failed: [] }, 'footNewsMassive'],
  ])('the footnote names the headline feeds as they are: %s', async (_case, feeds, key) => {
    h.scan = () => ({
      body: { success: true, session: 'regular', results: ROWS, news: { cap: 3, ...feeds } },
    });
    render(<FirstRedDayScannerView onSelectSymbol={vi.fn()} />);
    await waitFor(() => expect(runButton().disabled).toBe(false));
    fireEvent.click(runButton());
    // The sentence is one piece of a longer footnote, so a partial match is needed.
    await screen.findByText(tr(`firstRed.${key}`, { n: 3 }), { exact: false });
  });
});
