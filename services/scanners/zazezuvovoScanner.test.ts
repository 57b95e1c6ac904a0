/*
 * Drives the scanner end to end against a fake broker connection: canned scan rows, minute bars
 * and quotes go in, and the orders sent, the ledger entries and the event log are checked. The
 * tests share one temporary home directory, while the settings folder, broker kit and scanner are
 * renewed before each test. A test has to fill the kit before it scans, because the scan reads its
 * symbols, bars and quotes from there. The clock is pinned to the session day so that the age of a
 * break is fixed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openScalpKit, type ScalpKit } from '../../test/fakes/scalpKit.js';
import { flush } from '../../test/fakes/fakeTws.js';
import { removeTestHome } from '../../test/tempHome.js';
import { scanRows } from '../../test/fakes/twsScanKit.js';
import type { ChainStep } from '../../test/fakes/ibkrOrderKit.js';
import { flagSession } from '../../test/scalpSessions.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import * as eventLog from '../../utils/tradeEventLog.js';
import * as dailyLimits from '../journal/dailyLimits.js';
import ibkrService from '../ibkr/index.js';
import { _resetMarketHours } from '../frame/marketHours.js';
import { CONFIG_PATH } from './zazezuvovoScannerConfig.js';
import { TP_PAIR_REFUSED, ZazezuvovoScannerService } from './zazezuvovoScanner.js';

const DAY = '2024-03-05';
/**
 * Volume floor and time window are switched off here, so neither gate can hide the flag under
 * test.
 */
const T = {
  universe: 'hotByVolume',
  side: 'long',
  minTodayVolume: 0,
  useTimeWindow: false,
  maxSpreadPct: 0.1,
};

let home: string;
let kit: ScalpKit;
let scanner: ZazezuvovoScannerService;

/**
 * Fills whichever kit is current, so call it after any `openScalpKit` of the test's own. The quote
 * is 0.01 wide, about 0.0096 % of the price and well under the 0.1 allowed by T.
 */
function flag(o: Parameters<typeof flagSession>[1] = {}, symbol = 'AAA'): void {
  kit.scans.set('HOT_BY_VOLUME', scanRows([symbol]));
  kit.minutes.set(symbol, flagSession(DAY, o));
  kit.quotes.set(symbol, { bid: 104.49, ask: 104.5 });
}

/** The take-profit prices of the brackets sent, in send order. */
const targetsSent = () =>
  kit
    .sent()
    .filter((s) => s.order.orderType === 'LMT')
    .map((s) => s.order.lmtPrice);

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zazezuvovo-'));
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
});
afterAll(async () => {
  ibkrService.disconnect();
  await flush();
  _resetMarketHours();
  await removeTestHome(home);
});
beforeEach(async () => {
  dailyLimits._resetForTests();
  eventLog._resetForTests();
  // Settings saved by one case would otherwise set the reward pair of the next.
  fs.rmSync(path.join(home, 'config'), { recursive: true, force: true });
  kit = await openScalpKit();
  scanner = new ZazezuvovoScannerService();
  // 09:50 New York time; the epoch is in seconds and the clock takes milliseconds.
  setNow(etToEpoch(DAY, 9 * 60 + 50) * 1000);
});
afterEach(() => setNow(null));

