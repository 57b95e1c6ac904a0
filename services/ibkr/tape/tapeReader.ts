/**
 * Tick-by-tick tape of one contract: a trades request and a bid/ask request on the service's
 * current TWS client, each print classified against the NBBO that stood when it printed.
 */
import { nowSec } from '../../../shared/nyClock.js';
import { createLogger } from '../../../utils/logger.js';
import type { IbContract, Listener, TwsClient } from '../types.js';
import { NBBOTracker } from './nbboTracker.js';
import { TradeClassifier, type TradeSide } from './tradeClassifier.js';

export interface TapePrint {
  symbol: string;
  time: number;
  price: number;
  size: number;
  side: TradeSide;
  exchange: string;
  conditions: string;
  /**
   * The quote the side was judged against; both are null when none had been stored by then.
   */
  bid: number | null;
  ask: number | null;
  pastLimit: boolean;
  unreported: boolean;
}

export interface TapeQuote {
  symbol: string;
  /**
   * Stamp of the tick that caused this report. When that tick came late, the prices and sizes
   * beside it belong to the newer stored quote.
   */
  time: number;
  bid: number;
  ask: number;
  bidSize: number;
  askSize: number;
  bidPastLow: boolean;
  askPastHigh: boolean;
}

export interface TapeReaderOptions {
  warmupMktData?: boolean;
  dataType?: 'Last' | 'AllLast';
  reconnect?: boolean;
  /**
   * A tracker or classifier passed in shares its per-symbol state with every other holder of that
   * instance; without one the reader creates its own.
   */
  nbboTracker?: NBBOTracker;
  tradeClassifier?: TradeClassifier;
  [k: string]: unknown;
}

export interface TapeCallbacks {
  onTrade?: (p: TapePrint) => void;
  onQuote?: (q: TapeQuote) => void;
  onError?: (e: unknown) => void;
}

/** What the reader needs of the IBKR service. */
export interface TapeHost {
  isConnected: boolean;
  ib: TwsClient | null;
  _takeReqId(): number;
  on(event: string, fn: () => void): unknown;
  off(event: string, fn: () => void): unknown;
}

/**
 * Numbers pass through unchanged and numeric strings are converted, so '101' gives 101; a value
 * that converts to no finite number is stamped with the current second.
 */
function tickTime(t: unknown): number {
  if (typeof t === 'number') return t;
  const n = Number(t);
  return Number.isFinite(n) ? n : Math.floor(nowSec());
}

/**
 * Lives across connections: a disconnect drops the requests and listeners, a later connect issues
 * new ones under new ids, and unsubscribe ends the reader for good. The tracker and classifier are
 * not reset in between, so the last quote and last print still count after a reconnect.
 */
export class TapeReader {
  readonly symbol: string;
  readonly contract: IbContract;
  /**
   * Null while no request is held. The tape error watch compares this id and the quote id with the
   * id on each TWS error.
   */
  _lastReqId: number | null = null;
  _bidAskReqId: number | null = null;
  _warmupReqId: number | null = null;
  private readonly svc: TapeHost;
  private readonly opts: Required<Pick<TapeReaderOptions, 'warmupMktData' | 'dataType' | 'reconnect'>>;
  private readonly cbs: TapeCallbacks;
  private readonly tracker: NBBOTracker;
  private readonly classifier: TradeClassifier;
  private cancelled = false;
  private listeners: Array<[string, Listener]> = [];
  /**
   * Kept as an arrow function in a field so that `on` and `off` receive the same reference and
   * `this` stays the reader.
   */
  private readonly onConnected = () => {
    if (!this.cancelled && this.opts.reconnect) this.subscribe();
  };
  private readonly onDisconnected = () => this.teardown();

  constructor(
    svc: TapeHost,
    contract: IbContract,
    opts: TapeReaderOptions = {},
    callbacks: TapeCallbacks = {},
  ) {
    if (!svc) throw new Error('ibkrService required');
    if (!contract || !contract.symbol) throw new Error('contract with symbol required');
    this.svc = svc;
    this.contract = contract;
    this.symbol = String(contract.symbol);
    this.opts = {
      warmupMktData: opts.warmupMktData !== false,
      dataType: opts.dataType === 'AllLast' ? 'AllLast' : 'Last',
      reconnect: opts.reconnect !== false,
    };
    this.cbs = callbacks ?? {};
    this.tracker = opts.nbboTracker ?? new NBBOTracker();
    this.classifier = opts.tradeClassifier ?? new TradeClassifier();
    // If the service is not connected yet, the subscribe below returns silently and this handler
    // makes the first real subscription, provided `reconnect` was not set to false.
    svc.on('connected', this.onConnected);
    svc.on('disconnected', this.onDisconnected);
    this.subscribe();
  }

