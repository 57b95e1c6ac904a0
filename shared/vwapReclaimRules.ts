/**
 * The session-VWAP reclaim both Gap engines run, with the side as its parameter. A long waits for a
 * close above the VWAP, then a close below it (the dip) and the first close back above it; a short
 * the mirror (a close below, the bounce above, the rejection back below). Each engine holds one and
 * names the fields its callers read; holding rather than extending keeps every engine's bar step on
 * one class, so the JIT sees one shape whichever engines run in the process.
 */
import { etDayNumber } from './nyClock.js';
import { createSessionVwap, type SessionVwap } from './pullbackExits.js';
import {
  CHANGED,
  PHASE,
  UNCHANGED,
  closeOf,
  roundCents,
  timeOf,
  type Bar,
  type BarResult,
  type Phase,
} from './ruleEngine.js';

export type ReclaimSide = 'long' | 'short';

/** NONE before the move away from the VWAP, AWAY during it, BACK once a close has come back through. */
export type ReclaimStep = 'NONE' | 'AWAY' | 'BACK';

/** Its fields are read by the engine holding it; only its own methods write them. */
export class VwapReclaim {
  /**
   * +1 for a long, -1 for a short: `(a - b) * sign > 0` is "a lies on the trade's side of b" (above
   * for a long, below for a short), exact for every double. Written out in place rather than called,
   * so the bar step stays within what the JIT inlines (the VWAP and the day clock with it).
   */
  private readonly sign: number;
  /** The VWAP times this is the level a close must clear by the margin. */
  private readonly levelFactor: number;
  /** The move's extreme times this is the stop, beyond it by the buffer. */
  private readonly stopFactor: number;
  private readonly vwapTracker: SessionVwap = createSessionVwap();
  done = false;
  barsSincePhaseStart = 0;
  vwap: number | null = null;
  /** A close on the trade's side of the VWAP has been seen today. */
  sideSeen = false;
  step: ReclaimStep = 'NONE';
  /** The extreme of the move away: the dip's lowest low, the bounce's highest high. */
  awayExtreme: number | null = null;
  signalClose: number | null = null;
  signalTime: number | null = null;
  /** The leg's extreme on the trade's side before the move away: its highest high, its lowest low. */
  private legExtreme: number | null = null;
  preAwayExtreme: number | null = null;
  sessionHigh: number | null = null;
  sessionLow: number | null = null;
  private dayKey = NaN;

  constructor(side: ReclaimSide, stopBufferPct: number, margin: number) {
    const long = side === 'long';
    this.sign = long ? 1 : -1;
    this.levelFactor = long ? 1 + margin / 100 : 1 - margin / 100;
    const b = stopBufferPct / 100;
    this.stopFactor = long ? 1 - b : 1 + b;
  }

  onBar(bar: Bar): BarResult {
    if (this.done) return UNCHANGED;
    this.barsSincePhaseStart++;
    const phaseBefore = this.getPhase();
    this.vwap = this.vwapTracker.update(bar);
    let changed = false;

    const t = timeOf(bar);
    if (t > 0) {
      const d = etDayNumber(t);
      if (d !== this.dayKey) {
        this.sessionHigh = null;
        this.sessionLow = null;
        this.awayExtreme = null;
        this.signalClose = null;
        this.signalTime = null;
        this.legExtreme = null;
        this.preAwayExtreme = null;
        this.sideSeen = false;
        this.step = 'NONE';
        this.dayKey = d;
      }
    }

    const { high, low } = bar;
    if (this.sessionHigh === null || high > this.sessionHigh) {
      this.sessionHigh = high;
      changed = true;
    }
    if (this.sessionLow === null || low < this.sessionLow) {
      this.sessionLow = low;
      changed = true;
    }

    // The price that extends the move away (a long's low) and the one that extends the leg (its high).
    const s = this.sign;
    const awayPrice = s > 0 ? low : high;
    const legPrice = s > 0 ? high : low;
    const close = closeOf(bar);
    const vwap = this.vwap;
    if (vwap !== null && typeof close === 'number' && Number.isFinite(close)) {
      if (!this.sideSeen && (close - vwap) * s > 0) {
        this.sideSeen = true;
        changed = true;
      }
      const level = vwap * this.levelFactor;
      if (this.step === 'AWAY') {
        if (this.awayExtreme === null || (this.awayExtreme - awayPrice) * s > 0) {
          this.awayExtreme = awayPrice;
          changed = true;
        }
        if ((close - level) * s > 0) {
          this.step = 'BACK';
          this.signalClose = close;
          this.signalTime = t > 0 ? t : null;
          this.legExtreme = null;
          changed = true;
        }
      } else if (this.sideSeen && (vwap - close) * s > 0) {
        this.preAwayExtreme =
          Number.isFinite(legPrice) && (this.legExtreme === null || (legPrice - this.legExtreme) * s > 0)
            ? legPrice
            : this.legExtreme;
        this.legExtreme = null;
        this.step = 'AWAY';
        this.awayExtreme = awayPrice;
        this.signalClose = null;
        this.signalTime = null;
        changed = true;
      }
      if (this.sideSeen && this.step !== 'AWAY' && Number.isFinite(legPrice)) {
        if (this.legExtreme === null || (legPrice - this.legExtreme) * s > 0) this.legExtreme = legPrice;
      }
    }

    if (this.getPhase() !== phaseBefore) this.barsSincePhaseStart = 0;
    return changed ? CHANGED : UNCHANGED;
  }

  warmupMacd(bar: Bar): void {
    this.vwap = this.vwapTracker.update(bar);
  }

  getPhase(): Phase {
    if (this.done) return PHASE.DONE;
    return this.step === 'NONE' ? PHASE.WAITING_FOR_HIGH : PHASE.WAITING_FOR_PULLBACK;
  }

  /** The stop beyond the move's extreme by the buffer; only read once there is an extreme. */
  stop(): number {
    return roundCents(this.awayExtreme! * this.stopFactor);
  }

  /**
   * The entry the signal bar gives, or none. Also none for a stop that is not a number (a bar of the
   * move without a finite extreme): no entry without a stop.
   */
  signal(): { close: number; time: number | null; stop: number; extreme: number } | null {
    if (this.done || this.step !== 'BACK' || this.awayExtreme === null || this.signalClose === null) {
      return null;
    }
    const stop = this.stop();
    if (!((this.signalClose - stop) * this.sign > 0)) return null;
    return { close: this.signalClose, time: this.signalTime, stop, extreme: this.awayExtreme };
  }

  markDone(): void {
    this.done = true;
  }
}
