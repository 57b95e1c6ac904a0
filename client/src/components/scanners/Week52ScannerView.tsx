// The 52-week screen: whole-market stocks just short of their 52-week line or a little past it,
// with the Highs / Lows switch that saves and rescans, the status badges and the set cell.
import { useMemo, type ReactNode } from 'react';
import type { TFunction } from 'i18next';
import type { Week52Row } from '../../../../shared/week52Row.js';
import { Segmented } from '../kit/base.js';
import { Badge } from '../kit/shellKit.js';
import {
  configFields,
  floatColumn,
  joinParts,
  joinTitle,
  rotationColumn,
  symbolColumn,
  textOf,
  volumeColumn,
  type MarketColumn,
} from './marketScreen.js';
import {
  ProviderScannerScreen,
  dropCounts,
  fundamentalsError,
  saveAndRescan,
  screenMeta,
  sessionOf,
  tippedChoices,
  useProviderScreen,
  type DailyViewProps,
} from './scannerScreen.js';
import type { Config } from './scanFrame.js';
import {
  formatMultiple,
  formatPrice,
  formatSignedPct,
  formatUsdAmount,
  upDownClass,
  SCAN_TIPS,
} from './scanFormat.js';
import { WEEK52_SIDES } from './dailyTables.js';
import { numericOr, numericOrNull } from '../../../../shared/numbers.js';

const TAB = 'week52' as const;

/**
 * Draws one of three badges. Any status other than broke or back, a missing one included, falls
 * through to near. The same break is toned down on the lows side and up on the highs side. A back
 * row puts the session's extreme in its tip, so on highs a `sessionHigh` of 12.5 reads as $12.50.
 */
function StatusBadge({ row, lows, t }: { row: Week52Row; lows: boolean; t: TFunction }) {
  if (row.status === 'broke')
    return (
      <Badge
        dot
        tone={lows ? 'down' : 'up'}
        title={t(lows ? 'week52.status.brokeLowTitle' : 'week52.status.brokeHighTitle')}
      >
        {t('week52.status.broke')}
      </Badge>
    );
  if (row.status === 'back')
    return (
      <Badge
        tone="neutral"
        title={
          lows
            ? t('week52.status.backLowTitle', { low: formatPrice(row.sessionLow) })
            : t('week52.status.backHighTitle', { high: formatPrice(row.sessionHigh) })
        }
      >
        {t('week52.status.back')}
      </Badge>
    );
  return (
    <Badge tone="warn" title={t('week52.status.nearTitle')}>
      {t('week52.status.near')}
    </Badge>
  );
}

/**
 * A row whose `lineAgo` is not a number shows a count of 0, the same as a line set 0 ago. The
 * short-history tag needs an exact `true`.
 */
function setCell(t: TFunction, row: Week52Row): ReactNode {
  return (
    <>
      {t('week52.agoCell', { count: numericOrNull(row.lineAgo) ?? 0 })}
      {row.shortHistory === true && <span className="muted"> {t('week52.shortTag')}</span>}
    </>
  );
}

/**
 * Builds the table's columns in display order. `lows` picks the heads and tips of the line
 * columns, and `pre` swaps the price, day change and volume tips for their pre-market wording. The
 * view's `pinnedBase` refers to the keys `vsLinePct` and `status`, so renaming either means
 * changing both places.
 */
