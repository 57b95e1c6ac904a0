/*
 * Renders the 52-week view against a fake market server and checks both what the page draws and
 * which requests it sends. The shared `h` is rebuilt before each test and holds the provider, the
 * settings and the scan answer. What the page should load must be set on it before `mount`, while
 * `h.scan` may also be swapped between scans. Tests that scan then wait for the run button to be
 * enabled, press it and wait for a row or a message before asserting.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../i18n/index.js';
import { englishReady } from '../../test/i18nSetup.js';
import { heldAnswer, marketHarness, type MarketHarness } from '../../../test/marketScreenHarness.js';
import { Week52ScannerView } from './Week52ScannerView.js';

const tr = (k: string, v?: Record<string, unknown>) => translate(`scanners:${k}`, v);
const BASE = '/api/week52-scanner';

let h: MarketHarness;
beforeAll(englishReady);
beforeEach(() => {
  h = marketHarness(BASE);
});
afterEach(cleanup);

/**
 * The given order differs from both sorted orders the sort test expects, so a click that sorted
 * nothing would fail. By `lineAgo` the rows run 2, 9, 30, which is BACK, BRKE, NEAR.
 */
const ROWS = [
  { symbol: 'NEAR', status: 'near', lineAgo: 30, vsLinePct: -1, float: 5e6 },
  { symbol: 'BACK', status: 'back', lineAgo: 2, sessionHigh: 12.5, float: 8e6, floatSuspect: true },
  { symbol: 'BRKE', status: 'broke', lineAgo: 9, vsLinePct: 2, float: 1e6, floatRotation: 3 },
];
/**
 * `extra` is spread last, so a test can replace the rows or add a `fundamentals` error while the
 * side stays highs.
 */
const ok = (extra: Record<string, unknown> = {}) => ({
  body: { success: true, side: 'highs', session: 'open', results: ROWS, matched: 3, ...extra },
});
const runButton = () => screen.getByRole<HTMLButtonElement>('button', { name: tr('common.runScan') });

/**
 * Waits until the settings and the provider have been asked for. That does not mean the controls
 * are usable yet, so tests that press one wait for it to be enabled as well.
 */
async function mount() {
  const view = render(<Week52ScannerView onSelectSymbol={vi.fn()} />);
  await waitFor(() => expect(h.api.callsTo('GET', `${BASE}/config`)).toHaveLength(1));
  await waitFor(() => expect(h.api.callsTo('GET', '/api/data-providers/market').length).toBeGreaterThan(0));
  return view;
}
/**
 * Drops the head row, then reads the one text of exactly four capitals in each row. Symbols in
 * `ROWS` must keep that shape, because `getByText` throws on no match and on several.
 */
const bodySymbols = () =>
  screen
    .getAllByRole('row')
    .slice(1)
    .map((r) => within(r).getByText(/^[A-Z]{4}$/).textContent);

