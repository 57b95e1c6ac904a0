/**
 * The risk percent of an entry on every venue: the request's own, else the saved setting, refused as
 * the caller's input (400 naming the percent) when no entry can be sized by it.
 */
import { readRiskPercent } from '../../shared/riskPercent.js';
import { badInput } from '../../utils/errors.js';

/**
 * The percent an entry is sized by. `saved` reads the venue's risk setting; it is asked only when
 * the request gives none, so a caller with its own percent (a scanner's arm) needs no settings.
 */
export function resolveRiskPercent(given: unknown, saved: () => unknown): number {
  const absent = given === undefined || given === null || given === '';
  const r = readRiskPercent(given, absent ? saved() : undefined);
  if (r.refusal !== null) throw badInput(r.refusal);
  return r.pct;
}
