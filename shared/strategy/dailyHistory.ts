/**
 * Daily history behind the daily measurables: one record per day, seeded from daily bars (which
 * win for their day) or folded from the in-session intraday bars. Under "block" a failed seed
 * empties the history and stops folding, so every daily measurable stays missing.
 */
import { nowSec } from '../nyClock.js';
import { compareDays, type DayKey, type SessionClock } from './sessionClock.js';
import { coercedOr, finiteOrNull } from '../numbers.js';

/**
 * Seeded records hold null for a field that was missing or not a finite number. Folded ones take
 * the bar's prices as they come, so a high or low may be NaN; readers must test for a finite
 * number, not just for null.
 */
export interface DailyRecord {
  day: DayKey;
  open: number | null;
  high: number | null;
  low: number | null;
  close: number | null;
  volume: number;
  seeded?: true;
}

// "hl", "close", "volume"; any other need is served by every record.
export type DailyNeedField = string;

/**
 * Fields are unknown because each one is checked on seeding. A given day takes precedence over the
 * time.
 */
export interface DailyBarInput {
  time?: unknown;
  day?: unknown;
  open?: unknown;
  high?: unknown;
  low?: unknown;
  close?: unknown;
  volume?: unknown;
}

export interface FoldBar {
  open: number;
  high: number;
  low: number;
  close: number;
  volume?: unknown;
}

/**
 * The sorted day list is not included, since restoring derives it from the two maps.
 */
export interface DailyHistorySnapshot {
  seeded: Map<DayKey, DailyRecord>;
  folded: Map<DayKey, DailyRecord>;
  blocked: boolean;
}

export interface DailyHistory {
  readonly blocked: boolean;
  /** Grows whenever what a reader of days before the latest day could see has changed. */
  readonly version: number;
  readonly onSeedFail: 'fold' | 'block';
  seedDaily(
    dailyBars: readonly (DailyBarInput | null | undefined)[] | null | undefined,
    options?: { today?: DayKey | null },
  ): number;
  seededFor(need: DailyNeedField): number;
  markSeedFailed(): boolean;
  fold(bar: FoldBar, day: DayKey | null | undefined): void;
  daysBefore(today: DayKey, need: DailyNeedField): DailyRecord[];
  prevDay(today: DayKey, need: DailyNeedField): DailyRecord | null;
  prevDayClose(today: DayKey): number | null;
  snapshot(): DailyHistorySnapshot;
  restore(snapshot: DailyHistorySnapshot): void;
}

/**
 * Tells whether a record can answer a need: "hl" wants both a finite high and a finite low,
 * "close" a finite close above zero. A record with a high of 11 and no low fails "hl" but may
 * still serve "close".
 */
function serves(rec: DailyRecord | undefined, need: DailyNeedField): boolean {
  if (!rec) return false;
  if (need === 'hl') return finiteOrNull(rec.high) !== null && finiteOrNull(rec.low) !== null;
  if (need === 'close') return finiteOrNull(rec.close) !== null && rec.close! > 0;
  return true;
}

function copyRecord(r: DailyRecord): DailyRecord {
  return { ...r };
}

