/**
 * Risk-sized hotkey entries with a protective stop, long and short, in three kinds: a resting limit at
 * a clicked price and a marketable limit (entry, take-profit and stop as one `normalTpsl` group), and
 * a market entry (an IOC, then stop and take-profit against the position it opened). The steps read
 * as: read, price, guard (the price band), size, send.
 */
import { AppError, errorMessage } from '../../utils/errors.js';
import { assertInBand, firstReference, referenceAt, type BandCheck } from '../../utils/priceBand.js';
import { createLogger, type Logger } from '../../utils/logger.js';
import { fmtNum, reaches } from '../../shared/detectorMath.js';
import { assertEntryAllowed } from '../journal/dailyLimits.js';
import { limitEntryPrice, limitEntrySide } from '../frame/entryType.js';
import { resolveRiskPercent } from '../frame/riskPercent.js';
import { MIN_ORDER_USD, type HlRiskSettings } from './constants.js';
import { parseCoin, type ParsedCoin } from '../frame/coins.js';
import { AnswerUnknown, exchangeFailureText, type HlTradingClient } from './client.js';
import { holdForEntry } from './protectionState.js';
import { afterMarketStop } from './stopResend.js';
import { assetEntry, bandReference } from './markets.js';
import { clearBeforeEntry, openOrdersForEntry } from './orphanExits.js';
import {
  assertOrderAccepted,
  cancelById,
  limitOrder,
  retryOn429,
  statusesOf,
  triggerOrder,
} from './orders.js';
import { sendPlaced } from './readBack.js';
import { floorToDecimals, orderIdOf, round2, roundPx, usd2 } from './numbers.js';
import { sizingEquity } from './sizing.js';
import type { HyperliquidService } from './service.js';
import type {
  AssetContext,
  BookTouch,
  ExchangeAnswer,
  HlAccount,
  HlEntryArgs,
  HlEntryResult,
  WireOrder,
} from './types.js';
import { decimalOrNaN } from '../../shared/numbers.js';

type Svc = HyperliquidService;
type Kind = 'resting' | 'marketable' | 'market';

const fail = (message: string): AppError => new AppError(message, { status: 400 });
const f = fmtNum;

interface Reads {
  ctx: AssetContext;
  account: HlAccount;
  takerRate: number;
  touch: BookTouch | null;
}

interface Levels {
  kind: Kind;
  /** The word messages name the entry by. */
  label: string;
  szd: number;
  entry: number;
  stop: number;
  target: number | null;
  /** The ratio a target came from, for the log. */
  ratio: number | null;
}

interface Sized {
  size: number;
  riskPerUnit: number;
  costPerUnit: number;
  capped: boolean;
  fullAccount: boolean;
}

/** The four reads of an entry, side by side; the book only when the entry's price is not otherwise known. */
function readInputs(svc: Svc, parsed: ParsedCoin, needBook: boolean): Promise<Reads> {
  return Promise.all([
    svc._marketCtx(parsed.normId),
    svc._sizingAccount(parsed),
    svc._sizingTakerRate(parsed.normId),
    needBook ? svc._bookTouch(parsed) : Promise.resolve(null),
  ]).then(([ctx, account, takerRate, touch]) => ({ ctx, account, takerRate, touch }));
}

