/*
 * Runs the VWAP Cross scanner against a fake IBKR connection and checks both what a scan answers
 * and what it sent to get there. A test first fills the kit with scan rows, minute bars, quotes or
 * positions, then calls `scan`, then compares the result with the requests and orders the kit
 * recorded. The New York clock, the home directory, the daily limits and the event log are
 * process-wide, so hooks set them up and put them back around the tests. The cases follow a scan's
 * path: discovery, bar reading and gates, the arm stage that places orders, and the request cycle
 * two scanners can share.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openScalpKit, type ScalpKit } from '../../test/fakes/scalpKit.js';
import { flush } from '../../test/fakes/fakeTws.js';
import { removeTestHome } from '../../test/tempHome.js';
import { scanRows, settlePaced } from '../../test/fakes/twsScanKit.js';
import { crossSession, flagSession } from '../../test/scalpSessions.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import * as eventLog from '../../utils/tradeEventLog.js';
import * as dailyLimits from '../journal/dailyLimits.js';
import ibkrService from '../ibkr/index.js';
import { _resetMarketHours } from '../frame/marketHours.js';
import type { LateScalpScanRow } from '../../shared/scalpScanRow.js';
import { LateScalpScannerService } from './lateScalpScanner.js';
import { newCycle } from './scalpDiscovery.js';
import { ZazezuvovoScannerService } from './zazezuvovoScanner.js';

const DAY = '2024-03-05';
/**
 * Takes minutes after midnight in New York, so 10 * 60 + 40 is 10:40. `etToEpoch` answers seconds
 * and the clock is set in milliseconds, hence the factor of 1000.
 */
const at = (minute: number, date = DAY) => setNow(etToEpoch(date, minute) * 1000);

/** The long side, every gate but the detector's own opened up, a one-code universe. */
const BASE = {
  universe: 'hotByVolume',
  side: 'long',
  minTodayVolume: 0,
  useTimeWindow: false,
  maxSpreadPct: 0.1,
  armSide: 'both',
  armMaxBarsSinceCross: 2,
  armMaxPerScan: 1,
};

let home: string;
let kit: ScalpKit;
let scanner: LateScalpScannerService;

/** Symbols on the primary scan, each with a VWAP Cross session and a quote at its last close. */
function market(symbols: Record<string, Parameters<typeof crossSession>[1]>): void {
  // Only the primary code of BASE gets rows, in the key order of `symbols`. A test with another
  // universe has to fill its own codes.
  kit.scans.set('HOT_BY_VOLUME', scanRows(Object.keys(symbols)));
  for (const [sym, o] of Object.entries(symbols)) {
    const bars = crossSession(DAY, o);
    kit.minutes.set(sym, bars);
    const last = bars.at(-1)!.close;
    // The ask sits on the last close and the bid one cent below, so the spread gate passes unless
    // a test replaces the quote afterwards.
    kit.quotes.set(sym, { bid: last - 0.01, ask: last });
  }
}

const symbolsOf = (rows: LateScalpScanRow[]) => rows.map((r) => r.symbol);

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'late-scalp-'));
  // The variable has to be in place before the reset, so that whatever resolves the home
  // afterwards gets the temporary directory.
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
});
afterAll(async () => {
  // The connection is closed and pending work flushed before the directory goes, so nothing still
  // running needs the home after its removal.
  ibkrService.disconnect();
  await flush();
  _resetMarketHours();
  await removeTestHome(home);
});
beforeEach(async () => {
  dailyLimits._resetForTests();
  eventLog._resetForTests();
  kit = await openScalpKit();
  // Claims on crosses last as long as the scanner that holds them. Many tests arm the same AAA
  // cross of the same day, so each needs a new scanner or an earlier claim would block it.
  scanner = new LateScalpScannerService();
  at(10 * 60 + 40);
});
afterEach(() => {
  vi.useRealTimers();
  setNow(null);
});

