/**
 * Point-in-time reads of one symbol: the order-pricing quote (a real-time provider raced against an
 * IBKR snapshot), IBKR's fundamental ratios, the day snapshot of the chart header and the free float.
 */
import { nowMs } from '../../shared/nyClock.js';
import { createLogger } from '../../utils/logger.js';
import {
  assertInBandIfKnown,
  quoteReference,
  referenceAt,
  type BandCheck,
  type Reference,
} from '../../utils/priceBand.js';
import { _nowET, getMarketStatus } from '../frame/marketHours.js';
import { PROVIDER_QUOTE_SLOW_MS, PROVIDER_QUOTE_TIMEOUT_MS } from './constants.js';
import { providerFor, providerNow } from './neighbours.js';
import type { IBKRService } from './service.js';
import type { IbContract } from './types.js';
import { notConnected } from './notConnected.js';
import { bounded } from '../../utils/timeBound.js';
import { finiteOrNull } from '../../shared/numbers.js';
import { knownReference, type KnownPrices } from '../frame/exitPrice.js';

const quoteLog = (symbol: string) => createLogger(`quote ${symbol}`);
const scanLog = createLogger('scanner');
const snapLog = createLogger('snapshot');
const floatLog = createLogger('float');

/**
 * A null means no value came for that field. A price tick is stored as sent, even zero or
 * negative, so a reader has to test for a value above zero.
 */
export interface QuoteRecord {
  symbol: string | undefined;
  bid: number | null;
  ask: number | null;
  last: number | null;
  volume: number | null;
  high: number | null;
  low: number | null;
  open: number | null;
  close: number | null;
}

export interface Quote {
  success: true;
  timestamp: string;
  quote: QuoteRecord;
  /**
   * Set when IBKR's snapshot ran out of time, in which case some of the fields may still be null.
   */
  note?: string;
}

export interface FundamentalData {
  symbol: string;
  marketCap: number | null;
  /**
   * In shares: the ratio's value times 1000.
   */
  float: number | null;
  lastPrice: number | null;
  prevClose: number | null;
  /**
   * In percent, rounded to two decimals. It stays null unless both the last price and a previous
   * close above zero arrived.
   */
  preMarketChange: number | null;
}

export interface IbkrSnapshot {
  symbol: string;
  lastPrice: number | null;
  prevClose: number | null;
  high: number | null;
  low: number | null;
  volume: number | null;
  marketCap: number | null;
  /**
   * True once a delayed tick or the delayed-data notice has been seen.
   */
  delayed: boolean;
}

// ── the price band's reference ──────────────────────────────────────────────

/** An instrument's key among the remembered prices: a stock by symbol and currency, else its contract id. */
export function referenceKey(c: IbContract | null | undefined): string {
  if (!c) return '';
  // A contract without a type counts as a stock and one without a currency as USD, so a bare
  // `aapl` gives `STK AAPL USD`. The exchange is left out, so a price seen through SMART also
  // serves the same stock on NASDAQ.
  if ((c.secType ?? 'STK') === 'STK') {
    const sym = typeof c.symbol === 'string' ? c.symbol.toUpperCase() : '';
    return sym ? `STK ${sym} ${c.currency || 'USD'}` : '';
  }
  // A missing or non-numeric contract id fails the comparison and gives the empty key, which means
  // the instrument cannot be identified.
  const conId = Number(c.conId);
  return conId > 0 ? `CON ${conId}` : '';
}

/** Remembers a quote's reference (its last price, midpoint or previous close). */
export function rememberQuote(
  svc: IBKRService,
  contract: IbContract,
  q: QuoteRecord | null | undefined,
): void {
  svc._references.remember(referenceKey(contract), quoteReference(q));
}

/** Remembers a live trade price of a feed. */
export function rememberLast(svc: IBKRService, contract: IbContract, price: unknown): void {
  svc._references.remember(referenceKey(contract), referenceAt(price, 'last price'));
}

/** The reference of a recent quote or live price of the instrument, or null when none was seen lately. */
export function recallReference(svc: IBKRService, contract: IbContract): Reference | null {
  return svc._references.recall(referenceKey(contract));
}

/** The entry price (average cost) of each position the positions reads showed, by instrument. */
const entries = new WeakMap<IBKRService, Map<string, number>>();

/**
 * Notes the entry prices a positions read showed: a complete read replaces them all, a partial one
 * only those it names.
 */