function priceLevels(
  svc: Svc,
  parsed: ParsedCoin,
  args: HlEntryArgs,
  isBuy: boolean,
  reads: Reads,
  stopRaw: number,
): Levels {
  const clicked = decimalOrNaN(args.entryPrice);
  const hasEntry = Number.isFinite(clicked) && clicked > 0;
  const sizingPx = decimalOrNaN(args.sizingPx);
  let kind: Kind = hasEntry ? 'resting' : args.limit === true ? 'marketable' : 'market';

  let limitPx = NaN;
  if (kind === 'marketable') {
    const at = limitEntrySide(isBuy, args.limitAt);
    const ref = svc._touchSide(parsed, reads.touch, at === 'ask');
    limitPx = limitEntryPrice({ isBuy, ref, slippage: args.slippage, unit: args.slippageUnit }).price;
  }

  const szd = reads.ctx.szDecimals;
  if (typeof szd !== 'number' || !Number.isFinite(szd)) throw fail('Missing size precision for market');

  let entry: number;
  let label: string;
  // The field that set the entry price, for the band; none for the touch itself.
  let entryField: string | null;
  if (kind === 'resting') {
    entry = roundPx(clicked, szd);
    label = 'entry';
    entryField = 'entryPrice';
  } else if (kind === 'marketable') {
    entry = roundPx(limitPx, szd);
    label = 'limit';
    entryField = 'slippage';
  } else if (sizingPx > 0) {
    entry = sizingPx;
    label = 'entry';
    entryField = 'sizingPx';
  } else {
    entry = svc._touchSide(parsed, reads.touch, isBuy);
    label = isBuy ? 'ask' : 'bid';
    entryField = null;
  }
  if (kind === 'marketable') kind = 'resting';

  const stop = roundPx(stopRaw, szd);
  if (isBuy && !(stop < entry)) throw fail(`stopPrice ${f(stop)} must be below ${label} ${f(entry)}`);
  if (!isBuy && !(stop > entry))
    throw fail(`stopPrice ${f(stop)} must be above ${label} ${f(entry)} for a short`);

  let target: number | null = null;
  let ratio: number | null = null;
  const tp = decimalOrNaN(args.targetPrice);
  const rr = decimalOrNaN(args.rewardRatio);
  if (tp > 0) {
    target = roundPx(tp, szd);
  } else if (rr > 0) {
    ratio = rr;
    const raw = isBuy ? entry + rr * (entry - stop) : entry - rr * (stop - entry);
    target = roundPx(raw, szd);
    if (!isBuy && !(target > 0)) {
      throw fail(`Take-profit ${f(target)} at ${f(rr)}R is at or below zero — tighten the stop or lower R:R`);
    }
  }
  if (target !== null) {
    if (isBuy && !(target > entry)) throw fail(`targetPrice ${f(target)} must be above ${label} ${f(entry)}`);
    if (!isBuy && !(target < entry)) {
      throw fail(`targetPrice ${f(target)} must be below ${label} ${f(entry)} for a short`);
    }
  }
  const lv: Levels = { kind, label, szd, entry, stop, target, ratio };
  guardBand(parsed, reads, lv, isBuy, entryField);
  return lv;
}

/**
 * Every price the entry sends against the market's reference: the snapshot's, else the touch. An
 * entry with neither is refused; `entryField` names what set the entry price (null: the touch).
 */
function guardBand(
  parsed: ParsedCoin,
  reads: Reads,
  lv: Levels,
  isBuy: boolean,
  entryField: string | null,
): void {
  const touch = reads.touch ? (isBuy ? reads.touch.ask : reads.touch.bid) : NaN;
  const ref = firstReference(bandReference(reads.ctx), referenceAt(touch, isBuy ? 'ask' : 'bid'));
  if (!ref) throw fail(`No price for ${parsed.normId} to check the order against — nothing placed`);
  const checks: BandCheck[] = [];
  if (entryField === 'slippage') checks.push({ field: 'slippage', price: lv.entry, leg: 'limit' });
  else if (entryField !== null) checks.push({ field: entryField, price: lv.entry });
  checks.push({ field: 'stopPrice', price: lv.stop });
  if (lv.target !== null) {
    checks.push(
      lv.ratio !== null
        ? { field: 'rewardRatio', price: lv.target, leg: 'target' }
        : { field: 'targetPrice', price: lv.target },
    );
  }
  assertInBand(ref, checks);
}

