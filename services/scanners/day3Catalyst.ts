/**
 * Why a Day 3 stock moved on day 1, as far as the data can tell: headlines about the company since
 * the close before day 1 (both news feeds merged; halts, shareholder-litigation notices, recaps of
 * the move and stock-picking columns do not count), and whether its industry moved with it. A
 * lookup that did not work never reads as "no catalyst": the row's `catalyst` stays null.
 */
import { headlines, mergeSources, type FeedName, type NewsItem } from '../research/chartNews.js';
import type { CatalystNews as SharedNews, SectorMove } from '../../shared/day3Setup.js';
import { isShell } from '../market/marketSectors.js';
import { SCAN_TYPES, type MarketProvider } from '../market/providerUniverse.js';
import type { MarketDailyStore } from '../market/marketStore.js';
import type { MarketSnapshotRow, TickerRef } from '../providers/massiveProvider.js';
import { reaches } from '../../shared/detectorMath.js';
import { etToEpoch } from '../../shared/nyClock.js';
import { errorMessage } from '../../utils/errors.js';
import { httpUrlOrNull } from '../../utils/links.js';
import { mapLimit } from '../../utils/mapLimit.js';
import { finiteOrNull } from '../../shared/numbers.js';

export const NEWS_ROWS = 40;
export const NEWS_CONCURRENCY = 4;
export const NEWS_KEEP = 5;
/** 16:00 New York time: headlines count from the close before day 1. */
export const CLOSE_MIN = 960;
export const PEER_MOVE_PCT = 10;
export const PEER_MIN_COUNT = 3;
export const PEER_MIN_SHARE = 0.1;

export interface CatalystNews extends SharedNews {
  source: FeedName;
}

export interface CatalystSummary {
  read: number;
  cap: number;
  sources: FeedName[];
  errors: number;
  firstError: string | null;
}

/** What the provider path hands over: the market the rows were judged on. */
export interface CatalystContext {
  provider: Pick<MarketProvider, 'fundamentals' | 'cachedFundamentals'>;
  store: MarketDailyStore;
  types: ReadonlyMap<string, TickerRef>;
  snap: readonly MarketSnapshotRow[];
  newestDate: string | null;
  live: boolean;
}

export type CatalystRow = Record<string, unknown> & { symbol: string };

// ── which headlines count ────────────────────────────────────────────────────

// Firms that file shareholder class-action notices about any stock that fell or rose.
const LAW_FIRMS = [
  'rosen law',
  'pomerantz',
  'bragar eagel',
  'levi & korsinsky',
  'glancy prongay',
  'faruqi & faruqi',
  'bronstein, gewirtz',
  'kessler topaz',
  'robbins geller',
  'hagens berman',
  'schall law',
  'gainey mckenna',
  'kirby mcinerney',
  'portnoy law',
  'block & leviton',
  'kahn swick',
];
const escape = (t: string): string => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/ /g, '\\s+');

const NOTICES: readonly RegExp[] = [
  /class action/i,
  /lead plaintiff/i,
  /law (?:firm|offices?)\b/i,
  /\b(?:shareholder|investor|stockholder)s?\b.{0,20}\b(?:alert|notice|reminder|investigation|deadline|rights(?! plan))/i,
  /investor news:/i,
  /securities (?:fraud|litigation|class)/i,
  /(?:suffered|incurred|sustained|experienced)\b.{0,30}\bloss/i,
  /lost money/i,
  /(?:on behalf of|encourages|urges|reminds)\b.{0,40}\b(?:investors|shareholders|stockholders)/i,
  new RegExp(`\\b(?:${LAW_FIRMS.map(escape).join('|')})\\b`, 'i'),
];

const RECAPS: readonly RegExp[] = [
  /\bwhy (?:is|are|did|does|has)?.{0,60}\b(?:stock|share|shares)\b/i,
  /\b(?:stock|stocks|share|shares) (?:moving|making)\b/i,
  /\b(?:stock|share|shares) (?:is|are) (?:trading|moving|soaring|surging|jumping|falling|rising|rallying|skyrocketing|climbing|up|down|higher|lower)\b/i,
  /\b(?:movers|gainers|losers)\b/i,
  /\bmid-?day (?:update|market)/i,
  /stocks? (?:hitting|to watch|that)/i,
];

// Publishers of stock-picking columns, matched inside the publisher's name.
const COLUMNISTS = ['motley fool', 'zacks'];

