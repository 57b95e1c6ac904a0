// The Perps scanner's mode columns: sort key, header texts and cell of each, between Mark and Mkt cap.
import type { TFunction } from 'i18next';
import type { HlMarketRow } from '../../../../../shared/hlMarketRow.js';
import {
  directionTone,
  dullText,
  EP_VARIANT_TAGS,
  formatFixed,
  signalTone,
  type ScreenerColumn,
} from '../../../lib/hyperliquid.js';
import { DASH, formatMultiple, formatPct, formatSignedPct, formatUsdAmount } from '../scanFormat.js';
import { formatFundingPct, hlMarketScanValue } from './hlScanKit.js';

type Row = HlMarketRow;
/** A row's own field, one of the screener's computed columns, or the n-th timeframe's trend. */
type Key = keyof Row | ScreenerColumn | `tf:${number}`;
/**
 * A cell without a tone is shown untinted; the text is ready to display, with a dash standing for
 * a missing value.
 */
export interface Cell {
  text: string;
  tone?: string;
}
/**
 * label and tip are already translated, so the list has to be built again when the language
 * changes. key is what hlMarketScanValue takes to read the column's sort value.
 */
export interface MarketColumn {
  key: string;
  label: string;
  tip: string;
  cell: (row: Row) => Cell;
}

/**
 * Cells read through the sort reader, so the value shown and the value sorted by come from the
 * same place, also for computed columns and tf keys.
 */
const val = (row: Row, key: Key) => hlMarketScanValue(key)(row);
/**
 * Text and tone come from the same value, so the sign and its colour can't disagree.
 */
const signed = (key: Key) => (r: Row) => ({
  text: formatSignedPct(val(r, key)),
  tone: directionTone(val(r, key)),
});
const pct = (key: Key) => (r: Row) => ({ text: formatPct(val(r, key)) });
const usd = (key: Key) => (r: Row) => ({ text: formatUsdAmount(val(r, key)) });
const mult = (key: Key, n: number) => (r: Row) => ({ text: formatMultiple(val(r, key), n) });
/**
 * The tone belongs to the column, not the value: diPlus is tinted up and diMinus down however
 * large or small they are.
 */
const fixed = (key: Key, n: number, tone?: string) => (r: Row) => ({
  text: formatFixed(val(r, key), n),
  tone,
});
/**
 * An empty string counts as missing too and becomes the dash.
 */
const word = (v: unknown) => (typeof v === 'string' && v ? v : DASH);
/**
 * Only the exact words up and down are tinted; another word is still shown, without a tone.
 */
const trendText = (key: Key) => (r: Row) => {
  const v = val(r, key);
  return { text: word(v), tone: v === 'up' ? 'up' : v === 'down' ? 'down' : undefined };
};
/**
 * The fallback turns an empty result of signalTone into undefined, the form Cell uses for no tone.
 */
const sideText = (key: Key) => (r: Row) => {
  const v = val(r, key);
  return { text: word(v), tone: signalTone(v) || undefined };
};

/**
 * head names the header texts under scanner.columns and is kept apart from key, because one field
 * may need other words in another mode: score has the head score in ep's place score2. A head
 * starting with = is the label itself. tip is a text key, or a key with its values; left out, the
 * head's own tip is used.
 */
type Spec = [
  key: Key,
  head: string,
  cell: (r: Row) => Cell,
  tip?: string | [string, Record<string, unknown>],
];

/**
 * Shared by all modes listed below: it closes the columns of each one except volume, where it
 * comes first.
 */
const VOL: Spec = ['vol', '24hVol', usd('vol'), 'scanner.tips.vol'];

/**
 * The rows matter only to mtf and ep, whose columns depend on the data; the other modes give the
 * same list for an empty table. Each key that hlScannerColumnKey returns for a mode is among that
 * mode's columns here, so renaming one on one side only would leave the ▼ mark without its column.
 */
