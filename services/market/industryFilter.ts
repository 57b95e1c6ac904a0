/**
 * The industry restriction of the IBKR scanner paths: the trader's setting as IBKR's `industryLike`
 * filter tag, and a message the trader can act on when a filtered scan matched nothing. IBKR
 * compares the path case-sensitively and fails closed (165, no rows) on a path it does not know, so
 * a 165 on every attempt while filtering means a bad or too narrow path, never a dead market.
 * Levels of one selection are joined by "|", separate selections by "#".
 */
import type { TagValue } from '../ibkr/scanner.js';
import { NO_ITEMS_CODE } from '../ibkr/scanner.js';

export const INDUSTRY_TAG = 'industryLike';
export const NO_ITEMS_ERROR_CODE = NO_ITEMS_CODE;

/** Blanks at the ends of levels go, and empty levels and selections; everything else stays as typed. */
export function normalizeIndustry(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .split('#')
    .map((selection) =>
      selection
        .split('|')
        .map((level) => level.trim())
        .filter((level) => level !== '')
        .join('|'),
    )
    .filter((selection) => selection !== '')
    .join('#')
    .trim();
}

export function industryFilterTags(value: unknown): TagValue[] {
  const path = normalizeIndustry(value);
  return path === '' ? [] : [{ tag: INDUSTRY_TAG, value: path }];
}

/** True when there were attempts and every one failed with IBKR's "no items retrieved". */
export function allAttemptsWereNoItems(errors: readonly unknown[]): boolean {
  return (
    Array.isArray(errors) &&
    errors.length > 0 &&
    errors.every((e) => (e as { ibCode?: unknown } | null)?.ibCode === NO_ITEMS_ERROR_CODE)
  );
}

export function noItemsMessage(value: unknown): string {
  return (
    `Industry filter "${normalizeIndustry(value)}" matched no symbols. IBKR is case-sensitive and fails ` +
    'closed on an unknown path — check the exact spelling (levels joined by "|", e.g. ' +
    'Consumer, Non-cyclical|Biotechnology).'
  );
}