export function noteEntries(
  svc: IBKRService,
  rows: ReadonlyArray<{ contract: IbContract; avgCost: unknown }>,
  complete: boolean,
): void {
  let seen = entries.get(svc);
  // A complete read starts a new map, so the entry of a position that has since been closed
  // disappears. A partial read adds to the old map, since a position it leaves out may still be
  // open.
  if (!seen || complete) entries.set(svc, (seen = new Map<string, number>()));
  for (const r of rows) {
    const key = referenceKey(r.contract);
    const cost = finiteOrNull(r.avgCost);
    // Rows without a key or without a cost above zero are skipped. If two rows share a key, the
    // later one stands.
    if (key && cost !== null && cost > 0) seen.set(key, cost);
  }
}

/** What is known of the instrument's price without a quote: the last seen lately, the entry. */
export function knownPrices(svc: IBKRService, contract: IbContract): KnownPrices {
  return { last: recallReference(svc, contract), entry: entries.get(svc)?.get(referenceKey(contract)) };
}

/**
 * The band of a path that reads no quote of its own: against the instrument's remembered reference,
 * else `fallback` (the client's reference price), else the position's entry price. With none the
 * order goes out unchecked, and the log says so: an exit or a stop move is never held back for
 * want of a quote.
 */
export function guardRemembered(
  svc: IBKRService,
  contract: IbContract,
  checks: readonly BandCheck[],
  fallback: Reference | null = null,
): void {
  const known = knownPrices(svc, contract);
  assertInBandIfKnown(knownReference({ ...known, last: known.last ?? fallback }), checks, (line) =>
    quoteLog(String(contract.symbol ?? '')).info(line),
  );
}

/**
 * Both sides must be above zero: a quote with a bid of 9.9 and no ask does not count, nor does one
 * with -1 on either side.
 */
const usable = (q: Quote | null | undefined): boolean =>
  !!q && (q.quote.bid ?? 0) > 0 && (q.quote.ask ?? 0) > 0;

// ── the quote race ──────────────────────────────────────────────────────────

/** Whether a real-time provider may answer the symbol: false only when it is known not to. */
function providerMayAnswer(contract: IbContract): boolean {
  // The same test opens `providerQuote`. If the two differed, a contract could wait out a head
  // start for a provider that refuses it.
  if (contract?.secType !== 'STK' || contract.currency !== 'USD') return false;
  try {
    const p = providerNow(String(contract.symbol ?? ''), { venue: 'ibkr', secType: 'STK' });
    // A missing or delayed provider gives false, which sends the caller to IBKR with no wait.
    return p !== null && p.realtime === true;
  } catch {
    return true; // the race reads it again and says why it failed
  }
}

/**
 * Races the provider against IBKR, with the provider given a head start of
 * `PROVIDER_QUOTE_SLOW_MS` (700 ms in the tests). A provider answering at 50 ms wins and IBKR is
 * never asked. If the provider needs 2000 ms and IBKR 300 ms, IBKR is asked at 700 ms and wins at
 * 1000 ms. If the provider comes back with nothing, IBKR is asked at that moment.
 */
