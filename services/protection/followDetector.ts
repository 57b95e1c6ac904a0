/**
 * Decides, for one followed symbol, when a fast move or a volume spike deserves an alert. It does no
 * input or output and reads no clock: every call is given the time. Prints are folded per second, so a
 * busy stock costs at most one window entry per second of `moveSec` however many prints arrive.
 */
import { reaches, round } from '../../shared/detectorMath.js';
import { nowMs } from '../../shared/nyClock.js';

export const BASE_MIN = 20;
export const MIN_BASE_MIN = 5;
export const MIN_DOLLARS = 10_000;
/** Minutes kept before the latest reported one. */
const KEEP_MIN = 25;
/** A minute that ended longer ago than this only feeds the average. */
const LATE_MS = 15_000;
const THRESHOLD_SLACK = 0.000000001;

export interface FollowSettingsLike {
  movePct: number;
  moveSec: number;
  volMult: number;
}

export interface MoveAlert {
  kind: 'move';
  direction: 'up' | 'down';
  pct: number;
  seconds: number;
  price: number;
}

export interface VolumeAlert {
  kind: 'volume';
  direction: null;
  ratio: number | null;
  volume: number;
  price: number;
}

export type DetectorAlert = MoveAlert | VolumeAlert;

interface Second {
  sec: number;
  lo: number;
  loAt: number;
  hi: number;
  hiAt: number;
  last: number;
  lastAt: number;
}

const minuteUp = (sec: number): number => Math.ceil(sec / 60) * 60;

export class FollowDetector {
  /** Seconds of the window, oldest first, from `head` on; the array is compacted as it drains. */
  private window: Second[] = [];
  private head = 0;
  private before: { price: number; at: number } | null = null;
  private readonly volumes = new Map<number, number>();
  private knownFrom: number;
  private firedMinute = 0;

  constructor(
    private readonly settings: () => FollowSettingsLike,
    constructedAt: number = nowMs(),
  ) {
    this.knownFrom = minuteUp(constructedAt / 1000);
  }

  /** Minutes before live data, from `fromSec` on complete; minutes already known live are kept. */
  seed(
    bars: ReadonlyArray<{ time: number; volume?: number | null }>,
    fromSec: number,
    now: number = nowMs(),
  ): void {
    const current = Math.floor(now / 60_000) * 60;
    for (const b of bars) {
      const minute = Math.floor(Number(b.time) / 60) * 60;
      if (!Number.isFinite(minute) || minute >= current || this.volumes.has(minute)) continue;
      const v = Number(b.volume);
      this.volumes.set(minute, Number.isFinite(v) && v >= 0 ? v : 0);
    }
    const from = minuteUp(fromSec);
    if (Number.isFinite(from) && from < this.knownFrom) this.knownFrom = from;
  }

  onPrice(p: number, now: number): MoveAlert | null {
    if (!(p > 0) || !Number.isFinite(p)) return null;
    const { movePct, moveSec } = this.settings();
    const start = now - moveSec * 1000;
    const w = this.window;

    while (this.head < w.length && (w[this.head]!.sec + 1) * 1000 <= start) {
      const s = w[this.head++]!;
      this.before = { price: s.last, at: s.lastAt };
    }
    if (this.head > 64 && this.head * 2 > w.length) {
      w.splice(0, this.head);
      this.head = 0;
    }

    let lo = this.before ? this.before.price : NaN;
    let loAt = this.before ? this.before.at : 0;
    let hi = lo;
    let hiAt = loAt;
    const found = this.before !== null || this.head < w.length;
    // Equal extremes resolve to the latest; with no price before the window the first second sets both.
    for (let i = this.head; i < w.length; i++) {
      const s = w[i]!;
      if (!(s.lo > lo)) {
        lo = s.lo;
        loAt = s.loAt;
      }
      if (!(s.hi < hi)) {
        hi = s.hi;
        hiAt = s.hiAt;
      }
    }

    const sec = Math.floor(now / 1000);
    const newest = this.head < w.length ? w[w.length - 1]! : null;
    // A clock that stepped back folds into the newest second, so the window stays in order.
    if (newest && newest.sec >= sec) {
      if (p <= newest.lo) {
        newest.lo = p;
        newest.loAt = now;
      }
      if (p >= newest.hi) {
        newest.hi = p;
        newest.hiAt = now;
      }
      newest.last = p;
      newest.lastAt = now;
    } else {
      w.push({ sec, lo: p, loAt: now, hi: p, hiAt: now, last: p, lastAt: now });
    }
    if (!found) return null;

    const up = (p / lo - 1) * 100;
    const down = (p / hi - 1) * 100;
    const threshold = movePct - THRESHOLD_SLACK;
    let direction: 'up' | 'down';
    if (up >= threshold) direction = 'up';
    else if (down <= -threshold) direction = 'down';
    else return null;

    this.window = [{ sec, lo: p, loAt: now, hi: p, hiAt: now, last: p, lastAt: now }];
    this.head = 0;
    this.before = null;
    const from = direction === 'up' ? loAt : hiAt;
    const seconds = Math.max(1, round((now - from) / 1000) ?? 1);
    return { kind: 'move', direction, pct: direction === 'up' ? up : down, seconds, price: p };
  }

  /** The average minute volume of the known minutes among the 20 before `minute`, or null. */
  normal(minute: number): number | null {
    const from = Math.max(minute - BASE_MIN * 60, this.knownFrom);
    const n = Math.floor((minute - from) / 60);
    if (!(n >= MIN_BASE_MIN)) return null;
    let sum = 0;
    for (let k = 1; k <= n; k++) sum += this.volumes.get(minute - k * 60) ?? 0;
    return sum / n;
  }

  onMinute(minute: number, volume: number, price: number, now: number): VolumeAlert | null {
    if (!Number.isFinite(minute) || !Number.isFinite(volume) || volume < 0) return null;
    this.volumes.set(minute, volume);
    const horizon = minute - KEEP_MIN * 60;
    for (const m of this.volumes.keys()) if (m < horizon) this.volumes.delete(m);

    if (minute <= this.firedMinute || now - (minute + 60) * 1000 > LATE_MS) return null;
    const normal = this.normal(minute);
    if (normal === null) return null;
    if (!(price > 0) || !reaches(volume * price, MIN_DOLLARS)) return null;
    if (!reaches(volume, this.settings().volMult * normal)) return null;
    this.firedMinute = minute;
    return { kind: 'volume', direction: null, ratio: normal > 0 ? volume / normal : null, volume, price };
  }
}
