/*
 * Checks stored anchors, seed requests and running line sums against hand-worked numbers. Stored
 * text is parsed into a clean record, a seed supplies the volume sums for history before the first
 * loaded bar, and a line continues from those sums over the bars. The seed tests pass in their own
 * request function, so no server is needed. Seeds are looked up by anchor and first bar time
 * together, which is why the tests build their maps with seedKey.
 */
import { describe, expect, it } from 'vitest';
import {
  addAvwap,
  anchorReadiness,
  buildLine,
  fetchAnchorSeed,
  lineStart,
  parseAvwapRecord,
  seedKey,
  stepLine,
  type AnchorSeed,
} from './avwapLines.js';
import { AVWAP_COLORS } from './theme.js';

const DAY = 86400;
/**
 * Months count from zero, so this is 5 March 2026, 14:30 UTC, or 09:30 in New York. It serves as
 * the first loaded bar.
 */
const F = Date.UTC(2026, 2, 5, 14, 30) / 1000;
/**
 * All four prices equal the close, so the typical price is the close and sums can be worked out by
 * hand.
 */
const bar = (time: number, close: number, volume: number) => ({
  time,
  open: close,
  high: close,
  low: close,
  close,
  volume,
});

describe('stored anchors', () => {
  it('keeps safe colours and unique whole ids; drops anchors without a time; cuts to seven', () => {
    const rec = parseAvwapRecord(
      JSON.stringify({
        avwaps: [
          { id: 2, anchor: 10, color: 'red;background:url(x)' },
          { anchor: 20, color: '#abc' },
          { id: 2, anchor: 30 },
          { id: 1.5, anchor: 40, color: '#A1B2C3' },
          { anchor: 'x' },
          ...Array.from({ length: 6 }, (_, i) => ({ id: 50 + i, anchor: 50 + i })),
        ],
        vwap: { anchor: 99, label: 'LDN Mar 5', on: true },
      }),
    );
    // A missing, repeated or fractional id becomes the highest so far plus one: 3, 4, then 5. The
    // entry without a numeric anchor takes no place, so id 50 gets the fifth colour. The list is
    // full at 52, and the last three entries are not read.
    expect(rec.avwaps.map((a) => [a.id, a.anchor, a.color])).toEqual([
      [2, 10, AVWAP_COLORS[0]],
      [3, 20, '#abc'],
      [4, 30, AVWAP_COLORS[2]],
      [5, 40, '#A1B2C3'],
      [50, 50, AVWAP_COLORS[4]],
      [51, 51, AVWAP_COLORS[5]],
      [52, 52, AVWAP_COLORS[6]],
    ]);
    expect(rec.nextId).toBe(53);
    expect(rec.vwap).toEqual({ anchor: 99, label: 'LDN Mar 5', on: true });
    expect(parseAvwapRecord('{oops')).toEqual({
      avwaps: [],
      vwap: { anchor: null, label: '', on: false },
      nextId: 1,
    });
  });

  it('no eighth AVWAP; a new one takes the first free colour', () => {
    let list = addAvwap([], 1, 1);
    list = addAvwap(list, 2, 2);
    expect(list.map((a) => a.color)).toEqual([AVWAP_COLORS[0], AVWAP_COLORS[1]]);
    const withoutFirst = list.slice(1);
    expect(addAvwap(withoutFirst, 3, 3)[1]!.color).toBe(AVWAP_COLORS[0]);
    for (let i = 3; i <= 7; i++) list = addAvwap(list, i, i);
    expect(addAvwap(list, 8, 8)).toHaveLength(7);
  });
});

describe('seeds', () => {
  function recorder(answer: unknown) {
    const calls: [string, Record<string, unknown>][] = [];
    const request = (path: string, body: Record<string, unknown>) => {
      calls.push([path, body]);
      return Promise.resolve(answer);
    };
    return { calls, request };
  }

  it.each([
    [2 * DAY, '1m', '3 D'],
    [3 * DAY, '5m', '4 D'],
    [200 * DAY, '1d', '2 Y'],
  ])('an anchor %i s back asks for %s bars over %s', async (back, barSize, duration) => {
    const A = F - back;
    // The answer names no bar size, so the planned one applies. Its first bar sits on the anchor,
    // so the history counts as complete.
    const { calls, request } = recorder({ bars: [bar(A, 10, 100), bar(A + 60, 12, 100)] });
    const seed = await fetchAnchorSeed('ibkr', 'AAPL', A, F, request);
    expect(calls).toEqual([
      [
        '/api/ibkr/chart-window',
        { symbol: 'AAPL', openedAt: A * 1000, closedAt: F * 1000, duration, barSize },
      ],
    ]);
    expect(seed.ok).toBe(true);
  });

  it('history starting after the anchor leaves it unavailable; a failed request too', async () => {
    const A = F - 2 * DAY;
    const late = recorder({ bars: [bar(A + 3600, 10, 100)] });
    const seed = await fetchAnchorSeed('ibkr', 'AAPL', A, F, late.request);
    expect(seed.ok).toBe(false);
    const failed = await fetchAnchorSeed('hyperliquid', 'BTC-PERP', A, F, () =>
      Promise.reject(new Error('x')),
    );
    expect(failed.ok).toBe(false);
    const seeds = new Map<string, AnchorSeed>([[seedKey(A, F), { ...seed, pending: false }]]);
    expect(anchorReadiness(A, F, seeds)).toBe('unavailable');
    // An anchor one second earlier has a different key, so it counts as not yet fetched.
    expect(anchorReadiness(A - 1, F, seeds)).toBe('loading');
    expect(lineStart([F, F + 60], A, false, seeds)).toBeNull();
  });
});

describe('lines', () => {
  it('starts with the seeded sums and a re-sent last bar does not count its volume twice', () => {
    const A = F - DAY;
    const seeds = new Map<string, AnchorSeed>([
      [seedKey(A, F), { ok: true, pending: false, tpv: 1000, vol: 100 }],
    ]);
    const bars = [bar(F, 20, 100), bar(F + 60, 20, 0)];
    const start = lineStart(
      bars.map((b) => b.time),
      A,
      false,
      seeds,
    );
    const { points, sums } = buildLine(bars, start, false);
    // (1000 + 20 × 100) / (100 + 100) = 15, and the second bar has no volume to move it.
    expect(points.map((p) => p.value)).toEqual([15, 15]);
    stepLine(sums, bar(F + 60, 40, 100));
    // The repeat takes its own earlier share out first, giving 7000 / 300. Counted twice it would
    // be 11000 / 400 = 27.5.
    const again = stepLine(sums, bar(F + 60, 40, 100));
    expect(again!.value).toBeCloseTo((1000 + 2000 + 4000) / 300);
  });

  it('an anchor at the first bar starts at zero sums and shows its typical price without volume', () => {
    const bars = [bar(F, 20, 0), bar(F + 60, 30, 10)];
    const { points } = buildLine(bars, lineStart([F, F + 60], F, false, new Map()), true);
    expect(points).toEqual([
      { time: F, value: 20 },
      { time: F + 60, value: 30 },
    ]);
  });
});
