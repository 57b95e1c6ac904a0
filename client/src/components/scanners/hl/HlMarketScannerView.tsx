// The Perps tab: the perpetuals screener's saved thresholds, its scan and a table whose columns follow
// the scanned mode, with a Follow button per coin over the following store.
import type { TFunction } from 'i18next';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type FocusEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { HlMarketRow } from '../../../../../shared/hlMarketRow.js';
import {
  addHlFollowing,
  CANDLE_MODES,
  DAILY_FIELD_TIPS,
  DIRECTED_MODES,
  EP_VARIANTS,
  followingFromEvent,
  FUNDING_SIGNS,
  HL_FOLLOWING_EVENT,
  HL_SCANNER_API,
  readHlFollowing,
  removeHlFollowing,
  SCREENER_DIRECTIONS,
  SCREENER_MODES,
} from '../../../lib/hyperliquid.js';
import { Select } from '../../kit/base.js';
import { Button } from '../../kit/shellKit.js';
import { formatUsdAmount, nyTimeText, scanTookText } from '../scanFormat.js';
import { useScanSortOf, type Config, type SaveThresholds } from '../scanFrame.js';
import { useScannerScreen } from '../scannerScreen.js';
import {
  AutoScanToggle,
  ScanCard,
  ScanError,
  ScanFieldGroup,
  ScanFilters,
  ScanSummary,
  SortHeader,
} from '../ScanWidgets.js';
import { WindowedTable } from '../rowWindow.js';
import { CoinCell, HlNumberField, HlSelectField, textOf } from './HlFields.js';
import { DamagedNotice } from '../../kit/DamagedNotice.js';
import {
  formatCoinPrice,
  hlDailyDexLabel,
  hlDailyDexOptions,
  hlMarketScanValue,
  hlScannerColumnKey,
} from './hlScanKit.js';
import { marketColumns, type MarketColumn } from './marketColumns.js';
import { FieldProblemsContext, useFieldProblems } from '../../kit/NumberBox.js';
import { finiteOr } from '../../../../../shared/numbers.js';

/**
 * Six minutes, in milliseconds. This is longer than the shortest auto-scan interval of 300
 * seconds, so one slow scan can still be running when the next would fall due.
 */
export const HL_SCANNER_SCAN_MS = 360_000;
/**
 * These strings serve as both the saved value and the label, so they are not translated.
 */
const TIMEFRAMES = ['5m', '15m', '1h', '4h', '1d'] as const;
/**
 * Modes whose heading names no candle length. A mode missing from this set falls through to the
 * answer's own timeframe.
 */
const SNAPSHOT_MODES = new Set(['movers', 'volume', 'funding', 'oi']);

/**
 * What is kept of an answer besides its rows. The table and heading read from here, so changing
 * the mode select does not relabel rows that came from an earlier mode.
 */
interface Shown {
  mode: string;
  direction: string;
  timeframe: string | null;
  considered: number;
  scanTimestamp: string | null;
  ms: number;
}

/**
 * While active is false the screen stays mounted but auto-scan sends nothing; it may scan once
 * active turns true.
 */
export interface HlMarketScannerProps {
  onSelectSymbol?: (coin: string) => void;
  active?: boolean;
}

/**
 * Describes one number box. The key is both the settings key and the end of the element id. Label
 * and tip are translation keys with defaults derived from key, whereas suffix is finished text, so
 * callers translate it themselves.
 */
interface NumberSpec {
  key: string;
  label?: string;
  tip?: string;
  prefix?: string;
  suffix?: string;
  min?: number;
  max?: number;
  step?: number;
}

/**
 * Two modes are in play here. The form follows the saved scanMode, and the table, heading and
 * footnote follow the mode of the last answer, so after a mode change they may differ until the
 * next scan.
 */
