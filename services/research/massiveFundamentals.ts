/**
 * A company's fundamentals from Massive: its reported income statements as a series, and the
 * company card (details, ratios, splits, recent filings, insider trades, share-count change).
 * After the ticker overview every request goes by CIK, since a ticker can pass to another company;
 * splits are the one exception (Massive lists them by ticker only).
 */
import { errorMessage, outsideStatus } from '../../utils/errors.js';
import { addDays, nowMs, todayET } from '../../shared/nyClock.js';
import { roundHalfUp } from '../../shared/detectorMath.js';
import { httpUrlOrNull as safeLink } from '../../utils/links.js';
import { get, getAll } from '../providers/massive.js';
import type { FundamentalsPeriod, FundamentalsSeries } from './fundamentalsFacts.js';
import { finiteOrNull } from '../../shared/numbers.js';

/**
 * Six hours. A null answer for an unknown ticker is kept as long as a found one.
 */
export const OVERVIEW_TTL_MS = 360 * 60_000;
export const STATEMENTS_TTL_MS = 720 * 60_000;
/**
 * Shorter than the two above, so a card rebuilt after ten minutes asks again for ratios, filings,
 * insider trades and splits, but can still take the overview and the statements from their own
 * caches.
 */
export const PROFILE_TTL_MS = 10 * 60_000;
/**
 * Counted in days from the period end, last day included: a period ending 2024-12-31 accepts
 * reports up to 2025-09-27.
 */
export const MAX_ORIGINAL_LAG_DAYS = 270;
/**
 * Sent as the request's row limit, before rows with the same period end are folded, so a series
 * can come out shorter.
 */
export const QUARTERS_KEPT = 30;
export const YEARS_KEPT = 25;
export const INSIDER_WINDOW_DAYS = 365;
/**
 * Cuts only the list of trades; the counts and totals per side are taken before the cut.
 */
export const INSIDER_TRADES_SHOWN = 15;
export const FILINGS_SHOWN = 40;
/**
 * Leaves out the amended forms (such as 10-Q/A) that FILING_FORMS has, so an amendment's date is
 * not taken for the first report of a period.
 */
export const REPORT_FORMS = '10-Q,10-K,10-QT,10-KT';
/**
 * Joined with commas into one query value, so no entry may contain a comma.
 */
export const FILING_FORMS = [
  'S-1', 'S-1/A', 'S-3', 'S-3/A', 'S-3ASR', 'F-1', 'F-1/A', 'F-3', 'F-3/A', 'F-3ASR',
  '424B1', '424B2', '424B3', '424B4', '424B5', '424B7', 'EFFECT', 'DRS', 'POS AM', 'RW',
  '8-K', '8-K/A', '6-K', '10-Q', '10-Q/A', '10-K', '10-K/A', '20-F', '20-F/A',
  'NT 10-Q', 'NT 10-K', 'NT 20-F', 'DEF 14A', 'PRE 14A',
  'SC 13D', 'SC 13D/A', 'SC 13G', 'SC 13G/A', 'SCHEDULE 13D', 'SCHEDULE 13D/A', 'SCHEDULE 13G', 'SCHEDULE 13G/A',
  '25', '25-NSE', '15-12G', '15-12B',
] as const; // prettier-ignore

type Row = Record<string, unknown>;

export interface CompanyRatios {
  date: string | null;
  pe: number | null;
  ps: number | null;
  pb: number | null;
  evEbitda: number | null;
  enterpriseValue: number | null;
  roe: number | null;
  debtToEquity: number | null;
  currentRatio: number | null;
  freeCashFlow: number | null;
  dividendYield: number | null;
}

/**
 * One owner's lots on one side on one day, added up. The value covers only pricedShares, so an
 * average price is value / pricedShares, not value / shares.
 */
