/**
 * Stop entries on Hyperliquid: an entry clicked past the market waits in the server until the price
 * gets there, then goes in at market with its protective stop. The trigger lives here and not on the
 * exchange, whose grouped children attach only to a parent that fully fills: a triggered parent could
 * fill while its stop never attached. Kept here, nothing fires while the server is down, and a stop
 * that fails raises an alert.
 *
 * Prices are the forming one-minute candle's close from the candle hub. A price seen after the hub
 * reconnected (or the first one ever) is blind: anything may have traded unseen, so a blind hit drops
 * the entry instead of buying far past the level. An entry keeps the network it was armed on and never
 * fires on the other one.
 */
import { AppError, errorMessage } from '../../utils/errors.js';
import { assertInBand, type BandCheck } from '../../utils/priceBand.js';
import { bandReference } from './markets.js';
import { createLogger } from '../../utils/logger.js';
import {
  clearDamagedNoteSync,
  damagedNoteSync,
  noteDamagedSync,
  readStoreSync,
  setAsideSync,
  withList,
  writeJsonAtomicSync,
  type DamagedNote,
} from '../../utils/atomicStore.js';
import { dataDir } from '../../utils/quarnHome.js';
import { fmtNum, reaches } from '../../shared/detectorMath.js';
import { nowMs } from '../../shared/nyClock.js';
import { assertEntryAllowed } from '../journal/dailyLimits.js';
import { raise, type AlertLevel, type AlertWords } from '../frame/protectionAlerts.js';
import { hyperliquid, type HyperliquidService } from './index.js';
import { AnswerUnknown } from './client.js';
import { hyperliquidBarHub, type HyperliquidBarHub } from './hyperliquidBarHub.js';
import { isEnv } from './service.js';
import { round2, usd2 } from './numbers.js';
import type { HlEnv } from './constants.js';
import type { HlEntryArgs, HlEntryResult } from './types.js';
import { prefetchOpenOrders } from './orphanExits.js';
import { decimalOrNaN } from '../../shared/numbers.js';

const log = createLogger('hl stop-entry');
const f = fmtNum;

export const MIN_NOTIONAL = 10;
export const STOP_CHECK_DELAY_MS = 3000;
export const GONE = 'This stop entry is gone (filled or cancelled)';

export type Side = 'long' | 'short';

export interface HlStopEntry {
  id: string;
  coin: string;
  side: Side;
  trigger: number;
  stopPrice: number;
  rewardRatio?: unknown;
  targetPrice?: number;
  leverage?: unknown;
  estSize: number | null;
  riskUsd: number | null;
  createdAt: number;
  /** The network it was armed on; it fires there only. */
  env: HlEnv;
}

export interface StopEntryArm {
  coin: unknown;
  side: unknown;
  trigger: unknown;
  stopPrice: unknown;
  rewardRatio?: unknown;
  targetPrice?: unknown;
  leverage?: unknown;
}

type Svc = Pick<
  HyperliquidService,
  | 'getEnv'
  | 'getSizingContext'
  | 'entryThroughMarket'
  | 'positionSzi'
  | 'getOpenOrders'
  | '_sizingAccount'
  | '_parseCoin'
  | 'hotkeyBuyWithStop'
  | 'hotkeyShortWithStop'
  | '_marketCtx'
>;
type Hub = Pick<HyperliquidBarHub, 'subscribe' | 'connectionEpoch'>;

export interface StopEntriesDeps {
  service: Svc;
  hub: Hub;
  file: () => string;
  stopCheckMs: number;
  alert: typeof raise;
}

const fail = (message: string): AppError => new AppError(message, { status: 400 });

export function reached(side: Side, trigger: number, price: number): boolean {
  return side === 'long' ? price >= trigger : price <= trigger;
}

/** A long may add to a long; a short needs a flat coin. */
export function blockedBy(side: Side, szi: number): boolean {
  return side === 'long' ? szi < 0 : szi !== 0;
}

