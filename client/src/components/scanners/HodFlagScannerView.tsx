// The HOD Flag screen: opening drives ranging under the high of day (over the low for a short) and
// their breaks, each with trigger, stop and two targets; scans may arm split brackets on fresh breaks.
import type { TFunction } from 'i18next';
import { numericOrNull } from '../../../../shared/numbers.js';
import { REJECT_LABELS } from '../../../../shared/zazezuvovoSetup.js';
import type { ZazezuvovoScanRow } from '../../../../shared/scalpScanRow.js';
import { formatMultiple, formatPct } from './scanFormat.js';
import { armFailedLine, armHistoryTail, pinnedFrom, placedValues, stockScalpKit } from './scalpColumns.js';
import {
  ScalpScreen,
  scalpPrice,
  sideLabel,
  withArmState,
  type ColumnSpec,
  type FieldSpec,
  type ScalpSpec,
  type ScannerViewProps,
} from './ScalpScreen.js';
import type { ArmEntry } from './useScalpLoop.js';
import { rowValue } from './scanKit.js';
import {
  BREAK_VOL_BOOST,
  nyClockText,
  rangeWidthPct,
  ZAZEZUVOVO_AUTO_DELAY_MS,
  ZAZEZUVOVO_RUNNER_POLL_MS,
} from './scalpTables.js';

/**
 * Prefix for this screen's translation keys. Keys under 'common.' are written out in full because
 * other screens share them.
 */
const G = 'hodFlag';

const plain = (v: unknown) => scalpPrice(v);
/**
 * A missing ratio counts as 0 and is not boosted. The tiny allowance lets a ratio that lands just
 * under the threshold through floating-point rounding still pass.
 */
const boosted = (row: ZazezuvovoScanRow) => (numericOrNull(row.breakVolRatio) ?? 0) >= BREAK_VOL_BOOST - 1e-9;
const broke = (row: ZazezuvovoScanRow) => row.status === 'triggered';
/**
 * Gives a dash only for a value that is not a number; 0 is formatted like any other. The caller
 * supplies the unit, so the plain count of range tests can use it too.
 */
const pctOr = (v: unknown, f: (n: number) => string) => {
  const n = numericOrNull(v);
  return n === null ? '—' : f(n);
};

/**
 * Every status but 'triggered' is worded as ranging. The kit's status column and the status sort
 * both call this, so rows sort by the text on screen, including what withArmState makes of it.
 */
export function hodStatusText(row: ZazezuvovoScanRow, t: TFunction): string {
  const first = broke(row)
    ? t(`${G}.brokeBarsAgo`, { count: numericOrNull(row.barsSinceBreak) ?? 0 })
    : t(`${G}.rangingMin`, { rangeMinutes: row.rangeMinutes });
  return withArmState(t, row, first);
}

/**
 * Has to stand above the column list and the spec: both read from it while the module loads, and a
 * const cannot be used before its line has run.
 */
const KIT = stockScalpKit(G, {
  showTip: `${G}.rangingTheStockIsConsolidatingTip`,
  statusText: hodStatusText,
  scoreTitle: `${G}.rankFreshBreaksFirstThenTitle`,
});
const C = KIT.columns;
const tip = C.tip;

/**
 * The array order is the order on screen. Columns common to the stock scalp screens come from the
 * kit and the rest are spelled out; headIsKey false prints TP1 and TP2 as they stand instead of
 * looking them up.
 */