function modeSpecs(t: TFunction, mode: string, rows: readonly Row[]): Spec[] {
  switch (mode) {
    case 'movers':
      return [['chg', '24h', signed('chg')], VOL];
    case 'momentum':
      return [['chg', '24h', signed('chg')], ['rocPct', 'roc', signed('rocPct'), 'scanner.tips.roc'], VOL];
    case 'trend':
      return [
        ['trend', 'trend', trendText('trend'), 'scanner.tips.trend.trend'],
        ['emaSpreadPct', 'emaSpread', signed('emaSpreadPct')],
        ['pricePosPct', 'priceVsEma', signed('pricePosPct')],
        VOL,
      ];
    // The volume multiple has the same key and header as in donchian, but its tip is given 50 here
    // and 20 there, so the two tips can't be shared.
    case 'breakout':
      return [
        ['distToHighPct', 'toHigh', signed('distToHighPct')],
        ['rangePct', 'range', pct('rangePct')],
        ['volExpansion', 'volX', mult('volExpansion', 2), ['scanner.tips.volX', { n: 50 }]],
        VOL,
      ];
    case 'rs':
      return [
        ['rsPct', 'rsVsBtc', signed('rsPct')],
        ['coinRocPct', 'coin2', signed('coinRocPct'), 'scanner.tips.roc'],
        ['btcRocPct', 'btc', signed('btcRocPct')],
        VOL,
      ];
    case 'adx':
      return [
        ['adx', 'adx', fixed('adx', 1)],
        ['diPlus', 'di', fixed('diPlus', 1, 'up')],
        ['diMinus', 'di2', fixed('diMinus', 1, 'down')],
        ['trend', 'trend', trendText('trend'), 'scanner.tips.trend.adx'],
        VOL,
      ];
    case 'mtf': {
      // Labels come from the first row that has a non-empty list, and columns are matched by
      // position, so the rows must hold their trends in the same order. With no such row the
      // timeframe columns are left out and the rest remain.
      const labels = rows.map((r) => r.tfLabels).find((l) => Array.isArray(l) && l.length) as
        unknown[] | undefined;
      // Labels 1h and 4h, for example, give the keys tf:0 and tf:1 with the heads =1h and =4h,
      // which marketColumns shows as they stand. The tip must be given here, since such a head has
      // no texts of its own.
      const tf: Spec[] = (labels ?? []).map((l, i) => [
        `tf:${i}`,
        `=${String(l)}`,
        (r: Row) => {
          const v = val(r, `tf:${i}`);
          // The reader gives 0 for a missing trend, so a row with a shorter list shows the dot and
          // not a dash.
          return v === 1 ? { text: '▲', tone: 'up' } : v === -1 ? { text: '▼', tone: 'down' } : { text: '·' };
        },
        ['scanner.columns.tf.tip', { tf: String(l) }],
      ]);
      return [
        ['trend', 'trend', trendText('trend'), 'scanner.tips.trend.mtf'],
        ...tf,
        ['scorePct', 'score', signed('scorePct')],
        VOL,
      ];
    }
    case 'oimom':
      return [
        ['rocPct', 'roc', signed('rocPct'), 'scanner.tips.roc'],
        ['oiUsd', 'oi', usd('oiUsd'), 'scanner.tips.oi'],
        ['oiChangePct', 'oiChg', signed('oiChangePct'), 'scanner.tips.oiChg'],
        VOL,
      ];
    case 'pullback':
      return [
        ['trend', 'trend', trendText('trend'), 'scanner.tips.trend.pullback'],
        ['setupSide', 'side', sideText('setupSide')],
        ['pullbackDepthPct', 'pullback', pct('pullbackDepthPct')],
        ['rsi', 'rsi', fixed('rsi', 0)],
        VOL,
      ];
    case 'squeeze':
      return [
        ['bias', 'bias', trendText('bias')],
        ['bbKcRatio', 'bbKc', fixed('bbKcRatio', 2)],
        ['bandwidthPct', 'bandwidth', pct('bandwidthPct')],
        VOL,
      ];
    case 'donchian':
      return [
        ['side', 'breakout', sideText('side')],
        ['beyondPct', 'beyond', signed('beyondPct')],
        ['rangePct', 'range', pct('rangePct'), 'scanner.columns.range2.tip'],
        ['volExpansion', 'volX', mult('volExpansion', 2), ['scanner.tips.volX', { n: 20 }]],
        VOL,
      ];
    case 'ep': {
      // A single dep row adds both extra columns for the whole table; rows without those fields
      // show the dash in them.
      const dep = rows.some((r) => r.variant === 'dep');
      const depCols: Spec[] = dep
        ? [
            [
              'state',
              'state',
              (r) => ({ text: word(r.state), tone: r.state === 'triggered' ? 'up' : undefined }),
            ],
            [
              'daysSincePivot',
              'since',
              (r) => ({ text: typeof r.daysSincePivot === 'number' ? `${r.daysSincePivot}d` : DASH }),
            ],
          ]
        : [];
      return [
        ['variant', 'variant', (r) => ({ text: variantText(t, r.variant) })],
        ['move', 'move', signed('move')],
        ['rvol', 'rvol', mult('rvol', 2)],
        ['dull', 'dull', (r) => ({ text: dullOrDash(r) })],
        ...depCols,
        ['score', 'score2', fixed('score', 1)],
        VOL,
      ];
    }
    case 'volume':
      return [VOL, ['volChg', 'volChg', signed('volChg')]];
    // The rate has its own cell because formatFundingPct keeps 4 decimals, which the shared signed
    // cell doesn't offer; the tone still follows the sign.
    case 'funding':
      return [
        [
          'funding',
          'funding',
          (r) => ({ text: formatFundingPct(val(r, 'funding')), tone: directionTone(val(r, 'funding')) }),
        ],
        ['apr', 'apr', signed('apr')],
        VOL,
      ];
    case 'oi':
      return [
        ['oi', 'oi', usd('oi'), 'scanner.tips.oi'],
        ['oiChg', 'oiChg', signed('oiChg'), 'scanner.tips.oiChg'],
        VOL,
      ];
  }
  // An unknown mode adds no columns instead of failing.
  return [];
}

