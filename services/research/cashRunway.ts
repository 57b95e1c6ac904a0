/**
 * Cash runway of one listed company, and a market-wide screen of small caps whose cash is about to
 * run out. Every SEC request of the module takes one start slot 150 ms after the last (shared with
 * the screen's workers) and is tried again after 2, 5 and 10 s on a block (403), a 429, a 5xx or a
 * network failure; a 403 never reads as a missing document.
 */
import { AppError, errorMessage } from '../../utils/errors.js';
import { HttpError } from '../../utils/httpGet.js';
import { createLogger } from '../../utils/logger.js';
import { dataDir } from '../../utils/quarnHome.js';
import { serviceBase } from '../../utils/serviceUrls.js';
import { SingleFlight } from '../../utils/singleFlight.js';
import { nowMs, todayET } from '../../shared/nyClock.js';
import {
  applyAsOf,
  computeRunway,
  isNonOperating,
  withPrice,
  MONTH_DAYS,
  SPAC_TRUST_SHARE,
  type RunwayResult,
} from './cashRunwayFacts.js';
import { daysBetween } from './fundamentalsFacts.js';
import { noData, readCacheFile, resolveCik, writeCacheFile } from './fundamentals.js';
import { readAtStart, withOptionalObject } from '../../utils/atomicStore.js';
import { cik10, companyFacts, companyTickersExchange, frame as secFrame, submissions } from './secEdgar.js';
import { SPARK_BATCH, sparkPrices } from './yahooFinance.js';

export { type RunwayResult } from './cashRunwayFacts.js';

const log = createLogger('cashRunway');

/**
 * This one lifetime covers saved results, the listing and the SEC frames, so raising it makes all
 * three staler together.
 */
export const TTL_MS = 12 * 3_600_000;
/**
 * Raise this when the computed result changes shape or meaning. Otherwise runwayForCik keeps
 * serving saved entries of the old kind until they are 12 hours old.
 */
export const RESULT_VERSION = 4;
export const MIN_SPACING_MS = 150;
/**
 * The length sets the number of retries: three waits mean at most four attempts and at least 17
 * seconds of waiting before secGet gives up.
 */
export const RETRY_DELAYS_MS = [2000, 5000, 10_000] as const;
export const SCREEN_MAX_MONTHS = 18;
/**
 * 27 months, wider than the 18 of the final test, because the frame estimate is rough and
 * screenEligible decides later on exact figures.
 */
export const SHORTLIST_MONTHS = SCREEN_MAX_MONTHS * 1.5;
export const SMALL_CAP_MAX = 2e9;
export const MAX_BALANCE_AGE_DAYS = 200;
export const WORKERS = 4;
export const SAVE_EVERY = 25;
export const MAX_CONSECUTIVE_FAILURES = 10;
export const CACHE_PATH = (): string => dataDir('cashRunwayCache.json');
const INTERRUPTED = 'Interrupted by a server restart — re-run to finish.';

type Sleep = (ms: number) => Promise<void>;
/**
 * The timer is unreferenced, so a pending wait does not keep the process from exiting.
 */
const realSleep: Sleep = (ms) => new Promise((r) => setTimeout(r, ms).unref());
let sleep: Sleep = realSleep;

// ── paced SEC requests ───────────────────────────────────────────────────────

let nextSlot = 0;

/**
 * The slot is reserved before the wait, with no await in between, so concurrent callers cannot get
 * the same one. Three calls at time 1000 with a free slot start at 1000, 1150 and 1300.
 */
async function takeSlot(): Promise<void> {
  const now = nowMs();
  const slot = Math.max(now, nextSlot);
  nextSlot = slot + MIN_SPACING_MS;
  if (slot > now) await sleep(slot - now);
}

/** One SEC request in its start slot; null for a document that does not exist (404). */
async function secGet<T>(url: string, fetch: () => Promise<T>): Promise<T | null> {
  // The loop has no bound of its own: it ends with a value, a 404 or the throw after the last
  // retry. Each attempt takes a fresh slot, so retries are paced like first requests.
  for (let attempt = 0; ; attempt++) {
    await takeSlot();
    try {
      return await fetch();
    } catch (err) {
      // A failure without an HTTP status, such as a dropped connection, becomes null here and is
      // retried like a 5xx.
      const status = err instanceof HttpError ? err.httpStatus : null;
      if (status === 404) return null;
      if (attempt >= RETRY_DELAYS_MS.length) {
        throw new Error(status !== null ? `SEC HTTP ${status} for ${url}` : errorMessage(err), {
          cause: err,
        });
      }
      await sleep(RETRY_DELAYS_MS[attempt]!);
    }
  }
}

