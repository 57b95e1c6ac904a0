/**
 * The one-to-one scalp bracket: entry, target and stop a fixed number of price ticks apart, risk-sized
 * like the hotkey entries. At a level it rests as one `normalTpsl` group, so both exits arm only when
 * the entry fills; without a level it takes the market and then attaches the exits, a stop that fails
 * for a passing reason being sent again until the exchange holds it. A resting bracket
 * follows its line by one batch modify, and not at all while its snapped entry is unchanged, so the
 * entry keeps its place in the queue.
 */
import { AppError, errorMessage } from '../../utils/errors.js';
import { assertInBand, bandRefusal, firstReference, referenceAt } from '../../utils/priceBand.js';
import { createLogger } from '../../utils/logger.js';
import { fmtNum, reaches } from '../../shared/detectorMath.js';
import { hlTick } from '../../shared/strategy/measurables.js';
import { assertEntryAllowed } from '../journal/dailyLimits.js';
import { MIN_ORDER_USD } from './constants.js';
import {
  ANSWER_UNKNOWN,
  ActionStamp,
  AnswerUnknown,
  NotTaken,
  exchangeFailureText,
  isLostAnswer,
  sendBatchModify,
  type HlTradingClient,
} from './client.js';
import { readUntilExpired, sendPlaced } from './readBack.js';
import type { ParsedCoin } from '../frame/coins.js';
import { resolveRiskPercent } from '../frame/riskPercent.js';
import { requireCoin } from './exits.js';
import { mapOrder } from './account.js';
import { assetEntry, bandReference } from './markets.js';
import {
  assertOrderAccepted,
  cancelById,
  limitOrder,
  retryOn429,
  statusesOf,
  triggerOrder,
} from './orders.js';
import { cleanupGroup, filledSize } from './hotkeys.js';
import { afterMarketStop } from './stopResend.js';
import { floorToDecimals, orderIdOf, round2, roundPx, usd2 } from './numbers.js';
import { sizingEquity } from './sizing.js';
import type { HyperliquidService } from './service.js';
import type { AssetContext, BookTouch, ExchangeAnswer, HlAccount, HlOpenOrder, WireOrder } from './types.js';
import { clearBeforeEntry, openOrdersForEntry } from './orphanExits.js';
import { decimalOrNaN } from '../../shared/numbers.js';

type Svc = HyperliquidService;
type Args = Record<string, unknown>;

const fail = (message: string): AppError => new AppError(message, { status: 400 });
const f = fmtNum;

/** The smallest legal price step at a price: the exchange's grid, NaN for a price that is none. */
export function tickFor(price: unknown, szDecimals: unknown): number {
  if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) return NaN;
  return hlTick(price, typeof szDecimals === 'number' ? szDecimals : 0);
}

export interface OneToOnePlaced {
  coin: string;
  side: 'BUY' | 'SELL';
  market?: true;
  entryOid: number | null;
  tpOid: number | null;
  slOid: number | null;
  entryFilled?: boolean;
  size: number;
  entry: number;
  stopPrice: number;
  targetPrice: number;
  tick: number;
  riskUsd: number;
  rewardUsd: number;
  capped?: 'full account' | 'buying power';
  legWarning?: string;
  /** A market bracket's stop that failed: why. */
  stopError?: string;
  /** That stop failed for a passing reason and is being sent again until the exchange holds it. */
  stopPending?: true;
}

export type RepriceOutcome =
  | { repriced: true; entryPrice: number; stopPrice: number; targetPrice: number; tick: number }
  | { repriced: false; unchanged: true; reason: 'unchanged'; entryPrice: number }
  | { repriced: false; retryable?: true; reason: string }
  | { repriced: false; retryable: true; unknown: true; message: string; reason: string };

interface Ticks {
  risk: number;
  reward: number;
  offset: number;
}

const absent = (v: unknown): boolean => v === undefined || v === null;
const shown = (v: unknown): string => (typeof v === 'string' ? v : (JSON.stringify(v) ?? String(v)));

function tickCount(v: unknown, dflt: number, min: number): number | null {
  if (absent(v)) return dflt;
  const n = decimalOrNaN(v);
  return Number.isInteger(n) && n >= min ? n : null;
}

