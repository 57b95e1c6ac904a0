import { addDays, dateToDayNumber, nowMs } from '../../shared/nyClock.js';
/**
 * Futures session clock from a contract's own IBKR `tradingHours` and `timeZoneId`. Sessions cross
 * midnight and are stated in the contract's zone. Fails closed: an unreadable session is never tradable.
 */

export interface SessionWindow {
  startDate: string;
  endDate: string;
  startMin: number;
  endMin: number;
  startKey: number;
  endKey: number;
}

export interface FuturesSessionStatus {
  open: boolean;
  reason: 'open' | 'break' | 'closed' | 'unknown';
  message: string | null;
  nextOpen: string | null;
  closesAt?: string;
}

const toIso = (d: string) => `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6, 8)}`;

/** Day count of a `YYYYMMDD` date since 1970-01-01 (UTC calendar days) times 1440. */
export function _dateKey(date: string): number {
  return (dateToDayNumber(toIso(date)) ?? NaN) * 1440;
}

function nextDate(date: string): string {
  return addDays(toIso(date), 1).replace(/-/g, '');
}

function hhmm(s: string): number | null {
  const h = Number(s.slice(0, 2));
  const m = Number(s.slice(2, 4));
  if (h > 24 || m > 59) return null;
  const v = h * 60 + m;
  return v > 1440 ? null : v;
}

const RANGE = /^(\d{4})\s*-\s*(?:(\d{8}):)?(\d{4})$/;

export function parseTradingHours(text: unknown): SessionWindow[] {
  if (typeof text !== 'string' || !text) return [];
  const out: SessionWindow[] = [];
  for (const raw of text.split(';')) {
    const seg = raw.trim();
    if (!seg) continue;
    const colon = seg.indexOf(':');
    if (colon < 0) continue;
    const date = seg.slice(0, colon);
    if (!/^\d{8}$/.test(date) || dateToDayNumber(toIso(date)) === null) continue;
    const rest = seg.slice(colon + 1).trim();
    if (rest.toUpperCase() === 'CLOSED') continue;
    for (const r of rest.split(',')) {
      const m = RANGE.exec(r.trim());
      if (!m) continue;
      const startMin = hhmm(m[1]!);
      const endMin = hhmm(m[3]!);
      if (startMin === null || endMin === null) continue;
      const ownEnd = m[2];
      if (!ownEnd && startMin === endMin) continue;
      const endDate = ownEnd ?? (endMin > startMin ? date : nextDate(date));
      const startKey = _dateKey(date) + startMin;
      const endKey = _dateKey(endDate) + endMin;
      if (!(endKey > startKey)) continue;
      out.push({ startDate: date, endDate, startMin, endMin, startKey, endKey });
    }
  }
  return out.sort((a, b) => a.startKey - b.startKey);
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** Now in a time zone: `YYYYMMDD`, minutes after midnight and the window key. Throws on an unknown zone. */
export function _nowIn(
  timeZone: string,
  at: Date = new Date(nowMs()),
): { date: string; minutes: number; key: number } {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  const parts = f.formatToParts(at);
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  const date = `${get('year')}${get('month')}${get('day')}`;
  const hour = Number(get('hour')) % 24;
  const minutes = hour * 60 + Number(get('minute'));
  return { date, minutes, key: _dateKey(date) + minutes };
}

const fmt = (min: number) => {
  const h = Math.floor(min / 60) % 24;
  return `${String(h).padStart(2, '0')}:${String(min % 60).padStart(2, '0')}`;
};

export function futuresSessionStatus(
  tradingHours: unknown,
  timeZoneId: string | null | undefined,
  label = 'futures',
  at: Date = new Date(nowMs()),
): FuturesSessionStatus {
  const windows = parseTradingHours(tradingHours);
  if (windows.length === 0) {
    return {
      open: false,
      reason: 'unknown',
      message: `${label}: could not read the trading session from IBKR — not trading blind`,
      nextOpen: null,
    };
  }
  const zone = timeZoneId || 'US/Central';
  let now: { key: number };
  try {
    now = _nowIn(zone, at);
  } catch {
    return {
      open: false,
      reason: 'unknown',
      message: `${label}: unrecognized contract timezone "${zone}" — not trading blind`,
      nextOpen: null,
    };
  }
  const live = windows.find((w) => w.startKey <= now.key && w.endKey > now.key);
  if (live) return { open: true, reason: 'open', message: null, nextOpen: null, closesAt: fmt(live.endMin) };
  const upcoming = windows.find((w) => w.startKey > now.key) ?? null;
  let prior: SessionWindow | null = null;
  for (const w of windows) if (w.endKey <= now.key) prior = w;
  const nextOpen = upcoming ? fmt(upcoming.startMin) : null;
  const isBreak = !!(upcoming && prior && upcoming.startKey - prior.endKey <= 180);
  if (isBreak) {
    return {
      open: false,
      reason: 'break',
      message: `${label} is in the daily maintenance break — reopens ${nextOpen} (${zone})`,
      nextOpen,
    };
  }
  return {
    open: false,
    reason: 'closed',
    message: nextOpen ? `${label} is closed — reopens ${nextOpen} (${zone})` : `${label} is closed`,
    nextOpen,
  };
}
