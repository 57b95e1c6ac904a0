/**
 * One stock's headlines from IBKR's news and Massive's news side by side: cleaned, halts tagged, and
 * merged so that a story both feeds carry counts once. A feed that is off or failed has no list
 * (`items` null, `error` set when it failed), which the scanners tell apart from "no news".
 */
import { nowMs } from '../../shared/nyClock.js';
import { errorMessage } from '../../utils/errors.js';
import { httpUrlOrNull } from '../../utils/links.js';
import { providerFor } from '../providers/dataProviders.js';
import ibkrService from '../ibkr/index.js';
import { get as massiveGet } from '../providers/massive.js';

export const IBKR_MAX = 300;
export const MASSIVE_MAX = 1000;
export const MAX_DAYS = 730;
export const CACHE_MS = 45_000;
export const SCANNER_CACHE_MS = 120_000;
export const PROVIDERS_TTL_MS = 3_600_000;
export const SAME_STORY_SEC = 600;
export const SAME_STORY_SHARE = 0.8;
const DEFAULT_DAYS = 7;
const DAY_MS = 86_400_000;

export type FeedName = 'ibkr' | 'massive';

export interface NewsItem {
  id: string;
  /** epoch seconds, UTC */
  t: number;
  headline: string;
  provider: string;
  kind: 'halt' | 'news';
  /** Massive only */
  url?: string | null;
  /** Massive only; left out of the chart answer */
  description?: string;
  source?: FeedName;
}

export interface FeedResult {
  items: NewsItem[] | null;
  error: string | null;
}

export interface FeedPair {
  ibkr: FeedResult;
  massive: FeedResult;
}

export interface Merged {
  sources: FeedName[];
  items: NewsItem[];
  counts: { ibkr: number | null; massive: number | null };
}

export interface ChartNews extends Merged {
  symbol: string;
  errors: { ibkr: string | null; massive: string | null };
  fetchedAt: number;
}

// ── plain readers ────────────────────────────────────────────────────────────

/** An IBKR stamp ("2026-03-02 14:05:09.0", UTC) in epoch seconds, or null. */
export function parseIbkrTime(stamp: unknown): number | null {
  if (typeof stamp !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(stamp);
  if (!m) return null;
  const ms = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!);
  return Number.isFinite(ms) ? ms / 1000 : null;
}

/** Drops IBKR's metadata block, urgency flags and a trailing ticker tag; folds white space. */
export function cleanHeadline(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  return raw
    .replace(/^\{[^}]*\}/, '')
    .replace(/^[\s!*]+/, '')
    .replace(/\s+>[A-Z0-9.,]+\s*$/, '')
    .replace(/\s+/g, ' ')
    .trim();
}

const HALT = /paused due to volatility|resumed trading|trading\s+(?:halt|resum)|\)\s+halted\b/i;

export function kindOf(headline: string): 'halt' | 'news' {
  return HALT.test(headline) ? 'halt' : 'news';
}

function words(headline: string): Set<string> {
  const t = headline
    .toLowerCase()
    .replace(/^press release:\s*/, '')
    .replace(/[^a-z0-9 ]/g, ' ');
  return new Set(t.split(/\s+/).filter((w) => w.length > 2));
}

