// What every journal screen shares: the trade record, local day keys, money and price texts, venue
// labels and filters, setup labels, and the day and period sums of the daily calendar.
import type { TFunction } from 'i18next';
import { roundHalfUp } from '../../../../shared/detectorMath.js';
import { currentLocale, translate } from '../../i18n/index.js';
import { strategyById, strategyName } from '../../lib/strategyCatalog.js';
import type { SegItem } from '../kit/base.js';
import { isFiniteNumber, numberOrAnyTextOrNaN } from '../../../../shared/numbers.js';

export interface JournalFills {
  entry?: number | null;
  tp1?: number | null;
  tp2?: number | null;
  stop?: number | null;
  manual?: number | null;
}

export interface JournalManualExit {
  orderId?: number | string | null;
  qty?: number | null;
  price?: number | null;
  ts?: number | null;
}

/**
 * Only tradeKey is required, and even that may be null. Other fields can be absent or null, so the
 * helpers below test for both. openedAt and closedAt are epoch milliseconds. A null or missing
 * realizedPnl means the result is unknown, which the day sums treat differently from 0.
 */
export interface JournalTrade {
  tradeKey: string | null;
  journaled?: boolean;
  venue?: string | null;
  parentId?: number | null;
  symbol?: string | null;
  side?: string | null;
  quantity?: number | null;
  entryPrice?: number | null;
  stopLossPrice?: number | null;
  tp1Price?: number | null;
  tp2Price?: number | null;
  fills?: JournalFills | null;
  tp1ExitFillPrice?: number | null;
  tp2ExitFillPrice?: number | null;
  stopExitFillPrice?: number | null;
  tp2ExitReason?: string | null;
  manualExitAvgPrice?: number | null;
  manualExits?: JournalManualExit[] | null;
  commission?: number | null;
  commissionEstimated?: boolean;
  ibkrRealizedPnl?: number | null;
  realizedPnl?: number | null;
  exitReason?: string | null;
  lastError?: string | null;
  config?: Record<string, unknown> | null;
  openedAt?: number | null;
  closedAt?: number | null;
  status?: string;
  notes?: string;
  tags?: string[];
  rating?: number | null;
  setup?: string | null;
  setupId?: string | null;
  pattern?: string | null;
}

export type JournalVenue = 'ibkr' | 'hyperliquid' | 'tradezero';
/**
 * Mixes two kinds of test: a venue name is compared with the trade's venue, while 'starred' looks
 * at its rating.
 */
export type JournalFilter = 'all' | JournalVenue | 'starred';

export const JOURNAL_API_BASE = '/api';

/**
 * Built without a prototype, so looking up an odd venue text such as "constructor" gives undefined
 * and not an inherited function.
 */
export const VENUE_SHORT_LABELS: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    ibkr: 'IBKR',
    hyperliquid: 'HL',
    tradezero: 'TZ',
  }),
);
export const VENUE_LABELS: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    ibkr: 'IBKR',
    hyperliquid: 'Hyperliquid',
    tradezero: 'TradeZero',
  }),
);

/**
 * An empty text falls back to ibkr too, not just null or a missing venue.
 */
export const venueOf = (trade: { venue?: string | null }): string => trade.venue || 'ibkr';

export const pad2 = (n: number): string => String(n).padStart(2, '0');

