// The Day 2 screen: stocks whose explosive Day 1 is the newest bar or a bar or two back, ranked by
// a score on which higher is stronger, with an optional gap band on Day 1 or the newest bar.
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { toNum } from '../../../../shared/detectorMath.js';
import {
  DAY2_GAP_BASIS,
  DAY2_GAP_DIRECTIONS,
  DAY2_UNIVERSES,
  WHOLE_MARKET,
  type Option,
} from './dailyTables.js';
import {
  BoxFields,
  DailyScreenFrame,
  DailyToggle,
  StockCells,
  StockFilterFields,
  numberFields,
  stockPinnedColumns,
  thresholdOf,
  useDailyScreen,
} from './dailyScreen.js';
import type { DailyFieldsProps, DailyRowSpec, HeadCell } from './dailyScreen.js';
import {
  fixed,
  formatMultiple,
  formatPct,
  formatPrice,
  formatSignedPct,
  formatUsdAmount,
  plainPrice,
  upDownClass,
} from './scanFormat.js';
import { symbolOf } from './marketScreen.js';
import type { Config, ScanRow } from './scanFrame.js';
import {
  gapFilterActive,
  describeGapFilter,
  localizeGapDescription,
  PROVIDER_WINDOW_NOTE,
} from './scanKit.js';
import type { ScannerViewProps } from './ScalpScreen.js';
import { ScanField, type PinnedColumn } from './ScanWidgets.js';

const G = 'day2';
const num = thresholdOf;
export const DAY2_FOOTNOTE =
  'Daily bars. Day 1 is the most recent bar in range whose close gained at least Min day-1 move; every day-1 column describes that bar, while Price is the newest. Score: higher is stronger.';

export function day2GapText(c: Config, t: TFunction): string {
  return localizeGapDescription((k) => t(k), describeGapFilter(c.gapDirection, c.minGapPct, c.maxGapPct));
}

/** The hint after an empty answer while the gap band is on; empty while it is off. */
export function day2GapHint(c: Config | null, provider: boolean, t: TFunction): string {
  const cfg = c ?? {};
  if (!gapFilterActive(cfg.gapDirection, cfg.minGapPct, cfg.maxGapPct)) return '';
  const notes = [
    cfg.gapBasis === 'last' ? t(`${G}.noteLastBar`) : '',
    cfg.gapDirection === 'down' && !provider ? t(`${G}.noteGapDown`) : '',
  ].filter(Boolean);
  return t(notes.length ? `${G}.gapHintNotes` : `${G}.gapHint`, {
    filter: day2GapText(cfg, t),
    notes: notes.join('; '),
  });
}

export function day2Summary(c: Config | null, provider: boolean, t: TFunction): string {
  if (!c) return t('common.loadingFilters');
  const universe = DAY2_UNIVERSES.find((u) => u.value === (c.universe ?? 'topGainers'));
  const basis = DAY2_GAP_BASIS.find((b) => b.value === (c.gapBasis ?? 'day1')) ?? DAY2_GAP_BASIS[0]!;
  const parts = [
    c.otcOnly === true ? t('otc.label') : '',
    !provider && universe ? t(universe.label) : '',
    t(`${G}.day1Up`, { minDay1MovePct: num(c, 'minDay1MovePct', 25) }),
    t(`${G}.summary.daysSince`, { count: num(c, 'maxDaysSinceMove', 1) }),
    c.requireTrend === true
      ? t('common.aboveARisingDayMa', { trendMaPeriod: num(c, 'trendMaPeriod', 20) })
      : '',
    c.requireNewHigh === true ? t(`${G}.newHigh2`) : '',
    gapFilterActive(c.gapDirection, c.minGapPct, c.maxGapPct)
      ? t(`${G}.summary.gap`, { basis: t(basis.label), filter: day2GapText(c, t) })
      : '',
    t('common.price2', { minPrice: num(c, 'minPrice', 3) }),
    !provider && typeof c.industry === 'string' && c.industry
      ? t('common.industry', { industry: c.industry })
      : '',
  ];
  return parts.filter(Boolean).join(' · ');
}

export function day2RowTitle(row: ScanRow, t: TFunction): string {
  return t(toNum(row.daysSinceMove) === 0 ? `${G}.rowTitleLast` : `${G}.rowTitleSince`, {
    symbol: symbolOf(row),
    move: fixed(row.day1Move, 0),
    open: plainPrice(row.day1Open),
    close: plainPrice(row.day1Close),
    high: plainPrice(row.day1High),
    low: plainPrice(row.day1Low),
    bars: row.daysSinceMove,
  });
}

const sinceText = (v: unknown): string => (toNum(v) === null ? '—' : String(toNum(v)));

interface View {
  whole: boolean;
  provider: boolean;
}

