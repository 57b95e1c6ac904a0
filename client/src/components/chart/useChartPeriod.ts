// The chart's timeframe and period: the timeframe the page gives or the chart's own pick, and the
// span of bars it shows, with older bars fetched in front where the loaded history falls short (each
// chart and period asked a few times at most), and the period chips' blocked entries and note.
import { useEffect, useMemo, useRef, useState } from 'react';
import { formatDate, type Bar, type ChartPeriod } from '../../lib/chartConstants.js';
import {
  backfillRequest,
  fetchOlderBars,
  mergeOlderBars,
  periodBlockReason,
  periodStartIndex,
} from '../../lib/chartPeriods.js';
import { toEpochSeconds, type CandlePoint } from '../../lib/chartSeries.js';
import { readChartPeriod, saveChartPeriod } from '../../lib/chartStorage.js';
import type { Engine, RunMemory } from './useChartEngine.js';

/**
 * The key names the chart the older bars were fetched for, and null belongs to none. Bars whose
 * key differs from the current chart must not be merged into it.
 */
export interface PeriodExtension {
  key: string | null;
  bars: Bar[];
  status: 'idle' | 'loading' | 'error';
  error: string | null;
}

/**
 * Also stands in for an extension of another chart, so its empty bars array keeps one identity and
 * does not disturb the memo of the displayed bars.
 */
const INITIAL_EXTENSION: PeriodExtension = { key: null, bars: [], status: 'idle', error: null };
/**
 * Milliseconds between a change and the request; a further change inside that span clears the
 * timer, so quick clicks through periods send one request.
 */
export const BACKFILL_WAIT_MS = 300;
/**
 * Counted per chart and period. An empty answer or a failure sets the count straight to this
 * limit.
 */
export const MAX_BACKFILL_ATTEMPTS = 3;

/** The timeframe the page gives, else the chart's own pick (1m at first). */
export function useOwnTimeframe(given: string | undefined, onChange: ((tf: string) => void) | undefined) {
  // An empty string counts as not given, so it also starts at 1m.
  const [ownTimeframe, setOwnTimeframe] = useState(given || '1m');
  useEffect(() => {
    // The own pick follows the given value, so the chart stays on that timeframe if the page later
    // stops giving one.
    if (given) setOwnTimeframe(given);
  }, [given]);
  const pickTimeframe = (tf: string) => {
    setOwnTimeframe(tf);
    onChange?.(tf);
  };
  // A given timeframe wins over the own pick: while one is given, a pick shows only after the page
  // passes the new value back.
  return { timeframe: given || ownTimeframe, pickTimeframe };
}

interface Ref<T> {
  current: T;
}

/** The period picked and the older bars fetched for it, merged in front of the chart's own. */
export function usePeriodBars(o: {
  data: readonly Bar[];
  chartKey: string;
  persist: boolean;
  venue: string;
}) {
  const { data, chartKey, persist, venue } = o;
  // The stored period is read once, at the first render; a chart that does not persist starts with
  // all bars.
  const [period, setPeriod] = useState<ChartPeriod>(() => (persist ? readChartPeriod(venue) : 'all'));
  const [ext, setExt] = useState<PeriodExtension>(INITIAL_EXTENSION);
  // Generation of the newest request. A chart change, a new request and unmounting raise it, and
  // an answer carrying an older number is dropped.
  const extGen = useRef(0);
  const attempts = useRef(new Map<string, number>());
  // On a chart change the old bars are ignored in that same render; the effect that resets the
  // state runs only afterwards.
  const extNow = ext.key === chartKey ? ext : INITIAL_EXTENSION;

  // Without older bars the data array itself is returned, so its identity is kept and nothing
  // depending on it is recomputed.
  const displayed = useMemo<readonly Bar[]>(
    () => (extNow.bars.length > 0 ? mergeOlderBars(data, extNow.bars) : data),
    [data, extNow.bars],
  );
  return { period, setPeriod, ext, setExt, extGen, attempts, extNow, displayed };
}

export type PeriodBars = ReturnType<typeof usePeriodBars>;

interface BackfillOptions {
  chartKey: string;
  venue: string;
  symbol: string;
  timeframe: string;
  preOpenFlag: boolean;
  persist: boolean;
  loading: boolean;
  hidden: boolean;
  example: unknown;
  /** Back-fill waits while a replay holds the chart. */
  replaying: () => boolean;
  replayMode: string;
  displayed: readonly Bar[];
  latest: Ref<{ period: ChartPeriod; displayed: readonly Bar[] }>;
  engine: Ref<Engine | null>;
  run: Ref<RunMemory>;
  points: Ref<CandlePoint[]>;
  applyPeriodRange: (candles: readonly CandlePoint[]) => void;
  t: (k: string, v?: Record<string, unknown>) => string;
}

