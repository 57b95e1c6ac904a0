/**
 * How many months of cash a company has left at its current operating burn, computed from its own
 * SEC company facts. Pure: the document and a date in, one result out.
 *
 *   runway (months) = (cash + marketable investments) ÷ last quarter's operating outflow × 3
 *   months left     = runway − months from the balance-sheet date to the date asked for
 */
import { roundHalfUp } from '../../shared/detectorMath.js';
import { addDays, todayET } from '../../shared/nyClock.js';
import {
  collapseByPeriod,
  daysBetween,
  factsOf,
  isQuarterly,
  own,
  str,
  type Taxonomy,
} from './fundamentalsFacts.js';
import { finiteOrNull } from '../../shared/numbers.js';

/**
 * Alternatives, not parts: computeRunway takes the larger of the two at the balance date and never
 * adds them. On a tie the earlier tag is the one named in the result.
 */
export const CASH_TAGS = ['CashAndCashEquivalentsAtCarryingValue', 'Cash'] as const;
/**
 * Includes restricted cash, so it supplies the balance only when neither CASH_TAGS entry has a
 * value on the balance date, or when they give 0 and this is larger.
 */
export const CASH_FALLBACK_TAG = 'CashCashEquivalentsRestrictedCashAndRestrictedCashEquivalents';
/**
 * The largest single value counts, so holdings reported under two of these tags are not added
 * twice.
 */
export const ST_INV_TAGS = [
  'ShortTermInvestments',
  'MarketableSecuritiesCurrent',
  'AvailableForSaleSecuritiesDebtSecuritiesCurrent',
] as const;
export const LT_INV_TAGS = [
  'AvailableForSaleSecuritiesDebtSecuritiesNoncurrent',
  'MarketableSecuritiesNoncurrent',
] as const;
export const OCF_TAGS = [
  'NetCashProvidedByUsedInOperatingActivities',
  'NetCashProvidedByUsedInOperatingActivitiesContinuingOperations',
] as const;
/**
 * These only decide the `spac` flag; money held in trust is not added to liquidity.
 */
export const TRUST_TAGS = [
  'AssetsHeldInTrustNoncurrent',
  'AssetsHeldInTrustCurrent',
  'AssetsHeldInTrust',
] as const;
export const SHARES_WA_TAGS = [
  'WeightedAverageNumberOfSharesOutstandingBasic',
  'WeightedAverageNumberOfShareOutstandingBasicAndDiluted',
] as const;

/**
 * 365.25 days ÷ 12.
 */
export const MONTH_DAYS = 30.4375;
/**
 * Counted back from the balance date, not from `asOf`, so re-dating a result does not change which
 * share count qualifies.
 */
export const SHARES_MAX_AGE_DAYS = 120;
/**
 * Inclusive share of total assets: a trust of 25 against assets of 100 already sets `spac`.
 */
export const SPAC_TRUST_SHARE = 0.25;

export interface OcfQuarter {
  start: string;
  end: string;
  /**
   * Signed as filed: negative means cash went out.
   */
  ocf: number;
  /**
   * True when the value is a difference of two cumulative figures, false when the quarter was
   * reported on its own.
   */
  derived: boolean;
}

export interface RunwayResult {
  cik: string;
  ticker: string | null;
  name: string | null;
  exchange: string | null;
  currency: 'USD';
  balanceDate: string;
  filed: string | null;
  cash: number;
  shortTermInvestments: number;
  longTermInvestments: number;
  liquidity: number;
  lastQuarter: OcfQuarter;
  /**
   * Null unless four quarters follow one another without a gap.
   */
  ttmOcf: number | null;
  burnPerQuarter: number;
  ttmBurnPerQuarter: number | null;
  burning: boolean;
  /**
   * Counted from `balanceDate`, not from `asOf`; null when the last quarter burned no cash.
   */
  runwayMonths: number | null;
  /**
   * Goes negative once `asOf` is past the point where the runway ends.
   */
  monthsLeft: number | null;
  cashOutDate: string | null;
  /**
   * False when the newest cash flow quarter ends on another day than the balance sheet, so burn
   * and cash describe different dates.
   */
  ocfAligned: boolean;
  spac: boolean;
  sharesOutstanding: number | null;
  sharesAsOf: string | null;
  price: number | null;
  marketCap: number | null;
  sic: string | null;
  sicDescription: string | null;
  nonOperating: boolean;
  tags: { cash: string; ocf: string };
  asOf: string;
}

