/**
 * A stock's fundamentals: revenue, diluted EPS and net income per quarter or fiscal year with
 * growth. Sources in order of preference: Massive's statements (with newer SEC quarters laid on top
 * when the two define the numbers alike), SEC company facts, and Yahoo only when neither has the
 * kind asked. Only definite answers of a source are cached: an SEC outage fails the request
 * (unless Massive answers), it is never remembered as "no filings", and Yahoo never stands in for it.
 */
import path from 'node:path';
import {
  isJsonObject,
  readAtStart,
  readStoreSync,
  setAsideSync,
  withOptionalObject,
  writeFileAtomicSync,
  type StoreShape,
} from '../../utils/atomicStore.js';
import { AppError, errorMessage } from '../../utils/errors.js';
import { HttpError } from '../../utils/httpGet.js';
import { createLogger } from '../../utils/logger.js';
import { dataDir } from '../../utils/quarnHome.js';
import { SingleFlight } from '../../utils/singleFlight.js';
import { roundHalfUp } from '../../shared/detectorMath.js';
import { nowMs, todayET } from '../../shared/nyClock.js';
import { buildFundamentalsRows, type FundamentalsRow, type Metric } from '../../shared/fundamentalsGrowth.js';
import { providerFor } from '../providers/dataProviders.js';
import { companyLocation, type CompanyLocation } from './edgarCountries.js';
import { extract, type FundamentalsPeriod, type FundamentalsSeries } from './fundamentalsFacts.js';
import { cik10, companyFacts, companyTickers, submissions } from './secEdgar.js';
import { fundamentalsSeries, type SeriesRow } from './yahooFinance.js';

export { type FundamentalsPeriod, type FundamentalsSeries } from './fundamentalsFacts.js';

const log = createLogger('fundamentals');

export const TICKERS_TTL_MS = 7 * 86_400_000;
export const SERIES_TTL_MS = 12 * 3_600_000;
export const LOCATION_TTL_MS = 7 * 86_400_000;
export const AGREE_WITHIN = 0.015;
export const SHARED_PERIODS_CHECKED = 4;
const SAME_PERIOD_DAYS = 6;
const NEWER_DAYS = 20;
export const LIMITS = [4, 8, 12, 20] as const;

export const TICKERS_PATH = (): string => dataDir('fundamentalsTickers.json');
export const SERIES_PATH = (): string => dataDir('fundamentalsCache.json');

export type Kind = 'quarterly' | 'annual';

export interface FundamentalsAnswer {
  success: true;
  symbol: string;
  source: FundamentalsSeries['source'];
  cik: string | null;
  currency: string;
  period: Kind;
  basis: 'yoy' | 'qoq';
  limit: number;
  cached: boolean;
  asOf: string;
  rows: FundamentalsRow[];
  accel: Record<Metric, number>;
}

export function noData(message: string): AppError {
  return new AppError(message, { code: 'NO_DATA', status: 404 });
}

/** The SEC failed: a 502, the outside service's failure, never the terminal's own. */
function upstream(message: string, cause: unknown): AppError {
  return new AppError(message, { code: 'UPSTREAM', status: 502, cause });
}

// ── cache files ──────────────────────────────────────────────────────────────

/**
 * A cache file as a plain object, or null. A file that cannot be read as one (unparsable, of
 * another shape, a link to nothing) is logged under the caller's tag and moved aside, so the next
 * write does not destroy what someone may want to look at.
 */
export function readCacheFile(
  file: string,
  tag: string,
  shape: StoreShape = isJsonObject,
): Record<string, unknown> | null {
  const read = readStoreSync<Record<string, unknown>>(file, (v) => isJsonObject(v) && shape(v));
  if (read.state === 'ok') return read.value;
  if (read.state === 'damaged') {
    createLogger(tag).warn(`Failed to parse ${path.basename(file)}: ${read.why}`);
    // Left in place when it cannot be moved; the next write replaces it.
    setAsideSync(file, tag);
  }
  return null;
}

/** Write a cache file whole and compact; a failure is logged and the memory copy serves on. */
export function writeCacheFile(file: string, value: unknown, tag: string): void {
  try {
    writeFileAtomicSync(file, JSON.stringify(value));
  } catch (err) {
    createLogger(tag).warn(`Failed to persist ${path.basename(file)}: ${errorMessage(err)}`);
  }
}

