/**
 * Hyperliquid follows at the engine's boundary: an in-memory exchange behind the adapter's calls
 * (a price the test moves, market entries that fill whole or in part, reduce-only stops and targets
 * that fire on a cross, fills pushed to the fills feed), a candle hub whose closed and forming bars
 * the test pushes, a market list and candle history, a clock, and the trade events written.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { parseCoin } from '../services/frame/coins.js';
import { AnswerUnknown } from '../services/hyperliquid/client.js';
import type { AssetContext, HlEntryResult, HlFill, HlOpenOrder } from '../services/hyperliquid/types.js';
import type { OhlcvBar } from '../shared/bar.js';
import { setNow } from '../shared/nyClock.js';
import { captureLogs } from '../utils/logger.js';
import { HlStrategyManager } from '../services/strategy/hlStrategy/manager.js';
import type { HlDeps } from '../services/strategy/hlStrategy/deps.js';
import type { EntryIntent, HlOrders } from '../services/strategy/hlStrategy/orders.js';
import { sessionLabel, sessionStartSec } from '../services/hyperliquid/perpsSession.js';
import { tempFolder } from './tempFolders.js';

type Fail = Error | null;

/** An answer lost on the way back: with `lands` the exchange carried the order out all the same. */
export function lostAnswer(landed: boolean): Error {
  return Object.assign(new AnswerUnknown(), { lands: landed });
}

/**
 * Read by `setStop`, `moveStop`, `placeTakeProfit` and `closePosition`, which then change the
 * exchange first and reject afterwards. `enter` and `cancel` do not look at the flag: an error set
 * for them rejects before anything changes.
 */
const lands = (err: Error): boolean => (err as { lands?: unknown }).lands === true;

/** One coin's exchange state behind the adapter. */
export class ScriptedExchange implements HlOrders {
  price = 100;
  /**
   * Signed position size: above zero is long, below zero short, zero flat.
   */
  szi = 0;
  entryPx = 0;
  /**
   * Decimals of a size. Entries round to them and targets round down: at 2, a computed 33.337
   * fills as 33.34 on entry but rests as 33.33 in a target.
   */
  szd = 2;
  orders: HlOpenOrder[] = [];
  fillLog: HlFill[] = [];
  /**
   * Written before a scripted failure is looked at, so refused calls appear too. `flatCheck` shows
   * up as `positionOf`; `canTrade` and `recentFills` leave no entry.
   */
  calls: string[] = [];
  /** Entry size, and the share of it the market order fills. */
  entrySize = 100;
  fillShare = 1;
  /** Whether the entry's own stop goes in with it. */
  entryStopPlaced = true;
  private oid = 5000;
  private tid = 1;
  /**
   * The single failures stay in force until the test clears them; the lists give up one error per
   * call, first in, first out. 'absent' makes `positionOf` resolve undefined, where a flat account
   * resolves null.
   */
  fail: {
    position: Fail | 'absent';
    openOrders: Fail;
    enter: Fail;
    close: Fail;
    setStop: Error[];
    moveStop: Error[];
    tp: Error[];
    cancel: Fail;
  } = {
    position: null,
    openOrders: null,
    enter: null,
    close: null,
    setStop: [],
    moveStop: [],
    tp: [],
    cancel: null,
  };
  /** A fill is both listed and pushed here. */
  onFill: ((fill: HlFill) => void) | null = null;

  constructor(readonly coin: string) {}

  private nextOid(): number {
    // Orders and fills draw on the same counter, and the first id handed out is 5001.
    return ++this.oid;
  }

