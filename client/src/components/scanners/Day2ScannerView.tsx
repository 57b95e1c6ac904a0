// The Day 2 screen: stocks whose explosive Day 1 is the newest bar or a bar or two back, ranked by
// a score on which higher is stronger, with an optional gap band on Day 1 or the newest bar.
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import type { DailyScanRow } from '../../../../shared/dailyScanRow.js';
import type { Day2Record } from '../../../../shared/day2Setup.js';
import { numericOrNull } from '../../../../shared/numbers.js';
import { DAY2_GAP_BASIS, DAY2_GAP_DIRECTIONS, DAY2_UNIVERSES, type Option } from './dailyTables.js';
import {
  BoxFields,
  DailyScreenFrame,
  DailyToggle,
  StockFilterFields,
  columnTable,
  numberFields,
  columnsFrame,
  scoreColumn,
  stockColumns,
  thresholdOf,
  useDailyScreen,
  windowTip,
} from './dailyScreen.js';
import type { DailyCell, DailyColumns, DailyFieldsProps } from './dailyScreen.js';
import {
  fixed,
  formatMultiple,
  formatPct,
  formatSignedPct,
  formatUsdAmount,
  plainPrice,
  upDownClass,
} from './scanFormat.js';
import { joinParts, symbolOf } from './marketScreen.js';
import type { Config } from './scanFrame.js';
import { gapFilterActive, describeGapFilter, localizeGapDescription } from './scanKit.js';
import type { ScannerViewProps } from './ScalpScreen.js';
import { ScanField } from './ScanWidgets.js';
import { WHOLE_MARKET } from '../../../../shared/dailyScanRow.js';

const G = 'day2';
const num = thresholdOf;
export const DAY2_FOOTNOTE =
  'Daily bars. Day 1 is the most recent bar in range whose close gained at least Min day-1 move; every day-1 column describes that bar, while Price is the newest. Score: higher is stronger.';

/**
 * Builds the band's wording once for both the hint and the summary, so the two cannot disagree. A
 * direction of down with bounds 4 and 10 reads "down ≥4% ≤10%" in English.
 */
export function day2GapText(c: Config, t: TFunction): string {
  return localizeGapDescription((k) => t(k), describeGapFilter(c.gapDirection, c.minGapPct, c.maxGapPct));
}

/** The hint after an empty answer while the gap band is on; empty while it is off. */
export function day2GapHint(c: Config | null, provider: boolean, t: TFunction): string {
  // A config that has not loaded yet counts as one with nothing set, which leaves the band off and
  // the hint empty.
  const cfg = c ?? {};
  if (!gapFilterActive(cfg.gapDirection, cfg.minGapPct, cfg.maxGapPct)) return '';
  // The notes are independent and can both apply. The newest-bar note depends on the basis alone,
  // while the falling-gap note also needs the absence of a provider. With basis `last`, direction
  // `down` and no provider, both appear, separated by a semicolon.
  const notes = [
    cfg.gapBasis === 'last' ? t(`${G}.noteLastBar`) : '',
    cfg.gapDirection === 'down' && !provider ? t(`${G}.noteGapDown`) : '',
  ].filter(Boolean);
  // The text with notes has its own key, so a hint without notes does not end in an empty
  // remainder.
  return t(notes.length ? `${G}.gapHintNotes` : `${G}.gapHint`, {
    filter: day2GapText(cfg, t),
    notes: notes.join('; '),
  });
}

/**
 * Null and an empty config differ here: null means the filters are still loading, while an empty
 * object is described with the default thresholds.
 */
export function day2Summary(c: Config | null, provider: boolean, t: TFunction): string {
  if (!c) return t('common.loadingFilters');
  // An unknown stored universe finds nothing and its part is left out. An unknown basis falls back
  // to the first option instead, because the gap part needs a label to name.
  const universe = DAY2_UNIVERSES.find((u) => u.value === (c.universe ?? 'topGainers'));
  const basis = DAY2_GAP_BASIS.find((b) => b.value === (c.gapBasis ?? 'day1')) ?? DAY2_GAP_BASIS[0]!;
  // An empty string marks a part that does not apply. The fallbacks 25, 1 and 20 repeat the
  // `unset` values in `Day2Fields`; change them together, or the summary will describe other
  // limits than the boxes show. Universe and industry are mentioned just without a provider.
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
  return joinParts(parts);
}

