// The widgets every scanner screen places in its frame: card, summary, fields, sortable headers, the
// hover tip, filter panel, OTC switch, industry filter, top-N box, pin, bell, auto-scan control and
// the pinned table drawn into the Scanners column.
import {
  Fragment,
  use,
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { FieldProblemsContext } from '../kit/NumberBox.js';
import { refusalText, refusedField, type Translate } from '../../lib/typedNumbers.js';
import { Card, SettingRow, Toggle, Select } from '../kit/base.js';
import { Badge } from '../kit/shellKit.js';
import { renderTagged } from '../trade/TaggedText.js';
import './scanners.css';
import { BellIcon } from './scanIcons.js';

export { BellIcon };
import type { MarketDataProvider } from './marketDataProvider.js';
import { useSoundBlocked } from './scanAlerts.js';
import { WindowedTable } from './rowWindow.js';
import {
  useScanSortOf,
  type AutoScan,
  type RowProps,
  type ScanSortResult,
  type ScanSortSource,
} from './scanFrame.js';
import { INDUSTRY_PRESETS, INDUSTRY_PRESET_LABELS, intervalLabel } from './scanKit.js';
import { togglePinnedScanner, usePinSlot, usePinnedScanners } from './scanPins.js';

/**
 * Joins class names and drops the falsy ones, so a condition can stand inline as `flag && 'name'`.
 */
const cx = (...parts: (string | false | null | undefined)[]) => parts.filter(Boolean).join(' ');
/**
 * Pixels kept free between a tip and its anchor, and between a tip and the window's border.
 */
const EDGE = 8;

export function ScanTip({
  tip,
  label,
  plain = false,
  children,
}: {
  tip?: ReactNode;
  label?: ReactNode;
  plain?: boolean;
  children?: ReactNode;
}) {
  const anchor = useRef<HTMLSpanElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const [hover, setHover] = useState(false);
  const [pos, setPos] = useState<{ left: number; top: number } | null>(null);
  // Placing takes two passes. The first render draws the box hidden at 0,0 so that its size can be
  // measured; this layout effect then sets the position before the browser paints, so no jump is
  // seen. It depends on `hover` alone, so an open tip does not follow scrolling.
  useLayoutEffect(() => {
    if (!hover || !anchor.current || !box.current) return;
    const a = anchor.current.getBoundingClientRect();
    const b = box.current.getBoundingClientRect();
    // Keeps the box inside the window. In a window 1000 wide, a tip 300 wide on an anchor at 900
    // is moved to 692; the outer max favours the left edge when the tip is wider than the window.
    const left = Math.max(EDGE, Math.min(a.left, window.innerWidth - b.width - EDGE));
    let top = a.bottom + EDGE;
    // Flips above the anchor when there is no room below. With a window height of 600, an anchor
    // from 550 to 570 and a tip 50 high, 578 + 50 passes 592, so the top becomes 550 - 8 - 50 =
    // 492.
    if (top + b.height > window.innerHeight - EDGE) top = Math.max(EDGE, a.top - EDGE - b.height);
    setPos({ left, top });
  }, [hover]);
  // This early return must stay below the hooks, since React needs them to run in the same order
  // on every render, with or without a tip.
  if (tip === undefined || tip === null || tip === '') return <>{children}</>;
  // Plain text or a number inside the tip doubles as its heading. An element does not, so a caller
  // who wraps a button passes `label` to get one.
  const heading = label ?? (typeof children === 'string' || typeof children === 'number' ? children : null);
  const style: CSSProperties = pos
    ? { position: 'fixed', left: pos.left, top: pos.top }
    : { position: 'fixed', left: 0, top: 0, visibility: 'hidden' };
  // The box is drawn into the document body, which keeps a scrolling or clipping parent from
  // cutting it off. Its fixed position matches the viewport coordinates that were measured.
  return (
    <span
      ref={anchor}
      className={plain ? 'scan-tip-plain' : 'ds-term'}
      onPointerEnter={() => setHover(true)}
      onPointerLeave={() => {
        setHover(false);
        // Clearing the position makes the next hover start hidden and be measured again, as the
        // anchor may have moved since.
        setPos(null);
      }}
    >
      {children}
      {hover &&
        createPortal(
          <div ref={box} className="ds-term-tip scan-tip" role="tooltip" style={style}>
            {heading !== null && heading !== undefined && <b>{heading}</b>}
            {heading !== null && heading !== undefined && ' '}
            {tip}
          </div>,
          document.body,
        )}
    </span>
  );
}

export function ScanCard({
  title,
  meta,
  actions,
  className,
  children,
}: {
  title: ReactNode;
  meta?: ReactNode;
  actions?: ReactNode;
  className?: string;
  children?: ReactNode;
}) {
  return (
    <Card
      title={title}
      subtitle={meta}
      right={actions}
      padding={false}
      className={cx('scan-card', className)}
    >
      {children}
    </Card>
  );
}

export function ScanSummary({ parts }: { parts: readonly ReactNode[] }) {
  // Drops only the empty kinds, so a part of 0 is still shown. Separators are placed after this
  // filter, which keeps a missing part from leaving two dots in a row.
  const shown = parts.filter((p) => p !== null && p !== undefined && p !== false && p !== '');
  return (
    <>
      {shown.map((p, i) => (
        <Fragment key={i}>
          {i > 0 && ' · '}
          {p}
        </Fragment>
      ))}
    </>
  );
}

/**
 * The screen's error line. A refusal that names a threshold by its key reads by the field's label:
 * the boxes of the screen report their keys to the `FieldProblems` around it.
 */
export function ScanError({ text }: { text: string | null | undefined }) {
  const { t } = useTranslation('scanners');
  // There may be no `FieldProblems` around the screen; then no box can be matched and the error
  // text is shown here as it came.
  const problems = use(FieldProblemsContext);
  // A refusal that names a box shows under that box, with the range, rather than on this line.
  const hit = text && problems ? refusedField(text, problems.names()) : null;
  const words = text && problems ? refusalText(t as unknown as Translate, text, problems.names()) : text;
  const boxKey = hit ? hit.field.key : null;
  // Also runs with a null key, so the context hears about it when the error goes away or no longer
  // names a box. It is an effect because it calls out to the surrounding context, which must not
  // happen while rendering.
  useEffect(() => {
    problems?.refuse(boxKey, words ?? '');
  }, [problems, boxKey, words]);
  if (!text || boxKey !== null) return null;
  return <div className="scan-error">{words}</div>;
}

export function ScanField({
  label,
  tip,
  wide = false,
  children,
}: {
  label: ReactNode;
  tip?: ReactNode;
  wide?: boolean;
  children?: ReactNode;
}) {
  // The label element wraps its control, so a click on the caption reaches the input without an
  // id. That works for one control per field.
  return (
    <label className={cx('scan-field', wide && 'wide')}>
      <span className="scan-field-label">
        <ScanTip tip={tip}>{label}</ScanTip>
      </span>
      {children}
    </label>
  );
}

export function ScanToggleField({
  label,
  tip,
  checked,
  onChange,
  disabled,
}: {
  label: ReactNode;
  tip?: ReactNode;
  checked: boolean;
  onChange: (on: boolean) => void;
  disabled?: boolean;
}) {
  // A div rather than a label, because `Toggle` takes the caption through its own `label` prop.
  return (
    <div className="scan-field toggle">
      <Toggle
        checked={checked}
        onChange={onChange}
        disabled={disabled}
        label={<ScanTip tip={tip}>{label}</ScanTip>}
      />
    </div>
  );
}

export function ScanFieldGroup({
  title,
  tip,
  note,
  danger = false,
  children,
}: {
  title: ReactNode;
  tip?: ReactNode;
  note?: ReactNode;
  danger?: boolean;
  children?: ReactNode;
}) {
  return (
    <div className={cx('scan-fieldgroup', danger && 'danger')}>
      <div className="scan-fieldgroup-title">
        <ScanTip tip={tip}>{title}</ScanTip>
        {note && <span className="scan-fieldgroup-note">{note}</span>}
      </div>
      {children}
    </div>
  );
}

/** Reads the screen's sort where it is drawn: a header click redraws what this holds, not the
 * screen around it. */
export function WithScanSort<R>({
  source,
  children,
}: {
  source: ScanSortSource<R>;
  children: (sort: ScanSortResult<R>) => ReactNode;
}) {
  // `children` is called as a plain function during this render, so a hook used inside it would
  // belong to this component.
  return <>{children(useScanSortOf(source.store, source.rows, source.opts))}</>;
}

export function SortHeader<R>({
  sort,
  k,
  left = false,
  tip,
  label,
  children,
}: {
  sort: ScanSortResult<R>;
  k: string;
  left?: boolean;
  tip?: ReactNode;
  label?: ReactNode;
  children?: ReactNode;
}) {
  const on = sort.shown?.key === k;
  // `asc` is tied to `on`: a head that is not sorted gets false whatever the direction, so its
  // props stay equal and the memo below can skip it. That also needs `sort.click` to keep its
  // identity, and tips, labels and children that are text or stable elements.
  return (
    <SortHead
      k={k}
      on={on}
      asc={on && sort.shown?.dir === 'asc'}
      click={sort.click}
      left={left}
      tip={tip}
      label={label}
    >
      {children}
    </SortHead>
  );
}

// A re-sort moves the arrow between two heads: the others keep their drawing.
const SortHead = memo(function SortHead({
  k,
  on,
  asc,
  click,
  left,
  tip,
  label,
  children,
}: {
  k: string;
  on: boolean;
  asc: boolean;
  click: (key: string) => void;
  left: boolean;
  tip?: ReactNode;
  label?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <th className={cx('sortable', !left && 'r', on && 'on')} onClick={() => click(k)}>
      <ScanTip tip={tip} label={label}>
        {children ?? label}
      </ScanTip>
      {on && (asc ? ' ▲' : ' ▼')}
    </th>
  );
});

export function PinButton({ id }: { id: string }) {
  const { t } = useTranslation('scanners');
  // Read from the shared pin list and not from local state, so unpinning in the Scanners column
  // changes this button too.
  const pinned = usePinnedScanners().includes(id);
  return (
    <ScanTip tip={t(pinned ? 'parts.unpinTip' : 'parts.pinTip')} plain>
      <button
        type="button"
        className={cx('qn-btn ghost sm scan-pin-btn', pinned && 'on')}
        aria-pressed={pinned}
        onClick={() => togglePinnedScanner(id)}
      >
        {t(pinned ? 'parts.pinned' : 'parts.pin')}
      </button>
    </ScanTip>
  );
}

/**
 * Anything other than 'long' is drawn as short, a missing side included.
 */
export function SideBadge({ side }: { side: unknown }) {
  const { t } = useTranslation('scanners');
  return side === 'long' ? (
    <Badge tone="up">{t('common.long')}</Badge>
  ) : (
    <Badge tone="down">{t('common.short')}</Badge>
  );
}

export function ScanFilters({
  summary,
  open,
  onToggle,
  label,
  children,
}: {
  summary?: ReactNode;
  open?: boolean;
  onToggle?: () => void;
  label?: ReactNode;
  children?: ReactNode;
}) {
  const { t } = useTranslation('scanners');
  const [own, setOwn] = useState(false);
  // `open` from the caller wins over the panel's own state. A caller that passes `onToggle` must
  // pass `open` as well, since a click then no longer touches the own state and the panel would
  // stay closed.
  const isOpen = open ?? own;
  // The body is hidden, not removed, so text typed into a box but not yet saved survives closing
  // the panel.
  return (
    <div className={cx('scan-filters', isOpen && 'open')}>
      <div className="scan-filters-bar">
        <button
          type="button"
          className="scan-filters-toggle"
          aria-expanded={isOpen}
          onClick={() => (onToggle ? onToggle() : setOwn((o) => !o))}
        >
          ▾ {label ?? t('parts.filters')}
        </button>
        {summary !== undefined && summary !== null && summary !== '' && (
          <span className="scan-filters-summary">{summary}</span>
        )}
      </div>
      <div className="scan-filters-body" hidden={!isOpen}>
        {children}
      </div>
    </div>
  );
}

export function OtcToggle({
  checked,
  onChange,
  provider,
  unavailable,
  runs = false,
  extraNote,
}: {
  checked: boolean;
  onChange: (on: boolean) => void;
  provider: MarketDataProvider | null | undefined;
  unavailable?: string | null;
  runs?: boolean;
  extraNote?: ReactNode;
}) {
  const { t } = useTranslation('scanners');
  // A given reason for being unavailable replaces the usual tip. While the provider is still
  // loading, the tip already says that one is needed.
  const tip = unavailable || (provider ? t('otc.tip') : t('otc.needsProvider'));
  // A switch that is on is never disabled, so the user can always turn it off again. Undefined
  // means the provider is still loading and does not block; only null does.
  const disabled = !checked && (provider === null || !!unavailable);
  return (
    <>
      <ScanToggleField
        label={t('otc.label')}
        tip={tip}
        checked={checked}
        onChange={onChange}
        disabled={disabled}
      />
      {checked && (
        <div className="scan-note">
          {t('otc.note')}
          {runs && ` ${t('otc.noteRuns')}`}
          {extraNote && <div>{extraNote}</div>}
        </div>
      )}
    </>
  );
}

/**
 * Select value that marks a typed path outside the presets. It is a marker within this widget and
 * is not passed to `onChange`.
 */
const CUSTOM = '__custom__';
const codeTags = { code: (c: ReactNode, key: number) => <code key={key}>{c}</code> };

export function IndustryFilter({
  value,
  onChange,
  idPrefix,
}: {
  value: string | null | undefined;
  onChange: (text: string) => void;
  idPrefix: string;
}) {
  const { t } = useTranslation('scanners');
  const v = value ?? '';
  // `typed` is the draft in the path box, and `seen` remembers which saved value that draft
  // started from.
  const [typed, setTyped] = useState(v);
  const [seen, setSeen] = useState(v);
  // Resets the draft when the saved value changes from outside. Setting state while rendering
  // makes React render again at once, without first showing the old text; storing `v` in `seen`
  // makes the test false next time and so ends the loop.
  if (seen !== v) {
    setSeen(v);
    setTyped(v);
  }
  // The empty string counts as a preset: it is the "all, off" option.
  const isPreset = v === '' || INDUSTRY_PRESET_LABELS.has(v);
  // Both Enter and leaving the box come here. The comparison keeps an untouched box, or one whose
  // text has already come back as `value`, from calling `onChange` again.
  const commit = () => {
    if (typed !== v) onChange(typed);
  };
  return (
    <>
      <SettingRow
        wide
        label={<label htmlFor={`${idPrefix}-industry-preset`}>{t('industryFilter.industry')}</label>}
        hint={renderTagged(t('industryFilter.industryHint'), [], codeTags)}
      >
        <span className="ds-select">
          <select
            id={`${idPrefix}-industry-preset`}
            value={isPreset ? v : CUSTOM}
            onChange={(e) => {
              if (e.target.value === CUSTOM) return;
              // Fills the path box straight away, without waiting for the parent to pass the new
              // value back.
              setTyped(e.target.value);
              onChange(e.target.value);
            }}
          >
            <option value="">{t('industryFilter.allOff')}</option>
            {INDUSTRY_PRESETS.map((g) => (
              <optgroup key={g.groupKey} label={t(g.groupKey)}>
                {g.options.map((o) => (
                  <option key={o.value} value={o.value}>
                    {t(o.labelKey)}
                  </option>
                ))}
              </optgroup>
            ))}
            {!isPreset && <option value={CUSTOM}>{t('industryFilter.custom')}</option>}
          </select>
        </span>
      </SettingRow>
      <SettingRow
        wide
        label={<label htmlFor={`${idPrefix}-industry`}>{t('industryFilter.path')}</label>}
        hint={renderTagged(t('industryFilter.pathHint'), [], codeTags)}
      >
        <span className="ds-input text">
          <input
            id={`${idPrefix}-industry`}
            type="text"
            value={typed}
            placeholder={t('industryFilter.pathPlaceholder')}
            onChange={(e) => setTyped(e.target.value)}
            onBlur={commit}
            onKeyDown={(e) => {
              if (e.key === 'Enter') commit();
            }}
          />
        </span>
      </SettingRow>
    </>
  );
}

export function TopNInput({ sort }: { sort: Pick<ScanSortResult<unknown>, 'limit' | 'total' | 'setLimit'> }) {
  const { t } = useTranslation('scanners');
  // Null means the box is not being edited and shows the stored limit. An empty string is a real
  // edit, the user clearing the box, so the checks compare with null instead of testing for truth.
  const [typed, setTyped] = useState<string | null>(null);
  return (
    <span className="scan-topn">
      <ScanTip tip={t('parts.topTip')} plain>
        {t('parts.top')}
      </ScanTip>{' '}
      <input
        type="text"
        inputMode="numeric"
        autoComplete="off"
        className="scan-topn-input"
        aria-label={t('parts.topAria')}
        placeholder={t('parts.all')}
        value={typed ?? (sort.limit > 0 ? String(sort.limit) : '')}
        onChange={(e) => setTyped(e.target.value)}
        onBlur={() => {
          // The raw text goes to `setLimit`, which has to cope with an empty one: that removes the
          // limit and shows every row. Entering and leaving the box without typing sets nothing.
          if (typed !== null) sort.setLimit(typed);
          setTyped(null);
        }}
        onKeyDown={(e) => {
          // Enter only leaves the box, so the limit is set in one place, the blur handler.
          if (e.key === 'Enter') e.currentTarget.blur();
        }}
      />
      {sort.total > 0 && <span className="scan-topn-of"> {t('parts.ofTotal', { n: sort.total })}</span>}
    </span>
  );
}

/** The top-N box of a sort kept in its store: a new limit or list redraws it, a re-sort does not. */
export function StoredTopN<R>({ source }: { source: ScanSortSource<R> }) {
  const { store } = source;
  // The snapshot is a plain number, which React compares by value, so a store change that leaves
  // the limit alone causes no redraw. `subscribe` and `setLimit` are handed over detached and must
  // work without `this`.
  const limit = useSyncExternalStore(store.subscribe, () => store.get().limit);
  return <TopNInput sort={{ limit, total: source.rows.length, setLimit: store.setLimit }} />;
}

export function BellToggle({
  bell,
  setBell,
  background = true,
  disabled = false,
}: {
  bell: boolean;
  setBell: (on: boolean) => void;
  background?: boolean;
  disabled?: boolean;
}) {
  const { t } = useTranslation('scanners');
  const blocked = useSoundBlocked();
  // Blocked sound matters only while the bell is on; a silent bell shows no warning.
  const warn = bell && blocked;
  const label = t(bell ? 'parts.bellOn' : 'parts.bellOff');
  // The warning comes first so that it is read before the general explanation. The last part is
  // added only for a bell that does not work in the background.
  const tip = [
    warn ? t('trade:follow.soundBlocked') : '',
    t(bell ? 'parts.bellOnTip' : 'parts.bellOffTip'),
    background ? '' : t('parts.bellOnScreen'),
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <ScanTip tip={tip} label={label} plain>
      <button
        type="button"
        className={cx('watchlist-star watchlist-bell scan-bell', bell && 'on', warn && 'warn')}
        aria-pressed={bell}
        aria-label={label}
        disabled={disabled}
        onClick={() => setBell(!bell)}
      >
        <BellIcon filled={bell} />
      </button>
    </ScanTip>
  );
}

export function AutoScanToggle({
  auto: a,
  disabled = false,
  tip,
}: {
  auto: AutoScan;
  disabled?: boolean;
  tip?: ReactNode;
}) {
  const { t } = useTranslation('scanners');
  const interval = intervalLabel(a.sec);
  // The interval select deals in text, so seconds are turned into strings for the options and back
  // into a number for `setSec`. `disabled` covers the switch, the interval and the bell together.
  return (
    <span className="scan-auto">
      <Toggle
        checked={a.auto}
        onChange={a.setAuto}
        disabled={disabled}
        label={
          <ScanTip tip={tip ?? t(a.background ? 'parts.autoTip' : 'parts.autoTipOnScreen', { interval })}>
            {t('common.auto')}
          </ScanTip>
        }
      />
      <Select
        className="sm"
        aria-label={t('parts.autoInterval')}
        disabled={disabled}
        value={String(a.sec)}
        onChange={(v) => a.setSec(Number(v))}
        options={a.intervals.map((s) => ({ value: String(s), label: intervalLabel(s) }))}
      />
      <BellToggle bell={a.bell} setBell={a.setBell} background={a.background} disabled={disabled} />
    </span>
  );
}

export interface PinnedColumn<R> {
  label: ReactNode;
  cell: (row: R) => ReactNode;
  tone?: (row: R) => string | undefined;
}

export interface PinnedTableProps<R> {
  id: string;
  sort: ScanSortResult<R>;
  cols: Readonly<Record<string, PinnedColumn<R>>>;
  /**
   * Columns to fill up with beside the sorted one; `pinnedColumnKeys` keeps two at most. The table
   * falls back to the price alone when this is left out.
   */
  base?: readonly string[];
  loading?: boolean;
  error?: string | null;
  onScan: () => void;
  canScan?: boolean;
  autoScan?: AutoScan | null;
  /**
   * Wins over the bell of `autoScan` when both are given. Its `rowProps` supply the class and the
   * capturing click handler of each row.
   */
  scanBell?: { bell: boolean; setBell: (on: boolean) => void; rowProps: (symbol: string) => RowProps } | null;
  onSelect: (symbol: string) => void;
  /**
   * Needed where one symbol can fill several rows, for instance a long and a short setup; without
   * it the symbol is the React key and has to be unique.
   */
  rowKey?: (row: R) => string;
  symbolExtra?: (row: R) => ReactNode;
  empty?: ReactNode;
}

/** The columns after the symbol: the sorted key, then the base keys, at most two. */
export function pinnedColumnKeys<R>(
  shownKey: string | undefined,
  base: readonly string[],
  cols: Readonly<Record<string, PinnedColumn<R>>>,
): string[] {
  const out: string[] = [];
  for (const k of [shownKey, ...base]) {
    // The symbol has its own fixed column. `Object.hasOwn` refuses inherited names such as
    // "constructor" and guarantees that the table can look up `cols[k]` without a check.
    if (!k || k === 'symbol' || !Object.hasOwn(cols, k) || out.includes(k)) continue;
    out.push(k);
    // Sorted by price with a base of score and price, the loop takes price, then score, and stops:
    // ['price', 'score'].
    if (out.length === 2) break;
  }
  return out;
}

/**
 * Rows carry their name as `symbol` or as `coin`; with neither as text the result is an empty
 * string.
 */
const symbolOf = (row: unknown): string => {
  const r = row as { symbol?: unknown; coin?: unknown };
  return typeof r.symbol === 'string' ? r.symbol : typeof r.coin === 'string' ? r.coin : '';
};

export function PinnedTable<R>(props: PinnedTableProps<R>) {
  const slot = usePinSlot(props.id);
  // Without a slot the body is not mounted, so its hooks and rows cost nothing. With one, the
  // portal puts the table in the column while it stays a child of the scanner screen and is fed by
  // that screen's props.
  if (!slot) return null;
  return createPortal(<PinnedTableBody {...props} />, slot);
}

function PinnedTableBody<R>({
  sort,
  cols,
  base = ['price'],
  loading = false,
  error,
  onScan,
  canScan = true,
  autoScan,
  scanBell,
  onSelect,
  rowKey,
  symbolExtra,
  empty,
}: PinnedTableProps<R>) {
  const { t } = useTranslation('scanners');
  const bell = scanBell ?? autoScan ?? null;
  const keys = pinnedColumnKeys(sort.shown?.key, base, cols);
  // An error is shown above the rows and does not replace them, and rows from the last scan stay
  // in view during a new one. The scanning text takes the table's place only when there are no
  // rows.
  return (
    <div className="scan-pin">
      <div className="scan-pin-bar">
        {sort.total > 0 && (
          <span className="scan-pin-count">
            {t('parts.pinCount', { n: sort.rows.length, m: sort.total })}
          </span>
        )}
        {autoScan && (
          <span title={t('parts.pinAutoTitle', { interval: intervalLabel(autoScan.sec) })}>
            <Toggle
              checked={autoScan.auto}
              onChange={autoScan.setAuto}
              disabled={!canScan}
              label={t('common.auto')}
            />
          </span>
        )}
        {bell && <BellToggle bell={bell.bell} setBell={bell.setBell} disabled={!canScan} />}
        <button
          type="button"
          className="qn-btn ghost sm"
          disabled={loading || !canScan}
          onClick={() => onScan()}
        >
          {loading ? t('common.scanning') : t('parts.scan')}
        </button>
      </div>
      {error && <div className="scan-error">{error}</div>}
      {sort.rows.length === 0 ? (
        <div className="ds-table-empty">
          {loading ? t('common.scanning') : (empty ?? t('parts.pinNoRows'))}
        </div>
      ) : (
        <WindowedTable
          rows={sort.rows}
          className="ds-table clickable scan-table scan-pin-table"
          heads={
            <>
              <SortHeader sort={sort} k="symbol" left label={t('columns.symbol')} />
              {keys.map((k) => (
                <SortHeader key={k} sort={sort} k={k} label={cols[k]!.label} />
              ))}
            </>
          }
          renderRow={(row, i) => {
            const symbol = symbolOf(row);
            const rp = bell?.rowProps(symbol) ?? {};
            const name = (row as { name?: unknown }).name;
            // `onClickCapture` runs before the row's own click, so the bell's handler sees the
            // click ahead of `onSelect`. The index serves as the key only for a row without a
            // symbol.
            return (
              <tr
                key={rowKey ? rowKey(row) : symbol || i}
                className={rp.className}
                onClickCapture={rp.onClickCapture}
                title={typeof name === 'string' && name ? name : symbol}
                onClick={() => onSelect(symbol)}
              >
                <td>
                  {symbol}
                  {symbolExtra && <> {symbolExtra(row)}</>}
                </td>
                {keys.map((k) => (
                  <td key={k} className={cx('r', cols[k]!.tone?.(row))}>
                    {cols[k]!.cell(row)}
                  </td>
                ))}
              </tr>
            );
          }}
        />
      )}
    </div>
  );
}
