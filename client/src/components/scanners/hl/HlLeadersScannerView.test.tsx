/*
 * Mounts the leaders screen against a fake API that takes the place of fetch, then checks both the
 * requests sent and the text drawn. The fake settings live in one variable: the PUT handler merges
 * into it, and the GET and scan handlers read it, so a saved choice shapes the next scan answer.
 * Storage, fake and settings are rebuilt before each test, which lets call counts start from zero.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { englishReady } from '../../../test/i18nSetup.js';
import { createFakeApi, installWatchlists, type FakeApi } from '../../../../test/fakeScannerApi.js';
import { HlLeadersScannerView } from './HlLeadersScannerView.js';

const BASE = '/api/hyperliquid-daily/leaders';
let api: FakeApi;
let config: Record<string, unknown>;

beforeAll(englishReady);
beforeEach(() => {
  localStorage.clear();
  api = createFakeApi();
  vi.stubGlobal('fetch', api.fetch);
  config = { mode: 'gainers', period: '1D', volumeAgg: 'total', maxResults: 50 };
  api.on('GET', /\/status$/, () => ({ body: { success: true, store: { state: 'ready' } } }));
  api.on('GET', /\/leaders\/config$/, () => ({ body: { success: true, config } }));
  // Merging the body keeps keys the screen did not send, so saving mode alone leaves period at 1D
  // and the scan handler below sees both.
  api.on('PUT', /\/leaders\/config$/, (c) => {
    config = { ...config, ...(c.body as object) };
    return { body: { success: true, config } };
  });
  // Answers from the settings as they stand at call time. A 1D period gives a window with equal
  // dates, and other periods give 30 days. The matched count 230 differs from the total 400 so a
  // test can tell which one the screen prints.
  api.on('POST', /\/leaders\/scan$/, () => {
    const volume = config.mode === 'volume';
    const oneDay = config.period === '1D';
    return {
      body: {
        success: true,
        mode: config.mode,
        period: config.period,
        volumeAgg: config.volumeAgg,
        rankKey: volume ? 'totalDollarVolume' : 'periodChangePct',
        window: oneDay
          ? { days: 1, fromDate: '2024-05-01', toDate: '2024-05-01' }
          : { days: 30, fromDate: '2024-04-02', toDate: '2024-05-01' },
        matched: 230,
        total: 400,
        results: [
          {
            coin: 'NEW-PERP',
            price: 2,
            periodChangePct: null,
            basePrice: null,
            sessions: 12,
            totalDollarVolume: 5e6,
          },
          {
            coin: 'BTC-PERP',
            price: 64250.5,
            periodChangePct: 4,
            basePrice: 61000,
            sessions: 30,
            totalDollarVolume: 9e9,
          },
        ],
      },
    };
  });
  installWatchlists(api, { hyperliquid: [{ id: 'default', symbols: [] }] });
});
afterEach(cleanup);

/**
 * The zero timeout lets waiting promise callbacks finish inside act. Tests flush twice where one
 * reply leads to a further request, as with a save followed by a scan.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));
async function mount() {
  render(<HlLeadersScannerView />);
  await flush();
  await flush();
}
const scans = () => api.callsTo('POST', `${BASE}/scan`).length;
const puts = () => api.callsTo('PUT', `${BASE}/config`).map((c) => c.body);
const radio = (name: string) => screen.getByRole('radio', { name });
const headers = () => [...document.querySelectorAll('thead th')].map((th) => th.textContent);
const meta = () => document.querySelector('.scan-card')!.textContent;

describe('Leaders screen', () => {
  it('Volume shows the volume control, saves mode, rescans and marks total volume', async () => {
    await mount();
    expect(screen.queryByRole('radiogroup', { name: 'Volume total or average' })).toBeNull();
    fireEvent.click(radio('Volume'));
    expect(screen.getByRole('radiogroup', { name: 'Volume total or average' })).toBeTruthy();
    await flush();
    await flush();
    expect(puts()).toEqual([{ mode: 'volume' }]);
    expect(scans()).toBe(1);
    expect(headers()).toContain('$ Volume ▼');
  });

  it('choosing the selected period sends nothing; a refused save scans nothing', async () => {
    await mount();
    fireEvent.click(radio('1D'));
    await flush();
    expect(puts()).toEqual([]);
    // Relies on a handler registered later winning over the one from beforeEach for the same
    // route.
    api.on('PUT', /\/leaders\/config$/, () => ({
      status: 400,
      body: { success: false, error: 'period must be one of 1D…' },
    }));
    fireEvent.click(radio('5D'));
    await flush();
    await flush();
    expect(screen.getByText('period must be one of 1D…')).toBeTruthy();
    expect(scans()).toBe(0);
  });

  it('reads the window and the matched count, and marks a coin listed inside the window', async () => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Run scan' }));
    await flush();
    await flush();
    expect(meta()).toContain('1 UTC day 2024-05-01');
    expect(meta()).toContain('2 of 230');
    // Changes the settings behind the screen's back, with no PUT. The screen still holds 1D, so
    // the "1M %" header expected below can come only from the scan answer.
    config = { ...config, period: '1M', mode: 'volume' };
    fireEvent.click(screen.getByRole('button', { name: 'Run scan' }));
    await flush();
    await flush();
    expect(meta()).toContain('30 UTC days 2024-04-02 → 2024-05-01');
    const cells = [...document.querySelectorAll('tbody tr')[0]!.querySelectorAll('td')];
    // Index 3 follows coin, price and day change.
    const period = cells[3]!;
    expect(period.textContent).toBe('—');
    expect(period.getAttribute('title')).toBe('Listed inside the period');
    // The first row has 12 sessions in a 30 day window, hence the fraction.
    expect(cells.map((c) => c.textContent)).toContain('12/30');
    expect(headers()).toContain('1M %');
  });

  it('the ranking controls cannot be clicked before the thresholds arrive', async () => {
    // The settings request stays unanswered, so the screen's config remains null and its controls
    // stay disabled.
    api.on('GET', /\/leaders\/config$/, () => 'hang');
    await mount();
    expect((radio('Gainers') as HTMLButtonElement).disabled).toBe(true);
    expect((radio('1Y') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Run a scan to rank every Hyperliquid perp.')).toBeTruthy();
  });
});