interface SeriesEntry {
  fetchedAt: number;
  series: FundamentalsSeries | null;
}

let store: Map<string, SeriesEntry> | null = null;

function seriesStore(): Map<string, SeriesEntry> {
  if (store) return store;
  store = new Map();
  const raw = readCacheFile(SERIES_PATH(), 'fundamentals');
  if (raw) {
    for (const [k, v] of Object.entries(raw)) {
      if (v && typeof v === 'object') store.set(k, v as SeriesEntry);
    }
  }
  return store;
}
readAtStart('fundamentalsCache.json', seriesStore);

function live(e: SeriesEntry | undefined): e is SeriesEntry {
  return !!e && typeof e.fetchedAt === 'number' && nowMs() - e.fetchedAt <= SERIES_TTL_MS;
}

function seriesCacheGet(key: string): { hit: boolean; series: FundamentalsSeries | null } {
  const e = seriesStore().get(key);
  return live(e) ? { hit: true, series: e.series ?? null } : { hit: false, series: null };
}

function seriesCacheSet(key: string, series: FundamentalsSeries | null): void {
  const s = seriesStore();
  s.set(key, { fetchedAt: nowMs(), series });
  for (const [k, e] of s) if (!live(e)) s.delete(k);
  writeCacheFile(SERIES_PATH(), Object.fromEntries(s), 'fundamentals');
}

// ── ticker map ───────────────────────────────────────────────────────────────

let tickers: { map: Map<string, string>; at: number } | null = null;
const tickerFlight = new SingleFlight<'map', Map<string, string>>();

function tickerFile(): { map: Map<string, string>; at: number } | null {
  const raw = readCacheFile(TICKERS_PATH(), 'fundamentals', withOptionalObject('map'));
  const at = raw?.fetchedAt;
  const map = raw?.map;
  if (typeof at !== 'number' || nowMs() - at >= TICKERS_TTL_MS || !map || typeof map !== 'object')
    return null;
  const out = new Map<string, string>();
  for (const [t, c] of Object.entries(map as Record<string, unknown>))
    if (typeof c === 'string') out.set(t, c);
  return { map: out, at };
}
readAtStart('fundamentalsTickers.json', tickerFile);

/** The SEC's ticker list as ticker → ten-digit CIK; a later row for a ticker replaces an earlier one. */
export function buildTickerMap(list: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!list || typeof list !== 'object') return out;
  for (const row of Object.values(list as Record<string, unknown>)) {
    const r = (row && typeof row === 'object' ? row : {}) as { ticker?: unknown; cik_str?: unknown };
    const t = typeof r.ticker === 'string' ? r.ticker.trim().toUpperCase() : '';
    const cik =
      typeof r.cik_str === 'number' ? r.cik_str : typeof r.cik_str === 'string' ? Number(r.cik_str) : NaN;
    if (t === '' || !Number.isInteger(cik) || cik < 0) continue;
    out.set(t, String(cik).padStart(10, '0'));
  }
  return out;
}

async function loadTickerMap(): Promise<Map<string, string>> {
  if (tickers && nowMs() - tickers.at < TICKERS_TTL_MS) return tickers.map;
  const file = tickerFile();
  if (file) {
    tickers = file;
    return file.map;
  }
  return tickerFlight.run('map', async () => {
    const map = buildTickerMap(await companyTickers('research'));
    if (map.size === 0) throw new Error('SEC ticker map came back empty');
    const at = nowMs();
    tickers = { map, at };
    writeCacheFile(TICKERS_PATH(), { fetchedAt: at, map: Object.fromEntries(map) }, 'fundamentals');
    return map;
  });
}

/**
 * The ten-digit CIK of a ticker, trying it as written, with dots as hyphens (BRK.B → BRK-B) and
 * without separators. With `strict` an unreachable ticker list fails rather than reading as a
 * ticker the SEC does not know.
 */
