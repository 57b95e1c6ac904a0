// The inputs of the Backtest and Examples forms: fresh on entering a page, dates defaulted to the
// last month of complete sessions.
import { isDayText, shiftDay } from './runsKit.js';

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
