/**
 * One SEC company-facts document turned into a company's quarters and fiscal years of revenue,
 * diluted EPS and net income. Pure: the document and today's date in, a few kilobytes out.
 *
 * The raw facts repeat each period in many filings, mix year-to-date columns with quarters under
 * one fiscal-period code, change tags over the years, leave the fourth quarter to be back-solved
 * from the year, and keep EPS from before a split on the old share basis. Each of those is handled
 * by one step below.
 */
import { roundHalfUp } from '../../shared/detectorMath.js';
import { addDays, dateToDayNumber, nowMs, todayET } from '../../shared/nyClock.js';
import { finiteOrNull } from '../../shared/numbers.js';

/**
 * When two live tags cover equally many period ends, the one listed earlier becomes the primary.
 * The list order also sets the order in which agreeing tags fill gaps.
 */
export const REVENUE_TAGS = [
  'Revenues',
  'RevenueFromContractWithCustomerExcludingAssessedTax',
  'RevenueFromContractWithCustomerIncludingAssessedTax',
  'RevenuesNetOfInterestExpense',
  'SalesRevenueNet',
  'SalesRevenueGoodsNet',
  'SalesRevenueServicesNet',
] as const;
export const EPS_TAGS = [
  'EarningsPerShareDiluted',
  'EarningsPerShareBasicAndDiluted',
  'EarningsPerShareBasic',
  'IncomeLossFromContinuingOperationsPerDilutedShare',
] as const;
export const NETINCOME_TAGS = [
  'NetIncomeLoss',
  'NetIncomeLossAvailableToCommonStockholdersBasic',
  'ProfitLoss',
  'IncomeLossFromContinuingOperations',
] as const;
export const DILUTED_SHARES_TAG = 'WeightedAverageNumberOfDilutedSharesOutstanding';

export const MAX_LIMIT = 20;
/**
 * Comes to 26 * 92 = 2392 days, about six and a half years of quarters.
 */
export const Q_WINDOW_DAYS = (MAX_LIMIT + 6) * 92;
export const A_WINDOW_YEARS = 22;
/**
 * A tag whose newest period ends more than this many days before the freshest tag's newest period
 * cannot become the primary, however many periods it covers. It may still fill gaps.
 */
export const STALE_Q_DAYS = 200;
export const STALE_A_DAYS = 400;
/**
 * Each ratio is tried both as written and inverted, so 10 stands for a ten-for-one split and for a
 * one-for-ten reverse split.
 */
export const PLAUSIBLE_SPLITS = [1.5, 2, 2.5, 3, 4, 5, 6, 7, 8, 10, 12, 15, 20, 25, 30, 50] as const;
export const SPLIT_TOL = 0.005;
export const MAX_ORIGINAL_LAG_DAYS = 270;
/**
 * Relative to the value already in the map. When that value is 0 the tolerance is 0 too, so only
 * another 0 agrees.
 */
const AGREE_TOL = 0.005;

// ── shapes ───────────────────────────────────────────────────────────────────

export interface Fact {
  start?: unknown;
  end?: unknown;
  val?: unknown;
  filed?: unknown;
  accn?: unknown;
  fy?: unknown;
  fp?: unknown;
}

/**
 * Mixes facts from up to three filings of one period: the value comes from the newest, reportedAt
 * from the first, and fy from the earliest one filed soon after the period end.
 */
export interface PeriodValue {
  start: string;
  end: string;
  val: number;
  valFiled: string | null;
  reportedAt: string | null;
  fy: number | null;
  fyFiled: string | null;
}

export interface TagSelection {
  tag: string;
  map: Map<string, PeriodValue>;
}

/**
 * A factor above 1 is a forward split and one below 1 a reverse split. The change of share basis
 * falls after the filing date lo, which still used old counts, and no later than hi, which used
 * new ones.
 */
export interface InferredSplit {
  factor: number;
  lo: string;
  hi: string;
}

