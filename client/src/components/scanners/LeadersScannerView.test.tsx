/*
 * Tests the Leaders screen against a fake server, along with the period rules and pinned columns
 * it depends on. A harness built anew for each test holds the config, provider and answers to
 * serve; a test sets these before mounting, then reads back the recorded saves and scans. Most
 * screen tests wait for the config read and for the run button to be enabled before clicking,
 * since an earlier click would post nothing. The column tests feed in answers that differ from the
 * stored config, so they show that headings follow the answer.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../i18n/index.js';
import { englishReady } from '../../test/i18nSetup.js';
import { MASSIVE, heldAnswer, marketHarness, type MarketHarness } from '../../../test/marketScreenHarness.js';
import { LeadersScannerView } from './LeadersScannerView.js';
import { leadersPinnedColumns } from './leadersColumns.js';
import { leadersFallbackPeriod, leadersPeriodAllowed } from './dailyTables.js';

/**
 * Expected texts go through the same translations as the screen, so rewording a label does not
 * break a test.
 */
const tr = (k: string, v?: Record<string, unknown>) => translate(`scanners:${k}`, v);
const BASE = '/api/leaders-scanner';

let h: MarketHarness;
beforeAll(englishReady);
beforeEach(() => {
  h = marketHarness(BASE);
});
afterEach(cleanup);

/**
 * Queried anew at each call, so a wait sees the button's current disabled state.
 */
const runButton = () => screen.getByRole<HTMLButtonElement>('button', { name: tr('common.runScan') });
const mount = (connected: boolean) =>
  render(<LeadersScannerView onSelectSymbol={vi.fn()} connected={connected} />);
/**
 * Expects exactly one config read, so it suits the first mount in a test; a second mount has to
 * wait for two.
 */
const loaded = () => waitFor(() => expect(h.api.callsTo('GET', `${BASE}/config`)).toHaveLength(1));

describe('Leaders period rule', () => {
  // The last column is the expected answer. The pairs show that source and mode both matter: 1M
  // for gainers passes on the provider and fails on IBKR, while IBKR accepts 3M for newHighs.
  it.each([
    ['gappers', '5D', 'provider', false],
    ['unusual', '5D', 'provider', false],
    ['unusual', '15m', 'ibkr', true],
    ['gainers', '1M', 'provider', true],
    ['gainers', '1M', 'ibkr', false],
    ['newHighs', '3M', 'ibkr', true],
    ['newHighs', '5D', 'ibkr', false],
  ] as const)('%s over %s on %s: %s', (mode, period, source, ok) => {
    expect(leadersPeriodAllowed(mode, period, source)).toBe(ok);
  });
  // A known period the source refuses and a value that is no period at all both end at 1D.
  it('falls back to today, else half an hour', () => {
    expect(leadersFallbackPeriod('gainers', '3M', 'ibkr')).toBe('1D');
    expect(leadersFallbackPeriod('gainers', 'nonsense', 'ibkr')).toBe('1D');
  });
});

describe('Leaders pinned columns', () => {
  it('leave the type out, so a sort by type pins the base columns', () => {
    // Minimal columns whose key is also their heading and cell, enough for a function that picks
    // by key.
    const col = (key: string) => ({ key, head: key, cell: () => key });
    const pinned = leadersPinnedColumns(['symbol', 'price', 'changePct', 'type'].map(col));
    expect(Object.keys(pinned)).toEqual(['price', 'changePct']);
  });
});

