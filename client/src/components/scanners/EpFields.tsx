// The EP screen's form: where it scans, then one group of thresholds per concern, each shown for
// the variants it applies to.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { EP_GAP_DIRECTIONS, EP_UNIVERSES } from './dailyTables.js';
import {
  DailyNumberField,
  DailyToggle,
  IndustryRow,
  ProviderNote,
  UniverseSelect,
  type DailyFieldsProps,
  type NumberFieldSpec,
} from './dailyScreen.js';
import type { Config } from './scanFrame.js';
import { PROVIDER_WINDOW_NOTE } from './scanKit.js';
import { OtcToggle, ScanField, ScanFieldGroup } from './ScanWidgets.js';
import {
  G,
  epModeOf,
  ep9ModeOf,
  epShownConfig,
  epVariant,
  pick,
  pivotSourceOf,
  type EpMode,
  type EpVariant,
} from './epConfig.js';

/**
 * One row of a group: the spec that DailyNumberField takes, plus a flag only this form reads.
 * Label is a translation key, while tip is text the group has already translated.
 */
interface FieldRow extends NumberFieldSpec {
  /**
   * Only an explicit false hides the row; leaving it out, as most rows do, shows it. Hiding skips
   * the rendering and nothing more: no value is saved or reset, so the threshold stays in the
   * config.
   */
  shown?: boolean;
}

/**
 * Base settings spread into rows that are not entered in millions. Spread order matters: a row
 * that needs another bound must set it after the spread, as maxResults does with min: 1, or the 0
 * from here would win.
 */
const plain = { blankAsZero: true, min: 0 };
/**
 * Base for volumes and floats entered in millions; the rows do no conversion themselves and just
 * pass the scale on with the spec. It carries no blankAsZero, so the two bases are not
 * interchangeable. The const assertion keeps the literal type 'millions', which would otherwise
 * widen to string in an object declared apart from the spec type.
 */
const millions = { scale: 'millions' as const, min: 0 };

/** What every group of the form reads: the shown thresholds, the variant and the field builders. */
interface EpKit {
  /**
   * Typed from the hook for the 'scanners' namespace, which must stay the one EpFields passes to
   * useTranslation. Sharing t through the kit spares each group its own hook call.
   */
  t: ReturnType<typeof useTranslation<'scanners'>>['t'];
  /**
   * The result of epShownConfig, not the raw config prop. Groups must read values from here so
   * that what is displayed agrees with mode and v, which are derived from the same object.
   */
  c: Config;
  /**
   * Takes a patch holding just the changed key, such as { otcOnly: on }. The groups discard its
   * result with void.
   */
  save: DailyFieldsProps['save'];
  provider: DailyFieldsProps['provider'];
  /**
   * True when a provider is set. It switches the source section, some rows and several tips
   * between the provider and IBKR wording.
   */
  p: boolean;
  /**
   * The coarse choice, tested here as 'classic', 'ep9' or 'dep'. It decides which of the mode's
   * own groups is mounted.
   */
  mode: EpMode;
  /**
   * The finer choice, which splits mode 'ep9' into 'ep9' and its continuation 'ep9c'. Test v
   * rather than mode wherever those two differ.
   */
  v: EpVariant;
  /**
   * Rows come out in array order without the hidden ones. A group calls it more than once when a
   * toggle has to sit between number fields.
   */
  fields: (rows: FieldRow[]) => ReactNode;
  /**
   * Both label and tip are translation keys here, unlike the tip of a number row. Passing text
   * that is already translated would put it through t a second time.
   */
  toggle: (k: string, label: string, tip: string) => ReactNode;
  bars: string;
  /**
   * Starts with a space so that it can be appended straight to a translated tip; it is empty
   * without a provider.
   */
  windowNote: string;
  /**
   * Text about the float figures, already translated, which both float tips take as an
   * interpolation value.
   */
  floatTip: string;
}

export function EpFields({ config, save, provider }: DailyFieldsProps) {
  const { t } = useTranslation('scanners');
  const p = !!provider;
  // Order matters from here: the shown config comes first, mode is read from it, and v needs both.
  // Reading mode from the raw config could show a group that does not match the values in its
  // fields.
  const c = epShownConfig(config);
  const mode = epModeOf(c);
  const v = epVariant(mode, ep9ModeOf(c));
  // Rebuilt on each render, so the two builders close over the current c and save. Storing the kit
  // across renders would leave the fields showing and saving against an old config.
  const k: EpKit = {
    t,
    c,
    save,
    provider,
    p,
    mode,
    v,
    // The flag is stripped before the spec reaches DailyNumberField. The config key doubles as the
    // React key, so a field keeps its identity when a neighbour is hidden, and keys must be unique
    // within one call. This stays a plain function that is called, not a component: a component
    // type created here would be new on each render and would remount the inputs.
    fields: (rows) =>
      rows
        .filter((f) => f.shown !== false)
        .map(({ shown: _shown, ...f }) => <DailyNumberField key={f.key} f={f} config={c} save={save} />),
    toggle: (key, label, tip) => <DailyToggle k={key} label={label} tip={t(tip)} config={c} save={save} />,
    bars: t(`${G}.bars`),
    windowNote: p ? ` ${String(PROVIDER_WINDOW_NOTE)}` : '',
    floatTip: t(p ? `${G}.floatTipMassive` : `${G}.floatTipIbkr`),
  };
  // Source, liquidity and gap groups appear in every variant; the rest depend on v or mode. For
  // example, mode 'ep9' with v 'ep9c' adds only Ep9Group, because the pivot and dull groups both
  // exclude 'ep9c', while v 'ep9' gets all three.
  return (
    <>
      <EpSourceFields k={k} />
      <div className="scan-fields">
        <EpLiquidityGroup k={k} />
        <EpGapGroup k={k} />
        {(v === 'classic' || v === 'ep9') && <EpPivotGroup k={k} />}
        {mode === 'classic' && <EpFirstEpGroup k={k} />}
        {mode === 'ep9' && <Ep9Group k={k} />}
        {mode === 'dep' && <EpDelayedGroups k={k} />}
        {v !== 'ep9c' && <EpDullGroup k={k} />}
      </div>
    </>
  );
}

