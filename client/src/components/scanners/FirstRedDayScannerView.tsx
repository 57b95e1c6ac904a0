// The First Red Day screen: low-priced stocks on a run of up closes to yesterday and where each
// stands today (below yesterday's low, red, or still green), with the newest headline of the run.
// Only rows that turned red reach the bell and the desktop notices.
import { useCallback, useMemo } from 'react';
import type { TFunction } from 'i18next';
import type { FirstRedDayRow, HeadlineRecord } from '../../../../shared/firstRedDayRow.js';
import { formatTime } from '../../lib/chartConstants.js';
import { Badge } from '../kit/shellKit.js';
import {
  configFields,
  floatColumn,
  joinParts,
  pinnedColumns,
  rotationColumn,
  symbolColumn,
  textOf,
  volumeColumn,
  type MarketColumn,
} from './marketScreen.js';
import {
  ProviderScannerScreen,
  dropCounts,
  screenMeta,
  useProviderScreen,
  type DailyViewProps,
} from './scannerScreen.js';
import type { Config } from './scanFrame.js';
import { formatPrice, formatSignedPct, formatUsdAmount, upDownClass } from './scanFormat.js';
import { headlineDateText, newsSourceText } from './dailyTables.js';
import { numericOr, numericOrNull } from '../../../../shared/numbers.js';

/**
 * Names this screen to useProviderScreen. The literal type from "as const" lets the compiler check
 * it against the tabs the hook accepts.
 */
const TAB = 'firstRed' as const;

type Headline = HeadlineRecord;
/**
 * Gives the newest headline only when news is a non-null object. A missing or scalar value becomes
 * null, which sends NewsCell and newsTitle to their "none" text instead of reading fields off it.
 */
const headlineOf = (r: FirstRedDayRow): Headline | null =>
  r.news && typeof r.news === 'object' ? r.news : null;

/**
 * Tests for "not green" rather than for "red", so rows under yesterday's low ('support') are
 * announced along with the red ones.
 */
const notGreen = (rows: FirstRedDayRow[]) => rows.filter((r) => r.status !== 'green');

function StatusCell({ row, t }: { row: FirstRedDayRow; t: TFunction }) {
  // Any status other than 'support' or 'red' is folded into 'green', so the translation keys built
  // from st below can take only known endings.
  const st = row.status === 'support' || row.status === 'red' ? row.status : 'green';
  // A support badge quotes yesterday's low, the level that was lost. The red and green badges
  // quote yesterday's close, because that is the line dividing those two.
  const badge =
    st === 'support' ? (
      <Badge tone="down" dot title={t('firstRed.status.supportTitle', { low: formatPrice(row.prevLow) })}>
        {t('firstRed.status.support')}
      </Badge>
    ) : (
      <Badge
        tone={st === 'red' ? 'down' : 'up'}
        title={t(`firstRed.status.${st}Title`, { close: formatPrice(row.prevClose) })}
      >
        {t(`firstRed.status.${st}`)}
      </Badge>
    );
  // The spike tag needs newHigh to be exactly true and the row not to be green: it marks a stock
  // that made a new high and still turned down. Its tooltip puts the session high beside the run's
  // high.
  return (
    <span className="nowrap">
      {badge}
      {row.newHigh === true && st !== 'green' && (
        <span
          className="muted"
          title={t('firstRed.spikeTitle', {
            high: formatPrice(row.sessionHigh),
            runHigh: formatPrice(row.runHigh),
          })}
        >
          {' '}
          {t('firstRed.spikeTag')}
        </span>
      )}
    </span>
  );
}

/**
 * The checks run from "not read" to "read failed" to "nothing found" to a headline, and the order
 * matters. If the count were tested first, a row whose news was not read and so had no count would
 * be shown as a failed read.
 */
