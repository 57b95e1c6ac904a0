// The Examples page: where a strategy's pattern showed up in past sessions. The server searches every
// stock and day; each example found becomes a card with a small chart, and opens on the full chart.
import { sizeSkipWords } from '../../lib/followReasonTexts.js';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { etDayKey } from '../../../../shared/anchoredVwap.js';
import { Card, Segmented, Select, TextInput, Toggle } from '../kit/base.js';
import { Badge, Button, PageHeader } from '../kit/shellKit.js';
import { ApiError, apiFetch } from '../../lib/api.js';
import { createPageStore, usePageStore } from '../../lib/pageStore.js';
import { formatDate, formatTime, type Bar } from '../../lib/chartConstants.js';
import { NY_TZ } from '../../lib/marketClocks.js';
import { StockChart } from '../chart/StockChart.js';
import { translate } from '../../i18n/index.js';
import { strategyName } from '../../lib/strategyCatalog.js';
import { myStrategiesAsCatalog, useMyStrategies } from './myStrategies.js';
import {
  backtestChoices,
  outcomeText,
  unavailableText,
  type BacktestStrategiesAnswer,
  type Choice,
} from './backtestModel.js';
import { PeriodFields, useJobStrategies } from './jobInputs.js';
import { freshExamplesForm, withDefaultPeriod, type ExamplesForm } from './jobForms.js';
import {
  EXAMPLES_API,
  EXAMPLES_LAST_JOB_KEY,
  EXAMPLES_PAGE,
  EXAMPLES_POLL_MS,
  EXAMPLE_DETAIL_TONES,
  EXAMPLE_DISABLED_TIMEFRAMES,
  EXAMPLE_KINDS,
  EXAMPLE_LIST_TONES,
  EXAMPLE_REASON_IDS,
  EXAMPLE_SPARK_SIZE,
  EXAMPLE_TIMEFRAMES,
  dayDiff,
  candlesFailure,
  examplesErrorText,
  formatExamplePrice,
  formatResultR,
  formatSignedR,
  isDayText,
  jobPath,
  maxRangeFor,
  parseSymbolList,
  ratioText,
  readLastJob,
  scrollParentOf,
  subscribeThumb,
  writeLastJob,
  type ExampleKind,
  type ThumbBar,
  type ThumbEntry,
} from './runsKit.js';
import './runs.css';
import { isFiniteNumber } from '../../../../shared/numbers.js';

// Only the open example's bars carry a bound of their own: a slow answer to a poll or a thumbnail
// must not end the following of a running search.
const NO_TIMEOUT = null;
const DETAIL_TIMEOUT_MS = 60_000;
/**
 * Offered while no strategy is chosen, and also when the chosen one lists no candle sizes of its
 * own.
 */
const DEFAULT_SIZES = ['1m', '5m', '15m'];

/**
 * One example as the server sends it. The kind decides which fields are read: an 'entry' shows its
 * outcome, exit and r, while a refused example or a near miss shows its reason or note instead.
 * The open index signature lets further fields travel on to the chart, which gets a spread copy of
 * the whole record.
 */
export interface ExampleRecord {
  id: string;
  symbol: string;
  day: string;
  strategy?: string;
  side?: string;
  kind: ExampleKind;
  /**
   * In seconds, like the candle times it is compared with. Without it the card shows only the day,
   * and the list sorts the example as time 0, ahead of those that have one.
   */
  time?: number;
  entryPrice?: number | null;
  stop?: number | null;
  target?: number | null;
  /**
   * The card translates whatever id stands here and falls back on the note. The detail view
   * translates only ids listed in EXAMPLE_REASON_IDS, so a new id needs an entry there as well as
   * its text.
   */
  reasonId?: string | null;
  note?: string | null;
  /** The sizing refusal behind a refused example's note. */
  skipBy?: unknown;
  outcome?: string;
  outcomeLabel?: string;
  exitTime?: number;
  exitPrice?: number | null;
  /**
   * Its sign picks the colour. A result of exactly 0 has no colour on the card but counts as up in
   * the detail view.
   */
  r?: number | null;
  [k: string]: unknown;
}
/**
 * The state of a search without its examples, which merge() splits off and holds beside it. Only
 * the status 'running' keeps the polling alive; every other status counts as ended on the page.
 */
export interface ExamplesSearch {
  id: string;
  status: string;
  error?: string | null;
  strategy?: string;
  myStrategyId?: string | null;
  myStrategyName?: string | null;
  barSize?: string;
  from?: string;
  to?: string;
  symbols?: string[];
  /**
   * Sent as `warm` with the request for the open example's candles, and taken as 0 when it isn't a
   * finite number.
   */
  warmSessions?: number;
  /**
   * pct is a fraction from 0 to 1: 0.42 draws the bar at 42%. Without totalSymbols, the number of
   * symbols in the search stands in for the total.
   */
  progress?: { doneSymbols?: number; totalSymbols?: number; current?: string[]; pct?: number };
  /**
   * The chips show these numbers as the server gives them. They are not counted from the examples
   * held here, nor narrowed by the filters.
   */
  counts?: Partial<Record<ExampleKind, number>>;
  truncated?: boolean;
  /**
   * Like noData below, listed on the page only after the search has ended, and not when its status
   * is 'error'.
   */
  errors?: { symbol: string; error: string }[];
  noData?: string[];
}

/** An example's time as New York writes it, as the backtest and its CSV give session times. */
export function nyTime(seconds: number): string {
  // The zone is fixed to New York whatever the computer's own zone is, and h23 writes midnight as
  // hour 00 rather than 24.
  return formatDate(seconds, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }, NY_TZ);
}

