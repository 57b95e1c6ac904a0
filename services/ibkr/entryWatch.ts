/**
 * The entry watch: a bracket's stop child can be accepted by IBKR and still protect
 * nothing (held for a short locate, error 404), and the entry's acknowledgement only watches the
 * parent. Each hotkey entry registers a watch before it is sent; a hold is reported at once, and once
 * the entry fills the stop is checked against the live book. The watch never places or cancels.
 */
import type { IBKRService } from './service.js';
import { errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { nowMs } from '../../shared/nyClock.js';
import { clear, raise, type AlertWords } from '../frame/protectionAlerts.js';
import { STOP_CHECK_DELAY_MS, STOP_WATCH_MAX_MS } from './constants.js';
import { isStockRow, type OpenOrderRow } from './orders.js';
import { heldBack } from '../../shared/stopCover.js';
import { orderStatusOf } from '../../shared/orderStatus.js';
import { get } from './exitLockTable.js';
import { isWarningCode } from './exitLockStatus.js';
import { replaceLostStop, type LostStop } from './ibkrStopCover.js';
import type { IbContract, Listener, TwsClient } from './types.js';

const DEAD = new Set(['Cancelled', 'ApiCancelled', 'Inactive']);
/** Statuses of an order IBKR has not acknowledged yet: listed, but working nowhere. */
const UNACKNOWLEDGED = new Set(['PendingSubmit', 'ApiPending']);
const NOT_ACKNOWLEDGED = 'IBKR has not acknowledged its stop';
const GONE = 'the stop order is no longer working';
const LOCATE = 'waiting for a short locate';
const INCOMPLETE = 'incomplete snapshot';

/** The words of the check's alert: the hold, the gone or unacknowledged stop, or the read that failed. */
function filledWords(symbol: string, isHold: boolean, reason: string, failed: string | null): AlertWords {
  if (isHold)
    return reason === LOCATE
      ? { code: 'filledStopHeldLocate', params: { symbol } }
      : { code: 'filledStopHeld', params: { symbol, reason } };
  if (reason === GONE) return { code: 'filledStopGone', params: { symbol } };
  if (reason === NOT_ACKNOWLEDGED) return { code: 'filledStopUnacknowledged', params: { symbol } };
  if (failed === INCOMPLETE) return { code: 'filledStopIncomplete', params: { symbol } };
  return { code: 'filledStopUnconfirmed', params: { symbol, reason: failed ?? reason } };
}
/** How often the alert comes again while the filled entry's stop stays unacknowledged. */
export const UNACKNOWLEDGED_RECHECK_MS = 30_000;

export interface EntryWatch {
  parentId: number;
  stopId: number;
  symbol: string;
  /** The bracket's stop, to be sent again if it goes missing after the fill for no reason IBKR gave. */
  stop?: Omit<LostStop, 'symbol'>;
  /** The entry has filled already (a stop placed after the fill): the check follows at once. */
  filled?: true;
}

const log = createLogger('protection');

/** What one watch does with the events of its orders and with a new connection. */
interface WatchHandlers {
  parentId: number;
  stopId: number;
  onError(e: { orderId: number; code: number; message?: string }): void;
  onStatus: Listener;
  onConnected(): void;
}

/**
 * The watches of one service share one listener per event: a watch lives up to a day, and a listener
 * each would hand every order event of the session to every watch of the day. Events go to the
 * watches of their order id only.
 */
class WatchHub {
  private readonly byOrder = new Map<number, Set<WatchHandlers>>();
  private readonly all = new Set<WatchHandlers>();
  private client: TwsClient | null = null;

  constructor(private readonly svc: IBKRService) {}

  add(w: WatchHandlers): void {
    if (this.all.size === 0) {
      this.svc.on('orderError', this.onError);
      this.svc.on('connected', this.onConnected);
    }
    this.all.add(w);
    this.index(w.parentId, w);
    this.index(w.stopId, w);
    // A watch taken while no client is up hears the next one from its connection on.
    if (this.svc.ib) this.follow(this.svc.ib);
  }

  remove(w: WatchHandlers): void {
    if (!this.all.delete(w)) return;
    this.unindex(w.parentId, w);
    this.unindex(w.stopId, w);
    if (this.all.size > 0) return;
    this.svc.off('orderError', this.onError);
    this.svc.off('connected', this.onConnected);
    this.follow(null);
  }

  private follow(client: TwsClient | null): void {
    if (client === this.client) return;
    this.client?.off('orderStatus', this.onStatus);
    this.client = client;
    client?.on('orderStatus', this.onStatus);
  }

  private index(id: number, w: WatchHandlers): void {
    const set = this.byOrder.get(id);
    if (set) set.add(w);
    else this.byOrder.set(id, new Set([w]));
  }

  private unindex(id: number, w: WatchHandlers): void {
    const set = this.byOrder.get(id);
    if (set?.delete(w) && set.size === 0) this.byOrder.delete(id);
  }

  /** Each watch as it stood when the event came; one that throws is logged and the others still run. */
  private each(ws: Iterable<WatchHandlers> | undefined, call: (w: WatchHandlers) => void): void {
    if (!ws) return;
    for (const w of Array.from(ws)) {
      try {
        call(w);
      } catch (err) {
        log.error('entry watch failed:', errorMessage(err));
      }
    }
  }

  private readonly onError = (e: { orderId: number; code: number; message?: string }): void => {
    this.each(this.byOrder.get(e?.orderId), (w) => w.onError(e));
  };

  private readonly onStatus: Listener = (orderId: number, ...rest: unknown[]): void => {
    this.each(this.byOrder.get(orderId), (w) => w.onStatus(orderId, ...rest));
  };

  private readonly onConnected = (): void => {
    this.follow(this.svc.ib);
    this.each(this.all, (w) => w.onConnected());
  };
}

const hubs = new WeakMap<IBKRService, WatchHub>();

function hubOf(svc: IBKRService): WatchHub {
  let hub = hubs.get(svc);
  if (!hub) hubs.set(svc, (hub = new WatchHub(svc)));
  return hub;
}

/** The listed entry a bracket child belongs to, if any. */
function parentRow(orders: readonly OpenOrderRow[], row: OpenOrderRow): OpenOrderRow | undefined {
  const id = Number(row.order?.parentId ?? 0);
  return id ? orders.find((o) => Number(o.orderId) === id) : undefined;
}

/** A read that throws at the call counts as a failed read like one that rejects. */
function attempt<T>(read: () => Promise<T>): Promise<T> {
  try {
    return read();
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

export function watchEntryProtection(svc: IBKRService, a: EntryWatch): () => void {
  const { parentId, stopId, symbol } = a;
  // A future's position is told by its contract id: its root is no stock symbol.
  const futId = a.stop?.contract.secType === 'FUT' ? Number(a.stop.contract.conId) : NaN;
  const sym = symbol.toUpperCase();
  const isWatched = (c: IbContract | null | undefined): boolean =>
    Number.isFinite(futId)
      ? Number(c?.conId) === futId
      : isStockRow(c) && String(c?.symbol ?? '').toUpperCase() === sym;
  let held: string | null = null;
  // IBKR's own reason for refusing or ending the stop: such a stop is not sent again blindly.
  let refused: string | null = null;
  let filled = false;
  let filledAt = Number.NaN;
  let watching = true;
  let checkTimer: NodeJS.Timeout | null = null;
  let lookTimer: NodeJS.Timeout | null = null;
  // This watch raised the position's "may be UNPROTECTED": a later look of its own that finds the
  // stop working, or the position gone, ends it.
  let alarmed = false;
  const over = () => {
    if (alarmed) clear('ibkr', symbol, 'mayBeUnprotected');
    alarmed = false;
  };

  const cancelledByExit = (): boolean => {
    const lock = get(svc, symbol) ?? get(svc, sym);
    return lock !== null && lock.sentAt !== null && lock.sentAt >= filledAt;
  };

  const markFilled = () => {
    filled = true;
    if (Number.isNaN(filledAt)) filledAt = nowMs();
  };

  const stop = () => {
    if (!watching) return;
    watching = false;
    clearTimeout(expiry);
    if (lookTimer) clearTimeout(lookTimer);
    hub.remove(handlers);
  };

  const noteHold = (reason: string) => {
    if (held !== null) return;
    held = reason;
    raise({
      venue: 'ibkr',
      symbol,
      level: 'danger',
      kind: 'stopHeld',
      title: `${symbol} stop is being held`,
      message: `IBKR is holding the protective stop (${reason}). If the entry fills, the position is NOT protected. Cancel the entry, or be ready to cancel the held stop and set a new one.`,
      ...(reason === LOCATE
        ? { code: 'stopHeldLocate', params: { symbol } }
        : { code: 'stopHeld', params: { symbol, reason } }),
    });
  };

  const check = async () => {
    stop();
    let hold = held;
    let reason: string | null = hold;
    const [orders, positions] = await Promise.allSettled([
      attempt(() => svc.getOpenOrders()),
      attempt(() => svc.getPositions()),
    ]);
    // An incomplete answer is a failed read: it can prove neither a flat book nor a working stop.
    const failure = (r: PromiseSettledResult<{ note?: string }>): string | null =>
      r.status === 'rejected' ? errorMessage(r.reason) : r.value.note ? INCOMPLETE : null;
    const positionsFailed = failure(positions);
    const ordersFailed = failure(orders);
    if (positionsFailed === null && positions.status === 'fulfilled') {
      const open = positions.value.positions.some((p) => isWatched(p.contract) && Number(p.position) !== 0);
      // already out: stopped, closed by hand
      if (!open) {
        over();
        return;
      }
    }
    let lost = false;
    if (reason === null && ordersFailed === null && orders.status === 'fulfilled') {
      const row = orders.value.orders.find((o) => Number(o.orderId) === stopId);
      if (!row) {
        // The trader's own close or sell sent since the fill cancelled it on purpose: what it leaves
        // bare is the coverage look's to alarm, and nothing is sent behind the trader's back.
        if (cancelledByExit()) {
          over();
          return;
        }
        reason = GONE;
        lost = positionsFailed === null && refused === null;
      } else if (heldBack(row, parentRow(orders.value.orders, row)) !== null) {
        // Held by TWS though this watch heard no hold (it came before the watch, or by a status).
        hold = reason = heldBack(row, parentRow(orders.value.orders, row));
      } else if (UNACKNOWLEDGED.has(orderStatusOf(row))) {
        reason = NOT_ACKNOWLEDGED;
        lost = positionsFailed === null && refused === null;
      }
    }
    // Gone or unanswered with no reason from IBKR (a dropped connection, no answer): sent again until it holds.
    if (lost && a.stop) replaceLostStop(svc, { symbol, ...a.stop });
    const failed = positionsFailed ?? ordersFailed;
    if (reason === null && failed !== null) reason = `it could not be confirmed (${failed})`;
    if (reason === null) {
      over();
      return;
    }
    const isHold = hold !== null && reason === hold;
    const detail = isHold ? `its stop is held: ${hold}` : reason;
    alarmed = true;
    raise({
      venue: 'ibkr',
      symbol,
      level: 'danger',
      kind: 'mayBeUnprotected',
      title: `${symbol} may be UNPROTECTED`,
      message: `The entry filled, but ${detail}. Check it now: a held stop has to be cancelled before Set stop takes a new one.`,
      ...filledWords(symbol, isHold, reason, failed),
    });
    // Listed but not acknowledged: look again until IBKR takes it or the position is gone; a stop
    // being sent again is the re-send's and the coverage look's from here.
    if (reason === NOT_ACKNOWLEDGED && !(lost && a.stop)) {
      setTimeout(() => void check(), UNACKNOWLEDGED_RECHECK_MS).unref();
    }
  };

  const scheduleCheck = (delay: number) => {
    if (checkTimer) return;
    checkTimer = setTimeout(() => void check(), delay);
    checkTimer.unref();
  };

  const onError = (e: { orderId: number; code: number; message?: string }) => {
    if (!watching || e?.orderId !== stopId) return;
    const code = Number(e.code);
    if (code === 404) noteHold(e.message || 'error 404');
    else if (!isWarningCode(code)) refused ??= e.message || `error ${code}`;
  };

  const onStatus: Listener = (
    orderId: number,
    status: string,
    filledQty: number,
    _rem?: number,
    _avg?: number,
    _perm?: number,
    _parent?: number,
    _last?: number,
    _client?: number,
    whyHeld?: string,
  ) => {
    if (!watching) return;
    if (orderId === stopId && typeof whyHeld === 'string' && /locate/i.test(whyHeld)) {
      noteHold(LOCATE);
    }
    if (orderId !== parentId || filled) return;
    // A dead entry that reports shares filled (partly filled, then cancelled) left a position behind.
    if (DEAD.has(status) && !(Number(filledQty) > 0)) {
      stop();
      return;
    }
    if (Number(filledQty) > 0) {
      markFilled();
      scheduleCheck(STOP_CHECK_DELAY_MS);
    }
  };

  const onConnected = () => {
    if (!watching) return;
    if (lookTimer) clearTimeout(lookTimer);
    lookTimer = setTimeout(() => {
      lookTimer = null;
      if (!watching || filled) return;
      // A fill during the gap sends no status: an entry gone from a complete book goes to the check.
      svc.getOpenOrders().then(
        (r) => {
          if (!watching || filled || r.note) return;
          if (!r.orders.some((o) => Number(o.orderId) === parentId)) {
            markFilled();
            void check();
          }
        },
        () => undefined,
      );
    }, STOP_CHECK_DELAY_MS);
    lookTimer.unref();
  };

  const hub = hubOf(svc);
  const handlers: WatchHandlers = { parentId, stopId, onError, onStatus, onConnected };
  hub.add(handlers);
  const expiry = setTimeout(stop, STOP_WATCH_MAX_MS);
  expiry.unref();
  if (a.filled) {
    markFilled();
    scheduleCheck(STOP_CHECK_DELAY_MS);
  }
  return stop;
}