export interface InsiderTrade {
  date: string;
  owner: string | null;
  role: string | null;
  side: 'buy' | 'sell';
  shares: number;
  pricedShares: number;
  value: number;
  /**
   * True as soon as one of the folded lots carries the plan flag.
   */
  planned: boolean;
}

export interface InsiderSide {
  /**
   * Counts folded trades, not single lots: three sales by one owner on one day are one.
   */
  count: number;
  value: number;
  /**
   * True when some shares had no usable price, which makes the value a lower bound.
   */
  partial: boolean;
}

export interface InsiderSummary {
  /**
   * Set by insidersFor, which picks the window; foldInsiderTrades sees only rows and cannot know
   * it.
   */
  since?: string;
  buys: InsiderSide;
  sells: InsiderSide;
  trades: InsiderTrade[];
}

/**
 * For splits, filings and insiders, null means the part was not read (its request failed, or there
 * is no CIK for the two that need one), while an empty list means it was read and held nothing.
 * Ratios are also null when Massive returns no row.
 */
export interface CompanyProfile {
  cik: string | null;
  company: {
    name: string | null;
    exchange: string | null;
    type: string | null;
    industry: string | null;
    description: string | null;
    homepage: string | null;
    listDate: string | null;
    employees: number | null;
    marketCap: number | null;
    sharesOutstanding: number | null;
  };
  ratios: CompanyRatios | null;
  /**
   * A 1-for-10 reverse split has from 10 and to 1; a 4-for-1 split has from 1 and to 4.
   */
  splits: Array<{ date: string; from: number; to: number; reverse: boolean }> | null;
  shareChange: { shares: number; yearAgo: number; change: number; periodEnd: string } | null;
  filings: Array<{ date: string; form: string; url: string | null }> | null;
  insiders: InsiderSummary | null;
  /**
   * One "part: message" line for each failed part. A single entry is enough to keep the card out
   * of the cache.
   */
  warnings: string[];
}

/**
 * Numbers become strings, so a fiscal year sent as 2024 reads the same as "2024". Blank strings
 * become null, but other strings keep their outer spaces.
 */
function text(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : typeof v === 'number' ? String(v) : null;
}

/**
 * A missing or malformed list reads as empty and null entries are dropped, so callers can read
 * fields without checking each row.
 */
function rows(v: unknown): Row[] {
  return Array.isArray(v) ? v.filter((r): r is Row => !!r && typeof r === 'object') : [];
}

// ── caches ───────────────────────────────────────────────────────────────────

interface Entry<T> {
  /**
   * Taken when the load starts, not when it ends, so a slow request uses up part of its own
   * lifetime.
   */
  at: number;
  p: Promise<T>;
}

/**
 * Read by both the statements and the profile, which is why a card normally needs one ticker
 * lookup for its CIK.
 */
const overviews = new Map<string, Entry<Row | null>>();
const statementCache = new Map<string, Entry<FundamentalsSeries | null>>();
const profiles = new Map<string, Entry<CompanyProfile | null>>();

/**
 * One shared answer per key while it is young; a failure is never remembered: the entry it
 * replaced comes back (a failed refresh leaves the earlier answer), or the key goes.
 */
function cached<T>(
  store: Map<string, Entry<T>>,
  key: string,
  ttl: number,
  refresh: boolean,
  load: () => Promise<T>,
): Promise<T> {
  const hit = store.get(key);
  // The hit may still be loading: callers that arrive together wait on one promise and cause one
  // request. A refresh skips even a young hit.
  if (!refresh && hit && nowMs() - hit.at < ttl) return hit.p;
  // The async wrapper turns a synchronous throw of load into a rejection, so every failure goes
  // through the catch below.
  const entry: Entry<T> = { at: nowMs(), p: (async () => load())() };
  store.set(key, entry);
  entry.p.catch(() => {
    // A later refresh may have put its own entry here; the failure of this older one must not
    // remove it.
    if (store.get(key) !== entry) return;
    // The restored entry keeps its old time, so if it has expired the next call loads again. The
    // caller of the failed refresh still gets the rejection, since entry.p itself is returned.
    if (hit) store.set(key, hit);
    else store.delete(key);
  });
  return entry.p;
}

