/*
 * Checks the continuation scan at four levels: the evaluator's verdict on one symbol, the settings
 * rules, the whole-market path over an in-memory provider, and the IBKR path over a scripted TWS.
 * All of them feed on `runBars`, which builds a daily history from a run size and a distance under
 * the high, so expected moves, ranks and drops follow from two numbers. The home folder is
 * redirected to a temporary one before any test runs. The TWS block shares one kit and sets its
 * clock anew for its test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { flush } from '../../test/fakes/fakeTws.js';
import { openScanKit, scanRows, settlePaced, type ScanKit } from '../../test/fakes/twsScanKit.js';
import { dailyRows, memoryMarketOf, type Bar } from '../../test/fakes/setupBars.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import ibkrService from '../ibkr/index.js';
import { _resetMarketHours } from '../frame/marketHours.js';
import { DEFAULT_THRESHOLDS, setThresholds } from './continuationScannerConfig.js';
import { continuationScanner } from './continuationScanner.js';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-continuation-'));
process.env.QUARN_HOME = home;
// `scan` takes the whole-market path whenever it gets a provider, so a key inherited from the
// environment must not steer the TWS test away from IBKR.
delete process.env.MASSIVE_API_KEY;
resetQuarnHomeForTests();
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

const TODAY = '2024-07-10';
type Row = Record<string, unknown> & { symbol: string };

/**
 * 90 bars: a flat month near 10, a climb whose highest high is `runPct` above the base's low, then
 * a coil about 2.4 ADRs tall; the last close sits `underHighPct` below the run's high.
 */
function runBars(runPct: number, underHighPct: number): Bar[] {
  const lo = 10;
  const peak = lo * (1 + runPct / 100);
  const out: Bar[] = [];
  for (let i = 0; i < 90; i++) {
    let c: number;
    // Day 74 closes at peak / 1.01, so its high is the peak itself: 14 for a 40 % run. The coil
    // then steps 0, 1.4 and 2.8 % down in turn and never exceeds it.
    if (i < 30) c = lo * 1.01;
    else if (i < 75) c = lo * 1.01 + ((peak / 1.01 - lo * 1.01) * (i - 29)) / 45;
    else c = (peak / 1.01) * (1 - 0.014 * (i % 3));
    out.push({ open: c, high: c * 1.01, low: c / 1.01, close: c, volume: 1e6 });
  }
  // Pins the base's low to exactly 10 on the climb's first bar, which would otherwise bottom near
  // 10.08 in a 40 % run, so the measured move equals `runPct`.
  out[30] = { ...out[30]!, low: lo };
  // The distance is a share of the close, not of the peak: 14 / 1.02 gives about 13.73, and the
  // peak lies 2 % above that.
  const close = peak / (1 + underHighPct / 100);
  out[89] = { open: close, high: close * 1.005, low: close / 1.01, close, volume: 8e5 };
  return out;
}

describe('the evaluator', () => {
  it.each([
    ['a 40 % run 2 % under its high in its box above a rising average', 40, 2, {}, 'row'],
    ['the same 6 % under the high', 40, 6, {}, 'gate'],
    ['a 100.00 % run under a 100 % cap', 100, 2, {}, 'row'],
    ['a 100.5 % run under a 100 % cap', 100.5, 2, {}, 'gate'],
    ['a 100.5 % run with the cap off', 100.5, 2, { maxMovePct: 0 }, 'row'],
  ])('%s', async (_n, run, under, over, want) => {
    // `over` comes last, so `maxMovePct: 0` replaces the default cap and lets the 100.5 % run
    // through; exactly 100 still passes under the cap.
    const ev = await continuationScanner._evaluator({ ...DEFAULT_THRESHOLDS, ...over });
    const v = ev.evaluate('RUN', runBars(run, under));
    expect('row' in v ? 'row' : v.drop).toBe(want);
    if ('row' in v)
      expect(v.row).toMatchObject({ movePct: run, aboveMa: true, maRising: true, sessionVolume: 800_000 });
  });

  it('a missing weight counts 0.5 and a saved 0 removes its factor; 75 trading days are read', async () => {
    const ev = await continuationScanner._evaluator(DEFAULT_THRESHOLDS);
    expect(ev.tradingNeeded).toBe(75);
    const base = ev.evaluate('RUN', runBars(40, 2));
    const { scoreDistWeight: _gone, ...noWeight } = DEFAULT_THRESHOLDS;
    const missing = (await continuationScanner._evaluator(noWeight)).evaluate('RUN', runBars(40, 2));
    const zero = (
      await continuationScanner._evaluator({ ...DEFAULT_THRESHOLDS, scoreDistWeight: 0 })
    ).evaluate('RUN', runBars(40, 2));
    const score = (v: typeof base) => ('row' in v ? Number(v.row.score) : NaN);
    expect(score(missing)).toBe(score(base));
    // The close is 2 % under the high and the weight is 0.5, so dropping the factor lowers the
    // score by 1. Lower ranks better.
    expect(score(zero)).toBeCloseTo(score(base) - 2 * 0.5, 3);
  });

  it('settings: windows stored whole and capped, caps refused at 0', () => {
    // 400 is cut to the 250 cap and 12.7 loses its fraction, without either being refused.
    expect(setThresholds({ moveLookbackDays: 400, consolDays: 12.7 })).toMatchObject({
      moveLookbackDays: 250,
      consolDays: 12,
    });
    expect(() => setThresholds({ maxBoxAdrMult: 0 })).toThrow(
      'maxBoxAdrMult must be > 0 (0 would reject every symbol; it does not turn the cap off)',
    );
    expect(() => setThresholds({ minAdrPct: -1 })).toThrow('minAdrPct must be >= 0 (0 turns it off)');
    expect(() => setThresholds({ universe: 'nearHighs' })).toThrow(
      'universe must be one of: nearHighs13W, nearHighs26W, topGainers, mostActive',
    );
  });
});

