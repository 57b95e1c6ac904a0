import { act, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../i18n/index.js';
import { englishReady } from '../../test/i18nSetup.js';
import { createFakeApi, type FakeApi } from '../../../test/fakeScannerApi.js';
import {
  useAutoScan,
  useRunnerPush,
  useScanAction,
  useScanConfig,
  useScanSort,
  useScanSortSource,
  useScanSortStore,
} from './scanFrame.js';
import type { RowGetter } from './scanKit.js';
import { WithScanSort } from './ScanWidgets.js';

// A page audio context that runs at once, so every tone played is an oscillator we can read.
const oscillators: { freq: number; stopAt: number }[] = [];
/**
 * Each oscillator made adds one record to `oscillators` at creation; its frequency setter and
 * `stop` fill that same record in later. A tone thus counts even before it has a pitch, and the
 * array length is the number of tones.
 */
class FakeAudioContext {
  state = 'running';
  currentTime = 0;
  destination = {};
  onstatechange: (() => void) | null = null;
  resume = () => Promise.resolve();
  createGain = () => ({ gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect() {} });
  createOscillator() {
    const o = { freq: 0, stopAt: 0 };
    oscillators.push(o);
    return {
      type: '',
      frequency: {
        set value(v: number) {
          o.freq = v;
        },
      },
      connect() {},
      start() {},
      stop(t: number) {
        o.stopAt = t;
      },
    };
  }
}

const notices: { title: string; tag?: string }[] = [];
/**
 * Permission is already granted, so no prompt stands between a scan and its notice. Tests read the
 * tag, which joins the screen id and the symbol, as in `t:autoScan:AAA`.
 */
class FakeNotification {
  static permission = 'granted';
  static requestPermission = () => Promise.resolve('granted');
  onclick: (() => void) | null = null;
  constructor(title: string, opts: { tag?: string }) {
    notices.push({ title, tag: opts.tag });
  }
  close() {}
}

let api: FakeApi;
// The texts must be loaded before a test compares an error with `translate(...)`.
beforeAll(async () => {
  await englishReady();
  vi.stubGlobal('AudioContext', FakeAudioContext);
  vi.stubGlobal('Notification', FakeNotification);
});
// Several tests reuse the id `t:autoScan`, so a stored switch or interval left behind would start
// the next one in the wrong state. The arrays are emptied in place because the fakes push to these
// same constants.
beforeEach(() => {
  api = createFakeApi();
  vi.stubGlobal('fetch', api.fetch);
  localStorage.clear();
  sessionStorage.clear();
  oscillators.length = 0;
  notices.length = 0;
});
// Runs after failed tests too, so fake time does not leak into tests that wait on real time.
afterEach(() => vi.useRealTimers());

describe('scan action', () => {
  const BASE = '/api/late-scalp-scanner';
  // The last row expects the server's own sentence. It passes through `translate` like the text
  // keys do, which works only while a text that is no key comes back unchanged.
  it.each([
    ['an expired 180 s time-out', 'hang' as const, 'scanners:common.scanTimedOut'],
    ['an answer without success', { body: { success: false } }, 'scanners:common.scanFailed'],
    ['an answer that never says success', { body: { results: [] } }, 'scanners:common.scanFailed'],
    [
      'a refusal in the server words',
      { status: 400, body: { success: false, error: 'Not connected to IBKR' } },
      'Not connected to IBKR',
    ],
  ])('%s shows its text and keeps the rows of the last scan', async (_name, failure, text) => {
    let answer: 'hang' | { status?: number; body: unknown } = {
      body: { success: true, results: [{ symbol: 'AAA' }] },
    };
    // The handler reads `answer` at each request, so reassigning the variable below changes the
    // reply to the second scan without a new handler.
    api.on('POST', /\/scan$/, () => answer);
    const { result } = renderHook(() => useScanAction({ base: BASE, timeoutMs: 180_000 }));
    await act(() => result.current.scan({ arm: false }));
    expect(result.current.rows).toEqual([{ symbol: 'AAA' }]);
    expect(api.calls[0]!.body).toEqual({ arm: false });

    answer = failure;
    // Fake time starts before the second scan is sent, so its 180 s limit runs out when the clock
    // is moved on. The answered cases end earlier and are unaffected by the extra time.
    vi.useFakeTimers();
    // Starts as a text so that a scan resolving to undefined can be told from one that has not
    // resolved at all.
    let out: unknown = 'pending';
    await act(async () => {
      const p = result.current.scan({ arm: false }).then((r) => (out = r));
      await vi.advanceTimersByTimeAsync(180_000);
      await p;
    });
    expect(out).toBeUndefined();
    expect(result.current.error).toBe(translate(text));
    expect(result.current.rows).toEqual([{ symbol: 'AAA' }]);
    expect(result.current.scanning).toBe(false);
  });

  it('a scan queued behind one that ends after the screen is gone is not sent', async () => {
    const release: (() => void)[] = [];
    api.on(
      'POST',
      /\/scan$/,
      () => new Promise((res) => release.push(() => res({ body: { success: true } }))),
    );
    const { result, unmount } = renderHook(() =>
      useScanAction({ base: BASE, timeoutMs: 180_000, flight: 'queue' }),
    );
    const first = result.current.scan();
    // Under the queue rule this call finds the first one running, marks a re-run and resolves to
    // undefined at once, sending nothing itself.
    void result.current.scan();
    await vi.waitFor(() => expect(release).toHaveLength(1));
    // The screen has to go before the first answer is released: the hook checks whether it is
    // still mounted just after that answer, when it would start the re-run.
    unmount();
    release.shift()!();
    // A re-run would be started before this promise resolves, so the count below is not taken too
    // early.
    await first;
    expect(api.callsTo('POST', `${BASE}/scan`)).toHaveLength(1);
  });
});

describe('thresholds', () => {
  // The stock screens showed whichever answer came last; the coin screens already kept the newer.
  it('of two saves under way, the answer of the newer is shown even when the older answers last', async () => {
    const BASE = '/api/breakout-scanner';
    // Holds one release per save in sending order: `gates[0]` answers the older and `gates[1]` the
    // newer. Each reply returns the patch it was sent.
    const gates: (() => void)[] = [];
    api.on('GET', /\/config$/, () => ({ body: { success: true, config: { minPrice: 1 } } }));
    api.on(
      'PUT',
      /\/config$/,
      (c) => new Promise((res) => gates.push(() => res({ body: { success: true, config: c.body } }))),
    );
    const { result } = renderHook(() => useScanConfig(BASE, () => undefined));
    // The load must be finished first, because its answer replaces the thresholds whenever it
    // lands and could cover a save.
    await vi.waitFor(() => expect(result.current.config).toEqual({ minPrice: 1 }));
    const older = result.current.save({ minPrice: 2 });
    const newer = result.current.save({ minPrice: 3 });
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    // The newer save is number 2, which matches the counter, so its answer is shown. The older is
    // number 1 and no longer matches: its values stay off the screen, yet its caller still gets
    // the thresholds it saved.
    await act(async () => {
      gates[1]!();
      await newer;
      gates[0]!();
      expect(await older).toEqual({ minPrice: 2 });
    });
    expect(result.current.config).toEqual({ minPrice: 3 });
  });
});

describe('useAutoScan', () => {
  it('runs the interval from the end of one scan to the start of the next', async () => {
    vi.useFakeTimers();
    // With the switch stored as on, the loop starts at mount, and its first tick is due at once
    // because no scan has ended yet.
    localStorage.setItem('t:autoScan:auto', '1');
    const starts: number[] = [];
    const t0 = Date.now();
    const scan = vi.fn(() => {
      starts.push(Date.now() - t0);
      return new Promise<unknown[]>((r) => setTimeout(() => r([]), 20_000));
    });
    renderHook(() => useAutoScan('t:autoScan', scan, { defaultSec: 60 }));
    await act(() => vi.advanceTimersByTimeAsync(170_000));
    // Each scan takes 20 s: the first ends at 20 s and the next starts 60 s later at 80 s, which
    // ends at 100 s and leads to 160 s. Timing from start to start would give 60 s and 120 s.
    expect(starts).toEqual([0, 80_000, 160_000]);
  });

  // The first scan ends at 20 s. Set at 10 s, the 120 s interval leaves the running scan alone and
  // gives 20 + 120 = 140 s. Set at 30 s, it moves the tick pending for 80 s to 140 s. Set at 50 s,
  // 15 s would be due at 35 s, so the wait is cut to zero and the scan starts at 50 s; it ends at
  // 70 s, giving 85 s and then 120 s.
  it.each([
    ['during a scan, which keeps its result', 10_000, 120, [0, 140_000]],
    ['while the tick waits, which moves it later', 30_000, 120, [0, 140_000]],
    ['while the tick waits, to a moment already past', 50_000, 15, [0, 50_000, 85_000, 120_000]],
  ])('a new interval set %s times the next scan from the last end', async (_name, at, sec, want) => {
    vi.useFakeTimers();
    localStorage.setItem('t:autoScan:auto', '1');
    const starts: number[] = [];
    const t0 = Date.now();
    let n = 0;
    const scan = vi.fn(() => {
      starts.push(Date.now() - t0);
      // Every board has a symbol of its own, so a notice for S0 can come only from the first scan.
      const board = [{ symbol: `S${n++}` }];
      return new Promise<unknown[]>((r) => setTimeout(() => r(board), 20_000));
    });
    const push = { venue: 'ibkr', name: 'common:scannerTabs.momentum' };
    const { result } = renderHook(() => useAutoScan('t:autoScan', scan, { push, defaultSec: 60 }));
    await act(() => vi.advanceTimersByTimeAsync(at));
    act(() => result.current.setSec(sec));
    await act(() => vi.advanceTimersByTimeAsync(150_000 - at));
    expect(starts.filter((t) => t < 150_000)).toEqual(want);
    // The first scan's result was announced, not dropped.
    expect(notices.map((x) => x.tag)).toContain('t:autoScan:S0');
  });

  it('a tick due while the screen is busy retries every second and scans right after', async () => {
    vi.useFakeTimers();
    localStorage.setItem('t:autoScan:auto', '1');
    const scan = vi.fn(() => Promise.resolve([]));
    const { rerender } = renderHook(({ busy }) => useAutoScan('t:autoScan', scan, { busy }), {
      initialProps: { busy: true },
    });
    // The tick finds the screen busy at 0, 1 and 2 s and tries again at 3 s. Clearing `busy` at
    // 2.5 s does not wake it: nothing has run by 2.9 s, and the one scan has run by 3.1 s.
    await act(() => vi.advanceTimersByTimeAsync(2500));
    expect(scan).not.toHaveBeenCalled();
    rerender({ busy: false });
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(scan).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(scan).toHaveBeenCalledTimes(1);
  });

  it('a stored interval no longer offered reads as the shortest one offered', async () => {
    vi.useFakeTimers();
    localStorage.setItem('t:autoScan:auto', '1');
    localStorage.setItem('t:autoScan:autoSec', '15');
    const scan = vi.fn(() => Promise.resolve([]));
    const { result } = renderHook(() => useAutoScan('t:autoScan', scan, { minSec: 300 }));
    // The stored 15 is not on offer, so the hook takes the larger of the default, 60, and the
    // shortest offered, 300. A default above 300 would win instead.
    expect(result.current.sec).toBe(300);
    expect(result.current.intervals).toEqual([300, 900]);
    await act(() => vi.advanceTimersByTimeAsync(299_000));
    expect(scan).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(scan).toHaveBeenCalledTimes(2);
  });

  it('with the bell on, the first scan notifies every symbol silently and the next rings its new one', async () => {
    vi.useFakeTimers();
    // Only the bell is stored as on. It stays quiet until auto-scan runs, as the hook joins the
    // stored choice with the running state.
    localStorage.setItem('t:autoScan:bell', '1');
    const boards = [
      [{ symbol: 'AAA' }, { symbol: 'BBB' }],
      [{ symbol: 'AAA' }, { symbol: 'CCC' }, { symbol: 'BBB' }],
    ];
    let n = 0;
    // Calls after the second keep returning the second board.
    const scan = vi.fn(() => Promise.resolve(boards[Math.min(n++, 1)]));
    const push = { venue: 'ibkr', name: 'common:scannerTabs.momentum' };
    const { result } = renderHook(() => useAutoScan('t:autoScan', scan, { push, defaultSec: 60 }));
    act(() => result.current.setAuto(true));
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(notices.map((x) => x.tag)).toEqual(['t:autoScan:AAA', 't:autoScan:BBB']);
    // The bell is in force by now, so the silence comes from this being the first board and not
    // from the switch.
    expect(oscillators).toEqual([]);

    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(notices.map((x) => x.tag)).toContain('t:autoScan:CCC');
    expect(oscillators).toHaveLength(1);
    expect(oscillators[0]!.freq).toBe(1760);
    // Compared with a tolerance because the sum of decimal fractions may differ in its last
    // digits.
    expect(oscillators[0]!.stopAt).toBeCloseTo(0.45 + 0.02, 9);
    expect(result.current.rowProps('CCC').className).toBe('scan-new');
    expect(result.current.rowProps('AAA').className).toBeUndefined();
    // Only a marked row carries this handler; calling it takes the mark off that one symbol, as a
    // click on the row would.
    act(() => result.current.rowProps('CCC').onClickCapture?.());
    expect(result.current.rowProps('CCC').className).toBeUndefined();
  });
});

describe('useScanSort', () => {
  // Both undefined and the empty text count as missing, and they keep their order among
  // themselves.
  const rows = [{ p: 3 }, { p: undefined }, { p: 1 }, { p: '' }];

  it('puts missing values last both ways and flips only the present ones', () => {
    const { result } = renderHook(() => useScanSort(rows, { id: 's1' }));
    act(() => result.current.click('p'));
    expect(result.current.rows.map((r) => r.p)).toEqual([3, 1, undefined, '']);
    act(() => result.current.click('p'));
    expect(result.current.rows.map((r) => r.p)).toEqual([1, 3, undefined, '']);
    expect(JSON.parse(localStorage.getItem('s1:scanSort')!)).toEqual({ key: 'p', dir: 'asc' });
  });

  // 2.9 is cut down to 2. A negative number or a word means no limit, so all four rows show and
  // the stored entry is removed. Starting from a stored 3 shows that a bad value clears the old
  // limit instead of leaving it. The total counts the rows before the cut.
  it.each([
    [2.9, 2, '2'],
    [-3, 4, null],
    ['abc', 4, null],
  ])('top N %s shows %s rows and stores %s', (value, shown, stored) => {
    localStorage.setItem('s2:showTop', '3');
    const { result } = renderHook(() => useScanSort(rows, { id: 's2' }));
    expect(result.current.rows).toHaveLength(3);
    act(() => result.current.setLimit(value));
    expect(result.current.rows).toHaveLength(shown);
    expect(result.current.total).toBe(4);
    expect(localStorage.getItem('s2:showTop')).toBe(stored);
  });

  // With the stored sort rejected, the rank column only gets the arrow: the rows stay in the order
  // they were given, unsorted by the hook.
  it('ignores a stored sort with an unknown direction and marks the rank column', () => {
    localStorage.setItem('s3:scanSort', JSON.stringify({ key: 'p', dir: 'up' }));
    const { result } = renderHook(() => useScanSort(rows, { id: 's3', rank: 'score' }));
    expect(result.current.shown).toEqual({ key: 'score', dir: 'desc' });
    expect(result.current.rows).toEqual(rows);
  });
});

describe('the sort kept in its store', () => {
  type Row = { s: string; p: number };
  const rows: Row[] = [
    { s: 'b', p: 2 },
    { s: 'a', p: 3 },
    { s: 'c', p: 1 },
  ];

  it('a header click redraws the part reading it, not the screen holding it', () => {
    let screenRenders = 0;
    function Screen() {
      screenRenders += 1;
      // Holding the store does not subscribe to it; the subscription sits in the part that draws
      // the rows. The column `s` is listed as text, so its first click sorts upwards and its
      // second downwards.
      const sort = useScanSortSource(useScanSortStore('st1'), rows, { rank: 'p', text: ['s'] });
      return (
        <WithScanSort source={sort}>
          {(shown) => (
            <button type="button" onClick={() => shown.click('s')}>
              {shown.rows.map((r) => r.s).join('')}
            </button>
          )}
        </WithScanSort>
      );
    }
    render(<Screen />);
    // Taken after mounting, so only renders caused by the clicks could change the count.
    const before = screenRenders;
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('abc');
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('cba');
    expect(screenRenders).toBe(before);
    expect(JSON.parse(localStorage.getItem('st1:scanSort')!)).toEqual({ key: 's', dir: 'desc' });
  });

  it.each([
    ['kept for values of the row alone', true, 1],
    ['made again for values that read a clock', false, 2],
  ])('an order going back to a column is %s', (_name, rowValuesOnly, gets) => {
    let reads = 0;
    // Made once outside the rendered callback: the store drops its kept orders when the value
    // function or the row list is a different object.
    const value =
      (key: string): RowGetter<Row> =>
      (r) => {
        if (key === 'p') reads += 1;
        return key === 'p' ? r.p : r.s;
      };
    const { result } = renderHook(() => useScanSort(rows, { id: 'st2', value, text: ['s'], rowValuesOnly }));
    act(() => result.current.click('p'));
    const first = result.current.rows;
    expect(first.map((r) => r.p)).toEqual([3, 2, 1]);
    act(() => result.current.click('s'));
    act(() => result.current.click('p'));
    expect(result.current.rows.map((r) => r.p)).toEqual([3, 2, 1]);
    // A sort of `p` reads each of the three rows once. A kept order makes that 3 reads in total
    // and hands back the same array; sorting again makes it 6 and gives a new one.
    expect(reads).toBe(gets * rows.length);
    expect(result.current.rows === first).toBe(rowValuesOnly);
  });
});

describe('useRunnerPush', () => {
  const push = { venue: 'ibkr', name: 'common:scannerTabs.lateScalp' };
  const board = (...symbols: string[]) => symbols.map((symbol) => ({ symbol }));

  it('rings only names new on a later board, never those on view when scanning switched on', () => {
    localStorage.setItem('lp:autoScan:bell', '1');
    // The hook callback reads this variable at each render, so a test step replaces it and then
    // calls `rerender`.
    let props = { scanning: false, results: board('AAA'), lastScanAt: 1 as number | null };
    const { result, rerender } = renderHook(() =>
      useRunnerPush('lp:autoScan', { push, runnerOn: false, start: () => {}, ...props }),
    );
    // Switching on records the board in view, AAA, as already known. The comparison waits for a
    // new scan time, so nothing rings yet.
    props = { ...props, scanning: true };
    rerender();
    expect(oscillators).toHaveLength(0);
    // The changed scan time is what triggers the comparison; new results under the old time would
    // go unnoticed. AAA is known, so BBB alone rings.
    props = { ...props, results: board('AAA', 'BBB'), lastScanAt: 2 };
    rerender();
    expect(oscillators).toHaveLength(1);
    expect(result.current.rowProps('BBB').className).toBe('scan-new');
    expect(result.current.rowProps('AAA').className).toBeUndefined();

    // Off and on again over the same board: nothing already listed rings.
    props = { ...props, scanning: false };
    rerender();
    props = { ...props, scanning: true };
    rerender();
    // Switching back on recorded AAA and BBB again, so this later scan of the same board adds no
    // name and the tone count stays at one.
    props = { ...props, lastScanAt: 3 };
    rerender();
    expect(oscillators).toHaveLength(1);
  });
});
