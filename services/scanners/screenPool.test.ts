/*
 * Compares what the daily scanners answer when their screens are judged on the route thread and
 * when they go to detector workers. A scan runs once with the pool switched off and once with it
 * on, and the two serialized answers or error texts must match. The clock, the caches and the
 * chosen pool are module-wide state, so a test sets the date first and switches the pool between
 * runs. Counters around the pool show that a screen really reached it. The last group checks the
 * workers themselves: what their imports reach, and whether an idle pool lets a process exit.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMarketKit, type MarketKit } from '../../test/fakes/marketKit.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import * as ms from '../../services/market/marketStore.js';
import { resetProviderCachesForTests } from '../../services/providers/massiveProvider.js';
import { _resetForTests as resetSession } from '../../services/market/sessionState.js';
import { _resetForTests as resetNews } from '../../services/research/chartNews.js';
import { importsOf } from '../../scripts/importCycles.js';
import { breakoutScanner } from './breakoutScanner.js';
import { continuationScanner } from './continuationScanner.js';
import { day2Scanner } from './day2Scanner.js';
import { day3Scanner } from './day3Scanner.js';
import { epScanner } from './epScanner.js';
import { createDetectorPool, type DetectorPool } from './detectorPool.js';
import { resetScreenPool, useScreenPool } from './screenPool.js';

type Answer = Record<string, unknown>;
type Outcome = { answer: string } | { error: string };

/**
 * Moves the clock to a New York date and minute of the day (13 * 60 + 31 is 13:31), then empties
 * the caches, so nothing computed for an earlier test's date is served at the new one.
 */
const at = (date: string, minute: number): void => {
  setNow(etToEpoch(date, minute) * 1000);
  resetProviderCachesForTests();
  resetSession();
  resetNews();
  ms._resetForTests();
};

// An answer as the route sends it, without the stage timings, which differ between two runs.
const stable = (a: Answer): string =>
  JSON.stringify(a, (k, v: unknown) =>
    k === 'windowMs' || k === 'gateMs' || k === 'fetchMs' ? undefined : v,
  );

/**
 * Turns a failure into a value, so that a scan that throws can be compared between two runs like
 * one that answers. Only the name and message are kept, since stacks differ between threads.
 */
async function outcome(scan: () => Promise<Answer>): Promise<Outcome> {
  try {
    return { answer: stable(await scan()) };
  } catch (err) {
    return { error: `${(err as Error).name}: ${(err as Error).message}` };
  }
}

/** The pool as the scans see it, counting the screens it judged and the ones it gave back. */
function counted(pool: DetectorPool): DetectorPool & { judged: number; refused: number } {
  const c = {
    ...pool,
    judged: 0,
    refused: 0,
    // Stands after the spread so that it replaces the pool's own `screen`. The counts live on `c`,
    // so each wrapper starts from zero while the workers are shared.
    screen: (...args: Parameters<DetectorPool['screen']>) =>
      pool.screen(...args).then(
        (v) => {
          c.judged++;
          return v;
        },
        (err: unknown) => {
          c.refused++;
          // Rethrown so that the caller still sees the rejection; swallowing it would resolve the
          // screen with undefined.
          throw err;
        },
      ),
  };
  return c;
}

let kit: MarketKit;
let pool: DetectorPool;

beforeAll(async () => {
  kit = await openMarketKit();
  // Day 1 moves and runs, so the setups have rows to answer and not only drops.
  kit.market.steps.set('DDD', [{ date: '2024-07-12', factor: 1.45 }]);
  kit.market.steps.set('LLL', [{ date: '2024-07-11', factor: 1.45 }]);
  kit.market.steps.set('GGG', [
    { date: '2024-07-09', factor: 1.3 },
    { date: '2024-07-10', factor: 1.3 },
    { date: '2024-07-11', factor: 1.3 },
  ]);
  kit.market.seedDays('2024-07-01', '2024-07-15');
  pool = createDetectorPool({ workers: 2 });
  await pool.load([]);
});
afterAll(async () => {
  // The scans are detached from the pool before its workers are closed.
  await resetScreenPool();
  await pool.close();
  await kit.close();
});

const OPEN = { minVolumeShares: 0, minDollarVolume: 0, minChangePct: 0, minGapPct: 0, adrMoveMultiple: 0 };
/**
 * Functions rather than promises, because each scan has to run twice, under a different pool
 * setting each time.
 */
const SCANS: [string, () => Promise<Answer>][] = [
  ['Day 2', () => day2Scanner.scan({ minDay1MovePct: 20 })],
  ['Continuation', () => continuationScanner.scan({ minMovePct: 0, maxBoxAdrMult: 0, requireTrend: false })],
  ['Breakout, pace on', () => breakoutScanner.scan({ paceRvolEnabled: true, maxConsolidationPct: 100 })],
  ['EP classic', () => epScanner.scan({ epMode: 'classic', ...OPEN })],
  ['EP ep9 continuation', () => epScanner.scan({ epMode: 'ep9', ep9Mode: 'continuation', ep9MinPrice: 0 })],
  ['EP dep', () => epScanner.scan({ epMode: 'dep', depMinPivotMovePct: 0, includeEtfs: true, ...OPEN })],
  ['Day 3', () => day3Scanner.scan({ minDay1RangePct: 0, minDay1Rvol: 0, maxPrice: 0, maxFloat: 0 })],
];