export function getQuote(svc: IBKRService, contract: IbContract): Promise<Quote> {
  // With no provider to race, IBKR's snapshot is the answer as it comes: no head start to wait out.
  if (!providerMayAnswer(contract)) return svc._ibkrQuote(contract);
  return new Promise<Quote>((resolve, reject) => {
    let done = false;
    // Means the head start is over, whether the time ran out or the provider came back empty
    // before that.
    let timerFired = false;
    let providerAnswer: Quote | null | undefined; // undefined: still running
    let ibkr: { q?: Quote; err?: Error } | null = null; // null: not asked or still running
    let ibkrAsked = false;

    // The first call settles the race and later answers are dropped. It uses `timer`, which is
    // declared further down, so it may only be called from callbacks that run after this setup has
    // finished.
    const finish = (q: Quote | null, err?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (q) {
        rememberQuote(svc, contract, q.quote);
        resolve(q);
      } else reject(err ?? new Error('No quote'));
    };
    const askIbkr = () => {
      ibkrAsked = true;
      svc._ibkrQuote(contract).then(
        (q) => {
          ibkr = { q };
          decide();
        },
        (e: unknown) => {
          // A failure is stored, not passed on at once, because the provider may still bring a
          // usable quote.
          ibkr = { err: e instanceof Error ? e : new Error(String(e)) };
          decide();
        },
      );
    };
    // After the head start: the first usable answer wins; with none, IBKR's answer as it is.
    const decide = () => {
      // Does nothing during the head start. An early provider answer is dealt with in the
      // provider's own callback.
      if (done || !timerFired) return;
      // The provider is looked at first, so it wins if both answers are usable by the time this
      // runs.
      if (usable(providerAnswer)) return finish(providerAnswer!);
      if (ibkr?.q && usable(ibkr.q)) return finish(ibkr.q);
      // With no usable quote, the race ends only when both sides are done. An IBKR quote with a
      // bid but no ask therefore waits for the provider, and is returned as it is if the provider
      // brings nothing better.
      if (ibkr && providerAnswer !== undefined) {
        if (ibkr.q) finish(ibkr.q);
        else finish(null, ibkr.err);
      }
    };

    const timer = setTimeout(() => {
      if (done) return;
      timerFired = true;
      if (!ibkrAsked) askIbkr();
      decide();
    }, PROVIDER_QUOTE_SLOW_MS);
    // The timer alone does not keep the process running.
    timer.unref();

    svc._providerQuote(contract).then(
      (q) => {
        providerAnswer = q;
        if (done) return;
        if (!timerFired) {
          // No check for a usable quote is needed here, as `providerQuote` has already refused any
          // without both a bid and an ask.
          if (q) finish(q);
          else {
            // The head start ends now, and the timer is cleared so that it cannot run this step a
            // second time.
            timerFired = true;
            clearTimeout(timer);
            askIbkr();
          }
          return;
        }
        decide();
      },
      () => {
        // Null marks the provider as finished without an answer. Were it left undefined, `decide`
        // would go on waiting for it. During the head start the timer keeps running and asks IBKR
        // when it fires.
        providerAnswer = null;
        decide();
      },
    );
  });
}

function todayKey(): string {
  return _nowET().date;
}

/**
 * Gives the provider's quote, or null where IBKR should answer instead. A contract, provider or
 * hour that does not qualify gives null silently. A timeout, a missing side or an old quote is
 * thrown, logged by the catch and then also becomes null.
 */
export async function providerQuote(_svc: IBKRService, contract: IbContract): Promise<Quote | null> {
  if (contract?.secType !== 'STK' || contract.currency !== 'USD') return null;
  const symbol = String(contract.symbol ?? '');
  try {
    const provider = await providerFor(symbol, { venue: 'ibkr', secType: 'STK' });
    if (!provider || provider.realtime !== true) return null;
    const status = getMarketStatus();
    // Outside both regular and extended hours the provider is not asked at all.
    if (!status.open && !status.extended) return null;
    // The time limit throws, so a provider that hangs ends up in the catch below like any other
    // failure.
    const snap = await bounded(provider.getSnapshot(symbol.toUpperCase()), PROVIDER_QUOTE_TIMEOUT_MS, () => {
      throw new Error(`no answer in ${PROVIDER_QUOTE_TIMEOUT_MS} ms`);
    });
    if (!snap || !((snap.bid ?? 0) > 0) || !((snap.ask ?? 0) > 0)) throw new Error('no bid or ask');
    const qms = snap.quoteMs;
    // The quote must carry a time, and its New York date must be today's. One from Monday 10:00 is
    // refused on Tuesday 10:00, and one without a time is refused too.
    if (!(typeof qms === 'number' && qms > 0) || _nowET(new Date(qms)).date !== todayKey()) {
      throw new Error('the quote is not from today');
    }
    return {
      success: true,
      timestamp: new Date(nowMs()).toISOString(),
      quote: {
        symbol: contract.symbol,
        bid: finiteOrNull(snap.bid),
        ask: finiteOrNull(snap.ask),
        last: finiteOrNull(snap.price),
        volume: finiteOrNull(snap.volume),
        high: finiteOrNull(snap.high),
        low: finiteOrNull(snap.low),
        open: finiteOrNull(snap.open),
        close: finiteOrNull(snap.prevClose),
      },
    };
  } catch (err) {
    quoteLog(symbol).warn(
      `data provider: ${err instanceof Error ? err.message : String(err)} (using IBKR's)`,
    );
    return null;
  }
}