/** The reason text of a card: its translated reason, else its note. */
function reasonText(ex: ExampleRecord): string {
  // The note goes along as the default value, so an id that has no translation shows the note, or
  // nothing, rather than the bare key.
  if (ex.reasonId)
    return translate(`strategies:examples.reasons.${ex.reasonId}`, { defaultValue: ex.note ?? '' });
  return ex.note ?? '';
}

// ---- Thumbnails -------------------------------------------------------------------------------

export function ExampleSpark({ bars, example }: { bars: readonly ThumbBar[]; example: ExampleRecord }) {
  // Everything below is worked out in the units of this fixed view box. The SVG is then stretched
  // to its container without keeping proportions, so these numbers are not screen pixels.
  const { width: W, height: H, margin: M } = EXAMPLE_SPARK_SIZE;
  // The scale takes in the entry, stop and target as well as the candles, so a target far above
  // the day's high still gets a line inside the picture. Missing values are left out rather than
  // read as 0, which would squash the candles against the top.
  const prices: number[] = [];
  for (const b of bars) prices.push(b.low, b.high);
  for (const v of [example.entryPrice, example.stop, example.target]) if (isFiniteNumber(v)) prices.push(v);
  let lo = Math.min(...prices);
  let hi = Math.max(...prices);
  // A flat range would make y() divide by zero. With every price at 20 the scale becomes 20 to 21
  // before padding.
  if (!(hi > lo)) hi = lo + 1;
  // Leaves 4% of the range free on both sides, so the extremes don't touch the margin: 100 to 110
  // becomes 99.6 to 110.4.
  const pad = (hi - lo) * 0.04;
  lo -= pad;
  hi += pad;
  // SVG counts y downwards, so the price is measured from the top: hi lands at M and lo at H - M.
  const y = (p: number) => M + ((hi - p) / (hi - lo)) * (H - 2 * M);
  // The candles share the width between the margins equally, and x() gives the middle of a slot.
  // The lower bound of 1 avoids a division by zero when there are no candles.
  const slot = (W - 2 * M) / Math.max(1, bars.length);
  const x = (i: number) => M + slot * (i + 0.5);
  // A body fills 70% of its slot, held between 1 and 6 units: a slot of 5 gives 3.5, a slot of 20
  // gives 6, and a slot of 1 still gives 1.
  const body = Math.min(6, Math.max(1, slot * 0.7));
  // Finds the last candle that starts at or before the time. With candles at 100, 200 and 300, a
  // time of 250 gives index 1. The loop stops at the first later candle, so the bars must be in
  // ascending order. A missing time, or one before the first candle, gives index 0.
  const barAt = (time: unknown) => {
    if (!isFiniteNumber(time)) return 0;
    let at = 0;
    for (let i = 0; i < bars.length; i++) {
      if (bars[i]!.time <= time) at = i;
      else break;
    }
    return at;
  };
  // Marks the middle of the candle that holds the time, not the exact moment within it, so the
  // mark lines up with a drawn candle.
  const vmark = (time: unknown) => {
    const at = x(barAt(time));
    return <line className="ex-mark" x1={at} x2={at} y1={0} y2={H} strokeWidth={0.8} />;
  };
  // A level that isn't a finite number gets no line. The levels and marks come before the candles
  // in the SVG, so the candles are painted over them.
  const hline = (v: unknown, cls: string) =>
    isFiniteNumber(v) ? <line className={cls} x1={0} x2={W} y1={y(v)} y2={y(v)} strokeWidth={0.6} /> : null;
  return (
    <svg viewBox={`0 0 ${W} ${H}`} preserveAspectRatio="none" aria-hidden="true">
      {hline(example.target, 'ex-line-target')}
      {hline(example.stop, 'ex-line-stop')}
      {hline(example.entryPrice, 'ex-line-entry')}
      {vmark(example.time)}
      {example.kind === 'entry' && isFiniteNumber(example.exitTime) && vmark(example.exitTime)}
      {bars.map((b, i) => {
        // A candle that closes where it opened counts as up.
        const up = b.close >= b.open;
        const top = y(Math.max(b.open, b.close));
        // Gives a candle with equal open and close a body 0.6 units high; a height of 0 would not
        // be drawn at all.
        const h = Math.max(0.6, Math.abs(y(b.open) - y(b.close)));
        return (
          <g key={i} className={up ? 'ex-spark-up' : 'ex-spark-down'}>
            <line x1={x(i)} x2={x(i)} y1={y(b.high)} y2={y(b.low)} strokeWidth={0.6} />
            <rect x={x(i) - body / 2} y={top} width={body} height={h} />
          </g>
        );
      })}
    </svg>
  );
}

/**
 * Loads the candles of a card only once the card comes near the view. The first effect sets
 * `near`, which lets the second subscribe to the candles; until an entry arrives and turns 'ok', a
 * line of text stands in for the picture.
 */
