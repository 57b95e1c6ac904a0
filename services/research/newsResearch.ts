/**
 * Research of a marked chart window: one streamed Claude run with the server-side web search, given
 * the asset, the window in New York time and, for IBKR stocks, IBKR's headlines around it as timing
 * evidence. The answer comes in a fixed plain-text form (call, verdict, bullets) that is split here;
 * the pages the search cited or retrieved become the source links. One deadline bounds the whole
 * run, continuations included.
 */
import type Anthropic from '@anthropic-ai/sdk';
import { errorMessage } from '../../utils/errors.js';
import { httpUrlOrNull } from '../../utils/links.js';
import { createLogger } from '../../utils/logger.js';
import { AnthropicHandle, modelFailure } from './anthropicClient.js';
import ibkrService, { newsDateText } from '../ibkr/index.js';
import type { Call, Source } from './newsResearchStore.js';

const log = createLogger('newsResearch');

export const MODEL = 'claude-opus-4-8';
export const MAX_TOKENS = 12_000;
export const WEB_SEARCH_TOOL = 'web_search_20250305';
export const MAX_WEB_SEARCHES = 6;
/**
 * A run makes at most four requests, the first and three continuations. The search limit goes out
 * with each request again.
 */
export const MAX_CONTINUATIONS = 3;
export const DEADLINE_MS = 180_000;
export const CALLS: readonly Call[] = ['REAL', 'WEAK', 'FAKE', 'NONE'];
export const HEADLINE_LEAD_SEC = 7200;
export const HEADLINE_MAX = 30;
/**
 * Caps only the fallback list of retrieved pages; cited pages are kept without a cap.
 */
const RETRIEVED_SOURCES = 8;

export interface WindowHeadline {
  time: string;
  headline: string;
}

export interface ResearchRequest {
  symbol: string;
  venue: string;
  fromSec: number;
  toSec: number;
  headlines: WindowHeadline[];
}

/**
 * With `success` false only `error` is filled. On success `call` and `verdict` may still be null,
 * when the answer did not keep to the form; `summary` then still holds the whole text.
 */
export interface ResearchResult {
  success: boolean;
  summary?: string;
  call?: Call | null;
  verdict?: string | null;
  bullets?: string[];
  sources?: Source[];
  usage?: { inputTokens: number; outputTokens: number } | null;
  error?: string;
}

export const SYSTEM_PROMPT = [
  'You research trading news for the trader of a day-trading terminal, who needs a fast judgement whether',
  'the price move in the marked chart window rests on real news.',
  '',
  'Search for coverage published during the window or shortly before it. Consider the usual catalysts:',
  'company press releases and SEC filings, earnings, regulatory and clinical news, contracts and deals,',
  'trading halts, short-seller reports, listing and delisting notices; for crypto also protocol, exchange',
  'listing and macro news. IBKR headlines, when given, are timing evidence: check the time zone of their',
  'stamps before you state any time in New York time.',
  '',
  'Choose one call:',
  'REAL — a material catalyst that can be verified.',
  'WEAK — the news is real but thin, old or soft.',
  'FAKE — the story is false or cannot be traced to a source.',
  'NONE — no news found for the window.',
  '',
  'Reply in plain text, no markdown and no preamble, with nothing after the last bullet:',
  'CALL: <REAL|WEAK|FAKE|NONE>',
  'VERDICT: <one short sentence>',
  '- at most 4 fact bullets, most important first, each opening with the New York time when known and',
  '  naming the kind of source',
  '- Red flags: <what speaks against the move, or none>',
  'Every bullet is one line of at most 20 words, in your own words rather than the source’s.',
].join('\n');

/** The asset in words, its name in double quotes. */
export function describeAsset(symbol: string, venue: string): string {
  const sym = symbol.toUpperCase();
  if (venue === 'hyperliquid') {
    // Takes what follows the last colon and drops the suffix: "abc:tsla-perp" becomes "TSLA".
    // Without a colon `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole symbol.
    const coin = sym.slice(sym.lastIndexOf(':') + 1).replace(/-PERP$/, '');
    return `"${coin}", which trades as a perpetual future on the Hyperliquid exchange and may be a cryptocurrency or a US-listed stock`;
  }
  // Removes one quote currency at the end, so "BTCUSDT" becomes "BTC"; a symbol without such an
  // ending stays as it is.
  if (venue === 'crypto') return `the cryptocurrency "${sym.replace(/(?:USDT|BUSD|USDC|USD)$/, '')}"`;
  return `the US-listed stock "${sym}"`;
}

const WINDOW_FMT = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/New_York',
  weekday: 'short',
  month: 'short',
  day: 'numeric',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
});

/** "Mon, Nov 17, 2026, 9:42 AM" in New York time. */
export function windowTime(sec: number): string {
  // Intl may put a narrow no-break space before AM or PM, depending on its locale data. Plain
  // spaces keep the text the same everywhere.
  return WINDOW_FMT.format(new Date(sec * 1000)).replace(/[\u202f\u00a0]/g, ' ');
}