function levels(side: Side, trigger: number, stop: number): void {
  if (!(Number.isFinite(trigger) && trigger > 0)) throw fail('trigger must be > 0');
  if (!(Number.isFinite(stop) && stop > 0)) throw fail('stopPrice must be > 0');
  if (side === 'long' && !(stop < trigger))
    throw fail(`stopPrice ${f(stop)} must be below entry ${f(trigger)}`);
  if (side === 'short' && !(stop > trigger)) {
    throw fail(`stopPrice ${f(stop)} must be above entry ${f(trigger)} for a short`);
  }
}

const defaultFile = (): string => process.env.HL_STOP_ENTRIES_FILE || dataDir('hlStopEntries.json');

/** Why a fired entry did not go in, when the reason is this module's own. */
type NotEnteredWhy =
  | { code: 'stopEntryFeedLost' | 'stopEntryPositionUnread'; reason: string }
  | { code: 'stopEntryPassedUnwatched'; price: number }
  | { code: 'stopEntryPositionOpen'; open: 'long' | 'short' };

let counter = 0;

export class HlStopEntries {
  private entries: HlStopEntry[] = [];
  private readonly subs = new Map<string, { unsubscribe: () => void }>();
  private readonly seen = new Map<string, number>();
  private readonly d: StopEntriesDeps;

  constructor(deps: Partial<StopEntriesDeps> = {}) {
    this.d = {
      service: deps.service ?? hyperliquid,
      hub: deps.hub ?? hyperliquidBarHub,
      file: deps.file ?? defaultFile,
      stopCheckMs: deps.stopCheckMs ?? STOP_CHECK_DELAY_MS,
      alert: deps.alert ?? raise,
    };
  }

  private alert(
    coin: string,
    level: AlertLevel,
    title: string,
    message: string,
    kind: string | undefined,
    words: AlertWords,
  ): void {
    this.d.alert({ venue: 'hyperliquid', symbol: coin, level, kind, title, message, ...words });
  }

  /**
   * The waiting entry fired but did not go in; `why` words the reason for the client (a failure the
   * path gave as it came, by default).
   */
  private notEntered(e: HlStopEntry, reason: string, why?: NotEnteredWhy): void {
    const base = { symbol: e.coin, side: e.side, trigger: e.trigger };
    const words: AlertWords =
      why === undefined
        ? { code: 'stopEntryNotEntered', params: { ...base, reason } }
        : why.code === 'stopEntryPassedUnwatched'
          ? { code: why.code, params: { ...base, price: why.price } }
          : why.code === 'stopEntryPositionOpen'
            ? { code: why.code, params: { ...base, open: why.open } }
            : { code: why.code, params: { ...base, reason: why.reason } };
    this.alert(
      e.coin,
      'warn',
      `${e.coin} stop entry NOT entered`,
      `${e.side === 'long' ? 'Buy' : 'Short'} at ${f(e.trigger)} did not go in: ${reason}`,
      'stopEntryNotEntered',
      words,
    );
  }

  private save(): void {
    const file = this.d.file();
    writeJsonAtomicSync(file, { entries: this.entries });
    clearDamagedNoteSync(file);
  }

  /**
   * The saved entries' file found damaged at a start and not saved anew since (kept across
   * restarts): entries armed before it are not watched, and the list must not read as complete.
   */
  damaged(): DamagedNote | null {
    return damagedNoteSync(this.d.file());
  }

  private async estimate(coin: unknown, trigger: number, stop: number) {
    const ctx = await this.d.service.getSizingContext({ coin });
    if (ctx.fullAccount) return { coin: ctx.coin, estSize: null, riskUsd: null };
    const size = ctx.riskUsd / Math.abs(trigger - stop);
    const value = size * trigger;
    if (!reaches(value, MIN_NOTIONAL)) {
      throw fail(
        `Order value $${usd2(value)} is below Hyperliquid's $10 minimum — raise risk % or tighten the stop`,
      );
    }
    return { coin: ctx.coin, estSize: Number(size.toPrecision(6)), riskUsd: round2(ctx.riskUsd) };
  }

