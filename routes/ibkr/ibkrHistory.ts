/**
 * The history frame of the `/api/ibkr` chart endpoints: bar sizes, what-to-show names, duration
 * reading, end-time formatting, the contract of a chart request and the one-shot history with its
 * single re-qualified retry.
 */
import ibkrService, { BAR_SIZE_MAP } from '../../services/ibkr/index.js';
import type { IbContract, HistAnswer, HistOptions } from '../../services/ibkr/index.js';
import { errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { str } from '../frame/request.js';
import type { aggregateSessionBars, createSessionFolder } from '../../shared/sessionBars.js';

const log = createLogger('ibkr');

/** Client bar-size names and the TWS bar size each stands for (the service's one table). */
export const VALID_BAR_SIZES: Readonly<Record<string, string>> = BAR_SIZE_MAP;

/** The TWS bar size of a client name; own entries only, so `constructor` and the like are unlisted. */
export function ibBarSizeOf(name: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(VALID_BAR_SIZES, name) ? VALID_BAR_SIZES[name] : undefined;
}

/** The TWS API's what-to-show names. */
export const WHAT_TO_SHOW: ReadonlySet<string> = new Set([
  'TRADES',
  'MIDPOINT',
  'BID',
  'ASK',
  'BID_ASK',
  'ADJUSTED_LAST',
  'HISTORICAL_VOLATILITY',
  'OPTION_IMPLIED_VOLATILITY',
  'REBATE_RATE',
  'FEE_RATE',
  'YIELD_BID',
  'YIELD_ASK',
  'YIELD_BID_ASK',
  'YIELD_LAST',
  'SCHEDULE',
  'AGGTRADES',
]);

export interface DurationReading {
  days: number;
  tradingDays: number | undefined;
}

export function parseDuration(duration: unknown): DurationReading {
  const text = typeof duration === 'string' && duration.trim() !== '' ? duration.trim() : '1 D';
  const m = /^(\d+)\s*([SDWMYsdwmy])$/.exec(text);
  const n = m ? Number(m[1]) : 1;
  const unit = m ? m[2]!.toUpperCase() : 'D';
  switch (unit) {
    case 'S':
      return { days: Math.ceil(n / 86_400), tradingDays: 1 };
    case 'W':
      return { days: n * 7, tradingDays: undefined };
    case 'M':
      return { days: n * 31, tradingDays: undefined };
    case 'Y':
      return { days: n * 366, tradingDays: undefined };
    default:
      return { days: n, tradingDays: n };
  }
}

/** An IBKR history end time in UTC: `20240701 14:05:09 UTC`. */
export function fmtIbEndDateTime(ms: number): string {
  const d = new Date(ms);
  const p = (v: number): string => String(v).padStart(2, '0');
  return (
    `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())} ` +
    `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())} UTC`
  );
}

interface SessionBarsModule {
  aggregateSessionBars: typeof aggregateSessionBars;
  createSessionFolder: typeof createSessionFolder;
}
let sessionBarsLoad: Promise<SessionBarsModule> | null = null;

/** The shared session-bars module, loaded once; every caller shares the same load. */
export function loadSessionBars(): Promise<SessionBarsModule> {
  if (!sessionBarsLoad) {
    sessionBarsLoad = import('../../shared/sessionBars.js').then((m) => ({
      aggregateSessionBars: m.aggregateSessionBars,
      createSessionFolder: m.createSessionFolder,
    }));
    sessionBarsLoad.catch(() => (sessionBarsLoad = null));
  }
  return sessionBarsLoad;
}

// ── shared helpers ───────────────────────────────────────────────────────────

export function wtsOf(v: unknown): string {
  const u = str(v, 'TRADES').toUpperCase();
  return WHAT_TO_SHOW.has(u) ? u : 'TRADES';
}

function isCode200(err: unknown): boolean {
  return /\[200\]/.test(errorMessage(err));
}

/** The IBKR contract of a chart request; a futures request without expiry is refused first. */
export async function buildContract(b: {
  symbol: string;
  secType: string;
  exchange: string;
  currency: string;
  expiry: string;
}): Promise<IbContract> {
  if (b.secType === 'CASH') return ibkrService.createForexContract(b.symbol, b.currency);
  if (b.secType === 'FUT') {
    return ibkrService.createFuturesContract(b.symbol, b.exchange, b.expiry, b.currency);
  }
  return ibkrService.resolveSymbolContract(b.symbol, b.exchange, b.currency);
}

/** One-shot history with the single re-qualified retry after IBKR error 200. */
export async function historyWithRequalify(
  contract: IbContract,
  duration: string,
  barSize: string,
  whatToShow: string,
  opts: HistOptions | undefined,
  logRequalify: boolean,
): Promise<{ ans: HistAnswer; contract: IbContract }> {
  try {
    return {
      ans: await ibkrService.getHistoricalData(contract, duration, barSize, whatToShow, opts),
      contract,
    };
  } catch (err) {
    if (!isCode200(err)) throw err;
    const q = await ibkrService.qualifyContract(contract);
    if (!q) throw err;
    if (logRequalify) {
      log.info(
        `Re-qualified ${str(contract.symbol)} via reqContractDetails: primaryExch=${q.primaryExch ?? '?'}`,
      );
    }
    return { ans: await ibkrService.getHistoricalData(q, duration, barSize, whatToShow, opts), contract: q };
  }
}