const COLUMNS: ColumnSpec<ZazezuvovoScanRow>[] = [
  C.symbol,
  C.side,
  C.status,
  C.price,
  {
    key: 'range',
    head: `${G}.range`,
    headIsKey: true,
    headTip: tip('range'),
    // Low comes first for both sides; only the tooltip changes with the side, and anything but
    // 'short' gets the long wording.
    cell: (r) => `${plain(r.rangeLow)}–${plain(r.rangeHigh)}`,
    title: (r, t) =>
      t(r.side === 'short' ? `${G}.rangeTitleShort` : `${G}.rangeTitleLong`, { minutes: r.rangeMinutes }),
  },
  {
    key: 'entry',
    head: 'common.trigger',
    headIsKey: true,
    headTip: tip('trigger'),
    cell: (r) => plain(r.entry),
    title: (r, t) => t(r.side === 'short' ? `${G}.triggerTitleShort` : `${G}.triggerTitleLong`),
  },
  C.stop(`${G}.twoTicksPastTheFarTitle`),
  {
    key: 'tp1',
    head: 'TP1',
    headIsKey: false,
    headTip: tip('tp1'),
    cell: (r) => plain(r.tp1),
    // Takes no account of the row, so a target has the same colour for a long and a short.
    cls: () => 'up',
    title: (_r, t) => t(`${G}.halfExitsHereTheFirstTitle`),
  },
  {
    key: 'tp2',
    head: 'TP2',
    headIsKey: false,
    headTip: tip('tp2'),
    cell: (r) => plain(r.tp2),
    cls: () => 'up',
    title: (_r, t) => t(`${G}.otherHalfExitsHereTheTitle`),
  },
  {
    key: 'riskPct',
    head: `${G}.risk`,
    headIsKey: true,
    headTip: tip('risk'),
    cell: (r) => formatPct(r.riskPct),
    title: (_r, t) => t(`${G}.riskPerShareTriggerStopTitle`),
  },
  {
    key: 'depth',
    head: `${G}.depth`,
    headIsKey: true,
    headTip: tip('depth'),
    // depth is a fraction of 1, so 0.33 becomes 33%. The drive and wick values below are already
    // percentages and must not be multiplied.
    cell: (r) => pctOr(r.depth, (n) => `${Math.round(n * 100)}%`),
    title: (_r, t) => t(`${G}.howFarTheRangeLowTitle`),
  },
  {
    key: 'drivePct',
    head: `${G}.drive`,
    headIsKey: true,
    headTip: tip('drive'),
    cell: (r) => pctOr(r.drivePct, (n) => `${n.toFixed(1)}%`),
    title: (_r, t) => t(`${G}.theDriveIntoTheRangeTitle`),
  },
  {
    key: 'wickPct',
    head: `${G}.wick`,
    headIsKey: true,
    headTip: tip('wick'),
    cell: (r) => pctOr(r.wickPct, (n) => `${Math.round(n)}%`),
    title: (_r, t) => t(`${G}.averageTwoSidedWickOfTitle`),
  },
  {
    key: 'topTests',
    head: `${G}.tries`,
    headIsKey: true,
    headTip: tip('tries'),
    // A count, not a percentage, so it is printed without a unit.
    cell: (r) => pctOr(r.topTests, (n) => String(n)),
    title: (_r, t) => t(`${G}.testsOfTheRangeTopTitle`),
  },
  {
    key: 'breakVolRatio',
    head: `${G}.breakVol`,
    headIsKey: true,
    // Written as a function instead of tip(...) because the text needs the threshold filled in.
    // Changing BREAK_VOL_BOOST then updates the tips and the highlight together.
    headTip: (t) => t(`${G}.col.breakVol`, { boost: BREAK_VOL_BOOST }),
    cell: (r) => formatMultiple(r.breakVolRatio),
    cls: (r) => (boosted(r) ? 'up strong' : undefined),
    title: (_r, t) => t(`${G}.breakBarVolumeVsThe`, { BOOST_VOL: BREAK_VOL_BOOST }),
  },
  C.spread,
  C.rotation,
  C.score,
];

/**
 * Keys to pick out of COLUMNS for pinned symbols. Side, status and range are left out, so adding a
 * column above does not put it here by itself.
 */
const PINNED: readonly string[] = [
  'price',
  'entry',
  'stop',
  'tp1',
  'tp2',
  'riskPct',
  'depth',
  'drivePct',
  'wickPct',
  'topTests',
  'breakVolRatio',
  'spreadPct',
  'floatRotation',
  'score',
];

const pinned = (t: TFunction) => pinnedFrom(COLUMNS, PINNED, t);

/**
 * Two columns cannot sort on a field of their own. Status uses its displayed text, since the raw
 * field lacks the bar count, and range uses its width, since the cell joins two prices. Every
 * other key reads the row directly.
 */
function sortValue(t: TFunction) {
  return (key: string) => {
    if (key === 'status') return (row: ZazezuvovoScanRow) => hodStatusText(row, t);
    if (key === 'range') return (row: ZazezuvovoScanRow) => rangeWidthPct(row);
    return rowValue<ZazezuvovoScanRow>(key);
  };
}

