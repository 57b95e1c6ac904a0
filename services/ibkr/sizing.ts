/**
 * Inputs of risk sizing and the one bound only the broker can answer: the risk percent, the risk
 * budget (equity capped by the play limit, risk reduced by the recent-trade gate), the read-only
 * sizing context of the chart's preview, and the fit of a quantity to the available funds by TWS's
 * own what-if margin answer.
 */
import type { IBKRService } from './service.js';
import { createLogger } from '../../utils/logger.js';
import { badInput, errorMessage } from '../../utils/errors.js';
import { equityInCurrency, type AccountEntry } from './account.js';
import { FUNDS_FIT_BUFFER, HOTKEY_MAX_SHARES } from './constants.js';
import { strategyDefaults } from './neighbours.js';
import { hasTradedWithin } from '../journal/journalStore.js';
import type { IbContract, IbOrder, Listener } from './types.js';
import { wholeShares } from '../../shared/orderUnits.js';
import { resolveRiskPercent } from '../frame/riskPercent.js';
import { sizeCapText, type SizeCap } from '../../shared/sizeCaps.js';

export const WHAT_IF_TIMEOUT_MS = 4000;
export const FUNDS_FIT_WHAT_IF_MS = 2000;

export interface SizingContext {
  venue: 'ibkr';
  symbol: string;
  equity: number;
  riskUsd: number;
  effRiskPct: number;
  maxShares: number;
}

export interface WhatIfMargin {
  initMargin: number | null;
  maintMargin: number | null;
  equityWithLoan: number | null;
  commission: number | null;
  warningText: string | null;
}

export interface FundsFit {
  qty: number;
  capped: string | null;
  /** The cap as a code and its numbers, when the funds cut the size. */
  cappedBy?: SizeCap;
}

export interface RiskBudget {
  sizingEquity: number;
  effRiskPct: number;
  riskDollars: number;
  /** true when the recent-trade gate cut the percent */
  gated: boolean;
}

const whatIfLog = createLogger('futures whatIf');

/**
 * The caller's risk percent when one is given, else the saved default: the one rule of every venue,
 * which refuses (400) a percent that sizes nothing or risks more than the account.
 */
export function resolveRiskPct(riskPct?: unknown): number {
  return resolveRiskPercent(riskPct, () => strategyDefaults().defaultRiskPercent);
}

/**
 * The equity an entry is sized on: the account's, or the saved play limit when it is lower (0 is no
 * limit). The store holds none below 0; one handed in below 0 caps nothing a trader could mean.
 */
export function playLimitedEquity(equity: number): number {
  const play = Number(strategyDefaults().playLimit);
  if (play < 0) {
    throw badInput(
      `The saved play limit (${play}) is below 0 — set it in the strategy settings (0 for none)`,
    );
  }
  return Number.isFinite(play) && play > 0 ? Math.min(equity, play) : equity;
}

export function riskBudget(symbol: string, rp: number, equity: number, now?: number): RiskBudget {
  const d = strategyDefaults();
  const sizingEquity = playLimitedEquity(equity);
  let effRiskPct = rp;
  let gated = false;
  const days = Number(d.recentTradeDays ?? 5);
  const divisor = Number(d.recentTradeRiskDivisor ?? 2);
  if (
    Number(d.useRecentTradeRiskGate) === 1 &&
    days > 0 &&
    divisor > 1 &&
    hasTradedWithin(symbol, days, now)
  ) {
    effRiskPct = rp / divisor;
    gated = true;
  }
  return { sizingEquity, effRiskPct, riskDollars: (sizingEquity * effRiskPct) / 100, gated };
}

export async function getSizingContext(
  svc: IBKRService,
  args: { symbol: string; riskPct?: number | string | null },
): Promise<SizingContext> {
  if (!svc.isConnected) throw new Error('Not connected to IBKR');
  const symbol = typeof args?.symbol === 'string' ? args.symbol.trim() : '';
  if (!symbol) throw badInput('symbol required');
  const rp = resolveRiskPct(args.riskPct);
  const summary = await svc.getAccountSummary();
  const acct = summary?.accounts?.[0];
  const equity = await equityInCurrency(acct, 'USD', (c, b, id) => svc.rateToBase(c, b, id));
  const budget = riskBudget(symbol, rp, equity);
  return {
    venue: 'ibkr',
    symbol,
    equity,
    riskUsd: budget.riskDollars,
    effRiskPct: budget.effRiskPct,
    maxShares: HOTKEY_MAX_SHARES,
  };
}

