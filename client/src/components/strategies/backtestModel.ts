// What the Backtest page reads from the server (strategies, universes, a job and its trades) and
// the words it puts on the server's codes; the Examples page reads the same.
import type { TFunction } from 'i18next';
import type { MetricsRecord } from '../../../../shared/backtestMetrics.js';
import { usdText } from '../../lib/venues.js';
import { currentLocale, translate } from '../../i18n/index.js';
import { STRATEGY_CATALOG, type CatalogEntry } from '../../lib/strategyCatalog.js';
import { textKeyOf } from '../../lib/textKey.js';
import { isFiniteNumber } from '../../../../shared/numbers.js';
import { ratioText } from './runsKit.js';

// None of the page's calls has a clock of its own: a slow answer to one poll must not end the
// following of a running job.
export const NO_TIMEOUT = null;

export interface BacktestStrategyRow {
  id: string;
  backtestable?: boolean;
  timeframes?: string[];
  note?: string;
  noteCode?: string;
  reason?: string;
  reasonCode?: string;
}
export interface BacktestStrategiesAnswer {
  strategies?: BacktestStrategyRow[];
  notSimulated?: string[];
  modelNotes?: string[];
  commission?: { label?: string };
  defaultEquity?: number;
  maxSymbols?: number;
  maxRangeDays?: unknown;
  lastCompleteDay?: string;
}
export interface Watchlist {
  id: string;
  name?: string;
  venue?: string;
  symbols?: string[];
}
export interface ScannerRow {
  id: string;
  label: string;
  note?: string;
  replay?: boolean;
}
export interface UniversesAnswer {
  universes: Watchlist[];
  scanners: ScannerRow[];
  replayFrom: string | null;
  /** Set when the data provider was asked for the replay range and did not say. */
  replayFromError?: string;
  maxTopPerDay: number;
  defaultTopPerDay?: number;
}
export interface BacktestJobView {
  id: string;
  status: string;
  error?: string | null;
  strategy?: string;
  myStrategyId?: string | null;
  myStrategyName?: string | null;
  barSize?: string;
  from?: string;
  to?: string;
  useSettings?: boolean;
  universe?: {
    type?: string;
    venue?: string | null;
    label?: string;
    symbols?: string[];
    scanner?: string;
    mode?: string;
    top?: number | null;
    found?: number | null;
  };
  scan?: {
    days?: number;
    scanned?: number;
    picks?: number;
    emptyDays?: number;
    errors?: { day: string; error: string }[];
  } | null;
  netLiquidation?: number;
  sizing?: { playLimit?: number; netLiquidation?: number };
  commission?: FeeModel;
  notSimulated?: string[];
  modelNotes?: string[];
  notSimulatedCodes?: (string | null)[];
  modelNoteCodes?: (string | null)[];
  progress?: {
    phase?: string;
    totalSymbols?: number;
    doneSymbols?: number;
    totalDays?: number;
    sessions?: number;
    current?: string[];
    scannedDays?: number;
    totalScanDays?: number;
    pct?: number;
  };
  summary?:
    | (Record<string, number | null> & {
        trades: number;
        winRate: number | null;
        netPnl: number;
        commission: number;
        profitFactor: number | null;
        avgR: number | null;
        maxDrawdown: number;
        grossWon?: number;
        skipped?: number;
      })
    | null;
  errors?: { symbol: string; error: string }[];
  noData?: string[];
}
export interface FeeModel {
  label?: string;
  code?: string;
  perShare?: number;
  minPerOrder?: number;
  maxPctOfValue?: number;
}

/** The fee model in the trader's language when the server names it; else the server's own words. */
export function feeModelText(fees: FeeModel | undefined, t: TFunction, locale = currentLocale()): string {
  if (
    fees?.code === 'ibkrTiered' &&
    isFiniteNumber(fees.perShare) &&
    isFiniteNumber(fees.minPerOrder) &&
    isFiniteNumber(fees.maxPctOfValue)
  )
    return t('backtest.fees.ibkrTiered', {
      perShare: usdText(fees.perShare, locale, 10, 0),
      min: usdText(fees.minPerOrder, locale, 2, 2),
      max: `${String(fees.maxPctOfValue)}%`,
    });
  return fees?.label ?? '';
}

export interface RunPreset {
  strategy: string;
  myStrategyId?: string;
  universe: { type?: string; venue?: string | null; symbols?: string[]; scanner?: string };
  barSize?: string;
  useSettings?: boolean;
}
export type BacktestTrade = MetricsRecord;

export interface Choice extends CatalogEntry {
  backtestable: boolean;
  sizes: string[];
  note?: string;
  noteCode?: string;
  reason?: string;
  reasonCode?: string;
}

// Texts the server sends in English beside a code: the screens word the codes they know.
const NOTE_CODES: ReadonlySet<string> = new Set(['gapShort', 'breakout', 'dipRip', 'rules', 'latescalp']);
const OUTCOME_CODES: ReadonlySet<string> = new Set([
  'stop',
  'stop_moved',
  'tp1',
  'target',
  'tp1_stop',
  'tp1_runner',
  'runner',
  'eod',
  'tp1_eod',
  'skipped',
]);
const NOT_SIMULATED_CODES: ReadonlySet<string> = new Set([
  'fullTrendRunner',
  'recentTradeGate',
  'sentimentGates',
]);
const MODEL_NOTE_CODES: ReadonlySet<string> = new Set([
  'marketFills',
  'closedBarExits',
  'closedAtBell',
  'sizedAlone',
]);