describe('Leaders screen', () => {
  it('moves the period with a new mode in one save, then rescans', async () => {
    // 3M is allowed for newHighs on IBKR but not for gainers, so the click on gainers has to
    // change the period as well.
    h.config = { source: 'ibkr', mode: 'newHighs', period: '3M' };
    mount(true);
    await loaded();
    fireEvent.click(await screen.findByRole('radio', { name: tr('common.gainers') }));
    await waitFor(() => expect(h.scans()).toHaveLength(1));
    // Comparing the whole list of saves proves that mode and period went in one request; two
    // separate saves would give two entries.
    expect(h.puts().map((c) => c.body)).toEqual([{ mode: 'gainers', period: '1D' }]);
    // The scan posts no choices of its own, which is why the save has to come first.
    expect(h.scans()[0]!.body).toEqual({});
  });

  it('leaves the period alone when the server has a provider after all', async () => {
    // The first provider read answers null and later ones answer with a provider. Judged on the
    // first read alone, 1M would look refused under the IBKR fallback.
    let reads = 0;
    h.api.on('GET', /^\/api\/data-providers\/market$/, () => ({
      body: { success: true, provider: reads++ === 0 ? null : MASSIVE },
    }));
    h.config = { source: 'provider', mode: 'gainers', period: '1M' };
    mount(true);
    await loaded();
    await waitFor(() => expect(reads).toBeGreaterThan(1));
    // Lets pending promise callbacks run, so an unwanted save would have been recorded before the
    // check.
    await act(() => Promise.resolve());
    expect(h.puts()).toEqual([]);
  });

  it('mends the period on IBKR by fallback before a scan posts', async () => {
    // With no provider but a connection, the screen falls back to IBKR although the stored source
    // is still the provider, and gainers over 1M is refused there.
    h.provider = null;
    // Holds back the answer to the period save, so the click below lands while that save is still
    // open.
    const held = heldAnswer();
    h.put = () => held.answer as never;
    h.config = { source: 'provider', mode: 'gainers', period: '1M' };
    mount(true);
    await loaded();
    await waitFor(() => expect(h.puts().map((c) => c.body)).toEqual([{ period: '1D' }]));
    fireEvent.click(runButton());
    await act(() => Promise.resolve());
    expect(h.scans()).toHaveLength(0);
    // The stored config is changed before the held answer is released, so the server and its
    // answer agree on 1D when the scan goes out.
    h.config = { ...h.config, period: '1D' };
    await act(() => Promise.resolve(held.release({ body: { success: true, config: h.config } })));
    await waitFor(() => expect(h.scans()).toHaveLength(1));
  });

  it('offers 60 s and longer on IBKR and raises a stored 15 s', async () => {
    // 15 is below the shortest interval offered on IBKR, so the select has to show 60, the lowest
    // option.
    localStorage.setItem('leaders:autoScan:autoSec', '15');
    h.config = { source: 'ibkr', mode: 'gainers', period: '1D' };
    mount(true);
    await loaded();
    const select = screen.getByRole<HTMLSelectElement>('combobox', { name: tr('parts.autoInterval') });
    expect([...select.options].map((o) => o.value)).toEqual(['60', '120', '300', '900']);
    expect(select.value).toBe('60');
  });

  it('keeps the last security type on', async () => {
    h.config = { source: 'provider', mode: 'gainers', period: '1D', types: ['CS'] };
    mount(false);
    await loaded();
    // hidden: true is needed because the folded filters are outside the accessibility tree, where
    // a role query does not look by default.
    fireEvent.click(await screen.findByRole('switch', { name: tr('leaders.types.cs'), hidden: true }));
    await act(() => Promise.resolve());
    expect(h.puts()).toEqual([]);
  });

  // Columns are the extra answer fields, the text expected in the marked heading and whether a "5D
  // %" column appears.
  it.each([
    [
      'an IBKR answer ranked by avgVolume',
      { sourceId: 'ibkr', rankKey: 'avgVolume', period: '1D' },
      'Volume',
      false,
    ],
    ['a provider gainers answer on 1D', { rankKey: 'periodChangePct', period: '1D' }, 'Day %', false],
    ['a provider answer over 5D', { rankKey: 'periodChangePct', period: '5D' }, '5D %', true],
  ])('%s marks its rank column', async (_name, extra, head, periodCol) => {
    // The config stays on 1D in all three cases, so the "5D %" heading in the last one can only
    // come from the answer's own period.
    h.config = { source: 'provider', mode: 'gainers', period: '1D' };
    h.scan = () => ({
      body: { success: true, results: [{ symbol: 'AAA', type: 'CS', exchange: 'XASE' }], ...extra },
    });
    mount(true);
    await loaded();
    await waitFor(() => expect(runButton().disabled).toBe(false));
    fireEvent.click(runButton());
    // This text comes from the type CS and the exchange XASE, so finding it means the row has been
    // drawn.
    await screen.findByText('CS · ASE');
    expect(document.querySelector('th.on')!.textContent).toContain(head);
    expect(!!screen.queryByText('5D %')).toBe(periodCol);
  });

  it('an intraday low answer draws the minute-extreme columns on the low side; a daily high answer the line columns', async () => {
    h.config = { source: 'provider', mode: 'newLows', period: '30m' };
    h.scan = () => ({
      body: {
        success: true,
        intraday: true,
        period: '30m',
        extremeSide: 'low',
        results: [
          {
            symbol: 'LOW',
            extreme: 4.5,
            priorExtreme: 4.8,
            extremePastPct: -6.25,
            extremeAt: null,
            extremeCount: 3,
          },
        ],
      },
    });
    mount(true);
    await loaded();
    await waitFor(() => expect(runButton().disabled).toBe(false));
    fireEvent.click(runButton());
    await screen.findByText('LOW');
    // A function, not a stored list, because the table is replaced when the screen is mounted a
    // second time below.
    const heads = () => [...document.querySelectorAll('.scan-card thead th')].map((th) => th.textContent);
    const cells = () => [...document.querySelectorAll('.scan-card tbody tr td')].map((td) => td.textContent);
    // After price and the period and day moves: the five minute-extreme columns, low side.
    expect(heads().slice(4, 9)).toEqual(
      ['hodLow', 'priorLow', 'belowPrior', 'lastNewLow', 'newLowsCount'].map((k) => tr(`leaders.cols.${k}`)),
    );
    // The figures match one another: 4.50 is 0.30 under the prior low of 4.80, and 0.30 / 4.80 is
    // 6.25%. The missing time of the last low is drawn as a dash.
    expect(cells().slice(4, 9)).toEqual(['$4.50', '$4.80', '-6.25%', '–', '3']);
    expect(heads()).not.toContain(tr('leaders.cols.holding'));
    // Removes the first screen; otherwise its headings and run button would be found next to those
    // of the second.
    cleanup();

    // No intraday flag this time, so the line columns are expected. The stored config still says
    // newLows over 30m, yet the headings must speak of a 3M high.
    h.scan = () => ({
      body: {
        success: true,
        period: '3M',
        extremeSide: 'high',
        results: [
          {
            symbol: 'HIGH',
            line: 20,
            lineDate: '2024-05-01',
            holding: true,
            pricePastPct: 1.5,
            basePrice: 2,
          },
        ],
      },
    });
    mount(true);
    await waitFor(() => expect(h.api.callsTo('GET', `${BASE}/config`)).toHaveLength(2));
    await waitFor(() => expect(runButton().disabled).toBe(false));
    fireEvent.click(runButton());
    await screen.findByText('HIGH');
    expect(heads()).toEqual(
      expect.arrayContaining([
        expect.stringContaining(tr('leaders.cols.lineHigh', { p: '3M' })),
        expect.stringContaining(tr('leaders.cols.highVsLine')),
        expect.stringContaining(tr('leaders.cols.holding')),
      ]),
    );
    // The minute-extreme columns must be gone, not merely joined by the line columns.
    expect(heads().some((x) => x?.startsWith(tr('leaders.cols.hodHigh')))).toBe(false);
    expect(screen.getByTitle(tr('leaders.lineDate', { date: '2024-05-01' })).textContent).toBe('$20.00');
    // Titles whose text holds its own $ or % sign are given the bare figure.
    expect(screen.getByTitle(tr('leaders.pricePastTitle', { pct: '+1.50' })).textContent).toBe('✓');
    expect(screen.getByTitle(tr('leaders.fromPrice', { price: '2.00' }))).toBeTruthy();
    expect(document.querySelector('[title*="$$"], [title*="%%"]')).toBeNull();
  });

  // Known codes such as NO_SOURCE get a translated text, marked here by the 'scanners:' prefix;
  // NOT_REALTIME shows the message the server sent.
  it.each([
    ['NO_SOURCE', 'No source', 'scanners:leaders.err.noSource'],
    ['NOT_REALTIME', 'The provider is delayed', 'The provider is delayed'],
  ])('a %s refusal shows its text', async (code, error, text) => {
    h.config = { source: 'provider', mode: 'gainers', period: '1D' };
    h.scan = () => ({ status: 400, body: { success: false, error, code } });
    // No IBKR connection is needed here, as the provider is the source and can scan by itself.
    mount(false);
    await loaded();
    await waitFor(() => expect(runButton().disabled).toBe(false));
    fireEvent.click(runButton());
    await screen.findByText(text.startsWith('scanners:') ? translate(text) : text);
  });
});