export interface FundamentalsPeriod {
  periodEnd: string;
  periodStart?: string | null;
  label: string;
  fiscalYear: number | null;
  fiscalQuarter: number | null;
  reportedAt: string | null;
  /**
   * True as soon as one of the three measures was back-solved from the year, even if the others
   * were reported.
   */
  derived: boolean;
  revenue: number | null;
  eps: number | null;
  netIncome: number | null;
  currency?: string;
  grossMargin?: number | null;
  operatingMargin?: number | null;
  shares?: number | null;
  source?: string;
}

export interface FundamentalsSeries {
  symbol?: string;
  source: 'sec' | 'yahoo' | 'massive';
  cik: string | null;
  currency: string;
  asOf: string;
  tagsUsed?: { revenue: string | null; eps: string | null; netIncome: string | null } | null;
  splitEvents?: InferredSplit[];
  quarterly: FundamentalsPeriod[];
  annual: FundamentalsPeriod[];
}

/** A `us-gaap` taxonomy: tag → `{units: {unit: Fact[]}}`, read by own key only. */
export type Taxonomy = Record<string, unknown>;

type PeriodTest = (days: number, fact: Fact) => boolean;

// ── small readers ────────────────────────────────────────────────────────────

/** A member of a document by own key only: "__proto__" and its kin reach nothing inherited. */
export function own(o: unknown, key: string): unknown {
  return o && typeof o === 'object' && Object.hasOwn(o, key)
    ? (o as Record<string, unknown>)[key]
    : undefined;
}

