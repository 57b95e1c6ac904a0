// The Backtest page's inputs while it is shown, and what they amount to: the chosen strategy and
// universe, the checks, and what a run would send.
import { useMemo } from 'react';
import type { TFunction } from 'i18next';
import { problemText, readTypedText, type Translate } from '../../lib/typedNumbers.js';
import { createPageStore } from '../../lib/pageStore.js';
import type { CatalogEntry } from '../../lib/strategyCatalog.js';
import { isDayText, parseSymbolList, scannerUniverseSummary } from './runsKit.js';
import { freshBacktestForm, type BacktestForm } from './jobForms.js';
import {
  backtestChoices,
  type BacktestJobView,
  type BacktestStrategiesAnswer,
  type BacktestTrade,
  type Choice,
  type UniversesAnswer,
  type Watchlist,
} from './backtestModel.js';

const DEFAULT_SIZES = ['1m', '5m', '15m'];

interface BacktestMemory {
  form: BacktestForm;
  /** The top count was set (by the trader or the server's default) and is not defaulted again. */
  topKept: boolean;
  step: number;
  job: BacktestJobView | null;
  trades: BacktestTrade[] | null;
  /** The job id and status the trades were loaded for. */
  tradesOf: string | null;
}

export const freshMemory = (): BacktestMemory => ({
  form: freshBacktestForm(),
  topKept: false,
  step: 1,
  job: null,
  trades: null,
  tradesOf: null,
});
// While the page is shown. Entering the page starts afresh, and the last job started comes back
// by its stored id.
export const memory = createPageStore<BacktestMemory>(freshMemory(), 'backtest');
export const change = (fn: (now: BacktestMemory) => BacktestMemory) => memory.set(fn(memory.get()));
/** @internal tests: start the page afresh. */
export function resetBacktestPageForTest(): void {
  memory.set(freshMemory());
}

type Edit = (patch: Partial<BacktestForm>) => void;
export const edit: Edit = (patch) =>
  change((m) => ({
    ...m,
    form: { ...m.form, ...patch },
    topKept: m.topKept || 'top' in patch,
  }));
export const setStep = (n: number) => change((m) => ({ ...m, step: n }));
/** A newer view of the job shown; an answer about another job is dropped. */
export const refresh = (view: BacktestJobView) =>
  change((m) => (m.job?.id === view.id ? { ...m, job: view } : m));

/** What the inputs amount to: the chosen strategy and universe, the checks, and what a run would send. */
export function useBacktestForm(
  t: TFunction<'strategies'>,
  mem: BacktestMemory,
  answer: BacktestStrategiesAnswer | null,
  own: readonly CatalogEntry[],
  universes: UniversesAnswer | null,
) {
  const { form } = mem;
  const { strategy, universe, listId, symbols, scanner, scanMode, top, from, to, equity } = form;
  const choices = useMemo(() => backtestChoices(answer, own), [answer, own]);
  const chosen = choices.find((c) => c.id === strategy) ?? null;
  const watchlists = (universes?.universes ?? []).filter((w) => w.venue === 'ibkr' || w.venue === undefined);
  const scanners = universes?.scanners ?? [];
  const chosenList = watchlists.find((w) => w.id === listId) ?? null;
  const chosenScanner = scanners.find((s) => s.id === scanner) ?? null;
  const replayFrom = universes?.replayFrom ?? null;
  const replayUnread = typeof universes?.replayFromError === 'string';
  const maxTop = universes?.maxTopPerDay ?? 10;
  const replay = universe === 'scanner' && scanMode === 'replay';
  const topN = readTypedText(top, { min: 1, max: maxTop, whole: true }, true).value ?? NaN;
  const topValid = Number.isInteger(topN);
  // The account is a plain amount above 0, or empty for the server's own.
  const equityRule = { min: 0, open: true };
  const equityRead = readTypedText(equity, equityRule);
  const equityProblem = problemText(
    t as unknown as Translate,
    t('backtest.account'),
    equityRead.problem,
    equityRule,
  );
  const tooEarly = replay && (!replayFrom || from < replayFrom);
  const parsed =
    universe === 'watchlist'
      ? (chosenList?.symbols ?? [])
      : universe === 'symbols'
        ? parseSymbolList(symbols)
        : [];
  const maxSymbols = answer?.maxSymbols ?? 50;
  const datesValid = isDayText(from) && isDayText(to) && from <= to;
  const universeReady =
    universe === 'scanner'
      ? chosenScanner !== null && (!replay || (topValid && !tooEarly))
      : parsed.length > 0;
  const ready =
    chosen !== null && chosen.backtestable && universeReady && datesValid && equityProblem === null;
  const listName = (w: Watchlist) => w.name || t('backtest.myWatchlist');
  const universeSummary =
    universe === 'watchlist' && chosenList
      ? `${listName(chosenList)} (${chosenList.symbols?.length ?? 0})`
      : universe === 'scanner' && chosenScanner
        ? scannerUniverseSummary(t, chosenScanner.label, replay, topN)
        : universe === 'symbols' && parsed.length > 0
          ? parsed.join(', ')
          : null;
  const sizes = chosen && chosen.sizes.length > 0 ? chosen.sizes : DEFAULT_SIZES;
  /** The body of the run request, for a chosen strategy. */
  const runBody = (c: Choice): Record<string, unknown> => {
    const u =
      universe === 'watchlist'
        ? { type: 'watchlist', venue: 'ibkr', listId }
        : universe === 'scanner'
          ? { type: 'scanner', scanner, mode: scanMode, ...(replay ? { top: topN } : {}) }
          : { type: 'symbols', symbols: parsed };
    return {
      strategy: c.custom ? c.baseId : c.id,
      ...(c.custom ? { myStrategyId: c.myId } : {}),
      universe: u,
      barSize: form.barSize,
      from,
      to,
      useSettings: form.useSettings,
      ...(equityRead.value !== null ? { equity: equityRead.value } : {}),
    };
  };
  return {
    choices,
    chosen,
    watchlists,
    scanners,
    chosenScanner,
    replayFrom,
    replayUnread,
    maxTop,
    replay,
    topValid,
    equityProblem,
    tooEarly,
    parsed,
    maxSymbols,
    ready,
    listName,
    universeSummary,
    sizes,
    runBody,
  };
}
export type FormView = ReturnType<typeof useBacktestForm>;
