/*
 * Runs one manual pass of a Hyperliquid Run against a faked account and checks which coins end up
 * watched. Scanner rows are fixed by each test, while positions are read through the suite's fake
 * service. Monitor starts are only recorded as `kind:symbol` strings, so an empty list proves that
 * nothing was watched.
 */
import { describe, expect, it } from 'vitest';
import { hlSuite, holdPosition } from '../../test/fakes/hlSuite.js';
import { setNow } from '../../shared/nyClock.js';
import { RunManager, defaultDeps, type MonitorRegistry, type MonitorWatch } from './runManager.js';
import { normalizeRun } from './runRecords.js';
import type { ScanCandidate } from './runScanners.js';

const s = hlSuite();

function setUp(rows: ScanCandidate[]) {
  const started: string[] = [];
  const monitors: MonitorRegistry = {
    start: (kind, symbol) => {
      started.push(`${kind}:${symbol}`);
      return Promise.resolve<MonitorWatch>({ kind, symbol, status: 'watching' });
    },
    stop: () => Promise.resolve(null),
    list: () => [],
  };
  const m = new RunManager({
    ...defaultDeps(),
    runScanner: () => Promise.resolve(rows),
    hlEngine: () => Promise.resolve(null),
    monitors: () => Promise.resolve(monitors),
    hyperliquid: () => Promise.resolve(s.svc),
  });
  // Omitted fields take their defaults here: `latescalp` offers only `1m` on this venue, so `tf`
  // becomes `1m`, and `top` becomes 5, more than the three rows used below.
  const run = normalizeRun({
    id: 'run_hl',
    on: true,
    venue: 'hyperliquid',
    scanner: 'hlLateScalp',
    trigger: 'manual',
    strategy: 'latescalp',
  });
  m.runs.set(run.id, run);
  return { m, run, started };
}

const row = (symbol: string): ScanCandidate => ({ symbol, rank: 1, side: 'long' });

describe('a Hyperliquid Run', () => {
  it('compares coins by their canonical id: a held coin is skipped in any spelling, a flat one is watched', async () => {
    // 15:00 UTC in January is 10:00 in New York, on a Monday.
    setNow(Date.parse('2026-01-05T15:00:00Z'));
    holdPosition(s.fake, 'SOL', '-2');
    const { m, run, started } = setUp([row('sol'), row('SOL-PERP'), row('BTC')]);
    const view = await m._pass(run, 'manual');
    expect(view.state.lastError).toBeNull();
    // Two rows name the held coin, yet one skip is expected, under the first spelling.
    expect(view.state.skippedToday.map((x) => [x.symbol, x.reason])).toEqual([
      ['sol', 'position already open'],
    ]);
    expect(started).toEqual(['hlLateScalp:BTC']);
    expect(view.state.followsToday).toMatchObject([
      { symbol: 'BTC', kind: 'monitor', monitorKind: 'hlLateScalp' },
    ]);
  });

  it('an account that cannot be read fails the pass; nothing is watched', async () => {
    s.fake.infoOverrides.set('clearinghouseState', () => ({ status: 500, body: 'down' }));
    const { m, run, started } = setUp([row('BTC')]);
    // A failed account read must resolve with `lastError` set; a rejection would fail the test
    // here.
    const view = await m._pass(run, 'manual');
    expect(view.state.lastError).not.toBeNull();
    expect(started).toEqual([]);
  });
});
