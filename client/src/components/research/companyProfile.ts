// The company profile that the company cards read, and the checks that turn stale share data into
// visible doubt. SEC form types are named by one ordered table; the first match decides.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError, apiFetch, failureText } from '../../lib/api.js';
import { currentLocale, translate } from '../../i18n/index.js';
import { symbolPathSegment } from '../../lib/chartFeed.js';
import type { ApiPath } from '../../../../shared/apiMounts.js';

const PROFILE_TIMEOUT_MS = 45_000;
const DAY_MS = 86_400_000;

/**
 * from old shares become to new ones, so a 1-for-20 reverse split has from 20 and to 1.
 * floatWarning compares the date as a string, which needs the YYYY-MM-DD form.
 */
export interface ProfileSplit {
  date: string;
  from: number;
  to: number;
  reverse: boolean;
}
export interface ProfileFiling {
  date: string;
  form: string;
  url: string | null;
}
export interface InsiderTrade {
  date: string;
  owner: string;
  role: string | null;
  side: 'buy' | 'sell';
  shares: number;
  pricedShares: number;
  value: number;
  planned: boolean;
}
export interface InsiderTotals {
  count: number;
  value: number;
  partial: boolean;
}
export interface CompanyLocation {
  country: string | null;
  countryName: string | null;
  state: string | null;
  city: string | null;
  incorporated: string | null;
  incorporatedName: string | null;
}
/**
 * splits and filings can be null as well as empty. The warning checks treat both alike, so a
 * missing warning doesn't prove that there was no split or offering.
 */
export interface CompanyProfile {
  symbol: string;
  cik: string | null;
  company: {
    name?: string | null;
    exchange?: string | null;
    type?: string | null;
    industry?: string | null;
    description?: string | null;
    homepage?: string | null;
    listDate?: string | null;
    employees?: number | null;
    marketCap?: number | null;
    sharesOutstanding?: number | null;
  };
  ratios: {
    date?: string | null;
    pe?: number | null;
    ps?: number | null;
    pb?: number | null;
    evEbitda?: number | null;
    enterpriseValue?: number | null;
    roe?: number | null;
    debtToEquity?: number | null;
    currentRatio?: number | null;
    freeCashFlow?: number | null;
    dividendYield?: number | null;
  } | null;
  splits: ProfileSplit[] | null;
  shareChange: { shares: number; yearAgo: number; change: number; periodEnd: string } | null;
  filings: ProfileFiling[] | null;
  insiders: { since: string; buys: InsiderTotals; sells: InsiderTotals; trades: InsiderTrade[] } | null;
  warnings: string[];
  location: CompanyLocation | null;
  marketCap: number | null;
  marketCapLive: boolean;
  float: number | null;
  floatAsOf: string | null;
  /**
   * Arrives with the profile; the checks below trust this flag and don't compare float with the
   * share count themselves.
   */
  floatSuspect: boolean;
}

/** A fundamentals route for a symbol, or null when no path segment can carry it. */
export function fundamentalsPath(symbol: string, tail = ''): ApiPath | null {
  const seg = symbolPathSegment(symbol);
  return seg === null ? null : `/api/fundamentals/${seg}${tail}`;
}

/**
 * Loads the profile again whenever the symbol changes or reload is called. While loading, and
 * after a 404 or 503, profile and error are both null, so a caller can't tell these states apart.
 */
