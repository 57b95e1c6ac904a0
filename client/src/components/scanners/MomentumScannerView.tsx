// The Momentum screen: the market-open scanner of the IBKR venue. It scans by itself at 09:30 New
// York, ranks by the saved mode, and asks an AI catalyst verdict on each row's latest headlines.
import type { TFunction } from 'i18next';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { useTranslation } from 'react-i18next';
import type { MomentumScanRow } from '../../../../shared/momentumRow.js';
import { apiFetch } from '../../lib/api.js';
import { Segmented } from '../kit/base.js';
import { Badge, Button } from '../kit/shellKit.js';
import { AddToWatchlistMenu } from './AddToWatchlistMenu.js';
import { answerSourceLabel } from './marketDataProvider.js';
import './momentum.css';
import { MomentumSettings } from './MomentumSettings.js';
import { DamagedNotice } from '../kit/DamagedNotice.js';
import {
  CATCH_UP_MS,
  DETACHED_KEY,
  LAST_RUN_KEY,
  MOMENTUM_BASE,
  MOMENTUM_IBKR_MODES,
  MOMENTUM_PROVIDER_MODES,
  SENTIMENT_CACHED_URL,
  SENTIMENT_CONCURRENCY,
  SENTIMENT_TIMEOUT_MS,
  SENTIMENT_URL,
  formatSharesShort,
  inCatchUpWindow,
  momentumScanTimeoutMs,
  momentumSubline,
  msUntilMarketOpen,
  nyClockNow,
  rankColumn,
  shownMode,
  verdictTone,
  type ModeOption,
  type MomentumMode,
} from './momentumTables.js';
import {
  formatAmount,
  formatMultiple,
  formatPrice,
  formatSignedPct,
  formatUsdAmount,
  scanTookText,
  upDownClass,
} from './scanFormat.js';
import { useScanSortOf, type Config, type ScanSortSource } from './scanFrame.js';
import { useScannerScreen } from './scannerScreen.js';
import { WindowedTable } from './rowWindow.js';
import { localizeGapDescription, readStoredText, writeStoredText } from './scanKit.js';
import type { ScannerViewProps } from './ScalpScreen.js';
import {
  AutoScanToggle,
  PinButton,
  type PinnedColumn,
  PinnedTable,
  ScanCard,
  ScanError,
  ScanFilters,
  ScanSummary,
  ScanTip,
  SortHeader,
  StoredTopN,
  WithScanSort,
} from './ScanWidgets.js';
import { FieldProblemsContext, useFieldProblems } from '../kit/NumberBox.js';

/**
 * The same id goes to the screen hook, the pin button and the pinned table, so all three must keep
 * using this one constant.
 */
const TAB = 'momentum';
const TEXT_KEYS: readonly string[] = ['symbol'];
/** Longest a schedule timer waits before it reads the New York clock again. */
const REREAD_CLOCK_MS = 3_600_000;

/**
 * All three parts are optional because they come straight from the model's answer. VerdictCell
 * falls back to an empty word without a sentiment and drops the strength when it is absent.
 */
export interface Verdict {
  catalyst?: string;
  sentiment?: string;
  strength?: string;
}
/**
 * A done check may hold a null catalyst, which means there was nothing to judge and is drawn as a
 * dash, not as a Check button. VerdictCell looks at pending first and then at the catalyst, so a
 * check that carries a verdict shows its badge.
 */
export interface CatalystCheck {
  state: 'pending' | 'done' | 'error';
  catalyst: Verdict | null;
  headlineCount?: number;
  fromCache?: boolean;
  /** Why the check failed, as the server said it (the model's answer failed or never came). */
  error?: string;
}

/**
 * Every field is optional because the body is unchecked wire data; catalystCheckOf tests each type
 * before it uses the value.
 */
interface SentimentAnswer {
  success?: boolean;
  catalyst?: Verdict | null;
  headlineCount?: number;
  sentimentAvailable?: boolean;
  sentimentError?: string | null;
}

/**
 * The check an answer of the one-symbol request makes: a verdict, or no headlines to judge, is done;
 * headlines without a verdict (the model's answer failed or never came), or the server's error, is a
 * failed check the trader can retry, never "nothing found". Null for an answer that is no success.
 */
export function catalystCheckOf(a: SentimentAnswer): CatalystCheck | null {
  // The null makes check() record a failed check without a reason, the same outcome as a request
  // that threw.
  if (a.success !== true) return null;
  const catalyst = a.catalyst && typeof a.catalyst === 'object' ? a.catalyst : null;
  const headlineCount = typeof a.headlineCount === 'number' ? a.headlineCount : 0;
  const error = typeof a.sentimentError === 'string' ? a.sentimentError.trim() : '';
  // Three headlines with sentimentAvailable false, no verdict and no error text give an error
  // without a reason. Zero headlines and no error text fall through to done, since there was
  // nothing to judge. A verdict that did arrive also falls through, whatever the flag says, and so
  // does an answer that leaves the flag out.
  if (a.sentimentAvailable === false && !catalyst && (error !== '' || headlineCount > 0))
    return { state: 'error', catalyst: null, headlineCount, ...(error ? { error } : {}) };
  return { state: 'done', catalyst, headlineCount };
}

/**
 * The presence of this object, more than its content, matters to the screen: an answer with stats
 * is treated as a whole-market scan, one without as IBKR's own scan, and columns, tooltips and
 * ranking follow from that.
 */
interface UniverseStats {
  symbols?: number;
  matched?: number;
  returned?: number;
  newestSession?: string;
  premarket?: boolean;
  liveSession?: boolean;
}
interface GapFilterSummary {
  applied?: boolean;
  direction?: string;
  minGapPct?: number;
  maxGapPct?: number;
  describe?: string;
  evaluated?: number;
  passed?: number;
  droppedGap?: number;
  droppedGapUnknown?: number;
}
interface MomentumAnswer {
  gapFilter: GapFilterSummary | null;
  label: string;
  stats: UniverseStats | null;
}

