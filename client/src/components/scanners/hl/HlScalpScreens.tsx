// The VWAP Cross and HOD Flag screens: one scalp frame, two scanners' fields, columns and texts.
import type { TFunction } from 'i18next';
import { REJECT_LABELS as LATE_REJECT_LABELS } from '../../../../../shared/lateScalpSetup.js';
import {
  DEFAULT_ARM_CONFIG as ZAZ_ARM_DEFAULTS,
  DEFAULT_ZAZEZUVOVO_CONFIG,
  REJECT_LABELS as ZAZ_REJECT_LABELS,
} from '../../../../../shared/zazezuvovoSetup.js';
import { formatMultiple, formatPct, formatSignedPct } from '../scanFormat.js';
import { hlCapWords } from '../../../lib/sizeCapTexts.js';
import { unitText } from '../../../lib/durationText.js';
import type { HlLateScalpRow, HlZazezuvovoRow } from '../../../../../shared/scalpScanRow.js';
import type { Config } from '../scanFrame.js';
import { SideBadge } from '../ScanWidgets.js';
import { textOf } from './HlFields.js';
import {
  armSuffix,
  HlScalpFrame,
  statusCls,
  tail,
  type HlScalpColumn,
  type HlScalpField,
  type HlScalpGroup,
  type HlScalpProps,
  type HlScalpSpec,
  type HlRow,
} from './HlScalpFrame.js';
import {
  BREAK_VOL_BOOST,
  etClockText,
  fixedOrDash,
  formatScalpPrice,
  formatVolumeUsd,
  hlDexOptions,
  hlSideOptions,
  LATE_SCALP_BAR_OPTIONS,
  lateScalpSessionOptions,
  lateScalpShowOptions,
  zazezuvovoShowOptions,
} from './hlScanKit.js';
import { finiteOr } from '../../../../../shared/numbers.js';

const px = formatScalpPrice;
/**
 * Matches by strict equality, so a stored '1' does not find an option whose value is 1. A value
 * that matches no option shows the first option's label, and an empty option list gives an empty
 * string; a summary therefore never prints a raw stored value.
 */
const optLabel = (opts: readonly { value: unknown; label: string }[], v: unknown) =>
  (opts.find((o) => o.value === v) ?? opts[0])?.label ?? '';
/**
 * Number cells go through here because a row value can be absent: anything but a finite number,
 * NaN and Infinity included, becomes a dash instead of throwing in toFixed. dec(1.26, 1, '%')
 * gives "1.3%", and dec(null, 1, '%') gives the dash without its unit.
 */
const dec = (v: unknown, n: number, unit = '') =>
  typeof v === 'number' && Number.isFinite(v) ? `${v.toFixed(n)}${unit}` : '—';

/**
 * Returns null when the floor is 0 or lower, since no volume limit is then worth stating. Both
 * specs place the result straight in their summary array, so that array can hold a null entry.
 */
function volPart(t: TFunction, c: Config): string | null {
  // The fallback has to equal the `unset` of minVolumeUsd in universeFields, or the summary would
  // state another floor than the field shows.
  const v = finiteOr(c.minVolumeUsd, 5_000_000);
  // The setting is held in dollars and worded in millions: 5_000_000 is passed to the text as 5,
  // and 2_500_000 as 2.5 in an English locale.
  return v > 0 ? t('scalp.summaryVol', { amount: (v / 1e6).toLocaleString() }) : null;
}
/**
 * The caller decides `on` because the two screens read a missing useTimeWindow differently: VWAP
 * Cross treats it as off, HOD Flag as on. The start and end passed in are the times shown when the
 * config holds none.
 */
function windowPart(t: TFunction, c: Config, on: boolean, start: string, end: string): string {
  return on
    ? t('scalp.window', { start: textOf(c.startTime, start), end: textOf(c.endTime, end) })
    : t('scalp.anyTime');
}
/**
 * The keys, limits and unset values are the same for both screens; `group` changes just the labels
 * and the tip of the spread field. The remaining tips are read from the zazezuvovo texts on both
 * screens, so rewording one of those changes VWAP Cross as well. minVolumeUsd is stored in dollars
 * although the field is marked in millions, hence an unset value of 5_000_000 beside a step of 1.
 */
