/**
 * The perpetuals session clock, price grid and in-play universe: perps never close, so "today's
 * session" and "in play" are conventions of this system. Pure functions without input or output;
 * `hyperliquidLateScalpScanner` exports them beside its scanner.
 */
import { etDate, etToEpoch, etWeekday } from '../../shared/nyClock.js';
import { hlTick } from '../../shared/strategy/measurables.js';
import type { AssetContext } from './types.js';
import type { ScalpBar } from '../../shared/lateScalpSetup.js';
import { aggregateSessionBars, createSessionFolder } from '../../shared/sessionBars.js';

export { hlTick };

export const SESSIONS = Object.freeze(['utc', 'cal', 'nasdaq'] as const);
export type SessionScheme = (typeof SESSIONS)[number];

const DAY = 86_400;
const OPEN_MIN = 9 * 60 + 30;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * New York midnight of the New York day of an instant: the offset in force at 00:00, so on a
 * clock-change day an instant after the change still gets the true midnight.
 */
export function etMidnightSec(sec: number): number {
  return etToEpoch(etDate(Math.floor(sec)), 0);
}

export function sessionStartSec(sec: number, scheme: string = 'utc'): number {
  if (scheme === 'cal') return etMidnightSec(sec);
  if (scheme === 'nasdaq') {
    let probe = sec;
    for (let i = 0; i < 8; i++) {
      // 09:30 wall clock of the probe's date, whatever the offset of its midnight.
      const candidate = etToEpoch(etDate(Math.floor(probe)), OPEN_MIN);
      const wd = etWeekday(candidate);
      if (candidate <= sec && wd !== 0 && wd !== 6) return candidate;
      // 20 hours back lands on the previous New York day from any time before 09:30, DST days too.
      probe -= 20 * 3600;
    }
    return etMidnightSec(sec);
  }
  return Math.floor(sec / DAY) * DAY;
}

function monthDay(sec: number, zone: 'UTC' | 'America/New_York'): string {
  const date = zone === 'UTC' ? new Date(sec * 1000).toISOString().slice(0, 10) : etDate(sec);
  const month = Number(date.slice(5, 7));
  return `${MONTHS[month - 1] ?? '?'} ${Number(date.slice(8, 10))}`;
}

export function sessionLabel(startSec: number, scheme: string = 'utc'): string {
  if (scheme === 'cal') return `${monthDay(startSec, 'America/New_York')} ET`;
  if (scheme === 'nasdaq') return `${monthDay(startSec, 'America/New_York')} 09:30 ET`;
  return `${monthDay(startSec, 'UTC')} UTC`;
}

/** The scheme a thresholds value names, `utc` for anything else. */
export function schemeOf(v: unknown): SessionScheme {
  return typeof v === 'string' && (SESSIONS as readonly string[]).includes(v) ? (v as SessionScheme) : 'utc';
}

/**
 * The session from `start` on, folded to `barMinutes` on the 09:30 grid that runs on through the
 * night (on which both 00:00 UTC and New York midnight lie).
 */
export function perpsSession(bars: readonly ScalpBar[], start: number, barMinutes: number): ScalpBar[] {
  const kept = bars.filter((b) => Number.isFinite(b.time) && b.time >= start && Number.isFinite(b.close));
  kept.sort((a, b) => a.time - b.time);
  if (!(barMinutes > 1)) return kept;
  return aggregateSessionBars(kept, barMinutes, createSessionFolder(barMinutes, { continuous: true }));
}

export interface UniverseEntry {
  symbol: string;
  name: string;
  dex: string | null;
  markPx: number;
  changePct: number;
  volumeUsd: number;
  szDecimals: number;
}

export interface UniverseOptions {
  dexFilter?: unknown;
  minVolumeUsd?: unknown;
  maxUniverse?: unknown;
}

/** The two rankings taken in turn, a coin already taken passing its ranking's turn to the next coin. */
function interleave(lists: ReadonlyArray<readonly UniverseEntry[]>, cap: number): UniverseEntry[] {
  const out: UniverseEntry[] = [];
  const taken = new Set<string>();
  const at = lists.map(() => 0);
  while (out.length < cap) {
    let moved = false;
    for (let i = 0; i < lists.length && out.length < cap; i++) {
      const list = lists[i]!;
      while (at[i]! < list.length && taken.has(list[at[i]!]!.symbol)) at[i]!++;
      if (at[i]! >= list.length) continue;
      const e = list[at[i]!++]!;
      taken.add(e.symbol);
      out.push(e);
      moved = true;
    }
    if (!moved) break;
  }
  return out;
}

const suffixless = (name: string): string => name.replace(/-PERP$/i, '');

/** The in-play coins of a snapshot: by 24-hour notional and by the size of the day's move, in turn. */
export function selectUniverse(
  rows: readonly Partial<AssetContext>[],
  options: UniverseOptions = {},
): UniverseEntry[] {
  const dexFilter = options.dexFilter ?? 'all';
  const floorRaw = Number(options.minVolumeUsd);
  const floor = typeof options.minVolumeUsd === 'number' && Number.isFinite(floorRaw) ? floorRaw : 0;
  const whole = typeof options.maxUniverse === 'number' ? Math.trunc(options.maxUniverse) : NaN;
  const cap = !Number.isFinite(whole) || whole === 0 ? 40 : Math.max(1, whole);
  const pool: UniverseEntry[] = [];
  for (const r of rows) {
    const dex = typeof r.dex === 'string' && r.dex !== '' ? r.dex : null;
    if (dexFilter === 'main' && dex) continue;
    if (dexFilter === 'builder' && !dex) continue;
    const mark = Number(r.markPx);
    const vol = Number(r.dayNtlVlm);
    if (!(mark > 0)) continue;
    if (r.dayNtlVlm === undefined || r.dayNtlVlm === null || !Number.isFinite(vol)) {
      if (floor > 0) continue;
    } else if (vol < floor) continue;
    const prev = Number(r.prevDayPx);
    pool.push({
      symbol: String(r.coin ?? ''),
      name: suffixless(String(r.name ?? r.coin ?? '')),
      dex,
      markPx: mark,
      changePct: prev > 0 ? ((mark - prev) / prev) * 100 : 0,
      volumeUsd: Number.isFinite(vol) ? vol : 0,
      szDecimals: Number(r.szDecimals) || 0,
    });
  }
  // Array.prototype.sort is stable: equal values keep the snapshot's order.
  const byVolume = pool.slice().sort((a, b) => b.volumeUsd - a.volumeUsd);
  const byChange = pool.slice().sort((a, b) => Math.abs(b.changePct) - Math.abs(a.changePct));
  return interleave([byVolume, byChange], cap);
}