/**
 * TWS tick numbers for live prices. The delayed ones (such as 68 for the last price) are not
 * listed, so they leave the fields null.
 */
const PRICE_FIELD: Record<number, keyof QuoteRecord> = {
  1: 'bid',
  2: 'ask',
  4: 'last',
  6: 'high',
  7: 'low',
  9: 'close',
  14: 'open',
};

/**
 * Asks TWS for a one-time snapshot and gathers its ticks into a single record. The end tick or the
 * 5 s limit resolves it. An error for this request, an abort by the service or a failed send
 * rejects it. All of them go through `settle`, which acts once.
 */
export function ibkrQuote(svc: IBKRService, contract: IbContract): Promise<Quote> {
  return new Promise<Quote>((resolve, reject) => {
    if (!svc.isConnected || !svc.ib) {
      reject(notConnected());
      return;
    }
    // Kept for the whole read, so the listeners come off the same client they were put on, even if
    // the service has switched to another by then.
    const client = svc.ib;
    const reqId = svc._takeReqId();
    const quote: QuoteRecord = {
      symbol: contract.symbol,
      bid: null,
      ask: null,
      last: null,
      volume: null,
      high: null,
      low: null,
      open: null,
      close: null,
    };
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const answer = (note?: string): Quote => {
      // The fields are copied, so the answer does not share the record that the ticks write into.
      const q: Quote = { success: true, timestamp: new Date(nowMs()).toISOString(), quote: { ...quote } };
      if (note) q.note = note;
      return q;
    };
    const settle = (q: Quote | null, err?: Error) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      client.off('tickPrice', onPrice);
      client.off('tickSize', onSize);
      client.off('tickSnapshotEnd', onEnd);
      client.off('error', onError);
      // The cancel can throw, for instance when the send itself had failed, and that must not keep
      // the promise from settling.
      try {
        client.cancelMktData(reqId);
      } catch {
        /* ignored */
      }
      svc._clearPending(reqId);
      if (q) {
        // This also remembers an IBKR answer that came too late to win the race.
        rememberQuote(svc, contract, q.quote);
        resolve(q);
      } else reject(err!);
    };
    function onPrice(id: number, field: number, value: number) {
      // The listeners hear the ticks of every request on this client, so anything with another id
      // is passed over.
      if (id !== reqId) return;
      const k = PRICE_FIELD[field];
      if (k && k !== 'symbol') quote[k] = value;
    }
    function onSize(id: number, field: number, value: number) {
      if (id === reqId && field === 8) quote.volume = value;
    }
    function onEnd(id: number) {
      if (id === reqId) settle(answer());
    }
    // Any code sent for this request ends the quote. Errors under another id, such as those about
    // the connection, are left alone.
    function onError(err: unknown, code: unknown, id: unknown) {
      if (id !== reqId) return;
      settle(
        null,
        new Error(`Quote error [${String(code)}]: ${err instanceof Error ? err.message : String(err)}`),
      );
    }
    // The listeners go on before the request is sent, so that no tick can arrive unheard.
    client.on('tickPrice', onPrice);
    client.on('tickSize', onSize);
    client.on('tickSnapshotEnd', onEnd);
    client.on('error', onError);
    // Lets the service end this read from outside, so the caller is not left waiting for the time
    // limit.
    svc._registerPending(reqId, (e) => settle(null, e ?? new Error('aborted')));
    try {
      client.reqMktData(reqId, contract, '', true, false);
    } catch (err) {
      settle(null, err instanceof Error ? err : new Error(String(err)));
      return;
    }
    // Running out of time resolves with whatever arrived, and the note says so. In the race such a
    // quote still has to have both sides to win outright.
    timer = setTimeout(() => settle(answer('Partial data received before timeout')), 5000);
    timer.unref();
  });
}

// ── fundamental ratios ──────────────────────────────────────────────────────

/** Pairs of a ratios tick (`KEY=value;…`), skipping empty and "-1" values. */
export function parseRatios(text: string): Map<string, string> {
  // `MKTCAP=1234.5;NSHTOT=-1;PEEXCLXOR=12` gives two entries, as -1 stands for no value. Only the
  // first `=` splits a pair, and a repeated key keeps its last value.
  const out = new Map<string, string>();
  for (const pair of String(text ?? '').split(';')) {
    const i = pair.indexOf('=');
    if (i < 0) continue;
    const k = pair.slice(0, i).trim();
    const v = pair.slice(i + 1).trim();
    if (!k || !v || v === '-1' || v === '-1.0') continue;
    out.set(k, v);
  }
  return out;
}

