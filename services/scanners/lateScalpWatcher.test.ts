import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crossSession, setupSession } from '../../test/scalpSessions.js';
import { gate, scanArmPlacing, settle, watchRig, type WatchRig } from '../../test/watchKit.js';
import { createLateScalpWatcher, type LateScalpWatcher } from './lateScalpWatcher.js';
import { ibkrHooks } from './watcherHooks.js';
import { _resetMarketHours } from '../frame/marketHours.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import type { OhlcvBar } from '../../shared/bar.js';

const events = vi.hoisted(() => [] as Array<Record<string, unknown>>);
vi.mock('../../utils/tradeEventLog.js', async (orig) => ({
  ...(await orig<typeof import('../../utils/tradeEventLog.js')>()),
  appendEvent: (e: Record<string, unknown>) => {
    events.push(e);
    return Promise.resolve();
  },
}));

const DAY = '2024-03-05';
const afterLast = (bars: OhlcvBar[]) => (bars[bars.length - 1]!.time + 65) * 1000;
const next = (bars: OhlcvBar[], close: number): OhlcvBar => {
  const t = bars[bars.length - 1]!.time + 60;
  return { time: t, open: close, high: close + 0.1, low: close - 0.1, close, volume: 1500 };
};

let rig: WatchRig;
let watcher: LateScalpWatcher;
function make(bars: OhlcvBar[], venue: 'ibkr' | 'hyperliquid' = 'ibkr', extra: object = {}) {
  rig = watchRig(bars, afterLast(bars));
  setNow(() => rig.now.ms);
  watcher = createLateScalpWatcher({
    DESCRIPTION: 'd',
    VENUE: venue,
    deps: rig.deps,
    hooks: { ...rig.hooks, ...extra },
  });
  return watcher;
}

beforeEach(() => {
  events.length = 0;
});
afterEach(() => {
  watcher?.close();
  setNow(null);
});

