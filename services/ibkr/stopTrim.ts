/**
 * Stops larger than their position, brought down to it. The shares a stop holds beyond the position
 * are an opening order waiting to trigger, and a position that shrank at the broker (a fill this
 * server never saw, a partial close in TWS) keeps the stops sized for what it was. Each stop is
 * modified under its own id, its other fields (its OCA group with a target among them) as IBKR lists
 * them; the newest give up their size first and one left with nothing is cancelled. An exit is never
 * raced: the caller's hold-back is asked right before each send, and a read asked before another
 * path changed the symbol's stops sends nothing.
 */
import type { IBKRService } from './service.js';
import { isWarningCode } from './exitLockStatus.js';
import { createLogger } from '../../utils/logger.js';
import { errorMessage } from '../../utils/errors.js';
import { nowMs } from '../../shared/nyClock.js';
import { round } from '../../shared/detectorMath.js';
import { decimalsOf, stopTrims, type StockCover, type StopTrim } from '../../shared/stopCover.js';
import { filledOf } from '../../shared/orderStatus.js';
import { BRACKET_ACK_MS } from './hotkeys.js';
import { freshOpenOrders, type OpenOrderRow, type OpenOrdersResult } from './orders.js';
import type { IbOrder, Listener } from './types.js';

const log = createLogger('stop-coverage');
const LIVE = new Set(['PreSubmitted', 'Submitted']);
const ENDED = new Set(['Cancelled', 'ApiCancelled', 'Inactive', 'Filled']);

interface TrimState {
  /** Symbols whose resize is waiting for IBKR's answers. */
  trimming: Set<string>;
  /** When the symbol's stops were last changed by a resize or another path. */
  changedAt: Map<string, number>;
}

const states = new WeakMap<IBKRService, TrimState>();

function stateOf(svc: IBKRService): TrimState {
  let s = states.get(svc);
  if (!s) states.set(svc, (s = { trimming: new Set(), changedAt: new Map() }));
  return s;
}

/** A path changed the symbol's stops (a resize, a stop joining an OCA group): older reads are stale. */
export function noteStopsChanged(svc: IBKRService, symbol: string, at = nowMs()): void {
  stateOf(svc).changedAt.set(symbol, at);
}

/** When the symbol's stops were last changed; -Infinity when never. */
export function stopsChangedAt(svc: IBKRService, symbol: string): number {
  return states.get(svc)?.changedAt.get(symbol) ?? -Infinity;
}

/** What the counted stops of a position cover together, bracket children of working entries included. */
export function stopsTotal(h: StockCover): number {
  const sizes = h.stops.map((s) => s.size);
  const sum = sizes.reduce((n, s) => n + s, h.pinned);
  return round(sum, decimalsOf(h.pinned, ...sizes))!;
}

/**
 * The trims that take the position's stops down to its size; children of working entries keep
 * theirs. A child TWS holds back is no cover to size the others by: a working stop is never cut in
 * favour of one that works nowhere.
 */
export function trimsOf(h: StockCover): StopTrim[] {
  const d = decimalsOf(h.coverage.size, h.pinned);
  return stopTrims(Math.max(0, round(h.coverage.size - h.pinned, d)!), h.stops);
}

type Answer = { ok: true } | { ok: false; why: string };

/**
 * IBKR's answer to a resize of `id` to the total `to` (0: its cancel): its listing at the new size, an
 * ended status for a cancel, or an error; a stop that ends otherwise, or no answer in time, is no success.
 */
function answerOf(svc: IBKRService, id: number, to: number): { answer: Promise<Answer>; drop: () => void } {
  const client = svc.ib;
  let finish: (a: Answer) => void = () => undefined;
  const same = (q: unknown) => Math.abs(Number(q) - to) < 1e-9;
  const onError = (e: { orderId?: unknown; code?: unknown; message?: unknown }) => {
    if (Number(e?.orderId) !== id || isWarningCode(Number(e.code))) return;
    const text = typeof e.message === 'string' && e.message !== '' ? e.message : `error ${String(e.code)}`;
    finish({ ok: false, why: `IBKR refused it: ${text}` });
  };
  const onStatus: Listener = (orderId: number, status: string, filled: number, remaining: number) => {
    if (Number(orderId) !== id) return;
    if (to === 0) {
      if (status !== 'Filled' && ENDED.has(status)) finish({ ok: true });
      else if (status === 'Filled') finish({ ok: false, why: 'it filled' });
      return;
    }
    if (ENDED.has(status)) finish({ ok: false, why: `it ended (${status})` });
    else if (LIVE.has(status) && same(Number(filled) + Number(remaining))) finish({ ok: true });
  };
  const onOpen: Listener = (orderId: number, _c: unknown, order: IbOrder | undefined) => {
    if (Number(orderId) === id && to > 0 && same(order?.totalQuantity)) finish({ ok: true });
  };
  let timer: NodeJS.Timeout | undefined;
  const drop = () => {
    clearTimeout(timer);
    svc.off('orderError', onError);
    client?.off('orderStatus', onStatus);
    client?.off('openOrder', onOpen);
  };
  const answer = new Promise<Answer>((resolve) => {
    finish = (a) => {
      drop();
      resolve(a);
    };
    timer = setTimeout(() => finish({ ok: false, why: 'no answer from IBKR' }), BRACKET_ACK_MS);
    timer.unref();
  });
  svc.on('orderError', onError);
  client?.on('orderStatus', onStatus);
  client?.on('openOrder', onOpen);
  return { answer, drop };
}

