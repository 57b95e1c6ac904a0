/**
 * AI catalyst verdicts: what news is moving a stock, asked of Claude. Each call is paid, so a verdict
 * is kept per stock for 24 h (memory and `sentimentCache.json`) and reused while the headlines are the
 * same articles; many stocks go in one call per chunk. Rate limits and server errors are retried here
 * (the client's own retries are off); an answer that does not parse is a failure and is never kept.
 */
import path from 'node:path';
import type Anthropic from '@anthropic-ai/sdk';
import { nowMs } from '../../shared/nyClock.js';
import { readAtStart, readStoreSync, setAsideSync, writeFileAtomic } from '../../utils/atomicStore.js';
import { errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { cleanRefusal } from '../../utils/refusalText.js';
import { dataDir } from '../../utils/quarnHome.js';
import { AnthropicHandle, apiHeader, apiStatus, modelFailure } from './anthropicClient.js';

const log = createLogger('sentiment');

export const MODEL = 'claude-opus-4-8';
export const CACHE_TTL_MS = 86_400_000;
/**
 * Changes that fall within this time of the first one share a single file write.
 */
export const PERSIST_DEBOUNCE_MS = 1000;
export const BATCH_MAX_SYMBOLS = 8;
export const BATCH_MAX_INPUT_TOKENS = 14_000;
export const CHARS_PER_TOKEN = 4;
/**
 * Applied when the prompt is built and again in the token estimate; the two have to agree for
 * chunks to be sized by what is sent.
 */
export const ARTICLE_CHAR_CAP = 1200;
export const BATCH_INTER_CHUNK_MS = 2000;
export const SINGLE_MAX_TOKENS = 512;
export const MAX_ATTEMPTS = 4;
/**
 * Doubles with the attempt: 2, 4 and 8 s. With four attempts there are three waits, so the 30 s
 * ceiling would matter only from a fifth wait on (32 s).
 */
const RETRY_BASE_MS = 2000;
const RETRY_CEILING_MS = 30_000;
const CALL_TIMEOUT_MS = 60_000;
const NO_KEY = 'Anthropic API key not configured';

/** The model's verdict object, passed on unread. */
export interface CatalystVerdict {
  catalyst?: unknown;
  sentiment?: unknown;
  strength?: unknown;
  assessment?: unknown;
  [k: string]: unknown;
}

export interface TokenUsage {
  inputTokens: number;
  outputTokens: number;
}

/**
 * Success with a null catalyst means there was no news to judge; a failure carries an error
 * instead. Callers have to look at success before reading a null as "no news".
 */
export interface VerdictResult {
  success: boolean;
  catalyst?: CatalystVerdict | null;
  usage?: TokenUsage;
  error?: string;
}

export interface HeadlineIn {
  time?: string;
  providerCode?: string;
  articleId: string;
  headline: string;
}

export interface ArticleIn {
  articleId: string;
  text: string;
}

export interface BatchItem {
  symbol: string;
  headlines: HeadlineIn[];
  articles?: ArticleIn[];
}

/**
 * Held under the trimmed, upper-case symbol. The ids key says which articles the result was based
 * on, and the timestamp is when it was stored.
 */
interface CacheEntry {
  articleIdsKey: string;
  result: VerdictResult;
  timestamp: number;
}

export interface Peek {
  catalyst: CatalystVerdict | null;
  cachedAt: number;
  articleIdsKey: string;
}

/**
 * A stock of a batch that needs a model call. Here key is the article ids key; the cache is
 * addressed by symbol.
 */
interface Miss {
  symbol: string;
  key: string;
  headlines: HeadlineIn[];
  articles: ArticleIn[];
}

/** The news a verdict read: article ids sorted as text, joined with "|". */
export function newsKey(headlines: ReadonlyArray<{ articleId?: unknown }>): string {
  // Sorting makes the order of the headlines irrelevant. It compares text, so a10 comes before a2,
  // which does no harm as long as both sides are built here. Repeated ids stay in, so a doubled
  // headline gives another key.
  return headlines
    .map((h) => textOf(h.articleId))
    .sort()
    .join('|');
}

/** Reads the model's JSON: a code fence is taken off, else the span from the first "{" to the last "}". */
export function _parseModelJson(raw: string): unknown {
  let t = raw.trim();
  // The closing fence is removed only at the very end of the text. If words follow it, the parse
  // below fails and the brace span takes over.
  if (t.startsWith('```')) {
    t = t
      .replace(/^```(?:json)?\r?\n?/, '')
      .replace(/\r?\n?```$/, '')
      .trim();
  }
  try {
    return JSON.parse(t) as unknown;
  } catch (first) {
    const a = t.indexOf('{');
    const b = t.lastIndexOf('}');
    // Covers no opening brace, no closing brace, and a last "}" that stands before the first "{".
    if (a < 0 || b <= a)
      throw new Error(`model answer is not JSON (${errorMessage(first)})`, { cause: first });
    // May throw a parse error of its own. A successful parse can also yield an array or a bare
    // value, so callers check for an object themselves.
    return JSON.parse(t.slice(a, b + 1)) as unknown;
  }
}

/**
 * Arrays and null are typeof "object" too and would otherwise pass as a verdict or a cache entry.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Numbers become text so that an id sent as 12 matches one sent as "12"; other types become the
 * empty string instead of "undefined" or "[object Object]".
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function articleMap(articles: readonly ArticleIn[]): Map<string, string> {
  const m = new Map<string, string>();
  for (const a of articles) {
    const t = textOf(a?.text);
    // For two articles with one id the later text wins. An empty text is skipped, so it cannot
    // displace an earlier one.
    if (t !== '') m.set(textOf(a.articleId), t);
  }
  return m;
}

/**
 * Joins headlines and article texts by id. An article whose id matches no headline is left out of
 * the prompt, and a headline without an article keeps its line alone.
 */
function headlineLines(headlines: readonly HeadlineIn[], articles: readonly ArticleIn[]): string {
  const bodies = articleMap(articles);
  const lines: string[] = [];
  headlines.forEach((h, i) => {
    const id = textOf(h.articleId);
    lines.push(`${i + 1}. [${textOf(h.time)}] "${textOf(h.headline)}" (id: ${id})`);
    const body = bodies.get(id);
    if (body) lines.push(`   Article: ${body.slice(0, ARTICLE_CHAR_CAP)}`);
  });
  return lines.join('\n');
}

/** Estimated input tokens of one stock, for sizing chunks only. */
export function _estimateItemTokens(item: {
  headlines: readonly HeadlineIn[];
  articles: readonly ArticleIn[];
}): number {
  // Example: one headline of 7 characters and no article gives ceil((7 + 40) / 4) + 60 = 72.
  // Headlines count at full length, as they are sent, while articles count up to the cap.
  let chars = 0;
  for (const h of item.headlines) chars += textOf(h.headline).length + 40;
  for (const a of item.articles) chars += Math.min(textOf(a.text).length, ARTICLE_CHAR_CAP);
  return Math.ceil(chars / CHARS_PER_TOKEN) + 60;
}

/** Cuts stocks into chunks of at most 8 and about 14 000 input tokens; none is dropped. */
export function _chunkByBudget<
  T extends { headlines: readonly HeadlineIn[]; articles: readonly ArticleIn[] },
>(items: readonly T[]): T[][] {
  const chunks: T[][] = [];
  let cur: T[] = [];
  let tokens = 0;
  for (const item of items) {
    const est = _estimateItemTokens(item);
    // The check on cur.length lets a stock that is over the budget alone into an empty chunk;
    // without it an empty chunk would be pushed before it. Input order is kept, so with small
    // stocks the ninth opens the second chunk.
    if (cur.length > 0 && (cur.length >= BATCH_MAX_SYMBOLS || tokens + est > BATCH_MAX_INPUT_TOKENS)) {
      chunks.push(cur);
      cur = [];
      tokens = 0;
    }
    cur.push(item);
    tokens += est;
  }
  if (cur.length > 0) chunks.push(cur);
  return chunks;
}

/**
 * Shared by both prompts, so single and batch verdicts ask for the same members. The code checks
 * only that the answer is an object, not that these members or their values are there.
 */
const VERDICT_FORM =
  '{"catalyst": "<one line: what the news is>", "sentiment": "positive" | "negative" | "mixed", ' +
  '"strength": "strong" | "moderate" | "weak", "assessment": "<two or three sentences: is the catalyst ' +
  'real, why it matters for the price, and does the move have room left or is it priced in>"}';

export const SYSTEM_PROMPT = [
  'You analyse trading catalysts for a momentum trader who must know within seconds whether the news',
  "behind a stock's move is really positive or negative before entering.",
  'Tasks: 1) name the main catalyst; 2) judge whether it is real substance or hype; 3) rate how strong',
  'it is for a momentum trade.',
  'Answer with valid JSON only — no markdown, no code fences, no words before or after — as one object:',
  VERDICT_FORM,
].join('\n');

/**
 * The demand for exact tickers as member names matters to _analyzeChunk, which finds a stock's
 * verdict by that name.
 */
export const BATCH_SYSTEM_PROMPT = [
  'You analyse trading catalysts for a momentum trader who must know within seconds whether the news',
  "behind each stock's move is really positive or negative before entering.",
  'For each stock given: name the main catalyst, judge whether it is real substance or hype, and rate how',
  'strong it is for a momentum trade.',
  'Answer with valid JSON only — no markdown, no code fences — as one object whose top-level members are',
  'the exact ticker symbols given, every one of them present, each holding:',
  VERDICT_FORM,
].join('\n');

export function buildSinglePrompt(
  symbol: string,
  headlines: readonly HeadlineIn[],
  articles: readonly ArticleIn[],
): string {
  return [
    `Symbol: ${symbol}`,
    '',
    'Recent news:',
    headlineLines(headlines, articles),
    '',
    `What is the main catalyst for ${symbol}, is it genuinely positive or negative, and how strong is it for a momentum trade?`,
  ].join('\n');
}

export function buildBatchPrompt(
  stocks: ReadonlyArray<Pick<Miss, 'symbol' | 'headlines' | 'articles'>>,
): string {
  const parts = [
    `Analyze the main catalyst of each of these ${stocks.length} stocks and return one JSON object keyed by ticker.`,
  ];
  // The symbol between the equals signs is the name the model is told to use as a member of its
  // answer.
  for (const m of stocks) parts.push(`=== ${m.symbol} ===\n${headlineLines(m.headlines, m.articles)}`);
  return parts.join('\n\n');
}

function usageOf(msg: Anthropic.Message): TokenUsage {
  return { inputTokens: msg.usage?.input_tokens ?? 0, outputTokens: msg.usage?.output_tokens ?? 0 };
}

/** Why the model's answer could not be read: the parser's words may quote any of that answer. */
const unreadable = (err: unknown): string =>
  cleanRefusal(errorMessage(err)) ?? 'the model answer could not be read';

/**
 * Looks at the first content block alone. Any other kind of block, or an empty answer, gives an
 * empty string, which _parseModelJson then rejects, so it ends as a failed verdict.
 */
function firstText(msg: Anthropic.Message): string {
  const b = msg.content?.[0];
  return b && b.type === 'text' ? b.text : '';
}

export interface SentimentOptions {
  /** The cache file; `data/sentimentCache.json` by default. */
  file?: () => string;
  /** Waits of the retry policy and between chunks. */
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
}

/**
 * Both analyze methods look in the cache first, send what is left through
 * _messagesCreateWithRetry, store readable verdicts and schedule a file write. Memory is what
 * lookups read; the file is loaded once and after that only written.
 */
export class SentimentService {
  private readonly cache = new Map<string, CacheEntry>();
  private loaded = false;
  private persistTimer: NodeJS.Timeout | null = null;
  private readonly handle = new AnthropicHandle({ maxRetries: 0, timeoutMs: CALL_TIMEOUT_MS });
  private readonly file: () => string;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly random: () => number;

  constructor(opts: SentimentOptions = {}) {
    this.file = opts.file ?? (() => dataDir('sentimentCache.json'));
    // The timer is unreferenced, so a pending wait does not keep the process alive.
    this.sleep = opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms).unref()));
    this.random = opts.random ?? Math.random;
  }

  getClient(): Anthropic | null {
    return this.handle.get();
  }

  // ── cache ──────────────────────────────────────────────────────────────────

  /** Read the cache file now (once), so that a damaged one is said at the server's start. */
  loadCache(): void {
    this.ensureLoaded();
  }

  private ensureLoaded(): void {
    if (this.loaded) return;
    // Set before the read, so the file is tried once whatever comes of it, and a damaged one is
    // not reported again on later lookups.
    this.loaded = true;
    const file = this.file();
    const read = readStoreSync<Record<string, unknown>>(file, isObject);
    if (read.state === 'damaged') {
      log.warn(`Sentiment cache load failed: ${path.basename(file)}: ${read.why}`);
      // The damaged file has to move first, because the next persist writes to the same path and
      // would replace it.
      setAsideSync(file, 'sentiment');
    }
    if (read.state !== 'ok') return;
    const parsed = read.value;
    const now = nowMs();
    let n = 0;
    for (const [sym, e] of Object.entries(parsed)) {
      // Entries of the wrong shape or older than 24 h are passed over one by one, so a bad entry
      // does not cost the others.
      if (!isObject(e) || typeof e.timestamp !== 'number' || now - e.timestamp > CACHE_TTL_MS) continue;
      // An entry without its verdict would read as "no news" and never be asked again.
      if (!isObject(e.result) || e.result.success !== true) continue;
      this.cache.set(sym, {
        articleIdsKey: textOf(e.articleIdsKey),
        result: e.result as unknown as VerdictResult,
        timestamp: e.timestamp,
      });
      n++;
    }
    if (n > 0) log.info(`Sentiment cache: loaded ${n} entries from disk`);
  }

  /** The entry of a stock, or none; a stale one is dropped and the file write scheduled. */
  private fresh(key: string): CacheEntry | null {
    this.ensureLoaded();
    const e = this.cache.get(key);
    if (!e) return null;
    // Exactly 24 h old is still fresh, the same limit that loading and persist use.
    if (nowMs() - e.timestamp > CACHE_TTL_MS) {
      this.cache.delete(key);
      this.schedulePersist();
      return null;
    }
    return e;
  }

  private store(key: string, articleIdsKey: string, result: VerdictResult): void {
    // Loading has to come before the new entry: a load afterwards would put the file's older entry
    // for the stock on top of it. The file write is left to the caller, so a chunk of several
    // stocks schedules one.
    this.ensureLoaded();
    this.cache.set(key, { articleIdsKey, result, timestamp: nowMs() });
  }

  private schedulePersist(): void {
    // A running timer is left alone, not restarted, so steady changes cannot keep pushing the
    // write back.
    if (this.persistTimer) return;
    this.persistTimer = setTimeout(() => {
      this.persistTimer = null;
      void this.persist();
    }, PERSIST_DEBOUNCE_MS);
    // The timer does not hold the process open, so a change made in the last second reaches the
    // file only if persist() is awaited before the exit.
    this.persistTimer.unref();
  }

  /** Writes every entry younger than 24 h, compact, through a temporary file renamed over the cache. */
  async persist(): Promise<void> {
    // This write covers what the timer was for. Clearing the field also lets a change made during
    // the write schedule another one.
    if (this.persistTimer) {
      clearTimeout(this.persistTimer);
      this.persistTimer = null;
    }
    const now = nowMs();
    // Without a prototype a key such as "__proto__" is stored as a plain member; on an ordinary
    // object the assignment would change the prototype and lose the entry.
    const out: Record<string, CacheEntry> = Object.create(null) as Record<string, CacheEntry>;
    for (const [k, e] of this.cache) if (now - e.timestamp <= CACHE_TTL_MS) out[k] = e;
    try {
      // The text is built before the first await, so it is a snapshot of one moment. A failed
      // write is logged and not thrown, which lets the timer call this without a handler; the
      // entries stay in memory for the next write.
      await writeFileAtomic(this.file(), JSON.stringify(out));
    } catch (err) {
      log.warn('Sentiment cache persist failed:', errorMessage(err));
    }
  }

  /**
   * Answers from the cache alone, without asking whether the verdict still fits today's news. The
   * caller can compare articleIdsKey with newsKey() of its own headlines for that.
   */
  peek(symbol: unknown): Peek | null {
    const key = textOf(symbol).trim().toUpperCase();
    if (!key) return null;
    const e = this.fresh(key);
    if (!e) return null;
    return { catalyst: e.result.catalyst ?? null, cachedAt: e.timestamp, articleIdsKey: e.articleIdsKey };
  }

  newsKey(headlines: ReadonlyArray<{ articleId?: unknown }>): string {
    return newsKey(headlines);
  }

  // ── model calls ────────────────────────────────────────────────────────────

  /**
   * One model call under the retry policy: 429 and 5xx up to 4 attempts (a 5xx only when no one waits
   * on a deadline), anything else at once.
   */
  async _messagesCreateWithRetry(
    client: Anthropic,
    params: Anthropic.MessageCreateParamsNonStreaming,
    label: string,
    deadline: number | null = null,
  ): Promise<Anthropic.Message> {
    // Has no end condition of its own: it leaves by the return or by a throw, at the latest on the
    // fourth failure.
    for (let attempt = 1; ; attempt++) {
      try {
        return await client.messages.create(params);
      } catch (err) {
        // An error that carries no status gives null, which is neither 429 nor a 5xx, and so is
        // thrown on.
        const status = apiStatus(err);
        // A trader waiting on a check (a deadline) hears of the service's own failure at once;
        // retries would hold it behind "…" for many seconds. Its rate limit is waited out.
        const failing = status !== null && status >= 500 && status <= 599;
        const retryable = status === 429 || (failing && deadline === null);
        if (!retryable || attempt >= MAX_ATTEMPTS) throw err;
        // Read as seconds. A missing header or one in date form does not give a positive number
        // and falls to the back-off: 2000, 4000, then 8000 ms for attempts 1 to 3.
        const after = Number(apiHeader(err, 'retry-after'));
        const base = Number.isFinite(after) && after > 0 ? after * 1000 : RETRY_BASE_MS * 2 ** (attempt - 1);
        // The service's own retry-after is waited in full; the ceiling holds the back-off only.
        const wait =
          (after > 0 && Number.isFinite(after) ? base : Math.min(base, RETRY_CEILING_MS)) +
          Math.floor(this.random() * 500);
        // A caller that must answer by a deadline gets the failure now rather than after it.
        if (deadline !== null && Date.now() + wait > deadline) throw err;
        log.warn(
          `Anthropic ${status ?? 'error'} for ${label} — attempt ${attempt}/${MAX_ATTEMPTS}, retrying in ${wait}ms`,
        );
        await this.sleep(wait);
      }
    }
  }

  /**
   * Failures of the call or of the parse come back as a result with success false and are not
   * thrown. The order of the checks shows in the result: a missing key is reported even for a
   * stock without headlines or with a kept verdict, unlike in the batch method.
   */
  async analyzeHeadlines(
    symbol: string,
    headlines: readonly HeadlineIn[] | null | undefined,
    articles: readonly ArticleIn[] | null | undefined = [],
    opts: { deadline?: number } = {},
  ): Promise<VerdictResult> {
    const client = this.getClient();
    if (!client) return { success: false, error: NO_KEY };
    const list = Array.isArray(headlines) ? headlines : [];
    // Returned without being stored, so the first headline to arrive is judged at once.
    if (list.length === 0) return { success: true, catalyst: null };
    const key = textOf(symbol).trim().toUpperCase();
    const idsKey = newsKey(list);
    const hit = this.fresh(key);
    // Both conditions count: the entry must be under the age limit and rest on the same article
    // ids. A differing id set leaves the old entry in place until a new verdict replaces it, so a
    // failed call does not lose it.
    if (hit && hit.articleIdsKey === idsKey) return hit.result;

    let msg: Anthropic.Message;
    try {
      msg = await this._messagesCreateWithRetry(
        client,
        {
          model: MODEL,
          max_tokens: SINGLE_MAX_TOKENS,
          system: SYSTEM_PROMPT,
          messages: [
            { role: 'user', content: buildSinglePrompt(key, list, Array.isArray(articles) ? articles : []) },
          ],
        },
        key,
        opts.deadline ?? null,
      );
    } catch (err) {
      log.error('Sentiment analysis error:', errorMessage(err));
      return { success: false, error: modelFailure(err).message, catalyst: null };
    }
    let parsed: unknown;
    try {
      parsed = _parseModelJson(firstText(msg));
      // JSON such as [1] or "text" parses without error, and would otherwise be kept as a verdict
      // for a day.
      if (!isObject(parsed)) throw new Error('model answer is not a JSON object');
    } catch (err) {
      log.error('Sentiment parse error:', errorMessage(err));
      return { success: false, error: unreadable(err), catalyst: null };
    }
    const result: VerdictResult = { success: true, catalyst: parsed, usage: usageOf(msg) };
    this.store(key, idsKey, result);
    this.schedulePersist();
    return result;
  }

  /**
   * Gives a map by upper-case symbol with a result for each distinct named stock, whether kept,
   * empty, judged or failed. Input that is not an array gives an empty map.
   */
  async analyzeHeadlinesBatch(items: unknown): Promise<Map<string, VerdictResult>> {
    const out = new Map<string, VerdictResult>();
    if (!Array.isArray(items) || items.length === 0) return out;
    const misses: Miss[] = [];
    const seen = new Set<string>();
    for (const raw of items as Array<Partial<BatchItem> | null>) {
      const key = textOf(raw?.symbol).trim().toUpperCase();
      // Entries without a usable symbol are skipped. Of two entries that differ only in case or
      // spaces the first counts, and the headlines of the second are not looked at.
      if (!key || seen.has(key)) continue;
      seen.add(key);
      const headlines = Array.isArray(raw?.headlines) ? raw.headlines : [];
      const articles = Array.isArray(raw?.articles) ? raw.articles : [];
      if (headlines.length === 0) {
        out.set(key, { success: true, catalyst: null });
        continue;
      }
      const idsKey = newsKey(headlines);
      const hit = this.fresh(key);
      if (hit && hit.articleIdsKey === idsKey) {
        out.set(key, hit.result);
        continue;
      }
      misses.push({ symbol: key, key: idsKey, headlines, articles });
    }
    if (misses.length === 0) return out;
    // Asked for only after the kept and empty stocks are settled, so those are answered even
    // without a key.
    const client = this.getClient();
    if (!client) {
      for (const m of misses) out.set(m.symbol, { success: false, error: NO_KEY, catalyst: null });
      return out;
    }
    const chunks = _chunkByBudget(misses);
    for (let i = 0; i < chunks.length; i++) {
      // Pauses between chunks only: 9 small stocks make two chunks and one pause of 2000 ms, and a
      // single chunk waits for nothing.
      if (i > 0) await this.sleep(BATCH_INTER_CHUNK_MS);
      await this._analyzeChunk(client, chunks[i]!, out);
    }
    return out;
  }

  /**
   * Puts a result for each stock of the chunk into the shared map. A failed call or unreadable
   * answer is turned into results here, so the loop goes on to the next chunk.
   */
  private async _analyzeChunk(
    client: Anthropic,
    chunk: readonly Miss[],
    out: Map<string, VerdictResult>,
  ): Promise<void> {
    const n = chunk.length;
    const fail = (message: string): void => {
      for (const m of chunk) out.set(m.symbol, { success: false, error: message, catalyst: null });
    };
    let msg: Anthropic.Message;
    try {
      // No deadline is passed, so server errors are retried here as well as rate limits. The
      // answer allowance is 320 plus 200 tokens a stock, 1920 for a full chunk of 8, which stays
      // below the 4096 cap.
      msg = await this._messagesCreateWithRetry(
        client,
        {
          model: MODEL,
          max_tokens: Math.min(4096, 320 + 200 * n),
          system: BATCH_SYSTEM_PROMPT,
          messages: [{ role: 'user', content: buildBatchPrompt(chunk) }],
        },
        `${n} symbols`,
      );
    } catch (err) {
      log.error('Batch sentiment error:', errorMessage(err));
      return fail(cleanRefusal(errorMessage(err)) ?? modelFailure(err).message);
    }
    let parsed: unknown;
    try {
      parsed = _parseModelJson(firstText(msg));
    } catch (err) {
      log.error('Batch sentiment parse error:', errorMessage(err));
      return fail(unreadable(err));
    }
    // Names are trimmed and upper-cased like the symbols, so " s1 " finds S1. An answer that is no
    // object leaves the map empty, and each stock then gets the missing-verdict error.
    const byName = new Map<string, unknown>();
    if (isObject(parsed)) {
      for (const [name, v] of Object.entries(parsed)) byName.set(name.trim().toUpperCase(), v);
    }
    const usage = usageOf(msg);
    for (const m of chunk) {
      const v = byName.get(m.symbol);
      // One missing or malformed verdict fails that stock alone. It is not stored, so the next
      // batch asks for it again while its neighbours come from the cache.
      if (isObject(v)) {
        // The usage is that of the whole call, shared by the chunk's verdicts; adding it up over
        // stocks would count one call several times.
        const result: VerdictResult = { success: true, catalyst: v, usage };
        this.store(m.symbol, m.key, result);
        out.set(m.symbol, result);
      } else {
        out.set(m.symbol, { success: false, error: 'no verdict in batch response', catalyst: null });
      }
    }
    this.schedulePersist();
  }
}

export const sentimentService = new SentimentService();
// Loading here is a matter of timing: the first lookup would read the file anyway, and the loaded
// flag keeps it to one read.
readAtStart('sentimentCache.json', () => sentimentService.loadCache());
