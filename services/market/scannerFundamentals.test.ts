/*
 * Exercises the stamping of float, market cap and rotation on scanner rows, and the dropping of
 * rows by float band and rotation floor. The pure measures come first, then the road where an
 * in-memory provider answers, then the road through a fake broker. The broker tests share one
 * connection and run in order: the last one cuts it and leaves it cut.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { flush } from '../../test/fakes/fakeTws.js';
import { openScanKit, type ScanKit } from '../../test/fakes/twsScanKit.js';
import { memoryProvider, memoryStore } from '../../test/fakes/memoryMarket.js';
import ibkrService from '../ibkr/index.js';
import { enrichFundamentals, passesRotation } from './scannerFundamentals.js';
import { sessionVolume } from './dailyPrefilters.js';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-fund-'));
process.env.QUARN_HOME = home;
delete process.env.MASSIVE_API_KEY;
resetQuarnHomeForTests();

const rows = (...specs: Array<[string, number | null]>) =>
  specs.map(([symbol, sessionVolume]) => ({ symbol, sessionVolume }));

describe('measures', () => {
  it.each([
    [[{ volume: 1234.6 }], 1235],
    [[{ volume: 5 }, { volume: 0 }], null],
    [[], null],
    [null, null],
  ])('sessionVolume of %j is %s', (bars, want) => {
    // A last volume of 0 counts as unknown: the earlier bar's 5 does not stand in for it.
    expect(sessionVolume(bars)).toBe(want);
  });

  it('a rotation floor of 0 is off; while on an unknown rotation fails', () => {
    expect([
      passesRotation(null, 0),
      passesRotation(null, 2),
      passesRotation(1.99, 2),
      passesRotation(2, 2),
    ]).toEqual([true, false, false, true]);
  });
});

describe('provider road', () => {
  const provider = memoryProvider({
    store: memoryStore([], new Map()),
    types: new Map(),
    fundamentals: new Map([
      ['A', { float: 1000, marketCap: 5e8 }],
      ['B', { float: 1000, marketCap: 6e8 }],
      ['C', { float: 50, marketCap: 1e8 }],
    ]),
  });

  it('stamps every row in one call and holds the rotation floor and float band to them', async () => {
    // A and B have a float of 1000, above the ceiling of 900, and count as float drops before
    // rotation is looked at. C turns over 500 / 50 = 10. D has no entry: an unknown float passes
    // the band, but its unknown rotation fails the floor.
    const r = await enrichFundamentals(rows(['A', 1990], ['B', 2000], ['C', 500], ['D', 900]), {
      minFloatRotation: 2,
      maxFloat: 900,
      provider,
    });
    expect(provider.fundamentalsCalls.at(-1)).toEqual(['A', 'B', 'C', 'D']);
    expect(r.rows.map((x) => x.symbol)).toEqual(['C']);
    expect(r.rows[0]).toMatchObject({ float: 50, marketCap: 1e8, floatRotation: 10 });
    expect({ float: r.droppedFloat, rotation: r.droppedRotation }).toEqual({ float: 2, rotation: 1 });
    // Without the float ceiling the rotation floor decides alone: A reaches 1.99 and fails, B
    // reaches exactly 2 and stays.
    const wide = await enrichFundamentals(rows(['A', 1990], ['B', 2000], ['D', 900]), {
      minFloatRotation: 2,
      provider,
    });
    expect(wide.rows.map((x) => x.symbol)).toEqual(['B']);
  });

  it('OTC: a row without a float is not held to the rotation floor; an empty list asks nothing', async () => {
    const r = await enrichFundamentals(rows(['D', 900]), {
      minFloatRotation: 2,
      keepUnknown: true,
      provider,
    });
    expect(r.rows).toEqual([
      { symbol: 'D', sessionVolume: 900, float: null, marketCap: null, floatRotation: null },
    ]);
    const calls = provider.fundamentalsCalls.length;
    expect(await enrichFundamentals([], { provider })).toEqual({
      rows: [],
      droppedFloat: 0,
      droppedRotation: 0,
    });
    expect(provider.fundamentalsCalls.length).toBe(calls);
  });
});

describe('broker road', () => {
  let kit: ScanKit;
  beforeAll(async () => {
    kit = await openScanKit(ibkrService);
  });
  afterAll(async () => {
    ibkrService.disconnect();
    await flush();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('asks IBKR three rows at a time and stamps the market cap in whole dollars', async () => {
    kit.snapshot = (s) => (s === 'X' ? { marketCap: 250.5, sharesK: 2 } : { marketCap: 10, sharesK: 1 });
    // No provider is passed, so this reaches IBKR only while none is connected. Four rows make a
    // batch of three and, after the pause, a batch of one.
    const r = await enrichFundamentals(rows(['X', 4000], ['Y', 100], ['Z', 100], ['W', 100]));
    expect(kit.snapshotAsks).toEqual(['X', 'Y', 'Z', 'W']);
    // 250.5 million becomes whole dollars, and 4000 traded over a float of 2000 gives the rotation
    // of 2.
    expect(r.rows[0]).toMatchObject({ symbol: 'X', marketCap: 250_500_000, float: 2000, floatRotation: 2 });
    expect(r.rows).toHaveLength(4);
  });

  it('IBKR down before the first batch: rows come back unstamped, or all fail a rotation floor', async () => {
    ibkrService.disconnect();
    await flush();
    const list = rows(['X', 4000], ['Y', 100]);
    expect(await enrichFundamentals(list)).toEqual({ rows: list, droppedFloat: 0, droppedRotation: 0 });
    // Rows are stamped in place, so the caller's own objects show whether anything was written.
    expect(list[0]).not.toHaveProperty('float');
    expect(await enrichFundamentals(list, { minFloatRotation: 1 })).toEqual({
      rows: [],
      droppedFloat: 0,
      droppedRotation: 2,
    });
  });
});
