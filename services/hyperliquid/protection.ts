/**
 * Every open position covered by its stops, or alarmed. A position counts as protected only by the
 * size of the resting reduce-only stop triggers on its closing side; what they leave uncovered raises
 * the danger alert, at once and every 30 s until covered or flat. Stops beyond the position (a stop
 * whose late answer led to a second one) are cut back: whole newer stops beyond it are cancelled,
 * the oldest keeps its place, and stops still larger than the position are alarmed with both sizes.
 * The book is looked at when the server starts, after every network switch, 5 s after every fill
 * and, while a position is open, every 30 s. A stop an entry could not place for a passing reason is
 * sent again until it holds, one send per step of the back-off.
 */
import type { EventEmitter } from 'node:events';
import { fmtNum } from '../../shared/detectorMath.js';
import { nowMs } from '../../shared/nyClock.js';
import { decimalsOf, stopTrims, type StopLeg } from '../../shared/stopCoverage.js';
import { errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { realTimers, type Timers } from '../../utils/timers.js';
import {
  OVERSIZE_KIND,
  clear as clearAlert,
  raise as raiseAlert,
  type AlertWords,
} from '../frame/protectionAlerts.js';
import {
  AFTER_FILL_MS,
  CHECK_EVERY_MS,
  CheckLoop,
  CoverageAlarms,
  StopRetries,
  coverageOf,
  noStopText,
  noStopWords,
  type Coverage,
  type RetryVerdict,
  type Side,
} from '../frame/stopCoverage.js';
import type { ParsedCoin } from '../frame/coins.js';
import { isPassingFailure } from './client.js';
import { assertOrderAccepted, triggerOrder } from './orders.js';
import { sendPlaced, stopMayLand } from './readBack.js';
import type { HyperliquidService } from './service.js';
import type { HlAccount, HlOpenOrder, HlPosition } from './types.js';

const log = createLogger('hyperliquid');

export interface ProtectionReads extends Pick<EventEmitter, 'on' | 'off'> {
  getCredentialsStatus(): { configured: boolean };
  getAccount(): Promise<Pick<HlAccount, 'positions' | 'positionsPartial'>>;
  getOpenOrders(coin?: string): Promise<HlOpenOrder[]>;
  positionSzi(coin: string): Promise<number>;
  cancelOrder(args: { coin: string; oid: number }): Promise<unknown>;
}

/** A resting reduce-only stop trigger on the side that closes the position. */
export function guards(o: HlOpenOrder, p: Pick<HlPosition, 'coin' | 'szi'>): boolean {
  const closing = p.szi > 0 ? 'sell' : 'buy';
  return o.coin === p.coin && o.isTrigger && o.reduceOnly && o.side === closing && /stop/i.test(o.orderType);
}

/** A stop's size; a stop of the whole position is listed with size 0. */
const stopSize = (o: HlOpenOrder, szi: number): number =>
  o.isPositionTpsl === true && !(o.sz > 0) ? Math.abs(szi) : o.sz;

/** The position's part its stops cover. */
export function coverageFor(p: Pick<HlPosition, 'coin' | 'szi'>, orders: readonly HlOpenOrder[]): Coverage {
  return coverageOf(
    p.szi,
    orders.filter((o) => guards(o, p)).map((o) => stopSize(o, p.szi)),
  );
}

/** The position's stops as legs, oldest first by the exchange's ascending order id. */
function stopLegs(p: Pick<HlPosition, 'coin' | 'szi'>, orders: readonly HlOpenOrder[]): StopLeg[] {
  return orders
    .filter((o) => guards(o, p))
    .map((o) => ({ id: String(o.oid), size: stopSize(o, p.szi), placedAt: Number(o.oid) }));
}

const sumOf = (legs: readonly StopLeg[], d: number): number =>
  Number(legs.reduce((n, l) => n + l.size, 0).toFixed(d));

/** "Hyperliquid SOL-PERP: stops of 77.84 on a position of 38.92 long — …" */
export function surplusText(coin: string, total: number, size: number, side: Side): string {
  return `Hyperliquid ${coin}: stops of ${fmtNum(total)} on a position of ${fmtNum(size)} ${side} — the stop beyond the position would close part of the next one; cancel or resize it.`;
}

/** "Hyperliquid SOL-PERP: the stop of 38.92 (order 1012) was cancelled — …" */
export function cutText(coin: string, size: number, oid: number, position: number): string {
  return `Hyperliquid ${coin}: the stop of ${fmtNum(size)} (order ${oid}) was cancelled — with the older stop it was larger than the position of ${fmtNum(position)}.`;
}

/** How long after a move the coin's stops are left alone: the look may still read old and new. */
export const HOLD_SETTLE_MS = AFTER_FILL_MS;

interface Hold {
  count: number;
  until: number;
}

const holds = new WeakMap<object, Map<string, Hold>>();

/**
 * A stop of the coin is being replaced (placed beside the old one, which goes next): until a moment
 * after the release, the coverage look takes neither for a surplus.
 */
export function holdStops(svc: object, coin: string): () => void {
  let byCoin = holds.get(svc);
  if (!byCoin) holds.set(svc, (byCoin = new Map<string, Hold>()));
  const h = byCoin.get(coin) ?? { count: 0, until: 0 };
  h.count += 1;
  byCoin.set(coin, h);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    h.count -= 1;
    h.until = nowMs() + HOLD_SETTLE_MS;
  };
}

