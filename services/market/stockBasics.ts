/**
 * The Basics panel of one stock (float, today's volume, high and low, short interest and short
 * volume), settled field by field: the data provider first, IBKR for whatever the provider lacks.
 * Short figures exist only at the provider. A failed lookup never throws: it becomes a warning
 * naming the lookup and a missing figure, so the panel can tell a failure from a figure that does
 * not exist. Also the provider's inputs of the chart header snapshot.
 */
import ibkrService from '../ibkr/index.js';
import type { DataProvider } from '../providers/dataProviders.js';
import type { ShortData, TickerSnapshot } from '../providers/massiveProvider.js';
import { nowMs } from '../../shared/nyClock.js';
import { round } from '../../shared/detectorMath.js';
import { OutsideError, errorMessage, logText } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { isTimedOut, timeUp, timedOut } from '../../utils/answerBound.js';
import { bounded } from '../../utils/timeBound.js';
import { floatStats } from './marketStats.js';
import { nonNegativeOrNull, positiveOrNull } from '../../shared/numbers.js';

const log = createLogger('basics');

export const NO_SHORT_SOURCE = 'Short data needs a data provider: IBKR has no short interest figure';

/** Which read of the panel failed. */
export type BasicsLookup = 'quote' | 'float' | 'shortData' | 'premarket';

/**
 * A warning as a code and its values, beside its English line: the client words it in the trader's
 * language, and an outside service's own error text stays in the log.
 */
export type BasicsNotice =
  | {
      code: 'LOOKUP_FAILED';
      source: string;
      lookup: BasicsLookup;
      /** The status the service answered with, when it answered. */
      status?: number;
      /** The service gave no answer (none came, or none in time). */
      noAnswer?: true;
    }
  | { code: 'NO_SHORT_SOURCE' };

/** What happened to a failed lookup, as the page words it: the service's status, or no answer. */
function failureOfLookup(err: unknown): { status: number } | { noAnswer: true } | Record<string, never> {
  for (let e: unknown = err, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (isTimedOut(e)) return { noAnswer: true };
    if (e instanceof OutsideError)
      return e.httpStatus === null ? { noAnswer: true } : { status: e.httpStatus };
  }
  return {};
}

// The last failure logged per symbol and read: a panel reads again every 15 s, and the same
// failure is written once, not every time.
const lastLogged = new Map<string, string>();
const LOGGED_MAX = 500;

function noteFailure(key: string, line: string): void {
  if (lastLogged.get(key) === line) return;
  if (lastLogged.size >= LOGGED_MAX) lastLogged.clear();
  lastLogged.set(key, line);
  log.warn(line);
}

/** What these reads ask of a provider. */
export type BasicsProvider = Pick<
  DataProvider,
  'name' | 'realtime' | 'getSnapshot' | 'fundamentals' | 'shortData' | 'getBarsRange' | 'etDate'
>;

export interface FloatEntry {
  float?: number | null;
  sharesOutstanding?: number | null;
  floatAsOf?: string | null;
  marketCap?: number | null;
}

export type Source = string;

export interface StockBasics {
  symbol: string;
  float: number | null;
  volume: number | null;
  high: number | null;
  low: number | null;
  floatAsOf: string | null;
  floatSuspect: boolean;
  delayed: boolean;
  session: 'premarket' | 'regular';
  short: (ShortData & { pctOfFloat: number | null }) | null;
  sources: { float?: Source; volume?: Source; high?: Source; low?: Source; short?: Source };
  warnings: string[];
  /** The warnings as codes, in the same order. */
  notices: BasicsNotice[];
}

type IbkrReads = Pick<typeof ibkrService, 'getStatus' | 'getSymbolSnapshot' | 'getFloatShares'>;

/** Today's range from the provider's extended-hours minute bars, or null when nothing has traded. */
export async function premarketRange(
  provider: Pick<DataProvider, 'getBarsRange' | 'etDate'>,
  symbol: string,
): Promise<{ high: number; low: number } | null> {
  const today = provider.etDate(nowMs());
  const { bars } = await provider.getBarsRange(symbol, '1m', today, today, { preOpen: true });
  if (bars.length === 0) return null;
  let high = -Infinity;
  let low = Infinity;
  for (const b of bars) {
    if (b.high > high) high = b.high;
    if (b.low < low) low = b.low;
  }
  return { high, low };
}

const LOOKUP_NAMES: Record<BasicsLookup, string> = {
  quote: 'quote',
  float: 'float',
  shortData: 'short data',
  premarket: 'pre-market bars',
};

