// The Breakout screen: stocks coiling in a tight box of daily bars just under its high, ranked by
// a tightness score on which lower is tighter.
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import type { DailyScanRow } from '../../../../shared/dailyScanRow.js';
import { numericOrNull } from '../../../../shared/numbers.js';
import type { TightnessMetrics } from '../../../../shared/tightRange.js';
import { BREAKOUT_UNIVERSES } from './dailyTables.js';
import {
  BoxFields,
  BoxScreen,
  boxSummary,
  belowHighSpec,
  DailyToggle,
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
import { fixed, formatMultiple, formatPct, plainPrice } from './scanFormat.js';
import type { Config, ScanRow } from './scanFrame.js';
import type { ScannerViewProps } from './ScalpScreen.js';
import { ScanFieldGroup } from './ScanWidgets.js';

/**
 * Serves both as the `tab` given to the shared box components and as the prefix of this screen's
 * own translation keys.
 */
const G = 'breakout';
/**
 * The third argument is the value used while a setting is unset. It has to agree with the `unset`
 * of the same field in `BreakoutFields`, or the summary would quote a threshold the form does not
 * show: `lookbackDays` is 10 and `maxConsolidationPct` is 8 in both places.
 */
const num = thresholdOf;

/** The NR length the rows were measured with, else the saved one, else 7. */
export function nrLength(rows: readonly ScanRow[], config: Config | null): number {
  // The rows win because the setting may have been edited since the scan: rows measured with 7
  // keep the heading NR7 after 5 is saved. The first row speaks for the whole table, and an empty
  // table falls through to the saved length.
  return numericOrNull(rows[0]?.nrDays) ?? numericOrNull(config?.nrDays) ?? 7;
}

/**
 * A missing setting counts as 0, which means the box is limited by its percent range. Anything
 * above 0, such as 0.5, switches the limit to multiples of ADR. The summary, the disabled state of
 * Max range and the no-match text all ask this one function, so they change together.
 */
export const boxAdrMode = (c: Config | null): boolean => (numericOrNull(c?.maxBoxAdrMult) ?? 0) > 0;

/**
 * Builds the one-line text of the active filters. Without a config there are no thresholds to
 * quote yet, so it returns the loading text instead of showing defaults as if they were saved.
 */
export function breakoutSummary(c: Config | null, provider: boolean, t: TFunction): string {
  if (!c) return t('common.loadingFilters');
  // An unset universe reads as `nearHighs`. A saved value that is not in the list leaves
  // `universe` undefined, and `boxSummary` receives it that way.
  const universe = BREAKOUT_UNIVERSES.find((u) => u.value === (c.universe ?? 'nearHighs'));
  // The second box entry is one limit or the other: with `maxBoxAdrMult` at 0.5 the text says box
  // ≤ 0.5× ADR and drops Range ≤ 8%. Pace joins the volume text only when there is a provider and
  // `paceRvolEnabled` is exactly true, so a setting saved earlier is not quoted while no provider
  // is present.
  return boxSummary(c, provider, t, {
    universe,
    box: [
      t(`${G}.boxDays`, { lookbackDays: num(c, 'lookbackDays', 10) }),
      boxAdrMode(c)
        ? t(`${G}.boxAdr`, { maxBoxAdrMult: c.maxBoxAdrMult })
        : t(`${G}.range2`, { maxConsolidationPct: num(c, 'maxConsolidationPct', 8) }),
    ],
    maxDistFromHighPct: num(c, 'maxDistFromHighPct', 3),
    volume:
      provider && c.paceRvolEnabled === true
        ? t(`${G}.summary.rvolPace`, { rvol: num(c, 'minVolumeRatio', 1), pace: num(c, 'minPaceRvol', 1) })
        : t(`${G}.summary.rvol`, { rvol: num(c, 'minVolumeRatio', 1) }),
  });
}

/**
 * Adds the two lengths that the headings and tips below quote. The `view` callback of
 * `BreakoutScannerView` fills them in.
 */
interface View extends BoxView {
  nr: number;
  rvolDays: number;
}

/** A row of the Breakout answer. */
export type BreakoutRow = DailyScanRow<TightnessMetrics>;

/**
 * The type argument lets the shared stock columns sit in a table whose headings also read `nr` and
 * `rvolDays`.
 */
const STOCK = stockColumns<View>();

/**
 * Built once when the module loads, before a language or a scan is known, which is why headings,
 * tips and cells are functions of the translator, the view or the row instead of finished text.
 */
const COLUMNS: DailyColumns<View, BreakoutRow> = {
  lastPrice: STOCK.lastPrice,
  box: {
    head: (t) => t(`${G}.boxLowHigh`),
    tip: (t) => t(`${G}.theBoxSLowAndTip`),
    // Only the low is tested, so a row that has one is expected to carry the high too. A box of
    // 0.5123 to 0.55 reads 0.5123–0.5500, and a row without a low shows a single dash.
    cell: (r) => ({
      text: numericOrNull(r.boxLow) !== null ? `${plainPrice(r.boxLow)}–${plainPrice(r.boxHigh)}` : '—',
    }),
  },
  consolPct: {
    head: (t) => t(`${G}.range`),
    tip: (t) => t(`${G}.boxHeightHighMinusLowTip`),
    cell: (r) => ({ text: formatPct(r.consolPct) }),
    pin: true,
  },
  adrPct: STOCK.adrPct,
  boxAdrMult: STOCK.boxAdrMult,
  distFromHighPct: { ...STOCK.distFromHighPct, tip: (t) => t(`${G}.howFarTheLatestPriceTip`) },
  volumeRatio: {
    head: () => 'RVOL',
    tip: (t, v) => t(`${G}.relativeVolumeTodaySVolume`, { rvolDays: v.rvolDays }),
    // Without a numeric ratio there is nothing to put in the hover text, so the title is left out.
    cell: (r, t) => ({
      text: formatMultiple(r.volumeRatio),
      title: numericOrNull(r.volumeRatio) === null ? undefined : t(`${G}.todayAvg`, { ratio: r.volumeRatio }),
    }),
    pin: true,
  },
  paceRvol: {
    head: (t) => t(`${G}.paceRvol`),
    tip: (t) => t(`${G}.rvolTheUsualShareOfTip`),
    // Unlike RVOL, a missing pace still gets a title, which explains why the cell has no figure.
    cell: (r, t) => ({
      text: formatMultiple(r.paceRvol),
      title:
        numericOrNull(r.paceRvol) === null
          ? t('common.noPaceOutsideTheRegular')
          : t(`${G}.onPace`, { pace: r.paceRvol }),
    }),
    pin: true,
  },
  isNarrowest: {
    head: (_t, v) => `NR${v.nr}`,
    // The message takes the length under four names, and all four must receive the same `v.nr`.
    tip: (t, v) =>
      t(`${G}.nrNarrowestRangeOfToday`, { nrDays: v.nr, nrDays2: v.nr, nrDays3: v.nr, nrDays4: v.nr }),
    // The tick needs an exact `true`; a false or missing flag leaves the cell blank.
    cell: (r) => ({ text: r.isNarrowest === true ? '✓' : '', tone: 'up' }),
  },
  trend: STOCK.trend,
  avgDollarVolume: STOCK.avgDollarVolume,
  marketCap: STOCK.marketCap,
  float: STOCK.float,
  floatRotation: STOCK.floatRotation,
  score: scoreColumn(
    (t, v) => t(`${G}.tightnessScoreRangeOrBox`, { nrDays: v.nr }),
    (t) => t(`${G}.tightnessScoreLowerIsTighterTitle`),
  ),
};

/**
 * The second argument writes the row's title from its trigger price and squeeze figures. The view
 * is not needed here, and the symbol arrives already worked out as the last argument.
 */
const table = columnTable(COLUMNS, (row, t, _view, symbol) =>
  t(`${G}.breakoutAboveAtrcBbIle`, {
    symbol,
    boxHigh: plainPrice(row.boxHigh),
    atrContraction: fixed(row.atrContraction, 2),
    bbWidthPctile: fixed(row.bbWidthPctile, 0),
  }),
);

/**
 * Draws the filter form through `field`, which binds a box to the config and to `save`. The lists
 * of tuples keep similar boxes to one line, and the order of a tuple must match the destructuring
 * of its `map`, since most entries are plain strings or numbers. Max range stays visible but
 * disabled while a height in ADR is set, so its saved value is kept for when that height returns
 * to 0. The pace toggle and its minimum appear only with a provider, and the minimum stays
 * disabled until the toggle is exactly true.
 */
function BreakoutFields({ config, save, provider }: DailyFieldsProps) {
  const { t } = useTranslation('scanners');
  const p = !!provider;
  const adrMode = boxAdrMode(config);
  const days = t('common.days');
  const field = numberFields(config, save);
  const boxTip = windowTip(t(`${G}.boxWindowTip`), p);
  return (
    <BoxFields tab={G} universes={BREAKOUT_UNIVERSES} config={config} save={save} provider={provider}>
      {field({
        key: 'lookbackDays',
        label: 'common.boxWindow',
        tip: boxTip,
        suffix: days,
        min: 2,
        max: 250,
        unset: 10,
      })}
      {field({
        key: 'maxConsolidationPct',
        label: 'common.maxRange',
        tip: t(`${G}.stocksWhoseBoxIsTallerTip`),
        suffix: '%',
        min: 0,
        step: 0.5,
        unset: 8,
        disabled: adrMode,
      })}
      {field(belowHighSpec(t, G, 3))}
      {field({
        key: 'minVolumeRatio',
        label: 'common.minRvol',
        tip: t(`${G}.relativeVolumeTodaySVolume3`, { rvolDays: num(config, 'volAvgDays', 20) }),
        suffix: '×',
        min: 0,
        step: 0.1,
        unset: 1,
      })}
      <DailyToggle
        k="requireVolumeConfirm"
        label={`${G}.requireVolumeConfirm`}
        tip={t(`${G}.onAStockMustAlsoTip`)}
        config={config}
        save={save}
      />
      <StockFilterFields config={config} save={save} provider={provider} />
      <ScanFieldGroup
        title={t(`${G}.optionalFiltersTitle`)}
        note={t(`${G}.offUntilYouSetThemNote`)}
        tip={t(`${G}.extraTestsAStockMustTip`)}
      >
        {(
          [
            ['minAdrPct', 'common.minAdr0Off', `${G}.adrAverageDailyRangeEachTip2`, '%'],
            ['maxBoxAdrMult', `${G}.maxBoxHeight0Off`, `${G}.measuresTheBoxAgainstTheTip`, '× ADR'],
          ] as const
        ).map(([key, label, tip, suffix]) =>
          field({ key, label, tip: t(tip), suffix, min: 0, step: 0.5, unset: 0 }),
        )}
        <RequireTrendToggle config={config} save={save} />
        {field({
          key: 'trendMaPeriod',
          label: 'common.trendMa',
          tip: t(`${G}.lengthOfTheSimpleMoving`, { risingDays: num(config, 'trendRisingLookback', 10) }),
          suffix: days,
          min: 2,
          max: 200,
          unset: 50,
        })}
        {p && (
          <DailyToggle
            k="paceRvolEnabled"
            label={`${G}.paceRvol`}
            tip={t(`${G}.todaySVolumeIsPartialTip`)}
            config={config}
            save={save}
          />
        )}
        {p &&
          field({
            key: 'minPaceRvol',
            label: `${G}.minPace`,
            tip: t(`${G}.howManyTimesANormalTip`),
            suffix: '×',
            min: 0,
            step: 0.5,
            unset: 1,
            disabled: config.paceRvolEnabled !== true,
          })}
      </ScanFieldGroup>
      <MeasuredGroup tip={t(`${G}.theWindowsBehindTheColumnsTip`)}>
        {(
          [
            ['volAvgDays', 'common.rvolAverage', `${G}.todaySVolumeIsComparedTip`, 1, 100, 20],
            ['dollarVolumeDays', 'common.volumeAverage', 'common.howManySessionsMinVolumeTip', 1, 100, 20],
            ['adrPeriod', 'common.adrPeriod', `${G}.adrAverageDailyRangeEachTip`, 2, 100, 20],
            ['trendRisingLookback', 'common.maRisingOver', `${G}.theTrendMaCountsAsTip`, 1, 50, 10],
            ['nrDays', `${G}.narrowestRange`, `${G}.todayCountsAsTheNarrowestTip`, 2, 30, 7],
            ['atrShort', `${G}.shortAtr`, `${G}.atrAverageTrueRangeIsTip`, 1, 50, 5],
            ['atrLong', `${G}.longAtr`, `${G}.theLongerAtrInAtrTip`, 2, 100, 20],
            ['bbPeriod', `${G}.bollingerPeriod`, `${G}.bollingerBandsSitAroundAnTip`, 2, 100, 20],
            ['squeezeLookback', `${G}.squeezeHistory`, `${G}.howManySessionsOfBollingerTip`, 2, 150, 60],
          ] as const
        ).map(([key, label, tip, min, max, unset]) =>
          field({ key, label, tip: t(tip), suffix: days, min, max, unset }),
        )}
      </MeasuredGroup>
      <RankingGroup tip={t(`${G}.theScoreStartsAtRangeTip`)}>
        {(
          [
            ['scoreDistWeight', 'common.distanceWeight', `${G}.pointsAddedPer1TheTip`, 0.1, undefined, 1],
            ['scoreAtrWeight', `${G}.atrWeight`, `${G}.pointsAddedPer10Tip`, 0.5, undefined, 3],
            [
              'scoreSqueezeWeight',
              `${G}.squeezeWeight`,
              `${G}.pointsAddedWhenBollingerWidthTip`,
              0.5,
              undefined,
              5,
            ],
            [
              'scoreNrBonus',
              `${G}.narrowestRangeBonus`,
              `${G}.pointsTakenOffWhenTodayTip`,
              0.5,
              undefined,
              1.5,
            ],
            ['scoreVolBonus', `${G}.rvolBonus`, `${G}.pointsTakenOffPer1Tip`, 0.1, undefined, 0.5],
            ['scoreVolCap', `${G}.rvolBonusCap`, `${G}.rvolAboveThisEarnsNoTip`, 0.5, '×', 3],
          ] as const
        ).map(([key, label, tip, step, suffix, unset]) =>
          field({ key, label, tip: t(tip), step, suffix, min: 0, unset }),
        )}
      </RankingGroup>
    </BoxFields>
  );
}

/**
 * Joins this screen's summary, form, columns and row titles to the shared `BoxScreen`, which
 * receives the caller's props first, so the props named here win over any of the same name.
 */
export function BreakoutScannerView(props: ScannerViewProps) {
  // The no-match text names the limit in force: Max box height in ADR mode, Max range otherwise.
  // The `view` callback takes `nr` from the scanned rows first, but `rvolDays` from the saved
  // config, with 20 when unset. With rows measured at 7 and a saved `nrDays` of 5, `nr` is 7.
  return (
    <BoxScreen
      {...props}
      tab={G}
      title="common.breakoutTitle"
      summary={breakoutSummary}
      Fields={BreakoutFields}
      noMatch={(t, p, config) =>
        t(p ? `${G}.noMatch` : `${G}.noMatchUniverse`, {
          field: t(boxAdrMode(config) ? 'common.maxBoxHeight' : 'common.maxRange'),
          other: t('common.maxBelowTheHigh'),
        })
      }
      table={table}
      columns={COLUMNS}
      view={(base, d): View => ({
        ...base,
        nr: nrLength(d.scan.rows, d.config),
        rvolDays: num(d.config, 'volAvgDays', 20),
      })}
    />
  );
}