const universeFields = (group: 'lateScalp' | 'zazezuvovo'): HlScalpField[] => [
  {
    key: 'dexFilter',
    kind: 'select',
    label: `${group}.fields.universe.label`,
    tip: 'zazezuvovo.fields.universe.tip',
    unset: 'all',
    options: hlDexOptions,
  },
  {
    key: 'maxUniverse',
    kind: 'number',
    label:
      group === 'lateScalp' ? 'lateScalp.fields.maxUniverse.label' : 'zazezuvovo.filters.maxUniverse.label',
    tip: 'zazezuvovo.filters.maxUniverse.tip',
    min: 1,
    max: 120,
    unset: 40,
  },
  {
    key: 'minVolumeUsd',
    kind: 'millions',
    label: `${group}.fields.min24hVolume.label`,
    tip: 'zazezuvovo.fields.min24hVolume.tip',
    step: 1,
    min: 0,
    prefix: '$',
    suffix: 'M',
    unset: 5_000_000,
  },
  {
    key: 'maxSpreadPct',
    kind: 'number',
    label:
      group === 'lateScalp' ? 'lateScalp.fields.maxSpread.label' : 'zazezuvovo.filters.maxSpreadPct.label',
    tip: group === 'lateScalp' ? 'lateScalp.fields.maxSpread.tip' : 'zazezuvovo.filters.maxSpreadPct.tip',
    step: 0.05,
    min: 0,
    suffix: '%',
    unset: 0.1,
  },
];
/**
 * An empty text is turned into undefined, so a row without an arming error gets no tooltip rather
 * than a blank one.
 */
const statusTitle = (r: HlRow) => textOf(r.armError, '') || undefined;
/**
 * The spread column shows a percentage, and this tooltip gives the same spread as a price amount.
 * A row whose spread is not a number is worded as having no book.
 */
const spreadTitle = (r: HlRow, t: TFunction) =>
  typeof r.spread === 'number' ? t('scalp.spreadTitle', { spread: px(r.spread) }) : t('scalp.noBook');
/**
 * HOD Flag orders carry a list of targets, joined here in the order received, as in "101.5 / 103".
 * A missing, non-array or empty list becomes a dash, so the order texts need no check of their
 * own.
 */
const targetsText = (e: Record<string, unknown>) =>
  Array.isArray(e.targets) && e.targets.length ? e.targets.map((x) => px(x)).join(' / ') : '—';

// ---- VWAP Cross

const lf = (name: string, key: string, rest: Partial<HlScalpField> & { unset: unknown }): HlScalpField => ({
  key,
  kind: 'number',
  label: `lateScalp.fields.${name}.label`,
  tip: `lateScalp.fields.${name}.tip`,
  ...rest,
});

/**
 * The unset values here are written out again as fallbacks in VWAP_CROSS_SPEC.summary: 1-minute
 * bars, a 1% move, the utc session, 10:00 to 13:30, 1% arm risk. Change both places together, or
 * the summary of an empty config contradicts the fields. In each lf call the first argument names
 * the texts and the second the config key; they often differ, as with 'show' and 'status'. The two
 * time fields replace lf's tip, which works because lf spreads `rest` last.
 */