export function day2RowTitle(row: Partial<Day2Row>, t: TFunction): string {
  // Zero bars since the move means Day 1 is itself the newest bar, which has its own title. A
  // missing count is not zero and takes the other title, as 1 or 2 do.
  return t(numericOrNull(row.daysSinceMove) === 0 ? `${G}.rowTitleLast` : `${G}.rowTitleSince`, {
    symbol: symbolOf(row),
    move: fixed(row.day1Move, 0),
    open: plainPrice(row.day1Open),
    close: plainPrice(row.day1Close),
    high: plainPrice(row.day1High),
    low: plainPrice(row.day1Low),
    bars: row.daysSinceMove,
  });
}

/**
 * Tests for null and not for a falsy value, because 0 is a real answer: 0 prints as "0", and an
 * unreadable value prints as a dash.
 */
const sinceText = (v: unknown): string => (numericOrNull(v) === null ? '—' : String(numericOrNull(v)));

/**
 * What the column texts need to know about the current answer. It is rebuilt on each render and
 * handed to the tips, as the column table itself is fixed at module level.
 */
interface View {
  whole: boolean;
  provider: boolean;
}

/** A row of the Day 2 answer. */
export type Day2Row = DailyScanRow<Day2Record>;

/**
 * Gives a percentage its sign and colour together: -2.5 becomes "-2.50%" with the tone `down`. The
 * `|| undefined` turns an empty class into no tone at all.
 */
const signed = (v: unknown, title?: string): DailyCell => ({
  text: formatSignedPct(v),
  tone: upDownClass(v) || undefined,
  title,
});

const STOCK = stockColumns<View>();

/**
 * Entries taken from `STOCK` are spread first so that the tip or cell written after them wins;
 * putting the spread last would bring the shared text back. Heads and tips are functions of `t`,
 * so they follow a change of language although this object is created once.
 */
const COLUMNS: DailyColumns<View, Day2Row> = {
  lastPrice: {
    ...STOCK.lastPrice,
    // The price tip depends on the source of the answer, since `whole` is set when the server
    // reports a whole-market scan.
    tip: (t, v) => t(v.whole ? `${G}.priceOfTheNewestDaily` : 'common.closeOfTheNewestDaily'),
  },
  day1Move: {
    head: (t) => t(`${G}.day1`),
    tip: (t) => t(`${G}.day1SGainItsTip`),
    cell: (r) => signed(r.day1Move),
    pin: true,
  },
  day1GapPct: {
    head: (t) => t(`${G}.day1Gap`),
    tip: (t) => t(`${G}.day1SOpenVsTip`),
    cell: (r, t) => signed(r.day1GapPct, t(`${G}.day1SOpenVsTitle`)),
    pin: true,
  },
  lastGapPct: {
    head: (t) => t(`${G}.lastGap`),
    tip: (t) => t(`${G}.theNewestBarSOpenTip`),
    cell: (r, t) => signed(r.lastGapPct, t(`${G}.theLastBarSOpenTitle`)),
    pin: true,
  },
  avgDollarVolume: {
    ...STOCK.avgDollarVolume,
    tip: (t) => t(`${G}.averageDailyDollarVolumeCloseTip`),
    // The shared cell is replaced as a whole, because the title here names the 20-day average.
    cell: (r, t) => ({
      text: formatUsdAmount(r.avgDollarVolume),
      title: t(`${G}.n20DayAverageDailyDollarTitle`),
    }),
  },
  volumeRatio: {
    head: () => 'RVOL',
    tip: (t) => t(`${G}.relativeVolumeOnDay1Tip`),
    cell: (r, t) => ({ text: formatMultiple(r.volumeRatio), title: t(`${G}.day1VolumeVsItsTitle`) }),
    pin: true,
  },
  daysSinceMove: {
    head: (t) => t('common.since'),
    tip: (t) => t(`${G}.barsSinceDay10Tip`),
    cell: (r, t) => ({ text: sinceText(r.daysSinceMove), title: t(`${G}.barsSinceDay10Title`) }),
    pin: true,
  },
  trend: { ...STOCK.trend, tip: (t) => t(`${G}.day1SCloseAgainstTip`) },
  newHigh: {
    head: (t) => t(`${G}.newHigh`),
    tip: (t) => t(`${G}.day1SHighReachedTip`),
    // Just a strict `true` earns the tick. False and a missing value share the dash, and both keep
    // the explanatory title.
    cell: (r, t) => ({
      ...(r.newHigh === true ? { text: '✓', tone: 'up' } : { text: '—' }),
      title: t(`${G}.day1MadeANewTitle`),
    }),
  },
  closeStrength: {
    head: (t) => t(`${G}.close`),
    tip: (t) => t(`${G}.whereInDay1STip`),
    cell: (r, t) => ({ text: formatPct(r.closeStrength), title: t(`${G}.whereInDay1STitle`) }),
    pin: true,
  },
  marketCap: STOCK.marketCap,
  float: STOCK.float,
  floatRotation: STOCK.floatRotation,
  score: scoreColumn(
    (t) => t(`${G}.day1MoveInPlusTip`),
    (t) => t(`${G}.day2ScoreHigherIsTitle`),
  ),
};