/**
 * secGet puts this address only in its error text; the request itself is made by the callback
 * passed beside it.
 */
const dataUrl = (p: string): string => serviceBase('secData') + p;

// ── the cache file ───────────────────────────────────────────────────────────

interface CacheEntry {
  v: number;
  fetchedAt: number;
  /**
   * Null is a real answer, meaning no document or no usable facts. It is cached too, so such a
   * company is not asked for again until the entry ages out.
   */
  result: RunwayResult | null;
}

let cache: { results: Map<string, CacheEntry>; screen: RunwayScreenState | null } | null = null;

/**
 * Reads the file on first use and then hands out the same object, which callers change in place.
 * Those changes reach the disk only through save.
 */
function theCache(): NonNullable<typeof cache> {
  if (cache) return cache;
  const raw = readCacheFile(CACHE_PATH(), 'cashRunway', withOptionalObject('results'));
  const results = new Map<string, CacheEntry>();
  const r = raw?.results;
  if (r && typeof r === 'object') {
    // Entries are only checked to be objects here; youngEntry and the version test decide later
    // whether one may be served.
    for (const [k, v] of Object.entries(r as Record<string, unknown>))
      if (v && typeof v === 'object') results.set(k, v as CacheEntry);
  }
  const s = raw?.screen;
  cache = { results, screen: s && typeof s === 'object' ? (s as RunwayScreenState) : null };
  return cache;
}
readAtStart('cashRunwayCache.json', theCache);

function youngEntry(e: CacheEntry | undefined): e is CacheEntry {
  return !!e && typeof e.fetchedAt === 'number' && nowMs() - e.fetchedAt <= TTL_MS;
}

/**
 * Drops aged entries and rewrites the whole file, results and screen together. Deleting the
 * current key while iterating a Map is allowed by the language.
 */
function save(): void {
  const c = theCache();
  for (const [k, e] of c.results) if (!youngEntry(e)) c.results.delete(k);
  writeCacheFile(CACHE_PATH(), { results: Object.fromEntries(c.results), screen: c.screen }, 'cashRunway');
}

// ── one company ──────────────────────────────────────────────────────────────

const flights = new SingleFlight<string, RunwayResult | null>();

/**
 * Accepts numbers as well as strings, so a SIC sent as 6770 or " 6770 " gives "6770" both times;
 * blank text gives null.
 */
function text(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : typeof v === 'number' ? String(v) : null;
}

/** The runway of one CIK (ten digits), from the cache for 12 hours unless `refresh`. */
export async function runwayForCik(
  cik: string,
  opts: { refresh?: boolean; persist?: boolean } = {},
): Promise<RunwayResult | null> {
  const key = cik10(cik);
  if (!opts.refresh) {
    const e = theCache().results.get(key);
    // The saved figures belong to the day they were computed. applyAsOf moves them to today, so an
    // entry from yesterday evening does not show yesterday's months left.
    if (youngEntry(e) && e.v === RESULT_VERSION) return applyAsOf(e.result, todayET());
  }
  return flights.run(key, async () => {
    const doc = await secGet(dataUrl(`/api/xbrl/companyfacts/CIK${key}.json`), () =>
      companyFacts(key, 'research'),
    );
    let result = doc === null ? null : computeRunway(doc, { asOf: todayET(), cik: key });
    // The second request is spent only on burning companies, since the screen rejects the others
    // anyway. If no SIC comes back, isNonOperating(null) is true and the company stays off the
    // screen.
    if (result?.burning) {
      const rec = await secGet(dataUrl(`/submissions/CIK${key}.json`), () =>
        submissions<Record<string, unknown>>(key, 'research'),
      );
      const sic = text(rec?.sic);
      result = {
        ...result,
        sic,
        sicDescription: text(rec?.sicDescription),
        nonOperating: isNonOperating(sic),
      };
    }
    // Reached only when the requests succeeded, so a failure leaves any older entry as it was.
    theCache().results.set(key, { v: RESULT_VERSION, fetchedAt: nowMs(), result });
    // The screen passes persist: false because rewriting the whole file for each company would be
    // wasteful; putScreen saves those results in groups.
    if (opts.persist !== false) save();
    return result;
  });
}

