/*
 * Checks that splitMarkers drops splits outside the bar range, sorts the rest by time and colours
 * by the reverse flag: with bars from 100 to 400, the split at 50 goes and 200 comes before 300.
 */
import { describe, expect, it } from 'vitest';
import type { ChartPalette } from '../../lib/theme.js';
import { splitMarkers } from './useSplitMarkers.js';

describe('split markers', () => {
  it('marks the splits within the loaded bars, sorted, reverse ones in the warning colour', () => {
    const p = { warn: 'W', info: 'I' } as ChartPalette;
    const m = splitMarkers(
      [
        { time: 300, label: '1:10', reverse: true },
        { time: 50, label: 'early', reverse: false },
        { time: 200, label: '4:1', reverse: false },
      ],
      100,
      400,
      p,
    );
    expect(m.map((x) => [x.time, x.text, x.color, x.position, x.shape])).toEqual([
      [200, '4:1', 'I', 'belowBar', 'circle'],
      [300, '1:10', 'W', 'belowBar', 'circle'],
    ]);
  });
});
