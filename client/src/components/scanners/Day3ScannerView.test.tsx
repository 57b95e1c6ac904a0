/*
 * Checks the Day 3 catalyst texts on hand-made rows, then the rendered screen against a fake API.
 * The handlers share `config` and `refuse`: a PUT merges its body into the first unless the second
 * holds an error text. The screen tests count PUT and scan requests after each action, which is
 * how they prove that a stage change saves first and rescans just when a scan already ran.
 */
import type { TFunction } from 'i18next';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../i18n/index.js';
import { englishReady } from '../../test/i18nSetup.js';
import { createFakeApi, installWatchlists, type FakeApi } from '../../../test/fakeScannerApi.js';
import { Day3ScannerView, catalystDetails, catalystTitle } from './Day3ScannerView.js';

const t = ((k: string, v?: Record<string, unknown>) => translate(`scanners:${k}`, v)) as unknown as TFunction;
const CONFIG = '/api/day3-scanner/config';
const SCAN = '/api/day3-scanner/scan';

let api: FakeApi;
let config: Record<string, unknown>;
/**
 * While this is a string, each config save is answered with a 400 carrying it, and `config` stays
 * untouched.
 */
let refuse: string | null;

beforeAll(englishReady);
beforeEach(() => {
  api = createFakeApi();
  vi.stubGlobal('fetch', api.fetch);
  config = { stage: 'both', exchanges: ['NYSE'] };
  refuse = null;
  api.on('GET', /^\/api\/data-providers\/market$/, () => ({ body: { success: true, provider: null } }));
  api.on('GET', /^\/api\/day3-scanner\/config$/, () => ({ body: { success: true, config } }));
  api.on('PUT', /^\/api\/day3-scanner\/config$/, (c) => {
    if (refuse) return { status: 400, body: { success: false, error: refuse } };
    config = { ...config, ...(c.body as object) };
    return { body: { success: true, config } };
  });
  // The scan finds nothing but gives drop counts, including a 0, so the empty answer's text can be
  // checked with all three numbers.
  api.on('POST', /^\/api\/day3-scanner\/scan$/, () => ({
    body: { success: true, considered: 5, results: [], drops: { inside: 2, low: 1, surged: 0 } },
  }));
  installWatchlists(api, { ibkr: [{ id: 'default', symbols: [] }] });
  localStorage.clear();
});
afterEach(cleanup);

const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));
const box = (key: string) => document.getElementById(`daily-${key}`) as HTMLInputElement;
const puts = () => api.callsTo('PUT', CONFIG).map((c) => c.body);
const scans = () => api.callsTo('POST', SCAN).length;
/**
 * The two waits let the provider and config replies arrive and render before a test touches the
 * controls.
 */
async function mount() {
  render(<Day3ScannerView connected onSelectSymbol={() => undefined} />);
  await flush();
  await flush();
}
const stage = (s: string) => screen.getByRole('radio', { name: t(`day3.stage.${s}`) });

describe('Day 3 catalyst texts', () => {
  it('lists kept headlines with the count beyond them, and names a lookup not made or failed', () => {
    // Five headlines, each a minute older than the one before, so H0 is the newest.
    const news = Array.from({ length: 5 }, (_, i) => ({
      headline: `H${i}`,
      t: 1_767_000_000 - i * 60,
      provider: 'DJ-N',
    }));
    const row = {
      news,
      newsCount: 8,
      newsRead: true,
      sector: { name: 'Biotech', up: 6, total: 9, moved: true },
      day1Date: '2026-12-24',
    };
    const title = catalystTitle(row, t, 40);
    // Five headlines, one line for the 8 - 5 = 3 not kept, and one sector block make seven blocks.
    expect(title.split('\n\n')).toHaveLength(7);
    expect(title).toContain('IBKR · Dow Jones\nH0');
    expect(title).toContain(t('day3.catalyst.more', { n: 3 }));
    render(<div data-testid="d">{catalystDetails(row, t)}</div>);
    // The details cell shows one headline, so its remainder is 8 - 1 = 7, not the 3 of the
    // tooltip.
    expect(screen.getByTestId('d').textContent).toMatch(/H0 · \+7$/);
    // A sector total of 0 adds no block, so the whole title is the single sentence about the
    // lookup not made.
    expect(catalystTitle({ newsRead: false, sector: { total: 0 } }, t, 40)).toBe(
      t('day3.catalyst.notReadTitle', { n: 40 }),
    );
    expect(catalystTitle({ newsRead: true, newsCount: null }, t)).toBe(t('day3.catalyst.failedTitle'));
    // A known sector that did not move allows the wider text; in the next case the sector is
    // absent, so the text speaks of news alone.
    expect(
      catalystTitle({ newsRead: true, newsCount: 0, sector: { moved: false, total: 0 }, priorDate: 'D' }, t),
    ).toBe(t('day3.catalyst.noneTitle', { date: 'D' }));
    expect(catalystTitle({ newsRead: true, newsCount: 0, priorDate: 'D' }, t)).toBe(
      t('day3.catalyst.noneNewsTitle', { date: 'D' }),
    );
  });
});

describe('Day 3 screen', () => {
  it('a stage chosen before any scan only saves; after a scan it saves then rescans; a refused save never scans', async () => {
    await mount();
    fireEvent.click(stage('day1'));
    await flush();
    expect(puts()).toEqual([{ stage: 'day1' }]);
    expect(scans()).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: t('common.runScan') }));
    await flush();
    expect(screen.getByText(t('day3.noMatch', { inside: 2, low: 1, surged: 0 }))).toBeTruthy();
    fireEvent.click(stage('consolidating'));
    await flush();
    // The button made the first scan and the stage change the second. The refused change further
    // down has to leave the count at 2.
    expect(scans()).toBe(2);
    refuse = 'stage must be one of day1, consolidating, both';
    fireEvent.click(stage('both'));
    await flush();
    expect(screen.getByText(refuse)).toBeTruthy();
    expect(scans()).toBe(2);
  });

  it('sends a negative plain value, never a negative millions one, and saves an empty exchange list for all', async () => {
    await mount();
    expect((document.getElementById('daily-exchanges') as HTMLSelectElement).value).toBe('NYSE');
    // Four edits, two saves: the plain -1 goes out for the server to judge, the negative millions
    // value and the cleared plain box send nothing, and the cleared millions box sends 0.
    for (const [key, value] of [
      ['minDay1Rvol', '-1'],
      ['minMarketCap', '-1'],
      ['minDay1RangePct', ''],
      ['maxMarketCap', ''],
    ]) {
      fireEvent.change(box(key!), { target: { value } });
      fireEvent.blur(box(key!));
      await flush();
    }
    // Choosing all exchanges is stored as an empty list, not as the word "all".
    fireEvent.change(document.getElementById('daily-exchanges')!, { target: { value: 'all' } });
    await flush();
    expect(puts()).toEqual([{ minDay1Rvol: -1 }, { maxMarketCap: 0 }, { exchanges: [] }]);
  });
});