function stopsHeld(svc: object, coin: string): boolean {
  const h = holds.get(svc)?.get(coin);
  return !!h && (h.count > 0 || nowMs() < h.until);
}

interface Watch {
  svc: ProtectionReads;
  raise: typeof raiseAlert;
  alarms: CoverageAlarms;
  /** Coins alarmed for stops beyond the position, with the sizes told (told again when they change). */
  surplus: Map<string, string>;
  loop: CheckLoop;
  retries: StopRetries;
  /** Entries whose stop failed, alarmed on what is known until a read of the coin takes over. */
  failed: Map<string, { size: number; side: Side }>;
  onEnv: () => void;
  onFill: () => void;
}

// Only a watched service (the server's) looks again and re-sends; a bare one reports and stops.
const watches = new WeakMap<object, Watch>();

function newWatch(svc: ProtectionReads, raise: typeof raiseAlert, timers: Timers = realTimers): Watch {
  const alarms = new CoverageAlarms(
    {
      venue: 'hyperliquid',
      title: 'Hyperliquid position has no stop',
      message: (coin, c, side) => noStopText('Hyperliquid', coin, c, side, ''),
      words: (coin, c, side) => noStopWords('hyperliquid', coin, c, side, ''),
    },
    raise,
  );
  const w: Watch = {
    svc,
    raise,
    alarms,
    surplus: new Map(),
    loop: new CheckLoop(async () => (await look(w)).keep, log, timers),
    retries: new StopRetries(log, timers),
    failed: new Map(),
    onEnv: () => {
      // A stop of the other network has nothing to protect here.
      w.retries.cancelAll();
      w.failed.clear();
      w.loop.soon(0);
    },
    onFill: () => w.loop.soon(AFTER_FILL_MS),
  };
  return w;
}

interface Look {
  uncovered: string[];
  /** Something is held, resting, being re-sent, or could not be told: look again. */
  keep: boolean;
}

async function look(w: Watch): Promise<Look> {
  const { svc } = w;
  if (!svc.getCredentialsStatus().configured) return { uncovered: [], keep: false };
  let orders: HlOpenOrder[];
  let account: Pick<HlAccount, 'positions' | 'positionsPartial'>;
  try {
    // Orders first: a stop they list was resting before the positions were read.
    orders = await svc.getOpenOrders();
    account = await svc.getAccount();
  } catch (err) {
    // A failed read proves nothing either way; an entry whose stop failed is still known uncovered.
    log.warn(`stop check skipped: ${errorMessage(err)}`);
    alarmFailed(w);
    return { uncovered: [], keep: true };
  }
  let complete = account.positionsPartial !== true;
  const held = new Set<string>();
  const uncovered: string[] = [];
  for (const p of account.positions) {
    if (!(Math.abs(p.szi) > 0)) continue;
    held.add(p.coin);
    let c = coverageFor(p, orders);
    if (c.uncovered > 0) {
      // The all-dex read passes over a dex it could not read: the coin's own read must agree.
      try {
        c = coverageFor(p, await svc.getOpenOrders(p.coin));
      } catch (err) {
        log.warn(`stop check ${p.coin} skipped: ${errorMessage(err)}`);
        complete = false;
        continue;
      }
    }
    if (c.uncovered > 0) uncovered.push(p.coin);
    w.failed.delete(p.coin);
    w.alarms.judge(p.coin, c, p.szi > 0 ? 'long' : 'short');
    if (stopTrims(p.szi, stopLegs(p, orders)).length > 0) await trimSurplus(w, p.coin);
    else endSurplus(w, p.coin);
  }
  if (complete) {
    w.alarms.keepOnly(held);
    for (const coin of [...w.surplus.keys()]) if (!held.has(coin)) endSurplus(w, coin);
    for (const coin of w.failed.keys()) if (!held.has(coin)) w.failed.delete(coin);
  } else {
    log.warn('stop check incomplete: a dex could not be read — looking again');
    // What this look could not judge stays alarmed on what the failed entry knew.
    alarmFailed(w);
  }
  // A resting entry may fill without the fills feed telling: its position is looked for too.
  const keep = held.size > 0 || orders.length > 0 || !complete || w.retries.size > 0;
  return { uncovered, keep };
}