function NewsCell({ row, t }: { row: FirstRedDayRow; t: TFunction }) {
  if (row.newsRead === false) return <span className="muted">—</span>;
  if (numericOrNull(row.newsCount) === null)
    return <span className="muted">{t('firstRed.news.failed')}</span>;
  const h = headlineOf(row);
  if (!h) return <span className="muted">{t('firstRed.news.none', { date: textOf(row.baseDate) })}</span>;
  // newsCount includes the headline printed here, so a count of 4 shows "+3" and a count of 1
  // shows no suffix.
  const count = numericOr(row.newsCount, 0);
  return (
    <>
      {numericOrNull(h.t) !== null && <span className="muted">{headlineDateText(h.t)} · </span>}
      {textOf(h.headline)}
      {count > 1 && <span className="muted"> · +{count - 1}</span>}
    </>
  );
}

/**
 * Builds the tooltip behind NewsCell. It repeats that cell's checks in the same order, so the two
 * tell the same story; a new news state has to be added in both places.
 */
export function newsTitle(t: TFunction, row: FirstRedDayRow, cap: number): string {
  if (row.newsRead === false) return t('firstRed.news.notReadTitle', { n: cap });
  if (numericOrNull(row.newsCount) === null) return t('firstRed.news.failedTitle');
  const h = headlineOf(row);
  if (!h) return t('firstRed.news.noneTitle', { date: textOf(row.baseDate) });
  const more = Array.isArray(row.newsMore) ? row.newsMore : [];
  // Each headline becomes a two-line block: date, time and source, then the text. When t is not a
  // number the time part is left empty and the block starts with the source.
  const blocks = [h, ...more].map((x) => {
    const sec = numericOrNull(x.t);
    const when = sec === null ? '' : `${headlineDateText(sec)} ${formatTime(sec)} · `;
    return `${when}${newsSourceText(x)}\n${textOf(x.headline)}`;
  });
  // Headlines counted but not sent with the row: with newsCount 8 and four entries in newsMore, 8
  // - 1 - 4 leaves 3 to mention. A result of zero or less adds no line.
  const excess = numericOr(row.newsCount, 0) - 1 - more.length;
  if (excess > 0) blocks.push(t('firstRed.news.more', { n: excess }));
  return blocks.join('\n\n');
}

/**
 * The day number goes in as count so that i18next can pick the singular or plural wording. An
 * unreadable upDays is shown as 0.
 */
const runText = (t: TFunction, r: FirstRedDayRow) =>
  `${formatSignedPct(r.runPct)} · ${t('firstRed.daysCell', { count: numericOrNull(r.upDays) ?? 0 })}`;
/**
 * Shared shape for the signed percent columns. Limiting key to these three fields lets r[key]
 * type-check, and the same value feeds both the text and the colour, so they cannot disagree.
 */
const pctCol = (
  key: 'changePct' | 'offHighPct' | 'vsLowPct',
  head: string,
  tip: string,
  title: (r: FirstRedDayRow) => string | undefined,
): MarketColumn<FirstRedDayRow> => ({
  key,
  head,
  headTip: tip,
  cell: (r) => formatSignedPct(r[key]),
  tone: (r) => upDownClass(r[key]),
  title,
});

/**
 * Depends on nothing but its three arguments, which is what lets the view memoise the result on
 * them. The pre flag swaps the price and volume header tips, and cap reaches the news header tip
 * and the row tooltips.
 */
