/*
 * Drives the Perps screen through a fake API and checks saves, the table, following and auto-scan.
 * Two variables hold the server's side: saved settings, which a PUT clamps and merges, and the
 * next scan answer, which a test sets before running a scan. Most checks go through the same
 * route: mount, flush the loading requests, act on a control, flush again, then read the recorded
 * calls or the drawn table.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { englishReady } from '../../../test/i18nSetup.js';
import { addHlFollowing, readHlFollowing } from '../../../lib/hyperliquid.js';
import { createFakeApi, installWatchlists, type FakeApi } from '../../../../test/fakeScannerApi.js';
import { HlMarketScannerView } from './HlMarketScannerView.js';

let api: FakeApi;
let config: Record<string, unknown>;
/**
 * Sent back whole by the scan handler, whatever the saved settings say, so a test that needs both
 * to agree must set both.
 */
let answer: Record<string, unknown>;

beforeAll(englishReady);
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  api = createFakeApi();
  vi.stubGlobal('fetch', api.fetch);
  config = { scanMode: 'movers', direction: 'both' };
  answer = { success: true, mode: 'movers', results: [], considered: 0 };
  api.on('GET', /\/api\/hyperliquid-scanner\/config$/, () => ({ body: { success: true, config } }));
  // Clamps as a server would: a candidateCap of 5 is saved as 10 and a maxResults of 5000 as 1000.
  // The reply carries the clamped settings, while the recorded call keeps the number the screen
  // sent.
  api.on('PUT', /\/api\/hyperliquid-scanner\/config$/, (c) => {
    const b = { ...(c.body as Record<string, unknown>) };
    if (typeof b.candidateCap === 'number') b.candidateCap = Math.min(200, Math.max(10, b.candidateCap));
    if (typeof b.maxResults === 'number') b.maxResults = Math.min(1000, Math.max(1, b.maxResults));
    config = { ...config, ...b };
    return { body: { success: true, config } };
  });
  // The arrow reads the variable when called, so an answer assigned after this registration is
  // still the one served.
  api.on('POST', /\/api\/hyperliquid-scanner\/scan$/, () => ({ body: answer }));
  installWatchlists(api, { hyperliquid: [{ id: 'default', symbols: [] }] });
});
// The auto-scan test swaps in fake timers. Real ones must come back, since flush waits on
// setTimeout. Unmounting first lets the screen clear its timers on the clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Runs pending promise callbacks inside act so their state updates are rendered before the next
 * check.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));
async function mount(props: { active?: boolean; onSelectSymbol?: (c: string) => void } = {}) {
  const r = render(<HlMarketScannerView {...props} />);
  await flush();
  await flush();
  return r;
}
/**
 * The id is the fixed prefix plus the settings key, the same pattern the form uses to build it.
 */
const box = (key: string) => document.getElementById(`hl-scanner-${key}`) as HTMLInputElement;
const puts = () => api.callsTo('PUT', '/api/hyperliquid-scanner/config').map((c) => c.body);
/**
 * The change alone saves nothing; the blur is what sends the PUT. The two flushes cover the reply
 * and the step that writes a corrected number back into the box.
 */
async function type(key: string, value: string) {
  fireEvent.change(box(key), { target: { value } });
  fireEvent.blur(box(key));
  await flush();
  await flush();
}
const runScan = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'Run scan' }));
  await flush();
  await flush();
};
const headers = () => [...document.querySelectorAll('thead th')].map((th) => th.textContent);

