/*
 * Checks how exit options become an entry plan, how that plan's legs are placed, and how the
 * runner's resting stop reaches the trail store. The first group feeds detector rows to
 * `entryPlan` and compares stops, legs, notes and trail start. The second starts from one fixed
 * plan, sends it through `placePlanned` with a fake entry, then arms the trail either inside that
 * call, by passing a context, or through a direct `armRunnerTrail` call. Order ids and sizes in
 * the fakes are chosen so that a wrong leg or order shows up as a different number.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import * as stopTrailStore from '../stores/stopTrailStore.js';
import {
  NOTE_NO_RUNNER,
  NOTE_RUNNER_NOT_PLACED,
  NOTE_SWING_STOP,
  NOTE_TRAIL_REFUSED,
  armRunnerTrail,
  entryPlan,
  placePlanned,
  type ExitPlan,
  type HlOrdersReader,
} from './exitOptionsRuntime.js';

/**
 * Options not named here get no key, so the reader falls back to its own default for them: `{ tpR:
 * 2 }` for `latescalp` becomes just `ex_latescalp_tpR`.
 */
const ex = (id: string, o: Record<string, number>) =>
  Object.fromEntries(Object.entries(o).map(([k, v]) => [`ex_${id}_${k}`, v]));
/**
 * Risk is 0.5 a share, so a 2R first target lies at 10 + 2 × 0.5 = 11, the start price expected of
 * a swing runner below.
 */
const long = { side: 'long', price: 10, stop: 9.5, target: 10.8, symbol: 'AAA' };
/**
 * Returned for `zazezuvovo` while its target option is on default; both legs carry a ratio, so
 * neither counts as a runner.
 */
const OWN = [
  { fraction: 0.5, rewardRatio: 1 },
  { fraction: 0.5, rewardRatio: 2 },
];

describe('entryPlan', () => {
  it.each([
    ['VWAP Cross, every option on its default', 'latescalp', long, {}, null],
    [
      'VWAP Cross, 2R on half and a swing-trailed runner',
      'latescalp',
      long,
      { tpMode: 1, tpR: 2, tpSizePct: 50, runnerMode: 2 },
      {
        stopPrice: 9.5,
        legs: [{ fraction: 0.5, rewardRatio: 2 }, { fraction: 0.5 }],
        notes: [],
        runnerTrail: { legIndex: 1, startPrice: 11 },
      },
    ],
    [
      'VWAP Cross, no target and a swing trail: the trail starts at once',
      'latescalp',
      long,
      { tpMode: 3, runnerMode: 2 },
      { stopPrice: 9.5, legs: [{ fraction: 1 }], notes: [], runnerTrail: { legIndex: 0, startPrice: null } },
    ],
    [
      'VWAP Cross, its own target on 30 %',
      'latescalp',
      long,
      { tpSizePct: 30 },
      {
        stopPrice: 9.5,
        legs: [{ fraction: 0.3, targetPrice: 10.8 }, { fraction: 0.7 }],
        notes: [],
        runnerTrail: null,
      },
    ],
    [
      'HOD Flag, a 2 % stop: raw on IBKR, its own two halves',
      'zazezuvovo',
      { ...long, price: 20, stop: 19.7 },
      { stopMode: 2, stopPct: 2 },
      { stopPrice: 19.6, legs: OWN, notes: [], runnerTrail: null },
    ],
    [
      'HOD Flag, a swing runner alone: both own legs have targets, nothing trails',
      'zazezuvovo',
      long,
      { runnerMode: 2 },
      { stopPrice: 9.5, legs: OWN, notes: [NOTE_NO_RUNNER], runnerTrail: null },
    ],
    [
      'a swing stop on a scan arm (no bars): the strategy stop, and a note',
      'latescalp',
      long,
      { stopMode: 1 },
      {
        stopPrice: 9.5,
        legs: [{ fraction: 1, targetPrice: 10.8 }],
        notes: [NOTE_SWING_STOP],
        runnerTrail: null,
      },
    ],
  ])('%s', async (_what, id, row, options, want) => {
    // A `config` is taken whole, so the stored strategy defaults are not read and cannot sway the
    // result. Every row gets `defaultLegs`, which also shows that `latescalp` ignores them.
    const plan = await entryPlan(id, row, { config: ex(id, options), defaultLegs: OWN });
    expect(plan).toEqual(want);
  });

  it('a swing stop from the watcher’s bars: the newest confirmed low under the price, less the buffer', async () => {
    // With two bars needed on each side, 9.6 is the pivot: 9.9 and 9.8 before it, 9.8 and 9.9
    // after it. The last two bars have too few successors to confirm anything.
    const lows = [9.9, 9.8, 9.6, 9.8, 9.9, 9.95];
    const swingBars = lows.map((low) => ({ high: low + 0.3, low }));
    const plan = await entryPlan(
      'latescalp',
      { ...long, swingBars },
      { config: { ...ex('latescalp', { stopMode: 1 }), gapPivotBars: 2, gapTrailBufferPct: 1 } },
    );
    expect(plan?.stopPrice).toBe(9.5); // 9.6 less 1 %, to the cent
    // The row's own stop is 9.5 as well, so the empty notes are what tell the swing stop from the
    // fallback, which would add `NOTE_SWING_STOP`.
    expect(plan?.notes).toEqual([]);
  });

  it('on Hyperliquid a fixed stop rounds away from the market and the target to the nearest step', async () => {
    // Passing `szDecimals` below keeps the plan from asking the Hyperliquid service. For the long,
    // 2 % under 1.23457 is 1.20988, cut down to 1.2098, and 5 % over is 1.29630, giving 1.2963.
    const config = ex('latescalp', { stopMode: 2, stopPct: 2, tpMode: 2, tpPct: 5 });
    const row = { price: 1.23457, stop: 1.2, symbol: 'ABC-PERP' };
    const longPlan = await entryPlan(
      'latescalp',
      { ...row, side: 'long' },
      { config, venue: 'hyperliquid', szDecimals: 2 },
    );
    // Mirrored for the short: 1.25926 goes up to 1.2593, so rounding never tightens the stop,
    // while the target 1.17284 goes to the nearest 1.1728.
    const shortPlan = await entryPlan(
      'latescalp',
      { ...row, side: 'short' },
      { config, venue: 'hyperliquid', szDecimals: 2 },
    );
    expect(longPlan).toMatchObject({ stopPrice: 1.2098, legs: [{ fraction: 1, targetPrice: 1.2963 }] });
    expect(shortPlan).toMatchObject({ stopPrice: 1.2593, legs: [{ fraction: 1, targetPrice: 1.1728 }] });
  });
});

