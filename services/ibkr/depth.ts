/** Level-2 snapshot and one caller's own depth stream (the shared hub lives in services/ibkrDepth). */
import { nowMs } from '../../shared/nyClock.js';
import type { IBKRService } from './service.js';
import type { IbContract } from './types.js';
import { notConnected } from './notConnected.js';

export interface DepthRow {
  position: number;
  price: number;
  size: number;
}

export interface DepthSnapshot {
  success: true;
  symbol: string | undefined;
  timestamp: string;
  depth: { bids: DepthRow[]; asks: DepthRow[] };
  /**
   * Best ask minus best bid as text with four decimals: an ask of 100.05 over a bid of 100.02
   * gives "0.0300". It is null when either side has nothing in its top slot.
   */
  spread: string | null;
}

export interface DepthUpdate {
  symbol: string | undefined;
  timestamp: string;
  bids: DepthRow[];
  asks: DepthRow[];
}

/** Applies one depth message to a side's sparse row list by position (insert, update, delete). */
export function applyRow(
  list: Array<DepthRow | undefined>,
  position: number,
  operation: number,
  price: number,
  size: number,
): void {
  const row: DepthRow = { position, price, size };
  if (operation === 0) {
    // An insert beyond the end is appended rather than leaving a gap: position 5 on a list of two
    // rows lands at index 2.
    if (position >= list.length) list.push(row);
    else list.splice(position, 0, row);
  } else if (operation === 1) {
    // An update beyond the end does leave gaps: position 3 on a one-row list makes the length 4
    // with slots 1 and 2 empty, which is why the element type allows undefined.
    list[position] = row;
  } else if (operation === 2) {
    // Removing a row moves the later ones up one index; a delete beyond the end is ignored.
    if (position < list.length) list.splice(position, 1);
  }
}

/**
 * Drops the empty slots and returns a new array, so later inserts and deletes do not reach an
 * array already handed out.
 */
const compact = (list: Array<DepthRow | undefined>): DepthRow[] => list.filter((r): r is DepthRow => !!r);

/**
 * Collects depth messages for three seconds, then resolves with whatever arrived, even two empty
 * sides. It rejects at once without a connection, and later on an error for its own request or an
 * abort through the pending entry.
 */
export function getMarketDepth(
  svc: IBKRService,
  contract: IbContract,
  numRows: number,
): Promise<DepthSnapshot> {
  return new Promise<DepthSnapshot>((resolve, reject) => {
    if (!svc.isConnected || !svc.ib) {
      reject(notConnected());
      return;
    }
    const client = svc.ib;
    const reqId = svc._takeReqId();
    const bids: Array<DepthRow | undefined> = [];
    const asks: Array<DepthRow | undefined> = [];
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const settle = (err: Error | null) => {
      // The timer, an error event, the pending callback and a throwing request can each end the
      // call; the first one wins and the cleanup runs once.
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      client.off('updateMktDepth', onDepth);
      client.off('error', onError);
      svc._clearPending(reqId);
      try {
        client.cancelMktDepth(reqId, false);
      } catch {
        /* ignored */
      }
      if (err) {
        reject(err);
        return;
      }
      // The spread reads the raw top slots, not the compacted lists, so a gap at the top gives
      // null even when deeper rows exist.
      const b0 = bids[0];
      const a0 = asks[0];
      resolve({
        success: true,
        symbol: contract.symbol,
        timestamp: new Date(nowMs()).toISOString(),
        depth: { bids: compact(bids).slice(0, numRows), asks: compact(asks).slice(0, numRows) },
        spread: a0 && b0 ? (a0.price - b0.price).toFixed(4) : null,
      });
    };
    function onDepth(
      id: number,
      position: number,
      operation: number,
      side: number,
      price: number,
      size: number,
    ) {
      // The client's event carries updates for other requests too, so rows are taken by id.
      if (id !== reqId || settled) return;
      applyRow(side === 1 ? bids : asks, position, operation, price, size);
    }
    function onError(err: unknown, code: unknown, id: unknown) {
      if (id !== reqId) return;
      settle(
        new Error(
          `Market depth error [${String(code)}]: ${err instanceof Error ? err.message : String(err)}`,
        ),
      );
    }
    client.on('updateMktDepth', onDepth);
    client.on('error', onError);
    // A missing error becomes "aborted" here, because settle(null) means success and would resolve
    // the snapshot.
    svc._registerPending(reqId, (e) => settle(e ?? new Error('aborted')));
    try {
      client.reqMktDepth(reqId, contract, numRows, false, []);
    } catch (err) {
      settle(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    // Unref'd, so a waiting snapshot does not keep the process alive.
    timer = setTimeout(() => settle(null), 3000);
    timer.unref();
  });
}

/**
 * Streams until the caller runs unsubscribe. Each message for this request hands over both whole
 * sides, not just the changed row, and they are not cut to numRows as the snapshot is.
 */
export function subscribeMarketDepth(
  svc: IBKRService,
  contract: IbContract,
  numRows: number,
  cb: (u: DepthUpdate) => void,
): { reqId: number; unsubscribe: () => void } {
  const client = svc._client();
  const reqId = svc._takeReqId();
  const bids: Array<DepthRow | undefined> = [];
  const asks: Array<DepthRow | undefined> = [];
  const onDepth = (
    id: number,
    position: number,
    operation: number,
    side: number,
    price: number,
    size: number,
  ) => {
    if (id !== reqId) return;
    applyRow(side === 1 ? bids : asks, position, operation, price, size);
    cb({
      symbol: contract.symbol,
      timestamp: new Date(nowMs()).toISOString(),
      bids: compact(bids),
      asks: compact(asks),
    });
  };
  client.on('updateMktDepth', onDepth);
  client.reqMktDepth(reqId, contract, numRows ?? 10, false, []);
  return {
    reqId,
    unsubscribe: () => {
      // The listener goes first, so the callback stays quiet even if the cancel throws.
      client.off('updateMktDepth', onDepth);
      try {
        client.cancelMktDepth(reqId, false);
      } catch {
        /* ignored */
      }
    },
  };
}
