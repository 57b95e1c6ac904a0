/**
 * Historical bars: one-shot requests through a pacing queue of five (TWS pacing), streaming
 * requests with keep-up-to-date outside the queue, and the 72-hour bar cache the charts paint from.
 */
import { nowMs } from '../../shared/nyClock.js';
import type { IBKRService } from './service.js';
import type { HistoricalBar, IbContract } from './types.js';
import { notConnected } from './notConnected.js';
import { OutsideError } from '../../utils/errors.js';

/**
 * Options of a history call. timeoutMs is in milliseconds and limits the wait for the first full
 * batch; onUpdate and onCancel take effect just with keepUpToDate.
 */
export interface HistOptions {
  keepUpToDate?: boolean;
  onUpdate?: (bar: HistoricalBar) => void;
  onCancel?: (stop: () => void) => void;
  timeoutMs?: number;
  endDateTime?: string;
  useRTH?: number;
}

/**
 * cancel is present on streaming answers alone; the caller has to call it to end the updates.
 */
export interface HistAnswer {
  success: true;
  symbol: string | undefined;
  barCount: number;
  bars: HistoricalBar[];
  cancel?: () => void;
}

/**
 * A waiting request. run is a function rather than a started promise, so the connection check and
 * the request id are taken when a slot is free, not when the caller asked.
 */
export interface HistJob {
  run: () => Promise<HistAnswer>;
  resolve: (a: HistAnswer) => void;
  reject: (e: Error) => void;
}

/**
 * TWS answered a history request with an error of its own (no data, no permissions, no such
 * contract): an answer of the broker, unlike a time-out or a lost connection.
 */
export class HistoryRefusedError extends Error {
  /**
   * The code is kept as received and also put in the message, so code 200 reads "Historical data
   * error [200]: ...". Callers tell this case apart with instanceof.
   */
  constructor(
    readonly twsCode: unknown,
    twsMessage: string,
  ) {
    super(`Historical data error [${String(twsCode)}]: ${twsMessage}`);
  }
}

/**
 * cachedAt is in milliseconds from nowMs, the same clock the expiry check reads.
 */
export interface HistCacheEntry {
  bars: HistoricalBar[];
  cachedAt: number;
}

/** TWS bar date → epoch seconds: `YYYYMMDD` is stamped 12:00 UTC of that date. */
export function barTime(date: unknown): unknown {
  const s = String(date);
  // The eight-digit test must come before the digits-only one, which would take '20260105' for
  // epoch seconds. Here it gives month index 0 and day 5, so 1767614400; '1767600000' has ten
  // digits and falls through to the plain number.
  if (/^\d{8}$/.test(s)) {
    const y = Number(s.slice(0, 4));
    const m = Number(s.slice(4, 6));
    const d = Number(s.slice(6, 8));
    return Date.UTC(y, m - 1, d, 12) / 1000;
  }
  if (/^\d+$/.test(s)) return Number(s);
  return date;
}

/**
 * Note the parameter order: TWS passes count before wap, and both the batch and the update handler
 * hand their values on in that order.
 */
function toBar(
  time: unknown,
  o: number,
  h: number,
  l: number,
  c: number,
  v: number,
  count: unknown,
  wap: number,
): HistoricalBar {
  return {
    time: barTime(time) as number,
    open: o,
    high: h,
    low: l,
    close: c,
    volume: v,
    wap,
    barCount: count as number,
  };
}

/**
 * Fills in the defaults on a copy, so the caller's object stays unchanged. A bare number is a
 * time-out; a missing, zero or negative one becomes 30 seconds. The ?? on useRTH keeps an explicit
 * 0, which || would replace with 1 for a stock.
 */
function resolveOptions(
  contract: IbContract,
  options: HistOptions | number | undefined,
): Required<Pick<HistOptions, 'timeoutMs' | 'endDateTime' | 'useRTH' | 'keepUpToDate'>> & HistOptions {
  const o: HistOptions = typeof options === 'number' ? { timeoutMs: options } : { ...(options ?? {}) };
  return {
    ...o,
    keepUpToDate: o.keepUpToDate === true,
    timeoutMs: typeof o.timeoutMs === 'number' && o.timeoutMs > 0 ? o.timeoutMs : 30_000,
    endDateTime: o.endDateTime ?? '',
    useRTH: o.useRTH ?? (contract?.secType === 'FUT' ? 0 : 1),
  };
}

/**
 * Streaming requests go out at once and take no queue slot, since they stay open for as long as
 * the caller wants. One-shot requests are queued, and the returned promise is settled by
 * serveQueue.
 */