export function str(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Whole days from one ISO date to another; null when either does not read. */
export function daysBetween(from: unknown, to: unknown): number | null {
  if (typeof from !== 'string' || typeof to !== 'string') return null;
  const a = dateToDayNumber(from);
  const b = dateToDayNumber(to);
  // The end day itself is not counted: 2025-01-01 to 2025-03-31 gives 89, not 90. The length
  // limits below are set against this count.
  return a === null || b === null ? null : b - a;
}

/** The facts of one tag under one unit (objects only). */
export function factsOf(gaap: Taxonomy, tag: string, unit: string): Fact[] {
  const list = own(own(own(gaap, tag), 'units'), unit);
  return Array.isArray(list)
    ? (list as unknown[]).filter((f): f is Fact => !!f && typeof f === 'object')
    : [];
}

/** Unit names of a tag, in the document's order. */
function unitsOf(gaap: Taxonomy, tag: string): string[] {
  const units = own(own(gaap, tag), 'units');
  return units && typeof units === 'object' ? Object.keys(units) : [];
}

// ── period classes ───────────────────────────────────────────────────────────

export function isQuarterly(days: number): boolean {
  // Wide enough for 12- to 17-week quarters, while a six-month year-to-date column of about 181
  // days falls outside.
  return days >= 75 && days <= 125;
}

/**
 * Length alone is not enough: a fact of about 365 days that carries a quarter's fp is refused, so
 * a twelve-month column from a quarterly filing does not pass as a fiscal year.
 */
export function isAnnual(days: number, fact?: Fact | null): boolean {
  if (!(days >= 330 && days <= 400)) return false;
  const fp = fact?.fp;
  return !(fp === 'Q1' || fp === 'Q2' || fp === 'Q3' || fp === 'Q4');
}

const quarterTest: PeriodTest = (days) => isQuarterly(days);
const yearTest: PeriodTest = (days, fact) => isAnnual(days, fact);

function usableFacts(
  gaap: Taxonomy,
  tag: string,
  unit: string,
  windowStart: string,
  test: PeriodTest,
): Fact[] {
  const out: Fact[] = [];
  for (const f of factsOf(gaap, tag, unit)) {
    const start = str(f.start);
    const end = str(f.end);
    // Dates are compared as text, which gives calendar order only because ISO dates have
    // fixed-width fields. The window is tested on the period's end, so a period that began before
    // windowStart still counts.
    if (start === null || end === null || finiteOrNull(f.val) === null || end < windowStart) continue;
    const days = daysBetween(start, end);
    if (days !== null && test(days, f)) out.push(f);
  }
  return out;
}

// ── collapse and selection ───────────────────────────────────────────────────

function periodKey(start: string, end: string): string {
  return `${start}|${end}`;
}

/**
 * A fact without a filing date sorts first, so in a group with dated facts it cannot supply the
 * value that wins, though it leaves reportedAt null.
 */
const byFiled = (a: Fact, b: Fact): number => {
  const fa = str(a.filed) ?? '';
  const fb = str(b.filed) ?? '';
  return fa < fb ? -1 : fa > fb ? 1 : 0;
};

/**
 * Two filings of the same day are ordered by accession number, so the winning value does not
 * depend on the order of facts in the document.
 */
const byFiledThenAccn = (a: Fact, b: Fact): number => {
  const byDate = byFiled(a, b);
  if (byDate !== 0) return byDate;
  const aa = str(a.accn) ?? '';
  const ab = str(b.accn) ?? '';
  return aa < ab ? -1 : aa > ab ? 1 : 0;
};

/**
 * One value per period: the newest filing's value (restatements win), the first filing's date, and
 * the fiscal year of the filing that reported the period as its own (filed within 270 days).
 */
export function collapseByPeriod(facts: readonly Fact[]): Map<string, PeriodValue> {
  // Grouping uses both start and end, which keeps a quarter apart from the year-to-date column
  // that ends on the same day.
  const groups = new Map<string, Fact[]>();
  for (const f of facts) {
    const start = str(f?.start);
    const end = str(f?.end);
    if (start === null || end === null || finiteOrNull(f.val) === null) continue;
    const key = periodKey(start, end);
    const g = groups.get(key);
    if (g) g.push(f);
    else groups.set(key, [f]);
  }
  const out = new Map<string, PeriodValue>();
  for (const [key, group] of groups) {
    group.sort(byFiledThenAccn);
    const first = group[0]!;
    const last = group[group.length - 1]!;
    const end = str(first.end)!;
    let fy: number | null = null;
    let fyFiled: string | null = null;
    for (const f of group) {
      const lag = daysBetween(end, f.filed);
      // A later filing that repeats the period as a comparative carries its own fiscal year. A
      // quarter ended 2024-03-31 and filed again on 2025-05-01 has a lag of 396 days, so that
      // filing's fy is ignored. The group is sorted by now, so the first match is the earliest
      // filing.
      if (lag !== null && lag >= 0 && lag <= MAX_ORIGINAL_LAG_DAYS && finiteOrNull(f.fy) !== null) {
        fy = finiteOrNull(f.fy);
        fyFiled = str(f.filed);
        break;
      }
    }
    out.set(key, {
      start: str(first.start)!,
      end,
      val: finiteOrNull(last.val)!,
      valFiled: str(last.filed),
      reportedAt: str(first.filed),
      fy,
      fyFiled,
    });
  }
  return out;
}

/**
 * A candidate sharing no period with the map is refused, since nothing shows that it measures the
 * same thing. One shared period off by more than 0.5% also rejects the whole candidate: 100
 * against 100.4 passes, 100 against 101 does not.
 */
function agrees(cand: Map<string, PeriodValue>, map: Map<string, PeriodValue>): boolean {
  let shared = 0;
  for (const [key, pv] of cand) {
    const m = map.get(key);
    if (!m) continue;
    shared++;
    if (Math.abs(pv.val - m.val) > AGREE_TOL * Math.abs(m.val)) return false;
  }
  return shared > 0;
}

/**
 * The primary tag of a measure (the live tag covering most periods) and its periods, with gaps
 * filled from other tags that agree with it wherever both report.
 */
export function selectSeries(
  gaap: Taxonomy,
  tags: readonly string[],
  unit: string,
  windowStart: string,
  test: PeriodTest,
  staleDays: number,
): TagSelection | null {
  const cands: Array<{ tag: string; facts: Fact[]; coverage: number; newest: string }> = [];
  for (const tag of tags) {
    const facts = usableFacts(gaap, tag, unit, windowStart, test);
    if (facts.length === 0) continue;
    // Coverage counts distinct period ends rather than facts, so a tag repeated in many filings
    // gains nothing from the repeats.
    const ends = new Set<string>();
    let newest = '';
    for (const f of facts) {
      const e = f.end as string;
      ends.add(e);
      if (e > newest) newest = e;
    }
    cands.push({ tag, facts, coverage: ends.size, newest });
  }
  if (cands.length === 0) return null;
  const freshest = cands.reduce((m, c) => (c.newest > m ? c.newest : m), '');
  let primary: (typeof cands)[number] | null = null;
  for (const c of cands) {
    const behind = daysBetween(c.newest, freshest) ?? Infinity;
    if (behind > staleDays) continue;
    // The strict comparison leaves a tie with the tag that comes earlier in the list.
    if (!primary || c.coverage > primary.coverage) primary = c;
  }
  if (!primary) return null;
  const map = collapseByPeriod(primary.facts);
  for (const c of cands) {
    if (c === primary) continue;
    const collapsed = collapseByPeriod(c.facts);
    if (!agrees(collapsed, map)) continue;
    // Periods already present keep their value. The map grows as candidates are accepted, so a
    // later tag is checked against filled gaps as well as against the primary's own periods.
    for (const [key, pv] of collapsed) if (!map.has(key)) map.set(key, pv);
  }
  return { tag: primary.tag, map };
}

// ── splits ───────────────────────────────────────────────────────────────────

/** Splits found from diluted share counts that a later filing restated (whole numbers, exact ratios). */
export function detectSplits(gaap: Taxonomy): InferredSplit[] {
  const groups = new Map<string, Fact[]>();
  for (const f of factsOf(gaap, DILUTED_SHARES_TAG, 'shares')) {
    const start = str(f.start);
    const end = str(f.end);
    const val = finiteOrNull(f.val);
    // A filing date is required because lo and hi are built from it, and a positive count because
    // the ratio divides by it.
    if (start === null || end === null || str(f.filed) === null || val === null || val <= 0) continue;
    const days = daysBetween(start, end);
    if (days === null || !(isQuarterly(days) || isAnnual(days, f))) continue;
    const key = periodKey(start, end);
    const g = groups.get(key);
    if (g) g.push(f);
    else groups.set(key, [f]);
  }
  const clusters: InferredSplit[] = [];
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    const sorted = [...group].sort(byFiled);
    const oldest = sorted[0]!;
    const newest = sorted[sorted.length - 1]!;
    // Both counts describe the same period, so ordinary issuance or buybacks between periods do
    // not enter the ratio. 100 million restated as 1000 million gives 10, and the reverse gives
    // 0.1, which matches as 1/10.
    const r = (newest.val as number) / (oldest.val as number);
    if (!(r > 0) || !Number.isFinite(r)) continue;
    let factor: number | null = null;
    for (const f of PLAUSIBLE_SPLITS) {
      if (Math.abs(r / f - 1) < SPLIT_TOL) factor = f;
      else if (Math.abs(r * f - 1) < SPLIT_TOL) factor = 1 / f;
      if (factor !== null) break;
    }
    if (factor === null) continue;
    const lo = oldest.filed as string;
    const hi = newest.filed as string;
    // One split restates several periods, each giving its own window. Windows with the same factor
    // that overlap are merged into their intersection: 2024-02-01 to 2024-08-10 and 2024-05-01 to
    // 2025-02-15 become 2024-05-01 to 2024-08-10. Windows that do not overlap stay separate
    // splits.
    const c = clusters.find((k) => k.factor === factor && k.lo < hi && lo < k.hi);
    if (c) {
      if (lo > c.lo) c.lo = lo;
      if (hi < c.hi) c.hi = hi;
    } else clusters.push({ factor, lo, hi });
  }
  return clusters;
}

