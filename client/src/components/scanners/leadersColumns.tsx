// The Leaders table: its columns for what the answer holds (a window or a period, intraday, the
// side of new highs or lows, IBKR's scanner) and the pinned copy's columns.
import { useMemo, type ReactNode } from 'react';
import type { TFunction } from 'i18next';
import { numericOrNull } from '../../../../shared/numbers.js';
import type { LeadersRow } from '../../../../shared/leadersRow.js';
import {
  floatWarn,
  pinnedColumns,
  priceColumn,
  priceIn,
  symbolColumn,
  textOf,
  type MarketColumn,
  type TableColumns,
} from './marketScreen.js';
import type { Answer } from './scannerScreen.js';
import {
  formatAmount,
  formatMultiple,
  formatPrice,
  formatSignedPct,
  formatUsdAmount,
  nyTimeText,
  upDownClass,
  SCAN_TIPS,
} from './scanFormat.js';

/**
 * Drops one leading X, so 'XNAS' reads 'NAS'.
 */
const exchangeCode = (v: unknown) => textOf(v).replace(/^X/, '');

/**
 * What the answer holds, reduced to the switches that choose columns, headings and tips.
 * `minuteExt` and `lineExt` are never both true, as one needs an intraday answer and the other a
 * non-intraday one.
 */
export interface Flags {
  period: string;
  intraday: boolean;
  pre: boolean;
  ibkr: boolean;
  low: boolean;
  minuteExt: boolean;
  lineExt: boolean;
  periodCol: boolean;
  rvolCol: boolean;
}

/**
 * Before the first answer every switch is false. `periodCol` needs its own check for that, since a
 * missing period also differs from '1D'.
 */
export function flagsOf(a: Answer | null): Flags {
  const intraday = a?.intraday === true;
  const ext = a?.extremeSide === 'high' || a?.extremeSide === 'low';
  const ibkr = a?.sourceId === 'ibkr';
  const period = textOf(a?.period);
  // For example, a non-intraday answer with period '5D' and side 'high' sets `lineExt` and
  // `periodCol` and leaves `minuteExt`, `low` and `rvolCol` false. An intraday IBKR answer gets
  // `rvolCol` only in the mode 'unusual'.
  return {
    period,
    intraday,
    pre: a?.session === 'pre-market',
    ibkr,
    low: a?.extremeSide === 'low',
    minuteExt: ext && intraday,
    lineExt: ext && !intraday,
    periodCol: !!a && period !== '1D',
    rvolCol: intraday && !(ibkr && a?.mode !== 'unusual'),
  };
}

type LeadersColumn = MarketColumn<LeadersRow>;

/**
 * Builds the list in its final order. A column that does not apply leaves `false` in its place,
 * which the filter at the end removes.
 */