export function getHistoricalData(
  svc: IBKRService,
  contract: IbContract,
  duration: string,
  barSize: string,
  whatToShow: string,
  options: HistOptions | number | undefined,
): Promise<HistAnswer> {
  const opts = resolveOptions(contract, options);
  if (opts.keepUpToDate) return runHistorical(svc, contract, duration, barSize, whatToShow, opts);
  // A queued request carries no callbacks, even if the caller passed some without keepUpToDate.
  const plain = { ...opts, onUpdate: undefined, onCancel: undefined };
  return new Promise<HistAnswer>((resolve, reject) => {
    svc._histQueue.push({
      run: () => runHistorical(svc, contract, duration, barSize, whatToShow, plain),
      resolve,
      reject,
    });
    serveQueue(svc);
  });
}

/**
 * Starts waiting jobs in arrival order while slots are free. With a cap of five and six jobs, five
 * start and the sixth waits until one settles and calls this function again.
 */
function serveQueue(svc: IBKRService): void {
  while (svc._histInflight < svc._histMaxConcurrent && svc._histQueue.length > 0) {
    const job = svc._histQueue.shift()!;
    // Counted here and not inside the setImmediate, because the loop condition must see the slot
    // as taken before the job has begun.
    svc._histInflight += 1;
    setImmediate(() => {
      let p: Promise<HistAnswer>;
      // A synchronous throw is turned into a rejection, so it passes through the handler below and
      // the slot is given back.
      try {
        p = job.run();
      } catch (err) {
        p = Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
      // Both outcomes release the slot before serving the queue; a path that skipped the decrement
      // would shrink the queue's capacity for good.
      p.then(
        (a) => {
          svc._histInflight -= 1;
          job.resolve(a);
          serveQueue(svc);
        },
        (e: unknown) => {
          svc._histInflight -= 1;
          job.reject(e instanceof Error ? e : new Error(String(e)));
          serveQueue(svc);
        },
      );
    });
  }
}

/**
 * Sends one request and settles its promise once: by the end marker, a TWS error, the time-out, a
 * stop, a failed send or the pending entry's failure callback. Listeners are shared by all
 * requests on the client, so each handler filters by its own id.
 */
function runHistorical(
  svc: IBKRService,
  contract: IbContract,
  duration: string,
  barSize: string,
  whatToShow: string,
  opts: ReturnType<typeof resolveOptions>,
): Promise<HistAnswer> {
  return new Promise<HistAnswer>((resolve, reject) => {
    if (!svc.isConnected || !svc.ib) {
      reject(notConnected());
      return;
    }
    // The client is held for the whole request, so listeners come off the same object they were
    // put on, even if svc.ib changes meanwhile.
    const client = svc.ib;
    const reqId = svc._takeReqId();
    const streaming = opts.keepUpToDate;
    const bars: HistoricalBar[] = [];
    // settled means the promise has its outcome, good or bad; finished means the first batch is
    // complete. Updates need the second, as a failed request is settled too.
    let settled = false;
    let finished = false;
    let timer: NodeJS.Timeout | null = null;

    const onData = (
      id: number,
      time: string,
      o: number,
      h: number,
      l: number,
      c: number,
      v: number,
      count: number | undefined,
      wap: number,
    ) => {
      if (id !== reqId || settled) return;
      // TWS ends the batch with a row whose time starts with "finished"; it carries no bar and
      // must not be pushed.
      if (String(time).startsWith('finished')) {
        finish();
        return;
      }
      bars.push(toBar(time, o, h, l, c, v, count, wap));
    };
    const onUpdate = (
      id: number,
      time: string,
      o: number,
      h: number,
      l: number,
      c: number,
      v: number,
      count: number,
      wap: number,
    ) => {
      if (id !== reqId || !finished) return;
      try {
        opts.onUpdate?.(toBar(time, o, h, l, c, v, count, wap));
      } catch {
        /* a consumer's failure must not break the stream */
      }
    };
    const onError = (err: unknown, code: unknown, id: unknown) => {
      if (id !== reqId || settled) return;
      const message = err instanceof Error ? err.message : String(err);
      // fail comes first, so the request is settled and its listeners are off before the cancel
      // can trigger another error for the same id.
      fail(new HistoryRefusedError(code, message));
      try {
        client.cancelHistoricalData(reqId);
      } catch {
        /* the request is already dead at TWS */
      }
    };

    // Removes what the first batch needed: the row and error listeners, the timer and the pending
    // entry. The update listener is left alone because a stream goes on using it.
    const detachOneShot = () => {
      client.off('historicalData', onData);
      client.off('error', onError);
      if (timer) clearTimeout(timer);
      timer = null;
      svc._clearPending(reqId);
    };
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      detachOneShot();
      client.off('historicalDataUpdate', onUpdate);
      reject(e);
    };
    const sorted = () => bars.sort((a, b) => a.time - b.time);
    const finish = () => {
      settled = true;
      finished = true;
      detachOneShot();
      const out = sorted();
      if (!streaming) {
        resolve({ success: true, symbol: contract.symbol, barCount: out.length, bars: out });
        return;
      }
      // Detaching before the cancel means updates still on their way no longer reach the consumer.
      const cancel = () => {
        client.off('historicalDataUpdate', onUpdate);
        try {
          client.cancelHistoricalData(reqId);
        } catch {
          /* socket gone */
        }
      };
      resolve({ success: true, symbol: contract.symbol, barCount: out.length, bars: out, cancel });
    };
    // Handed out through onCancel before the request is sent. After the first batch it works like
    // cancel, since fail returns at once on a settled request.
    const stop = () => {
      client.off('historicalDataUpdate', onUpdate);
      try {
        client.cancelHistoricalData(reqId);
      } catch {
        /* socket gone */
      }
      // Stopped before its first batch: settle, so nobody waits on a request that will never answer.
      fail(new Error('Historical data request cancelled'));
    };

    // Listeners and the pending entry are in place before the send, so even an immediate answer or
    // a lost connection finds this request.
    client.on('historicalData', onData);
    client.on('error', onError);
    if (streaming) client.on('historicalDataUpdate', onUpdate);
    svc._registerPending(reqId, (e) => fail(e));

    if (streaming && opts.onCancel) {
      try {
        opts.onCancel(stop);
      } catch {
        /* the caller's hook failing does not stop the request */
      }
      // The hook may have called stop straight away; the promise is then rejected and nothing must
      // be sent.
      if (settled) return;
    }

    try {
      client.reqHistoricalData(
        reqId,
        contract,
        opts.endDateTime ?? '',
        duration,
        barSize,
        whatToShow,
        opts.useRTH,
        2,
        streaming,
      );
    } catch (err) {
      fail(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    // The settled check covers an answer that came during the send, when there was no timer yet to
    // clear.
    timer = setTimeout(() => {
      if (settled) return;
      try {
        client.cancelHistoricalData(reqId);
      } catch {
        /* socket gone */
      }
      fail(new OutsideError('TWS', 'Historical data request timeout'));
    }, opts.timeoutMs);
    // An open history request alone does not keep the Node process running.
    timer.unref();
  });
}

// ── cache ───────────────────────────────────────────────────────────────────

export function cacheKey(
  contract: IbContract,
  duration: string,
  barSize: string,
  whatToShow: string,
): string {
  // Missing fields become empty strings but keep their place, so a stock without expiry gives
  // 'AAPL|STK||SMART|USD|...' and cannot shift into another key.
  const c = contract ?? {};
  return [
    c.symbol,
    c.secType,
    c.lastTradeDateOrContractMonth,
    c.exchange,
    c.currency,
    duration,
    barSize,
    whatToShow,
  ]
    .map((v) => (v === undefined || v === null ? '' : String(v)))
    .join('|');
}

/**
 * Returns null for both an unknown and an expired entry, and drops the expired one. The comparison
 * is strict: an entry exactly as old as the limit still counts.
 */
export function getCachedHistory(
  svc: IBKRService,
  contract: IbContract,
  duration: string,
  barSize: string,
  whatToShow: string,
): HistCacheEntry | null {
  const key = cacheKey(contract, duration, barSize, whatToShow);
  const e = svc._histCache.get(key);
  if (!e) return null;
  if (nowMs() - e.cachedAt > svc._histCacheTtlMs) {
    svc._histCache.delete(key);
    return null;
  }
  return e;
}

/**
 * Replaces an earlier entry under the same key and restarts its age. The array is stored as
 * passed, not copied, so later changes to it show up in the cache.
 */
export function setCachedHistory(
  svc: IBKRService,
  contract: IbContract,
  duration: string,
  barSize: string,
  whatToShow: string,
  bars: HistoricalBar[],
): void {
  svc._histCache.set(cacheKey(contract, duration, barSize, whatToShow), { bars, cachedAt: nowMs() });
}

/**
 * Removes expired entries that nobody asks for again, which reads alone would leave in the map.
 * The clock is read once, so all entries are measured against the same moment.
 */
export function sweepCache(svc: IBKRService): void {
  const now = nowMs();
  for (const [k, e] of svc._histCache) if (now - e.cachedAt > svc._histCacheTtlMs) svc._histCache.delete(k);
}
