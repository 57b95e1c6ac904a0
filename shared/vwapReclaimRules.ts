/**
 * The session-VWAP reclaim both Gap engines run, with the side as its parameter. A long waits for a
 * close above the VWAP, then a close below it (the dip) and the first close back above it; a short
 * the mirror (a close below, the bounce above, the rejection back below). The engines on top name
 * the fields their callers read.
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

export abstract class VwapReclaimRules {
  private readonly long: boolean;
  private readonly stopBufferPct: number;
  private readonly margin: number;
  private readonly vwapTracker: SessionVwap = createSessionVwap();
  protected done = false;
  protected barsSincePhaseStart = 0;
  protected vwap: number | null = null;
  /** A close on the trade's side of the VWAP has been seen today. */
  protected sideSeen = false;
  protected step: ReclaimStep = 'NONE';
  /** The extreme of the move away: the dip's lowest low, the bounce's highest high. */
  protected awayExtreme: number | null = null;
  protected signalClose: number | null = null;
  protected signalTime: number | null = null;
  /** The leg's extreme on the trade's side before the move away: its highest high, its lowest low. */
  private legExtreme: number | null = null;
  protected preAwayExtreme: number | null = null;
  protected sessionHigh: number | null = null;
  protected sessionLow: number | null = null;
  private dayKey = NaN;

  protected constructor(side: ReclaimSide, stopBufferPct: number, margin: number) {
    this.long = side === 'long';
    this.stopBufferPct = stopBufferPct;
    this.margin = margin;
  }

  /** `a` lies on the trade's side of `b`: above it for a long, below it for a short. */
  private onTradeSide(a: number, b: number): boolean {
    return this.long ? a > b : a < b;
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
    const awayPrice = this.long ? low : high;
    const legPrice = this.long ? high : low;
    const close = closeOf(bar);
    const vwap = this.vwap;
    if (vwap !== null && typeof close === 'number' && Number.isFinite(close)) {
      if (!this.sideSeen && this.onTradeSide(close, vwap)) {
        this.sideSeen = true;
        changed = true;
      }
      const level = this.long ? vwap * (1 + this.margin / 100) : vwap * (1 - this.margin / 100);
      if (this.step === 'AWAY') {
        if (this.awayExtreme === null || this.onTradeSide(this.awayExtreme, awayPrice)) {
          this.awayExtreme = awayPrice;
          changed = true;
        }
        if (this.onTradeSide(close, level)) {
          this.step = 'BACK';
          this.signalClose = close;
          this.signalTime = t > 0 ? t : null;
          this.legExtreme = null;
          changed = true;
        }
      } else if (this.sideSeen && this.onTradeSide(vwap, close)) {
        this.preAwayExtreme =
          Number.isFinite(legPrice) &&
          (this.legExtreme === null || this.onTradeSide(legPrice, this.legExtreme))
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
        if (this.legExtreme === null || this.onTradeSide(legPrice, this.legExtreme))
          this.legExtreme = legPrice;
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
  protected stop(): number {
    const b = this.stopBufferPct / 100;
    return roundCents(this.awayExtreme! * (this.long ? 1 - b : 1 + b));
  }

  /**
   * The entry the signal bar gives, or none. Also none for a stop that is not a number (a bar of the
   * move without a finite extreme): no entry without a stop.
   */
  protected signal(): { close: number; time: number | null; stop: number; extreme: number } | null {
    if (this.done || this.step !== 'BACK' || this.awayExtreme === null || this.signalClose === null) {
      return null;
    }
    const stop = this.stop();
    if (!this.onTradeSide(this.signalClose, stop)) return null;
    return { close: this.signalClose, time: this.signalTime, stop, extreme: this.awayExtreme };
  }

  markDone(): void {
    this.done = true;
  }
}