  /**
   * Books one execution; a positive `size` buys, a negative one sells. A long of 100 entered at
   * 100 and closed at 99 comes in as size -100, so `closedPnl` is (99 - 100) * 100 = -100.
   */
  private fill(oid: number, size: number, px: number, opening: boolean): void {
    // Read before `szi` changes: a closing fill is named after the position it reduces, while an
    // opening fill from flat has only the sign of its size to go by.
    const long = this.szi > 0 || (opening && size > 0);
    const f: HlFill = {
      coin: this.coin,
      px,
      sz: Math.abs(size),
      side: size > 0 ? 'buy' : 'sell',
      time: Date.now(),
      closedPnl: opening ? 0 : (px - this.entryPx) * -size,
      dir: opening ? (long ? 'Open Long' : 'Open Short') : long ? 'Close Long' : 'Close Short',
      fee: 0.1,
      oid,
      tid: this.tid++,
    };
    if (opening) this.entryPx = px;
    // Rounding removes floating-point dust so that a full exit lands on exactly 0, which the `szi
    // === 0` checks rely on. 0.3 less 0.1 is 0.19999999999999998 unrounded; kept as 0.2, a further
    // sale of 0.2 ends flat.
    this.szi = Number((this.szi + size).toFixed(8));
    this.fillLog.push(f);
    // Pushed last, so a listener that reads the position or the fill list already finds this fill
    // in it.
    this.onFill?.(f);
  }

  canTrade(): boolean {
    return true;
  }

  positionOf(coin: string): Promise<{ szi: number; entryPx: number } | null> {
    this.calls.push(`positionOf ${coin}`);
    const fail = this.fail.position;
    if (fail === 'absent') return Promise.resolve(undefined as unknown as null);
    if (fail) return Promise.reject(fail);
    return Promise.resolve(this.szi === 0 ? null : { szi: this.szi, entryPx: this.entryPx });
  }

  async flatCheck(coin: string): Promise<number> {
    // A flat account and an 'absent' answer both come out as 0, while a scripted position error
    // still rejects.
    return (await this.positionOf(coin))?.szi ?? 0;
  }

  openOrders(): Promise<HlOpenOrder[]> {
    this.calls.push('openOrders');
    if (this.fail.openOrders) return Promise.reject(this.fail.openOrders);
    // Rows are copied so that a caller changing what it was given cannot alter the resting orders.
    return Promise.resolve(this.orders.map((o) => ({ ...o })));
  }

  recentFills(): Promise<HlFill[]> {
    return Promise.resolve([...this.fillLog]);
  }

  /**
   * Builds the row under a fresh id but does not rest it; the caller adds it to `orders`. `isBuy`
   * is the side of the stop itself, so a long's stop passes false.
   */
  private stopRow(isBuy: boolean, sz: number, trigger: number): HlOpenOrder {
    return {
      coin: this.coin,
      oid: this.nextOid(),
      side: isBuy ? 'buy' : 'sell',
      sz,
      limitPx: trigger,
      timestamp: 1,
      isTrigger: true,
      triggerPx: trigger,
      orderType: 'Stop Market',
      reduceOnly: true,
      children: [],
    };
  }

  private enter(intent: EntryIntent, long: boolean): Promise<HlEntryResult> {
    this.calls.push(`${long ? 'enterLong' : 'enterShort'} ${intent.stopPrice}`);
    if (this.fail.enter) return Promise.reject(this.fail.enter);
    // Only the fill is scaled by `fillShare`. With 100 asked and a share of 0.4, 40 fill, yet the
    // stop and the reported `size` stay at 100. A share of 0 books no fill and still leaves the
    // stop resting.
    const filled = Number((this.entrySize * this.fillShare).toFixed(this.szd));
    // The fill goes out synchronously, so a feed listener runs before the entry's stop is in
    // `orders` and before the caller has its answer.
    if (filled > 0) this.fill(this.nextOid(), long ? filled : -filled, this.price, true);
    if (this.entryStopPlaced) this.orders.push(this.stopRow(!long, this.entrySize, intent.stopPrice));
    return Promise.resolve({
      coin: this.coin,
      size: this.entrySize,
      entry: this.price,
      stopPrice: intent.stopPrice,
      stopLimitPx: intent.stopPrice,
      riskUsd: 200,
      costUsd: 1,
      costWarning: null,
      stopPlaced: this.entryStopPlaced,
      stopError: this.entryStopPlaced ? null : 'stop refused',
      cappedToBuyingPower: false,
      fullAccount: false,
    });
  }

