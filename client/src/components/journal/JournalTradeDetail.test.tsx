/*
 * Checks how a trade's fills become labelled exit rows and how its recorded settings become on,
 * off, dash or number rows. exitBreakdown is called directly with a fixed English translator,
 * while RecordedSettings is rendered and read back from the DOM. The expectations are English
 * texts, so these are loaded before the first test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import i18next from 'i18next';
import { englishReady } from '../../test/i18nSetup.js';
import { RecordedSettings, exitBreakdown } from './JournalTradeDetail.js';
import type { JournalTrade } from './journalFormat.js';

beforeAll(englishReady);
afterEach(cleanup);

/**
 * Created before beforeAll runs; the texts are looked up at each call inside the tests.
 */
const t = i18next.getFixedT('en', 'trade');
/**
 * With manualExits null the breakdown falls back to the manual fill count and the average price:
 * 10 at 12.5.
 */
const rebuilt = (venue: string): JournalTrade => ({
  tradeKey: 'k',
  venue,
  fills: { entry: 10, manual: 10 },
  manualExitAvgPrice: 12.5,
  manualExits: null,
});

describe('exit breakdown', () => {
  it.each([
    ['ibkr', [['Manual', '10 sh @ $12.50']]],
    ['tradezero', [['Exit', '10 sh @ $12.50']]],
    ['hyperliquid', [['Exit', '10 @ $12.50']]],
  ])('a %s trade rebuilt from fills has one row', (venue, rows) => {
    expect(exitBreakdown(rebuilt(venue), t)).toEqual(rows);
  });

  it('numbers each manual exit with its own time, after the target and stop legs', () => {
    // The stop count of 0 gives no row, TP2 has no fill price and so shows its planned 13, and the
    // three listed exits win over the average of 9.
    const rows = exitBreakdown(
      {
        tradeKey: 'k',
        fills: { entry: 30, tp1: 10, tp2: 5, stop: 0, manual: 15 },
        tp1ExitFillPrice: 11,
        tp2Price: 13,
        tp2ExitReason: 'ema20_cross',
        manualExitAvgPrice: 9,
        manualExits: [1, 2, 3].map((n) => ({ qty: 5, price: 10 + n, ts: Date.UTC(2026, 2, 2, 15, n) })),
      },
      t,
    );
    expect(rows.map((r) => r[0])).toEqual(['TP1', 'TP2 · ema20 cross', 'Manual 1', 'Manual 2', 'Manual 3']);
    expect(rows[1]![1]).toBe('5 sh @ $13.00');
    expect(rows[2]![1]).toMatch(/^5 sh @ \$11\.00 · /);
  });
});

describe('recorded settings', () => {
  it('shows every switch ("—" when missing) and only the numbers the config holds', () => {
    render(<RecordedSettings config={{ strategy: 'pullback', takeTp1: 1, useTp2: 0, playLimit: 500 }} />);
    // Finds a settings row by its exact label; undefined means the row was not rendered.
    const row = (label: string) =>
      [...document.querySelectorAll('.jr-kv-row')].find((r) => r.querySelector('dt')?.textContent === label);
    expect(row('Take TP1')?.querySelector('dd')?.textContent).toBe('on');
    expect(row('Use TP2 runner')?.querySelector('dd')?.textContent).toBe('off');
    expect(row('Round-number TP1')?.querySelector('dd')?.textContent).toBe('—');
    expect(row('Play limit ($)')?.querySelector('dd')?.textContent).toBe('500');
    // A number without a recorded value has no row, unlike a switch, which shows a dash.
    expect(row('Risk %')).toBeUndefined();
  });

  it.each([
    ['short', ['Swing-low pivot bars', 'Trail buffer %']],
    ['gap', ['Reclaim margin %', 'Swing-low pivot bars', 'Trail buffer %']],
    ['pullback', []],
  ])('a %s trade shows the gap rows it records: %j', (strategy, labels) => {
    // The config holds the same three gap numbers in every case, so the strategy alone decides
    // which rows appear.
    render(
      <RecordedSettings
        config={{ strategy, gapReclaimMarginPct: 0.2, gapPivotBars: 3, gapTrailBufferPct: 1.5 }}
      />,
    );
    const shown = [...document.querySelectorAll('.jr-kv-row dt')].map((d) => d.textContent);
    expect(shown.filter((l) => l && /pivot|buffer|Reclaim/i.test(l))).toEqual(labels);
  });

  it('says when nothing was recorded', () => {
    render(<RecordedSettings config={null} />);
    expect(document.body.textContent).toBe('Settings weren’t recorded for this trade.');
  });
});
