// What the App's trading hooks share: the read helper and its bounds, and the App's latest inputs
// that callbacks made once read when they run.
import { apiFetch } from '../lib/api.js';
import type { StockBroker } from '../lib/navigation.js';
import type { ApiPath } from '../../../shared/apiMounts.js';

export const get = <T>(path: ApiPath, timeoutMs: number | null) => apiFetch<T>(path, { timeoutMs });
/** A status read left unanswered this long ends, so the next one can run and the poll never stalls. */
export const STATUS_READ_MS = 8000;
export type Acc = Record<string, unknown> & { type?: string };

export function sameRecord(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The App's inputs as of its last render. */
export interface LatestInputs {
  readonly current: {
    ibkrEnv: 'paper' | 'live';
    stockBroker: StockBroker;
    chartSymbol: string;
    onError: (text: string | null) => void;
    onStrategyEntry: (symbol: string) => void;
  };
}