export function buildUserPrompt(
  r: Omit<ResearchRequest, 'headlines'> & { headlines?: WindowHeadline[] },
): string {
  const minutes = Math.round((r.toSec - r.fromSec) / 60);
  const lines = [
    `Asset: ${describeAsset(r.symbol, r.venue)}`,
    `Chart window: ${windowTime(r.fromSec)} → ${windowTime(r.toSec)} (America/New_York, ${minutes} min)`,
  ];
  const hl = r.headlines ?? [];
  // Without headlines the whole section is left out, so the model does not read an empty list as
  // evidence. The stamps go in unconverted, which is why the heading and the system prompt both
  // warn about their time zone.
  if (hl.length > 0) {
    lines.push(
      '',
      'IBKR headlines around the window (provider time stamps; their time zone is as IBKR reports it, often UTC):',
    );
    for (const h of hl) lines.push(`- [${h.time}] ${h.headline}`);
  }
  lines.push(
    '',
    'Find, with a web search limited to what was published during this window or just before it, the news that explains the price move of the window.',
  );
  return lines.join('\n');
}

/** Splits an answer into its call, verdict and bullets. */
export function parseSummary(text: string): { call: Call | null; verdict: string | null; bullets: string[] } {
  // The loop works in phases. Until a valid call is found, each line is tried as CALL; until the
  // verdict is found, other lines are dropped as preamble; after it every remaining line is a
  // bullet. An answer without a VERDICT line therefore gives no bullets.
  let call: Call | null = null;
  let verdict: string | null = null;
  let verdictSeen = false;
  const bullets: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    // Bold marks go first, since "**CALL:** REAL" would otherwise miss the anchored patterns
    // below.
    const line = raw.replace(/\*\*/g, '').trim();
    if (!line) continue;
    if (call === null) {
      const m = /^CALL\s*:\s*(.*)$/i.exec(line);
      if (m) {
        const value = m[1]!.trim();
        // Reduces the value to its first word: "weak, old story" gives WEAK and "No news found"
        // gives NONE. A word outside `CALLS` leaves `call` null, so a later CALL line can still
        // set it.
        const word = /^no\s+news/i.test(value) ? 'NONE' : (value.split(/[ .|,]/)[0] ?? '').toUpperCase();
        if ((CALLS as readonly string[]).includes(word)) call = word as Call;
        continue;
      }
    }
    if (!verdictSeen) {
      const m = /^VERDICT\s*:\s*(.*)$/i.exec(line);
      if (m) {
        verdict = m[1]!.trim();
        verdictSeen = true;
      }
      continue;
    }
    // The marker must be followed by white space, so "- Halted" and "2) Halted" lose theirs while
    // "-5% at the open" and "2.5 million shares" keep their figures. A line without a marker is
    // kept as a bullet too.
    bullets.push(line.replace(/^(?:[-•*–]|\d+[.)])\s+/, ''));
  }
  return { call, verdict, bullets };
}

interface Block {
  type: string;
  text?: string;
  citations?: Array<{ url?: unknown; title?: unknown }> | null;
  content?: unknown;
}

/** Text after the last search result is the answer; search results and citations become sources. */
export function readBlocks(blocks: readonly Block[]): { summary: string; sources: Source[] } {
  let texts: string[] = [];
  const cited = new Map<string, Source>();
  const retrieved = new Map<string, Source>();
  const add = (into: Map<string, Source>, url: unknown, title: unknown): void => {
    // The normalised address is the key, so a page found several times stays one source with its
    // first title. An address that gives null is skipped, and a missing or blank title is replaced
    // by the address.
    const u = httpUrlOrNull(url);
    if (!u || into.has(u)) return;
    into.set(u, { url: u, title: typeof title === 'string' && title.trim() !== '' ? title : u });
  };
  for (const b of blocks) {
    if (b.type === 'web_search_tool_result') {
      // Text written before a search result is the model's talk between searches. For text A,
      // result, text B, text C the summary is B and C; sources gathered so far are kept.
      texts = [];
      // A failed search carries an error object here instead of an array and counts as no results.
      for (const r of Array.isArray(b.content) ? (b.content as Array<Record<string, unknown>>) : []) {
        if (r && r.type === 'web_search_result') add(retrieved, r.url, r.title);
      }
    } else if (b.type === 'text') {
      // The API splits one sentence into several text blocks around its citations, so the pieces
      // are later joined without a separator.
      texts.push(typeof b.text === 'string' ? b.text : '');
      for (const c of b.citations ?? []) add(cited, c?.url, c?.title);
    }
  }
  const sources = cited.size > 0 ? [...cited.values()] : [...retrieved.values()].slice(0, RETRIEVED_SOURCES);
  return { summary: texts.join('').trim(), sources };
}

export class NewsResearchService {
  private readonly handle = new AnthropicHandle({ maxRetries: 1, timeoutMs: DEADLINE_MS });
  /** The budget of one run; tests shorten it. */
  deadlineMs: number;

  constructor(opts: { deadlineMs?: number } = {}) {
    this.deadlineMs = opts.deadlineMs ?? DEADLINE_MS;
  }

