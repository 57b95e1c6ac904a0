/*
 * Renders FundamentalsPage with the global fetch replaced, so the page, its hooks and the API
 * helpers run together and are judged by the text on screen and the URLs requested. Each test
 * calls stub before render, since the page starts fetching as it mounts. The stub answers runway
 * and profile requests with a 404, which leaves the statements answer and the watchlist as the
 * parts a test varies.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { FundamentalsPage, type StatementsAnswer } from './FundamentalsPage.js';

// The assertions match English wording, so the texts must be ready before the first render.
beforeAll(englishReady);
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * The month is '0' plus i + 1, so it stays two digits long only up to n = 9; rows(8) runs from Q0
 * with 2026-01-30 to Q7 with 2026-08-30.
 */
const rows = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ label: `Q${i}`, periodEnd: `2026-0${i + 1}-30`, revenue: 1e6 }));

/** Routes by path; `statements(url)` answers the fundamentals GET. */
function stub(statements: (url: string) => Response | Promise<Response>, watchlist: string[] = ['AAA']) {
  const fn = vi.fn((url: string) => {
    if (url === '/api/watchlist/ibkr') return Promise.resolve(json({ success: true, symbols: watchlist }));
    if (url.includes('/runway') || url.includes('/profile'))
      return Promise.resolve(json({ success: false, error: 'x' }, 404));
    return Promise.resolve(statements(url));
  });
  vi.stubGlobal('fetch', fn);
  return fn;
}
/**
 * The question mark right after the symbol keeps out paths with a further segment, such as
 * /runway, leaving the basis of each statements request in the order sent.
 */
const sentBases = (fn: ReturnType<typeof stub>) =>
  fn.mock.calls
    .map(([u]) => u)
    .filter((u) => /\/api\/fundamentals\/[^/]+\?/.test(u))
    .map((u) => new URL(u, 'http://x').searchParams.get('basis'));

describe('FundamentalsPage', () => {
  it('takes the first watchlist symbol; Annual sends yoy with QoQ disabled, Quarterly brings qoq back', async () => {
    const fn = stub(() => json({ success: true, source: 'massive', limit: 8, rows: rows(8) }));
    render(<FundamentalsPage onSelectSymbol={() => {}} />);
    await screen.findByText('Q0');
    fireEvent.click(screen.getByRole('radio', { name: 'QoQ' }));
    await waitFor(() => expect(sentBases(fn).at(-1)).toBe('qoq'));
    fireEvent.click(screen.getByRole('radio', { name: 'Annual' }));
    await waitFor(() => expect(sentBases(fn).at(-1)).toBe('yoy'));
    const qoq = screen.getByRole('radio', { name: 'QoQ' });
    expect((qoq as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('radio', { name: 'YoY' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('radio', { name: 'Quarterly' }));
    await waitFor(() => expect(sentBases(fn).at(-1)).toBe('qoq'));
    expect(fn.mock.calls.some(([u]) => u.startsWith('/api/fundamentals/AAA?'))).toBe(true);
  });

  // Both sources return 5 rows for a limit of 8. The yahoo note replaces the shortfall caption, so
  // the other text must be absent.
  it.each([
    ['massive', 'Only 5 of the 8 requested periods are available in this company’s filing history.'],
    ['yahoo', 'AAA has no SEC XBRL filings, so these figures come from Yahoo'],
  ])('5 of 8 rows from %s', async (source, text) => {
    stub(() => json({ success: true, source, limit: 8, rows: rows(5) } satisfies StatementsAnswer));
    render(<FundamentalsPage onSelectSymbol={() => {}} />);
    expect(await screen.findByText(text, { exact: false })).toBeTruthy();
    expect(screen.queryByText(source === 'yahoo' ? /Only 5 of the 8/ : /from Yahoo/)).toBeNull();
  });

  it('a 404 without message reads the fallback reason', async () => {
    // An empty watchlist leaves no symbol picked, so the ticker prompt shows until one is typed.
    stub(() => json({ success: false }, 404), []);
    render(<FundamentalsPage onSelectSymbol={() => {}} />);
    expect(await screen.findByText('Enter a ticker to see revenue, EPS and net-income growth.')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Symbol'), { target: { value: ' xyz ' } });
    fireEvent.click(screen.getByText('Load'));
    expect(await screen.findByText('No fundamentals for XYZ. No fundamentals available.')).toBeTruthy();
  });

  it.each([
    ['No fundamentals available for XYZ', 'No fundamentals for XYZ.'],
    ['XYZ files no XBRL', 'No fundamentals for XYZ. XYZ files no XBRL'],
  ])('a 404 saying %j reads %j, never the same thing twice', async (said, text) => {
    stub(() => json({ success: false, error: said }, 404), []);
    render(<FundamentalsPage onSelectSymbol={() => {}} />);
    fireEvent.change(await screen.findByLabelText('Symbol'), { target: { value: 'xyz' } });
    fireEvent.click(screen.getByText('Load'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(
      screen.getByText('ETFs, funds and foreign issuers without US XBRL filings have none.'),
    ).toBeTruthy();
  });

  it('two quick symbols show only the second', async () => {
    const pending = new Map<string, (r: Response) => void>();
    // Each statements request hangs until the test resolves it, keyed by its path without the
    // query.
    stub((url) => new Promise<Response>((res) => pending.set(url.split('?')[0]!, res)), []);
    render(<FundamentalsPage onSelectSymbol={() => {}} />);
    for (const s of ['AAA', 'BBB']) {
      fireEvent.change(screen.getByLabelText('Symbol'), { target: { value: s } });
      fireEvent.click(screen.getByText('Load'));
    }
    await waitFor(() => expect(pending.size).toBe(2));
    pending.get('/api/fundamentals/BBB')!(json({ success: true, source: 'sec', rows: [{ label: 'B-row' }] }));
    await screen.findByText('B-row');
    pending.get('/api/fundamentals/AAA')!(json({ success: true, source: 'sec', rows: [{ label: 'A-row' }] }));
    // Gives the late AAA answer time to reach the page; checking at once could pass even if the
    // page went on to show it.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText('A-row')).toBeNull();
  });
});
