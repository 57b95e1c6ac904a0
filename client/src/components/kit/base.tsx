// The base kit every screen composes: cards, choices, switches, tables, form rows, values.
import {
  useState,
  type CSSProperties,
  type HTMLAttributes,
  type InputHTMLAttributes,
  type ReactNode,
  type SelectHTMLAttributes,
} from 'react';
import { useTranslation } from 'react-i18next';
import i18next from 'i18next';
import { Icon } from './icons.js';
import { GLOSSARY_KEYS, formatPnl } from '../../lib/venues.js';
import { VenueMark } from './shellKit.js';
import { finiteOr } from '../../../../shared/numbers.js';

const cx = (...parts: (string | false | null | undefined)[]) => parts.filter(Boolean).join(' ');

// The frame's own controls live apart, so the first page does not carry the rest of the kit.
export { Segmented, Toggle, UserAvatar, type SegItem } from './controls.js';

export interface CardProps extends Omit<HTMLAttributes<HTMLElement>, 'title'> {
  title?: ReactNode;
  subtitle?: ReactNode;
  right?: ReactNode;
  padding?: boolean | number;
  collapsible?: boolean;
  defaultCollapsed?: boolean;
  index?: number;
  active?: boolean;
  bodyClassName?: string;
}

/**
 * Remaining props go to the section. A collapsible card needs a title or right, because the
 * collapse button sits in the head and the head is drawn only with one of them.
 */
export function Card({
  title,
  subtitle,
  right,
  padding = true,
  collapsible = false,
  defaultCollapsed = false,
  index,
  active = false,
  className,
  bodyClassName,
  children,
  ...rest
}: CardProps) {
  const { t } = useTranslation('common');
  const [collapsed, setCollapsed] = useState(defaultCollapsed);
  const flush = padding === false || padding === 0;
  // true leaves the padding to the stylesheet, a positive number such as 12 sets 12px inline, and
  // false or 0 gives the flush class instead.
  const bodyStyle: CSSProperties | undefined =
    typeof padding === 'number' && padding > 0 ? { padding: `${padding}px` } : undefined;
  // The collapsed state is ignored unless the card is collapsible. While it holds, the body is not
  // rendered, so state inside the children is lost on collapse.
  const isCollapsed = collapsible && collapsed;
  return (
    <section
      className={cx('qn-card', flush && 'flush', active && 'active', isCollapsed && 'collapsed', className)}
      {...rest}
    >
      {(title || right) && (
        <div className="qn-card-head">
          {collapsible && (
            <button
              type="button"
              className="qn-card-collapse"
              aria-label={t(collapsed ? 'ui.expand' : 'ui.collapse')}
              aria-expanded={!collapsed}
              onClick={() => setCollapsed((c) => !c)}
            >
              ▾
            </button>
          )}
          {index !== undefined && (
            <span className="qn-card-index" title={t('ui.panel', { index })}>
              {index}
            </span>
          )}
          <div className="qn-card-titles">
            {title && <div className="qn-card-title">{title}</div>}
            {subtitle && <div className="qn-card-subtitle">{subtitle}</div>}
          </div>
          {right && <div className="qn-card-right">{right}</div>}
        </div>
      )}
      {!isCollapsed && (
        <div className={cx('qn-card-body', bodyClassName)} style={bodyStyle}>
          {children}
        </div>
      )}
    </section>
  );
}

export function PickCard({
  active = false,
  onClick,
  title,
  note,
  right,
  disabled,
  titleAttr,
}: {
  active?: boolean;
  onClick?: () => void;
  title?: ReactNode;
  note?: ReactNode;
  right?: ReactNode;
  disabled?: boolean;
  titleAttr?: string;
}) {
  return (
    <button
      type="button"
      className={cx('qn-pick', active && 'active')}
      onClick={onClick}
      disabled={disabled}
      title={titleAttr}
    >
      <div className="qn-pick-top">
        <span className="qn-pick-title">{title}</span>
        {right}
      </div>
      {note && <div className="qn-pick-note">{note}</div>}
    </button>
  );
}

/**
 * The parent decides which step is open: a click on the head only calls onOpen, also for a step
 * already open. Children are mounted while open, the summary shows while closed, and done replaces
 * the number with a check mark.
 */
