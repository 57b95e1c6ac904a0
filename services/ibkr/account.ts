/**
 * Account summary and currency rates. TWS allows one account-summary subscription at a time, so
 * callers share one request, a recent answer is reused for 30 s, and the summary and the ledger-rate
 * request take turns on one slot. A sizing path never proceeds on a guessed rate.
 */
import { nowMs } from '../../shared/nyClock.js';
import { createLogger } from '../../utils/logger.js';
import { FX_LEDGER_TIMEOUT_MS, FX_RATE_MAX_AGE_MS, FX_RATE_TTL_MS } from './constants.js';
import type { IBKRService } from './service.js';
import { notConnected } from './notConnected.js';
import { isPositiveNumber } from '../../shared/numbers.js';

const log = createLogger('fx');

export interface AccountEntry {
  accountId: string;
  type: 'Paper' | 'Live';
  netLiquidation: string | null;
  totalCashValue: string | null;
  buyingPower: string | null;
  availableFunds: string | null;
  grossPositionValue?: string | null;
  unrealizedPnL?: string | null;
  realizedPnL?: string | null;
  currency: string | null;
}

export interface AccountSummary {
  success: true;
  accounts: AccountEntry[];
  note?: string;
}

/**
 * State behind getAccountSummary, held on the service object. `ts` is when `value` was stored, not
 * when it was asked for, and `inflight` is set while a request is queued or running, so later
 * callers can join it.
 */
export interface SummaryCache {
  value: AccountSummary | null;
  ts: number;
  ttlMs: number;
  inflight: Promise<AccountSummary> | null;
}

export interface FxEntry {
  rate: number;
  ts: number;
}

/**
 * Keyed by account id, then by currency code. A rate is how much of the account's base currency
 * one unit of that currency is worth.
 */
export type LedgerRates = Record<string, Record<string, number>>;

const SUMMARY_TAGS =
  'NetLiquidation,TotalCashValue,BuyingPower,AvailableFunds,GrossPositionValue,UnrealizedPnL,RealizedPnL';

/**
 * `force` skips the stored answer but still joins a request already in flight, so a forced call
 * can return data that was asked for slightly earlier. A failed request leaves the previous
 * `value` and `ts` in place, and rejects for those who waited on it.
 */
export function getAccountSummary(svc: IBKRService, opts: { force?: boolean } = {}): Promise<AccountSummary> {
  const c = svc._accountSummaryCache;
  if (!opts.force && c.value && nowMs() - c.ts < c.ttlMs) return Promise.resolve(c.value);
  if (c.inflight) return c.inflight;
  const p = onSlot(svc, () => fetchAccountSummary(svc));
  c.inflight = p;
  // Both outcomes must clear `inflight`; otherwise later callers would keep getting the same
  // settled promise. The second handler also keeps this side chain from raising an unhandled
  // rejection, while callers still see the failure through `p`.
  p.then(
    (v) => {
      c.value = v;
      c.ts = nowMs();
      c.inflight = null;
      const first = v.accounts[0];
      // Warms the USD rate for an account held in another currency, so a later sizing call may
      // find it cached. It runs in the background: the summary does not wait for it and its
      // failure is dropped.
      if (first?.currency && first.currency !== 'USD') {
        rateToBase(svc, 'USD', first.currency, first.accountId).catch(() => undefined);
      }
    },
    () => {
      c.inflight = null;
    },
  );
  return p;
}

/** Runs work items one after another on the account-summary slot. */
function onSlot<T>(svc: IBKRService, work: () => Promise<T>): Promise<T> {
  const prev = svc._accountSummaryTail ?? Promise.resolve();
  // `work` is passed as both handlers, so it starts whether the item before it succeeded or
  // failed; one failed request does not block the queue.
  const next = prev.then(work, work);
  // The stored tail swallows the error because it exists just for ordering; the caller receives
  // `next`, which still rejects. Setting the tail synchronously is what makes two calls in the
  // same tick line up one behind the other.
  svc._accountSummaryTail = next.catch(() => undefined);
  return next;
}

/**
 * Runs once its turn on the slot has come, so the connection is checked here and not when the
 * caller queued. It settles in one of four ways: the end event, an error event for this request
 * id, a throw while sending, or the timeout.
 */