export interface Listed {
  ticker: string;
  name: string | null;
  exchange: string;
}

let listed: { map: Map<number, Listed>; at: number } | null = null;
const listedFlight = new SingleFlight<'listed', Map<number, Listed>>();

/** Listed companies by CIK, preferring the common share over warrants, units and preferreds. */
export function loadListed(): Promise<Map<number, Listed>> {
  // Callers share this one Map, so they must only read it.
  if (listed && nowMs() - listed.at < TTL_MS) return Promise.resolve(listed.map);
  return listedFlight.run('listed', async () => {
    const body = await secGet(`${serviceBase('secWww')}/files/company_tickers_exchange.json`, () =>
      companyTickersExchange<unknown>('research'),
    );
    // A 404 or an odd body becomes an empty object and fails the shape check below, so a missing
    // listing is an error and not an empty market.
    const b = (body && typeof body === 'object' ? body : {}) as { fields?: unknown; data?: unknown };
    const fields = Array.isArray(b.fields) ? b.fields : [];
    // Columns are found by name, so a changed column order in the SEC file does no harm.
    const col = (n: string): number => fields.indexOf(n);
    const [ci, ni, ti, ei] = [col('cik'), col('name'), col('ticker'), col('exchange')];
    if (ci < 0 || ti < 0 || !Array.isArray(b.data))
      throw new Error('Unexpected company_tickers_exchange.json shape');
    const map = new Map<number, Listed>();
    for (const row of b.data as unknown[]) {
      if (!Array.isArray(row)) continue;
      // Blank text goes to NaN on purpose: Number('') and Number(null) would both give 0 and pass
      // the finite check below.
      const cik = typeof row[ci] === 'number' ? row[ci] : Number(text(row[ci]) ?? NaN);
      const ticker = (text(row[ti]) ?? '').toUpperCase();
      const exchange = ei >= 0 ? (text(row[ei]) ?? '') : '';
      if (!Number.isFinite(cik) || ticker === '' || exchange === '' || exchange === 'OTC') continue;
      const kept = map.get(cik);
      if (kept) {
        const keptHy = kept.ticker.includes('-');
        const newHy = ticker.includes('-');
        // A ticker without a hyphen beats one with a hyphen; within the same kind the shorter
        // wins, and a tie keeps the first. ABC replaces both ABC-WT and ABCW, whichever order they
        // come in.
        const better = (keptHy && !newHy) || (keptHy === newHy && ticker.length < kept.ticker.length);
        if (!better) continue;
      }
      map.set(cik, { ticker, name: ni >= 0 ? text(row[ni]) : null, exchange });
    }
    // Set only after a full parse, so a failed reload is tried again on the next call.
    listed = { map, at: nowMs() };
    return map;
  });
}

/** Last prices by upper-case ticker, 20 a request and 300 ms apart; a failed batch only loses its prices. */
export function fetchPrices(tickers: readonly string[]): Promise<Map<string, number>> {
  // Blanks and repeats are removed so that they take no place in a batch; the screen passes '' for
  // a row without a ticker.
  const distinct = [...new Set(tickers.map((t) => t.trim()).filter((t) => t !== ''))];
  return sparkPrices(distinct, sleep, (err) => log.warn(`Yahoo price batch failed: ${errorMessage(err)}`));
}