describe('discovery on IBKR', () => {
  it('a primary code answering empty hands over to the fallback that answers rows', async () => {
    kit.scans.set('HOT_BY_VOLUME', []);
    kit.scans.set('MOST_ACTIVE', scanRows(['AAA'], 'NYSE'));
    kit.minutes.set('AAA', crossSession(DAY));
    kit.quotes.set('AAA', { bid: 100.44, ask: 100.45 });
    const r = await scanner.scan(BASE);
    // `armed` is null because the scan was not called with `arm: true`; the arm settings in BASE
    // place nothing by themselves.
    expect(r).toMatchObject({ scannerSource: 'MOST_ACTIVE', considered: 1, attemptErrors: [], armed: null });
    expect(r.results).toMatchObject([{ symbol: 'AAA', exchange: 'NYSE', rank: 1, status: 'triggered' }]);
    expect(kit.scanAsks.map((a) => a.code)).toEqual(['HOT_BY_VOLUME', 'MOST_ACTIVE']);
    // The price floor of 3 is the default, as BASE sets none. With no volume floor, price cap or
    // market cap floor in force, no filter tag goes out.
    expect(kit.scanAsks[0]).toMatchObject({ location: 'STK.US.MAJOR', rows: 50, abovePrice: 3, tags: [] });
  });

  it('every code answering empty: no names, and the primary is the source', async () => {
    const r = await scanner.scan({ ...BASE, universe: 'topLosers' });
    expect(r).toMatchObject({ scannerSource: 'TOP_PERC_LOSE', considered: 0, attemptErrors: [] });
    // The primary code comes first, then the fallbacks in fixed order. An empty answer is not an
    // error, so `attemptErrors` stays empty even after four of them.
    expect(kit.scanAsks.map((a) => a.code)).toEqual([
      'TOP_PERC_LOSE',
      'HOT_BY_VOLUME',
      'MOST_ACTIVE',
      'TOP_PERC_GAIN',
    ]);
  });

  it('every code refused: SCANNER_DISABLED with the raw refusals', async () => {
    // A number in place of rows makes the fake refuse that code with this error. Only three codes
    // are needed here, because the primary is itself one of the fallbacks and is not asked twice.
    for (const c of ['HOT_BY_VOLUME', 'MOST_ACTIVE', 'TOP_PERC_GAIN']) kit.scans.set(c, 162);
    await expect(scanner.scan(BASE)).rejects.toMatchObject({
      code: 'SCANNER_DISABLED',
      message:
        'IBKR scanner unavailable — every discovery code was rejected. Raw: ' +
        'HOT_BY_VOLUME: Scanner error [162]: scan refused (162) | MOST_ACTIVE: Scanner error [162]: scan refused (162) | ' +
        'TOP_PERC_GAIN: Scanner error [162]: scan refused (162)',
    });
  });

  it('in play: four legs in parallel, the RVOL tag on three, interleaved and never capped below one scan', async () => {
    kit.scans.set('HOT_BY_VOLUME', scanRows(['A', 'B', 'C']));
    kit.scans.set('TOP_PERC_GAIN', scanRows(['B', 'D']));
    kit.scans.set('TOP_PERC_LOSE', 162);
    kit.scans.set('TOP_VOLUME_RATE', scanRows(['E']));
    // `maxUniverse` is 1 but `maxResults` is 2, and the pool still holds two names. The market cap
    // floor of 3e8 goes out in millions, as 300.
    const t = { ...BASE, universe: 'inPlay', maxResults: 2, maxUniverse: 1, maxPrice: 50, minMarketCap: 3e8 };
    const r = await scanner.scan({ ...t, minTodayVolume: 300_000 });
    expect(r.scannerSource).toBe('IN_PLAY(HOT_BY_VOLUME+TOP_PERC_GAIN+TOP_VOLUME_RATE)');
    expect(r.attemptErrors).toEqual(['TOP_PERC_LOSE: Scanner error [162]: scan refused (162)']);
    // A and B come back with no bars: the pool of two is read, nothing else.
    expect(r).toMatchObject({ considered: 2, noData: 2 });
    // B stands on two legs yet its bars are requested once. The symbols are sorted because the
    // order of the requests is not part of the check.
    expect(kit.historyAsks.map((h) => h.symbol).sort()).toEqual(['A', 'B']);
    const base = [
      { tag: 'priceBelow', value: '50' },
      { tag: 'marketCapAbove1e6', value: '300' },
      { tag: 'volumeAbove', value: '300000' },
    ];
    // 10:40 is 70 minutes into the session: a 2× day is 0.36× so far.
    const rvol = [...base, { tag: 'volumeVsAvgAbove', value: '0.36' }];
    // Keyed by code, since the order of parallel legs does not matter. The 0.36 is the default
    // `minRvol` of 2 times 70 of the session's 390 minutes, 0.359 rounded.
    expect(Object.fromEntries(kit.scanAsks.map((a) => [a.code, a.tags]))).toEqual({
      HOT_BY_VOLUME: base,
      TOP_PERC_GAIN: rvol,
      TOP_PERC_LOSE: rvol,
      TOP_VOLUME_RATE: rvol,
    });
  });
});