export async function stockBasics(
  symbol: string,
  provider: BasicsProvider | null,
  ibkr: IbkrReads = ibkrService,
  deadline: number | null = null,
): Promise<StockBasics> {
  const warnings: string[] = [];
  const notices: BasicsNotice[] = [];
  const guard = async <T>(
    source: string,
    lookup: BasicsLookup,
    read: () => Promise<T>,
  ): Promise<T | null> => {
    const name = `${source} ${LOOKUP_NAMES[lookup]}`;
    const key = `${symbol}|${name}`;
    try {
      // Lookups one after another share the caller's one deadline, not a time-out each.
      if (deadline !== null && Date.now() >= deadline) throw timedOut(name);
      const value = deadline === null ? await read() : await bounded(read(), { by: deadline }, timeUp(name));
      lastLogged.delete(key);
      return value;
    } catch (err) {
      const line = `${name}: ${errorMessage(err)}`;
      warnings.push(line);
      notices.push({ code: 'LOOKUP_FAILED', source, lookup, ...failureOfLookup(err) });
      // The log line keeps what the service itself said; the answer only who failed and how.
      noteFailure(key, `${symbol} ${name}: ${logText(err)}`);
      return null;
    }
  };
  // Float and short figures do not age within minutes; a delayed quote does and goes to IBKR.
  const live = provider?.realtime ? provider : null;
  let quote: TickerSnapshot | null = null;
  let entry: FloatEntry | null = null;
  let short: ShortData | null = null;
  if (provider) {
    [quote, entry, short] = await Promise.all([
      live ? guard(live.name, 'quote', () => live.getSnapshot(symbol)) : Promise.resolve(null),
      guard(provider.name, 'float', async () => (await provider.fundamentals([symbol])).get(symbol) ?? null),
      guard(provider.name, 'shortData', () => provider.shortData(symbol)),
    ]);
  } else {
    warnings.push(NO_SHORT_SOURCE);
    notices.push({ code: 'NO_SHORT_SOURCE' });
  }

  const fs = floatStats(quote?.volume ?? null, entry);
  let float = fs.float;
  let floatAsOf = fs.floatAsOf;
  let floatSuspect = fs.floatSuspect;
  let volume = quote ? nonNegativeOrNull(quote.volume) : null;
  let high = quote ? positiveOrNull(quote.high) : null;
  let low = quote ? positiveOrNull(quote.low) : null;
  let session: StockBasics['session'] = 'regular';
  // The provider leaves the day's range empty until 09:30: the pre-market bars stand in.
  if (live && quote && high === null) {
    const range = await guard(live.name, 'premarket', () => premarketRange(live, symbol));
    if (range) {
      high = range.high;
      low = range.low;
      session = 'premarket';
    }
  }
  const sources: StockBasics['sources'] = {};
  const name = provider?.name ?? '';
  if (float !== null) sources.float = name;
  if (volume !== null) sources.volume = name;
  if (high !== null) sources.high = name;
  if (low !== null) sources.low = name;
  let delayed = false;

  // A quote read without a high is never completed: before anything trades IBKR's day range can
  // still be the prior session's.
  const quoteNeeded = quote === null;
  const floatNeeded = float === null || floatSuspect;
  if ((quoteNeeded || floatNeeded) && ibkr.getStatus().connected) {
    const [snap, ibFloat] = await Promise.all([
      quoteNeeded ? guard('IBKR', 'quote', () => ibkr.getSymbolSnapshot(symbol)) : null,
      floatNeeded ? guard('IBKR', 'float', () => ibkr.getFloatShares(symbol)) : null,
    ]);
    if (snap) {
      let filled = false;
      const v = nonNegativeOrNull(snap.volume);
      if (volume === null && v !== null) {
        volume = v;
        sources.volume = 'IBKR';
        filled = true;
      }
      const h = positiveOrNull(snap.high);
      if (high === null && h !== null) {
        high = h;
        sources.high = 'IBKR';
        filled = true;
      }
      const l = positiveOrNull(snap.low);
      if (low === null && l !== null) {
        low = l;
        sources.low = 'IBKR';
        filled = true;
      }
      if (filled && snap.delayed) delayed = true;
    }
    const f = positiveOrNull(ibFloat);
    if (f !== null) {
      float = f;
      floatAsOf = null;
      floatSuspect = false;
      sources.float = 'IBKR';
    }
  }

  let shortOut: StockBasics['short'] = null;
  if (short) {
    const si = short.shares;
    const pctOfFloat =
      typeof si === 'number' && float !== null && float > 0 && !floatSuspect
        ? round((si / float) * 100, 1)
        : null;
    shortOut = { ...short, pctOfFloat };
    sources.short = name;
  }
  return {
    symbol,
    float,
    volume,
    high,
    low,
    floatAsOf,
    floatSuspect,
    delayed,
    session,
    short: shortOut,
    sources,
    warnings,
    notices,
  };
}

/** The snapshot endpoint's inputs from a provider: price figures, market cap (millions) and float. */
export interface SnapshotInputs {
  lastPrice: number | null;
  prevClose: number | null;
  volume: number | null;
  marketCap: number | null;
  delayed: boolean;
  float: number | null;
}

export async function providerSnapshot(
  provider: Pick<DataProvider, 'realtime' | 'getSnapshot' | 'fundamentals'>,
  symbol: string,
): Promise<SnapshotInputs> {
  const [snap, entry] = await Promise.all([
    provider.getSnapshot(symbol),
    provider.fundamentals([symbol]).then(
      (m) => m.get(symbol) ?? null,
      () => null,
    ),
  ]);
  // An entry without a market cap (an ETF) leaves the market cap missing.
  const shares = entry && entry.marketCap !== null ? entry.sharesOutstanding : null;
  const price = snap.price;
  return {
    lastPrice: price,
    prevClose: snap.prevClose,
    volume: snap.volume,
    marketCap: shares !== null && price !== null ? (shares * price) / 1_000_000 : null,
    delayed: !provider.realtime,
    float: entry?.float ?? null,
  };
}