const round1 = (x: number): number => roundHalfUp(x, 1) ?? x;

/**
 * Two filing dates are kept because they answer different questions: `filed` is when the figure
 * first became public, `latestFiled` decides whether a later restatement replaces `val`.
 */
interface Instant {
  val: number;
  filed: string | null;
  latestFiled: string;
}

/** A tag's USD instant facts by date: the latest filing's value and the first filing's date. */
export function instantsByEnd(tax: Taxonomy, tag: string, unit = 'USD'): Map<string, Instant> {
  const out = new Map<string, Instant>();
  for (const f of factsOf(tax, tag, unit)) {
    const end = str(f.end);
    const val = finiteOrNull(f.val);
    // A fact with a start covers a period, not a moment, so it cannot be a balance.
    if (end === null || f.start !== undefined || val === null) continue;
    const filed = str(f.filed);
    const cur = out.get(end);
    if (!cur) {
      // An undated filing gets '', which sorts before any date, so a dated one replaces its value.
      out.set(end, { val, filed, latestFiled: filed ?? '' });
      continue;
    }
    if (filed !== null && filed > cur.latestFiled) {
      cur.val = val;
      cur.latestFiled = filed;
    }
    if (filed !== null && (cur.filed === null || filed < cur.filed)) cur.filed = filed;
  }
  return out;
}

/**
 * Operating cash flow per quarter. Filers report it cumulatively from the fiscal year's start, so
 * each later quarter is one cumulative value less the one before it with the same start; a step
 * that is not a quarter long (a missing six-month value, a trailing-year column) stops the walk.
 */
export function ocfQuarters(tax: Taxonomy, tag: string, asOf: string): OcfQuarter[] {
  // ISO dates sort correctly as text, so plain string comparison keeps out periods that end after
  // `asOf`.
  const facts = factsOf(tax, tag, 'USD').filter(
    (f) =>
      str(f.start) !== null &&
      str(f.end) !== null &&
      (f.end as string) <= asOf &&
      finiteOrNull(f.val) !== null,
  );
  // Periods with the same start belong to one cumulative series; only within such a group does
  // subtracting neighbours give a quarter.
  const groups = new Map<string, Array<{ end: string; val: number }>>();
  for (const pv of collapseByPeriod(facts).values()) {
    const g = groups.get(pv.start);
    if (g) g.push({ end: pv.end, val: pv.val });
    else groups.set(pv.start, [{ end: pv.end, val: pv.val }]);
  }
  const byEnd = new Map<string, OcfQuarter>();
  // The same quarter can come from two groups, once reported and once by subtraction. The reported
  // figure wins whichever arrives first.
  const put = (q: OcfQuarter): void => {
    const cur = byEnd.get(q.end);
    if (!cur || (cur.derived && !q.derived)) byEnd.set(q.end, q);
  };
  for (const [start, group] of groups) {
    group.sort((a, b) => (a.end < b.end ? -1 : a.end > b.end ? 1 : 0));
    const first = group[0]!;
    if (!isQuarterly(daysBetween(start, first.end) ?? -1)) continue;
    put({ start, end: first.end, ocf: first.val, derived: false });
    // With a 1 January start, cumulative values of -10 (31 March), -25 (30 June) and -45 (30
    // September) give quarters of -10, -15 and -20, the second starting on 1 April.
    for (let i = 1; i < group.length; i++) {
      const prev = group[i - 1]!;
      const cur = group[i]!;
      if (!isQuarterly(daysBetween(prev.end, cur.end) ?? -1)) break;
      put({ start: addDays(prev.end, 1), end: cur.end, ocf: cur.val - prev.val, derived: true });
    }
  }
  // Newest first: computeRunway reads index 0 as the last quarter and walks back from there.
  return [...byEnd.values()].sort((a, b) => (a.end < b.end ? 1 : a.end > b.end ? -1 : 0));
}

