/** Folds classified prints into N-second bars with buy and sell volume; bars close on a later print or flush. */
import type { OhlcvBar } from './bar.js';

export interface TapeBar extends OhlcvBar {
  count: number;
  notional: number;
  buyVolume: number;
  sellVolume: number;
  readonly vwap: number;
}

class FormingBar implements TapeBar {
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  count = 1;
  notional: number;
  buyVolume = 0;
  sellVolume = 0;
  constructor(
    public time: number,
    price: number,
    size: number,
    side: string | undefined,
  ) {
    this.open = this.high = this.low = this.close = price;
    this.volume = size;
    this.notional = price * size;
    this.addSide(side, size);
  }
  get vwap(): number {
    return this.volume ? this.notional / this.volume : this.close;
  }
  addSide(side: string | undefined, size: number): void {
    if (side === 'buy') this.buyVolume += size;
    else if (side === 'sell') this.sellVolume += size;
  }
}

export class BarAggregator {
  readonly intervalSec: number;
  current: TapeBar | null = null;
  private readonly onBar: (bar: TapeBar) => void;

  constructor(intervalSec: number, onBar: (bar: TapeBar) => void) {
    if (!(typeof intervalSec === 'number' && intervalSec > 0)) throw new Error('intervalSec must be > 0');
    if (typeof onBar !== 'function') throw new Error('onBar callback required');
    this.intervalSec = intervalSec;
    this.onBar = onBar;
  }

  bucket(timeSec: number): number {
    return Math.floor(timeSec / this.intervalSec) * this.intervalSec;
  }

  add(print: { time: number; price: number; size?: number; side?: string }): void {
    const size = Number(print.size) || 0;
    const b = this.bucket(print.time);
    const cur = this.current as FormingBar | null;
    if (!cur) {
      this.current = new FormingBar(b, print.price, size, print.side);
      return;
    }
    if (b > cur.time) {
      this.onBar(cur);
      this.current = new FormingBar(b, print.price, size, print.side);
      return;
    }
    if (print.price > cur.high) cur.high = print.price;
    if (print.price < cur.low) cur.low = print.price;
    cur.close = print.price;
    cur.volume += size;
    cur.count += 1;
    cur.notional += print.price * size;
    cur.addSide(print.side, size);
  }

  flush(): void {
    const cur = this.current;
    this.current = null;
    if (cur) this.onBar(cur);
  }
}
