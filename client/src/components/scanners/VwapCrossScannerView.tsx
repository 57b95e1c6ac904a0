// The VWAP Cross screen: the scanner's board, its thresholds, scans that may arm live brackets on
// fresh crosses, and the server's continuous loop whose boards it takes over while it runs.
import type { TFunction } from 'i18next';
import { numericOrNull } from '../../../../shared/numbers.js';
import { REJECT_LABELS } from '../../../../shared/lateScalpSetup.js';
import type { LateScalpScanRow } from '../../../../shared/scalpScanRow.js';
import { formatMultiple, formatPct, formatSignedPct } from './scanFormat.js';
import { cappedText } from '../../lib/sizeCapTexts.js';
import { unitText } from '../../lib/durationText.js';
import {
  ScalpScreen,
  scalpPrice,
  sideLabel,
  withArmState,
  type ColumnSpec,
  type ScalpSpec,
  type ScannerViewProps,
} from './ScalpScreen.js';
import type { ArmEntry } from './useScalpLoop.js';
import { joinParts } from './marketScreen.js';
import { armFailedLine, armHistoryTail, pinnedFrom, placedValues, stockScalpKit } from './scalpColumns.js';
import {
  BAR_MINUTES,
  LATE_SCALP_AUTO_DELAY_MS,
  LATE_SCALP_RUNNER_POLL_MS,
  nyClockText,
} from './scalpTables.js';

/**
 * Prefix of this screen's own text keys, so `${G}.pivot` becomes vwapCross.pivot. It is also
 * handed to the kit, so changing it means changing the text files in step.
 */
const G = 'vwapCross';

/**
 * A row counts as crossed only on the exact status "triggered". Any other status is worded as
 * still watching or converging, both in the status cell and in the row's tooltip.
 */
const crossed = (row: LateScalpScanRow) => row.status === 'triggered';

/**
 * The wording goes to withArmState as the first part of the cell, next to what the row knows of
 * arming. A crossed row whose bar count cannot be read says 0 bars ago instead of leaving a hole
 * in the sentence.
 */
function statusText(row: LateScalpScanRow, t: TFunction): string {
  const first = crossed(row)
    ? t(`${G}.crossedBarsAgo`, { count: numericOrNull(row.barsSinceCross) ?? 0 })
    : t(`${G}.watching`);
  return withArmState(t, row, first);
}

/**
 * Comes before the columns, the summary and the spec because they draw on it as the module loads.
 * Moving it below them would fail at import, since a const cannot be read before its line has run.
 */
const KIT = stockScalpKit(G, {
  showTip: `${G}.watchEmaStillConvergingTowardTip`,
  statusText,
  scoreTitle: `${G}.rankFreshCrossesFirstThenTitle`,
});
const C = KIT.columns;
const tip = C.tip;
/**
 * Tests the value before formatting it, so a price that is missing or unreadable shows a dash and
 * never reaches scalpPrice.
 */
const plain = (v: unknown) => (numericOrNull(v) === null ? '—' : scalpPrice(v));

/**
 * With headIsKey true the head is a text key to translate; with false it is shown as written, as
 * for VWAP and EMA. The keys are repeated in PINNED, so a renamed column has to be renamed there
 * too.
 */
