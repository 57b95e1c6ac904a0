// The EP screen: episodic pivots in three variants (classic, the 9 million day, the delayed EP).
// The saved thresholds choose the form; the last answer chooses the table, so a variant switched
// in the header only changes the columns once a scan has answered in it.
import type { TFunction } from 'i18next';
import { useEffect, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { numericOrNull } from '../../../../shared/numbers.js';
import type { EpRow } from '../../../../shared/epSetup.js';
import { Segmented } from '../kit/base.js';
import {
  EP9_MODES,
  EP_MODES,
  EP_PIVOT_SOURCES,
  EP_UNIVERSES,
  topRejectReasons,
  type Option,
} from './dailyTables.js';
import { DailyScreenFrame, columnTable, scannerSourceText, useDailyScreen } from './dailyScreen.js';
import type { DailyColumns } from './dailyScreen.js';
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
import { joinParts } from './marketScreen.js';
import type { Config, ScanRow } from './scanFrame.js';
import { gapFilterActive, gapFilterSummary } from './scanKit.js';
import type { ScannerViewProps } from './ScalpScreen.js';
import { ScanTip, type PinnedColumn } from './ScanWidgets.js';
import {
  G,
  epModeOf,
  ep9ModeOf,
  epVariant,
  pick,
  pivotSourceOf,
  type EpMode,
  type Ep9Mode,
  type EpVariant,
} from './epConfig.js';
import { EpFields } from './EpFields.js';

/**
 * A value missing from the list is itself passed to t, so the summary still gets some text instead
 * of failing on undefined.
 */
const optionLabel = (list: readonly Option[], v: string, t: TFunction) =>
  t(list.find((o) => o.value === v)?.label ?? v);

/**
 * Builds one line from the saved config, with parts that do not apply left as empty strings for
 * joinParts to drop. With a provider, the universe and the industry are left out. For example {
 * epMode: 'dep', gapDirection: 'up', gapBandMinPct: 5 } with a provider reads "DEP · pivot from
 * Either · gap up ≥5%".
 */
export function epSummary(c: Config | null, provider: boolean, t: TFunction): string {
  if (!c) return t('common.loadingFilters');
  const mode = epModeOf(c);
  const gapOn = gapFilterActive(c.gapDirection, c.gapBandMinPct, c.gapBandMaxPct);
  // The config is loosely typed, so anything but a string counts as no industry.
  const industry = typeof c.industry === 'string' ? c.industry : '';
  // The order of this array is the order of the text.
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
  return joinParts(parts);
}

/** "Trig move+Trig high+MA" from the row's fired triggers, "—" when none fired. */
export function epTriggerText(row: Partial<EpRow>, t: TFunction): string {
  const tr = row.triggers as Record<string, unknown> | null | undefined;
  // typeof null is 'object', so null needs its own test before the fields are read.
  if (!tr || typeof tr !== 'object') return '—';
  // Just a literal true counts as fired. { t1: true, t2: true, t3: false } gives the move and high
  // names joined by a plus sign.
  const fired = [
    tr.t1 === true ? t(`${G}.trigMove`) : '',
    tr.t2 === true ? t(`${G}.trigHigh`) : '',
    tr.t3 === true ? 'MA' : '',
  ].filter(Boolean);
  return fired.length ? fired.join('+') : '—';
}

/**
 * Picks one of four sentences, by whether the pivot is the last bar and whether a stop is
 * suggested. A row MOST with daysSincePivot 0 and stopSuggested 9.2 reads "MOST — pivot is the
 * last bar (0) · stop 9.20".
 */
export function epRowTitle(row: Partial<EpRow>, t: TFunction): string {
  const hasStop = numericOrNull(row.stopSuggested) !== null;
  // A missing age becomes null, which is not 0, so such a row gets the "back" sentence with a dash
  // for the bars.
  const last = numericOrNull(row.daysSincePivot) === 0;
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

/**
 * Gives the column keys in display order: a shared start and end around the variant's own middle.
 * The move column is added for classic and ep9 alone, so ep9c starts lastPrice, gapPct,
 * dollarVolume, trendRatio. The names are plain strings, so the compiler does not catch one that
 * has no entry in COLUMNS.
 */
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

/**
 * What a heading or cell needs besides its row. The variant comes from the last answer, while
 * provider tells whether a market data provider is present now.
 */
interface View {
  variant: EpVariant;
  provider: boolean;
}

/**
 * Keeps a real 0 apart from a missing value: 0 prints as "0", null as a dash.
 */
const count = (v: unknown) => {
  const n = numericOrNull(v);
  return n === null ? '—' : String(n);
};
/**
 * An empty class becomes undefined, so the cell carries no tone at all.
 */
const tone = (v: unknown) => upDownClass(v) || undefined;
/**
 * The evaluated count decides whether there is anything to show. 3 of 6 prints "3/6", a row that
 * evaluated none prints "0/0", and a missing passing count is read as 0.
 */
const dullText = (r: EpRow) =>
  numericOrNull(r.dullEvaluated) === null
    ? '—'
    : `${numericOrNull(r.dullPassing) ?? 0}/${numericOrNull(r.dullEvaluated)}`;
/**
 * True for both EP 9 variants, which share one score tip.
 */
const ep9Any = (v: View) => v.variant === 'ep9' || v.variant === 'ep9c';

/**
 * The one definition of each column, used by the main table and by the pinned columns, so a change
 * to a heading or text shows in both. The same field can describe a different bar in each variant,
 * which is why many tips and titles look at v.variant. Keys here must match the names in epColumns
 * and PINNED_KEYS.
 */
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
    // The bar's name is translated first and then placed in the outer sentence. DEP and ep9c have
    // their own wording; classic and ep9 share the pivot day.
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
    // The column is drawn in classic, ep9 and ep9c, and in ep9c the figure belongs to the last bar
    // instead of the pivot day.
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
    // Three decimals, because the ratio is compared with thresholds close to 1: with two, 1.038
    // would look the same as the form's default of 1.04.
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
    // Just dep and ep9c list this column, so the second wording is in effect the ep9c one.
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
    // The text has three outcomes: triggered, a dash when the row has no state, and setup for any
    // other value.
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
    // The text names the fired signals, but sorting this column goes by how many fired, so two
    // come before one and one before none.
    cell: (r, t) => ({ text: epTriggerText(r, t), title: t(`${G}.whichTriggerFiredMoveResumeTitle`) }),
  },
  stopPct: {
    head: (t) => t(`${G}.stop`),
    tip: (t, v) => t(v.variant === 'dep' ? `${G}.stopTipDep` : `${G}.howFarThePivotDay`),
    // In dep the row's own stopTooWide flag decides the warning; no limit is compared here. A stop
    // of 12 with the flag set is toned down and titled as too wide, and a stop of 4 without it
    // stays plain. The other variants have no warning, just a title that fits their pivot bar.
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
    // The provider changes the wording of the title; the number is read from the same field either
    // way. Float below works the same way.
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
    // Three wordings for four variants: dep, both EP 9 variants together, and classic.
    tip: (t, v) =>
      t(v.variant === 'dep' ? `${G}.scoreTipDep` : ep9Any(v) ? `${G}.scoreTipEp9` : `${G}.a0To100Fit`),
    cell: (r, t) => ({ text: fixed(r.score, 1), title: t(`${G}.epScoreHigherIsATitle`) }),
  },
};