export function isCatalystHeadline(item: Pick<NewsItem, 'kind' | 'headline' | 'provider'>): boolean {
  if (item.kind !== 'news') return false;
  const h = typeof item.headline === 'string' ? item.headline : '';
  if (NOTICES.some((re) => re.test(h)) || RECAPS.some((re) => re.test(h))) return false;
  const publisher = (typeof item.provider === 'string' ? item.provider : '').toLowerCase();
  return !COLUMNISTS.some((c) => publisher.includes(c));
}

// ── headlines since a time ───────────────────────────────────────────────────

interface Since {
  items: NewsItem[];
  sources: FeedName[];
  failed: FeedName[];
}

async function newsSince(symbol: string, sinceSec: number): Promise<Since> {
  const pair = await headlines(symbol);
  const failed = (['ibkr', 'massive'] as const).filter((f) => pair[f].error !== null);
  const merged = mergeSources({ ibkr: pair.ibkr.items, massive: pair.massive.items }, sinceSec);
  if (merged.sources.length === 0 && failed.length === 0) throw new Error('no news feed is connected');
  const items = merged.items.filter(isCatalystHeadline).reverse();
  if (failed.length > 0 && items.length === 0) {
    throw new Error(failed.map((f) => `${f}: ${String(pair[f].error)}`).join('; '));
  }
  return { items, sources: merged.sources, failed };
}

const stored = (it: NewsItem): CatalystNews => ({
  headline: it.headline,
  t: it.t,
  provider: typeof it.provider === 'string' && it.provider !== '' ? it.provider : null,
  source: it.source ?? 'massive',
  // The screen shows it as a link: only an absolute web address.
  url: httpUrlOrNull(it.url),
});

// ── dates, day changes and sectors (provider path) ───────────────────────────

/** Day 1's date and the session's before it, counted back through the stock's own store rows. */
export function stampDates(
  rows: CatalystRow[],
  store: MarketDailyStore,
  newestDate: string | null,
  live: boolean,
): void {
  for (const row of rows) {
    row.day1Date = null;
    row.priorDate = null;
    const slot = store.syms.get(row.symbol);
    const age = finiteOrNull(row.day1Age);
    if (!slot || slot.len === 0 || age === null) continue;
    const newest = slot.off + slot.len - 1;
    const back = live ? age - 1 : age;
    const dateAt = (p: number): string | null =>
      p >= slot.off && p <= newest ? (store.dates[store.di[p]!] ?? null) : null;
    if (back < 0) {
      row.day1Date = newestDate;
      row.priorDate = dateAt(newest);
    } else {
      row.day1Date = dateAt(newest - back);
      row.priorDate = dateAt(newest - back - 1);
    }
  }
}

/** Each listed stock's change on `date` in percent: from the snapshot on the live date, else the store. */
export function changesOn(
  symbols: readonly string[],
  date: string,
  src: { store: MarketDailyStore; snap: readonly MarketSnapshotRow[]; liveDate?: string | null },
): Map<string, number> {
  const out = new Map<string, number>();
  if (src.liveDate && date === src.liveDate) {
    const wanted = new Set(symbols);
    for (const r of src.snap) {
      if (!wanted.has(r.symbol) || !(r.volume > 0)) continue;
      const price = finiteOrNull(r.close) ?? finiteOrNull(r.price);
      const prev = finiteOrNull(r.prevClose);
      if (price !== null && price > 0 && prev !== null && prev > 0)
        out.set(r.symbol, (price / prev - 1) * 100);
    }
    return out;
  }
  const { store } = src;
  const k = store.dates.indexOf(date);
  if (k <= 0) return out;
  for (const sym of symbols) {
    const slot = store.syms.get(sym);
    if (!slot) continue;
    for (let p = slot.off + slot.len - 1; p > slot.off && store.di[p]! >= k; p--) {
      if (store.di[p] !== k) continue;
      const prev = store.c[p - 1]!;
      if (prev > 0) out.set(sym, (store.c[p]! / prev - 1) * 100);
      break;
    }
  }
  return out;
}

/** Whether an industry moved: at least 3 peers up 10 % or more, and at least a tenth of them. */
export function sectorMove(changes: Iterable<number>): Omit<SectorMove, 'name'> {
  let total = 0;
  let up = 0;
  for (const c of changes) {
    total++;
    if (reaches(c, PEER_MOVE_PCT)) up++;
  }
  return { up, total, moved: up >= PEER_MIN_COUNT && total > 0 && reaches(up / total, PEER_MIN_SHARE) };
}