const LATE_GROUPS: HlScalpGroup[] = [
  {
    title: 'lateScalp.groups.universe.label',
    tip: 'zazezuvovo.groups.universe.tip',
    fields: [
      ...universeFields('lateScalp'),
      lf('session', 'session', { kind: 'select', unset: 'utc', options: lateScalpSessionOptions }),
    ],
  },
  {
    title: 'lateScalp.groups.setup.label',
    tip: 'lateScalp.groups.setup.tip',
    fields: [
      lf('side', 'side', { kind: 'select', unset: 'both', options: hlSideOptions }),
      lf('show', 'status', { kind: 'select', unset: 'both', options: lateScalpShowOptions }),
      lf('bar', 'barMinutes', { kind: 'numSelect', unset: 1, options: () => LATE_SCALP_BAR_OPTIONS }),
      lf('minMove', 'minMovePct', { step: 0.25, min: 0, suffix: '%', unset: 1 }),
      lf('maxEmaToVwap', 'maxDistToVwapPct', { step: 0.25, min: 0, suffix: '%', unset: 1 }),
      lf('maxBarsSinceCross', 'maxBarsSinceCross', { step: 1, min: 1, max: 120, unset: 10 }),
      lf('maxFlatEma', 'maxFlatMinutes', { step: 1, min: 1, max: 240, suffix: 'min', unset: 15 }),
      lf('maxVwapSlopePer', 'maxVwapSlopePct', { step: 0.01, min: 0, suffix: '%', unset: 0.05 }),
    ],
  },
  {
    title: 'lateScalp.groups.timeWindow.label',
    note: 'zazezuvovo.groups.timeWindow.note',
    tip: 'lateScalp.groups.timeWindow.tip',
    fields: [
      lf('window', 'useTimeWindow', { kind: 'switch', unset: false }),
      lf('fromEt', 'startTime', {
        kind: 'time',
        tip: 'zazezuvovo.fields.fromEt.tip',
        unset: '10:00',
        windowField: true,
      }),
      lf('toEt', 'endTime', {
        kind: 'time',
        tip: 'zazezuvovo.fields.toEt.tip',
        unset: '13:30',
        windowField: true,
      }),
    ],
  },
  {
    title: 'lateScalp.groups.arm.label',
    note: 'zazezuvovo.groups.arm.note',
    tip: 'lateScalp.groups.arm.tip',
    danger: true,
    fields: [
      lf('armSide', 'armSide', { kind: 'select', unset: 'both', options: hlSideOptions }),
      lf('armRisk', 'armRiskPct', { step: 0.25, min: 0.01, max: 100, suffix: '%', unset: 1 }),
      lf('armMaxBarsSince', 'armMaxBarsSinceCross', { step: 1, min: 0, max: 60, unset: 2 }),
      lf('armPerScan', 'armMaxPerScan', { step: 1, min: 1, max: 10, unset: 1 }),
    ],
  },
];

/**
 * The row key, the label name and the tip name are three separate arguments because they do not
 * follow one another: the changePct column is labelled by cols.24h and explained by col.change24.
 * `more` is spread last, so it can replace anything set before it.
 */
const lc = (
  key: string,
  col: string,
  tipKey: string,
  cell: HlScalpColumn<HlLateScalpRow>['cell'],
  more: Partial<HlScalpColumn<HlLateScalpRow>> = {},
): HlScalpColumn<HlLateScalpRow> => ({
  key,
  label: `lateScalp.cols.${col}`,
  tip: `lateScalp.col.${tipKey}`,
  cell,
  ...more,
});

/**
 * Price levels go through px and percentages through dec or formatSignedPct, so a new column
 * should pick one of these rather than print the raw value. The bar count of a crossed row is
 * passed as `count`, the option i18next uses to choose a plural form, so renaming it would lose
 * the right wording for 1 bar.
 */