/** Whether a fresh open-orders read shows the stops of `rows` with the fills they were read with. */
async function sameFills(svc: IBKRService, rows: ReadonlyArray<OpenOrderRow | undefined>): Promise<boolean> {
  // A read already under way may have been asked before the positions were.
  const fresh = await freshOpenOrders(svc);
  if (!fresh) return false;
  return rows.every((r) => !r || filledOf(rowOf(fresh, Number(r.orderId))) === filledOf(r));
}

/** The row IBKR listed last under an id. */
function rowOf(open: OpenOrdersResult, id: number): OpenOrderRow | undefined {
  let found: OpenOrderRow | undefined;
  for (const r of open.orders) if (Number(r.orderId) === id) found = r;
  return found;
}

export type TrimOutcome =
  /** Every resize IBKR answered as done. */
  | { done: true }
  /** Something was not, or could not be, brought down. */
  | { done: false; why: string }
  /** Nothing sent now: another resize is under way, the read is stale, or an exit is. */
  | { skipped: 'busy' | 'stale' | 'exit' };

/**
 * Brings the position's stops down to its size, from a complete read asked at `askedAt`; `exit` says,
 * right before each send, whether an exit of the symbol is under way.
 */
export async function trimStops(
  svc: IBKRService,
  h: StockCover,
  open: OpenOrdersResult,
  askedAt: number,
  exit: () => boolean,
): Promise<TrimOutcome> {
  const trims = trimsOf(h);
  if (trims.length === 0) return { done: true };
  const st = stateOf(svc);
  if (st.trimming.has(h.symbol)) return { skipped: 'busy' };
  if (stopsChangedAt(svc, h.symbol) >= askedAt) return { skipped: 'stale' };
  const rows = trims.map((t) => rowOf(open, Number(t.id)));
  // A part-filled stop is resized to what filled plus what it is to keep working. The positions were
  // read after the orders: a fill between the two reads would make that total too small, so such a
  // stop is resized only while a fresh read shows the same fill.
  if (rows.some((r) => filledOf(r) > 0) && !(await sameFills(svc, rows))) return { skipped: 'stale' };
  const unit = h.conId === undefined ? 'shares' : 'contracts';
  const before = `the stops covered ${stopsTotal(h)} of the ${h.coverage.size} ${unit} held`;
  st.trimming.add(h.symbol);
  const answers: Array<Promise<Answer>> = [];
  const failed: string[] = [];
  let exited = false;
  try {
    for (const [i, t] of trims.entries()) {
      const row = rows[i];
      const id = Number(t.id);
      // Checked before every send, with no wait between the check and the send.
      if (exit()) {
        exited = true;
        break;
      }
      if (!row || !(id > 0)) {
        failed.push(`stop ${t.id} cannot be modified by this client`);
        continue;
      }
      const o = row.order ?? {};
      const what = `stop ${id} ${String(o.action ?? '')} ${String(o.orderType ?? '')}`;
      // IBKR's total counts what already filled: the stop keeps working for `to`.
      const filled = filledOf(row);
      const d = decimalsOf(filled, t.from, t.to);
      const total = t.to > 0 ? round(filled + t.to, d)! : 0;
      const fromTotal = round(filled + t.from, d)!;
      const done = filled > 0 ? ` (${filled} filled, ${t.from} → ${t.to} working)` : '';
      const waiter = answerOf(svc, id, total);
      try {
        if (t.to > 0) {
          // A copy: the read is shared, and the order keeps every other field as IBKR listed it.
          svc.modifyOrder(id, row.contract, { ...o, totalQuantity: total, transmit: true });
          log.info(`${h.symbol}: ${what} ${fromTotal} → ${total}${done} — ${before}`);
        } else {
          svc.cancelOrder(id);
          log.info(`${h.symbol}: ${what} ${fromTotal} cancelled${done} — ${before}`);
        }
      } catch (err) {
        waiter.drop();
        failed.push(`${what} not sent: ${errorMessage(err)}`);
        continue;
      }
      noteStopsChanged(svc, h.symbol);
      answers.push(
        waiter.answer.then((a) => {
          if (!a.ok) failed.push(`${what} → ${t.to}: ${a.why}`);
          return a;
        }),
      );
    }
    await Promise.all(answers);
  } finally {
    st.trimming.delete(h.symbol);
  }
  // The exit sizes the position now; the look after it tells what its stops cover.
  if (exited) return { skipped: 'exit' };
  if (failed.length === 0) return { done: true };
  const why = failed.join('; ');
  log.warn(`${h.symbol}: stops not brought down to ${h.coverage.size} — ${why}`);
  return { done: false, why };
}
