/**
 * The re-send of a market entry's stop that failed for a passing reason: sent again with the back-off
 * until the exchange holds it or the position is flat, each time only for what the resting stops
 * leave uncovered, and never on a read that could not tell.
 */
import { errorMessage } from '../../utils/errors.js';
import { floorToDecimals } from '../../shared/orderUnits.js';
import { createLogger } from '../../utils/logger.js';
import type { RetryVerdict } from '../frame/stopCoverWatch.js';
import type { ParsedCoin } from '../frame/coins.js';
import { isPassingFailure } from './client.js';
import { assertOrderAccepted, triggerOrder } from './orders.js';
import { sendPlaced, stopMayLand } from './readBack.js';
import type { HyperliquidService } from './service.js';
import type { HlOpenOrder } from './types.js';
import { stopCoverFor, watches, lookSoon } from './protectionState.js';
import { alarmFailedStop } from './stopAlarms.js';
import { relookSoon, lookAfterFill } from './protection.js';

export interface FailedStop {
  parsed: ParsedCoin;
  asset: number;
  /** The stop's own side: a buy stop closes a short. */
  isBuy: boolean;
  trigger: number;
  limitPx: number;
}

/**
 * A market entry's exits went out. A stop that failed leaves the filled size alarmed at once and,
 * when the failure was a passing one and no caller of its own manages the stop (`resend`), is sent
 * again until it holds; a placed one is looked for once it has had time to rest. Answers whether a
 * failed stop is being sent again.
 */
export function afterMarketStop(
  svc: HyperliquidService,
  s: FailedStop & { size: number },
  outcome: PromiseSettledResult<unknown> | undefined,
  resend = true,
): boolean {
  if (outcome?.status === 'fulfilled') {
    lookAfterFill(svc);
    const w = watches.get(svc);
    if (w) relookSoon(w);
    return false;
  }
  alarmFailedStop(svc, s.parsed.normId, s.size, s.isBuy ? 'short' : 'long');
  const pending = resend && isPassingFailure(outcome?.reason) && replaceFailedStop(svc, s);
  lookAfterFill(svc, 0);
  return pending;
}

/**
 * A market entry's stop failed for a passing reason: it is sent again with the back-off until the
 * exchange holds it or the position is flat, each time only for what the resting stops leave
 * uncovered, and never on a read that could not tell. Answers whether the re-send was taken on.
 */
export function replaceFailedStop(svc: HyperliquidService, s: FailedStop): boolean {
  const w = watches.get(svc);
  if (!w) return false;
  const coin = s.parsed.normId;
  const gen = svc._buildGen;
  const tag = createLogger(`hl stop-retry ${coin}`);
  const attempt = async (n: number): Promise<RetryVerdict> => {
    if (svc._buildGen !== gen) return 'done';
    // A stop sent before whose answer is still in doubt may land yet: a second one beside it is surplus.
    if (stopMayLand(svc, coin)) {
      tag.info(`a stop sent for ${coin} may still land — nothing sent`);
      return 'again';
    }
    let orders: HlOpenOrder[];
    let szi: number;
    try {
      orders = await svc.getOpenOrders(coin);
      szi = await svc.positionSzi(coin);
    } catch (err) {
      tag.warn(`read failed, nothing sent: ${errorMessage(err)}`);
      return 'again';
    }
    const long = szi > 0;
    if (szi === 0 || long === s.isBuy) return 'done';
    const c = stopCoverFor({ coin, szi }, orders);
    if (!(c.uncovered > 0)) return 'held';
    let size: number;
    try {
      // The uncovered size goes out as the coin's market takes it: binary noise left over from the
      // sum of the stops is floored away, and a remainder below the smallest size is no gap to fill.
      size = floorToDecimals(c.uncovered, await svc._szDecimalsFor(coin));
      if (!(size > 0)) return 'held';
      const client = svc._requireAuth();
      const order = triggerOrder(s.asset, s.isBuy, size, s.trigger, s.limitPx, 'sl');
      // One send per step: a rate-limit refusal waits for the back-off's next step.
      const ctx = { parsed: s.parsed, beforeSzi: szi };
      assertOrderAccepted(await sendPlaced(svc, client, [order], 'na', ctx));
    } catch (err) {
      if (isPassingFailure(err)) {
        tag.warn(`attempt ${n} failed: ${errorMessage(err)}`);
        return 'again';
      }
      tag.error(`REJECTED, not sent again: ${errorMessage(err)}`);
      lookSoon(w, 0);
      return 'rejected';
    }
    tag.info(`stop for ${size} placed at ${s.trigger} (attempt ${n})`);
    lookSoon(w, 0);
    return 'held';
  };
  w.retries.start(coin, async (n) => {
    const verdict = await attempt(n);
    // Held or flat: what the failed entry knew is no longer news, whatever the reads can tell.
    if (verdict === 'held' || verdict === 'done') w.failed.delete(coin);
    return verdict;
  });
  lookSoon(w, 0);
  return true;
}