/** `YYYY-MM-DD` of a moment in this computer's own time zone. */
export function localDayKey(date: Date): string {
  // The zero padding makes keys sort by date as plain text and is what the pattern in formatDayKey
  // expects. getMonth counts from zero, hence the + 1.
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Half up toward +∞ on the decimal value, so 1.005 gives 1.01 whatever its binary form. */
export function roundCents(v: number): number {
  // Without a result from roundHalfUp this is NaN, for which both r > 0 and r < 0 are false.
  return roundHalfUp(v, 2) ?? NaN;
}

/** Monday-first weeks of seven cells; null pads the days before the 1st and after the last. */
export function monthGrid(year: number, month: number): (Date | null)[][] {
  const first = new Date(year, month, 1);
  // Day 0 of the next month is the last day of this one: month 1 of 2026 gives 28. December works
  // too, as month 12 rolls over into the next year.
  const days = new Date(year, month + 1, 0).getDate();
  // getDay has Sunday as 0, and the shift turns it into the count of empty cells: Monday (1 + 6) %
  // 7 is 0, Sunday (0 + 6) % 7 is 6.
  const cells: (Date | null)[] = Array.from({ length: (first.getDay() + 6) % 7 }, () => null);
  for (let d = 1; d <= days; d++) cells.push(new Date(year, month, d));
  // Fills up the last week. February 2026 has 6 + 28 = 34 cells, so one null is added and five
  // weeks come out.
  while (cells.length % 7) cells.push(null);
  const weeks: (Date | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

/** Short weekday names, Monday first (1 to 7 January 2024 ran Monday to Sunday). */
export function weekdayHeaders(): string[] {
  const fmt = new Intl.DateTimeFormat(currentLocale(), { weekday: 'short' });
  return Array.from({ length: 7 }, (_, i) => fmt.format(new Date(2024, 0, 1 + i)));
}

/**
 * A key of another shape is returned as it came.
 */
export function formatDayKey(key: string, opts: Intl.DateTimeFormatOptions): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!m) return key;
  // The date is made from its parts to get local midnight. Parsing "2026-03-03" directly would
  // mean midnight UTC, which is still 2 March in zones west of it.
  return new Intl.DateTimeFormat(currentLocale(), opts).format(new Date(+m[1]!, +m[2]! - 1, +m[3]!));
}

/** Two decimals from 1 up ("$1234.50"), else four significant digits, each rounded on the decimal value. */
export function journalPriceText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '-';
  const v = numberOrAnyTextOrNaN(value);
  if (!Number.isFinite(v)) return '-';
  if (v >= 1) return `$${(roundHalfUp(v, 2) ?? v).toFixed(2)}`;
  // The decimals follow from the power of ten: 0.01234 has floor(log10) of -2, so 3 + 2 = 5
  // decimals. Zero is set apart because its logarithm is -Infinity. The floor of 0 serves large
  // negative values, where -12345 would otherwise ask for -1 decimals.
  const dec = v === 0 ? 3 : Math.max(0, 3 - Math.floor(Math.log10(Math.abs(v))));
  return `$${(roundHalfUp(v, dec) ?? v).toFixed(dec)}`;
}

