// The trader's words for the order answers: summaries of what was placed, and the texts of a
// failure or a refusal.
import { ApiError, exitRefusalText, orderFailureText } from '../lib/api.js';
import { translate } from '../i18n/index.js';
import { cappedText } from '../lib/sizeCapTexts.js';
import { usdFigure } from '../lib/venues.js';
import { numericOr } from '../../../shared/numbers.js';

export type Translate = (key: string, values?: Record<string, unknown>) => string;

export type Answer = Record<string, unknown>;

/**
 * An order request that failed in the trader's words, keeping whether it may have gone through: a
 * caller up the line reads that with `isAnswerUnknown`.
 */
export function orderFailure(err: unknown, fallback = ''): Error {
  return new Error(orderFailureText(err, fallback), { cause: err });
}

export const str = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
/** A price or dollar amount as the broker quotes it: at least two decimals ($19.50, not $19.5), none dropped. */
export const px = (v: unknown): string => {
  const n = numericOr(v, undefined);
  if (n === undefined) return str(v);
  const s = String(n);
  return /e/i.test(s) || (s.split('.')[1] ?? '').length >= 2 ? s : n.toFixed(2);
};

/** The server's words for a failure, else its message. */
export function failureText(err: unknown, fallback = ''): string {
  if (err instanceof ApiError) {
    const b = err.body as { error?: unknown } | null;
    if (b && typeof b.error === 'string' && b.error) return b.error;
  }
  if (err instanceof Error && err.message) return err.message;
  return fallback;
}

export const joinParts = (parts: readonly (string | false | null | undefined)[]): string =>
  parts.filter((p): p is string => typeof p === 'string' && p !== '').join(' · ');

/** Result texts of the order answers. */
export function resultTexts(t: Translate) {
  const orderVerb = (short: boolean, resting: boolean) =>
    t(resting ? (short ? 'order.restingShort' : 'order.restingBuy') : short ? 'order.short' : 'order.buy');
  const entryPriceText = (r: Answer, market: boolean) =>
    market
      ? t('order.px.mkt', { price: px(r.entryEstimate) })
      : r.orderType === 'STP'
        ? t('order.px.stp', { price: px(r.limitPrice) })
        : t('order.px.lmt', { price: px(r.limitPrice) });
  const orderSummary = (verb: string, symbol: string, r: Answer, rr: number | undefined) =>
    joinParts([
      t('order.head', { verb, qty: str(r.qty), symbol, px: entryPriceText(r, r.orderType === 'MKT') }),
      r.extendedHours
        ? t('order.stopLimit', { price: px(r.stopPrice) })
        : t('order.stopPrice', { price: px(r.stopPrice) }),
      r.targetPrice !== undefined && r.targetPrice !== null
        ? rr
          ? t('order.tpRr', { price: px(r.targetPrice), rr })
          : t('order.tp', { price: px(r.targetPrice) })
        : null,
      t('order.risk', { risk: usdFigure(r.riskDollars, 2) }),
      r.capped ? t('order.capped', { capped: cappedText(r) }) : null,
      r.unconfirmed ? t('order.unconfirmed') : null,
    ]);
  const splitSummary = (verb: string, symbol: string, a: Answer, hadEntry: boolean) => {
    const legs = (Array.isArray(a.legs) ? a.legs : []) as Answer[];
    const placed = legs.filter((l) => l.ok === true);
    const results = placed.map((l) => (l.result ?? {}) as Answer);
    const qtys = results.map((r) => numericOr(r.qty, undefined) ?? 0);
    const qtyText =
      qtys.length > 1 && qtys.every((q) => q === qtys[0]) ? `${qtys.length}×${qtys[0]}` : qtys.join('+');
    const first = results[0] ?? {};
    const market = first.orderType === 'MKT' || (!hadEntry && !first.extendedHours);
    const risk = results.reduce((s, r) => s + (numericOr(r.riskDollars, undefined) ?? 0), 0);
    const failed = legs.some((l) => l.ok !== true);
    const unconfirmed = results.some((r) => r.unconfirmed);
    const text = joinParts([
      t('order.head', { verb, qty: qtyText, symbol, px: entryPriceText(first, market) }),
      t('order.sl', { price: px(first.stopPrice) }),
      ...legs.map((l, i) =>
        l.ok === true
          ? t('order.tpLeg', { n: i + 1, price: px(((l.result ?? {}) as Answer).targetPrice) })
          : t('order.tpLegFailed', { n: i + 1, error: str(l.error) }),
      ),
      t('order.risk', { risk: usdFigure(risk, 2, 2) }),
      results.some((r) => r.capped) ? t('order.cappedShort') : null,
      unconfirmed ? t('order.unconfirmed') : null,
      a.warning ? t('order.warning', { warning: str(a.warning) }) : null,
    ]);
    return { text, troubled: failed || unconfirmed || !!a.warning };
  };
  return { orderVerb, entryPriceText, orderSummary, splitSummary };
}

/**
 * What a close did: a close pressed over a working one sends nothing new, it leaves that order,
 * moves it to the touch or turns a working sell into it, and says which.
 */
export function closeAnswerText(t: Translate, a: Answer, symbol: string, action: string, at: string): string {
  if (a.alreadyFlat === true) return t('flash.alreadyClosed', { symbol });
  const id = str(a.orderId);
  if (a.converted === true) return t('flash.closeConverted', { symbol, id, quantity: str(a.quantity) });
  if (a.working === true) return t('flash.closeWorking', { symbol, id });
  if (a.repriced === false) return t('flash.closeAlreadyAt', { symbol, price: px(a.limitPrice) });
  if (a.repriced === true) return t('flash.closeRepriced', { symbol, id, price: px(a.limitPrice) });
  return t('flash.close', { symbol, action, quantity: str(a.quantity), orderType: str(a.orderType), at });
}

/**
 * An exit sized by the position known (the fresh read failed) says so, with that position: its
 * signed size, never the size the order sent (`size`), which for a part sold is only a share of it.
 */
export function knownNote(t: Translate, a: Answer): string | null {
  const k = a.knownPosition;
  if (!k || typeof k !== 'object') return null;
  const o = k as Record<string, unknown>;
  const signed = numericOr(o.szi, undefined);
  if (signed === undefined || signed === 0) return null;
  return t('flash.byKnown', {
    side: t(signed < 0 ? 'flash.knownShort' : 'flash.knownLong'),
    size: Math.abs(signed),
  });
}

/**
 * Another exit of the symbol still works at the broker (pressed elsewhere, or resting there): the
 * press is refused, nothing failed, and the page says so in its own language.
 */
export function refusedForExit(err: unknown, symbol: string): never {
  throw isExitInFlight(err) ? stillWorkingError(err, symbol) : err;
}

export const stillWorkingError = (err: unknown, symbol: string): Error =>
  new Error(exitRefusalText(err, symbol) ?? translate('trade:orderBar.stillWorking', { symbol }), {
    cause: err,
  });

/** The server's refusal of an exit while another exit of the symbol works. */
export function isExitInFlight(err: unknown): boolean {
  return exitRefusalText(err, '') !== null;
}

export function isAlreadyClosed(err: unknown): boolean {
  return err instanceof ApiError && (err.body as { alreadyClosed?: unknown } | null)?.alreadyClosed === true;
}