  /** Every price the entry will send, inside the band around the coin's market row. */
  private async guardBand(coin: string, checks: readonly BandCheck[]): Promise<void> {
    if (!coin) return; // the sizing read refuses it as "coin is required"
    const ref = bandReference(await this.d.service._marketCtx(coin).catch(() => null));
    if (!ref) throw fail(`No price for ${coin} to check the order against — nothing placed`);
    assertInBand(ref, checks);
  }

  private watch(e: HlStopEntry): void {
    const sub = this.d.hub.subscribe(
      e.coin,
      '1m',
      {
        onForming: (bar) => this.onPrice(e.id, bar.close),
        onError: (message) => {
          if (!this.has(e.id)) return;
          this.drop(e);
          this.notEntered(e, `its price feed was lost (${message})`, {
            code: 'stopEntryFeedLost',
            reason: message,
          });
        },
      },
      () => undefined,
    );
    this.subs.set(e.id, sub);
  }

  private has(id: string): boolean {
    return this.entries.some((x) => x.id === id);
  }

  private unwatch(id: string): void {
    this.subs.get(id)?.unsubscribe();
    this.subs.delete(id);
    this.seen.delete(id);
  }

  private drop(e: HlStopEntry): void {
    this.entries = this.entries.filter((x) => x.id !== e.id);
    this.unwatch(e.id);
    try {
      this.save();
    } catch (err) {
      log.error(`could not save ${this.d.file()}: ${errorMessage(err)}`);
    }
  }

  async arm(args: StopEntryArm): Promise<HlStopEntry> {
    assertEntryAllowed();
    const a = args && typeof args === 'object' ? args : ({} as StopEntryArm);
    if (a.side !== 'long' && a.side !== 'short') throw fail('side must be long or short');
    const side: Side = a.side;
    const trigger = decimalOrNaN(a.trigger);
    const stop = decimalOrNaN(a.stopPrice);
    levels(side, trigger, stop);
    const tp = decimalOrNaN(a.targetPrice);
    const hasTarget = Number.isFinite(tp) && tp > 0;
    if (hasTarget && (side === 'long' ? !(tp > trigger) : !(tp < trigger))) {
      throw fail(`targetPrice ${f(tp)} must be ${side === 'long' ? 'above' : 'below'} entry ${f(trigger)}`);
    }
    const rr = decimalOrNaN(a.rewardRatio);
    const ratioTarget = rr > 0 ? trigger + rr * (trigger - stop) : NaN;
    await this.guardBand(this.d.service._parseCoin(a.coin).normId, [
      { field: 'entryPrice', price: trigger },
      { field: 'stopPrice', price: stop },
      hasTarget
        ? { field: 'targetPrice', price: tp }
        : { field: 'rewardRatio', price: ratioTarget, leg: 'target' },
    ]);
    const est = await this.estimate(a.coin, trigger, stop);
    if (this.entries.some((x) => x.coin === est.coin)) {
      throw fail(`${est.coin} already has a stop entry waiting — drag or cancel it`);
    }
    const createdAt = nowMs();
    counter += 1;
    const entry: HlStopEntry = {
      id: `se${createdAt}-${counter}`,
      coin: est.coin,
      side,
      trigger,
      stopPrice: stop,
      ...(a.rewardRatio !== undefined ? { rewardRatio: a.rewardRatio } : {}),
      ...(hasTarget ? { targetPrice: tp } : {}),
      ...(a.leverage !== undefined ? { leverage: a.leverage } : {}),
      estSize: est.estSize,
      riskUsd: est.riskUsd,
      createdAt,
      env: this.d.service.getEnv(),
    };
    this.watch(entry); // a market the hub refuses fails the arm and leaves nothing behind
    this.entries.push(entry);
    try {
      this.save();
    } catch (err) {
      this.entries = this.entries.filter((x) => x !== entry);
      this.unwatch(entry.id);
      throw err;
    }
    createLogger(`hl stop-entry ${entry.coin}`).info(`armed ${side} at ${f(trigger)}, stop ${f(stop)}`);
    return { ...entry };
  }

