/*
 * Checks that bars survive packing to base64 text and back with their exact bits, and that input
 * which cannot hold whole bars gives null. Round trips alone would still pass if both directions
 * changed together, so one case pins the exact text. The builder makes complete bars; cases that
 * need a missing volume cast a literal instead.
 */
import { describe, expect, it } from 'vitest';
import { packBars, unpackBars } from './packedBars.js';
import type { OhlcvBar } from './bar.js';

const bar = (
  time: number,
  open: number,
  high: number,
  low: number,
  close: number,
  volume: number,
): OhlcvBar => ({
  time,
  open,
  high,
  low,
  close,
  volume,
});

describe('packed bars', () => {
  it('gives back every value bit for bit, whatever the count of bars', () => {
    const odd = [0.1 + 0.2, 1 / 3, 50.12345678901234, Number.MIN_VALUE, 1e300, -0, 2 ** 53 + 2];
    // 0 to 4 bars cover every base64 padding (48 bytes a bar: 16 groups of three, so also a count
    // of bytes that is no multiple of three once columns are sliced).
    for (let n = 0; n <= 4; n++) {
      const bars = Array.from({ length: n }, (_, i) =>
        bar(
          1_767_000_000 + i * 60,
          odd[i % odd.length]!,
          odd[(i + 1) % odd.length]!,
          0.07 * i,
          100 - i / 7,
          i * 1000 + 0.5,
        ),
      );
      const back = unpackBars(packBars(bars));
      expect(back).toEqual(bars);
      back!.forEach((b, i) => expect(Object.is(b.open, bars[i]!.open)).toBe(true));
    }
    const many = Array.from({ length: 5000 }, (_, i) =>
      bar(i * 60, 50 + Math.sin(i) / 3, 51 + i / 9, 49 - i / 11, 50 + Math.cos(i), i),
    );
    expect(unpackBars(packBars(many))).toEqual(many);
  });

  it('writes little-endian float64 columns in padded base64, as the page reads them', () => {
    const bars = [
      bar(1_767_000_000, 0.1 + 0.2, 1e300, -0, 50.12345678901234, 1234.5),
      { time: 1_767_000_060, open: Number.MIN_VALUE, high: 2 ** 53 + 2, low: 1 / 3, close: 7 } as OhlcvBar,
    ];
    // Two bars are 96 bytes, which encode to 128 characters with no padding. The second bar has no
    // volume, so its last column value is packed as 0.
    expect(packBars(bars)).toBe(
      'AAAA8JFU2kEAAAD/kVTaQTQzMzMzM9M/AQAAAAAAAACcdQCIPOQ3fgEAAAAAAEBDAAAAAAAAAIBVVVVVVVXVP3qjm27ND0lAAAAAAAAAHEAAAAAAAEqTQAAAAAAAAAAA',
    );
  });

  it('reads a bar without a volume as none, as the chart reads one from JSON', () => {
    const bars = [{ time: 60, open: 1, high: 2, low: 0.5, close: 1.5 } as OhlcvBar];
    expect(unpackBars(packBars(bars))).toEqual([{ ...bars[0], volume: 0 }]);
  });

  // 'AAAA' is valid base64 but decodes to 3 bytes, not a multiple of 48. The last case has length
  // 4, so in the hand-written decoder it passes the length check and is refused for its character
  // code, 233.
  it.each([
    ['no text', 42],
    ['text that is not base64', 'not base64!'],
    ['base64 of no whole bar', 'AAAA'],
    ['an unpadded length', 'AAA'],
    ['a character past ASCII', 'AAA\u00e9'],
  ])('refuses %s', (_label, text) => {
    expect(unpackBars(text)).toBeNull();
  });
});