const LATE_COLUMNS: HlScalpColumn<HlLateScalpRow>[] = [
  lc('symbol', 'coin', 'symbol', () => null, { left: true }),
  lc('side', 'side', 'side', (r) => <SideBadge side={r.side} />, { left: true }),
  lc(
    'status',
    'status',
    'status',
    (r, t) =>
      (r.status === 'triggered'
        ? t('lateScalp.statusCrossed', { count: r.barsSinceCross })
        : t('lateScalp.statusWatching')) + armSuffix(t, r),
    { left: true, cls: statusCls, title: statusTitle },
  ),
  lc('price', 'price', 'price', (r) => px(r.price)),
  lc('changePct', '24h', 'change24', (r) => dec(r.changePct, 1, '%'), {
    // A change of exactly 0 gets no colour, and neither does an unreadable one, because the
    // fallback of 0 fails both comparisons.
    cls: (r) => (finiteOr(r.changePct, 0) > 0 ? 'up' : finiteOr(r.changePct, 0) < 0 ? 'down' : undefined),
    title: (r, t) => t('lateScalp.changeTitle', { volume: formatVolumeUsd(r.volumeUsd) }),
  }),
  lc('spreadPct', 'spread', 'spread', (r) => dec(r.spreadPct, 3, '%'), { title: spreadTitle }),
  lc('vwap', 'vwap', 'vwap', (r) => px(r.vwap)),
  lc('ema', 'ema', 'ema', (r) => px(r.ema), { title: (r, t) => t('lateScalp.barsTitle', { n: r.bars }) }),
  lc('distPct', 'emaVwap', 'dist', (r) => formatSignedPct(r.distPct), {
    title: (_r, t) => t('lateScalp.cells.emaVwapAtThe'),
  }),
  lc(
    'pivot',
    'pivot',
    'pivot',
    (r) => (
      <>
        {px(r.pivot)}
        {r.isDayExtreme === true ? '' : '*'} <span className="muted">{etClockText(r.pivotTime)}</span>
      </>
    ),
    {
      // The text key is put together from two choices: High for a short and Low otherwise, then
      // Not when the pivot is not the day's extreme. A short with isDayExtreme false reads
      // lateScalp.pivotTitleHighNot. All four combinations need a translation, and a search for
      // the full key will not find this use. The test on isDayExtreme must stay the same as the
      // one that adds the star in the cell.
      title: (r, t) =>
        t(
          `lateScalp.pivotTitle${r.side === 'short' ? 'High' : 'Low'}${r.isDayExtreme === true ? '' : 'Not'}`,
        ),
    },
  ),
  lc('movePct', 'move', 'move', (r) => dec(r.movePct, 2, '%'), {
    title: (_r, t) => t('lateScalp.cells.measuredMoveOfPrice'),
  }),
  lc('entry', 'entry', 'entry', (r) => px(r.entry)),
  lc('stop', 'stop', 'stop', (r) => px(r.stop), { cls: () => 'down' }),
  lc('target', 'target', 'target', (r) => px(r.target), { cls: () => 'up' }),
  lc('volRatio', 'volRatio', 'volRatio', (r) => formatMultiple(r.volRatio), {
    // A ratio of exactly 1 stays plain, and a missing one counts as 0, so it is not coloured
    // either.
    cls: (r) => (finiteOr(r.volRatio, 0) > 1 ? 'up' : undefined),
    title: (_r, t) => t('lateScalp.cells.avgVolumePerBar'),
  }),
  lc('holdPct', 'hold', 'hold', (r) => (typeof r.holdPct === 'number' ? `${r.holdPct}%` : '—'), {
    title: (_r, t) => t('lateScalp.cells.ofBarsSinceThe'),
  }),
  lc(
    'flatMinutes',
    'flat',
    'flat',
    (r) => (typeof r.flatMinutes === 'number' ? unitText(r.flatMinutes, 'm') : '—'),
    {
      title: (_r, t) => t('lateScalp.cells.longestFlatEmaStretch'),
    },
  ),
  lc(
    'turnMinutes',
    'turn',
    'turn',
    (r) => (typeof r.turnMinutes === 'number' ? unitText(r.turnMinutes, 'm') : '—'),
    {
      title: (_r, t) => t('lateScalp.cells.minutesFromTheTurn'),
    },
  ),
  lc('score', 'score', 'score', (r) => fixedOrDash(r.score, 1), {
    title: (_r, t) => t('lateScalp.cells.rankFreshCrossesFirst'),
  }),
];

/**
 * Everything HlScalpFrame needs to know about this scanner is bundled here and handed over by
 * HlVwapCrossScannerView. The functions receive `t` as an argument instead of holding translated
 * text, so they can be called again after a language change. LATE_GROUPS and LATE_COLUMNS supply
 * the fields and the table, and `group` matches the prefix of the text keys used in both.
 */