function fetchAccountSummary(svc: IBKRService): Promise<AccountSummary> {
  return new Promise<AccountSummary>((resolve, reject) => {
    if (!svc.isConnected || !svc.ib) {
      reject(notConnected());
      return;
    }
    const client = svc.ib;
    const reqId = svc._takeReqId();
    // Rows are collected per account and then per tag; a repeated tag overwrites the earlier
    // value.
    const rows = new Map<string, Map<string, { value: string; currency: string }>>();
    let settled = false;
    let timer: NodeJS.Timeout | null = null;

    const onRow = (id: number, acct: string, tag: string, value: string, currency: string) => {
      if (id !== reqId || settled) return;
      let m = rows.get(acct);
      if (!m) rows.set(acct, (m = new Map<string, { value: string; currency: string }>()));
      m.set(tag, { value, currency });
    };
    // Every way of settling after the listeners are attached passes through here first. Setting
    // `settled` makes late rows, a second end event or the timer do nothing, and the listeners
    // must come off because the client outlives this request.
    const detach = () => {
      settled = true;
      client.off('accountSummary', onRow);
      client.off('accountSummaryEnd', onEnd);
      client.off('error', onError);
      if (timer) clearTimeout(timer);
    };
    // Ends the subscription on the broker's side so the slot is free for the next item. A throw is
    // ignored because the answer is already decided by then.
    const cancel = () => {
      try {
        client.cancelAccountSummary(reqId);
      } catch {
        /* socket gone */
      }
    };
    // With `partial` set, the three optional fields are left off and a note is added, so a reader
    // can tell an incomplete answer from one where the broker sent an empty value, which reads as
    // null.
    const build = (partial: boolean): AccountSummary => {
      const accounts: AccountEntry[] = [];
      for (const [accountId, m] of rows) {
        const val = (tag: string) => {
          const v = m.get(tag)?.value;
          return v === undefined || v === null || v === '' ? null : String(v);
        };
        // An id starting with DU or DF is labelled Paper, anything else Live. The currency is
        // taken from the NetLiquidation row, so it is null until that row has arrived, and the
        // sizing functions below refuse such an account.
        const entry: AccountEntry = {
          accountId,
          type: /^D[UF]/.test(accountId) ? 'Paper' : 'Live',
          netLiquidation: val('NetLiquidation'),
          totalCashValue: val('TotalCashValue'),
          buyingPower: val('BuyingPower'),
          availableFunds: val('AvailableFunds'),
          currency: m.get('NetLiquidation')?.currency || null,
        };
        if (!partial) {
          entry.grossPositionValue = val('GrossPositionValue');
          entry.unrealizedPnL = val('UnrealizedPnL');
          entry.realizedPnL = val('RealizedPnL');
        }
        accounts.push(entry);
      }
      return partial ? { success: true, accounts, note: 'partial (timeout)' } : { success: true, accounts };
    };
    function onEnd(id: number) {
      if (id !== reqId || settled) return;
      detach();
      cancel();
      resolve(build(false));
    }
    function onError(err: unknown, code: unknown, id: unknown) {
      // The client's error event is shared by its requests, so errors carrying another id are
      // ignored here.
      if (id !== reqId || settled) return;
      detach();
      reject(
        new Error(
          `Account summary error [${String(code)}]: ${err instanceof Error ? err.message : String(err)}`,
        ),
      );
    }

    // Listeners are attached before the request is sent, so no answer can slip past them.
    client.on('accountSummary', onRow);
    client.on('accountSummaryEnd', onEnd);
    client.on('error', onError);
    try {
      client.reqAccountSummary(reqId, 'All', SUMMARY_TAGS);
    } catch (err) {
      detach();
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    // After ten seconds the promise resolves with the rows received so far instead of rejecting,
    // possibly with no accounts at all. `unref` on the timer lets the process exit while a request
    // is pending.
    timer = setTimeout(() => {
      if (settled) return;
      detach();
      cancel();
      resolve(build(true));
    }, 10_000);
    timer.unref();
  });
}

/** Folds one ledger row into the rates record: only positive ExchangeRate rows of a real currency. */
export function addLedgerRate(
  fx: LedgerRates,
  account: string,
  tag: string,
  value: unknown,
  currency: string,
): LedgerRates {
  if (tag !== 'ExchangeRate' || !currency || currency === 'BASE') return fx;
  // Values arrive as text, so '1.25' becomes 1.25. An empty or null value converts to 0 and is
  // dropped by the next check, leaving any earlier rate for that currency untouched.
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) return fx;
  (fx[account] ??= {})[currency] = n;
  return fx;
}

