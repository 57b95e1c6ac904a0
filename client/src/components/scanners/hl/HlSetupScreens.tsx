// The Breakout, Continuation and Day 2 screens over the server's daily candles, on the shared frame.
import type { TFunction } from 'i18next';
import { useCallback, useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import type { ContinuationMetrics } from '../../../../../shared/continuationSetup.js';
import type { HlSetupRow } from '../../../../../shared/dailyScanRow.js';
import type { Day2Record } from '../../../../../shared/day2Setup.js';
import type { TightnessMetrics } from '../../../../../shared/tightRange.js';
import { formatMultiple, formatPct, formatSignedPct, formatUsdAmount, upDownClass } from '../scanFormat.js';
import type { Config } from '../scanFrame.js';
import {
  breakoutDollarVolTip,
  dailyDollarVolTip,
  dollarsToMillions,
  fixedOrDash,
  formatDailyPrice,
  hlDailyDexLabel,
} from './hlScanKit.js';
import {
  HlDailyFrame,
  priceVolumeFields,
  setupMeta,
  trendCell,
  useHlDailyScreen,
  type HlDailyColumn,
  type HlDailyField,
  type HlDailyScreenProps,
} from './hlDailyFrame.js';
import { finiteOr } from '../../../../../shared/numbers.js';

/**
 * The test is strict: a config that has not loaded, a missing key or any value other than true
 * counts as off. FieldList uses the same test for a toggle's checked state, so the summary line
 * and the switch agree.
 */
const on = (c: Config | null, k: string) => c?.[k] === true;
/**
 * A numeric limit counts as set when it is greater than 0. A missing value falls back to 0 and
 * fails the test, so "absent" and "0" both mean the limit is off and its summary part is left out.
 */
const above0 = (c: Config | null, k: string) => finiteOr(c?.[k], 0) > 0;
/**
 * Text and colour come from the same value, so the sign and the tone cannot drift apart. An empty
 * class becomes undefined, which leaves the cell without a tone.
 */
const signedToned = (v: unknown) => ({ text: formatSignedPct(v), tone: upDownClass(v) || undefined });

/** The price and dollar-volume parts every setup summary ends with. */
function priceVolSummary(t: TFunction, group: 'daily' | 'breakout', c: Config | null) {
  // Callers spread this pair at the end of their own list, and null holds the place of a limit
  // that is off. The group chooses between the breakout texts and the shared daily ones. The
  // volume minimum is kept in dollars but worded in millions, hence the conversion here and not
  // for the price.
  return [
    above0(c, 'minPrice') ? t(`${group}.summary.price`, { price: c?.minPrice }) : null,
    above0(c, 'minDollarVolume')
      ? t(`${group}.summary.dollarVol`, { amount: dollarsToMillions(c?.minDollarVolume) })
      : null,
  ];
}

/** The rows the setup scans build, as the stock scanners' detectors measure them. */
type HlBreakoutRow = HlSetupRow<TightnessMetrics>;
type HlContinuationRow = HlSetupRow<ContinuationMetrics>;
type HlDay2Row = HlSetupRow<Day2Record>;

// ---- Breakout

export function HlBreakoutScannerView({ onSelectSymbol, active = true }: HlDailyScreenProps) {
  const { t } = useTranslation('hyperliquid');
  // Score is ranked ascending, so the lowest score leads. Day 2 ranks the other way and leaves
  // score out of asc; rankDir and asc have to be changed together if the meaning of the score is
  // ever turned round.
  const screen = useHlDailyScreen({
    kind: 'breakout',
    active,
    rank: 'score',
    rankDir: 'asc',
    asc: ['coin', 'score'],
  });
  const { d } = screen;
  const c = d.config;
  // One setting decides how the box height is limited. With maxBoxAdrMult at 2.5 the percent range
  // field is disabled, and the summary and the no-match text speak of the ADR multiple; at 0 all
  // three go back to maxConsolidationPct.
  const boxAdr = above0(c, 'maxBoxAdrMult');
  // The window is taken from the first result row before the setting, so the NR heading describes
  // the rows on screen. If the rows were measured over 7 days and the setting is then edited to
  // 10, the heading stays NR7 until rows with another value arrive. With no rows the setting is
  // used, and 7 after that.
  const nrDays = finiteOr(d.results[0]?.nrDays, finiteOr(c?.nrDays, 7));
  // The fallback of 20 repeats the unset value of the dollarVolumeDays field below. Keep the two
  // equal, or the tips would name a different window from the one the field shows.
  const volDays = finiteOr(c?.dollarVolumeDays, 20);
  // This feeds the tips of the minimum RVOL field and of the RVOL column; its fallback matches the
  // unset value of volAvgDays.
  const rvolDays = finiteOr(c?.volAvgDays, 20);
  // Two names are needed because they differ: name finds the label and tip texts, key is the
  // config property that is read and saved. For example boxWindow edits lookbackDays. The type
  // makes unset compulsory, so each number box has something to show before the config arrives,
  // and more is spread last so that it can override what comes before it.
  const f = (
    name: string,
    key: string,
    more: Partial<Extract<HlDailyField, { kind: 'num' }>> & { unset: number },
  ) =>
    ({
      kind: 'num',
      key,
      label: t(`breakout.fields.${name}.label`),
      tip: t(`breakout.fields.${name}.tip`),
      ...more,
    }) as HlDailyField;
  // A toggle carries no unset value, since a missing config key already reads as off.
  const toggle = (name: string, key: string): HlDailyField => ({
    kind: 'toggle',
    key,
    label: t(`breakout.fields.${name}.label`),
    tip: t(`breakout.fields.${name}.tip`),
  });
  const days = t('units.days');
  const volTip = breakoutDollarVolTip(t, volDays);
  // The order here is the order on the panel. Each key serves as config property, input id and
  // React key, so it must not occur twice. Where a tip needs a number filled in, such as rvolDays,
  // the field is spread first and the tip set after it; the other order would put the plain tip
  // back. The unset numbers are shown just while the config lacks the key, and do not themselves
  // save anything.
  const fields: HlDailyField[] = [
    { kind: 'dex', label: t('breakout.fields.dex.label') },
    f('boxWindow', 'lookbackDays', { suffix: days, min: 2, max: 250, unset: 10 }),
    f('maxRange', 'maxConsolidationPct', { suffix: '%', step: 0.5, min: 0, unset: 8, disabled: boxAdr }),
    f('maxBelowTheHigh', 'maxDistFromHighPct', { suffix: '%', step: 0.5, min: 0, unset: 3 }),
    {
      ...f('minRvol', 'minVolumeRatio', { suffix: '×', step: 0.1, min: 0, unset: 1 }),
      tip: t('breakout.fields.minRvol.tip', { rvolDays }),
    } as HlDailyField,
    toggle('requireVolumeConfirm', 'requireVolumeConfirm'),
    ...priceVolumeFields(
      t,
      {
        minPrice: t('breakout.fields.minPrice.label'),
        maxPrice: t('breakout.fields.maxPrice0No.label'),
        minVol: t('breakout.fields.minVolume0Off.label'),
        maxVol: t('breakout.fields.maxVolume0Off.label'),
      },
      volTip,
    ),
    f('maxRows', 'maxResults', { min: 1, max: 500, unset: 100 }),
    {
      kind: 'group',
      title: t('breakout.groups.optionalFilters.label'),
      note: t('breakout.groups.optionalFilters.note'),
      tip: t('breakout.groups.optionalFilters.tip'),
      fields: [
        f('minAdr0Off', 'minAdrPct', { suffix: '%', step: 0.5, min: 0, unset: 0 }),
        f('maxBoxHeight0', 'maxBoxAdrMult', { suffix: '× ADR', step: 0.5, min: 0, unset: 0 }),
        toggle('requireTrend', 'requireTrend'),
        {
          ...f('trendMa', 'trendMaPeriod', { suffix: days, min: 2, max: 200, unset: 50 }),
          tip: t('breakout.fields.trendMa.tip', { risingDays: finiteOr(c?.trendRisingLookback, 10) }),
        } as HlDailyField,
      ],
    },
    {
      kind: 'group',
      title: t('breakout.groups.howItIsMeasured.label'),
      tip: t('breakout.groups.howItIsMeasured.tip'),
      fields: [
        f('rvolAverage', 'volAvgDays', { suffix: days, min: 1, max: 100, unset: 20 }),
        f('volumeAverage', 'dollarVolumeDays', { suffix: days, min: 1, max: 100, unset: 20 }),
        f('adrPeriod', 'adrPeriod', { suffix: days, min: 2, max: 100, unset: 20 }),
        f('maRisingOver', 'trendRisingLookback', { suffix: days, min: 1, max: 50, unset: 10 }),
        f('narrowestRange', 'nrDays', { suffix: days, min: 2, max: 30, unset: 7 }),
        f('shortAtr', 'atrShort', { suffix: days, min: 1, max: 50, unset: 5 }),
        f('longAtr', 'atrLong', { suffix: days, min: 2, max: 100, unset: 20 }),
        f('bollingerPeriod', 'bbPeriod', { suffix: days, min: 2, max: 100, unset: 20 }),
        f('squeezeHistory', 'squeezeLookback', { suffix: days, min: 2, max: 150, unset: 60 }),
      ],
    },
    {
      kind: 'group',
      title: t('breakout.groups.ranking.label'),
      note: t('breakout.groups.ranking.note'),
      tip: t('breakout.groups.ranking.tip'),
      fields: [
        f('distanceWeight', 'scoreDistWeight', { step: 0.1, min: 0, unset: 1 }),
        f('atrWeight', 'scoreAtrWeight', { step: 0.5, min: 0, unset: 3 }),
        f('squeezeWeight', 'scoreSqueezeWeight', { step: 0.5, min: 0, unset: 5 }),
        f('narrowestRangeBonus', 'scoreNrBonus', { step: 0.5, min: 0, unset: 1.5 }),
        f('rvolBonus', 'scoreVolBonus', { step: 0.1, min: 0, unset: 0.5 }),
        f('rvolBonusCap', 'scoreVolCap', { suffix: '×', step: 0.5, min: 0, unset: 3 }),
      ],
    },
  ];
  // The key identifies the column for sorting and for React, and need not be a field the cell
  // reads: 'box' prints boxLow and boxHigh, and 'trend' prints aboveMa and maRising. The optional
  // tipVars fill the numbers in a heading's tip, such as the days behind an average.
  const col = (
    name: string,
    key: string,
    cell: HlDailyColumn<HlBreakoutRow>['cell'],
    tipVars?: Record<string, unknown>,
  ): HlDailyColumn<HlBreakoutRow> => ({
    key,
    label: t(`breakout.columns.${name}.label`),
    tip: t(`breakout.columns.${name}.tip`, tipVars ?? {}),
    cell,
  });
  // The cells follow the coin cell, which the frame adds by itself. A box low that is not a number
  // gives one dash in place of the low–high pair, and the RVOL hover text is left out when there
  // is no numeric ratio to quote. The NR column is written out by hand because its label is built
  // from nrDays instead of a translated text.
  const columns: HlDailyColumn<HlBreakoutRow>[] = [
    col('price', 'lastPrice', (r) => ({ text: formatDailyPrice(r.lastPrice) })),
    col('boxLowHigh', 'box', (r) => ({
      text:
        typeof r.boxLow === 'number' ? `${formatDailyPrice(r.boxLow)}–${formatDailyPrice(r.boxHigh)}` : '—',
    })),
    col('range', 'consolPct', (r) => ({ text: formatPct(r.consolPct) })),
    col('adr', 'adrPct', (r) => ({ text: formatPct(r.adrPct) })),
    col('boxAdr', 'boxAdrMult', (r) => ({
      text: formatMultiple(r.boxAdrMult),
      title: t('breakout.cell.boxAdrTitle'),
    })),
    col('belowHigh', 'distFromHighPct', (r) => ({ text: formatPct(r.distFromHighPct) })),
    col(
      'rvol',
      'volumeRatio',
      (r) => ({
        text: formatMultiple(r.volumeRatio),
        title:
          typeof r.volumeRatio === 'number'
            ? t('breakout.cell.rvolTitle', { volumeRatio: r.volumeRatio })
            : undefined,
      }),
      { rvolDays },
    ),
    {
      key: 'isNarrowest',
      label: `NR${nrDays}`,
      tip: t('breakout.columns.nr.tip', { nrDays }),
      // A coin without the mark gets an empty cell, not a dash, so the ticks stand out when
      // scanning down the column.
      cell: (r) => (r.isNarrowest === true ? { text: '✓', tone: 'up' } : { text: '' }),
    },
    col('trend', 'trend', (r) => trendCell(t, 'breakout', r)),
    col(
      'avgVolume',
      'avgDollarVolume',
      (r) => ({
        text: formatUsdAmount(r.avgDollarVolume),
        title: t('breakout.cell.dollarVolTitle', { days: volDays }),
      }),
      { dollarVolDays: volDays },
    ),
    col('score', 'score', (r) => ({ text: fixedOrDash(r.score, 1), title: t('breakout.cell.scoreTitle') }), {
      nrDays,
    }),
  ];
  // These parts describe the current settings, not those of the last scan. The optional reads
  // cover the time before the config loads; the frame then shows its own loading text in place of
  // this list. The minimum RVOL is mentioned just when requireVolumeConfirm is on, and the trend
  // average just when requireTrend is on.
  const summary = [
    hlDailyDexLabel(c?.dexFilter),
    t('breakout.summary.box', { days: c?.lookbackDays }),
    boxAdr
      ? t('breakout.summary.boxAdr', { mult: c?.maxBoxAdrMult })
      : t('breakout.summary.range', { pct: c?.maxConsolidationPct }),
    above0(c, 'minAdrPct') ? t('breakout.summary.adr', { pct: c?.minAdrPct }) : null,
    t('breakout.summary.belowHigh', { pct: c?.maxDistFromHighPct }),
    on(c, 'requireVolumeConfirm') ? t('breakout.summary.rvol', { x: c?.minVolumeRatio }) : null,
    on(c, 'requireTrend') ? t('breakout.summary.trend', { days: c?.trendMaPeriod }) : null,
    ...priceVolSummary(t, 'breakout', c),
  ];
  // The hover text adds the contraction and band-width figures, which have no column of their own.
  // The translator is the one outside value it reads, so it is the one dependency.
  const rowTitle = useCallback(
    (r: HlBreakoutRow) =>
      t('breakout.rowTitle', {
        coin: r.coin,
        boxHigh: formatDailyPrice(r.boxHigh),
        atrContraction: fixedOrDash(r.atrContraction, 2),
        bbWidthPctile: fixedOrDash(r.bbWidthPctile, 0),
      }),
    [t],
  );
  // The kind goes into the input ids, for example hl-breakout-lookbackDays, while group picks the
  // frame's own wording. A null lastScanAt means no scan has finished yet, which lets the frame
  // tell "press run" from "nothing matched".
  return (
    <HlDailyFrame
      screen={screen}
      kind="breakout"
      group="breakout"
      title={t('breakout.title')}
      meta={setupMeta(t, 'breakout', d)}
      summary={summary}
      fields={fields}
      columns={columns}
      rowTitle={rowTitle}
      runPrompt={t('breakout.runPrompt')}
      noMatch={t(boxAdr ? 'breakout.noMatchBox' : 'breakout.noMatchRange')}
      footnote={t('breakout.footnote')}
      scanned={d.lastScanAt !== null}
      onSelectSymbol={onSelectSymbol}
    />
  );
}

// ---- Continuation

export function HlContinuationScannerView({ onSelectSymbol, active = true }: HlDailyScreenProps) {
  const { t } = useTranslation('hyperliquid');
  // The ranking is the same as on the Breakout screen: lowest score first.
  const screen = useHlDailyScreen({
    kind: 'continuation',
    active,
    rank: 'score',
    rankDir: 'asc',
    asc: ['coin', 'score'],
  });
  const { d } = screen;
  const c = d.config;
  // Just the dollar-volume window is needed here, because this screen has no RVOL column to
  // explain. The fallback equals the unset value of the dollarVolumeDays field.
  const volDays = finiteOr(c?.dollarVolumeDays, 20);
  const days = t('units.days');
  // Unlike the Breakout builder, more may carry a tip, and being spread last it replaces the
  // default one. The trend average uses this to put the number of rising days into its text.
  const f = (
    name: string,
    key: string,
    more: { unset: number; suffix?: string; step?: number; min?: number; max?: number; tip?: string },
  ): HlDailyField => ({
    kind: 'num',
    key,
    label: t(`continuation.fields.${name}.label`),
    tip: t(`continuation.fields.${name}.tip`),
    ...more,
  });
  const volTip = dailyDollarVolTip(t, volDays);
  // Two windows are set apart here: moveLookbackDays (63 when unset) for the move and consolDays
  // (10 when unset) for the box after it. The tips of requireTrend, maxRows and the volume average
  // are borrowed from the breakout texts, so rewording those changes both screens.
  const fields: HlDailyField[] = [
    { kind: 'dex', label: t('continuation.fields.dex.label') },
    f('moveWindow', 'moveLookbackDays', { suffix: days, min: 2, max: 250, unset: 63 }),
    f('minMove', 'minMovePct', { suffix: '%', step: 1, min: 0, unset: 30 }),
    f('maxMove0No', 'maxMovePct', { suffix: '%', step: 1, min: 0, unset: 100 }),
    f('adrPeriod', 'adrPeriod', { suffix: days, min: 2, max: 100, unset: 20 }),
    f('minAdr0Off', 'minAdrPct', { suffix: '%', step: 0.5, min: 0, unset: 0 }),
    f('boxWindow', 'consolDays', { suffix: days, min: 2, max: 100, unset: 10 }),
    f('maxBoxHeight', 'maxBoxAdrMult', { suffix: '× ADR', step: 0.5, min: 0, unset: 3 }),
    f('maxBelowTheHigh', 'maxDistFromHighPct', { suffix: '%', step: 0.5, min: 0, unset: 5 }),
    f('trendMa', 'trendMaPeriod', {
      suffix: days,
      min: 2,
      max: 250,
      unset: 50,
      tip: t('continuation.fields.trendMa.tip', { risingDays: finiteOr(c?.trendRisingLookback, 10) }),
    }),
    {
      kind: 'toggle',
      key: 'requireTrend',
      label: t('continuation.fields.requireTrend.label'),
      tip: t('breakout.fields.requireTrend.tip'),
    },
    ...priceVolumeFields(
      t,
      {
        minPrice: t('continuation.fields.minPrice.label'),
        maxPrice: t('continuation.fields.maxPrice0No.label'),
        minVol: t('continuation.fields.minVolume0Off.label'),
        maxVol: t('continuation.fields.maxVolume0Off.label'),
      },
      volTip,
    ),
    {
      ...f('maxRows', 'maxResults', { min: 1, max: 500, unset: 100 }),
      tip: t('breakout.fields.maxRows.tip'),
    } as HlDailyField,
    {
      kind: 'group',
      title: t('continuation.groups.howItIsMeasured.label'),
      tip: t('continuation.groups.howItIsMeasured.tip'),
      fields: [
        f('maRisingOver', 'trendRisingLookback', { suffix: days, min: 1, max: 100, unset: 10 }),
        f('rvolAverage', 'volAvgDays', { suffix: days, min: 1, max: 100, unset: 20 }),
        {
          ...f('volumeAverage', 'dollarVolumeDays', { suffix: days, min: 1, max: 100, unset: 20 }),
          tip: t('breakout.fields.volumeAverage.tip'),
        } as HlDailyField,
      ],
    },
    {
      kind: 'group',
      title: t('continuation.groups.ranking.label'),
      tip: t('continuation.groups.ranking.tip'),
      note: t('breakout.groups.ranking.note'),
      fields: [
        f('distanceWeight', 'scoreDistWeight', { step: 0.1, min: 0, unset: 0.5 }),
        f('risingMaBonus', 'scoreRisingBonus', { step: 0.1, min: 0, unset: 0.5 }),
        f('quietBaseBonus', 'scoreQuietBonus', { step: 0.1, min: 0, unset: 0.5 }),
      ],
    },
  ];
  // The columns are spelled out instead of built by a helper because label and tip often come from
  // different text groups: labels from continuation, tips for the measures shared with Breakout
  // from breakout.
  const columns: HlDailyColumn<HlContinuationRow>[] = [
    {
      key: 'lastPrice',
      label: t('continuation.columns.price.label'),
      tip: t('breakout.columns.price.tip'),
      cell: (r) => ({ text: formatDailyPrice(r.lastPrice) }),
    },
    {
      key: 'movePct',
      label: t('continuation.columns.move.label'),
      tip: t('continuation.columns.move.tip'),
      // The tone is fixed and does not follow the sign, unlike the Day 2 moves that go through
      // signedToned.
      cell: (r) => ({ text: formatSignedPct(r.movePct), tone: 'up' }),
    },
    {
      key: 'avgDollarVolume',
      label: t('continuation.columns.avgVolume.label'),
      tip: t('breakout.columns.avgVolume.tip', { dollarVolDays: volDays }),
      // The hover text and the heading's tip both take volDays, so they name the same averaging
      // window.
      cell: (r) => ({
        text: formatUsdAmount(r.avgDollarVolume),
        title: t('daily.cell.dollarVolTitle', { days: volDays }),
      }),
    },
    {
      key: 'adrPct',
      label: t('continuation.columns.adr.label'),
      tip: t('breakout.columns.adr.tip'),
      cell: (r) => ({ text: formatPct(r.adrPct) }),
    },
    {
      key: 'boxAdrMult',
      label: t('continuation.columns.boxAdr.label'),
      tip: t('breakout.columns.boxAdr.tip'),
      cell: (r) => ({ text: formatMultiple(r.boxAdrMult), title: t('daily.cell.boxAdrTitle') }),
    },
    {
      key: 'distFromHighPct',
      label: t('continuation.columns.belowHigh.label'),
      tip: t('continuation.columns.belowHigh.tip'),
      cell: (r) => ({ text: formatPct(r.distFromHighPct) }),
    },
    {
      key: 'trend',
      label: t('continuation.columns.trend.label'),
      tip: t('breakout.columns.trend.tip'),
      // The hover wording comes from the shared daily texts; the mark itself is worked out the
      // same way as on Breakout.
      cell: (r) => trendCell(t, 'daily', r),
    },
    {
      key: 'score',
      label: t('continuation.columns.score.label'),
      tip: t('continuation.columns.score.tip'),
      cell: (r) => ({ text: fixedOrDash(r.score, 1), title: t('continuation.scoreTitle') }),
    },
  ];
  // A maximum move is optional, so there are two wordings. With a minimum of 30, a maximum of 100
  // and 63 days the capped text receives all three numbers; with the maximum at 0 the other text
  // gets just 30 and 63. The box part has no switch and stays in the line.
  const summary = [
    hlDailyDexLabel(c?.dexFilter),
    above0(c, 'maxMovePct')
      ? t('continuation.summary.movedCap', {
          min: c?.minMovePct,
          max: c?.maxMovePct,
          days: c?.moveLookbackDays,
        })
      : t('continuation.summary.moved', { min: c?.minMovePct, days: c?.moveLookbackDays }),
    t('continuation.summary.box', { mult: c?.maxBoxAdrMult, days: c?.consolDays }),
    above0(c, 'minAdrPct') ? t('daily.summary.adr', { pct: c?.minAdrPct }) : null,
    t('daily.summary.belowHigh', { pct: c?.maxDistFromHighPct }),
    on(c, 'requireTrend') ? t('daily.summary.trend', { days: c?.trendMaPeriod }) : null,
    ...priceVolSummary(t, 'daily', c),
  ];
  // The table shows the move and the box as percentages and multiples; this text gives the prices
  // behind them, the low and peak of the move and the two edges of the box.
  const rowTitle = useCallback(
    (r: HlContinuationRow) =>
      t('continuation.rowTitle', {
        coin: r.coin,
        movePct: fixedOrDash(r.movePct, 0),
        moveLow: formatDailyPrice(r.moveLow),
        movePeak: formatDailyPrice(r.movePeak),
        boxLow: formatDailyPrice(r.boxLow),
        boxHigh: formatDailyPrice(r.boxHigh),
        boxAdrMult: fixedOrDash(r.boxAdrMult, 1),
      }),
    [t],
  );
  // This screen takes the frame's shared daily wording and needs a single no-match text, as its
  // box limit has no second form to switch to.
  return (
    <HlDailyFrame
      screen={screen}
      kind="continuation"
      group="daily"
      title={t('continuation.title')}
      meta={setupMeta(t, 'daily', d)}
      summary={summary}
      fields={fields}
      columns={columns}
      rowTitle={rowTitle}
      runPrompt={t('continuation.runPrompt')}
      noMatch={t('continuation.noMatch')}
      footnote={t('continuation.footnote')}
      scanned={d.lastScanAt !== null}
      onSelectSymbol={onSelectSymbol}
    />
  );
}

// ---- Day 2

export function HlDay2ScannerView({ onSelectSymbol, active = true }: HlDailyScreenProps) {
  const { t } = useTranslation('hyperliquid');
  // Here a higher score is better: the ranking is descending, and coin is the one column left in
  // asc.
  const screen = useHlDailyScreen({ kind: 'day2', active, rank: 'score', rankDir: 'desc', asc: ['coin'] });
  const { d } = screen;
  const c = d.config;
  const days = t('units.days');
  // This builder has no tip in its extra options, so a field that borrows a tip has to set it
  // after spreading the result, as maxRows does.
  const f = (
    name: string,
    key: string,
    more: { unset: number; suffix?: string; step?: number; min?: number; max?: number },
  ): HlDailyField => ({
    kind: 'num',
    key,
    label: t(`day2.fields.${name}.label`),
    tip: t(`day2.fields.${name}.tip`),
    ...more,
  });
  const toggle = (name: string, key: string): HlDailyField => ({
    kind: 'toggle',
    key,
    label: t(`day2.fields.${name}.label`),
    tip: t(`day2.fields.${name}.tip`),
  });
  // For maxDaysSinceMove 0 is a real count and not an off switch: the summary prints it, and a row
  // with 0 days gets the title for the newest day. The dollar-volume tip is given a fixed 20
  // because this screen offers no field for that window.
  const fields: HlDailyField[] = [
    { kind: 'dex', label: t('day2.fields.dex.label') },
    f('minDay1Move', 'minDay1MovePct', { suffix: '%', step: 1, min: 0, unset: 25 }),
    f('maxDaysSince0', 'maxDaysSinceMove', { step: 1, min: 0, max: 10, unset: 1 }),
    f('trendMa', 'trendMaPeriod', { suffix: days, min: 2, max: 250, unset: 20 }),
    f('maRisingLookback', 'trendRisingLookback', { suffix: days, min: 1, max: 100, unset: 5 }),
    f('newHighWindow', 'newHighLookback', { suffix: days, min: 1, max: 250, unset: 20 }),
    toggle('requireTrend', 'requireTrend'),
    toggle('requireNewHigh', 'requireNewHigh'),
    ...priceVolumeFields(
      t,
      {
        minPrice: t('day2.fields.minPrice.label'),
        maxPrice: t('day2.fields.maxPrice0No.label'),
        minVol: t('day2.fields.minVolume0Off.label'),
        maxVol: t('day2.fields.maxVolume0Off.label'),
      },
      dailyDollarVolTip(t, 20),
    ),
    {
      ...f('maxRows', 'maxResults', { min: 1, max: 500, unset: 100 }),
      tip: t('breakout.fields.maxRows.tip'),
    } as HlDailyField,
  ];
  // No tip variables are passed here: the Day 2 heading tips take no numbers, so a window that
  // becomes adjustable would need them added as on Breakout.
  const col = (
    name: string,
    key: string,
    cell: HlDailyColumn<HlDay2Row>['cell'],
  ): HlDailyColumn<HlDay2Row> => ({
    key,
    label: t(`day2.columns.${name}.label`),
    tip: t(`day2.columns.${name}.tip`),
    cell,
  });
  // The days column tests for a number and not for a truthy value; otherwise a move on the newest
  // day, 0, would turn into a dash. The move and gap cells spread signedToned first and then add
  // their hover text. A coin without a new high shows a dash here, where the Breakout NR column
  // stays blank.
  const columns: HlDailyColumn<HlDay2Row>[] = [
    col('price', 'lastPrice', (r) => ({ text: formatDailyPrice(r.lastPrice) })),
    col('day1', 'day1Move', (r) => signedToned(r.day1Move)),
    col('day1Gap', 'day1GapPct', (r) => ({
      ...signedToned(r.day1GapPct),
      title: t('day2.cell.day1GapTitle'),
    })),
    col('lastGap', 'lastGapPct', (r) => ({
      ...signedToned(r.lastGapPct),
      title: t('day2.cell.lastGapTitle'),
    })),
    col('avgVolume', 'avgDollarVolume', (r) => ({
      text: formatUsdAmount(r.avgDollarVolume),
      title: t('day2.cell.avgVolTitle'),
    })),
    col('rvol', 'volumeRatio', (r) => ({
      text: formatMultiple(r.volumeRatio),
      title: t('day2.cell.rvolTitle'),
    })),
    col('since', 'daysSinceMove', (r) => ({
      text: typeof r.daysSinceMove === 'number' ? String(r.daysSinceMove) : '—',
      title: t('day2.cell.sinceTitle'),
    })),
    col('trend', 'trend', (r) => trendCell(t, 'daily', r)),
    col('newHigh', 'newHigh', (r) => ({
      ...(r.newHigh === true ? { text: '✓', tone: 'up' } : { text: '—' }),
      title: t('day2.cell.newHighTitle'),
    })),
    col('close', 'closeStrength', (r) => ({
      text: formatPct(r.closeStrength),
      title: t('day2.cell.closeTitle'),
    })),
    col('score', 'score', (r) => ({ text: fixedOrDash(r.score, 1), title: t('day2.cell.scoreTitle') })),
  ];
  // The day limit is passed as count, the name i18next uses to choose singular or plural, so it is
  // made a number first. A config without the key gives 0 here.
  const summary = [
    hlDailyDexLabel(c?.dexFilter),
    t('day2.summary.day1Up', { pct: c?.minDay1MovePct }),
    t('day2.summary.daysSince', { count: finiteOr(c?.maxDaysSinceMove, 0) }),
    on(c, 'requireTrend') ? t('daily.summary.trend', { days: c?.trendMaPeriod }) : null,
    on(c, 'requireNewHigh') ? t('day2.summary.newHigh') : null,
    ...priceVolSummary(t, 'daily', c),
  ];
  // The dropped counts are not typed in the answer's meta, hence the cast. With no meta, no
  // dropped object or no gate number the result is 0, which leaves the extra meta part out.
  const gate = finiteOr((d.meta?.dropped as Record<string, unknown> | undefined)?.gate, 0);
  const rowTitle = useCallback(
    (r: HlDay2Row) => {
      // Both titles share these values, so the wording for the newest day and for an older one
      // quotes the same day 1 prices.
      const vars = {
        coin: r.coin,
        day1Move: fixedOrDash(r.day1Move, 0),
        day1Open: formatDailyPrice(r.day1Open),
        day1Close: formatDailyPrice(r.day1Close),
        day1High: formatDailyPrice(r.day1High),
        day1Low: formatDailyPrice(r.day1Low),
      };
      // The comparison with 0 is exact: a coin whose move was on the newest day gets a text
      // without a day count, while one with daysSinceMove 2 gets the other text with n = 2.
      return r.daysSinceMove === 0
        ? t('day2.rowTitleNewest', vars)
        : t('day2.rowTitleSince', { ...vars, n: r.daysSinceMove });
    },
    [t],
  );
  // A gate of 12 adds one part saying so, and a gate of 0 adds none. The whole of d is a
  // dependency because setupMeta reads its store, meta, results and last scan time. The extra part
  // appears after the first scan, since setupMeta holds extras back until then.
  const meta = useMemo(
    () => setupMeta(t, 'daily', d, gate > 0 ? [t('day2.meta.failedGate', { n: gate })] : []),
    [t, d, gate],
  );
  // Unlike the other two screens, the meta line is built beforehand, because it carries the count
  // of coins that failed the gate.
  return (
    <HlDailyFrame
      screen={screen}
      kind="day2"
      group="daily"
      title={t('day2.title')}
      meta={meta}
      summary={summary}
      fields={fields}
      columns={columns}
      rowTitle={rowTitle}
      runPrompt={t('day2.runPrompt')}
      noMatch={t('day2.noMatch')}
      footnote={t('day2.footnote')}
      scanned={d.lastScanAt !== null}
      onSelectSymbol={onSelectSymbol}
    />
  );
}