export function ExampleThumb({ example, barSize }: { example: ExampleRecord; barSize: string }) {
  const { t } = useTranslation('strategies');
  const box = useRef<HTMLDivElement | null>(null);
  // Where the browser has no IntersectionObserver there is nothing to wait for, so the candles are
  // asked for straight away.
  const [near, setNear] = useState(typeof IntersectionObserver === 'undefined');
  const [entry, setEntry] = useState<ThumbEntry | null>(null);
  // The counter's value is never read. The subscription reports a change without handing over a
  // new entry, so raising the counter forces a render that reads the status and bars of the entry
  // already held.
  const [, setTick] = useState(0);

  useEffect(() => {
    // `near` is never set back to false: a thumbnail that has come close once stays subscribed
    // while its card is mounted, even after it is scrolled away.
    if (near) return;
    const el = box.current;
    if (!el || typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return;
    }
    // The root margin widens the observed area by 200 pixels, so loading can begin before the card
    // is in view. The observer is dropped at the first hit because its work is then done.
    const io = new IntersectionObserver(
      (items) => {
        if (items.some((i) => i.isIntersecting)) {
          setNear(true);
          io.disconnect();
        }
      },
      { rootMargin: '200px' },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [near]);

  useEffect(() => {
    if (!near) return;
    // The release function is returned as the effect's cleanup, so leaving the page or a change of
    // symbol, day or candle size gives up the old subscription before a new one is made.
    const sub = subscribeThumb(example.symbol, example.day, barSize, () => setTick((n) => n + 1));
    setEntry(sub.entry);
    return sub.release;
  }, [near, example.symbol, example.day, barSize]);

  // Covers the time before the subscription too: a card still far from view has no entry and reads
  // as loading.
  const status = entry?.status ?? 'loading';
  return (
    <div className="ex-thumb" ref={box}>
      {status === 'ok' && entry ? (
        <ExampleSpark bars={entry.bars} example={example} />
      ) : (
        t(
          status === 'empty'
            ? 'examples.thumbNoData'
            : status === 'error'
              ? 'examples.thumbError'
              : 'examples.thumbLoading',
        )
      )}
    </div>
  );
}

/**
 * Memoised so that a poll renders only the cards it adds. This rests on merge() keeping the held
 * records as the same objects and on the page passing a stable onOpen; a new callback on each
 * render would redraw the whole grid.
 */
const ExampleCard = memo(function ExampleCard({
  example,
  barSize,
  onOpen,
}: {
  example: ExampleRecord;
  barSize: string;
  onOpen: (id: string) => void;
}) {
  const { t } = useTranslation('strategies');
  const when = isFiniteNumber(example.time) ? `${example.day} · ${nyTime(example.time)}` : example.day;
  return (
    <button type="button" className="ex-card" data-example={example.id} onClick={() => onOpen(example.id)}>
      <ExampleThumb example={example} barSize={barSize} />
      <div className="runs-row-line">
        <b>{example.symbol}</b>
        <Badge tone={EXAMPLE_LIST_TONES[example.kind]}>{t(`examples.kindBadge.${example.kind}`)}</Badge>
      </div>
      <div className="muted">{when}</div>
      <div className="muted">
        {example.kind === 'entry' ? (
          <>
            {outcomeText(example)}
            {isFiniteNumber(example.r) && (
              <>
                {' · '}
                <span className={example.r > 0 ? 'up-text' : example.r < 0 ? 'down-text' : undefined}>
                  {formatSignedR(example.r)}
                </span>
              </>
            )}
          </>
        ) : (
          reasonText(example)
        )}
      </div>
    </button>
  );
});

// ---- Detail -----------------------------------------------------------------------------------

export function ExampleDetail({ example, search }: { example: ExampleRecord; search: ExamplesSearch }) {
  // Keys without a prefix are looked up in the first namespace, 'chart'.
  const { t } = useTranslation(['chart', 'strategies']);
  // The chart opens on the candle size the search used, or on 5m if the search doesn't name one.
  const start = search.barSize || '5m';
  const [tf, setTf] = useState(start);
  const [state, setState] = useState<{ key: string; bars: Bar[] | null; error: { err: unknown } | null }>({
    key: '',
    bars: null,
    error: null,
  });
  // A candle size picked on the chart lasts only for the example in view; another example, search
  // or starting size goes back to the search's own.
  useEffect(() => setTf(start), [example.id, search.id, start]);
  const warm = isFiniteNumber(search.warmSessions) ? search.warmSessions : 0;
  // Names the request the candles belong to. It is stored with the answer, so that a render can
  // tell whether the state it holds is for the symbol, day, candle size and warm sessions now
  // wanted.
  const key = `${example.symbol}|${example.day}|${tf}|${warm}`;
  useEffect(() => {
    // The cleanup turns this off, so an answer that arrives after the user has moved to another
    // candle size can't overwrite the newer one.
    let current = true;
    setState({ key, bars: null, error: null });
    const q = new URLSearchParams({
      symbol: example.symbol,
      day: example.day,
      barSize: tf,
      warm: String(warm),
    });
    apiFetch<{ success?: boolean; bars?: Bar[]; error?: string }>(`${EXAMPLES_API}/bars?${q.toString()}`, {
      timeoutMs: DETAIL_TIMEOUT_MS,
    }).then(
      (res) => {
        if (!current) return;
        // An answer that arrives but doesn't report success is treated like a failed request. Bars
        // become an empty list in both cases, because null means still loading and would leave the
        // chart waiting.
        if (res.success !== true)
          setState({ key, bars: [], error: { err: new Error(res.error ?? 'failed') } });
        else setState({ key, bars: Array.isArray(res.bars) ? res.bars : [], error: null });
      },
      (err: unknown) => {
        if (current) setState({ key, bars: [], error: { err } });
      },
    );
    return () => {
      current = false;
    };
  }, [key, example.symbol, example.day, tf, warm]);

  // On the render right after a switch from 5m to 1m, the effect has not run yet and the state
  // still holds the 5m candles. The key comparison shows that render as loading instead of drawing
  // old candles under the new size.
  const loaded = state.key === key ? state : { bars: null, error: null };
  const failed = loaded.error && candlesFailure(loaded.error.err);
  const bars = loaded.bars ?? [];
  // Picks the first candle whose New York day is the example's own, passing over candles of other
  // days. If there is none, the hint falls back on 09:30.
  const first = bars.find((b) => typeof b.time === 'number' && etDayKey(b.time) === example.day);
  // The open names a candle on the chart below, so it is written in the axis's zone.
  // The open as the chart's axis writes it (this computer's time), with New York's beside it when the
  // two differ: the card's times are New York's.
  const axisOpen = first && typeof first.time === 'number' ? formatTime(first.time) : '09:30';
  const nyOpen = first && typeof first.time === 'number' ? nyTime(first.time) : '09:30';
  const open = axisOpen === nyOpen ? axisOpen : `${axisOpen} (${nyOpen} ET)`;
  const name = search.myStrategyName || strategyName(search.strategy ?? example.strategy ?? '');
  const near = example.kind === 'nearMiss';
  // The distances are absolute, so they hold whether the stop lies below or above the entry. An
  // entry of 50 with a stop of 49 and a target of 53 has a risk of 1 and a reward of 3.
  const risk =
    isFiniteNumber(example.entryPrice) && isFiniteNumber(example.stop)
      ? Math.abs(example.entryPrice - example.stop)
      : null;
  const reward =
    isFiniteNumber(example.entryPrice) && isFiniteNumber(example.target)
      ? Math.abs(example.target - example.entryPrice)
      : null;
  // In the case above this gives 3. A stop equal to the entry would divide by zero, so the ratio
  // is then null and shown as a dash.
  const rr = risk !== null && reward !== null && risk !== 0 ? reward / risk : null;
  // A known reason in words, else the example's own note; with neither there is no reason line.
  const reasonText =
    example.reasonId && EXAMPLE_REASON_IDS.includes(example.reasonId)
      ? t(`example.reasons.${example.reasonId}`)
      : typeof example.note === 'string' && example.note.trim() !== ''
        ? example.note
        : null;
  const date = isFiniteNumber(example.time)
    ? `${formatDate(example.time, { month: 'short', day: 'numeric', year: 'numeric' }, NY_TZ)} ${nyTime(example.time)}`
    : example.day;
  const fact = (k: string, v: string, tone?: string) => (
    <div className="ex-fact">
      <span className="muted">{t(`example.card.${k}`)}</span> <span className={tone}>{v}</span>
    </div>
  );
  // Memoised so that the chart gets the same object through loading and through the polls of a
  // running search; it changes only with the example or the user's strategy id. That id lives on
  // the search, so it is added here.
  const chartExample = useMemo(
    () => ({ ...example, myStrategyId: search.myStrategyId ?? null }) as never,
    [example, search.myStrategyId],
  );
  return (
    <>
      <Card
        title={
          <span className="runs-row-line">
            <b>{example.symbol}</b> <span>{name}</span>
            <Badge tone={EXAMPLE_DETAIL_TONES[example.kind]}>{t(`example.card.kind.${example.kind}`)}</Badge>
            <span className="muted">{date}</span>
          </span>
        }
      >
        <div className="ex-facts">
          {fact(near ? 'trigger' : 'entry', formatExamplePrice(example.entryPrice))}
          {fact('stop', formatExamplePrice(example.stop), 'down-text')}
          {fact('target', formatExamplePrice(example.target), 'up-text')}
          {fact('risk', formatExamplePrice(risk, example.entryPrice))}
          {fact('rr', rr !== null ? `${ratioText(rr)} : 1` : '—')}
          {example.kind === 'entry' && (
            <>
              {fact('outcome', outcomeText(example) || '—')}
              {fact('exit', formatExamplePrice(example.exitPrice))}
              {fact(
                'result',
                formatResultR(example.r),
                isFiniteNumber(example.r) && example.r >= 0 ? 'up-text' : 'down-text',
              )}
            </>
          )}
        </div>
        {example.kind !== 'entry' && reasonText && (
          <div>
            <b>{t('example.card.reason')}:</b> {reasonText}
            {example.reasonId === 'skipped' && sizeSkipWords(example.skipBy) !== null
              ? ` — ${sizeSkipWords(example.skipBy)}`
              : null}
          </div>
        )}
        <div className="muted">{t('example.card.hint', { open, strategy: name })}</div>
        {failed && (
          <div className="ex-error" title={failed.raw}>
            {failed.text}
          </div>
        )}
        {!loaded.error && loaded.bars && loaded.bars.length === 0 && (
          <div className="muted">{t('example.card.noData')}</div>
        )}
      </Card>
      <div className="ex-detail-chart">
        <StockChart
          symbol={example.symbol}
          data={bars}
          loading={loaded.bars === null}
          streaming={false}
          timeframe={tf}
          onTimeframeChange={(next) => {
            // A size outside the allowed list is ignored. An allowed one changes the key, which
            // makes the effect above fetch the candles again.
            if (EXAMPLE_TIMEFRAMES.includes(next)) setTf(next);
          }}
          disabledTimeframes={EXAMPLE_DISABLED_TIMEFRAMES}
          venue="ibkr"
          persistAvwaps={false}
          alarms={[]}
          example={chartExample}
        />
      </div>
    </>
  );
}

// ---- Page -------------------------------------------------------------------------------------

type Filters = Record<ExampleKind, boolean>;
/**
 * What the server sends: the search and a batch of examples together. How the batch relates to the
 * list already held depends on the request, so it has to go through merge().
 */
type SearchAnswer = ExamplesSearch & { examples?: ExampleRecord[] };

interface ExamplesMemory {
  form: ExamplesForm;
  search: ExamplesSearch | null;
  /** The examples received so far, in the order received. */
  examples: ExampleRecord[];
}

/**
 * A function rather than a constant, so each reset gets its own form and its own empty list.
 */
const freshMemory = (): ExamplesMemory => ({
  form: freshExamplesForm(),
  search: null,
  examples: [],
});
// While the page is shown; a poll reads the held count from here at once. Entering the page starts
// afresh, and the last search started comes back by its stored id.
const memory = createPageStore<ExamplesMemory>(freshMemory(), 'examples');
/**
 * Builds the new state from what the store holds at the moment of the call, so that an edit made
 * between renders doesn't undo an update from a poll.
 */
const change = (fn: (now: ExamplesMemory) => ExamplesMemory) => memory.set(fn(memory.get()));
/** @internal tests: start the page afresh. */
export function resetExamplesPageForTest(): void {
  memory.set(freshMemory());
}

/**
 * Takes the examples out of a view; a fresh load replaces the held list, a poll or cancel appends.
 * A view of another search than the one shown is taken only by a fresh load.
 */
function merge(view: SearchAnswer, fresh: boolean): void {
  const { examples: got, ...rest } = view;
  const list = Array.isArray(got) ? got : [];
  const m = memory.get();
  // Guards against late answers: a poll or cancel sent for search A may return after search B has
  // been started, and its examples must not land in B's list. With no search held, nothing
  // matches, so only a fresh load gets through.
  const same = m.search?.id === rest.id;
  if (!fresh && !same) return;
  // An appended batch must start right after the last example held: with 40 held, a batch of 3
  // asked for with since=40 makes 43. Overlapping batches would show up as duplicates, since
  // nothing here compares ids. The search object is replaced each time, which is what sets off the
  // next poll.
  memory.set({
    ...m,
    search: rest,
    examples: fresh ? list : [...m.examples, ...list],
  });
}

/**
 * The search the page follows: the last one started comes back with all its examples; one poll
 * while it runs; and the start and cancel of a search.
 */
function useExamplesSearch(search: ExamplesSearch | null, onStarted: () => void) {
  const [error, setError] = useState<string | null>(null);
  const [starting, setStarting] = useState(false);
  // Set when a poll fails, so that a broken connection doesn't repeat the error without end. The
  // search still reads as running and can be cancelled; loading or starting a search turns the
  // polling on again.
  const [pollStopped, setPollStopped] = useState(false);
  const alive = useRef(true);

  /** Loads a search with all its examples, replacing the list held. */
  const loadSearch = useCallback(async (id: string) => {
    // An id that yields no path is dropped without a request.
    const path = jobPath(EXAMPLES_API, id);
    if (!path) return;
    const res = await apiFetch<{ job?: SearchAnswer }>(`${path}?since=0`, { timeoutMs: NO_TIMEOUT });
    const view = res.job;
    // The store outlives the page component, so an answer that comes after leaving must be stopped
    // here.
    if (!alive.current || !view) return;
    merge(view, true);
    setPollStopped(false);
  }, []);

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the cleanup and then the
    // effect again on the same ref; without this line the page would count as gone from then on.
    alive.current = true;
    // The last search started comes back with all its examples; the form stays fresh.
    const id = readLastJob(EXAMPLES_LAST_JOB_KEY);
    // A stored search that can no longer be loaded is no error for the user: the page stays on its
    // empty form.
    if (id) loadSearch(id).catch(() => {});
    return () => {
      alive.current = false;
    };
  }, [loadSearch]);

  // One poll 1 s after each update while the search runs; kept only while the held count is unchanged.
  const running = search?.status === 'running';
  useEffect(() => {
    // Each update puts a new search object in the store and so runs this effect again. The polls
    // form a chain of single timeouts rather than an interval, and a slow answer delays the next
    // poll instead of overlapping with it.
    if (!running || !search || pollStopped) return;
    const path = jobPath(EXAMPLES_API, search.id);
    if (!path) return;
    let current = true;
    const timer = setTimeout(() => {
      // Read when the timer fires, not when it was set, so the request asks for exactly what
      // follows the examples held at that moment.
      const since = memory.get().examples.length;
      apiFetch<{ job?: SearchAnswer }>(`${path}?since=${encodeURIComponent(since)}`, {
        timeoutMs: NO_TIMEOUT,
      }).then(
        (res) => {
          // If the list has changed length since the request went out, this batch no longer fits
          // its end and appending it would repeat or misplace examples.
          if (!current || !res.job || memory.get().examples.length !== since) return;
          merge(res.job, false);
        },
        (err: unknown) => {
          if (!current) return;
          setError(examplesErrorText(err));
          setPollStopped(true);
        },
      );
    }, EXAMPLES_POLL_MS);
    // Covers both stages: the timer is cleared if it hasn't fired, and the flag discards the
    // answer if the request is already out. A cancel that updates the search therefore also
    // silences a poll still under way.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [search, running, pollStopped]);

  /** Starts the search `body` asks for. */
  const find = async (body: Record<string, unknown>) => {
    setError(null);
    setStarting(true);
    try {
      const res = await apiFetch<{ id?: string; job?: SearchAnswer }>(`${EXAMPLES_API}/find`, {
        method: 'POST',
        body,
        timeoutMs: NO_TIMEOUT,
      });
      // The open example and the page length are reset only after the server has accepted the
      // search, so a failed start leaves the previous results as they were.
      onStarted();
      setPollStopped(false);
      // When the answer carries only an id, a bare running search takes its place, and the first
      // poll fills in the rest.
      merge(res.job ?? { id: res.id ?? '', status: 'running' }, true);
      // Remembered so that the next visit to the page can bring this search back.
      writeLastJob(EXAMPLES_LAST_JOB_KEY, res.job?.id ?? res.id);
    } catch (err) {
      // A 409 answer may name a search in its body. That search is then stored and loaded, so the
      // page follows it, and the refusal is still shown as an error.
      const answered = err instanceof ApiError ? (err.body as { id?: unknown } | null) : null;
      const id =
        err instanceof ApiError && err.status === 409 && typeof answered?.id === 'string'
          ? answered.id
          : null;
      if (id && jobPath(EXAMPLES_API, id)) {
        writeLastJob(EXAMPLES_LAST_JOB_KEY, id);
        loadSearch(id).catch(() => {});
      }
      setError(examplesErrorText(err));
    } finally {
      setStarting(false);
    }
  };

  const cancel = async () => {
    const path = search ? jobPath(EXAMPLES_API, search.id) : null;
    if (!path) return;
    try {
      const res = await apiFetch<{ job?: SearchAnswer }>(path, {
        method: 'DELETE',
        timeoutMs: NO_TIMEOUT,
      });
      if (res.job) {
        // The answer to a cancel holds the examples from the beginning, so those already here are
        // cut off: with 40 held and 43 sent, only the last 3 are appended. The count is read after
        // the wait because a poll may have added some in the meantime.
        const held = memory.get().examples.length;
        const beyond = Array.isArray(res.job.examples) ? res.job.examples.slice(held) : [];
        merge({ ...res.job, examples: beyond }, false);
      }
    } catch (err) {
      setError(examplesErrorText(err));
    }
  };

  return { error, starting, running, find, cancel };
}

/** What the form amounts to: the chosen strategy, the stocks, the checks, and what a search would send. */
function useExamplesForm(form: ExamplesForm, answer: BacktestStrategiesAnswer | null) {
  // Nothing here is stored: the checks are worked out from the form on every render, so the
  // button, the messages and the request body can't disagree with what is typed.
  const my = useMyStrategies();
  const { strategy, symbols, barSize, from, to, useSettings } = form;
  const own = useMemo(() => myStrategiesAsCatalog(my.list), [my.list]);
  const choices = useMemo(() => backtestChoices(answer, own), [answer, own]);
  // Null while the choices are not loaded yet, or when the form's id is not among them; the form
  // is then not ready.
  const chosen = choices.find((c) => c.id === strategy) ?? null;
  const parsed = parseSymbolList(symbols);
  // 50 applies until the server's answer brings its own limit.
  const limit = answer?.maxSymbols ?? 50;
  const longest = maxRangeFor(answer, barSize);
  // The two day texts are compared as strings, and the same day at both ends is a valid period of
  // one day.
  const datesValid = isDayText(from) && isDayText(to) && from <= to;
  // Both ends count, hence the + 1: a difference of 4 is a period of 5 days, which passes a limit
  // of 5 and fails a limit of 4. A null limit means no length check.
  const tooLong = datesValid && longest !== null && dayDiff(from, to) + 1 > longest;
  const ready =
    chosen !== null &&
    chosen.backtestable &&
    parsed.length >= 1 &&
    parsed.length <= limit &&
    datesValid &&
    !tooLong;
  const sizes = chosen && chosen.sizes.length > 0 ? chosen.sizes : DEFAULT_SIZES;
  // A strategy of the user's own is sent as the built-in one it is based on plus its own id; a
  // built-in one goes by its id alone. The caller passes the choice in because `chosen` may be
  // null.
  const body = (c: Choice): Record<string, unknown> => ({
    strategy: c.custom ? c.baseId : c.id,
    ...(c.custom ? { myStrategyId: c.myId } : {}),
    symbols: parsed,
    barSize,
    from,
    to,
    useSettings,
  });
  return { choices, chosen, parsed, limit, longest, tooLong, ready, sizes, body };
}
type ExamplesFormView = ReturnType<typeof useExamplesForm>;

/**
 * Replaces only the named fields of the form and leaves the search and its examples alone, so
 * editing never clears the results on show.
 */
const edit = (patch: Partial<ExamplesForm>) => change((m) => ({ ...m, form: { ...m.form, ...patch } }));

/**
 * Shows either the list or one example. While an example is open the list is only hidden, not
 * unmounted, so its cards and their loaded thumbnails are still there on the way back.
 */
export function ExamplesPage() {
  const { t } = useTranslation('strategies');
  // Entering the page starts from a fresh form with nothing shown.
  useState(() => memory.set(freshMemory()));
  const mem = usePageStore(memory);
  const { form, search, examples } = mem;
  const { answer, loadError } = useJobStrategies(examplesErrorText, (last) =>
    change((m) => ({ ...m, form: withDefaultPeriod(m.form, last) })),
  );
  const [filters, setFilters] = useState<Filters>({ entry: true, refused: true, nearMiss: true });
  // Limits how many cards are drawn, not how many are held. It grows by one page per click and
  // falls back to one page when a filter changes or a new search starts.
  const [shown, setShown] = useState(EXAMPLES_PAGE);
  const [openId, setOpenId] = useState<string | null>(null);
  const scroll = useRef<{ el: HTMLElement | null; top: number }>({ el: null, top: 0 });
  const root = useRef<HTMLDivElement | null>(null);
  const run = useExamplesSearch(search, () => {
    setOpenId(null);
    setShown(EXAMPLES_PAGE);
  });
  const { running, starting } = run;
  const f = useExamplesForm(form, answer);
  const { chosen, ready } = f;
  // The search stays in sight until the next Find, whatever is edited meanwhile.
  const shownSearch = search;

  // filter() makes a new array, so the sort doesn't disturb the store's list, whose order of
  // arrival must stay as it is. Examples run by time and then by symbol, so one that arrives late
  // can slot in between cards already shown.
  const visible = useMemo(
    () =>
      examples
        .filter((e) => filters[e.kind])
        .sort((a, b) => (a.time ?? 0) - (b.time ?? 0) || a.symbol.localeCompare(b.symbol)),
    [examples, filters],
  );
  // Looked up among the visible examples first, then among all held, so an open example that the
  // filters leave out still shows. Its position is then -1, which disables both Previous and Next.
  const open =
    openId && shownSearch
      ? (visible.find((e) => e.id === openId) ?? examples.find((e) => e.id === openId) ?? null)
      : null;
  const openAt = open ? visible.indexOf(open) : -1;

  const find = async () => {
    // The check is repeated here because Enter in the stocks field calls this directly, past the
    // button's disabled state.
    if (!ready || !chosen || starting || running) return;
    await run.find(f.body(chosen));
  };

  // The scroll position is read before the example opens, because hiding the list shortens the
  // page and would lose it. The callback has no dependencies and stays the same function, which
  // the memoised cards rely on.
  const openExample = useCallback((id: string) => {
    const el = scrollParentOf(root.current);
    scroll.current = { el, top: el?.scrollTop ?? 0 };
    setOpenId(id);
  }, []);
  const closeExample = () => {
    setOpenId(null);
    const { el, top } = scroll.current;
    // Waits for the next frame, when the list is laid out again. Set at once, the position would
    // be cut to the height of the shorter detail view.
    requestAnimationFrame(() => {
      if (el) el.scrollTop = top;
    });
  };
  // True for a finished, cancelled or failed search alike; the parts below that don't suit a
  // failed one check for 'error' themselves.
  const ended = shownSearch !== null && shownSearch.status !== 'running';

  return (
    <div className={open ? 'ex-page wide' : 'ex-page'} ref={root}>
      {open && shownSearch && (
        <>
          <div className="ex-bar">
            <Button variant="ghost" size="sm" onClick={closeExample}>
              {t('examples.back')}
            </Button>
            <b>
              {open.symbol} · {open.day} · {isFiniteNumber(open.time) ? nyTime(open.time) : ''}
            </b>
            <Button size="sm" disabled={openAt <= 0} onClick={() => setOpenId(visible[openAt - 1]!.id)}>
              {t('examples.previous')}
            </Button>
            <span>{t('examples.nOfM', { n: openAt + 1, m: visible.length })}</span>
            <Button
              size="sm"
              disabled={openAt < 0 || openAt >= visible.length - 1}
              onClick={() => setOpenId(visible[openAt + 1]!.id)}
            >
              {t('examples.next')}
            </Button>
          </div>
          <ExampleDetail key={open.id} example={open} search={shownSearch} />
        </>
      )}
      <div hidden={open !== null}>
        <PageHeader title={t('examples.title')} subtitle={t('examples.subtitle')} />
        <SearchForm
          f={f}
          form={form}
          answer={answer}
          loadError={loadError}
          error={run.error}
          running={running}
          starting={starting}
          onFind={() => void find()}
          onCancel={() => void run.cancel()}
        />
        {shownSearch && <SearchProgress search={shownSearch} running={running} />}
        {shownSearch?.status === 'cancelled' && <div className="caveat">{t('examples.cancelled')}</div>}
        {shownSearch?.truncated && (
          <div className="caveat">{t('examples.truncated', { max: examples.length })}</div>
        )}
        {shownSearch && shownSearch.status !== 'error' && (examples.length > 0 || ended) && (
          <ExampleList
            visible={visible}
            held={examples.length}
            running={running}
            shown={shown}
            counts={shownSearch.counts ?? {}}
            filters={filters}
            barSize={shownSearch.barSize ?? form.barSize}
            onToggle={(k) => {
              // Going back to the first page keeps a long "show more" from one filter setting from
              // carrying over to the next.
              setFilters((fs) => ({ ...fs, [k]: !fs[k] }));
              setShown(EXAMPLES_PAGE);
            }}
            onMore={() => setShown((n) => n + EXAMPLES_PAGE)}
            onOpen={openExample}
          />
        )}
        {ended && shownSearch.status !== 'error' && (
          <>
            {(shownSearch.errors ?? []).length > 0 && (
              <div className="muted">
                {t('examples.couldntLoad', {
                  list: (shownSearch.errors ?? []).map((e) => `${e.symbol} (${e.error})`).join('; '),
                })}
              </div>
            )}
            {(shownSearch.noData ?? []).length > 0 && (
              <div className="muted">
                {t('examples.noBars', { list: (shownSearch.noData ?? []).join(', ') })}
              </div>
            )}
          </>
        )}
      </div>
    </div>
  );
}

/** The search's form: the strategy, the stocks, the candle and the period, and Find or Cancel. */
function SearchForm({
  f,
  form,
  answer,
  loadError,
  error,
  running,
  starting,
  onFind,
  onCancel,
}: {
  f: ExamplesFormView;
  form: ExamplesForm;
  answer: BacktestStrategiesAnswer | null;
  loadError: string | null;
  error: string | null;
  running: boolean;
  starting: boolean;
  onFind: () => void;
  onCancel: () => void;
}) {
  const { t } = useTranslation('strategies');
  const { strategy, symbols, barSize, from, to, useSettings } = form;
  const { choices, chosen, parsed, limit, longest, tooLong, ready, sizes } = f;
  const name = chosen ? strategyName(chosen) : t('examples.strategy');
  // Spells out the search as one line, with placeholder words for what is still missing, such as
  // the general word for stocks while none are typed and an ellipsis for an empty date.
  const path = [
    name,
    parsed.length > 0 ? parsed.join(', ') : t('examples.stocks'),
    `${barSize} · ${from || '…'} → ${to || '…'}`,
  ].join(' → ');
  return (
    <Card>
      {loadError && <div className="ex-error">{loadError}</div>}
      <div className="runs-row-line">
        <span>{t('examples.strategy')}</span>
        <Select
          aria-label={t('examples.strategy')}
          value={strategy ?? ''}
          onChange={(v) => {
            const c = choices.find((x) => x.id === v);
            if (!c) return;
            // Moves to the strategy's first candle size if it doesn't offer the current one: with
            // 1m set and sizes 5m and 15m, the form goes to 5m. Both fields change in one edit, so
            // no render sees the new strategy with a size it lacks. A strategy without listed
            // sizes keeps the current one.
            edit({
              strategy: c.id,
              ...(!c.sizes.includes(barSize) && c.sizes[0] ? { barSize: c.sizes[0] } : {}),
            });
          }}
          options={[
            {
              value: '',
              label: answer ? t('examples.pickStrategy') : t('examples.loading'),
              disabled: true,
            },
            ...choices.map((c) => ({
              value: c.id,
              label: c.backtestable
                ? strategyName(c)
                : `${strategyName(c)} — ${unavailableText(c, t('examples.liveOnly'))}`,
              disabled: !c.backtestable,
            })),
          ]}
        />
        <span>{t('examples.stocks')}</span>
        <TextInput
          mono={false}
          aria-label={t('examples.stocks')}
          placeholder="SMCI, NVDA, HOOD"
          value={symbols}
          onChange={(e) => edit({ symbols: e.target.value.toUpperCase() })}
          onKeyDown={(e) => {
            if (e.key === 'Enter') onFind();
          }}
        />
      </div>
      <div className="runs-row-line">
        <span>{t('examples.candle')}</span>
        <Segmented
          size="sm"
          ariaLabel={t('examples.candle')}
          value={barSize}
          onChange={(v) => edit({ barSize: v })}
          items={sizes.map((s) => ({ value: s, label: s }))}
        />
        <PeriodFields
          from={from}
          to={to}
          setFrom={(v) => edit({ from: v })}
          setTo={(v) => edit({ to: v })}
          maxTo={answer?.lastCompleteDay}
          labels={[t('examples.from'), t('examples.to')]}
        />
        <Toggle
          checked={useSettings}
          onChange={(v) => edit({ useSettings: v })}
          label={t('examples.useSettings')}
        />
      </div>
      <div className="muted">{useSettings ? t('examples.frozen') : t('examples.defaults')}</div>
      <div className="ex-foot">
        <span className={ready ? 'runs-path ready' : 'runs-path'}>{path}</span>
        {running ? (
          <Button onClick={onCancel}>{t('examples.cancel')}</Button>
        ) : (
          <Button variant="primary" disabled={!ready || starting} onClick={onFind}>
            {starting ? t('examples.finding') : t('examples.find')}
          </Button>
        )}
      </div>
      {parsed.length > limit && <div className="ex-error">{t('examples.atMost', { max: limit })}</div>}
      {tooLong && (
        <div className="ex-error">{t('examples.rangeTooLong', { max: longest, size: barSize })}</div>
      )}
      {error && <div className="ex-error">{error}</div>}
    </Card>
  );
}

/** The search's line under the form: what it looks through, and its progress while it runs. */
function SearchProgress({ search, running }: { search: ExamplesSearch; running: boolean }) {
  const { t } = useTranslation('strategies');
  const searchName = search.myStrategyName || (search.strategy ? strategyName(search.strategy) : '');
  // The subtitle names at most six of these: a search over eight stocks shows the first six and an
  // ellipsis.
  const searchSyms = search.symbols ?? [];
  const counts = search.counts ?? {};
  return (
    <Card
      title={running ? t('examples.searching') : t('examples.resultsTitle')}
      subtitle={[
        searchName,
        `${searchSyms.slice(0, 6).join(', ')}${searchSyms.length > 6 ? '…' : ''}`,
        search.barSize,
        `${search.from ?? ''} → ${search.to ?? ''}`,
      ].join(' · ')}
    >
      {running && (
        <>
          <div className="bt-progress">
            <div style={{ width: `${Math.round((search.progress?.pct ?? 0) * 100)}%` }} />
          </div>
          <div className="muted">
            {t('examples.progress', {
              done: search.progress?.doneSymbols ?? 0,
              total: search.progress?.totalSymbols ?? searchSyms.length,
            })}
            {(search.progress?.current ?? []).length > 0 &&
              ` · ${t('examples.now', { current: (search.progress?.current ?? []).join(', ') })}`}
            {` · ${t('examples.foundSoFar', {
              entries: counts.entry ?? 0,
              refused: counts.refused ?? 0,
              near: counts.nearMiss ?? 0,
            })}`}
          </div>
        </>
      )}
      {search.status === 'error' && <div className="ex-error">{search.error ?? ''}</div>}
    </Card>
  );
}

/**
 * Receives the examples already filtered and sorted, and only cuts them to the number to be drawn.
 * The Previous and Next buttons walk the same uncut list, so they can go beyond the cards drawn
 * here.
 */
function ExampleList({
  visible,
  held,
  running,
  shown,
  counts,
  filters,
  barSize,
  onToggle,
  onMore,
  onOpen,
}: {
  visible: ExampleRecord[];
  /**
   * The number of examples before filtering. It tells an empty grid caused by the filters from a
   * search that has found nothing so far or nothing at all.
   */
  held: number;
  running: boolean;
  shown: number;
  counts: Partial<Record<ExampleKind, number>>;
  filters: Filters;
  barSize: string;
  onToggle: (k: ExampleKind) => void;
  onMore: () => void;
  onOpen: (id: string) => void;
}) {
  const { t } = useTranslation('strategies');
  return (
    <>
      <div className="ex-chips" role="group" aria-label={t('examples.filter')}>
        {EXAMPLE_KINDS.map((k) => (
          <button
            key={k}
            type="button"
            className="qn-btn sm ex-chip"
            aria-pressed={filters[k]}
            onClick={() => onToggle(k)}
          >
            {t(`examples.kinds.${k}`)} ({counts[k] ?? 0})
          </button>
        ))}
      </div>
      {visible.length === 0 ? (
        <div className="muted">
          {held > 0 ? t('examples.noneShown') : running ? t('examples.noneYet') : t('examples.none')}
        </div>
      ) : (
        <div className="ex-grid">
          {visible.slice(0, shown).map((e) => (
            <ExampleCard key={e.id} example={e} barSize={barSize} onOpen={onOpen} />
          ))}
        </div>
      )}
      {visible.length > shown && (
        <Button size="sm" onClick={onMore}>
          {t('examples.showMore', { shown, total: visible.length })}
        </Button>
      )}
    </>
  );
}