/** Funds, trusts, blank checks, REITs and financial firms: their cash flow says nothing about burn. */
export function isNonOperating(sic: unknown): boolean {
  const s = typeof sic === 'string' ? sic.trim() : typeof sic === 'number' ? String(sic) : '';
  // No code counts as non-operating, whereas a code that is not a number counts as operating
  // below.
  if (s === '') return true;
  if (s === '6770' || s === '6726' || s === '6798') return true;
  const n = Number(s);
  if (!Number.isFinite(n)) return false;
  // The gaps are deliberate limits of the test: 6150 is non-operating, but 6120 and 6500 are not.
  return (n >= 6000 && n <= 6099) || (n >= 6140 && n <= 6189) || (n >= 6200 && n <= 6411);
}

/** A copy re-dated to `asOf`: only `asOf` and `monthsLeft` change. */
export function applyAsOf(result: RunwayResult | null, asOf: string): RunwayResult | null {
  if (!result) return null;
  const elapsed = daysBetween(result.balanceDate, asOf);
  // Always worked out from `runwayMonths` and the balance date, never from the previous
  // `monthsLeft`, so repeated re-dating does not drift. A runway of 12 months after 61 days leaves
  // 12 − 2.004, rounded to 10.
  const monthsLeft =
    result.runwayMonths === null || elapsed === null
      ? null
      : round1(result.runwayMonths - elapsed / MONTH_DAYS);
  return { ...result, asOf, monthsLeft };
}

/**
 * Returns 0 when no tag has a value on exactly this date; a balance from another date is not
 * borrowed.
 */
function largestAt(tax: Taxonomy, tags: readonly string[], date: string): number {
  let best = 0;
  for (const t of tags) {
    const v = instantsByEnd(tax, t).get(date)?.val;
    if (v !== undefined && v > best) best = v;
  }
  return best;
}

/**
 * Looks for a reported share count, the cover page before the balance sheet. The date may be later
 * than the balance sheet's, up to `asOf`. Null sends computeRunway on to averageShares.
 */
function coverShares(
  tax: Taxonomy,
  dei: Taxonomy,
  asOf: string,
  windowStart: string,
): { n: number; at: string } | null {
  for (const [t, tag] of [
    [dei, 'EntityCommonStockSharesOutstanding'],
    [tax, 'CommonStockSharesOutstanding'],
  ] as const) {
    const facts = factsOf(t, tag, 'shares').filter(
      (f) =>
        str(f.end) !== null &&
        f.start === undefined &&
        (f.end as string) <= asOf &&
        (finiteOrNull(f.val) ?? 0) > 0,
    );
    if (facts.length === 0) continue;
    const end = facts.reduce((m, f) => ((f.end as string) > m ? (f.end as string) : m), '');
    // A stale count under one tag does not end the search; the next tag still gets its turn.
    if (end < windowStart) continue;
    const atEnd = facts.filter((f) => f.end === end);
    let pick = atEnd[0]!;
    for (const f of atEnd) {
      // Orders by filing date, then accession number. The NUL separator sorts below every
      // printable character, so the number matters only when the dates are equal.
      const a = `${str(f.filed) ?? ''}\u0000${str(f.accn) ?? ''}`;
      const b = `${str(pick.filed) ?? ''}\u0000${str(pick.accn) ?? ''}`;
      if (a > b) pick = f;
    }
    // One count per share class: distinct values of that filing add up.
    const values = new Set(
      atEnd.filter((f) => f.filed === pick.filed && f.accn === pick.accn).map((f) => f.val as number),
    );
    return { n: [...values].reduce((s, v) => s + v, 0), at: end };
  }
  return null;
}