function placementTicks(a: Args): Ticks {
  const risk = tickCount(a.riskTicks, 10, 1);
  if (risk === null) throw fail(`riskTicks must be a positive whole number (got ${shown(a.riskTicks)})`);
  const reward = tickCount(a.rewardTicks, 10, 1);
  if (reward === null)
    throw fail(`rewardTicks must be a positive whole number (got ${shown(a.rewardTicks)})`);
  const offset = tickCount(a.offsetTicks, 1, 0);
  if (offset === null) throw fail(`offsetTicks must be a whole number >= 0 (got ${shown(a.offsetTicks)})`);
  return { risk, reward, offset };
}

const isShort = (side: unknown): boolean => typeof side === 'string' && side.toUpperCase() === 'SELL';

/**
 * A leg `away` from a fill, on the price grid. A fill across a power of ten sits on a coarser grid
 * than the mid the tick came from; a leg snapped onto the fill is put one step of that grid beyond.
 */
function legFrom(at: number, away: number, szd: number): number {
  const px = roundPx(at + away, szd);
  if (away > 0 ? px > at : px < at) return px;
  return roundPx(at + Math.sign(away) * tickFor(at, szd), szd);
}

/** The average price of an entry's fill, when its answer tells one. */
function fillPx(answer: ExchangeAnswer): number | null {
  const first = statusesOf(answer)[0] as { filled?: { avgPx?: unknown } } | undefined;
  const px = decimalOrNaN(first?.filled?.avgPx);
  return Number.isFinite(px) && px > 0 ? px : null;
}

function legOf(status: unknown): { filled: boolean; oid: number | null } {
  const s = (status && typeof status === 'object' ? status : {}) as {
    filled?: { oid?: unknown };
    resting?: { oid?: unknown };
  };
  if (s.filled && typeof s.filled === 'object') return { filled: true, oid: orderIdOf(s.filled.oid) };
  return { filled: false, oid: orderIdOf(s.resting?.oid) };
}

interface Sized {
  size: number;
  capped?: 'full account' | 'buying power';
}

function sizeBracket(
  svc: Svc,
  parsed: ParsedCoin,
  a: Args,
  account: HlAccount,
  ctx: AssetContext,
  szd: number,
  entry: number,
  stop: number,
  riskPct: number,
): Sized {
  const risk = svc.getRiskSettings();
  const eq = sizingEquity(account, parsed, risk.playLimit);
  const fullAccount = risk.useFullAccount === true;
  const bp = svc._buyingPowerSize({
    equity: fullAccount ? eq.sizing : eq.raw,
    leverage: a.leverage,
    defaultLeverage: risk.defaultLeverage,
    maxLeverage: ctx.maxLeverage,
    entry,
    szDecimals: szd,
  });
  let sized: Sized;
  if (fullAccount) {
    if (!(Number.isFinite(bp) && bp > 0)) {
      throw fail(
        `Full account: $${usd2(eq.sizing)} buys 0 ${parsed.bareCoin} at ${f(entry)} — raise leverage or add funds`,
      );
    }
    sized = { size: bp, capped: 'full account' };
  } else {
    const perUnit = Math.abs(entry - stop);
    const riskUsd = (eq.sizing * riskPct) / 100;
    const size = floorToDecimals(riskUsd / perUnit, szd);
    if (!(size > 0)) {
      throw fail(
        `Risk $${usd2(riskUsd)} / ${perUnit.toFixed(6)} per unit rounds to 0 ${parsed.bareCoin} — widen the stop or raise risk %`,
      );
    }
    // With the stop a few ticks away this cap decides the size of nearly every bracket.
    sized = Number.isFinite(bp) && bp > 0 && bp < size ? { size: bp, capped: 'buying power' } : { size };
  }
  const value = sized.size * entry;
  if (!reaches(value, MIN_ORDER_USD)) {
    throw fail(
      sized.capped
        ? `Buying power caps this at $${usd2(value)} (< $10 min) — raise leverage or add funds`
        : `Order value $${usd2(value)} is below Hyperliquid's $10 minimum — raise risk % or tighten the stop`,
    );
  }
  return sized;
}

/** Reads that start before the flat check; their failures wait until it has answered. */
function settle<T>(p: Promise<T>): Promise<() => T> {
  return p.then(
    (v) => () => v,
    (err: unknown) => () => {
      throw err;
    },
  );
}