/**
 * Only classic has a translated name; the others take their fixed tag. Asking for an own property
 * keeps a value such as constructor from finding something inherited.
 */
function variantText(t: TFunction, v: unknown): string {
  if (v === 'classic') return t('hyperliquid:scanner.epVariants.classic');
  return typeof v === 'string' && Object.hasOwn(EP_VARIANT_TAGS, v) ? EP_VARIANT_TAGS[v]! : DASH;
}
/**
 * With nothing evaluated there is no share to show, so 0 gives the dash, in line with the sort
 * reader, which has no value for such a row either.
 */
function dullOrDash(r: Row): string {
  return typeof r.dullEvaluated === 'number' && r.dullEvaluated !== 0 ? dullText(r) : DASH;
}

export function marketColumns(t: TFunction, mode: string, rows: readonly Row[]): MarketColumn[] {
  return modeSpecs(t, mode, rows).map(([key, head, cell, tip]) => {
    // For =4h the label is 4h, untranslated; for score2 it is the text at
    // scanner.columns.score2.label.
    const label = head.startsWith('=') ? head.slice(1) : t(`hyperliquid:scanner.columns.${head}.label`);
    // Three forms of tip: none takes the head's own text, a string is a key used by several
    // columns, and a pair adds the values its text needs, such as n or tf.
    const tipText =
      tip === undefined
        ? t(`hyperliquid:scanner.columns.${head}.tip`)
        : typeof tip === 'string'
          ? t(`hyperliquid:${tip}`)
          : t(`hyperliquid:${tip[0]}`, tip[1]);
    return { key, label, tip: tipText, cell };
  });
}
