/**
 * The risk percent an entry is sized by, one rule for every venue, for every setting that holds one
 * and for the page where it is typed: the request's own value when it gives one, else the saved
 * setting, and only a number from 0.01 to 100 sizes anything (less risks next to nothing and is a
 * slip of the finger for a fraction; more than the account is no risk).
 */
import { plainNumber, withinRule, type TypedBounds } from './typedNumber.js';

/** The built-in risk percent of the strategy settings. */
export const DEFAULT_RISK_PERCENT = 2;

/** What an entry can be sized by: from 0.01 to 100, both ends included. */
export const RISK_PERCENT_RULE: Readonly<TypedBounds> = Object.freeze({ min: 0.01, max: 100 });

/** The refusal of a risk percent outside the rule, naming its field. */
export function riskPercentRefusal(field: string): string {
  return `${field} must be a number in [${RISK_PERCENT_RULE.min}, ${RISK_PERCENT_RULE.max}]`;
}

export type RiskPercentRead = { pct: number; refusal: null } | { pct: null; refusal: string };

const absent = (v: unknown): boolean => v === undefined || v === null || v === '';

const shown = (v: unknown): string => (typeof v === 'string' ? JSON.stringify(v) : String(v));

/**
 * The percent an entry is sized by, or the refusal naming it. `given` is the request's value (absent,
 * null or the empty text: none); `saved` the setting, read as the built-in one when it is missing.
 */
export function readRiskPercent(given: unknown, saved: unknown): RiskPercentRead {
  if (absent(given)) {
    const n = saved === undefined || saved === null ? DEFAULT_RISK_PERCENT : plainNumber(saved);
    if (n !== null && withinRule(n, RISK_PERCENT_RULE)) return { pct: n, refusal: null };
    return {
      pct: null,
      refusal: `The saved default risk % (${shown(saved)}) is outside ${RISK_PERCENT_RULE.min} to ${RISK_PERCENT_RULE.max} — set it in the strategy settings`,
    };
  }
  const n = plainNumber(given);
  if (n === null || !(n > 0)) return { pct: null, refusal: 'riskPct must be > 0' };
  if (!withinRule(n, RISK_PERCENT_RULE)) return { pct: null, refusal: riskPercentRefusal('riskPct') };
  return { pct: n, refusal: null };
}
