/**
 * Sector heat: the eleven sector ETFs ranked by their move of the day, and for one of them its
 * major holdings ranked the same way, from Yahoo Finance. The view describes the trading day, so
 * answers are kept per New York date; one symbol's failure never fails a view.
 */
import { AppError, errorMessage, isOutsideFailure, outsideStatus } from '../../utils/errors.js';
import { todayET } from '../../shared/nyClock.js';
import { dayMove } from './yahooFinance.js';

export interface Sector {
  etf: string;
  name: string;
  holdings: readonly string[];
}

export const SECTORS: readonly Sector[] = [
  { etf: 'XLK', name: 'Technology', holdings: ['AAPL', 'MSFT', 'NVDA', 'AVGO', 'ORCL', 'CRM', 'CSCO', 'AMD', 'ACN', 'ADBE'] },
  { etf: 'XLF', name: 'Financials', holdings: ['BRK-B', 'JPM', 'V', 'MA', 'BAC', 'WFC', 'GS', 'SPGI', 'AXP', 'MS'] },
  { etf: 'XLV', name: 'Health Care', holdings: ['LLY', 'UNH', 'JNJ', 'ABBV', 'MRK', 'TMO', 'ABT', 'ISRG', 'AMGN', 'PFE'] },
  { etf: 'XLE', name: 'Energy', holdings: ['XOM', 'CVX', 'COP', 'WMB', 'EOG', 'KMI', 'SLB', 'OKE', 'PSX', 'MPC'] },
  { etf: 'XLY', name: 'Consumer Discretionary', holdings: ['AMZN', 'TSLA', 'HD', 'MCD', 'BKNG', 'LOW', 'TJX', 'NKE', 'SBUX', 'ORLY'] },
  { etf: 'XLP', name: 'Consumer Staples', holdings: ['COST', 'WMT', 'PG', 'KO', 'PEP', 'PM', 'MO', 'MDLZ', 'CL', 'TGT'] },
  { etf: 'XLI', name: 'Industrials', holdings: ['GE', 'CAT', 'RTX', 'UBER', 'BA', 'HON', 'UNP', 'ETN', 'DE', 'LMT'] },
  { etf: 'XLC', name: 'Communication Svcs', holdings: ['META', 'GOOGL', 'NFLX', 'DIS', 'TMUS', 'CMCSA', 'T', 'VZ', 'CHTR', 'EA'] },
  { etf: 'XLU', name: 'Utilities', holdings: ['NEE', 'SO', 'DUK', 'CEG', 'AEP', 'SRE', 'D', 'EXC', 'PEG', 'XEL'] },
  { etf: 'XLB', name: 'Materials', holdings: ['LIN', 'SHW', 'FCX', 'ECL', 'APD', 'NEM', 'CTVA', 'DOW', 'NUE', 'MLM'] },
  { etf: 'XLRE', name: 'Real Estate', holdings: ['PLD', 'AMT', 'EQIX', 'WELL', 'SPG', 'PSA', 'CCI', 'DLR', 'O', 'CBRE'] },
]; // prettier-ignore

export interface DayMove {
  symbol: string;
  lastPrice: number;
  change: number;
}

export interface SectorRow {
  etf: string;
  name: string;
  lastPrice: number | null;
  change: number | null;
  holdingsCount: number;
}

/**
 * The symbol's move of the day in percent, or null when Yahoo gives none (it has no chart, or no
 * close to measure from). A read that failed throws: it is no "none".
 */
export async function fetchQuote(symbol: string): Promise<DayMove | null> {
  let m: Awaited<ReturnType<typeof dayMove>>;
  try {
    m = await dayMove(symbol);
  } catch (err) {
    if (isOutsideFailure(err) && outsideStatus(err) !== 404) throw err;
    return null;
  }
  if (!m || !(m.prevClose > 0)) return null;
  return { symbol, lastPrice: m.price, change: ((m.price - m.prevClose) / m.prevClose) * 100 };
}

/**
 * The day moves of `symbols`, a failed read as null; the whole view fails when every read failed
 * (no list of blanks stands for an outage), and `complete` tells whether none failed.
 */
async function dayMoves(
  symbols: readonly string[],
): Promise<{ moves: Array<DayMove | null>; complete: boolean }> {
  const reads = await Promise.allSettled(symbols.map((s) => fetchQuote(s)));
  const failures = reads.flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
  if (failures.length > 0 && failures.length === reads.length) {
    const first = failures[0];
    throw new AppError(`Yahoo quotes unavailable: ${errorMessage(first)}`, { status: 502, cause: first });
  }
  return {
    moves: reads.map((r) => (r.status === 'fulfilled' ? r.value : null)),
    complete: failures.length === 0,
  };
}

/** Largest change first, rows without a change last; ties keep their order. */
function byChange<T extends { change: number | null }>(rows: T[]): T[] {
  return rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => {
      if (a.r.change === null || b.r.change === null) {
        return a.r.change === b.r.change ? a.i - b.i : a.r.change === null ? 1 : -1;
      }
      return b.r.change - a.r.change || a.i - b.i;
    })
    .map((x) => x.r);
}

let sectorView: { date: string; sectors: SectorRow[] } | null = null;
const stockViews = new Map<string, DayMove[]>();

export async function getHotSectors(opts: { refresh?: boolean } = {}): Promise<{
  success: true;
  date: string;
  sectors: SectorRow[];
  cached: boolean;
}> {
  const date = todayET();
  if (!opts.refresh && sectorView?.date === date) {
    return { success: true, date, sectors: sectorView.sectors, cached: true };
  }
  const { moves, complete } = await dayMoves(SECTORS.map((s) => s.etf));
  const sectors = byChange(
    SECTORS.map((s, i) => ({
      etf: s.etf,
      name: s.name,
      lastPrice: moves[i]?.lastPrice ?? null,
      change: moves[i]?.change ?? null,
      holdingsCount: s.holdings.length,
    })),
  );
  // A view with a failed read is not kept for the day: the next request asks again.
  if (complete) sectorView = { date, sectors };
  return { success: true, date, sectors, cached: false };
}

export async function getSectorStocks(
  etf: string,
  opts: { refresh?: boolean } = {},
): Promise<{ success: true; date: string; etf: string; name: string; stocks: DayMove[]; cached: boolean }> {
  const sector = SECTORS.find((s) => s.etf === etf);
  if (!sector) throw new AppError(`Unknown sector ETF: ${etf}`, { code: 'UNKNOWN_SECTOR', status: 404 });
  const date = todayET();
  const key = `${date}|${sector.etf}`;
  const hit = stockViews.get(key);
  if (!opts.refresh && hit)
    return { success: true, date, etf: sector.etf, name: sector.name, stocks: hit, cached: true };
  const { moves, complete } = await dayMoves(sector.holdings);
  const stocks = byChange(moves.filter((m): m is DayMove => m !== null));
  if (complete) stockViews.set(key, stocks);
  return { success: true, date, etf: sector.etf, name: sector.name, stocks, cached: false };
}

/**
 * Tests: forget the day's views.
 * @internal
 */
export function _resetForTests(): void {
  sectorView = null;
  stockViews.clear();
}