export const VWAP_CROSS_SPEC: HlScalpSpec<HlLateScalpRow> = {
  group: 'lateScalp',
  base: '/api/hyperliquid-late-scalp',
  autoId: 'hlLateScalp:autoScan',
  withSessionLabel: true,
  rejectLabels: LATE_REJECT_LABELS,
  groups: LATE_GROUPS,
  // Runs on a config that may lack any key, so each entry has its own fallback. An empty config
  // reads as all dexes, a $5M floor, both sides, both states, 1-minute bars, a 1% move, the utc
  // session, any time and 1% arm risk. The time window counts as on just for a literal true, in
  // line with the switch field's unset value of false.
  summary: (t, c) => [
    optLabel(hlDexOptions(t), c.dexFilter ?? 'all'),
    volPart(t, c),
    optLabel(hlSideOptions(t), c.side ?? 'both'),
    optLabel(lateScalpShowOptions(t), c.status ?? 'both'),
    t('lateScalp.summary.bars', { n: finiteOr(c.barMinutes, 1) }),
    t('lateScalp.summary.move', { pct: finiteOr(c.minMovePct, 1) }),
    optLabel(lateScalpSessionOptions(t), c.session ?? 'utc'),
    windowPart(t, c, c.useTimeWindow === true, '10:00', '13:30'),
    t('scalp.armRisk', { pct: finiteOr(c.armRiskPct, 1) }),
  ],
  // The session label reported with the scan wins, since it tells what the rows were computed on.
  // Until there is one, the short name of the configured session stands in, or utc when the config
  // is not loaded or has none. The fallback key is built from the setting, so each session value
  // needs a text under lateScalp.sessionShort.
  sessionPart: (t, c, meta) =>
    t('lateScalp.sessionLabel', {
      label: meta?.sessionLabel ?? t(`lateScalp.sessionShort.${textOf(c?.session, 'utc')}`),
    }),
  columns: LATE_COLUMNS,
  // Gathers values the table does not show, such as the turn time and both slopes. The slopes keep
  // three decimals because the slope limit is as small as 0.05 by default: at two decimals, 0.054
  // would look equal to that limit. The extreme is the day high for a short and the day low
  // otherwise, the same pairing as in the pivot column's tooltip.
  rowTitle: (r, t) =>
    t('lateScalp.rowTitle', {
      symbol: r.symbol,
      side: r.side,
      state:
        r.status === 'triggered'
          ? t('lateScalp.rowCrossed', { time: etClockText(r.refTime) })
          : t('lateScalp.rowConverging'),
      pivot: px(r.pivot),
      pivotTime: etClockText(r.pivotTime),
      extreme:
        r.isDayExtreme === true
          ? t(r.side === 'short' ? 'lateScalp.dayHigh' : 'lateScalp.dayLow')
          : t('lateScalp.notDayExtreme'),
      turn: etClockText(r.turn),
      move: px(r.move),
      movePct: dec(r.movePct, 2),
      stop: px(r.stop),
      target: px(r.target),
      emaSlope: dec(r.emaSlopePct, 3),
      vwapSlope: dec(r.vwapSlopePct, 3),
      volume: formatVolumeUsd(r.volumeUsd),
    }),
  // Any side other than 'short' is worded as a buy. The target is checked for null and undefined
  // so that an order without one shows a dash. The cap is turned into words just when `capped` is
  // a string; otherwise an empty text goes to tail, followed by the tail for the warning.
  firedLine: (e, t) =>
    t(e.side === 'short' ? 'lateScalp.firedSell' : 'lateScalp.firedBuy', {
      qty: e.qty,
      symbol: e.symbol,
      entry: px(e.entryEstimate),
      stop: px(e.stopPrice),
      tp: e.targetPrice === undefined || e.targetPrice === null ? '—' : px(e.targetPrice),
      risk: e.riskDollars,
    }) +
    tail(typeof e.capped === 'string' ? hlCapWords(e.capped) : '') +
    tail(e.warning),
  // Shorter than firedLine: symbol, risk and cap are left out, while the warning is kept. The dash
  // for a missing target follows the same rule in both, so change them together.
  logOk: (e, t) =>
    t('lateScalp.logOk', {
      qty: e.qty,
      entry: px(e.entryEstimate),
      stop: px(e.stopPrice),
      tp: e.targetPrice === undefined || e.targetPrice === null ? '—' : px(e.targetPrice),
    }) + tail(e.warning),
  // Names the session when the scan reported a label; a null or empty label falls through to the
  // general text, which avoids a sentence with a gap in it.
  noSession: (t, meta) =>
    meta.sessionLabel
      ? t('lateScalp.noSessionLabel', { label: meta.sessionLabel })
      : t('lateScalp.noSession'),
};

// ---- HOD Flag

// Before the thresholds load, the HOD Flag fields show the detector's own defaults.
const ZAZ_DEFAULTS: Readonly<Record<string, unknown>> = { ...DEFAULT_ZAZEZUVOVO_CONFIG, ...ZAZ_ARM_DEFAULTS };

/**
 * For settings whose text name under zazezuvovo.filters equals the config key. The unset value is
 * looked up by that key in ZAZ_DEFAULTS, which is typed as a plain string record, so a misspelt
 * key compiles and leaves the field with undefined. Since `rest` comes last, a field may still
 * give its own unset value.
 */
const zf = (key: string, rest: Partial<HlScalpField>): HlScalpField => ({
  key,
  kind: 'number',
  label: `zazezuvovo.filters.${key}.label`,
  tip: `zazezuvovo.filters.${key}.tip`,
  unset: ZAZ_DEFAULTS[key],
  ...rest,
});
/**
 * The counterpart of zf for texts under zazezuvovo.fields, where the text name and the config key
 * can differ: 'show' labels the key 'status'. The default is still looked up by the key, not by
 * the text name, so swapping the two arguments would lose it.
 */