/** The runway of a listed symbol, priced now; NO_DATA when the SEC has no usable facts for it. */
export async function getRunway(symbol: string, opts: { refresh?: boolean } = {}): Promise<RunwayResult> {
  const sym = String(symbol ?? '')
    .trim()
    .toUpperCase();
  const missing = (): AppError => noData(`No cash / operating-cash-flow data in SEC filings for ${sym}`);
  const cik = sym === '' ? null : await resolveCik(sym, { strict: true });
  if (cik === null) throw missing();
  const result = await runwayForCik(cik, { refresh: opts.refresh === true });
  if (!result) throw missing();
  let exchange: string | null = null;
  // The exchange is an extra, so a failed listing request must not cost the caller the runway.
  try {
    exchange = (await loadListed()).get(Number(cik))?.exchange ?? null;
  } catch {
    /* exchange stays unknown */
  }
  const prices = await fetchPrices([sym]);
  // The spread leaves the cached object untouched, as it is stored by CIK and should not pick up
  // the symbol this caller asked for.
  return withPrice({ ...result, ticker: sym, exchange }, prices.get(sym) ?? null);
}

// ── the screen ───────────────────────────────────────────────────────────────

export interface RunwayScreenState {
  status: 'idle' | 'running' | 'done' | 'error';
  error: string | null;
  startedAt: number | null;
  finishedAt: number | null;
  /**
   * Fixed when the run starts, so a run that passes midnight judges all its companies against one
   * date.
   */
  asOf: string | null;
  universe: number;
  candidates: number;
  /**
   * Includes the failed ones, so it reaches `candidates` when a run is not aborted.
   */
  checked: number;
  failed: number;
  maxMonths: number;
  maxMarketCap: number;
  /**
   * Fills in batches during a run, so a reader may see a partial list.
   */
  rows: RunwayResult[];
}

/**
 * Builds a new object and a new rows array per call because a run changes its state in place; a
 * shared constant would carry rows into the next run.
 */
export function emptyScreen(): RunwayScreenState {
  return {
    status: 'idle',
    error: null,
    startedAt: null,
    finishedAt: null,
    asOf: null,
    universe: 0,
    candidates: 0,
    checked: 0,
    failed: 0,
    maxMonths: SCREEN_MAX_MONTHS,
    maxMarketCap: SMALL_CAP_MAX,
    rows: [],
  };
}

let current: RunwayScreenState | null = null;

/** The last run's state; after a restart the saved one, a run left "running" reading as interrupted. */
export function currentScreen(): RunwayScreenState {
  if (current) return current;
  const saved = theCache().screen;
  const state: RunwayScreenState = { ...emptyScreen(), ...(saved ?? {}) };
  if (!Array.isArray(state.rows)) state.rows = [];
  // No run survives a restart. Left as "running", the saved state would make startScreen refuse
  // every new run.
  if (state.status === 'running') {
    state.status = 'error';
    state.error = INTERRUPTED;
  }
  current = state;
  return state;
}

/**
 * Shortest time first. Rows with unknown months go last and tie with each other, which keeps the
 * comparison consistent for sort.
 */
const byMonthsLeft = (a: RunwayResult, b: RunwayResult): number => {
  if (a.monthsLeft === null) return b.monthsLeft === null ? 0 : 1;
  if (b.monthsLeft === null) return -1;
  return a.monthsLeft - b.monthsLeft;
};

export function getScreen(): RunwayScreenState & { success: true } {
  const s = currentScreen();
  const today = todayET();
  // map makes a new array, so sorting here does not disturb the rows a run is still adding to.
  const rows = s.rows.map((r) => applyAsOf(r, today)!).sort(byMonthsLeft);
  return { success: true, ...s, rows };
}

/** The n calendar quarters that ended strictly before `asOf`, newest first. */
export function pastQuarters(asOf: string, n: number): Array<{ year: number; quarter: number }> {
  let year = Number(asOf.slice(0, 4));
  // This is the quarter that holds asOf, and the loop steps back before its first push. For
  // 2026-03-31 it is 1, so the output starts at Q4 2025: a quarter ending on asOf itself is left
  // out.
  let quarter = Math.ceil(Number(asOf.slice(5, 7)) / 3);
  const out: Array<{ year: number; quarter: number }> = [];
  for (let i = 0; i < n; i++) {
    quarter--;
    if (quarter === 0) {
      quarter = 4;
      year--;
    }
    out.push({ year, quarter });
  }
  return out;
}

type Frame = Map<number, { val: number; end: string | null }>;
const frames = new Map<string, { at: number; map: Frame }>();