function columns(t: TFunction, f: Flags): LeadersColumn[] {
  const hl = (high: string, low: string) => (f.low ? low : high);
  // Builds a column whose heading depends on the side. The tip's key is the heading's key plus
  // 'Tip', as in 'leaders.cols.hodHigh' and 'leaders.cols.hodHighTip', so both texts must exist
  // for the high and the low name.
  const ext = (
    key: LeadersColumn['key'],
    high: string,
    low: string,
    cell: (r: LeadersRow) => ReactNode,
  ): LeadersColumn => ({
    key,
    head: t(hl(high, low)),
    headTip: t(`${hl(high, low)}Tip`),
    cell,
  });
  // Kept in a variable because the cell below wraps the shared one instead of replacing it.
  const symbol = symbolColumn<LeadersRow>(t);
  const cols: (LeadersColumn | false)[] = [
    {
      ...symbol,
      cell: (r) => (
        <>
          {symbol.cell(r)}
          {r.stale === true && <span title={t('leaders.staleRow')}> ⚠</span>}
        </>
      ),
    },
    priceColumn(t),
    f.periodCol && {
      key: 'periodChangePct',
      head: `${f.period} %`,
      headTip: t(f.intraday ? 'leaders.cols.periodTipIntra' : 'leaders.cols.periodTip'),
      cell: (r) => formatSignedPct(r.periodChangePct),
      tone: (r) => upDownClass(r.periodChangePct),
      // No title on an intraday answer. Otherwise the title gives the base price the change is
      // measured from, or says the symbol was listed inside the period when there is no such
      // price.
      title: (r) =>
        f.intraday
          ? undefined
          : numericOrNull(r.basePrice) === null
            ? t('leaders.listedInside')
            : t('leaders.fromPrice', { price: priceIn(r.basePrice) }),
    },
    {
      key: 'changePct',
      head: t('columns.dayPct'),
      headTip: t(f.pre ? 'common.preMarketPriceVsThe' : 'leaders.cols.dayTip'),
      cell: (r) => formatSignedPct(r.changePct),
      tone: (r) => upDownClass(r.changePct),
    },
    f.minuteExt &&
      ext('extreme', 'leaders.cols.hodHigh', 'leaders.cols.hodLow', (r) => formatPrice(r.extreme)),
    f.minuteExt &&
      ext('priorExtreme', 'leaders.cols.priorHigh', 'leaders.cols.priorLow', (r) =>
        formatPrice(r.priorExtreme),
      ),
    f.minuteExt &&
      ext('extremePastPct', 'leaders.cols.abovePrior', 'leaders.cols.belowPrior', (r) =>
        formatSignedPct(r.extremePastPct),
      ),
    f.minuteExt &&
      ext(
        'extremeAt',
        'leaders.cols.lastNewHigh',
        'leaders.cols.lastNewLow',
        (r) => nyTimeText(r.extremeAt) ?? '–',
      ),
    f.minuteExt &&
      ext('extremeCount', 'leaders.cols.newHighsCount', 'leaders.cols.newLowsCount', (r) =>
        numericOrNull(r.extremeCount) === null ? '–' : String(r.extremeCount),
      ),
    f.lineExt && {
      key: 'line',
      head: t(hl('leaders.cols.lineHigh', 'leaders.cols.lineLow'), { p: f.period }),
      headTip: t(hl('leaders.cols.lineHighTip', 'leaders.cols.lineLowTip')),
      cell: (r) => formatPrice(r.line),
      // The title appears only when the row dates its line.
      title: (r) => (textOf(r.lineDate) ? t('leaders.lineDate', { date: r.lineDate }) : undefined),
    },
    f.lineExt &&
      ext('extreme', 'leaders.cols.todayHigh', 'leaders.cols.todayLow', (r) => formatPrice(r.extreme)),
    f.lineExt &&
      ext('extremePastPct', 'leaders.cols.highVsLine', 'leaders.cols.lowVsLine', (r) =>
        formatSignedPct(r.extremePastPct),
      ),
    f.lineExt && {
      key: 'holding',
      head: t('leaders.cols.holding'),
      headTip: t('leaders.cols.holdingTip'),
      // Three states: a value that is neither true nor false shows a dash, so unknown is not read
      // as a failed hold.
      cell: (r) => (r.holding === true ? '✓' : r.holding === false ? '✗' : '–'),
      title: (r) => {
        // The null check must come before the sign change, because negating null gives -0, which
        // would read as a real figure. On the low side the sign is turned: a `pricePastPct` of 1.2
        // is shown as -1.2.
        const p = numericOrNull(r.pricePastPct);
        // The text holds its own % sign.
        return p === null
          ? undefined
          : t('leaders.pricePastTitle', { pct: formatSignedPct(f.low ? -p : p).replace(/%$/, '') });
      },
    },
    !f.intraday && {
      key: 'gapPct',
      head: t(f.pre ? 'columns.pmGapPct' : 'columns.gapPct'),
      headTip: t(f.pre ? 'leaders.cols.gapTipPm' : 'leaders.cols.gapTip'),
      // The pre-market flag changes the heading and the tip, not the field that is read.
      cell: (r) => formatSignedPct(r.gapPct),
      tone: (r) => upDownClass(r.gapPct),
    },
    {
      key: 'totalVolume',
      head: t('columns.volume'),
      headTip: t(f.intraday ? 'leaders.cols.volTipIntra' : 'leaders.cols.volTip'),
      cell: (r) => formatAmount(r.totalVolume),
    },
    {
      key: 'totalDollarVolume',
      head: t('columns.dollarVolume'),
      headTip: t(f.intraday ? 'leaders.cols.dollarVolTipIntra' : 'leaders.cols.dollarVolTip'),
      cell: (r) => formatUsdAmount(r.totalDollarVolume),
    },
    f.rvolCol && {
      key: 'rvol',
      head: t('columns.rvol'),
      headTip: t(f.period === '1D' ? 'leaders.cols.rvolTipDay' : 'leaders.cols.rvolTip'),
      cell: (r) => formatMultiple(r.rvol, 1),
    },
    !f.intraday &&
      !f.ibkr && {
        key: 'avgVolume',
        head: t('columns.avgVol'),
        headTip: t('leaders.cols.avgVolTip'),
        // This column and the two after it are left out for intraday answers and for IBKR's
        // scanner.
        cell: (r) => formatAmount(r.avgVolume),
      },
    !f.intraday &&
      !f.ibkr && {
        key: 'avgDollarVolume',
        head: t('columns.avgDollarVol'),
        headTip: t('leaders.cols.avgDollarVolTip'),
        cell: (r) => formatUsdAmount(r.avgDollarVolume),
      },
    !f.intraday &&
      !f.ibkr && {
        key: 'sessions',
        head: t('columns.sessions'),
        headTip: t('leaders.cols.sessionsTip'),
        // Tested for null rather than truth, so a count of 0 shows as 0 and only a missing one as
        // a dash.
        cell: (r) => (numericOrNull(r.sessions) === null ? '—' : String(r.sessions)),
      },
    {
      key: 'floatRotation',
      head: t('common.rotation'),
      headTip: SCAN_TIPS.rotation,
      // The float warning is added only beside a real rotation figure, so an empty cell carries no
      // mark.
      cell: (r) =>
        formatMultiple(r.floatRotation, 2) + (numericOrNull(r.floatRotation) === null ? '' : floatWarn(r)),
    },
    {
      key: 'marketCap',
      head: t('common.mktCap'),
      headTip: t('leaders.cols.marketCapTip'),
      cell: (r) => formatUsdAmount(r.marketCap),
    },
    {
      key: 'type',
      head: t('columns.type'),
      headTip: SCAN_TIPS.type,
      // The separator depends on the exchange code: type 'CS' with 'XNAS' gives 'CS · NAS', and
      // without an exchange the type stands alone.
      cell: (r) => (
        <span className="muted">
          {textOf(r.type)}
          {exchangeCode(r.exchange) && ` · ${exchangeCode(r.exchange)}`}
        </span>
      ),
    },
  ];
  return cols.filter((c): c is LeadersColumn => c !== false);
}

