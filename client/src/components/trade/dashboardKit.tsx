// The dashboard's building blocks, also used by the crypto venue screens for their positions.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { plainMoney } from './dashboardStats.js';

/**
 * Only the stored texts "1" and "0" count as a choice; a missing key or other text gives the
 * fallback. Reading can throw where the browser blocks storage, and the card then opens as the
 * fallback says.
 */
export function readCollapsed(key: string, fallback: boolean): boolean {
  try {
    const v = localStorage.getItem(key);
    return v === '1' ? true : v === '0' ? false : fallback;
  } catch {
    return fallback;
  }
}

export function writeCollapsed(key: string, collapsed: boolean): void {
  try {
    // An open card is stored as "0" rather than by removing the key, so the user's choice also
    // wins over a fallback of true.
    localStorage.setItem(key, collapsed ? '1' : '0');
  } catch {
    /* ignored */
  }
}

/** A card's collapsed flag kept in local storage under its key. */
export function useStoredCollapse(key: string, fallback: boolean): [boolean, () => void] {
  // The initializer reads storage on mount only, so a component that switches to another key must
  // be remounted to show that key's flag.
  const [collapsed, setCollapsed] = useState(() => readCollapsed(key, fallback));
  const toggle = () =>
    setCollapsed((c) => {
      // The write uses the same value the state moves to, so storage and screen agree. React may
      // run an updater twice in strict mode, which here just stores the same text again.
      writeCollapsed(key, !c);
      return !c;
    });
  return [collapsed, toggle];
}

/**
 * The caller owns the collapsed flag, usually through useStoredCollapse. Without onToggle there is
 * no button, so a card passed as collapsed stays shut for the user. Collapsing unmounts the
 * children: state they hold is lost and their effects are cleaned up.
 */
export function PortfolioCard({
  title,
  subtitle,
  right,
  collapsed = false,
  onToggle,
  flush,
  children,
}: {
  title: string;
  subtitle?: ReactNode;
  right?: ReactNode;
  collapsed?: boolean;
  onToggle?: () => void;
  flush?: boolean;
  children?: ReactNode;
}) {
  const { t } = useTranslation('trade');
  return (
    <section className={['pf-card', collapsed ? 'collapsed' : '', flush ? 'flush' : ''].join(' ')}>
      <div className="pf-card-head">
        {onToggle && (
          <button
            type="button"
            className="pf-card-toggle"
            aria-label={t(collapsed ? 'portfolio.expand' : 'portfolio.collapse', { title })}
            aria-expanded={!collapsed}
            onClick={onToggle}
          >
            ▾
          </button>
        )}
        <span className="pf-card-title">{title}</span>
        {subtitle !== undefined && subtitle !== '' && <span className="pf-card-sub">{subtitle}</span>}
        <span className="pf-card-spacer" />
        {right}
      </div>
      {!collapsed && <div className="pf-card-body">{children}</div>}
    </section>
  );
}

/**
 * An error gets the alert role, which screen readers announce at once; the other tones wait
 * politely as a status. The banner keeps no state: dismissing just calls onDismiss, and the caller
 * has to stop rendering it.
 */
export function PortfolioBanner({
  tone = 'error',
  children,
  onDismiss,
}: {
  tone?: 'error' | 'warn' | 'info' | 'success';
  children: ReactNode;
  onDismiss?: () => void;
}) {
  const { t } = useTranslation('trade');
  return (
    <div className={`pf-banner ${tone}`} role={tone === 'error' ? 'alert' : 'status'}>
      <span>{children}</span>
      {onDismiss && (
        <button type="button" aria-label={t('portfolio.dismiss')} onClick={onDismiss}>
          ✕
        </button>
      )}
    </div>
  );
}

export interface BarRow {
  /**
   * Doubles as the React key of the row, so labels must be unique within one list.
   */
  label: string;
  /**
   * The absolute value sets the bar's length; the sign shows in the colour, and there only in a
   * signed list.
   */
  value: number;
  display?: string;
  title?: string;
}