const zfield = (name: string, key: string, rest: Partial<HlScalpField>): HlScalpField => ({
  key,
  kind: 'number',
  label: `zazezuvovo.fields.${name}.label`,
  tip: `zazezuvovo.fields.${name}.tip`,
  unset: ZAZ_DEFAULTS[key],
  ...rest,
});

/**
 * The fields built by zf and zfield state no unset value, because it comes from the shared
 * detector and arm defaults. The exception is universeFields, whose literals serve both screens.
 * Units differ between neighbours: maxRangeDepth and maxDriveBarShare are fractions up to 1, while
 * maxWickPct is a percentage up to 100.
 */
const ZAZ_GROUPS: HlScalpGroup[] = [
  {
    title: 'zazezuvovo.groups.universe.label',
    tip: 'zazezuvovo.groups.universe.tip',
    fields: universeFields('zazezuvovo'),
  },
  {
    title: 'zazezuvovo.groups.setup.label',
    tip: 'zazezuvovo.groups.setup.tip',
    fields: [
      zfield('side', 'side', { kind: 'select', options: hlSideOptions }),
      zfield('show', 'status', { kind: 'select', options: zazezuvovoShowOptions }),
      zf('minRangeMinutes', { step: 1, min: 1, max: 120, suffix: 'min' }),
      zf('maxRangeMinutes', { step: 1, min: 1, max: 240, suffix: 'min' }),
      zf('maxRangeDepth', { step: 0.05, min: 0.05, max: 1 }),
      zf('minDrivePct', { step: 0.5, min: 0, suffix: '%' }),
      zf('maxDriveBarShare', { step: 0.05, min: 0.1, max: 1 }),
      zf('maxWickPct', { step: 5, min: 0, max: 100, suffix: '%' }),
      zf('maxBarsSinceBreak', { step: 1, min: 1, max: 60 }),
    ],
  },
  {
    title: 'zazezuvovo.groups.stopAndTargets.label',
    note: 'zazezuvovo.groups.stopAndTargets.note',
    tip: 'zazezuvovo.groups.stopAndTargets.tip',
    fields: [
      zf('stopTicks', { step: 1, min: 1, max: 20 }),
      zf('tp1R', { step: 0.25, min: 0.25, suffix: 'R' }),
      zf('tp2R', { step: 0.25, min: 0.25, suffix: 'R' }),
    ],
  },
  {
    title: 'zazezuvovo.groups.timeWindow.label',
    note: 'zazezuvovo.groups.timeWindow.note',
    tip: 'zazezuvovo.groups.timeWindow.tip',
    fields: [
      zfield('window', 'useTimeWindow', { kind: 'switch' }),
      zfield('fromEt', 'startTime', { kind: 'time', windowField: true }),
      zfield('toEt', 'endTime', { kind: 'time', windowField: true }),
    ],
  },
  {
    title: 'zazezuvovo.groups.arm.label',
    note: 'zazezuvovo.groups.arm.note',
    tip: 'zazezuvovo.groups.arm.tip',
    danger: true,
    fields: [
      zfield('armSide', 'armSide', { kind: 'select', options: hlSideOptions }),
      zf('armRiskPct', { step: 0.25, min: 0.01, max: 100, suffix: '%' }),
      zf('armMaxBarsSinceBreak', { step: 1, min: 0, max: 60 }),
      zf('armMaxPerScan', { step: 1, min: 1, max: 10 }),
    ],
  },
];

/**
 * Here the tip name follows the label name, so one argument serves both, except that the coin
 * column's tip is stored under 'symbol'. The row key stays separate: the entry column uses
 * cols.trigger and col.trigger.
 */
const zc = (
  key: string,
  col: string,
  cell: HlScalpColumn<HlZazezuvovoRow>['cell'],
  more: Partial<HlScalpColumn<HlZazezuvovoRow>> = {},
): HlScalpColumn<HlZazezuvovoRow> => ({
  key,
  label: `zazezuvovo.cols.${col}`,
  tip: `zazezuvovo.col.${col === 'coin' ? 'symbol' : col}`,
  cell,
  ...more,
});
/**
 * Returns a title function instead of a text, because `t` is not available when the column array
 * is built at module load. The row is ignored, so this suits tooltips that are the same for every
 * row.
 */