function columns(t: TFunction, pre: boolean, cap: number): MarketColumn<FirstRedDayRow>[] {
  return [
    symbolColumn(t),
    {
      key: 'price',
      head: t('columns.price'),
      headTip: t(pre ? 'firstRed.col.pricePreMarketTip' : 'tips.price'),
      cell: (r) => formatPrice(r.price),
    },
    pctCol('changePct', t('columns.dayPct'), t('firstRed.col.dayPctTip'), (r) =>
      t('firstRed.vsClose', { close: formatPrice(r.prevClose) }),
    ),
    {
      key: 'runPct',
      head: t('firstRed.col.run'),
      headTip: t('firstRed.col.runTip'),
      cell: (r) => runText(t, r),
      // Spells out the figures behind the short cell text: the base close with its date,
      // yesterday's close and the run's high.
      title: (r) =>
        t('firstRed.runTitle', {
          count: numericOrNull(r.upDays) ?? 0,
          base: formatPrice(r.baseClose),
          baseDate: textOf(r.baseDate),
          close: formatPrice(r.prevClose),
          high: formatPrice(r.runHigh),
        }),
    },
    {
      key: 'baseClose',
      head: t('firstRed.col.base'),
      headTip: t('firstRed.col.baseTip'),
      cell: (r) => formatPrice(r.baseClose),
      // With no base date there is no tooltip at all, since the sentence would have a gap where
      // the date belongs.
      title: (r) => (textOf(r.baseDate) ? t('firstRed.baseOn', { date: r.baseDate }) : undefined),
    },
    pctCol('offHighPct', t('firstRed.col.offHigh'), t('firstRed.col.offHighTip'), (r) =>
      numericOrNull(r.sessionHigh) === null
        ? undefined
        : t('firstRed.highTitle', { high: formatPrice(r.sessionHigh) }),
    ),
    pctCol('vsLowPct', t('firstRed.col.vsLow'), t('firstRed.col.vsLowTip'), (r) =>
      t('firstRed.lowTitle', { low: formatPrice(r.prevLow) }),
    ),
    volumeColumn(t, t(pre ? 'firstRed.col.volumePreMarketTip' : 'firstRed.col.volumeTip')),
    floatColumn(t),
    rotationColumn(t),
    {
      key: 'status',
      head: t('common.status'),
      headTip: t('firstRed.col.statusTip'),
      cell: (r) => <StatusCell row={r} t={t} />,
    },
    {
      key: 'news',
      head: t('firstRed.col.news'),
      headTip: t('firstRed.col.newsTip', { n: cap }),
      left: true,
      cell: (r) => <NewsCell row={r} t={t} />,
      tone: () => 'scan-fill',
      // The cell has room for the newest headline and a count; the other headlines sent with the
      // row can be read here.
      title: (r) => newsTitle(t, r, cap),
    },
  ];
}

/**
 * A limit that is 0, negative or unreadable gives false instead of text, so the base price, price
 * and dollar volume parts are worded only when such a limit is set. The run part is worded every
 * time, with 0 for a missing number.
 */
function summaryText(t: TFunction, c: Config): string {
  return joinParts([
    c.otcOnly === true && t('otc.label'),
    t('firstRed.summary.run', { days: numericOr(c.minUpDays, 0), pct: numericOr(c.minRunPct, 0) }),
    numericOr(c.maxBasePrice, 0) > 0 && t('firstRed.summary.base', { v: numericOr(c.maxBasePrice, 0) }),
    numericOr(c.minPrice, 0) > 0 && t('common.price2', { minPrice: numericOr(c.minPrice, 0) }),
    numericOr(c.minDollarVolume, 0) > 0 &&
      t('firstRed.summary.dollarVol', { v: formatUsdAmount(c.minDollarVolume) }),
  ]);
}

