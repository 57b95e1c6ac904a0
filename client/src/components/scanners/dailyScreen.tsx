// What the box screens (Breakout, Continuation, Day 2, Day 3, EP) share on top of the scanner
// screen frame: the IBKR-or-provider scan, the meta line, the memoised rows behind the symbol cell,
// the settings form's parts and the threshold boxes that save their own key on blur.
import type { TFunction } from 'i18next';
import { memo, type ComponentType, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { DailyScanFields } from '../../../../shared/dailyScanRow.js';
import { numericOrNull } from '../../../../shared/numbers.js';
import { boundsRule, plainNumber } from '../../lib/typedNumbers.js';
import { useTextProblem } from '../kit/NumberBox.js';
import { AddToWatchlistMenu } from './AddToWatchlistMenu.js';
import { DAILY_SORTS, type Option } from './dailyTables.js';
import { WHOLE_MARKET } from '../../../../shared/dailyScanRow.js';
import { answerSourceLabel, providerLabel, type MarketDataProvider } from './marketDataProvider.js';
import { joinParts, symbolOf } from './marketScreen.js';
import { WindowedTable } from './rowWindow.js';
import {
  fixed,
  formatAmount,
  formatMultiple,
  formatPct,
  formatPrice,
  formatUsdAmount,
  scanTookText,
  SCAN_TIPS,
} from './scanFormat.js';
import { useScanSortOf, type Config, type ScanRow, type ScanSortSource } from './scanFrame.js';
import { PROVIDER_WINDOW_NOTE } from './scanKit.js';
import { ScannerScreen, useScannerScreen } from './scannerScreen.js';
import {
  IndustryFilter,
  OtcToggle,
  ScanField,
  ScanFieldGroup,
  ScanToggleField,
  SortHeader,
  type PinnedColumn,
} from './ScanWidgets.js';

export type DailyTab = keyof typeof DAILY_SORTS;

/** A box screen's scan: IBKR or a data provider, every five minutes at the most often offered. */
export function useDailyScreen(
  tab: DailyTab,
  o: { connected: boolean; active?: boolean; timeoutMs?: number },
) {
  const { connected } = o;
  const s = useScannerScreen({
    tab,
    timeoutMs: o.timeoutMs ?? 180_000,
    active: o.active,
    defaultSec: 300,
    minSec: 15,
    canRun: (provider) => connected || !!provider,
    sort: DAILY_SORTS[tab],
  });
  const { cfg } = s;
  return { ...s, setConfig: cfg.setConfig, save: cfg.save, run: s.runScan, autoScan: s.auto };
}

export type DailyScreenState = ReturnType<typeof useDailyScreen>;

export type NumberScale = 'plain' | 'millions';

/** What a typed box saves: plain numbers when finite; millions as whole dollars, empty as 0, never negative. */
export function typedValue(text: string, scale: NumberScale, blankAsZero = false): number | undefined {
  const blank = text.trim() === '';
  if (scale === 'millions') {
    if (blank) return 0;
    const n = plainNumber(text);
    return n !== null && n >= 0 ? Math.round(n * 1e6) : undefined;
  }
  if (blank) return blankAsZero ? 0 : undefined;
  return plainNumber(text) ?? undefined;
}

export function shownValue(v: unknown, scale: NumberScale, unset: number | undefined): string {
  const n = numericOrNull(v);
  if (scale === 'millions') return n === null || n === 0 ? '0' : String(n / 1e6);
  if (n === null) return unset === undefined ? '' : String(unset);
  return String(n);
}

export interface NumberFieldSpec {
  key: string;
  label: string;
  tip?: ReactNode;
  min?: number;
  max?: number;
  step?: number;
  prefix?: string;
  suffix?: ReactNode;
  unset?: number;
  scale?: NumberScale;
  blankAsZero?: boolean;
  disabled?: boolean;
  /** A warning under the box, within its field. */
  warn?: ReactNode;
}

export function DailyNumberField({
  f,
  config,
  save,
}: {
  f: NumberFieldSpec;
  config: Config;
  save: (patch: Config) => unknown;
}) {
  const { t } = useTranslation('scanners');
  const scale = f.scale ?? 'plain';
  // Millions are never negative; other boxes take any plain number and the server holds the bounds.
  // A problem names the box's own range.
  const typed = useTextProblem(t(f.label), scale === 'millions' ? { min: 0 } : {}, f.key, {
    step: f.step,
    range: boundsRule(f.min ?? (scale === 'millions' ? 0 : undefined), f.max),
  });
  return (
    <ScanField label={t(f.label)} tip={f.tip}>
      <span className="ds-input">
        {f.prefix && <span className="ds-input-affix">{f.prefix}</span>}
        <input
          id={`daily-${f.key}`}
          {...typed.inputProps}
          defaultValue={shownValue(config[f.key], scale, f.unset)}
          disabled={f.disabled}
          onBlur={(e) => {
            if (!typed.check(e.target.value)) return;
            const v = typedValue(e.target.value, scale, f.blankAsZero);
            if (v !== undefined) void save({ [f.key]: v });
          }}
        />
        {f.suffix !== undefined && <span className="ds-input-affix">{f.suffix}</span>}
      </span>
      {typed.problem && <span className="num-problem">{typed.problem}</span>}
      {f.warn && <span className="scan-field-warn">{f.warn}</span>}
    </ScanField>
  );
}

/** The number boxes of one settings form: `field(spec)` draws one that saves its key. */
export function numberFields(config: Config, save: (patch: Config) => unknown, blankAsZero = false) {
  return function field(f: NumberFieldSpec) {
    return (
      <DailyNumberField key={f.key} f={blankAsZero ? { ...f, blankAsZero } : f} config={config} save={save} />
    );
  };
}

export function DailyToggle({
  k,
  label,
  tip,
  config,
  save,
  disabled,
}: {
  k: string;
  label: string;
  tip?: ReactNode;
  config: Config;
  save: (patch: Config) => unknown;
  disabled?: boolean;
}) {
  const { t } = useTranslation('scanners');
  return (
    <ScanToggleField
      label={t(label)}
      tip={tip}
      checked={config[k] === true}
      disabled={disabled}
      onChange={(on) => void save({ [k]: on })}
    />
  );
}

/** A window's tip, with the note that a provider's history is shorter where one scans. */
export function windowTip(tip: string, provider: boolean): string {
  return `${tip}${provider ? ` ${String(PROVIDER_WINDOW_NOTE)}` : ''}`;
}

/** The distance under the high a box screen allows; the screens differ in its tip's group and default. */
export function belowHighSpec(t: TFunction, tab: string, unset: number): NumberFieldSpec {
  return {
    key: 'maxDistFromHighPct',
    label: 'common.maxBelowTheHigh',
    tip: t(`${tab}.stocksWhoseLatestPriceIsTip`),
    suffix: '%',
    min: 0,
    step: 0.5,
    unset,
  };
}

/** The switch that asks for the close above a rising moving average. */
export function RequireTrendToggle({ config, save }: Omit<DailyFieldsProps, 'provider'>) {
  const { t } = useTranslation('scanners');
  return (
    <DailyToggle
      k="requireTrend"
      label="common.requireTrend"
      tip={t('common.onTheLatestCloseMustTip')}
      config={config}
      save={save}
    />
  );
}

// ---- Parts the daily screens lay out the same way

export const thresholdOf = (c: Config | null, key: string, unset: number): number =>
  numericOrNull(c?.[key]) ?? unset;

interface DailyAnswer {
  considered?: unknown;
  scannerSource?: unknown;
  dataSource?: unknown;
  universeStats?: { liveSession?: boolean; newestSession?: string };
  tookMs?: unknown;
}

/** The scanner source as the meta line names it: the provider path's "whole market" in the
 * trader's language, an IBKR scan code as IBKR names it. */
export function scannerSourceText(t: TFunction, source: unknown): string {
  if (source === WHOLE_MARKET) return t('common.wholeMarket');
  return typeof source === 'string' ? source : '';
}

/** The card's meta line: source, reachability, session, counts, scan code and duration. */
export function dailyMeta(
  t: TFunction,
  opts: {
    answer: unknown;
    provider: MarketDataProvider | null | undefined;
    canRun: boolean;
    rowCount: number;
    /** The screen's own counts, after the scan's duration. */
    extra?: readonly ReactNode[];
  },
): ReactNode[] {
  const a = opts.answer as DailyAnswer | null;
  const stats = a?.universeStats;
  const source = answerSourceLabel(a) || (opts.provider ? providerLabel(opts.provider) : 'IBKR');
  return [
    <span key="src" title={t('common.dataSource')}>
      {source}
    </span>,
    opts.canRun ? null : t('common.connectToIbkrOrA'),
    stats
      ? stats.liveSession === true
        ? t('common.inclTodayStillTrading')
        : stats.newestSession
          ? t('common.through', { newestSession: stats.newestSession })
          : null
      : null,
    a ? (
      <span key="n" title={t('common.stocksThatPassedTheSetupTitle')}>
        {t('common.nOfM', { n: opts.rowCount, m: numericOrNull(a.considered) ?? 0 })}
      </span>
    ) : null,
    a ? t('common.from', { scannerSource: scannerSourceText(t, a.scannerSource) }) : null,
    a ? scanTookText(a.tookMs) : null,
    ...(a ? (opts.extra ?? []) : []),
  ];
}

export function ProviderNote({ provider }: { provider: MarketDataProvider | null | undefined }) {
  const { t } = useTranslation('scanners');
  if (!provider) return null;
  return (
    <div className="scan-note">
      {t('common.providerNote', { label: providerLabel(provider), name: provider.name ?? '' })}
    </div>
  );
}

export function IndustryRow({
  idPrefix,
  config,
  save,
}: {
  idPrefix: string;
  config: Config;
  save: (patch: Config) => unknown;
}) {
  return (
    <div className="scan-setrows">
      <IndustryFilter
        idPrefix={idPrefix}
        value={typeof config.industry === 'string' ? config.industry : ''}
        onChange={(v) => void save({ industry: v })}
      />
    </div>
  );
}

export function UniverseSelect({
  config,
  save,
  options,
  tip,
}: {
  config: Config;
  save: (patch: Config) => unknown;
  options: readonly Option[];
  tip: string;
}) {
  const { t } = useTranslation('scanners');
  return (
    <ScanField label={t('common.universe')} tip={t(tip)}>
      <span className="ds-select">
        <select
          id="daily-universe"
          value={typeof config.universe === 'string' ? config.universe : options[0]!.value}
          onChange={(e) => void save({ universe: e.target.value })}
        >
          {options.map((u) => (
            <option key={u.value} value={u.value}>
              {t(u.label)}
            </option>
          ))}
        </select>
      </span>
    </ScanField>
  );
}

/** What a daily screen's settings form is given. */
export interface DailyFieldsProps {
  config: Config;
  save: (patch: Config) => unknown;
  provider: MarketDataProvider | null | undefined;
}

/** Price, ETFs, float, rotation, OTC, dollar volume and the IBKR scan size: alike on the box screens. */
export function StockFilterFields({
  config,
  save,
  provider,
  blankAsZero = false,
  dollarTipKey,
}: {
  config: Config;
  save: (patch: Config) => unknown;
  provider: MarketDataProvider | null | undefined;
  /** Day 2 saves 0 for a cleared box, where the box screens save nothing. */
  blankAsZero?: boolean;
  dollarTipKey?: string;
}) {
  const { t } = useTranslation('scanners');
  const p = !!provider;
  const field = (f: NumberFieldSpec) => (
    <DailyNumberField key={f.key} f={{ blankAsZero, ...f }} config={config} save={save} />
  );
  const floatTip = t(p ? 'common.floatProviderTip' : 'common.floatIbkrTip');
  const dollarTip = t(dollarTipKey ?? 'common.dollarVolTip', {
    days: thresholdOf(config, 'dollarVolumeDays', 20),
  });
  const rotationTip = t(p ? 'common.minRotationTip' : 'common.minRotationIbkrTip');
  const millions = { min: 0, scale: 'millions' as const, suffix: 'M' };
  return (
    <>
      {field({
        key: 'minPrice',
        label: 'common.minPrice',
        tip: SCAN_TIPS.minPrice,
        prefix: '$',
        min: 0,
        step: 0.5,
        unset: 3,
      })}
      {p && (
        <DailyToggle
          k="includeEtfs"
          label="common.includeEtfs"
          tip={t('common.includeExchangeTradedFundsInTip')}
          config={config}
          save={save}
        />
      )}
      {field({ key: 'minFloat', label: 'common.minFloat0Off', tip: floatTip, step: 1, ...millions })}
      {field({ key: 'maxFloat', label: 'common.maxFloat0Off', tip: floatTip, step: 1, ...millions })}
      {field({
        key: 'minFloatRotation',
        label: 'common.minRotation0Off',
        tip: rotationTip,
        suffix: '×',
        min: 0,
        step: 0.1,
        unset: 0,
      })}
      <OtcToggle
        checked={config.otcOnly === true}
        onChange={(on) => void save({ otcOnly: on })}
        provider={provider}
        runs
      />
      {field({
        key: 'minDollarVolume',
        label: 'common.minVolume0Off',
        tip: dollarTip,
        prefix: '$',
        step: 0.5,
        ...millions,
      })}
      {field({
        key: 'maxDollarVolume',
        label: 'common.maxVolume0Off',
        tip: dollarTip,
        prefix: '$',
        step: 0.5,
        ...millions,
      })}
      {!p &&
        field({
          key: 'maxResults',
          label: 'common.maxRows',
          tip: t('common.howManyStocksTheIbkrTip'),
          min: 1,
          max: 100,
          unset: 50,
        })}
      {!p && (
        <DailyToggle
          k="deep"
          label="common.deepScan"
          tip={t('common.offOneScanHardCappedTip')}
          config={config}
          save={save}
        />
      )}
      {!p &&
        field({
          key: 'deepMaxResults',
          label: 'common.deepScanMaxResults',
          tip: t('common.ceilingOnTheUnionedDeepTip'),
          min: 1,
          max: 2000,
          unset: 150,
        })}
    </>
  );
}

// ---- Columns: one record per column, from which the heads, the cells and the pinned copy are drawn

/** What one cell shows. */
export interface DailyCell {
  text: ReactNode;
  tone?: string;
  title?: string;
}

/**
 * One column of a daily table. `pin` offers it in the pinned copy with its head and its cell's
 * tone, and its cell's text or the shorter one `pin` draws.
 */
export interface DailyColumn<V, R = ScanRow> {
  head: (t: TFunction, v: V) => string;
  tip: (t: TFunction, v: V) => string;
  cell: (r: R, t: TFunction, v: V) => DailyCell;
  pin?: boolean | ((r: R, t: TFunction, v: V) => ReactNode);
  /** The cell's class in place of the right-aligned `r`. */
  className?: string;
  /** The head reads left. */
  left?: boolean;
  /** A head that does not sort. */
  unsorted?: boolean;
}

/** A screen's columns by the key their head sorts on, in the table's order. */
export type DailyColumns<V, R = ScanRow> = Readonly<Record<string, DailyColumn<V, R>>>;

/** The rows the box screens share their columns over: what every daily scan adds, and the
 * measures most detectors give. */
type StockRow = Partial<DailyScanFields> & {
  lastPrice?: number | null;
  adrPct?: number | null;
  boxAdrMult?: number | null;
  distFromHighPct?: number | null;
  aboveMa?: boolean | null;
  maRising?: boolean | null;
};

interface StockView {
  whole: boolean;
  provider: boolean;
  dollarVolDays?: number;
}

export function trendCell(row: { aboveMa?: unknown; maRising?: unknown }): { text: string; tone?: string } {
  if (row.aboveMa === true) return row.maRising === true ? { text: '↑', tone: 'up' } : { text: '·' };
  return { text: '✗', tone: 'down' };
}

/** The view the Breakout and Continuation columns read, beside any of their own. */
export interface BoxView extends StockView {
  dollarVolDays: number;
}

export function boxView(d: DailyScreenState): BoxView {
  return {
    whole: d.scan.answer?.scannerSource === WHOLE_MARKET,
    provider: !!d.provider,
    dollarVolDays: thresholdOf(d.config, 'dollarVolumeDays', 20),
  };
}

/** The columns the box screens share; a screen spreads the ones it shows, with its own tips. */
export function stockColumns<V extends StockView>(): {
  [
    K in
      | 'lastPrice'
      | 'adrPct'
      | 'boxAdrMult'
      | 'distFromHighPct'
      | 'trend'
      | 'avgDollarVolume'
      | 'marketCap'
      | 'float'
      | 'floatRotation'
  ]: DailyColumn<V, StockRow>;
} {
  const yes = (t: TFunction, v: unknown) => t(v === true ? 'common.yes' : 'common.no');
  return {
    lastPrice: {
      head: (t) => t('columns.price'),
      tip: (t, v) => t(v.whole ? 'common.priceOfTheNewestDaily' : 'common.closeOfTheNewestDaily'),
      cell: (r) => ({ text: formatPrice(r.lastPrice) }),
      pin: true,
    },
    adrPct: {
      head: () => 'ADR %',
      tip: (t) => t('common.adrAverageDailyRangeEachTip'),
      cell: (r) => ({ text: formatPct(r.adrPct) }),
      pin: true,
    },
    boxAdrMult: {
      head: (t) => t('common.boxAdr'),
      tip: (t) => t('common.boxHeightInAdrUnitsTip'),
      cell: (r, t) => ({ text: formatMultiple(r.boxAdrMult), title: t('common.boxHeightInAdrUnitsTitle') }),
      pin: true,
    },
    distFromHighPct: {
      head: (t) => t('common.belowHigh'),
      tip: () => '',
      cell: (r) => ({ text: formatPct(r.distFromHighPct) }),
      pin: true,
    },
    trend: {
      head: (t) => t('common.trend'),
      tip: (t) => t('common.aboveARisingTrendMaTip'),
      cell: (r, t) => ({
        ...trendCell(r),
        title: t('breakout.trendTitle', { above: yes(t, r.aboveMa), rising: yes(t, r.maRising) }),
      }),
    },
    avgDollarVolume: {
      head: (t) => t('common.avgVolume'),
      tip: (t, v) => t('common.averageDailyDollarVolumeClose', { dollarVolDays: v.dollarVolDays }),
      cell: (r, t, v) => ({
        text: formatUsdAmount(r.avgDollarVolume),
        title: t('breakout.avgDollarVolTitle', { days: v.dollarVolDays }),
      }),
      pin: true,
    },
    marketCap: {
      head: (t) => t('common.mktCap'),
      tip: (t, v) => t(v.whole ? 'common.marketCapFromTheData' : 'common.marketCapFromIbkrS'),
      cell: (r, t, v) => ({
        text: formatUsdAmount(r.marketCap),
        title: t(v.provider ? 'common.marketCapFromMassive' : 'common.marketCapFromIbkrFundamentals'),
      }),
      pin: true,
    },
    float: {
      head: (t) => t('common.float'),
      tip: (t, v) => t(v.whole ? 'common.freeFloatFromTheData' : 'common.shareCountFromIbkrS'),
      cell: (r, t, v) => ({
        text: formatAmount(r.float),
        title: t(v.provider ? 'common.freeFloatFromMassive' : 'common.freeFloatIbkrNshtot'),
      }),
      pin: true,
    },
    floatRotation: {
      head: (t) => t('common.rotation'),
      tip: (t, v) => t(v.whole ? 'tips.rotation' : 'tips.rotationIbkr'),
      cell: (r) => ({ text: formatMultiple(r.floatRotation, 2) }),
      pin: true,
    },
  };
}

/** A score column: its tip and title are the screen's. */
export function scoreColumn<V>(
  tip: DailyColumn<V>['tip'],
  title: (t: TFunction) => string,
): DailyColumn<V, { score: unknown }> {
  return {
    head: (t) => t('common.score'),
    tip,
    cell: (r, t) => ({ text: fixed(r.score, 1), title: title(t) }),
    pin: true,
  };
}

function CellOf({ c, base = 'r' }: { c: DailyCell; base?: string }) {
  return (
    <td className={c.tone ? `${base} ${c.tone}` : base} title={c.title}>
      {c.text}
    </td>
  );
}

/**
 * A screen's row and heads from its columns. The server builds each row as `R`; the table hands
 * rows on untyped, so they are read as `R` here, once.
 */
export function columnTable<V, R>(
  columns: DailyColumns<V, R>,
  title: (row: R, t: TFunction, view: V, symbol: string) => string,
  shown: (v: V) => readonly string[] = () => Object.keys(columns),
): { row: DailyRowSpec<V>; heads: (t: TFunction, view: V) => (H: HeadCell) => ReactNode } {
  return {
    row: {
      title: (row, t, view, symbol) => title(row as R, t, view, symbol),
      Cells: function ColumnCells({ row, view }) {
        const { t } = useTranslation('scanners');
        return (
          <>
            {shown(view).map((k) => (
              <CellOf key={k} c={columns[k]!.cell(row as R, t, view)} base={columns[k]!.className} />
            ))}
          </>
        );
      },
    },
    heads: (t, view) =>
      function ColumnHeads(H: HeadCell) {
        return (
          <>
            {H('symbol', t('columns.symbol'), SCAN_TIPS.symbol, true)}
            {shown(view).map((k) => {
              const c = columns[k]!;
              return c.unsorted ? (
                <th key={k}>{c.head(t, view)}</th>
              ) : (
                H(k, c.head(t, view), c.tip(t, view), c.left)
              );
            })}
          </>
        );
      },
  };
}

/** The pinned copy's columns: each column marked `pin`, with its head and its cell's text and tone. */
export function pinnedOf<V, R>(
  columns: DailyColumns<V, R>,
  t: TFunction,
  view: V,
): Record<string, PinnedColumn<ScanRow>> {
  const out: Record<string, PinnedColumn<ScanRow>> = {};
  for (const [k, col] of Object.entries(columns)) {
    const pin = col.pin;
    if (!pin) continue;
    out[k] = {
      label: col.head(t, view),
      cell: (r) => (pin === true ? col.cell(r as R, t, view).text : pin(r as R, t, view)),
      tone: (r) => col.cell(r as R, t, view).tone,
    };
  }
  return out;
}

/** The table, its view and the pinned copy a daily screen's frame draws, all from one column set. */
export function columnsFrame<V, R>(
  table: ReturnType<typeof columnTable<V, R>>,
  columns: DailyColumns<V, R>,
  t: TFunction,
  view: V,
): {
  heads: (H: HeadCell) => ReactNode;
  row: DailyRowSpec<V>;
  view: V;
  pinned: Record<string, PinnedColumn<ScanRow>>;
} {
  return { heads: table.heads(t, view), row: table.row, view, pinned: pinnedOf(columns, t, view) };
}

/**
 * The summary of a box screen: the OTC switch and (without a provider) the universe, the screen's
 * own box parts, the ADR floor and the distance under the high, its own volume part, then the trend,
 * the price floor and (without a provider) the industry.
 */
export function boxSummary(
  c: Config,
  provider: boolean,
  t: TFunction,
  o: {
    universe: Option | undefined;
    box: readonly string[];
    maxDistFromHighPct: number;
    volume?: string;
  },
): string {
  const parts = [
    c.otcOnly === true ? t('otc.label') : '',
    !provider && o.universe ? t(o.universe.label) : '',
    ...o.box,
    thresholdOf(c, 'minAdrPct', 0) > 0 ? t('common.adr', { minAdrPct: c.minAdrPct }) : '',
    t('common.belowTheHigh', { maxDistFromHighPct: o.maxDistFromHighPct }),
    o.volume ?? '',
    c.requireTrend === true
      ? t('common.aboveARisingDayMa', { trendMaPeriod: thresholdOf(c, 'trendMaPeriod', 50) })
      : '',
    t('common.price2', { minPrice: thresholdOf(c, 'minPrice', 3) }),
    !provider && typeof c.industry === 'string' && c.industry
      ? t('common.industry', { industry: c.industry })
      : '',
  ];
  return joinParts(parts);
}

/** A row's first cell: the watchlist star, then the symbol. */
export function SymbolCell({ symbol }: { symbol: string }) {
  return (
    <td className="scan-sym">
      <span className="scan-sym-in">
        <span onClick={(e) => e.stopPropagation()}>
          <AddToWatchlistMenu venue="ibkr" symbol={symbol} />
        </span>
        {symbol}
      </span>
    </td>
  );
}

/** A sortable head: its key, label, tip, and whether it reads left. */
export type HeadCell = (k: string, label: ReactNode, tip: string, left?: boolean) => ReactNode;

export interface DailyCellsProps<V> {
  row: ScanRow;
  view: V;
}

export interface DailyRowSpec<V> {
  /** The cells after the symbol. */
  Cells: ComponentType<DailyCellsProps<V>>;
  title: (row: ScanRow, t: TFunction, view: V, symbol: string) => string;
}

/** One row: it keeps its object across a re-sort, so only its place changes. */
const DailyRow = memo(function DailyRow<V>({
  row,
  view,
  spec,
  onSelect,
  className,
  onClickCapture,
}: {
  row: ScanRow;
  view: V;
  spec: DailyRowSpec<V>;
  onSelect: (symbol: string) => void;
  className?: string;
  onClickCapture?: () => void;
}) {
  const { t } = useTranslation('scanners');
  const symbol = symbolOf(row);
  const { Cells } = spec;
  return (
    <tr
      className={className}
      onClickCapture={onClickCapture}
      onClick={() => onSelect(symbol)}
      title={spec.title(row, t, view, symbol)}
    >
      <SymbolCell symbol={symbol} />
      <Cells row={row} view={view} />
    </tr>
  );
}) as <V>(p: {
  row: ScanRow;
  view: V;
  spec: DailyRowSpec<V>;
  onSelect: (symbol: string) => void;
  className?: string;
  onClickCapture?: () => void;
}) => ReactNode;

/** The table of a daily screen: its heads, then one memoised row per shown row. */
export function DailyTable<V>({
  heads,
  sort: source,
  view,
  row,
  onSelect,
  rowProps,
}: {
  heads: (H: HeadCell) => ReactNode;
  sort: ScanSortSource<ScanRow>;
  view: V;
  row: DailyRowSpec<V>;
  onSelect: (symbol: string) => void;
  rowProps: (symbol: string) => { className?: string; onClickCapture?: () => void };
}) {
  const sort = useScanSortOf(source.store, source.rows, source.opts);
  const H: HeadCell = (k, label, tip, left = false) => (
    <SortHeader key={k} sort={sort} k={k} left={left} label={label} tip={tip} />
  );
  return (
    <WindowedTable
      rows={sort.rows}
      heads={heads(H)}
      renderRow={(r, i) => {
        const symbol = symbolOf(r);
        const rp = rowProps(symbol);
        return (
          <DailyRow
            key={symbol || i}
            row={r}
            view={view}
            spec={row}
            onSelect={onSelect}
            className={rp.className}
            onClickCapture={rp.onClickCapture}
          />
        );
      }}
    />
  );
}

/** A box screen's form: the provider note, the universe first where IBKR scans, the industry last. */
export function BoxFields({
  tab,
  universes,
  config,
  save,
  provider,
  children,
}: DailyFieldsProps & { tab: string; universes: readonly Option[]; children: ReactNode }) {
  const p = !!provider;
  return (
    <>
      <ProviderNote provider={provider} />
      <div className="scan-fields">
        {!p && <UniverseSelect config={config} save={save} options={universes} tip={`${tab}.universeTip`} />}
        {children}
      </div>
      {!p && <IndustryRow idPrefix={tab} config={config} save={save} />}
    </>
  );
}

/**
 * A box screen (Breakout, Continuation): its scan, and the frame with the table and pins from its
 * columns, ranked by score, with its group's first-scan text and footnote.
 */
export function BoxScreen<V extends BoxView, R>({
  tab,
  connected,
  active = true,
  onSelectSymbol,
  title,
  summary,
  Fields,
  noMatch,
  table,
  columns,
  view = (base) => base as V,
}: {
  tab: 'breakout' | 'continuation';
  connected: boolean;
  active?: boolean;
  onSelectSymbol: (symbol: string) => void;
  /** The title's text key. */
  title: string;
  summary: (config: Config | null, provider: boolean, t: TFunction) => string;
  Fields: ComponentType<DailyFieldsProps>;
  noMatch: (t: TFunction, provider: boolean, config: Config | null) => string;
  table: ReturnType<typeof columnTable<V, R>>;
  columns: DailyColumns<V, R>;
  /** The columns' view from the one all box screens share; default that one. */
  view?: (base: BoxView, d: DailyScreenState) => V;
}) {
  const { t } = useTranslation('scanners');
  const d = useDailyScreen(tab, { connected, active });
  const { provider, config, save } = d;
  const p = !!provider;
  return (
    <DailyScreenFrame
      d={d}
      title={t(title)}
      summary={summary(config, p, t)}
      fields={<Fields config={config ?? {}} save={save} provider={provider} />}
      firstScan={`${tab}.runAScanToFind`}
      noMatch={() => noMatch(t, p, config)}
      {...columnsFrame(table, columns, t, view(boxView(d), d))}
      footnote={t(`${tab}.footnote`)}
      pinnedBase={['score', 'lastPrice']}
      onSelectSymbol={onSelectSymbol}
    />
  );
}

/** The group of boxes that set the windows behind the columns. */
export function MeasuredGroup({ tip, children }: { tip: string; children: ReactNode }) {
  const { t } = useTranslation('scanners');
  return (
    <ScanFieldGroup title={t('common.howItIsMeasuredTitle')} tip={tip}>
      {children}
    </ScanFieldGroup>
  );
}

/** The group of boxes that weigh the score: they set the order only. */
export function RankingGroup({ tip, children }: { tip: string; children: ReactNode }) {
  const { t } = useTranslation('scanners');
  return (
    <ScanFieldGroup title={t('common.rankingTitle')} note={t('common.setsTheOrderOnlyNothingNote')} tip={tip}>
      {children}
    </ScanFieldGroup>
  );
}

interface DailyFrameProps<V> {
  d: DailyScreenState;
  title: ReactNode;
  /** The screen's own counts, after the scan's duration. */
  extra?: readonly ReactNode[];
  /** A meta line of the screen's own, in place of the daily one. */
  meta?: readonly ReactNode[];
  headActions?: ReactNode;
  summary: ReactNode;
  fields: ReactNode;
  firstScan: string;
  noMatch: () => string;
  heads: (H: HeadCell) => ReactNode;
  row: DailyRowSpec<V>;
  view: V;
  /** A line above the table. */
  caption?: ReactNode;
  footnote: ReactNode;
  pinned: Record<string, PinnedColumn<ScanRow>>;
  pinnedBase: readonly string[];
  onSelectSymbol: (symbol: string) => void;
}

/** A daily screen on the frame: its meta line, texts, table and footnote, shown the daily way. */
export function DailyScreenFrame<V>({
  d,
  title,
  extra,
  meta,
  headActions,
  summary,
  fields,
  firstScan,
  noMatch,
  heads,
  row,
  view,
  caption,
  footnote,
  pinned,
  pinnedBase,
  onSelectSymbol,
}: DailyFrameProps<V>) {
  const { t } = useTranslation('scanners');
  const { scan } = d;
  return (
    <ScannerScreen
      s={d}
      title={title}
      ownSource
      meta={
        meta ??
        dailyMeta(t, {
          answer: scan.answer,
          provider: d.provider,
          canRun: d.canRun,
          rowCount: scan.rows.length,
          extra,
        })
      }
      actions={headActions}
      summary={summary}
      fields={fields}
      errorFirst
      firstScan={t(firstScan)}
      noMatch={noMatch}
      table={
        <>
          {caption}
          <DailyTable
            heads={heads}
            sort={d.sort}
            view={view}
            row={row}
            onSelect={onSelectSymbol}
            rowProps={d.auto.rowProps}
          />
        </>
      }
      footnote={scan.rows.length > 0 && footnote}
      pinned={pinned}
      pinnedBase={pinnedBase}
      onSelect={onSelectSymbol}
    />
  );
}