/** What a bracket press asks for, read and refused before anything is read from the venue. */
interface BracketRequest {
  parsed: ParsedCoin;
  long: boolean;
  askedLevel: number;
  market: boolean;
  ticks: Ticks;
  riskPct: number;
}

function readBracketRequest(svc: Svc, a: Args): BracketRequest {
  const parsed = requireCoin(a);
  const long = !isShort(a.side);
  const askedLevel = decimalOrNaN(a.level);
  const market = !(Number.isFinite(askedLevel) && askedLevel > 0);
  const ticks = placementTicks(a);
  const riskPct = resolveRiskPercent(a.riskPct, () => svc.savedRiskPct());
  // The leverage only sizes the buying-power cap, where one below 1 gives way to the default and one
  // above the coin's maximum to the maximum; a fraction is refused, as the exchange sets whole ones.
  const leverage = decimalOrNaN(a.leverage);
  if (Number.isFinite(leverage) && leverage >= 1 && !Number.isInteger(leverage))
    throw fail(`leverage must be a whole number (got ${String(leverage)}): the exchange takes no fractions`);
  return { parsed, long, askedLevel, market, ticks, riskPct };
}

interface BracketReads {
  ctx: AssetContext;
  account: HlAccount;
  touch: BookTouch | null;
  szd: number;
}

/** The coin must be flat, its old exits cleared; the market row, account and book are read beside that. */
async function readForBracket(svc: Svc, req: BracketRequest): Promise<BracketReads> {
  const { parsed } = req;
  const ctxP = settle(svc._marketCtx(parsed.normId));
  const accountP = settle(svc._sizingAccount(parsed));
  const touchP: Promise<BookTouch | null> = req.market
    ? svc._bookTouch(parsed).catch(() => null)
    : Promise.resolve(null);

  const orders = openOrdersForEntry(svc, parsed);
  const szi = await svc._flatCheck(parsed, 'nothing placed');
  if (szi !== 0) {
    throw fail(
      `${parsed.normId} is ${szi > 0 ? 'long' : 'short'} ${f(Math.abs(szi))} — the scalp bracket needs a flat coin to track a line. Nothing placed.`,
    );
  }
  const ctx = (await ctxP)();
  await clearBeforeEntry(svc, parsed, orders);
  const account = (await accountP)();
  const touch = await touchP;
  const szd = ctx.szDecimals;
  if (typeof szd !== 'number' || !Number.isFinite(szd)) throw fail('Missing size precision for market');
  return { ctx, account, touch, szd };
}

interface BracketPrices {
  /** The side of the book a market entry takes. */
  taken: number;
  mid: number;
  tick: number;
  entry: number;
  stop: number;
  target: number;
}

/** Entry, stop and target on the coin's grid, their tick distances exactly as asked. */
function bracketPrices(req: BracketRequest, touch: BookTouch | null, szd: number): BracketPrices {
  const { parsed, long, market, ticks } = req;
  const bid = touch?.bid ?? NaN;
  const ask = touch?.ask ?? NaN;
  const taken = long ? ask : bid;
  const mid = bid > 0 && ask > 0 ? (bid + ask) / 2 : taken;
  const level = market ? mid : req.askedLevel;
  if (!(Number.isFinite(level) && level > 0)) throw fail(`No live price for ${parsed.normId}`);
  const tick = tickFor(level, szd);
  if (!(tick > 0)) throw fail(`Could not resolve a tick size at ${f(level)}`);

  const dir = long ? 1 : -1;
  const entry = roundPx(market ? level : level + dir * ticks.offset * tick, szd);
  const stop = roundPx(entry - dir * ticks.risk * tick, szd);
  const target = roundPx(entry + dir * ticks.reward * tick, szd);
  const ordered = long ? stop < entry && entry < target : target < entry && entry < stop;
  if (!ordered) {
    throw fail(
      `Bracket prices collapsed at ${parsed.normId}'s tick size (${f(tick)}): stop ${f(stop)} / entry ${f(entry)} / target ${f(target)} — widen the tick distances`,
    );
  }
  // Snapping re-applies five significant figures at each leg's magnitude: across a power of ten the
  // grid coarsens tenfold and a bracket in order can still have lost distance.
  const gotRisk = Math.round(Math.abs(entry - stop) / tick);
  const gotReward = Math.round(Math.abs(target - entry) / tick);
  if (gotRisk !== ticks.risk || gotReward !== ticks.reward) {
    throw fail(
      `${parsed.normId}'s price grid changes across ${f(entry)} (tick ${f(tick)}), so the bracket would be ${gotRisk}:${gotReward} ticks instead of ${ticks.risk}:${ticks.reward} — nothing placed. Move the anchor or widen the distances.`,
    );
  }
  return { taken, mid, tick, entry, stop, target };
}