/** How many times a value filed on `filed` must be divided to reach today's share basis. */
export function splitMultiplier(splits: readonly InferredSplit[], filed: string | null): number {
  if (!filed) return 1;
  let m = 1;
  // A value filed on or before lo is still on the old basis, and one filed later is taken as
  // already restated. With factor 10 and lo 2024-05-01, an EPS of 5.00 filed on 2024-02-01 is
  // divided by 10 to 0.50. Several later splits multiply, so 2 and 3 give 6.
  for (const s of splits) if (s.lo >= filed) m *= s.factor;
  return m;
}

// ── currency ─────────────────────────────────────────────────────────────────

function chooseCurrency(gaap: Taxonomy, windowStart: string, test: PeriodTest): string | null {
  const scores = new Map<string, number>();
  for (const tag of [...REVENUE_TAGS, ...NETINCOME_TAGS]) {
    for (const unit of unitsOf(gaap, tag)) {
      // Units with a slash are per-share rates and say nothing about the currency of the amounts.
      if (unit.includes('/')) continue;
      const n = usableFacts(gaap, tag, unit, windowStart, test).length;
      if (n > 0) scores.set(unit, (scores.get(unit) ?? 0) + n);
    }
  }
  if (scores.size === 0) return null;
  let best: string | null = null;
  let top = -1;
  for (const [unit, score] of scores) {
    if (score > top) {
      best = unit;
      top = score;
    }
  }
  // USD wins a tie for the top score wherever it stands in the document; other ties go to the unit
  // met first.
  return scores.get('USD') === top ? 'USD' : best;
}