/** A symbol as one path segment, or null: "." and ".." would be resolved by the URL parser. */
function segment(symbol: string): string | null {
  // encodeURIComponent leaves dots alone, hence the explicit test, but it does encode slashes:
  // "BRK/B" becomes "BRK%2FB" and stays one segment.
  return symbol === '' || symbol === '.' || symbol === '..' ? null : encodeURIComponent(symbol);
}

/**
 * Tells "no such ticker" (null, cached) from "could not find out" (rejects, not cached). Both
 * loaders start here because the CIK comes from this row.
 */
function overview(symbol: string, refresh: boolean): Promise<Row | null> {
  return cached(overviews, symbol, OVERVIEW_TTL_MS, refresh, async () => {
    const seg = segment(symbol);
    if (seg === null) return null;
    try {
      const body = await get<{ results?: unknown }>(`/v3/reference/tickers/${seg}`);
      const r = body.results;
      return r && typeof r === 'object' && !Array.isArray(r) ? (r as Row) : null;
    } catch (err) {
      // Only Massive's own 404 (a JSON body) says the ticker is unknown; a proxy's error page does not.
      if (outsideStatus(err) === 404 && massiveBodyParsed(err)) return null;
      // Rethrown so that cached forgets it; returning null would mark a real ticker as unknown for
      // six hours.
      throw err;
    }
  });
}

function massiveBodyParsed(err: unknown): boolean {
  const body = (err as { body?: unknown } | null)?.body;
  // The null test is needed because typeof null is also 'object'. A missing body or a plain string
  // fails the second test.
  return body !== null && typeof body === 'object';
}

// ── statements ───────────────────────────────────────────────────────────────

async function incomeRows(cik: string, timeframe: 'quarterly' | 'annual', limit: number): Promise<Row[]> {
  // Newest first, so that the limit cuts off the oldest periods; the result is turned round to
  // oldest first at the end.
  const body = await get<{ results?: unknown }>('/stocks/financials/v1/income-statements', {
    cik,
    timeframe,
    limit,
    sort: 'period_end.desc',
  });
  const byEnd = new Map<string, Row>();
  for (const r of rows(body.results)) {
    const end = text(r.period_end);
    if (end === null) continue;
    const kept = byEnd.get(end);
    // When a period end appears twice, the row filed last wins. A row without a filing date counts
    // as '' and loses to any dated one; on a tie the first stays. ISO dates compare correctly as
    // strings.
    if (!kept || (text(r.filing_date) ?? '') > (text(kept.filing_date) ?? '')) byEnd.set(end, r);
  }
  // The map leaves one row per period end, so the comparison never has to deal with equal dates.
  return [...byEnd.values()].sort((a, b) => ((a.period_end as string) < (b.period_end as string) ? -1 : 1));
}

async function reportDates(cik: string): Promise<string[]> {
  const body = await get<{ results?: unknown }>('/stocks/filings/vX/index', {
    cik,
    limit: 200,
    sort: 'filing_date.desc',
    'form_type.any_of': REPORT_FORMS,
  });
  // Ascending order matters: firstReported takes the first date that fits and relies on it being
  // the earliest.
  return rows(body.results)
    .map((r) => text(r.filing_date))
    .filter((d): d is string => d !== null)
    .sort();
}

/** The first report of a period: the earliest own report within 270 days of its end. */
function firstReported(row: Row, dates: readonly string[]): string | null {
  const end = text(row.period_end);
  if (end === null) return null;
  const reach = addDays(end, MAX_ORIGINAL_LAG_DAYS);
  // With an end of 2024-12-31 and reports on 2024-11-01, 2025-02-01 and 2025-05-02, the first is
  // too early and 2025-02-01 is chosen.
  const d = dates.find((x) => x > end && x <= reach);
  if (d) return d;
  // Used when no report date fits, for instance because the list could not be read. incomeRows
  // keeps the row filed last, so this date may belong to a much later filing and has to pass the
  // same window.
  const own = text(row.filing_date);
  return own !== null && own > end && own <= reach ? own : null;
}

