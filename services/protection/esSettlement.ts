/**
 * The daily settlement of the CME E-mini S&P 500 future for the Bookmap notes file (written on ES and
 * MES, since the micro settles to the E-mini's price). IBKR first: the front month's daily bar over all
 * trading hours, whose close is the exchange's settlement once published, hours after the 17:00 close;
 * until 19:00 New York the day's bar carries a running close, so the previous day's counts until then.
 * Yahoo's daily bar of the same contract is the fallback, and only approximately the settlement.
 */
import { createLogger } from '../../utils/logger.js';
import { errorMessage } from '../../utils/errors.js';
import { realTimers, type TimerHandle, type Timers } from '../../utils/timers.js';
import { etDate, etMinuteOfDay, nowMs } from '../../shared/nyClock.js';
import ibkrService from '../ibkr/index.js';
import type { FrontMonthContract, HistAnswer, HistOptions, IbContract } from '../ibkr/index.js';
import { dailyCloses } from '../research/yahooFinance.js';
import {
  appendLog,
  getConfig,
  getFuturesLocal,
  getSettlement,
  quarterlyFrontLocal,
  rememberFuturesLocal,
  setSettlement,
} from '../stores/bookmapNotes.js';
import type { SettlementRecord } from '../stores/bookmapNotes.js';

const log = createLogger('bookmap');

export const MONTH_CODES = 'FGHJKMNQUVXZ';
export const SETTLE_PUBLISHED_MIN = 19 * 60;
export const START_DELAY_MS = 3000;
export const CONNECT_DELAY_MS = 5000;
export const DEFAULT_REFRESH_MIN = 30;
const HISTORY_TIMEOUT_MS = 20_000;

export interface EtClock {
  date: string;
  minutes: number;
}

export function etNow(ms: number = nowMs()): EtClock {
  const sec = Math.floor(ms / 1000);
  return { date: etDate(sec), minutes: etMinuteOfDay(sec) };
}

/**
 * The settled bar: the latest dated before today, or today's from 19:00 New York on. A bar dated later
 * than today is still forming and never chosen.
 */
export function chooseSettledBar(
  bars: ReadonlyArray<{ time: unknown; close: unknown }>,
  clock: EtClock,
): { date: string; close: number } | null {
  const dated = bars
    .filter((b) => typeof b.time === 'number' && Number.isFinite(b.time))
    .map((b) => ({ date: etDate(b.time as number), close: Number(b.close) }))
    .filter((b) => b.close > 0 && Number.isFinite(b.close))
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  let pick: { date: string; close: number } | null = null;
  for (const b of dated) {
    if (b.date < clock.date || (b.date === clock.date && clock.minutes >= SETTLE_PUBLISHED_MIN)) pick = b;
  }
  return pick;
}

/** ESZ6 → ESZ26.CME, the digit read as the nearest year from now on; anything else null. */
export function yahooSymbolFor(local: unknown, now: number = nowMs()): string | null {
  const m = /^([A-Z]{1,3})([FGHJKMNQUVXZ])(\d)$/.exec(
    typeof local === 'string' ? local.trim().toUpperCase() : '',
  );
  if (!m) return null;
  const thisYear = new Date(now).getUTCFullYear();
  let year = Math.floor(thisYear / 10) * 10 + Number(m[3]);
  if (year < thisYear) year += 10;
  return `${m[1]}${m[2]}${String(year % 100).padStart(2, '0')}.CME`;
}

export function yahooFrontMonth(now: number = nowMs()): string | null {
  return yahooSymbolFor(quarterlyFrontLocal('ES', now), now);
}

/** Months since year 0 of a Yahoo futures symbol (ESZ26.CME); −1 for anything else. */
export function contractRank(symbol: string): number {
  const m = /^[A-Z]{1,3}([FGHJKMNQUVXZ])(\d{2})\.CME$/.exec(symbol);
  return m ? (2000 + Number(m[2])) * 12 + MONTH_CODES.indexOf(m[1]!) : -1;
}

export interface SettlementDeps {
  ibkr: {
    readonly isConnected: boolean;
    on(event: 'connected', fn: () => void): unknown;
    off(event: 'connected', fn: () => void): unknown;
    resolveFuturesContract(root: string, opts: { exchange: string }): Promise<FrontMonthContract>;
    getHistoricalData(
      contract: IbContract,
      duration: string,
      barSize: string,
      whatToShow: string,
      options: HistOptions,
    ): Promise<HistAnswer>;
  };
  yahooDailyCloses(symbol: string, range: string): Promise<Array<{ time: number; close: number | null }>>;
  timers: Timers;
}

/** The dependency record; tests replace its members. */
export const _deps: SettlementDeps = {
  ibkr: {
    get isConnected() {
      return ibkrService.isConnected;
    },
    on: (event, fn) => ibkrService.on(event, fn),
    off: (event, fn) => ibkrService.off(event, fn),
    resolveFuturesContract: (root, opts) => ibkrService.resolveFuturesContract(root, opts),
    getHistoricalData: (contract, duration, barSize, whatToShow, options) =>
      ibkrService.getHistoricalData(contract, duration, barSize, whatToShow, options),
  },
  yahooDailyCloses: (symbol, range) => dailyCloses(symbol, range),
  timers: realTimers,
};