export function useCompanyProfile(symbol: string) {
  const [profile, setProfile] = useState<CompanyProfile | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [nonce, setNonce] = useState(0);
  // A ref, because setting it must not cause a render by itself; the nonce does that.
  const refreshNext = useRef(false);
  const seq = useRef(0);
  useEffect(() => {
    // Counted up before the early returns, so switching to an empty symbol also invalidates an
    // answer still on its way.
    const n = ++seq.current;
    setProfile(null);
    setError(null);
    if (!symbol) return;
    const refresh = refreshNext.current;
    // Cleared once read, so a later symbol change fetches without refresh=1.
    refreshNext.current = false;
    const path = fundamentalsPath(symbol, '/profile');
    if (!path) return;
    apiFetch<CompanyProfile>(refresh ? `${path}?refresh=1` : path, { timeoutMs: PROFILE_TIMEOUT_MS }).then(
      (p) => {
        // Besides being the latest request, the answer must carry exactly the requested symbol.
        // The comparison is case-sensitive, and a mismatch is dropped without an error.
        if (n === seq.current && p?.symbol === symbol) setProfile(p);
      },
      (err: unknown) => {
        if (n !== seq.current) return;
        // These two statuses count as having no data, not as a failure to report.
        if (err instanceof ApiError && (err.status === 404 || err.status === 503)) return;
        setError(failureText(err));
      },
    );
  }, [symbol, nonce]);
  // The flag is set before the nonce changes, since the effect that the nonce triggers reads it.
  // The symbol stays the same, so without the nonce the effect wouldn't run again.
  const reload = useCallback(() => {
    refreshNext.current = true;
    setNonce((x) => x + 1);
  }, []);
  return { profile, error, reload };
}

export type FormKind = 'offer' | 'warn' | null;

/**
 * Most patterns test only the start, so amendments such as S-1/A fall under their base form. 13D
 * and 13G match anywhere in the name, which is why anchored rows above them take precedence. The
 * insider pattern is closed at both ends; otherwise it would claim any later-listed form starting
 * with 3, 4 or 5. Each key must exist among the company.forms texts.
 */
export const SEC_FORM_KINDS: readonly { pattern: RegExp; kind: FormKind; key: string }[] = [
  { pattern: /^(S-1|F-1)/, kind: 'offer', key: 'registersNew' },
  { pattern: /^(S-3|F-3)/, kind: 'offer', key: 'shelf' },
  { pattern: /^424B/, kind: 'offer', key: 'prospectus' },
  { pattern: /^FWP/, kind: 'offer', key: 'fwp' },
  { pattern: /^EFFECT/, kind: 'offer', key: 'effect' },
  { pattern: /^POS AM/, kind: 'offer', key: 'posAm' },
  { pattern: /^DRS/, kind: 'offer', key: 'drs' },
  { pattern: /^RW/, kind: null, key: 'rw' },
  { pattern: /^NT /, kind: 'warn', key: 'nt' },
  { pattern: /^(25|15-)/, kind: 'warn', key: 'delist' },
  { pattern: /^8-K/, kind: null, key: 'k8' },
  { pattern: /^6-K/, kind: null, key: 'k6' },
  { pattern: /^10-Q/, kind: null, key: 'q10' },
  { pattern: /^10-K/, kind: null, key: 'k10' },
  { pattern: /^(20|40)-F/, kind: null, key: 'f20' },
  { pattern: /^(DEF|PRE)[A-Z]* ?14A/, kind: null, key: 'vote' },
  { pattern: /^SC TO/, kind: null, key: 'tender' },
  { pattern: /^425/, kind: null, key: 'merger' },
  { pattern: /13D/, kind: null, key: 'd13' },
  { pattern: /13G/, kind: null, key: 'g13' },
  { pattern: /^[345](\/A)?$/, kind: null, key: 'insider' },
  { pattern: /^144/, kind: null, key: 'plansToSell' },
  { pattern: /^S-8/, kind: null, key: 'employee' },
  { pattern: /^(CORRESP|UPLOAD)/, kind: null, key: 'letter' },
];

/**
 * An unknown form gets no kind and an empty meaning rather than an error.
 */
export function formKind(form: string): { kind: FormKind; meaning: string } {
  const row = SEC_FORM_KINDS.find((r) => r.pattern.test(form));
  return row
    ? { kind: row.kind, meaning: translate(`research:company.forms.${row.key}`) }
    : { kind: null, meaning: '' };
}

export function isOfferingFiling(f: { form: string }): boolean {
  return formKind(f.form).kind === 'offer';
}