/**
 * One sentence for the whole row, with a dash wherever a number is missing. The drive keeps two
 * decimals here against one in its column. driveBarShare is a fraction, so 0.45 reads 45%, and a
 * volume of 1,250,400 reads 1250K.
 */
function rowTitle(row: ZazezuvovoScanRow, t: TFunction): string {
  const vol = numericOrNull(row.todayVolume);
  const share = numericOrNull(row.driveBarShare);
  return t(broke(row) ? `${G}.rowTitleBroke` : `${G}.rowTitleRanging`, {
    symbol: row.symbol,
    side: sideLabel(t, row.side),
    refTime: nyClockText(row.refTime),
    rangeStart: nyClockText(row.rangeStart),
    minutes: row.rangeMinutes,
    low: plain(row.rangeLow),
    high: plain(row.rangeHigh),
    drive: numericOrNull(row.drivePct)?.toFixed(2) ?? '—',
    driveBars: row.driveBars ?? '—',
    share: share === null ? '—' : `${Math.round(share * 100)}%`,
    stop: plain(row.stop),
    tp1: plain(row.tp1),
    tp2: plain(row.tp2),
    vol: vol === null ? '—' : `${Math.round(vol / 1000)}K`,
  });
}

/**
 * Joins the targets as sent: [10.5, 11] gives "10.5 / 11". A missing or empty list gives a dash,
 * so the sentence around it still reads.
 */
export const targetsText = (e: ArmEntry): string =>
  Array.isArray(e.targets) && e.targets.length ? e.targets.map(String).join(' / ') : '—';

const warned = (e: ArmEntry) => typeof e.warning === 'string' && e.warning !== '';

function firedLine(e: ArmEntry, t: TFunction) {
  // Anything but an exact true is reported as a failure, and the lines below can then assume that
  // the entry was placed.
  if (e.ok !== true) return armFailedLine(e, t);
  // An entry that was placed with a warning keeps its order details but takes the fail colour, so
  // that the warning is noticed.
  return {
    text: t(warned(e) ? `${G}.armFiredWarn` : `${G}.armFired`, {
      ...placedValues(t, e),
      tp: targetsText(e),
      warning: e.warning ?? '',
    }),
    cls: warned(e) ? 'fail' : 'ok',
  };
}

/**
 * Supplies the tail wording through a callback and leaves the use of it to armHistoryTail. It
 * splits on warned just as firedLine does, so the history and the live line agree on the colour.
 */
const historyTail = (e: ArmEntry, t: TFunction) =>
  armHistoryTail(e, t, () => {
    const values = {
      qty: e.qty,
      entry: e.entryEstimate,
      stop: e.stopPrice,
      tp: targetsText(e),
      warning: e.warning ?? '',
    };
    return warned(e)
      ? { text: t(`${G}.armHistWarn`, values), cls: 'fail' }
      : { text: t('common.shStopTp', values), cls: 'ok' };
  });

/**
 * The fallbacks 5, 20, 2, 1 and 2 repeat the unset values of the matching fields in the spec, and
 * the window times repeat its start and end. Change them together, or the summary will differ from
 * the boxes. A missing useTimeWindow counts as on.
 */
const summary = (t: TFunction, c: Record<string, unknown>): string[] =>
  KIT.summary(
    t,
    c,
    [
      t(`${G}.rangeMin`, {
        minRangeMinutes: numericOrNull(c.minRangeMinutes) ?? 5,
        maxRangeMinutes: numericOrNull(c.maxRangeMinutes) ?? 20,
      }),
      t(`${G}.drive2`, { minDrivePct: numericOrNull(c.minDrivePct) ?? 2 }),
      t(`${G}.summary.tp`, { tp1: numericOrNull(c.tp1R) ?? 1, tp2: numericOrNull(c.tp2R) ?? 2 }),
    ],
    [c.useTimeWindow !== false, '09:30', '10:30'],
  );

/**
 * The arguments go by position: min, max, step, then unset. Passing undefined for max leaves the
 * field without an upper bound, as for the minimum drive.
 */
