/*
 * Checks the runway screen's row filter and progress figure as plain functions, then the rendered
 * screen against a stubbed fetch. The rendered cases cover a finished run, the chart button inside
 * a clickable row, and polling with slow answers. Stubs, timers and the text selection are global
 * state, so they are reset after each case.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { RunwayScreen, progressPercent, shownRunwayRows, type RunwayScreenRow } from './RunwayScreen.js';

beforeAll(englishReady);
// A selection left behind would make the next test's row clicks count as the end of a selection
// and be ignored; leftover fake timers would stall its waits.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  window.getSelection()?.removeAllRanges();
});

/**
 * Builds a new Response for each call, because a body can be read only once and the stub may be
 * asked again.
 */
const json = (body: unknown) =>
  new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } });
/**
 * The default cap of 1e8 is below every cap choice, so a row is filtered by its months alone
 * unless a test passes a cap.
 */
const row = (ticker: string, monthsLeft: number | null, marketCap: number | null = 1e8): RunwayScreenRow => ({
  cik: ticker,
  ticker,
  name: `${ticker} Corp`,
  monthsLeft,
  marketCap,
});

describe('runway screen rules', () => {
  it('filters rows by months left and market cap', () => {
    const rows = [
      row('OVR', -2.3, 3e9),
      row('NUL', null),
      row('NOCAP', 5, null),
      row('BIG', 5, 1.5e9),
      row('LATE', 7),
    ];
    const tickers = (m: number, c: number) => shownRunwayRows(rows, m, c).map((r) => r.ticker);
    // With 6 months and $300M, OVR and BIG fail on cap, NUL has no months, and LATE's 7 is over 6.
    // NOCAP stays because an unknown cap is not held against it.
    expect(tickers(6, 3e8)).toEqual(['NOCAP']);
    expect(tickers(6, 2e9)).toEqual(['NOCAP', 'BIG']);
    expect(tickers(18, 2e9)).toEqual(['NOCAP', 'BIG', 'LATE']);
    // Overdue passes every months filter, though not a cap it exceeds.
    expect(shownRunwayRows([row('OVR', -2.3)], 3, 3e8).map((r) => r.ticker)).toEqual(['OVR']);
  });

  // The cases cover no candidates, which must not divide by zero, a count that overshoots (12 of
  // 10 is held at 100), and rounding (1 of 3 is 33).
  it.each([
    [0, 0, 0],
    [5, 0, 0],
    [12, 10, 100],
    [1, 3, 33],
  ])('%i checked of %i candidates is %i%%', (checked, candidates, pct) =>
    expect(progressPercent(checked, candidates)).toBe(pct),
  );
});

describe('RunwayScreen', () => {
  it('reads overdue rows in the loss tone, done as Re-run, and ignores a click ending a selection', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() =>
        Promise.resolve(
          json({
            success: true,
            status: 'done',
            finishedAt: Date.UTC(2026, 11, 28, 15, 4),
            candidates: 2,
            checked: 2,
            rows: [row('OVR', -2.3), row('', 1)],
          }),
        ),
      ),
    );
    const pick = vi.fn();
    render(<RunwayScreen onPickSymbol={pick} onSelectSymbol={() => {}} />);
    const cell = await screen.findByText('overdue 2.3 mo');
    // The text sits in a bold element inside the cell, and the tone class is on the cell, hence
    // the step up to the parent.
    expect(cell.parentElement!.className).toContain('research-down');
    expect(screen.getByText('Re-run')).toBeTruthy();
    // Only the shape of the time is matched, since the hour shown may depend on the machine's time
    // zone.
    expect(screen.getByText(/^· finished \d\d:\d\d$/)).toBeTruthy();
    // Counts the answer leaves out read as a dash, not as 0.
    const meta = [...document.querySelectorAll('.runway-meta > span')].map((e) => e.textContent);
    expect(meta.slice(0, 3)).toEqual([
      'Checked 2 / 2 candidates',
      '· — failed',
      '· universe — listed companies',
    ]);
    const tr = cell.closest('tr')!;
    // Selects the row's content so that the click looks like the end of a drag over text.
    const sel = window.getSelection()!;
    const r = document.createRange();
    r.selectNodeContents(tr);
    sel.addRange(r);
    fireEvent.click(tr);
    expect(pick).not.toHaveBeenCalled();
    // The selection is still in place here: it holds back clicks only, so Enter picks the row.
    fireEvent.keyDown(tr, { key: 'Enter' });
    expect(pick).toHaveBeenCalledWith('OVR');
    // A row without a ticker opens nothing.
    // The "Left (mo)" cell holds the bare figure; its head names the unit.
    fireEvent.keyDown(screen.getByText('1.0').closest('tr')!, { key: 'Enter' });
    expect(screen.queryByText('1.0 mo')).toBeNull();
    // Still one call, the one for OVR: Enter on the row with the empty ticker added none.
    expect(pick).toHaveBeenCalledTimes(1);
  });

  it('↗ opens the chart without picking the row, by key as by click', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(json({ success: true, status: 'done', rows: [row('OVR', 3)] }))),
    );
    const pick = vi.fn();
    const chart = vi.fn();
    render(<RunwayScreen onPickSymbol={pick} onSelectSymbol={chart} />);
    await screen.findByText('3.0');
    const go = screen.getByTitle('Open OVR chart');
    // Enter on the button stays the button's: not taken (nor cancelled) by the row.
    expect(fireEvent.keyDown(go, { key: 'Enter' })).toBe(true);
    // fireEvent returns false when a handler cancels the event, so true shows that the row left
    // the key to the button's own activation.
    expect(fireEvent.keyDown(go, { key: ' ' })).toBe(true);
    // The button lies inside the row, so this click would also pick the row if it were allowed to
    // bubble.
    fireEvent.click(go);
    expect(chart).toHaveBeenCalledWith('OVR');
    expect(pick).not.toHaveBeenCalled();
  });

  it('progress still moves when every poll takes 3 s', async () => {
    // Fake timers go in before rendering, so that both the stub's delay and the screen's poll
    // timer are under the test's control.
    vi.useFakeTimers();
    let checked = 0;
    const fetchFn = vi.fn(
      () =>
        new Promise<Response>((res) =>
          setTimeout(() => {
            // The count grows when an answer is delivered, not when it is asked for, so each
            // answer that is applied shows as one step of 10.
            checked += 10;
            res(json({ success: true, status: 'running', candidates: 100, checked, rows: [] }));
          }, 3000),
        ),
    );
    vi.stubGlobal('fetch', fetchFn);
    render(<RunwayScreen onPickSymbol={() => {}} onSelectSymbol={() => {}} />);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.getByText('Checked 10 / 100 candidates (10%)')).toBeTruthy();
    // Five seconds is one full cycle: 2 s of waiting plus 3 s for the answer. Answers therefore
    // land at 3, 8 and 13 s.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.getByText('Checked 20 / 100 candidates (20%)')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.getByText('Checked 30 / 100 candidates (30%)')).toBeTruthy();
    // One request at a time: each poll leaves 2 s after the last answer.
    expect(fetchFn).toHaveBeenCalledTimes(3);
  });
});