// ── per-window extraction ────────────────────────────────────────────────────

interface Selections {
  revenue: TagSelection | null;
  eps: TagSelection | null;
  netIncome: TagSelection | null;
}

interface SkeletonPeriod {
  key: string;
  start: string;
  end: string;
  reportedAt: string | null;
  fy: number | null;
  fyFiled: string | null;
}

function earliest(a: string | null, b: string | null): string | null {
  if (a === null) return b;
  if (b === null) return a;
  return b < a ? b : a;
}

/**
 * Forms the union of the periods of all three measures, so a period known only from net income
 * still gets a row. Entries are copies, which lets them be merged without changing the selections'
 * own maps.
 */
function skeleton(sel: Selections): SkeletonPeriod[] {
  const out = new Map<string, SkeletonPeriod>();
  for (const s of [sel.revenue, sel.eps, sel.netIncome]) {
    if (!s) continue;
    for (const [key, pv] of s.map) {
      const cur = out.get(key);
      if (!cur) {
        out.set(key, {
          key,
          start: pv.start,
          end: pv.end,
          reportedAt: pv.reportedAt,
          fy: pv.fy,
          fyFiled: pv.fyFiled,
        });
        continue;
      }
      cur.reportedAt = earliest(cur.reportedAt, pv.reportedAt);
      if (pv.fy === null) continue;
      // When measures disagree on the fiscal year, the one taken from the earliest filing is kept.
      const earlier = pv.fyFiled !== null && (cur.fyFiled === null || pv.fyFiled < cur.fyFiled);
      if (cur.fy === null || earlier) {
        cur.fy = pv.fy;
        cur.fyFiled = pv.fyFiled;
      }
    }
  }
  return [...out.values()];
}

function lengthOf(p: SkeletonPeriod): number {
  return daysBetween(p.start, p.end) ?? 0;
}

/** Keep one of any two overlapping periods: the one whose length is nearer a quarter's 91 days. */
function dropOverlaps(periods: SkeletonPeriod[]): SkeletonPeriod[] {
  const sorted = [...periods].sort((a, b) =>
    a.start !== b.start ? (a.start < b.start ? -1 : 1) : a.end < b.end ? -1 : a.end > b.end ? 1 : 0,
  );
  const kept: SkeletonPeriod[] = [];
  for (const p of sorted) {
    // The comparison is strict, so periods that merely share a boundary day do not overlap. This
    // also runs on fiscal years, where nearer to 91 days simply means the shorter: 364 days wins
    // over 371.
    const i = kept.findIndex((r) => p.start < r.end && r.start < p.end);
    if (i < 0) kept.push(p);
    else if (Math.abs(lengthOf(p) - 91) < Math.abs(lengthOf(kept[i]!) - 91)) kept[i] = p;
  }
  return kept;
}

