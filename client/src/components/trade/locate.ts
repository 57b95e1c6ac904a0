// TradeZero's short-locate offers: the quote answer made into one offer shape, and its purchase.
import { ApiError, apiFetch } from '../../lib/api.js';
import { numberOrTextOrNaN } from '../../../../shared/numbers.js';

export const LOCATE_API = '/api/tradezero/locate';
export const LOCATE_TIMEOUT_MS = 20_000;
export const LOCATE_CANCEL_TIMEOUT_MS = 8000;
/** An offer that names no expiry is taken to run out this long after it arrived. */
export const LOCATE_DEFAULT_LIFE_MS = 30_000;

export interface LocateQuote {
  quoteReqID: string;
  symbol: string;
  shares: number;
  pricePerShare: number;
  total: number;
  type?: string;
  expiresAt: number;
  auto: boolean;
  why?: string;
  limit?: number;
}

export type LocateResult =
  | { accepted: true; bought?: LocateQuote }
  | { accepted: false; reason: 'failed' | 'cancelled' | 'expired'; message?: string; bought?: LocateQuote };

export type ParsedLocate =
  | { quote: LocateQuote }
  | { error: 'cooldown'; seconds: number }
  | { error: 'rejected'; text: string }
  | { error: 'failed'; text: string }
  | { error: 'none' };

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const idOf = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

function expiryOf(v: unknown, now: number): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const ms = Date.parse(v);
    if (Number.isFinite(ms)) return ms;
  }
  return now + LOCATE_DEFAULT_LIFE_MS;
}

export function parseLocateQuote(answer: unknown, now: number): ParsedLocate {
  const a = isObj(answer) ? answer : {};
  const q = isObj(a.quote) ? a.quote : a;
  const cooldown = numberOrTextOrNaN(q.cooldownMs ?? a.cooldownMs);
  if (cooldown > 0) return { error: 'cooldown', seconds: Math.ceil(cooldown / 1000) };
  if (q.rejected === true || a.rejected === true)
    return { error: 'rejected', text: text(q.text) || text(a.error) };
  const quoteReqID = idOf(q.quoteReqID);
  if (a.success === false && !quoteReqID) return { error: 'failed', text: text(a.error) };
  const price = numberOrTextOrNaN(q.pricePerShare);
  const shares = numberOrTextOrNaN(q.shares);
  if (!quoteReqID || !(price > 0) || !(shares > 0)) return { error: 'none' };
  const total = numberOrTextOrNaN(q.total ?? a.total);
  const limit = numberOrTextOrNaN(q.limit);
  return {
    quote: {
      quoteReqID,
      symbol: text(q.symbol) || text(a.symbol),
      shares,
      pricePerShare: price,
      total:
        typeof (q.total ?? a.total) === 'number' && total > 0
          ? total
          : Math.round(price * shares * 1e4) / 1e4,
      type: text(q.type) || undefined,
      expiresAt: expiryOf(q.expiresAt, now),
      auto: q.auto === true,
      why: text(q.why) || undefined,
      limit: Number.isFinite(limit) ? limit : undefined,
    },
  };
}

/** The server's words for a failed request, else the transport's. */
export function locateFailure(err: unknown): string {
  if (err instanceof ApiError) {
    const e = (err.body as { error?: unknown } | null)?.error;
    if (typeof e === 'string' && e) return e;
  }
  return err instanceof Error ? err.message : String(err);
}

/** Posts to a locate route and hands back its answer, even one that says `success: false`. */
export async function postLocate(route: string, body: Obj, timeoutMs: number): Promise<unknown> {
  try {
    return await apiFetch<unknown>(`${LOCATE_API}/${route}`, { method: 'POST', body, timeoutMs });
  } catch (err) {
    // A 2xx refusal is an answer to read, not a transport failure; an answer that says it is
    // unknown is neither.
    if (err instanceof ApiError && !err.unknown && err.status >= 200 && err.status < 300) return err.body;
    throw err;
  }
}

/** Buys the offer; never throws. */
export async function acceptLocate(quote: LocateQuote): Promise<LocateResult> {
  let a: unknown;
  try {
    a = await postLocate('accept', { quoteReqID: quote.quoteReqID }, LOCATE_TIMEOUT_MS);
  } catch (err) {
    return { accepted: false, reason: 'failed', message: locateFailure(err) };
  }
  const o = isObj(a) ? a : {};
  const ok = 'ok' in o ? o.ok === true : o.success !== false;
  if (ok) return { accepted: true };
  return { accepted: false, reason: 'failed', message: text(o.error) || text(o.text) };
}

export function cancelLocate(quote: LocateQuote): void {
  postLocate('cancel', { quoteReqID: quote.quoteReqID }, LOCATE_CANCEL_TIMEOUT_MS).catch(() => {
    /* the offer runs out at TradeZero anyway */
  });
}