/** Massive's EPS rounds to cents after split adjustment; net income over diluted shares restores small values. */
export function epsOf(row: Row): number | null {
  const reported = finiteOrNull(row.diluted_earnings_per_share) ?? finiteOrNull(row.basic_earnings_per_share);
  if (reported === null) return null;
  const ni = finiteOrNull(row.net_income_loss_attributable_common_shareholders);
  const shares = finiteOrNull(row.diluted_shares_outstanding);
  // Only amounts under one dollar are recomputed, where a rounded cent is a large share of the
  // figure. The share count must be positive because it is the divisor.
  if (Math.abs(reported) < 1 && ni !== null && shares !== null && shares > 0) {
    const exact = ni / shares;
    // Rounding to cents moves a value by at most 0.005; the rest allows for floating point. Income
    // of 1,234,000 over 400,000,000 shares is 0.003085, so a reported 0.00 becomes 0.0031. A wider
    // gap means the inputs do not match the reported figure, which then stands.
    if (Math.abs(exact - reported) <= 0.0051) return roundHalfUp(exact, 4);
  }
  return reported;
}

function periodOf(row: Row, kind: 'quarterly' | 'annual', dates: readonly string[]): FundamentalsPeriod {
  const revenue = finiteOrNull(row.revenue);
  // A cost of zero or less gives no gross margin: revenue 200, cost 0 and gross profit 200 yield
  // null, not 100%.
  const cost = finiteOrNull(row.cost_of_revenue);
  const gross = finiteOrNull(row.gross_profit);
  // Exactly zero gives a null operating margin, but a loss is kept: -50 on revenue of 200 is
  // -0.25.
  const op = finiteOrNull(row.operating_income);
  // The basic count, unlike the diluted one epsOf divides by. shareChange compares these values
  // between years.
  const shares = finiteOrNull(row.basic_shares_outstanding);
  const fy = text(row.fiscal_year) ?? '';
  return {
    periodEnd: text(row.period_end) ?? '',
    label: kind === 'annual' ? `FY${fy}` : `Q${text(row.fiscal_quarter) ?? ''} FY${fy}`,
    // Massive's fiscal numbering is wrong on some rows: growth pairs these periods by date.
    fiscalYear: null,
    fiscalQuarter: null,
    reportedAt: firstReported(row, dates),
    derived: false,
    revenue,
    eps: epsOf(row),
    netIncome:
      finiteOrNull(row.consolidated_net_income_loss) ??
      finiteOrNull(row.net_income_loss_attributable_common_shareholders),
    grossMargin:
      revenue !== null && revenue > 0 && cost !== null && cost > 0 && gross !== null ? gross / revenue : null,
    operatingMargin: revenue !== null && revenue > 0 && op !== null && op !== 0 ? op / revenue : null,
    shares: shares !== null && shares > 0 ? shares : null,
  };
}

async function loadStatements(symbol: string, refresh: boolean): Promise<FundamentalsSeries | null> {
  const ov = await overview(symbol, refresh);
  const cik = text(ov?.cik);
  if (!ov || cik === null) return null;
  // The report dates are optional: if they fail, firstReported falls back to each row's own filing
  // date. A failure of either statement request rejects the whole load, so half a series is never
  // cached.
  const [q, a, dates] = await Promise.all([
    incomeRows(cik, 'quarterly', QUARTERS_KEPT),
    incomeRows(cik, 'annual', YEARS_KEPT),
    reportDates(cik).catch(() => [] as string[]),
  ]);
  // An answer like any other, kept for the full lifetime; one empty timeframe alone still gives a
  // series.
  if (q.length === 0 && a.length === 0) return null;
  return {
    source: 'massive',
    cik,
    currency: 'USD',
    asOf: todayET(),
    quarterly: q.map((r) => periodOf(r, 'quarterly', dates)),
    annual: a.map((r) => periodOf(r, 'annual', dates)),
  };
}

