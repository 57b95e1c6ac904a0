// The inputs of the Backtest and Examples forms, kept for the page's life (leaving a page and coming
// back finds them as they were), and the rules that tie a shown job to the inputs that made it: a
// job is shown beside its own inputs only, and a job that comes back after a reload brings them.
import { MY_ID_PREFIX } from '../../../../shared/myStrategyIds.js';
import { plainNumber } from '../../lib/typedNumbers.js';
import { isDayText, parseSymbolList, shiftDay } from './runsKit.js';

export type UniverseKind = 'watchlist' | 'symbols' | 'scanner';

export interface BacktestForm {
  strategy: string | null;
  universe: UniverseKind | null;
  listId: string | null;
  symbols: string;
  scanner: string | null;
  scanMode: 'now' | 'replay';
  top: string;
  barSize: string;
  from: string;
  to: string;
  useSettings: boolean;
  equity: string;
}

export interface ExamplesForm {
  strategy: string | null;
  symbols: string;
  barSize: string;
  from: string;
  to: string;
  useSettings: boolean;
}

export const freshBacktestForm = (): BacktestForm => ({
  strategy: null,
  universe: null,
  listId: null,
  symbols: '',
  scanner: null,
  scanMode: 'now',
  top: '5',
  barSize: '1m',
  from: '',
  to: '',
  useSettings: true,
  equity: '',
});

export const freshExamplesForm = (): ExamplesForm => ({
  strategy: null,
  symbols: '',
  barSize: '1m',
  from: '',
  to: '',
  useSettings: true,
});

/** Empty dates take the last complete day and the 30 days before it; typed ones stay. */
export function withDefaultPeriod<F extends { from: string; to: string }>(form: F, lastDay: unknown): F {
  if (!isDayText(lastDay) || (form.from && form.to)) return form;
  return { ...form, from: form.from || shiftDay(lastDay, -30), to: form.to || lastDay };
}

interface MadeBy {
  strategy?: string;
  myStrategyId?: string | null;
  barSize?: string;
  from?: string;
  to?: string;
  requestedTo?: string;
  useSettings?: boolean;
}

// The choice a job ran (an own strategy by its record), its candle size and the period as asked.
function common(view: MadeBy) {
  return {
    strategy: view.myStrategyId ? `${MY_ID_PREFIX}${view.myStrategyId}` : (view.strategy ?? null),
    ...(view.barSize ? { barSize: view.barSize } : {}),
    from: view.from ?? '',
    to: view.requestedTo ?? view.to ?? '',
    useSettings: view.useSettings !== false,
  };
}

export interface BacktestJobInputs extends MadeBy {
  universe?: {
    type?: string;
    listId?: string;
    symbols?: string[];
    scanner?: string;
    mode?: string;
    top?: number | null;
  };
  netLiquidation?: number;
}

/** The form that made a job; what the job does not tell stays as in `base`. */
export function backtestFormOfJob(
  job: BacktestJobInputs,
  base: BacktestForm,
  defaultEquity: number | undefined,
): BacktestForm {
  const u = job.universe ?? {};
  const form: BacktestForm = { ...base, ...common(job) };
  if (u.type === 'watchlist') Object.assign(form, { universe: 'watchlist', listId: u.listId ?? null });
  else if (u.type === 'symbols')
    Object.assign(form, { universe: 'symbols', symbols: (u.symbols ?? []).join(', ') });
  else if (u.type === 'scanner') {
    const replay = u.mode === 'replay';
    Object.assign(form, {
      universe: 'scanner',
      scanner: u.scanner ?? null,
      scanMode: replay ? 'replay' : 'now',
    });
    if (replay && typeof u.top === 'number') form.top = String(u.top);
  }
  const n = job.netLiquidation;
  form.equity = typeof n === 'number' && Number.isFinite(n) && n !== defaultEquity ? String(n) : '';
  return form;
}

/** What a Run with this form asks the server for; two forms that ask the same give the same key. */
export function backtestRequestKey(f: BacktestForm, defaultEquity: number | undefined): string {
  const universe =
    f.universe === 'watchlist'
      ? ['watchlist', f.listId]
      : f.universe === 'symbols'
        ? ['symbols', parseSymbolList(f.symbols).join(',')]
        : f.universe === 'scanner'
          ? ['scanner', f.scanner, f.scanMode, f.scanMode === 'replay' ? f.top.trim() : '']
          : null;
  const equity = f.equity.trim() === '' ? (defaultEquity ?? '') : (plainNumber(f.equity) ?? f.equity.trim());
  return JSON.stringify([f.strategy, universe, f.barSize, f.from, f.to, f.useSettings, equity]);
}