export function StepCard({
  n,
  title,
  done = false,
  open = false,
  onOpen,
  summary,
  children,
}: {
  n: number;
  title: ReactNode;
  done?: boolean;
  open?: boolean;
  onOpen?: () => void;
  summary?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className="qn-step">
      <button type="button" className="qn-step-head" onClick={onOpen}>
        <span className={cx('qn-step-n', done && 'done', open && 'open')}>
          {done ? <Icon name="check" size={13} strokeWidth={2.5} /> : n}
        </span>
        <span className="qn-step-title">{title}</span>
        {!open && summary && <span className="qn-step-summary">{summary}</span>}
      </button>
      {open && <div className="qn-step-body">{children}</div>}
    </div>
  );
}

/** Signed dollars; a screen that writes its figures in the page's language passes its locale. */
export function PnlText({
  value,
  dec = 2,
  size,
  locale,
}: {
  value: unknown;
  dec?: number;
  size?: string;
  locale?: string;
}) {
  // NaN fails both comparisons below, so a value that isn't a finite number gets neither colour
  // class; formatPnl still receives the raw value.
  const n = finiteOr(value, Number.NaN);
  return (
    <span className={cx('qn-pnl', n > 0 && 'up', n < 0 && 'down', size)}>
      {formatPnl(value, dec, locale)}
    </span>
  );
}

/**
 * Without render the cell shows the row's property called key, so key must then name a field whose
 * value React can draw.
 */
export interface Column<R> {
  key: string;
  label: ReactNode;
  align?: 'left' | 'right' | 'center';
  width?: number | string;
  mono?: boolean;
  render?: (row: R) => ReactNode;
}

/** Rows drawn above and below the visible ones while a long table scrolls. */
const WINDOW_OVERSCAN = 20;

/**
 * With rowHeight the table draws a slice of the rows between two spacer rows that stand in for the
 * rest, so the scroll height stays that of the full list. This holds only if real rows keep the
 * given height. Without rowHeight the slice is the whole list and both spacers vanish.
 */