async function stampSector(rows: CatalystRow[], ctx: CatalystContext): Promise<void> {
  const dated = rows.filter((r) => typeof r.day1Date === 'string');
  if (dated.length === 0) return;
  const own = await ctx.provider.fundamentals(dated.map((r) => r.symbol));
  const universe: string[] = [];
  for (const [sym, ref] of ctx.types) {
    if (ref.type !== null && ref.type !== 'ETF' && SCAN_TYPES.includes(ref.type)) universe.push(sym);
  }
  // Peers' codes come from what is on file: never one lookup per peer.
  const onFile = await ctx.provider.cachedFundamentals(universe);
  const groups = new Map<string, string[]>();
  for (const [sym, e] of onFile) {
    if (e.sic === null || e.sic === undefined || e.sic === '') continue;
    const key = String(e.sic);
    const g = groups.get(key);
    if (g) g.push(sym);
    else groups.set(key, [sym]);
  }
  const liveDate = ctx.live ? ctx.newestDate : null;
  const memo = new Map<string, Map<string, number>>();
  for (const row of dated) {
    const e = own.get(row.symbol);
    const sic = e?.sic;
    if (sic === null || sic === undefined || sic === '' || isShell(sic)) continue;
    const key = String(sic);
    const date = row.day1Date as string;
    const memoKey = `${key}|${date}`;
    let changes = memo.get(memoKey);
    if (!changes) {
      changes = changesOn(groups.get(key) ?? [], date, { store: ctx.store, snap: ctx.snap, liveDate });
      memo.set(memoKey, changes);
    }
    const peers: number[] = [];
    for (const [sym, c] of changes) if (sym !== row.symbol) peers.push(c);
    const name =
      typeof e?.sicDescription === 'string' && e.sicDescription !== '' ? e.sicDescription : `SIC ${key}`;
    row.sector = { name, ...sectorMove(peers) };
  }
}

// ── stamping ─────────────────────────────────────────────────────────────────

/** Stamps the catalyst fields on every row (in the scanner's order) and answers the summary; never fails. */
export async function stampCatalysts(
  rows: CatalystRow[],
  ctx: CatalystContext | null,
): Promise<CatalystSummary> {
  for (const row of rows) {
    row.sector = null;
    row.news = [];
    row.newsCount = null;
    row.newsRead = false;
  }
  const errors: string[] = [];
  if (ctx) {
    stampDates(rows, ctx.store, ctx.newestDate, ctx.live);
    try {
      await stampSector(rows, ctx);
    } catch (err) {
      errors.push(`sector: ${errorMessage(err)}`);
    }
  }
  const read = rows.slice(0, NEWS_ROWS);
  const sources = new Set<FeedName>();
  const headlineErrors: Array<string | null> = await mapLimit(read, NEWS_CONCURRENCY, async (row) => {
    row.newsRead = true;
    const since = ctx
      ? typeof row.priorDate === 'string'
        ? etToEpoch(row.priorDate, CLOSE_MIN)
        : null
      : finiteOrNull(row.day1Since);
    if (since === null) return `${row.symbol}: no date for day 1`;
    try {
      const got = await newsSince(row.symbol, since);
      for (const s of got.sources) sources.add(s);
      row.newsCount = got.items.length;
      row.news = got.items.slice(0, NEWS_KEEP).map(stored);
      return got.failed.length > 0 ? `${row.symbol}: ${got.failed.join(' + ')} failed` : null;
    } catch (err) {
      return `${row.symbol}: ${errorMessage(err)}`;
    }
  });
  // Recorded in row order, whatever order the lookups finished in.
  for (const e of headlineErrors) if (e !== null) errors.push(e);
  for (const row of rows) {
    const tags: string[] = [];
    if (typeof row.newsCount === 'number' && row.newsCount > 0) tags.push('news');
    if ((row.sector as SectorMove | null)?.moved === true) tags.push('sector');
    row.catalyst = tags.length > 0 || typeof row.newsCount === 'number' ? tags : null;
  }
  return {
    read: read.length,
    cap: NEWS_ROWS,
    sources: (['ibkr', 'massive'] as const).filter((s) => sources.has(s)),
    errors: errors.length,
    firstError: errors[0] ?? null,
  };
}
