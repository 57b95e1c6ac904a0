/*
 * Drives the rendered momentum scanner through a fake API and a fake clock, covering its
 * market-open schedule, time-outs, mode changes, news checks, translated texts and settings form.
 * The default handlers read the shared config and scanAnswer variables at call time, so a test can
 * change the server's behaviour before mounting or between two scans. Most tests then call
 * mountAt, act on the page, and use advance to move time and let answers settle before they
 * assert. Recorded calls build up within a test, even across a remount, and a handler registered
 * inside a test is expected to replace the default for its route.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { etToEpoch } from '../../../../shared/nyClock.js';
import { changeLanguage, translate } from '../../i18n/index.js';
import { englishReady } from '../../test/i18nSetup.js';
import {
  createFakeApi,
  installWatchlists,
  type FakeAnswer,
  type FakeApi,
} from '../../../test/fakeScannerApi.js';
import { LAST_RUN_KEY } from './momentumTables.js';
import { MomentumScannerView } from './MomentumScannerView.js';

const tr = (k: string, v?: Record<string, unknown>) => translate(`scanners:${k}`, v);
const SCAN = /^\/api\/scanner\/momentum-0\/scan$/;
const CONFIG = /^\/api\/scanner\/momentum-0\/config$/;

let api: FakeApi;
let config: Record<string, unknown>;
let scanAnswer: () => FakeAnswer | Promise<FakeAnswer>;
/**
 * Prices and changes climb with the position: rowsOf('AAPL', 'MSFT') gives 10 and 5 for AAPL, 11
 * and 6 for MSFT.
 */
const rowsOf = (...symbols: string[]) =>
  symbols.map((symbol, i) => ({ symbol, lastPrice: 10 + i, change: 5 + i }));
const okScan = (...symbols: string[]) => ({ body: { success: true, results: rowsOf(...symbols) } });

/**
 * Hands out the resolver so a test decides when an answer arrives. The Promise executor runs
 * synchronously, so resolve is set before the function returns, which is what the "!" relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeAll(englishReady);
beforeEach(() => {
  api = createFakeApi();
  vi.stubGlobal('fetch', api.fetch);
  config = { scanMode: 'gap', minChangePercent: 10, exchanges: ['NASDAQ'] };
  scanAnswer = () => okScan('AAPL');
  api.on('GET', /^\/api\/data-providers\/market$/, () => ({ body: { success: true, provider: null } }));
  // Closes over the variable, not its current object, so a test that reassigns config before
  // mounting is served its own settings.
  api.on('GET', CONFIG, () => ({ body: { success: true, config } }));
  // Merges the patch shallowly and keeps the result, so a later GET sees what was saved. An array
  // such as exchanges is replaced whole.
  api.on('PUT', CONFIG, (c) => {
    config = { ...config, ...(c.body as object) };
    return { body: { success: true, config } };
  });
  // The wrapper looks up scanAnswer on each request. Passing scanAnswer itself would freeze the
  // default and ignore the swaps tests make between scans.
  api.on('POST', SCAN, () => scanAnswer());
  installWatchlists(api, { ibkr: [{ id: 'default', symbols: [] }] });
  // The last-run date and the auto-scan settings live here. Left over from another test, they
  // would suppress a catch-up or start scans nobody asked for.
  localStorage.clear();
});
// Unmounts while the fake clock is still in place, so timers the view clears on unmount are looked
// up in the same clock that set them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const scans = () => api.callsTo('POST', SCAN).length;
/**
 * etToEpoch takes minutes since New York midnight and its result is scaled from seconds to
 * milliseconds. 09:45 is passed as 9 * 60 + 45 = 585.
 */
const nyMs = (date: string, hh: number, mm: number) => etToEpoch(date, hh * 60 + mm) * 1000;

/**
 * The clock is set before the render because the view plans its schedule from the time it mounts
 * at. The zero-length advance then lets the config and provider answers land, so callers start
 * with a loaded screen.
 */
