/*
 * Checks the sector formatting helpers as plain functions, then the rendered page against a
 * stubbed `fetch`. The stub answers the sector list at once but parks each stock request in
 * `pending`, so the test decides which answer arrives first. That order is the point: the answer
 * for the sector left behind comes last and must not appear.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { SectorsPage, sectorBars, sectorChange } from './SectorsPage.js';

beforeAll(englishReady);
afterEach(() => {
  cleanup();
  // The page test replaces the global `fetch`; without this the stub would leak into later tests.
  vi.unstubAllGlobals();
});

const json = (body: unknown) =>
  new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } });

describe('sector rules', () => {
  it('scales bars to the largest move, empty for a missing or zero move', () => {
    const rows = [
      { etf: 'XLK', name: 'Tech', change: 2 },
      { etf: 'XLE', name: 'Energy', change: -1 },
      { etf: 'XLU', name: 'Utilities', change: null },
    ];
    // The largest move is 2, so 2 gives 100, -1 gives 50 by its size, and null gives 0.
    expect(sectorBars(rows)).toEqual([100, 50, 0]);
    expect(sectorBars(rows.map((r) => ({ ...r, change: 0 })))).toEqual([0, 0, 0]);
    expect([sectorChange(1.234), sectorChange(-0.5), sectorChange(null)]).toEqual(['+1.23%', '-0.50%', '—']);
  });
});

describe('SectorsPage', () => {
  it('shows only the last chosen sector and reuses a cached list', async () => {
    const pending = new Map<string, (r: Response) => void>();
    const fn = vi.fn((url: string) => {
      if (url === '/api/markets/sectors')
        return Promise.resolve(
          json({
            success: true,
            date: '2026-12-28',
            sectors: [
              { etf: 'XLK', name: 'Technology', change: 1 },
              { etf: 'XLE', name: 'Energy', change: -1 },
            ],
          }),
        );
      return new Promise<Response>((res) => pending.set(url, res));
    });
    vi.stubGlobal('fetch', fn);
    render(<SectorsPage onSelectSymbol={() => {}} />);
    // No click is needed here: the page selects the first sector itself once the list has arrived.
    await waitFor(() => expect(pending.has('/api/markets/sectors/XLK/stocks')).toBe(true));
    fireEvent.click(screen.getByTitle('Energy (XLE)'));
    await waitFor(() => expect(pending.has('/api/markets/sectors/XLE/stocks')).toBe(true));
    pending.get('/api/markets/sectors/XLE/stocks')!(
      json({ success: true, stocks: [{ symbol: 'XOM', lastPrice: 110, change: -1 }] }),
    );
    await screen.findByText('XOM');
    pending.get('/api/markets/sectors/XLK/stocks')!(
      json({ success: true, stocks: [{ symbol: 'AAPL', lastPrice: 200, change: 1 }] }),
    );
    // Gives the late answer time to pass through its promises; checking at once would succeed even
    // if it were about to be shown.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText('AAPL')).toBeNull();
    const calls = fn.mock.calls.length;
    fireEvent.click(screen.getByTitle('Technology (XLK)'));
    fireEvent.click(screen.getByTitle('Energy (XLE)'));
    expect(screen.getByText('XOM')).toBeTruthy();
    // Technology was never stored (its answer came late), so only it is asked for again.
    await waitFor(() => expect(fn.mock.calls.length).toBe(calls + 1));
  });
});