/** "-" without a moment; 0 is a moment (the first of 1970), and a date out of range reads "-". */
export function journalTimeText(ms: unknown): string {
  // 8.64e15 milliseconds is the furthest a Date can reach either way. Past it the Date is invalid
  // and format would throw.
  if (!isFiniteNumber(ms) || Math.abs(ms) > 8.64e15) return '-';
  return new Intl.DateTimeFormat(currentLocale(), {
    month: 'short',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(ms));
}

/** "+$12.50", "$-3.20", "+$0.00": a gain or nothing signed before the dollar, a loss after it. */
export function signedMoneyText(value: unknown): string {
  if (!isFiniteNumber(value)) return '-';
  // The sign is chosen after rounding: -3.2 stays below zero and brings its own minus, giving
  // "$-3.20", while -0.004 becomes 0 and reads "+$0.00".
  const r = roundCents(value);
  // A loss that rounds to no cent reads as nothing lost, not "$-0.00".
  return r < 0 ? `$${r.toFixed(2)}` : `+$${Math.abs(r).toFixed(2)}`;
}

/**
 * A strategy found in the catalog shows its catalog name. An id the catalog doesn't hold falls
 * back to the stored setup text, so the trade keeps a label. Without a setup text the id is not
 * looked at.
 */
export function setupLabel(trade: Pick<JournalTrade, 'setup' | 'setupId'>): string | null {
  if (!trade.setup) return null;
  if (trade.setupId && strategyById(trade.setupId)) return strategyName(trade.setupId);
  return trade.setup;
}

/** How the remainder after the first target left. */
export function tp2ReasonText(code: string | null | undefined): string {
  if (!code) return translate('trade:journal.tp2Runner');
  if (code === 'tp1_floor') return translate('trade:journal.tp2Tp1Floor');
  if (code === 'vwap_cross') return translate('trade:journal.tp2VwapCross');
  // The captured digits go into the wording, so "ema20_cross" passes n as "20" and other lengths
  // need no case of their own.
  const ema = /^ema(\d+)_cross$/.exec(code);
  if (ema) return translate('trade:journal.tp2EmaCross', { n: ema[1] });
  return code;
}

export function calendarFilterItems(t: TFunction): SegItem<JournalFilter>[] {
  return [
    { value: 'all', label: t('trade:journal.filterAll') },
    { value: 'ibkr', label: 'IBKR' },
    { value: 'hyperliquid', label: 'Hyperliquid' },
    { value: 'tradezero', label: 'TradeZero' },
  ];
}

/**
 * Starts from the calendar's items, so a venue added there appears in the list filter as well.
 */
export function listFilterItems(t: TFunction): SegItem<JournalFilter>[] {
  return [
    ...calendarFilterItems(t),
    {
      value: 'starred',
      label: t('trade:journal.filterStarred'),
      title: t('trade:journal.filterStarredTitle'),
    },
  ];
}

export function tradeMatchesFilter(trade: Pick<JournalTrade, 'venue' | 'rating'>, filter: string): boolean {
  if (filter === 'all') return true;
  // A null rating becomes 0 and a missing one NaN. Neither is above 0, so unrated trades are not
  // starred.
  if (filter === 'starred') return Number(trade.rating) > 0;
  return venueOf(trade) === filter;
}

// ---- Day and period sums.

export interface DayTotals {
  pnl: number;
  trades: number;
  wins: number;
  losses: number;
  fees: number;
}

/**
 * days counts the days passed in, and green + red can fall short of it when a day rounds to zero.
 * best and worst are null when there are no days.
 */
export interface PeriodTotals {
  pnl: number;
  trades: number;
  fees: number;
  days: number;
  green: number;
  red: number;
  best: { key: string; pnl: number } | null;
  worst: { key: string; pnl: number } | null;
}

/**
 * Groups trades by the local day of their time. The map keeps the order in which days first turn
 * up in the input, which is date order only if the trades are.
 */
export function journalDays(trades: readonly JournalTrade[]): Map<string, DayTotals> {
  const days = new Map<string, DayTotals>();
  for (const tr of trades) {
    const at = tr.closedAt || tr.openedAt;
    // Unknown results must go before Number is applied, since Number(null) is 0 and would count as
    // a flat trade.
    if (tr.realizedPnl === null || tr.realizedPnl === undefined || !at) continue;
    const pnl = Number(tr.realizedPnl);
    if (!Number.isFinite(pnl)) continue;
    const key = localDayKey(new Date(at));
    let d = days.get(key);
    if (!d) {
      d = { pnl: 0, trades: 0, wins: 0, losses: 0, fees: 0 };
      days.set(key, d);
    }
    d.pnl += pnl;
    d.trades += 1;
    if (pnl > 0) d.wins += 1;
    else if (pnl < 0) d.losses += 1;
    // A missing or unreadable commission adds nothing to the fees, but the trade still counts.
    // Fees are summed beside pnl and not taken off it.
    if (isFiniteNumber(tr.commission)) d.fees += tr.commission;
  }
  return days;
}

/**
 * Adds up the raw day sums and rounds once at the end: three days of 0.004 make 0.012 and show as
 * 0.01, where rounding each day first would give 0.
 */
export function journalTotals(days: readonly (readonly [string, DayTotals])[]): PeriodTotals {
  const out: PeriodTotals = {
    pnl: 0,
    trades: 0,
    fees: 0,
    days: 0,
    green: 0,
    red: 0,
    best: null,
    worst: null,
  };
  for (const [key, d] of days) {
    out.pnl += d.pnl;
    out.trades += d.trades;
    out.fees += d.fees;
    out.days += 1;
    // Colour, best and worst go by the rounded value, so they agree with the cents on screen.
    const r = roundCents(d.pnl);
    if (r > 0) out.green += 1;
    else if (r < 0) out.red += 1;
    // The strict comparison leaves a tie with the day seen first, which is the earlier one only
    // when the days are passed in date order.
    if (!out.best || r > out.best.pnl) out.best = { key, pnl: r };
    if (!out.worst || r < out.worst.pnl) out.worst = { key, pnl: r };
  }
  out.pnl = roundCents(out.pnl);
  out.fees = roundCents(out.fees);
  return out;
}