const COLUMNS: ColumnSpec<LateScalpScanRow>[] = [
  C.symbol,
  C.side,
  C.status,
  C.price,
  C.spread,
  { key: 'vwap', head: 'VWAP', headIsKey: false, headTip: tip('vwap'), cell: (r) => plain(r.vwap) },
  {
    key: 'ema',
    head: 'EMA',
    headIsKey: false,
    headTip: tip('ema'),
    cell: (r) => plain(r.ema),
    title: (r, t) => t(`${G}.barsTitle`, { bars: r.bars }),
  },
  {
    key: 'distPct',
    head: 'EMA − VWAP',
    headIsKey: false,
    headTip: tip('dist'),
    // Keeps the sign, unlike the measured move further down, because the side of VWAP the EMA is
    // on is part of the reading.
    cell: (r) => formatSignedPct(r.distPct),
    title: (_r, t) => t(`${G}.emaVwapAtTheCrossTitle`),
  },
  {
    key: 'pivot',
    head: `${G}.pivot`,
    headIsKey: true,
    headTip: tip('pivot'),
    // The asterisk marks a pivot that is not the day's extreme. It is left off only when the flag
    // is exactly true, so a row without the flag gets it as well. A pivot of 4.20 that is not the
    // extreme reads 4.20* with its New York time after it.
    cell: (r) => (
      <>
        {plain(r.pivot)}
        {r.isDayExtreme !== true && '*'} <span className="muted">{nyClockText(r.pivotTime)}</span>
      </>
    ),
    // A short turns from a high and the other side from a low, so side and day-extreme flag
    // together choose one of four texts. A missing flag picks the "not" text, which agrees with
    // the asterisk in the cell.
    title: (r, t) =>
      t(
        r.side === 'short'
          ? r.isDayExtreme
            ? `${G}.pivotTitleHigh`
            : `${G}.pivotTitleHighNot`
          : r.isDayExtreme
            ? `${G}.pivotTitleLow`
            : `${G}.pivotTitleLowNot`,
      ),
  },
  {
    key: 'movePct',
    head: 'common.move2',
    headIsKey: true,
    headTip: tip('move'),
    cell: (r) => formatPct(r.movePct),
    title: (_r, t) => t(`${G}.measuredMoveOfPriceStopTitle`),
  },
  { key: 'entry', head: 'common.entry', headIsKey: true, headTip: tip('entry'), cell: (r) => plain(r.entry) },
  C.stop(),
  {
    key: 'target',
    head: 'common.target',
    headIsKey: true,
    headTip: tip('target'),
    cell: (r) => plain(r.target),
    cls: () => 'up',
  },
  {
    key: 'volRatio',
    head: `${G}.volRatio`,
    headIsKey: true,
    headTip: tip('volRatio'),
    cell: (r) => formatMultiple(r.volRatio),
    // Only a ratio strictly above 1 is coloured. Exactly 1 stays plain, and so does an unreadable
    // ratio, which is compared as 0.
    cls: (r) => ((numericOrNull(r.volRatio) ?? 0) > 1 ? 'up' : undefined),
    title: (_r, t) => t(`${G}.avgVolumePerBarOnTitle`),
  },
  {
    key: 'holdPct',
    head: `${G}.hold`,
    headIsKey: true,
    headTip: tip('hold'),
    // The null check only decides between the dash and the value. The number itself is printed as
    // it came, without rounding.
    cell: (r) => (numericOrNull(r.holdPct) === null ? '—' : `${String(r.holdPct)}%`),
    title: (_r, t) => t(`${G}.ofBarsSinceTheTurnTitle`),
  },
  {
    key: 'flatMinutes',
    head: `${G}.flat`,
    headIsKey: true,
    headTip: tip('flat'),
    cell: (r) => (numericOrNull(r.flatMinutes) === null ? '—' : unitText(String(r.flatMinutes), 'm')),
    title: (_r, t) => t(`${G}.longestFlatEmaStretchBetweenTitle`),
  },
  {
    key: 'turnMinutes',
    head: `${G}.turn`,
    headIsKey: true,
    headTip: tip('turn'),
    cell: (r) => (numericOrNull(r.turnMinutes) === null ? '—' : unitText(String(r.turnMinutes), 'm')),
    title: (_r, t) => t(`${G}.minutesFromTheTurnToTitle`),
  },
  C.rotation,
  C.score,
];

/**
 * Columns that can be shown for a pinned row, named by key. Symbol, side and status are left out.
 * Keys such as spreadPct and floatRotation belong to columns the kit supplies, so they must match
 * the kit's keys and not the names C uses for them.
 */
const PINNED: readonly string[] = [
  'price',
  'spreadPct',
  'vwap',
  'ema',
  'distPct',
  'pivot',
  'movePct',
  'entry',
  'stop',
  'target',
  'volRatio',
  'holdPct',
  'flatMinutes',
  'turnMinutes',
  'floatRotation',
  'score',
];