// TWS's "not set" value in order-state numbers; it means unknown, never a huge margin.
const UNSET = 1e300;

function stateNumber(...vals: unknown[]): number | null {
  for (const v of vals) {
    if (v === undefined || v === null || v === '') continue;
    const n = Number(v);
    if (Number.isFinite(n) && Math.abs(n) < UNSET) return n;
  }
  return null;
}

export function readWhatIf(state: Record<string, unknown> | null | undefined): WhatIfMargin {
  const s = state ?? {};
  return {
    initMargin: stateNumber(s.initMarginChange, s.initMarginAfter),
    maintMargin: stateNumber(s.maintMarginChange, s.maintMarginAfter),
    equityWithLoan: stateNumber(s.equityWithLoanChange, s.equityWithLoanAfter),
    commission: stateNumber(s.commission),
    warningText: typeof s.warningText === 'string' && s.warningText !== '' ? s.warningText : null,
  };
}

export function whatIfMargin(
  svc: IBKRService,
  contract: IbContract,
  order: IbOrder,
  timeoutMs = WHAT_IF_TIMEOUT_MS,
): Promise<WhatIfMargin | null> {
  const id = svc._nextOrderId();
  const client = svc._client();
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: WhatIfMargin | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      client.off('openOrder', onOpen);
      svc.off('orderError', onError);
      resolve(v);
    };
    const onOpen: Listener = (orderId: number, _c: unknown, _o: unknown, state: Record<string, unknown>) => {
      if (orderId === id) finish(readWhatIf(state));
    };
    const onError = (e: { orderId: number; message: string }) => {
      if (e?.orderId !== id) return;
      whatIfLog.warn(`IBKR error on preflight: ${e.message}`);
      finish(null);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    timer.unref();
    client.on('openOrder', onOpen);
    svc.on('orderError', onError);
    try {
      client.placeOrder(id, contract, { ...order, whatIf: true, transmit: true });
    } catch (err) {
      whatIfLog.warn(`placeOrder threw: ${errorMessage(err)}`);
      finish(null);
    }
  });
}

export async function fitQtyToFunds(
  svc: IBKRService,
  a: {
    contract: IbContract;
    action: string;
    price: number;
    qty: number;
    acct: AccountEntry | null | undefined;
    partial: boolean;
    tag: string;
  },
): Promise<FundsFit> {
  const raw = a.acct?.availableFunds;
  // An absent value is unknown, never "no funds".
  const funds = raw === undefined || raw === null || raw === '' ? NaN : Number(raw);
  const tagged = createLogger(a.tag);
  if (!Number.isFinite(funds) || funds <= 0 || a.partial) {
    tagged.info(`funds unverified (available funds unreadable) — placing ${a.qty}`);
    return { qty: a.qty, capped: null };
  }
  const probe: IbOrder = {
    action: a.action,
    orderType: 'LMT',
    lmtPrice: a.price,
    totalQuantity: a.qty,
    tif: 'DAY',
  };
  const answer = await svc._whatIfMargin(a.contract, probe, FUNDS_FIT_WHAT_IF_MS);
  const need = answer?.initMargin;
  if (typeof need !== 'number' || !Number.isFinite(need) || need <= 0) {
    tagged.info(`funds unverified (no whatIf answer) — placing ${a.qty}`);
    return { qty: a.qty, capped: null };
  }
  const budget = funds * FUNDS_FIT_BUFFER;
  if (need <= budget) return { qty: a.qty, capped: null };
  const fits = wholeShares(budget / (need / a.qty));
  const ccy = a.acct?.currency ?? '';
  if (!(fits >= 1)) {
    throw new Error(
      `${a.qty} ${String(a.contract.symbol ?? '')} needs ${need.toFixed(0)} ${ccy} margin vs ${funds.toFixed(0)} ${ccy} available — not even 1 share fits`,
    );
  }
  const cappedBy: SizeCap = { code: 'AVAILABLE_FUNDS', funds, currency: ccy, sized: a.qty };
  return { qty: fits, capped: sizeCapText(cappedBy), cappedBy };
}
