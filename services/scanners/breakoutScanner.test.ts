/*
 * Tests the breakout scan at three levels: which setting values are refused or normalised, how
 * volume pace decides a whole-market scan, and a full scan over a scripted TWS. The whole-market
 * cases hand an in-memory market straight to the provider path, while the last group goes through
 * the public scan and checks the requests as well as the rows. The New York clock is shared module
 * state, so whoever sets it must put it back to null. The settings home is a temporary directory
 * that lasts for the whole run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { flush } from '../../test/fakes/fakeTws.js';
import { openScanKit, scanRows, settlePaced, type ScanKit } from '../../test/fakes/twsScanKit.js';
import { dailyRows, memoryMarketOf, type Bar } from '../../test/fakes/setupBars.js';
import { liveRow } from '../../test/fakes/memoryMarket.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import ibkrService from '../ibkr/index.js';
import { _resetMarketHours } from '../frame/marketHours.js';
import { DEFAULT_THRESHOLDS, setThresholds } from './breakoutScannerConfig.js';
import { breakoutScanner } from './breakoutScanner.js';
import { marketCapFilterTags } from '../market/scanDiscovery.js';

/**
 * Static imports are evaluated before these statements, so setting QUARN_HOME alone could come too
 * late for a home that was already resolved; the reset follows the assignment for that reason.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-breakout-'));
process.env.QUARN_HOME = home;
delete process.env.MASSIVE_API_KEY;
resetQuarnHomeForTests();
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

const TODAY = '2024-07-10';
type Row = Record<string, unknown> & { symbol: string };

/** A box `boxPct` tall near its high on a million shares a day; the newest bar trades `lastVolume`. */
function boxBars(n: number, boxPct: number, lastVolume = 1_000_000): Bar[] {
  return Array.from({ length: n }, (_, i) => {
    const c = 20 * (1 + ((i % 4) * boxPct) / 400);
    return {
      open: c,
      high: c * 1.001,
      low: c * 0.999,
      close: c,
      volume: i === n - 1 ? lastVolume : 1_000_000,
    };
  });
}

describe('settings', () => {
  // A string given to toThrow matches as a substring. The two minPaceRvol rows pin separate
  // messages: 0 is a number but not positive, while 'soon' fails as a number first.
  it.each([
    [
      { maxConsolidationPct: 0 },
      'maxConsolidationPct must be > 0 (0 would reject every symbol; it does not turn the cap off)',
    ],
    [{ maxDistFromHighPct: 'wide' }, 'maxDistFromHighPct must be a finite number'],
    [{ minPaceRvol: 0 }, 'minPaceRvol must be a positive number'],
    [{ minPaceRvol: 'soon' }, 'minPaceRvol must be a finite number'],
    [{ scoreAtrWeight: -1 }, 'scoreAtrWeight must be >= 0 (0 ignores that factor)'],
    [{ maxBoxAdrMult: -0.5 }, 'maxBoxAdrMult must be >= 0 (0 turns it off)'],
    [{ nrDays: 1 }, 'nrDays must be >= 2'],
    [{ universe: 'nearHighs13W' }, 'universe must be one of: nearHighs, mostActive, hotVolume, topGainers'],
  ])('refuses %j', (patch, message) => {
    expect(() => setThresholds(patch)).toThrow(message);
  });

  // Negative and zero bounds are stored as given, and the text '-1' comes back as the number -1. A
  // boolean or a hexadecimal text is refused, although Number() would turn both into numbers.
  it('price, market-cap and float bands take any finite number; texts and booleans as for an amount', () => {
    const bands = {
      minPrice: -5,
      maxPrice: '-1',
      minMarketCap: -2e6,
      maxMarketCap: 0,
      minFloat: -1,
      maxFloat: -3,
    };
    expect(setThresholds(bands)).toMatchObject({ ...bands, maxPrice: -1 });
    expect(() => setThresholds({ minPrice: true })).toThrow('minPrice must be a finite number');
    expect(() => setThresholds({ minFloat: '0x10' })).toThrow(/minFloat/);
  });

  // Too large a value is lowered to its cap instead of refused (5000 becomes 2000), and a fraction
  // is cut, not rounded (149.9 becomes 149).
  it('stores windows whole and capped, and 0 weights as 0', () => {
    expect(setThresholds({ deepMaxResults: 5000, squeezeLookback: 149.9, scoreNrBonus: 0 })).toMatchObject({
      deepMaxResults: 2000,
      squeezeLookback: 149,
      scoreNrBonus: 0,
    });
  });

  // Dollars are divided by a million, so 2e9 becomes '2000' and 2.5e6 keeps its fraction as '2.5'.
  // A negative or non-numeric bound adds no tag and raises no error.
  it('market-cap tags are in millions, each bound only when above 0', () => {
    expect(marketCapFilterTags(undefined, 2e9)).toEqual([{ tag: 'marketCapBelow1e6', value: '2000' }]);
    expect(marketCapFilterTags(3e8, 2.5e6)).toEqual([
      { tag: 'marketCapAbove1e6', value: '300' },
      { tag: 'marketCapBelow1e6', value: '2.5' },
    ]);
    expect(marketCapFilterTags(-1, 'x')).toEqual([]);
  });
});