export function createDailyHistory(options: { clock: SessionClock; onSeedFail?: string }): DailyHistory {
  const clock = options.clock;
  const policy = options.onSeedFail ?? 'fold';
  if (policy !== 'fold' && policy !== 'block') throw new Error("daily.onSeedFail must be 'block' or 'fold'");
  let seeded = new Map<DayKey, DailyRecord>();
  let folded = new Map<DayKey, DailyRecord>();
  // Holds each day found in either map once, in ascending order. The reads below rely on that
  // order to stop early or to find the nearest day first.
  let days: DayKey[] = [];
  let blocked = false;
  let version = 0;

  function rebuildDays(): void {
    const set = new Set<DayKey>(seeded.keys());
    for (const d of folded.keys()) set.add(d);
    days = [...set].sort(compareDays);
  }

  // The seeded record wins only if it serves the need; otherwise the folded one is tried. A record
  // is returned whole, so a seeded high is never combined with a folded low.
  function pick(day: DayKey, need: DailyNeedField): DailyRecord | null {
    const s = seeded.get(day);
    if (serves(s, need)) return s!;
    const f = folded.get(day);
    return serves(f, need) ? f! : null;
  }

  return {
    get blocked() {
      return blocked;
    },
    get onSeedFail() {
      return policy;
    },
    get version() {
      return version;
    },

    // Replaces all earlier seeds but leaves folded days alone, and returns the number of distinct
    // days stored. A null or missing list therefore clears the seeds and returns 0.
    seedDaily(dailyBars, opts = {}) {
      seeded = new Map();
      let today: DayKey | null;
      // An explicit null turns the cutoff off, while a missing or undefined today is taken from
      // the wall clock.
      if (Object.hasOwn(opts, 'today') && opts.today !== undefined) today = opts.today;
      else today = clock.info(nowSec())?.day ?? null;
      for (const b of dailyBars ?? []) {
        if (!b || typeof b !== 'object') continue;
        const given = b.day;
        const day =
          given !== undefined && given !== null && given !== ''
            ? (given as DayKey)
            : clock.dailyDay(typeof b.time === 'number' ? b.time : NaN);
        if (day === null || day === undefined) continue;
        // A daily bar for today may still be incomplete, and once seeded it would win over the
        // folded record when the day has passed.
        if (today !== null && compareDays(day, today) >= 0) continue;
        const rec: DailyRecord = {
          day,
          open: finiteOrNull(b.open),
          high: finiteOrNull(b.high),
          low: finiteOrNull(b.low),
          close: finiteOrNull(b.close),
          volume: coercedOr(b.volume, 0),
          seeded: true,
        };
        // A record needs a high and low together, or a close; an open or a volume alone is not
        // enough to keep it.
        if ((rec.high === null || rec.low === null) && rec.close === null) continue;
        // A repeated day overwrites the earlier record, so the last bar in the list wins.
        seeded.set(day, rec);
      }
      rebuildDays();
      version++;
      return seeded.size;
    },

    seededFor(need) {
      let n = 0;
      for (const r of seeded.values()) if (serves(r, need)) n++;
      return n;
    },

    // Under "fold" nothing is cleared and folding goes on. The result tells whether the history is
    // blocked now.
    markSeedFailed() {
      if (policy === 'block') {
        seeded = new Map();
        folded = new Map();
        days = [];
        blocked = true;
        version++;
      }
      return blocked;
    },

    // Bars of one day must come in time order, because the latest one folded sets the close. Days
    // themselves may arrive in any order.
    fold(bar, day) {
      if (blocked || day === null || day === undefined) return;
      let rec = folded.get(day);
      if (!rec) {
        // A seeded day is already in the list; adding it again would make the reads return it
        // twice.
        if (!seeded.has(day)) {
          const last = days.length > 0 ? days[days.length - 1]! : undefined;
          days.push(day);
          // Days usually arrive in order, so the list is sorted only when the new day is earlier
          // than the one that was last.
          if (last !== undefined && compareDays(last, day) > 0) days.sort(compareDays);
        }
        rec = {
          day,
          open: Number.isFinite(bar.open) ? bar.open : bar.close,
          high: bar.high,
          low: bar.low,
          close: bar.close,
          volume: 0,
        };
        folded.set(day, rec);
        version++;
      } else {
        // Folding into the latest day changes nothing any reader sees (they read earlier days only).
        if (days[days.length - 1] !== day) version++;
        // A day whose first bar had no high or low takes them from the next bar that has them;
        // left as they were, the day would never serve "hl" and readers would skip to the day before.
        if (bar.high > rec.high! || !Number.isFinite(rec.high)) rec.high = bar.high;
        if (bar.low < rec.low! || !Number.isFinite(rec.low)) rec.low = bar.low;
        rec.close = bar.close;
      }
      // Text such as '300' counts as 300, while a missing volume or a flag adds 0.
      rec.volume += coercedOr(bar.volume, 0);
    },

    daysBefore(today, need) {
      const out: DailyRecord[] = [];
      for (const d of days) {
        // The days ascend, so the first one that is not before today ends the search.
        if (compareDays(d, today) >= 0) break;
        const p = pick(d, need);
        if (p) out.push(p);
      }
      return out;
    },

    // Walks from the newest day back and skips days whose records cannot serve the need, so the
    // result may be older than the day just before.
    prevDay(today, need) {
      for (let i = days.length - 1; i >= 0; i--) {
        const d = days[i]!;
        if (compareDays(d, today) >= 0) continue;
        const p = pick(d, need);
        if (p) return p;
      }
      return null;
    },

    // Unlike the general read for "close", a folded close that is finite but not above zero ends
    // the walk with null. With 7 on 5 January and a folded 0 on 8 January the answer is null, not
    // 7. A seeded close of 0 only passes the question on to the folded record.
    prevDayClose(today) {
      for (let i = days.length - 1; i >= 0; i--) {
        const d = days[i]!;
        if (compareDays(d, today) >= 0) continue;
        const s = seeded.get(d);
        if (s && finiteOrNull(s.close) !== null && s.close! > 0) return s.close;
        const f = folded.get(d);
        if (f && finiteOrNull(f.close) !== null) return f.close! > 0 ? f.close : null;
      }
      return null;
    },

    // Records are copied because folding changes them in place; shared ones would let later bars
    // alter the snapshot.
    snapshot() {
      const s = new Map<DayKey, DailyRecord>();
      for (const [k, v] of seeded) s.set(k, copyRecord(v));
      const f = new Map<DayKey, DailyRecord>();
      for (const [k, v] of folded) f.set(k, copyRecord(v));
      return { seeded: s, folded: f, blocked };
    },

    // Copies again, so one snapshot can be restored more than once.
    restore(snap) {
      seeded = new Map();
      for (const [k, v] of snap.seeded) seeded.set(k, copyRecord(v));
      folded = new Map();
      for (const [k, v] of snap.folded) folded.set(k, copyRecord(v));
      blocked = snap.blocked === true;
      rebuildDays();
      // The version moves on instead of returning to an earlier value, so a reader that remembers
      // it notices the restore.
      version++;
    },
  };
}