  async move(id: unknown, patch: { trigger?: unknown; stopPrice?: unknown } = {}): Promise<HlStopEntry> {
    const e = this.entries.find((x) => x.id === id);
    if (!e) throw fail(GONE);
    const p = patch && typeof patch === 'object' ? patch : {};
    const newTrigger = p.trigger !== undefined;
    const trigger = newTrigger ? decimalOrNaN(p.trigger) : e.trigger;
    const stop = p.stopPrice !== undefined ? decimalOrNaN(p.stopPrice) : e.stopPrice;
    levels(e.side, trigger, stop);
    if (newTrigger) {
      const isBuy = e.side === 'long';
      const through = await this.d.service.entryThroughMarket({ coin: e.coin, entryPrice: trigger, isBuy });
      if (!through) {
        throw fail(`${f(trigger)} is not ${isBuy ? 'above' : 'below'} the market — it would fire at once`);
      }
    }
    await this.guardBand(e.coin, [
      { field: 'trigger', price: trigger },
      { field: 'stopPrice', price: stop },
    ]);
    const est = await this.estimate(e.coin, trigger, stop);
    // It may have fired or been cancelled while the reads ran.
    if (!this.entries.includes(e)) throw fail(GONE);
    const before = { trigger: e.trigger, stopPrice: e.stopPrice, estSize: e.estSize, riskUsd: e.riskUsd };
    Object.assign(e, { trigger, stopPrice: stop, estSize: est.estSize, riskUsd: est.riskUsd });
    try {
      this.save();
    } catch (err) {
      Object.assign(e, before);
      throw err;
    }
    return { ...e };
  }

  cancel(id: unknown): { id: string } {
    const e = this.entries.find((x) => x.id === id);
    if (!e) throw fail(GONE);
    this.entries = this.entries.filter((x) => x !== e);
    try {
      this.save();
    } catch (err) {
      // Still stored: it stays watched too, never stored and unwatched.
      this.entries.push(e);
      throw err;
    }
    this.unwatch(e.id);
    return { id: e.id };
  }

  list(coin?: unknown): HlStopEntry[] {
    const want = typeof coin === 'string' ? coin.toUpperCase() : '';
    return this.entries.filter((e) => !want || e.coin.toUpperCase() === want).map((e) => ({ ...e }));
  }

  start(): void {
    const file = this.d.file();
    let stored: unknown = { entries: [] };
    const read = readStoreSync<unknown>(file, withList('entries'));
    if (read.state === 'ok') stored = read.value;
    else if (read.state === 'damaged') {
      log.warn(`could not read ${file}: ${read.why}`);
      noteDamagedSync(file, read.why, 'hl stop-entry');
      setAsideSync(file, 'hl stop-entry');
    }
    const list = (stored as { entries?: unknown } | null)?.entries;
    const loaded: HlStopEntry[] = [];
    for (const raw of Array.isArray(list) ? list : []) {
      const e = raw as HlStopEntry;
      const ok =
        e &&
        typeof e === 'object' &&
        typeof e.id === 'string' &&
        typeof e.coin === 'string' &&
        (e.side === 'long' || e.side === 'short') &&
        Number.isFinite(e.trigger) &&
        Number.isFinite(e.stopPrice) &&
        isEnv(e.env);
      if (ok && !this.entries.some((x) => x.id === e.id)) loaded.push(e);
      else log.warn(`skipping an unreadable stored stop entry`);
    }
    for (const e of loaded) {
      this.entries.push(e);
      try {
        this.watch(e);
      } catch (err) {
        this.drop(e);
        const reason = errorMessage(err);
        this.notEntered(e, `its price feed was lost (${reason})`, { code: 'stopEntryFeedLost', reason });
      }
    }
    const n = this.entries.length;
    if (n > 0) log.info(`watching ${n} saved stop ${n === 1 ? 'entry' : 'entries'}`);
  }

