/*
 * Drives the three daily setup screens through their real filters and buttons, with a fake API in
 * place of the server. Each test sets the shared `config` and `answer` before mounting; the
 * handlers read them at request time, so a test can also change the answer between two scans.
 * Expected texts come from the English translations, either through `tr` or written out where the
 * exact wording matters. The last test runs on fake timers to reach the second automatic scan.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../../i18n/index.js';
import { englishReady } from '../../../test/i18nSetup.js';
import { createFakeApi, installWatchlists, type FakeApi } from '../../../../test/fakeScannerApi.js';
import { HlBreakoutScannerView, HlContinuationScannerView, HlDay2ScannerView } from './HlSetupScreens.js';

const tr = (k: string, v?: Record<string, unknown>) => translate(`hyperliquid:${k}`, v);
let api: FakeApi;
let config: Record<string, unknown>;
let answer: Record<string, unknown>;

// The tests compare with English text, so the translations have to be loaded before the first
// render.
beforeAll(englishReady);
beforeEach(() => {
  // Auto-scan settings live in browser storage, so leftovers from one test would start scans in
  // the next.
  localStorage.clear();
  sessionStorage.clear();
  api = createFakeApi();
  vi.stubGlobal('fetch', api.fetch);
  config = {};
  answer = { success: true, results: [], evaluated: 0, store: { state: 'ready', newestDay: '2024-05-01' } };
  api.on('GET', /\/api\/hyperliquid-daily\/status$/, () => ({
    body: { success: true, store: { state: 'ready' } },
  }));
  api.on('GET', /\/api\/hyperliquid-daily\/\w+\/config$/, () => ({ body: { success: true, config } }));
  // Merges the sent values into `config` and returns the whole, so an edit of one field keeps the
  // others, as a later summary check expects.
  api.on('PUT', /\/api\/hyperliquid-daily\/\w+\/config$/, (c) => {
    config = { ...config, ...(c.body as object) };
    return { body: { success: true, config } };
  });
  api.on('POST', /\/api\/hyperliquid-daily\/\w+\/scan$/, () => ({ body: answer }));
  installWatchlists(api, { hyperliquid: [{ id: 'default', symbols: [] }] });
});
// Unmounting comes first, so the component clears its timers on the same clock that created them;
// after that the real clock returns for the next test's flush.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Needs the real clock, or one that moves by itself: on a frozen fake timer this promise would not
 * resolve.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));
/**
 * Flushes twice because the first round of answers can set off further requests or renders.
 */
async function mount(ui: React.ReactElement) {
  const r = render(ui);
  await flush();
  await flush();
  return r;
}
const box = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Sends a change and then a blur, the way a user types and leaves the field, and waits for the
 * save that follows.
 */
async function type(id: string, value: string) {
  fireEvent.change(box(id), { target: { value } });
  fireEvent.blur(box(id));
  await flush();
}
const runScan = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'Run scan' }));
  await flush();
  await flush();
};
const summary = () => document.querySelector('.scan-filters-summary')!.textContent;
const headers = () => [...document.querySelectorAll('thead th')].map((th) => th.textContent);
const coins = () => [...document.querySelectorAll('tbody td.scan-sym')].map((td) => td.textContent);