  enterLong(intent: EntryIntent): Promise<HlEntryResult> {
    return this.enter(intent, true);
  }

  enterShort(intent: EntryIntent): Promise<HlEntryResult> {
    return this.enter(intent, false);
  }

  setStop(a: { coin: string; triggerPx: number }): Promise<{ oid?: unknown; triggerPx?: number }> {
    this.calls.push(`setStop ${a.triggerPx}`);
    // Taken off the list even when a check further down refuses the call, so each scripted error
    // is spent on one call whatever the outcome.
    const scripted = this.fail.setStop.shift();
    if (scripted && !lands(scripted)) return Promise.reject(scripted);
    if (this.szi === 0) return Promise.reject(new Error(`No open position for ${this.coin}`));
    // One stop per position: a second is refused while any trigger order with "stop" in its type
    // rests, including the one placed with the entry.
    const resting = this.orders.find((o) => o.isTrigger && /stop/i.test(o.orderType));
    if (resting)
      return Promise.reject(
        new Error(`${this.coin} already has a stop at ${resting.triggerPx} — drag it to move`),
      );
    const long = this.szi > 0;
    // A stop level with the market is refused as well: for a long at a price of 100, 99.9 can rest
    // and 100 cannot.
    if (long ? a.triggerPx >= this.price : a.triggerPx <= this.price) {
      return Promise.reject(
        new Error(
          `Stop ${a.triggerPx} must be ${long ? 'below' : 'above'} the market (${this.price}) for a ${long ? 'long' : 'short'}`,
        ),
      );
    }
    const row = this.stopRow(!long, Math.abs(this.szi), a.triggerPx);
    this.orders.push(row);
    // The stop already rests when this rejects, so a caller that simply tries again meets the
    // "already has a stop" refusal.
    if (scripted) return Promise.reject(scripted);
    return Promise.resolve({ oid: row.oid, triggerPx: a.triggerPx });
  }

  /**
   * Replaces a stop by resting the new one before removing the old. The replacement has a new id,
   * so later moves and cancels must use the `oid` from the answer. Without a `size` the old
   * order's size carries over.
   */
  moveStop(a: { coin: string; oid: unknown; triggerPx: number; size?: number }) {
    this.calls.push(`moveStop ${String(a.oid)} ${a.triggerPx} ${a.size ?? ''}`);
    const scripted = this.fail.moveStop.shift();
    if (scripted && !lands(scripted)) return Promise.reject(scripted);
    const old = this.orders.find((o) => String(o.oid) === String(a.oid));
    if (!old) return Promise.reject(new Error('Stop order not found (already filled, cancelled, or moved)'));
    const row = this.stopRow(old.side === 'buy', a.size ?? old.sz, a.triggerPx);
    this.orders.push(row);
    // The new stop landed, its answer was lost: the old one was never cancelled.
    if (scripted) return Promise.reject(scripted);
    this.orders = this.orders.filter((o) => o !== old);
    return Promise.resolve({ oid: row.oid, triggerPx: a.triggerPx, cancelWarning: null });
  }

  placeTakeProfit(a: {
    coin: string;
    percent: number;
    price: number;
  }): Promise<{ oid?: unknown; size?: number }> {
    this.calls.push(`tp ${a.percent} ${a.price}`);
    const scripted = this.fail.tp.shift();
    if (scripted && !lands(scripted)) return Promise.reject(scripted);
    // Rounded down so a target never asks for more than its share: 50 % of 33.33 is 16.665, which
    // rests as 16.66 at two decimals.
    const size = Math.floor(((Math.abs(this.szi) * a.percent) / 100) * 10 ** this.szd) / 10 ** this.szd;
    // Also the way out when flat, since any percentage of 0 is 0. A position of 0.01 at 50 %
    // rounds down to 0 and is refused too.
    if (!(size > 0))
      return Promise.reject(
        new Error(`${a.percent}% of ${Math.abs(this.szi)} rounds to 0 — position too small`),
      );
    const row: HlOpenOrder = {
      coin: this.coin,
      oid: this.nextOid(),
      side: this.szi > 0 ? 'sell' : 'buy',
      sz: size,
      limitPx: a.price,
      timestamp: 1,
      isTrigger: false,
      triggerPx: null,
      orderType: 'Limit',
      reduceOnly: true,
      children: [],
    };
    this.orders.push(row);
    if (scripted) return Promise.reject(scripted);
    return Promise.resolve({ oid: row.oid, size });
  }