async function fromIbkr(clock: EtClock): Promise<SettlementRecord> {
  const es = await _deps.ibkr.resolveFuturesContract('ES', { exchange: 'CME' });
  rememberFuturesLocal('ES', es.localSymbol);
  try {
    const mes = await _deps.ibkr.resolveFuturesContract('MES', { exchange: 'CME' });
    rememberFuturesLocal('MES', mes.localSymbol);
  } catch (err) {
    log.warn('MES front month unresolved (ES rows unaffected):', errorMessage(err));
  }
  const hist = await _deps.ibkr.getHistoricalData(es.contract, '6 D', '1 day', 'TRADES', {
    timeoutMs: HISTORY_TIMEOUT_MS,
    useRTH: 0,
  });
  const bar = chooseSettledBar(hist.bars, clock);
  if (!bar) throw new Error(`IBKR returned no settled daily bar for ${es.localSymbol}`);
  return {
    root: 'ES',
    local: es.localSymbol,
    tradeDate: bar.date,
    price: bar.close,
    source: 'ibkr',
    fetchedAt: nowMs(),
  };
}

async function fromYahoo(clock: EtClock): Promise<SettlementRecord> {
  const now = nowMs();
  const front = yahooFrontMonth(now)!;
  const remembered = getFuturesLocal().ES;
  const stored = remembered ? yahooSymbolFor(remembered, now) : null;
  let symbol = stored ?? front;
  // The remembered local is only renewed when IBKR resolves, and it is IBKR's front month, never a
  // year ahead: past the front month, or a year beyond it (an old contract read as the next decade's).
  const rank = contractRank(symbol);
  const frontRank = contractRank(front);
  if (stored && (rank < frontRank || rank > frontRank + 12)) {
    log.warn(`stored ES local ${remembered} looks expired — using ${front}`);
    symbol = front;
  }
  const local = symbol.replace(/^([A-Z]{1,3}[A-Z])\d(\d)\.CME$/, '$1$2');
  const rows = await _deps.yahooDailyCloses(symbol, '10d');
  const bar = chooseSettledBar(rows, clock);
  if (!bar) throw new Error(`Yahoo returned no settled daily bar for ${symbol}`);
  return {
    root: 'ES',
    local,
    tradeDate: bar.date,
    price: bar.close,
    source: 'yahoo (approx)',
    fetchedAt: nowMs(),
  };
}

let inFlight: Promise<SettlementRecord> | null = null;

async function fetchAndStore(): Promise<SettlementRecord> {
  const clock = etNow();
  let record: SettlementRecord | null = null;
  if (_deps.ibkr.isConnected) {
    try {
      record = await fromIbkr(clock);
    } catch (err) {
      log.warn('ES settlement via IBKR failed, falling back to Yahoo:', errorMessage(err));
    }
  }
  record ??= await fromYahoo(clock);
  // Stored every time: the save rewrites the notes file even when nothing changed.
  setSettlement(record);
  appendLog([
    {
      kind: 'settlement',
      venue: 'cme',
      symbol: 'ES',
      label: record.local || '',
      price: record.price,
      price2: '',
      color: '',
      source: record.source,
      trade_date: record.tradeDate,
    },
  ]);
  return record;
}

/** Fetch, store and log the settlement; a call while one runs shares its outcome. */
export function refresh(): Promise<SettlementRecord> {
  if (inFlight) return inFlight;
  const p = fetchAndStore();
  inFlight = p;
  const clear = (): void => {
    if (inFlight === p) inFlight = null;
  };
  p.then(clear, clear);
  return p;
}

export function get(): SettlementRecord | null {
  return getSettlement();
}

const pending = new Set<TimerHandle>();
let period: TimerHandle | null = null;
let started = false;

function trigger(): void {
  refresh().catch((err: unknown) => log.warn('ES settlement refresh failed:', errorMessage(err)));
}
function later(ms: number): void {
  const h = _deps.timers.setTimeout(() => {
    pending.delete(h);
    trigger();
  }, ms);
  pending.add(h);
}
const onConnected = (): void => later(CONNECT_DELAY_MS);

/** Three triggers: 3 s after start (works without IBKR), 5 s after every IBKR connect, and a period. */
export function start(): void {
  if (started) return;
  started = true;
  later(START_DELAY_MS);
  _deps.ibkr.on('connected', onConnected);
  const minutes = Number(getConfig().settlement.refreshMinutes);
  const every = Number.isFinite(minutes) && minutes > 0 ? minutes : DEFAULT_REFRESH_MIN;
  period = _deps.timers.setInterval(trigger, every * 60_000);
}

/**
 * Tests: forget the start, its timers and the refresh in flight.
 * @internal
 */
export function _resetForTests(): void {
  if (started) _deps.ibkr.off('connected', onConnected);
  started = false;
  for (const h of pending) _deps.timers.clearTimeout(h);
  pending.clear();
  if (period !== null) _deps.timers.clearInterval(period);
  period = null;
  inFlight = null;
}
