/**
 * The process-wide IBKR service (`ibkrService` to its users) and the module's constants and helpers.
 */
import { IBKRService } from './ibkr/service.js';
import { loadGapFilter, strategyDefaults } from './ibkr/neighbours.js';

export { IBKRService } from './ibkr/service.js';
export * from './ibkr/constants.js';
export type * from './ibkr/types.js';
export { equityInCurrency, addLedgerRate, fxRateFromQuote, fxCacheState } from './ibkr/account.js';
export type { AccountSummary, AccountEntry } from './ibkr/account.js';
export type { Quote, FundamentalData, IbkrSnapshot } from './ibkr/quotes.js';
export type { FrontMonthContract } from './ibkr/contracts.js';
export type { HistAnswer, HistOptions } from './ibkr/history.js';
export type { RealtimeBar, HubHandle } from './ibkr/realtime.js';
export { gapFilter, loadGapFilter } from './ibkr/neighbours.js';
export { OrderAction, MarketOrder, LimitOrder, StopOrder, StopLimitOrder } from '@stoqey/ib';

/** The risk percent an entry is sized by: the given value, else the saved default. */
export function resolveRiskPct(riskPct?: number | string | null): number {
  if (riskPct === undefined || riskPct === null || riskPct === '')
    return Number(strategyDefaults().defaultRiskPercent ?? 2);
  return Number(riskPct);
}

/** Non-zero parent ids of open orders: a stop-type bracket parent is an entry waiting, not a stop. */
export function bracketParentIds(
  orders: Array<{ parentId?: number; order?: { parentId?: number } }>,
): Set<number> {
  const out = new Set<number>();
  for (const o of orders ?? []) {
    const p = Number(o?.order?.parentId ?? o?.parentId ?? 0);
    if (p) out.add(p);
  }
  return out;
}

void loadGapFilter();

const ibkrService = new IBKRService();
export default ibkrService;
