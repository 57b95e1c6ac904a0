// The Upcoming News screen: today's movers whose headlines announce an event still ahead, soonest
// first, each with a countdown that ticks once a second while the tab shows rows.
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { nowSec } from '../../../../shared/nyClock.js';
import type { UpcomingNewsRow } from '../../../../shared/upcomingNewsRow.js';
import { formatDate, formatTime } from '../../lib/chartConstants.js';
import { Badge } from '../kit/shellKit.js';
import {
  NumberField,
  floatWarn,
  pinnedColumns,
  symbolColumn,
  textOf,
  type MarketColumn,
} from './marketScreen.js';
import { ProviderScannerScreen, useScannerScreen, type DailyViewProps } from './scannerScreen.js';
import type { Config, ScanRow } from './scanFrame.js';
import {
  formatMultiple,
  formatPrice,
  formatSignedPct,
  formatUsdAmount,
  scanTookText,
  upDownClass,
  SCAN_TIPS,
} from './scanFormat.js';
import type { RowGetter } from './scanKit.js';
import {
  UPCOMING_TEXT_KEYS,
  UPCOMING_TONES,
  newsSourceText,
  eventDue,
  upcomingSortValue,
} from './dailyTables.js';
import { OtcToggle, ScanToggleField } from './ScanWidgets.js';
import { numericOr, numericOrNull } from '../../../../shared/numbers.js';

const BASE = '/api/upcoming-news-scanner';
const TAB = 'upcomingNews';
const PIN = 'upcoming';
const NY = 'America/New_York';

/** An event as the texts read it: the row's, or any part of one. */
export interface UpcomingEvent {
  kind?: string;
  what?: string | null;
  headline?: string;
  precision?: string;
  /**
   * Epoch seconds. For 'date' events this is New York midnight of the day, not the moment of the
   * event.
   */
  at?: number;
  /**
   * Exclusive end of a window, in epoch seconds: the last day that belongs to it is the one
   * containing end - 1.
   */
  end?: number;
  session?: 'open' | 'close' | null;
  label?: string | null;
  source?: string | null;
  provider?: string | null;
  publishedAt?: number;
  via?: string;
}

/**
 * Shows the two largest units and drops the rest: 97500 seconds gives d 1 and h 3, while 11100
 * gives h 3 and m "05". Expects whole, non-negative seconds, since the seconds part is a bare
 * remainder that is not rounded; eventTimeLeftText sees to both before calling.
 */