function columns(t: TFunction, lows: boolean, pre: boolean): MarketColumn<Week52Row>[] {
  return [
    symbolColumn(t),
    {
      key: 'price',
      head: t('columns.price'),
      headTip: pre ? t('week52.col.pricePreMarketTip') : SCAN_TIPS.price,
      cell: (r) => formatPrice(r.price),
    },
    {
      key: 'changePct',
      head: t('columns.dayPct'),
      headTip: pre ? t('common.preMarketPriceVsThe') : t('week52.col.dayPctTip'),
      cell: (r) => formatSignedPct(r.changePct),
      tone: (r) => upDownClass(r.changePct),
    },
    {
      key: 'vsLinePct',
      head: t(lows ? 'week52.col.vsLow' : 'week52.col.vsHigh'),
      headTip: t(lows ? 'week52.col.vsLowTip' : 'week52.col.vsHighTip'),
      cell: (r) => formatSignedPct(r.vsLinePct),
      // The colour is taken from the signed number alone, whichever side is shown.
      tone: (r) => upDownClass(r.vsLinePct),
    },
    {
      key: 'line',
      head: t(lows ? 'week52.col.low' : 'week52.col.high'),
      headTip: t(lows ? 'week52.col.lowTip' : 'week52.col.highTip'),
      cell: (r) => formatPrice(r.line),
      title: (r) => (textOf(r.lineDate) ? t('week52.setOn', { date: r.lineDate }) : undefined),
    },
    {
      key: 'lineAgo',
      head: t('week52.col.set'),
      headTip: t('week52.col.setTip'),
      cell: (r) => setCell(t, r),
      // The two parts are independent: a row may have a set date, a short history, both or
      // neither.
      title: (r) =>
        joinTitle(
          textOf(r.lineDate) && t('week52.setOn', { date: r.lineDate }),
          r.shortHistory === true && t('week52.shortHistoryTitle', { date: r.historySince }),
        ),
    },
    volumeColumn(t, t(pre ? 'week52.col.volumePreMarketTip' : 'week52.col.volumeTip')),
    {
      key: 'rvol',
      head: t('columns.rvol'),
      headTip: t('week52.col.rvolTip'),
      cell: (r) => formatMultiple(r.rvol, 2),
    },
    {
      key: 'avgDollarVolume',
      head: t('columns.avgDollarVol'),
      headTip: t('week52.col.avgDollarVolTip'),
      cell: (r) => formatUsdAmount(r.avgDollarVolume),
    },
    floatColumn(t),
    rotationColumn(t),
    {
      key: 'status',
      head: t('common.status'),
      headTip: t('week52.col.statusTip'),
      // The badge gets `lows` from this closure, so the columns have to be rebuilt when the side
      // changes.
      cell: (r) => <StatusBadge row={r} lows={lows} t={t} />,
    },
  ];
}

/**
 * Words the settings as one line. A missing or non-numeric setting counts as 0. For the two
 * distances 0 still says something: with `maxBeforePct` 3 and `maxPastPct` 0 the line gives the 3
 * and then the only-before text. For the price, volume and relative volume limits 0 means the part
 * is left out.
 */
function summaryText(t: TFunction, c: Config): string {
  const v = (k: string) => numericOr(c[k], 0);
  return joinParts([
    c.otcOnly === true && t('otc.label'),
    t(c.side === 'lows' ? 'week52.summary.lows' : 'week52.summary.highs'),
    v('maxBeforePct') > 0
      ? t('week52.summary.before', { v: v('maxBeforePct') })
      : t('week52.summary.onlyPast'),
    v('maxPastPct') > 0 ? t('week52.summary.past', { v: v('maxPastPct') }) : t('week52.summary.onlyBefore'),
    v('minPrice') > 0 && t('common.price2', { minPrice: v('minPrice') }),
    v('maxPrice') > 0 && t('week52.summary.maxPrice', { v: v('maxPrice') }),
    v('minAvgDollarVolume') > 0 &&
      t('week52.summary.avgDollarVol', { v: formatUsdAmount(v('minAvgDollarVolume')) }),
    v('minRvol') > 0 && t('week52.summary.rvol', { v: v('minRvol') }),
  ]);
}

type Side = 'highs' | 'lows';

/**
 * Ties the scan state to the shared provider screen. The hook supplies the settings, the provider
 * and the latest answer; the view derives heads, counts and footnote from them and hands
 * everything to the frame, which draws the table.
 */