  cancel(a: { coin: string; oid: unknown }): Promise<unknown> {
    this.calls.push(`cancel ${String(a.oid)}`);
    if (this.fail.cancel) return Promise.reject(this.fail.cancel);
    // The length is compared afterwards to tell a real cancel from an unknown id, which rejects;
    // cancelling the same order twice therefore fails the second time.
    const before = this.orders.length;
    this.orders = this.orders.filter((o) => String(o.oid) !== String(a.oid));
    return before === this.orders.length
      ? Promise.reject(new Error('never placed'))
      : Promise.resolve({ status: 'ok' });
  }

  closePosition(): Promise<unknown> {
    this.calls.push('closePosition');
    const scripted = this.fail.close;
    if (scripted && !lands(scripted)) return Promise.reject(scripted);
    if (this.szi === 0) return Promise.reject(new Error(`No open position for ${this.coin}`));
    const oid = this.nextOid();
    // Closes the whole position at the current price. Resting stops and targets stay in `orders`
    // until they are cancelled, and with a lost answer that landed the fill is booked and pushed
    // before the rejection.
    this.fill(oid, -this.szi, this.price, false);
    if (scripted) return Promise.reject(scripted);
    return Promise.resolve({
      status: 'ok',
      response: { type: 'order', data: { statuses: [{ filled: { oid } }] } },
    });
  }

  /** The market moves: stops and targets that the new price crosses fill. */
  move(price: number): void {
    this.price = price;
    // Walks a copy, in the order the orders were placed, because each fill replaces the list. Once
    // the position is flat the rest stay unfilled, so of a stop and a target both crossed, the
    // earlier one wins.
    for (const o of [...this.orders]) {
      if (this.szi === 0) break;
      const sell = o.side === 'sell';
      // Touching the level counts. On a long, a stop at 99 fires at 99 or lower and a target at
      // 102 at 102 or higher. The fallbacks keep a trigger order without a trigger price from
      // firing at any positive finite price.
      const crossed = o.isTrigger
        ? sell
          ? price <= (o.triggerPx ?? 0)
          : price >= (o.triggerPx ?? Infinity)
        : sell
          ? price >= o.limitPx
          : price <= o.limitPx;
      if (!crossed) continue;
      this.orders = this.orders.filter((x) => x !== o);
      // Reduce-only: a stop for 100 over a position of 40 sells 40 and cannot flip it. The fill is
      // at the moved price, not the trigger, so a stop at 99 fills at 97 when the market jumps
      // there.
      const size = Math.min(o.sz, Math.abs(this.szi));
      this.fill(Number(o.oid), sell ? -size : size, price, false);
    }
  }
}

/** A candle hub whose bars the test pushes. */
export class ScriptedHub {
  _openedAt = 0;
  history: OhlcvBar[] = [];
  subs: Array<{
    onBar: (b: OhlcvBar) => void;
    onForming?: (b: OhlcvBar) => void;
    onError?: (m: string) => void;
    coin: unknown;
  }> = [];
  /**
   * Stamped from `Date.now()`, not from the kit's clock.
   */
  reads: number[] = [];