function extractFor(
  gaap: Taxonomy,
  windowStart: string,
  test: PeriodTest,
  staleDays: number,
  currency: string,
  splits: readonly InferredSplit[],
): { sel: Selections; periods: SkeletonPeriod[] } {
  const revenue = selectSeries(gaap, REVENUE_TAGS, currency, windowStart, test, staleDays);
  const netIncome = selectSeries(gaap, NETINCOME_TAGS, currency, windowStart, test, staleDays);
  // The per-share unit of the chosen currency is tried first, and the plain unit only when that
  // yields no series at all. The two are not mixed.
  const eps =
    selectSeries(gaap, EPS_TAGS, `${currency}/shares`, windowStart, test, staleDays) ??
    selectSeries(gaap, EPS_TAGS, 'pure', windowStart, test, staleDays);
  if (eps && splits.length > 0) {
    // The divisor follows the filing that supplied the kept value, not the first report, so an EPS
    // already restated after the split is not divided twice. The map was built for this call, so
    // changing it in place touches nothing shared.
    for (const pv of eps.map.values()) pv.val = pv.val / splitMultiplier(splits, pv.valFiled);
  }
  const sel = { revenue, eps, netIncome };
  return { sel, periods: dropOverlaps(skeleton(sel)) };
}

// ── extraction ───────────────────────────────────────────────────────────────

function valueOf(s: TagSelection | null, key: string): number | null {
  return finiteOrNull(s?.map.get(key)?.val);
}

/**
 * The skeleton key looks up each measure in its own map; a measure without that exact start and
 * end becomes null while the row stays.
 */
function makePeriod(
  sk: SkeletonPeriod,
  sel: Selections,
  label: string,
  fiscalYear: number,
  fiscalQuarter: number | null,
  currency: string,
): FundamentalsPeriod {
  return {
    periodEnd: sk.end,
    periodStart: sk.start,
    label,
    fiscalYear,
    fiscalQuarter,
    reportedAt: sk.reportedAt,
    derived: false,
    revenue: valueOf(sel.revenue, sk.key),
    eps: roundHalfUp(valueOf(sel.eps, sk.key), 4),
    netIncome: valueOf(sel.netIncome, sk.key),
    currency,
  };
}

const MEASURES = ['revenue', 'eps', 'netIncome'] as const;
type Measure = (typeof MEASURES)[number];

function yearOf(date: string): number {
  return Number(date.slice(0, 4));
}

function byEnd(a: SkeletonPeriod, b: SkeletonPeriod): number {
  return a.end < b.end ? -1 : a.end > b.end ? 1 : 0;
}

/** Label years of the fiscal years: calendar year of the end plus the offset most years carry. */
function labelYears(years: readonly SkeletonPeriod[]): number[] {
  const counts = new Map<number, number>();
  for (const y of years) {
    if (y.fy === null) continue;
    // A year ended 2025-01-31 that its filing calls fiscal 2024 gives -1. Voting over all the
    // years keeps one odd fy in a filing from shifting a label.
    const d = y.fy - yearOf(y.end);
    counts.set(d, (counts.get(d) ?? 0) + 1);
  }
  let offset = 0;
  let top = 0;
  for (const [d, n] of counts) {
    // On a tie the offset seen first stays, which is the oldest year's, as extract passes the
    // years sorted by end. With no fy at all the offset remains 0.
    if (n > top) {
      offset = d;
      top = n;
    }
  }
  const labels = years.map((y) => yearOf(y.end) + offset);
  // Years ended 2022-01-01 and 2022-12-31 would both be labelled 2022. The repeat sends the whole
  // list to the fallback, which yields 2021 and 2022 if the filings say so.
  if (new Set(labels).size === labels.length) return labels;
  // A 52/53-week calendar ended two fiscal years in one calendar year: their own years decide.
  return years.map((y, i) => y.fy ?? labels[i]!);
}