/**
 * Only the outer shape is checked here. The fields inside gapFilter and stats stay optional, so
 * their readers have to cope with missing numbers. An answer without usable stats becomes null,
 * which switches the table to its IBKR layout.
 */
const pick = (a: Record<string, unknown>): MomentumAnswer => ({
  gapFilter: a.gapFilter && typeof a.gapFilter === 'object' ? a.gapFilter : null,
  // A provider's record is worded in the page's language, as the other scanners word it.
  label: answerSourceLabel(a) || 'IBKR',
  stats: a.universeStats && typeof a.universeStats === 'object' ? a.universeStats : null,
});

/**
 * A row without a text symbol yields an empty string. checkAll filters such rows out of its
 * requests, and the table falls back to the row's index as the React key.
 */
const symbolOf = (row: MomentumScanRow): string => (typeof row.symbol === 'string' ? row.symbol : '');
const cx = (...parts: (string | false | null | undefined)[]) => parts.filter(Boolean).join(' ');

// ---- Catalyst checks

type Progress = { done: number; total: number } | null;

/**
 * The verdicts by symbol and the run's progress, outside React state: each row reads its own
 * symbol's check and the button its progress, so an answer redraws one row, not the screen.
 */
export class CatalystStore {
  private checks = new Map<string, CatalystCheck>();
  /**
   * Listeners are grouped by symbol so that put() wakes just the rows showing that symbol.
   */
  private bySymbol = new Map<string, Set<() => void>>();
  private progressNow: Progress = null;
  private progressSubs = new Set<() => void>();

