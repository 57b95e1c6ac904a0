/**
 * Yahoo Finance's query endpoint, reached without a key or cookie and with one header, a desktop
 * browser's user agent: the chart (splits, day moves, daily closes), spark prices of many symbols,
 * and the fundamentals time series. Failures are `HttpError`s with Yahoo's status in `httpStatus`.
 */
import { finiteOrNull, numericOrNull } from '../../shared/numbers.js';
import { HttpError, httpGetJson } from '../../utils/httpGet.js';
import { badInput } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { serviceBase } from '../../utils/serviceUrls.js';

const log = createLogger('yahoo');

export const BROWSER_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36';
export const CHART_TIMEOUT_MS = 8000;
export const SPARK_TIMEOUT_MS = 30_000;
export const SERIES_TIMEOUT_MS = 30_000;
export const SPARK_BATCH = 20;
export const SPARK_SPACING_MS = 300;
export const SERIES_TYPES = [
  'quarterlyTotalRevenue',
  'quarterlyDilutedEPS',
  'quarterlyBasicEPS',
  'quarterlyNetIncome',
  'annualTotalRevenue',
  'annualDilutedEPS',
  'annualNetIncome',
] as const;
const YEAR_SEC = 365 * 86_400;

type Obj = Record<string, unknown>;

function obj(v: unknown): Obj {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {};
}

function url(path: string, query: Record<string, string>): string {
  return `${serviceBase('yahoo')}${path}?${new URLSearchParams(query).toString()}`;
}

/** A symbol as one path segment; "." and ".." are refused, since a URL parser resolves them even encoded. */
function segment(symbol: string): string {
  if (symbol === '' || symbol === '.' || symbol === '..')
    throw badInput(`invalid symbol ${JSON.stringify(symbol)}`);
  return encodeURIComponent(symbol);
}

function get<T>(path: string, query: Record<string, string>, timeoutMs: number): Promise<T> {
  return httpGetJson<T>(url(path, query), {
    service: 'Yahoo',
    headers: { 'User-Agent': BROWSER_UA },
    timeoutMs,
  });
}

/** The first chart result of a symbol (`meta`, `timestamp`, `indicators`, `events`). */
export async function chart(symbol: string, query: Record<string, string>): Promise<Obj> {
  const body = await get<Obj>(`/v8/finance/chart/${segment(symbol)}`, query, CHART_TIMEOUT_MS);
  const first = (obj(body.chart).result as unknown[] | undefined)?.[0];
  if (!first || typeof first !== 'object')
    // An answer without a chart is Yahoo having none for the symbol, as its 404 says.
    throw new HttpError(`Yahoo: no chart for ${symbol}`, 404, { service: 'Yahoo' });
  return first as Obj;
}

export interface YahooSplit {
  date: number;
  numerator: number;
  denominator: number;
  splitRatio: string;
}

/** Every split of a symbol, as Yahoo lists them. */
export async function splitEvents(symbol: string): Promise<YahooSplit[]> {
  const r = await chart(symbol, { range: 'max', interval: '3mo', events: 'split' });
  return Object.values(obj(obj(r.events).splits)).map((v) => {
    const s = obj(v);
    return {
      date: Number(s.date),
      numerator: Number(s.numerator),
      denominator: Number(s.denominator),
      splitRatio: typeof s.splitRatio === 'string' ? s.splitRatio : '',
    };
  });
}

/**
 * Last price and previous close of a symbol over two days, or null where either is missing. A null
 * or empty field is missing, not 0: `Number(null)` would report a 100 % fall.
 */
export async function dayMove(symbol: string): Promise<{ price: number; prevClose: number } | null> {
  const meta = obj((await chart(symbol, { range: '2d', interval: '1d' })).meta);
  const price = numericOrNull(meta.regularMarketPrice);
  const prev = numericOrNull(meta.chartPreviousClose) ?? numericOrNull(meta.previousClose);
  return price !== null && prev !== null ? { price, prevClose: prev } : null;
}