describe('the HOD Flag arm stage', () => {
  // Risk per share is 104.50 − 103.68 = 0.82, and each target is the entry plus a multiple of it:
  // 1R gives 105.32, 1.5R 105.73, 2R 106.14, 3R 106.96. In the third case the pair is dropped as a
  // whole for 1 and 2, not swapped or half kept.
  it.each([
    ['no settings file', null, [1, 2], [105.32, 106.14]],
    ['the saved pair', { tp1R: 1.5, tp2R: 3 }, [1.5, 3], [105.73, 106.96]],
    ['a hand-edited pair with TP2 under TP1', { tp1R: 2, tp2R: 1 }, [1, 2], [105.32, 106.14]],
  ])(
    '%s: two half-size brackets sharing the stop, at the two multiples',
    async (_what, saved, ratios, tps) => {
      if (saved) {
        fs.mkdirSync(path.dirname(CONFIG_PATH()), { recursive: true });
        // Written straight to disk, not through `setThresholds`, so that a pair
        // `checkHodFlagPairs` refuses can be on file.
        fs.writeFileSync(CONFIG_PATH(), JSON.stringify({ thresholds: saved }));
      }
      flag();
      // Without overrides the entry takes its pair from the settings file, so the saved values in
      // the scan's own settings would not move the targets by themselves.
      const r = await scanner.scan({ ...T, ...saved }, { arm: true });
      const entry = r.armed!.fired[0]!;
      // 1 % of 100,000 over 104.50 − 103.68 would buy 1219 shares; the cash cap allows 956, each half 478.
      expect(entry).toMatchObject({
        ok: true,
        qty: 956,
        stopPrice: 103.68,
        entryEstimate: 104.5,
        targets: tps,
        riskDollars: 783.92,
        warning: null,
      });
      expect(
        (entry.legs as Array<{ rewardRatio: number; ok: boolean }>).map((l) => [l.rewardRatio, l.ok]),
      ).toEqual([
        [ratios[0], true],
        [ratios[1], true],
      ]);
      const parents = kit.sent().filter((s) => s.order.orderType === 'MKT');
      expect(parents.map((p) => p.order.totalQuantity)).toEqual([478, 478]);
      expect(targetsSent()).toEqual(tps);
      // The entry's event is appended without being awaited, so the log must drain before it is
      // read.
      await eventLog.drain();
      expect(eventLog.readRecent(1)[0]).toMatchObject({
        kind: 'zazezuvovo_armed_entry',
        via: 'scan',
        symbol: 'AAA',
        breakTime: r.results[0]!.refTime,
        barsSinceBreak: 0,
        quantity: 956,
        targets: tps,
      });
    },
  );

  it('a break that fell back into its range is never armed', async () => {
    flag({ fallsBack: true });
    const r = await scanner.scan(T, { arm: true });
    // The row still looks like a fresh break above its level, which shows that the fall back alone
    // keeps it from being armed.
    expect(r.results[0]).toMatchObject({ status: 'triggered', barsSinceBreak: 0 });
    expect(r.results[0]!.distPct!).toBeGreaterThan(0);
    expect(r.armed).toEqual({ fired: [], skipped: [] });
    // The arm stage stops before it even asks the broker for positions.
    expect(kit.tws.countOf('reqPositions')).toBe(0);
  });

  it('a second half refused after the first is live: fired, with the warning shown as the row error', async () => {
    let chains = 0;
    kit = await openScalpKit({
      // Counts order chains: the first half is accepted, every later one is rejected.
      ack: ({ parentId }): ChainStep[] =>
        ++chains === 1
          ? [{ id: parentId, status: 'Submitted' }]
          : [{ id: parentId, error: 201, message: 'Order rejected - margin' }],
    });
    flag();
    await scanner.scan(T, { arm: true });
    // The break is already claimed, so this scan places nothing and its row shows the outcome
    // stored by the first.
    const r = await scanner.scan(T, { arm: true });
    expect(r.results[0]).toMatchObject({ armState: 'fired' });
    expect(r.results[0]!.armError).toMatch(
      /^first 1 leg\(s\) are live and protected, but the 2R leg was NOT placed: Order rejected - margin/,
    );
    // Only the live half counts: 478 shares and the 1R target, not the planned 956 and two
    // targets.
    expect(r.armLog[0]).toMatchObject({ qty: 478, targets: [105.32] });
  });

  it('two armed scans of one break at once place one split bracket', async () => {
    flag();
    const [a, b] = await Promise.all([scanner.scan(T, { arm: true }), scanner.scan(T, { arm: true })]);
    // Two market parents are the halves of one bracket; a second bracket would make four.
    expect(kit.sent().filter((s) => s.order.orderType === 'MKT')).toHaveLength(2);
    expect(b.armed!.fired[0]).toBe(a.armed!.fired[0]);
    expect(a.armed!.fired[0]).toMatchObject({ ok: true, qty: 956 });
  });

  it("a saved strategy's pair with TP2 not above TP1 refuses the entry, never falling back", async () => {
    flag();
    // Scanned without arming, so the break is still unclaimed when `_placeEntry` is called
    // directly.
    const { results } = await scanner.scan(T);
    const entry = await scanner._placeEntry(results[0]!, 1, 'chart', { tp1R: 2, tp2R: 1 });
    expect(entry).toMatchObject({ via: 'chart', pending: false, ok: false, error: TP_PAIR_REFUSED });
    expect(kit.sent()).toEqual([]);
    // This call carries no overrides and would have a valid pair, but the refused entry keeps its
    // claim, so the same ledger object comes back.
    expect(await scanner._placeEntry(results[0]!, 1, 'scan')).toBe(entry);
  });
});

describe('the HOD Flag read', () => {
  it('a both-sides scan counts each side its reject', async () => {
    kit.scans.set('HOT_BY_VOLUME', scanRows(['AAA']));
    // Four bars are too few for a flag, and one symbol judged once per side gives a count of 2.
    kit.minutes.set('AAA', flagSession(DAY).slice(0, 4));
    const r = await scanner.scan({ ...T, side: 'both' });
    expect({ ...r.rejectReasons }).toEqual({ tooFewBars: 2 });
  });
});