  get(symbol: string): CatalystCheck | undefined {
    return this.checks.get(symbol);
  }
  progress(): Progress {
    return this.progressNow;
  }
  /**
   * The set stays in the map once it is made. The returned function removes the listener from that
   * very set, so replacing the set while rows are mounted would leave them listening to one that
   * put() no longer calls.
   */
  subscribe(symbol: string, fn: () => void): () => void {
    let set = this.bySymbol.get(symbol);
    if (!set) this.bySymbol.set(symbol, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }
  subscribeProgress(fn: () => void): () => void {
    this.progressSubs.add(fn);
    return () => this.progressSubs.delete(fn);
  }
  /**
   * The caller derives the new check from the old one, so it can decide to keep what is there.
   * Returning undefined or the same object changes nothing and wakes nobody; a changed check must
   * therefore be a new object, not the old one edited in place.
   */
  put(symbol: string, next: (old: CatalystCheck | undefined) => CatalystCheck | undefined): void {
    const old = this.checks.get(symbol);
    const v = next(old);
    if (!v || v === old) return;
    this.checks.set(symbol, v);
    this.bySymbol.get(symbol)?.forEach((fn) => fn());
  }
  /** Every symbol's check at once (a new run or a cleared screen). */
  replace(next: ReadonlyMap<string, CatalystCheck>): void {
    // Collected before the swap, because the old keys are gone afterwards. With checks for A and B
    // replaced by checks for B and C, the rows of A, B and C are all told, so A's row drops its
    // old verdict too.
    const touched = new Set([...this.checks.keys(), ...next.keys()]);
    // A copy keeps later put() calls from writing into the caller's map. It is in place before the
    // listeners run because they read get() straight away.
    this.checks = new Map(next);
    for (const s of touched) this.bySymbol.get(s)?.forEach((fn) => fn());
  }
  setProgress(p: Progress): void {
    this.progressNow = p;
    this.progressSubs.forEach((fn) => fn());
  }
}

function useCatalystCheck(store: CatalystStore, symbol: string): CatalystCheck | undefined {
  // useSyncExternalStore subscribes again whenever this function's identity changes, so it is kept
  // for as long as the store and the symbol stay the same.
  const subscribe = useCallback((fn: () => void) => store.subscribe(symbol, fn), [store, symbol]);
  return useSyncExternalStore(subscribe, () => store.get(symbol));
}

function useCatalystProgress(store: CatalystStore): Progress {
  return useSyncExternalStore(
    useCallback((fn: () => void) => store.subscribeProgress(fn), [store]),
    () => store.progress(),
  );
}

function useCatalystChecks(rows: readonly MomentumScanRow[]) {
  // The initializer runs on the first render only, so one store lives as long as the screen and
  // the callbacks below, which depend on it, stay stable.
  const [store] = useState(() => new CatalystStore());
  // Only the start and end of a run redraw the screen (the buttons it disables, the auto-scan hold).
  const [running, setRunning] = useState(false);
  // Number of the current run. checkAll and clear raise it, and each request compares it with the
  // number it started under once its answer is in; a mismatch means the answer belongs to rows or
  // a run that have been replaced, and it is dropped.
  const gen = useRef(0);
  const rowsRef = useRef(rows);
  // Refreshed on each render so that checkAll reads the latest rows without depending on them,
  // which would give it a new identity after every scan.
  rowsRef.current = rows;
  const put = useCallback(
    (symbol: string, next: (old: CatalystCheck | undefined) => CatalystCheck | undefined) =>
      store.put(symbol, next),
    [store],
  );
  const setProgress = useCallback(
    (p: Progress) => {
      store.setProgress(p);
      // The state holds a boolean, so moving from 3 of 20 to 4 of 20 sets true over true and React
      // has nothing to redraw; just the label that subscribes to the progress changes.
      setRunning(p !== null);
    },
    [store],
  );

  const check = useCallback(
    async (symbol: string, g: number) => {
      // Stays null when the request throws, times out or answers without success. Nothing is
      // rethrown, which the callers rely on: checkRow does not await this, and one failed symbol
      // must not end a worker's loop.
      let entry: CatalystCheck | null = null;
      try {
        const a = await apiFetch<SentimentAnswer>(SENTIMENT_URL, {
          method: 'POST',
          body: { symbol },
          timeoutMs: SENTIMENT_TIMEOUT_MS,
        });
        entry = catalystCheckOf(a);
      } catch {
        entry = null;
      }
      // Has to come after the await and before the write. Without it, a slow answer from an
      // earlier run could overwrite the pending mark or verdict of the current one.
      if (gen.current !== g) return;
      // An error entry keeps the server's reason for the tooltip and the catalyst column; a null
      // entry becomes an error with no text, so the row offers just Retry.
      const failed: CatalystCheck = entry?.state === 'error' ? entry : { state: 'error', catalyst: null };
      // A verdict already taken from the cache stays over a failed check.
      put(symbol, (old) => (entry?.state === 'done' ? entry : old?.state === 'done' ? old : failed));
    },
    [put],
  );

  const checkRow = useCallback(
    (symbol: string) => {
      // The old check is overwritten here, so if this request fails the row ends as failed and
      // does not return to an earlier state.
      put(symbol, () => ({ state: 'pending', catalyst: null }));
      // The current run number is borrowed, not raised, so several single-row checks can run side
      // by side. A later checkAll or clear raises it and their answers are then ignored.
      void check(symbol, gen.current);
    },
    [put, check],
  );

  const checkAll = useCallback(async () => {
    // Raised before anything else, so workers and single-row checks still waiting on the previous
    // number stop counting at once.
    const g = ++gen.current;
    // Duplicates are removed because checks are stored by symbol; two rows with the same symbol
    // share one request and one verdict. The total shown as progress can therefore be lower than
    // the number of rows.
    const symbols = [...new Set(rowsRef.current.map(symbolOf).filter(Boolean))];
    // Replacing the whole map drops checks for symbols that are no longer in the rows and shows
    // the others as pending before the first request leaves.
    store.replace(new Map(symbols.map((s) => [s, { state: 'pending', catalyst: null }])));
    setProgress({ done: 0, total: symbols.length });
    const cached = new Set<string>();
    try {
      const a = await apiFetch<{ success?: boolean; results?: Record<string, unknown> }>(
        SENTIMENT_CACHED_URL,
        {
          method: 'POST',
          body: { symbols },
          timeoutMs: null,
        },
      );
      // The newer run or the clear has already set its own progress, so this one leaves without
      // touching it.
      if (gen.current !== g) return;
      // A body without success or without a results object is treated like an empty cache: the run
      // goes on and asks for each symbol.
      const results = a.success === true && a.results && typeof a.results === 'object' ? a.results : null;
      if (results) {
        const hits = new Map<string, CatalystCheck>();
        for (const s of symbols) {
          // Only the object's own keys count, so a symbol that happens to match an inherited
          // property name is not taken for a cache hit.
          const r = Object.hasOwn(results, s)
            ? (results[s] as { cached?: unknown; catalyst?: unknown })
            : null;
          if (r && r.cached === true && r.catalyst && typeof r.catalyst === 'object') {
            cached.add(s);
            hits.set(s, { state: 'done', catalyst: r.catalyst, fromCache: true });
          }
        }
        // Cached verdicts are shown right away and still get a fresh check at the end of the
        // queue; if that check fails, check() leaves the cached verdict standing.
        for (const [s, hit] of hits) store.put(s, () => hit);
      }
    } catch {
      // A failed cache lookup does not end the run. Unless a newer run has begun, it continues
      // with nothing marked as cached.
      if (gen.current !== g) return;
    }
    // Symbols with nothing to show go first. For A, B and C with only B cached, the order is A, C,
    // B.
    const order = [...symbols.filter((s) => !cached.has(s)), ...symbols.filter((s) => cached.has(s))];
    // Both counters are shared by all workers. No lock is needed, because reading and raising them
    // happens between awaits, where no other worker can run.
    let next = 0;
    let done = 0;
    // Each worker takes the next symbol as soon as its last one is answered, so a slow symbol
    // holds up one worker and not a whole batch. The run number is tested before a symbol is taken
    // and again after its answer, so a replaced run sends no further requests and reports no more
    // progress.
    const worker = async () => {
      while (gen.current === g && next < order.length) {
        await check(order[next++]!, g);
        if (gen.current !== g) return;
        // Failed checks are counted too, since check() settles either way; the count therefore
        // reaches the total even if some rows end on Retry.
        done += 1;
        setProgress({ done, total: order.length });
      }
    };
    // No more workers than symbols are started. With no symbols the list is empty, the promise
    // settles at once and the progress is cleared below.
    await Promise.all(Array.from({ length: Math.min(SENTIMENT_CONCURRENCY, order.length) }, worker));
    if (gen.current === g) setProgress(null);
  }, [check, store, setProgress]);

  /** A scan the trader or a timer started: earlier answers no longer count. */
  const clear = useCallback(() => {
    // The abandoned run sees the new number and no longer clears its own progress, which is why
    // this function has to set it to null itself.
    gen.current += 1;
    store.replace(new Map());
    setProgress(null);
  }, [store, setProgress]);

  return { store, running, checkRow, checkAll, clear };
}

// ---- The screen's scan and schedule

/**
 * What goes around each Momentum scan: the time it has run so far, the day's mark once it answered,
 * and a scan the schedule asked for during another, started right after it so answers never cross.
 * `again` starts a whole scan (the screen's own).
 */
function useMomentumRuns(again: RefObject<() => Promise<unknown>>, onSuccess: (auto: boolean) => void) {
  // Null until the first scan starts. Afterwards it keeps the last scan's duration, so the summary
  // can still say how long it took.
  const [elapsed, setElapsed] = useState<number | null>(null);
  // A ref and not state, because a timer must see the present value at the moment it fires.
  // timerDue is a flag and not a count, so several timer calls during one scan lead to a single
  // follow-up.
  const flight = useRef({ running: false, timerDue: false });
  const successRef = useRef(onSuccess);
  successRef.current = onSuccess;
  const ticker = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  const around = useCallback(
    async (
      scan: () => Promise<MomentumScanRow[] | undefined>,
      opts: { auto?: boolean },
    ): Promise<MomentumScanRow[] | undefined> => {
      // Set before the first await, so a timer firing while the scan is in flight finds it and
      // queues instead of starting a second one.
      flight.current.running = true;
      const started = Date.now();
      setElapsed(0);
      clearInterval(ticker.current);
      // A tick every 100 ms matches the one decimal shown in the summary: 2340 ms reads as 2.3.
      ticker.current = setInterval(() => setElapsed(Date.now() - started), 100);
      let rows: MomentumScanRow[] | undefined;
      try {
        rows = await scan();
        // An empty array counts as an answer, so a scan that matched no stocks still marks the
        // day. Undefined leaves the mark alone, and the catch-up can still run.
        if (rows) {
          // The mark is the New York date, not the local one, because the catch-up compares it
          // with the New York clock. A scan started by hand sets it as well.
          writeStoredText(LAST_RUN_KEY, nyClockNow().dateKey);
          successRef.current(opts.auto === true);
        }
      } finally {
        clearInterval(ticker.current);
        // The last tick may be up to a tenth of a second or more behind, so the final duration is
        // measured once more after the ticker has stopped.
        setElapsed(Date.now() - started);
        flight.current.running = false;
      }
      if (flight.current.timerDue) {
        // Cleared before the follow-up starts, since that scan passes through this same wrapper
        // and would otherwise find the flag and start yet another.
        flight.current.timerDue = false;
        void again.current();
      }
      return rows;
    },
    [again],
  );

  const timerScan = useCallback(() => {
    if (flight.current.running) flight.current.timerDue = true;
    else void again.current();
  }, [again]);

  // Stops the ticker when the screen unmounts during a scan.
  useEffect(() => () => clearInterval(ticker.current), []);
  return { elapsed, around, timerScan };
}

/** The 09:30 schedule and the catch-up, armed again whenever the thresholds change. */
function useMomentumSchedule(config: Config | null, timerScan: () => void) {
  // The config is not read in here; as a dependency it makes the effect tear down its timers and
  // set them again. timerScan has to keep a stable identity, or each render would restart the
  // catch-up delay.
  useEffect(() => {
    let daily: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      // With the open 2.5 hours away, the timer sleeps an hour, sees that its wait was longer than
      // an hour and only arms again. It does the same at 1.5 hours, then sleeps the remaining 30
      // minutes and scans.
      const wait = msUntilMarketOpen();
      daily = setTimeout(
        () => {
          // The wait was measured when this timer was armed. At or below the cap, the timer slept
          // for all of it and the open has come; above the cap, this was only a stop to read the
          // clock again.
          if (wait <= REREAD_CLOCK_MS) timerScan();
          arm();
        },
        Math.min(wait, REREAD_CLOCK_MS),
      );
    };
    arm();
    // One reading serves both the window test and the date comparison, so the two cannot fall on
    // different sides of midnight.
    const now = nyClockNow();
    const catchUp =
      inCatchUpWindow(now) && readStoredText(LAST_RUN_KEY) !== now.dateKey
        ? setTimeout(timerScan, CATCH_UP_MS)
        : undefined;
    return () => {
      // arm() stores each new timer in the same variable, so this stops whichever one is waiting,
      // and with it the chain.
      clearTimeout(daily);
      clearTimeout(catchUp);
    };
  }, [config, timerScan]);
}

