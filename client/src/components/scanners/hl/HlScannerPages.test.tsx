/*
 * Renders the full set of scanner screens against a fake API and checks what switching tabs does.
 * Each screen stays mounted, but a daily screen asks for its store status once its tab is chosen.
 * The single test walks one path in order: perps first, then day2, a scan, and a click on the
 * resulting row, which must reach the parent with the screen's name.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { englishReady } from '../../../test/i18nSetup.js';
import { createFakeApi, installWatchlists, type FakeApi } from '../../../../test/fakeScannerApi.js';
import { HlScannerPages, type HlScanPick } from './HlScannerPages.js';

let api: FakeApi;

beforeAll(englishReady);
beforeEach(() => {
  localStorage.clear();
  api = createFakeApi();
  vi.stubGlobal('fetch', api.fetch);
  api.on('GET', /\/config$/, () => ({ body: { success: true, config: {} } }));
  api.on('GET', /\/status$/, () => ({ body: { success: true, store: { state: 'ready' } } }));
  api.on('GET', /\/runner$/, () => ({ body: { success: true, runner: { running: false } } }));
  api.on('GET', /\/credentials$/, () => ({ body: { success: true, canTrade: false } }));
  api.on('POST', /\/api\/hyperliquid-daily\/day2\/scan$/, () => ({
    body: { success: true, results: [{ coin: 'SOL-PERP' }], evaluated: 1 },
  }));
  installWatchlists(api, { hyperliquid: [{ id: 'default', symbols: [] }] });
});
afterEach(cleanup);

/**
 * Waits one timer turn inside act, so answered fetches and the state updates they cause are
 * applied before the next check.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('Hyperliquid scanner pages', () => {
  it('mounts all seven screens, Perps first, shows only the chosen one and starts only its store', async () => {
    const picks: [string, HlScanPick | undefined][] = [];
    const { rerender } = render(
      <HlScannerPages active tab="perps" onSelectSymbol={(c, p) => picks.push([c, p])} />,
    );
    await flush();
    const slots = [...document.querySelectorAll<HTMLElement>('.hl-slot')];
    expect(slots.map((s) => s.dataset.scanner)).toEqual([
      'perps',
      'breakout',
      'continuation',
      'day2',
      'leaders',
      'lateScalp',
      'zazezuvovo',
    ]);
    expect(slots.every((s) => s.querySelector('.scan-card'))).toBe(true);
    expect(slots.filter((s) => !s.hidden).map((s) => s.dataset.scanner)).toEqual(['perps']);
    // The day2 screen is mounted by now but hidden, so a call here would mean that hidden screens
    // load their store.
    expect(api.callsTo('GET', '/api/hyperliquid-daily/status')).toHaveLength(0);
    rerender(<HlScannerPages active tab="day2" onSelectSymbol={(c, p) => picks.push([c, p])} />);
    await flush();
    expect(api.callsTo('GET', '/api/hyperliquid-daily/status')).toHaveLength(1);
    const day2 = document.querySelector<HTMLElement>('[data-scanner="day2"]')!;
    fireEvent.click(day2.querySelector('button.qn-btn.primary')!);
    await flush();
    await flush();
    fireEvent.click(screen.getByText('SOL-PERP'));
    // The pick holds just the tab, since a daily row passes no session anchor or label.
    expect(picks).toEqual([['SOL-PERP', { tab: 'day2' }]]);
  });
});