  /** One push of the forming candle for one entry. */
  private onPrice(id: string, price: number): void {
    const e = this.entries.find((x) => x.id === id);
    if (!e || !(price > 0)) return;
    if (e.env !== this.d.service.getEnv()) {
      // Another network's prices say nothing about this one; back home, the first price is blind.
      this.seen.delete(id);
      return;
    }
    const hit = reached(e.side, e.trigger, price);
    const epoch = this.d.hub.connectionEpoch;
    const blind = this.seen.get(id) !== epoch;
    this.seen.set(id, epoch);
    if (!hit) return;
    if (blind) {
      this.drop(e);
      this.notEntered(e, `the price passed it while it wasn't being watched (now ${f(price)})`, {
        code: 'stopEntryPassedUnwatched',
        price,
      });
      return;
    }
    this.fire(e, price).catch((err: unknown) => this.notEntered(e, errorMessage(err)));
  }

  private async fire(e: HlStopEntry, price: number): Promise<void> {
    // The claim comes before any wait: no later push can fire it again, and a crash after this point
    // can lose the entry but never double it.
    if (!this.entries.includes(e)) return;
    this.entries = this.entries.filter((x) => x !== e);
    this.unwatch(e.id);
    try {
      this.save();
    } catch (err) {
      this.notEntered(e, errorMessage(err));
      return;
    }
    const svc = this.d.service;
    // The equity read overlaps the position read, so the order goes as soon as the position answers.
    svc._sizingAccount(svc._parseCoin(e.coin)).catch(() => undefined);
    // So does the open-order read the entry checks for a closed position's leftover exits.
    prefetchOpenOrders(svc, e.coin);
    let szi: number;
    try {
      szi = await svc.positionSzi(e.coin);
    } catch (err) {
      const reason = errorMessage(err);
      this.notEntered(e, `the position could not be read (${reason})`, {
        code: 'stopEntryPositionUnread',
        reason,
      });
      return;
    }
    if (blockedBy(e.side, szi)) {
      const open = szi > 0 ? 'long' : 'short';
      this.notEntered(e, `a ${open} position is already open`, { code: 'stopEntryPositionOpen', open });
      return;
    }
    const args: HlEntryArgs = { coin: e.coin, stopPrice: e.stopPrice, sizingPx: price };
    if (e.rewardRatio !== undefined) args.rewardRatio = e.rewardRatio;
    if (e.targetPrice !== undefined) args.targetPrice = e.targetPrice;
    if (e.leverage !== undefined) args.leverage = e.leverage;
    let result: HlEntryResult;
    try {
      result = await (e.side === 'long' ? svc.hotkeyBuyWithStop(args) : svc.hotkeyShortWithStop(args));
    } catch (err) {
      if (err instanceof AnswerUnknown) {
        // Not "not entered": the entry may be live.
        this.alert(
          e.coin,
          'danger',
          `${e.coin} stop entry: answer unknown`,
          `${e.side === 'long' ? 'Buy' : 'Short'} at ${f(e.trigger)}: ${err.message}`,
          // Lasting until the look finds the coin covered or flat.
          'mayBeUnprotected',
          { code: 'stopEntryAnswerUnknown', params: { symbol: e.coin, side: e.side, trigger: e.trigger } },
        );
      } else {
        this.notEntered(e, errorMessage(err));
      }
      // An error can come after the order reached the exchange: look again once things settled.
      this.later(() => this.confirmStop(e, szi));
      return;
    }
    const what = `${e.side === 'long' ? 'Bought' : 'Shorted'} ${f(result.size)} ${e.coin} near ${f(result.entry)}`;
    const done = { symbol: e.coin, side: e.side, size: result.size, entry: result.entry };
    if (!result.stopPlaced) {
      const why = result.stopError ? ` (${result.stopError})` : '';
      this.alert(
        e.coin,
        'danger',
        `${e.coin} is UNPROTECTED`,
        `${what}, but the stop at ${f(e.stopPrice)} FAILED${why}. Set a stop now.`,
        'unprotected',
        result.stopError
          ? { code: 'stopEntryStopFailed', params: { ...done, stop: e.stopPrice, reason: result.stopError } }
          : { code: 'stopEntryStopFailedNoReason', params: { ...done, stop: e.stopPrice } },
      );
      return;
    }
    if (result.tpError) {
      this.alert(
        e.coin,
        'warn',
        `${e.coin} take-profit not placed`,
        `${what} with its stop at ${f(result.stopPrice)}, but the take-profit failed (${result.tpError}).`,
        'targetNotPlaced',
        {
          code: 'stopEntryTargetFailed',
          params: { ...done, stop: result.stopPrice, reason: result.tpError },
        },
      );
    } else {
      this.alert(
        e.coin,
        'info',
        `${e.coin} stop entry filled`,
        `${what} · stop ${f(result.stopPrice)} · risk $${result.riskUsd.toFixed(2)}`,
        'stopEntryFilled',
        {
          code: 'stopEntryFilled',
          params: { ...done, stop: result.stopPrice, risk: result.riskUsd },
        },
      );
    }
    this.later(() => this.confirmStop(e));
  }

