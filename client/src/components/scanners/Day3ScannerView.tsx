// The Day 3 screen: a wide-range Day 1 followed by a short, tight consolidation, with the trigger
// to break and whether a catalyst (news or a moving sector) stands behind the move.
import type { TFunction } from 'i18next';
import { Fragment, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { CatalystNews, Day3ScanRow, SectorMove } from '../../../../shared/day3Setup.js';
import { numericOrNull } from '../../../../shared/numbers.js';
import { Segmented } from '../kit/base.js';
import { Badge } from '../kit/shellKit.js';
import { DAY3_UNIVERSES, day3Exchange, headlineDateText, newsSourceText } from './dailyTables.js';
import {
  DailyScreenFrame,
  DailyNumberField,
  DailyToggle,
  UniverseSelect,
  columnTable,
  numberFields,
  columnsFrame,
  stockColumns,
  thresholdOf,
  useDailyScreen,
} from './dailyScreen.js';
import type { DailyCell, DailyColumns, DailyFieldsProps, NumberFieldSpec } from './dailyScreen.js';
import { providerLabel } from './marketDataProvider.js';
import {
  fixed,
  formatMultiple,
  formatPct,
  formatPrice,
  formatSignedPct,
  plainPrice,
  upDownClass,
} from './scanFormat.js';
import { joinParts, symbolOf } from './marketScreen.js';
import type { Config } from './scanFrame.js';
import type { ScannerViewProps } from './ScalpScreen.js';
import { OtcToggle, ScanField, ScanTip } from './ScanWidgets.js';
import { WHOLE_MARKET } from '../../../../shared/dailyScanRow.js';

const G = 'day3';
/**
 * The source of both the `Stage` type and the switch's buttons, which appear in this order.
 */
const STAGES = ['day1', 'consolidating', 'both'] as const;
type Stage = (typeof STAGES)[number];
const num = thresholdOf;
/**
 * Missing and unreadable values count as 0, and 0 means the limit is off.
 */
const above0 = (v: unknown) => (numericOrNull(v) ?? 0) > 0;
/**
 * For texts that name millions: 10,000,000 gives 10.
 */
const inMillions = (v: unknown) => (numericOrNull(v) ?? 0) / 1e6;

/** What the catalyst texts read of a row; they also take a row whose lookups came back in part. */
interface CatalystView {
  /**
   * May hold fewer headlines than `newsCount`, which is how the texts know how many more there
   * are.
   */
  news?: readonly Partial<CatalystNews>[];
  sector?: Partial<SectorMove> | null;
  /**
   * Null means the lookup failed, while 0 means it worked and found nothing.
   */
  newsCount?: number | null;
  /**
   * False means the lookup was not made for this row. It has to be tested before `newsCount`,
   * which would otherwise read as a failure.
   */
  newsRead?: boolean;
  day1Date?: string | null;
  priorDate?: string | null;
}

/**
 * Describes the active filters in one line, using the defaults for keys that are absent. A null
 * config gives the loading text instead.
 */
export function day3Summary(c: Config | null, provider: boolean, t: TFunction): string {
  if (!c) return t('common.loadingFilters');
  const universe = DAY3_UNIVERSES.find((u) => u.value === (c.universe ?? 'combine'));
  // These fallbacks have to agree with what `Day3Fields` shows for absent keys: 70, 5, a maximum
  // price of 20 and a maximum float of 10 million. If one side changes alone, the summary and the
  // boxes describe different filters.
  const range = num(c, 'minDay1RangePct', 70);
  const rvol = num(c, 'minDay1Rvol', 5);
  const minPrice = num(c, 'minPrice', 0);
  const maxPrice = num(c, 'maxPrice', 20);
  const minCap = num(c, 'minMarketCap', 0);
  const maxCap = num(c, 'maxMarketCap', 0);
  const maxFloat = num(c, 'maxFloat', 10_000_000);
  const exchange = day3Exchange(c.exchanges);
  // Either cap bound may be off on its own. Bounds of 50 and 300 million give the band text with
  // 50 and 300, one bound gives its own text, and none gives an empty part.
  const cap =
    minCap > 0 && maxCap > 0
      ? t(`${G}.summary.capBand`, { min: inMillions(minCap), max: inMillions(maxCap) })
      : minCap > 0
        ? t(`${G}.summary.capMin`, { v: inMillions(minCap) })
        : maxCap > 0
          ? t(`${G}.summary.capMax`, { v: inMillions(maxCap) })
          : '';
  // Parts that do not apply are empty strings. The green Day 1 part tests for `!== false` because
  // that switch is on by default, whereas the other switches need a strict `true`. With the
  // default prices the band reads 0 to 20, and with the maximum at 0 just a minimum remains. The
  // exchange is omitted for OTC stocks, where its select is disabled.
  const parts = [
    c.otcOnly === true ? t('otc.label') : '',
    !provider && universe ? t(universe.label) : '',
    range > 0 ? t(`${G}.summary.range`, { v: range }) : '',
    rvol > 0 ? t(`${G}.summary.rvol`, { v: rvol }) : '',
    c.requireGreenDay1 !== false ? t(`${G}.summary.green`) : '',
    t(`${G}.summary.days`, { n: num(c, 'maxConsolDays', 3) }),
    c.requireCatalyst === true ? t(`${G}.summary.catalyst`) : '',
    above0(c.minDay1MovePct) ? t(`${G}.summary.move`, { v: c.minDay1MovePct }) : '',
    above0(c.minPositionPct) ? t(`${G}.summary.position`, { v: c.minPositionPct }) : '',
    above0(c.maxConsolRangeRatio) ? t(`${G}.summary.box`, { v: c.maxConsolRangeRatio }) : '',
    above0(c.maxConsolVolRatio) ? t(`${G}.summary.boxVol`, { v: c.maxConsolVolRatio }) : '',
    minPrice > 0 || maxPrice > 0
      ? maxPrice > 0
        ? t(`${G}.summary.priceBand`, { min: minPrice, max: maxPrice })
        : t(`${G}.summary.priceMin`, { min: minPrice })
      : '',
    cap,
    above0(c.minFloat) ? t(`${G}.summary.floatMin`, { v: inMillions(c.minFloat) }) : '',
    maxFloat > 0 ? t(`${G}.summary.floatMax`, { v: inMillions(maxFloat) }) : '',
    c.otcOnly !== true && exchange !== 'all' ? exchange : '',
  ];
  return joinParts(parts);
}

/**
 * Takes seconds, hence the factor of 1000 for `Date`, and gives the time in the viewer's own time
 * zone, padded to the form "09:05".
 */
const clock = (sec: number) => {
  const d = new Date(sec * 1000);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};
/**
 * Drops entries that are not objects and keeps the order of the rest, so index 0 is the first
 * headline the row delivered.
 */
const headlinesOf = (row: CatalystView): Partial<CatalystNews>[] =>
  Array.isArray(row.news)
    ? (row.news as readonly Partial<CatalystNews>[]).filter((h) => !!h && typeof h === 'object')
    : [];
const sectorOf = (row: CatalystView): Partial<SectorMove> | null =>
  row.sector && typeof row.sector === 'object' ? row.sector : null;

/** The catalyst tooltip: why the row has, lacks or did not read a catalyst, then the sector. */
export function catalystTitle(row: CatalystView, t: TFunction, newsCap = 0): string {
  const sector = sectorOf(row);
  // Without a counted stock the sector line would say "0 of 0", so a total of 0 or none at all
  // leaves it out.
  const sectorBlock =
    sector && (numericOrNull(sector.total) ?? 0) > 0
      ? t(`${G}.catalyst.sectorTitle`, {
          name: sector.name,
          up: sector.up,
          total: sector.total,
          date: row.day1Date,
        })
      : '';
  const blocks: string[] = [];
  // Null covers both a failed lookup and a value that is not a number.
  const count = numericOrNull(row.newsCount);
  // The order of these branches matters: a row that was not looked up may have no count either,
  // and testing the count first would call it a failed lookup. In the zero case the text that also
  // covers the sector needs a sector known not to have moved; otherwise it speaks of news alone.
  if (row.newsRead === false) blocks.push(t(`${G}.catalyst.notReadTitle`, { n: newsCap }));
  else if (count === null) blocks.push(t(`${G}.catalyst.failedTitle`));
  else if (count === 0)
    blocks.push(
      t(sector && sector.moved !== true ? `${G}.catalyst.noneTitle` : `${G}.catalyst.noneNewsTitle`, {
        date: row.priorDate,
      }),
    );
  else {
    // Just the usable headlines are listed, so the remainder below is taken from this length and
    // not from the raw list.
    const kept = headlinesOf(row);
    for (const h of kept) {
      // A headline without a time keeps its source and text and loses the date prefix.
      const time = numericOrNull(h.t);
      const when = time === null ? '' : `${headlineDateText(time)} ${clock(time)} · `;
      blocks.push(`${when}${newsSourceText(h)}\n${h.headline ?? ''}`);
    }
    // With 8 counted and 5 listed, the last line reports 3 more.
    if (count > kept.length) blocks.push(t(`${G}.catalyst.more`, { n: count - kept.length }));
  }
  // Added after any of the four news outcomes, so a row whose news lookup failed can still show
  // its sector.
  if (sectorBlock) blocks.push(sectorBlock);
  // Blank lines separate the blocks, as each headline block already has a line break between its
  // source and its text.
  return blocks.join('\n\n');
}

/** The details cell: the newest headline with how many more counted, else a moving sector. */
export function catalystDetails(row: CatalystView, t: TFunction): ReactNode {
  // A headline takes precedence over the sector here, while the tooltip shows both.
  const first = headlinesOf(row)[0];
  // A missing count becomes 0, which hides the remainder. With a count of 8 the cell ends in "+7",
  // as one headline is already visible.
  const count = numericOrNull(row.newsCount) ?? 0;
  if (first) {
    const time = numericOrNull(first.t);
    return (
      <>
        {time !== null && <span className="muted">{headlineDateText(time)} · </span>}
        {first.headline ?? ''}
        {count > 1 && <span className="muted"> · +{count - 1}</span>}
      </>
    );
  }
  const sector = sectorOf(row);
  // Needs a strict `true`, so a sector that is unknown or did not move leaves the cell empty.
  if (sector?.moved === true)
    return (
      <span className="muted">{t(`${G}.catalyst.sectorLine`, { up: sector.up, total: sector.total })}</span>
    );
  return null;
}

/**
 * Shows one badge per catalyst tag and keeps two empty cases apart: no list means the row was not
 * looked up, and an empty list means the lookup found nothing.
 */
function CatalystCell({ row }: { row: Day3ScanRow }) {
  const { t } = useTranslation('scanners');
  const c = row.catalyst;
  if (!Array.isArray(c)) return <span className="muted">{t(`${G}.catalyst.notRead`)}</span>;
  if (c.length === 0) return <span className="muted">{t(`${G}.catalyst.none`)}</span>;
  return (
    <>
      {c.map((tag, i) => (
        <Fragment key={i}>
          {i > 0 && ' '}
          <Badge tone={tag === 'news' ? 'accent' : 'info'}>{t(`${G}.catalyst.${String(tag)}`)}</Badge>
        </Fragment>
      ))}
    </>
  );
}

/**
 * Shows the day number and, next to it, at most one badge for a breakout or a failed one, since a
 * row has a single `status`.
 */
function StageCell({ row }: { row: Day3ScanRow }) {
  const { t } = useTranslation('scanners');
  const trigger = formatPrice(row.trigger);
  // The date tooltip is for rows past Day 1; a row in the `day1` stage gets none.
  const dated = row.day1Date && row.stage !== 'day1';
  return (
    <>
      <span title={dated ? t(`${G}.dayNTitle`, { date: row.day1Date }) : undefined}>
        <Badge tone={row.stage === 'day1' ? 'info' : 'accent'}>{t(`${G}.dayN`, { n: row.day })}</Badge>
      </span>
      {row.status === 'broke' && (
        <>
          {' '}
          <Badge tone="up" dot title={t(`${G}.brokeTitle`, { trigger })}>
            {t(`${G}.brokeTag`)}
          </Badge>
        </>
      )}
      {row.status === 'fakeout' && (
        <>
          {' '}
          <Badge tone="warn" title={t(`${G}.fakeoutTitle`, { trigger })}>
            {t(`${G}.fakeoutTag`)}
          </Badge>
        </>
      )}
    </>
  );
}

function TriggerCell({ row, t }: { row: Day3ScanRow; t: TFunction }) {
  // Earlier failed breakouts are mentioned beside the price unless the current status is
  // `fakeout`, because `StageCell` already shows a badge for that one.
  const fakeouts = numericOrNull(row.fakeouts) ?? 0;
  return (
    <>
      {formatPrice(row.trigger)}
      {row.triggerForming === true && (
        <span className="muted" title={t(`${G}.soFarTitle`)}>
          {' '}
          {t(`${G}.soFar`)}
        </span>
      )}
      {fakeouts > 0 && row.status !== 'fakeout' && (
        <span className="muted" title={t(`${G}.movedTitle`, { n: fakeouts })}>
          {' '}
          {t(`${G}.movedTag`, { n: fakeouts })}
        </span>
      )}
    </>
  );
}

/**
 * The box limits are passed in both cases, but a Day 1 row has no consolidation yet and so uses
 * the text without them.
 */
function rowTitle(row: Day3ScanRow, t: TFunction): string {
  return t(row.stage === 'day1' ? `${G}.rowTitle` : `${G}.rowTitleBox`, {
    symbol: symbolOf(row),
    date: typeof row.day1Date === 'string' ? row.day1Date : '',
    open: plainPrice(row.day1Open),
    high: plainPrice(row.day1High),
    low: plainPrice(row.day1Low),
    close: plainPrice(row.day1Close),
    boxLow: plainPrice(row.consolLow),
    boxHigh: plainPrice(row.consolHigh),
    trigger: plainPrice(row.trigger),
  });
}

interface View {
  whole: boolean;
  provider: boolean;
  /**
   * How many rows the news lookup covers, as the answer reports it; 0 while that is unknown.
   */
  newsCap: number;
  /**
   * Chooses between the two catalyst tips, depending on whether sectors were part of the lookup.
   */
  sectorChecked: boolean;
}

/**
 * Colours a negative distance to the trigger as `up`, the reverse of what `signed` does with a
 * negative number. Zero, positive and missing distances stay neutral.
 */
const toTriggerTone = (v: unknown) => ((numericOrNull(v) ?? 0) < 0 ? 'up' : undefined);

const STOCK = stockColumns<View>();
const signed = (v: unknown): DailyCell => ({ text: formatSignedPct(v), tone: upDownClass(v) || undefined });

/**
 * Ties each column to its row value, and also supplies the keys that `pinnedBase` refers to below.
 * Cells may return elements instead of text, as the stage, trigger, catalyst and details columns
 * do. Values that can be gains or losses go through `signed`; the Day 1 range has no direction and
 * is shown uncoloured.
 */
const COLUMNS: DailyColumns<View, Day3ScanRow> = {
  lastPrice: {
    head: (t) => t('columns.price'),
    tip: (t) => t(`${G}.priceTip`),
    cell: (r) => ({ text: formatPrice(r.lastPrice) }),
    pin: true,
  },
  changePct: {
    head: (t) => t('columns.dayPct'),
    tip: (t) => t(`${G}.dayPctTip`),
    cell: (r) => signed(r.changePct),
    pin: true,
  },
  day: {
    head: (t) => t(`${G}.stageCol`),
    tip: (t) => t(`${G}.stageTip`),
    cell: (r) => ({ text: <StageCell row={r} /> }),
    pin: true,
    className: 'nowrap',
    left: true,
  },
  trigger: {
    head: (t) => t(`${G}.trigger`),
    tip: (t) => t(`${G}.triggerTip`),
    cell: (r, t) => ({ text: <TriggerCell row={r} t={t} /> }),
    // A function here instead of `true`, so that the pinned value is the bare price without the
    // extra notes `TriggerCell` adds.
    pin: (r) => formatPrice(r.trigger),
    className: 'r nowrap',
  },
  toTriggerPct: {
    head: (t) => t(`${G}.toTrigger`),
    tip: (t) => t(`${G}.toTriggerTip`),
    // Does not use `signed`, whose colours would be the wrong way round for a distance still to
    // go.
    cell: (r) => ({ text: formatSignedPct(r.toTriggerPct), tone: toTriggerTone(r.toTriggerPct) }),
    pin: true,
  },
  catalyst: {
    head: (t) => t(`${G}.catalystCol`),
    // With no cap known yet, as before the first scan, the tip names 40.
    tip: (t, v) => t(v.sectorChecked ? `${G}.catalystTip` : `${G}.catalystTipIbkr`, { n: v.newsCap || 40 }),
    cell: (r, t, v) => ({ text: <CatalystCell row={r} />, title: catalystTitle(r, t, v.newsCap) }),
    pin: true,
    className: 'nowrap',
    left: true,
  },
  day1Range: {
    head: (t) => t(`${G}.d1Range`),
    tip: (t) => t(`${G}.d1RangeTip`),
    cell: (r) => ({ text: formatPct(r.day1Range) }),
    pin: true,
  },
  day1Move: {
    head: (t) => t(`${G}.d1Move`),
    tip: (t) => t(`${G}.d1MoveTip`),
    cell: (r) => signed(r.day1Move),
    pin: true,
  },
  day1Rvol: {
    head: (t) => t(`${G}.d1Rvol`),
    tip: (t) => t(`${G}.d1RvolTip`),
    cell: (r) => ({ text: formatMultiple(r.day1Rvol) }),
    pin: true,
  },
  positionPct: {
    head: (t) => t(`${G}.position`),
    tip: (t) => t(`${G}.positionTip`),
    cell: (r) => ({ text: formatPct(r.positionPct) }),
    pin: true,
  },
  consolRangeRatio: {
    head: (t) => t(`${G}.box`),
    tip: (t) => t(`${G}.boxTip`),
    cell: (r) => ({ text: formatMultiple(r.consolRangeRatio, 2) }),
    pin: true,
  },
  consolVolRatio: {
    head: (t) => t(`${G}.boxVol`),
    tip: (t) => t(`${G}.boxVolTip`),
    cell: (r) => ({ text: formatMultiple(r.consolVolRatio, 2) }),
    pin: true,
  },
  marketCap: STOCK.marketCap,
  float: STOCK.float,
  floatRotation: STOCK.floatRotation,
  score: {
    head: (t) => t('common.score'),
    tip: (t) => t(`${G}.scoreTip`),
    cell: (r) => ({ text: fixed(r.score, 1) }),
    pin: true,
  },
  details: {
    head: (t) => t(`${G}.detailsCol`),
    tip: () => '',
    // Shares its tooltip with the catalyst column, so the full list of headlines is reachable from
    // either cell. The content mixes headlines and sector lines, and the column is marked as not
    // sortable.
    cell: (r, t, v) => ({ text: catalystDetails(r, t), title: catalystTitle(r, t, v.newsCap) }),
    className: 'scan-fill',
    unsorted: true,
  },
};

const table = columnTable(COLUMNS, (row, t) => rowTitle(row, t));

/**
 * Lays out the filter boxes, some of which depend on the provider. With one there is a note on top
 * and an ETF switch; without one there is a universe select and a row limit.
 */
function Day3Fields({ config, save, provider }: DailyFieldsProps) {
  const { t } = useTranslation('scanners');
  const p = !!provider;
  const days = t('common.days');
  // Also disables the exchange select and changes its tip, so a stored exchange stays in the
  // config but cannot be edited while OTC is on.
  const otc = config.otcOnly === true;
  // Without the third argument that Day 2 passes, a cleared plain box saves nothing. A cleared box
  // in millions still saves 0, which turns that limit off.
  const field = numberFields(config, save);
  // Translates the tip but leaves the label as a key, which is what the field expects. The two
  // float boxes skip this helper because `floatTip` is already translated.
  const plain = (key: string, label: string, tip: string, extra: Partial<NumberFieldSpec>) =>
    field({ key, label, tip: t(tip), ...extra });
  const floatTip = t(p ? 'common.floatProviderTip' : 'common.floatIbkrTip');
  // The maximum float box receives a copy of the config with 10,000,000 filled in while the key is
  // undefined, so it matches the summary's default. A stored 0 is not undefined and stays 0,
  // meaning no limit. The exchange select saves a list of one name, or an empty list for all.
  return (
    <>
      {provider && (
        <div className="scan-note">
          {t(`${G}.providerNote`, { label: providerLabel(provider), name: provider.name ?? '' })}
        </div>
      )}
      <div className="scan-fields">
        {plain('minDay1RangePct', `${G}.minDay1Range`, `${G}.minDay1RangeTip`, {
          suffix: '%',
          step: 5,
          min: 0,
          unset: 70,
        })}
        {plain('minDay1Rvol', `${G}.minDay1Rvol`, `${G}.minDay1RvolTip`, {
          suffix: '×',
          step: 0.5,
          min: 0,
          unset: 5,
        })}
        {plain('volAvgDays', `${G}.volAvgDays`, `${G}.volAvgDaysTip`, {
          suffix: days,
          step: 1,
          min: 5,
          max: 250,
          unset: 60,
        })}
        <ScanToggleDefaultOn
          k="requireGreenDay1"
          label={`${G}.greenDay1`}
          tip={t(`${G}.greenDay1Tip`)}
          config={config}
          save={save}
        />
        {plain('maxConsolDays', `${G}.maxConsolDays`, `${G}.maxConsolDaysTip`, {
          suffix: days,
          step: 1,
          min: 1,
          max: 5,
          unset: 3,
        })}
        <DailyToggle
          k="requireCatalyst"
          label={`${G}.requireCatalyst`}
          tip={t(`${G}.requireCatalystTip`)}
          config={config}
          save={save}
        />
        {plain('minDay1MovePct', `${G}.minDay1Move`, `${G}.minDay1MoveTip`, {
          suffix: '%',
          step: 5,
          min: 0,
          unset: 0,
        })}
        {plain('minPositionPct', `${G}.minPosition`, `${G}.minPositionTip`, {
          suffix: '%',
          step: 5,
          min: 0,
          max: 150,
          unset: 0,
        })}
        {plain('maxConsolRangeRatio', `${G}.maxBox`, `${G}.maxBoxTip`, {
          suffix: '×',
          step: 0.05,
          min: 0,
          max: 5,
          unset: 0,
        })}
        {plain('maxConsolVolRatio', `${G}.maxBoxVol`, `${G}.maxBoxVolTip`, {
          suffix: '×',
          step: 0.1,
          min: 0,
          max: 10,
          unset: 0,
        })}
        {plain('minPrice', 'common.minPrice', 'tips.minPrice', { prefix: '$', step: 0.5, min: 0, unset: 0 })}
        {plain('maxPrice', 'common.maxPriceNoLimit', 'tips.maxPrice', {
          prefix: '$',
          step: 0.5,
          min: 0,
          unset: 20,
        })}
        {plain('minMarketCap', `${G}.minMarketCap`, `${G}.marketCapTip`, {
          prefix: '$',
          suffix: 'M',
          step: 1,
          min: 0,
          scale: 'millions',
        })}
        {plain('maxMarketCap', `${G}.maxMarketCap`, `${G}.marketCapTip`, {
          prefix: '$',
          suffix: 'M',
          step: 1,
          min: 0,
          scale: 'millions',
        })}
        {field({
          key: 'minFloat',
          label: 'common.minFloat0Off',
          tip: floatTip,
          suffix: 'M',
          step: 1,
          min: 0,
          scale: 'millions',
        })}
        <DailyNumberField
          f={{
            key: 'maxFloat',
            label: 'common.maxFloat0Off',
            tip: floatTip,
            suffix: 'M',
            step: 1,
            min: 0,
            scale: 'millions',
          }}
          config={config.maxFloat === undefined ? { ...config, maxFloat: 10_000_000 } : config}
          save={save}
        />
        {plain(
          'minFloatRotation',
          'common.minRotation0Off',
          p ? 'common.minRotationTip' : 'common.minRotationIbkrTip',
          {
            suffix: '×',
            step: 0.1,
            min: 0,
            unset: 0,
          },
        )}
        <OtcToggle checked={otc} onChange={(on) => void save({ otcOnly: on })} provider={provider} />
        <ScanField label={t('common.exchange')} tip={t(otc ? 'otc.exchangeOff' : 'tips.exchange')}>
          <span className="ds-select">
            <select
              id="daily-exchanges"
              disabled={otc}
              value={day3Exchange(config.exchanges)}
              onChange={(e) => void save({ exchanges: e.target.value === 'all' ? [] : [e.target.value] })}
            >
              <option value="all">{t(`${G}.allUs`)}</option>
              <option value="NASDAQ">NASDAQ</option>
              <option value="NYSE">NYSE</option>
            </select>
          </span>
        </ScanField>
        {p && (
          <DailyToggle
            k="includeEtfs"
            label="common.includeEtfs"
            tip={t('common.includeExchangeTradedFundsInTip')}
            config={config}
            save={save}
          />
        )}
        {!p && (
          <UniverseSelect config={config} save={save} options={DAY3_UNIVERSES} tip={`${G}.universeTip`} />
        )}
        {!p &&
          plain('maxResults', 'common.maxRows', 'common.howManyStocksTheIbkrTip', {
            min: 1,
            max: 100,
            unset: 50,
          })}
      </div>
    </>
  );
}

/** A switch that reads as on while its key is absent. */
function ScanToggleDefaultOn(props: Parameters<typeof DailyToggle>[0]) {
  // An absent key is not `false`, so it reads as on. The result goes into a copy of the config,
  // which leaves the real one unchanged and saves nothing until the user flips the switch.
  const on = props.config[props.k] !== false;
  return <DailyToggle {...props} config={{ ...props.config, [props.k]: on }} />;
}

/**
 * Connects the shared daily screen state to the Day 3 texts, columns and fields, and adds the
 * stage switch, whose change can start a new scan.
 */
export function Day3ScannerView({ connected, onSelectSymbol, active = true }: ScannerViewProps) {
  const { t } = useTranslation('scanners');
  const d = useDailyScreen('day3', { connected, active });
  const { provider, scan, config, save } = d;
  const p = !!provider;
  const a = scan.answer;
  const rows = scan.rows;
  const news = a?.news as { cap?: unknown } | undefined;
  // Built from the last answer with fallbacks for when there is none. `sectorChecked` counts as
  // true unless the server says `false`, so the fuller catalyst tip is the default.
  const view: View = {
    whole: a?.scannerSource === WHOLE_MARKET,
    provider: p,
    newsCap: numericOrNull(news?.cap) ?? 0,
    sectorChecked: a?.sectorChecked !== false,
  };
  // A missing or unknown stored stage shows as `both`.
  const stage: Stage = STAGES.includes(config?.stage as Stage) ? (config?.stage as Stage) : 'both';

  // A stage reads as chosen only once the server stored it; only then do the rows follow it.
  const chooseStage = async (next: Stage) => {
    // Choosing the stage that is already active neither saves nor scans.
    if (next === stage) return;
    // The scan has to wait for this save, as it would otherwise run with the old stage on the
    // server. A refused save gives a falsy result and ends here, leaving the rows and the switch
    // as they were.
    const ok = await save({ stage: next });
    // Before the first scan the choice is just stored, and a scan already under way is not joined
    // by a second one.
    if (ok && scan.lastScanAt !== null && !scan.scanning) void d.run();
  };

  const counts = a?.counts as { broke?: number; consolidating?: number; day1?: number } | undefined;
  // Collects the notes for the card's subtitle, with null for those that do not apply. The session
  // note is present even before a scan, the counts need at least one row, and each drop note needs
  // a count above 0. When nothing broke out, a shorter text avoids reporting 0 breakouts.
  const extra: ReactNode[] = [
    a?.inProgress === true ? t(`${G}.inProgress`) : t(`${G}.nextSession`),
    counts && rows.length > 0
      ? t((counts.broke ?? 0) > 0 ? `${G}.counts` : `${G}.countsNoBroke`, {
          day2: counts.consolidating ?? 0,
          day1: counts.day1 ?? 0,
          broke: counts.broke ?? 0,
        })
      : null,
    above0(a?.droppedFloat) ? t(`${G}.droppedByFloat`, { n: a?.droppedFloat }) : null,
    above0(a?.droppedMarketCap) ? t(`${G}.droppedByMarketCap`, { n: a?.droppedMarketCap }) : null,
    above0(a?.droppedCatalyst) ? t(`${G}.droppedByCatalyst`, { n: a?.droppedCatalyst }) : null,
  ];
  // Falls back to an empty object so that the no-match text below can read its three counts, each
  // as 0 when absent.
  const drops = (a?.drops ?? {}) as Record<string, unknown>;
  // The buttons stay disabled until the config has loaded, so the `both` shown meanwhile cannot be
  // mistaken for a stored choice and changed.
  const stageSwitch = (
    <Segmented<Stage>
      size="sm"
      ariaLabel={t(`${G}.stage.label`)}
      value={stage}
      onChange={(s) => void chooseStage(s)}
      items={STAGES.map((s) => ({
        value: s,
        disabled: !config,
        label: (
          <ScanTip tip={t(`${G}.stage.${s}Tip`)} plain>
            {t(`${G}.stage.${s}`)}
          </ScanTip>
        ),
      }))}
    />
  );

  // The summary receives the possibly null config to show its loading text, while the fields get
  // an empty object and show their defaults. For drops of 2 inside and 1 low, the no-match text
  // gets 2, 1 and 0.
  return (
    <DailyScreenFrame
      d={d}
      title={t(`${G}.title`)}
      extra={extra}
      headActions={stageSwitch}
      summary={day3Summary(config, p, t)}
      fields={<Day3Fields config={config ?? {}} save={save} provider={provider} />}
      firstScan={`${G}.runAScanToFind`}
      noMatch={() =>
        t(`${G}.noMatch`, {
          inside: numericOrNull(drops.inside) ?? 0,
          low: numericOrNull(drops.low) ?? 0,
          surged: numericOrNull(drops.surged) ?? 0,
        })
      }
      {...columnsFrame(table, COLUMNS, t, view)}
      footnote={t(`${G}.footnote`)}
      pinnedBase={['day', 'toTriggerPct']}
      onSelectSymbol={onSelectSymbol}
    />
  );
}
