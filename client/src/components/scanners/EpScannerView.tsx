// The EP screen: episodic pivots in three variants (classic, the 9 million day, the delayed EP).
// The saved thresholds choose the form; the last answer chooses the table, so a variant switched
// in the header only changes the columns once a scan has answered in it.
import type { TFunction } from 'i18next';
import { useEffect, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { toNum } from '../../../../shared/detectorMath.js';
import type { EpRow } from '../../../../shared/epSetup.js';
import { Segmented } from '../kit/base.js';
import {
  EP9_MODES,
  EP_GAP_DIRECTIONS,
  EP_MODES,
  EP_PIVOT_SOURCES,
  EP_UNIVERSES,
  topRejectReasons,
  type Option,
} from './dailyTables.js';
import {
  DailyNumberField,
  DailyScreenFrame,
  DailyToggle,
  IndustryRow,
  ProviderNote,
  UniverseSelect,
  columnTable,
  scannerSourceText,
  useDailyScreen,
} from './dailyScreen.js';
import type { DailyColumns, DailyFieldsProps, NumberFieldSpec } from './dailyScreen.js';
import {
  fixed,
  formatAmount,
  formatMultiple,
  formatPct,
  formatPrice,
  formatSignedPct,
  formatUsdAmount,
  nyTimeText,
  plainPrice,
  scanTookText,
  upDownClass,
  SCAN_TIPS,
} from './scanFormat.js';
import { answerSourceLabel, providerLabel } from './marketDataProvider.js';
import type { Config, ScanRow } from './scanFrame.js';
import { gapFilterActive, gapFilterSummary, PROVIDER_WINDOW_NOTE } from './scanKit.js';
import type { ScannerViewProps } from './ScalpScreen.js';
import { OtcToggle, ScanField, ScanFieldGroup, ScanTip, type PinnedColumn } from './ScanWidgets.js';

const G = 'ep';

type EpMode = 'classic' | 'ep9' | 'dep';
type Ep9Mode = 'trigger' | 'continuation';
type PivotSource = 'ep' | 'ep9' | 'either';
/** The four column and form sets: classic, the 9 million day and its continuation, the delayed EP. */
export type EpVariant = 'classic' | 'ep9' | 'ep9c' | 'dep';

const pick = <V extends string>(list: readonly Option<V>[], v: unknown, fallback: V): V =>
  list.some((o) => o.value === v) ? (v as V) : fallback;
export const epModeOf = (c: Config | null | undefined): EpMode => pick(EP_MODES, c?.epMode, 'classic');
export const ep9ModeOf = (c: Config | null | undefined): Ep9Mode => pick(EP9_MODES, c?.ep9Mode, 'trigger');
const pivotSourceOf = (c: Config | null | undefined): PivotSource =>
  pick(EP_PIVOT_SOURCES, c?.depPivotSource, 'either');

export function epVariant(mode: unknown, ep9Mode: unknown): EpVariant {
  const m = pick(EP_MODES, mode, 'classic');
  if (m !== 'ep9') return m;
  return pick(EP9_MODES, ep9Mode, 'trigger') === 'continuation' ? 'ep9c' : 'ep9';
}

// What the form and the summary show before a threshold is saved.
const DEFAULTS: Readonly<Config> = Object.freeze({
  universe: 'combine',
  maxResults: 50,
  deepMaxResults: 150,
  minPrice: 3,
  minDollarVolume: 5_000_000,
  minAvgDollarVolume: 0,
  minFloat: 0,
  maxFloat: 0,
  minFloatRotation: 0,
  gapDirection: 'both',
  gapBandMinPct: 0,
  gapBandMaxPct: 0,
  maxPivotAgeBars: 1,
  minChangePct: 8,
  adrMoveMultiple: 2.5,
  minGapPct: 4,
  minRvol: 3,
  rvolBaselineBars: 50,
  minCloseStrength: 50,
  maxChangePct: 60,
  noPriorPivotLookback: 126,
  maxPriorPivots: 0,
  ep9MinVolumeShares: 8_900_000,
  ep9MinDollarVolume: 25_000_000,
  ep9MinPrice: 5,
  ep9MinChangePct: 4,
  ep9MinRvol: 2,
  ep9OccurrenceLookback: 65,
  ep9MaxPriorOccurrences: 1,
  ep9ContinuationTrendRatio: 1.04,
  ep9ContinuationMinVol: 100_000,
  depMinDaysAgo: 3,
  depMaxDaysAgo: 30,
  depMinPivotMovePct: 10,
  depMinRetainedPct: 50,
  depMaxAdverseDayPct: 4,
  depMaxRangePct: 20,
  depMaxVolVsPivot: 0.35,
  depMaxVolVsBaseline: 1.5,
  depTriggerChangePct: 2,
  depTriggerRvol: 1.5,
  ep9DullMinPassing: 1,
  dullMinPassing: 3,
  dullLookback: 65,
});
// Switches that read as on unless saved false.
const ON_UNLESS_FALSE = [
  'depRequireNoGapFill',
  'depRequirePivotLowHold',
  'depEmitSetups',
  'depTriggerBreakHigh',
] as const;

/** The saved thresholds over the built-in values, with the default-on switches resolved. */
export function epShownConfig(c: Config | null): Config {
  const out: Config = { ...DEFAULTS, ...(c ?? {}) };
  for (const k of ON_UNLESS_FALSE) out[k] = out[k] !== false;
  return out;
}

const optionLabel = (list: readonly Option[], v: string, t: TFunction) =>
  t(list.find((o) => o.value === v)?.label ?? v);

export function epSummary(c: Config | null, provider: boolean, t: TFunction): string {
  if (!c) return t('common.loadingFilters');
  const mode = epModeOf(c);
  const gapOn = gapFilterActive(c.gapDirection, c.gapBandMinPct, c.gapBandMaxPct);
  const industry = typeof c.industry === 'string' ? c.industry : '';
  const parts = [
    c.otcOnly === true ? t('otc.label') : '',
    optionLabel(EP_MODES, mode, t),
    mode === 'ep9'
      ? t(ep9ModeOf(c) === 'continuation' ? `${G}.summary.continuationMode` : `${G}.summary.triggerMode`)
      : '',
    mode === 'dep'
      ? t(`${G}.summary.pivotFrom`, { source: optionLabel(EP_PIVOT_SOURCES, pivotSourceOf(c), t) })
      : '',
    provider ? '' : optionLabel(EP_UNIVERSES, pick(EP_UNIVERSES, c.universe, 'combine'), t),
    gapOn
      ? t(`${G}.summary.gap`, {
          filter: gapFilterSummary(t, c.gapDirection, c.gapBandMinPct, c.gapBandMaxPct),
        })
      : '',
    !provider && industry ? t('common.industry', { industry }) : '',
  ];
  return parts.filter(Boolean).join(' · ');
}

/** "Trig move+Trig high+MA" from the row's fired triggers, "—" when none fired. */
export function epTriggerText(row: Partial<EpRow>, t: TFunction): string {
  const tr = row.triggers as Record<string, unknown> | null | undefined;
  if (!tr || typeof tr !== 'object') return '—';
  const fired = [
    tr.t1 === true ? t(`${G}.trigMove`) : '',
    tr.t2 === true ? t(`${G}.trigHigh`) : '',
    tr.t3 === true ? 'MA' : '',
  ].filter(Boolean);
  return fired.length ? fired.join('+') : '—';
}

export function epRowTitle(row: Partial<EpRow>, t: TFunction): string {
  const hasStop = toNum(row.stopSuggested) !== null;
  const last = toNum(row.daysSincePivot) === 0;
  const key = last
    ? hasStop
      ? 'rowTitleLastStop'
      : 'rowTitleLast'
    : hasStop
      ? 'rowTitleBackStop'
      : 'rowTitleBack';
  return t(`${G}.${key}`, {
    symbol: typeof row.symbol === 'string' ? row.symbol : '',
    bars: row.daysSincePivot ?? '—',
    stop: plainPrice(row.stopSuggested),
  });
}

// ---- Columns

const MIDDLE: Readonly<Record<EpVariant, readonly string[]>> = {
  classic: ['dollarVolume', 'rvol', 'adrPct', 'closeStrength', 'dull', 'stopPct'],
  ep9: ['volume', 'dollarVolume', 'rvol', 'priorEp9', 'dull', 'stopPct'],
  ep9c: ['dollarVolume', 'trendRatio', 'pivotVolume', 'daysSincePivot', 'minVol3'],
  dep: [
    'state',
    'daysSincePivot',
    'pivotMovePct',
    'retainedPct',
    'consolRangePct',
    'volVsPivot',
    'trigger',
    'stopPct',
  ],
};

export function epColumns(v: EpVariant): string[] {
  return [
    'lastPrice',
    ...(v === 'classic' || v === 'ep9' ? ['changePct'] : []),
    'gapPct',
    ...MIDDLE[v],
    'marketCap',
    'float',
    'floatRotation',
    'score',
  ];
}

interface View {
  variant: EpVariant;
  provider: boolean;
}

const count = (v: unknown) => {
  const n = toNum(v);
  return n === null ? '—' : String(n);
};
const tone = (v: unknown) => upDownClass(v) || undefined;
const dullText = (r: EpRow) =>
  toNum(r.dullEvaluated) === null ? '—' : `${toNum(r.dullPassing) ?? 0}/${toNum(r.dullEvaluated)}`;
const ep9Any = (v: View) => v.variant === 'ep9' || v.variant === 'ep9c';

const COLUMNS: DailyColumns<View, EpRow> = {
  lastPrice: {
    head: (t) => t('columns.price'),
    tip: () => SCAN_TIPS.price,
    cell: (r) => ({ text: formatPrice(r.lastPrice) }),
  },
  changePct: {
    head: (t) => t('common.move'),
    tip: (t) => t(`${G}.thePivotDaySCloseTip3`),
    cell: (r) => ({ text: formatSignedPct(r.changePct), tone: tone(r.changePct) }),
  },
  gapPct: {
    head: (t) => t('columns.gapPct'),
    tip: (t, v) =>
      t(`${G}.theOpenVsThePrevious`, {
        gapBar: t(
          v.variant === 'dep'
            ? `${G}.gapBarDep`
            : v.variant === 'ep9c'
              ? `${G}.theLastBar`
              : `${G}.thePivotDay`,
        ),
      }),
    cell: (r, t, v) => ({
      text: formatSignedPct(r.gapPct),
      tone: tone(r.gapPct),
      title: t(
        v.variant === 'dep'
          ? `${G}.gapTitleDep`
          : v.variant === 'ep9c'
            ? `${G}.openVsThePriorClose2`
            : `${G}.openVsThePriorClose`,
      ),
    }),
  },
  dollarVolume: {
    head: (t) => t('columns.dollarVolume'),
    tip: (t, v) => t(v.variant === 'ep9c' ? `${G}.theLastBarSCloseTip` : `${G}.thePivotDaySCloseTip2`),
    cell: (r, t, v) => ({
      text: formatUsdAmount(r.dollarVolume),
      title: v.variant === 'classic' ? t(`${G}.pivotBarDollarVolumeTitle`) : undefined,
    }),
  },
  volume: {
    head: (t) => t('columns.volume'),
    tip: (t) => t(`${G}.sharesTradedOnThePivotTip`),
    cell: (r, t) => ({ text: formatAmount(r.volume), title: t(`${G}.pivotBarShareVolumeTheTitle`) }),
  },
  rvol: {
    head: () => 'RVOL',
    tip: (t) => t(`${G}.relativeVolumeThePivotDayTip`),
    cell: (r, t, v) => ({
      text: formatMultiple(r.rvol, 1),
      title: v.variant === 'classic' ? t(`${G}.pivotVolumeVsThe50Title`) : undefined,
    }),
  },
  adrPct: {
    head: () => 'ADR %',
    tip: (t) => t(`${G}.averageDailyRangeTheMeanTip`),
    cell: (r, t) => ({ text: formatPct(r.adrPct), title: t(`${G}.averageDailyRangeBeforeTheTitle`) }),
  },
  closeStrength: {
    head: (t) => t(`${G}.close`),
    tip: (t) => t(`${G}.whereThePivotDayClosedTip`),
    cell: (r, t) => ({ text: formatPct(r.closeStrength), title: t(`${G}.whereInThePivotBarTitle`) }),
  },
  priorEp9: {
    head: (t) => t(`${G}.prior9m`),
    tip: (t) => t(`${G}.howManyEarlierDaysInTip`),
    cell: (r, t) => ({ text: count(r.priorEp9), title: t(`${G}.earlier9mClassVolumeDaysTitle`) }),
  },
  dull: {
    head: (t) => t(`${G}.dull`),
    tip: (t) => t(`${G}.neglectTestsPassedOutOf`, { DULL_TESTS: t(`${G}.dullTests`) }),
    cell: (r, t) => ({ text: dullText(r), title: t(`${G}.neglectTestsPassedEvaluatedTitle`) }),
  },
  trendRatio: {
    head: (t) => t(`${G}.trend`),
    tip: (t) => t(`${G}.theAverageOfTheLastTip`),
    cell: (r, t) => ({
      text: formatMultiple(r.trendRatio, 3),
      title: t(`${G}.avgc7Avgc65StillTrendingAfterTitle`),
    }),
  },
  pivotVolume: {
    head: (t) => t(`${G}.pivotVolume`),
    tip: (t) => t(`${G}.sharesTradedOnTheBiggestTip`),
    cell: (r, t) => ({ text: formatAmount(r.pivotVolume), title: t(`${G}.theBiggestVolumeDayInTitle`) }),
  },
  daysSincePivot: {
    head: (t) => t('common.since'),
    tip: (t, v) =>
      t(v.variant === 'dep' ? `${G}.barsOfPullbackSinceTheTip` : `${G}.barsSinceThatBiggestVolumeTip`),
    cell: (r, t, v) => ({
      text: count(r.daysSincePivot),
      title: t(
        v.variant === 'dep'
          ? `${G}.barsOfPullbackConsolidationSinceTitle`
          : `${G}.barsSinceThatVolumeDayTitle`,
      ),
    }),
  },
  minVol3: {
    head: (t) => t(`${G}.min3DayVol`),
    tip: (t) => t(`${G}.theLowestVolumeAmongTheTip`),
    cell: (r, t) => ({ text: formatAmount(r.minVol3), title: t(`${G}.lowestVolumeOfTheLastTitle`) }),
  },
  state: {
    head: (t) => t(`${G}.state`),
    tip: (t) => t(`${G}.triggeredTodayShowsBuyingAgainTip`),
    cell: (r, t) => ({
      text:
        r.state === 'triggered'
          ? t(`${G}.stateTriggered`)
          : r.state === null || r.state === undefined
            ? '—'
            : t('common.setup'),
      tone: r.state === 'triggered' ? 'up' : 'down',
      title: t(`${G}.triggeredResumingNowSetupHoldingTitle`),
    }),
  },
  pivotMovePct: {
    head: (t) => t(`${G}.pivot`),
    tip: (t) => t(`${G}.thePivotDaySCloseTip`),
    cell: (r, t) => ({ text: formatPct(r.pivotMovePct), title: t(`${G}.theOriginalPivotDayMoveTitle`) }),
  },
  retainedPct: {
    head: (t) => t(`${G}.held`),
    tip: (t) => t(`${G}.howMuchOfThePivotTip`),
    cell: (r, t) => ({ text: formatPct(r.retainedPct), title: t(`${G}.howMuchOfThePivotTitle`) }),
  },
  consolRangePct: {
    head: (t) => t(`${G}.consolidation`),
    tip: (t) => t(`${G}.heightOfThePullbackHighestTip`),
    cell: (r, t) => ({ text: formatPct(r.consolRangePct), title: t(`${G}.consolidationHeightAsAOfTitle`) }),
  },
  volVsPivot: {
    head: (t) => t(`${G}.volPivot`),
    tip: (t) => t(`${G}.volumeDryUpTheAverageTip`),
    cell: (r, t) => ({ text: formatMultiple(r.volVsPivot, 2), title: t(`${G}.n3DayAverageVolumeVsTitle`) }),
  },
  trigger: {
    head: (t) => t('common.trigger'),
    tip: (t) => t(`${G}.whichSignalsFiredTodayMoveTip`),
    cell: (r, t) => ({ text: epTriggerText(r, t), title: t(`${G}.whichTriggerFiredMoveResumeTitle`) }),
  },
  stopPct: {
    head: (t) => t(`${G}.stop`),
    tip: (t, v) => t(v.variant === 'dep' ? `${G}.stopTipDep` : `${G}.howFarThePivotDay`),
    cell: (r, t, v) => {
      const text = formatPct(r.stopPct);
      if (v.variant === 'dep')
        return r.stopTooWide === true
          ? { text, tone: 'down', title: t(`${G}.stopIsWiderThanDepmaxstoppct`) }
          : { text, title: t(`${G}.distanceToTheConsolidationLow`) };
      return {
        text,
        title: t(
          v.variant === 'classic' ? `${G}.distanceToThePivotBarTitle2` : `${G}.distanceToThePivotBarTitle`,
        ),
      };
    },
  },
  marketCap: {
    head: (t) => t('common.mktCap'),
    tip: () => SCAN_TIPS.mktCap,
    cell: (r, t, v) => ({
      text: formatUsdAmount(r.marketCap),
      title: t(v.provider ? 'common.marketCapFromMassive' : 'common.marketCapFromIbkrFundamentals'),
    }),
  },
  float: {
    head: (t) => t('common.float'),
    tip: (t, v) => t(v.provider ? 'tips.float' : 'common.sharesOutstandingAsIbkrReports'),
    cell: (r, t, v) => ({
      text: formatAmount(r.float),
      title: t(v.provider ? 'common.freeFloatFromMassive' : 'common.freeFloatIbkrNshtot'),
    }),
  },
  floatRotation: {
    head: (t) => t('common.rotation'),
    tip: (t, v) => t(v.provider ? 'tips.rotation' : 'tips.rotationIbkr'),
    cell: (r) => ({ text: formatMultiple(r.floatRotation, 2) }),
  },
  score: {
    head: (t) => t('common.score'),
    tip: (t, v) =>
      t(v.variant === 'dep' ? `${G}.scoreTipDep` : ep9Any(v) ? `${G}.scoreTipEp9` : `${G}.a0To100Fit`),
    cell: (r, t) => ({ text: fixed(r.score, 1), title: t(`${G}.epScoreHigherIsATitle`) }),
  },
};

const table = columnTable(
  COLUMNS,
  (row, t) => epRowTitle(row, t),
  (v) => epColumns(v.variant),
);

const PINNED_KEYS = [
  'lastPrice',
  'changePct',
  'gapPct',
  'dollarVolume',
  'volume',
  'rvol',
  'adrPct',
  'closeStrength',
  'dull',
  'stopPct',
  'priorEp9',
  'trendRatio',
  'pivotVolume',
  'daysSincePivot',
  'minVol3',
  'pivotMovePct',
  'retainedPct',
  'consolRangePct',
  'volVsPivot',
  'marketCap',
  'float',
  'floatRotation',
  'score',
] as const;

function pinnedColumns(t: TFunction, view: View): Record<string, PinnedColumn<ScanRow>> {
  const out: Record<string, PinnedColumn<ScanRow>> = {};
  for (const k of PINNED_KEYS) {
    const col = COLUMNS[k]!;
    const toned = k === 'changePct' || k === 'gapPct';
    out[k] = {
      label: col.head(t, view),
      // The pinned copy holds this answer's rows, which the scan built as EP rows.
      cell: (r) => col.cell(r as unknown as EpRow, t, view).text,
      tone: toned ? (r) => tone(r[k]) : undefined,
    };
  }
  return out;
}

// ---- The form

interface FieldRow extends NumberFieldSpec {
  shown?: boolean;
}

function EpFields({ config, save, provider }: DailyFieldsProps) {
  const { t } = useTranslation('scanners');
  const p = !!provider;
  const c = epShownConfig(config);
  const mode = epModeOf(c);
  const v = epVariant(mode, ep9ModeOf(c));
  const bars = t(`${G}.bars`);
  const windowNote = p ? ` ${String(PROVIDER_WINDOW_NOTE)}` : '';
  const floatTip = t(p ? `${G}.floatTipMassive` : `${G}.floatTipIbkr`);
  const plain = { blankAsZero: true, min: 0 };
  const millions = { scale: 'millions' as const, min: 0 };
  const fields = (rows: FieldRow[]) =>
    rows
      .filter((f) => f.shown !== false)
      .map(({ shown: _shown, ...f }) => <DailyNumberField key={f.key} f={f} config={c} save={save} />);
  const toggle = (k: string, label: string, tip: string) => (
    <DailyToggle k={k} label={label} tip={t(tip)} config={c} save={save} />
  );
  const minPriceShown = !(p && (mode === 'ep9' || (mode === 'dep' && pivotSourceOf(c) === 'ep9')));
  const dullKey = v === 'ep9' ? 'ep9DullMinPassing' : 'dullMinPassing';

  return (
    <>
      {p ? (
        <ProviderNote provider={provider} />
      ) : (
        <div className="scan-fields">
          <UniverseSelect
            config={c}
            save={save}
            options={EP_UNIVERSES}
            tip={`${G}.ibkrOnlyWhichIbkrMarketTip`}
          />
          {fields([
            {
              key: 'maxResults',
              label: 'common.maxRows',
              tip: t(`${G}.ibkrOnlyHowManyNamesTip`),
              ...plain,
              min: 1,
              max: 100,
            },
          ])}
          {toggle('deep', 'common.deepScan', `${G}.ibkrOnlyOffOneScanTip`)}
          {fields([
            {
              key: 'deepMaxResults',
              label: 'common.deepScanMaxResults',
              tip: t(`${G}.onlyWhenDeepScanIsTip`),
              ...plain,
              min: 1,
              max: 2000,
            },
          ])}
        </div>
      )}
      {!p && <IndustryRow idPrefix="ep" config={c} save={save} />}
      <div className="scan-fields">
        <ScanFieldGroup
          title={t(`${G}.sizeAndLiquidityTitle`)}
          tip={t(`${G}.floorsOnPriceTradingActivityTip`)}
        >
          {fields([
            {
              key: 'minPrice',
              label: 'common.minPrice',
              tip: t(
                mode === 'ep9'
                  ? `${G}.minPriceTipEp9`
                  : p
                    ? `${G}.stocksWhosePivotDayClosed2`
                    : `${G}.stocksWhosePivotDayClosed`,
              ),
              prefix: '$',
              step: 0.5,
              ...plain,
              shown: minPriceShown,
            },
            {
              key: 'minDollarVolume',
              label: `${G}.minVolume`,
              tip: t(`${G}.thePivotDaySCloseTip5`),
              prefix: '$',
              suffix: 'M',
              step: 0.5,
              ...millions,
              shown: mode !== 'ep9',
            },
            {
              key: 'minAvgDollarVolume',
              label: `${G}.min20DayAvgVolume`,
              tip: t(`${G}.averageDailyCloseVolumeOverTip`),
              prefix: '$',
              suffix: 'M',
              step: 0.5,
              ...millions,
            },
          ])}
          {p && toggle('includeEtfs', 'common.includeEtfs', `${G}.includeExchangeTradedFundsInTip`)}
          {fields([
            {
              key: 'minFloat',
              label: `${G}.minFloat`,
              tip: t(`${G}.namesWithAFloatBelow`, { floatTip }),
              suffix: 'M',
              step: 1,
              ...millions,
            },
            {
              key: 'maxFloat',
              label: `${G}.maxFloat`,
              tip: t(`${G}.namesWithAFloatAbove`, { floatTip }),
              suffix: 'M',
              step: 1,
              ...millions,
            },
            {
              key: 'minFloatRotation',
              label: 'common.minRotation0Off',
              tip: t(p ? 'common.minRotationTip' : 'common.minRotationIbkrTip'),
              suffix: '×',
              step: 0.1,
              ...plain,
            },
          ])}
          <OtcToggle
            checked={c.otcOnly === true}
            onChange={(on) => void save({ otcOnly: on })}
            provider={provider}
            runs
          />
        </ScanFieldGroup>

        <ScanFieldGroup title={t(`${G}.gapFilterTitle`)} tip={t(`${G}.keepsOnlyRowsWhoseGap`)}>
          <ScanField label={t('common.direction')} tip={t(`${G}.upKeepsGapUpsDownTip`)}>
            <span className="ds-select">
              <select
                id="daily-gapDirection"
                value={pick(EP_GAP_DIRECTIONS, c.gapDirection, 'both')}
                onChange={(e) => void save({ gapDirection: e.target.value })}
              >
                {EP_GAP_DIRECTIONS.map((o) => (
                  <option key={o.value} value={o.value}>
                    {t(o.label)}
                  </option>
                ))}
              </select>
            </span>
          </ScanField>
          {fields([
            {
              key: 'gapBandMinPct',
              label: `${G}.min`,
              tip: t(`${G}.smallestGapToKeepInTip`),
              suffix: '%',
              step: 1,
              ...plain,
            },
            {
              key: 'gapBandMaxPct',
              label: `${G}.max`,
              tip: t(`${G}.largestGapToKeepInTip`),
              suffix: '%',
              step: 1,
              ...plain,
            },
          ])}
        </ScanFieldGroup>

        {(v === 'classic' || v === 'ep9') && (
          <ScanFieldGroup title={t(`${G}.pivotDayTitle`)} tip={t(`${G}.whichBarCountsAsTheTip`)}>
            {fields([
              {
                key: 'maxPivotAgeBars',
                label: `${G}.maxPivotAge`,
                tip: t(`${G}.howFarBackToLookTip`),
                suffix: bars,
                step: 1,
                ...plain,
                max: 10,
              },
              ...(v === 'classic'
                ? [
                    {
                      key: 'minChangePct',
                      label: 'common.minMove',
                      tip: t(`${G}.thePivotDayMustCloseTip`),
                      suffix: '%',
                      step: 1,
                      ...plain,
                    },
                    {
                      key: 'adrMoveMultiple',
                      label: `${G}.moveAdr`,
                      tip: t(`${G}.adrIsTheAverageDailyTip`),
                      suffix: '×',
                      step: 0.1,
                      ...plain,
                    },
                    {
                      key: 'minGapPct',
                      label: 'common.minGap',
                      tip: t(`${G}.aPivotDayThatOpenedTip`),
                      suffix: '%',
                      step: 1,
                      ...plain,
                    },
                    {
                      key: 'minRvol',
                      label: 'common.minRvol',
                      tip: t(`${G}.relativeVolumeThePivotDayTip2`),
                      suffix: '×',
                      step: 0.5,
                      ...plain,
                    },
                    {
                      key: 'rvolBaselineBars',
                      label: `${G}.rvolBaseline`,
                      tip: t(`${G}.howManyDaysBeforeTheTip`),
                      suffix: bars,
                      step: 5,
                      ...plain,
                      min: 5,
                    },
                    {
                      key: 'minCloseStrength',
                      label: `${G}.minCloseStrength`,
                      tip: t(`${G}.whereThePivotDayClosedTip2`),
                      suffix: '%',
                      step: 5,
                      ...plain,
                      max: 100,
                    },
                    {
                      key: 'maxChangePct',
                      label: `${G}.maxMove`,
                      tip: t(`${G}.pivotDaysThatRoseMoreTip`),
                      suffix: '%',
                      step: 5,
                      ...plain,
                    },
                  ]
                : []),
            ])}
          </ScanFieldGroup>
        )}

        {mode === 'classic' && (
          <ScanFieldGroup
            title={t(`${G}.firstEpInSixMonthsTitle`)}
            tip={t(`${G}.tarvelWantsTheFirstCatalystTip`)}
          >
            {fields([
              {
                key: 'noPriorPivotLookback',
                label: `${G}.noPriorEpLookback`,
                tip: t(`${G}.howManyBarsBeforeTheTip2`),
                suffix: bars,
                step: 5,
                ...plain,
                min: 1,
              },
              {
                key: 'maxPriorPivots',
                label: `${G}.maxPriorEps`,
                tip: t(`${G}.howManySuchEarlierDaysTip`),
                step: 1,
                ...plain,
              },
            ])}
          </ScanFieldGroup>
        )}

        {mode === 'ep9' && (
          <ScanFieldGroup
            title={t(v === 'ep9c' ? `${G}.n9MillionDayAndTrend` : `${G}.n9MillionDay`)}
            tip={t(v === 'ep9c' ? `${G}.theTwoLegsOfThe` : `${G}.thePivotDayHugeAbsolute`)}
          >
            {fields([
              {
                key: 'ep9MinVolumeShares',
                label: `${G}.minVolume2`,
                tip: t(`${G}.thePivotDayMustTradeTip`),
                suffix: t('common.mShares'),
                step: 0.1,
                ...millions,
              },
              {
                key: 'ep9MinDollarVolume',
                label: `${G}.minVolume`,
                tip: t(`${G}.thePivotDaySCloseTip4`),
                prefix: '$',
                suffix: 'M',
                step: 1,
                ...millions,
              },
              {
                key: 'ep9MinPrice',
                label: `${G}.ep9MinPrice`,
                tip: t(`${G}.stocksBelowThisPriceAreTip`),
                prefix: '$',
                step: 0.5,
                ...plain,
              },
              {
                key: 'ep9MinChangePct',
                label: 'common.minMove',
                tip: t(`${G}.thePivotDayMustAlsoTip`),
                suffix: '%',
                step: 1,
                ...plain,
                shown: v === 'ep9',
              },
              {
                key: 'ep9MinRvol',
                label: 'common.minRvol',
                tip: t(`${G}.thePivotDaySVolumeTip2`),
                suffix: '×',
                step: 0.5,
                ...plain,
                shown: v === 'ep9',
              },
              {
                key: 'ep9OccurrenceLookback',
                label: `${G}.occurrenceLookback`,
                tip: `${t(v === 'ep9c' ? `${G}.tarvelSMaxv65WindowHow` : `${G}.howManyBarsBeforeThe`)}${windowNote}`,
                suffix: bars,
                step: 5,
                ...plain,
                min: 1,
              },
              {
                key: 'ep9MaxPriorOccurrences',
                label: `${G}.maxPrior9mDays`,
                tip: t(`${G}.howManyEarlierDaysAboveTip`),
                step: 1,
                ...plain,
                shown: v === 'ep9',
              },
            ])}
            {v === 'ep9' && toggle('ep9RequireVolumeUp', `${G}.volumeUp`, `${G}.thePivotDaySVolumeTip`)}
            {fields([
              {
                key: 'ep9ContinuationTrendRatio',
                label: `${G}.minTrend`,
                tip: t(`${G}.theAverageOfTheLastTip2`),
                suffix: '×',
                step: 0.01,
                ...plain,
                shown: v === 'ep9c',
              },
              {
                key: 'ep9ContinuationMinVol',
                label: `${G}.min3DayVolume`,
                tip: t(`${G}.theLowestVolumeAmongTheTip2`),
                suffix: t('common.mShares'),
                step: 0.05,
                ...millions,
                shown: v === 'ep9c',
              },
            ])}
          </ScanFieldGroup>
        )}

        {mode === 'dep' && (
          <>
            <ScanFieldGroup title={t(`${G}.pivotDayTitle`)} tip={t(`${G}.theBigMoveDayTheTip`)}>
              {fields([
                {
                  key: 'depMinDaysAgo',
                  label: `${G}.minDaysAgo`,
                  tip: t(`${G}.theEarliestThePivotCanTip`),
                  step: 1,
                  ...plain,
                  min: 1,
                },
                {
                  key: 'depMaxDaysAgo',
                  label: `${G}.maxDaysAgo`,
                  tip: `${t(`${G}.theLatestThePivotCan`)}${windowNote}`,
                  step: 1,
                  ...plain,
                  min: 1,
                },
                {
                  key: 'depMinPivotMovePct',
                  label: `${G}.minPivotMove`,
                  tip: t(`${G}.thePivotDayMustHaveTip`),
                  suffix: '%',
                  step: 1,
                  ...plain,
                },
              ])}
            </ScanFieldGroup>
            <ScanFieldGroup
              title={t(`${G}.pullbackSinceThePivotTitle`)}
              tip={t(`${G}.testsOfTheQuietOrderlyTip`)}
            >
              {fields([
                {
                  key: 'depMinRetainedPct',
                  label: `${G}.minRetained`,
                  tip: t(`${G}.howMuchOfThePivotTip2`),
                  suffix: '%',
                  step: 5,
                  ...plain,
                  max: 100,
                },
                {
                  key: 'depMaxAdverseDayPct',
                  label: `${G}.maxAdverseDay`,
                  tip: t(`${G}.orderlyPullbackWithNo4Tip`),
                  suffix: '%',
                  step: 1,
                  ...plain,
                },
                {
                  key: 'depMaxRangePct',
                  label: `${G}.maxConsolidationRange`,
                  tip: t(`${G}.theHeightOfThePullbackTip`),
                  suffix: '%',
                  step: 1,
                  ...plain,
                },
                {
                  key: 'depMaxVolVsPivot',
                  label: `${G}.maxVolumeVsPivot`,
                  tip: t(`${G}.volumeDryUpTheAverageTip2`),
                  suffix: '×',
                  step: 0.05,
                  ...plain,
                },
                {
                  key: 'depMaxVolVsBaseline',
                  label: `${G}.maxVolumeVsBaseline`,
                  tip: t(`${G}.theSame3DayAverageTip`),
                  suffix: '×',
                  step: 0.1,
                  ...plain,
                },
              ])}
              {toggle('depRequireNoGapFill', `${G}.noGapFill`, `${G}.dropTheNameIfTheTip`)}
              {toggle('depRequirePivotLowHold', `${G}.holdPivotLow`, `${G}.dropTheNameIfAnyTip`)}
              {toggle('depEmitSetups', `${G}.emitSetups`, `${G}.onAlsoListNamesThatTip`)}
            </ScanFieldGroup>
            <ScanFieldGroup title={t(`${G}.resumeTriggerTitle`)} tip={t(`${G}.aNameIsMarkedTriggeredTip`)}>
              {fields([
                {
                  key: 'depTriggerChangePct',
                  label: `${G}.triggerMove`,
                  tip: t(`${G}.moveTriggerTodayMustCloseTip`),
                  suffix: '%',
                  step: 0.5,
                  ...plain,
                },
                {
                  key: 'depTriggerRvol',
                  label: `${G}.triggerRvol`,
                  tip: t(`${G}.todaySVolumeTheAverageTip`),
                  suffix: '×',
                  step: 0.1,
                  ...plain,
                },
              ])}
              {toggle('depTriggerBreakHigh', `${G}.breakHigh`, `${G}.alsoCountsAsTriggeredWhenTip`)}
            </ScanFieldGroup>
          </>
        )}

        {v !== 'ep9c' && (
          <ScanFieldGroup title={t(`${G}.dullBaseTitle`)} tip={t(`${G}.tarvelSNeglectTestWhatTip`)}>
            {fields([
              {
                key: dullKey,
                label: `${G}.dullTestsPassing`,
                tip: t(`${G}.howManyOfTheSix`, { DULL_TESTS: t(`${G}.dullTests`) }),
                step: 1,
                ...plain,
                max: 6,
              },
              {
                key: 'dullLookback',
                label: `${G}.dullLookback`,
                tip: t(`${G}.howManyBarsBeforeTheTip`),
                suffix: bars,
                step: 5,
                ...plain,
                min: 5,
              },
            ])}
          </ScanFieldGroup>
        )}
      </div>
    </>
  );
}

// ---- The screen

function Selector<V extends string>({
  label,
  list,
  value,
  disabled,
  onChange,
}: {
  label: string;
  list: readonly Option<V>[];
  value: V;
  disabled: boolean;
  onChange: (v: V) => void;
}) {
  const { t } = useTranslation('scanners');
  return (
    <Segmented<V>
      size="sm"
      ariaLabel={t(label)}
      value={value}
      onChange={onChange}
      items={list.map((o) => ({
        value: o.value,
        disabled,
        label: (
          <ScanTip tip={o.tip ? t(o.tip) : undefined} plain>
            {t(o.label)}
          </ScanTip>
        ),
      }))}
    />
  );
}

export function EpScannerView({ connected, onSelectSymbol, active = true }: ScannerViewProps) {
  const { t } = useTranslation('scanners');
  const d = useDailyScreen('ep', { connected, active, timeoutMs: 240_000 });
  const { provider, scan, config, save, canRun, sort } = d;
  const p = !!provider;
  const a = scan.answer;
  const rows = scan.rows;
  const answered = epVariant(a?.mode, a?.ep9Mode);
  const view: View = { variant: answered, provider: p };

  // A stored sort does not outlive a restart, nor a change of the variant that drew the columns.
  const resetSort = sort.reset;
  useEffect(() => resetSort(), [answered, resetSort]);

  const mode = epModeOf(config);
  const ep9Mode = ep9ModeOf(config);
  const chooseMode = (next: EpMode) => {
    if (next === mode) return;
    sort.reset();
    void save({ epMode: next });
  };
  const chooseEp9Mode = (next: Ep9Mode) => {
    if (next === ep9Mode) return;
    sort.reset();
    void save({ ep9Mode: next });
  };

  const considered = toNum(a?.considered) ?? 0;
  const source = scannerSourceText(t, a?.scannerSource) || null;
  const dataSource = answerSourceLabel(a) || (provider ? providerLabel(provider) : 'IBKR');
  const metaParts: ReactNode[] = [
    <span key="src" title={t('common.dataSource')}>
      {dataSource}
    </span>,
    canRun ? null : t('common.connectToIbkrOrA'),
    a ? t('common.asOf', { time: nyTimeText(scan.lastScanAt) }) : null,
    a
      ? source
        ? t(`${G}.nOfMFrom`, { n: rows.length, m: considered, source })
        : t('common.nOfM', { n: rows.length, m: considered })
      : null,
    a ? scanTookText(a.tookMs) : null,
  ];

  const droppedGap = toNum(a?.droppedGap) ?? 0;
  const loaded = !!config;
  const headActions = (
    <>
      <Selector
        label="common.setupLabel"
        list={EP_MODES}
        value={mode}
        disabled={!loaded}
        onChange={chooseMode}
      />
      {mode === 'ep9' && (
        <Selector
          label={`${G}.ep9ModeLabel`}
          list={EP9_MODES}
          value={ep9Mode}
          disabled={!loaded}
          onChange={chooseEp9Mode}
        />
      )}
      {mode === 'dep' && (
        <Selector
          label={`${G}.pivotFromLabel`}
          list={EP_PIVOT_SOURCES}
          value={pivotSourceOf(config)}
          disabled={!loaded}
          onChange={(s) => void save({ depPivotSource: s })}
        />
      )}
    </>
  );

  return (
    <DailyScreenFrame
      d={d}
      title="EP"
      meta={metaParts}
      headActions={headActions}
      summary={epSummary(config, p, t)}
      fields={<EpFields config={config ?? {}} save={save} provider={provider} />}
      firstScan={`${G}.runAScanToFind`}
      noMatch={() => {
        const top = topRejectReasons(a?.rejectReasons);
        return [
          t(`${G}.noHits`),
          droppedGap > 0 ? t(`${G}.droppedByGap`, { n: droppedGap }) : '',
          top.length
            ? t(`${G}.topRejections`, { list: top.map(([k, n]) => `${k} (${n})`).join(', ') })
            : t(p ? `${G}.loosen` : `${G}.loosenUniverse`),
        ]
          .filter(Boolean)
          .join(' · ');
      }}
      caption={
        !scan.scanning &&
        droppedGap > 0 && <div className="scan-caption">{t(`${G}.droppedByGap`, { n: droppedGap })}</div>
      }
      heads={table.heads(t, view)}
      row={table.row}
      view={view}
      footnote={`${t(`${G}.footnote`)} ${t(`${G}.footnoteDash`, { dash: '—' })}`}
      pinned={pinnedColumns(t, view)}
      pinnedBase={['score', 'lastPrice']}
      onSelectSymbol={onSelectSymbol}
    />
  );
}