// ---- Cells

function CheckNewsLabel({ store, count }: { store: CatalystStore; count: number }) {
  const { t } = useTranslation('scanners');
  // The subscription sits in this small component so that each counted answer redraws the button's
  // text and nothing around it.
  const progress = useCatalystProgress(store);
  return <>{progress ? t('momentum.checkingNews', progress) : t('momentum.checkNews', { length: count })}</>;
}

function VerdictCell({
  check,
  symbol,
  busy,
  onCheck,
  t,
}: {
  check: CatalystCheck | undefined;
  symbol: string;
  busy: boolean;
  onCheck: (symbol: string) => void;
  t: TFunction;
}) {
  // Tested first so that a row being checked shows no button, which keeps the trader from sending
  // the same request twice.
  if (check?.state === 'pending') return <span className="muted">…</span>;
  const v = check?.catalyst;
  if (v) {
    // The model's word is looked up as a translation key, and a word without a translation is
    // shown as it came.
    const word = (group: string, w: string) => t(`momentum.${group}.${w}`, { defaultValue: w });
    return (
      <Badge tone={verdictTone(v.sentiment)}>
        {word('verdict', String(v.sentiment ?? ''))}
        {v.strength ? ` · ${word('strength', String(v.strength))}` : ''}
      </Badge>
    );
  }
  // No button here: the check succeeded and found nothing to judge. The tooltip gives the number
  // of headlines, zero when it was not sent.
  if (check?.state === 'done')
    return (
      <span className="muted" title={t('momentum.headlines', { count: check.headlineCount ?? 0 })}>
        —
      </span>
    );
  // What is left is a symbol never checked or a failed check. Both draw the same button, with
  // Check or Retry as its text, and it is disabled while a full run is in progress.
  const failed = check?.state === 'error';
  const label = checkLabel(t, failed, symbol);
  return (
    <button
      type="button"
      className="qn-btn ghost sm"
      disabled={busy}
      title={failed && check.error ? `${label.title}\n${check.error}` : label.title}
      onClick={(e) => {
        // The whole table row is clickable and selects the symbol, so the click must not travel up
        // to it.
        e.stopPropagation();
        onCheck(symbol);
      }}
    >
      {label.text}
    </button>
  );
}