/** What a bracket being sent knows: the request, its prices and size, the asset and the answer's common part. */
interface BracketSend {
  svc: Svc;
  client: HlTradingClient;
  req: BracketRequest;
  px: BracketPrices;
  sized: Sized;
  szd: number;
  asset: number;
  log: ReturnType<typeof createLogger>;
  base: Pick<OneToOnePlaced, 'coin' | 'side' | 'entry' | 'stopPrice' | 'targetPrice' | 'tick'>;
}

function money(
  b: BracketSend,
  size: number,
  from = b.px.entry,
  sl = b.px.stop,
  tp = b.px.target,
): Pick<OneToOnePlaced, 'size' | 'riskUsd' | 'rewardUsd' | 'capped'> {
  return {
    size,
    riskUsd: round2(size * Math.abs(from - sl)),
    rewardUsd: round2(size * Math.abs(tp - from)),
    ...(b.sized.capped ? { capped: b.sized.capped } : {}),
  };
}

export async function oneToOneBracket(svc: Svc, args: Args): Promise<OneToOnePlaced> {
  assertEntryAllowed();
  const client = svc._requireAuth();
  const a: Args = args && typeof args === 'object' ? args : {};
  const req = readBracketRequest(svc, a);
  const { parsed, long, market } = req;
  const { ctx, account, touch, szd } = await readForBracket(svc, req);
  const px = bracketPrices(req, touch, szd);

  const ref = firstReference(bandReference(ctx), referenceAt(px.mid, 'midpoint'));
  if (!ref) throw fail(`No price for ${parsed.normId} to check the order against — nothing placed`);
  assertInBand(ref, [
    ...(market ? [] : [{ field: 'level', price: req.askedLevel }]),
    { field: 'offsetTicks', price: px.entry, leg: 'entry' },
    { field: 'riskTicks', price: px.stop, leg: 'stop' },
    { field: 'rewardTicks', price: px.target, leg: 'target' },
  ]);

  const sized = sizeBracket(svc, parsed, a, account, ctx, szd, px.entry, px.stop, req.riskPct);
  const asset = (
    parsed.dex ? await svc._seedBuilderAsset(client, parsed.normId) : await assetEntry(svc, parsed.normId)
  ).assetId;
  const b: BracketSend = {
    svc,
    client,
    req,
    px,
    sized,
    szd,
    asset,
    log: createLogger(`hl 1to1 ${parsed.normId}`),
    base: {
      coin: parsed.normId,
      side: long ? 'BUY' : 'SELL',
      entry: px.entry,
      stopPrice: px.stop,
      targetPrice: px.target,
      tick: px.tick,
    },
  };
  return market ? sendMarketBracket(b) : sendRestingBracket(b);
}