export async function resolveCik(symbol: string, opts: { strict?: boolean } = {}): Promise<string | null> {
  let map: Map<string, string>;
  try {
    map = await loadTickerMap();
  } catch (err) {
    log.warn(`ticker map fetch failed: ${errorMessage(err)}`);
    if (opts.strict) throw upstream(`SEC ticker map unavailable: ${errorMessage(err)}`, err);
    return null;
  }
  const s = symbol.trim().toUpperCase();
  for (const form of [s, s.replace(/\./g, '-'), s.replace(/[.-]/g, '')]) {
    if (form === '') continue;
    const cik = map.get(form);
    if (cik !== undefined) return cik;
  }
  return null;
}

// ── SEC series ───────────────────────────────────────────────────────────────

interface Loaded {
  series: FundamentalsSeries | null;
  cached: boolean;
}

const loads = new SingleFlight<string, Loaded>();

/**
 * The company-facts document; null when the SEC has none (404: funds and trusts file no facts). A 403
 * is how the SEC refuses or throttles an address (about ten minutes): a failure, never "no facts",
 * so Yahoo's few periods do not stand in for the SEC and nothing is remembered.
 */
async function fetchCompanyFacts(cik: string): Promise<unknown> {
  try {
    return await companyFacts(cik, 'research');
  } catch (err) {
    if (err instanceof HttpError && err.httpStatus === 404) return null;
    throw err;
  }
}

async function getSecSeries(symbol: string, refresh: boolean): Promise<Loaded> {
  const key = `sec:${symbol}`;
  if (!refresh) {
    const c = seriesCacheGet(key);
    if (c.hit) return { series: c.series, cached: true };
  }
  return loads.run(key, async () => {
    const cik = await resolveCik(symbol, { strict: true });
    if (cik === null) {
      seriesCacheSet(key, null);
      return { series: null, cached: false };
    }
    let doc: unknown;
    try {
      doc = await fetchCompanyFacts(cik);
    } catch (err) {
      throw upstream(`SEC request failed for ${symbol}: ${errorMessage(err)}`, err);
    }
    const series = doc === null ? null : extract(doc, { symbol, cik, asOf: todayET() });
    seriesCacheSet(key, series);
    return { series, cached: false };
  });
}

// ── Yahoo series ─────────────────────────────────────────────────────────────

interface YahooRow {
  periodEnd: string;
  currency: string;
  revenue: number | null;
  eps: number | null;
  netIncome: number | null;
}

function mergeYahoo(byType: Map<string, SeriesRow[]>, prefix: 'quarterly' | 'annual'): YahooRow[] {
  const rows = new Map<string, YahooRow>();
  const fills: Array<[string, 'revenue' | 'eps' | 'netIncome']> = [
    [`${prefix}TotalRevenue`, 'revenue'],
    [`${prefix}DilutedEPS`, 'eps'],
    ...(prefix === 'quarterly' ? ([['quarterlyBasicEPS', 'eps']] as Array<[string, 'eps']>) : []),
    [`${prefix}NetIncome`, 'netIncome'],
  ];
  for (const [type, measure] of fills) {
    for (const p of byType.get(type) ?? []) {
      if (!p.asOfDate || p.value === null) continue;
      let row = rows.get(p.asOfDate);
      if (!row) {
        row = {
          periodEnd: p.asOfDate,
          currency: p.currencyCode || 'USD',
          revenue: null,
          eps: null,
          netIncome: null,
        };
        rows.set(p.asOfDate, row);
      }
      if (row[measure] === null) row[measure] = p.value;
    }
  }
  return [...rows.values()];
}

function toYahooPeriods(rows: YahooRow[], kind: Kind): FundamentalsPeriod[] {
  return rows
    .map((r): FundamentalsPeriod => {
      const year = Number(r.periodEnd.slice(0, 4));
      const month = Number(r.periodEnd.split('-')[1] ?? NaN);
      const quarter = kind === 'quarterly' ? Math.ceil(month / 3) : null;
      return {
        periodEnd: r.periodEnd,
        periodStart: null,
        label: quarter !== null ? `Q${quarter} ${year}` : `FY${year}`,
        fiscalYear: year,
        fiscalQuarter: quarter,
        reportedAt: null,
        derived: false,
        revenue: r.revenue,
        eps: roundHalfUp(r.eps, 4),
        netIncome: r.netIncome,
        currency: r.currency,
      };
    })
    .sort((a, b) => (a.periodEnd < b.periodEnd ? 1 : a.periodEnd > b.periodEnd ? -1 : 0));
}