describe('Continuation on the whole market', () => {
  it('reads 85 bars a symbol from the store and ranks lowest score first', async () => {
    const provider = memoryMarketOf(
      { LOOSER: runBars(40, 4.5), TIGHTER: runBars(40, 1), FLAT: runBars(5, 1) },
      { end: '2024-07-09', sessions: 90 },
    );
    // The evaluator needs 75 bars and the scan asks for 10 more, hence 85 of the 90 stored. FLAT's
    // 5 % run is the one gate drop, and `maxResults: 1` still leaves both rows in the answer.
    const r = await continuationScanner._scanViaProvider(provider, { ...DEFAULT_THRESHOLDS, maxResults: 1 });
    expect(r).toMatchObject({
      scannerSource: 'whole market',
      droppedGate: 1,
      universeStats: { history: 'store' },
    });
    expect((r.results as Row[]).map((x) => [x.symbol, x.rank, x.bars])).toEqual([
      ['TIGHTER', 1, 85],
      ['LOOSER', 2, 85],
    ]);
  });
});

describe('Continuation on the scripted TWS', () => {
  let kit: ScanKit;
  beforeAll(async () => {
    _resetMarketHours();
    kit = await openScanKit(ibkrService);
  });
  afterAll(async () => {
    ibkrService.disconnect();
    await flush();
  });
  beforeEach(() => {
    setNow(etToEpoch(TODAY, 11 * 60) * 1000);
    // Only the timeout functions are faked; the scan's date and time come from `setNow`, here
    // 11:00 New York time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    setNow(null);
  });

  it('26-week highs refused falls back through 13-week highs to the gainers; 150 days are asked', async () => {
    kit.scan = (a) =>
      a.code === 'HIGH_VS_26W_HL'
        ? { error: 321, message: 'Error validating request: scan code' }
        : a.code === 'TOP_PERC_GAIN'
          ? scanRows(['RUN'], 'NYSE')
          : [];
    kit.daily = () => dailyRows(runBars(40, 2), TODAY);
    kit.snapshot = () => ({ marketCap: 900, sharesK: 30_000 });
    const r = await settlePaced(
      continuationScanner.scan({ ...DEFAULT_THRESHOLDS, universe: 'nearHighs26W' }),
    );
    // The cascade stops at the first code that returns rows, so MOST_ACTIVE, the last fallback, is
    // never asked.
    expect(kit.asks.map((a) => a.code)).toEqual(['HIGH_VS_26W_HL', 'HIGH_VS_13W_HL', 'TOP_PERC_GAIN']);
    // 75 trading days become 75 * 1.6 + 20 = 140 calendar days, and the floor of 150 wins.
    expect(kit.historyAsks).toEqual([{ symbol: 'RUN', days: 150 }]);
    // Only the refused scan leaves an entry in `attemptErrors`; the empty 13-week answer moves on
    // silently.
    expect(r).toMatchObject({
      scannerSource: 'TOP_PERC_GAIN',
      attemptErrors: ['HIGH_VS_26W_HL: Scanner error [321]: Error validating request: scan code'],
    });
    expect(r.results).toEqual([expect.objectContaining({ symbol: 'RUN', exchange: 'NYSE', rank: 1 })]);
  });
});