/** A market entry, then its exits at their tick distances from the price it got. */
async function sendMarketBracket(b: BracketSend): Promise<OneToOnePlaced> {
  const { svc, req, px, sized, szd, asset, log } = b;
  const { parsed, long, ticks } = req;
  const { tick } = px;
  const dir = long ? 1 : -1;
  let fill: ExchangeAnswer = {};
  let unknown: AnswerUnknown | null = null;
  try {
    fill = await svc._placeIoc(parsed, { isBuy: long, size: sized.size, refPx: px.taken, szDecimals: szd });
  } catch (err) {
    if (!(err instanceof AnswerUnknown)) throw err;
    // The entry may have filled: its exits still go, reduce-only, so they can only protect.
    unknown = err;
    log.error('entry answer unknown: its exits are sent all the same');
  }
  const size = unknown ? sized.size : filledSize(fill, sized.size, szd);
  // The legs keep their tick distances from the price the entry got, not from the mid before it:
  // a long filled above the mid would otherwise have its target below its fill. With the answer
  // lost, from the best price it could have got (the ask for a long): the stop is below any fill.
  const at = fillPx(fill) ?? (unknown ? px.taken : px.entry);
  const sl = legFrom(at, -dir * ticks.risk * tick, szd);
  const tp = legFrom(at, dir * ticks.reward * tick, szd);
  const slLimit = svc._stopLimitPx(sl, !long, szd);
  const stopOrder = triggerOrder(asset, !long, size, sl, slLimit, 'sl');
  const tpOrder = triggerOrder(asset, !long, size, svc._tpTriggerPx(tp, at, long, szd), tp, 'tp');
  const [stopOut, tpOut] = await svc._placeExits(parsed, stopOrder, tpOrder);
  const warnings: string[] = [];
  const slOid = stopOut?.status === 'fulfilled' ? legOf(statusesOf(stopOut.value)[0]).oid : null;
  const tpOid = tpOut?.status === 'fulfilled' ? legOf(statusesOf(tpOut.value)[0]).oid : null;
  const stopOk = stopOut?.status === 'fulfilled';
  const stopError = stopOk ? null : exchangeFailureText(stopOut?.reason);
  if (!stopOk) {
    warnings.push(`POSITION IS LIVE AND UNPROTECTED — stop failed (${stopError}). Set one NOW.`);
  }
  // A stop that failed for a passing reason is sent again until the exchange holds it.
  const stopPending = afterMarketStop(
    svc,
    { parsed, asset, isBuy: !long, trigger: sl, limitPx: slLimit, size },
    stopOut,
  );
  if (tpOut?.status !== 'fulfilled') {
    const m = errorMessage(tpOut?.reason);
    warnings.push(stopOk ? `target failed (${m}); the stop is intact.` : `target failed (${m}).`);
  }
  if (warnings.length) log.error(warnings.join(' '));
  log.info(
    `MKT ${long ? 'buy' : 'short'} ${f(size)} @~${f(at)} stop ${f(sl)} target ${f(tp)} tick ${f(tick)} sl ${String(slOid)} tp ${String(tpOid)}`,
  );
  const placed: OneToOnePlaced = {
    ...b.base,
    entry: at,
    stopPrice: sl,
    targetPrice: tp,
    market: true,
    entryOid: null,
    tpOid,
    slOid,
    ...money(b, size, at, sl, tp),
    ...(warnings.length ? { legWarning: warnings.join(' ') } : {}),
    ...(stopError !== null ? { stopError } : {}),
    ...(stopPending ? { stopPending: true as const } : {}),
  };
  if (unknown) throw unknown.with(placed);
  return placed;
}

/** Entry, target and stop resting as one group, the exits armed only once the entry fills. */
async function sendRestingBracket(b: BracketSend): Promise<OneToOnePlaced> {
  const { svc, client, req, px, sized, szd, asset, log } = b;
  const { parsed, long } = req;
  const { entry, stop, target, tick } = px;
  const stopLimit = svc._stopLimitPx(stop, !long, szd);
  const group: WireOrder[] = [
    limitOrder(asset, long, entry, sized.size, false, 'Gtc'),
    triggerOrder(asset, !long, sized.size, target, target, 'tp'),
    triggerOrder(asset, !long, sized.size, stop, stopLimit, 'sl'),
  ];
  let answer: ExchangeAnswer;
  try {
    answer = await retryOn429(() => sendPlaced(svc, client, group, 'normalTpsl', { parsed }));
  } catch (err) {
    throw err instanceof AnswerUnknown ? err.with({ ...b.base, ...money(b, sized.size) }) : err;
  }
  try {
    assertOrderAccepted(answer);
  } catch (err) {
    await cleanupGroup(svc, client, parsed, asset, answer, errorMessage(err), log, 'leg');
  }
  const [e, t, s] = statusesOf(answer).map(legOf);
  log.info(
    `${long ? 'buy' : 'short'} ${f(sized.size)} @ ${f(entry)} stop ${f(stop)} target ${f(target)} tick ${f(tick)} ids ${String(e?.oid ?? null)}/${String(t?.oid ?? null)}/${String(s?.oid ?? null)}`,
  );
  return {
    ...b.base,
    entryOid: e?.oid ?? null,
    tpOid: t?.oid ?? null,
    slOid: s?.oid ?? null,
    entryFilled: e?.filled === true,
    ...money(b, sized.size),
  };
}

