import { describe, expect, it } from 'vitest';
import { BarAggregator, type TapeBar } from './barAggregator.js';

describe('BarAggregator', () => {
  it('buckets prints, emits on a later bucket, folds late prints into the forming bar', () => {
    const bars: TapeBar[] = [];
    const agg = new BarAggregator(5, (b) => bars.push(b));
    agg.add({ time: 100, price: 10, size: 100, side: 'buy' });
    agg.add({ time: 103, price: 11, size: 50, side: 'sell' });
    agg.add({ time: 104, price: 9, size: 10, side: 'unknown' });
    expect(bars).toHaveLength(0);
    agg.add({ time: 107, price: 12, size: 0 });
    expect(bars[0]).toMatchObject({
      time: 100,
      open: 10,
      high: 11,
      low: 9,
      close: 9,
      volume: 160,
      count: 3,
      buyVolume: 100,
      sellVolume: 50,
    });
    expect(bars[0]!.vwap).toBeCloseTo((1000 + 550 + 90) / 160);
    agg.add({ time: 99, price: 12, size: 0 });
    expect(agg.current).toMatchObject({ time: 105, count: 2 });
    agg.flush();
    expect(bars[1]!.vwap).toBe(12); // no volume: vwap is the close
    expect(agg.current).toBeNull();
  });

  it('validates its arguments', () => {
    expect(() => new BarAggregator(0, () => undefined)).toThrow('intervalSec must be > 0');
    expect(() => new BarAggregator(5, null as never)).toThrow('onBar callback required');
  });
});