export function durationText(t: TFunction, seconds: number): string {
  const d = Math.floor(seconds / 86400);
  const h = Math.floor((seconds % 86400) / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  if (d > 0) return t('upcoming.dur.d', { d, h });
  if (h > 0) return t('upcoming.dur.h', { h, m: two(m) });
  return t('upcoming.dur.m', { m, s: two(s) });
}

/**
 * eventDue picks the moment to count towards and this turns the distance into words. For a window
 * already under way that moment is its end, otherwise its start.
 */
export function eventTimeLeftText(t: TFunction, ev: UpcomingEvent | undefined, now: number): string {
  const due = eventDue(ev, now);
  if (!due) return '—';
  const left = Math.round(due.at - now);
  // Zero and negative distances stop here, so durationText is not given them. An event known only
  // by its day reads as today, because its midnight has passed while the event itself may still be
  // ahead.
  if (left <= 0) return t(due.wholeDay ? 'upcoming.left.today' : 'upcoming.left.started');
  const text = durationText(t, left);
  // Tested before approx, so a window in progress carries the under-way wording and no ≈ sign.
  if (due.underway) return t('upcoming.left.underWay', { left: text });
  return due.approx ? `≈ ${text}` : text;
}

const DAY = { weekday: 'short', month: 'short', day: 'numeric' } as const;
const MONTH_DAY = { month: 'short', day: 'numeric' } as const;

/**
 * The wording follows the precision: a day with its session, a window by label or range, or a full
 * date and time. An event without a numeric at gives a dash.
 */
export function eventWhenText(t: TFunction, ev: UpcomingEvent | undefined): string {
  const at = numericOrNull(ev?.at);
  if (!ev || at === null) return '—';
  if (ev.precision === 'date') {
    const when = ev.session === 'open' ? 'beforeOpen' : ev.session === 'close' ? 'afterClose' : 'noTime';
    // The New York zone is needed because at is midnight there. In Los Angeles, 1772773200 is
    // still Thursday 21:00, so the viewer's own zone would name the day before Friday March 6.
    return `${formatDate(at, DAY, NY)} · ${t(`upcoming.when.${when}`)}`;
  }
  if (ev.precision === 'window') {
    if (textOf(ev.label)) return textOf(ev.label);
    // Without an end the window is taken as one second long, so end - 1 equals at and both sides
    // of the range show the same day.
    const end = numericOrNull(ev.end) ?? at + 1;
    // Subtracting a second keeps the exclusive end out of the text: a window ending at 1782878400,
    // midnight of July 1 in New York, closes on June 30.
    return `${formatDate(at, MONTH_DAY, NY)} – ${formatDate(end - 1, MONTH_DAY, NY)}`;
  }
  // A timed event is an exact instant, so no zone is passed and both helpers use their own
  // default.
  return `${formatDate(at, DAY)} ${formatTime(at)}`;
}

/**
 * Object.hasOwn ignores inherited names, so a kind such as "constructor" does not count as known.
 * The type guard is what lets callers index UPCOMING_TONES with the result.
 */
const knownKind = (kind: unknown): kind is string =>
  typeof kind === 'string' && Object.hasOwn(UPCOMING_TONES, kind);
/**
 * A kind outside the tone table has no translation to rely on, so its own text is shown instead.
 */
const kindText = (t: TFunction, kind: unknown) =>
  knownKind(kind) ? t(`upcoming.kinds.${kind}`) : textOf(kind);

/**
 * typeof null is also 'object', so a null event passes through; the callers that read fields test
 * for truthiness, which covers both null and undefined.
 */
const eventOf = (r: UpcomingNewsRow): UpcomingEvent | undefined =>
  typeof r.event === 'object' ? r.event : undefined;

/**
 * Builds the hover text, one fact per line: the headline, then source and publication time, how
 * the event was found, and a "+ kind: text" line for each further event. It is a plain string for
 * a title attribute, so markup inside a headline stays visible as characters.
 */
export function eventTitle(t: TFunction, r: UpcomingNewsRow): string | undefined {
  const ev = eventOf(r);
  if (!ev) return undefined;
  const pub = numericOrNull(ev.publishedAt);
  // Anything but an array counts as no further events, which keeps the spread and map below from
  // throwing on odd data.
  const more: UpcomingEvent[] = Array.isArray(r.more) ? r.more : [];
  return [
    textOf(ev.headline),
    `${newsSourceText(ev)} · ${t('upcoming.published', {
      time: pub === null ? '—' : `${formatDate(pub, MONTH_DAY)} ${formatTime(pub)}`,
    })}`,
    t(ev.via === 'claude' ? 'upcoming.viaClaude' : 'upcoming.viaRules'),
    ...more.map((m) => `+ ${kindText(t, m.kind)}: ${textOf(m.what) || textOf(m.headline)}`),
  ].join('\n');
}

function EventCell({ row, t }: { row: UpcomingNewsRow; t: TFunction }) {
  const ev = eventOf(row);
  if (!ev) return <>—</>;
  const kind = typeof ev.kind === 'string' ? ev.kind : '';
  // The count includes the event already shown, so 2 reads as +1, and a count of 1 or a missing
  // one adds nothing.
  const count = numericOr(row.eventCount, 0);
  return (
    <>
      <Badge tone={knownKind(kind) ? UPCOMING_TONES[kind] : 'neutral'}>{kindText(t, kind)}</Badge>{' '}
      {textOf(ev.what) || textOf(ev.headline)}
      {count > 1 && <span className="muted"> · +{count - 1}</span>}
    </>
  );
}

/** The countdown cells read the clock; everything else of a row stays drawn between ticks. */
/** Its own keys: `due` sorts by the event's moment; the others are never sorted. */
type UpcomingKey = 'due' | 'when' | 'event' | 'source';

/**
 * Takes the clock object and not the current time. The column list therefore stays the same from
 * tick to tick, and only the Countdown inside the due cell follows the seconds.
 */
function columns(t: TFunction, clock: CountdownClock): MarketColumn<UpcomingNewsRow, UpcomingKey>[] {
  return [
    symbolColumn(t),
    {
      key: 'due',
      head: t('upcoming.cols.left'),
      headTip: t('upcoming.cols.leftTip'),
      cell: (r) => <Countdown clock={clock} ev={eventOf(r)} t={t} />,
    },
    {
      key: 'when',
      head: t('upcoming.cols.when'),
      left: true,
      unsorted: true,
      cell: (r) => <span className="nowrap">{eventWhenText(t, eventOf(r))}</span>,
    },
    {
      key: 'event',
      head: t('upcoming.cols.event'),
      left: true,
      unsorted: true,
      cell: (r) => <EventCell row={r} t={t} />,
      tone: () => 'scan-fill',
      // The cell shows the short what text when there is one, so the full headline is reachable
      // through this hover title.
      title: (r) => eventTitle(t, r),
    },
    {
      key: 'changePct',
      head: t('columns.dayPct'),
      headTip: t('upcoming.cols.dayTip'),
      cell: (r) => formatSignedPct(r.changePct),
      tone: (r) => upDownClass(r.changePct),
    },
    { key: 'price', head: t('columns.price'), headTip: SCAN_TIPS.price, cell: (r) => formatPrice(r.price) },
    {
      key: 'dollarVolume',
      head: t('columns.dollarVolume'),
      headTip: t('upcoming.cols.dollarVolTip'),
      cell: (r) => formatUsdAmount(r.dollarVolume),
    },
    {
      key: 'floatRotation',
      head: t('common.rotation'),
      headTip: SCAN_TIPS.rotation,
      // The float warning qualifies the rotation figure, so it is left off when there is no number
      // to qualify.
      cell: (r) =>
        formatMultiple(r.floatRotation, 2) + (numericOrNull(r.floatRotation) === null ? '' : floatWarn(r)),
    },
    {
      key: 'source',
      head: t('upcoming.cols.source'),
      left: true,
      unsorted: true,
      cell: (r) => {
        const ev = eventOf(r);
        return (
          <span className="muted nowrap">
            {ev ? newsSourceText(ev) + (ev.via === 'claude' ? ' · Claude' : '') : ''}
          </span>
        );
      },
    },
  ];
}

/**
 * Condenses the loaded settings into one line. Conditions that do not hold leave false in the
 * list, and filter(Boolean) removes them before the join. A minimum price of 2 with maximum 0
 * reads $2+, with maximum 10 it reads $2–$10, and with both at 0 the price part disappears. A
 * missing claudeFallback counts as on, matching the toggle in the form.
 */
function summaryText(t: TFunction, c: Config): string {
  const min = numericOr(c.minPrice, 0);
  const max = numericOr(c.maxPrice, 0);
  return [
    c.otcOnly === true && t('otc.label'),
    t('upcoming.summary.change', { v: numericOr(c.minChangePct, 0) }),
    (min > 0 || max > 0) && t('common.price3', { range: `$${min}${max > 0 ? `–$${max}` : '+'}` }),
    numericOr(c.minDollarVolume, 0) > 0 &&
      t('upcoming.summary.dollarVol', { v: formatUsdAmount(c.minDollarVolume) }),
    t('upcoming.summary.days', { n: numericOr(c.maxDaysAhead, 0) }),
    t('upcoming.summary.movers', { n: numericOr(c.maxCandidates, 0) }),
    t(c.claudeFallback === false ? 'upcoming.summary.claudeOff' : 'upcoming.summary.claudeOn'),
  ]
    .filter(Boolean)
    .join(' · ');
}

/** The countdowns' clock: a small store, so a tick redraws the countdown texts and nothing else. */
export interface CountdownClock {
  /**
   * Epoch seconds, readable at any moment without subscribing; the sort getter uses it that way.
   */
  now: number;
  set: (now: number) => void;
  /**
   * Returns the function that removes the listener again, the shape useSyncExternalStore asks for.
   */
  subscribe: (fn: () => void) => () => void;
}

/**
 * The methods close over clock and listeners and do not use this, so Countdown can hand
 * clock.subscribe to React as a bare function.
 */
export function createCountdownClock(start: number): CountdownClock {
  const listeners = new Set<() => void>();
  const clock: CountdownClock = {
    now: start,
    set: (now) => {
      // Must be assigned before the listeners run, because they respond by reading clock.now; the
      // other way round React would see the old value and skip the redraw.
      clock.now = now;
      for (const fn of listeners) fn();
    },
    subscribe: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
  return clock;
}

/** Set at mount and after every good scan; ticks each second only while `running`. */
export function useCountdownClock(running: boolean, resetAt: unknown): CountdownClock {
  // The empty dependency list keeps one clock for the life of the view. A new object would rebuild
  // the memoized columns and make each countdown subscribe again.
  const clock = useMemo(() => createCountdownClock(nowSec()), []);
  // Separate from the ticking effect so that a new resetAt moves the clock even when no interval
  // is running.
  useEffect(() => clock.set(nowSec()), [clock, resetAt]);
  useEffect(() => {
    if (!running) return;
    // Catches up at once when ticking resumes; otherwise a tab shown again would keep its frozen
    // countdowns until the first interval fires a second later.
    clock.set(nowSec());
    const timer = setInterval(() => clock.set(nowSec()), 1000);
    // Runs when running turns false and on unmount. The clock keeps its last value, so the texts
    // freeze and do not go blank.
    return () => clearInterval(timer);
  }, [clock, running]);
  return clock;
}

function Countdown({ clock, ev, t }: { clock: CountdownClock; ev: UpcomingEvent | undefined; t: TFunction }) {
  // The snapshot is a plain number, so React compares it by value: setting the clock twice to the
  // same second causes no second redraw.
  const now = useSyncExternalStore(clock.subscribe, () => clock.now);
  return <span className="nowrap tabular">{eventTimeLeftText(t, ev, now)}</span>;
}

/**
 * Wires the shared scanner screen to this scan: useScannerScreen supplies config, rows and the
 * last answer, the clock hangs on those rows, and ProviderScannerScreen draws the result. A tick
 * alone does not render this component, so rows are not re-sorted each second.
 */
export function UpcomingNewsScannerView({ onSelectSymbol, active = true }: DailyViewProps) {
  const { t } = useTranslation('scanners');
  // Breaks a circle: useScannerScreen needs the sort getter, the getter needs the clock, and the
  // clock needs the scan that useScannerScreen returns. Until the ref is filled on the first
  // render, the getter falls back to nowSec().
  const clockRef = useRef<CountdownClock | null>(null);
  // The table's `due` column is the event time of the shared rule, read at the clock's now.
  const dueValue = useCallback(
    (key: string): RowGetter<ScanRow> =>
      (r) =>
        upcomingSortValue(key, r, clockRef.current?.now ?? nowSec()),
    [],
  );
  // Ranks by due ascending, which puts the soonest event first. With flight 'drop', a press during
  // a running scan is ignored and not queued; a scan may take up to 180000 ms, three minutes.
  const s = useScannerScreen<UpcomingNewsRow>({
    base: BASE,
    tab: TAB,
    pin: PIN,
    timeoutMs: 180_000,
    flight: 'drop',
    defaultSec: 120,
    active,
    pushName: 'common:scannerTabs.upcoming',
    sort: { rank: 'due', rankDir: 'asc', text: UPCOMING_TEXT_KEYS, asc: ['due'], value: dueValue },
  });
  const { provider, scan, cfg, config, answer } = s;
  // Ticks only while the tab is active and there are rows to count for; a changed lastScanAt also
  // resets the clock.
  const clock = useCountdownClock(active && scan.rows.length > 0, scan.lastScanAt);
  // Assigned during render and not in an effect, so getters called while the table below is drawn
  // already find the clock.
  clockRef.current = clock;
  // Before the config has loaded the fields read from an empty object and find undefined values.
  const c = config ?? {};
  const cols = useMemo(() => columns(t, clock), [t, clock]);
  const pinCols = useMemo(() => {
    const all = pinnedColumns(cols);
    // The ! marks assert that these four keys exist among the columns. Renaming one in columns()
    // gives no type error here but leaves an undefined entry.
    return { due: all.due!, changePct: all.changePct!, price: all.price!, floatRotation: all.floatRotation! };
  }, [cols]);
  // Sends only the changed field. The void discards the promise, so the field handlers do not wait
  // for the save.
  const save = (patch: Config) => void cfg.save(patch);

  // The answer's fields stay unknown, so each use below has to compare strictly or go through
  // numericOr.
  const claude = (answer?.claude ?? {}) as {
    on?: unknown;
    available?: unknown;
    failed?: unknown;
    waiting?: unknown;
  };
  const meta: ReactNode[] = [
    answer && textOf(answer.session),
    answer &&
      t('upcoming.moversRead', { n: numericOr(answer.considered, 0), m: numericOr(answer.matched, 0) }),
    answer && scanTookText(answer.ms),
  ];
  // Problems worth an error style. The strict comparisons mean that a field absent from the answer
  // raises no note, and the type guard in the filter narrows the list to strings.
  const notes = answer
    ? [
        answer.ibkrConnected === false && t('upcoming.ibkrOff'),
        claude.on === true && claude.available === false && t('upcoming.claudeNoKey'),
        numericOr(claude.failed, 0) > 0 && t('upcoming.claudeFailed', { n: numericOr(claude.failed, 0) }),
      ].filter((x): x is string => !!x)
    : [];
  // States that are normal and not failures, such as the fallback being switched off or headlines
  // still waiting, so they are drawn as footnotes.
  const footNotes = answer
    ? [
        claude.on === false && t('upcoming.claudeOff'),
        numericOr(claude.waiting, 0) > 0 && t('upcoming.claudeWaiting', { n: numericOr(claude.waiting, 0) }),
      ].filter((x): x is string => !!x)
    : [];

  // The number fields that differ only in key, texts, unset value and format come from one tuple
  // list, and as const keeps the keys literal. The two with an upper limit are written out. Each
  // number field has emptyAs 0, so clearing a box saves 0 even where min is 1. The toggles default
  // in opposite ways: OTC is on only when true, the fallback is on unless false. Notes use their
  // own text as React key, so two notes in one list must not read the same.
  return (
    <ProviderScannerScreen
      s={s}
      title={t('upcoming.title')}
      meta={meta}
      connectText={t('upcoming.connectProvider')}
      summary={(loaded) => summaryText(t, loaded)}
      fields={
        <>
          {(
            [
              [
                'minChangePct',
                'upcoming.filters.minChange',
                'upcoming.filters.minChangeTip',
                10,
                { suffix: '%', step: 1 },
              ],
              ['minPrice', 'common.minPrice', 'tips.minPrice', 0, { prefix: '$', step: 0.5 }],
              ['maxPrice', 'common.maxPriceNoLimit', 'tips.maxPrice', 0, { prefix: '$', step: 1 }],
              [
                'minDollarVolume',
                'upcoming.filters.minDollarVol',
                'upcoming.filters.minDollarVolTip',
                50_000,
                { prefix: '$', step: 10_000 },
              ],
              [
                'minFloatRotation',
                'common.minRotation0Off',
                'common.minRotationTip',
                0,
                { suffix: '×', step: 0.1 },
              ],
            ] as const
          ).map(([key, label, tip, unset, extra]) => (
            <NumberField
              key={key}
              label={t(label)}
              tip={t(tip)}
              value={c[key]}
              unset={unset}
              min={0}
              emptyAs={0}
              {...extra}
              onSave={(n) => save({ [key]: n })}
            />
          ))}
          <OtcToggle
            checked={c.otcOnly === true}
            onChange={(on) => save({ otcOnly: on })}
            provider={provider}
          />
          <NumberField
            label={t('upcoming.filters.maxDays')}
            tip={t('upcoming.filters.maxDaysTip')}
            value={c.maxDaysAhead}
            unset={14}
            min={1}
            max={90}
            step={1}
            emptyAs={0}
            onSave={(n) => save({ maxDaysAhead: n })}
          />
          <NumberField
            label={t('upcoming.filters.maxCandidates')}
            tip={t('upcoming.filters.maxCandidatesTip')}
            value={c.maxCandidates}
            unset={60}
            min={1}
            max={200}
            step={10}
            emptyAs={0}
            onSave={(n) => save({ maxCandidates: n })}
          />
          <ScanToggleField
            label={t('upcoming.filters.claude')}
            tip={t('upcoming.filters.claudeTip')}
            checked={c.claudeFallback !== false}
            onChange={(on) => save({ claudeFallback: on })}
          />
        </>
      }
      notes={
        <>
          {notes.map((n) => (
            <div key={n} className="scan-error">
              {n}
            </div>
          ))}
          {footNotes.map((n) => (
            <div key={n} className="scan-footnote">
              {n}
            </div>
          ))}
        </>
      }
      lookupError={answer?.fundamentalsError}
      scanningText={t('upcoming.scanning')}
      firstScan={t('upcoming.runPrompt')}
      noMatch={() => t('upcoming.nothingMatched')}
      columns={cols}
      footnote={answer && t('upcoming.footnote')}
      pinned={pinCols}
      pinnedBase={['due', 'changePct']}
      onSelect={onSelectSymbol}
    />
  );
}