describe('daily store scans on the detector pool', () => {
  it.each([
    ['in a live session', '2024-07-15', 13 * 60 + 31],
    ['after the close', '2024-07-15', 17 * 60],
    ['before the open', '2024-07-16', 8 * 60],
  ])('answer byte for byte as on the route thread, %s', async (_when, date, minute) => {
    at(date, minute);
    const p = counted(pool);
    let rows = 0;
    for (const [label, scan] of SCANS) {
      await useScreenPool(null);
      const alone = await outcome(scan);
      // With the minimum at 1, the kit's small universe is enough for a screen to go to the pool.
      await useScreenPool(p, { minCandidates: 1 });
      const pooled = await outcome(scan);
      expect(pooled, label).toEqual(alone);
      // Two identical failures would also be equal, so the scan must have answered.
      expect('answer' in alone, label).toBe(true);
      if ('answer' in alone) rows += ((JSON.parse(alone.answer) as Answer).results as unknown[]).length;
    }
    // One screen per scan, seven in all. A scan that quietly stayed on the route thread would give
    // equal answers but leave this count short.
    expect(p.judged).toBe(SCANS.length);
    expect(p.refused).toBe(0);
    // Keeps the comparison from passing on empty result lists.
    expect(rows).toBeGreaterThan(10);
  });

  it('fails the same way: a detector that throws, a pool that stopped, settings no worker can be sent', async () => {
    at('2024-07-15', 13 * 60 + 31);
    // A window that is no number throws inside the EP detector, on a worker as here.
    const throwing = () => epScanner.scan({ epMode: 'classic', adrLongPeriod: 5n });
    const stopped = createDetectorPool({ workers: 1 });
    await stopped.load([]);
    await stopped.close();
    const cases: [string, DetectorPool, () => Promise<Answer>][] = [
      ['throwing detector', pool, throwing],
      ['stopped pool', stopped, () => day2Scanner.scan({ minDay1MovePct: 20 })],
      [
        'a function in the settings',
        pool,
        () => day3Scanner.scan({ minDay1RangePct: 0, stage: () => 'day1' }),
      ],
    ];
    for (const [label, target, scan] of cases) {
      await useScreenPool(null);
      const alone = await outcome(scan);
      const p = counted(target);
      await useScreenPool(p, { minCandidates: 1 });
      expect(await outcome(scan), label).toEqual(alone);
      // The pool was tried once and gave the screen back, so the equal outcome above was reached
      // after a refusal.
      expect(p.refused, label).toBe(1);
    }
    // The last case left the working pool switched on, so this run goes through it too. It pins
    // the error text itself, where the loop only compares two runs.
    expect(await outcome(throwing)).toEqual({
      error: 'TypeError: Cannot convert a BigInt value to a number',
    });
  });

  // At 08:00 the day's own session has not opened, so the newest one is the previous trading day:
  // Friday 2024-07-12 for Monday the 15th, then the 15th for the 16th.
  it('reads the store of the day: a scan after the store is rebuilt judges the new sessions', async () => {
    const p = counted(pool);
    await useScreenPool(p, { minCandidates: 1 });
    const seen: string[] = [];
    for (const date of ['2024-07-15', '2024-07-16']) {
      at(date, 8 * 60);
      const pooled = await outcome(() => day2Scanner.scan({ minDay1MovePct: 0, maxDaysSinceMove: 5 }));
      await useScreenPool(null);
      expect(pooled).toEqual(
        await outcome(() => day2Scanner.scan({ minDay1MovePct: 0, maxDaysSinceMove: 5 })),
      );
      // Switched back on for the next date; the direct run above is not counted, which leaves one
      // judged screen per date.
      await useScreenPool(p, { minCandidates: 1 });
      seen.push('answer' in pooled ? pooled.answer : '');
    }
    expect(p.judged).toBe(2);
    const newest = seen.map((a) => (JSON.parse(a) as { universeStats: Answer }).universeStats.newestSession);
    expect(newest).toEqual(['2024-07-12', '2024-07-15']);
  });
});

describe('detector workers', () => {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

  it('load no broker and no provider client', () => {
    const seen = new Set<string>();
    const walk = (file: string): void => {
      // Also ends the walk on import cycles.
      if (seen.has(file)) return;
      seen.add(file);
      for (const e of importsOf(file, fs.readFileSync(file, 'utf8'))) walk(e.to);
    };
    walk(path.join(root, 'services/scanners/detectorWorker.ts'));
    const reached = [...seen].map((f) => path.relative(root, f));
    // Shows that the walk followed imports at all; otherwise the empty list expected below would
    // prove nothing.
    expect(reached).toContain('services/scanners/dailyEvaluators.ts');
    expect(reached.filter((f) => /^services\/(ibkr|providers)\//.test(f))).toEqual([]);
  });

  it('leave a process free to exit once the pool is idle', () => {
    // The script never closes its pool, so the child exits by itself only if idle workers do not
    // hold its event loop open.
    const script = `
      const { createDetectorPool } = await import('./services/scanners/detectorPool.ts');
      const pool = createDetectorPool({ workers: 2 });
      await pool.load([[{ open: 1, high: 2, low: 1, close: 2, volume: 10 }]]);
      await pool.run('day2');
      console.log('idle');`;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: root,
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(r.stdout.trim()).toBe('idle');
    // A child that hangs after printing is killed at the timeout and has a null status, so the
    // output alone would not be enough.
    expect(r.status).toBe(0);
  });
});
