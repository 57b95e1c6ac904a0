/**
 * The playbook answers (`data/playbook-checks.json`): which setup and chart pattern the trader named
 * before a manual entry. Nothing links an answer to an order (order ids restart with every Gateway
 * login and journal rows are rebuilt from fills), so answers are matched to journal rows when the
 * journal is read, by venue, symbol, side and time. Nothing is cached: every call reads the file.
 */
import { dataDir } from '../../utils/quarnHome.js';
import {
  DamagedFileGuard,
  readAtStart,
  withList,
  writeJsonAtomicSync,
  type DamagedNote,
} from '../../utils/atomicStore.js';
import { numericOrNull } from '../../shared/numbers.js';
import { nowMs } from '../../shared/nyClock.js';

export const MAX_CHECKS = 10_000;
export const MAX_TEXT = 80;
/** An answer may be stamped this long after the trade opened (clock skew, a market order's fill time). */
export const AFTER_OPEN_SLACK_MS = 2 * 60_000;
/** An answer older than this before the open is stale. */
export const LOOKBACK_MS = 86_400_000;

export interface PlaybookCheckRecord {
  venue: string;
  symbol: string;
  side: 'SELL' | 'BUY';
  setup: string;
  setupId: string | null;
  pattern: string;
  at: number;
}

export function checksPath(): string {
  return dataDir('playbook-checks.json');
}

const damaged = new DamagedFileGuard('playbookStore', { note: true });

function read(): PlaybookCheckRecord[] {
  const file = checksPath();
  return damaged.read<{ checks: PlaybookCheckRecord[] }>(file, withList('checks'))?.checks ?? [];
}
readAtStart('playbook-checks.json', read);

/** Every stored answer, oldest first. */
export function listChecks(): PlaybookCheckRecord[] {
  return read();
}

const clean = (v: unknown): string => (typeof v === 'string' ? v.trim().slice(0, MAX_TEXT) : '');

/** Clean and store one answer; null when it names no venue, no symbol, or neither setup nor pattern. */
export function addCheck(input: unknown, now: number = nowMs()): PlaybookCheckRecord | null {
  const b = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const venue = clean(b.venue).toLowerCase();
  const symbol = clean(b.symbol);
  const setup = clean(b.setup);
  const pattern = clean(b.pattern);
  if (!venue || !symbol || (!setup && !pattern)) return null;
  const sent = numericOrNull(b.at);
  const rec: PlaybookCheckRecord = {
    venue,
    symbol,
    side: typeof b.side === 'string' && b.side.toUpperCase() === 'SELL' ? 'SELL' : 'BUY',
    setup,
    setupId: clean(b.setupId) || null,
    pattern,
    at: sent !== null && Math.abs(sent - now) < LOOKBACK_MS ? sent : now,
  };
  const checks = read();
  checks.push(rec);
  const file = checksPath();
  damaged.beforeWrite(file);
  writeJsonAtomicSync(file, { version: 1, checks: checks.slice(-MAX_CHECKS) });
  damaged.saved(file);
  return rec;
}

/** The answers file found damaged and not saved anew since, or null. */
export function damagedNote(): DamagedNote | null {
  read();
  return damaged.note(checksPath());
}

/** The comparable form of a symbol: "BTC-PERP" as "BTC", "XYZ:tsla" as "xyz:TSLA". */
export function normSymbol(text: unknown): string {
  const s = (typeof text === 'string' ? text : typeof text === 'number' ? String(text) : '').trim();
  const colon = s.indexOf(':');
  const prefix = colon >= 0 ? s.slice(0, colon).toLowerCase() + ':' : '';
  const name = (colon >= 0 ? s.slice(colon + 1) : s).toUpperCase().replace(/-PERP$/, '');
  return prefix + name;
}

const MONTH_CODE = /^[FGHJKMNQUVXZ]\d{1,2}$/;

/**
 * Whether a row's symbol (comparable form) matches another: equal, or the row is a futures contract
 * (MES with Z6) of the other's root. One-way: a row of the root never matches an answer of a contract.
 */
function sameSymbol(row: string, other: string): boolean {
  if (!row || !other) return false;
  if (row === other) return true;
  return row.startsWith(other) && MONTH_CODE.test(row.slice(other.length));
}

export interface MatchRow {
  parentId?: unknown;
  venue?: unknown;
  symbol?: unknown;
  side?: unknown;
  openedAt?: unknown;
  closedAt?: unknown;
}

/**
 * Each manual journal row's answer: the latest of its venue, side and symbol stamped after the
 * symbol's previous close (and at most a day before the open) and at most 2 minutes after the open;
 * between equal stamps the one stored first. Strategy rows get none but bound the window. Pure.
 */
export function matchChecks<R extends MatchRow>(
  rows: readonly R[],
  checks: readonly PlaybookCheckRecord[],
): Map<R, PlaybookCheckRecord> {
  const info = rows.map((r) => {
    const closed = numericOrNull(r.closedAt);
    return {
      venue: typeof r.venue === 'string' && r.venue !== '' ? r.venue : 'ibkr',
      form: normSymbol(r.symbol),
      closedAt: closed,
    };
  });
  const answers = checks.map((c) => ({ c, form: normSymbol(c?.symbol), at: numericOrNull(c?.at) }));
  const out = new Map<R, PlaybookCheckRecord>();
  rows.forEach((row, i) => {
    if (row.parentId !== null && row.parentId !== undefined) return;
    const openedAt = numericOrNull(row.openedAt);
    if (openedAt === null || !(openedAt > 0)) return;
    const me = info[i]!;
    const side = row.side === 'SELL' ? 'SELL' : 'BUY';
    let prevClose = -Infinity;
    info.forEach((o, j) => {
      if (j === i || o.venue !== me.venue || o.closedAt === null || o.closedAt > openedAt) return;
      // Another row of a contract bounds a row of its root, not the reverse.
      if (o.closedAt > prevClose && sameSymbol(o.form, me.form)) prevClose = o.closedAt;
    });
    const from = Math.max(prevClose, openedAt - LOOKBACK_MS);
    const to = openedAt + AFTER_OPEN_SLACK_MS;
    let best: { c: PlaybookCheckRecord; at: number } | null = null;
    for (const a of answers) {
      if (a.at === null || a.at <= from || a.at > to || (best && a.at <= best.at)) continue;
      if (a.c.venue !== me.venue || a.c.side !== side || !sameSymbol(me.form, a.form)) continue;
      best = { c: a.c, at: a.at };
    }
    if (best) out.set(row, best.c);
  });
  return out;
}

export const playbookStore = {
  addCheck,
  listChecks,
  damagedNote,
  matchChecks,
  normSymbol,
  get PATH() {
    return checksPath();
  },
};