export interface ExtractOptions {
  symbol?: string;
  cik?: string | null;
  asOf?: string;
}

/**
 * The company's quarterly and annual series from SEC's company facts, or null for a document
 * without a `us-gaap` taxonomy (IFRS filers), which the caller answers from another source.
 */
export function extract(doc: unknown, opts: ExtractOptions = {}): FundamentalsSeries | null {
  const gaap = own(own(doc, 'facts'), 'us-gaap');
  if (!gaap || typeof gaap !== 'object' || Array.isArray(gaap) || Object.keys(gaap).length === 0) return null;
  const tax = gaap as Taxonomy;
  const todayUtc = new Date(nowMs()).toISOString().slice(0, 10);
  const qStart = addDays(todayUtc, -Q_WINDOW_DAYS);
  // Shifts only the year, so 2026-08-14 becomes 2004-08-14. The result is just compared as text,
  // so a 29 February that does not exist in the earlier year does no harm.
  const aStart = String(yearOf(todayUtc) - A_WINDOW_YEARS).padStart(4, '0') + todayUtc.slice(4);
  // Settled once for both windows, because fourth quarters are found by subtracting quarters from
  // years and both must be in one currency. The quarters decide first, as they show what the
  // company reports in now.
  const currency = chooseCurrency(tax, qStart, quarterTest) ?? chooseCurrency(tax, aStart, yearTest) ?? 'USD';
  const splits = detectSplits(tax);
  const q = extractFor(tax, qStart, quarterTest, STALE_Q_DAYS, currency, splits);
  const a = extractFor(tax, aStart, yearTest, STALE_A_DAYS, currency, splits);

  const years = [...a.periods].sort(byEnd);
  const quarters = [...q.periods].sort(byEnd);
  const labels = labelYears(years);
  const quarterly: FundamentalsPeriod[] = [];
  const annual: FundamentalsPeriod[] = [];
  // Holds the skeleton objects themselves, so the loop after the years can tell which quarters
  // already have a row.
  const member = new Set<SkeletonPeriod>();

  years.forEach((fy, yi) => {
    const year = labels[yi]!;
    // A quarter must lie wholly inside the fiscal year; one that straddles its boundary is not a
    // member.
    const members = quarters.filter((p) => p.start >= fy.start && p.end <= fy.end);
    const span = lengthOf(fy);
    const rows: Array<{ period: FundamentalsPeriod; ordinal: number; sk: SkeletonPeriod }> = [];
    members.forEach((m, mi) => {
      member.add(m);
      // The number comes from how far into the year the quarter ends, so a missing first quarter
      // does not shift the rest. In a calendar 2025 of 364 days, a quarter ending 2025-06-30 is
      // 180 days in: 4 * 180 / 364 + 0.5 = 2.48, floored to 2. The result is held within 1 to 4.
      const ordinal =
        span > 0
          ? Math.min(4, Math.max(1, Math.floor((4 * (daysBetween(fy.start, m.end) ?? 0)) / span + 0.5)))
          : mi + 1;
      rows.push({
        period: makePeriod(m, q.sel, `Q${ordinal} FY${year}`, year, ordinal, currency),
        ordinal,
        sk: m,
      });
    });
    // These are the same objects that rows holds, so a fourth quarter completed further down
    // changes in the output too.
    for (const r of rows) quarterly.push(r.period);

    const subs = [1, 2, 3].map((n) => rows.find((r) => r.ordinal === n));
    // Back-solving needs all of the first three quarters. Without one of them this year is done,
    // and the quarters already pushed stay.
    if (subs.some((s) => !s)) return;
    const derived: Record<Measure, number | null> = { revenue: null, eps: null, netIncome: null };
    let any = false;
    for (const m of MEASURES) {
      const total = valueOf(a.sel[m], fy.key);
      const parts = subs.map((s) => valueOf(q.sel[m], s!.sk.key));
      if (total === null || parts.some((v) => v === null)) continue;
      // A year of 400 with quarters of 90, 100 and 95 leaves 115. Each measure is solved on its
      // own, so a missing EPS does not prevent revenue. EPS is then rounded to four decimals to
      // clear floating-point residue.
      const rest = total - parts.reduce<number>((t, v) => t + v!, 0);
      derived[m] = m === 'eps' ? roundHalfUp(rest, 4) : rest;
      any = true;
    }
    const q4 = rows.find((r) => r.ordinal === 4);
    if (q4) {
      for (const m of MEASURES) {
        // A reported fourth-quarter figure stands; the back-solved one only fills a null.
        if (q4.period[m] === null && derived[m] !== null) {
          q4.period[m] = derived[m];
          q4.period.derived = true;
        }
      }
    } else if (any) {
      // No quarter of its own was found, so the row runs from the day after the third quarter to
      // the year's end and takes the year's report date, when the figures it rests on came out.
      quarterly.push({
        periodEnd: fy.end,
        periodStart: addDays(subs[2]!.sk.end, 1),
        label: `Q4 FY${year}`,
        fiscalYear: year,
        fiscalQuarter: 4,
        reportedAt: fy.reportedAt,
        derived: true,
        revenue: derived.revenue,
        eps: derived.eps,
        netIncome: derived.netIncome,
        currency,
      });
    }
  });

  const newest = years.length > 0 ? years[years.length - 1]! : null;
  const newestLabel = labels.length > 0 ? labels[labels.length - 1]! : 0;
  let i = 0;
  for (const p of quarters) {
    if (member.has(p)) continue;
    // A quarter outside every fiscal year that starts on or before the newest year's end is
    // dropped, because its number within a year cannot be told. With no years at all, every
    // quarter passes.
    if (newest && p.start <= newest.end) continue;
    const ordinal = (i % 4) + 1;
    // Numbering here is by position, which relies on the quarters being in date order. If the
    // newest year is 2025, the first four quarters after it are Q1 to Q4 of 2026 and the fifth is
    // Q1 of 2027. Without years the calendar year of the end is used.
    const year = newest ? newestLabel + 1 + Math.floor(i / 4) : yearOf(p.end);
    quarterly.push(makePeriod(p, q.sel, `Q${ordinal} FY${year}`, year, ordinal, currency));
    i++;
  }

  years.forEach((fy, yi) => {
    const p = makePeriod(fy, a.sel, `FY${labels[yi]!}`, labels[yi]!, null, currency);
    annual.push(p);
  });

  // The lists were filled year by year, with back-solved rows after reported ones, so they need
  // sorting by date. Rows with the same end keep the order in which they were added.
  const newestFirst = (list: FundamentalsPeriod[]): FundamentalsPeriod[] =>
    list
      .map((p, idx) => ({ p, idx }))
      .sort((x, y) =>
        x.p.periodEnd !== y.p.periodEnd ? (x.p.periodEnd < y.p.periodEnd ? 1 : -1) : x.idx - y.idx,
      )
      .map((x) => x.p);

  // The tag named for each measure is the quarterly one when there is one, otherwise the annual
  // one, though gaps in a series may hold values from other tags.
  return {
    symbol: opts.symbol ?? '',
    source: 'sec',
    cik: opts.cik ?? null,
    currency,
    asOf: opts.asOf ?? todayET(),
    tagsUsed: {
      revenue: q.sel.revenue?.tag ?? a.sel.revenue?.tag ?? null,
      eps: q.sel.eps?.tag ?? a.sel.eps?.tag ?? null,
      netIncome: q.sel.netIncome?.tag ?? a.sel.netIncome?.tag ?? null,
    },
    splitEvents: splits,
    quarterly: newestFirst(quarterly),
    annual: newestFirst(annual),
  };
}