function pinned(t: TFunction) {
  // The entries are built from the board's columns first and the pivot is replaced afterwards; the
  // other way round the board's cell would win. The replacement carries its own label because it
  // takes the place of the whole entry, while COLUMNS stays as it was.
  const cols = pinnedFrom(COLUMNS, PINNED, t);
  // The pinned pivot shows its price only.
  cols.pivot = { label: t(`${G}.pivot`), cell: (r) => plain(r.pivot) };
  return cols;
}

/**
 * Puts the whole setup into one sentence for the row's tooltip. Numbers that cannot be read become
 * dashes, so a half-filled row still gives a full sentence. Slopes keep three decimals because
 * they are small: 0.004 would read 0.00 with two.
 */
function rowTitle(row: LateScalpScanRow, t: TFunction): string {
  // Volume is told in thousands: 1,234,567 shares read 1235K, and anything under 500 reads 0K.
  const vol = numericOrNull(row.todayVolume);
  const short = row.side === 'short';
  return t(`${G}.rowTitle`, {
    symbol: row.symbol,
    side: sideLabel(t, row.side),
    lead: crossed(row) ? t(`${G}.leadCrossed`, { time: nyClockText(row.refTime) }) : t(`${G}.leadConverging`),
    pivot: plain(row.pivot),
    pivotTime: nyClockText(row.pivotTime),
    extreme: row.isDayExtreme ? t(short ? `${G}.dayHigh` : `${G}.dayLow`) : t(`${G}.notDayExtreme`),
    turn: nyClockText(row.turn),
    move: plain(row.move),
    movePct: numericOrNull(row.movePct)?.toFixed(2) ?? '—',
    stop: plain(row.stop),
    target: plain(row.target),
    emaSlope: numericOrNull(row.emaSlopePct)?.toFixed(3) ?? '—',
    vwapSlope: numericOrNull(row.vwapSlopePct)?.toFixed(3) ?? '—',
    vol: vol === null ? '—' : `${Math.round(vol / 1000)}K`,
  });
}

/**
 * Anything but an exact true in ok is worded as a failure. A placed entry is put together from the
 * fired text, a note when its size was capped, and a note when the acknowledgement timed out.
 */
function firedLine(e: ArmEntry, t: TFunction) {
  if (e.ok !== true) return armFailedLine(e, t);
  // The target and the risk come after the spread values, so they win over placed values of the
  // same name. An entry without a target shows a dash there.
  const text = joinParts([
    t(`${G}.armFired`, { ...placedValues(t, e), tp: e.targetPrice ?? '—', risk: e.riskDollars }),
    cappedText(e),
    e.unconfirmed === true ? t(`${G}.ackTimeout`) : '',
  ]);
  // An unconfirmed entry keeps the "ok" class too; only the extra note in the text sets it apart.
  return { text, cls: 'ok' };
}

/**
 * The callback words the placed order as quantity, entry, stop and target. The shared text also
 * has a slot for a warning, which this screen fills with nothing.
 */
const historyTail = (e: ArmEntry, t: TFunction) =>
  armHistoryTail(e, t, () => ({
    text: t('common.shStopTp', {
      qty: e.qty,
      entry: e.entryEstimate,
      stop: e.stopPrice,
      tp: e.targetPrice ?? '—',
      warning: '',
    }),
    cls: 'ok',
  }));

/**
 * The fallbacks of 1 minute and 1% repeat the unset values of the same fields in the spec below,
 * and 10:00 to 13:30 repeats its window. Change them together, or the summary will name other
 * settings than the form. The window counts as on only when useTimeWindow is exactly true.
 */
const summary = (t: TFunction, c: Record<string, unknown>): string[] =>
  KIT.summary(
    t,
    c,
    [
      t(`${G}.mBars`, { v: numericOrNull(c.barMinutes) ?? 1 }),
      t(`${G}.move2`, { minMovePct: numericOrNull(c.minMovePct) ?? 1 }),
    ],
    [c.useTimeWindow === true, '10:00', '13:30'],
  );

