/**
 * The money side of an order before it is sent: cross-margin leverage, the account's fee rates on a
 * coin, the costs risk sizing charges beyond the stop distance, the buying-power ceiling, a live
 * take-profit's leading trigger, and the sizing context the chart previews sizes from. The hotkey
 * entries size from exactly these inputs and formulas, so preview and order agree.
 */
import { AppError, errorMessage, isOutsideFailure } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { nowMs } from '../../shared/nyClock.js';
import {
  BUYING_POWER_FACTOR,
  FALLBACK_TAKER_RATE,
  SIZING_COST_WARN_SHARE,
  SIZING_SLIPPAGE_PCT,
  TP_TRIGGER_LEAD_PCT,
  USER_FEES_TTL_MS,
} from './constants.js';
import { parseCoin, rawName, type ParsedCoin } from '../frame/coins.js';
import { ActionStamp, AnswerUnknown, isLostAnswer, NotTaken, sendLeverage } from './client.js';
import { readUntilExpired } from './readBack.js';
import { equityFor } from './account.js';
import { bandReference, rowIn, unknownMarket } from './markets.js';
import { floorToDecimals, roundPx, usd2, wireDecimal } from './numbers.js';
import type { HyperliquidService } from './service.js';
import type { HlAccount, HlFeeRates, HlLeverageInfo, HlLeverageSet, HlSizingContext } from './types.js';
import { decimalOrNaN } from '../../shared/numbers.js';

type Svc = HyperliquidService;

const fail = (message: string): AppError => new AppError(message, { status: 400 });

function requireCoin(coin: unknown): ParsedCoin {
  const parsed = parseCoin(coin);
  if (!parsed.normId) throw fail('coin is required');
  return parsed;
}

/** A leverage as the exchange takes it: a whole number from 1 (the coin's maximum is checked apart). */
function wholeLeverage(raw: unknown): number {
  const lev = decimalOrNaN(raw);
  if (!(Number.isInteger(lev) && lev >= 1)) throw fail('leverage must be an integer >= 1');
  return lev;
}

/** A leverage at most the coin's maximum, where the market states one. */
function assertLeverageMax(lev: number, parsed: ParsedCoin, max: unknown): void {
  if (typeof max === 'number' && Number.isFinite(max) && lev > max) {
    throw fail(`leverage ${lev}× exceeds ${parsed.bareCoin} max ${max}×`);
  }
}

export async function setLeverage(svc: Svc, args: Record<string, unknown>): Promise<HlLeverageSet> {
  const client = svc._requireAuth();
  const parsed = requireCoin(args.coin);
  const lev = wholeLeverage(args.leverage);
  const row = rowIn(await svc.getAssetContexts(), parsed.normId);
  if (!row) throw unknownMarket(parsed.normId);
  const max = row.maxLeverage;
  assertLeverageMax(lev, parsed, max);
  const asset = parsed.dex ? (await svc._seedBuilderAsset(client, parsed.normId)).assetId : row.assetId;
  let answer;
  const stamp = new ActionStamp();
  try {
    answer = await sendLeverage(client, asset, lev, stamp);
  } catch (err) {
    if (!isLostAnswer(err)) throw err;
    createLogger('hl leverage').warn(
      `${parsed.normId}: answer lost (${errorMessage(err)}) — reading it back`,
    );
    await readBackLeverage(svc, parsed, lev, stamp);
    return { coin: parsed.normId, leverage: lev, marginMode: 'cross', maxLeverage: max };
  }
  if (answer && answer.status === 'err') {
    throw fail(
      typeof answer.response === 'string' && answer.response !== ''
        ? answer.response
        : 'updateLeverage rejected',
    );
  }
  return { coin: parsed.normId, leverage: lev, marginMode: 'cross', maxLeverage: max };
}

/**
 * A leverage change whose answer never came: the account tells whether it took, read until the
 * change's expiry has passed. Still the old value after it is `NotTaken`; unreadable is `AnswerUnknown`.
 */
async function readBackLeverage(
  svc: Svc,
  parsed: ParsedCoin,
  lev: number,
  stamp: ActionStamp,
): Promise<void> {
  let seen: number | null = null;
  const verdict = await readUntilExpired(svc, stamp, `${parsed.normId} leverage`, async () => {
    seen = (await positionLeverage(svc, parsed)) ?? (await accountLeverage(svc, parsed));
    if (seen === null) throw new Error('leverage unreadable');
    return seen === lev ? seen : null;
  });
  if (verdict === 'unread' || seen === null) throw new AnswerUnknown({ coin: parsed.normId, leverage: lev });
  if (verdict !== 'gone') return;
  throw new NotTaken(
    `Hyperliquid did not answer, and ${parsed.bareCoin} is still at ${String(seen)}× — the leverage was not changed`,
  );
}