describe('the read and the gates', () => {
  it('before the open every name reads the previous session and counts as noSession', async () => {
    market({ AAA: {}, BBB: { age: 1 } });
    // The clock moves to 9:00 on the next day while the bars stay on DAY, so neither name has a
    // bar of the session being scanned.
    at(9 * 60, '2024-03-06');
    const r = await scanner.scan(BASE);
    expect(r).toMatchObject({
      sessionDate: '2024-03-06',
      considered: 2,
      noSession: 2,
      total: 0,
      results: [],
    });
  });

  it('a one-cent spread passes a 0.1 % cap; a missing side is noQuote, a wide one spread', async () => {
    market({ AAA: {}, BBB: {}, CCC: {} });
    // Quotes are replaced after `market`, which would otherwise overwrite them. One cent on a 5
    // dollar stock is 0.2 %, twice the cap, and passes only because it is a single cent. CCC's
    // 0.50 on 100 is about 0.5 % and fails.
    kit.quotes.set('AAA', { bid: 5, ask: 5.01 });
    kit.quotes.set('BBB', { bid: null, ask: 100.45 });
    kit.quotes.set('CCC', { bid: 100, ask: 100.5 });
    const r = await scanner.scan(BASE);
    expect(symbolsOf(r.results)).toEqual(['AAA']);
    expect(r.results[0]).toMatchObject({ spread: 0.01, spreadPct: 0.2 });
    expect({ ...r.rejectReasons }).toEqual({ noQuote: 1, spread: 1 });
  });

  it('a cap of 0 reads no quote; the share floor counts under droppedVolume', async () => {
    // LOW trades a hundredth of the usual volume, which puts it under the 50,000 share floor while
    // AAA clears it.
    market({ AAA: {}, LOW: { volumeScale: 0.01 } });
    const r = await scanner.scan({ ...BASE, maxSpreadPct: 0, minTodayVolume: 50_000 });
    expect(r).toMatchObject({ droppedVolume: 1, total: 1 });
    expect(kit.quoteAsks).toEqual([]);
    expect(r.results[0]!.spread).toBeUndefined();
  });
});