function sizeOrder(
  svc: Svc,
  parsed: ParsedCoin,
  args: HlEntryArgs,
  isBuy: boolean,
  reads: Reads,
  lv: Levels,
  risk: HlRiskSettings,
  riskPct: number,
): Sized {
  const eq = sizingEquity(reads.account, parsed, risk.playLimit);
  const cpu = svc._costPerUnit(lv.entry, lv.stop, reads.takerRate);
  const rpu = (isBuy ? lv.entry - lv.stop : lv.stop - lv.entry) + cpu;
  const fullAccount = risk.useFullAccount === true;
  const bp = svc._buyingPowerSize({
    equity: fullAccount ? eq.sizing : eq.raw,
    leverage: args.leverage,
    defaultLeverage: risk.defaultLeverage,
    maxLeverage: reads.ctx.maxLeverage,
    entry: lv.entry,
    szDecimals: lv.szd,
  });

  let size: number;
  let capped = false;
  if (fullAccount) {
    if (!(Number.isFinite(bp) && bp > 0)) {
      throw fail(
        `Full account: $${usd2(eq.sizing)} buys 0 ${parsed.bareCoin} at ${f(lv.entry)} — raise leverage or add funds`,
      );
    }
    size = bp;
  } else {
    const riskUsd = (eq.sizing * riskPct) / 100;
    size = floorToDecimals(riskUsd / rpu, lv.szd);
    if (!(size > 0)) {
      throw fail(
        `Risk $${usd2(riskUsd)} / ${rpu.toFixed(4)} per unit rounds to 0 ${parsed.bareCoin} — stop too wide`,
      );
    }
    // A notional the account cannot open would fill in part under a stop sized for the whole order.
    if (Number.isFinite(bp) && bp > 0 && bp < size) {
      size = bp;
      capped = true;
    }
  }

  // After the cap, so the legs of a split never sum past it.
  if (args.sizeFraction !== undefined && args.sizeFraction !== null) {
    const frac = decimalOrNaN(args.sizeFraction);
    if (!(Number.isFinite(frac) && frac > 0 && frac <= 1)) throw fail('sizeFraction must be in (0, 1]');
    if (frac < 1) {
      const part = floorToDecimals(size * frac, lv.szd);
      if (!(part > 0)) {
        throw fail(
          `${f(frac)} of ${f(size)} ${parsed.bareCoin} rounds to 0 at ${lv.szd} size decimals — too small to split`,
        );
      }
      size = part;
    }
  }

  const value = size * lv.entry;
  if (!reaches(value, MIN_ORDER_USD)) {
    throw fail(
      fullAccount || capped
        ? `Buying power caps this at $${usd2(value)} (< $10 min) — raise leverage or add funds`
        : `Order value $${usd2(value)} is below Hyperliquid's $10 minimum — raise risk % or tighten the stop`,
    );
  }
  return { size, riskPerUnit: rpu, costPerUnit: cpu, capped, fullAccount };
}

/**
 * A rejected group leaves nothing live behind a plain failure: resting legs are cancelled one by one,
 * and a leg that filled or could not be cancelled is named in the message.
 */
export async function cleanupGroup(
  svc: Svc,
  client: HlTradingClient,
  parsed: ParsedCoin,
  asset: number,
  answer: ExchangeAnswer,
  rejection: string,
  log: Logger,
  legWord = 'bracket leg',
): Promise<never> {
  const warnings: string[] = [];
  for (const s of statusesOf(answer)) {
    if (!s || typeof s !== 'object') continue;
    if ('filled' in s) warnings.push('a bracket leg FILLED — position may be live and UNPROTECTED');
    const resting = (s as { resting?: { oid?: unknown } }).resting;
    if (!resting || typeof resting !== 'object') continue;
    const oid = orderIdOf(resting.oid);
    if (oid === null) {
      warnings.push(`a surviving ${legWord} rests with no order id to cancel it by — check the open orders`);
      continue;
    }
    try {
      await cancelById(svc, client, asset, oid, parsed.normId);
      log.warn(`cancelled surviving ${legWord} ${oid} after partial rejection`);
    } catch (err) {
      warnings.push(
        `surviving ${legWord} ${oid} could NOT be cancelled (${errorMessage(err)}) — still live on the exchange`,
      );
    }
  }
  throw fail(warnings.length ? `${rejection} — WARNING: ${warnings.join('; ')}` : rejection);
}

