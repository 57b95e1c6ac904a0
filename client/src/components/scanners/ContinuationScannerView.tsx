// The Continuation screen: stocks that already made a prior run and now coil in a tight box near
// the run's peak, ranked by a score on which lower is a tighter and stronger setup.
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import type { ContinuationMetrics } from '../../../../shared/continuationSetup.js';
import type { DailyScanRow } from '../../../../shared/dailyScanRow.js';
import { CONTINUATION_UNIVERSES } from './dailyTables.js';
import {
  BoxFields,
  BoxScreen,
  boxSummary,
  belowHighSpec,
  RequireTrendToggle,
  StockFilterFields,
  columnTable,
  numberFields,
  MeasuredGroup,
  RankingGroup,
  scoreColumn,
  stockColumns,
  thresholdOf,
  windowTip,
} from './dailyScreen.js';
import type { BoxView, DailyColumns, DailyFieldsProps } from './dailyScreen.js';
import { fixed, formatSignedPct, plainPrice } from './scanFormat.js';
import { symbolOf } from './marketScreen.js';
import type { Config } from './scanFrame.js';
import type { ScannerViewProps } from './ScalpScreen.js';

/**
 * Names the tab for the shared components and starts this screen's own translation keys.
 */
const G = 'continuation';
/**
 * The fallback passed as the third argument has to match the field's `unset` in the form below,
 * such as 63 for `moveLookbackDays` and 3 for `maxBoxAdrMult`, so that the summary and the form
 * agree on an unset value.
 */
const num = thresholdOf;

/**
 * Sums up the move, the box and the distance below the high in one line. A null config gives the
 * loading text, so defaults are not shown as if they had been saved.
 */
export function continuationSummary(c: Config | null, provider: boolean, t: TFunction): string {
  if (!c) return t('common.loadingFilters');
  // An unset universe reads as `nearHighs13W`; a value the list does not hold gives undefined,
  // which is passed on as it is.
  const universe = CONTINUATION_UNIVERSES.find((u) => u.value === (c.universe ?? 'nearHighs13W'));
  const move = {
    min: num(c, 'minMovePct', 30),
    max: num(c, 'maxMovePct', 100),
    days: num(c, 'moveLookbackDays', 63),
  };
  // A maximum of 0 selects the wording without a ceiling, since ≤ 0% would read as a filter
  // nothing could pass. With nothing saved the text says moved ≥ 30% (≤ 100%) in 63 days.
  return boxSummary(c, provider, t, {
    universe,
    box: [
      t(move.max > 0 ? `${G}.summary.movedMax` : `${G}.summary.moved`, move),
      t(`${G}.boxAdrOverDays`, {
        maxBoxAdrMult: num(c, 'maxBoxAdrMult', 3),
        consolDays: num(c, 'consolDays', 10),
      }),
    ],
    maxDistFromHighPct: num(c, 'maxDistFromHighPct', 5),
  });
}

/**
 * Takes a partial row, so a caller can title one that carries only the figures used here. The box
 * high is passed under two names because the sentence quotes it as the top of the coil and again
 * as the price that triggers the setup.
 */
export function continuationRowTitle(row: Partial<ContinuationRow>, t: TFunction): string {
  return t(`${G}.ranCoilAdrTriggerAbove`, {
    symbol: symbolOf(row),
    movePct: fixed(row.movePct, 0),
    moveLow: plainPrice(row.moveLow),
    movePeak: plainPrice(row.movePeak),
    boxLow: plainPrice(row.boxLow),
    boxHigh: plainPrice(row.boxHigh),
    boxAdrMult: fixed(row.boxAdrMult, 1),
    boxHigh2: plainPrice(row.boxHigh),
  });
}

/** A row of the Continuation answer. */
export type ContinuationRow = DailyScanRow<ContinuationMetrics>;

/**
 * This screen adds no lengths of its own to its headings, so the plain `BoxView` is enough.
 */
const STOCK = stockColumns<BoxView>();

/**
 * The shared columns are reused as they are, except that the distance column is copied with a tip
 * of this screen's own; the spread leaves the shared definition unchanged.
 */
const COLUMNS: DailyColumns<BoxView, ContinuationRow> = {
  lastPrice: STOCK.lastPrice,
  movePct: {
    head: (t) => t('common.move'),
    tip: (t) => t(`${G}.thePriorRunTheBiggestTip`),
    // The tone is fixed instead of following the sign, because the column shows a prior run
    // upwards. A move of 42.4 reads +42.40%.
    cell: (r) => ({ text: formatSignedPct(r.movePct), tone: 'up' }),
    pin: true,
  },
  avgDollarVolume: STOCK.avgDollarVolume,
  adrPct: STOCK.adrPct,
  boxAdrMult: STOCK.boxAdrMult,
  distFromHighPct: { ...STOCK.distFromHighPct, tip: (t) => t(`${G}.howFarTheLatestPriceTip`) },
  trend: STOCK.trend,
  marketCap: STOCK.marketCap,
  float: STOCK.float,
  floatRotation: STOCK.floatRotation,
  score: scoreColumn(
    (t) => t(`${G}.boxAdrPlusPointsForTip`),
    (t) => t(`${G}.continuationScoreLowerIsATitle`),
  ),
};

/**
 * The wrapper passes on just the row and the translator; the title works out the symbol itself
 * through `symbolOf`.
 */