// Every drawn row asks for its Check button's texts again on each re-sort or scroll; they depend
// only on the symbol and whether its last check failed, so they are made once per translator.
const checkLabels = new WeakMap<TFunction, Map<string, { title: string; text: string }>>();
/**
 * The outer map is keyed weakly by the translator: another language brings another function and a
 * fresh set of labels, and the old set can be collected with its translator.
 */
function checkLabel(t: TFunction, failed: boolean, symbol: string): { title: string; text: string } {
  let byKey = checkLabels.get(t);
  if (!byKey) {
    byKey = new Map();
    checkLabels.set(t, byKey);
  }
  // The flag comes first and a null character separates it from the symbol, so a failed ABC and an
  // unchecked ABC get two different keys.
  const key = `${failed ? 1 : 0}\u0000${symbol}`;
  let label = byKey.get(key);
  if (!label) {
    // The limit keeps the map from growing over a long session of scans. Emptying it costs only
    // the making of the labels again when they are next drawn.
    if (byKey.size >= 5000) byKey.clear();
    label = {
      title: t(failed ? 'momentum.analysisFailed' : 'momentum.analyseSNewsNow', { symbol }),
      text: t(failed ? 'momentum.retry' : 'momentum.check', { symbol }),
    };
    byKey.set(key, label);
  }
  return label;
}

/**
 * Besides carrying two values, this object is the outer key of the text cache, so it must keep its
 * identity while they are unchanged; the screen memoizes it for that reason.
 */
interface RowView {
  whole: boolean;
  label: string;
}

function rotationTitle(row: MomentumScanRow, view: RowView, t: TFunction): string {
  // Tests for null and undefined and not for a falsy value, so a rotation of 0 still gets its full
  // explanation.
  if (row.floatRotation === null || row.floatRotation === undefined) return t('momentum.noFloatFigure');
  const float = formatSharesShort(row.float);
  if (!view.whole) return t('momentum.rotationTitleIbkr', { float });
  const base = row.floatAsOf
    ? t('momentum.floatRotationTitleAsOf', { float, asOf: row.floatAsOf })
    : t('momentum.floatRotationTitle', { float });
  return row.floatSuspect === true ? `${base} — ${t('momentum.floatSuspect')}` : base;
}

const rotationText = (row: MomentumScanRow): string =>
  row.floatRotation === null || row.floatRotation === undefined
    ? '—'
    : `${formatMultiple(row.floatRotation, 2)}${row.floatSuspect === true ? ' ⚠' : ''}`;

interface RowTexts {
  price: string;
  change: string;
  changeTone: string;
  pre: string;
  preTone: string;
  ratio: string;
  ratioTitle: string | undefined;
  pace: string;
  paceTitle: string;
  rotation: string;
  rotationTitle: string;
  cap: string;
  capTitle: string;
  float: string;
  floatTitle: string;
}

// A re-sort brings rows back into view that were drawn before: their texts and translated titles
// are kept per view, row and language, so only the rows' places are redrawn.
const drawnTexts = new WeakMap<RowView, WeakMap<MomentumScanRow, { t: TFunction; texts: RowTexts }>>();

/**
 * Both lookups go by object identity. A row edited in place would keep its old texts, so changed
 * figures have to arrive as new row objects.
 */
function textsOf(row: MomentumScanRow, view: RowView, t: TFunction): RowTexts {
  let byRow = drawnTexts.get(view);
  if (!byRow) {
    byRow = new WeakMap();
    drawnTexts.set(view, byRow);
  }
  const kept = byRow.get(row);
  // Each row keeps the texts of one translator only; after a language change the entry is rebuilt
  // and overwritten.
  if (kept && kept.t === t) return kept.texts;
  // Read once because it feeds both the formatted cell and the tooltip, which receives the
  // unrounded value.
  const ratio = row.volumeRatio;
  const texts: RowTexts = {
    price: formatPrice(row.lastPrice),
    change: formatSignedPct(row.change),
    changeTone: cx('r', upDownClass(row.change)),
    pre: formatSignedPct(row.preMarketChange),
    preTone: cx('r', upDownClass(row.preMarketChange)),
    ratio: formatMultiple(ratio),
    ratioTitle: ratio === null || ratio === undefined ? undefined : t('breakout.todayAvg', { ratio }),
    pace: formatMultiple(row.paceRvol),
    paceTitle:
      row.paceRvol === null || row.paceRvol === undefined
        ? t('common.noPaceOutsideTheRegular')
        : t('breakout.onPace', { pace: row.paceRvol }),
    rotation: rotationText(row),
    rotationTitle: rotationTitle(row, view, t),
    cap: formatUsdAmount(row.marketCap),
    capTitle: t('momentum.marketCapSource', { source: view.label }),
    float: formatAmount(row.float),
    floatTitle: t(view.whole ? 'momentum.freeFloatMassive' : 'momentum.freeFloatSharesOutstandingIbkr'),
  };
  byRow.set(row, { t, texts });
  return texts;
}

/**
 * The memo pays off only while the props stay identical between renders, which is why the screen
 * hands down a memoized view and stable callbacks. The busy flag changes at the start and end of a
 * full run and then redraws every drawn row.
 */