  private subscribe(): void {
    if (!this.svc.isConnected || !this.svc.ib || this.cancelled) return;
    // Ids still held mean a live pair of requests; dropping it first keeps prints from being
    // delivered twice.
    if (this._lastReqId !== null) this.teardown();
    const client = this.svc.ib;
    try {
      if (this.opts.warmupMktData) {
        // Has its own try block so that a failed warm-up does not reach the outer catch, which
        // would tear down the whole tape.
        try {
          this._warmupReqId = this.svc._takeReqId();
          client.reqMktData(this._warmupReqId, this.contract, '', true, false, []);
        } catch {
          /* the tape works without the warm-up */
        }
      }
      const tradeId = this.svc._takeReqId();
      this._lastReqId = tradeId;
      const onLast = (
        id: number,
        _tickType: number,
        time: unknown,
        price: number,
        size: number,
        attrib: { pastLimit?: boolean; unreported?: boolean } | undefined,
        exchange: string,
        conditions: string,
      ) => {
        // The client emits this event for every tick-by-tick trade request, so the id picks out
        // this reader's own. Comparing with the captured constant, not the field, keeps a listener
        // tied to the subscription that created it.
        if (id !== tradeId || this.cancelled) return;
        const q = this.tracker.get(this.symbol);
        // Runs outside `deliver` and even without an onTrade callback, because the tick test for
        // the next print needs this price and side.
        const side = this.classifier.classify(this.symbol, price, q);
        this.deliver(() =>
          this.cbs.onTrade?.({
            symbol: this.symbol,
            time: tickTime(time),
            price,
            size,
            side,
            exchange: exchange ?? '',
            conditions: conditions ?? '',
            bid: q ? q.bid : null,
            ask: q ? q.ask : null,
            pastLimit: !!attrib?.pastLimit,
            unreported: !!attrib?.unreported,
          }),
        );
      };
      this.listen(client, 'tickByTickAllLast', onLast);

      const quoteId = this.svc._takeReqId();
      this._bidAskReqId = quoteId;
      const onBidAsk = (
        id: number,
        time: unknown,
        bidPrice: number,
        askPrice: number,
        bidSize: number,
        askSize: number,
        attrib: { bidPastLow?: boolean; askPastHigh?: boolean } | undefined,
      ) => {
        if (id !== quoteId || this.cancelled) return;
        const t = tickTime(time);
        // Returns the quote in force, which for a late tick is the stored one; the report below
        // therefore takes prices from `q` but the time from the tick.
        const q = this.tracker.update(this.symbol, { time: t, bidPrice, askPrice, bidSize, askSize });
        this.deliver(() =>
          this.cbs.onQuote?.({
            symbol: this.symbol,
            time: t,
            bid: q.bid,
            ask: q.ask,
            bidSize: q.bidSize,
            askSize: q.askSize,
            bidPastLow: !!attrib?.bidPastLow,
            askPastHigh: !!attrib?.askPastHigh,
          }),
        );
      };
      this.listen(client, 'tickByTickBidAsk', onBidAsk);

      // Sent only after both listeners are attached, so no early tick is missed. The 0 asks for no
      // historical ticks, and false keeps quote updates that change only the size.
      client.reqTickByTickData(tradeId, this.contract, this.opts.dataType, 0, false);
      client.reqTickByTickData(quoteId, this.contract, 'BidAsk', 0, false);
    } catch (err) {
      // Comes before the report, so onError already sees null ids and no listeners left from the
      // half-made subscription.
      this.teardown();
      if (this.cbs.onError) this.cbs.onError(err);
      else createLogger(`TapeReader ${this.symbol}`).warn(err instanceof Error ? err.message : String(err));
    }
  }

  /** A consumer's exception must not reach the TWS client's event dispatch. */
  private deliver(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      createLogger(`TapeReader ${this.symbol}`).warn(
        'callback threw:',
        err instanceof Error ? err.message : String(err),
      );
    }
  }

  private listen(client: TwsClient, event: string, fn: Listener): void {
    client.on(event, fn);
    this.listeners.push([event, fn]);
  }

  /**
   * Each removal and cancel is caught separately, so one that throws, as may happen on a closed
   * socket, does not stop the others, and the ids end up null either way. With no client the calls
   * are skipped and only the local state is cleared.
   */
  private teardown(): void {
    const client = this.svc.ib;
    for (const [event, fn] of this.listeners) {
      try {
        client?.off(event, fn);
      } catch {
        /* ignored */
      }
    }
    this.listeners = [];
    for (const id of [this._lastReqId, this._bidAskReqId]) {
      if (id === null) continue;
      try {
        client?.cancelTickByTickData(id);
      } catch {
        /* ignored */
      }
    }
    this._lastReqId = null;
    this._bidAskReqId = null;
    this._warmupReqId = null;
  }

  unsubscribe(): void {
    if (this.cancelled) return;
    // Set before the teardown so that a tick or connect event arriving from here on is ignored; it
    // also turns a second call into a no-op.
    this.cancelled = true;
    this.svc.off('connected', this.onConnected);
    this.svc.off('disconnected', this.onDisconnected);
    this.teardown();
  }
}