export async function getLeverageInfo(svc: Svc, coin: unknown): Promise<HlLeverageInfo> {
  const parsed = requireCoin(coin);
  const row = rowIn(await svc.getAssetContexts(), parsed.normId);
  if (!row) throw unknownMarket(parsed.normId);
  const leverage = (await positionLeverage(svc, parsed)) ?? (await accountLeverage(svc, parsed));
  return { coin: parsed.normId, maxLeverage: row.maxLeverage, leverage };
}

const leverageValue = (lev: unknown): number | null => {
  const v = decimalOrNaN((lev as { value?: unknown } | null | undefined)?.value);
  return Number.isFinite(v) && v > 0 ? v : null;
};

async function positionLeverage(svc: Svc, parsed: ParsedCoin): Promise<number | null> {
  try {
    const pos = (await svc.getPositions()).find((p) => p.coin === parsed.normId);
    return leverageValue(pos?.leverage);
  } catch (err) {
    // The exchange failing is told as such: a null would pass for "no position".
    if (isOutsideFailure(err)) throw err;
    return null;
  }
}

/** The leverage the account keeps for the coin without a position; null when it cannot be read. */
async function accountLeverage(svc: Svc, parsed: ParsedCoin): Promise<number | null> {
  try {
    const user = svc._requireWallet();
    const data = await svc._infoPost<{ leverage?: unknown } | null>({
      type: 'activeAssetData',
      user,
      coin: rawName(parsed),
    });
    return leverageValue(data?.leverage);
  } catch (err) {
    if (isOutsideFailure(err)) throw err;
    /* no wallet: the client falls back to its remembered choice */
    return null;
  }
}

export async function getUserFees(svc: Svc, user: string): Promise<unknown> {
  const c = svc._userFeesCache;
  if (c && nowMs() - c.at < USER_FEES_TTL_MS) return c.data;
  const gen = svc._buildGen;
  const data = await svc._infoPost<unknown>({ type: 'userFees', user });
  if (gen === svc._buildGen) svc._userFeesCache = { at: nowMs(), data };
  return data;
}

export async function getFeeRates(svc: Svc, coin: unknown): Promise<HlFeeRates> {
  const parsed = requireCoin(coin);
  const [ctx, fees] = await Promise.all([
    svc._marketCtx(parsed.normId),
    Promise.resolve().then(() => svc._getUserFees(svc._requireWallet())),
  ]);
  const f = (fees && typeof fees === 'object' ? fees : {}) as Record<string, unknown>;
  const ref = decimalOrNaN(f.activeReferralDiscount);
  const referral = Number.isFinite(ref) ? ref : 0;
  const scale = decimalOrNaN(ctx.deployerFeeScale);
  const scaleFactor = !Number.isFinite(scale) ? 1 : scale < 1 ? 1 + scale : 2 * scale;
  const growth = ctx.growthMode === 'enabled' ? 0.1 : 1;
  const mult = scaleFactor * growth;
  return {
    coin: parsed.normId,
    takerRate: decimalOrNaN(f.userCrossRate) * mult * (1 - referral),
    makerRate: decimalOrNaN(f.userAddRate) * mult * (1 - referral),
    referralDiscount: referral,
    feeMultiplier: mult,
  };
}

/** Sizing is never fee-blind: an unreadable schedule falls back to the base-tier taker rate. */
export async function sizingTakerRate(svc: Svc, coin: string): Promise<number> {
  try {
    const r = (await svc.getFeeRates(coin)).takerRate;
    return Number.isFinite(r) && r >= 0 ? r : FALLBACK_TAKER_RATE;
  } catch (err) {
    createLogger(`hl sizing ${coin}`).warn(
      `fee rate unavailable (${errorMessage(err)}) — sizing with base-tier taker ${FALLBACK_TAKER_RATE}`,
    );
    return FALLBACK_TAKER_RATE;
  }
}

/** Taker fees on the entry and on the stop exit, plus one slippage allowance of the entry. */
export function costPerUnit(entry: number, stop: number, takerRate: number): number {
  return takerRate * (entry + stop) + (entry * SIZING_SLIPPAGE_PCT) / 100;
}

export function costWarning(size: number, cpu: number, rpu: number): string | null {
  const share = cpu / rpu;
  if (!(share > SIZING_COST_WARN_SHARE)) return null;
  return `fees+slippage ≈ $${(size * cpu).toFixed(2)} = ${Math.round(share * 100)}% of the risk — stop is very tight`;
}

/**
 * A take-profit against a live position triggers a little before its target (its limit at the
 * target), so the limit already rests as a maker when the price arrives.
 */
export function tpTriggerPx(target: number, ref: number, isLong: boolean, szDecimals: number): number {
  const distance = Math.abs(target - ref);
  if (!(Number.isFinite(distance) && distance > 0)) return target;
  const lead = Math.min((target * TP_TRIGGER_LEAD_PCT) / 100, distance / 2);
  const trigger = roundPx(isLong ? target - lead : target + lead, szDecimals);
  const between = isLong ? trigger > ref && trigger < target : trigger < ref && trigger > target;
  return between ? trigger : target;
}