export function isExchangeTraded(p: CompanyProfile | null | undefined): boolean {
  return typeof p?.company?.type === 'string' && p.company.type.startsWith('ET');
}

/**
 * Dates are read as UTC midnight, and anything after the first ten characters is ignored. A year
 * is 365 days, so 5 years means 1825 days without leap days. A future date has a negative age and
 * counts as within the period.
 */
export function isWithinYears(date: string | null | undefined, years: number, now = Date.now()): boolean {
  const ms = date && /^\d{4}-\d{2}-\d{2}/.test(date) ? Date.parse(`${date.slice(0, 10)}T00:00:00Z`) : NaN;
  // Missing, malformed and impossible dates all end up as NaN and count as outside the period.
  if (!Number.isFinite(ms)) return false;
  return now - ms <= years * 365 * DAY_MS;
}

/** A reverse split or an offering prospectus older than 90 days no longer warns. */
export const RECENT_DILUTION_YEARS = 90 / 365;

/**
 * Returns one reason at most, in order of priority: suspect float, recent reverse split, recent
 * prospectus. find takes the first match in list order, so the date shown is the newest only if
 * the list runs newest first.
 */
export function dilutionWarning(p: CompanyProfile, now = Date.now()): string | null {
  if (p.floatSuspect) return translate('research:company.floatLarger');
  const split = p.splits?.find((s) => s.reverse && isWithinYears(s.date, RECENT_DILUTION_YEARS, now));
  if (split) return translate('research:company.reverseSplit', { date: split.date });
  // Narrower than isOfferingFiling: a registration such as S-1 has kind offer but doesn't warn
  // here.
  const filing = p.filings?.find(
    (f) => f.form.startsWith('424B') && isWithinYears(f.date, RECENT_DILUTION_YEARS, now),
  );
  if (filing) return translate('research:company.offeringFiled', { date: filing.date });
  return null;
}

export function floatWarning(p: CompanyProfile): string | null {
  const asOf = p.floatAsOf;
  // ISO dates sort correctly as strings. The comparison is strict, so a split on the float's own
  // date doesn't count: 2026-03-01 is later than 2026-01-15, but not than itself.
  const later = asOf ? p.splits?.find((s) => typeof s.date === 'string' && s.date > asOf) : undefined;
  if (asOf && later) return translate('research:company.floatDated', { asOf, date: later.date });
  if (p.floatSuspect) return translate('research:company.floatImpossible');
  return null;
}

/**
 * Names the region in the current language. A malformed code makes of() throw and yields the
 * fallback, while a well-formed code without a known name comes back as the code itself.
 */
export function regionName(code: string | null | undefined, fallback: string | null | undefined): string {
  const fb = fallback ?? '';
  if (!code) return fb;
  try {
    return new Intl.DisplayNames([currentLocale()], { type: 'region' }).of(code) ?? fb;
  } catch {
    return fb;
  }
}

/**
 * Shifts each capital into the regional indicator range: C is 67 and becomes 127464, N is 78 and
 * becomes 127475, and the pair displays as China's flag. It expects a two-letter code and checks
 * nothing.
 */
export function flagEmoji(code: string): string {
  return [...code.toUpperCase()].map((c) => String.fromCodePoint(127397 + c.charCodeAt(0))).join('');
}

export const SEC_WEB_ORIGIN = 'https://www.sec.gov';

/**
 * Only an https address on the SEC's own web host becomes a link. The filings route sends archive
 * paths ("/Archives/edgar/data/…"): a path is read on that host, so it passes the same test.
 */
export function secEdgarUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    // One leading slash marks an archive path. Two slashes would name another host, so such an
    // address is parsed without a base, which throws and ends in null.
    const u = url.startsWith('/') && !url.startsWith('//') ? new URL(url, SEC_WEB_ORIGIN) : new URL(url);
    // The host must match exactly, so other sec.gov subdomains are refused too. Callers get the
    // normalised href, not the input string.
    return u.protocol === 'https:' && u.hostname === 'www.sec.gov' ? u.href : null;
  } catch {
    return null;
  }
}