export function HlMarketScannerView({ onSelectSymbol, active = true }: HlMarketScannerProps) {
  const { t } = useTranslation('hyperliquid');
  // The pick function below needs the settings, but they come out of the same hook call that
  // receives pick. The ref bridges that loop.
  const configRef = useRef<Config | null>(null);
  const s = useScannerScreen<HlMarketRow, Shown>({
    // The name its auto-scan's stored settings go by.
    tab: 'hlScanner',
    base: HL_SCANNER_API,
    provider: false,
    timeoutMs: HL_SCANNER_SCAN_MS,
    // Reduces a raw answer to the Shown shape, with a fallback for each missing field. Direction
    // is taken from the settings held when the answer arrives, not from the answer. An empty
    // timeframe or timestamp becomes null, so later checks need to handle just one absent value.
    pick: (a, ms) => ({
      mode: textOf(a.mode, 'movers'),
      direction: textOf(configRef.current?.direction, 'both'),
      timeframe: textOf(a.timeframe, '') || null,
      considered: finiteOr(a.considered, 0),
      scanTimestamp: textOf(a.scanTimestamp, '') || null,
      ms,
    }),
    saveFailed: 'hyperliquid:daily.saveFailed',
    active,
    background: false,
    defaultSec: 300,
    minSec: 300,
    pushVenue: 'hyperliquid',
    pushName: 'hyperliquid:view.scannerTabs.perps',
    // Before the first answer, or when the mode and direction have no single ranking column, rank
    // is undefined and no header is marked. Movers scanned with 'both' is such a case, while
    // movers with 'up' marks the 24h column.
    sort: (shown) => ({
      rank: (shown ? hlScannerColumnKey(shown.mode, shown.direction) : null) ?? undefined,
      rankDir: 'desc',
      text: ['coin'],
      value: hlMarketScanValue,
    }),
    sortId: null,
  });
  const { scan, config } = s;
  const { save, damaged } = s.cfg;
  // Refreshed on each render so that pick, which runs later, sees the current settings and not
  // those of the first render.
  configRef.current = config;
  const run = s.runScan;
  const autoScan = s.auto;
  const shown = scan.answer;
  const sort = useScanSortOf(s.sort.store, s.sort.rows, s.sort.opts);

  // The initializer is a function, so the store is read on mount and not on each render.
  const [following, setFollowing] = useState<string[]>(() => readHlFollowing());
  // Keeps the buttons right when a coin is followed or unfollowed elsewhere. The listener is
  // removed on unmount, since it would otherwise go on setting state for a screen that is gone.
  useEffect(() => {
    const on = (e: Event) => setFollowing(followingFromEvent(e));
    window.addEventListener(HL_FOLLOWING_EVENT, on);
    return () => window.removeEventListener(HL_FOLLOWING_EVENT, on);
  }, []);
  // Every drawn row asks whether its coin is followed; a set answers that without walking the list
  // each time.
  const followSet = useMemo(() => new Set(following), [following]);
  // Decides from the store at the moment of the click instead of the following state. That avoids
  // acting on a stale list and leaves the callback with no dependencies, so its identity stays
  // fixed and the memoised rows are not redrawn for it.
  const toggleFollow = useCallback((coin: string) => {
    const now = readHlFollowing();
    setFollowing(now.includes(coin) ? removeHlFollowing(coin) : addHlFollowing(coin));
  }, []);

  const [name, setName] = useState('');
  // Trimmed and upper-cased to match the upper-cased coin names: " eth" becomes "ETH" and finds
  // ETH-PERP. A name of blanks alone counts as no filter.
  const needle = name.trim().toUpperCase();
  // Narrows the already sorted rows, so order is kept and no request is made. Without a needle the
  // same array is passed on, not a copy.
  const visible = useMemo(
    () => (needle ? sort.rows.filter((r) => textOf(r.coin, '').toUpperCase().includes(needle)) : sort.rows),
    [sort.rows, needle],
  );

  const mode = textOf(config?.scanMode, 'movers');
  const { reset } = sort;
  // Saves one choice and starts no scan itself, so the table keeps its rows until the next run.
  const select = useCallback(
    (key: string, value: string) => {
      // Mode and direction decide the ranking column, so a sort chosen by hand is dropped for
      // them. Other choices, such as a timeframe or a dex, leave it alone. Reselecting the current
      // mode returns before both the reset and the save.
      if (key === 'scanMode' || key === 'direction') {
        if (key === 'scanMode' && value === mode) return;
        reset();
      }
      void save({ [key]: value });
    },
    [mode, reset, save],
  );
  // The rows are an input as well as the mode, because the mtf table takes its arrow columns from
  // the timeframes found in them.
  const columns = useMemo(
    () => (shown ? marketColumns(t, shown.mode, scan.rows) : []),
    [t, shown, scan.rows],
  );
  // Kept across name keys, which change the rows and not the sort.
  const heads = useMemo(
    () => (
      <>
        <SortHeader
          sort={sort}
          k="coin"
          left
          label={t('scanner.columns.coin.label')}
          tip={t('breakout.columns.coin.tip')}
        />
        <SortHeader
          sort={sort}
          k="mark"
          label={t('scanner.columns.mark.label')}
          tip={t('scanner.columns.mark.tip')}
        />
        {columns.map((c) => (
          <SortHeader key={c.key} sort={sort} k={c.key} label={c.label} tip={c.tip} />
        ))}
        <SortHeader
          sort={sort}
          k="marketCap"
          label={t('scanner.columns.mktCap.label')}
          tip={t('scanner.tips.mcap')}
        />
        <th aria-label={t('scanner.follow')} />
      </>
    ),
    [t, sort, columns],
  );
  // Looks past rows whose label list is missing or empty, so one incomplete first row does not
  // lose the ladder.
  const firstLabels = scan.rows.map((r) => r.tfLabels).find((l) => Array.isArray(l) && l.length) as
    unknown[] | undefined;
  // Cases run from most to least specific. Labels on the rows win, giving "1h/4h/1d"; then ep is
  // shown as 1d; snapshot modes show nothing; what remains uses the answer's timeframe.
  const candles = shown
    ? firstLabels
      ? firstLabels.join('/')
      : shown.mode === 'ep'
        ? '1d'
        : SNAPSHOT_MODES.has(shown.mode)
          ? null
          : shown.timeframe
    : null;

  // The clock text costs a date format: once per answer, not per name key.
  const asOf = useMemo(() => (shown?.scanTimestamp ? nyTimeText(shown.scanTimestamp) : null), [shown]);
  // A mode without a short translation is shown by its raw name. The row part compares what came
  // back with what was considered, so one row out of 80 reads "1 of 80", and it counts all rows of
  // the answer, not those left by the name filter.
  const meta = [
    <span key="src" title={t('scanner.meta.srcTitle')}>
      {t('scanner.meta.src')}
    </span>,
    shown ? t(`scanner.modeShort.${shown.mode}`, { defaultValue: shown.mode }) : null,
    candles ? t('scanner.meta.candles', { tf: candles }) : null,
    asOf ? t('scanner.meta.asOf', { time: asOf }) : null,
    shown ? (
      <span key="rows" title={t('scanner.meta.rowsTitle')}>
        {t('scanner.meta.rowsOf', { count: scan.rows.length, total: shown.considered })}
      </span>
    ) : null,
    shown ? scanTookText(shown.ms) : null,
    scan.rows.length > 0 ? t('daily.meta.click') : null,
  ];

  // The order decides which message wins. Visible rows or an error suppress it altogether, so old
  // rows stay readable during a rescan. After that come a running scan, no answer yet, an answer
  // without rows, and finally rows that are all hidden by the name filter.
  const empty =
    visible.length > 0 || scan.error
      ? null
      : scan.scanning
        ? t('scanner.empty.scanning')
        : shown
          ? scan.rows.length === 0
            ? t('scanner.empty.none')
            : t('scanner.empty.noName', { name })
          : t('scanner.empty.pick');

  const fieldNames = useFieldProblems();
  return (
    <FieldProblemsContext value={fieldNames.problems}>
      <ScanCard
        title={t('scanner.title')}
        meta={<ScanSummary parts={meta} />}
        actions={
          <>
            <ModeSelects config={config} mode={mode} select={select} />
            <input
              type="text"
              className="hl-scan-filter"
              placeholder={t('scanner.filterByName')}
              aria-label={t('scanner.filterAria')}
              value={name}
              onChange={(e) => setName(e.target.value)}
            />
            <AutoScanToggle auto={autoScan} />
            <Button variant="primary" size="sm" disabled={scan.scanning} onClick={() => void run()}>
              {t(scan.scanning ? 'daily.scanning' : 'daily.runScan')}
            </Button>
          </>
        }
      >
        <div className="scan-caption">{t(`scanner.captions.${mode}`, { defaultValue: '' })}</div>
        <DamagedNotice damaged={damaged} />
        <PerpsFilters config={config} mode={mode} save={save} select={select} />
        <ScanError text={scan.error} />
        {empty && <div className="ds-table-empty">{empty}</div>}
        {visible.length > 0 && (
          <>
            <WindowedTable
              rows={visible}
              heads={heads}
              renderRow={(row) => {
                const coin = textOf(row.coin, '');
                // The class and the capture handler are handed to the row as separate props, so
                // its memo compares each value and not a wrapper object.
                const rp = autoScan.rowProps(coin);
                return (
                  <MarketRow
                    row={row}
                    coin={coin}
                    columns={columns}
                    following={followSet.has(coin)}
                    onFollow={toggleFollow}
                    onSelect={onSelectSymbol}
                    className={rp.className}
                    onClickCapture={rp.onClickCapture}
                  />
                );
              }}
            />
            {shown && CANDLE_MODES.has(shown.mode) && (
              <div className="scan-footnote">{t('scanner.footnote')}</div>
            )}
          </>
        )}
      </ScanCard>
    </FieldProblemsContext>
  );
}