const sameSize = (a: number, b: number): boolean => Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(b));

/** Open orders of the coin's dex read directly: a failed read is a failure here, never "no orders". */
async function dexRows(svc: Svc, parsed: ParsedCoin): Promise<Map<number, HlOpenOrder>> {
  const user = svc._requireWallet();
  const answer = await svc._infoPost<unknown>(
    parsed.dex ? { type: 'frontendOpenOrders', user, dex: parsed.dex } : { type: 'frontendOpenOrders', user },
  );
  if (!Array.isArray(answer)) throw new Error('frontendOpenOrders unreadable');
  const rows = new Map<number, HlOpenOrder>();
  const add = (o: HlOpenOrder): void => {
    const id = orderIdOf(o.oid);
    if (o.coin === parsed.normId && id !== null) rows.set(id, o);
    for (const c of o.children) add(c);
  };
  for (const raw of answer) add(mapOrder(raw, parsed.dex));
  return rows;
}

const wantedPx = (o: WireOrder): number => Number('trigger' in o.t ? o.t.trigger.triggerPx : o.p);

/**
 * One batch modify; a lost answer is read back from the coin's open orders until the modify's expiry:
 * every leg at its new price is a modify that went through; every leg still at its old one once the
 * expiry has passed is one that did not.
 */
async function sendModifies(
  svc: Svc,
  client: HlTradingClient,
  parsed: ParsedCoin,
  modifies: Array<{ oid: number; order: WireOrder }>,
): Promise<ExchangeAnswer> {
  const stamp = new ActionStamp();
  try {
    return await retryOn429(() => sendBatchModify(client, modifies, stamp));
  } catch (err) {
    if (!isLostAnswer(err)) throw err;
  }
  const log = createLogger(`hl 1to1 ${parsed.normId}`);
  log.warn('reprice answer lost — reading the bracket back');
  const verdict = await readUntilExpired(svc, stamp, `${parsed.normId} reprice`, async () => {
    const rows = await dexRows(svc, parsed);
    const moved = modifies.map((m) => {
      const row = rows.get(m.oid);
      if (!row) return null;
      return ('trigger' in m.order.t ? row.triggerPx : row.limitPx) === wantedPx(m.order);
    });
    if (moved.every((m) => m === false)) return null;
    return moved.every((m) => m === true) ? 'moved' : 'mixed';
  });
  if (verdict === 'gone') {
    throw new NotTaken(
      'Hyperliquid did not answer the reprice, and the bracket rests where it was: not repriced',
    );
  }
  if (verdict !== 'unread' && verdict.found === 'moved') {
    return {
      status: 'ok',
      response: { type: 'order', data: { statuses: modifies.map((m) => ({ resting: { oid: m.oid } })) } },
    };
  }
  log.error(`reprice read-back could not tell: ${ANSWER_UNKNOWN}`);
  throw new AnswerUnknown();
}

type Refused = Extract<RepriceOutcome, { repriced: false }>;

const refused = (v: object): v is Refused => 'repriced' in v;

/** The resting bracket as the coin's open orders show it, the coin still flat. */
interface Resting {
  rows: Map<number, HlOpenOrder>;
  entryOid: number;
  entryRow: HlOpenOrder;
}

async function readResting(svc: Svc, parsed: ParsedCoin, a: Args): Promise<Resting | Refused> {
  const coin = parsed.normId;
  let szi: number;
  try {
    szi = await svc.positionSzi(coin);
  } catch (err) {
    return {
      repriced: false,
      reason: `Could not verify ${coin} is flat (${errorMessage(err)}) — reprice refused`,
    };
  }
  if (szi !== 0) {
    return {
      repriced: false,
      reason: `${coin} position is live — the entry filled; manage the position, not the resting bracket`,
    };
  }
  let rows: Map<number, HlOpenOrder>;
  try {
    rows = await dexRows(svc, parsed);
  } catch (err) {
    return {
      repriced: false,
      retryable: true,
      reason: `could not read open orders (${errorMessage(err)}) — reprice refused, will retry next bar`,
    };
  }
  const entryOid = orderIdOf(a.entryOid);
  const entryRow = entryOid === null ? undefined : rows.get(entryOid);
  if (!entryRow || entryOid === null)
    return { repriced: false, reason: 'the resting entry is no longer open' };
  return { rows, entryOid, entryRow };
}