describe('52-week screen', () => {
  it('without a provider shows only the prompt and cannot scan', async () => {
    h.provider = null;
    await mount();
    await screen.findByText(tr('week52.connectProvider'));
    expect(runButton().disabled).toBe(true);
    expect(screen.getByRole<HTMLInputElement>('switch', { name: tr('common.auto') }).disabled).toBe(true);
    expect(screen.queryByText(tr('parts.filters'), { exact: false })).toBeNull();
    expect(screen.queryByRole('table')).toBeNull();
  });

  it('runs one queued re-run for two quick presses', async () => {
    const held = heldAnswer();
    // The unanswered scan stays in flight, so the later clicks arrive while it is running.
    h.scan = () => held.answer;
    await mount();
    await waitFor(() => expect(runButton().disabled).toBe(false));
    // Both presses land before the page draws the disabled button.
    act(() => {
      runButton().click();
      runButton().click();
      runButton().click();
    });
    expect(h.scans()).toHaveLength(1);
    // Swapped before the release, so the re-run gets an immediate answer and not the held one.
    h.scan = () => ok();
    await act(() => Promise.resolve(held.release(ok())));
    await waitFor(() => expect(h.scans()).toHaveLength(2));
    await waitFor(() => expect(runButton().disabled).toBe(false));
    // Counted again once the button is free: three clicks give two scans, the first and a single
    // re-run.
    expect(h.scans()).toHaveLength(2);
  });

  it('keeps the held answer side, titles Back rows and marks only a suspect float', async () => {
    // The saved side is lows but the answer says highs, so heads, badge tone and footnote must
    // follow the answer the rows came from.
    h.config = { side: 'lows' };
    h.scan = () => ok();
    await mount();
    await waitFor(() => expect(runButton().disabled).toBe(false));
    fireEvent.click(runButton());
    await screen.findByText('BACK');
    expect(screen.getByText(tr('week52.col.vsHigh'))).toBeTruthy();
    expect(screen.getByText(tr('week52.status.broke')).closest('.qn-badge')!.className).toContain('up');
    expect(document.querySelector('.scan-footnote')!.textContent).toContain(tr('week52.footHigh'));
    expect(screen.getByTitle('Went above the line today (high $12.50) and is back under it')).toBeTruthy();
    const back = screen.getByText('BACK').closest('tr')!;
    expect(within(back).getByText('8.00M ⚠')).toBeTruthy();
    expect(within(back).getAllByText(/⚠/)).toHaveLength(1);
  });

  it('sorts Set ascending first and status Broke first', async () => {
    h.scan = () => ok();
    await mount();
    await waitFor(() => expect(runButton().disabled).toBe(false));
    fireEvent.click(runButton());
    await screen.findByText('BACK');
    expect(bodySymbols()).toEqual(['NEAR', 'BACK', 'BRKE']);
    fireEvent.click(screen.getByText(tr('week52.col.set')));
    expect(bodySymbols()).toEqual(['BACK', 'BRKE', 'NEAR']);
    // The expected order is broke, near, back. Alphabetical order would put back first.
    fireEvent.click(screen.getByText(tr('common.status')));
    expect(bodySymbols()).toEqual(['BRKE', 'NEAR', 'BACK']);
  });

  it('saves the side, then rescans', async () => {
    await mount();
    await waitFor(() =>
      expect(screen.getByRole<HTMLButtonElement>('radio', { name: tr('week52.side.lows') }).disabled).toBe(
        false,
      ),
    );
    fireEvent.click(screen.getByRole('radio', { name: tr('week52.side.lows') }));
    await waitFor(() => expect(h.scans()).toHaveLength(1));
    expect(h.puts().map((c) => c.body)).toEqual([{ side: 'lows' }]);
    // The scan carries no settings of its own, so the new side reaches the server through the save
    // alone, which has to come first.
    expect(h.scans()[0]!.body).toEqual({});
  });

  // The third value is the body of the one expected save, or null for none. Dollar volume is typed
  // in millions, so 2.5 saves 2,500,000. Zero is a real value and is saved, while blank and
  // negative text is not.
  it.each([
    ['-1', 'week52.field.maxBefore', null],
    ['', 'week52.field.maxBefore', null],
    ['2.5', 'week52.field.minAvgDollarVol', { minAvgDollarVolume: 2_500_000 }],
    ['', 'week52.field.minAvgDollarVol', null],
    ['-0.5', 'week52.field.minAvgDollarVol', null],
    ['0', 'week52.field.minAvgDollarVol', { minAvgDollarVolume: 0 }],
  ])('typing %j in %s saves %j', async (text, label, body) => {
    await mount();
    const box = screen.getByText(tr(label)).closest('label')!.querySelector('input')!;
    fireEvent.change(box, { target: { value: text } });
    fireEvent.blur(box);
    // Lets pending promises settle first, so that an unwanted save would show up in the null
    // cases.
    await act(() => Promise.resolve());
    expect(h.puts().map((c) => c.body)).toEqual(body ? [body] : []);
  });

  it('keeps the last rows after a failed scan and shows the server words', async () => {
    h.scan = () => ok();
    await mount();
    await waitFor(() => expect(runButton().disabled).toBe(false));
    fireEvent.click(runButton());
    await screen.findByText('BACK');
    h.scan = () => ({ status: 400, body: { success: false, error: '<b>Provider down</b>' } });
    fireEvent.click(runButton());
    // The tags are matched as plain text, which proves the server's words are not rendered as
    // HTML.
    await screen.findByText('<b>Provider down</b>');
    expect(screen.getByText('BACK')).toBeTruthy();
  });

  it('names a failed float lookup in the error line in place of a quiet market', async () => {
    h.scan = () => ok({ results: [], fundamentals: { error: 'Float lookup failed' } });
    await mount();
    await waitFor(() => expect(runButton().disabled).toBe(false));
    fireEvent.click(runButton());
    await screen.findByText('Float lookup failed');
    expect(screen.queryByText(/Nothing matched/)).toBeNull();
  });
});