describe('a settings file the server could not read', () => {
  it('is said above the filters, until a save replaces it', async () => {
    // Only the GET is overridden. The PUT from beforeEach answers without a damaged entry, which
    // is why one ordinary save is enough to remove the alert.
    const damaged = { file: 'hyperliquidScanner.json', reason: 'values that do not read: minPrice', at: 1 };
    api.on('GET', /\/api\/hyperliquid-scanner\/config$/, () => ({
      body: { success: true, config, damaged },
    }));
    await mount();
    expect(screen.getByRole('alert').getAttribute('data-file')).toBe('hyperliquidScanner.json');
    await type('minPrice', '2');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('Perps scanner form', () => {
  it('rewrites Depth and Max rows with the saved value and saves 0 for an emptied band field', async () => {
    config = { scanMode: 'momentum', minVolumeUsd: 5_000_000 };
    await mount();
    expect(box('minVolumeUsd').value).toBe('5000000');
    await type('candidateCap', '5');
    // The typed 5 is replaced by the 10 that the reply reported.
    expect(box('candidateCap').value).toBe('10');
    await type('maxResults', '5000');
    expect(box('maxResults').value).toBe('1000');
    await type('minVolumeUsd', '');
    // The bodies hold the typed 5 and 5000, not the clamped values, and there are exactly three:
    // writing the corrected number into a box does not trigger another save. The emptied volume
    // field is sent as 0.
    expect(puts()).toEqual([{ candidateCap: 5 }, { maxResults: 5000 }, { minVolumeUsd: 0 }]);
  });

  it('shows the variant select and EP overrides in ep mode and hides direction and timeframe', async () => {
    await mount();
    expect(screen.getByLabelText('Direction')).toBeTruthy();
    // Each header select carries its name on screen, not only for assistive technology.
    expect(screen.getByLabelText('Mode').closest('label')?.textContent).toMatch(/^Mode/);
    expect(screen.queryByLabelText('Variant')).toBeNull();
    fireEvent.change(screen.getByLabelText('Mode'), { target: { value: 'ep' } });
    await flush();
    expect(puts()).toEqual([{ scanMode: 'ep' }]);
    expect(screen.getByLabelText('Variant')).toBeTruthy();
    expect(screen.queryByLabelText('Direction')).toBeNull();
    expect(screen.queryByLabelText('Timeframe')).toBeNull();
    expect(box('epMinRvol')).toBeTruthy();
    // Choosing the mode that is already saved must leave the count of saves at one.
    fireEvent.change(screen.getByLabelText('Mode'), { target: { value: 'ep' } });
    await flush();
    expect(puts()).toHaveLength(1);
  });

  it('offers only the 5 and 15 minute auto intervals', async () => {
    await mount();
    const opts = within(screen.getByLabelText('Auto interval')).getAllByRole('option');
    // The screen sets a minimum of 300 seconds for auto-scan, so 5m is the shortest choice.
    expect(opts.map((o) => o.textContent)).toEqual(['5m', '15m']);
  });

  it('a refused save names the field by its label and keeps the typed value', async () => {
    api.on('PUT', /\/api\/hyperliquid-scanner\/config$/, () => ({
      status: 400,
      body: { success: false, error: 'minPrice must be a finite number >= 0' },
    }));
    await mount();
    await type('minPrice', '-1');
    // The expected sentence is not the server's: the key minPrice has been turned into the label
    // "Min price" and the rule put into words.
    expect(screen.getByText('Min price must be at least 0')).toBeTruthy();
  });
});

describe('Perps scanner table', () => {
  it('draws one arrow column per mtf timeframe and names the ladder in the meta', async () => {
    // tfLabels and tfTrends are parallel lists, so the second trend, 'down', belongs under the 4h
    // header.
    answer = {
      success: true,
      mode: 'mtf',
      timeframe: '1h',
      considered: 80,
      results: [
        {
          coin: 'BTC-PERP',
          markPx: 64250.5,
          trend: 'up',
          tfLabels: ['1h', '4h', '1d'],
          tfTrends: ['up', 'down', 'flat'],
        },
      ],
    };
    await mount();
    await runScan();
    expect(headers()).toEqual(['Coin', 'Mark', 'Trend', '1h', '4h', '1d', 'Score', '24h vol', 'Mkt cap', '']);
    const cells = [...document.querySelectorAll('tbody td')].map((td) => td.textContent);
    // The slice skips the coin cell and takes mark, trend and the three arrows: up, down, and a
    // dot for flat.
    expect(cells.slice(1, 6)).toEqual(['64250.5', 'up', '▲', '▼', '·']);
    expect(document.body.textContent).toContain('1h/4h/1d candles');
    expect(document.body.textContent).toContain('1 of 80');
  });

  it('marks 24h in movers only when the direction is up', async () => {
    answer = { success: true, mode: 'movers', results: [{ coin: 'A-PERP', changePct: 3 }] };
    config = { scanMode: 'movers', direction: 'up' };
    await mount();
    await runScan();
    // The ranking runs from high to low, so the down arrow marks the 24h column.
    expect(headers()).toContain('24h ▼');
    fireEvent.change(screen.getByLabelText('Direction'), { target: { value: 'both' } });
    await flush();
    await runScan();
    // With both directions no single column orders the rows, so no header may carry an arrow. The
    // answer is the same as before; the direction comes from the saved settings.
    expect(headers().some((h) => h?.includes('▼') || h?.includes('▲'))).toBe(false);
  });

  it('filters by name locally and says when nothing matches', async () => {
    answer = { success: true, mode: 'movers', results: [{ coin: 'BTC-PERP' }, { coin: 'ETH-PERP' }] };
    await mount();
    await runScan();
    // The leading space and the lower case are deliberate: both are ignored when matching.
    fireEvent.change(screen.getByLabelText('Filter coins by name'), { target: { value: ' eth' } });
    expect(document.querySelectorAll('tbody tr')).toHaveLength(1);
    fireEvent.change(screen.getByLabelText('Filter coins by name'), { target: { value: 'zzz' } });
    expect(screen.getByText('No coin matches “zzz”.')).toBeTruthy();
    // Still the single scan from above, which proves that typing a name sends no request.
    expect(api.callsTo('POST', '/api/hyperliquid-scanner/scan')).toHaveLength(1);
  });

  it('a long answer draws a screenful, while the name filter and a click reach a coin past it', async () => {
    // Names are padded to three digits, C000 to C299, so "c250" matches exactly one coin. The
    // falling changePct gives the rows a definite order.
    const coins = Array.from({ length: 300 }, (_, i) => `C${String(i).padStart(3, '0')}-PERP`);
    answer = { success: true, mode: 'movers', results: coins.map((coin, i) => ({ coin, changePct: -i })) };
    const picked: string[] = [];
    await mount({ onSelectSymbol: (c) => picked.push(c) });
    await runScan();
    // Gap rows fill the space of rows that are not drawn, so they are left out of the count.
    const drawn = () => [...document.querySelectorAll('tbody tr:not(.scan-gap)')];
    expect(drawn().length).toBeLessThan(60);
    expect(document.querySelector('tbody tr.scan-gap')).toBeTruthy();
    expect(screen.queryByText('C250-PERP')).toBeNull();
    expect(document.body.textContent).toContain('300 of');

    fireEvent.change(screen.getByLabelText('Filter coins by name'), { target: { value: 'c250' } });
    expect(drawn().map((tr) => tr.getAttribute('title'))).toEqual(['C250-PERP']);
    expect(document.querySelector('tbody tr.scan-gap')).toBeNull();
    fireEvent.click(screen.getByText('C250-PERP'));
    expect(picked).toEqual(['C250-PERP']);
  });

  it('Follow adds the coin without opening the chart, and a change elsewhere flips the button', async () => {
    answer = { success: true, mode: 'movers', results: [{ coin: 'SOL-PERP' }, { coin: 'ETH-PERP' }] };
    const picked: string[] = [];
    await mount({ onSelectSymbol: (c) => picked.push(c) });
    await runScan();
    fireEvent.click(screen.getByRole('button', { name: 'Follow SOL-PERP' }));
    expect(readHlFollowing()).toContain('SOL-PERP');
    // The button sits inside a clickable row, so this fails if its click reaches the row.
    expect(picked).toEqual([]);
    expect(screen.getByRole('button', { name: 'Stop following SOL-PERP' })).toBeTruthy();
    // Writes to the following store from outside the component, as another screen would. The
    // button can flip only through the store's change event.
    act(() => void addHlFollowing('ETH-PERP'));
    expect(screen.getByRole('button', { name: 'Stop following ETH-PERP' })).toBeTruthy();
    fireEvent.click(screen.getByText('ETH-PERP'));
    expect(picked).toEqual(['ETH-PERP']);
  });

  it('keeps the last rows and shows the server words when a scan fails', async () => {
    answer = { success: true, mode: 'movers', results: [{ coin: 'BTC-PERP' }] };
    await mount();
    await runScan();
    api.on('POST', /\/scan$/, () => ({
      status: 500,
      body: { success: false, error: '<i>rate limited</i>' },
    }));
    await runScan();
    // The tags appear as literal characters, which shows that the server's text is drawn as text
    // and not parsed as markup.
    expect(screen.getByText('<i>rate limited</i>')).toBeTruthy();
    expect(screen.getByText('BTC-PERP')).toBeTruthy();
  });
});

describe('Perps auto-scan', () => {
  it('sends nothing while the tab is hidden and scans once it shows', async () => {
    // The fake clock also moves with real time, so promises waiting on a short timeout still
    // settle without a manual step.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Auto-scan is switched on in storage before mounting, because the screen reads its stored
    // choice from there.
    localStorage.setItem('hlScanner:autoScan:auto', '1');
    const { rerender } = render(<HlMarketScannerView active={false} />);
    // 600,000 ms is ten minutes, twice the five minute interval, so a hidden tab that scanned on
    // schedule would be caught.
    await act(() => vi.advanceTimersByTimeAsync(600_000));
    expect(api.callsTo('POST', '/api/hyperliquid-scanner/scan')).toHaveLength(0);
    rerender(<HlMarketScannerView active />);
    await act(() => vi.advanceTimersByTimeAsync(10));
    // Exactly one scan on showing: the intervals that passed while hidden are not made up for.
    expect(api.callsTo('POST', '/api/hyperliquid-scanner/scan')).toHaveLength(1);
  });
});