/** One tag's USD value for every filer in one calendar period; 12 hours in memory. */
async function frame(tag: string, period: string): Promise<Frame> {
  const key = `${tag}/${period}`;
  const hit = frames.get(key);
  if (hit && nowMs() - hit.at < TTL_MS) return hit.map;
  const body = await secGet(dataUrl(`/api/xbrl/frames/us-gaap/${tag}/USD/${period}.json`), () =>
    secFrame<{ data?: unknown }>(tag, period, 'research'),
  );
  const map: Frame = new Map();
  // A 404 gives an empty frame that is cached like any other, so a period nobody has reported yet
  // is not requested again for 12 hours.
  const data = Array.isArray(body?.data) ? (body.data as unknown[]) : [];
  for (const row of data) {
    const r = (row && typeof row === 'object' ? row : {}) as Record<string, unknown>;
    if (typeof r.cik === 'number' && typeof r.val === 'number' && Number.isFinite(r.val)) {
      map.set(r.cik, { val: r.val, end: typeof r.end === 'string' ? r.end : null });
    }
  }
  frames.set(key, { at: nowMs(), map });
  return map;
}

/**
 * Each tag costs one request per balance quarter: 11 tags over 2 quarters make 22, and the cash
 * flow periods add 6 more.
 */
const INSTANT_TAGS = [
  'CashAndCashEquivalentsAtCarryingValue',
  'Cash',
  'CashCashEquivalentsRestrictedCashAndRestrictedCashEquivalents',
  'ShortTermInvestments',
  'MarketableSecuritiesCurrent',
  'AvailableForSaleSecuritiesDebtSecuritiesCurrent',
  'AvailableForSaleSecuritiesDebtSecuritiesNoncurrent',
  'MarketableSecuritiesNoncurrent',
  'AssetsHeldInTrustNoncurrent',
  'AssetsHeldInTrustCurrent',
  'Assets',
] as const;
type InstantTag = (typeof INSTANT_TAGS)[number];

export interface Candidate {
  cik: number;
  ticker: string;
  name: string | null;
  exchange: string;
  /**
   * Can be negative when the balance is older than the money would last. It only orders and cuts
   * the shortlist; the rows shown use computed figures.
   */
  estMonths: number;
}

/**
 * Companies worth computing, from SEC frames: one request answers one tag for every filer. Each
 * estimate leans towards keeping a company, since a missed one is never seen.
 */