/**
 * Reads the market cap, the share count and two prices from one snapshot. Null means not
 * connected. A timeout or a TWS error still resolves, with null in the fields that never came, and
 * a request that cannot be sent rejects.
 */
export function getFundamentalData(
  svc: IBKRService,
  symbol: string,
  timeoutMs: number,
): Promise<FundamentalData | null> {
  if (!svc.isConnected || !svc.ib) {
    scanLog.warn(`getFundamentalData(${symbol}) skipped: not connected`);
    return Promise.resolve(null);
  }
  const client = svc.ib;
  return new Promise<FundamentalData | null>((resolve, reject) => {
    const reqId = svc._takeReqId();
    const out: FundamentalData = {
      symbol,
      marketCap: null,
      float: null,
      lastPrice: null,
      prevClose: null,
      preMarketChange: null,
    };
    let done = false;
    let lastErr: string | null = null;
    let timer: NodeJS.Timeout | null = null;
    const finish = (timedOut: boolean) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      client.off('tickString', onString);
      client.off('tickPrice', onPrice);
      client.off('tickSnapshotEnd', onEnd);
      client.off('error', onError);
      // A last price of 3.1 over a close of 3 gives 333.3, rounded to 333, then 3.33 percent. The
      // check on the close prevents a division by zero.
      if (out.lastPrice && out.prevClose !== null && out.prevClose > 0) {
        out.preMarketChange = Math.round(((out.lastPrice - out.prevClose) / out.prevClose) * 100 * 100) / 100;
      }
      // Only a read that brought neither a market cap nor a price is logged. A partly filled one
      // is returned without a word.
      if (out.marketCap === null && out.lastPrice === null) {
        if (timedOut) {
          scanLog.warn(
            `getFundamentalData(${symbol}) timeout — no ticks received in ${timeoutMs}ms` +
              (lastErr ? ` (lastErr=${lastErr})` : ''),
          );
        } else if (lastErr) {
          scanLog.warn(`getFundamentalData(${symbol}) errored: ${lastErr}`);
        }
      }
      resolve(out);
    };
    function onString(id: number, field: number, value: string) {
      if (id !== reqId || field !== 47) return;
      const r = parseRatios(value);
      const cap = r.get('MKTCAP');
      // Text that is not a number leaves the field null, so NaN never reaches the caller.
      if (cap !== undefined && Number.isFinite(Number(cap))) out.marketCap = Number(cap);
      const sh = r.get('NSHTOT');
      // The ratio is taken in thousands: 1200 becomes 1,200,000 shares.
      if (sh !== undefined && Number.isFinite(Number(sh))) out.float = Number(sh) * 1000;
    }
    function onPrice(id: number, field: number, value: number) {
      if (id !== reqId) return;
      if (field === 4) out.lastPrice = value;
      else if (field === 9) out.prevClose = value;
    }
    function onEnd(id: number) {
      if (id === reqId) finish(false);
    }
    function onError(err: unknown, code: unknown, id: unknown) {
      if (id !== reqId) return;
      // Kept for the log line in `finish`, which is where an error without any data gets reported.
      lastErr = `code=${String(code)} ${err instanceof Error ? err.message : String(err)}`.trim();
      finish(false);
    }
    client.on('tickString', onString);
    client.on('tickPrice', onPrice);
    client.on('tickSnapshotEnd', onEnd);
    client.on('error', onError);
    try {
      // 258 asks for the fundamental ratios, which come back as the string tick 47 handled above.
      client.reqMktData(reqId, svc.createStockContract(symbol, 'SMART', 'USD'), '258', true, false);
    } catch (err) {
      // `finish` is bypassed because it would resolve, so its clean-up of the listeners is
      // repeated here before rejecting.
      done = true;
      client.off('tickString', onString);
      client.off('tickPrice', onPrice);
      client.off('tickSnapshotEnd', onEnd);
      client.off('error', onError);
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    timer = setTimeout(() => finish(true), timeoutMs);
    timer.unref();
  });
}

// ── day snapshot ────────────────────────────────────────────────────────────