describe('the arm stage', () => {
  const armed = { ...BASE, armMaxPerScan: 1 };

  it('places the cross with the fewest bars since it, although the older one scores higher', async () => {
    market({ OLD: { age: 1, returnVolume: 3000 }, NEW: {} });
    const r = await scanner.scan(armed, { arm: true });
    // Rows are ranked by score, so OLD leads, but arming goes by the fewest bars since the cross.
    // With one entry allowed per scan, OLD is passed over without a skip being recorded.
    expect(symbolsOf(r.results)).toEqual(['OLD', 'NEW']);
    expect(r.armed!.skipped).toEqual([]);
    expect(r.armed!.fired).toHaveLength(1);
    const entry = r.armed!.fired[0]!;
    expect(entry).toMatchObject({
      symbol: 'NEW',
      side: 'long',
      via: 'scan',
      pending: false,
      ok: true,
      barsSinceCross: 0,
      stopPrice: 98.62,
      targetPrice: 101.67,
      tpId: expect.any(Number) as number,
      capped: null,
      unconfirmed: false,
    });
    // 1 % of 100,000 over 100.45 − 98.62 a share.
    expect(entry.qty).toBe(546);
    // One bracket is three orders: parent, stop and target.
    expect(kit.sent().map((s) => s.contract.symbol)).toEqual(['NEW', 'NEW', 'NEW']);
    expect(r.results.find((x) => x.symbol === 'NEW')!.armState).toBe('fired');
    expect(r.armLog[0]).toBe(entry);
    // The entry is logged without being awaited, so the log must be drained before it is read.
    await eventLog.drain();
    expect(eventLog.readRecent(5)).toMatchObject([
      {
        kind: 'late_scalp_armed_entry',
        via: 'scan',
        symbol: 'NEW',
        side: 'long',
        crossTime: r.results[1]!.refTime,
        quantity: 546,
        entryEstimate: 100.45,
        stopPrice: 98.62,
        targetPrice: 101.67,
        riskDollars: 999.18,
      },
    ]);
  });

  it.each([
    ['a held short blocks a long cross', 'AAA', 'AAA', -200],
    ['a class share held under the broker’s spelling', 'BRK.B', 'BRK B', 100],
  ])('%s of the same symbol', async (_what, symbol, held, position) => {
    market({ [symbol]: {} });
    // The sign of the position does not matter: any holding in the symbol blocks the entry, and
    // "BRK B" has to match the scanner's "BRK.B".
    kit.positions = [{ contract: { symbol: held, secType: 'STK' }, position }];
    const r = await scanner.scan(armed, { arm: true });
    expect(r.armed).toEqual({ fired: [], skipped: [{ symbol, side: 'long', reason: 'position exists' }] });
    expect(kit.sent()).toEqual([]);
  });

  it.each([
    ['placed', { status: 'Submitted' }, 'fired', undefined],
    [
      'refused',
      { error: 201, message: 'Order rejected - no trading permissions' },
      'failed',
      'Order rejected - no trading permissions',
    ],
  ] as const)(
    'a cross %s once is never placed again; its row shows the outcome',
    async (_what, ack, state, error) => {
      // Replaces the kit opened by the hook with one that answers orders with `ack`; `market` must
      // come after it to fill the new one.
      kit = await openScalpKit({ ack });
      market({ AAA: {} });
      const first = await scanner.scan(armed, { arm: true });
      // `fired` lists attempts, so a refused order counts here too. The claim is made before the
      // order goes out and is kept after a failure.
      expect(first.armed!.fired).toHaveLength(1);
      const orders = kit.sent().length;
      const again = await scanner.scan(armed, { arm: true });
      expect(again.armed).toEqual({ fired: [], skipped: [] });
      expect(kit.sent()).toHaveLength(orders);
      expect(again.results[0]).toMatchObject({ armState: state });
      expect(again.results[0]!.armError).toBe(error);
    },
  );

  it('a partial positions read ends the stage with one skip and no order', async () => {
    market({ AAA: {} });
    // Without the end marker the read may lack a holding, so a symbol's absence proves nothing and
    // no entry may rest on it.
    kit.withholdPositionEnd = true;
    // Only the timeout functions are faked, so the read can time out without a real wait while
    // other scheduling runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = await settlePaced(scanner.scan(armed, { arm: true }));
    expect(r.armed).toEqual({ fired: [], skipped: [{ reason: 'positions unavailable: partial (timeout)' }] });
    expect(kit.sent()).toEqual([]);
    expect(r.results[0]!.armState).toBeUndefined();
  });

  it('a closed market ends the stage before the positions are read', async () => {
    market({ AAA: {} });
    at(16 * 60 + 30);
    const r = await scanner.scan(armed, { arm: true });
    expect(r.armed).toEqual({ fired: [], skipped: [{ reason: 'NASDAQ is closed — regular session ended' }] });
    expect(kit.tws.countOf('reqPositions')).toBe(0);
  });

  it('a cross the chart watcher claimed is not entered by the scan, and shows its state', async () => {
    market({ AAA: {} });
    const first = await scanner.scan(BASE);
    // Claims the cross through the same ledger the scan consults, as the chart watcher would. The
    // scan then drops the cross before its stage, leaving neither an entry nor a skip.
    const watched = await scanner._placeEntry(first.results[0]!, 0.5, 'chart');
    expect(watched).toMatchObject({ via: 'chart', ok: true });
    const orders = kit.sent().length;
    const r = await scanner.scan(armed, { arm: true });
    expect(r.armed).toEqual({ fired: [], skipped: [] });
    expect(kit.sent()).toHaveLength(orders);
    expect(r.results[0]!.armState).toBe('fired');
  });

  it('a cross the watcher claims while the stage reads the positions is answered as its entry', async () => {
    market({ AAA: {} });
    const [row] = (await scanner.scan(BASE)).results;
    let watched: Promise<unknown> = Promise.resolve(null);
    // Bound before the spy is installed, so the replacement reaches the real read instead of
    // calling itself.
    const read = ibkrService.getPositions.bind(ibkrService);
    vi.spyOn(ibkrService, 'getPositions').mockImplementationOnce(() => {
      // `_placeEntry` claims the cross before its first await, so the claim exists by the time the
      // positions arrive. The scan's own attempt then finds it and gets the watcher's entry back.
      watched = scanner._placeEntry(row!, 0.5, 'chart');
      return read();
    });
    const r = await scanner.scan(armed, { arm: true });
    expect(r.armed!.fired).toHaveLength(1);
    // Compared by identity, since both callers must hold the one ledger entry. Awaiting the
    // watcher here also ensures the entry is filled in before `ok` is checked.
    expect(r.armed!.fired[0]).toBe(await watched);
    expect(r.armed!.fired[0]).toMatchObject({ via: 'chart', ok: true });
    // The watcher's one bracket: parent, stop and target.
    expect(kit.sent()).toHaveLength(3);
  });

  it('with setup rows shown, a triggered cross is refused as status and nothing is placed', async () => {
    market({ AAA: {} });
    // The arm stage sees only rows that passed the gates, so a cross refused for its status cannot
    // be armed.
    const r = await scanner.scan({ ...armed, status: 'setup' }, { arm: true });
    expect({ ...r.rejectReasons }).toEqual({ status: 1 });
    expect(r.armed).toEqual({ fired: [], skipped: [] });
    expect(kit.sent()).toEqual([]);
  });

  it('a daily loss limit in force: the entry fails with its message and stays claimed', async () => {
    market({ AAA: {} });
    dailyLimits.setConfig({ loss: 100, lossAction: 'block' });
    dailyLimits.latch(-150);
    const r = await scanner.scan(armed, { arm: true });
    expect(r.armed!.fired[0]).toMatchObject({
      ok: false,
      error: expect.stringContaining('Daily loss limit') as string,
    });
    expect(kit.sent()).toEqual([]);
    await eventLog.drain();
    expect(eventLog.readRecent(1)[0]).toMatchObject({ kind: 'late_scalp_armed_entry_failed', symbol: 'AAA' });
    // With the limit lifted, the claim alone keeps the cross from being entered again.
    dailyLimits.lift();
    dailyLimits.setConfig({ loss: null });
    expect((await scanner.scan(armed, { arm: true })).armed!.fired).toEqual([]);
  });
});