export async function shortlist(asOf: string): Promise<{ candidates: Candidate[]; universe: number }> {
  const year = Number(asOf.slice(0, 4));
  const instPeriods = pastQuarters(asOf, 2).map((q) => `CY${q.year}Q${q.quarter}I`);
  const durPeriods = pastQuarters(asOf, 4).map((q) => `CY${q.year}Q${q.quarter}`);
  // Two years, because the latest annual report may not be filed yet.
  const annPeriods = [`CY${year - 1}`, `CY${year - 2}`];
  const inst = new Map<string, Map<InstantTag, Frame>>();
  for (const p of instPeriods) {
    const m = new Map<InstantTag, Frame>();
    for (const t of INSTANT_TAGS) m.set(t, await frame(t, p));
    inst.set(p, m);
  }
  const ocfTag = 'NetCashProvidedByUsedInOperatingActivities';
  const dur: Frame[] = [];
  for (const p of durPeriods) dur.push(await frame(ocfTag, p));
  const ann: Frame[] = [];
  for (const p of annPeriods) ann.push(await frame(ocfTag, p));

  // Picks the value with the latest end date. On a tie the earlier list wins, and an undated value
  // loses to a dated one.
  const newestOf = (list: Frame[], cik: number): number | null => {
    let best: { val: number; end: string } | null = null;
    for (const f of list) {
      const v = f.get(cik);
      if (v && (best === null || (v.end ?? '') > best.end)) best = { val: v.val, end: v.end ?? '' };
    }
    return best?.val ?? null;
  };

  const candidates: Candidate[] = [];
  let universe = 0;
  for (const [cik, co] of await loadListed()) {
    const cashTags: InstantTag[] = [
      'CashAndCashEquivalentsAtCarryingValue',
      'Cash',
      'CashCashEquivalentsRestrictedCashAndRestrictedCashEquivalents',
    ];
    // Takes the newest quarter with any cash tag, and all balance values below come from that
    // quarter, so cash and securities of different dates are not mixed.
    const period = instPeriods.find((p) => cashTags.some((t) => inst.get(p)!.get(t)!.has(cik)));
    if (!period) continue;
    const at = (t: InstantTag): { val: number; end: string | null } | undefined =>
      inst.get(period)!.get(t)!.get(cik);
    const v = (t: InstantTag): number | null => at(t)?.val ?? null;
    const trust = Math.max(0, v('AssetsHeldInTrustNoncurrent') ?? 0, v('AssetsHeldInTrustCurrent') ?? 0);
    const assets = v('Assets') ?? 0;
    // Blank-check companies leave before the universe count, because trust money is not cash they
    // can spend.
    if (trust > 0 && assets > 0 && trust >= SPAC_TRUST_SHARE * assets) continue;
    universe++;
    const q = newestOf(dur, cik);
    const a = newestOf(ann, cik);
    // Takes the heavier of the newest quarter and a quarter of the newest year: −3 million and −20
    // million a year give 5 million. A company with one good quarter in a losing year stays in.
    const burn = Math.max(q !== null && q < 0 ? -q : 0, a !== null && a < 0 ? -a / 4 : 0);
    if (burn <= 0) continue;
    let cash = Math.max(v('CashAndCashEquivalentsAtCarryingValue') ?? 0, v('Cash') ?? 0);
    const fb = v('CashCashEquivalentsRestrictedCashAndRestrictedCashEquivalents') ?? 0;
    if (cash === 0 && fb !== 0) cash = fb;
    // The largest value, not the sum, since one holding can be reported under several tags and
    // would be counted twice. The long-term group below works the same way.
    const st = Math.max(
      0,
      v('ShortTermInvestments') ?? 0,
      v('MarketableSecuritiesCurrent') ?? 0,
      v('AvailableForSaleSecuritiesDebtSecuritiesCurrent') ?? 0,
    );
    const lt = Math.max(
      0,
      v('AvailableForSaleSecuritiesDebtSecuritiesNoncurrent') ?? 0,
      v('MarketableSecuritiesNoncurrent') ?? 0,
    );
    const liquidity = cash + st + lt;
    // ISO dates sort as text, so the greatest string is the latest date.
    const end = cashTags.map((t) => at(t)?.end ?? '').reduce((m, e) => (e > m ? e : m), '');
    const elapsed = (daysBetween(end, asOf) ?? 0) / MONTH_DAYS;
    // For example, 20 million at 5 million a quarter lasts 12 months; with a balance 61 days old
    // about 10 are left. The division relies on the zero-burn check above.
    const est = (liquidity / burn) * 3 - elapsed;
    if (est <= SHORTLIST_MONTHS)
      candidates.push({ cik, ticker: co.ticker, name: co.name, exchange: co.exchange, estMonths: est });
  }
  // Shortest first, so a run that is cut off has already looked at the most urgent companies.
  candidates.sort((x, y) => x.estMonths - y.estMonths);
  return { candidates, universe };
}

/** Whether a verified company belongs on the screen (the market cap is judged after pricing). */
export function screenEligible(result: RunwayResult | null, asOf: string): boolean {
  if (!result || !result.burning || result.spac || result.nonOperating || !result.ocfAligned) return false;
  // One bad quarter inside a year that brought in cash does not count; an unknown year passes.
  if (result.ttmOcf !== null && result.ttmOcf >= 0) return false;
  const age = daysBetween(result.balanceDate, asOf);
  if (age === null || age > MAX_BALANCE_AGE_DAYS) return false;
  const left = applyAsOf(result, asOf)!.monthsLeft;
  // The tiny margin keeps a company at exactly 18 months from being dropped by floating-point
  // error.
  return left !== null && left <= SCREEN_MAX_MONTHS + 1e-9;
}

function putScreen(state: RunwayScreenState): void {
  // A run whose state is no longer the current one must not overwrite the saved screen, as can
  // happen after _resetForTests.
  if (current !== state) return;
  theCache().screen = state;
  save();
}

