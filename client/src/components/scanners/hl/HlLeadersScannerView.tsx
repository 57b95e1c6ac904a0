// The Leaders screen: every perp ranked by its gain or its dollars traded over a chosen period, with
// the ranking controls in the header saving their key and rescanning once the save went through.
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import type { HlLeadersRow } from '../../../../../shared/hlLeadersRow.js';
import { Segmented } from '../../kit/base.js';
import { DAILY_FIELD_TIPS } from '../../../lib/hyperliquid.js';
import {
  formatSignedPct,
  formatUsdAmount,
  formatUsdRange,
  scanTookText,
  upDownClass,
} from '../scanFormat.js';
import { textOf } from './HlFields.js';
import {
  dollarsToMillions,
  formatDailyPrice,
  hlDailyDexLabel,
  hlDailyStatusLines,
  leadersSegmentItem,
} from './hlScanKit.js';
import {
  HlDailyFrame,
  useHlDailyScreen,
  type HlDailyColumn,
  type HlDailyField,
  type HlDailyScreenProps,
} from './hlDailyFrame.js';
import { finiteOr } from '../../../../../shared/numbers.js';
import { LEADERS_SESSION_PERIODS } from '../../../../../shared/leadersChoices.js';

/** The server ranks by this row field, descending. */
const rankOf = (meta: Record<string, unknown> | null) => textOf(meta?.rankKey, '') || undefined;

/**
 * Fields are optional because the answer's window is cast to this shape without checking its
 * contents.
 */
interface LeadersWindow {
  days?: number;
  fromDate?: string;
  toDate?: string;
}