interface FormProps {
  config: Config | null;
  mode: string;
  select: (key: string, value: string) => void;
}

/**
 * Builds the translation key from prefix and value: 'ep' under 'scanner.modes' looks up
 * 'scanner.modes.ep'. A new value in one of these lists therefore needs a matching translation.
 */
const choices = (t: TFunction, values: readonly string[], prefix: string) =>
  values.map((v) => ({ value: v, label: t(`${prefix}.${v}`) }));

/** Its own memo, as the form below: a name key or a header click redraws neither. */
const ModeSelects = memo(function ModeSelects({ config, mode, select }: FormProps) {
  const { t } = useTranslation('hyperliquid');
  const isCandle = CANDLE_MODES.has(mode);
  const opt = (values: readonly string[], prefix: string) => choices(t, values, prefix);
  // Builds one labelled select. The key is the settings key handed to select, so adding a header
  // choice means passing its key and a fallback for settings that have not loaded.
  const headerSelect = (
    key: string,
    labelKey: string,
    tip: string,
    value: string,
    options: { value: string; label: string }[],
  ) => (
    <label className="scan-head-select" title={tip}>
      <span className="scan-field-label">{t(labelKey)}</span>
      <Select
        className="sm"
        aria-label={t(labelKey)}
        title={tip}
        value={value}
        onChange={(v) => select(key, v)}
        options={options}
      />
    </label>
  );

  // The mode decides which selects exist. Direction is limited to directed modes and variant to
  // ep. Timeframe is left out for ep even when it counts as a candle mode, in line with the fixed
  // 1d shown in the heading.
  return (
    <>
      {headerSelect(
        'scanMode',
        'scanner.mode.label',
        t('scanner.mode.tip'),
        mode,
        opt(SCREENER_MODES, 'scanner.modes'),
      )}
      {DIRECTED_MODES.has(mode) &&
        headerSelect(
          'direction',
          'scanner.direction.label',
          t('scanner.direction.tip'),
          textOf(config?.direction, 'both'),
          opt(SCREENER_DIRECTIONS, 'scanner.directions'),
        )}
      {mode === 'ep' &&
        headerSelect(
          'epVariant',
          'scanner.variant.label',
          t('scanner.variant.tip'),
          textOf(config?.epVariant, 'classic'),
          opt(EP_VARIANTS, 'scanner.epVariants'),
        )}
      {isCandle &&
        mode !== 'ep' &&
        headerSelect(
          'timeframe',
          'scanner.timeframe.label',
          t(mode === 'mtf' ? 'scanner.timeframe.tipMtf' : 'scanner.timeframe.tip'),
          textOf(config?.timeframe, '1h'),
          TIMEFRAMES.map((v) => ({ value: v, label: v })),
        )}
    </>
  );
});