/**
 * Resolves with whatever rates arrived, even on an error event, a timeout or no connection; an
 * empty record then sends the lookup on to a forex quote. Like the summary request it uses the
 * accountSummary events, so it has to run through onSlot.
 */
function fetchLedgerRates(svc: IBKRService): Promise<LedgerRates> {
  return new Promise<LedgerRates>((resolve) => {
    const fx: LedgerRates = {};
    if (!svc.isConnected || !svc.ib) {
      resolve(fx);
      return;
    }
    const client = svc.ib;
    const reqId = svc._takeReqId();
    let done = false;
    let timer: NodeJS.Timeout | null = null;
    const onRow = (id: number, acct: string, tag: string, value: string, currency: string) => {
      if (id === reqId && !done) addLedgerRate(fx, acct, tag, value, currency);
    };
    const onEnd = (id: number) => {
      if (id === reqId) finish(true);
    };
    const onError = (_e: unknown, _code: unknown, id: unknown) => {
      if (id === reqId) finish(false);
    };
    // The first caller wins and later ones return at once. The cancel is skipped after an error or
    // a failed send, and sent after a normal end or the timeout.
    function finish(sendCancel: boolean) {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      client.off('accountSummary', onRow);
      client.off('accountSummaryEnd', onEnd);
      client.off('error', onError);
      if (sendCancel) {
        try {
          client.cancelAccountSummary(reqId);
        } catch {
          /* ignored */
        }
      }
      resolve(fx);
    }
    client.on('accountSummary', onRow);
    client.on('accountSummaryEnd', onEnd);
    client.on('error', onError);
    // The timer is armed before sending so that `finish` can clear it even when the send throws.
    timer = setTimeout(() => finish(true), FX_LEDGER_TIMEOUT_MS);
    timer.unref();
    try {
      client.reqAccountSummary(reqId, 'All', '$LEDGER:ALL');
    } catch {
      finish(false);
    }
  });
}

/**
 * Both limits are exclusive: an entry exactly FX_RATE_TTL_MS old is already stale, and one exactly
 * FX_RATE_MAX_AGE_MS old is expired.
 */
export function fxCacheState(entry: FxEntry | null | undefined, now: number): 'fresh' | 'stale' | 'expired' {
  if (!entry) return 'expired';
  const age = now - entry.ts;
  if (age < FX_RATE_TTL_MS) return 'fresh';
  if (age < FX_RATE_MAX_AGE_MS) return 'stale';
  return 'expired';
}

/** A rate from a forex quote: the mid when both sides count, else last, else close. */
export function fxRateFromQuote(
  q:
    | { bid?: number | null; ask?: number | null; last?: number | null; close?: number | null }
    | null
    | undefined,
  inverted = false,
): number | null {
  if (!q) return null;
  let px: number | null = null;
  if (isPositiveNumber(q.bid) && isPositiveNumber(q.ask)) px = (q.bid + q.ask) / 2;
  else if (isPositiveNumber(q.last)) px = q.last;
  else if (isPositiveNumber(q.close)) px = q.close;
  if (px === null) return null;
  // With bid 1.24 and ask 1.26 the mid is 1.25; inverted it becomes 0.8, the price of the same
  // pair seen from the other currency.
  return inverted ? 1 / px : px;
}

/**
 * Gives the units of `base` for one `ccy`. A fresh rate is returned as is, a stale one is returned
 * while a refresh runs behind it, and an expired or missing one makes the caller wait for the
 * lookup.
 */
export function rateToBase(svc: IBKRService, ccy: string, base: string, accountId?: string): Promise<number> {
  if (ccy === base) return Promise.resolve(1);
  const rates = (svc._fxRates ??= new Map<string, FxEntry>());
  const key = `${ccy}.${base}`;
  const entry = rates.get(key);
  const state = fxCacheState(entry, nowMs());
  if (state === 'fresh' && entry) return Promise.resolve(entry.rate);
  if (state === 'stale' && entry) {
    // A failed background refresh is dropped and the old entry stays, so the stale rate keeps
    // serving until it expires; after that the failure reaches the caller.
    refreshRate(svc, ccy, base, accountId).catch(() => undefined);
    return Promise.resolve(entry.rate);
  }
  return refreshRate(svc, ccy, base, accountId);
}

/**
 * Joins callers asking for the same pair into one lookup. The account id is not part of the key,
 * so the first caller's account decides whose ledger is read.
 */