export function HlLeadersScannerView({ onSelectSymbol, active = true }: HlDailyScreenProps) {
  const { t } = useTranslation('hyperliquid');
  // The rank column comes from the answer through rankOf rather than from the settings, so the
  // header mark describes the rows on screen even when a newer choice has been saved.
  const m0 = useHlDailyScreen({ kind: 'leaders', active, rankDir: 'desc', asc: ['coin'], rankOf });
  const { d } = m0;
  const meta = d.meta;
  const c = d.config;
  // Until the settings arrive there is no saved choice to compare with or change, so the mode and
  // period controls are disabled on this flag.
  const loaded = c !== null;
  // The truthiness test comes first because typeof null is also 'object'.
  const win = meta?.window && typeof meta.window === 'object' ? (meta.window as LeadersWindow) : null;
  // The answer is asked first, then the settings, then 'total'. If the user picks the average
  // while old rows are still shown, the volume column keeps matching those rows until the new
  // answer lands.
  const avg = textOf(meta?.volumeAgg, textOf(c?.volumeAgg, 'total')) === 'avg';
  // Same precedence as the volume choice. With neither source known it is an empty string, which
  // leaves the period column's header blank.
  const period = textOf(meta?.period, textOf(c?.period, ''));

  // Shared by the header controls. The order matters: drop the user's column sort, save, and scan
  // only after the save has resolved, so the scan runs against the new setting.
  const choose = useCallback(
    (key: string, value: string) => {
      // Picking the value already saved sends neither a save nor a scan.
      if (d.config?.[key] === value) return;
      // A sort left over from a clicked header would otherwise hide the new ranking order.
      m0.sort.reset();
      void d.updateConfig({ [key]: value }).then((ok) => {
        // A refused save resolves to a falsy value, so the old rows stay and no scan is spent on
        // unchanged settings.
        if (ok) void d.runScan();
      });
    },
    [d, m0.sort],
  );

  // The volume control passes false for disabled because it is drawn only when the loaded mode is
  // 'volume', which already implies that settings exist.
  const seg = (value: string, label: string, tip: string, disabled: boolean) =>
    leadersSegmentItem({ value, label, tip }, disabled);
  const headActions = (
    <>
      <Segmented<string>
        size="sm"
        ariaLabel={t('leaders.rankBy')}
        value={textOf(c?.mode, '')}
        onChange={(v) => choose('mode', v)}
        items={['gainers', 'volume'].map((m) =>
          seg(m, t(`leaders.modes.${m}.label`), t(`leaders.modes.${m}.tip`), !loaded),
        )}
      />
      <Segmented<string>
        size="sm"
        ariaLabel={t('leaders.period')}
        value={textOf(c?.period, '')}
        onChange={(v) => choose('period', v)}
        items={LEADERS_SESSION_PERIODS.map((p) => seg(p, p, t(`leaders.periodTips.${p}`), !loaded))}
      />
      {c?.mode === 'volume' && (
        <Segmented<string>
          size="sm"
          ariaLabel={t('leaders.volumeAgg')}
          value={textOf(c.volumeAgg, 'total')}
          onChange={(v) => choose('volumeAgg', v)}
          items={['total', 'avg'].map((a) =>
            seg(a, t(`leaders.aggs.${a}.label`), t(`leaders.aggs.${a}.tip`), false),
          )}
        />
      )}
    </>
  );

  // A one day window has equal ends and prints a single date, such as 2024-05-01; a longer one
  // prints 2024-04-02 → 2024-05-01.
  const range = win ? (win.fromDate === win.toDate ? win.toDate : `${win.fromDate} → ${win.toDate}`) : null;
  // Parts without a value are null. The day count is passed as count so the translation can choose
  // "1 UTC day" or "30 UTC days". The total prefers matched over total: 2 rows with matched 230
  // and total 400 read "2 of 230".
  const metaParts = [
    'Hyperliquid',
    ...hlDailyStatusLines(d.store),
    win ? (
      <span key="win" title={t('leaders.meta.windowTitle')}>
        {t('leaders.meta.window', { count: finiteOr(win.days, 0), range })}
      </span>
    ) : null,
    meta
      ? t('leaders.meta.matched', {
          count: d.results.length,
          total: finiteOr(meta.matched, finiteOr(meta.total, 0)),
        })
      : null,
    meta && finiteOr(meta.pending, 0) > 0 ? t('daily.meta.pending', { n: meta.pending }) : null,
    meta ? scanTookText(meta.ms) : null,
    d.results.length > 0 ? t('daily.meta.click') : null,
  ];

  // A zero limit means no limit here. With a minimum price of 1 and a maximum of 0, the line names
  // just the minimum instead of a range from 1 to 0. Volume and market cap parts drop out the same
  // way when their limits are zero.
  const summary = [
    hlDailyDexLabel(c?.dexFilter),
    finiteOr(c?.maxPrice, 0) > 0
      ? t('leaders.summary.priceRange', { min: finiteOr(c?.minPrice, 0), max: c?.maxPrice })
      : t('leaders.summary.priceMin', { min: finiteOr(c?.minPrice, 0) }),
    finiteOr(c?.minAvgDollarVolume, 0) > 0
      ? t('leaders.summary.avgVol', { amount: dollarsToMillions(c?.minAvgDollarVolume) })
      : null,
    finiteOr(c?.minMarketCap, 0) > 0 || finiteOr(c?.maxMarketCap, 0) > 0
      ? t('leaders.summary.mcap', { range: formatUsdRange(c?.minMarketCap, c?.maxMarketCap) })
      : null,
    t('leaders.summary.top', { n: c?.maxResults }),
  ];

  // Shared by the three large dollar fields, and spread last in each. The const assertion keeps
  // the literal types, which a widened object would lose when spread into a field.
  const millions = { prefix: '$', suffix: 'M', min: 0, unset: 0, millions: true } as const;
  // Each numeric entry's key is the settings key it edits. Limits use 0 as their unset value,
  // while maxResults must stay between 1 and 500 and falls back to 100.
  const fields: HlDailyField[] = [
    { kind: 'dex', label: t('leaders.fields.dex.label') },
    {
      kind: 'num',
      key: 'minPrice',
      label: t('leaders.fields.minPrice.label'),
      tip: t(DAILY_FIELD_TIPS.minPrice),
      prefix: '$',
      step: 0.5,
      min: 0,
      unset: 0,
    },
    {
      kind: 'num',
      key: 'maxPrice',
      label: t('leaders.fields.maxPrice0No.label'),
      tip: t(DAILY_FIELD_TIPS.maxPrice),
      prefix: '$',
      step: 1,
      min: 0,
      unset: 0,
    },
    {
      kind: 'num',
      key: 'minAvgDollarVolume',
      label: t('leaders.fields.minAvgVolume.label'),
      tip: t('leaders.fields.minAvgVolume.tip'),
      step: 1,
      ...millions,
    },
    {
      kind: 'num',
      key: 'minMarketCap',
      label: t('scanner.filters.minMarketCapUsd.label'),
      tip: t('scanner.filters.minMarketCapUsd.tip'),
      step: 10,
      ...millions,
    },
    {
      kind: 'num',
      key: 'maxMarketCap',
      label: t('scanner.filters.maxMarketCapUsd.label'),
      tip: t('scanner.filters.maxMarketCapUsd.tip'),
      step: 10,
      ...millions,
    },
    {
      kind: 'num',
      key: 'maxResults',
      label: t('leaders.fields.maxRows.label'),
      tip: t('breakout.fields.maxRows.tip'),
      min: 1,
      max: 500,
      unset: 100,
    },
  ];

  // An empty class name becomes undefined, so a value with no direction carries no tone at all.
  const toned = (v: unknown) => ({ text: formatSignedPct(v), tone: upDownClass(v) || undefined });
  // Rebuilt on each render because the period header, the volume column and the sessions cell
  // depend on the latest answer.
  const columns: HlDailyColumn<HlLeadersRow>[] = [
    {
      key: 'price',
      label: t('leaders.columns.price.label'),
      tip: t('leaders.columns.price.tip'),
      cell: (r) => ({ text: formatDailyPrice(r.price) }),
    },
    {
      key: 'changePct',
      label: t('leaders.columns.day.label'),
      tip: t('leaders.columns.day.tip'),
      cell: (r) => toned(r.changePct),
    },
    {
      key: 'periodChangePct',
      label: period ? `${period} %` : '',
      tip: t('leaders.columns.period.tip'),
      // The tooltip tells why a change is missing: without a base price the coin was listed inside
      // the period. The test is against null and undefined rather than truthiness, so a base price
      // of 0 still counts as a price.
      cell: (r) => ({
        ...toned(r.periodChangePct),
        title:
          r.basePrice !== undefined && r.basePrice !== null
            ? t('leaders.cell.from', { price: r.basePrice })
            : t('leaders.cell.listedInside'),
      }),
    },
    {
      key: 'basePrice',
      label: t('leaders.columns.basePrice.label'),
      tip: t('leaders.columns.basePrice.tip'),
      cell: (r) => ({ text: formatDailyPrice(r.basePrice) }),
    },
    avg
      ? {
          key: 'avgDollarVolume',
          label: t('leaders.columns.volume.labelAvg'),
          tip: t('leaders.columns.volume.tipAvg'),
          // The average and total columns have different keys. The one drawn has to agree with the
          // rankKey of a volume answer, or the header would carry no ranking mark.
          cell: (r) => ({ text: formatUsdAmount(r.avgDollarVolume) }),
        }
      : {
          key: 'totalDollarVolume',
          label: t('leaders.columns.volume.labelTotal'),
          tip: t('leaders.columns.volume.tipTotal'),
          cell: (r) => ({ text: formatUsdAmount(r.totalDollarVolume) }),
        },
    {
      key: 'sessions',
      label: t('leaders.columns.days.label'),
      tip: t('leaders.columns.days.tip'),
      // Shows how much of the window a coin has traded. 12 sessions in a 30 day window give
      // "12/30", a full 30 gives "30", and an answer without a day count gives the bare number.
      cell: (r) => {
        if (typeof r.sessions !== 'number') return { text: '—' };
        const days = win?.days;
        return {
          text:
            typeof days === 'number' && days !== r.sessions ? `${r.sessions}/${days}` : String(r.sessions),
        };
      },
    },
    {
      key: 'marketCap',
      label: t('scanner.columns.mktCap.label'),
      tip: t('scanner.tips.mcap'),
      cell: (r) => ({ text: formatUsdAmount(r.marketCap) }),
    },
  ];
  // The empty dependency list keeps one function identity across renders.
  const rowTitle = useCallback((r: HlLeadersRow) => textOf(r.coin, ''), []);

  // The scanned flag separates a screen that has had no answer, which shows the run prompt, from a
  // scan that returned no rows.
  return (
    <HlDailyFrame
      screen={m0}
      kind="leaders"
      group="daily"
      title={t('leaders.title')}
      meta={metaParts}
      headActions={headActions}
      summary={summary}
      fields={fields}
      columns={columns}
      rowTitle={rowTitle}
      runPrompt={t('leaders.runPrompt')}
      noMatch={t('leaders.noMatch')}
      footnote={t('leaders.footnote')}
      scanned={meta !== null}
      footnoteAlways
      onSelectSymbol={onSelectSymbol}
    />
  );
}