export function Week52ScannerView({ onSelectSymbol, active = true }: DailyViewProps) {
  const { t, s, c, saveKey } = useProviderScreen<Week52Row>(TAB, { active });
  const { provider, config, answer } = s;
  // The side comes from the answer once there is one, and from the settings only before that.
  // After a switch to lows, rows from a highs scan keep their highs heads until the new answer
  // arrives.
  const lows = answer ? answer.side === 'lows' : c.side === 'lows';
  const session = sessionOf(answer);
  // Memoised so the column list keeps its identity across renders until the language, the side or
  // the pre-market state changes.
  const cols = useMemo(() => columns(t, lows, session === 'pre'), [t, lows, session]);

  // Compares with the saved side, not the answer's, so choosing the current side again neither
  // saves nor scans. Otherwise the save goes out before the scan, because the scan request does
  // not carry the side.
  const switchSide = async (side: Side) => {
    if (side === c.side) return;
    await saveAndRescan(s, { side });
  };

  const counts = (answer?.counts ?? {}) as Record<string, unknown>;
  // The counts part appears only with an answer. An answer without counts reads as 0 broke, 0 near
  // and 0 back.
  const meta = screenMeta(t, s, 'week52', [
    answer &&
      t('week52.counts', {
        broke: numericOr(counts.broke, 0),
        near: numericOr(counts.near, 0),
        back: numericOr(counts.back, 0),
      }),
  ]);

  const sideItems = tippedChoices(t, WEEK52_SIDES, !!config);
  // Until the settings load the value is the empty string, so neither side looks chosen. The `v
  // &&` guard keeps that empty value from being saved as a side.
  const actions = (
    <Segmented<Side | ''>
      size="sm"
      ariaLabel={t('week52.side.label')}
      value={config ? (c.side === 'lows' ? 'lows' : 'highs') : ''}
      onChange={(v) => v && void switchSide(v)}
      items={sideItems}
    />
  );

  // Whole sentences, hence joined with a space. An open session adds neither session note, so two
  // sentences remain, and without an answer there is no footnote.
  const foot =
    answer &&
    joinParts(
      [
        t(lows ? 'week52.footLow' : 'week52.footHigh'),
        t('week52.footUniverse'),
        session === 'pre' && t('week52.footPreMarket'),
        session === 'closed' && t('week52.footClosed'),
      ],
      ' ',
    );

  // These helpers are bound to `saveKey`, so a box saves its own key when it loses focus. With
  // `millions` the box is typed in millions but stored in whole dollars: 2.5 becomes 2,500,000.
  const { num: field, otc, rotation } = configFields(c, saveKey);

  // A failed float lookup goes in as `lookupError`, and its message then stands where the no-match
  // text would be. `noMatch` is passed as a function, so its drop counts are read from the answer
  // only when that text is needed.
  return (
    <ProviderScannerScreen
      s={s}
      title={t('week52.title')}
      meta={meta}
      actions={actions}
      connectText={t('week52.connectProvider')}
      summary={(loaded) => summaryText(t, loaded)}
      fields={
        <>
          {field('maxBeforePct', t('week52.field.maxBefore'), t('week52.field.maxBeforeTip'), {
            unset: 3,
            suffix: '%',
            step: 0.5,
            max: 50,
          })}
          {field('maxPastPct', t('week52.field.maxPast'), t('week52.field.maxPastTip'), {
            unset: 3,
            suffix: '%',
            step: 0.5,
            max: 50,
          })}
          {field('minPrice', t('common.minPrice'), SCAN_TIPS.minPrice, { unset: 1, prefix: '$', step: 0.5 })}
          {field('maxPrice', t('common.maxPriceNoLimit'), SCAN_TIPS.maxPrice, {
            unset: 0,
            prefix: '$',
            step: 1,
          })}
          {field(
            'minAvgDollarVolume',
            t('week52.field.minAvgDollarVol'),
            t('week52.field.minAvgDollarVolTip'),
            { unset: 1_000_000, prefix: '$', suffix: 'M', step: 0.5, millions: true },
          )}
          {field('minRvol', t('week52.field.minRvol'), t('week52.field.minRvolTip'), {
            unset: 0,
            suffix: '×',
            step: 0.5,
          })}
          {rotation(t)}
          {otc(provider)}
        </>
      }
      lookupError={fundamentalsError(answer)}
      firstScan={t('week52.runAScan')}
      noMatch={() =>
        t(
          'week52.nothingMatched',
          dropCounts(answer, ['price', 'dollarVolume', 'distance', 'rvol', 'history']),
        )
      }
      columns={cols}
      footnote={foot}
      pinnedBase={['vsLinePct', 'status']}
      onSelect={onSelectSymbol}
    />
  );
}