export function FirstRedDayScannerView({ onSelectSymbol, active = true }: DailyViewProps) {
  const { t, s, c } = useProviderScreen<FirstRedDayRow>(TAB, { active, flight: 'drop', announce: notGreen });
  const { provider, cfg, answer } = s;
  const pre = answer?.session === 'pre-market';
  const closed = answer?.session === 'closed';
  // The fields are typed unknown, so each is checked before use. Before the first answer this is
  // an empty object, which makes cap 0 and the source list empty.
  const news = (answer?.news ?? {}) as { cap?: unknown; sources?: unknown; failed?: unknown };
  const cap = numericOr(news.cap, 0);
  // Rebuilt only when the language function, the pre-market flag or the headline cap changes, so a
  // new answer with the same session and cap keeps the same column objects.
  const cols = useMemo(() => columns(t, pre, cap), [t, pre, cap]);
  // The news column is taken out before the pinned columns are made, so headlines appear in the
  // main table and not there.
  const pinCols = useMemo(() => pinnedColumns(cols.filter((col) => col.key !== 'news')), [cols]);
  const { save: saveConfig, reload } = cfg;
  // A refused save puts the stored values back in the summary; the boxes keep the typed text.
  const save = useCallback(
    (patch: Config) =>
      void saveConfig(patch).then((ok) => {
        if (!ok) reload();
      }),
    [saveConfig, reload],
  );

  // Undefined until a scan has answered; the counts part of the meta line is then skipped.
  // Afterwards a missing count reads as 0.
  const counts = answer?.counts as Record<string, unknown> | undefined;
  const meta = screenMeta(t, s, 'firstRed', [
    counts &&
      t('firstRed.counts', {
        support: numericOr(counts.support, 0),
        red: numericOr(counts.red, 0),
        green: numericOr(counts.green, 0),
      }),
  ]);

  const sources = Array.isArray(news.sources) ? news.sources : [];
  // IBKR's feeds missing: not connected, or connected and its read failed — said as what happened.
  const newsFoot = sources.includes('ibkr')
    ? 'firstRed.footNewsBoth'
    : Array.isArray(news.failed) && news.failed.includes('ibkr')
      ? 'firstRed.footNewsIbkrFailed'
      : 'firstRed.footNewsMassive';
  // Stays empty until there is an answer. The run and news sentences are then given each time,
  // with at most one session sentence, because the session has a single value.
  const foot =
    answer &&
    joinParts(
      [
        t('firstRed.footRun'),
        t(newsFoot, { n: cap }),
        pre && t('firstRed.footPreMarket'),
        closed && t('firstRed.footClosed'),
      ],
      ' ',
    );

  // Accepts whole day counts from 1 up: 3 passes, while 0, 2.5 and NaN are refused.
  const whole = (n: number) => Number.isInteger(n) && n >= 1;
  // Each box sends a patch with a single key, such as { minUpDays: 3 }, through the save above and
  // not straight to saveConfig, so a refused value also triggers the reload.
  const { num, otc, rotation } = configFields(c, (key, v) => save({ [key]: v }));
  return (
    <ProviderScannerScreen
      s={s}
      title={t('firstRed.title')}
      meta={meta}
      connectText={t('firstRed.connectProvider')}
      summary={(loaded) => summaryText(t, loaded)}
      fields={
        <>
          {num('minUpDays', t('firstRed.field.minUpDays'), t('firstRed.field.minUpDaysTip'), {
            unset: 2,
            min: 1,
            max: 20,
            step: 1,
            accept: whole,
            rule: { min: 1, whole: true },
          })}
          {num('minRunPct', t('firstRed.field.minRunPct'), t('firstRed.field.minRunPctTip'), {
            unset: 50,
            step: 5,
            suffix: '%',
          })}
          {num('maxBasePrice', t('firstRed.field.maxBasePrice'), t('firstRed.field.maxBasePriceTip'), {
            unset: 5,
            step: 0.5,
            prefix: '$',
          })}
          {num('minPrice', t('firstRed.field.minPrice'), t('firstRed.field.minPriceTip'), {
            unset: 0,
            step: 0.1,
            prefix: '$',
          })}
          {num('minDollarVolume', t('firstRed.field.minDollarVol'), t('firstRed.field.minDollarVolTip'), {
            unset: 1_000_000,
            step: 0.5,
            prefix: '$',
            suffix: 'M',
            millions: true,
          })}
          {rotation(t)}
          {otc(provider)}
        </>
      }
      lookupError={answer?.fundamentalsError}
      firstScan={t('firstRed.runAScan')}
      noMatch={() =>
        t('firstRed.nothingMatched', dropCounts(answer, ['run', 'base', 'dollarVolume', 'price', 'history']))
      }
      columns={cols}
      footnote={foot}
      pinned={pinCols}
      pinnedBase={['changePct', 'status']}
      onSelect={onSelectSymbol}
    />
  );
}
