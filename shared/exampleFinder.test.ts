import { describe, expect, it } from 'vitest';
import type { ReplaySim, SimBar } from './simRules.js';
import {
  GAP_SETUP,
  PREV_DAY,
  PULLBACK_CONFIG,
  PULLBACK_SETUP,
  barAt,
  rows,
  type Row,
} from '../test/simTestBars.js';
import { buildSizing } from './backtestDriver.js';
import { READERS, findDayExample, makeTracker } from './exampleFinder.js';

const day = '2024-03-05';
const find = (
  strategy: string,
  bars: SimBar[],
  config: Record<string, unknown> = {},
  warmupBars: SimBar[] = [],
) =>
  findDayExample({
    strategy,
    symbol: 'ABC',
    day,
    bars,
    warmupBars,
    config,
    sizing: buildSizing(strategy, { defaultRiskPercent: 1, ...config }, 100000),
    fillMode: 'live',
    barSec: 60,
  });

/** A simulator that shows fixed metrics and levels, for the readers alone. */
const stub = (
  metrics: Record<string, unknown> | null,
  levels: Record<string, unknown> = {},
  phase = 'WAITING',
) =>
  ({
    getSetupMetrics: () => metrics,
    getLevels: () => levels,
    getPhase: () => phase,
  }) as unknown as ReplaySim;
const bar = (high: number, close = high): SimBar => ({
  time: 100,
  open: close,
  high,
  low: close,
  close,
  volume: 1,
});

describe('the day of one stock', () => {
  it('an entry carries the trade; a refusal the driver’s reason; nothing without bars', () => {
    const config = { stopBufferPct: 0, ex_gap_tpMode: 1, ex_gap_tpR: 2, defaultRiskPercent: 1 };
    const bars = [...rows(GAP_SETUP), barAt(GAP_SETUP.length, [10, 11.6, 9.9, 11.59])];
    const entry = find('gap', bars, config);
    expect(entry).toMatchObject({
      id: `ABC|${day}`,
      kind: 'entry',
      strategy: 'gap',
      side: 'long',
      entryPrice: 10,
      stop: 9.5,
      reasonId: null,
      note: null,
      outcome: expect.any(String) as string,
    });
    expect(entry!.exits![0]).toEqual({
      type: 'TP1',
      time: bars[4]!.time,
      price: 11,
      qty: expect.any(Number) as number,
    });

    const flat: Row[] = [
      [9, 9.5, 9, 9.4],
      [9.4, 11, 9.4, 10.9],
      [10.9, 10.9, 10, 10.2],
      [10, 10, 10, 10],
      [10, 10.3, 10, 10.2],
    ];
    expect(find('pullback', rows(flat), PULLBACK_CONFIG)).toMatchObject({
      kind: 'refused',
      reasonId: 'skipped',
      note: 'stop 10 is not below the entry 10',
      entryPrice: 10,
    });
    expect(find('pullback', [], PULLBACK_CONFIG)).toBeNull();
    expect(() => find('zazezuvovo', rows(flat))).toThrow('exampleFinder: unknown strategy zazezuvovo');
  });

  it('a pullback that set its trigger and never broke it is a near miss dated to its last waiting bar', () => {
    const bars = rows(PULLBACK_SETUP);
    expect(find('pullback', bars, PULLBACK_CONFIG)).toMatchObject({
      kind: 'nearMiss',
      reasonId: 'pullbackNoBreak',
      time: bars[bars.length - 1]!.time,
      entryPrice: 10.7,
      stop: 10.4,
    });
  });

  it('a breakout is a near miss only once a bar reaches the box high', () => {
    // Ten prior sessions whose highs make a 10.50 box.
    const prior = ['2024-02-20', '2024-02-21', '2024-02-22', '2024-02-23', '2024-02-26'];
    const warm = [...prior, '2024-02-27', '2024-02-28', '2024-02-29', '2024-03-01', PREV_DAY].flatMap((d) =>
      rows([[10, 10.5, 9.5, 10]], d),
    );
    const under = rows([
      [10, 10.2, 9.9, 10.1],
      [10.1, 10.3, 10, 10.2],
    ]);
    expect(find('breakout', under, {}, warm)).toBeNull();
    const touch = [...under, barAt(2, [10.2, 10.5, 10.1, 10.3])];
    expect(find('breakout', touch, {}, warm)).toMatchObject({
      kind: 'nearMiss',
      reasonId: 'breakoutRefused',
      entryPrice: 10.5,
      time: touch[2]!.time,
      setupTime: touch[2]!.time,
    });
  });
});

describe('readers', () => {
  it('writes prices at four decimals and names the missing ones null', () => {
    const r = READERS.pullback!(
      stub(
        { triggerPrice: 12.345678, stopLossPrice: 11.9, takeProfit1Price: NaN },
        { swingHigh: 13, pullbackLow: NaN },
      ),
      bar(12),
    );
    expect(r).toMatchObject({ hold: true, entryPrice: 12.3457, target: null, levels: { swingHigh: 13 } });
    expect(r!.note).toBe(
      'Pulled back after a new high and the trigger 12.3457 was set (stop 11.9), but no entry followed',
    );
    expect(READERS.dipRip!(stub({ stopLossPrice: 9 }), bar(10))!.note).toMatch(/ at null$/);
    expect(READERS.pullback!(stub({ triggerPrice: 12 }), bar(12))).toBeNull();
  });

  it.each([
    [{ passed: 3, total: 4 }, true],
    [{ passed: 4, total: 4 }, false],
    [{ passed: 0, total: 1 }, false],
  ])('own rules %j holds: %s', (m, hold) => {
    const r = READERS.rules!(stub(m), bar(1));
    expect(r).toMatchObject({ hold, note: `${m.passed} of ${m.total} conditions met`, entryPrice: null });
  });

  it('a VWAP Cross that formed counts as seen; one that aborted holds at the bar’s close', () => {
    const t = makeTracker(READERS.latescalp!);
    t.observe(stub(null, { status: 'setup', side: 'short', vwap: 10 }), { ...bar(10), time: 1 });
    t.observe(stub(null, { status: 'none' }), { ...bar(10), time: 2 });
    expect([t.firstSeen, t.held]).toEqual([1, null]);
    t.observe(stub(null, { abortReason: 'too far from VWAP', stop: 10.5, side: 'short' }, 'DONE'), {
      ...bar(10.2, 10.1),
      time: 3,
    });
    expect(t.held).toMatchObject({
      time: 3,
      side: 'short',
      entryPrice: 10.1,
      stop: 10.5,
      note: 'too far from VWAP',
    });
    expect(t.firstHeld).toBe(3);
  });
});