/**
 * Built once at module level, so table.row is the same function on every render. The last argument
 * picks the columns from the view's variant, which ties the headings and cells to the answer.
 */
const table = columnTable(
  COLUMNS,
  (row, t) => epRowTitle(row, t),
  (v) => epColumns(v.variant),
);

/**
 * Every key of COLUMNS except state and trigger. As a const list it keeps the literal names, so a
 * key that is not a row field is caught where r[k] is read below.
 */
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

/**
 * Turns each pinnable column into a label and a plain text cell, dropping the hover titles. It
 * covers the columns of all variants, not just those the current table shows.
 */
function pinnedColumns(t: TFunction, view: View): Record<string, PinnedColumn<ScanRow>> {
  const out: Record<string, PinnedColumn<ScanRow>> = {};
  for (const k of PINNED_KEYS) {
    const col = COLUMNS[k]!;
    // Of the pinned columns, just the two signed percentages are coloured by direction.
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

// ---- The screen

function Selector<V extends string>({
  label,
  list,
  value,
  disabled,
  onChange,
}: {
  /**
   * A translation key, not finished text; the options' labels and tips are keys as well.
   */
  label: string;
  list: readonly Option<V>[];
  value: V;
  /**
   * Applied to each item in turn, so the whole group is locked together.
   */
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

/**
 * Joins two sources that may disagree for a while: config drives the selectors, the summary and
 * the fields, and scan.answer drives the columns, rows and counts. They meet again once a scan has
 * answered in the saved variant.
 */
export function EpScannerView({ connected, onSelectSymbol, active = true }: ScannerViewProps) {
  const { t } = useTranslation('scanners');
  // The timeout of 240,000 ms is four minutes.
  const d = useDailyScreen('ep', { connected, active, timeoutMs: 240_000 });
  const { provider, scan, config, save, canRun, sort } = d;
  const p = !!provider;
  const a = scan.answer;
  const rows = scan.rows;
  // Before the first answer both arguments are undefined, the same as for an answer that names no
  // mode, and the table then uses the classic columns.
  const answered = epVariant(a?.mode, a?.ep9Mode);
  const view: View = { variant: answered, provider: p };

  // A stored sort does not outlive a restart, nor a change of the variant that drew the columns.
  const resetSort = sort.reset;
  useEffect(() => resetSort(), [answered, resetSort]);

  const mode = epModeOf(config);
  const ep9Mode = ep9ModeOf(config);
  const chooseMode = (next: EpMode) => {
    // Picking the current setup again neither saves nor loses the sort.
    if (next === mode) return;
    // Cleared at once, because the effect above waits until an answer arrives in the new variant.
    sort.reset();
    void save({ epMode: next });
  };
  const chooseEp9Mode = (next: Ep9Mode) => {
    if (next === ep9Mode) return;
    sort.reset();
    // Sends the one changed key and leaves epMode out, so a switch to continuation saves {
    // ep9Mode: 'continuation' }.
    void save({ ep9Mode: next });
  };

  const considered = numericOrNull(a?.considered) ?? 0;
  // Empty text becomes null, so the meta line falls back to the count without a source.
  const source = scannerSourceText(t, a?.scannerSource) || null;
  // The answer's own label comes first, so rows on screen keep the source they came from even if
  // the provider has changed since.
  const dataSource = answerSourceLabel(a) || (provider ? providerLabel(provider) : 'IBKR');
  // Parts that do not apply are null. The count sets the rows shown against the number considered,
  // for example 0 of 40.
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

  const droppedGap = numericOrNull(a?.droppedGap) ?? 0;
  // Until the config has loaded the selectors show fallback values, so they stay disabled and a
  // click cannot save over a setting not yet read.
  const loaded = !!config;
  // The second selector depends on the setup, and classic has none. Changing the pivot source
  // saves without clearing the sort, since the variant stays dep and the columns with it.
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

  // The fields get an empty config while loading, and the summary shows the loading text. The
  // caption with the gap drops is hidden during a scan, because the count still belongs to the
  // previous answer.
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
        // Gives pairs of reason and count, largest first, printed as "b (9), f (8)". When there
        // are none, the message suggests what to loosen, in a wording that depends on whether a
        // provider is present.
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