const cellTitle = (k: string) => (_r: HlZazezuvovoRow, t: TFunction) => t(`zazezuvovo.cells.${k}`);

/**
 * `depth` arrives as a fraction and wickPct already as a percentage, so just the first is
 * multiplied: a depth of 0.35 shows 35%, and a wickPct of 35.4 also shows 35%. Moving one
 * formatter to the other column would be wrong by a factor of 100.
 */
const ZAZ_COLUMNS: HlScalpColumn<HlZazezuvovoRow>[] = [
  zc('symbol', 'coin', () => null, { left: true }),
  zc('side', 'side', (r) => <SideBadge side={r.side} />, { left: true }),
  zc(
    'status',
    'status',
    (r, t) =>
      (r.status === 'triggered'
        ? t('zazezuvovo.statusBroke', { count: r.barsSinceBreak })
        : t('zazezuvovo.statusRanging', { minutes: r.rangeMinutes })) + armSuffix(t, r),
    { left: true, cls: statusCls, title: statusTitle },
  ),
  zc('price', 'price', (r) => px(r.price)),
  zc('range', 'range', (r) => `${px(r.rangeLow)}–${px(r.rangeHigh)}`, {
    title: (r, t) =>
      t(r.side === 'short' ? 'zazezuvovo.rangeTitleShort' : 'zazezuvovo.rangeTitleLong', {
        minutes: r.rangeMinutes,
      }),
  }),
  zc('entry', 'trigger', (r) => px(r.entry), {
    title: (r, t) => t(r.side === 'short' ? 'zazezuvovo.entryTitleShort' : 'zazezuvovo.entryTitleLong'),
  }),
  zc('stop', 'stop', (r) => px(r.stop), { cls: () => 'down', title: cellTitle('twoTicksPastThe') }),
  zc('tp1', 'tp1', (r) => px(r.tp1), { cls: () => 'up', title: cellTitle('halfExitsHereThe') }),
  zc('tp2', 'tp2', (r) => px(r.tp2), { cls: () => 'up', title: cellTitle('otherHalfExitsHere') }),
  zc('riskPct', 'risk', (r) => formatPct(r.riskPct), { title: cellTitle('riskPerShareTrigger') }),
  zc('depth', 'depth', (r) => (typeof r.depth === 'number' ? `${Math.round(r.depth * 100)}%` : '—'), {
    title: cellTitle('howFarTheRange'),
  }),
  zc('drivePct', 'drive', (r) => dec(r.drivePct, 1, '%'), { title: cellTitle('theDriveIntoThe') }),
  zc('wickPct', 'wick', (r) => (typeof r.wickPct === 'number' ? `${Math.round(r.wickPct)}%` : '—'), {
    title: cellTitle('averageTwoSidedWick'),
  }),
  zc('topTests', 'tries', (r) => (typeof r.topTests === 'number' ? String(r.topTests) : '—'), {
    title: cellTitle('testsOfTheRange'),
  }),
  zc('breakVolRatio', 'breakVol', (r) => formatMultiple(r.breakVolRatio), {
    // The limit is inclusive, and the tooltip below quotes the same constant, so the highlight and
    // its explanation stay in step when BREAK_VOL_BOOST changes.
    cls: (r) => (finiteOr(r.breakVolRatio, 0) >= BREAK_VOL_BOOST ? 'strong up' : undefined),
    title: (_r, t) => t('zazezuvovo.breakVolTitle', { boost: BREAK_VOL_BOOST }),
  }),
  zc('spreadPct', 'spread', (r) => formatPct(r.spreadPct), { title: spreadTitle }),
  zc('score', 'score', (r) => fixedOrDash(r.score, 1), { title: cellTitle('rankFreshBreaksFirst') }),
];

/**
 * Same shape as VWAP_CROSS_SPEC, so both run in one frame, but with its own endpoint, auto-scan id
 * and reject texts. The two ids must stay different, as each names the auto-scan of one screen.
 * This scanner has no session setting, hence withSessionLabel is false.
 */
