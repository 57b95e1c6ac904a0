// A follow's message and a backtest's sizing refusal in the page's language, from the code and
// numbers the server keeps beside its English text; a code this page does not know (a newer
// server), or numbers that do not fit it, show the English text as it came.
import { currentLocale, translate } from '../i18n/index.js';
import {
  FOLLOW_REASON_CODES,
  FOLLOW_REASON_PARAM_KINDS,
  isWordableFollowReason,
  type FollowReasonParam,
} from '../../../shared/strategy/followReasons.js';
import { SIZE_SKIP_CODES, type SizeSkip } from '../../../shared/sizeCaps.js';
import { localeNumberText, usdText } from './venues.js';
import { sizeCapWords } from './sizeCapTexts.js';
import { isFiniteNumber } from '../../../shared/numbers.js';

type Translate = (key: string, values?: Record<string, unknown>) => string;

/** A price or size with every decimal it came with, as the language writes numbers. */
export function reasonNumberText(v: number, locale = currentLocale()): string {
  return localeNumberText(v, locale, 0, 10);
}

/** The words of a follow's coded message, or null when the code or its params do not fit. */
export function followReasonWords(
  reason: unknown,
  t: Translate = translate,
  locale = currentLocale(),
): string | null {
  if (!isWordableFollowReason(reason)) return null;
  const params = reason.params as Record<string, unknown>;
  const values: Record<string, unknown> = {};
  for (const name of FOLLOW_REASON_CODES[reason.code] as readonly FollowReasonParam[]) {
    const v = params[name];
    const kind = FOLLOW_REASON_PARAM_KINDS[name];
    values[name] =
      kind === 'number'
        ? reasonNumberText(v as number, locale)
        : kind === 'usd'
          ? usdText(v as number, locale, 4)
          : v;
  }
  return t(`strategies:following.reasons.${reason.code}`, values);
}

/** A follow's message: its code in words while the state carries one, else its text as sent. */
export function followReasonText(state: { lastError?: unknown; lastErrorCode?: unknown }): string {
  return (
    followReasonWords(state.lastErrorCode) ?? (typeof state.lastError === 'string' ? state.lastError : '')
  );
}

function isSizeSkip(s: unknown): s is SizeSkip {
  return (
    !!s &&
    typeof s === 'object' &&
    SIZE_SKIP_CODES.includes((s as { code?: unknown }).code as SizeSkip['code'])
  );
}

/** One sizing refusal in words; null when its numbers are not all there. */
export function sizeSkipWords(s: unknown, t: Translate = translate, locale = currentLocale()): string | null {
  if (!isSizeSkip(s)) return null;
  const k = (key: string, values: Record<string, unknown>) => t(`common:order.skips.${key}`, values);
  switch (s.code) {
    case 'BELOW_MIN_ENTRY':
      return isFiniteNumber(s.entry) && isFiniteNumber(s.min)
        ? k('belowMinEntry', { entry: usdText(s.entry, locale), min: usdText(s.min, locale) })
        : null;
    case 'STOP_NOT_BEYOND_ENTRY':
      return isFiniteNumber(s.stop) && isFiniteNumber(s.entry) && (s.side === 'long' || s.side === 'short')
        ? k(s.side === 'short' ? 'stopNotAbove' : 'stopNotBelow', {
            stop: usdText(s.stop, locale, 4),
            entry: usdText(s.entry, locale, 4),
          })
        : null;
    case 'RISK_TOO_LARGE':
      return isFiniteNumber(s.riskPerShare) && isFiniteNumber(s.budget)
        ? k('riskTooLarge', { risk: usdText(s.riskPerShare, locale), budget: usdText(s.budget, locale) })
        : null;
    case 'ACCOUNT_TOO_SMALL':
      return isFiniteNumber(s.entry) && isFiniteNumber(s.account)
        ? k('accountTooSmall', { entry: usdText(s.entry, locale), account: usdText(s.account, locale) })
        : null;
  }
}

/** A skipped record's reason: its refusal in words when it carries one, else its note as sent. */
export function skipNoteText(r: { note?: unknown; skipBy?: unknown }): string {
  return sizeSkipWords(r.skipBy) ?? (typeof r.note === 'string' ? r.note : '');
}

/**
 * A follow's message: its "Capped qty to …" in words while the state carries the cap, any other
 * coded message in words, else as sent.
 */
export function followMessageText(state: {
  lastError?: unknown;
  lastErrorCap?: unknown;
  lastErrorCode?: unknown;
}): string {
  const cap = state.lastErrorCap as { qty?: unknown; cappedBy?: unknown } | null | undefined;
  const reason = cap ? sizeCapWords(cap.cappedBy) : null;
  if (cap && isFiniteNumber(cap.qty) && reason !== null)
    return translate('common:order.cappedQty', { qty: cap.qty, reason });
  return followReasonText(state);
}
