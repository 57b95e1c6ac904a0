/*
 * Mounts the Breakout screen over a stubbed `fetch` and checks what it shows and what it saves.
 * The fake routes read `config` and `results` when they are called, so a test changes the next
 * answer by assigning to them, and a PUT merges its body into `config`. Tests mount first, then
 * edit boxes by key and run scans through helpers that flush, so the answers reach the DOM before
 * it is read.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../i18n/index.js';
import { englishReady } from '../../test/i18nSetup.js';
import { createFakeApi, installWatchlists, type FakeApi } from '../../../test/fakeScannerApi.js';
import { BreakoutScannerView } from './BreakoutScannerView.js';

const tr = (k: string, v?: Record<string, unknown>) => translate(`scanners:${k}`, v);
const BASE = '/api/breakout-scanner';

let api: FakeApi;
let config: Record<string, unknown>;
let results: Record<string, unknown>[];

beforeAll(englishReady);
beforeEach(() => {
  api = createFakeApi();
  vi.stubGlobal('fetch', api.fetch);
  config = { nrDays: 7, minFloat: 1_234_567 };
  results = [];
  api.on('GET', /^\/api\/data-providers\/market$/, () => ({ body: { success: true, provider: null } }));
  api.on('GET', /^\/api\/breakout-scanner\/config$/, () => ({ body: { success: true, config } }));
  api.on('PUT', /^\/api\/breakout-scanner\/config$/, (c) => {
    config = { ...config, ...(c.body as object) };
    return { body: { success: true, config } };
  });
  api.on('POST', /^\/api\/breakout-scanner\/scan$/, () => ({
    body: { success: true, results, considered: 40, scannerSource: 'TOP_PERC_GAIN' },
  }));
  installWatchlists(api, { ibkr: [{ id: 'default', symbols: [] }] });
  localStorage.clear();
});
afterEach(cleanup);

/**
 * The zero timeout resolves after promise callbacks already queued, and `act` applies the state
 * updates they cause.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));
/**
 * The second flush gives work started by the first round of answers a round of its own.
 */
async function mount() {
  render(<BreakoutScannerView connected onSelectSymbol={() => undefined} />);
  await flush();
  await flush();
}
const box = (key: string) => document.getElementById(`daily-${key}`) as HTMLInputElement;
const puts = () => api.callsTo('PUT', `${BASE}/config`).map((c) => c.body);
async function type(key: string, value: string) {
  fireEvent.change(box(key), { target: { value } });
  fireEvent.blur(box(key));
  await flush();
}
const runScan = async () => {
  fireEvent.click(screen.getByRole('button', { name: tr('common.runScan') }));
  await flush();
};

describe('Breakout settings', () => {
  it('edits float in millions and saves nothing for a cleared plain box', async () => {
    await mount();
    expect(box('minFloat').value).toBe('1.234567');
    await type('minFloat', '2.5');
    await type('maxFloat', '');
    await type('lookbackDays', '');
    await type('minFloat', '-1');
    // Four edits give two saves: 2.5 million becomes 2_500_000 and a cleared maximum float becomes
    // 0, while the cleared window and the negative float send nothing.
    expect(puts()).toEqual([{ minFloat: 2_500_000 }, { maxFloat: 0 }]);
  });

  it('in box-in-ADR mode disables Max range, swaps the summary chip and names Max box height when nothing matched', async () => {
    await mount();
    expect(screen.getByText(/Range ≤ 8%/)).toBeTruthy();
    await type('maxBoxAdrMult', '0.5');
    expect(box('maxConsolidationPct').disabled).toBe(true);
    const summary = document.querySelector('.scan-filters-summary')!.textContent;
    expect(summary).toContain('box ≤ 0.5× ADR');
    expect(summary).not.toContain('Range ≤');
    await runScan();
    expect(
      screen.getByText(
        tr('breakout.noMatchUniverse', {
          field: tr('common.maxBoxHeight'),
          other: tr('common.maxBelowTheHigh'),
        }),
      ),
    ).toBeTruthy();
  });
});

describe('Breakout table', () => {
  it('reads the NR length from the rows, writes boxes in plain prices and marks a missing trend', async () => {
    await mount();
    results = [
      { symbol: 'AAA', boxLow: 0.5123, boxHigh: 0.55, score: 2, aboveMa: true, maRising: false, nrDays: 7 },
      { symbol: 'BBB', boxLow: 10, boxHigh: 11, score: 1, nrDays: 7 },
    ];
    // The saved length becomes 5 while the rows still say 7, so the heading has to stay NR7 until
    // rows measured with 5 arrive.
    await type('nrDays', '5');
    await runScan();
    expect(screen.getByText('NR7')).toBeTruthy();
    expect(screen.getByText('0.5123–0.5500')).toBeTruthy();
    const rowB = screen.getByText('BBB').closest('tr')!;
    const trendB = within(rowB).getByText('✗');
    expect(trendB.className).toContain('down');
    expect(within(screen.getByText('AAA').closest('tr')!).getByText('·').className).not.toContain('up');
    const order = () =>
      [...document.querySelectorAll('tbody tr')].map((r) => r.querySelector('td')!.textContent);
    // The rows keep the order of the answer, although BBB's score of 1 is lower than AAA's 2. Two
    // clicks on the trend heading would show a sort in either direction, and neither may move a
    // row.
    expect(order()).toEqual(['AAA', 'BBB']);
    for (let i = 0; i < 2; i++) {
      fireEvent.click(screen.getByText(tr('common.trend')));
      expect(order()).toEqual(['AAA', 'BBB']);
    }
    results = results.map((r) => ({ ...r, nrDays: 5 }));
    await runScan();
    expect(screen.getByText('NR5')).toBeTruthy();
    expect(screen.getByText(/^2 of 40/)).toBeTruthy();
  });
});