const num = (
  key: string,
  label: string,
  tipKey: string,
  min: number | undefined,
  max: number | undefined,
  step: number,
  unset: number,
  suffix?: string,
): FieldSpec => ({ key, kind: 'number', label, tip: tipKey, min, max, step, unset, suffix });

/**
 * maxRangeDepth and maxDriveBarShare are fractions, so 0.33 here is 33% in the depth column, while
 * the fields marked % are typed as percentages. The default arming limit of 1 bar since the break
 * is tighter than the listing limit of 3, so a break 2 bars old can be listed yet be too late to
 * arm. The two target fields pass an empty label and set fixedLabel, since TP1 and TP2 are not
 * translated.
 */
export const HOD_FLAG_SPEC: ScalpSpec<ZazezuvovoScanRow> = KIT.spec({
  tab: 'zazezuvovo',
  base: '/api/zazezuvovo-scanner',
  titleKey: 'common.hodFlag',
  autoMs: ZAZEZUVOVO_AUTO_DELAY_MS,
  pollMs: ZAZEZUVOVO_RUNNER_POLL_MS,
  rejectLabels: REJECT_LABELS,
  spreadTip: `${G}.bidAskSpreadCapOf`,
  setup: {
    tip: `${G}.whatCountsAsAHodTip`,
    fields: [
      num('minRangeMinutes', `${G}.minRange`, `${G}.theSheetSConsolidationSideways`, 1, 120, 1, 5, 'min'),
      num('maxRangeMinutes', 'common.maxRange', `${G}.sheet520MinutesA`, 1, 240, 1, 20, 'min'),
      num('maxRangeDepth', `${G}.maxRangeDepth`, `${G}.howFarTheRangeLow`, 0.05, 1, 0.05, 0.33),
      num('minDrivePct', `${G}.minDrive`, `${G}.theDriveIntoTheRange`, 0, undefined, 0.5, 2, '%'),
      num('maxDriveBarShare', `${G}.maxDriveBarShare`, `${G}.disqualifierIfOneCandleMade`, 0.1, 1, 0.05, 0.6),
      num('maxWickPct', `${G}.maxWick`, `${G}.disqualifierAChoppyRangeThe`, 0, 100, 5, 50, '%'),
      num('maxBarsSinceBreak', `${G}.maxBarsSinceBreak`, `${G}.brokeRowsABreakOlder`, 1, 60, 1, 3),
    ],
  },
  groups: [
    {
      title: `${G}.stopAndTargetsTitle`,
      tip: `${G}.whereTheStopAndTheTip`,
      note: `${G}.halfThePositionExitsAtNote`,
      fields: [
        num('stopTicks', `${G}.stopTicks`, `${G}.stopThisManyTicksPast`, 1, 20, 1, 2),
        { ...num('tp1R', '', `${G}.firstHalfExitsAtThis`, 0.25, undefined, 0.25, 1, 'R'), fixedLabel: 'TP1' },
        {
          ...num('tp2R', '', `${G}.secondHalfExitsAtThis`, 0.25, undefined, 0.25, 2, 'R'),
          fixedLabel: 'TP2',
        },
      ],
    },
  ],
  window: {
    tip: `${G}.idealWindowFromTheSheetTip`,
    note: `${G}.sheetTheOpeningDriveSettingNote`,
    on: true,
    start: '09:30',
    end: '10:30',
  },
  armFields: [
    num('armRiskPct', 'common.armRisk2', `${G}.ofSizingEquityRiskedPer`, 0.01, 100, 0.25, 1, '%'),
    num('armMaxBarsSinceBreak', `${G}.armMaxBarsSinceBreak`, `${G}.onlyBreaksThisFreshMay`, 0, 60, 1, 1),
    num('armMaxPerScan', 'common.armPerScan', `${G}.atMostThisManyEntries`, 1, 10, 1, 1),
  ],
  summary,
  columns: COLUMNS,
  pinned,
  sortValue,
  rowTitle,
  firedLine,
  historyTail,
});

/**
 * The spec is built once when the module loads, so ScalpScreen gets the same object on every
 * render; building it in here would give it a new one each time.
 */
export function HodFlagScannerView(props: ScannerViewProps) {
  return <ScalpScreen spec={HOD_FLAG_SPEC} props={props} />;
}