const MomentumRow = memo(function MomentumRow({
  row,
  view,
  checks,
  busy,
  onCheck,
  onSelect,
  className,
  onClickCapture,
  t,
}: {
  row: MomentumScanRow;
  view: RowView;
  checks: CatalystStore;
  busy: boolean;
  onCheck: (symbol: string) => void;
  onSelect: (symbol: string) => void;
  className?: string;
  onClickCapture?: () => void;
  /** The table's translator: a row of its own would cost each drawn row the hook on every re-sort. */
  t: TFunction;
}) {
  const symbol = symbolOf(row);
  // The row subscribes to its own symbol, so a new verdict redraws it even though none of its
  // props changed.
  const check = useCatalystCheck(checks, symbol);
  const x = textsOf(row, view, t);
  const catalyst = check?.catalyst?.catalyst;
  return (
    <tr className={className} onClickCapture={onClickCapture} title={symbol} onClick={() => onSelect(symbol)}>
      <td>
        <span onClick={(e) => e.stopPropagation()}>
          <AddToWatchlistMenu venue="ibkr" symbol={symbol} />
        </span>
        {symbol}
      </td>
      <td className="r">{x.price}</td>
      <td className={x.changeTone}>{x.change}</td>
      <td className={x.preTone}>{x.pre}</td>
      <td className="r" title={x.ratioTitle}>
        {x.ratio}
      </td>
      {view.whole && (
        <td className="r" title={x.paceTitle}>
          {x.pace}
        </td>
      )}
      <td className="r" title={x.rotationTitle}>
        {x.rotation}
      </td>
      <td className="r" title={x.capTitle}>
        {x.cap}
      </td>
      <td className="r" title={x.floatTitle}>
        {x.float}
      </td>
      <td>
        <VerdictCell check={check} symbol={symbol} busy={busy} onCheck={onCheck} t={t} />
      </td>
      <td title={catalyst || check?.error || undefined}>
        {catalyst ? (
          catalyst
        ) : check?.state === 'error' && check.error ? (
          // The check failed: its reason stands where the catalyst would, beside the Retry button.
          <span className="down">{check.error}</span>
        ) : (
          <span className="muted">—</span>
        )}
      </td>
    </tr>
  );
});

function MomentumTable({
  sort: source,
  view,
  checks,
  busy,
  onCheck,
  onSelect,
  rowProps,
}: {
  sort: ScanSortSource<MomentumScanRow>;
  view: RowView;
  checks: CatalystStore;
  busy: boolean;
  onCheck: (symbol: string) => void;
  onSelect: (symbol: string) => void;
  rowProps: (symbol: string) => { className?: string; onClickCapture?: () => void };
}) {
  const { t } = useTranslation('scanners');
  // The sorted order is read here and not in the screen component, so a click on a column head
  // redraws the table without the toolbar, filters and summary.
  const sort = useScanSortOf(source.store, source.rows, source.opts);
  // This flag also decides whether MomentumRow draws the pace cell. Head and cell have to come and
  // go together, or the columns after it would stand under the wrong heads.
  const whole = view.whole;
  // The heads' texts change with the language and the kind of answer, not with a re-sort.
  const heads = useMemo(() => {
    const head = (k: string, label: string, tip: string, left = false) => ({ k, label, tip: t(tip), left });
    return {
      sorted: [
        head('symbol', t('columns.symbol'), 'tips.symbol', true),
        head('lastPrice', t('columns.price'), 'tips.price'),
        head('change', t('columns.dayPct'), 'momentum.latestPriceAgainstThePreviousTip'),
        head(
          'preMarketChange',
          t('momentum.preMarketPct'),
          whole ? 'momentum.lastPreMarketPrice04' : 'momentum.latestPriceAgainstThePrevious',
        ),
        head('volumeRatio', 'RVOL', 'momentum.relativeVolumeVolumeTodayTheTip'),
        whole && head('paceRvol', t('momentum.pace'), 'momentum.paceAdjustedRvolRvolTheTip'),
        head(
          'floatRotation',
          t('common.rotation'),
          whole ? 'momentum.floatRotationTodaySVolumeTip' : 'tips.rotationIbkr',
        ),
        head('marketCap', t('common.mktCap'), 'tips.mktCap'),
        head('float', t('common.float'), whole ? 'tips.float' : 'common.sharesOutstandingAsIbkrReports'),
      ].filter((h) => h !== false),
      rest: (
        <>
          <th>
            <ScanTip tip={t('momentum.theAiSReadOnTip')}>{t('momentum.sentiment')}</ScanTip>
          </th>
          <th>
            <ScanTip tip={t('momentum.theOneLineCatalystTheTip')}>{t('momentum.catalyst')}</ScanTip>
          </th>
        </>
      ),
    };
  }, [t, whole]);
  return (
    <WindowedTable
      rows={sort.rows}
      heads={
        <>
          {heads.sorted.map((h) => (
            <SortHeader key={h.k} sort={sort} k={h.k} left={h.left} label={h.label} tip={h.tip} />
          ))}
          {heads.rest}
        </>
      }
      renderRow={(row, i) => {
        const symbol = symbolOf(row);
        // Looked up here so that the row receives a plain class name and handler, which its memo
        // can compare, instead of the lookup function itself.
        const rp = rowProps(symbol);
        return (
          <MomentumRow
            key={symbol || i}
            row={row}
            view={view}
            checks={checks}
            busy={busy}
            onCheck={onCheck}
            onSelect={onSelect}
            className={rp.className}
            onClickCapture={rp.onClickCapture}
            t={t}
          />
        );
      }}
    />
  );
}

/**
 * The keys are the row's field names and match the main table's sort keys; the base list given to
 * the pinned table picks from them. The cells use the same formatters as the main table, so a
 * figure reads alike in both places.
 */
