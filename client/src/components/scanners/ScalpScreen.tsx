// The stock scalp screens: what each declares (fields, columns, texts), their shared field set
// and summary parts, and the screen itself on the scalp frame with the stock side of the venue
// (IBKR or a real-time provider scans, the pinned table, the row cap).
import { useCallback, useMemo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import type { ScalpDetectorRow, StockScalpRow } from '../../../../shared/scalpScanRow.js';
import { AddToWatchlistMenu } from './AddToWatchlistMenu.js';
import { providerLabel, useMarketDataProvider } from './marketDataProvider.js';
import { useScanAction, useScanConfig, useScanSort, type Config } from './scanFrame.js';
import { formatAmount, formatPrice, scanTookText } from './scanFormat.js';
import type { RowGetter } from './scanKit.js';
import { joinParts } from './marketScreen.js';
import {
  OtcToggle,
  PinButton,
  PinnedTable,
  ScanField,
  ScanTip,
  ScanToggleField,
  SideBadge,
  TopNInput,
  type PinnedColumn,
} from './ScanWidgets.js';
import { SCALP_SCAN_TIMEOUT_MS, SCALP_SIDES, SCALP_UNIVERSES } from './scalpTables.js';
import { ScalpFrame, TimeField, rejectList, rowKeyOf, type ScalpLines } from './ScalpFrame.js';
import { pickArmParts, useScalpLoop, type ArmEntry, type ScalpMetaBase } from './useScalpLoop.js';
import { boundsRule, plainNumber } from '../../lib/typedNumbers.js';
import { useTextProblem } from '../kit/NumberBox.js';
import { numberOr, numericOrNull } from '../../../../shared/numbers.js';
import type { ApiPath } from '../../../../shared/apiMounts.js';

/**
 * `active` may be left out: the screen draws its main table unless it is exactly false.
 * `connected` is the IBKR link; a real-time provider can scan without it, but arming needs it.
 */
export interface ScannerViewProps {
  connected: boolean;
  onSelectSymbol: (symbol: string) => void;
  active?: boolean;
}

/**
 * Counts from one scan answer, as `pickMeta` reads them. Each is undefined when the answer carries
 * no usable number, so readers fall back with `?? 0`.
 */
export interface ScanMeta extends ScalpMetaBase {
  noData?: number;
  droppedVolume?: number;
}

/** What the stock screens' shared parts read of a row, whichever setup it is. */
export type StockRow = StockScalpRow<ScalpDetectorRow>;

export const scalpPrice = (v: unknown): string => formatPrice(v);

/**
 * Only 'short' gets the short label; any other value, undefined included, reads as long.
 */
export const sideLabel = (t: TFunction, side: unknown): string =>
  t(side === 'short' ? 'common.sideShort' : 'common.sideLong');

// ---- What each screen declares

export type FieldKind = 'number' | 'thousands' | 'select' | 'numSelect' | 'time' | 'switch' | 'otc';

/**
 * One filter box. `key` is the config property that the box reads and saves, and it also serves as
 * the translation key of the label when neither `label` nor `fixedLabel` is given.
 */
export interface FieldSpec {
  key: string;
  kind: FieldKind;
  label?: string;
  /** A fixed label that is no key ("To (ET)", "TP1"). */
  fixedLabel?: string;
  /**
   * The function form is called with whether a real-time provider scans, and returns a translation
   * key rather than finished text.
   */
  tip?: string | ((realtime: boolean) => string);
  /**
   * Bounds are in the unit the box shows. For a 'thousands' field that is K, so a `min` of 50
   * there would mean 50,000 shares.
   */
  min?: number;
  max?: number;
  step?: number;
  prefix?: string;
  suffix?: string;
  /** A key for the suffix. */
  suffixKey?: string;
  options?: readonly (readonly [string, string])[];
  /** Option labels that are no keys. */
  fixedOptions?: boolean;
  /**
   * Stands in for a config value that is null or undefined, in the stored unit: 300_000 for a
   * 'thousands' box that shows 300. Showing it does not save it; a patch goes out only when the
   * user changes the field.
   */
  unset: unknown;
  /** Shown only while no real-time provider scans. */
  ibkrOnly?: boolean;
  /** Disabled while the time window is off. */
  windowField?: boolean;
}

export interface GroupSpec {
  title: string;
  tip: string;
  note?: string;
  danger?: boolean;
  fields: FieldSpec[];
}

/**
 * `head` is translated only when `headIsKey` is true; otherwise it is drawn as it stands.
 * `headTip` is told whether any data provider is present, real-time or not.
 */
export interface ColumnSpec<R> {
  key: string;
  head: string;
  headIsKey: boolean;
  headTip: (t: TFunction, provider: boolean) => string;
  left?: boolean;
  cell: (row: R, t: TFunction) => ReactNode;
  cls?: (row: R) => string | undefined;
  title?: (row: R, t: TFunction) => string | undefined;
}

/** A stock scalp screen; `R` is the row its scan builds. */
export interface ScalpSpec<R> {
  /**
   * Identity of the screen across its parts: the sort, the pin button, the pinned table, the bell
   * key and the push name all use it. Stored settings hang on it, so renaming it loses them.
   */
  tab: string;
  base: ApiPath;
  /**
   * Prefix of the screen's own translation keys, such as `hodFlag.noSetups` and `hodFlag.widen`,
   * so both groups must define the same keys.
   */
  group: 'vwapCross' | 'hodFlag';
  titleKey: string;
  /** Auto's pause between the end of one scan and the next. */
  autoMs: number;
  /** How often the server runner's state is read. */
  pollMs: number;
  armTipKey: string;
  rejectLabels: Readonly<Record<string, string>>;
  groups: GroupSpec[];
  summary: (t: TFunction, c: Config) => string[];
  columns: ColumnSpec<R>[];
  pinned: (t: TFunction) => Record<string, PinnedColumn<R>>;
  /**
   * Called once per spec and language and kept by a memo, so the function it returns must not rely
   * on values that change between renders.
   */
  sortValue?: (t: TFunction) => (key: string) => RowGetter<R>;
  rowTitle: (row: R, t: TFunction) => string;
  firedLine: (e: ArmEntry, t: TFunction) => { text: string; cls: string };
  historyTail: (e: ArmEntry, t: TFunction) => { text: string; cls: string };
}

/**
 * Fields for which candidates are scanned. `group` only picks the wording of the universe tip. The
 * three `ibkrOnly` fields disappear while a real-time provider scans; the price, volume, rotation
 * and OTC fields stay. A `maxPrice` of 0 means no upper limit, which `commonSummary` writes as a
 * plus sign.
 */
export const UNIVERSE_FIELDS = (group: string): FieldSpec[] => [
  {
    key: 'universe',
    kind: 'select',
    label: 'common.universe',
    tip: `${group}.candidatePoolIbkrCapsEveryTip`,
    options: SCALP_UNIVERSES,
    unset: 'inPlay',
    ibkrOnly: true,
  },
  {
    key: 'maxUniverse',
    kind: 'number',
    label: 'common.maxUniverse',
    tip: 'common.inPlayOnlyCapOn',
    min: 1,
    max: 300,
    unset: 120,
    ibkrOnly: true,
  },
  {
    key: 'maxResults',
    kind: 'number',
    label: 'common.rowsPerScan',
    tip: 'common.rowsPerScanIbkrCaps',
    min: 1,
    max: 100,
    unset: 50,
    ibkrOnly: true,
  },
  {
    key: 'minRvol',
    kind: 'number',
    label: 'common.minRvol',
    tip: 'common.inPlayOnlyRelativeVolume',
    min: 0,
    step: 0.5,
    suffix: '×',
    unset: 2,
  },
  {
    key: 'minPrice',
    kind: 'number',
    label: 'common.minPrice',
    tip: 'tips.minPrice',
    min: 0,
    step: 0.5,
    prefix: '$',
    unset: 3,
  },
  {
    key: 'maxPrice',
    kind: 'number',
    label: 'common.maxPrice',
    tip: 'tips.maxPrice',
    min: 0,
    step: 1,
    prefix: '$',
    unset: 0,
  },
  {
    key: 'minTodayVolume',
    kind: 'thousands',
    label: 'common.minVolumeToday',
    tip: 'common.stocksThatTradedFewerSharesTip',
    min: 0,
    step: 50,
    suffix: 'K',
    unset: 300_000,
  },
  {
    key: 'minFloatRotation',
    kind: 'number',
    label: 'common.minRotation0Off',
    // The wording depends on who scans, so the key is chosen at render time from the flag that
    // `FieldInput` passes in.
    tip: (rt) => (rt ? 'common.minRotationTip' : 'common.minRotationIbkrTip'),
    min: 0,
    step: 0.1,
    suffix: '×',
    unset: 0,
  },
  { key: 'otcOnly', kind: 'otc', unset: false },
];

export const SIDE_FIELD = (group: string): FieldSpec => ({
  key: 'side',
  kind: 'select',
  label: 'common.side',
  tip: `${group}.whichSidesToLookForTip`,
  options: SCALP_SIDES,
  unset: 'both',
});

/**
 * `start` and `end` become the `unset` values of the two boxes. `windowSummary` takes its own
 * fallback pair, so a screen has to pass the same times to both or its summary will disagree with
 * its boxes.
 */
export const WINDOW_TIMES = (start: string, end: string): FieldSpec[] => [
  {
    key: 'startTime',
    kind: 'time',
    label: 'common.fromEt',
    tip: 'common.startOfTheWindowAsTip',
    unset: start,
    windowField: true,
  },
  {
    key: 'endTime',
    kind: 'time',
    fixedLabel: 'To (ET)',
    tip: 'common.endOfTheWindowAsTip',
    unset: end,
    windowField: true,
  },
];

/**
 * Compares as text, so a stored number 5 finds the option '5'. A value that matches no option
 * takes the label of the first one, and a field without options gives an empty string.
 */
const optionLabel = (t: TFunction, f: FieldSpec, value: unknown): string => {
  const o = f.options?.find(([v]) => v === String(value)) ?? f.options?.[0];
  return o ? (f.fixedOptions ? o[1] : t(o[1])) : '';
};

/** Summary parts both screens start with: OTC, price band, volume floor, side and Show labels. */
export function commonSummary(
  t: TFunction,
  c: Config,
  group: string,
  sideField: FieldSpec,
  showField: FieldSpec,
) {
  const parts: string[] = [];
  if (c.otcOnly === true) parts.push(t('otc.label'));
  // The fallbacks here and for the volume below repeat the `unset` values in `UNIVERSE_FIELDS` (3,
  // 0 and 300,000). Change them together, or the summary will state other limits than the boxes
  // show.
  const minPrice = numericOrNull(c.minPrice) ?? 3;
  const maxPrice = numericOrNull(c.maxPrice) ?? 0;
  // With a minimum of 3, a maximum of 0 gives "$3+" and a maximum of 20 gives "$3–$20".
  parts.push(t('common.price3', { range: `$${minPrice}${maxPrice > 0 ? `–$${maxPrice}` : '+'}` }));
  const vol = numericOrNull(c.minTodayVolume) ?? 300_000;
  // A floor of 0 filters nothing, so it gets no part in the summary.
  if (vol > 0) parts.push(t('common.vol', { compact: formatAmount(vol) }));
  parts.push(optionLabel(t, sideField, c.side ?? 'both'), optionLabel(t, showField, c.status ?? 'both'));
  void group;
  return parts;
}

/**
 * An empty or non-text time falls back to the given default, so the range has both ends whenever
 * the window is on. With 09:30 saved and no end time, an `end` of 11:00 gives "09:30–11:00 ET".
 */
export function windowSummary(t: TFunction, c: Config, on: boolean, start: string, end: string): string {
  if (!on) return t('common.anyTime');
  const s = typeof c.startTime === 'string' && c.startTime ? c.startTime : start;
  const e = typeof c.endTime === 'string' && c.endTime ? c.endTime : end;
  return `${s}–${e} ET`;
}

/**
 * A row whose state is none of these four, such as one with no entry tried, yields an empty
 * string.
 */
function armStateText(t: TFunction, row: Pick<StockRow, 'armState'>): string {
  if (row.armState === 'fired') return t('common.entryPlaced');
  if (row.armState === 'failed') return t('common.entryFailed');
  if (row.armState === 'unknown') return t('common.entryUnknown');
  if (row.armState === 'pending') return t('common.placingEntry');
  return '';
}

/** A status cell's text: the screen's own words, then where the row's entry stands. */
export const withArmState = (t: TFunction, row: Pick<StockRow, 'armState'>, first: string): string =>
  joinParts([first, armStateText(t, row)]);

/**
 * The answer arrives untyped, so each field is checked and becomes undefined when it has the wrong
 * type. The order matters: what `pickArmParts` returns overrides the fields above it, and `tookMs`
 * is written last.
 */
function pickMeta(a: Record<string, unknown>, tookMs?: number): ScanMeta {
  return {
    considered: numberOr(a.considered, undefined),
    noData: numberOr(a.noData, undefined),
    noSession: numberOr(a.noSession, undefined),
    droppedVolume: numberOr(a.droppedVolume, undefined),
    scannerSource: typeof a.scannerSource === 'string' ? a.scannerSource : undefined,
    ...pickArmParts(a),
    tookMs,
  };
}
/**
 * Drops any second argument, so meta that comes through the loop carries no `tookMs` and the
 * "took" text is left out for it. Being defined at module level, it also keeps one identity across
 * renders.
 */
const loopMeta = (a: Record<string, unknown>) => pickMeta(a);

// ---- The screen

export function useScalpScreen<R>(spec: ScalpSpec<R>, { connected }: ScannerViewProps) {
  const provider = useMarketDataProvider();
  // The provider is undefined while it loads and null when there is none. Both read as not
  // real-time, so the screen behaves as IBKR-only until a provider is known.
  const realtime = !!provider && provider.realtime === true;
  const canScan = connected || realtime;
  const scan = useScanAction<ScanMeta, R>({
    base: spec.base,
    timeoutMs: SCALP_SCAN_TIMEOUT_MS,
    pick: pickMeta,
  });
  const { config, save, damaged } = useScanConfig(spec.base, scan.setError);
  const otcOnly = config?.otcOnly === true;
  // Scanning and arming have different conditions. A real-time provider is enough to scan, but
  // entries need the IBKR connection and are off while OTC-only is on, whoever scans.
  const loop = useScalpLoop({
    venue: 'ibkr',
    base: spec.base,
    scan,
    pickMeta: loopMeta,
    canScan,
    armAllowed: connected && !otcOnly,
    atOnceAfterFailure: false,
    autoMs: spec.autoMs,
    pollMs: spec.pollMs,
    bellKey: `${spec.tab}:autoScan`,
    pushName: `common:scannerTabs.${spec.tab}`,
  });
  return { provider, realtime, canScan, scan, config, save, otcOnly, loop, damaged };
}

/**
 * Defined outside the component so that the frame gets the same function on every render.
 */
const symbolCell = (symbol: string) => (
  <>
    <AddToWatchlistMenu venue="ibkr" symbol={symbol} /> {symbol}
  </>
);

export function ScalpScreen<R extends StockRow>({
  spec,
  props,
}: {
  spec: ScalpSpec<R>;
  props: ScannerViewProps;
}) {
  const { t } = useTranslation('scanners');
  const s = useScalpScreen(spec, props);
  const { scan, config, realtime, canScan, provider, loop } = s;
  const meta = scan.answer;
  const rows = scan.rows;
  const sortValue = useMemo(() => spec.sortValue?.(t), [spec, t]);
  const sort = useScanSort(rows, {
    id: spec.tab,
    rank: 'score',
    text: ['symbol', 'side', 'status'],
    value: sortValue,
  });
  const pinned = useMemo(() => spec.pinned(t), [spec, t]);
  // Drops the promise that `save` returns, so field handlers can call it without awaiting it.
  const save = (patch: Config) => void s.save(patch);
  // Until the config has loaded this is empty and fields would show their `unset` values; the
  // summary says it is loading, and the frame is told through `loaded`.
  const c = config ?? {};
  // The switch is found by the literal key `useTimeWindow`. In a spec that has no such field and
  // no such config value, `windowOn` is false and every `windowField` box stays disabled.
  const windowField = spec.groups.flatMap((g) => g.fields).find((f) => f.key === 'useTimeWindow');
  // `??` lets a saved false win over an `unset` of true; only a missing value takes the default.
  const windowOn = (c.useTimeWindow ?? windowField?.unset) === true;
  const onSelect = props.onSelectSymbol;
  // Tells "no scan yet" apart from "scanned and found nothing", which need different empty texts.
  const hasBoard = scan.lastScanAt !== null;
  // Reduced to a boolean so that `headOf` keeps its identity when a later read brings a new
  // provider object; only gaining or losing a provider changes the header tips.
  const hasProvider = !!provider;
  const headOf = useCallback(
    (col: ColumnSpec<R>, tt: TFunction) => ({
      label: col.headIsKey ? tt(col.head) : col.head,
      tip: col.headTip(tt, hasProvider),
    }),
    [hasProvider],
  );
  const lines = useMemo(() => stockLines(spec), [spec]);

  const source = (
    <ScanTip tip={t('common.dataSource')} plain>
      {realtime
        ? provider
          ? providerLabel(provider)
          : ''
        : canScan
          ? 'IBKR'
          : t('common.connectIbkrToScan')}
    </ScanTip>
  );
  const metaCounts: ReactNode[] = [
    (meta?.noSession ?? 0) > 0 ? t('common.noSessionYet', { noSession: meta?.noSession }) : '',
    (meta?.droppedVolume ?? 0) > 0 ? t('common.tooThin', { droppedVolume: meta?.droppedVolume }) : '',
    scanTookText(meta?.tookMs) ?? '',
  ];
  const runnerTip = loop.running
    ? t('common.stopTheServerSideRunner')
    : t(realtime ? 'common.runContinuouslyTipProvider' : 'common.runContinuouslyTipIbkr', {
        label: provider ? providerLabel(provider) : 'IBKR',
      });

  const summary = config ? joinParts(spec.summary(t, c)) : t('common.loadingFilters');
  const rejects = meta ? rejectList(t, spec.group, meta.rejectReasons, spec.rejectLabels) : '';
  // The empty text is picked by priority: a running scan first, then the result of the last scan,
  // and only then the hint to run one.
  let empty: string;
  if (scan.scanning) empty = t('common.scanning');
  else if (hasBoard) {
    // True when every considered stock lacks a session: 40 of 40 reads as "no bars today", while
    // 39 of 40 gets the usual text with the reject reasons. The `> 0` test keeps a scan that
    // considered 0 stocks from matching as 0 === 0.
    if ((meta?.noSession ?? 0) > 0 && meta?.noSession === meta?.considered) empty = t('common.noBarsToday');
    else
      empty = [
        t(`${spec.group}.noSetups`),
        rejects ? t('common.rejectedBy', { list: rejects }) : '',
        t(`${spec.group}.widen`),
      ]
        .filter(Boolean)
        .join(' ');
  } else empty = t(canScan ? 'common.noScanYetRunA' : 'common.connectIbkrThenRunA');

  // Hiding an `ibkrOnly` field leaves its saved value in the config, so it comes back unchanged
  // once no real-time provider scans.
  const renderField = (f: FieldSpec) => {
    if (f.ibkrOnly && realtime) return null;
    if (f.kind === 'otc')
      return (
        <OtcToggle
          key={f.key}
          checked={s.otcOnly}
          onChange={(on) => save({ otcOnly: on })}
          provider={provider}
          runs
          extraNote={t('otc.noArm')}
        />
      );
    return (
      <FieldInput key={f.key} f={f} value={c[f.key]} realtime={realtime} windowOn={windowOn} save={save} />
    );
  };

  // `drawTable` goes false for an inactive tab, but `PinnedTable` is rendered regardless, so the
  // table in the Scanners column keeps following this screen's scans. Both draw from the same
  // `sort`, so a header click or a row limit in one shows in the other.
  return (
    <>
      <ScalpFrame
        venue="ibkr"
        title={t(spec.titleKey)}
        scan={scan}
        loop={loop}
        damaged={s.damaged}
        canScan={canScan}
        armEnabled={props.connected && loop.auto && !s.otcOnly}
        armTip={t(s.otcOnly ? 'otc.noArm' : spec.armTipKey)}
        runnerTip={runnerTip}
        metaLead={[source]}
        metaCounts={metaCounts}
        extraActions={
          <>
            <TopNInput sort={sort} />
            <PinButton id={spec.tab} />
          </>
        }
        summary={summary}
        loaded={!!config}
        groups={spec.groups}
        renderField={renderField}
        lines={lines}
        empty={empty}
        board={spec}
        headOf={headOf}
        symbolCell={symbolCell}
        sort={sort}
        onSelect={onSelect}
        drawTable={props.active !== false}
      />
      <PinnedTable
        id={spec.tab}
        sort={sort}
        cols={pinned}
        base={['score', 'price']}
        loading={scan.scanning}
        error={scan.error}
        onScan={() => void loop.runScan()}
        canScan={canScan}
        scanBell={loop.bell}
        onSelect={onSelect}
        rowKey={rowKeyOf}
        symbolExtra={(row) => <SideBadge side={row.side} />}
      />
    </>
  );
}

/** The arm report and history lines of a stock screen. */
function stockLines<R>(spec: ScalpSpec<R>): ScalpLines {
  return {
    fired: spec.firedLine,
    // A skip that names no symbol concerns no single row, so it is worded without symbol and side.
    skipped: (k, t) =>
      k.symbol
        ? t('common.skippedSymbol', { symbol: k.symbol, side: sideLabel(t, k.side), reason: k.reason })
        : t('common.skipped', { reason: k.reason }),
    history: (e, t) => {
      const tail = spec.historyTail(e, t);
      return { side: sideLabel(t, e.side), symbol: e.symbol ?? '', text: tail.text, cls: tail.cls };
    },
  };
}

function FieldInput({
  f,
  value,
  realtime,
  windowOn,
  save,
}: {
  f: FieldSpec;
  value: unknown;
  realtime: boolean;
  windowOn: boolean;
  save: (patch: Config) => void;
}) {
  const { t } = useTranslation('scanners');
  const tip = typeof f.tip === 'function' ? t(f.tip(realtime)) : f.tip ? t(f.tip) : undefined;
  const label = f.fixedLabel ?? t(f.label ?? f.key);
  // `??` keeps a saved 0 or false; only null and undefined fall back to `unset`.
  const shown = value ?? f.unset;
  // A select hands back text, so 'numSelect' converts it before saving, and a pick of "5" is
  // stored as the number 5.
  if (f.kind === 'select' || f.kind === 'numSelect')
    return (
      <ScanField label={label} tip={tip}>
        <span className="ds-select">
          <select
            value={String(shown)}
            onChange={(e) =>
              save({ [f.key]: f.kind === 'numSelect' ? Number(e.target.value) : e.target.value })
            }
          >
            {f.options!.map(([v, l]) => (
              <option key={v} value={v}>
                {f.fixedOptions ? l : t(l)}
              </option>
            ))}
          </select>
        </span>
      </ScanField>
    );
  if (f.kind === 'switch')
    return (
      <ScanToggleField
        label={label}
        tip={tip}
        checked={shown === true}
        onChange={(on) => save({ [f.key]: on })}
      />
    );
  if (f.kind === 'time')
    return (
      <TimeField
        label={label}
        tip={tip}
        value={String(shown)}
        disabled={f.windowField && !windowOn}
        onSave={(v) => save({ [f.key]: v })}
      />
    );
  const thousands = f.kind === 'thousands';
  const start = numericOrNull(shown);
  // Stored shares become K for the box: 300,000 is shown as "300". A value that is no number
  // leaves the box empty.
  const initial = start === null ? '' : thousands ? String(start / 1000) : String(start);
  return <ScalpNumber f={f} label={label} tip={tip} initial={initial} save={save} />;
}

/**
 * Typing does not save; leaving the box does. `initial` only seeds the input through
 * `defaultValue`, already converted to the unit shown.
 */
function ScalpNumber({
  f,
  label,
  tip,
  initial,
  save,
}: {
  f: FieldSpec;
  label: string;
  tip: ReactNode;
  initial: string;
  save: (patch: Config) => unknown;
}) {
  const { t } = useTranslation('scanners');
  const thousands = f.kind === 'thousands';
  // The limits apply to the typed text, so for 'thousands' they are checked in K, before the
  // multiplication by 1000. Such a field gets a lower bound of 0 even if its spec names none.
  const typed = useTextProblem(label, thousands ? { min: 0 } : {}, f.key, {
    step: f.step,
    range: boundsRule(f.min ?? (thousands ? 0 : undefined), f.max),
  });
  return (
    <ScanField label={label} tip={tip}>
      <span className="ds-input">
        {f.prefix && <span className="ds-input-affix">{f.prefix}</span>}
        <input
          {...typed.inputProps}
          defaultValue={initial}
          onBlur={(e) => {
            // Refused text is not saved: the config keeps its earlier value while the problem is
            // shown under the box.
            if (!typed.check(e.target.value)) return;
            // An emptied box sends 0, as it always has: the server refuses it where 0 is no value.
            const n = e.target.value.trim() === '' ? 0 : plainNumber(e.target.value);
            if (n === null) return;
            if (thousands) {
              // Back from K to whole shares. Rounding removes floating-point remainders: 1.005 ×
              // 1000 comes out just under 1005 and is saved as 1005.
              if (n >= 0) save({ [f.key]: Math.round(n * 1000) });
            } else save({ [f.key]: n });
          }}
        />
        {(f.suffix || f.suffixKey) && (
          <span className="ds-input-affix">{f.suffixKey ? t(f.suffixKey) : f.suffix}</span>
        )}
      </span>
      {typed.problem && <span className="num-problem">{typed.problem}</span>}
    </ScanField>
  );
}

export { SideBadge };