/** The table's sessions cell adds the window's count and a ticker-break mark. */
function withSessionsDetail(
  t: TFunction,
  cols: readonly LeadersColumn[],
  windowSessions: unknown,
): LeadersColumn[] {
  // Replaces only the sessions column and leaves the others as they are. The plain cell is kept as
  // `pinCell`, without the count and the mark. The input columns are not changed, which matters
  // because they are memoized.
  return cols.map((c) =>
    c.key !== 'sessions'
      ? c
      : {
          ...c,
          pinCell: c.cell,
          // With 12 sessions in a window of 20 the cell reads '12/20'; with 20 of 20 it reads
          // '20'. A window without a numeric count adds nothing, while a row without one reads
          // '—/20'.
          cell: (r) => (
            <>
              {c.cell(r)}
              {numericOrNull(windowSessions) !== null &&
                numericOrNull(r.sessions) !== numericOrNull(windowSessions) &&
                `/${String(windowSessions)}`}
              {r.historyBreak === true && <span title={t('leaders.historyBreak')}> ⚠</span>}
            </>
          ),
        },
  );
}

/** The pinned copy's columns: every figure of the table, not the type and exchange text. */
export function leadersPinnedColumns(cols: TableColumns<LeadersRow>) {
  // The filter goes by the key 'type', so renaming that column would bring it into the pinned
  // copy.
  return pinnedColumns(cols.filter((c) => c.key !== 'type'));
}

/** The table's flags and columns for an answer, and the pinned copy's columns. */
export function useLeadersColumns(t: TFunction, answer: Answer | null) {
  // Each step is memoized on the one before, so the columns keep their identity across renders
  // until the answer or `t` changes. A new answer object rebuilds the flags, and with them every
  // column, even if its values are the same.
  const f = useMemo(() => flagsOf(answer), [answer]);
  const baseCols = useMemo(() => columns(t, f), [t, f]);
  // The cast checks nothing; the sessions cell tests the value itself before showing it.
  const win = answer?.window as { sessions?: unknown } | undefined;
  // Depends on the count and not on the `window` object, since the count is all that the cell
  // uses.
  const cols = useMemo(() => withSessionsDetail(t, baseCols, win?.sessions), [t, baseCols, win?.sessions]);
  const pinCols = useMemo(() => leadersPinnedColumns(cols), [cols]);
  return { f, cols, pinCols };
}