/** The bracket moved onto a new level, each leg at the distance it rests at now. */
interface Moved {
  tick: number;
  entry: number;
  stop: number;
  target: number;
  /** The entry's price as it rests. */
  current: number;
  tpOid: number | null;
  slOid: number | null;
  tpRow: HlOpenOrder | undefined;
  slRow: HlOpenOrder | undefined;
}

function movedBracket(
  r: Resting,
  a: Args,
  geometry: { level: number; long: boolean; risk: number; reward: number; offset: number },
  szd: number,
): Moved | Refused {
  const { level, long, risk, reward, offset } = geometry;
  const tick = tickFor(level, szd);
  if (!(tick > 0)) return { repriced: false, reason: `could not resolve a tick size at ${f(level)}` };
  const dir = long ? 1 : -1;
  const entry = roundPx(level + dir * offset * tick, szd);
  const current = r.entryRow.limitPx;
  if (entry === current) return { repriced: false, unchanged: true, reason: 'unchanged', entryPrice: entry };

  // The resting legs' own distances, so an edit of the tick settings never reshapes a live bracket.
  const tpOid = orderIdOf(a.tpOid);
  const slOid = orderIdOf(a.slOid);
  const tpRow = tpOid === null ? undefined : r.rows.get(tpOid);
  const slRow = slOid === null ? undefined : r.rows.get(slOid);
  const stopOff = slRow ? (slRow.triggerPx ?? NaN) - current : -dir * risk * tick;
  const targetOff = tpRow ? (tpRow.triggerPx ?? NaN) - current : dir * reward * tick;
  if (!Number.isFinite(stopOff) || !Number.isFinite(targetOff)) {
    return { repriced: false, reason: 'could not read the resting bracket geometry' };
  }
  const stop = roundPx(entry + stopOff, szd);
  const target = roundPx(entry + targetOff, szd);
  const ordered = long ? stop < entry && entry < target : target < entry && entry < stop;
  if (!ordered) {
    return {
      repriced: false,
      reason: `prices collapsed at tick ${f(tick)}: stop ${f(stop)} / entry ${f(entry)} / target ${f(target)}`,
    };
  }
  return { tick, entry, stop, target, current, tpOid, slOid, tpRow, slRow };
}

/** The move inside the price band, over the size placed: null, or why not. */
async function moveRefusal(
  svc: Svc,
  coin: string,
  level: number,
  m: Moved,
  r: Resting,
  a: Args,
): Promise<Refused | null> {
  const ref = bandReference(await svc._marketCtx(coin).catch(() => null));
  if (!ref) {
    return {
      repriced: false,
      retryable: true,
      reason: `No price for ${coin} to check the move against — not repriced`,
    };
  }
  const outside = bandRefusal(ref, [
    { field: 'level', price: level },
    { field: 'offsetTicks', price: m.entry, leg: 'entry' },
    { field: 'riskTicks', price: m.stop, leg: 'stop' },
    { field: 'rewardTicks', price: m.target, leg: 'target' },
  ]);
  if (outside !== null) return { repriced: false, reason: outside };
  const size = r.entryRow.sz;
  if (!(size > 0)) return { repriced: false, reason: 'could not read the resting size' };
  const expect = decimalOrNaN(a.expectSize);
  if (Number.isFinite(expect) && expect > 0 && !sameSize(size, expect)) {
    return {
      repriced: false,
      reason: `resting size ${f(size)} != placed ${f(expect)} — the entry is partly filled; not repricing`,
    };
  }
  return null;
}