const rowSpec: DailyRowSpec<View> = {
  title: (row, t) => day2RowTitle(row, t),
  Cells: function Day2Cells({ row, view }) {
    const { t } = useTranslation('scanners');
    const signed = (v: unknown, title?: string) => (
      <td className={upDownClass(v) ? `r ${upDownClass(v)}` : 'r'} title={title}>
        {formatSignedPct(v)}
      </td>
    );
    return (
      <>
        <td className="r">{formatPrice(row.lastPrice)}</td>
        {signed(row.day1Move)}
        {signed(row.day1GapPct, t(`${G}.day1SOpenVsTitle`))}
        {signed(row.lastGapPct, t(`${G}.theLastBarSOpenTitle`))}
        <td className="r" title={t(`${G}.n20DayAverageDailyDollarTitle`)}>
          {formatUsdAmount(row.avgDollarVolume)}
        </td>
        <td className="r" title={t(`${G}.day1VolumeVsItsTitle`)}>
          {formatMultiple(row.volumeRatio)}
        </td>
        <td className="r" title={t(`${G}.barsSinceDay10Title`)}>
          {sinceText(row.daysSinceMove)}
        </td>
        <StockCells row={row} provider={view.provider} dollarVolDays={20} only="trend" />
        <td className={row.newHigh === true ? 'r up' : 'r'} title={t(`${G}.day1MadeANewTitle`)}>
          {row.newHigh === true ? '✓' : '—'}
        </td>
        <td className="r" title={t(`${G}.whereInDay1STitle`)}>
          {formatPct(row.closeStrength)}
        </td>
        <StockCells row={row} provider={view.provider} dollarVolDays={20} only="stock" />
        <td className="r" title={t(`${G}.day2ScoreHigherIsTitle`)}>
          {fixed(row.score, 1)}
        </td>
      </>
    );
  },
};

function heads(t: TFunction, view: View) {
  return function Day2Heads(sortHead: HeadCell) {
    const H: HeadCell = (k, label, tip, left) => sortHead(k, label, t(tip), left);
    return (
      <>
        {H('symbol', t('columns.symbol'), 'tips.symbol', true)}
        {H(
          'lastPrice',
          t('columns.price'),
          view.whole ? `${G}.priceOfTheNewestDaily` : 'common.closeOfTheNewestDaily',
        )}
        {H('day1Move', t(`${G}.day1`), `${G}.day1SGainItsTip`)}
        {H('day1GapPct', t(`${G}.day1Gap`), `${G}.day1SOpenVsTip`)}
        {H('lastGapPct', t(`${G}.lastGap`), `${G}.theNewestBarSOpenTip`)}
        {H('avgDollarVolume', t('common.avgVolume'), `${G}.averageDailyDollarVolumeCloseTip`)}
        {H('volumeRatio', 'RVOL', `${G}.relativeVolumeOnDay1Tip`)}
        {H('daysSinceMove', t('common.since'), `${G}.barsSinceDay10Tip`)}
        {H('trend', t('common.trend'), `${G}.day1SCloseAgainstTip`)}
        {H('newHigh', t(`${G}.newHigh`), `${G}.day1SHighReachedTip`)}
        {H('closeStrength', t(`${G}.close`), `${G}.whereInDay1STip`)}
        {H(
          'marketCap',
          t('common.mktCap'),
          view.whole ? 'common.marketCapFromTheData' : 'common.marketCapFromIbkrS',
        )}
        {H(
          'float',
          t('common.float'),
          view.whole ? 'common.freeFloatFromTheData' : 'common.shareCountFromIbkrS',
        )}
        {H('floatRotation', t('common.rotation'), view.whole ? 'tips.rotation' : 'tips.rotationIbkr')}
        {H('score', t('common.score'), `${G}.day1MoveInPlusTip`)}
      </>
    );
  };
}

function pinnedColumns(t: TFunction): Record<string, PinnedColumn<ScanRow>> {
  const signed = (key: string, label: string): PinnedColumn<ScanRow> => ({
    label: t(label),
    cell: (r) => formatSignedPct(r[key]),
    tone: (r) => upDownClass(r[key]) || undefined,
  });
  const { adrPct: _a, boxAdrMult: _b, distFromHighPct: _d, ...stock } = stockPinnedColumns(t);
  return {
    ...stock,
    day1Move: signed('day1Move', `${G}.day1`),
    day1GapPct: signed('day1GapPct', `${G}.day1Gap`),
    lastGapPct: signed('lastGapPct', `${G}.lastGap`),
    volumeRatio: { label: 'RVOL', cell: (r) => formatMultiple(r.volumeRatio) },
    daysSinceMove: { label: t('common.since'), cell: (r) => sinceText(r.daysSinceMove) },
    closeStrength: { label: t(`${G}.close`), cell: (r) => formatPct(r.closeStrength) },
  };
}

function Day2Select({
  k,
  label,
  tip,
  options,
  unset,
  config,
  save,
}: {
  k: string;
  label: string;
  tip: string;
  options: readonly Option[];
  unset: string;
  config: Config;
  save: (patch: Config) => unknown;
}) {
  const { t } = useTranslation('scanners');
  return (
    <ScanField label={t(label)} tip={t(tip)}>
      <span className="ds-select">
        <select
          id={`daily-${k}`}
          value={typeof config[k] === 'string' ? config[k] : unset}
          onChange={(e) => void save({ [k]: e.target.value })}
        >
          {options.map((o) => (
            <option key={o.value} value={o.value}>
              {t(o.label)}
            </option>
          ))}
        </select>
      </span>
    </ScanField>
  );
}