/** A coded text in the trader's language when its code is one this page knows; else as sent. */
function codedText(
  group: string,
  known: ReadonlySet<string>,
  code: unknown,
  sent: string,
  keyOf: (code: string) => string = (c) => c,
): string {
  return typeof code === 'string' && known.has(code)
    ? translate(`strategies:backtest.${group}.${keyOf(code)}`, { defaultValue: sent })
    : sent;
}

/** A trade's or an example's outcome in the trader's language (the server's label for an unknown one). */
export function outcomeText(r: { outcome?: unknown; outcomeLabel?: unknown }): string {
  const sent =
    typeof r.outcomeLabel === 'string' ? r.outcomeLabel : typeof r.outcome === 'string' ? r.outcome : '';
  // The engine's outcome codes ("tp1_eod") keyed in lower camel case ("tp1Eod").
  return codedText('outcomes', OUTCOME_CODES, r.outcome, sent, textKeyOf);
}

/** The strategy's note under the period step, worded by its code. */
export function strategyNoteText(c: Pick<Choice, 'note' | 'noteCode'>): string {
  return codedText('notes', NOTE_CODES, c.noteCode, c.note ?? '');
}

/** The job's caveat lists (what is not simulated, the model's assumptions), worded by their codes. */
export function jobNoteTexts(
  job: Pick<BacktestJobView, 'notSimulated' | 'modelNotes' | 'notSimulatedCodes' | 'modelNoteCodes'>,
): {
  notSimulated: string[];
  modelNotes: string[];
} {
  return {
    notSimulated: (job.notSimulated ?? []).map((text, i) =>
      codedText('notSimulatedItems', NOT_SIMULATED_CODES, job.notSimulatedCodes?.[i], text),
    ),
    modelNotes: (job.modelNotes ?? []).map((text, i) =>
      codedText('modelNotes', MODEL_NOTE_CODES, job.modelNoteCodes?.[i], text),
    ),
  };
}

/**
 * Why a choice can't run: the translation of the server's reason code when there is one (the
 * server's English words stand only for a reason it gives no code for), else the live-only text.
 */
export function unavailableText(c: Pick<Choice, 'reason' | 'reasonCode'>, liveOnly: string): string {
  return c.reasonCode === 'liveOnly' || !c.reason ? liveOnly : c.reason;
}

/** Built-ins that make entries, each with what the server says of it; then own strategies on them. */
export function backtestChoices(
  answer: { strategies?: BacktestStrategyRow[] } | null,
  own: readonly CatalogEntry[],
): Choice[] {
  const rows = answer?.strategies ?? [];
  const info = (id: string) => {
    const r = rows.find((x) => x.id === id);
    return {
      backtestable: r?.backtestable === true,
      sizes: r?.timeframes ?? [],
      ...(r?.note ? { note: r.note } : {}),
      ...(r?.noteCode ? { noteCode: r.noteCode } : {}),
      ...(r?.reason ? { reason: r.reason } : {}),
      ...(r?.reasonCode ? { reasonCode: r.reasonCode } : {}),
    };
  };
  const entries = STRATEGY_CATALOG.filter((e) => e.kind === 'Automated entry');
  const out: Choice[] = entries.filter((e) => !e.needsVersion).map((e) => ({ ...e, ...info(e.id) }));
  for (const o of own)
    if (o.baseId && entries.some((e) => e.id === o.baseId)) out.push({ ...o, ...info(o.baseId) });
  return out;
}

export const shortDay = (day: unknown, sameYear: boolean) =>
  typeof day === 'string' ? (sameYear && day.length === 10 ? day.slice(5) : day) : '—';
/**
 * The loss past the account, when the net result or the worst drawdown went beyond it: every trade
 * is sized on the whole account, so the sum of many can lose more than a real account holds.
 */
export function lossBeyondAccount(
  sum: { netPnl?: unknown; maxDrawdown?: unknown },
  account: unknown,
): number | null {
  if (!isFiniteNumber(account) || !(account > 0)) return null;
  const worst = Math.max(
    isFiniteNumber(sum.netPnl) ? -sum.netPnl : 0,
    isFiniteNumber(sum.maxDrawdown) ? Math.abs(sum.maxDrawdown) : 0,
  );
  return worst > account ? worst : null;
}

export const isPerpSymbol = (s: string) => /-PERP$/i.test(s);

/** The profit factor's text: two decimals, "∞" when nothing was lost but something won, else "—". */
export function profitFactorText(summary: {
  profitFactor?: number | null;
  grossWon?: number | null;
  wins?: number | null;
}) {
  if (isFiniteNumber(summary.profitFactor)) return ratioText(summary.profitFactor);
  const won = isFiniteNumber(summary.grossWon)
    ? summary.grossWon > 0
    : isFiniteNumber(summary.wins) && summary.wins > 0;
  return won ? '∞' : '—';
}