  subscribe(
    coin: unknown,
    _size: unknown,
    o: { onForming?: (b: OhlcvBar) => void; onError?: (m: string) => void },
    onBar: (b: OhlcvBar) => void,
  ) {
    const sub = { onBar, onForming: o.onForming, onError: o.onError, coin };
    this.subs.push(sub);
    return { unsubscribe: () => void (this.subs = this.subs.filter((s) => s !== sub)) };
  }
  /**
   * Bars opening exactly at `sinceSec` are included; without it the whole history comes back.
   */
  getBars(_coin: unknown, _size?: unknown, o?: { sinceSec?: number }) {
    this.reads.push(Date.now());
    const since = o?.sinceSec ?? 0;
    return Promise.resolve({ bars: this.history.filter((b) => b.time >= since) });
  }
  wireFor(coin: unknown): string {
    return parseCoin(coin).bareCoin;
  }
  /**
   * Goes to all subscribers whatever their coin. The copy keeps a handler that subscribes during
   * the push from being handed the same bar.
   */
  close(bar: OhlcvBar): void {
    for (const s of [...this.subs]) s.onBar(bar);
  }
  form(bar: OhlcvBar): void {
    for (const s of [...this.subs]) s.onForming?.(bar);
  }
  error(message: string): void {
    for (const s of [...this.subs]) s.onError?.(message);
  }
}

/**
 * The Hyperliquid service as a follow meets it, answering from plain fields that a test edits
 * between calls.
 */
export class StubService extends EventEmitter {
  env = 'testnet';
  markets: Array<Partial<AssetContext>> = [
    { coin: 'BTC-PERP', name: 'BTC', dex: null, szDecimals: 5, maxLeverage: 40 },
    { coin: 'SOL-PERP', name: 'SOL', dex: null, szDecimals: 2, maxLeverage: 20 },
    { coin: 'kPEPE-PERP', name: 'kPEPE', dex: null, szDecimals: 0, maxLeverage: 10 },
  ];
  marketReads = 0;
  /** Candles by bar size (`1d`, `5m`, `15m`); a failure per size when set. */
  candles: Record<string, OhlcvBar[]> = {};
  candleFail: Record<string, Error> = {};
  candleReads: Array<{ size: string; at: number }> = [];

  getEnv(): string {
    return this.env;
  }
  _parseCoin(coin: unknown) {
    return parseCoin(coin);
  }
  getAssetContexts(): Promise<AssetContext[]> {
    this.marketReads += 1;
    return Promise.resolve(this.markets as AssetContext[]);
  }
  getHistoricalCandles(_coin: unknown, size: unknown): Promise<OhlcvBar[]> {
    // Noted before the failure check, so failed reads are counted too. A size without candles
    // answers an empty list, not an error.
    this.candleReads.push({ size: String(size), at: Date.now() });
    const fail = this.candleFail[String(size)];
    if (fail) return Promise.reject(fail);
    return Promise.resolve([...(this.candles[String(size)] ?? [])]);
  }
  getRiskSettings() {
    return { riskPct: 2, sellPartialPercent: 50, defaultLeverage: 1, playLimit: 0, useFullAccount: false };
  }
  switchTo(env: string): void {
    // Set before the event, so a listener that calls `getEnv` reads the new environment.
    this.env = env;
    this.emit('env', env);
  }
}

export interface FollowKit {
  manager: HlStrategyManager;
  ex: ScriptedExchange;
  hub: ScriptedHub;
  hl: StubService;
  events: Array<Record<string, unknown>>;
  /**
   * Time as the manager and the shared clock read it. A test moves it by writing `ms`, which runs
   * no timers and leaves `Date.now()` alone.
   */
  clock: { ms: number };
  persistPath: string;
  logs: string[];
  /** Pushes a fill to the manager's fills feed. */
  pushFill(fill: HlFill): void;
  done(): void;
}

/** Minute bars ending before `endSec`: rows of [open, high, low, close], volume 1000. */
export function minuteBars(
  endSec: number,
  rows: ReadonlyArray<readonly [number, number, number, number]>,
): OhlcvBar[] {
  // Cuts `endSec` down to its whole minute and counts back. For 630 and two rows, 600 - 120 gives
  // bars opening at 480 and 540, the last one ending at 600.
  const t0 = Math.floor(endSec / 60) * 60 - rows.length * 60;
  return rows.map(([open, high, low, close], i) => ({
    time: t0 + i * 60,
    open,
    high,
    low,
    close,
    volume: 1000,
  }));
}