function Day2Fields({ config, save, provider }: DailyFieldsProps) {
  const { t } = useTranslation('scanners');
  const p = !!provider;
  const days = t('common.days');
  const field = numberFields(config, save, true);
  return (
    <BoxFields tab={G} universes={DAY2_UNIVERSES} config={config} save={save} provider={provider}>
      {field({
        key: 'minDay1MovePct',
        label: `${G}.minDay1Move`,
        tip: t(`${G}.day1IsTheExplosiveTip`),
        suffix: '%',
        min: 0,
        step: 1,
        unset: 25,
      })}
      {field({
        key: 'maxDaysSinceMove',
        label: `${G}.maxDaysSince0Pre`,
        tip: t(`${G}.howManyBarsMaySitTip`),
        min: 0,
        max: 10,
        step: 1,
        unset: 1,
      })}
      {field({
        key: 'trendMaPeriod',
        label: 'common.trendMa',
        tip: `${t(`${G}.trendMaTip`)}${p ? ` ${String(PROVIDER_WINDOW_NOTE)}` : ''}`,
        suffix: days,
        min: 2,
        max: 250,
        unset: 20,
      })}
      {field({
        key: 'trendRisingLookback',
        label: `${G}.maRisingLookback`,
        tip: t(`${G}.theTrendMaCountsAsTip`),
        suffix: days,
        min: 1,
        max: 100,
        unset: 5,
      })}
      {field({
        key: 'newHighLookback',
        label: `${G}.newHighWindow`,
        tip: t(`${G}.day1CountsAsATip`),
        suffix: days,
        min: 1,
        max: 250,
        unset: 20,
      })}
      <DailyToggle
        k="requireTrend"
        label="common.requireTrend"
        tip={t(`${G}.onDay1MustCloseTip`)}
        config={config}
        save={save}
      />
      <DailyToggle
        k="requireNewHigh"
        label={`${G}.requireNewHigh`}
        tip={t(`${G}.onDay1MustAlsoTip`)}
        config={config}
        save={save}
      />
      <Day2Select
        k="gapBasis"
        label={`${G}.gapBasis`}
        tip={`${G}.whichGapTheBandGatesTip`}
        options={DAY2_GAP_BASIS}
        unset="day1"
        config={config}
        save={save}
      />
      <Day2Select
        k="gapDirection"
        label="common.gapDirection"
        tip={p ? `${G}.gapDirectionBothWithMin2` : `${G}.gapDirectionBothWithMin`}
        options={DAY2_GAP_DIRECTIONS}
        unset="both"
        config={config}
        save={save}
      />
      {(
        [
          ['minGapPct', `${G}.minGap0Off`, `${G}.gapMagnitudeFloorIn0Tip`],
          ['maxGapPct', `${G}.maxGap0Off`, `${G}.gapMagnitudeCeilingIn0Tip`],
        ] as const
      ).map(([key, label, tip]) =>
        field({ key, label, tip: t(tip), suffix: '%', min: 0, step: 0.5, unset: 0 }),
      )}
      <StockFilterFields
        config={config}
        save={save}
        provider={provider}
        blankAsZero
        dollarTipKey={`${G}.dollarVolTip`}
      />
    </BoxFields>
  );
}

export function Day2ScannerView({ connected, onSelectSymbol, active = true }: ScannerViewProps) {
  const { t } = useTranslation('scanners');
  const d = useDailyScreen('day2', { connected, active });
  const { provider, answer, config, save } = d;
  const p = !!provider;
  const view: View = { whole: answer?.scannerSource === WHOLE_MARKET, provider: p };
  const gate = toNum(answer?.droppedGate) ?? 0;
  const gap = toNum(answer?.droppedGap) ?? 0;
  const extra = [
    gate > 0 ? t(`${G}.failedTheSetupTest`, { droppedGate: gate }) : null,
    gap > 0 ? t(`${G}.droppedByTheGapFilter`, { droppedGap: gap }) : null,
  ];
  return (
    <DailyScreenFrame
      d={d}
      title={t(`${G}.day2Title`)}
      extra={extra}
      summary={day2Summary(config, p, t)}
      fields={<Day2Fields config={config ?? {}} save={save} provider={provider} />}
      firstScan={`${G}.runAScanToFind`}
      noMatch={() =>
        [t(p ? `${G}.noMatch` : `${G}.noMatchUniverse`), day2GapHint(config, p, t)].filter(Boolean).join(' ')
      }
      heads={heads(t, view)}
      row={rowSpec}
      view={view}
      footnote={DAY2_FOOTNOTE}
      pinned={pinnedColumns(t)}
      pinnedBase={['score', 'lastPrice']}
      onSelectSymbol={onSelectSymbol}
    />
  );
}