/** Two feeds' headlines tell one story when 80 % of the shorter one's words are shared. */
export function sameStory(a: string, b: string): boolean {
  const wa = words(a);
  const wb = words(b);
  let shared = 0;
  for (const w of wa) if (wb.has(w)) shared++;
  return shared / Math.max(1, Math.min(wa.size, wb.size)) >= SAME_STORY_SHARE;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

export function fromIbkr(h: {
  time?: unknown;
  providerCode?: unknown;
  articleId?: unknown;
  headline?: unknown;
}): NewsItem | null {
  const t = parseIbkrTime(h.time);
  const headline = cleanHeadline(h.headline);
  if (t === null || headline === '') return null;
  return { id: text(h.articleId), t, headline, provider: text(h.providerCode), kind: kindOf(headline) };
}

export function fromMassive(a: Record<string, unknown>): NewsItem | null {
  const ms = typeof a.published_utc === 'string' ? Date.parse(a.published_utc) : NaN;
  const headline = cleanHeadline(a.title);
  if (!Number.isFinite(ms) || headline === '') return null;
  const publisher = a.publisher as { name?: unknown } | null | undefined;
  const name =
    publisher && typeof publisher.name === 'string' && publisher.name !== '' ? publisher.name : 'Massive';
  return {
    id: text(a.id),
    t: Math.floor(ms / 1000),
    headline,
    provider: name,
    kind: kindOf(headline),
    url: httpUrlOrNull(a.article_url),
    description: typeof a.description === 'string' ? a.description : '',
  };
}

/** Massive files an article under every ticker it names, the main company first. */
export function isAbout(a: { tickers?: unknown }, symbol: string): boolean {
  const list = Array.isArray(a.tickers) ? a.tickers : [];
  return list.length === 0 || list[0] === symbol;
}

function dropRepeats(items: readonly NewsItem[]): NewsItem[] {
  const seen = new Set<string>();
  const out: NewsItem[] = [];
  for (const it of items) {
    const k = `${Math.floor(it.t / 60)}|${it.headline.toLowerCase()}`;
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(it);
  }
  return out;
}

/** Both feeds from `fromSec` on, ascending, one item per story (the earlier, IBKR on a tie). */
export function mergeSources(
  lists: { ibkr: readonly NewsItem[] | null; massive: readonly NewsItem[] | null },
  fromSec: number,
): Merged {
  const sources: FeedName[] = [];
  const counts: Merged['counts'] = { ibkr: null, massive: null };
  const all: NewsItem[] = [];
  for (const feed of ['ibkr', 'massive'] as const) {
    const list = lists[feed];
    if (!list) continue;
    sources.push(feed);
    const kept = dropRepeats(list.filter((it) => it.t >= fromSec));
    counts[feed] = kept.length;
    for (const it of kept) all.push({ ...it, source: feed });
  }
  const rank = (it: NewsItem): number => (it.source === 'ibkr' ? 0 : 1);
  all.sort((a, b) => a.t - b.t || rank(a) - rank(b));
  const items: NewsItem[] = [];
  for (const it of all) {
    let dup = false;
    for (let j = items.length - 1; j >= 0 && it.t - items[j]!.t <= SAME_STORY_SEC; j--) {
      const k = items[j]!;
      if (k.source !== it.source && sameStory(k.headline, it.headline)) {
        dup = true;
        break;
      }
    }
    if (!dup) items.push(it);
  }
  return { sources, items, counts };
}

// ── the two feeds ────────────────────────────────────────────────────────────

let providerCodes: { codes: string; at: number } | null = null;
const conIds = new Map<string, number>();
const fetches = new Map<string, { at: number; fetch: Promise<FeedPair> }>();

async function ibkrProviderCodes(): Promise<string | null> {
  if (providerCodes && nowMs() - providerCodes.at < PROVIDERS_TTL_MS) return providerCodes.codes;
  const { providers } = await ibkrService.getNewsProviders();
  const codes = providers
    .map((p) => p.providerCode)
    .filter((c) => typeof c === 'string' && c !== '')
    .join('+');
  if (!codes) return null;
  providerCodes = { codes, at: nowMs() };
  return codes;
}

async function contractId(symbol: string): Promise<number | null> {
  const known = conIds.get(symbol);
  if (known !== undefined) return known;
  const { contracts } = await ibkrService.getContractDetails(
    ibkrService.createStockContract(symbol, 'SMART', 'USD'),
  );
  const id = contracts[0]?.contract?.conId;
  if (typeof id !== 'number' || !Number.isFinite(id) || id <= 0) return null;
  conIds.set(symbol, id);
  return id;
}

/** IBKR's newest headlines of the stock; null while IBKR is not connected (the feed is off). */
async function ibkrHeadlines(symbol: string): Promise<NewsItem[] | null> {
  if (!ibkrService.isConnected) return null;
  const codes = await ibkrProviderCodes();
  if (!codes) return [];
  const conId = await contractId(symbol);
  if (conId === null) return [];
  // IBKR answers its newest headlines whatever the window; the merge cuts the window.
  const ans = await ibkrService.getNewsHeadlines(
    { ...ibkrService.createStockContract(symbol, 'SMART', 'USD'), conId },
    codes,
    undefined,
    undefined,
    IBKR_MAX,
  );
  return ans.headlines.map(fromIbkr).filter((x): x is NewsItem => x !== null);
}

/** Massive's news of the stock; null when Massive does not serve it (the feed is off). */
async function massiveHeadlines(symbol: string): Promise<NewsItem[] | null> {
  const p = providerFor(symbol, { venue: 'ibkr', secType: 'STK' });
  if (!p || p.id !== 'massive') return null;
  const since = new Date(nowMs() - MAX_DAYS * DAY_MS).toISOString().slice(0, 10);
  const body = await massiveGet<{ results?: unknown }>('/v2/reference/news', {
    ticker: symbol,
    'published_utc.gte': since,
    limit: MASSIVE_MAX,
    order: 'desc',
    sort: 'published_utc',
  });
  const results = Array.isArray(body.results) ? (body.results as unknown[]) : [];
  const out: NewsItem[] = [];
  for (const r of results) {
    if (!r || typeof r !== 'object') continue;
    const a = r as Record<string, unknown>;
    if (!isAbout(a, symbol)) continue;
    const it = fromMassive(a);
    if (it) out.push(it);
  }
  return out;
}

async function feed(run: () => Promise<NewsItem[] | null>): Promise<FeedResult> {
  try {
    return { items: await run(), error: null };
  } catch (err) {
    return { items: null, error: errorMessage(err) };
  }
}

/** Both feeds of a stock, shared by every caller within `maxAgeMs`; a fetch with a failed feed is not reused. */
function fetchBoth(symbol: string, maxAgeMs: number): Promise<FeedPair> {
  const now = nowMs();
  for (const [k, e] of fetches) if (now - e.at >= SCANNER_CACHE_MS) fetches.delete(k);
  const held = fetches.get(symbol);
  if (held && now - held.at < maxAgeMs) return held.fetch;
  const fetch = (async (): Promise<FeedPair> => {
    const [ibkr, mass] = await Promise.all([
      feed(() => ibkrHeadlines(symbol)),
      feed(() => massiveHeadlines(symbol)),
    ]);
    return { ibkr, massive: mass };
  })();
  const entry = { at: now, fetch };
  fetches.set(symbol, entry);
  void fetch.then((pair) => {
    if ((pair.ibkr.error !== null || pair.massive.error !== null) && fetches.get(symbol) === entry) {
      fetches.delete(symbol);
    }
  });
  return fetch;
}

/** The raw pair of feeds for the scanners (items keep `description`). */
export function headlines(symbol: string): Promise<FeedPair> {
  return fetchBoth(symbol.trim().toUpperCase(), SCANNER_CACHE_MS);
}

/** The chart's window in whole days: 0, missing or unreadable gives 7; bounded to 1..730. */
export function windowDays(days: unknown): number {
  const n = typeof days === 'number' || typeof days === 'string' ? Math.trunc(Number(days)) : NaN;
  if (!Number.isFinite(n) || n === 0) return DEFAULT_DAYS;
  return Math.min(MAX_DAYS, Math.max(1, n));
}

export async function getChartNews(symbol: string, opts: { days?: unknown } = {}): Promise<ChartNews> {
  const sym = String(symbol ?? '')
    .trim()
    .toUpperCase();
  if (!sym) throw new Error('symbol is required');
  const days = windowDays(opts.days);
  const pair = await fetchBoth(sym, CACHE_MS);
  const merged = mergeSources(
    { ibkr: pair.ibkr.items, massive: pair.massive.items },
    Math.floor(nowMs() / 1000) - days * 86_400,
  );
  return {
    symbol: sym,
    sources: merged.sources,
    items: merged.items.map(({ description: _drop, ...rest }) => rest),
    counts: merged.counts,
    errors: { ibkr: pair.ibkr.error, massive: pair.massive.error },
    fetchedAt: nowMs(),
  };
}

/**
 * Tests: forget every cache.
 * @internal
 */
export function _resetForTests(): void {
  providerCodes = null;
  conIds.clear();
  fetches.clear();
}