export interface BuyingPowerArgs {
  equity: number;
  leverage: unknown;
  defaultLeverage: number;
  maxLeverage: unknown;
  entry: number;
  szDecimals: number;
}

/** The most the chosen leverage lets the account open, 2 % kept back; NaN without a usable leverage. */
export function buyingPowerSize(a: BuyingPowerArgs): number {
  const asked = decimalOrNaN(a.leverage);
  let lev = Number.isFinite(asked) && asked >= 1 ? asked : a.defaultLeverage;
  if (!(Number.isFinite(lev) && lev >= 1)) return NaN;
  const max = a.maxLeverage;
  if (typeof max === 'number' && Number.isFinite(max) && max > 0) lev = Math.min(lev, max);
  return floorToDecimals((a.equity * lev * BUYING_POWER_FACTOR) / a.entry, a.szDecimals);
}

/**
 * What an order opens or adds against what the account can carry: its value at `px` (the mark when
 * not given) may be at most the coin's equity times the coin's largest leverage. A size past it could
 * only be refused by the venue, or fill far beyond the trader's means where margin allows. `opens` is
 * the part beyond the position it reduces first (the whole order when it reduces nothing); what only
 * closes is never bounded here, since it needs no margin.
 */
export async function assertAccountCarries(
  svc: Svc,
  parsed: ParsedCoin,
  opens: number,
  px?: number,
  whole: { size: number; held: number } | null = null,
): Promise<void> {
  const [account, ctx] = await Promise.all([svc._sizingAccount(parsed), svc._marketCtx(parsed.normId)]);
  const equity = equityFor(account, parsed);
  if (!(Number.isFinite(equity) && equity > 0)) {
    throw fail(`No equity for ${parsed.normId} to carry the order — nothing sent`);
  }
  const ref = px ?? bandReference(ctx)?.price;
  if (ref === undefined || !(ref > 0)) throw fail(`No price for ${parsed.normId} — nothing sent`);
  const max = typeof ctx.maxLeverage === 'number' && ctx.maxLeverage >= 1 ? ctx.maxLeverage : 1;
  const szd = typeof ctx.szDecimals === 'number' ? ctx.szDecimals : 0;
  const most = floorToDecimals((equity * max) / ref, szd);
  if (opens > most) {
    const shown = (n: number) => (n < 1e21 ? wireDecimal(n) : String(n));
    const what = whole
      ? `size ${shown(whole.size)} opens ${shown(opens)} beyond the ${wireDecimal(whole.held)} ${parsed.bareCoin} held, more`
      : `size ${shown(opens)} is more`;
    throw fail(
      `${what} than the account can carry (at most ${wireDecimal(most)} at ${max}× on $${usd2(equity)}) — nothing sent`,
    );
  }
}

export interface SizingEquity {
  /** The equity for this coin. */
  raw: number;
  /** The equity capped by the play limit. */
  sizing: number;
}

export function sizingEquity(account: HlAccount, parsed: ParsedCoin, playLimit: number): SizingEquity {
  const raw = equityFor(account, parsed);
  if (!(Number.isFinite(raw) && raw > 0)) {
    throw fail(
      parsed.dex && !account.unified ? `No equity on dex '${parsed.dex}'` : 'Could not read account equity',
    );
  }
  const sizing = Number.isFinite(playLimit) && playLimit > 0 ? Math.min(raw, playLimit) : raw;
  return { raw, sizing };
}

export async function getSizingContext(svc: Svc, args: { coin?: unknown }): Promise<HlSizingContext> {
  const parsed = requireCoin(args?.coin);
  const risk = svc.getRiskSettings();
  const [ctx, account, takerRate] = await Promise.all([
    svc._marketCtx(parsed.normId),
    svc.getAccount(),
    svc._sizingTakerRate(parsed.normId),
  ]);
  const szd = ctx.szDecimals;
  if (typeof szd !== 'number' || !Number.isFinite(szd)) throw fail('Missing size precision for market');
  const eq = sizingEquity(account, parsed, risk.playLimit);
  const fullAccount = risk.useFullAccount === true;
  return {
    venue: 'hyperliquid',
    coin: parsed.normId,
    szDecimals: szd,
    riskUsd: (eq.sizing * risk.riskPct) / 100,
    takerRate,
    slippagePct: SIZING_SLIPPAGE_PCT,
    costWarnShare: SIZING_COST_WARN_SHARE,
    fullAccount,
    bpEquity: fullAccount ? eq.sizing : eq.raw,
    defaultLeverage: risk.defaultLeverage,
    maxLeverage: ctx.maxLeverage,
    sellPercent: risk.sellPartialPercent,
  };
}
