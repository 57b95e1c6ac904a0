/**
 * IBKR news over the TWS API: headlines of one contract, one article body, the provider list.
 * Headlines and articles are one-shot requests matched by request id and cut by a disconnect; the
 * provider list has no id, so every caller waiting at that moment takes the next list TWS sends.
 */
import { nowMs } from '../../shared/nyClock.js';
import type { IBKRService } from './service.js';
import type { IbContract, Listener, TwsClient } from './types.js';
import { notConnected } from './notConnected.js';
import { OutsideError } from '../../utils/errors.js';

export const DEFAULT_NEWS_PROVIDERS = 'BZ+FLY';
export const HEADLINES_TIMEOUT_MS = 15_000;
export const ARTICLE_TIMEOUT_MS = 10_000;
export const PROVIDERS_TIMEOUT_MS = 10_000;
const WEEK_MS = 7 * 86_400_000;

export interface NewsHeadline {
  /** IBKR's UTC stamp text, passed on unchanged */
  time: string;
  providerCode: string;
  articleId: string;
  headline: string;
}

export interface HeadlinesAnswer {
  success: true;
  symbol: string | undefined;
  headlineCount: number;
  /** absent after a time-out */
  hasMore?: boolean;
  headlines: NewsHeadline[];
}

export interface ArticleAnswer {
  success: true;
  /** 0 a text body, 1 a binary body such as a PDF */
  articleType: number;
  articleText: string;
}

export interface NewsProvider {
  providerCode: string;
  providerName?: string;
  [k: string]: unknown;
}

export interface ProvidersAnswer {
  success: true;
  providers: NewsProvider[];
}

/** A point in time as the news requests take it: UTC year to second run together (20260105143000). */
export function newsDateText(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface OneShot<T> {
  client: TwsClient;
  reqId: number;
  /** Listen to an event whose first argument is the request id; only this request's reach `fn`. */
  on: (event: string, fn: (...rest: unknown[]) => void) => void;
  /** TWS errors of this request, as (message, code). */
  onError: (fn: (message: string, code: unknown) => void) => void;
  settle: (err: Error | null, value?: T) => void;
}

/**
 * One id-matched request: listeners removed on every way out, settled once, and registered as
 * pending so that a socket close rejects it with "IBKR disconnected". `send` issues the request;
 * `onTimeout` runs when nothing settled it in time.
 */
function oneShot<T>(
  svc: IBKRService,
  timeoutMs: number,
  setup: (ctx: OneShot<T>) => { send: () => void; onTimeout: () => void },
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (!svc.isConnected || !svc.ib) {
      reject(notConnected());
      return;
    }
    const client = svc.ib;
    const reqId = svc._takeReqId();
    const bound: Array<[string, Listener]> = [];
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const settle = (err: Error | null, value?: T): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      for (const [ev, fn] of bound) client.off(ev, fn);
      svc._clearPending(reqId);
      if (err) reject(err);
      else resolve(value as T);
    };
    const bind = (event: string, fn: Listener): void => {
      bound.push([event, fn]);
      client.on(event, fn);
    };
    const ctx: OneShot<T> = {
      client,
      reqId,
      on: (event, fn) =>
        bind(event, (id: unknown, ...rest: unknown[]) => {
          if (id === reqId && !settled) fn(...rest);
        }),
      onError: (fn) =>
        bind('error', (err: unknown, code: unknown, id: unknown) => {
          if (id === reqId && !settled) fn(messageOf(err), code);
        }),
      settle,
    };
    const plan = setup(ctx);
    svc._registerPending(reqId, (e) => settle(e));
    try {
      plan.send();
    } catch (err) {
      settle(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    if (settled) return;
    timer = setTimeout(plan.onTimeout, timeoutMs);
    timer.unref();
  });
}

/** Headlines of a contract (its `conId`), newest first; after 15 s, what arrived, without `hasMore`. */
export function getNewsHeadlines(
  svc: IBKRService,
  contract: IbContract,
  providerCodes: string = DEFAULT_NEWS_PROVIDERS,
  startDate?: string,
  endDate?: string,
  maxResults = 10,
): Promise<HeadlinesAnswer> {
  return oneShot<HeadlinesAnswer>(svc, HEADLINES_TIMEOUT_MS, ({ client, reqId, on, onError, settle }) => {
    const headlines: NewsHeadline[] = [];
    const symbol = contract.symbol;
    on('historicalNews', (time, providerCode, articleId, headline) => {
      headlines.push({
        time: text(time),
        providerCode: text(providerCode),
        articleId: text(articleId),
        headline: text(headline),
      });
    });
    on('historicalNewsEnd', (hasMore) => {
      const sorted = [...headlines].sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));
      settle(null, {
        success: true,
        symbol,
        headlineCount: sorted.length,
        hasMore: hasMore === true,
        headlines: sorted,
      });
    });
    onError((message, code) => settle(new Error(`News error [${String(code)}]: ${message}`)));
    const end = endDate ?? newsDateText(nowMs());
    const start = startDate ?? newsDateText(nowMs() - WEEK_MS);
    const conId = typeof contract.conId === 'number' && Number.isFinite(contract.conId) ? contract.conId : 0;
    return {
      send: () => client.reqHistoricalNews(reqId, conId, providerCodes, start, end, maxResults, []),
      onTimeout: () =>
        settle(null, { success: true, symbol, headlineCount: headlines.length, headlines: [...headlines] }),
    };
  });
}

/** One article body; fails after 10 s. */
export function getNewsArticle(
  svc: IBKRService,
  providerCode: string,
  articleId: string,
): Promise<ArticleAnswer> {
  return oneShot<ArticleAnswer>(svc, ARTICLE_TIMEOUT_MS, ({ client, reqId, on, onError, settle }) => {
    on('newsArticle', (articleType, articleText) => {
      settle(null, { success: true, articleType: Number(articleType), articleText: text(articleText) });
    });
    onError((message, code) => settle(new Error(`News article error [${String(code)}]: ${message}`)));
    return {
      send: () => client.reqNewsArticle(reqId, providerCode, articleId, []),
      // TWS's silence is an outside failure (502), not the terminal's own.
      onTimeout: () => settle(new OutsideError('TWS', 'News article request timeout')),
    };
  });
}

/** The news providers of the login. No id and no pending entry: a disconnect leaves it to its time-out. */
export function getNewsProviders(svc: IBKRService): Promise<ProvidersAnswer> {
  return new Promise<ProvidersAnswer>((resolve, reject) => {
    if (!svc.isConnected || !svc.ib) {
      reject(notConnected());
      return;
    }
    const client = svc.ib;
    let timer: NodeJS.Timeout | null = null;
    const onList = (list: unknown): void => {
      if (timer) clearTimeout(timer);
      client.off('newsProviders', onList);
      const providers = (Array.isArray(list) ? list : []).filter(
        (p): p is NewsProvider => !!p && typeof p === 'object',
      );
      resolve({ success: true, providers });
    };
    client.on('newsProviders', onList);
    try {
      client.reqNewsProviders();
    } catch (err) {
      client.off('newsProviders', onList);
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    timer = setTimeout(() => {
      client.off('newsProviders', onList);
      reject(new OutsideError('TWS', 'News providers request timeout'));
    }, PROVIDERS_TIMEOUT_MS);
    timer.unref();
  });
}