/**
 * Typed numbers are saved when the box loses focus, while the two selects in this form save at
 * once through select.
 */
const PerpsFilters = memo(function PerpsFilters({
  config,
  mode,
  save,
  select,
}: FormProps & { save: SaveThresholds }) {
  const { t } = useTranslation('hyperliquid');
  const isCandle = CANDLE_MODES.has(mode);
  const opt = (values: readonly string[], prefix: string) => choices(t, values, prefix);
  // Returns a blur handler bound to one settings key.
  const numberBlur = (key: string) => (e: FocusEvent<HTMLInputElement>) => {
    const text = e.target.value.trim();
    // An emptied box means 0, which for the limit fields stands for no limit. Number('') would
    // also give 0; spelling it out makes the rule visible.
    const n = text === '' ? 0 : Number(text);
    // Text that is not a finite number is dropped without a save.
    if (!Number.isFinite(n)) return;
    // The element is kept in a variable because the reply arrives after the event handler has
    // finished.
    const el = e.target;
    void save({ [key]: n }).then((saved) => {
      const v = saved?.[key];
      // Rewrites the box only if the server stored another number: a depth of 5 saved as 10 makes
      // the box read 10. If no settings come back, the typed text stays for the user to correct.
      // Setting the value from code raises no blur, so this cannot loop into another save.
      if (typeof v === 'number' && v !== n) el.value = String(v);
    });
  };
  // Turns a spec into a number box. The fallbacks of 80 for depth and 50 for rows are repeated in
  // the summary below, so a change to one must be made in both places. The lower bound is 0 unless
  // the spec gives another.
  const field = (f: NumberSpec) => (
    <HlNumberField
      key={f.key}
      id={`hl-scanner-${f.key}`}
      name={f.key}
      label={t(f.label ?? `scanner.filters.${f.key}.label`)}
      tip={t(f.tip ?? `scanner.filters.${f.key}.tip`)}
      value={finiteOr(config?.[f.key], f.key === 'candidateCap' ? 80 : f.key === 'maxResults' ? 50 : 0)}
      onBlur={numberBlur(f.key)}
      prefix={f.prefix}
      suffix={f.suffix}
      min={f.min ?? 0}
      max={f.max}
      step={f.step}
    />
  );
  // The step varies by field because the scales differ widely: 0.0001 for a coin price, 1,000,000
  // for a market cap.
  const usd = (key: string, step: number): NumberSpec => ({ key, prefix: '$', step });
  const pctF = (key: string): NumberSpec => ({ key, suffix: '%', step: 1 });

  // Volume and market cap minimums appear only above 0, since 0 filters nothing. Depth appears
  // only for candle modes, matching the box in the form.
  const summary = config ? (
    <ScanSummary
      parts={[
        hlDailyDexLabel(textOf(config.dexFilter, 'all')),
        finiteOr(config.minVolumeUsd, 0) > 0
          ? t('scanner.summary.vol', { amount: formatUsdAmount(config.minVolumeUsd) })
          : null,
        finiteOr(config.minMarketCapUsd, 0) > 0
          ? t('scanner.summary.mcap', { amount: formatUsdAmount(config.minMarketCapUsd) })
          : null,
        isCandle ? t('scanner.summary.analyse', { n: finiteOr(config.candidateCap, 80) }) : null,
        t('scanner.summary.top', { n: finiteOr(config.maxResults, 50) }),
      ]}
    />
  ) : (
    t('daily.summary.loading')
  );

  // The key on the inner div changes once, from 'defaults' to 'loaded', which remounts the boxes
  // so they start from the saved numbers. It stays the same after later saves, so those do not
  // wipe text being typed in another box.
  return (
    <ScanFilters summary={summary}>
      <div key={config ? 'loaded' : 'defaults'}>
        <div className="scan-setrows">
          {isCandle &&
            field({
              key: 'candidateCap',
              label: 'scanner.fields.depth.label',
              tip: mode === 'mtf' ? 'scanner.fields.depth.tipMtf' : 'scanner.fields.depth.tip',
              min: 10,
              max: 200,
              step: 10,
              suffix: t('scanner.units.coins'),
            })}
          {field({
            key: 'maxResults',
            label: 'scanner.fields.maxRows.label',
            tip: 'scanner.fields.maxRows.tip',
            min: 1,
            max: 1000,
          })}
        </div>
        <ScanFieldGroup
          title={t('scanner.groups.priceAndVolume.label')}
          note={t('scanner.groups.priceAndVolume.note')}
        >
          {field(usd('minPrice', 0.0001))}
          {field(usd('maxPrice', 0.0001))}
          {field(usd('minVolumeUsd', 100000))}
          {field(usd('maxVolumeUsd', 100000))}
          {field(pctF('minChangePct'))}
          {field(pctF('maxChangePct'))}
        </ScanFieldGroup>
        <ScanFieldGroup
          title={t('scanner.groups.openInterestAndMarket.label')}
          note={t('scanner.groups.openInterestAndMarket.note')}
        >
          {field(usd('minOpenInterestUsd', 100000))}
          {field(usd('maxOpenInterestUsd', 100000))}
          {field(usd('minMarketCapUsd', 1000000))}
          {field(usd('maxMarketCapUsd', 1000000))}
        </ScanFieldGroup>
        <ScanFieldGroup title={t('scanner.groups.fundingLeverageAndMarket.label')}>
          {field(pctF('minFundingAprPct'))}
          <HlSelectField
            id="hl-scanner-fundingSign"
            label={t('scanner.fields.funding.label')}
            tip={t('scanner.fields.funding.tip')}
            value={textOf(config?.fundingSign, 'any')}
            options={opt(FUNDING_SIGNS, 'scanner.fundingSigns')}
            onChange={(v) => select('fundingSign', v)}
          />
          {field({ key: 'minLeverage', suffix: '×', step: 1 })}
          {field({ key: 'maxLeverage', suffix: '×', step: 1 })}
          <HlSelectField
            id="hl-scanner-dexFilter"
            label={t('scanner.fields.dex.label')}
            tip={t(DAILY_FIELD_TIPS.dex)}
            value={textOf(config?.dexFilter, 'all')}
            options={hlDailyDexOptions()}
            onChange={(v) => select('dexFilter', v)}
          />
        </ScanFieldGroup>
        {mode === 'ep' && (
          <ScanFieldGroup
            title={t('scanner.groups.epOverrides.label')}
            note={t('scanner.groups.epOverrides.note')}
          >
            {field(pctF('epMinChangePct'))}
            {field({ key: 'epMinRvol', suffix: '×', step: 0.5 })}
            {field({ key: 'epDullMinPassing', step: 1 })}
            {field(usd('epMinDollarVolume', 1000000))}
          </ScanFieldGroup>
        )}
      </div>
    </ScanFilters>
  );
});

