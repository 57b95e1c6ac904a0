// The Hyperliquid scalp screens on the scalp frame both venues share: the coin fields, the
// session in the meta line and on a row's chart, and the Hyperliquid words of the arm report.
import type { TFunction } from 'i18next';
import { useMemo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { AddToWatchlistMenu } from '../AddToWatchlistMenu.js';
import { scanTookText } from '../scanFormat.js';
import type { HlScalpRow, ScalpDetectorRow } from '../../../../../shared/scalpScanRow.js';
import { useScanSort, type Config } from '../scanFrame.js';
import { ScanTip, ScanSummary, ScanToggleField } from '../ScanWidgets.js';
import { ScalpFrame, TimeField, rejectList, type ScalpLines } from '../ScalpFrame.js';
import type { ArmEntry } from '../useScalpLoop.js';
import { HlNumberField, HlSelectField, textOf } from './HlFields.js';
import { BREAK_VOL_BOOST, rangeWidthPct, type HlOption } from './hlScanKit.js';
import { useHlScalp, type HlScalpMeta } from './useHlScalp.js';
import { finiteOrUndefined } from '../../../../../shared/numbers.js';
import type { ApiPath } from '../../../../../shared/apiMounts.js';

/**
 * Falsy parts drop out, so a conditional class name can be passed straight in without leaving a
 * stray space.
 */
const cx = (...parts: (string | false | null | undefined)[]) => parts.filter(Boolean).join(' ');

/**
 * The kind decides both the input drawn and the type saved: 'select' saves a string, 'numSelect' a
 * number and 'switch' a boolean, while 'millions' is stored in full and only shown divided by 1e6.
 */
export type HlScalpFieldKind = 'number' | 'millions' | 'select' | 'numSelect' | 'time' | 'switch';
export interface HlScalpField {
  key: string;
  kind: HlScalpFieldKind;
  label: string;
  tip: string;
  /**
   * Shown while the settings are still loading and when the saved config has no key of its own for
   * this field.
   */
  unset: unknown;
  min?: number;
  max?: number;
  step?: number;
  prefix?: string;
  suffix?: string;
  options?: (t: TFunction) => readonly HlOption<string | number>[];
  /**
   * Read for a 'time' field, which is then disabled as long as useTimeWindow is not true.
   */
  windowField?: boolean;
}
export interface HlScalpGroup {
  title: string;
  tip: string;
  note?: string;
  danger?: boolean;
  fields: HlScalpField[];
}
/** What the shared parts of both Hyperliquid screens read of a row, whichever setup it is. */
export type HlRow = HlScalpRow<ScalpDetectorRow>;
export interface HlScalpColumn<R> {
  key: string;
  label: string;
  tip: string;
  left?: boolean;
  cell: (row: R, t: TFunction) => ReactNode;
  cls?: (row: R) => string | undefined;
  title?: (row: R, t: TFunction) => string | undefined;
}
/** A Hyperliquid scalp screen; `R` is the row its scan builds. */
export interface HlScalpSpec<R> {
  /**
   * Doubles as the prefix of the translation keys for the title, the Arm tip and the empty-board
   * texts, so a new value needs those entries too.
   */
  group: 'lateScalp' | 'zazezuvovo';
  base: ApiPath;
  autoId: string;
  /**
   * Also decides whether a row click passes the session start on as a chart anchor.
   */
  withSessionLabel: boolean;
  rejectLabels: Readonly<Record<string, string>>;
  groups: HlScalpGroup[];
  summary: (t: TFunction, c: Config) => (string | null)[];
  /**
   * Built on each render, including those before the settings load and before the first scan,
   * hence the nulls.
   */
  sessionPart: (t: TFunction, c: Config | null, meta: HlScalpMeta | null) => string;
  columns: HlScalpColumn<R>[];
  rowTitle: (row: R, t: TFunction) => string;
  firedLine: (e: ArmEntry, t: TFunction) => string;
  logOk: (e: ArmEntry, t: TFunction) => string;
  noSession: (t: TFunction, meta: HlScalpMeta) => string;
}

export interface HlScalpProps {
  onSelectSymbol?: (symbol: string, anchor?: { anchor: number; label?: string | null }) => void;
  active?: boolean;
}

/** The status text: crossed or watching (broke or ranging), then what Arm did with the row. */
export function armSuffix(t: TFunction, row: HlRow): string {
  // A row without one of these four states gets an empty string, so the caller can append the
  // result without a check.
  if (row.armState === 'fired') return ` · ${t('scalp.entryPlaced')}`;
  if (row.armState === 'failed') return ` · ${t('scalp.entryFailed')}`;
  if (row.armState === 'unknown') return ` · ${t('scalp.entryUnknown')}`;
  if (row.armState === 'pending') return ` · ${t('scalp.placingEntry')}`;
  return '';
}

export function statusCls(row: HlRow): string {
  // An entry whose answer was lost is no success: the cell says so in amber.
  if (row.armState === 'unknown') return 'strong warn';
  // Only a triggered row takes the colour of its side: a short gives 'strong down', a long 'strong
  // up'.
  if (row.status !== 'triggered') return 'muted';
  return cx('strong', row.side === 'short' ? 'down' : 'up');
}

/**
 * Builds the reader the sort uses for one column. The range is no stored field, so it is worked
 * out from the row; for other keys the own-property check makes a name such as 'constructor' give
 * undefined instead of something inherited.
 */
export function scalpSortValue<R extends HlRow>(key: string) {
  if (key === 'range') return (row: R) => rangeWidthPct(row);
  return (row: R) => (Object.hasOwn(row, key) ? (row as Record<string, unknown>)[key] : undefined);
}

function FieldInput({
  f,
  c,
  windowOn,
  save,
}: {
  f: HlScalpField;
  c: Config | null;
  windowOn: boolean;
  save: (patch: Config) => void;
}) {
  const { t } = useTranslation('hyperliquid');
  // The own-key check tells a missing setting from a falsy one: a saved 0, false or empty string
  // is shown as it is, and only an absent key falls back to unset.
  const value = c && Object.hasOwn(c, f.key) ? c[f.key] : f.unset;
  const id = `hl-scalp-${f.key}`;
  const label = t(f.label);
  const tip = t(f.tip);
  // The 'number' and 'millions' kinds match no case and go on to the number field below. Select
  // values travel as strings, so 'numSelect' turns the pick back before saving: '15' is saved as
  // 15.
  switch (f.kind) {
    case 'select':
    case 'numSelect':
      return (
        <HlSelectField
          id={id}
          label={label}
          tip={tip}
          value={String(value)}
          options={(f.options?.(t) ?? []).map((o) => ({ value: String(o.value), label: o.label }))}
          onChange={(v) => save({ [f.key]: f.kind === 'numSelect' ? Number(v) : v })}
        />
      );
    case 'switch':
      return (
        <ScanToggleField
          label={label}
          tip={tip}
          checked={value === true}
          onChange={(on) => save({ [f.key]: on })}
        />
      );
    case 'time':
      return (
        <TimeField
          id={id}
          label={label}
          tip={tip}
          value={typeof value === 'string' ? value : ''}
          disabled={f.windowField && !windowOn}
          onSave={(v) => save({ [f.key]: v })}
        />
      );
  }
  const millions = f.kind === 'millions';
  const n = finiteOrUndefined(value);
  // An undefined n is passed on undivided, since dividing it would put NaN in the box. A millions
  // field holding 5000000 shows 5.
  const shownValue = millions && n !== undefined ? n / 1e6 : n;
  return (
    <HlNumberField
      id={id}
      name={f.key}
      label={label}
      tip={tip}
      value={shownValue}
      prefix={f.prefix}
      suffix={f.suffix}
      min={f.min}
      max={f.max}
      step={f.step}
      onBlur={(e) => {
        const text = e.target.value.trim();
        // An emptied box is saved as 0; it does not remove the key and so does not bring unset
        // back.
        const typed = text === '' ? 0 : Number(text);
        if (!Number.isFinite(typed)) return;
        // Millions are scaled back up and rounded, because the product can carry a floating-point
        // tail: 2.5 is saved as 2500000. A negative millions entry saves nothing, while a plain
        // number field passes its sign on.
        if (!millions) save({ [f.key]: typed });
        else if (typed >= 0) save({ [f.key]: Math.round(typed * 1e6) });
      }}
    />
  );
}

/**
 * Stopping the click keeps the watchlist menu from also triggering the row, whose click opens the
 * coin. The menu gets the full symbol; only the shown text loses a trailing -PERP, so SOL-PERP
 * reads SOL.
 */
const symbolCell = (symbol: string) => (
  <>
    <span onClick={(e) => e.stopPropagation()}>
      <AddToWatchlistMenu venue="hyperliquid" symbol={symbol} />
    </span>{' '}
    {symbol.replace(/-PERP$/, '')}
  </>
);

/**
 * The boost figure goes to every tip, and i18next uses it just where the text has a placeholder
 * for it.
 */
const headOf = (col: { label: string; tip: string }, t: TFunction) => ({
  label: t(col.label),
  tip: t(col.tip, { boost: BREAK_VOL_BOOST }),
});

/** An entry whose answer was lost: it may have filled, so the trader is sent to check. */
const unknownText = (e: ArmEntry, t: TFunction): string =>
  t('scalp.armUnknown', { symbol: textOf(e.symbol, ''), side: String(e.side ?? '') });

/** The arm report and history lines of a Hyperliquid screen. */
function hlLines<R>(spec: HlScalpSpec<R>): ScalpLines {
  return {
    // An entry that went through with a warning keeps its fired text but takes the 'fail' class.
    // The unknown test comes before the error branch, so a lost answer is not printed with the ✗
    // of a failed entry.
    fired: (e, t) =>
      e.ok
        ? { text: spec.firedLine(e, t), cls: e.warning ? 'fail' : 'ok' }
        : e.unknown === true
          ? { text: `? ${unknownText(e, t)}`, cls: 'warn' }
          : {
              text: `✗ ${textOf(e.symbol, '')} ${String(e.side ?? '')}: ${textOf(e.error, '')}`,
              cls: 'fail',
            },
    skipped: (k, t) =>
      k.symbol
        ? t('scalp.skippedSym', { symbol: k.symbol, side: k.side, reason: k.reason })
        : t('scalp.skipped', { reason: k.reason }),
    // Pending is tested first because such an entry has no outcome yet: it gets the firing text
    // and no class. An ok entry with a warning ends up as 'fail', as in the report, unless unknown
    // is set on it too.
    history: (e, t) => ({
      side: String(e.side ?? ''),
      symbol: textOf(e.symbol, ''),
      text: e.pending
        ? t('scalp.firing')
        : e.ok
          ? spec.logOk(e, t)
          : e.unknown === true
            ? t('scalp.entryUnknown')
            : textOf(e.error, ''),
      cls: e.pending ? undefined : e.ok && !e.warning ? 'ok' : e.unknown === true ? 'warn' : 'fail',
    }),
  };
}

/**
 * Kept outside the component, so the sort is handed the same array on every render.
 */
const TEXT_COLUMNS = ['symbol', 'side', 'status'] as const;

export function HlScalpFrame<R extends HlRow>({
  spec,
  props,
  pushName,
}: {
  spec: HlScalpSpec<R>;
  props: HlScalpProps;
  pushName: string;
}) {
  const { t } = useTranslation('hyperliquid');
  const s = useHlScalp<R>({
    base: spec.base,
    autoId: spec.autoId,
    pushName,
    withSessionLabel: spec.withSessionLabel,
  });
  const { scan, rows, meta, config, loop } = s;
  const sort = useScanSort<R>(rows, {
    rank: 'score',
    rankDir: 'desc',
    text: TEXT_COLUMNS,
    value: scalpSortValue,
  });
  const save = (patch: Config) => void s.save(patch);
  // Looks up the spec's own toggle for its unset value, so the time fields follow it even before
  // the settings load.
  const windowField = spec.groups.flatMap((g) => g.fields).find((f) => f.key === 'useTimeWindow');
  // A saved false wins over an unset of true, and anything but a strict true keeps the time fields
  // closed.
  const windowOn =
    (config && Object.hasOwn(config, 'useTimeWindow') ? config.useTimeWindow : windowField?.unset) === true;
  const hasBoard = scan.lastScanAt !== null;
  const onSelectProp = props.onSelectSymbol;
  // The anchor goes along only when the screen uses session labels and the scan gave a start. A
  // start without a label is still passed, with label null.
  const onSelect = useMemo(() => {
    return (symbol: string) => {
      const m = s.meta;
      onSelectProp?.(
        symbol,
        spec.withSessionLabel && m?.sessionStart !== undefined
          ? { anchor: m.sessionStart, label: m.sessionLabel ?? null }
          : undefined,
      );
    };
  }, [onSelectProp, s.meta, spec.withSessionLabel]);
  const lines = useMemo(() => hlLines(spec), [spec]);

  const metaLead: ReactNode[] = [
    <ScanTip key="src" tip={t('scalp.srcTitle')} plain>
      Hyperliquid
    </ScanTip>,
    spec.sessionPart(t, config, meta),
  ];
  // A count appears only once a scan has come back and the count is above zero; a missing one is
  // treated as 0.
  const metaCounts: ReactNode[] = [
    hasBoard && (meta?.seeded ?? 0) > 0 ? t('scalp.seeded', { n: meta?.seeded }) : null,
    hasBoard && (meta?.noSession ?? 0) > 0 ? t('scalp.noSession', { n: meta?.noSession }) : null,
    hasBoard && (meta?.noData ?? 0) > 0 ? t('scalp.noData', { n: meta?.noData }) : null,
    hasBoard ? scanTookText(meta?.tookMs) : null,
  ];

  const summary = config ? <ScanSummary parts={spec.summary(t, config)} /> : t('daily.summary.loading');
  let empty: string;
  if (scan.scanning) empty = t('scalp.scanningFirst');
  else if (hasBoard && meta) {
    const rejects = rejectList(t, spec.group, meta.rejectReasons, spec.rejectLabels);
    // The test above zero matters: a scan that considered nothing has 0 and 0, and equality alone
    // would then blame the session. With 5 of 5 coins lacking one the session text shows; with 1
    // of 5 the reject line does.
    if ((meta.noSession ?? 0) > 0 && meta.noSession === meta.considered) empty = spec.noSession(t, meta);
    else
      empty = rejects ? t(`${spec.group}.noSetupsRejected`, { line: rejects }) : t(`${spec.group}.noSetups`);
  } else empty = t('scalp.noScanYet');

  // Arm needs both Auto and a key that can trade, but the tip looks at the key alone: with Auto
  // off and trading allowed, Arm is disabled and still shows its normal tip.
  return (
    <ScalpFrame
      venue="hyperliquid"
      title={t(`${spec.group}.title`)}
      scan={scan}
      loop={loop}
      damaged={s.damaged}
      canScan
      armEnabled={loop.auto && s.canTrade}
      armTip={s.canTrade ? t(`${spec.group}.armTip`) : t('scalp.armOffTip')}
      runnerTip={t(loop.running ? 'scalp.stopRunner' : 'scalp.runnerTip')}
      metaLead={metaLead}
      metaCounts={metaCounts}
      summary={summary}
      loaded={!!config}
      groups={spec.groups}
      renderField={(f) => <FieldInput key={f.key} f={f} c={config} windowOn={windowOn} save={save} />}
      lines={lines}
      empty={empty}
      board={spec}
      headOf={headOf}
      symbolCell={symbolCell}
      sort={sort}
      onSelect={onSelect}
    />
  );
}

/** " · " and the text when set: the tails of a fired line. */
export const tail = (v: unknown): string => (typeof v === 'string' && v ? ` · ${v}` : '');