const table = columnTable(COLUMNS, (row, t) => day2RowTitle(row, t));

/**
 * Renders a drop-down over one string setting and saves a patch holding that one key on each
 * change. A stored value that is not a string shows as `unset`, without being saved: a config
 * lacking `gapBasis` shows `day1`.
 */
function Day2Select({
  k,
  label,
  tip,
  options,
  unset,
  config,
  save,
}: {
  /**
   * The config key, which also forms the element id: `gapBasis` becomes `daily-gapBasis`.
   */
  k: string;
  label: string;
  /**
   * A translation key, unlike the `tip` of `DailyToggle` and of the number fields, which take
   * finished text. Passing translated text here would translate it twice.
   */
  tip: string;
  options: readonly Option[];
  /**
   * Has to be the value of one of the options, or the select would have no matching entry to show.
   */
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
  // The texts need a plain yes or no, while the shared field groups below receive the provider
  // itself.
  const p = !!provider;
  const days = t('common.days');
  // The third argument makes a cleared box save 0. For the gap bounds that switches the bound off.
  // A cleared trend period is sent as 0 as well, and the server decides: the screen tests refuse
  // it there and show the reason.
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
        tip: windowTip(t(`${G}.trendMaTip`), p),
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
  // Before the first scan there is no answer, so `whole` is false and the price tip is the common
  // one.
  const view: View = { whole: answer?.scannerSource === WHOLE_MARKET, provider: p };
  // Missing counts become 0, so an answer without them adds no text.
  const gate = numericOrNull(answer?.droppedGate) ?? 0;
  const gap = numericOrNull(answer?.droppedGap) ?? 0;
  // Null leaves a count out of the card's subtitle. Three setup failures and two gap drops give
  // two texts, in that order.
  const extra = [
    gate > 0 ? t(`${G}.failedTheSetupTest`, { droppedGate: gate }) : null,
    gap > 0 ? t(`${G}.droppedByTheGapFilter`, { droppedGap: gap }) : null,
  ];
  // The fields get an empty object while the config loads, so they can render their defaults; the
  // summary gets the null itself, which is how it knows to say that filters are loading. The
  // no-match text adds the gap hint after a space, and with the band off the hint is empty,
  // leaving the first sentence alone.
  return (
    <DailyScreenFrame
      d={d}
      title={t(`${G}.day2Title`)}
      extra={extra}
      summary={day2Summary(config, p, t)}
      fields={<Day2Fields config={config ?? {}} save={save} provider={provider} />}
      firstScan={`${G}.runAScanToFind`}
      noMatch={() =>
        joinParts([t(p ? `${G}.noMatch` : `${G}.noMatchUniverse`), day2GapHint(config, p, t)], ' ')
      }
      {...columnsFrame(table, COLUMNS, t, view)}
      footnote={DAY2_FOOTNOTE}
      pinnedBase={['score', 'lastPrice']}
      onSelectSymbol={onSelectSymbol}
    />
  );
}