async function sendGroup(
  svc: Svc,
  client: HlTradingClient,
  parsed: ParsedCoin,
  asset: number,
  group: WireOrder[],
  log: Logger,
): Promise<void> {
  const answer = await retryOn429(() => sendPlaced(svc, client, group, 'normalTpsl', { parsed }));
  try {
    assertOrderAccepted(answer);
  } catch (err) {
    await cleanupGroup(svc, client, parsed, asset, answer, errorMessage(err), log);
  }
}

/** What an entry whose answer is unknown still tells: all it knows, nothing said of its stop. */
function unknownEntry(err: AnswerUnknown, result: HlEntryResult): AnswerUnknown {
  const { stopPlaced: _placed, stopError: _error, ...known } = result;
  return err.with(known);
}

/** The size the IOC answer says filled, when it is a readable part of the order. */
export function filledSize(answer: ExchangeAnswer, ordered: number, szd: number): number {
  const first = statusesOf(answer)[0] as { filled?: { totalSz?: unknown } } | undefined;
  const n = decimalOrNaN(first?.filled?.totalSz);
  if (!(Number.isFinite(n) && n > 0 && n < ordered)) return ordered;
  const floored = floorToDecimals(n, szd);
  return floored > 0 ? floored : ordered;
}

/** How a caller that is not the trader enters: `ownsStop`, it places and manages the stop itself. */
export interface EntryOptions {
  ownsStop?: boolean;
}