describe('placePlanned and the runner trail', () => {
  // The second leg has neither ratio nor price, which is what marks it as the runner; `legIndex`
  // must point at it.
  const plan: ExitPlan = {
    stopPrice: 9.5,
    legs: [{ fraction: 0.5, rewardRatio: 2 }, { fraction: 0.5 }],
    notes: [],
    runnerTrail: { legIndex: 1, startPrice: 11 },
  };
  /** An IBKR-shaped hotkey entry that places 100 shares per leg, or fails on the runner. */
  const place = (failRunner: boolean) => {
    const asked: Array<Record<string, unknown>> = [];
    // Each success adds 3, so the first leg gets parent 13 and stop 15, the runner parent 16 and
    // stop 18. A stop id of 18 therefore proves that the runner's stop was picked.
    let id = 10;
    const fn = (a: Record<string, unknown>) => {
      asked.push(a);
      if (failRunner && a.rewardRatio === undefined) return Promise.reject(new Error('margin'));
      id += 3;
      return Promise.resolve({
        parentId: id,
        stopId: id + 2,
        qty: 100,
        riskDollars: 50.005,
        stopPrice: a.stopPrice,
      });
    };
    return { fn, asked };
  };

  it('places the legs with the plan stop, sums them, and pins the runner stop in the trail store', async () => {
    const { fn, asked } = place(false);
    const trails: unknown[] = [];
    const r = await placePlanned(fn, { symbol: 'AAA', stopPrice: 9.4, riskPct: 1 }, plan);
    // The plan's 9.5 replaces the caller's 9.4 on both legs.
    expect(asked).toEqual([
      { symbol: 'AAA', stopPrice: 9.5, riskPct: 1, rewardRatio: 2, sizeFraction: 0.5 },
      { symbol: 'AAA', stopPrice: 9.5, riskPct: 1, sizeFraction: 0.5 },
    ]);
    // The parent id stays that of the first leg, while quantity and risk are summed: 2 × 50.005 =
    // 100.01.
    expect(r).toMatchObject({ parentId: 13, qty: 200, riskDollars: 100.01 });
    expect(r.exitWarning).toBeUndefined();
    const split = { split: true as const, legs: r.legs };
    // `push` returns a length, so the comma hands back the trail itself; a null or undefined
    // answer would read as a refusal.
    const store = { add: (t: unknown) => (trails.push(t), t) };
    expect(
      await armRunnerTrail(split, plan, { venue: 'ibkr', symbol: 'AAA', side: 'long' }, store),
    ).toBeNull();
    expect(trails).toEqual([
      { venue: 'ibkr', symbol: 'AAA', barSize: '1m', side: 'long', stopOrderId: 18, startPrice: 11 },
    ]);
    expect(
      await armRunnerTrail(split, plan, { venue: 'ibkr', symbol: 'AAA', side: 'long' }, { add: () => null }),
    ).toBe(NOTE_TRAIL_REFUSED);
  });

  it("the process-wide trailer holds the runner's stop until the first target trades", async () => {
    // This case writes to the real store, so the home is redirected to a temporary folder first,
    // and both the cached home and the store's state are reset before anything is added.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'exit-options-'));
    process.env.QUARN_HOME = home;
    resetQuarnHomeForTests();
    stopTrailStore._resetForTests();
    const { fn } = place(false);
    // Passing the context makes `placePlanned` arm the trail itself, with no store given, so it
    // falls to the shared one.
    const r = await placePlanned(fn, { symbol: 'AAA', stopPrice: 9.5, riskPct: 1 }, plan, {
      venue: 'ibkr',
      symbol: 'AAA',
      side: 'long',
    });
    expect(r.exitWarning).toBeUndefined();
    expect(stopTrailStore.list()).toMatchObject([
      {
        venue: 'ibkr',
        symbol: 'AAA',
        barSize: '1m',
        side: 'long',
        stopOrderId: 18,
        startPrice: 11,
        activated: false,
      },
    ]);
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('a runner that failed to place: the first leg alone, the split warning and the trail note', async () => {
    const { fn } = place(true);
    const r = await placePlanned(fn, { symbol: 'AAA', stopPrice: 9.5, riskPct: 1 }, plan, {
      venue: 'ibkr',
      symbol: 'AAA',
      side: 'long',
    });
    // One leg's 50.005 is rounded half up to 50.01; the failed runner adds nothing to either sum.
    expect(r).toMatchObject({ qty: 100, riskDollars: 50.01 });
    expect(r.exitWarning).toBe(
      `first 1 leg(s) are live and protected, but the runner leg was NOT placed: margin; ${NOTE_RUNNER_NOT_PLACED}`,
    );
  });

  it('on Hyperliquid the reduce-only stop nearest the runner size is pinned; an unreadable book is a note', async () => {
    const order = (
      oid: number,
      sz: number,
      o: Partial<{ side: string; coin: string; orderType: string }> = {},
    ) => ({
      coin: o.coin ?? 'ABC-PERP',
      oid,
      side: o.side ?? 'sell',
      sz,
      isTrigger: true,
      reduceOnly: true,
      orderType: o.orderType ?? 'Stop Market',
    });
    // Only orders 1 and 2 pass the filters: 3 is no stop, 4 is on the opening side, 5 is another
    // coin. Against the runner's 0.5 their gaps are 0.02 and 0, so order 2 wins although 1 comes
    // first.
    const hl: HlOrdersReader = {
      getOpenOrders: () =>
        Promise.resolve([
          order(1, 0.52),
          order(2, 0.5),
          order(3, 0.5, { orderType: 'Take Profit Limit' }),
          order(4, 0.5, { side: 'buy' }),
          order(5, 0.5, { coin: 'XYZ-PERP' }),
        ]),
    };
    const split = {
      split: true as const,
      legs: [
        { rewardRatio: 2, ok: true, result: { size: 0.5 } },
        { rewardRatio: 'runner' as const, ok: true, result: { size: 0.5 } },
      ],
    };
    const trails: Array<{ stopOrderId: unknown }> = [];
    const store = { add: (t: { stopOrderId: unknown }) => (trails.push(t), t) };
    const ctx = { venue: 'hyperliquid' as const, symbol: 'ABC', side: 'long' };
    expect(await armRunnerTrail(split, plan, ctx, store, hl)).toBeNull();
    expect(trails.map((t) => t.stopOrderId)).toEqual([2]);
    // A failed read comes back as a note instead of an exception, since the legs are already live
    // by then.
    const down: HlOrdersReader = { getOpenOrders: () => Promise.reject(new Error('info 429')) };
    expect(await armRunnerTrail(split, plan, ctx, store, down)).toBe(
      'swing runner: could not read the runner stop (info 429) — no trail started',
    );
  });
});