describe('VWAP Cross watch', () => {
  it.each([
    [2, 'fired', 'long'],
    [3, 'watching', 'short'],
  ])('a cross %i bars old at start with armMaxBarsSinceCross 2: %s', async (age, status, side) => {
    make(crossSession(DAY, { age }));
    rig.thresholds = { armMaxBarsSinceCross: 2 };
    const w = await watcher.start('aapl');
    // Too old to enter, the EMA now over VWAP waits for the cross down.
    expect(w).toMatchObject({ kind: 'lateScalp', symbol: 'AAPL', status, side, requestedSide: 'auto' });
    expect(rig.entries).toHaveLength(status === 'fired' ? 1 : 0);
    if (status === 'fired') {
      expect(w.reason).toBe('BUY 10 @ ~100.5 · stop 99.5 · tp 103');
      expect(rig.feed.subs).toHaveLength(0);
      expect(rig.entries[0]!.row).toMatchObject({ symbol: 'AAPL', status: 'triggered', barsSinceCross: 2 });
      expect((rig.entries[0]!.row.swingBars as unknown[]).length).toBeGreaterThan(0);
    } else {
      expect(rig.feed.subs[0]!.opts.startAt).toBe(rig.feed.bars.at(-1)!.time + 1);
      // Later bars only enter a cross on the newest bar: this one is older still.
      const bars = rig.feed.bars;
      rig.feed.push(next(bars, bars.at(-1)!.close + 0.25));
      await settle();
      expect(rig.entries).toHaveLength(0);
      expect(watcher.list()[0]).toMatchObject({
        status: 'watching',
        badge: expect.stringMatching(/^S \d+\.\d\d%$/) as unknown,
      });
    }
  });

  it('enters on the closed bar that crosses, once, with the watch risk', async () => {
    const full = crossSession(DAY);
    make(setupSession(DAY));
    rig.thresholds = { armRiskPct: 0.5 };
    const w = await watcher.start('AAPL');
    expect(w.status).toBe('watching');
    expect(w.side).toBe('long');
    expect(Object.keys(w)).toEqual(
      'kind label venue id symbol side requestedSide status startedAt endedAt reason state fire riskPct badge detail'.split(
        ' ',
      ),
    );
    expect(w.detail).toMatch(/^waiting for the 9 EMA to cross ABOVE VWAP · EMA−VWAP -?[\d.]+% · /);
    rig.now.ms = afterLast(full);
    rig.feed.push(full.at(-1)!);
    rig.feed.push({ ...full.at(-1)!, time: full.at(-1)!.time + 60 });
    await settle();
    expect(rig.entries).toHaveLength(1);
    expect(rig.entries[0]!.riskPct).toBe(0.5);
    expect(watcher.list()[0]).toMatchObject({
      status: 'fired',
      badge: null,
      detail: 'BUY 10 @ ~100.5 · stop 99.5 · tp 103',
    });
  });

  it('late history: a cross on a bar that ended over 2 minutes ago is evaluated, never entered', async () => {
    const full = crossSession(DAY);
    make(setupSession(DAY));
    await watcher.start('AAPL');
    rig.now.ms = afterLast(full) + 3_600_000;
    rig.feed.push(full.at(-1)!);
    await settle();
    expect(rig.entries).toHaveLength(0);
    expect(watcher.list()[0]).toMatchObject({
      status: 'watching',
      state: { status: 'triggered', barsSinceCross: 0 },
    });
  });

  it('a start whose start-time read throws ends its watch failed before refusing', async () => {
    make(crossSession(DAY));
    rig.answer = () => {
      throw new Error('detector module unavailable');
    };
    await expect(watcher.start('AAPL')).rejects.toThrow('detector module unavailable');
    expect(watcher.list()[0]).toMatchObject({ status: 'failed', reason: 'detector module unavailable' });
    expect(rig.feed.subs).toHaveLength(0);
  });

  it('a measured move under the minimum ends failed with the cross time and places nothing', async () => {
    make(crossSession(DAY));
    rig.thresholds = { minMovePct: 50 };
    const w = await watcher.start('AAPL');
    expect(w.status).toBe('failed');
    expect(w.reason).toMatch(
      /^crossed at \d\d:\d\d ET but the measured move [\d.]+% is under the 50% minimum \(stop [\d.]+ vs entry ~[\d.]+\)$/,
    );
    expect(rig.entries).toHaveLength(0);
  });

  it.each([
    ['a failed read', 'socket closed', 'positions unavailable: socket closed'],
    ['a position', true, 'position already exists'],
  ])('%s at the signal ends failed with no entry', async (_n, value, reason) => {
    make(setupSession(DAY));
    await watcher.start('AAPL');
    rig.held.value = value;
    const full = crossSession(DAY);
    rig.now.ms = afterLast(full);
    rig.feed.push(full.at(-1)!);
    await settle();
    expect(watcher.list()[0]).toMatchObject({ status: 'failed', reason });
    expect(rig.entries).toHaveLength(0);
  });

  it('a stop while the position is read wins: cancelled and nothing placed', async () => {
    make(crossSession(DAY));
    const g = gate();
    rig.held.gate = g.promise;
    // The start's own check passes; the read at the start-time signal waits.
    rig.held.gateAfter = 1;
    const start = watcher.start('AAPL');
    await settle();
    expect(rig.held.reads).toBe(2);
    expect(watcher.stop('AAPL')).toMatchObject({ status: 'cancelled', reason: 'cancelled from the chart' });
    g.open();
    expect(await start).toMatchObject({ status: 'cancelled' });
    expect(rig.entries).toHaveLength(0);
  });

  it('an entry the scan arm is still placing ends fired and never a second order', async () => {
    make(crossSession(DAY));
    rig.answer = scanArmPlacing;
    const w = await watcher.start('AAPL');
    expect(w).toMatchObject({
      status: 'fired',
      reason: 'this cross is being entered by the scan arm right now — check Orders',
    });
    expect(rig.feed.subs).toHaveLength(0);
  });

  it('a cross the scan arm entered earlier ends fired with its figures', async () => {
    make(crossSession(DAY));
    const base = rig.answer;
    rig.answer = (row) => ({ ...base(row), via: 'scan', warning: 'take-profit failed: x' });
    expect((await watcher.start('AAPL')).reason).toBe(
      'BUY 10 @ ~100.5 · stop 99.5 · tp 103 · WARNING take-profit failed: x (entered by the scan arm)',
    );
  });

  it('a repeat start answers the active watch unchanged; one during the first checks is refused', async () => {
    make(setupSession(DAY));
    const g = gate();
    rig.held.gate = g.promise;
    const first = watcher.start('AAPL');
    await expect(watcher.start('AAPL', { side: 'short' })).rejects.toMatchObject({
      message: 'AAPL: a watch is already starting',
      status: 409,
    });
    g.open();
    rig.held.gate = null;
    const w = await first;
    const again = await watcher.start('AAPL', { side: 'short' });
    expect(again).toEqual(w);
    expect(rig.feed.snapshots).toHaveLength(1);
  });

  it.each([
    [{ side: 'up' }, 400, 'side must be one of: auto, long, short'],
    [{}, 500, 'AAPL: no bars — no contract'],
  ])('refusals at start: %j', async (params, status, message) => {
    make(setupSession(DAY));
    rig.feed.fail = 'no contract';
    await expect(watcher.start('AAPL', params)).rejects.toMatchObject({ status, message });
    expect(watcher.list()).toEqual([]);
  });

  it('IBKR before 09:30 is refused with the market clock message', async () => {
    _resetMarketHours();
    make(setupSession(DAY), 'ibkr', { session: ibkrHooks().session });
    rig.now.ms = etToEpoch(DAY, 9 * 60) * 1000;
    await expect(watcher.start('AAPL')).rejects.toMatchObject({
      status: 409,
      message: 'NASDAQ is closed — not open yet',
    });
  });

  it('keeps 50 finished watches, dropping the oldest; stop of an unseen symbol answers none', async () => {
    make(crossSession(DAY));
    rig.thresholds = { minMovePct: 50 };
    for (let i = 0; i < 51; i++) {
      rig.now.ms += 1000;
      await watcher.start(`S${i}`);
    }
    const listed = watcher.list().map((w) => w.symbol);
    expect(listed).toHaveLength(50);
    expect(listed[0]).toBe('S1');
    expect(watcher.stop('NEVER')).toBeNull();
  });

  it('a Hyperliquid watch older than 24 h expires at the sweep', async () => {
    make(setupSession(DAY), 'hyperliquid', { maxAgeMs: 86_400_000, sessionStart: () => 0 });
    await watcher.start('BTC');
    rig.now.ms += 86_400_001;
    await watcher.sweep();
    expect(watcher.list()[0]).toMatchObject({ status: 'expired', reason: 'watch older than 24h' });
    expect(rig.feed.subs[0]!.closed).toBe(true);
  });

  it('an IBKR watch expires with the session closed message at the sweep', async () => {
    let open = true;
    make(setupSession(DAY), 'ibkr', {
      session: () =>
        Promise.resolve({ open, message: open ? null : 'NASDAQ is closed — regular session ended' }),
    });
    await watcher.start('AAPL');
    open = false;
    await watcher.sweep();
    expect(watcher.list()[0]).toMatchObject({
      status: 'expired',
      reason: 'NASDAQ is closed — regular session ended',
    });
  });
});