/**
 * Stops beyond the coin's position: whole newer stops beyond it are cancelled, keeping the oldest
 * (a stop only partly beyond is never cancelled and replaced); what is still larger than the
 * position is alarmed with both sizes. Decided on a fresh read of the position and then of the
 * coin's own orders, so a stop that fires between the reads shows as less cover, never as more;
 * a read that fails, or a stop being replaced, leaves everything as it is.
 */
async function trimSurplus(w: Watch, coin: string): Promise<void> {
  const { svc } = w;
  if (stopsHeld(svc, coin)) return;
  let szi: number;
  let orders: HlOpenOrder[];
  try {
    szi = await svc.positionSzi(coin);
    orders = await svc.getOpenOrders(coin);
  } catch (err) {
    log.warn(`stop surplus check ${coin} skipped: ${errorMessage(err)}`);
    return;
  }
  const p = { coin, szi };
  const legs = stopLegs(p, orders);
  const trims = szi === 0 || stopsHeld(svc, coin) ? [] : stopTrims(szi, legs);
  if (trims.length === 0) {
    endSurplus(w, coin);
    return;
  }
  const size = Math.abs(szi);
  const d = decimalsOf(size, ...legs.map((l) => l.size));
  const left = new Set(legs.map((l) => l.id));
  for (const t of trims) {
    const oid = Number(t.id);
    if (t.to > 0 || !Number.isSafeInteger(oid)) continue;
    try {
      await svc.cancelOrder({ coin, oid });
      left.delete(t.id);
      log.warn(`${coin}: cancelled stop ${oid} of ${fmtNum(t.from)} beyond the position of ${fmtNum(size)}`);
      // The trader's own order is gone: he is told, not left to find out.
      tell(
        w,
        coin,
        'warn',
        'stopBeyondCancelled',
        'Hyperliquid stop beyond the position cancelled',
        cutText(coin, t.from, oid, size),
        {
          code: 'stopBeyondCancelled',
          params: { venue: 'hyperliquid', symbol: coin, cut: t.from, order: oid, size },
        },
      );
    } catch (err) {
      log.error(`${coin}: stop ${oid} beyond the position NOT cancelled: ${errorMessage(err)}`);
    }
  }
  const total = sumOf(
    legs.filter((l) => left.has(l.id)),
    d,
  );
  // A lone reduce-only stop larger than the position closes the position and no more: a
  // whole-position stop stays as it is beside the exits a partial sell leaves resting.
  if (!(total > size) || left.size < 2) {
    endSurplus(w, coin);
    return;
  }
  const told = `${fmtNum(size)}|${fmtNum(total)}`;
  if (w.surplus.get(coin) === told) return;
  w.surplus.set(coin, told);
  const side: Side = szi > 0 ? 'long' : 'short';
  tell(
    w,
    coin,
    'danger',
    OVERSIZE_KIND,
    'Hyperliquid stop larger than the position',
    surplusText(coin, total, size, side),
    { code: 'stopSurplus', params: { venue: 'hyperliquid', symbol: coin, stops: total, size, side } },
  );
}

/** The stops are no more than the position (or it is flat): its alarm of stops beyond it is over. */
function endSurplus(w: Watch, coin: string): void {
  if (!w.surplus.delete(coin)) return;
  try {
    clearAlert('hyperliquid', coin, OVERSIZE_KIND);
  } catch {
    // a clear never breaks the look
  }
}

