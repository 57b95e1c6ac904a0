/*
 * Runs both entry placers with an exit planner that rejects, and checks whether an order still
 * goes out. Without an Exits option in the saved overrides the entry falls back to its own bracket
 * or split. With one the entry rejects and the injected place function is not called. The scanners
 * are imported dynamically below the mock, so they load with the rejecting planner.
 */
import { describe, expect, it, vi } from 'vitest';
import type * as Runtime from './exitOptionsRuntime.js';

// The plan cannot be made: what an entry does then depends on whether its saved strategy chose exits.
vi.mock('./exitOptionsRuntime.js', async (importOriginal) => {
  const real = await importOriginal<typeof Runtime>();
  // The other exports stay real, so whatever else the scanners import from this module behaves
  // normally and the planner is the one thing that fails.
  return { ...real, entryPlan: () => Promise.reject(new Error('exit options not loaded')) };
});

const { placeCrossEntry } = await import('./lateScalpScanner.js');
const { placeHodFlagLegs } = await import('./zazezuvovoScanner.js');

const log = { warn: vi.fn(), info: vi.fn(), error: vi.fn() } as never;
const row = { side: 'long', status: 'triggered', bars: 30, price: 10, stop: 9.5, target: 11 } as const;

describe('an exit plan that cannot be made', () => {
  it.each([
    ['no saved strategy: the strategy bracket', null, true],
    ['a saved strategy without Exits options: the strategy bracket', { exit: {} }, true],
    ['a saved strategy with Exits options: refused', { exit: { ex_latescalp_tpMode: 1 } }, false],
  ])('VWAP Cross, %s', async (_n, overrides, placed) => {
    // Echoing the arguments back lets the resolved value show that the 9.5 stop reached the order
    // unchanged.
    const place = vi.fn((a: object) => Promise.resolve({ ...a, qty: 10 }));
    const run = placeCrossEntry({
      place,
      args: { symbol: 'AAA', stopPrice: 9.5 },
      row: { ...row },
      symbol: 'AAA',
      overrides,
      venue: 'ibkr',
      log,
    });
    if (placed) await expect(run).resolves.toMatchObject({ symbol: 'AAA', stopPrice: 9.5, qty: 10 });
    else await expect(run).rejects.toThrow(/entry refused: exit options not loaded/);
    // A rejection alone would not prove that nothing was sent, so the call count is checked too:
    // zero when refused.
    expect(place).toHaveBeenCalledTimes(placed ? 1 : 0);
  });

  it.each([
    ['a saved pair without Exits options: its own split', { exit: null, tp1R: 1, tp2R: 3 }, true],
    ['a saved strategy with Exits options: refused', { exit: { ex_zazezuvovo_runnerMode: 2 } }, false],
  ])('HOD Flag, %s', async (_n, overrides, placed) => {
    const place = vi.fn((a: object) => Promise.resolve({ ...a, qty: 5 }));
    const run = placeHodFlagLegs({
      place,
      args: { symbol: 'AAA' },
      row: { ...row, symbol: 'AAA' },
      pair: [1, 3],
      overrides,
      venue: 'ibkr',
      log,
    });
    if (placed) {
      const split = await run;
      expect(split.legs.map((l) => l.rewardRatio)).toEqual([1, 3]);
    } else await expect(run).rejects.toThrow(/entry refused/);
    // Each leg is its own order, so the pair [1, 3] gives two calls.
    expect(place).toHaveBeenCalledTimes(placed ? 2 : 0);
  });
});