export function BarList({
  rows,
  signed,
  empty,
}: {
  rows: readonly BarRow[];
  signed?: boolean;
  empty?: string;
}) {
  const { t } = useTranslation('trade');
  if (rows.length === 0) return <div className="pf-empty">{empty ?? t('portfolio.noData')}</div>;
  // The longest bar fills the track and the others are shares of it: 50 and -200 give a scale of
  // 200 and widths of 25% and 100%. A share below 3% is drawn at 3% to stay visible. When every
  // value is 0 the scale falls back to 1, which avoids 0 / 0.
  const scale = Math.max(...rows.map((r) => Math.abs(r.value))) || 1;
  return (
    <div className="pf-bars">
      {rows.map((r) => {
        // An unsigned list has one colour throughout; in a signed one a value of exactly 0 gets no
        // tone.
        const tone = !signed ? 'accent' : r.value > 0 ? 'up' : r.value < 0 ? 'down' : '';
        return (
          <div key={r.label} className="pf-bar">
            <span className="pf-bar-label" title={r.title ?? r.label}>
              {r.label}
            </span>
            <span className="pf-bar-track">
              <span
                className={`pf-bar-fill ${tone}`}
                style={{ width: `${Math.max(3, (Math.abs(r.value) / scale) * 100)}%` }}
              />
            </span>
            <span className={`pf-bar-value ${tone}`}>{r.display ?? String(r.value)}</span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Pixels: the curve's full height, then its side margins and its top and bottom margins. The
 * values share 132 - 2 * 16 = 100 px of height.
 */
const CURVE_H = 132;
const CURVE_X = 8;
const CURVE_Y = 16;

/** Points of the day's equity curve in a box of the given width. */
export function curvePoints(values: readonly number[], width: number) {
  const n = values.length;
  // Starting both bounds from 0 keeps the zero line inside the box, even on a day with gains only
  // or losses only.
  const lo = Math.min(0, ...values);
  const hi = Math.max(0, ...values);
  // A curve of zeros has no span; 1 avoids the division by 0 and puts the line at the bottom
  // margin.
  const span = hi - lo || 1;
  const usable = Math.max(1, width - 2 * CURVE_X);
  // A single point is centred, since i / (n - 1) would be 0 / 0.
  const x = (i: number) => (n === 1 ? CURVE_X + usable / 2 : CURVE_X + (i / (n - 1)) * usable);
  // Screen y grows downwards, hence the 1 - share. For values 50 and -50 the span is 100: 50 lands
  // at y 16, -50 at y 116 and the zero line at y 66.
  const y = (v: number) => CURVE_Y + (1 - (v - lo) / span) * (CURVE_H - 2 * CURVE_Y);
  return { points: values.map((v, i) => ({ x: x(i), y: y(v) })), zeroY: y(0), lo, hi };
}

/** Height of one curve label line: labels nearer than this would print over each other. */
const CURVE_LABEL_H = 14;

/**
 * Tops of the curve's labels in the column beside it: the last value at its point's height, the
 * high at the top and the low at the bottom. A bound the last value stands on is left out (the same
 * figure twice); one it would touch moves the last value's label just clear of it.
 */
export function curveLabelTops(endY: number, last: number, hi: number, lo: number) {
  const bottom = CURVE_H - CURVE_LABEL_H;
  // Exact comparison is sound here because hi and lo are picked from the same values as last, or
  // are 0.
  const showHi = last !== hi;
  const showLo = last !== lo;
  // Centres the label on the point and keeps it in the box. With endY 20 it starts at 13 and a
  // shown high moves it to 14; with endY 112 it starts at 105 and a shown low moves it to 104.
  let end = Math.min(bottom, Math.max(0, endY - CURVE_LABEL_H / 2));
  if (showHi) end = Math.max(end, CURVE_LABEL_H);
  if (showLo) end = Math.min(end, bottom - CURVE_LABEL_H);
  return { end, hi: showHi ? 0 : null, lo: showLo ? bottom : null };
}

/**
 * The first render has width 0 and draws just the empty box; the effect measures it, and the next
 * render has the SVG and the labels.
 */
export function EquityCurve({ values }: { values: readonly number[] }) {
  const { t } = useTranslation('trade');
  const box = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  const empty = values.length === 0;
  // The measured box exists only while there are values, so the effect runs again when the list
  // turns from empty to filled or back. New values alone leave the observer in place.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    // Without ResizeObserver the one measurement above stands until the effect runs again.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [empty]);
  // This return has to stay below the hooks, which React needs in the same order on every render.
  if (empty) return <div className="pf-empty">{t('dashboard.noClosedYet')}</div>;
  const last = values[values.length - 1]!;
  const tone = last >= 0 ? 'up' : 'down';
  const c = width > 0 ? curvePoints(values, width) : null;
  const p = (n: number) => n.toFixed(1);
  const line = c ? c.points.map((pt) => `${p(pt.x)},${p(pt.y)}`).join(' ') : '';
  const end = c?.points[c.points.length - 1];
  const tops = c && end ? curveLabelTops(end.y, last, c.hi, c.lo) : null;
  return (
    <div className={`pf-curve ${tone}`} style={{ height: CURVE_H }}>
      <div className="pf-curve-plot" ref={box}>
        {c && end && (
          <svg width={width} height={CURVE_H} aria-hidden="true">
            <line x1={CURVE_X} x2={width - CURVE_X} y1={c.zeroY} y2={c.zeroY} className="pf-curve-zero" />
            <polygon
              className="pf-curve-area"
              points={`${p(c.points[0]!.x)},${p(c.zeroY)} ${line} ${p(end.x)},${p(c.zeroY)}`}
            />
            <polyline
              className="pf-curve-line"
              points={line}
              fill="none"
              strokeWidth={1.75}
              strokeLinejoin="round"
              strokeLinecap="round"
            />
            <circle cx={end.x} cy={end.y} r={3.2} className="pf-curve-dot" />
          </svg>
        )}
      </div>
      {c && tops && (
        <div className="pf-curve-labels">
          {tops.hi !== null && <span className="pf-curve-hi">{plainMoney(c.hi, 0, true)}</span>}
          {tops.lo !== null && <span className="pf-curve-lo">{plainMoney(c.lo, 0, true)}</span>}
          <span className={`pf-curve-end ${tone}`} style={{ top: tops.end }}>
            {plainMoney(last, 0, true)}
          </span>
        </div>
      )}
    </div>
  );
}