export function DataTable<R extends { id?: string | number }>({
  columns,
  rows,
  onRowClick,
  empty,
  dense = false,
  rowClassName,
  rowTitle,
  rowHeight,
}: {
  columns: Column<R>[];
  rows?: R[];
  onRowClick?: (row: R) => void;
  empty?: ReactNode;
  dense?: boolean;
  rowClassName?: (row: R) => string | undefined;
  /** The hover text of a whole row. */
  rowTitle?: (row: R) => string | undefined;
  /** With a row height in pixels, only the rows in view (and a margin) are drawn: for long lists. */
  rowHeight?: number;
}) {
  const { t } = useTranslation('common');
  const [view, setView] = useState({ top: 0, height: 0 });
  // Stays below the hooks, which React needs to run in the same order on every render, with or
  // without rows.
  if (!rows || rows.length === 0) return <div className="ds-table-empty">{empty ?? t('ui.noData')}</div>;
  let first = 0;
  let last = rows.length;
  if (rowHeight) {
    // Before the first measure, assume a tall viewport so a page never opens half drawn.
    const height = view.height || 1200;
    // With rows of 30 px, top 3000 and height 600 in a list of 1000, first is 100 - 20 = 80 and
    // last is 120 + 20 = 140. Near the start and the end of the list the limits 0 and rows.length
    // cut the margin short.
    first = Math.max(0, Math.floor(view.top / rowHeight) - WINDOW_OVERSCAN);
    last = Math.min(rows.length, Math.ceil((view.top + height) / rowHeight) + WINDOW_OVERSCAN);
  }
  // A wrapper that grows with its rows is no viewport: the window's height bounds what is in view.
  const measure = (el: HTMLDivElement) => {
    const height = Math.min(el.clientHeight, window.innerHeight);
    // If the height is still 0 the old object comes back, so the ref callback below can't start an
    // endless chain of renders.
    setView((v) => (v.top === el.scrollTop && v.height === height ? v : { top: el.scrollTop, height }));
  };
  // Stands in for n undrawn rows: 80 rows of 30 px before the slice make one row of 2400 px. With
  // n = 0 there is no spacer at all.
  const spacer = (n: number, key: string) =>
    n > 0 ? (
      <tr key={key} aria-hidden="true" className="ds-table-spacer">
        <td colSpan={columns.length} style={{ height: n * (rowHeight ?? 0), padding: 0, border: 0 }} />
      </tr>
    ) : null;
  // The inline ref callback is new on each render and so runs again, which is why it measures only
  // while no height is known; later changes come in through scroll events.
  return (
    <div
      className={cx('ds-table-wrap', rowHeight !== undefined && 'windowed')}
      ref={rowHeight ? (el) => void (el && !view.height && measure(el)) : undefined}
      onScroll={rowHeight ? (e) => measure(e.currentTarget) : undefined}
    >
      <table className={cx('ds-table', dense && 'dense', onRowClick && 'clickable')}>
        <thead>
          <tr>
            {columns.map((c) => (
              <th key={c.key} style={{ textAlign: c.align ?? 'left', width: c.width }}>
                {c.label}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {spacer(first, 'before')}
          {rows.slice(first, last).map((row, i) => (
            <tr
              key={row.id ?? first + i}
              className={rowClassName?.(row)}
              title={rowTitle?.(row)}
              style={rowHeight ? { height: rowHeight } : undefined}
              onClick={onRowClick ? () => onRowClick(row) : undefined}
            >
              {columns.map((c) => (
                <td
                  key={c.key}
                  className={cx(c.mono === false && 'text')}
                  style={{ textAlign: c.align ?? 'left' }}
                >
                  {c.render ? c.render(row) : ((row as Record<string, unknown>)[c.key] as ReactNode)}
                </td>
              ))}
            </tr>
          ))}
          {spacer(rows.length - last, 'after')}
        </tbody>
      </table>
    </div>
  );
}

export function SettingRow({
  label,
  hint,
  control,
  disabled = false,
  wide = false,
  rowKey,
  children,
}: {
  label?: ReactNode;
  hint?: ReactNode;
  control?: ReactNode;
  disabled?: boolean;
  wide?: boolean;
  rowKey?: string;
  children?: ReactNode;
}) {
  // A string label doubles as the data-settings-row value; a label made of elements can't, so such
  // a row needs rowKey to carry the attribute.
  const key = rowKey ?? (typeof label === 'string' ? label : undefined);
  return (
    <div className={cx('ds-setrow', disabled && 'disabled', wide && 'wide')} data-settings-row={key}>
      <div className="ds-setrow-label">{label}</div>
      <div className="ds-setrow-control">{control ?? children}</div>
      {hint && <div className="ds-setrow-hint">{hint}</div>}
    </div>
  );
}

/**
 * React's HTML attributes already declare prefix as a string, so it is left out here to accept any
 * node.
 */
export interface TextInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'prefix'> {
  mono?: boolean;
  prefix?: ReactNode;
  suffix?: ReactNode;
  invalid?: boolean;
}

/**
 * className and style dress the wrapping span; the other native props, such as value, onChange or
 * disabled, go to the input itself.
 */
export function TextInput({
  mono = true,
  prefix,
  suffix,
  invalid = false,
  className,
  style,
  ...rest
}: TextInputProps) {
  return (
    <span className={cx('ds-input', invalid && 'invalid', !mono && 'text', className)} style={style}>
      {prefix !== undefined && <span className="ds-input-affix">{prefix}</span>}
      <input {...rest} />
      {suffix !== undefined && <span className="ds-input-affix">{suffix}</span>}
    </span>
  );
}

export interface SelectOption {
  value: string;
  label: ReactNode;
  disabled?: boolean;
}

/**
 * onChange is taken out of the native props so that callers get the chosen value rather than the
 * event.
 */
export function Select({
  options,
  value,
  onChange,
  className,
  style,
  ...rest
}: Omit<SelectHTMLAttributes<HTMLSelectElement>, 'onChange'> & {
  options: SelectOption[];
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <span className={cx('ds-select', className)} style={style}>
      <select value={value} onChange={(e) => onChange(e.target.value)} {...rest}>
        {options.map((o) => (
          <option key={o.value} value={o.value} disabled={o.disabled}>
            {o.label}
          </option>
        ))}
      </select>
      <span className="ds-select-caret" aria-hidden="true">
        ▾
      </span>
    </span>
  );
}

/**
 * children and sub are tested against undefined, so a 0 is still shown.
 */
export function Kpi({
  label,
  value,
  tone,
  sub,
  children,
}: {
  label: ReactNode;
  value: ReactNode;
  tone?: string;
  sub?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className="ds-kpi">
      <div className="ds-kpi-label">{label}</div>
      <div className={cx('ds-kpi-value', tone)}>{value}</div>
      {children !== undefined && <div className="ds-kpi-extra">{children}</div>}
      {sub !== undefined && <div className="ds-kpi-sub">{sub}</div>}
    </div>
  );
}

/**
 * hasOwn keeps names that plain objects inherit, such as 'constructor', from passing as glossary
 * terms.
 */
const glossaryKey = (term: string | undefined): string | undefined =>
  term !== undefined && Object.hasOwn(GLOSSARY_KEYS, term) ? GLOSSARY_KEYS[term] : undefined;

export function GlossaryTerm({ k, tip, children }: { k?: string; tip?: ReactNode; children?: ReactNode }) {
  const { t } = useTranslation('common');
  const [shown, setShown] = useState(false);
  const content = typeof children === 'string' ? children : undefined;
  const term = k ?? content;
  // The explicit k wins; if the glossary lacks it, a plain string child is tried, so k 'SL' around
  // 'Stop' can use the entry of 'Stop'.
  const key = glossaryKey(k) ?? glossaryKey(content);
  // A tip from the caller beats the glossary. With neither, text is undefined and hovering or
  // focusing shows nothing.
  const text = tip ?? (key ? t(key) : undefined);
  return (
    <span
      className="ds-term"
      tabIndex={0}
      onMouseEnter={() => setShown(true)}
      onMouseLeave={() => setShown(false)}
      onFocus={() => setShown(true)}
      onBlur={() => setShown(false)}
    >
      {children ?? k}
      {shown && text && (
        <span className="ds-term-tip" role="tooltip">
          <b>{term ?? children}</b> {text}
        </span>
      )}
    </span>
  );
}

export function SettingsSection({ title, note }: { title: ReactNode; note?: ReactNode }) {
  return (
    <div className="st-section">
      <div className="st-section-title">{title}</div>
      {note && <div className="st-section-note">{note}</div>}
    </div>
  );
}

export function ConnectorMark({
  venue,
  initials,
  size = 34,
}: {
  venue?: string;
  initials?: string;
  size?: number;
}) {
  // A venue takes precedence over initials. The letters scale with the box: at size 34 the font is
  // 34 × 0.36 = 12.24, rounded to 12 px.
  if (venue) return <VenueMark venue={venue} size={size} />;
  return (
    <span className="st-mark" style={{ width: size, height: size, fontSize: Math.round(size * 0.36) }}>
      {initials}
    </span>
  );
}

export function KeyValueRow({
  k,
  tone,
  mono,
  children,
}: {
  k: ReactNode;
  tone?: 'up' | 'down' | 'warn' | 'muted';
  mono?: boolean;
  children?: ReactNode;
}) {
  return (
    <div className="st-kv-row">
      <span className="st-kv-k">{k}</span>
      <span className={cx('st-kv-v', tone, mono && 'mono')}>{children}</span>
    </div>
  );
}

/**
 * Asks i18next directly rather than through the hook, so it also works outside a component, but a
 * language change doesn't by itself render the caller again.
 */
export function strategySettingText(
  group: string,
  field: { key: string; label: string; hint?: string },
  part: 'label' | 'hint',
): string {
  const fallback = part === 'label' ? field.label : (field.hint ?? '');
  // With group 'a', key 'b' and part 'hint' this reads settings.a.b.hint in the strategies
  // namespace; a missing entry yields the field's own text, or an empty string for a field without
  // a hint.
  return i18next.t(`strategies:settings.${group}.${field.key}.${part}`, { defaultValue: fallback });
}

export interface TrailLike {
  startPrice?: number | null;
  activated?: boolean;
  barSize?: string;
  trailBufferPct?: number | null;
}

export function trailStatusText(
  trail: TrailLike | null | undefined,
  defaultBufferPct: number,
): string | undefined {
  if (!trail) return undefined;
  // != null lets a start price of 0 count as set. Without a start price the trail reads as active
  // whatever activated says.
  if (trail.startPrice != null && !trail.activated)
    return i18next.t('trade:portfolio.trailArmed', {
      price: trail.startPrice,
      defaultValue: 'armed · starts at {{price}}',
    });
  // ?? keeps a buffer of 0; only null or undefined gives way to defaultBufferPct.
  return i18next.t('trade:portfolio.trailActive', {
    barSize: trail.barSize,
    buf: trail.trailBufferPct ?? defaultBufferPct,
    defaultValue: 'trailing · {{barSize}} · {{buf}}%',
  });
}