export async function oneToOneReprice(svc: Svc, args: Args): Promise<RepriceOutcome> {
  const client = svc._requireAuth();
  const a: Args = args && typeof args === 'object' ? args : {};
  const parsed = requireCoin(a);
  if (a.entryOid === undefined || a.entryOid === null || a.entryOid === '')
    throw fail('entryOid is required');
  const level = decimalOrNaN(a.level);
  if (!(Number.isFinite(level) && level > 0)) throw fail('level must be > 0');
  const risk = tickCount(a.riskTicks, 10, 1);
  const reward = tickCount(a.rewardTicks, 10, 1);
  const offset = tickCount(a.offsetTicks, 1, 0);
  if (risk === null || reward === null || offset === null) {
    throw fail('riskTicks/rewardTicks must be >= 1 and offsetTicks >= 0');
  }
  const long = !isShort(a.side);
  const coin = parsed.normId;

  const resting = await readResting(svc, parsed, a);
  if (refused(resting)) return resting;
  const szd = await svc._szDecimalsFor(coin);
  const moved = movedBracket(resting, a, { level, long, risk, reward, offset }, szd);
  if (refused(moved)) return moved;
  const refusal = await moveRefusal(svc, coin, level, moved, resting, a);
  if (refusal) return refusal;
  const asset = (parsed.dex ? await svc._seedBuilderAsset(client, coin) : await assetEntry(svc, coin))
    .assetId;
  return sendReprice({ svc, client, parsed, asset, long, szd }, resting, moved);
}

async function sendReprice(
  s: { svc: Svc; client: HlTradingClient; parsed: ParsedCoin; asset: number; long: boolean; szd: number },
  r: Resting,
  m: Moved,
): Promise<RepriceOutcome> {
  const { svc, client, parsed, asset, long, szd } = s;
  const coin = parsed.normId;
  const { entryOid } = r;
  const size = r.entryRow.sz;
  const { entry, stop, target, current, tick, tpOid, slOid, tpRow, slRow } = m;
  // Alo: a line that jumps on a heavy bar must not turn the entry into a taker at a price never chosen.
  const modifies: Array<{ oid: number; order: WireOrder }> = [
    { oid: entryOid, order: limitOrder(asset, long, entry, size, false, 'Alo') },
  ];
  if (tpRow && tpOid !== null) {
    modifies.push({ oid: tpOid, order: triggerOrder(asset, !long, size, target, target, 'tp') });
  }
  let stopLeg = -1;
  if (slRow && slOid !== null) {
    stopLeg = modifies.length;
    const limit = svc._stopLimitPx(stop, !long, szd);
    modifies.push({ oid: slOid, order: triggerOrder(asset, !long, size, stop, limit, 'sl') });
  }
  let answer: ExchangeAnswer;
  try {
    answer = await sendModifies(svc, client, parsed, modifies);
  } catch (err) {
    if (err instanceof NotTaken) return { repriced: false, retryable: true, reason: err.message };
    if (err instanceof AnswerUnknown) {
      return { repriced: false, retryable: true, unknown: true, message: err.message, reason: err.message };
    }
    throw err;
  }
  if (answer && answer.status === 'err') {
    throw new AppError(
      typeof answer.response === 'string' && answer.response !== '' ? answer.response : 'order rejected',
    );
  }
  const statuses = statusesOf(answer);
  const failures: string[] = [];
  const failed = modifies.map((_, i) => {
    const st = statuses[i];
    const bad = !!st && typeof st === 'object' && 'error' in st;
    if (bad) failures.push(`leg ${i}: ${String(st.error)}`);
    return bad;
  });
  const log = createLogger(`hl 1to1 ${coin}`);
  if (failures.length) {
    const entryMoved = !failed[0];
    // A moved stop at or through an entry still resting at its old price would stop the fill out at once.
    const stopThrough =
      !entryMoved && stopLeg > 0 && !failed[stopLeg] && (long ? stop >= current : stop <= current);
    let note = '';
    if (entryMoved || stopThrough) {
      const livePx = entryMoved ? entry : current;
      try {
        await cancelById(svc, client, asset, entryOid, coin);
        note = ' — the entry was cancelled so it cannot fill into a stale stop';
      } catch (err) {
        note = ` — AND THE ENTRY COULD NOT BE CANCELLED (${errorMessage(err)}); it is live at ${f(livePx)} over a stale stop. Fix it manually.`;
      }
    }
    const reason = `reprice partly rejected (${failures.join('; ')})${note}`;
    log.warn(reason);
    return { repriced: false, reason };
  }
  log.info(`entry ${f(current)} → ${f(entry)} stop ${f(stop)} target ${f(target)}`);
  return { repriced: true, entryPrice: entry, stopPrice: stop, targetPrice: target, tick };
}