async function fetchYahooSeries(symbol: string): Promise<FundamentalsSeries | null> {
  const byType = await fundamentalsSeries(symbol, Math.floor(nowMs() / 1000));
  if (!byType) return null;
  const quarterly = toYahooPeriods(mergeYahoo(byType, 'quarterly'), 'quarterly');
  const annual = toYahooPeriods(mergeYahoo(byType, 'annual'), 'annual');
  if (quarterly.length === 0 && annual.length === 0) return null;
  return {
    symbol,
    source: 'yahoo',
    cik: null,
    currency: quarterly[0]?.currency ?? annual[0]?.currency ?? 'USD',
    asOf: todayET(),
    tagsUsed: null,
    splitEvents: [],
    quarterly,
    annual,
  };
}

async function getYahooSeries(symbol: string, refresh: boolean): Promise<Loaded> {
  const key = `yahoo:${symbol}`;
  if (!refresh) {
    const c = seriesCacheGet(key);
    if (c.hit) return { series: c.series, cached: true };
  }
  return loads.run(key, async () => {
    let series: FundamentalsSeries | null;
    try {
      series = await fetchYahooSeries(symbol);
    } catch (err) {
      log.warn(`Yahoo fallback failed for ${symbol}: ${errorMessage(err)}`);
      return { series: null, cached: false };
    }
    seriesCacheSet(key, series);
    return { series, cached: false };
  });
}

// ── Massive series and the blend ─────────────────────────────────────────────

async function getMassiveSeries(symbol: string, refresh: boolean): Promise<FundamentalsSeries | null> {
  const provider = providerFor(symbol, { venue: 'ibkr', secType: 'STK' });
  if (!provider) return null;
  try {
    return ((await provider.statements(symbol, { refresh })) as FundamentalsSeries | null) ?? null;
  } catch (err) {
    log.warn(`Massive failed for ${symbol}: ${errorMessage(err)}`);
    return null;
  }
}

function dayGap(a: string, b: string): number {
  return (Date.parse(`${a}T00:00:00Z`) - Date.parse(`${b}T00:00:00Z`)) / 86_400_000;
}

function ratioAgrees(m: number | null | undefined, s: number | null | undefined): boolean {
  if (typeof m !== 'number' || typeof s !== 'number' || !Number.isFinite(m) || !Number.isFinite(s))
    return true;
  if (s === 0) return true;
  return Math.abs(m / s - 1) <= AGREE_WITHIN + 1e-12;
}

/**
 * Whether the two sources count revenue and net income alike: the newest shared periods (back-solved
 * SEC quarters left out, their differences come from the subtraction) agree within 1.5 %.
 */
export function sameDefinitions(
  massive: readonly FundamentalsPeriod[],
  sec: readonly FundamentalsPeriod[],
): boolean {
  const pairs: Array<[FundamentalsPeriod, FundamentalsPeriod]> = [];
  for (const m of massive.slice(-8)) {
    const s = sec.find((p) => !p.derived && Math.abs(dayGap(p.periodEnd, m.periodEnd)) <= SAME_PERIOD_DAYS);
    if (s) pairs.push([m, s]);
  }
  const checked = pairs.slice(-SHARED_PERIODS_CHECKED);
  return (
    checked.length > 0 &&
    checked.every(([m, s]) => ratioAgrees(m.revenue, s.revenue) && ratioAgrees(m.netIncome, s.netIncome))
  );
}

/** Massive's series with the SEC's newer periods laid on top, or the SEC's whole series when the two differ. */
export function withNewerSecPeriods(
  massive: FundamentalsSeries,
  sec: FundamentalsSeries | null,
): FundamentalsSeries {
  if (!sec) return massive;
  if (massive.cik && sec.cik && Number(massive.cik) !== Number(sec.cik)) return massive;
  const out: FundamentalsSeries = { ...massive, currency: sec.currency || massive.currency };
  for (const kind of ['quarterly', 'annual'] as const) {
    const mine = massive[kind];
    if (mine.length === 0) continue;
    const newestEnd = mine[mine.length - 1]!.periodEnd;
    const newer = sec[kind].filter((p) => dayGap(p.periodEnd, newestEnd) > NEWER_DAYS);
    if (newer.length === 0) continue;
    if (!sameDefinitions(mine, sec[kind])) return sec;
    out[kind] = [
      ...mine,
      ...newer.map((p) => ({ ...p, fiscalYear: null, fiscalQuarter: null, source: 'sec' })),
    ];
  }
  return out;
}