/** The company's reported statements, oldest first, or null when Massive has none. */
export function statements(
  symbol: string,
  opts: { refresh?: boolean } = {},
): Promise<FundamentalsSeries | null> {
  const refresh = opts.refresh === true;
  // The refresh flag is passed on as well, so a forced reload also looks up the ticker's CIK
  // again.
  return cached(statementCache, symbol, STATEMENTS_TTL_MS, refresh, () => loadStatements(symbol, refresh));
}

// ── profile parts ────────────────────────────────────────────────────────────

async function ratiosFor(cik: string): Promise<CompanyRatios | null> {
  const body = await get<{ results?: unknown }>('/stocks/financials/v1/ratios', { cik, limit: 1 });
  const r = rows(body.results)[0];
  // No ratios is a valid answer and adds no warning, so the card can still be cached.
  if (!r) return null;
  return {
    date: text(r.date),
    pe: finiteOrNull(r.price_to_earnings),
    ps: finiteOrNull(r.price_to_sales),
    pb: finiteOrNull(r.price_to_book),
    evEbitda: finiteOrNull(r.ev_to_ebitda),
    enterpriseValue: finiteOrNull(r.enterprise_value),
    roe: finiteOrNull(r.return_on_equity),
    debtToEquity: finiteOrNull(r.debt_to_equity),
    currentRatio: finiteOrNull(r.current),
    freeCashFlow: finiteOrNull(r.free_cash_flow),
    dividendYield: finiteOrNull(r.dividend_yield),
  };
}

async function splitsFor(
  symbol: string,
  listDate: string | null,
): Promise<NonNullable<CompanyProfile['splits']>> {
  const body = await get<{ results?: unknown }>('/stocks/v1/splits', {
    ticker: symbol,
    limit: 20,
    sort: 'execution_date.desc',
  });
  const out: NonNullable<CompanyProfile['splits']> = [];
  for (const r of rows(body.results)) {
    const date = text(r.execution_date);
    const from = finiteOrNull(r.split_from);
    const to = finiteOrNull(r.split_to);
    // A split is useless without its date or either side of the ratio, so an incomplete row is
    // skipped.
    if (date === null || from === null || to === null) continue;
    // Splits before the list date belong to an earlier company under the same ticker.
    if (listDate !== null && date < listDate) continue;
    out.push({ date, from, to, reverse: from > to });
  }
  return out;
}

async function filingsFor(cik: string): Promise<NonNullable<CompanyProfile['filings']>> {
  const body = await get<{ results?: unknown }>('/stocks/filings/vX/index', {
    cik,
    limit: FILINGS_SHOWN,
    sort: 'filing_date.desc',
    'form_type.any_of': FILING_FORMS.join(','),
  });
  // Repeats are removed after the request's limit applied, so the list can hold fewer than
  // FILINGS_SHOWN.
  const seen = new Set<string>();
  const out: NonNullable<CompanyProfile['filings']> = [];
  for (const r of rows(body.results)) {
    // A row without an accession number cannot be compared with others and is kept.
    const acc = text(r.accession_number);
    if (acc !== null) {
      if (seen.has(acc)) continue; // one row per share class
      seen.add(acc);
    }
    out.push({ date: text(r.filing_date) ?? '', form: text(r.form_type) ?? '', url: safeLink(r.filing_url) });
  }
  return out;
}