  buildUserPrompt(r: Omit<ResearchRequest, 'headlines'> & { headlines?: WindowHeadline[] }): string {
    return buildUserPrompt(r);
  }

  async researchRange(r: ResearchRequest): Promise<ResearchResult> {
    const client = this.handle.get();
    if (!client) return { success: false, error: 'Anthropic API key not configured' };
    const controller = new AbortController();
    // One timer covers the first request and all continuations, so a continuation gets only the
    // time that is left. `unref` keeps a waiting timer from holding the process open.
    const timer = setTimeout(() => controller.abort(), this.deadlineMs);
    timer.unref();
    const messages: Anthropic.MessageParam[] = [{ role: 'user', content: buildUserPrompt(r) }];
    const blocks: Block[] = [];
    let last: Anthropic.Message;
    try {
      last = await this.ask(client, messages, controller.signal);
      // Blocks of all turns go into one sequence, because a search result may come in one turn and
      // the answer to it in the next.
      blocks.push(...(last.content as unknown as Block[]));
      // `pause_turn` means the server interrupted a long turn. Sending the partial content back as
      // the assistant's message lets the model go on from there, with no new user message. After
      // the last continuation the run uses what it has.
      for (let n = 0; last.stop_reason === 'pause_turn' && n < MAX_CONTINUATIONS; n++) {
        messages.push({
          role: 'assistant',
          content: last.content as unknown as Anthropic.ContentBlockParam[],
        });
        last = await this.ask(client, messages, controller.signal);
        blocks.push(...(last.content as unknown as Block[]));
      }
    } catch (err) {
      // The signal is tested rather than the kind of error, so whatever fails after the deadline
      // is reported as a timeout. Failures before it are thrown, not returned.
      if (controller.signal.aborted) {
        return {
          success: false,
          error: `News research gave up after ${Math.round(this.deadlineMs / 1000)}s — try again`,
        };
      }
      throw modelFailure(err);
    } finally {
      clearTimeout(timer);
    }
    const { summary: text, sources } = readBlocks(blocks);
    if (!text) return { success: false, error: 'No answer from the model' };
    // The truncation note goes only into `summary`. `parseSummary` gets the bare text, or the note
    // would turn up as a last bullet.
    const summary = last.stop_reason === 'max_tokens' ? `${text}\n\n[answer truncated]` : text;
    return {
      success: true,
      summary,
      ...parseSummary(text),
      sources,
      usage: last.usage
        ? { inputTokens: last.usage.input_tokens ?? 0, outputTokens: last.usage.output_tokens ?? 0 }
        : null,
    };
  }

  private ask(
    client: Anthropic,
    messages: Anthropic.MessageParam[],
    signal: AbortSignal,
  ): Promise<Anthropic.Message> {
    // The message list is copied because the caller appends to its own array between turns. The
    // signal lets the deadline cancel a stream that is still running.
    const stream = client.messages.stream(
      {
        model: MODEL,
        max_tokens: MAX_TOKENS,
        thinking: { type: 'adaptive' },
        system: SYSTEM_PROMPT,
        tools: [{ type: WEB_SEARCH_TOOL, name: 'web_search', max_uses: MAX_WEB_SEARCHES }],
        messages: [...messages],
      },
      { signal },
    );
    return stream.finalMessage();
  }
}

/** IBKR's headlines from two hours before the window to its end, as IBKR gives them. */
export async function fetchIbkrHeadlines(
  symbol: string,
  fromSec: number,
  toSec: number,
): Promise<WindowHeadline[]> {
  if (!ibkrService.isConnected) return [];
  const contract = ibkrService.createStockContract(symbol, 'SMART', 'USD');
  // Stays 0 when the lookup fails or returns no usable id; the headlines are requested all the
  // same.
  let conId = 0;
  try {
    const id = (await ibkrService.getContractDetails(contract)).contracts[0]?.contract?.conId;
    if (typeof id === 'number' && Number.isFinite(id)) conId = id;
  } catch (err) {
    log.warn(`News research: no contract id for ${symbol}:`, errorMessage(err));
  }
  // Used when the provider request fails or lists no codes; otherwise the codes found are joined
  // in the same form with plus signs.
  let codes = 'BZ+FLY';
  try {
    const list = (await ibkrService.getNewsProviders()).providers
      .map((p) => p.providerCode)
      .filter((c) => typeof c === 'string' && c !== '');
    if (list.length > 0) codes = list.join('+');
  } catch {
    /* the default codes */
  }
  // A failure here is not caught and reaches the caller, unlike the two lookups above. For a
  // window from 10:00 to 10:30 the request covers 8:00 to 10:30.
  const ans = await ibkrService.getNewsHeadlines(
    { ...contract, conId },
    codes,
    newsDateText((fromSec - HEADLINE_LEAD_SEC) * 1000),
    newsDateText(toSec * 1000),
    HEADLINE_MAX,
  );
  return ans.headlines.map((h) => ({ time: h.time, headline: h.headline }));
}

export const newsResearchService = new NewsResearchService();
