/**
 * The daily history some engines need before a follow starts: fetched once from the whole-market
 * provider, bounded at 8 s, handed to the engine's seed. A failed seed either blocks entries for the
 * rest of the follow (the intraday bars never stand in for missing days) or only warns.
 */
import { createLogger } from '../../../utils/logger.js';
import { errorMessage } from '../../../utils/errors.js';
import { bounded } from '../../../utils/timeBound.js';
import { numericOrNull } from '../../../shared/numbers.js';
import type { OhlcvBar } from '../../../shared/bar.js';
import { rulesSet } from './components.js';
import { deps } from './deps.js';
import type { PullbackStrategy } from './follow.js';
import { noteReason } from '../../../shared/strategy/followReasons.js';

export const DAILY_FETCH_TIMEOUT_MS = 8000;

/** Why a seed fell short: its English words, and the days it kept when the fetch itself worked. */
interface Shortfall {
  why: string;
  kept: number | null;
}

/** Fetch N daily bars and seed the engine; null when at least `need` completed days were kept, else why not. */
async function seed(
  f: PullbackStrategy,
  days: number,
  need: number,
  tooFew: (kept: number) => string,
): Promise<Shortfall | null> {
  let bars: OhlcvBar[];
  try {
    const provider = deps().marketProvider();
    if (!provider) throw new Error('no whole-market data provider is connected');
    const ans = await bounded(provider.getDailyBars(f.symbol, days), DAILY_FETCH_TIMEOUT_MS, () => {
      throw new Error('daily bars timed out');
    });
    bars = ans?.bars ?? [];
  } catch (err) {
    return { why: errorMessage(err), kept: null };
  }
  const kept = f._rules.seedDaily?.(bars) ?? 0;
  f._shadowCall((ev) => ev.seedDaily(bars));
  return kept < need ? { why: tooFew(kept), kept } : null;
}

function block(
  f: PullbackStrategy,
  heading: string,
  tag: string,
  short: Shortfall,
  need: number,
  box: boolean,
): void {
  f._boxBlocked = true;
  f.lastError = `${heading} — no entries: ${short.why}`;
  // The provider's own error stays in the English line; a count of days is worded.
  const count = short.kept;
  if (count === null)
    noteReason(f, { code: box ? 'breakoutBoxNoEntries' : 'dailyHistoryNoEntries', params: {} });
  else noteReason(f, { code: box ? 'breakoutBoxTooFew' : 'dailyHistoryTooFew', params: { count, need } });
  createLogger(`${tag} ${f.symbol}`).warn(f.lastError);
}

function backfillWarning(f: PullbackStrategy, tag: string, why: string): void {
  createLogger(`${tag} ${f.symbol}`).warn(
    `daily history from the provider unavailable (${why}) — using the bar backfill`,
  );
}

/** Never rejects for a data failure: the follow starts either way. */
export async function prepare(f: PullbackStrategy): Promise<void> {
  const only = (need: number) => (kept: number) => `only ${kept} completed daily bars (need ${need})`;
  if (f._driver === 'evaluator') {
    const need = f._rules.dailyNeed?.();
    if (!need || !(need.fetchDays > 0)) return;
    const short = await seed(f, need.fetchDays, need.min, only(need.min));
    if (short === null) return;
    const tag = f._userDefinition ? 'rules' : f.strategyName;
    if (need.onFail !== 'block') {
      backfillWarning(f, tag, short.why);
      return;
    }
    f._rules.markSeedFailed?.();
    const box = !f._userDefinition && f.strategyName === 'breakout';
    const heading = f._userDefinition
      ? 'Own rules: daily history unavailable'
      : box
        ? 'Breakout box unavailable'
        : `${f.strategyName}: daily history unavailable`;
    block(f, heading, tag, short, need.min, box);
    return;
  }
  if (f._ownRules) {
    // The flat-condition engine: its daily context (relative volume, gap, change, previous day).
    const need = rulesSet()!.ownRulesDailyNeed(f.config);
    if (need.days <= 0) return;
    const short = await seed(f, need.days, need.min, only(need.min));
    if (short !== null) block(f, 'Own rules: daily history unavailable', 'rules', short, need.min, false);
    return;
  }
  if (f.strategyName === 'dipRip') {
    const short = await seed(f, 6, 1, () => 'no completed daily bar');
    if (short !== null) {
      createLogger(`dipRip ${f.symbol}`).warn(
        `previous close from the provider unavailable (${short.why}) — using the bar backfill`,
      );
    }
    return;
  }
  if (f.strategyName === 'breakout') {
    const raw = Math.trunc(numericOrNull(f.config.breakoutLookbackDays) ?? 0);
    const lookback = Math.max(1, raw === 0 ? 10 : raw);
    const short = await seed(f, Math.max(lookback, rulesSet()!.VOL_AVG_DAYS) + 2, lookback, only(lookback));
    if (short !== null) {
      f._shadowCall((ev) => ev.markSeedFailed());
      block(f, 'Breakout box unavailable', 'breakout', short, lookback, true);
    }
  }
}