/** Open-market buys and sales of insiders, one trade per owner, side and day. */
export function foldInsiderTrades(input: unknown): Omit<InsiderSummary, 'since'> {
  const lots = new Set<string>();
  const trades = new Map<string, InsiderTrade>();
  for (const r of rows(input)) {
    const code = r.transaction_code;
    const shares = finiteOrNull(r.transaction_shares);
    // Leaves out holdings and derivative securities, so only actual trades in the shares
    // themselves are counted.
    if (r.record_type !== 'transaction' || r.security_type !== 'non_derivative') continue;
    if ((code !== 'P' && code !== 'S') || shares === null || shares <= 0) continue;
    const p = finiteOrNull(r.transaction_price_per_share);
    // A price of zero or none still lets the shares count, but adds nothing to the value.
    const price = p !== null && p > 0 ? p : null;
    const date = text(r.transaction_date) ?? '';
    // Joint owners each report the same lot.
    const lot = JSON.stringify([text(r.accession_number), date, code, shares, price]);
    // Must come before the fold: the key below contains the owner, so a lot repeated by a second
    // owner would open a second trade and double the totals. The owner listed first keeps it.
    if (lots.has(lot)) continue;
    lots.add(lot);
    const key = JSON.stringify([text(r.owner_cik), code, date]);
    let t = trades.get(key);
    if (!t) {
      // Taken from the first lot of the trade; an officer title goes before a directorship, and
      // that before a 10% holding.
      const role =
        text(r.officer_title) ??
        (r.is_director === true ? 'Director' : r.is_ten_percent_owner === true ? '10% owner' : null);
      t = {
        date,
        owner: text(r.owner_name),
        role,
        side: code === 'P' ? 'buy' : 'sell',
        shares: 0,
        pricedShares: 0,
        value: 0,
        planned: false,
      };
      trades.set(key, t);
    }
    // Lots of 100 at 10, 200 at 11 and 50 without a price give shares 350, pricedShares 300 and
    // value 3200, and the side is marked partial.
    t.shares += shares;
    if (price !== null) {
      t.pricedShares += shares;
      t.value += shares * price;
    }
    if (r.aff_10b5_one === true) t.planned = true;
  }
  // Newest day first; within a day the index keeps the order in which the trades were first met.
  const list = [...trades.values()]
    .map((t, i) => ({ t, i }))
    .sort((a, b) => (a.t.date !== b.t.date ? (a.t.date < b.t.date ? 1 : -1) : a.i - b.i))
    .map((x) => x.t);
  // Works on the full list, so the totals also include trades that the cut below leaves out.
  const side = (s: 'buy' | 'sell'): InsiderSide => {
    const of = list.filter((t) => t.side === s);
    return {
      count: of.length,
      value: of.reduce((v, t) => v + t.value, 0),
      partial: of.some((t) => t.pricedShares < t.shares),
    };
  };
  return { buys: side('buy'), sells: side('sell'), trades: list.slice(0, INSIDER_TRADES_SHOWN) };
}

async function insidersFor(cik: string): Promise<InsiderSummary> {
  // The window goes by filing date, so a trade reported late can be dated before since.
  const since = addDays(new Date(nowMs()).toISOString().slice(0, 10), -INSIDER_WINDOW_DAYS);
  const all = await getAll<Row>('/stocks/filings/vX/form-4', {
    issuer_cik: cik,
    'filing_date.gte': since,
    limit: 1000,
    sort: 'filing_date.desc',
  });
  return { since, ...foldInsiderTrades(all) };
}