/** Daily closes paired with their times (a close may be null); a row without a time is left out. */
export async function dailyCloses(
  symbol: string,
  range = '10d',
): Promise<Array<{ time: number; close: number | null }>> {
  const r = await chart(symbol, { range, interval: '1d' });
  const times = Array.isArray(r.timestamp) ? (r.timestamp as unknown[]) : [];
  const quote = (obj(r.indicators).quote as unknown[] | undefined)?.[0];
  const closes = Array.isArray(obj(quote).close) ? (obj(quote).close as unknown[]) : [];
  const out: Array<{ time: number; close: number | null }> = [];
  times.forEach((t, i) => {
    const time = numericOrNull(t);
    const c = closes[i];
    if (time !== null) out.push({ time, close: finiteOrNull(c) });
  });
  return out;
}

/**
 * Last prices of many symbols, 20 per request and 300 ms apart, under the upper-cased symbol; only a
 * finite price above 0 counts. A failed batch is logged and skipped.
 */
export async function sparkPrices(
  symbols: readonly string[],
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  onBatchError?: (err: unknown, batch: readonly string[]) => void,
): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (let i = 0; i < symbols.length; i += SPARK_BATCH) {
    if (i > 0) await sleep(SPARK_SPACING_MS);
    const batch = symbols.slice(i, i + SPARK_BATCH);
    try {
      const body = await get<Obj>(
        '/v7/finance/spark',
        { symbols: batch.join(','), range: '1d', interval: '1d' },
        SPARK_TIMEOUT_MS,
      );
      for (const e of (obj(body.spark).result as unknown[] | undefined) ?? []) {
        const entry = obj(e);
        const meta = obj(obj((entry.response as unknown[] | undefined)?.[0]).meta);
        const price = meta.regularMarketPrice;
        if (
          typeof entry.symbol === 'string' &&
          typeof price === 'number' &&
          Number.isFinite(price) &&
          price > 0
        ) {
          out.set(entry.symbol.toUpperCase(), price);
        }
      }
    } catch (err) {
      if (onBatchError) onBatchError(err, batch);
      else
        log.warn(`spark batch of ${batch.length} failed:`, err instanceof Error ? err.message : String(err));
    }
  }
  return out;
}

export interface SeriesRow {
  asOfDate: string;
  currencyCode: string | null;
  value: number | null;
}

/** The fundamentals time series by type name, or null when Yahoo has none (404, or no result list). */
export async function fundamentalsSeries(
  symbol: string,
  nowSec: number = Math.floor(Date.now() / 1000),
): Promise<Map<string, SeriesRow[]> | null> {
  let body: Obj;
  try {
    body = await get<Obj>(
      `/ws/fundamentals-timeseries/v1/finance/timeseries/${segment(symbol)}`,
      {
        symbol,
        type: SERIES_TYPES.join(','),
        period1: String(nowSec - 12 * YEAR_SEC),
        period2: String(nowSec),
      },
      SERIES_TIMEOUT_MS,
    );
  } catch (err) {
    if (err instanceof HttpError && err.httpStatus === 404) return null;
    throw err;
  }
  // An answer without a result list is a definite "none", remembered like a 404, not a failure.
  const result = obj(obj(body).timeseries).result;
  if (!Array.isArray(result)) return null;
  const out = new Map<string, SeriesRow[]>();
  for (const block of result as unknown[]) {
    const b = obj(block);
    for (const type of SERIES_TYPES) {
      // The first block that holds a non-empty list of a type is that type's.
      const rows = b[type];
      if (!Array.isArray(rows) || rows.length === 0 || out.has(type)) continue;
      out.set(
        type,
        rows
          .filter((row): row is Obj => !!row && typeof row === 'object')
          .map((r) => {
            const raw = obj(r.reportedValue).raw;
            return {
              asOfDate: typeof r.asOfDate === 'string' ? r.asOfDate : '',
              currencyCode: typeof r.currencyCode === 'string' ? r.currencyCode : null,
              value: finiteOrNull(raw),
            };
          }),
      );
    }
  }
  return out;
}
