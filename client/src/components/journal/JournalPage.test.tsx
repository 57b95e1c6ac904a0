import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import type { JournalTrade } from './journalFormat.js';

vi.mock('../../lib/strategyCatalog.js', async (orig) => {
  const real = await orig<typeof import('../../lib/strategyCatalog.js')>();
  const entry = { id: 'pullback', name: 'Pullback', venues: ['ibkr'], kind: 'Automated entry' };
  return {
    ...real,
    STRATEGY_CATALOG: [entry],
    strategyById: (id: string) => (id === 'pullback' ? entry : undefined),
    strategyName: (id: string) => (id === 'pullback' ? 'Rücksetzer' : id),
  };
});

const { JournalPage, JOURNAL_POLL_MS } = await import('./JournalPage.js');
const { JournalCalendar } = await import('./JournalCalendar.js');
const { JournalTradeChart } = await import('./JournalTradeChart.js');

beforeAll(englishReady);
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  localStorage.clear();
});

const json = (body: unknown, status = 200) =>
  Promise.resolve(
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }),
  );

const base: JournalTrade = {
  tradeKey: 'AAPL_1772460000000',
  journaled: true,
  venue: 'ibkr',
  symbol: 'AAPL',
  side: 'BUY',
  quantity: 100,
  entryPrice: 10,
  realizedPnl: 25,
  closedAt: 1772460000000,
  openedAt: 1772459000000,
  exitReason: 'manual',
  notes: '',
  tags: [],
  rating: null,
  setup: 'Pullback',
  setupId: 'pullback',
  pattern: 'Bull Flag',
};

function stub(trades: JournalTrade[]) {
  const puts: { url: string; body: unknown }[] = [];
  const fetchMock = vi.fn((url: string, init?: RequestInit) => {
    if (url === '/api/journal/trades') return json({ success: true, trades });
    if (init?.method === 'PUT') {
      puts.push({ url, body: JSON.parse(init.body as string) });
      return json({ success: true });
    }
    return json({ success: false, error: 'no route' }, 404);
  });
  vi.stubGlobal('fetch', fetchMock);
  return { puts, fetchMock };
}

describe('journal page', () => {
  it('selects the newest trade and saves notes with trimmed tags but no playbook answer', async () => {
    const { puts } = stub([base, { ...base, tradeKey: 'MSFT_1', symbol: 'MSFT', closedAt: 1 }]);
    render(<JournalPage connected={false} />);
    const notes = await screen.findByPlaceholderText('What happened? What would you do differently?');
    expect(document.querySelector('.jr-detail-sym')?.textContent).toBe('AAPL');
    fireEvent.change(notes, { target: { value: '  kept as typed ' } });
    fireEvent.change(screen.getByPlaceholderText('e.g. fomo, clean-setup'), {
      target: { value: ' a, ,b ,, c' },
    });
    fireEvent.click(screen.getByText('Save'));
    await screen.findByText('Saved ✓');
    expect(puts).toEqual([
      {
        url: '/api/journal/AAPL_1772460000000',
        body: { notes: '  kept as typed ', tags: ['a', 'b', 'c'], rating: null },
      },
    ]);
    // The list shows the note mark without a reload.
    expect(document.querySelector('.jr-noted')).not.toBeNull();
  });

  it('writes a loss in the detail as the list writes it', async () => {
    stub([{ ...base, realizedPnl: -17.03 }]);
    render(<JournalPage connected={false} />);
    await screen.findByPlaceholderText('What happened? What would you do differently?');
    const row = [...document.querySelectorAll('.jr-kv-row')].find(
      (r) => r.querySelector('dt')?.textContent === 'Realized P&L',
    );
    expect(row?.querySelector('dd')?.textContent).toBe('\u2212$17.03');
    expect(document.querySelector('.jr-pnl-chip')?.textContent).toBe('\u2212$17.03');
  });

  it('sends the stored English setup and its id when only the pattern changes', async () => {
    const { puts } = stub([base]);
    render(<JournalPage connected={false} />);
    const setup = await screen.findByRole('combobox', { name: 'Setup' });
    expect((setup as HTMLInputElement).value).toBe('Rücksetzer');
    fireEvent.change(screen.getByRole('combobox', { name: 'Pattern' }), { target: { value: 'bear flag' } });
    fireEvent.click(screen.getByText('Save'));
    await screen.findByText('Saved ✓');
    expect(puts[0]!.body).toMatchObject({ setup: 'Pullback', setupId: 'pullback', pattern: 'Bear Flag' });
  });

  it('refuses a trade key that a browser would resolve as a dot segment', async () => {
    const { puts } = stub([{ ...base, tradeKey: '..' }]);
    render(<JournalPage connected={false} />);
    fireEvent.click(await screen.findByText('Save'));
    await new Promise((r) => setTimeout(r, 20));
    expect(puts).toEqual([]);
    expect(screen.queryByText('Saved ✓')).toBeNull();
  });

  it('shows a trip the journal stored within one poll, and says a damaged journal beside the list', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      let answer: Record<string, unknown> = { success: true, trades: [] };
      let reads = 0;
      let hang = false;
      vi.stubGlobal(
        'fetch',
        vi.fn((url: string) => {
          if (url !== '/api/journal/trades') return json({ success: false, error: 'no route' }, 404);
          reads++;
          return hang ? new Promise<Response>(() => {}) : json(answer);
        }),
      );
      render(<JournalPage connected={false} />);
      await screen.findByText('Trades: 0');
      answer = {
        success: true,
        trades: [base],
        damaged: { file: 'journal.json', reason: 'not valid JSON (cut short)', at: 1 },
      };
      vi.advanceTimersByTime(JOURNAL_POLL_MS);
      await screen.findByText('Trades: 1');
      expect(screen.getByRole('alert').textContent).toContain('journal.json');
      // A read still under way is waited for, not stacked.
      hang = true;
      vi.advanceTimersByTime(JOURNAL_POLL_MS * 3);
      expect(reads).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('counts the starred trades against all in the subtitle', async () => {
    stub([base, { ...base, tradeKey: 'B', rating: 4 }]);
    render(<JournalPage connected={false} />);
    await screen.findByText('Trades: 2');
    fireEvent.click(screen.getByText('★ Starred'));
    expect(screen.getByText('1 of 2 trades')).toBeTruthy();
  });
});

describe('journal calendar and chart', () => {
  it('names the empty month for a venue without trades', () => {
    render(<JournalCalendar trades={[base]} loading={false} error={null} onRefresh={() => {}} />);
    fireEvent.click(screen.getByText('TradeZero'));
    expect(document.querySelector('p.jr-muted')?.textContent).toMatch(/^No closed trades in .+\.$/);
  });

  it('asks nothing for an IBKR chart while IBKR is offline; a Hyperliquid one loads', async () => {
    const { fetchMock } = stub([]);
    render(<JournalTradeChart trade={base} connected={false} />);
    expect(await screen.findByText('Connect to IBKR to load the chart')).toBeTruthy();
    expect(fetchMock).not.toHaveBeenCalled();
    cleanup();
    render(<JournalTradeChart trade={{ ...base, venue: 'hyperliquid' }} connected={false} />);
    await waitFor(() =>
      expect(fetchMock).toHaveBeenCalledWith('/api/hyperliquid/chart-window', expect.anything()),
    );
  });
});