async function mountAt(ms: number, props: Partial<Parameters<typeof MomentumScannerView>[0]> = {}) {
  vi.useFakeTimers({ now: ms });
  render(<MomentumScannerView connected onSelectSymbol={() => undefined} {...props} />);
  await act(() => vi.advanceTimersByTimeAsync(0));
}
/**
 * The async form lets promises settle between timers, and act applies the resulting renders.
 * advance(0) therefore means "let pending answers arrive" without moving the clock.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('a settings file the server could not read', () => {
  // Runs on real timers, since findByRole polls until the config answer has been rendered.
  it('is said above the filters', async () => {
    const damaged = { file: 'scanner.json', reason: 'values that do not read: minPrice', at: 1 };
    api.on('GET', CONFIG, () => ({ body: { success: true, config, damaged } }));
    render(<MomentumScannerView connected onSelectSymbol={() => undefined} />);
    expect((await screen.findByRole('alert')).getAttribute('data-file')).toBe('scanner.json');
  });
});

describe('market-open schedule', () => {
  it('catches up 4 s after mounting at 09:45 on a day without a scan, never after 10:00', async () => {
    await mountAt(nyMs('2026-03-04', 9, 45));
    // 3.9 s is just short of the 4 s delay and the next 200 ms reach 4.1 s, so the pair pins the
    // delay from both sides.
    await advance(3900);
    expect(scans()).toBe(0);
    await advance(200);
    expect(scans()).toBe(1);
    expect(localStorage.getItem(LAST_RUN_KEY)).toBe('2026-03-04');
    cleanup();
    vi.useRealTimers();
    // Wipes the stored run date, so on the second mount the late hour alone can hold the catch-up
    // back. The expected count stays 1 because the earlier scan is still in the call list.
    localStorage.clear();
    await mountAt(nyMs('2026-03-04', 10, 1));
    await advance(60_000);
    expect(scans()).toBe(1);
  });

  it('scans first at 09:30 when mounted at 09:20, and no catch-up follows a manual 09:31 scan after a restart', async () => {
    await mountAt(nyMs('2026-03-04', 9, 20));
    // 09:20 plus 9 min 59 s is 09:29:59, one second before the open. This also shows that mounting
    // ahead of the open triggers no catch-up.
    await advance(9 * 60_000 + 59_000);
    expect(scans()).toBe(0);
    await advance(1000);
    expect(scans()).toBe(1);
    await advance(60_000);
    fireEvent.click(screen.getByRole('button', { name: tr('common.runScan') }));
    await advance(0);
    expect(scans()).toBe(2);
    cleanup();
    vi.useRealTimers();
    // localStorage is deliberately not cleared here: the stored date of the morning's scans is
    // what must stop the catch-up. 09:40 lies inside the catch-up window, and 10 s is well past
    // its 4 s delay.
    await mountAt(nyMs('2026-03-04', 9, 40));
    await advance(10_000);
    expect(scans()).toBe(2);
  });

  it('still scans at 09:30 New York after the March clock change', async () => {
    await mountAt(nyMs('2026-03-06', 9, 0));
    // Passes Friday's 09:30 scan before the recording handler is installed, so the list below
    // starts with Saturday.
    await advance(30 * 60_000);
    const times: number[] = [];
    api.on('POST', SCAN, () => {
      times.push(Date.now());
      return okScan('AAPL');
    });
    // Four times 24 hours from Friday 14:30 UTC ends on Tuesday at 14:30 UTC, which is 10:30 in
    // New York by then. A schedule that merely added 24 hours would show 14:30 on all four days
    // instead of moving to 13:30 on Sunday.
    await advance(4 * 86_400_000);
    expect(times.map((ms) => new Date(ms).toISOString().slice(0, 16))).toEqual([
      '2026-03-07T14:30', // EST, Saturday
      '2026-03-08T13:30', // EDT from Sunday on
      '2026-03-09T13:30',
      '2026-03-10T13:30',
    ]);
  });

  it('holds a 09:30 timer that fires during a running scan until that scan has answered', async () => {
    const first = deferred<FakeAnswer>();
    scanAnswer = () => first.promise;
    await mountAt(nyMs('2026-03-04', 9, 29));
    fireEvent.click(screen.getByRole('button', { name: tr('common.runScan') }));
    // 61 s after 09:29 is 09:30:01, so the scheduled time has passed while the manual scan is
    // still unanswered. The count must stay at 1.
    await advance(61_000);
    expect(scans()).toBe(1);
    // Swapped before the first scan is released, because the held scan posts as soon as that
    // answer arrives and must pick up the new rows.
    scanAnswer = () => okScan('NEW');
    first.resolve(okScan('OLD'));
    await advance(0);
    expect(scans()).toBe(2);
    await advance(0);
    expect(screen.getByText('NEW')).toBeTruthy();
    expect(screen.queryByText('OLD')).toBeNull();
  });
});

describe('scan time-out', () => {
  // Each case pairs saved settings with the exact limit. For 400 deep results it is 960 s, the
  // volume filter raises that to 1,440 s, and a deepMaxResults of 0 still leaves 360 s instead of
  // ending at once.
  it.each([
    [{ deep: true, deepMaxResults: 400 }, 960_000],
    [{ deep: true, deepMaxResults: 400, volumeFilterEnabled: true }, 1_440_000],
    [{ deep: true, deepMaxResults: 0 }, 360_000],
  ])('%j gives up at %i ms and keeps the old rows', async (saved, ms) => {
    config = { ...config, ...saved };
    // Noon lies outside the 09:30 to 10:00 opening window, so no scheduled or catch-up scan mixes
    // with the ones the test starts. The tests below mount at noon for the same reason.
    await mountAt(nyMs('2026-03-04', 12, 0));
    fireEvent.click(screen.getByRole('button', { name: tr('common.runScan') }));
    await advance(0);
    expect(screen.getByText('AAPL')).toBeTruthy();
    // The first scan has put AAPL on the board. This second one gets no answer, so the time-out
    // has to end it and the old row must survive.
    scanAnswer = () => 'hang';
    fireEvent.click(screen.getByRole('button', { name: tr('common.runScan') }));
    await advance(ms - 1000);
    expect(screen.queryByText(tr('common.scanTimedOut'))).toBeNull();
    await advance(1000);
    expect(screen.getByText(tr('common.scanTimedOut'))).toBeTruthy();
    expect(screen.getByText('AAPL')).toBeTruthy();
  });
});

describe('ranking mode', () => {
  it('a refused mode save shows its error, the saved mode again, and starts no scan', async () => {
    // This handler leaves the shared config untouched, so the saved mode is still 'gap' and the
    // radio has to return to it.
    api.on('PUT', CONFIG, () => ({ status: 400, body: { success: false, error: 'scanMode is locked' } }));
    await mountAt(nyMs('2026-03-04', 12, 0));
    fireEvent.click(screen.getByRole('radio', { name: tr('common.gainers') }));
    await advance(0);
    expect(screen.getByText('scanMode is locked')).toBeTruthy();
    expect(screen.getByRole('radio', { name: tr('momentum.mode.gap') }).getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(scans()).toBe(0);
  });

  // With no successful scan there is no duration to report, so the page must not contain "took"
  // followed by a number.
  it('a first scan that fails says no scan time beside "Not scanned yet"', async () => {
    scanAnswer = () => ({ status: 500, body: { success: false, error: 'provider down' } });
    await mountAt(nyMs('2026-03-04', 12, 0));
    fireEvent.click(screen.getByRole('button', { name: tr('common.runScan') }));
    await advance(0);
    expect(document.body.textContent).toContain(tr('momentum.notScannedYet'));
    expect(document.body.textContent).not.toMatch(/took \d/);
  });

  it('a stored mode saves, then rescans', async () => {
    await mountAt(nyMs('2026-03-04', 12, 0));
    fireEvent.click(screen.getByRole('radio', { name: tr('common.gainers') }));
    await advance(0);
    // The patch carries the mode alone. Sending the other settings along could overwrite values
    // the user had not touched.
    expect(api.callsTo('PUT', CONFIG)[0]!.body).toEqual({ scanMode: 'gainers' });
    expect(scans()).toBe(1);
    expect(screen.getByRole('radio', { name: tr('common.gainers') }).getAttribute('aria-checked')).toBe(
      'true',
    );
  });
});

describe('catalyst checks', () => {
  const SYMBOLS = ['A0', 'A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'A7', 'A8', 'A9'];
  const CACHED = new Set(['A1', 'A4', 'A7']);
  const verdict = (s: string) => ({ catalyst: `${s} news`, sentiment: 'positive', strength: 'strong' });

  // A1, A4 and A7 have cached verdicts. The seven others are checked first in row order, then
  // those three are checked again, which gives the order asserted at the end.
  it('shows cached verdicts at once, checks the others first, four at a time, and counts to the end', async () => {
    scanAnswer = () => okScan(...SYMBOLS);
    const order: string[] = [];
    let out = 0;
    let peak = 0;
    const pending: (() => void)[] = [];
    api.on('POST', /^\/api\/ibkr\/news\/sentiment\/cached$/, () => ({
      body: {
        success: true,
        results: Object.fromEntries(
          SYMBOLS.map((s) => [s, CACHED.has(s) ? { cached: true, catalyst: verdict(s) } : { cached: false }]),
        ),
      },
    }));
    api.on('POST', /^\/api\/ibkr\/news\/sentiment$/, (c) => {
      const symbol = (c.body as { symbol: string }).symbol;
      order.push(symbol);
      out += 1;
      peak = Math.max(peak, out);
      // Each check stays open until the test calls its entry in pending. out counts the open
      // checks and peak keeps their highest number, which is how the limit of four is measured.
      return new Promise<FakeAnswer>((resolve) =>
        pending.push(() => {
          out -= 1;
          resolve({
            body: { success: true, catalyst: symbol === 'A0' ? null : verdict(symbol), headlineCount: 0 },
          });
        }),
      );
    });
    await mountAt(nyMs('2026-03-04', 12, 0));
    fireEvent.click(screen.getByRole('button', { name: tr('common.runScan') }));
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: tr('momentum.checkNews', { length: 10 }) }));
    await advance(0);
    // No check has been answered at this point, so these three labels can only come from the cache
    // lookup.
    expect(
      screen.getAllByText(tr('momentum.verdict.positive') + ' · ' + tr('momentum.strength.strong')),
    ).toHaveLength(3);
    // Releases one check at a time and lets the view start the next, which pushes a new entry. The
    // loop ends once a release adds nothing more, after all ten.
    while (pending.length) {
      pending.shift()!();
      await advance(0);
    }
    expect(peak).toBe(4);
    expect(order).toEqual(['A0', 'A2', 'A3', 'A5', 'A6', 'A8', 'A9', 'A1', 'A4', 'A7']);
    // A0 was answered with a null verdict and zero headlines, which shows as a dash and not as a
    // failure.
    expect(screen.getByTitle(tr('momentum.headlines', { count: 0 })).textContent).toBe('—');
    // The button has its first label back, so the progress text is gone, and it counts all ten
    // rows, cached ones included.
    expect(screen.getByRole('button', { name: tr('momentum.checkNews', { length: 10 }) })).toBeTruthy();
  });

  it('reads the progress while checks run; Run scan drops every late answer', async () => {
    scanAnswer = () => okScan('AAPL', 'MSFT');
    const pending: (() => void)[] = [];
    // The cache lookup fails on purpose: the checks must go ahead without it.
    api.on('POST', /^\/api\/ibkr\/news\/sentiment\/cached$/, () => ({
      status: 500,
      body: { success: false },
    }));
    api.on('POST', /^\/api\/ibkr\/news\/sentiment$/, (c) => {
      const symbol = (c.body as { symbol: string }).symbol;
      return new Promise<FakeAnswer>((resolve) =>
        pending.push(() => resolve({ body: { success: true, catalyst: verdict(symbol) } })),
      );
    });
    await mountAt(nyMs('2026-03-04', 12, 0));
    fireEvent.click(screen.getByRole('button', { name: tr('common.runScan') }));
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: tr('momentum.checkNews', { length: 2 }) }));
    await advance(0);
    pending.shift()!();
    await advance(0);
    expect(screen.getByText(tr('momentum.checkingNews', { done: 1, total: 2 }))).toBeTruthy();
    // One of the two checks is still open when the new scan starts. Its answer is released
    // afterwards and must not reach the new rows, which both offer a fresh check.
    fireEvent.click(screen.getByRole('button', { name: tr('common.runScan') }));
    await advance(0);
    pending.shift()!();
    await advance(0);
    expect(screen.queryByText(/news$/)).toBeNull();
    expect(screen.getAllByRole('button', { name: tr('momentum.check') })).toHaveLength(2);
  });

  it('an auto scan keeps the verdicts, where a Run scan press drops them', async () => {
    // Set before mounting so that the view starts with auto scan on at 60 s. That is why one scan
    // is counted below without a press of Run scan.
    localStorage.setItem('momentum:autoScan:auto', '1');
    localStorage.setItem('momentum:autoScan:autoSec', '60');
    scanAnswer = () => okScan('AAPL', 'MSFT');
    api.on('POST', /^\/api\/ibkr\/news\/sentiment\/cached$/, () => ({
      body: { success: true, results: {} },
    }));
    api.on('POST', /^\/api\/ibkr\/news\/sentiment$/, (c) => ({
      body: { success: true, catalyst: verdict((c.body as { symbol: string }).symbol), headlineCount: 2 },
    }));
    await mountAt(nyMs('2026-03-04', 12, 0));
    await advance(0);
    expect(scans()).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: tr('momentum.checkNews', { length: 2 }) }));
    await advance(0);
    await advance(0);
    expect(screen.getByText('AAPL news')).toBeTruthy();
    // A full interval brings the second scan with the same symbols, and both verdicts have to
    // outlive the replaced rows.
    await advance(60_000);
    expect(scans()).toBe(2);
    expect(screen.getByText('AAPL news')).toBeTruthy();
    expect(screen.getByText('MSFT news')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: tr('common.runScan') }));
    await advance(0);
    expect(scans()).toBe(3);
    expect(screen.queryByText('AAPL news')).toBeNull();
  });

  it('a failed check offers Retry, while a verdict taken from the cache stays', async () => {
    scanAnswer = () => okScan('AAPL', 'MSFT');
    // MSFT has a cached verdict, yet its fresh check fails like AAPL's. The failure must not wipe
    // the verdict already shown.
    api.on('POST', /^\/api\/ibkr\/news\/sentiment\/cached$/, () => ({
      body: { success: true, results: { MSFT: { cached: true, catalyst: verdict('MSFT') } } },
    }));
    api.on('POST', /^\/api\/ibkr\/news\/sentiment$/, () => ({
      status: 500,
      body: { success: false, error: 'down' },
    }));
    await mountAt(nyMs('2026-03-04', 12, 0));
    fireEvent.click(screen.getByRole('button', { name: tr('common.runScan') }));
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: tr('momentum.checkNews', { length: 2 }) }));
    await advance(0);
    await advance(0);
    // getByRole throws when more than one element matches, so this line also proves that MSFT got
    // no Retry.
    const retry = screen.getByRole('button', { name: tr('momentum.retry') });
    expect(retry.getAttribute('title')).toBe('Analysis failed for AAPL — click to retry');
    expect(screen.getByText('MSFT news')).toBeTruthy();
  });
});

describe('catalyst check whose model answer failed', () => {
  it('shows the error with Retry where headlines found no verdict, "—" only where there were none', async () => {
    scanAnswer = () => okScan('AAPL', 'MSFT', 'TSLA');
    api.on('POST', /^\/api\/ibkr\/news\/sentiment\/cached$/, () => ({
      body: { success: true, results: {} },
    }));
    let verdicts = false;
    api.on('POST', /^\/api\/ibkr\/news\/sentiment$/, (c) => {
      const symbol = (c.body as { symbol: string }).symbol;
      if (verdicts)
        return {
          body: {
            success: true,
            sentimentAvailable: true,
            headlineCount: 1,
            catalyst: { catalyst: 'FDA nod', sentiment: 'positive' },
          },
        };
      // Three ways to have no verdict, told apart by headlineCount: AAPL and MSFT had a headline
      // and count as failed, while TSLA had none to judge.
      const answers: Record<string, object> = {
        // The model refused the key, and the model's answer never came: both had a headline to judge.
        AAPL: { sentimentAvailable: false, sentimentError: 'Anthropic HTTP 401', headlineCount: 1 },
        MSFT: { sentimentAvailable: false, sentimentError: null, headlineCount: 1 },
        TSLA: { sentimentAvailable: false, sentimentError: null, headlineCount: 0 },
      };
      return { body: { success: true, catalyst: null, headlines: [], ...answers[symbol] } };
    });
    await mountAt(nyMs('2026-03-04', 12, 0));
    fireEvent.click(screen.getByRole('button', { name: tr('common.runScan') }));
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: tr('momentum.checkNews', { length: 3 }) }));
    await advance(0);
    await advance(0);
    const retries = screen.getAllByRole('button', { name: tr('momentum.retry') });
    // The title gains a second line only where the server gave a reason. AAPL has one, whereas
    // MSFT's sentimentError is null and leaves the plain text.
    expect(retries.map((b) => b.getAttribute('title'))).toEqual([
      `${tr('momentum.analysisFailed', { symbol: 'AAPL' })}\nAnthropic HTTP 401`,
      tr('momentum.analysisFailed', { symbol: 'MSFT' }),
    ]);
    expect(screen.getByText('Anthropic HTTP 401')).toBeTruthy();
    expect(screen.queryByTitle(tr('momentum.headlines', { count: 1 }))).toBeNull();
    expect(screen.getByTitle(tr('momentum.headlines', { count: 0 })).textContent).toBe('—');
    // From here the same route succeeds, so pressing AAPL's Retry must replace its error with the
    // verdict.
    verdicts = true;
    fireEvent.click(retries[0]!);
    await advance(0);
    expect(screen.getByText('FDA nod')).toBeTruthy();
    expect(screen.queryByText('Anthropic HTTP 401')).toBeNull();
  });
});

describe('texts in the page language', () => {
  // The language is shared by the whole module, and later tests expect English texts, so it is put
  // back after each case.
  afterEach(() => changeLanguage('en'));
  const PROVIDER = {
    id: 'massive',
    name: 'Massive',
    realtime: true,
    delayMinutes: 0,
    label: 'Massive · real-time',
  };
  // The server's dataSource is English, but the line must be worded from the source object in the
  // page language. The Dutch "realtime" has no hyphen, so it still passes the check against
  // "real-time" below.
  it.each([
    ['de', 'Massive · Echtzeit'],
    ['bg', 'Massive · в реално време'],
    ['fr', 'Massive · temps réel'],
    ['pl', 'Massive · w czasie rzeczywistym'],
    ['it', 'Massive · tempo reale'],
    ['nl', 'Massive · realtime'],
  ])('%s: the meta line words the provider of a whole-market scan as %j', async (lang, label) => {
    await changeLanguage(lang);
    scanAnswer = () => ({
      body: {
        success: true,
        results: rowsOf('AAPL'),
        dataSource: 'Massive · real-time',
        source: PROVIDER,
        universeStats: { symbols: 900, matched: 1, returned: 1, liveSession: true },
      },
    });
    await mountAt(nyMs('2026-03-04', 12, 0));
    fireEvent.click(screen.getByRole('button', { name: translate('scanners:common.runScan') }));
    await advance(0);
    const meta = document.querySelector('.qn-card-subtitle')!.textContent;
    expect(meta).toContain(label);
    expect(meta).not.toContain('real-time');
  });
});

describe('settings form', () => {
  it('Min price stops at 0 on ArrowDown, names its range for "0x10", and shows a refusal under itself', async () => {
    api.on('PUT', CONFIG, () => ({
      status: 400,
      body: { success: false, error: 'minPrice must be a number ≥ 0' },
    }));
    await mountAt(nyMs('2026-03-04', 12, 0));
    fireEvent.click(screen.getByRole('button', { name: /Filters/ }));
    const minPrice = document.getElementById('scanner-minPrice') as HTMLInputElement;
    const label = tr('momentumSettings.fields.minPrice');
    // Gives null when the box has no message, so a missing message shows up as a plain mismatch
    // instead of an exception.
    const under = () => minPrice.closest('.scan-field')!.querySelector('.num-problem')?.textContent ?? null;
    fireEvent.change(minPrice, { target: { value: '0.25' } });
    // One step down from 0.25 would go below zero, so the box stops at 0, and a second press
    // leaves it there.
    fireEvent.keyDown(minPrice, { key: 'ArrowDown' });
    expect(minPrice.value).toBe('0');
    fireEvent.keyDown(minPrice, { key: 'ArrowDown' });
    expect(minPrice.value).toBe('0');
    // Refused on the page, said under the box with its reason, and nothing sent.
    const digits = `${label} must be written in plain digits, such as 12.5`;
    for (const [typed, reason] of [
      ['0x10', digits],
      ['1e3', digits],
      ['-5', `${label} must be at least 0`],
    ]) {
      fireEvent.change(minPrice, { target: { value: typed } });
      fireEvent.click(screen.getByRole('button', { name: tr('momentumSettings.save') }));
      await advance(0);
      // The typed text is part of the comparison, so a failure names the input that caused it.
      expect([typed, under()]).toEqual([typed, reason]);
    }
    // Checked after all three attempts: an empty call list shows that none of the refused values
    // was sent.
    expect(api.callsTo('PUT', CONFIG)).toEqual([]);
    // The server's own refusal of the box goes under it as well.
    fireEvent.change(minPrice, { target: { value: '1' } });
    fireEvent.click(screen.getByRole('button', { name: tr('momentumSettings.save') }));
    await advance(0);
    expect((api.callsTo('PUT', CONFIG)[0]!.body as Record<string, unknown>).minPrice).toBe(1);
    // The server's "must be a number ≥ 0" appears in the page's own wording with the field label,
    // and the general message area stays empty.
    expect(under()).toBe(`${label} must be at least 0`);
    expect(document.querySelector('.scan-settings-msg.err')).toBeNull();
  });

  it('Max results out of its range is said under its box and not sent', async () => {
    await mountAt(nyMs('2026-03-04', 12, 0));
    fireEvent.click(screen.getByRole('button', { name: /Filters/ }));
    const box = document.getElementById('scanner-maxResults') as HTMLInputElement | null;
    // Shown only with a data provider; without one its deep-scan sibling takes the same rule.
    const input = box ?? (document.getElementById('scanner-deepMaxResults') as HTMLInputElement);
    const max = box ? 500 : 2000;
    // Below the lower bound of 1 in either variant, so the same input works for whichever box is
    // on the page.
    fireEvent.change(input, { target: { value: '-5' } });
    fireEvent.click(screen.getByRole('button', { name: tr('momentumSettings.save') }));
    await advance(0);
    // The limit is formatted with a thousands separator, so the deep-scan box reads "from 1 to
    // 2,000". The "$" makes sure that no text follows the number.
    expect(input.closest('.scan-field')!.querySelector('.num-problem')?.textContent).toMatch(
      new RegExp(`must be a whole number from 1 to ${max.toLocaleString('en-US')}$`),
    );
    expect(api.callsTo('PUT', CONFIG)).toEqual([]);
  });

  it('leaves an emptied exchanges box out and shows the refusal of a blank relative-volume minimum, keeping the typed values', async () => {
    api.on('PUT', CONFIG, () => ({
      status: 400,
      body: { success: false, error: 'volumeFilterMin must be above 0' },
    }));
    await mountAt(nyMs('2026-03-04', 12, 0));
    fireEvent.click(screen.getByRole('button', { name: /Filters/ }));
    const exchanges = document.getElementById('scanner-exchanges') as HTMLInputElement;
    expect(exchanges.value).toBe('NASDAQ');
    fireEvent.change(exchanges, { target: { value: '' } });
    fireEvent.change(document.getElementById('scanner-minPrice')!, { target: { value: '2.5' } });
    fireEvent.click(screen.getByRole('button', { name: tr('momentumSettings.save') }));
    await advance(0);
    const body = api.callsTo('PUT', CONFIG)[0]!.body as Record<string, unknown>;
    // The emptied box is left out of the patch, whereas the blank minimum is sent as 0 so that the
    // server can refuse it. "2.5" travels as a number.
    expect(body.exchanges).toBeUndefined();
    expect(body.volumeFilterMin).toBe(0);
    expect(body.minPrice).toBe(2.5);
    const minBox = document.getElementById('scanner-volumeFilterMin')!.closest('.scan-field')!;
    expect(minBox.querySelector('.num-problem')?.textContent).toBe(
      `${tr('momentumSettings.min')} must be above 0`,
    );
    // A refused save must not reload the form from the saved config: the typed price stays, and
    // the exchanges box stays empty although NASDAQ is still stored.
    expect((document.getElementById('scanner-minPrice') as HTMLInputElement).value).toBe('2.5');
    expect(exchanges.value).toBe('');
  });
});
