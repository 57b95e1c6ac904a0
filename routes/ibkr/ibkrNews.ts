/**
 * The news group of `/api/ibkr`: headlines, article bodies and providers from IBKR, and the AI
 * catalyst checks that feed IBKR's newest headlines and bodies to the sentiment service. The two
 * analysis functions are also called in-process by the scanners (re-exported beside `ibkrRouter`).
 */
import { Router, type Request, type Response } from 'express';
import ibkrService, { newsDateText, type IbContract, type NewsHeadline } from '../../services/ibkr/index.js';
import {
  sentimentService,
  type ArticleIn,
  type CatalystVerdict,
  type TokenUsage,
  type VerdictResult,
} from '../../services/research/sentiment.js';
import { nowMs } from '../../shared/nyClock.js';
import { sendFail, sendOk } from '../../utils/envelope.js';
import { AppError, errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { bodyOf, symbolAccepted } from '../frame/request.js';
import { fail500 } from './ibkrRequest.js';
import { PARTIAL_SCAN_NOTE } from '../../services/ibkr/scanner.js';
import {
  answerDeadline,
  boundUnder,
  isTimedOut,
  routeAnswerMs,
  timedOut,
  timeUp,
  withinAnswerBound,
} from '../../utils/answerBound.js';
import { bounded } from '../../utils/timeBound.js';
import { decimalOrNaN, finiteOr, numericOrNaN } from '../../shared/numbers.js';

/** The chart's catalyst check and Momentum wait this long for a verdict (model retries included). */
const VERDICT_WAIT_MS = 120_000;

const log = createLogger('ibkr');

const DAY_MS = 86_400_000;
/**
 * Four days is 345,600,000 ms. fetchSymbolNews uses this window both for the verdict and for the
 * later check whether the news has changed, so the two look back equally far.
 */
const CATALYST_WINDOW_MS = 4 * DAY_MS;
/**
 * The plain headline listing looks back seven days, further than the catalyst checks do.
 */
const HEADLINE_WINDOW_MS = 7 * DAY_MS;
/**
 * Used by readHeadlines alone when no provider codes can be found. resolveProviderCodes gives null
 * in that case, and its callers then skip the news read.
 */
const NEWS_FALLBACK_PROVIDER = 'BRFG';

/** A news count between 1 and 10, 5 by default; null reads as 0 and so gives 1. */
export function clampNewsCount(n: unknown, dflt = 5): number {
  // Tested before the conversion so that an explicit null never reaches the default below.
  if (n === null) return 1;
  const v = numericOrNaN(n);
  if (!Number.isFinite(v)) return dflt;
  // The floor comes before the clamp, so 3.7 gives 3, 0.5 becomes 0 and is raised to 1, and 42 is
  // cut to 10.
  return Math.min(10, Math.max(1, Math.floor(v)));
}

/**
 * The news of one stock as fetchSymbolNews hands it on. `articles` may be shorter than
 * `headlines`, since bodies that failed to load are left out; match the two by `articleId`, not by
 * position.
 */
export interface SymbolNews {
  symbol: string;
  headlines: NewsHeadline[];
  articles: ArticleIn[];
}

/**
 * The answer of a catalyst check, with or without a verdict. `sentimentAvailable` is true only
 * when the sentiment service reported success. The optional fields may be absent altogether:
 * without provider codes `usage` is left out, while a stock without headlines carries it as null.
 */
export interface SentimentResult {
  symbol: string;
  headlineCount: number;
  sentimentAvailable: boolean;
  sentimentError?: string | null;
  catalyst: CatalystVerdict | null;
  headlines: Array<{ time: string; headline: string }>;
  usage?: TokenUsage | null;
}

export interface SentimentOptions {
  exchange?: string;
  currency?: string;
  providers?: string;
  /**
   * Taken unconverted from the caller; clampNewsCount turns it into a number from 1 to 10.
   */
  newsCount?: unknown;
  /** Epoch ms by which the verdict must be in (the route's answer bound). */
  deadline?: number;
}

/**
 * Blank and non-string values become undefined, so that a following `??` puts in the default. Text
 * is handed back trimmed.
 */
function nonEmpty(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

/** The given provider codes, else every provider IBKR lists joined with "+", else null. */
export async function resolveProviderCodes(providers?: unknown): Promise<string | null> {
  // Codes named by the caller are passed on without a look at IBKR's list, which saves a request.
  const given = nonEmpty(providers);
  if (given) return given;
  try {
    const { providers: list } = await ibkrService.getNewsProviders();
    // Empty codes are dropped before the join, so "A", "" and "B" give "A+B" and no doubled
    // separator.
    const codes = list.map((p) => p.providerCode).filter((c) => typeof c === 'string' && c !== '');
    return codes.length > 0 ? codes.join('+') : null;
  } catch {
    // A failed lookup looks the same as an empty list to the caller; analyzeSymbolSentiment tells
    // the two apart only by whether IBKR is connected.
    return null;
  }
}

/** The `conId` IBKR gives for a stock, or 0 when the lookup fails (logged under `failLine`). */
async function stockConId(contract: IbContract, failLine: string): Promise<number> {
  try {
    const { contracts } = await ibkrService.getContractDetails(contract);
    // An empty contract list gives undefined here rather than an exception, and so ends as 0
    // without a log line.
    const id = contracts[0]?.contract?.conId;
    return finiteOr(id, 0);
  } catch (err) {
    log.warn(failLine, errorMessage(err));
    return 0;
  }
}

/** A stock's headlines of the last 4 days and, when asked, the bodies of those articles. */
export async function fetchSymbolNews(
  symbol: string,
  opts: {
    providerCodes?: string;
    exchange?: string;
    currency?: string;
    count?: number;
    withArticles?: boolean;
  } = {},
): Promise<SymbolNews> {
  // One number limits both the headlines asked for and the article bodies loaded for them.
  const count = opts.count ?? 5;
  const contract = ibkrService.createStockContract(symbol, opts.exchange ?? 'SMART', opts.currency ?? 'USD');
  // A failed lookup does not stop the read: the headlines are then asked for with a `conId` of 0.
  const conId = await stockConId(contract, `Could not get contract details for news (${symbol}):`);
  // Read once, so that both ends of the window come from the same instant.
  const now = nowMs();
  const ans = await ibkrService.getNewsHeadlines(
    { ...contract, conId },
    opts.providerCodes,
    newsDateText(now - CATALYST_WINDOW_MS),
    newsDateText(now),
    count,
  );
  const headlines = ans.headlines;
  const articles: ArticleIn[] = [];
  // Bodies are loaded unless the caller passes false; leaving the option out counts as asking for
  // them.
  if (headlines.length > 0 && opts.withArticles !== false) {
    // The bodies are requested in parallel, and allSettled waits for each of them, so one article
    // that fails does not lose the others or the headlines.
    const bodies = await Promise.allSettled(
      headlines.slice(0, count).map((hl) => ibkrService.getNewsArticle(hl.providerCode, hl.articleId)),
    );
    // allSettled keeps the input order and the slice starts at 0, so index `i` means the same
    // article in `bodies` and in `headlines`. A failed body is skipped; a binary one stays in the
    // list with empty text.
    bodies.forEach((b, i) => {
      if (b.status !== 'fulfilled') return;
      // A binary body (a PDF) is no text for the model.
      articles.push({
        articleId: headlines[i]!.articleId,
        text: b.value.articleType === 0 ? b.value.articleText : '',
      });
    });
  }
  return { symbol, headlines, articles };
}

/**
 * Joins the headlines with whatever verdict came back. A null or failed verdict still gives a full
 * result, with `catalyst` null and the headlines kept, cut down to time and text.
 */
export function buildSentimentResult(
  symbol: string,
  headlines: readonly NewsHeadline[],
  verdict: VerdictResult | null | undefined,
): SentimentResult {
  return {
    symbol,
    headlineCount: headlines.length,
    sentimentAvailable: verdict?.success === true,
    sentimentError: verdict?.error ?? null,
    catalyst: verdict?.catalyst ?? null,
    headlines: headlines.map((hl) => ({ time: hl.time, headline: hl.headline })),
    usage: verdict?.usage ?? null,
  };
}

/** A verdict-less result; `sentimentError` and `usage` only where the caller's form has them. */
function emptyResult(
  symbol: string,
  extra: Pick<SentimentResult, 'sentimentError' | 'usage'> = {},
): SentimentResult {
  return {
    symbol,
    headlineCount: 0,
    sentimentAvailable: false,
    ...('sentimentError' in extra ? { sentimentError: extra.sentimentError } : {}),
    catalyst: null,
    headlines: [],
    ...('usage' in extra ? { usage: extra.usage } : {}),
  };
}

/** The catalyst verdict of one stock's newest IBKR news. */
export async function analyzeSymbolSentiment(
  symbol: string,
  opts: SentimentOptions = {},
): Promise<SentimentResult> {
  // Thrown before any IBKR request is made.
  if (!symbol) throw new Error('symbol is required');
  const count = clampNewsCount(opts.newsCount);
  const codes = await resolveProviderCodes(opts.providers);
  // Without codes there is nothing to ask IBKR for. The error names the lost connection if that is
  // the state now; while connected it is null, meaning that no providers were found.
  if (!codes) {
    return emptyResult(symbol, { sentimentError: ibkrService.isConnected ? null : 'Not connected to IBKR' });
  }
  // Errors from this read are not caught here and reach the caller, unlike those of the sentiment
  // service below.
  const news = await fetchSymbolNews(symbol, {
    providerCodes: codes,
    exchange: opts.exchange,
    currency: opts.currency,
    count,
    withArticles: true,
  });
  // The sentiment service is not called for a stock without headlines, so no tokens are used.
  if (news.headlines.length === 0) return emptyResult(symbol, { sentimentError: null, usage: null });
  let verdict: VerdictResult;
  // A thrown error is turned into a failed verdict, so the caller still gets the headlines, with
  // the message in `sentimentError`.
  try {
    verdict = await sentimentService.analyzeHeadlines(symbol, news.headlines, news.articles, {
      deadline: opts.deadline,
    });
  } catch (err) {
    log.warn('Sentiment analysis failed:', errorMessage(err));
    verdict = { success: false, error: errorMessage(err) };
  }
  return buildSentimentResult(symbol, news.headlines, verdict);
}

// ── endpoints ────────────────────────────────────────────────────────────────

type Body = Record<string, unknown>;

/**
 * Numbers are accepted as text, so 7 gives "7"; anything else gives an empty string, which the
 * endpoints treat as missing.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function refuseNoSymbol(res: Response): void {
  sendFail(res, new AppError('Symbol is required'), 400);
}

async function headlines(req: Request, res: Response): Promise<void> {
  const b = bodyOf(req);
  const symbol = text(b.symbol).trim();
  if (!symbol) return refuseNoSymbol(res);
  // No answer is sent here after a false, because symbolAccepted is handed `res` to refuse the
  // symbol itself.
  if (!symbolAccepted(res, 'ibkr', symbol)) return;
  try {
    sendOk(res, await withinAnswerBound(readHeadlines(symbol, b), `The headlines of ${symbol}`));
  } catch (err) {
    fail500(res, 'Error getting news:', err);
  }
}

/**
 * The headlines of the last week. A read TWS let run out with none found is a failure (504), never
 * "no news"; one that found some before it ran out says it is partial.
 */
async function readHeadlines(symbol: string, b: Body): Promise<Body> {
  // Codes from the request win, then IBKR's own list, then the fallback provider.
  let codes = nonEmpty(b.providers);
  if (!codes) {
    try {
      const { providers } = await ibkrService.getNewsProviders();
      const list = providers.map((p) => p.providerCode).filter((c) => typeof c === 'string' && c !== '');
      if (list.length > 0) {
        codes = list.join('+');
        log.info('Available news providers:', codes);
      }
    } catch (err) {
      // Only logged, so that a failed provider lookup falls through to the fallback code instead
      // of failing the request.
      log.warn('Could not get news providers:', errorMessage(err));
    }
  }
  codes ??= NEWS_FALLBACK_PROVIDER;
  const contract = ibkrService.createStockContract(
    symbol,
    nonEmpty(b.exchange) ?? 'SMART',
    nonEmpty(b.currency) ?? 'USD',
  );
  const conId = await stockConId(contract, 'Could not get contract details for news:');
  const max = decimalOrNaN(b.maxResults);
  // Kept between 1 and 300 and rounded down: 2.9 gives 2, 0 gives 1 and 500 gives 300. A missing
  // or unreadable value gives 10.
  const maxResults = Number.isFinite(max) ? Math.min(300, Math.max(1, Math.floor(max))) : 10;
  const now = nowMs();
  const ans = await ibkrService.getNewsHeadlines(
    { ...contract, conId },
    codes,
    newsDateText(now - HEADLINE_WINDOW_MS),
    newsDateText(now),
    maxResults,
  );
  // Only a read that ended says whether there is more.
  if (ans.hasMore === undefined) {
    // Headlines already found are worth answering with, so only an empty unfinished read is
    // thrown; the catch in `headlines` passes it to fail500.
    if (ans.headlineCount === 0) throw timedOut(`The headlines of ${symbol}`);
    return { ...ans, note: PARTIAL_SCAN_NOTE };
  }
  return { ...ans };
}

async function article(req: Request, res: Response): Promise<void> {
  try {
    const ans = await withinAnswerBound(
      ibkrService.getNewsArticle(text(req.params.providerCode), text(req.params.articleId)),
      'The news article',
    );
    sendOk(res, { ...ans });
  } catch (err) {
    fail500(res, 'Error getting news article:', err);
  }
}

async function providers(_req: Request, res: Response): Promise<void> {
  try {
    // Sent as the service returns it, without going through sendOk as the other endpoints do.
    res.status(200).json(await ibkrService.getNewsProviders());
  } catch (err) {
    fail500(res, 'Error getting news providers:', err);
  }
}

/**
 * Looks up stored verdicts for many symbols at once. It only peeks, so no news is read and no
 * analysis is started.
 */
function cachedVerdicts(req: Request, res: Response): void {
  const raw = bodyOf(req).symbols;
  // Created without a prototype because its keys come from the request: it holds the symbols asked
  // for and nothing inherited.
  const results = Object.create(null) as Record<string, unknown>;
  // Anything but an array counts as an empty list and answers with empty `results`. Entries that
  // differ only in case or outer spaces, such as " aapl" and "AAPL", share one key.
  for (const entry of Array.isArray(raw) ? raw : []) {
    const sym = text(entry).trim().toUpperCase();
    if (!sym) continue;
    const hit = sentimentService.peek(sym);
    results[sym] = hit ? { cached: true, catalyst: hit.catalyst, cachedAt: hit.cachedAt } : { cached: false };
  }
  sendOk(res, { results });
}

async function sentiment(req: Request, res: Response): Promise<void> {
  const b = bodyOf(req);
  const symbol = text(b.symbol).trim();
  if (!symbol) return refuseNoSymbol(res);
  if (!symbolAccepted(res, 'ibkr', symbol)) return;
  try {
    // A model retry that would wait past the answer bound fails the verdict instead of holding it.
    const deadline = answerDeadline(Date.now(), boundUnder(VERDICT_WAIT_MS));
    // The service gets an earlier deadline than the outer wait: 1000 ms earlier, or a tenth of the
    // route's bound if that is less, so a bound of 5000 ms leaves 500 ms. That margin lets it
    // report its own failure, with the headlines, before `bounded` gives up on the whole request.
    // Loading the news counts towards the same time.
    const result = await bounded(
      analyzeSymbolSentiment(symbol, {
        exchange: nonEmpty(b.exchange),
        currency: nonEmpty(b.currency),
        providers: nonEmpty(b.providers),
        deadline: deadline - Math.min(1000, routeAnswerMs() / 10),
      }),
      { by: deadline },
      timeUp(`The news verdict of ${symbol}`),
    );
    // Looked up only after a successful verdict, so a failed check never shows the time of an
    // older one.
    const cachedAt = result.sentimentAvailable ? (sentimentService.peek(symbol)?.cachedAt ?? null) : null;
    sendOk(res, { ...result, cachedAt });
  } catch (err) {
    // A timeout is answered directly; fail500 would also write it to the error log.
    if (isTimedOut(err)) return sendFail(res, err);
    fail500(res, 'Error in news sentiment:', err);
  }
}

/**
 * Tells what is stored for a symbol and whether its news has moved on since, without running a new
 * analysis.
 */
async function sentimentStatus(req: Request, res: Response): Promise<void> {
  const given = text(bodyOf(req).symbol).trim();
  if (!given) return refuseNoSymbol(res);
  // Checked before upper-casing, which turns some other letters into ASCII ones.
  if (!symbolAccepted(res, 'ibkr', given)) return;
  const symbol = given.toUpperCase();
  const hit = sentimentService.peek(symbol);
  const answer: Body = {
    symbol,
    connected: ibkrService.isConnected,
    catalyst: hit?.catalyst ?? null,
    cachedAt: hit?.cachedAt ?? null,
    headlineCount: null,
    newsChanged: null,
  };
  // While disconnected, `headlineCount` and `newsChanged` stay null, which means unknown rather
  // than zero or unchanged.
  if (ibkrService.isConnected) {
    try {
      const codes = await resolveProviderCodes();
      if (codes) {
        // Five matches the default of clampNewsCount. The comparison below needs lists of like
        // length, since the key is built from the headlines passed in. Bodies are not needed for
        // it.
        const news = await fetchSymbolNews(symbol, { providerCodes: codes, count: 5, withArticles: false });
        answer.headlineCount = news.headlines.length;
        // Without a stored verdict there is nothing to compare with, so the field stays null.
        if (hit) answer.newsChanged = sentimentService.newsKey(news.headlines) !== hit.articleIdsKey;
      }
    } catch (err) {
      // The failure goes into the answer beside the stored verdict, which is still sent as a
      // success.
      answer.error = errorMessage(err);
    }
  }
  sendOk(res, answer);
}

export const ibkrNewsRouter = Router();
ibkrNewsRouter.post('/news', headlines);
ibkrNewsRouter.get('/news/article/:providerCode/:articleId', article);
ibkrNewsRouter.get('/news/providers', providers);
ibkrNewsRouter.post('/news/sentiment/cached', cachedVerdicts);
ibkrNewsRouter.post('/news/sentiment', sentiment);
ibkrNewsRouter.post('/news/sentiment/status', sentimentStatus);