function refreshRate(svc: IBKRService, ccy: string, base: string, accountId?: string): Promise<number> {
  const inflight = (svc._fxInflight ??= new Map<string, Promise<number>>());
  const key = `${ccy}.${base}`;
  const running = inflight.get(key);
  if (running) return running;
  const p = lookupRateToBase(svc, ccy, base, accountId).then(
    (rate) => {
      (svc._fxRates ??= new Map<string, FxEntry>()).set(key, { rate, ts: nowMs() });
      inflight.delete(key);
      return rate;
    },
    (err: unknown) => {
      inflight.delete(key);
      throw err;
    },
  );
  // Promise handlers run later, never within this call, so the entry is stored before either
  // handler can delete it.
  inflight.set(key, p);
  return p;
}

function missingRate(base: string, ccy: string): Error {
  return new Error(`Account is in ${base}; IBKR sent no ${ccy} exchange rate — nothing placed`);
}

/**
 * Tries the ledger row of the given account first, then a quote for ccy.base. The reversed pair is
 * asked for when the first quote call throws, not when it answers without a usable price.
 */
async function lookupRateToBase(
  svc: IBKRService,
  ccy: string,
  base: string,
  accountId?: string,
): Promise<number> {
  if (!svc.isConnected) throw notConnected();
  const ledger = await onSlot(svc, () => fetchLedgerRates(svc));
  let rate: number | null = accountId ? (ledger[accountId]?.[ccy] ?? null) : null;
  let source = 'IBKR ledger';
  if (!(rate !== null && rate > 0)) {
    rate = null;
    let firstFailed = false;
    try {
      const q = await svc.getQuote(svc.createForexContract(ccy, base));
      rate = fxRateFromQuote(q.quote);
      source = `IDEALPRO ${ccy}.${base}`;
    } catch {
      firstFailed = true;
    }
    if (firstFailed) {
      try {
        const q = await svc.getQuote(svc.createForexContract(base, ccy));
        // The reversed pair prices `base` in `ccy`, so the result is inverted to get back to units
        // of `base` for one `ccy`.
        rate = fxRateFromQuote(q.quote, true);
        source = `IDEALPRO ${base}.${ccy} inverted`;
      } catch {
        rate = null;
      }
    }
  }
  // Last gate for every source: a null, non-finite or non-positive rate throws here, so
  // refreshRate never caches one.
  if (!(typeof rate === 'number' && Number.isFinite(rate) && rate > 0)) throw missingRate(base, ccy);
  log.info(`1 ${ccy} = ${rate} ${base} (${source})`);
  return rate;
}

/**
 * The account's net liquidation when it is already in the trade currency, null when a rate has to be
 * read first (`equityInCurrency`); throws the same refusals.
 */
export function equityInOwnCurrency(
  acct: AccountEntry | null | undefined,
  ccy: string | null | undefined,
): number | null {
  // A missing value becomes NaN, and an empty text would become 0; the next line refuses both,
  // along with negative equity.
  const nl =
    acct?.netLiquidation === null || acct?.netLiquidation === undefined ? NaN : Number(acct.netLiquidation);
  if (!Number.isFinite(nl) || nl <= 0) throw new Error('Could not read account equity');
  if (!acct?.currency) throw new Error('Could not read the account currency — nothing placed');
  if (!ccy) throw new Error('No trade currency to size in — nothing placed');
  return acct.currency === ccy ? nl : null;
}

/** The account's net liquidation in the trade currency; nothing is ever sized from a guess. */
export async function equityInCurrency(
  acct: AccountEntry | null | undefined,
  ccy: string | null | undefined,
  rateToBaseFn: (ccy: string, base: string, accountId?: string) => Promise<number> | number,
): Promise<number> {
  const own = equityInOwnCurrency(acct, ccy);
  if (own !== null) return own;
  // Past those checks: a readable account in a currency of its own, and a trade currency.
  const { currency, accountId, netLiquidation } = acct as AccountEntry & { currency: string };
  const rate = Number(await rateToBaseFn(ccy as string, currency, accountId));
  if (!Number.isFinite(rate) || rate <= 0) throw missingRate(currency, ccy as string);
  // The rate is base units for one trade unit, so equity is divided by it: 100000 CAD at 1.25 CAD
  // per USD gives 80000 USD.
  return Number(netLiquidation) / rate;
}