export const HOD_FLAG_SPEC: HlScalpSpec<HlZazezuvovoRow> = {
  group: 'zazezuvovo',
  base: '/api/hyperliquid-zazezuvovo',
  autoId: 'hlZazezuvovo:autoScan',
  withSessionLabel: false,
  rejectLabels: ZAZ_REJECT_LABELS,
  groups: ZAZ_GROUPS,
  // The fallbacks are literals and do not read ZAZ_DEFAULTS, so a changed shared default has to be
  // carried over here by hand. With no targets set the line reads "TP 1R / 2R". The window test is
  // `!== false`, the reverse of VWAP Cross: a config without the key is described as 09:30 to
  // 10:30.
  summary: (t, c) => [
    optLabel(hlDexOptions(t), c.dexFilter ?? 'all'),
    volPart(t, c),
    optLabel(hlSideOptions(t), c.side ?? 'both'),
    optLabel(zazezuvovoShowOptions(t), c.status ?? 'both'),
    t('zazezuvovo.summary.range', {
      min: finiteOr(c.minRangeMinutes, 5),
      max: finiteOr(c.maxRangeMinutes, 20),
    }),
    t('zazezuvovo.summary.drive', { pct: finiteOr(c.minDrivePct, 2) }),
    `TP ${finiteOr(c.tp1R, 1)}R / ${finiteOr(c.tp2R, 2)}R`,
    windowPart(t, c, c.useTimeWindow !== false, '09:30', '10:30'),
    t('scalp.armRisk', { pct: finiteOr(c.armRiskPct, 1) }),
  ],
  // Takes neither the config nor the scan's meta, because the day text is fixed for this scanner.
  sessionPart: (t) => t('zazezuvovo.etDay'),
  columns: ZAZ_COLUMNS,
  // One set of values feeds both texts, and i18next ignores values a text does not mention, so
  // either wording can use any of them. driveBarShare is a fraction, shown as 40% for 0.4, and a
  // missing bar count or share becomes a dash.
  rowTitle: (r, t) =>
    t(r.status === 'triggered' ? 'zazezuvovo.rowTitleBroke' : 'zazezuvovo.rowTitleRanging', {
      symbol: r.symbol,
      side: r.side,
      time: etClockText(r.refTime),
      start: etClockText(r.rangeStart),
      minutes: r.rangeMinutes,
      low: px(r.rangeLow),
      high: px(r.rangeHigh),
      drive: dec(r.drivePct, 2),
      bars: typeof r.driveBars === 'number' ? r.driveBars : '—',
      share: typeof r.driveBarShare === 'number' ? `${Math.round(r.driveBarShare * 100)}%` : '—',
      stop: px(r.stop),
      tp1: px(r.tp1),
      tp2: px(r.tp2),
    }),
  // Uses targetsText instead of a single targetPrice, since this setup exits half at each of two
  // targets. Risk and cap are not part of this line, unlike the one for VWAP Cross.
  firedLine: (e, t) =>
    t(e.side === 'short' ? 'zazezuvovo.firedSell' : 'zazezuvovo.firedBuy', {
      qty: e.qty,
      symbol: e.symbol,
      entry: px(e.entryEstimate),
      stop: px(e.stopPrice),
      tp: targetsText(e),
    }) + tail(e.warning),
  // Prints the targets through the same helper as firedLine, so the log and the order message show
  // them alike.
  logOk: (e, t) =>
    t('zazezuvovo.logOk', {
      qty: e.qty,
      entry: px(e.entryEstimate),
      stop: px(e.stopPrice),
      tp: targetsText(e),
    }) + tail(e.warning),
  noSession: (t) => t('zazezuvovo.noSession'),
};

/**
 * The spec is a module constant, so the frame gets the same object on each render and can depend
 * on it without redoing work. The props travel as one object, unopened. pushName is a text key
 * with its namespace, not a finished name.
 */
export function HlVwapCrossScannerView(props: HlScalpProps) {
  return (
    <HlScalpFrame spec={VWAP_CROSS_SPEC} props={props} pushName="hyperliquid:view.scannerTabs.lateScalp" />
  );
}

/**
 * Differs from HlVwapCrossScannerView in the spec and the name key alone; behaviour shared by both
 * screens belongs in HlScalpFrame.
 */
export function HlHodFlagScannerView(props: HlScalpProps) {
  return (
    <HlScalpFrame spec={HOD_FLAG_SPEC} props={props} pushName="hyperliquid:view.scannerTabs.zazezuvovo" />
  );
}
