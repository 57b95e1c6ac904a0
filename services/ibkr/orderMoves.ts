/**
 * Price moves and cancels of working orders. A move looks the live order up by id, changes only its
 * price field on a copy and re-sends it under the same id, so its OCA group, parent, lifetime, size
 * and side stay as they are. Protective stops are refused when the move would put them through the
 * market; a stop that still waits on its entry answers to that entry instead.
 */
import type { IBKRService } from './service.js';
import { createLogger } from '../../utils/logger.js';
import { OutsideError, badInput, errorMessage, notFound } from '../../utils/errors.js';
import { isStockRow, isStopType, type OpenOrderRow } from './orders.js';
import { guardRemembered, type QuoteRecord } from './quotes.js';
import { assertInBand, quoteReference, referenceAt, type Reference } from '../../utils/priceBand.js';
import { workingLockOf } from './exitLockTable.js';
import { resendExit } from './exitResend.js';
import type { IbContract, IbOrder } from './types.js';
import { numericOrNaN, positiveNumericOrNull } from '../../shared/numbers.js';

const log = createLogger('modify-order');
const cancelAllLog = createLogger('cancel-all-orders');

export interface ModifyPriceRequest {
  orderId: unknown;
  newPrice: unknown;
  refPrice?: unknown;
}

export interface ModifyPriceResult {
  orderId: number;
  price: number;
  orderType: string;
  action: string;
}

export interface CancelAllResult {
  cancelled: number[];
  count: number;
  incomplete: boolean;
  note?: string;
}

/** A reference printed as the guards print it: at most four decimals, shortest form. */
export const fmtRef = (x: number): string => String(Number(x.toFixed(4)));

/** The quote of a row's instrument, or null when it cannot be read. */
export async function quoteOf(svc: IBKRService, contract: IbContract): Promise<QuoteRecord | null> {
  try {
    return (await svc.getQuote(contract))?.quote ?? null;
  } catch {
    return null;
  }
}

/** What a quote is asked for: a stock by its SMART contract, anything else as the broker listed it. */
export function quoteContract(svc: IBKRService, contract: IbContract): IbContract {
  return isStockRow(contract)
    ? svc.createStockContract(String(contract.symbol ?? ''), 'SMART', String(contract.currency || 'USD'))
    : contract;
}

/**
 * The tick of a non-stock contract, by its contract id: from the front months already resolved, else
 * from the broker's contract details. Null when none is usable.
 */
export async function tickOfContract(svc: IBKRService, contract: IbContract): Promise<number | null> {
  const conId = Number(contract.conId);
  if (!(conId > 0)) return null;
  for (const { value } of svc._futuresCache?.values() ?? []) {
    if (Number(value.contract.conId) === conId && value.minTick > 0) return value.minTick;
  }
  try {
    const { contracts } = await svc.getContractDetails({ conId, exchange: contract.exchange });
    const tick = Number(contracts[0]?.minTick);
    return Number.isFinite(tick) && tick > 0 ? tick : null;
  } catch {
    return null;
  }
}

/** Sends one cancel per distinct id; an id whose cancel throws is left out of the answer. */
export function cancelEach(
  svc: IBKRService,
  ids: Iterable<number>,
  onFail?: (id: number, err: unknown) => void,
) {
  const done: number[] = [];
  for (const id of new Set(ids)) {
    try {
      svc.cancelOrder(id);
      done.push(id);
    } catch (err) {
      onFail?.(id, err);
    }
  }
  return done;
}

const rowOf = (rows: readonly OpenOrderRow[], id: number) => rows.find((r) => Number(r.orderId) === id);

/** A stop whose entry still rests answers to that entry: on a breakout it may sit above the price. */
function assertAgainstEntry(order: IbOrder, price: number, entry: OpenOrderRow): void {
  const e = entry.order ?? {};
  const entryPrice = String(e.orderType ?? '')
    .toUpperCase()
    .includes('STP')
    ? numericOrNaN(e.auxPrice)
    : numericOrNaN(e.lmtPrice);
  if (!(entryPrice > 0)) return;
  const sell = String(order.action).toUpperCase() === 'SELL';
  if (sell && price >= entryPrice) throw badInput(`Stop ${price} must be below the entry ${entryPrice}`);
  if (!sell && price <= entryPrice) throw badInput(`Stop ${price} must be above the entry ${entryPrice}`);
}

/**
 * A protective stop must clear every market reference, the caller's and the server's own, so a stale
 * client price in a fast market cannot wave a crossed stop through. Answers the server's own.
 */
async function assertAgainstMarket(
  svc: IBKRService,
  row: OpenOrderRow,
  price: number,
  refPrice: unknown,
): Promise<Reference | null> {
  const refs: number[] = [];
  const given = positiveNumericOrNull(refPrice);
  if (given !== null) refs.push(given);
  const ownRef = quoteReference(await quoteOf(svc, quoteContract(svc, row.contract)));
  const own = ownRef?.price ?? null;
  if (own !== null) refs.push(own);
  if (refs.length === 0) throw badInput('No market price available to validate the stop — move rejected');
  if (String(row.order.action).toUpperCase() === 'SELL') {
    const lowest = Math.min(...refs);
    if (price >= lowest) {
      throw badInput(`Stop ${price} is at/above the market (${fmtRef(lowest)}) — would exit at market`);
    }
  } else {
    const highest = Math.max(...refs);
    if (price <= highest) {
      throw badInput(`Stop ${price} is at/below the market (${fmtRef(highest)}) — would exit at market`);
    }
  }
  return ownRef;
}