describe('pace-adjusted volume on the whole market', () => {
  // A live session (more than 1,000 stamped rows) whose TIGHT bar so far holds 0.56 of a normal day.
  const market = (now: number, realtime: boolean) => {
    const bars = boxBars(90, 2);
    const today = { ...bars[89]!, volume: 560_000 };
    const fillers = Array.from({ length: 1001 }, (_, i) =>
      liveRow(`F${i}`, { open: 5, high: 5, low: 5, close: 5, volume: 100 }, 5, now),
    );
    return memoryMarketOf(
      { TIGHT: bars.slice(0, 89) },
      {
        end: '2024-07-09',
        sessions: 89,
        realtime,
        snapshot: [liveRow('TIGHT', today, bars[88]!.close, now), ...fillers],
      },
    );
  };
  // `minute` counts from New York midnight, so 575 is 09:35. The same instant stamps the snapshot
  // rows and sets the clock.
  const run = async (minute: number, realtime: boolean, over: Record<string, unknown>) => {
    const now = etToEpoch(TODAY, minute) * 1000;
    setNow(now);
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // reset the clock while the scan was still working.
      return await breakoutScanner._scanViaProvider(market(now, realtime), {
        ...DEFAULT_THRESHOLDS,
        ...over,
      });
    } finally {
      setNow(null);
    }
  };

  // 560,000 shares against a normal 1,000,000 give 0.56; a pace of 10 means that 5.6% of a day's
  // volume is expected by 09:35 (0.56 / 0.056). The second run uses the same market with the
  // default settings, where the pace is off and the gate drops the stock.
  it('at 09:35 a ratio of 0.56 is a pace of 10 and passes a pace floor of 5; without the pace it fails', async () => {
    const paced = await run(575, true, { paceRvolEnabled: true, minPaceRvol: 5 });
    expect(paced.universeStats).toMatchObject({ liveSession: true });
    expect(paced.results).toEqual([
      expect.objectContaining({ symbol: 'TIGHT', volumeRatio: 0.56, paceRvol: 10 }),
    ]);
    expect((paced.results as Row[])[0]).not.toHaveProperty('rank');
    expect(await run(575, true, {})).toMatchObject({ total: 0, droppedGate: 1 });
  });

  // Minute 580 less 15 is 565, before the 09:30 open at 570. Volume confirmation is switched off
  // so that the row survives and its null pace can be seen.
  it('a 15-minute-delayed provider at 09:40 describes 09:25: no pace', async () => {
    const r = await run(580, false, { requireVolumeConfirm: false, paceRvolEnabled: true, minPaceRvol: 5 });
    expect(r.results).toEqual([expect.objectContaining({ symbol: 'TIGHT', paceRvol: null })]);
  });
});

describe('Breakout on the scripted TWS', () => {
  let kit: ScanKit;

  beforeAll(async () => {
    _resetMarketHours();
    kit = await openScanKit(ibkrService);
  });
  afterAll(async () => {
    ibkrService.disconnect();
    await flush();
  });
  // Only the two timeout functions are faked; Date and the other schedulers stay real, and market
  // time comes from setNow, here 11:00. The kit is opened in beforeAll, which runs before this
  // hook, so connecting still uses real timers.
  beforeEach(() => {
    setNow(etToEpoch(TODAY, 11 * 60) * 1000);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    setNow(null);
  });

  // Saving 'sideways' would be refused, but a scan accepts it and uses the default code. Eighty
  // bars needed give 1.6 * 80 + 20 = 148 days, above the minimum of 70. LOOSE has closes from 20
  // to 23 and flat volume and is the one dropped; the other two end on 1.5 times the usual volume.
  it('an unknown universe leads with HIGH_VS_13W_HL; 148 days are asked; rows come tightest first without rank or exchange', async () => {
    kit.scan = (a) => (a.code === 'HIGH_VS_13W_HL' ? scanRows(['WIDE', 'NARROW', 'LOOSE']) : []);
    kit.daily = (s) =>
      s === 'LOOSE'
        ? dailyRows(boxBars(100, 20), TODAY)
        : dailyRows(boxBars(100, s === 'WIDE' ? 4 : 1, 1_500_000), TODAY);
    kit.snapshot = () => ({ marketCap: 80, sharesK: 4000 });
    const ev = await breakoutScanner._evaluator(DEFAULT_THRESHOLDS);
    expect(ev.barsNeeded).toBe(80);
    const r = await settlePaced(breakoutScanner.scan({ ...DEFAULT_THRESHOLDS, universe: 'sideways' }));
    expect(kit.asks[0]!.code).toBe('HIGH_VS_13W_HL');
    expect(kit.historyAsks.map((h) => h.days)).toEqual([148, 148, 148]);
    expect(r).toMatchObject({ scannerSource: 'HIGH_VS_13W_HL', considered: 3, droppedGate: 1 });
    expect(r).not.toHaveProperty('droppedGap');
    const rows = r.results as Row[];
    // The scanner listed WIDE first, so this order can only come from sorting by score, where
    // lower is better.
    expect(rows.map((x) => x.symbol)).toEqual(['NARROW', 'WIDE']);
    expect(Number(rows[0]!.score)).toBeLessThan(Number(rows[1]!.score));
    for (const row of rows) {
      expect(row).not.toHaveProperty('rank');
      expect(row).not.toHaveProperty('exchange');
      // The pace is null even at 11:00 because the IBKR path builds its evaluator without a data
      // minute. The snapshot's market cap of 80 is in millions.
      expect(row).toMatchObject({ paceRvol: null, marketCap: 80_000_000 });
    }
  });
});