describe('the shared cycle', () => {
  it('two scanners of one minute send one discovery and one bar request per name', async () => {
    kit.scans.set('HOT_BY_VOLUME', scanRows(['AAA', 'BBB']));
    kit.minutes.set('AAA', crossSession(DAY));
    kit.minutes.set('BBB', flagSession(DAY));
    const cycle = newCycle();
    const t = { ...BASE, maxSpreadPct: 0 };
    const [vwap, flag] = await Promise.all([
      scanner.scan(t, { cycle }),
      new ZazezuvovoScannerService().scan(t, { cycle }),
    ]);
    expect(kit.scanAsks).toHaveLength(1);
    expect(kit.historyAsks.map((h) => h.symbol)).toEqual(['AAA', 'BBB']);
    // The three fetched are one discovery and two bar requests; the other scanner asks for the
    // same three and shares them. The spread cap of 0 keeps quotes out of the count.
    expect(cycle.stats).toEqual({ fetched: 3, shared: 3 });
    expect(symbolsOf(vwap.results)).toEqual(['AAA']);
    expect(flag.results.map((r) => r.symbol)).toEqual(['BBB']);
  });

  it('a failed request leaves the cycle, so the next scan sends its own', async () => {
    kit.scans.set('HOT_BY_VOLUME', 162);
    kit.scans.set('MOST_ACTIVE', 162);
    kit.scans.set('TOP_PERC_GAIN', 162);
    const cycle = newCycle();
    await expect(scanner.scan(BASE, { cycle })).rejects.toMatchObject({ code: 'SCANNER_DISABLED' });
    // One code now answers, though with no rows, which is enough for the scan to resolve rather
    // than reject. Had the cycle kept the refusal, HOT_BY_VOLUME would have been asked only once.
    kit.scans.set('HOT_BY_VOLUME', []);
    await scanner.scan(BASE, { cycle });
    expect(kit.scanAsks.filter((a) => a.code === 'HOT_BY_VOLUME')).toHaveLength(2);
  });
});