/** An entry moved through its own stop would be stopped out the moment it filled. */
function assertAboveOwnStop(rows: readonly OpenOrderRow[], row: OpenOrderRow, price: number): void {
  const buy = String(row.order.action).toUpperCase() === 'BUY';
  for (const child of rows) {
    if (!isStopType(child.order) || Number(child.order?.parentId) !== Number(row.orderId)) continue;
    const trigger = numericOrNaN(child.order.auxPrice);
    if (!(trigger > 0)) continue;
    if (buy ? price <= trigger : price >= trigger) {
      throw badInput(`Entry ${price} must be ${buy ? 'above' : 'below'} its stop ${trigger}`);
    }
  }
}

export async function modifyOrderPrice(
  svc: IBKRService,
  req: ModifyPriceRequest,
): Promise<ModifyPriceResult> {
  if (!svc.isConnected) throw new Error('Not connected to IBKR');
  const orderId = numericOrNaN(req?.orderId);
  if (!Number.isFinite(orderId)) throw badInput('orderId is required');
  const given = numericOrNaN(req?.newPrice);
  if (!(given > 0)) throw badInput('price must be > 0');

  const { orders, note } = await svc.getOpenOrders();
  const row = rowOf(orders, orderId);
  if (!row) {
    // A read cut short proves nothing gone: the order may still be working.
    if (note) throw new OutsideError('TWS', 'Working-order snapshot timed out — nothing moved; retry');
    throw notFound(`Order ${orderId} not found (already filled or cancelled)`);
  }
  // The read is shared: concurrent readers must not see a price before the broker confirms it.
  const order: IbOrder = { ...row.order };
  const stock = isStockRow(row.contract);
  let tick: number | null = null;
  let price: number;
  if (stock) {
    // Cents whatever the price, judged on the value as stored (1.005 gives 1.00).
    price = Number(given.toFixed(2));
  } else {
    tick = await svc._tickOfContract(row.contract);
    if (tick === null) {
      const name = String(row.contract?.localSymbol || row.contract?.symbol || '');
      throw new Error(
        `${name}: IBKR returned no usable minTick — refusing to guess tick size, nothing moved`,
      );
    }
    price = svc._snapToTick(given, tick);
  }
  if (!(price > 0)) throw badInput('price must be > 0');

  const type = String(order.orderType ?? '').toUpperCase();
  let own: Reference | null = null;
  if (isStopType(order)) {
    const parent = Number(order.parentId) > 0 ? rowOf(orders, Number(order.parentId)) : undefined;
    if (parent) assertAgainstEntry(order, price, parent);
    else own = await assertAgainstMarket(svc, row, price, req?.refPrice);
  }
  assertAboveOwnStop(orders, row, price);
  // The quote a stop move read, else a remembered one, else the caller's reference price.
  const band = [{ field: 'price', price }];
  if (own) assertInBand(own, band);
  else
    guardRemembered(
      svc,
      row.contract,
      band,
      referenceAt(positiveNumericOrNull(req?.refPrice), 'reference price'),
    );

  if (type === 'STP' || type === 'MIT') {
    order.auxPrice = price;
  } else if (type === 'STP LMT') {
    const limit = svc._movedStopLimit(row.order, price);
    order.auxPrice = price;
    order.lmtPrice = tick === null ? limit : svc._snapToTick(limit, tick);
  } else {
    order.lmtPrice = price;
  }
  order.transmit = true;
  // A working exit is re-sent by its own rule: the size its lock holds now, not the row's, which a
  // read asked before a reduction still shows.
  const exit = workingLockOf(svc, orderId);
  const resent = exit
    ? resendExit(svc, exit, { price, base: { contract: row.contract, order: row.order } })
    : null;
  if (!resent) svc.modifyOrder(orderId, row.contract, order);
  const action = String(order.action ?? '');
  log.info(`orderId=${orderId} ${action} ${String(order.orderType ?? '')} → ${price}`);
  return { orderId, price, orderType: String(order.orderType ?? ''), action };
}

export async function cancelAllOrders(svc: IBKRService): Promise<CancelAllResult> {
  if (!svc.isConnected) throw new Error('Not connected to IBKR');
  const { orders, note } = await svc.getOpenOrders();
  // An order reported twice is two rows; it gets one cancel and counts once.
  const cancelled = cancelEach(
    svc,
    orders.map((r) => Number(r.orderId)),
    (id, err) => cancelAllLog.warn(`cancel ${id} failed: ${errorMessage(err)}`),
  );
  cancelAllLog.info(
    `cancelled ${cancelled.length} order(s)${note ? ` (snapshot ${note})` : ''}: ${cancelled.join(', ')}`,
  );
  const result: CancelAllResult = { cancelled, count: cancelled.length, incomplete: !!note };
  if (note) result.note = note;
  return result;
}
