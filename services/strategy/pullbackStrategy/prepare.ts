/**
 * The daily history some engines need before a follow starts: fetched once from the whole-market
 * provider, bounded at 8 s, handed to the engine's seed. A failed seed either blocks entries for the
 * rest of the follow (the intraday bars never stand in for missing days) or only warns.
 */
import { createLogger } from '../../../utils/logger.js';
import { errorMessage } from '../../../utils/errors.js';
import { toNum } from '../../../shared/detectorMath.js';
import type { OhlcvBar } from '../../../shared/bar.js';
import { rulesSet } from './components.js';
import { deps } from './deps.js';
import type { PullbackStrategy } from './follow.js';

export const DAILY_FETCH_TIMEOUT_MS = 8000;

function withTimeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | null = null;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([p, timeout]).finally(() => {
    if (timer) clearTimeout(timer);
  });
}

/** Fetch N daily bars and seed the engine; null when at least `need` completed days were kept, else why not. */
async function seed(f: PullbackStrategy, days: number, need: number, tooFew: (kept: number) => string) {
  let bars: OhlcvBar[];
  try {
    const provider = deps().marketProvider();
    if (!provider) throw new Error('no whole-market data provider is connected');
    const ans = await withTimeout(
      provider.getDailyBars(f.symbol, days),
      DAILY_FETCH_TIMEOUT_MS,
      'daily bars timed out',
    );
    bars = ans?.bars ?? [];
  } catch (err) {
    return errorMessage(err);
  }
  const kept = f._rules.seedDaily?.(bars) ?? 0;
  f._shadowCall((ev) => ev.seedDaily(bars));
  return kept < need ? tooFew(kept) : null;
}

function block(f: PullbackStrategy, heading: string, tag: string, why: string): void {
  f._boxBlocked = true;
  f.lastError = `${heading} — no entries: ${why}`;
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
    const why = await seed(f, need.fetchDays, need.min, only(need.min));
    if (why === null) return;
    const tag = f._userDefinition ? 'rules' : f.strategyName;
    if (need.onFail !== 'block') {
      backfillWarning(f, tag, why);
      return;
    }
    f._rules.markSeedFailed?.();
    const heading = f._userDefinition
      ? 'Own rules: daily history unavailable'
      : f.strategyName === 'breakout'
        ? 'Breakout box unavailable'
        : `${f.strategyName}: daily history unavailable`;
    block(f, heading, tag, why);
    return;
  }
  if (f._ownRules) {
    // The flat-condition engine: its daily context (relative volume, gap, change, previous day).
    const need = rulesSet()!.ownRulesDailyNeed(f.config);
    if (need.days <= 0) return;
    const why = await seed(f, need.days, need.min, only(need.min));
    if (why !== null) block(f, 'Own rules: daily history unavailable', 'rules', why);
    return;
  }
  if (f.strategyName === 'dipRip') {
    const why = await seed(f, 6, 1, () => 'no completed daily bar');
    if (why !== null) {
      createLogger(`dipRip ${f.symbol}`).warn(
        `previous close from the provider unavailable (${why}) — using the bar backfill`,
      );
    }
    return;
  }
  if (f.strategyName === 'breakout') {
    const raw = Math.trunc(toNum(f.config.breakoutLookbackDays) ?? 0);
    const lookback = Math.max(1, raw === 0 ? 10 : raw);
    const why = await seed(f, Math.max(lookback, rulesSet()!.VOL_AVG_DAYS) + 2, lookback, only(lookback));
    if (why !== null) {
      f._shadowCall((ev) => ev.markSeedFailed());
      block(f, 'Breakout box unavailable', 'breakout', why);
    }
  }
}