/**
 * The tab and the route say lateScalp while the text keys say vwapCross, so neither name can be
 * worked out from the other. Left unset, the board's limit is 10 bars since a cross and the arming
 * limit is 2, so a cross can be fresh enough to list and too old to arm. The call runs at import
 * and needs the constants above it.
 */
export const VWAP_CROSS_SPEC: ScalpSpec<LateScalpScanRow> = KIT.spec({
  tab: 'lateScalp',
  base: '/api/late-scalp-scanner',
  titleKey: 'common.vwapCross',
  autoMs: LATE_SCALP_AUTO_DELAY_MS,
  pollMs: LATE_SCALP_RUNNER_POLL_MS,
  rejectLabels: REJECT_LABELS,
  spreadTip: `${G}.bidAskSpreadCapOfTip`,
  setup: {
    // The text files hold this tip under `whatCountsAsAFashionablyTip`.
    tip: `${G}.whatCountsAsAFashionablyTip`,
    fields: [
      {
        key: 'barMinutes',
        kind: 'numSelect',
        label: `${G}.bar`,
        tip: `${G}.barSizeThe9EmaTip`,
        options: BAR_MINUTES,
        fixedOptions: true,
        unset: 1,
      },
      {
        key: 'minMovePct',
        kind: 'number',
        label: 'common.minMove',
        tip: `${G}.measuredMoveVwapAtTheTip`,
        min: 0,
        step: 0.25,
        suffix: '%',
        unset: 1,
      },
      {
        key: 'maxDistToVwapPct',
        kind: 'number',
        label: `${G}.maxEmaToVwap`,
        tip: `${G}.watchRowsHowFarTheTip`,
        min: 0,
        step: 0.25,
        suffix: '%',
        unset: 1,
      },
      {
        key: 'maxBarsSinceCross',
        kind: 'number',
        label: `${G}.maxBarsSinceCross`,
        tip: `${G}.crossRowsACrossOlderTip`,
        min: 1,
        max: 120,
        step: 1,
        unset: 10,
      },
      {
        key: 'maxFlatMinutes',
        kind: 'number',
        label: `${G}.maxFlatEma`,
        tip: `${G}.theCheatSheetSDisqualifierTip`,
        min: 1,
        max: 240,
        step: 1,
        suffixKey: `${G}.min`,
        unset: 15,
      },
      {
        key: 'maxVwapSlopePct',
        kind: 'number',
        label: `${G}.maxVwapSlopePerBar`,
        tip: `${G}.vwapRisePerBarOfTip`,
        min: 0,
        step: 0.01,
        suffix: '%',
        unset: 0.05,
      },
    ],
  },
  window: {
    tip: `${G}.idealWindowFromTheCheatTip`,
    note: `${G}.cheatSheet100013Note`,
    on: false,
    start: '10:00',
    end: '13:30',
  },
  armFields: [
    {
      key: 'armRiskPct',
      kind: 'number',
      label: 'common.armRisk2',
      tip: `${G}.ofSizingEquityRiskedPerTip`,
      min: 0.01,
      max: 100,
      step: 0.25,
      suffix: '%',
      unset: 1,
    },
    {
      key: 'armMaxBarsSinceCross',
      kind: 'number',
      label: `${G}.armMaxBarsSinceCross`,
      tip: `${G}.onlyCrossesThisFreshMayTip`,
      min: 0,
      max: 60,
      step: 1,
      unset: 2,
    },
    {
      key: 'armMaxPerScan',
      kind: 'number',
      label: 'common.armPerScan',
      tip: `${G}.atMostThisManyEntriesTip`,
      min: 1,
      max: 10,
      step: 1,
      unset: 1,
    },
  ],
  summary,
  columns: COLUMNS,
  pinned,
  rowTitle,
  firedLine,
  historyTail,
});

/**
 * Binds the shared screen to this spec. The spec is built once outside the component, so
 * ScalpScreen gets the same object on every render.
 */
export function VwapCrossScannerView(props: ScannerViewProps) {
  return <ScalpScreen spec={VWAP_CROSS_SPEC} props={props} />;
}