const table = columnTable(COLUMNS, (row, t) => continuationRowTitle(row, t));

/**
 * Draws the filter form. The config and `save` are bound once in `field`, and the calls below
 * supply the key, limits and unset value of a box.
 */
function ContinuationFields({ config, save, provider }: DailyFieldsProps) {
  const { t } = useTranslation('scanners');
  const p = !!provider;
  const days = t('common.days');
  // Binds the provider state to `windowTip`, for the tips of the move, box and trend windows.
  const note = (tip: string) => windowTip(tip, p);
  const field = numberFields(config, save);
  // With a provider, a box window of 70 days or more shows a warning beside its box; 69 does not,
  // and neither does an unset window, which counts as 10. The value can still be saved.
  const preCut = p && num(config, 'consolDays', 10) > 69;
  // In the tuple lists the order of the entries must match the destructuring in `map`. The boxes
  // of one list share the limits written in its callback: the three ranking weights, for example,
  // start at 0, move in steps of 0.1 and are 0.5 when unset. A Max move of 0 is a valid entry,
  // because it lifts the ceiling.
  return (
    <BoxFields tab={G} universes={CONTINUATION_UNIVERSES} config={config} save={save} provider={provider}>
      {field({
        key: 'moveLookbackDays',
        label: `${G}.moveWindow`,
        tip: note(t(`${G}.moveWindowTip`)),
        suffix: days,
        min: 2,
        max: 250,
        unset: 63,
      })}
      {(
        [
          ['minMovePct', 'common.minMove', `${G}.stocksWhosePriorRunIsTip2`, 30],
          ['maxMovePct', `${G}.maxMove0NoLimit`, `${G}.stocksWhosePriorRunIsTip`, 100],
        ] as const
      ).map(([key, label, tip, unset]) =>
        field({ key, label, tip: t(tip), suffix: '%', min: 0, step: 1, unset }),
      )}
      {field({
        key: 'adrPeriod',
        label: 'common.adrPeriod',
        tip: t(`${G}.adrAverageDailyRangeEachTip`),
        suffix: days,
        min: 2,
        max: 100,
        unset: 20,
      })}
      {field({
        key: 'minAdrPct',
        label: 'common.minAdr0Off',
        tip: t(`${G}.stocksWhoseAdrIsBelowTip`),
        suffix: '%',
        min: 0,
        step: 0.5,
        unset: 0,
      })}
      {field({
        key: 'consolDays',
        label: 'common.boxWindow',
        tip: note(t(`${G}.boxWindowTip`)),
        suffix: days,
        min: 2,
        max: 100,
        unset: 10,
        warn: preCut ? t(`${G}.preCutWarn`) : undefined,
      })}
      {field({
        key: 'maxBoxAdrMult',
        label: 'common.maxBoxHeight',
        tip: t(`${G}.stocksWhoseBoxIsTallerTip`),
        suffix: '× ADR',
        min: 0,
        step: 0.5,
        unset: 3,
      })}
      {field(belowHighSpec(t, G, 5))}
      {field({
        key: 'trendMaPeriod',
        label: 'common.trendMa',
        tip: note(t(`${G}.trendMaTip`, { risingDays: num(config, 'trendRisingLookback', 10) })),
        suffix: days,
        min: 2,
        max: 250,
        unset: 50,
      })}
      <RequireTrendToggle config={config} save={save} />
      <StockFilterFields config={config} save={save} provider={provider} />
      <MeasuredGroup tip={t(`${G}.theWindowsBehindTheTrendTip`)}>
        {(
          [
            ['trendRisingLookback', 'common.maRisingOver', `${G}.theTrendMaCountsAsTip`, 10],
            ['volAvgDays', 'common.rvolAverage', `${G}.todaySVolumeIsComparedTip`, 20],
            ['dollarVolumeDays', 'common.volumeAverage', 'common.howManySessionsMinVolumeTip', 20],
          ] as const
        ).map(([key, label, tip, unset]) =>
          field({ key, label, tip: t(tip), suffix: days, min: 1, max: 100, unset }),
        )}
      </MeasuredGroup>
      <RankingGroup tip={t(`${G}.theScoreStartsAtBoxTip`)}>
        {(
          [
            ['scoreDistWeight', 'common.distanceWeight', `${G}.pointsAddedPer1TheTip`],
            ['scoreRisingBonus', `${G}.risingMaBonus`, `${G}.pointsTakenOffWhenTheTip`],
            ['scoreQuietBonus', `${G}.quietBaseBonus`, `${G}.pointsTakenOffWhenTodayTip`],
          ] as const
        ).map(([key, label, tip]) => field({ key, label, tip: t(tip), min: 0, step: 0.1, unset: 0.5 }))}
      </RankingGroup>
    </BoxFields>
  );
}

/**
 * Hands this screen's parts to the shared `BoxScreen`, which draws them and runs the scan.
 */
export function ContinuationScannerView(props: ScannerViewProps) {
  // No `view` is passed, since the columns read nothing beyond `BoxView`. The no-match text
  // depends only on whether there is a provider, because the box here has a single height limit
  // and no second mode to name.
  return (
    <BoxScreen
      {...props}
      tab={G}
      title="common.continuation"
      summary={continuationSummary}
      Fields={ContinuationFields}
      noMatch={(t, p) => t(p ? `${G}.noMatch` : `${G}.noMatchUniverse`)}
      table={table}
      columns={COLUMNS}
    />
  );
}
