// What an SEC filing is, in a few words, and how the filings page groups them. The 8-K items say
// more than the form, so they decide when a filing lists any.
import { ApiError, failureText } from '../../lib/api.js';
import { currentLocale, translate } from '../../i18n/index.js';
import { formKind, type FormKind } from './companyProfile.js';

export const FILINGS_PAGE_SIZE = 25;
export const CHECK_ALL_WORKERS = 3;
export const CHECK_TIMEOUT_MS = 600_000;
export const CHECK_ALL_CONFIRM_MS = 5000;
export const FILINGS_TIMEOUT_MS = 45_000;
/**
 * Keyed by the `sentiment` of a verdict but typed by plain string, so the compiler does not notice
 * a sentiment that is added to the type and missing here.
 */
export const VERDICT_TONES: Readonly<Record<string, string>> = {
  positive: 'up',
  negative: 'down',
  mixed: 'warn',
  neutral: 'neutral',
};
/**
 * "warn" has two senses here: as a key it is a form kind, shown in the tone `down`, and as a value
 * it is the tone given to an offer. A null kind has no entry.
 */
export const FORM_KIND_TONES: Readonly<Record<string, string>> = { warn: 'down', offer: 'warn' };

export interface FilingVerdictData {
  catalyst: string;
  sentiment: 'positive' | 'negative' | 'mixed' | 'neutral';
  strength: 'strong' | 'moderate' | 'weak';
  assessment: string;
  at: number;
  docs: string[];
  chars: number;
  total: number;
}

export interface FilingRow {
  accession: string;
  form: string;
  date: string;
  acceptedAt: string | null;
  items: string[];
  title: string;
  url: string;
  verdict: FilingVerdictData | null;
}

export interface FilingsAnswer {
  company?: string;
  canRead?: boolean;
  canCheck?: boolean;
  filings?: FilingRow[];
}

/**
 * Also the list of items that get a text: `filingKind` drops an item not found here, so 2.02 with
 * 9.01 reads just "Results". A new entry needs its translation under `research:filings.items` too.
 */
export const EIGHT_K_ITEMS: ReadonlyMap<string, FormKind> = new Map<string, FormKind>([
  ['1.01', null],
  ['1.02', null],
  ['1.03', 'warn'],
  ['1.05', 'warn'],
  ['2.01', null],
  ['2.02', null],
  ['2.03', null],
  ['2.04', 'warn'],
  ['2.05', null],
  ['2.06', 'warn'],
  ['3.01', 'warn'],
  ['3.02', 'offer'],
  ['3.03', null],
  ['4.01', null],
  ['4.02', 'warn'],
  ['5.01', null],
  ['5.02', null],
  ['5.03', null],
  ['5.07', null],
  ['7.01', null],
  ['8.01', null],
]);

export type FilingGroup = 'offering' | 'report' | 'event' | 'stake' | 'insider';
/**
 * Tried from top to bottom, and the first match wins. Most patterns match a prefix, so amendments
 * such as 10-K/A stay with their form. The 13D/13G pattern matches anywhere in the name, while 3,
 * 4 and 5 must be the whole form apart from /A, or they would match longer names that begin with
 * the same digit.
 */
export const FILING_GROUPS: readonly { group: FilingGroup; pattern: RegExp }[] = [
  { group: 'offering', pattern: /^(S-1|F-1|S-3|F-3|424B|FWP|EFFECT|POS AM|DRS|RW)/ },
  { group: 'report', pattern: /^(10-K|10-Q|20-F|40-F|NT )/ },
  { group: 'event', pattern: /^(8-K|6-K|25|15-|SC TO|425|(DEF|PRE)M ?14A)/ },
  { group: 'stake', pattern: /13[DG]/ },
  { group: 'insider', pattern: /^([345](\/A)?$|144)/ },
];
/**
 * `event`, `offering` and `report` are group names that `inChoice` compares directly; `key`,
 * `owner` and `all` are combinations it spells out.
 */
export const FILING_GROUP_CHOICES = ['key', 'event', 'offering', 'report', 'owner', 'all'] as const;
export type FilingChoice = (typeof FILING_GROUP_CHOICES)[number];

export function filingGroup(form: string): FilingGroup | null {
  return FILING_GROUPS.find((g) => g.pattern.test(form))?.group ?? null;
}

/**
 * A form without a group shows only under `all`, since the comparisons below it fail on null.
 */
export function inChoice(form: string, choice: FilingChoice): boolean {
  const g = filingGroup(form);
  if (choice === 'all') return true;
  if (choice === 'key') return g !== null && g !== 'insider';
  if (choice === 'owner') return g === 'stake' || g === 'insider';
  return g === choice;
}

export function filingKind(f: Pick<FilingRow, 'form' | 'items' | 'title'>): { kind: FormKind; text: string } {
  // The fallback covers a row that arrives without `items`, which the type rules out but parsed
  // JSON can still contain.
  const items = (f.items ?? []).filter((i) => EIGHT_K_ITEMS.has(i));
  if (items.length > 0) {
    const kinds = items.map((i) => EIGHT_K_ITEMS.get(i) ?? null);
    // One serious item decides for the whole filing: 1.01 with 3.02 gives `offer`, and adding 4.02
    // turns it into `warn`.
    const kind: FormKind = kinds.includes('warn') ? 'warn' : kinds.includes('offer') ? 'offer' : null;
    // The translation key is the item number without its dot, so 2.02 looks up `i202`.
    return {
      kind,
      text: items.map((i) => translate(`research:filings.items.i${i.replace('.', '')}`)).join(' · '),
    };
  }
  const fk = formKind(f.form);
  if (fk.meaning) return { kind: fk.kind, text: fk.meaning };
  return { kind: fk.kind, text: f.title && f.title !== f.form ? f.title : '' };
}

export function formatAcceptedAt(f: Pick<FilingRow, 'acceptedAt' | 'date'>): string {
  // A missing time and one that cannot be parsed both end as NaN, and the plain filing date is
  // shown instead.
  const ms = f.acceptedAt ? Date.parse(f.acceptedAt) : NaN;
  if (!Number.isFinite(ms)) return f.date;
  const loc = currentLocale();
  const date = new Intl.DateTimeFormat(loc, { year: 'numeric', month: 'short', day: 'numeric' }).format(ms);
  // `h23` writes midnight as 00 rather than 24. With no time zone given, both parts use that of
  // the viewer.
  const time = new Intl.DateTimeFormat(loc, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
    ms,
  );
  return `${date} ${time}`;
}

export function filingsErrorText(err: unknown): string {
  // Only an ApiError carries a body, and that may be null, so other failures skip both codes and
  // go to the general text.
  const b = err instanceof ApiError ? (err.body as { code?: unknown; error?: unknown } | null) : null;
  if (b?.code === 'NO_SEC_CONTACT') return translate('research:filings.needContact');
  if (b?.code === 'NO_AI_KEY') return translate('research:filings.needKey');
  return failureText(err);
}

/** How much of the filing Claude read, in percent: at least 1, and below 100 while any is left. */
export function readPercent(chars: number, total: number): number {
  const pct = Math.round((chars / total) * 100);
  return Math.min(99, Math.max(1, pct));
}