/** Flat bars around a price, `n` of them. */
export function flatRows(n: number, px = 100): Array<[number, number, number, number]> {
  return Array.from({ length: n }, () => [px, px + 0.1, px - 0.1, px] as [number, number, number, number]);
}

export function followKit(o: { nowSec?: number; coin?: string; deps?: Partial<HlDeps> } = {}): FollowKit {
  const clock = { ms: (o.nowSec ?? 1_767_268_800) * 1000 };
  setNow(() => clock.ms);
  const captured = captureLogs();
  const dir = tempFolder('hl-follow-');
  const persistPath = path.join(dir, 'hlFollowState.json');
  const ex = new ScriptedExchange(o.coin ?? 'SOL-PERP');
  const hub = new ScriptedHub();
  const hl = new StubService();
  const events: Array<Record<string, unknown>> = [];
  const fillBus = new EventEmitter();
  // Exchange fills reach the manager's handler within the same call. `pushFill` uses the same bus
  // but touches neither the position nor the fill log, so it can deliver a fill the exchange does
  // not know of.
  ex.onFill = (f) => fillBus.emit('fill', f);
  // The test's own `deps` are spread last and win over the defaults. Replacing `now` there changes
  // the manager's clock only, not the one given to `setNow`.
  const manager = new HlStrategyManager(
    {
      hl,
      barHub: hub,
      orders: ex,
      fills: {
        on: (h) => {
          fillBus.on('fill', h);
          return () => void fillBus.off('fill', h);
        },
        ensure: () => Promise.resolve(),
      },
      sessionStartSec: (s, scheme) => sessionStartSec(s, scheme),
      sessionLabel: (s, scheme) => sessionLabel(s, scheme),
      defaultSession: () => 'utc',
      ruleDefaults: () => ({}),
      log: (e) => void events.push(e),
      now: () => clock.ms,
      persistPath,
      ...o.deps,
    },
    { seedGapMs: 0 },
  );
  return {
    manager,
    ex,
    hub,
    hl,
    events,
    clock,
    persistPath,
    logs: captured.lines,
    pushFill: (f) => fillBus.emit('fill', f),
    done: () => {
      // Follows are stopped first, while their clock, log capture and state folder are still in
      // place.
      for (const f of manager.strategies.values()) f.stop(null, true);
      setNow(null);
      captured.restore();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Lets queued lane work and timers of 0 ms run. */
export async function settle(rounds = 5): Promise<void> {
  // Each round is one turn of the event loop, with promise callbacks run in between; work that
  // chains over more turns needs more `rounds`.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

/** A follow started on flat history (the last bar closed a minute ago), live and waiting. */
export async function startFollow(
  kit: FollowKit,
  config: Record<string, unknown> = {},
  opts: { coin?: string; bars?: OhlcvBar[] } = {},
) {
  const nowSec = Math.floor(kit.clock.ms / 1000);
  // Set before the follow starts, so a history read made during the start already finds these
  // bars.
  kit.hub.history = opts.bars ?? minuteBars(nowSec, flatRows(30, kit.ex.price));
  await kit.manager.follow(opts.coin ?? kit.ex.coin, config);
  // Looked up by `normId`, the manager's key, so the coin may be given in any spelling that
  // `parseCoin` maps to it.
  return kit.manager.strategies.get(parseCoin(opts.coin ?? kit.ex.coin).normId)!;
}

/** The next minute bar after the last one taken in, closed now (the clock moves to its end). */
export function nextBar(
  kit: FollowKit,
  last: number,
  ohlc: readonly [number, number, number, number],
): OhlcvBar {
  const time = last + 60;
  // One second past the bar's end: after a bar opening at 540 this one opens at 600, ends at 660,
  // and the clock reads 661. Nothing is delivered here; the test hands the bar to `hub.close`.
  kit.clock.ms = (time + 61) * 1000;
  const [open, high, low, close] = ohlc;
  return { time, open, high, low, close, volume: 1000 };
}