  private later(fn: () => Promise<void>): void {
    setTimeout(() => {
      fn().catch((err: unknown) => log.error(`stop confirmation failed: ${errorMessage(err)}`));
    }, this.d.stopCheckMs).unref();
  }

  /**
   * The exchange cancels a reduce-only stop larger than a part-filled position, so acceptance alone
   * proves nothing. With a size from before the firing, an unchanged position means nothing filled.
   */
  private async confirmStop(e: HlStopEntry, before?: number): Promise<void> {
    const svc = this.d.service;
    let szi: number;
    let orders;
    try {
      [szi, orders] = await Promise.all([svc.positionSzi(e.coin), svc.getOpenOrders(e.coin)]);
    } catch (err) {
      const reason = errorMessage(err);
      this.alert(
        e.coin,
        'danger',
        `${e.coin} may be UNPROTECTED`,
        `The stop entry filled, but its stop could not be confirmed (${reason}). Check it now.`,
        'mayBeUnprotected',
        { code: 'stopEntryStopUnconfirmed', params: { symbol: e.coin, reason } },
      );
      return;
    }
    if (szi === 0 || (before !== undefined && szi === before)) return;
    const closing = e.side === 'long' ? 'sell' : 'buy';
    const guarded = orders.some(
      (o) =>
        o.coin === e.coin && o.isTrigger && o.reduceOnly && o.side === closing && /stop/i.test(o.orderType),
    );
    if (guarded) return;
    this.alert(
      e.coin,
      'danger',
      `${e.coin} is UNPROTECTED`,
      'The stop entry filled, but its stop is no longer on the exchange. Set a stop now.',
      'unprotected',
      { code: 'stopEntryStopGone', params: { symbol: e.coin } },
    );
  }

  /** Tests: forget every entry without touching the store. */
  _reset(): void {
    for (const id of [...this.subs.keys()]) this.unwatch(id);
    this.entries = [];
  }
}

export const stopEntries = new HlStopEntries();

export const arm = (args: StopEntryArm): Promise<HlStopEntry> => stopEntries.arm(args);
export const move = (id: unknown, patch?: { trigger?: unknown; stopPrice?: unknown }): Promise<HlStopEntry> =>
  stopEntries.move(id, patch);
export const cancel = (id: unknown): { id: string } => stopEntries.cancel(id);
export const list = (coin?: unknown): HlStopEntry[] => stopEntries.list(coin);
export const damaged = (): DamagedNote | null => stopEntries.damaged();
export const start = (): void => stopEntries.start();