describe('a settings file the server could not read', () => {
  it('is said above the filters, until a save replaces it', async () => {
    const damaged = {
      file: 'hyperliquidDailyScanners.json',
      reason: 'values that do not read: day2.minPrice',
      at: 1,
    };
    // Replaces the config answer from beforeEach, so it must be registered after that one. The PUT
    // answer carries no `damaged`, which is what makes the alert go away after the save.
    api.on('GET', /\/api\/hyperliquid-daily\/\w+\/config$/, () => ({
      body: { success: true, config, damaged },
    }));
    await mount(<HlDay2ScannerView />);
    expect(screen.getByRole('alert').getAttribute('data-file')).toBe('hyperliquidDailyScanners.json');
    await type('hl-day2-minPrice', '2');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('Breakout screen', () => {
  // The box limit and the range limit exclude each other: at 1.5 the range field is locked, and at
  // 0 it opens. The no-match text must follow the setting at once, as no second scan is run.
  it('box height 0 enables Max range and switches the summary and no-match text to the range forms', async () => {
    config = { lookbackDays: 10, maxConsolidationPct: 8, maxBoxAdrMult: 1.5, maxDistFromHighPct: 3 };
    await mount(<HlBreakoutScannerView />);
    expect(box('hl-breakout-maxConsolidationPct').disabled).toBe(true);
    expect(summary()).toContain(tr('breakout.summary.boxAdr', { mult: 1.5 }));
    await runScan();
    expect(screen.getByText(tr('breakout.noMatchBox'))).toBeTruthy();
    await type('hl-breakout-maxBoxAdrMult', '0');
    expect(box('hl-breakout-maxConsolidationPct').disabled).toBe(false);
    expect(summary()).toContain(tr('breakout.summary.range', { pct: 8 }));
    expect(screen.getByText(tr('breakout.noMatchRange'))).toBeTruthy();
  });

  // Fixes the order of sources for the header: nrDays of the rows (4) beats the config (9), the
  // config is used when the rows have none, and 7 remains when neither gives a number.
  it.each([
    [[{ coin: 'A-PERP', nrDays: 4 }], { nrDays: 9 }, 'NR4'],
    [[{ coin: 'A-PERP' }], { nrDays: 9 }, 'NR9'],
    [[{ coin: 'A-PERP' }], {}, 'NR7'],
  ])('NR header from %j and %j reads %s', async (results, cfg, head) => {
    config = cfg;
    answer = { ...answer, results };
    await mount(<HlBreakoutScannerView />);
    await runScan();
    expect(headers()).toContain(head);
  });

  // Scores 1, 3 and none arrive in that order and stay so until the click, which gives 3, 1, none.
  // The row without a score goes last and is not treated as 0 or dropped.
  it('a first click on Score shows the highest score first, and keeps the server order before', async () => {
    answer = {
      ...answer,
      results: [{ coin: 'A-PERP', score: 1 }, { coin: 'B-PERP', score: 3 }, { coin: 'C-PERP' }],
    };
    await mount(<HlBreakoutScannerView />);
    await runScan();
    expect(headers()).toContain('Score ▲');
    expect(coins()).toEqual(['A-PERP', 'B-PERP', 'C-PERP']);
    fireEvent.click(screen.getByText('Score'));
    expect(coins()).toEqual(['B-PERP', 'A-PERP', 'C-PERP']);
  });

  it('shows the history-loading text while the store builds with nothing loaded, and no passed count before a scan', async () => {
    api.on('GET', /\/status$/, () => ({ body: { success: true, store: { state: 'building', coins: 400 } } }));
    answer = {
      success: true,
      results: [],
      evaluated: 0,
      store: { state: 'building', loaded: 0, coins: 400 },
    };
    await mount(<HlBreakoutScannerView />);
    const meta = () => document.querySelector('.qn-card-sub, .scan-card')!.textContent;
    expect(meta()).toContain('Loading daily history: 0 of 400 coins');
    // Before the first scan, a count such as "0 of 0" would look like a finished scan without
    // matches.
    expect(meta()).not.toContain(' of 0');
    await runScan();
    expect(screen.getByText(tr('breakout.historyLoading'))).toBeTruthy();
  });

  // One loaded coin is enough for the ordinary no-match text, even while the store is building. A
  // missing `loaded` counts as nothing loaded, so the screen says that history is loading.
  it.each([
    [{ state: 'building', loaded: 1, coins: 7 }, 'breakout.noMatchBox'],
    [{ state: 'building', coins: 7 }, 'breakout.historyLoading'],
    [{ state: 'ready', loaded: 7, coins: 7 }, 'breakout.noMatchBox'],
  ])('an empty scan with the store at %j reads %s', async (store, text) => {
    config = { maxBoxAdrMult: 1.5 };
    answer = { ...answer, store };
    await mount(<HlBreakoutScannerView />);
    await runScan();
    expect(screen.getByText(tr(text))).toBeTruthy();
  });

  it('a row click opens the coin', async () => {
    answer = { ...answer, results: [{ coin: 'SOL-PERP', boxLow: 100, boxHigh: 120 }] };
    const picked: string[] = [];
    await mount(<HlBreakoutScannerView onSelectSymbol={(c) => picked.push(c)} />);
    await runScan();
    expect(screen.getByText('100.000–120.000')).toBeTruthy();
    fireEvent.click(screen.getByText('SOL-PERP'));
    expect(picked).toEqual(['SOL-PERP']);
  });
});

describe('Continuation screen', () => {
  // A Max move of 0 means no upper limit, so the summary drops that part instead of printing "≤
  // 0%".
  it('drops the cap from the move summary when Max move is 0', async () => {
    config = { minMovePct: 30, maxMovePct: 100, moveLookbackDays: 63, maxBoxAdrMult: 3, consolDays: 10 };
    await mount(<HlContinuationScannerView />);
    expect(summary()).toContain('moved ≥ 30% (≤ 100%) in 63 days');
    await type('hl-continuation-maxMovePct', '0');
    expect(summary()).toContain('moved ≥ 30% in 63 days');
    expect(summary()).not.toContain('≤ 100%');
  });
});

describe('Day 2 screen', () => {
  const sol = {
    coin: 'SOL-PERP',
    day1Move: 31.6,
    day1Open: 100,
    day1Close: 131.6,
    day1High: 135,
    day1Low: 99.5,
    daysSinceMove: 0,
    score: 40,
  };

  // The move of 31.6 is rounded to 32% in the title while the prices keep three decimals.
  // daysSinceMove 0 selects the newest-candle wording. A gate count of 0 must add no text; the
  // second scan with 4 shows that the count does appear otherwise.
  it('titles a day-1-today row with the newest-candle form and counts failed gates only when some failed', async () => {
    answer = { ...answer, results: [sol], dropped: { gate: 0 } };
    await mount(<HlDay2ScannerView />);
    await runScan();
    expect(document.querySelector('tbody tr')!.getAttribute('title')).toBe(
      'SOL-PERP — day 1 32% (100.000→131.600, H 135.000 / L 99.500) | day 1 is the newest candle',
    );
    expect(document.body.textContent).not.toContain('failed the setup test');
    answer = { ...answer, dropped: { gate: 4 } };
    await runScan();
    expect(document.body.textContent).toContain('4 failed the setup test');
  });

  // The reverse of the Breakout screen: scores 50 and 20 are listed as 20, 50 after one click.
  it('a first click on Score shows the lowest first', async () => {
    answer = {
      ...answer,
      results: [
        { ...sol, score: 50 },
        { ...sol, coin: 'ETH-PERP', score: 20 },
      ],
    };
    await mount(<HlDay2ScannerView />);
    await runScan();
    expect(headers()).toContain('Score ▼');
    fireEvent.click(screen.getByText('Score'));
    expect(coins()).toEqual(['ETH-PERP', 'SOL-PERP']);
  });
});

describe('daily auto-scan', () => {
  it('keeps scanning while hidden and announces nothing while the store builds', async () => {
    // shouldAdvanceTime lets the fake clock run along with real time, so waits inside the
    // libraries still end while the test jumps ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const notes: string[] = [];
    class FakeNotification {
      /**
       * Permission is granted from the start, so an empty `notes` shows that the screen held back,
       * not that the browser refused.
       */
      static permission = 'granted';
      static requestPermission = () => Promise.resolve('granted');
      constructor(title: string) {
        notes.push(title);
      }
      close() {}
      addEventListener() {}
    }
    vi.stubGlobal('Notification', FakeNotification);
    // Must be stored before the render, as the screen starts with auto-scan on and a 60-second
    // interval from these keys.
    localStorage.setItem('hlDay2:autoScan:auto', '1');
    localStorage.setItem('hlDay2:autoScan:autoSec', '60');
    answer = { ...answer, results: [sol()], store: { state: 'building', loaded: 5, coins: 9 } };
    render(<HlDay2ScannerView active={false} />);
    await act(() => vi.advanceTimersByTimeAsync(61_000));
    // 61 seconds hold two scans: one at the start and one after the 60-second interval. The screen
    // is inactive all along, yet it scans and fills its rows, while the store status is not
    // requested.
    expect(api.callsTo('POST', '/api/hyperliquid-daily/day2/scan')).toHaveLength(2);
    expect(api.callsTo('GET', '/api/hyperliquid-daily/status')).toHaveLength(0);
    expect(screen.getByText('SOL-PERP')).toBeTruthy();
    expect(notes).toEqual([]);
  });
  // Declared below the test that calls it, which works because the test body runs after the
  // describe block has finished.
  const sol = () => ({ coin: 'SOL-PERP', score: 1 });
});