/** The back-fill of the picked period, and its pick. */
export function usePeriodBackfill(bars: PeriodBars, o: BackfillOptions) {
  const { period, setPeriod, ext, setExt, extGen, attempts, extNow } = bars;
  const {
    chartKey,
    venue,
    symbol,
    timeframe,
    preOpenFlag,
    persist,
    loading,
    hidden,
    example,
    replaying,
    replayMode,
    displayed,
    latest,
    engine,
    run,
    points,
    applyPeriodRange,
    t,
  } = o;
  // Raising the generation first makes an answer still under way for the previous chart stale
  // before the state is emptied.
  useEffect(() => {
    extGen.current++;
    setExt(INITIAL_EXTENSION);
  }, [chartKey]);

  // Only the first bar's time drives the back-fill: new bars at the right end leave it unchanged,
  // while older bars merged in front lower it and let the effect check whether more are needed.
  const firstDisplayed = displayed.length ? toEpochSeconds(displayed[0]!.time) : 0;
  const extStatus = extNow.status;
  useEffect(() => {
    if (example || period === 'all' || loading || hidden || extStatus === 'loading') return;
    // Back-fill waits while a replay holds the chart.
    if (replaying()) return;
    // The bars come from latest, since displayed is not a dependency here and gets a new identity
    // with each data change.
    const req = backfillRequest(venue, timeframe, period, latest.current.displayed);
    if (!req) return;
    const aKey = `${chartKey}|${period}`;
    // With a limit of 3, counts 0, 1 and 2 still ask; at 3 the period stays as short as it is
    // until it is picked again.
    if ((attempts.current.get(aKey) ?? 0) >= MAX_BACKFILL_ATTEMPTS) return;
    const timer = setTimeout(() => {
      const g = ++extGen.current;
      attempts.current.set(aKey, (attempts.current.get(aKey) ?? 0) + 1);
      // Bars already fetched for this chart stay on show during the next request; those of another
      // chart are dropped.
      setExt((prev) => ({
        key: chartKey,
        bars: prev.key === chartKey ? prev.bars : [],
        status: 'loading',
        error: null,
      }));
      fetchOlderBars(venue, symbol, timeframe, req, preOpenFlag).then(
        (older) => {
          if (g !== extGen.current) return;
          if (older.length === 0) {
            // An empty answer uses up the attempts at once. The return to idle reruns the effect,
            // which would otherwise ask for the same span again.
            attempts.current.set(aKey, MAX_BACKFILL_ATTEMPTS);
            setExt((prev) => ({ ...prev, key: chartKey, status: 'idle' }));
            return;
          }
          // Tells the run memory that bars were merged in front, set before the state change that
          // renders them.
          run.current.merged = true;
          // A second answer goes in front of the first. The earlier first bar then reruns the
          // effect, until backfillRequest asks for nothing more or the attempts run out.
          setExt((prev) => ({
            key: chartKey,
            bars: prev.key === chartKey && prev.bars.length ? mergeOlderBars(prev.bars, older) : older,
            status: 'idle',
            error: null,
          }));
        },
        (err: unknown) => {
          if (g !== extGen.current) return;
          // A failure is not repeated by itself; picking the period again clears the count.
          attempts.current.set(aKey, MAX_BACKFILL_ATTEMPTS);
          setExt((prev) => ({
            ...prev,
            key: chartKey,
            status: 'error',
            error: err instanceof Error ? err.message : String(err),
          }));
        },
      );
    }, BACKFILL_WAIT_MS);
    // Stops only a request still waiting. One already sent goes on, even though its own loading
    // status reruns this effect; the generation decides whether its answer counts.
    return () => clearTimeout(timer);
  }, [
    chartKey,
    period,
    firstDisplayed,
    loading,
    hidden,
    extStatus,
    example,
    venue,
    symbol,
    timeframe,
    preOpenFlag,
    replayMode,
  ]);

  // After unmounting, an answer under way finds another generation and sets no state.
  useEffect(
    () => () => {
      extGen.current++;
    },
    [],
  );

  const pickPeriod = (p: ChartPeriod) => {
    // A deliberate pick starts with fresh attempts. Turning an error back to idle also changes the
    // effect's status dependency, so picking the same period again retries the request.
    attempts.current.delete(`${chartKey}|${p}`);
    if (ext.key === chartKey && ext.status === 'error') setExt({ ...ext, status: 'idle', error: null });
    setPeriod(p);
    // The state set above arrives with the next render, so latest gets the new period now for code
    // that reads it before then.
    latest.current.period = p;
    if (persist) saveChartPeriod(venue, p);
    const e = engine.current;
    // The candles in the engine come first; with no engine or an empty series the prepared points
    // are used.
    const current = e ? (e.candles.data() as CandlePoint[]) : [];
    applyPeriodRange(current.length ? current : points.current);
  };

  // Read on every render of every cell: worked out again only when the bars or the period change.
  const extError = extNow.status === 'error' ? (extNow.error ?? '') : null;
  // The note shows one thing, in order of precedence: why the period is blocked, then the fetch
  // error, then the date the history starts at when it falls short. An error with an empty message
  // still counts, because only null means no error.
  const { periodNote, blocked } = useMemo(() => {
    const hl = venue === 'hyperliquid';
    const blocked: Partial<Record<ChartPeriod, string>> = {};
    for (const p of ['1d', '5d', '1m', '3m', '6m', '1y'] as const) {
      const reason = periodBlockReason(venue, timeframe, p, displayed);
      // Hyperliquid has its own wording for too many bars, so tooMany becomes tooManyHl and the
      // note reads period.why.tooManyHl.
      if (reason) blocked[p] = hl && reason === 'tooMany' ? 'tooManyHl' : reason;
    }
    let periodNote: string | undefined;
    if (period !== 'all') {
      const reason = blocked[period];
      if (reason) periodNote = t(`period.why.${reason}`);
      else if (extError !== null) periodNote = t('period.error', { msg: extError });
      else if (displayed.length && !periodStartIndex(venue, timeframe, period, displayed).reached)
        periodNote = t('period.short', {
          date: formatDate(toEpochSeconds(displayed[0]!.time), {
            year: 'numeric',
            month: 'short',
            day: 'numeric',
          }),
        });
    }
    return { periodNote, blocked };
  }, [venue, timeframe, period, displayed, extError, t]);

  return { pickPeriod, periodNote, blocked };
}