export function getSymbolSnapshot(
  svc: IBKRService,
  symbol: string,
  timeoutMs: number,
): Promise<IbkrSnapshot | null> {
  // Once asked, a timeout, a TWS error or an abort resolves with whatever has arrived, so callers
  // check the single fields for null.
  if (!svc.isConnected || !svc.ib) return Promise.resolve(null);
  const client = svc.ib;
  const contract = svc.createStockContract(symbol, 'SMART', 'USD');
  return new Promise<IbkrSnapshot | null>((resolve) => {
    const reqId = svc._takeReqId();
    const out: IbkrSnapshot = {
      symbol,
      lastPrice: null,
      prevClose: null,
      high: null,
      low: null,
      volume: null,
      marketCap: null,
      delayed: false,
    };
    let done = false;
    let resent = false;
    let timer: NodeJS.Timeout | null = null;
    let grace: NodeJS.Timeout | null = null;
    // The market cap cache is keyed in upper case, while the answer carries the symbol as the
    // caller wrote it.
    const key = symbol.toUpperCase();

    const finish = () => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      if (grace) clearTimeout(grace);
      client.off('tickPrice', onPrice);
      client.off('tickSize', onSize);
      client.off('tickString', onString);
      client.off('error', onError);
      svc._clearPending(reqId);
      try {
        // This request is a running subscription, not a one-time snapshot, so TWS would go on
        // sending ticks without the cancel.
        client.cancelMktData(reqId);
      } catch {
        /* ignored */
      }
      const now = nowMs();
      if (out.marketCap !== null) {
        // Only a market cap from this read renews the cache. A remembered one fills the gap below
        // but keeps its old expiry, so it cannot be extended for ever by being read.
        svc._mktCapCache.set(key, { until: now + svc._mktCapCacheTtlMs, value: out.marketCap });
      } else {
        const mem = svc._mktCapCache.get(key);
        if (mem && mem.until > now) out.marketCap = mem.value;
      }
      resolve(out);
    };
    const check = () => {
      // Runs after each tick and waits for last price, close and volume. High and low are not
      // waited for, so they may be null in a finished snapshot.
      if (out.lastPrice === null || out.prevClose === null || out.volume === null) return;
      if (out.marketCap !== null) finish();
      else if (!grace) {
        // Everything but the market cap is there, so it gets 2.5 s more. Later ticks do not
        // restart this wait, and a market cap arriving during it finishes the read at once.
        grace = setTimeout(finish, 2500);
        grace.unref();
      }
    };
    function onPrice(id: number, field: number, value: number) {
      if (id !== reqId) return;
      // Each field takes the live tick or its delayed counterpart: 4 or 68, 9 or 75, 6 or 72, 7 or
      // 73. Whichever comes last stands.
      if (field === 4 || field === 68) out.lastPrice = value;
      else if (field === 9 || field === 75) out.prevClose = value;
      else if (field === 6 || field === 72) out.high = value;
      else if (field === 7 || field === 73) out.low = value;
      if (field === 68 || field === 75) out.delayed = true;
      check();
    }
    function onSize(id: number, field: number, value: number) {
      if (id !== reqId) return;
      if (field === 8) out.volume = value;
      else if (field === 74) {
        // Delayed volume is counted in hundreds, so 12 becomes 1200, while live volume is taken as
        // sent.
        out.volume = value * 100;
        out.delayed = true;
      }
      check();
    }
    function onString(id: number, field: number, value: string) {
      if (id !== reqId || field !== 47) return;
      const cap = parseRatios(value).get('MKTCAP');
      if (cap !== undefined && Number.isFinite(Number(cap))) out.marketCap = Number(cap);
      check();
    }
    function onError(err: unknown, codeRaw: unknown, id: unknown) {
      if (id !== reqId) return;
      const code = Number(codeRaw);
      const message = err instanceof Error ? err.message : String(err);
      // Only a notice that delayed prices will follow. Ending here would lose them.
      if (code === 10167) {
        out.delayed = true;
        return;
      }
      // Codes in this range are notices, not a refusal of the request, so the read goes on.
      if (code >= 2100 && code <= 2200) return;
      // The ratios were refused, so the same id is sent again without them and the listeners stay
      // in place. The market cap can then come only from the cache. `resent` allows this once: a
      // second refusal, or a send that throws, goes on to the warning and ends the read.
      if (code === 10358 && !resent) {
        resent = true;
        try {
          client.reqMktData(reqId, contract, '', false, false);
          return;
        } catch (e) {
          snapLog.warn(`${symbol}: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
      snapLog.warn(`${symbol}: code=${code} ${message}`.trim());
      finish();
    }
    client.on('tickPrice', onPrice);
    client.on('tickSize', onSize);
    client.on('tickString', onString);
    client.on('error', onError);
    svc._registerPending(reqId, () => finish());
    // The limit for the whole read. It also cuts short the wait for the market cap if that began
    // late.
    timer = setTimeout(finish, timeoutMs);
    timer.unref();
    try {
      client.reqMktData(reqId, contract, '258', false, false);
    } catch (err) {
      snapLog.warn(`${symbol}: ${err instanceof Error ? err.message : String(err)}`);
      finish();
    }
  });
}

// ── free float ──────────────────────────────────────────────────────────────

/** Free float from a ReportSnapshot: the TotalFloat attribute of the first SharesOut that has one. */
export function parseTotalFloat(xml: string | null | undefined): number | null {
  if (!xml) return null;
  // Made anew on each call, because a global pattern remembers its position and would otherwise
  // start the next text in the middle.
  const re = /<SharesOut\b([^>]*)>/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(xml))) {
    // Only digits and dots are accepted. A SharesOut element without such a value is passed over
    // and the next one is tried.
    const attr = /\bTotalFloat\s*=\s*"([\d.]+)"/.exec(m[1] ?? '');
    if (attr) {
      const n = Math.round(Number(attr[1]));
      // Digits and dots can still form something that is no number, such as `1.2.3`, which gives
      // null.
      return Number.isFinite(n) ? n : null;
    }
  }
  return null;
}

/**
 * Answers from the cache, or requests the report and caches the outcome. The cache is read before
 * the connection is checked, so a remembered float is available offline. Being disconnected is not
 * stored as a miss.
 */
export function getFloatShares(svc: IBKRService, symbol: string, timeoutMs: number): Promise<number | null> {
  const sym = String(symbol ?? '').toUpperCase();
  const mem = svc._floatCache.get(sym);
  // The entry is tested, not its value, since a remembered null is an answer too and saves a
  // request.
  if (mem && mem.until > nowMs()) return Promise.resolve(mem.float);
  if (!svc.isConnected || !svc.ib) return Promise.resolve(null);
  const client = svc.ib;
  return new Promise<number | null>((resolve) => {
    const reqId = svc._takeReqId();
    let done = false;
    let timer: NodeJS.Timeout | null = null;
    // Data, errors, the time limit and an abort all end here. Those without a report pass null,
    // which is stored as a miss, so the symbol is not requested again until that entry expires.
    const finish = (xml: string | null) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      client.off('fundamentalData', onData);
      client.off('error', onError);
      svc._clearPending(reqId);
      try {
        client.cancelFundamentalData(reqId);
      } catch {
        /* ignored */
      }
      const f = parseTotalFloat(xml);
      const now = nowMs();
      // A float of zero counts as a miss, the same as a report without the attribute.
      if (f !== null && f > 0) {
        svc._floatCache.set(sym, { until: now + svc._floatCacheTtlMs, float: f });
        resolve(f);
      } else {
        svc._floatCache.set(sym, { until: now + svc._floatMissTtlMs, float: null });
        resolve(null);
      }
    };
    function onData(id: number, data: string) {
      if (id === reqId) finish(data);
    }
    function onError(err: unknown, code: unknown, id: unknown) {
      if (id !== reqId) return;
      // Code 430 is left out of the log, but it ends the read as a miss like any other error.
      if (Number(code) !== 430)
        floatLog.warn(
          `${sym}: code=${String(code)} ${err instanceof Error ? err.message : String(err)}`.trim(),
        );
      finish(null);
    }
    client.on('fundamentalData', onData);
    client.on('error', onError);
    svc._registerPending(reqId, () => finish(null));
    timer = setTimeout(() => finish(null), timeoutMs);
    timer.unref();
    try {
      // Asks for the report whose SharesOut element `parseTotalFloat` reads. A send that throws is
      // logged and stored as a miss.
      client.reqFundamentalData(reqId, svc.createStockContract(sym, 'SMART', 'USD'), 'ReportSnapshot');
    } catch (err) {
      floatLog.warn(`${sym}: ${err instanceof Error ? err.message : String(err)}`);
      finish(null);
    }
  });
}