function pinnedColumns(t: TFunction): Record<string, PinnedColumn<MomentumScanRow>> {
  return {
    lastPrice: { label: t('columns.price'), cell: (r) => formatPrice(r.lastPrice) },
    change: {
      label: t('columns.dayPct'),
      cell: (r) => formatSignedPct(r.change),
      tone: (r) => upDownClass(r.change),
    },
    preMarketChange: {
      label: t('momentum.preMarketPct'),
      cell: (r) => formatSignedPct(r.preMarketChange),
      tone: (r) => upDownClass(r.preMarketChange),
    },
    volumeRatio: { label: 'RVOL', cell: (r) => formatMultiple(r.volumeRatio) },
    paceRvol: { label: t('momentum.pace'), cell: (r) => formatMultiple(r.paceRvol) },
    floatRotation: { label: t('common.rotation'), cell: rotationText },
    marketCap: { label: t('common.mktCap'), cell: (r) => formatUsdAmount(r.marketCap) },
    float: { label: t('common.float'), cell: (r) => formatAmount(r.float) },
  };
}

// ---- The screen

export function MomentumScannerView({ onSelectSymbol, active = true }: ScannerViewProps) {
  const { t } = useTranslation('scanners');
  // The run wrapper needs the screen's scan function, and the screen hook needs the wrapper. This
  // ref breaks the circle: it starts as a function that does nothing and is filled once the hook
  // has returned.
  const again = useRef<() => Promise<unknown>>(() => Promise.resolve());
  // Filled further down for the same reason: the catalyst checks are built from rows that the
  // screen hook has yet to deliver.
  const clearRef = useRef<() => void>(() => undefined);
  const runs = useMomentumRuns(again, (auto) => {
    // A repeated auto-scan keeps the verdicts on screen; any other successful scan drops them,
    // along with a news run still in progress.
    if (!auto) clearRef.current();
  });
  // The timeout is worked out from the config, which the screen hook below returns. The ref lets
  // the timeout callback read the latest config when it is called.
  const configRef = useRef<Config | null>(null);
  const newsBusy = useRef(false);
  const s = useScannerScreen<MomentumScanRow, MomentumAnswer>({
    tab: TAB,
    base: MOMENTUM_BASE,
    active,
    timeoutMs: () => momentumScanTimeoutMs(configRef.current),
    pick,
    // The scan needs no provider to be chosen, since IBKR itself serves as the source without one.
    canRun: () => true,
    // A due auto-scan waits for the news checks too.
    busy: () => newsBusy.current,
    runWith: runs.around,
    // The rank column depends on the kind of answer as well as on the mode, so it is worked out
    // from the answer on hand and not from the provider setting alone.
    sort: (answer, config, provider) => ({
      rank: rankColumn(shownMode(config?.scanMode, !!provider), !!answer?.stats, config),
      text: TEXT_KEYS,
      rowValuesOnly: true,
    }),
  });
  const { provider, scan, sort, answer, config } = s;
  const autoScan = s.auto;
  const { setConfig, setLoaded, save, damaged } = s.cfg;
  configRef.current = config;
  again.current = s.runScan;
  useMomentumSchedule(config, runs.timerScan);
  const hasProvider = !!provider;
  const catalysts = useCatalystChecks(scan.rows);
  clearRef.current = catalysts.clear;
  const newsRunning = catalysts.running;
  newsBusy.current = newsRunning;

  // Taken from the answer and not from the chosen provider, so after a switch of provider the rows
  // on screen keep the columns and tooltips that fit them until a new scan answers.
  const whole = !!answer?.stats;
  const mode = shownMode(config?.scanMode, hasProvider);

  // Read from storage once, on the first render. Anything but the stored text 1, including nothing
  // stored, leaves the scanner docked.
  const [detached, setDetachedState] = useState(() => readStoredText(DETACHED_KEY) === '1');
  const setDetached = (on: boolean) => {
    writeStoredText(DETACHED_KEY, on ? '1' : '0');
    setDetachedState(on);
  };
  const [filtersOpen, setFiltersOpen] = useState(false);

  const chooseMode = async (next: MomentumMode) => {
    sort.reset();
    // The config is captured before the await, so a failed save puts back exactly what was shown
    // when the trader clicked. The scan starts only after a successful save, since the new ranking
    // would otherwise not be in force.
    const before = config;
    if (await save({ scanMode: next })) void s.runScan();
    else setConfig(before);
  };

  const modes: readonly ModeOption[] = hasProvider ? MOMENTUM_PROVIDER_MODES : MOMENTUM_IBKR_MODES;
  // The dependencies are the two values and not the answer itself, so a new scan of the same kind
  // keeps the same object and the memoized rows see no change in it.
  const view = useMemo<RowView>(() => ({ whole, label: answer?.label ?? 'IBKR' }), [whole, answer?.label]);
  // The wrapper gives the rows a function to call even when the screen was mounted without a
  // select handler.
  const onSelect = useCallback((symbol: string) => onSelectSymbol?.(symbol), [onSelectSymbol]);
  const rows = scan.rows;
  const stats = answer?.stats ?? null;
  // Separates a scan that found nothing from a screen that has not scanned yet; both have zero
  // rows but get different texts.
  const scanned = scan.lastScanAt !== null;

  const metaParts: ReactNode[] = [
    scanned && answer ? (
      <span
        title={
          whole
            ? t('momentum.wholeMarketSymbolsMatchedEvery', {
                symbols: stats?.symbols,
                matched: stats?.matched,
                returned: stats?.returned,
                newestSession: stats?.newestSession,
              })
            : t('momentum.ibkrNativeScan50Rows')
        }
      >
        {answer.label}
      </span>
    ) : null,
    whole
      ? stats?.premarket
        ? t('common.preMarket')
        : stats?.liveSession
          ? t('momentum.regularSession')
          : t('momentum.lastSession', { newestSession: stats?.newestSession })
      : null,
    scanned
      ? whole
        ? t('common.nOfM', { n: rows.length, m: stats?.matched })
        : t('momentum.results', { count: rows.length })
      : t('momentum.notScannedYet'),
    // A scan that failed before any answer took no time worth saying: its error says what happened.
    runs.elapsed === null || (!scanned && !scan.scanning) ? null : scan.scanning ? (
      <span title={t('momentum.scanTimeSoFarTitle')}>
        {t('momentum.scanningFor', { s: (runs.elapsed / 1000).toFixed(1) })}
      </span>
    ) : (
      scanTookText(runs.elapsed)
    ),
    t('momentum.scansAutomaticallyAt0930'),
    rows.length > 0 ? t('common.clickRow') : null,
  ];

  // Added to the tooltip of each ranking mode, so it is translated once per render and not once
  // per mode.
  const savedNote = t('momentum.savedNote');
  const actions = (
    <>
      <Segmented<MomentumMode>
        size="sm"
        ariaLabel={t('common.rankBy')}
        value={mode}
        onChange={(m) => void chooseMode(m)}
        items={modes.map((m) => ({
          value: m.value,
          disabled: scan.scanning,
          label: (
            <ScanTip tip={`${t(m.tip)}${savedNote}`} plain>
              {t(m.label)}
            </ScanTip>
          ),
        }))}
      />
      {rows.length > 0 && (
        <Button
          variant="ghost"
          size="sm"
          disabled={newsRunning}
          title={t('momentum.runLlmCatalystAnalysisOn', { length: rows.length, SENTIMENT_CONCURRENCY })}
          onClick={() => void catalysts.checkAll()}
        >
          <CheckNewsLabel store={catalysts.store} count={rows.length} />
        </Button>
      )}
      <Button
        variant="ghost"
        size="sm"
        title={t(detached ? 'momentum.putTheScannerBackIn' : 'momentum.popTheScannerOutInto')}
        onClick={() => setDetached(!detached)}
      >
        {t(detached ? 'momentum.dock' : 'momentum.popOut')}
      </Button>
      <StoredTopN source={sort} />
      <PinButton id={TAB} />
      <AutoScanToggle auto={autoScan} />
      <Button variant="primary" size="sm" disabled={scan.scanning} onClick={() => void s.runScan()}>
        {t(scan.scanning ? 'common.scanning' : 'common.runScan')}
      </Button>
    </>
  );

  const subline = momentumSubline(config, hasProvider, t);
  const gap = answer?.gapFilter;
  // A droppedGapUnknown of 4 picks the wording that mentions stocks whose gap is unknown; 0 or a
  // missing count picks the plain one. Without an applied filter there is no caption.
  const gapCaption = gap?.applied
    ? t((gap.droppedGapUnknown ?? 0) > 0 ? 'momentum.gapCaptionUnknown' : 'momentum.gapCaption', {
        describe: localizeGapDescription((k) => t(k), typeof gap.describe === 'string' ? gap.describe : ''),
        evaluated: gap.evaluated,
        passed: gap.passed,
        dropped: gap.droppedGap,
        unknown: gap.droppedGapUnknown,
      })
    : null;

  // Stays null while there are rows, even during a new scan, so the old table remains visible. It
  // also stays null after a failure with no rows, where the error line already speaks.
  let empty: string | null = null;
  if (rows.length === 0) {
    if (scan.scanning) empty = t('common.scanning');
    else if (!scan.error)
      empty = t(scanned ? 'momentum.noStocksMatchedTheFilters' : 'momentum.noScanYetItRuns');
  }

  // Field problems are collected here and shared through the context, so the settings form inside
  // the card can reach them without props.
  const fieldNames = useFieldProblems();
  return (
    <FieldProblemsContext value={fieldNames.problems}>
      <>
        <ScanCard
          title={t('momentum.momentumTitle')}
          meta={<ScanSummary parts={metaParts} />}
          actions={actions}
          className={cx('mos-card', detached && 'mos-floating')}
        >
          <DamagedNotice damaged={damaged} />
          <ScanFilters
            summary={subline || t('momentum.loadingCriteria')}
            open={filtersOpen}
            onToggle={() => setFiltersOpen((o) => !o)}
          >
            {filtersOpen && (
              <MomentumSettings
                config={config}
                onSaved={(saved, answer) => {
                  // The saved config goes into the screen's state, from where it reaches the
                  // ranking, the scan timeout and the schedule, whose timers are then set again.
                  setConfig(saved);
                  setLoaded(answer);
                }}
                provider={provider}
              />
            )}
          </ScanFilters>
          {gapCaption && <div className="scan-caption">{gapCaption}</div>}
          <ScanError text={scan.error} />
          {empty && <div className="ds-table-empty">{empty}</div>}
          {rows.length > 0 && (
            <MomentumTable
              sort={sort}
              view={view}
              checks={catalysts.store}
              busy={newsRunning}
              onCheck={catalysts.checkRow}
              onSelect={onSelect}
              rowProps={autoScan.rowProps}
            />
          )}
        </ScanCard>
        <WithScanSort source={sort}>
          {(shown) => (
            <PinnedTable
              id={TAB}
              sort={shown}
              cols={pinnedColumns(t)}
              base={['change', 'lastPrice']}
              loading={scan.scanning}
              error={scan.error}
              onScan={() => void s.runScan()}
              autoScan={autoScan}
              onSelect={onSelect}
            />
          )}
        </WithScanSort>
      </>
    </FieldProblemsContext>
  );
}