// ── the request ──────────────────────────────────────────────────────────────

export interface FundamentalsOptions {
  period?: unknown;
  basis?: unknown;
  limit?: unknown;
  refresh?: unknown;
}

function normalizeOptions(o: FundamentalsOptions): {
  period: Kind;
  basis: 'yoy' | 'qoq';
  limit: number;
  refresh: boolean;
} {
  const n =
    typeof o.limit === 'number'
      ? o.limit
      : typeof o.limit === 'string' && o.limit.trim() !== ''
        ? Number(o.limit)
        : NaN;
  return {
    period: o.period === 'annual' ? 'annual' : 'quarterly',
    basis: o.basis === 'qoq' ? 'qoq' : 'yoy',
    limit: (LIMITS as readonly number[]).includes(n) ? n : 8,
    refresh: o.refresh === true,
  };
}

export async function getFundamentals(
  symbol: string,
  options: FundamentalsOptions = {},
): Promise<FundamentalsAnswer> {
  const sym = String(symbol ?? '')
    .trim()
    .toUpperCase();
  if (sym === '') throw noData('Symbol is required');
  const o = normalizeOptions(options);
  const massive = await getMassiveSeries(sym, o.refresh);
  const massiveHas = !!massive && massive[o.period].length > 0;
  let sec: Loaded | null = null;
  try {
    sec = await getSecSeries(sym, o.refresh);
  } catch (err) {
    if (!massiveHas) throw err;
    log.warn(`SEC failed for ${sym}: ${errorMessage(err)}`);
  }
  let chosen: FundamentalsSeries;
  let cached: boolean;
  if (massiveHas) {
    chosen = withNewerSecPeriods(massive, sec?.series ?? null);
    cached = sec !== null && chosen === sec.series && sec.cached;
  } else if (sec?.series && sec.series[o.period].length > 0) {
    chosen = sec.series;
    cached = sec.cached;
  } else {
    const y = await getYahooSeries(sym, o.refresh);
    if (!y.series || y.series[o.period].length === 0) throw noData(`No fundamentals available for ${sym}`);
    chosen = y.series;
    cached = y.cached;
  }
  const built = buildFundamentalsRows(chosen[o.period], { period: o.period, basis: o.basis, limit: o.limit });
  if (built.rows.length === 0) throw noData(`No fundamentals available for ${sym}`);
  return {
    success: true,
    symbol: sym,
    source: chosen.source,
    cik: chosen.cik ?? null,
    currency: chosen.currency || 'USD',
    period: built.period,
    basis: built.basis,
    limit: built.limit,
    cached,
    asOf: chosen.asOf,
    rows: built.rows,
    accel: built.accel,
  };
}

// ── company location ─────────────────────────────────────────────────────────

const locations = new Map<string, { at: number; p: Promise<CompanyLocation | null> }>();

/** Where a company is, from its SEC filer record; one lookup per CIK for 7 days, failures forgotten. */
export function getCompanyLocation(cik: string | number): Promise<CompanyLocation | null> {
  let key: string;
  try {
    key = cik10(cik);
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(errorMessage(err)));
  }
  const hit = locations.get(key);
  if (hit && nowMs() - hit.at < LOCATION_TTL_MS) return hit.p;
  const p = (async () => {
    try {
      return companyLocation(await submissions(key, 'research'));
    } catch (err) {
      if (err instanceof HttpError && err.httpStatus === 404) return null;
      throw err;
    }
  })();
  const entry = { at: nowMs(), p };
  locations.set(key, entry);
  p.catch(() => {
    if (locations.get(key) === entry) locations.delete(key);
  });
  return p;
}

/**
 * Tests: forget every cache in memory (the files stay).
 * @internal
 */
export function _resetForTests(): void {
  store = null;
  tickers = null;
  locations.clear();
}