export async function hotkeyEntry(
  svc: Svc,
  args: HlEntryArgs,
  isBuy: boolean,
  opts: EntryOptions = {},
): Promise<HlEntryResult> {
  assertEntryAllowed();
  const client = svc._requireAuth();
  const a: HlEntryArgs = args && typeof args === 'object' ? args : {};
  const parsed = parseCoin(a.coin);
  if (!parsed.normId) throw fail('coin is required');
  const stopRaw = decimalOrNaN(a.stopPrice);
  if (!(Number.isFinite(stopRaw) && stopRaw > 0)) throw fail('stopPrice must be > 0');

  const settings = svc.getRiskSettings();
  const riskPct = resolveRiskPercent(a.riskPct, () => svc.savedRiskPct());
  const clicked = decimalOrNaN(a.entryPrice);
  const sizingPx = decimalOrNaN(a.sizingPx);
  const needBook = !(clicked > 0) && (a.limit === true || !(sizingPx > 0));

  // Read beside the inputs; leftover exits of a closed position go before anything is sent.
  const orders = openOrdersForEntry(svc, parsed);
  const reads = await readInputs(svc, parsed, needBook);
  await clearBeforeEntry(svc, parsed, orders);
  const lv = priceLevels(svc, parsed, a, isBuy, reads, stopRaw);
  const sz = sizeOrder(svc, parsed, a, isBuy, reads, lv, settings, riskPct);

  const tag = `hl ${isBuy ? 'hotkey-buy' : 'hotkey-short'} ${parsed.normId}`;
  const log = createLogger(tag);
  const exitBuy = !isBuy;
  const stopLimitPx = svc._stopLimitPx(lv.stop, exitBuy, lv.szd);
  const result: HlEntryResult = {
    coin: parsed.normId,
    size: sz.size,
    entry: lv.entry,
    stopPrice: lv.stop,
    stopLimitPx,
    riskUsd: round2(sz.size * sz.riskPerUnit),
    costUsd: round2(sz.size * sz.costPerUnit),
    costWarning: svc._costWarning(sz.size, sz.costPerUnit, sz.riskPerUnit),
    stopPlaced: false,
    stopError: null,
    cappedToBuyingPower: sz.capped,
    fullAccount: sz.fullAccount,
  };
  if (lv.target !== null) {
    result.targetPrice = lv.target;
    result.tpError = null;
  }

  const asset = (
    parsed.dex ? await svc._seedBuilderAsset(client, parsed.normId) : await assetEntry(svc, parsed.normId)
  ).assetId;
  if (lv.kind === 'resting') {
    const group: WireOrder[] = [limitOrder(asset, isBuy, lv.entry, sz.size, false, 'Gtc')];
    if (lv.target !== null) group.push(triggerOrder(asset, exitBuy, sz.size, lv.target, lv.target, 'tp'));
    group.push(triggerOrder(asset, exitBuy, sz.size, lv.stop, stopLimitPx, 'sl'));
    try {
      await sendGroup(svc, client, parsed, asset, group, log);
    } catch (err) {
      throw err instanceof AnswerUnknown ? unknownEntry(err, result) : err;
    }
    result.stopPlaced = true;
  } else {
    let fill: ExchangeAnswer = {};
    let unknown: AnswerUnknown | null = null;
    // A fill seen while the entry's answer is read back is not called unprotected: its stop goes next.
    const released = holdForEntry(svc, parsed.normId);
    try {
      fill = await svc._placeIoc(parsed, { isBuy, size: sz.size, refPx: lv.entry, szDecimals: lv.szd });
    } catch (err) {
      if (!(err instanceof AnswerUnknown)) throw err;
      // The entry may have filled: its exits still go, reduce-only, so they can only protect.
      unknown = err;
      log.error(`entry answer unknown: its exits are sent all the same`);
    } finally {
      released();
    }
    // A stop larger than a part-filled position would be cancelled by the exchange: size the exits to the fill.
    const exitSize = unknown ? sz.size : filledSize(fill, sz.size, lv.szd);
    if (exitSize < sz.size) log.warn(`entry filled ${f(exitSize)} of ${f(sz.size)}: exits sized to the fill`);
    const stopOrder = triggerOrder(asset, exitBuy, exitSize, lv.stop, stopLimitPx, 'sl');
    const tpOrder =
      lv.target === null
        ? null
        : triggerOrder(
            asset,
            exitBuy,
            exitSize,
            svc._tpTriggerPx(lv.target, lv.entry, isBuy, lv.szd),
            lv.target,
            'tp',
          );
    const [stopOutcome, tpOutcome] = await svc._placeExits(parsed, stopOrder, tpOrder);
    if (stopOutcome?.status === 'fulfilled') {
      result.stopPlaced = true;
    } else {
      result.stopError = exchangeFailureText(stopOutcome?.reason);
      log.error(`STOP FAILED: ${errorMessage(stopOutcome?.reason)}`);
    }
    const stop = { parsed, asset, isBuy: exitBuy, trigger: lv.stop, limitPx: stopLimitPx, size: exitSize };
    if (afterMarketStop(svc, stop, stopOutcome, opts.ownsStop !== true)) result.stopPending = true;
    if (tpOutcome?.status === 'rejected') {
      result.tpError = exchangeFailureText(tpOutcome.reason);
      log.error(`TAKE-PROFIT FAILED: ${errorMessage(tpOutcome.reason)}`);
    }
    if (unknown) throw unknown.with(result);
  }

  const what = lv.kind === 'market' ? (isBuy ? 'MKT buy' : 'MKT short') : `${isBuy ? 'buy' : 'short'} limit`;
  const tgt =
    lv.target === null ? '' : ` target ${f(lv.target)}${lv.ratio !== null ? ` (${f(lv.ratio)}R)` : ''}`;
  log.info(
    `${what} ${f(sz.size)} @ ${f(lv.entry)} stop ${f(lv.stop)}${tgt} risk $${usd2(result.riskUsd)} incl. fees+slippage` +
      ` (${sz.fullAccount ? 'full account' : `${f(riskPct)}%`}) stop ${result.stopPlaced ? 'placed' : 'NOT placed'}` +
      `${sz.capped ? ' capped to buying power' : ''}`,
  );
  return result;
}