function tell(
  w: Watch,
  coin: string,
  level: 'danger' | 'warn',
  kind: string,
  title: string,
  message: string,
  words: AlertWords,
): void {
  try {
    w.raise({ venue: 'hyperliquid', symbol: coin, level, kind, title, message, ...words });
  } catch {
    // an alert never breaks the look
  }
}

/** The alarm of entries whose stop failed, from what the entry knew: its filled size. */
function alarmFailed(w: Watch, only?: string): void {
  for (const [coin, f] of w.failed) {
    if (only === undefined || coin === only) w.alarms.judge(coin, coverageOf(f.size, []), f.side);
  }
}

/**
 * An entry filled and its stop failed: that size has no stop, which needs no read to be told. The
 * alarm goes out at once and again every 30 s until a read of the coin can judge it.
 */
export function alarmFailedStop(svc: ProtectionReads, coin: string, size: number, side: Side): void {
  const w = watches.get(svc);
  if (!w) return;
  w.failed.set(coin, { size, side });
  alarmFailed(w, coin);
  w.loop.soon(0);
}

function watchOf(svc: ProtectionReads, raise: typeof raiseAlert): Watch {
  return watches.get(svc) ?? newWatch(svc, raise);
}

/** Look every open position over once; answers the coins not fully covered (none when a read failed). */
export async function checkPositionStops(svc: ProtectionReads, raise = raiseAlert): Promise<string[]> {
  return (await look(watchOf(svc, raise))).uncovered;
}

/** At server start; then after every network switch and fill, and every 30 s while a position is open. */
export async function watchPositionStops(
  svc: ProtectionReads,
  raise = raiseAlert,
  timers: Timers = realTimers,
): Promise<string[]> {
  let w = watches.get(svc);
  if (!w) {
    w = newWatch(svc, raise, timers);
    watches.set(svc, w);
    svc.on('env', w.onEnv);
    svc.on('fill', w.onFill);
  }
  const first = await look(w);
  if (first.keep) w.loop.soon(CHECK_EVERY_MS);
  return first.uncovered;
}

/** Tests: the service is no longer watched; nothing is looked at or sent again. */
export function unwatchPositionStops(svc: ProtectionReads): void {
  const w = watches.get(svc);
  if (!w) return;
  watches.delete(svc);
  svc.off('env', w.onEnv);
  svc.off('fill', w.onFill);
  w.loop.stop();
  w.retries.cancelAll();
  w.failed.clear();
}

/** An entry filled: its stop is looked for `ms` later (at once when it is known to have failed). */
export function lookAfterFill(svc: ProtectionReads, ms = AFTER_FILL_MS): void {
  watches.get(svc)?.loop.soon(ms);
}

/** What the server knows of a held position's stop: a re-send under way, or the size left uncovered. */
export function positionStopState(svc: ProtectionReads, p: Pick<HlPosition, 'coin' | 'szi'>) {
  const w = watches.get(svc);
  const out: { stopPending?: true; uncovered?: number } = {};
  if (!w) return out;
  if (w.retries.pending(p.coin)) out.stopPending = true;
  const v = w.alarms.verdict(p.coin);
  if (v && v.size === Math.abs(p.szi) && v.uncovered > 0) out.uncovered = v.uncovered;
  return out;
}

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
    const c = coverageFor({ coin, szi }, orders);
    if (!(c.uncovered > 0)) return 'held';
    try {
      const client = svc._requireAuth();
      const order = triggerOrder(s.asset, s.isBuy, c.uncovered, s.trigger, s.limitPx, 'sl');
      // One send per step: a rate-limit refusal waits for the back-off's next step.
      const ctx = { parsed: s.parsed, beforeSzi: szi };
      assertOrderAccepted(await sendPlaced(svc, client, [order], 'na', ctx));
    } catch (err) {
      if (isPassingFailure(err)) {
        tag.warn(`attempt ${n} failed: ${errorMessage(err)}`);
        return 'again';
      }
      tag.error(`REJECTED, not sent again: ${errorMessage(err)}`);
      w.loop.soon(0);
      return 'rejected';
    }
    tag.info(`stop for ${c.uncovered} placed at ${s.trigger} (attempt ${n})`);
    w.loop.soon(0);
    return 'held';
  };
  w.retries.start(coin, async (n) => {
    const verdict = await attempt(n);
    // Held or flat: what the failed entry knew is no longer news, whatever the reads can tell.
    if (verdict === 'held' || verdict === 'done') w.failed.delete(coin);
    return verdict;
  });
  w.loop.soon(0);
  return true;
}