async function runScreen(state: RunwayScreenState, refresh: boolean): Promise<void> {
  const asOf = state.asOf!;
  try {
    const { candidates, universe } = await shortlist(asOf);
    state.universe = universe;
    state.candidates = candidates.length;
    // The four workers share this position. The bounds check and the increment have no await
    // between them, so no company is taken twice.
    let cursor = 0;
    let inARow = 0;
    let abort: string | null = null;
    const pending: RunwayResult[] = [];
    const flush = async (): Promise<void> => {
      // Empties the queue before the price request, so another worker flushing meanwhile cannot
      // add the same rows again.
      const batch = pending.splice(0);
      if (batch.length === 0) return;
      const prices = await fetchPrices(batch.map((r) => r.ticker ?? ''));
      for (const r of batch) {
        const priced = withPrice(r, prices.get((r.ticker ?? '').toUpperCase()) ?? null);
        // A company without a known market cap stays on the screen; only a known one above the
        // limit is removed.
        if (priced.marketCap !== null && priced.marketCap > SMALL_CAP_MAX) continue;
        state.rows.push(priced);
      }
      state.rows.sort(byMonthsLeft);
    };
    const worker = async (): Promise<void> => {
      while (abort === null && cursor < candidates.length) {
        const c = candidates[cursor++]!;
        const cik = String(c.cik).padStart(10, '0');
        try {
          const r = await runwayForCik(cik, { refresh, persist: false });
          // Any answer from the SEC ends the streak, even when the company is not eligible.
          inARow = 0;
          if (r && screenEligible(r, asOf)) {
            pending.push({ ...r, ticker: c.ticker, exchange: c.exchange, name: r.name ?? c.name });
            if (pending.length >= SPARK_BATCH) await flush();
          }
        } catch (err) {
          state.failed++;
          log.warn(`${c.ticker} (CIK ${cik}) failed: ${errorMessage(err)}`);
          // The streak is counted across all workers. Once abort is set, each worker finishes its
          // current company and stops.
          if (++inARow >= MAX_CONSECUTIVE_FAILURES && abort === null) {
            abort = `SEC kept rejecting requests (${errorMessage(err)}) — it blocks for ~10 minutes after a rate-limit hit; re-run later.`;
          }
        }
        state.checked++;
        if (state.checked % SAVE_EVERY === 0) putScreen(state);
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, () => worker()));
    // Prices the last, partly filled batch before the abort is thrown, so a cut-off run keeps what
    // it found.
    await flush();
    if (abort !== null) throw new Error(abort);
    state.status = 'done';
  } catch (err) {
    log.warn(`screen failed: ${errorMessage(err)}`);
    // startScreen does not await the run, so a failure has to be left on the state for readers to
    // find.
    state.status = 'error';
    state.error = errorMessage(err);
  }
  state.finishedAt = nowMs();
  putScreen(state);
}

/** Start a run unless one is running; answers the screen at once either way. */
export function startScreen(opts: { refresh?: unknown } = {}): ReturnType<typeof getScreen> {
  if (currentScreen().status === 'running') return getScreen();
  const state: RunwayScreenState = {
    ...emptyScreen(),
    status: 'running',
    startedAt: nowMs(),
    asOf: todayET(),
  };
  // Set with no await since the status check, so two quick calls cannot both start a run.
  current = state;
  const answer = getScreen();
  // Only the boolean true forces new requests; a string such as "true" does not.
  void runScreen(state, opts.refresh === true);
  return answer;
}

/**
 * Tests: replace the waits (pacing, retries, price batches); `null` restores real timers.
 * @internal
 */
export function _setSleepForTests(fn: Sleep | null): void {
  sleep = fn ?? realSleep;
}

/**
 * Tests: forget everything in memory, as after a restart.
 * @internal
 */
export function _resetForTests(): void {
  // The cache file and a replaced sleep stay as they are, so the next read loads the file again.
  cache = null;
  current = null;
  listed = null;
  frames.clear();
  nextSlot = 0;
}

/**
 * Tests: the screen run in flight settles when this does.
 * @internal
 */
export async function _screenSettled(): Promise<void> {
  // Uses a real timer instead of `sleep`, so an instant test sleep cannot turn this into a loop
  // that starves the run.
  while (currentScreen().status === 'running') await new Promise((r) => setTimeout(r, 5));
}