/**
 * The memo pays off while a name is being typed: rows that stay visible receive equal props and
 * are skipped. It depends on the parent passing a stable column array and stable callbacks.
 */
const MarketRow = memo(function MarketRow({
  row,
  coin,
  columns,
  following,
  onFollow,
  onSelect,
  className,
  onClickCapture,
}: {
  row: HlMarketRow;
  coin: string;
  /**
   * The same array that draws the headers, so cells and headers line up by position.
   */
  columns: readonly MarketColumn[];
  following: boolean;
  onFollow: (coin: string) => void;
  onSelect?: (coin: string) => void;
  className?: string;
  /**
   * Runs in the capture phase, ahead of click handlers on the row and on the button inside it.
   */
  onClickCapture?: () => void;
}) {
  const { t } = useTranslation('hyperliquid');
  // Used as both tooltip and accessible name. It includes the coin because the visible button text
  // is the same on each row with the same state.
  const followText = t(following ? 'scanner.unfollowCoin' : 'scanner.followCoin', { coin });
  return (
    <tr className={className} title={coin} onClickCapture={onClickCapture} onClick={() => onSelect?.(coin)}>
      <CoinCell coin={coin} />
      <td className="r">{formatCoinPrice(row.markPx)}</td>
      {columns.map((c) => {
        // Worked out once, since both the class and the text come from it.
        const cell = c.cell(row);
        return (
          <td key={c.key} className={cell.tone ? `r ${cell.tone}` : 'r'}>
            {cell.text}
          </td>
        );
      })}
      <td className="r">{formatUsdAmount(row.marketCap)}</td>
      <td className="r">
        <Button
          size="sm"
          variant={following ? 'ghost' : 'secondary'}
          title={followText}
          aria-label={followText}
          onClick={(e) => {
            // Stops the click from bubbling to the row, where it would also select the coin. The
            // row's capture handler has already run by then and is not affected.
            e.stopPropagation();
            onFollow(coin);
          }}
        >
          {t(following ? 'scanner.followingBtn' : 'scanner.follow')}
        </Button>
      </td>
    </tr>
  );
});