function averageShares(
  tax: Taxonomy,
  windowStart: string,
  balanceDate: string,
): { n: number; at: string } | null {
  for (const tag of SHARES_WA_TAGS) {
    const facts = factsOf(tax, tag, 'shares')
      .filter((f) => {
        const end = str(f.end);
        return (
          str(f.start) !== null &&
          end !== null &&
          end >= windowStart &&
          end <= balanceDate &&
          (finiteOrNull(f.val) ?? 0) > 0
        );
      })
      .sort((a, b) => {
        // Latest period end first, then the shortest period, because a quarter's average lies
        // nearer the current count than a year-to-date one, then the latest filing.
        if (a.end !== b.end) return (a.end as string) < (b.end as string) ? 1 : -1;
        const la = daysBetween(a.start, a.end) ?? 0;
        const lb = daysBetween(b.start, b.end) ?? 0;
        if (la !== lb) return la - lb;
        const fa = str(a.filed) ?? '';
        const fb = str(b.filed) ?? '';
        return fa < fb ? 1 : fa > fb ? -1 : 0;
      });
    const f = facts[0];
    if (f) return { n: f.val as number, at: f.end as string };
  }
  return null;
}

/** The runway of one company from its company facts, or null without a USD cash balance or a quarter of cash flow. */
export function computeRunway(
  facts: unknown,
  opts: { asOf?: string; cik?: string } = {},
): RunwayResult | null {
  const asOf = opts.asOf ?? todayET();
  const gaapRaw = own(own(facts, 'facts'), 'us-gaap');
  if (!gaapRaw || typeof gaapRaw !== 'object') return null;
  const tax = gaapRaw as Taxonomy;
  const dei = (own(own(facts, 'facts'), 'dei') ?? {}) as Taxonomy;

  const primaries = CASH_TAGS.map((t) => instantsByEnd(tax, t));
  const fallback = instantsByEnd(tax, CASH_FALLBACK_TAG);
  // The newest date under any cash tag wins, the fallback included. If only the fallback has that
  // date, the older primary balances are not used.
  let balanceDate = '';
  for (const m of [...primaries, fallback])
    for (const end of m.keys()) if (end <= asOf && end > balanceDate) balanceDate = end;
  if (balanceDate === '') return null;

  let cash = 0;
  let cashTag: string = CASH_TAGS[0];
  let anyPrimary = false;
  primaries.forEach((m, i) => {
    const v = m.get(balanceDate)?.val;
    if (v === undefined) return;
    // The first value found is taken even when it is 0, so that `cashTag` names a tag that was
    // really reported.
    if (!anyPrimary || v > cash) {
      cash = v;
      cashTag = CASH_TAGS[i]!;
    }
    anyPrimary = true;
  });
  const fb = fallback.get(balanceDate)?.val;
  if (fb !== undefined && (!anyPrimary || (cash === 0 && fb > cash))) {
    cash = fb;
    cashTag = CASH_FALLBACK_TAG;
  }
  let filed: string | null = null;
  // The earliest filing date across all cash tags on that day, not just the chosen tag's.
  for (const m of [...primaries, fallback]) {
    const f = m.get(balanceDate)?.filed ?? null;
    if (f !== null && (filed === null || f < filed)) filed = f;
  }

  const shortTermInvestments = largestAt(tax, ST_INV_TAGS, balanceDate);
  const longTermInvestments = largestAt(tax, LT_INV_TAGS, balanceDate);
  const trust = largestAt(tax, TRUST_TAGS, balanceDate);
  const assets = instantsByEnd(tax, 'Assets').get(balanceDate)?.val ?? 0;
  const spac = trust > 0 && assets > 0 && trust >= SPAC_TRUST_SHARE * assets;
  const liquidity = cash + shortTermInvestments + longTermInvestments;

  let quarters: OcfQuarter[] = [];
  let ocfTag: string = OCF_TAGS[0];
  for (const tag of OCF_TAGS) {
    const qs = ocfQuarters(tax, tag, asOf);
    // A tag replaces the current one only with a strictly newer quarter, so a filer who switched
    // tags is followed and a tie keeps the first. Quarters from different tags are never mixed.
    if (qs.length > 0 && (quarters.length === 0 || qs[0]!.end > quarters[0]!.end)) {
      quarters = qs;
      ocfTag = tag;
    }
  }
  const last = quarters[0];
  if (!last) return null;
  const ttm = [last];
  for (let i = 1; i < quarters.length && ttm.length < 4; i++) {
    // Compares neighbouring period ends; a skipped quarter stops the walk, leaving fewer than four
    // and a null `ttmOcf`.
    if (!isQuarterly(daysBetween(quarters[i]!.end, ttm[ttm.length - 1]!.end) ?? -1)) break;
    ttm.push(quarters[i]!);
  }
  const ttmOcf = ttm.length === 4 ? ttm.reduce((s, q) => s + q.ocf, 0) : null;

  const windowStart = addDays(balanceDate, -SHARES_MAX_AGE_DAYS);
  const shares = coverShares(tax, dei, asOf, windowStart) ?? averageShares(tax, windowStart, balanceDate);

  const burnPerQuarter = last.ocf < 0 ? -last.ocf : 0;
  const burning = burnPerQuarter > 0;
  // Liquidity of 60 and an outflow of 15 give 60 ÷ 15 × 3 = 12 months. The `burning` test also
  // prevents a division by zero.
  const runwayMonths = burning ? round1((liquidity / burnPerQuarter) * 3) : null;
  const docCik = own(facts, 'cik');
  // The document's own number comes first; `opts.cik` is used only when it has none. Padding turns
  // 1234 into 0000001234.
  const cikDigits =
    typeof docCik === 'number' || typeof docCik === 'string' ? String(docCik).trim() : (opts.cik ?? '');
  const result: RunwayResult = {
    cik: cikDigits.padStart(10, '0'),
    ticker: null,
    name: str(own(facts, 'entityName')),
    exchange: null,
    currency: 'USD',
    balanceDate,
    filed,
    cash,
    shortTermInvestments,
    longTermInvestments,
    liquidity,
    lastQuarter: last,
    ttmOcf,
    burnPerQuarter,
    ttmBurnPerQuarter: ttmOcf === null ? null : ttmOcf < 0 ? -ttmOcf / 4 : 0,
    burning,
    runwayMonths,
    monthsLeft: null,
    cashOutDate: runwayMonths === null ? null : addDays(balanceDate, Math.round(runwayMonths * MONTH_DAYS)),
    ocfAligned: last.end === balanceDate,
    spac,
    sharesOutstanding: shares?.n ?? null,
    sharesAsOf: shares?.at ?? null,
    price: null,
    marketCap: null,
    sic: null,
    sicDescription: null,
    nonOperating: false,
    tags: { cash: cashTag, ocf: ocfTag },
    asOf,
  };
  // Fills in `monthsLeft`, left null above, through the same code that later re-dates a result.
  return applyAsOf(result, asOf);
}

/** A copy priced: `price` (null when none) and the market cap from the filed share count. */
export function withPrice(result: RunwayResult, price: number | null | undefined): RunwayResult {
  // Zero, negative and non-finite prices become null, so they cannot produce a market cap.
  const p = typeof price === 'number' && Number.isFinite(price) && price > 0 ? price : null;
  const shares = result.sharesOutstanding;
  return { ...result, price: p, marketCap: p !== null && shares !== null ? p * shares : null };
}