/** Shares now against a year earlier, both weighted averages restated for splits. */
export function shareChange(series: FundamentalsSeries | null): CompanyProfile['shareChange'] {
  // Takes null so that a card whose statements failed still gets built. Periods from the 'sec'
  // source are left out of the comparison.
  const qs = (series?.quarterly ?? []).filter((p) => p.source !== 'sec' && (p.shares ?? 0) > 0);
  if (qs.length === 0) return null;
  const newest = qs.reduce((n, p) => (p.periodEnd > n.periodEnd ? p : n));
  const ago = qs
    .filter((p) => {
      // Only the same quarter a year back fits. From 2025-06-30, 2024-06-30 is 365 days away,
      // while its neighbours are 273 and 456. The slack covers fiscal years that end on a weekday
      // instead of a fixed date. An unreadable date gives NaN and fails both tests.
      const d = (Date.parse(newest.periodEnd) - Date.parse(p.periodEnd)) / 86_400_000;
      return d >= 320 && d <= 410;
    })
    .sort((a, b) => (a.periodEnd < b.periodEnd ? -1 : 1))[0];
  if (!ago) return null;
  const shares = newest.shares!;
  const yearAgo = ago.shares!;
  // A fraction: 110 million against 100 million is 0.1, and a buyback gives a negative number.
  return { shares, yearAgo, change: shares / yearAgo - 1, periodEnd: newest.periodEnd };
}

async function loadProfile(
  symbol: string,
  refresh: boolean,
): Promise<{ profile: CompanyProfile | null; keep: boolean }> {
  // Not wrapped in part: without the overview there is no card, so its failure rejects the whole
  // profile.
  const ov = await overview(symbol, refresh);
  // An unknown ticker is a complete answer, so it may be cached.
  if (!ov) return { profile: null, keep: true };
  const cik = text(ov.cik);
  const listDate = text(ov.list_date);
  const warnings: string[] = [];
  // Turns a rejection into null plus a warning; otherwise one failed part would reject the
  // Promise.all and lose the others.
  const part = async <T>(name: string, fn: () => Promise<T>): Promise<T | null> => {
    try {
      return await fn();
    } catch (err) {
      warnings.push(`${name}: ${errorMessage(err)}`);
      return null;
    }
  };
  // Without a CIK the first three stay null with no warning, so such a card still counts as
  // complete.
  const [ratios, filings, insiders, splits, series] = await Promise.all([
    cik === null ? null : part('Ratios', () => ratiosFor(cik)),
    cik === null ? null : part('Filings', () => filingsFor(cik)),
    cik === null ? null : part('Insider trades', () => insidersFor(cik)),
    part('Splits', () => splitsFor(symbol, listDate)),
    part('Statements', () => statements(symbol, { refresh })),
  ]);
  const profile: CompanyProfile = {
    cik,
    company: {
      name: text(ov.name),
      exchange: text(ov.primary_exchange),
      type: text(ov.type),
      industry: text(ov.sic_description),
      description: text(ov.description),
      homepage: safeLink(ov.homepage_url),
      listDate,
      employees: finiteOrNull(ov.total_employees),
      marketCap: finiteOrNull(ov.market_cap),
      sharesOutstanding:
        finiteOrNull(ov.weighted_shares_outstanding) ?? finiteOrNull(ov.share_class_shares_outstanding),
    },
    ratios,
    splits,
    shareChange: shareChange(series),
    filings,
    insiders,
    warnings,
  };
  return { profile, keep: warnings.length === 0 };
}

/** The company card, or null for a ticker Massive does not know; cached only when every part was read. */
export async function companyProfile(
  symbol: string,
  opts: { refresh?: boolean } = {},
): Promise<CompanyProfile | null> {
  const refresh = opts.refresh === true;
  // Stays true when the card comes from the cache, because the loader, the only place that changes
  // it, does not run then.
  let keep = true;
  const p = cached(profiles, symbol, PROFILE_TTL_MS, refresh, async () => {
    const r = await loadProfile(symbol, refresh);
    keep = r.keep;
    return r.profile;
  });
  // The await has to come first: keep has its final value only after the loader has finished. The
  // promise is held in p so that the next check can tell this entry from one a newer call has
  // stored.
  const profile = await p;
  // A profile with failed parts serves this caller only; the next one reads the parts again.
  if (!keep && profiles.get(symbol)?.p === p) profiles.delete(symbol);
  return profile;
}

/**
 * Tests: forget the three caches.
 * @internal
 */
export function _resetForTests(): void {
  overviews.clear();
  statementCache.clear();
  profiles.clear();
}