/** Where the scan looks: the provider, or IBKR's universe and its deep scan with the industries. */
function EpSourceFields({ k }: { k: EpKit }) {
  const { t, c, save, provider, p, fields, toggle } = k;
  // A provider replaces the whole IBKR block with its note, and the industry row goes too. Without
  // one, two separate field calls keep the deep toggle between the row limits, 1 to 100 for the
  // plain scan and 1 to 2000 for the deep one. The deep limit stays visible even while the toggle
  // is off.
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
    </>
  );
}

/** Size and liquidity: price, volume, float and rotation floors. */
function EpLiquidityGroup({ k }: { k: EpKit }) {
  const { t, c, save, provider, p, mode, fields, toggle, floatTip } = k;
  // Hidden only when a provider is set and the pivot is of the 9 million kind, either directly or
  // as the source of a delayed EP. With a provider, mode 'dep' and source 'ep9' this gives false;
  // the same choice without a provider gives true. The 'ep9' branch of the tip below is therefore
  // seen only without a provider.
  const minPriceShown = !(p && (mode === 'ep9' || (mode === 'dep' && pivotSourceOf(c) === 'ep9')));
  // The pivot-day dollar volume row is left out in mode 'ep9' because Ep9Group shows its own under
  // the same label, saved as ep9MinDollarVolume. The average volume and float rows apply in each
  // mode. The ETF toggle needs a provider, and the OTC box is ticked only for a stored true, so a
  // missing value reads as off.
  return (
    <ScanFieldGroup title={t(`${G}.sizeAndLiquidityTitle`)} tip={t(`${G}.floorsOnPriceTradingActivityTip`)}>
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
  );
}

/** The gap filter: direction and band of the pivot day's gap. */
function EpGapGroup({ k }: { k: EpKit }) {
  const { t, c, save, fields } = k;
  // The select is controlled, so its value has to match one of the options; 'both' is the fallback
  // handed to pick. Both bounds have a minimum of 0, which leaves the sign of the gap to the
  // direction. These keys are separate from minGapPct in the classic pivot group, so changing the
  // band does not change that threshold.
  return (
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
  );
}

/** The pivot day of the classic and 9 million day forms. */
function EpPivotGroup({ k }: { k: EpKit }) {
  const { t, v, fields, bars } = k;
  // The age row, 0 to 10 bars, is common to both forms. Classic spreads in seven more rows, eight
  // in all, while 'ep9' spreads an empty array and keeps just the one. The minimum move and RVOL
  // of 'ep9' are in Ep9Group under their own keys, so the two forms do not overwrite each other's
  // thresholds.
  return (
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
  );
}

/** Classic: the first EP in six months. */
function EpFirstEpGroup({ k }: { k: EpKit }) {
  const { t, fields, bars } = k;
  // The window is a bar count the user sets, from 1 up, and is not tied here to the six months of
  // the title. The limit on earlier EPs may be 0, which is why it keeps the minimum from plain
  // while the lookback overrides it.
  return (
    <ScanFieldGroup title={t(`${G}.firstEpInSixMonthsTitle`)} tip={t(`${G}.tarvelWantsTheFirstCatalystTip`)}>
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
  );
}

/** The 9 million day and, in its continuation, the trend after it. */
function Ep9Group({ k }: { k: EpKit }) {
  const { t, v, fields, toggle, bars, windowNote } = k;
  // One group serves both variants through the shown flags. In 'ep9' the first call gives all
  // seven rows, the volume toggle follows and the last call gives none. In 'ep9c' the first call
  // gives four rows, without move, RVOL and prior days, the toggle is absent and the last call
  // adds the two trend rows. An empty result renders nothing, so no outer condition is needed.
  return (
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
  );
}

/** The delayed EP: its pivot, the pullback since and the resume trigger. */
function EpDelayedGroups({ k }: { k: EpKit }) {
  const { t, fields, toggle, windowNote } = k;
  // No row needs a shown flag, because EpFields mounts these groups only in mode 'dep'. Both day
  // limits start at 1, so neither can be set to 0 days ago, and each is saved by itself. The
  // provider's window note goes on the maximum alone, the bound that reaches furthest back.
  return (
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
      <ScanFieldGroup title={t(`${G}.pullbackSinceThePivotTitle`)} tip={t(`${G}.testsOfTheQuietOrderlyTip`)}>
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
  );
}

/** The dull base before the pivot. */
function EpDullGroup({ k }: { k: EpKit }) {
  const { t, v, fields, bars } = k;
  // The 9 million day form keeps its passing count under its own key, so tuning it leaves the
  // classic one alone. 'ep9c' never gets here, as EpFields does not mount the group for it. Since
  // the config key is also the React key, switching between the two keys mounts a fresh field
  // instead of reusing the old one's state.
  const dullKey = v === 'ep9' ? 'ep9DullMinPassing' : 'dullMinPassing';
  // The count runs from 0 to 6, matching the six tests named in the tip; their list is translated
  // first and then inserted into it. Unlike the count, dullLookback is a single key shared by the
  // variants that show this group, so changing it in one changes it in the others.
  return (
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
  );
}
