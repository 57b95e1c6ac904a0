// The strip on top of every chart: price header with the day's quote, timeframe and period chips,
// the OTC badge, the indicator legend, and the price-alarm popup with its live-price check.
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import { GlossaryTerm } from '../kit/base.js';
import { PopupMenu, useOutsideClose } from '../kit/PopupMenu.js';
import { ApiError, apiFetch } from '../../lib/api.js';
import { afterChart } from '../../lib/chartFirst.js';
import { CHART_PERIODS, formatCompact, type ChartPeriod } from '../../lib/chartConstants.js';
import { symbolPathSegment } from '../../lib/chartFeed.js';
import type { DayQuote } from '../../lib/chartSeries.js';
import { VENUE_NAMES, type VenueId } from '../../lib/venues.js';
import { translate } from '../../i18n/index.js';

/**
 * Joins class names and drops the falsy parts, so conditions can be written inline as `flag &&
 * 'name'`.
 */
const cx = (...parts: (string | false | null | undefined)[]) => parts.filter(Boolean).join(' ');

/**
 * `show` serves as both spoken label and tooltip while the header is compact; `hide` is the spoken
 * label and `hideTitle` the tooltip while it is full.
 */
export interface ToggleLabels {
  show: string;
  hide: string;
  hideTitle: string;
}

export interface PriceHeaderProps {
  symbol: string;
  meta?: ReactNode;
  status?: ReactNode;
  quote?: DayQuote;
  /** With `like`, the decimals are those of that price (a change is written as its stock's price is). */
  fmtPrice: (v: number, like?: number) => string;
  /**
   * Treats the quote as absent even when one is passed; the full layout then shows the replay note
   * instead of a price or a dash.
   */
  hideQuote?: boolean;
  /**
   * Names the day the figures belong to; without it the texts speak of today.
   */
  dayLabel?: string | null;
  changeTitle?: string;
  volumeTitle?: string;
  vwapColor?: string;
  tfChips?: ReactNode;
  /**
   * Replaces the bold symbol text and adds the `has-slot` class.
   */
  symbolSlot?: ReactNode;
  actions?: ReactNode;
  compact?: boolean;
  /**
   * Without this handler no toggle button is drawn, whatever `compact` says.
   */
  onToggleCompact?: () => void;
  toggleLabels?: ToggleLabels;
}

function Chevron({ down }: { down: boolean }) {
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
      <path
        d={down ? 'M2 4l4 4 4-4' : 'M2 8l4-4 4 4'}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * Works out change, percent and tone once, then draws one of two layouts from them: a single line
 * when compact, otherwise a meta row above a row with price, change and day figures. Symbol,
 * chips, actions and toggle are built beforehand and shared by both.
 */
export function PriceHeader(p: PriceHeaderProps) {
  const { t } = useTranslation('chart');
  const q = p.hideQuote ? undefined : p.quote;
  const prev = q?.prevClose ?? null;
  // A last price of 10.50 after a close of 10.00 gives a change of 0.50 and 5.00 %. A missing,
  // zero or negative close gives null, which hides the change and keeps the percent from dividing
  // by zero.
  const change = q && prev !== null && prev > 0 ? q.last - prev : null;
  const pct = change !== null && prev ? (change / prev) * 100 : null;
  const tone = change === null ? 'flat' : change > 0 ? 'up' : change < 0 ? 'down' : 'flat';
  // Worked out again when the day or the language changes, not on every live bar.
  const { dayText, possessive, labels } = useMemo(
    () => ({
      dayText: p.dayLabel ? t('priceHeader.onDay', { day: p.dayLabel }) : t('priceHeader.today'),
      possessive: p.dayLabel
        ? t('priceHeader.dayPossessive', { day: p.dayLabel })
        : t('priceHeader.todayPossessive'),
      labels: p.toggleLabels ?? {
        show: t('priceHeader.showToolbar'),
        hide: t('priceHeader.hideToolbar'),
        hideTitle: t('priceHeader.hideToolbarTitle'),
      },
    }),
    [t, p.dayLabel, p.toggleLabels],
  );
  const compact = p.compact === true;
  const toggle = p.onToggleCompact ? (
    <button
      type="button"
      className={cx('sc-head-toggle', compact && 'off')}
      aria-pressed={compact}
      aria-label={compact ? labels.show : labels.hide}
      title={compact ? labels.show : labels.hideTitle}
      onClick={p.onToggleCompact}
    >
      <Chevron down={compact} />
    </button>
  ) : null;
  const sym = p.symbolSlot ?? <b className="sc-symbol">{p.symbol}</b>;
  // The period and timeframe chips stay together on one line.
  const tfRow = p.tfChips ? <span className="sc-tfrow">{p.tfChips}</span> : null;
  const cls = cx('sc-head', compact && 'compact', p.symbolSlot !== undefined && 'has-slot');

  if (compact) {
    // The sign is written separately because the percent is printed from its absolute value;
    // otherwise a fall would carry two minus signs. It follows the unrounded change, so a tiny
    // rise reads +0.00%.
    const sign = change === null ? '' : change > 0 ? '+' : change < 0 ? '−' : '';
    return (
      <div className={cls}>
        <div className="sc-head-line">
          <span className="sc-head-sym">
            {sym}
            {p.meta}
          </span>
          {q && (
            <span className="sc-mini-price" title={t('priceHeader.lastPrice')}>
              ${p.fmtPrice(q.last)}
            </span>
          )}
          {pct !== null && (
            <span className={cx('sc-mini-change', tone)} title={p.changeTitle}>
              {sign}
              {Math.abs(pct).toFixed(2)}%
            </span>
          )}
          {p.status}
          <span className="sc-spacer" />
          {tfRow}
          {p.actions}
          {toggle}
        </div>
      </div>
    );
  }

  // The full layout leaves out VWAP, high and low when they are null and volume when it is zero,
  // so a partial quote shows fewer cells rather than empty ones.
  return (
    <div className={cls}>
      <div className="sc-head-meta">
        <span className="sc-head-sym">
          {sym}
          {p.meta}
        </span>
        <span className="sc-head-status">{p.status}</span>
        {p.actions}
        {toggle}
      </div>
      <div className="sc-head-main">
        {q ? (
          <span className="sc-price" title={t('priceHeader.lastPrice')}>
            ${p.fmtPrice(q.last)}
          </span>
        ) : p.hideQuote ? (
          <span className="sc-price-note">{t('priceHeader.replayRunning')}</span>
        ) : (
          <span className="sc-price">–</span>
        )}
        {change !== null && pct !== null && (
          <span className={cx('sc-change', tone)} title={p.changeTitle}>
            <span className="sc-change-pct">
              {change > 0 ? '▲ +' : change < 0 ? '▼ −' : ''}
              {Math.abs(pct).toFixed(2)}%
            </span>
            <span className="sc-change-amt">
              {change > 0
                ? t('priceHeader.up', { amt: `$${p.fmtPrice(Math.abs(change), q?.last)}`, day: dayText })
                : change < 0
                  ? t('priceHeader.down', { amt: `$${p.fmtPrice(Math.abs(change), q?.last)}`, day: dayText })
                  : t('priceHeader.unchanged', { day: dayText })}
            </span>
          </span>
        )}
        {q &&
          q.vwap !== null &&
          statCell(
            <GlossaryTerm k="VWAP">VWAP</GlossaryTerm>,
            p.fmtPrice(q.vwap),
            p.vwapColor,
            t('priceHeader.vwapTitle', { day: possessive }),
          )}
        {q &&
          q.high !== null &&
          statCell(
            t('priceHeader.high'),
            p.fmtPrice(q.high),
            undefined,
            t('priceHeader.highTitle', { day: possessive }),
          )}
        {q &&
          q.low !== null &&
          statCell(
            t('priceHeader.low'),
            p.fmtPrice(q.low),
            undefined,
            t('priceHeader.lowTitle', { day: possessive }),
          )}
        {q &&
          q.volume > 0 &&
          statCell(t('priceHeader.volume'), formatCompact(q.volume), undefined, p.volumeTitle)}
        <span className="sc-spacer" />
        {tfRow}
      </div>
    </div>
  );
}

/** One label-and-value cell of the price header; the value takes the colour when given. */
function statCell(label: ReactNode, value: ReactNode, color?: string, title?: string) {
  return (
    <span className="sc-stat" title={title}>
      <span className="sc-stat-label">{label}</span>
      <span className="sc-stat-value" style={color ? { color } : undefined}>
        {value}
      </span>
    </span>
  );
}

/**
 * null means there is no trend to colour a chip with, and so does a timeframe missing from the
 * map.
 */
export type Trend = 'up' | 'down' | 'consolidating' | null;

// Room kept beside a revealed chip for the strip's faded edge.
const REVEAL_MARGIN = 36;

/** Scrolls a sideways-scrolling chip strip just far enough that its picked chip is clear of the edges. */
export function revealPicked(strip: HTMLElement): void {
  const on = strip.querySelector<HTMLElement>('[aria-selected="true"]');
  // Does nothing when no chip is picked or when the whole strip already fits.
  if (!on || strip.scrollWidth <= strip.clientWidth) return;
  const box = strip.getBoundingClientRect();
  const chip = on.getBoundingClientRect();
  // With the strip's left edge at 100 and the chip's at 120, 100 + 36 - 120 = 16, so the strip
  // scrolls back by 16 and the chip lands at 136. The right edge works the same way in the other
  // direction. The browser stops scrollLeft at the strip's ends, so the first and last chips may
  // keep less than the margin.
  if (chip.left < box.left + REVEAL_MARGIN) strip.scrollLeft -= box.left + REVEAL_MARGIN - chip.left;
  else if (chip.right > box.right - REVEAL_MARGIN)
    strip.scrollLeft += chip.right - (box.right - REVEAL_MARGIN);
}

/**
 * Draws the timeframes as tabs and reports a click through onPick; the picked one is always the
 * caller's `value`, no selection is kept here. revealPicked finds its chip by the aria-selected
 * attribute set below, so that attribute matters for scrolling as well as for accessibility.
 */
export function TimeframeChips({
  timeframes,
  value,
  disabled = [],
  trendOn = false,
  trendMap,
  trendLabel,
  onPick,
}: {
  timeframes: readonly { id: string; label: string }[];
  value: string;
  disabled?: readonly string[];
  trendOn?: boolean;
  trendMap?: Record<string, Trend | undefined>;
  trendLabel?: (trend: string) => string | undefined;
  onPick: (tf: string) => void;
}) {
  const { t } = useTranslation('chart');
  const strip = useRef<HTMLDivElement | null>(null);
  // A narrow chart scrolls this strip; the picked chip is kept in view there.
  useEffect(() => {
    const el = strip.current;
    if (!el) return;
    const reveal = () => revealPicked(el);
    reveal();
    // Where ResizeObserver does not exist, the chip is still revealed on mount and on each new
    // value, just not after a change of width.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(reveal);
    ro.observe(el);
    return () => ro.disconnect();
  }, [value]);
  return (
    <div ref={strip} className="sc-tfs" role="tablist" aria-label={t('priceHeader.timeframe')}>
      {timeframes.map((tf) => {
        const off = disabled.includes(tf.id);
        // A disabled timeframe gets no trend colour even if the map has one, and its tooltip
        // explains that it is unavailable instead.
        const trend = trendOn && !off ? trendMap?.[tf.id] : null;
        const title = off
          ? t('priceHeader.tfUnavailable')
          : trend
            ? `${tf.label}: ${trendLabel?.(trend) ?? trend}`
            : undefined;
        return (
          <button
            key={tf.id}
            type="button"
            role="tab"
            aria-selected={tf.id === value}
            className={cx(
              'sc-tf',
              tf.id === value && 'on',
              trend === 'up' && 'up',
              trend === 'down' && 'down',
            )}
            disabled={off}
            title={title}
            onClick={() => !off && onPick(tf.id)}
          >
            {tf.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * A button naming the current period that opens a popup with the choices. Only the open state
 * lives here; the chosen period, the blocked ones and the loading state come from the caller.
 */
export function PeriodChips({
  periods = CHART_PERIODS,
  value,
  blocked = {},
  busy = false,
  note,
  onPick,
}: {
  periods?: readonly ChartPeriod[];
  value: ChartPeriod;
  /**
   * Maps a period to the reason it cannot be picked. The reason is the last part of a
   * `period.why.` translation key, not text to show; a period without one stays enabled.
   */
  blocked?: Partial<Record<ChartPeriod, string | undefined>>;
  busy?: boolean;
  note?: string;
  onPick: (p: ChartPeriod) => void;
}) {
  const { t } = useTranslation('chart');
  const [open, setOpen] = useState(false);
  const trigger = useRef<HTMLButtonElement | null>(null);
  const menu = useRef<HTMLDivElement | null>(null);
  // The elements are given through a function because the menu's ref is empty until the popup is
  // mounted. The trigger is listed too, so that a press on it is left to its own onClick, which
  // toggles the popup.
  useOutsideClose(
    open,
    () => [trigger.current, menu.current],
    () => setOpen(false),
  );
  const name = value === 'all' ? t('period.allTitle') : t(`period.${value}`);
  const titleLines = [t('period.triggerTitle', { period: name })];
  // Loading outranks the note, here as well as in the popup's foot and in the button's warn
  // colour: while busy, the note is held back.
  if (busy) titleLines.push(t('period.loading'));
  else if (note) titleLines.push(note);
  return (
    <>
      <button
        ref={trigger}
        type="button"
        className={cx('sc-tf sc-period', value !== 'all' && 'set', note && !busy && 'warn')}
        aria-haspopup="true"
        aria-expanded={open}
        title={titleLines.join('\n')}
        onClick={() => setOpen((o) => !o)}
      >
        {value === 'all' ? t('period.trigger') : t(`period.${value}`)}
        {busy ? '…' : ''}
        <span className="sc-caret" aria-hidden="true">
          ▾
        </span>
      </button>
      {open && (
        <PopupMenu
          ref={menu}
          anchor={trigger.current}
          fixed
          className="sc-period-menu"
          label={t('period.title')}
          onClose={() => setOpen(false)}
        >
          <div className="sc-menu-title">{t('period.title')}</div>
          <div className="sc-period-list">
            {periods.map((p) => {
              const reason = blocked[p];
              return (
                <button
                  key={p}
                  type="button"
                  data-menu-option=""
                  className={cx('sc-tf', p === value && 'on')}
                  aria-pressed={p === value}
                  disabled={!!reason}
                  title={reason ? t(`period.why.${reason}`) : p === 'all' ? t('period.allTitle') : undefined}
                  onClick={() => {
                    // The popup closes before the caller is told, so it does not stay open while
                    // the new period loads.
                    setOpen(false);
                    onPick(p);
                  }}
                >
                  {t(`period.${p}`)}
                </button>
              );
            })}
          </div>
          <div className="sc-menu-foot">{busy ? t('period.loading') : (note ?? t('period.hint'))}</div>
        </PopupMenu>
      )}
    </>
  );
}

/**
 * The wait before asking again, after a failed request as well as after an answer that does not
 * say yes or no.
 */
export const OTC_RETRY_MS = 60_000;

/**
 * Asks the server whether the symbol trades OTC and draws a badge only on a clear yes. The first
 * request waits its turn through afterChart; a true or false ends the asking until the symbol
 * changes, anything else is tried again after OTC_RETRY_MS.
 */
export function OtcBadge({ symbol }: { symbol: string }) {
  const { t } = useTranslation('chart');
  const [answer, setAnswer] = useState<{ symbol: string; otc: boolean; source: string | null } | null>(null);
  useEffect(() => {
    setAnswer(null);
    const seg = symbol ? symbolPathSegment(symbol) : null;
    if (seg === null) return;
    // Cleared on cleanup. The request itself is not aborted, so this flag is what stops a late
    // answer from setting state or starting a new timer for a symbol that is no longer shown.
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const ask = () => {
      apiFetch<{ otc?: boolean | null; source?: string | null }>(`/api/ibkr/otc/${seg}`, {
        timeoutMs: 20_000,
      })
        .then((r) => {
          if (!live) return;
          if (typeof r.otc === 'boolean') setAnswer({ symbol, otc: r.otc, source: r.source ?? null });
          else timer = setTimeout(ask, OTC_RETRY_MS);
        })
        .catch(() => {
          if (live) timer = setTimeout(ask, OTC_RETRY_MS);
        });
    };
    const cancel = afterChart(symbol, ask);
    return () => {
      live = false;
      cancel();
      if (timer) clearTimeout(timer);
    };
  }, [symbol]);
  // The first render after a symbol change still holds the previous answer, since effects run
  // after rendering. Comparing the symbols keeps the old badge off the new stock.
  if (!answer || answer.symbol !== symbol || !answer.otc) return null;
  return (
    <span className="chart-otc" title={t('otc.title', { source: answer.source ?? '' })}>
      {t('otc.label')}
    </span>
  );
}

export interface LegendProps {
  vwap: { label: string } | null;
  vwapColor?: string;
  emas?: { period: number; color: string; key: string }[];
  avwaps?: { id: number; n: number; color: string }[];
  /**
   * `true` stands for the usual 12/26/9 settings; an object gives its own periods, and null leaves
   * MACD out.
   */
  macd?: true | { fast: number; slow: number; signal: number } | null;
}

export function IndicatorLegend({ vwap, vwapColor, emas = [], avwaps = [], macd = null }: LegendProps) {
  // Returns nothing rather than an empty box when no indicator is on, since the box would still
  // lie over the chart.
  if (!vwap && emas.length === 0 && avwaps.length === 0 && !macd) return null;
  const m = macd === true ? { fast: 12, slow: 26, signal: 9 } : macd;
  return (
    <div className="sc-legend" data-chart-overlay="">
      {vwap && (
        <span className="sc-legend-item" style={{ color: vwapColor }}>
          <span className="sc-legend-swatch" style={{ background: vwapColor }} />
          <GlossaryTerm k="VWAP">VWAP · {vwap.label}</GlossaryTerm>
        </span>
      )}
      {avwaps.map((a) => (
        <span key={a.id} className="sc-legend-item" style={{ color: a.color }}>
          <span className="sc-legend-swatch" style={{ background: a.color }} />
          AVWAP {a.n}
        </span>
      ))}
      {emas.map((e) => (
        <span key={e.key} className="sc-legend-item" style={{ color: e.color }}>
          <GlossaryTerm k="EMA">EMA {e.period}</GlossaryTerm>
        </span>
      ))}
      {m && (
        <span className="sc-legend-item">
          <GlossaryTerm k="MACD">
            MACD {m.fast}/{m.slow}/{m.signal}
          </GlossaryTerm>
        </span>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Price alarm popup

export const ALARM_POPUP_WIDTH = 316;
/**
 * An assumed height, used only to place the popup before it exists; AlarmPopup measures the real
 * one once it is mounted.
 */
export const ALARM_POPUP_HEIGHT = 250;

export interface AlarmDraft {
  price: number;
  direction: 'above' | 'below';
  refPrice: number | null;
  /**
   * The point the popup opens beside, in pixels from the container's top left corner. A missing
   * coordinate falls back to the middle.
   */
  x?: number;
  y?: number;
}

/**
 * Puts the popup 16 px right of the point, or left of it when the right side lacks room, and then
 * keeps it 8 px inside the container. In a width of 600 the largest left is 600 - 316 - 8 = 276: x
 * = 100 gives 116, while x = 400 would give 416 and so flips to 400 - 316 - 16 = 68.
 */
export function alarmPopupPosition(
  x: number | undefined,
  y: number | undefined,
  size: { width: number; height: number },
): { left: number; top: number } {
  const { width, height } = size;
  const px = x ?? width / 2;
  const py = y ?? height / 2;
  let left = px + 16;
  if (px + 16 > width - ALARM_POPUP_WIDTH - 8) left = px - ALARM_POPUP_WIDTH - 16;
  // At x = 300 neither side has room: the flip gives -32, which is raised to 8, and the popup
  // covers the point. The outer Math.max wins over the upper limit, so a container narrower than
  // the popup also yields 8.
  left = Math.max(8, Math.min(left, width - ALARM_POPUP_WIDTH - 8));
  const top = Math.max(8, Math.min(py - 40, height - ALARM_POPUP_HEIGHT - 8));
  return { left, top };
}

/**
 * Dialog for a drafted alarm: shows the level and its direction, takes an optional note and hands
 * that note to onSave. It does not close itself on saving or cancelling; the caller removes it, or
 * keeps it mounted with `error` set so the note survives for another try.
 */
export function AlarmPopup({
  draft,
  symbol,
  venue,
  container,
  fmtPrice,
  onSave,
  onCancel,
  busy = false,
  error = null,
}: {
  draft: AlarmDraft;
  symbol: string;
  venue: string;
  container: HTMLElement | null;
  fmtPrice: (v: number) => string;
  onSave: (note: string | null) => void;
  onCancel: () => void;
  /** The save is on its way: a second one is not sent. */
  busy?: boolean;
  /** Why the last save did not happen; the dialog stays open with the trader's note. */
  error?: string | null;
}) {
  const { t } = useTranslation('chart');
  const [note, setNote] = useState('');
  const input = useRef<HTMLInputElement | null>(null);
  useEffect(() => input.current?.focus(), []);
  // `||` rather than `??`, because a container that is not laid out reports 0, which must fall
  // back to the default size too.
  const w = container?.clientWidth || 600;
  const h = container?.clientHeight || 400;
  const pos = alarmPopupPosition(draft.x, draft.y, { width: w, height: h });
  // A chart of four can be lower than the popup: it then stands over the chart's edge, fixed to
  // the window, rather than losing its buttons below the chart's bottom.
  const box = useRef<HTMLDivElement | null>(null);
  const [over, setOver] = useState<{ left: number; top: number } | null>(null);
  // A layout effect measures and moves the popup before the browser paints, so it is not seen
  // jumping. `error` is among the dependencies because the error line makes the popup taller and
  // can push it past the chart's height.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || !container) return;
    const ph = el.offsetHeight;
    // The 16 px are the 8 px margins above and below. A popup that fits goes back to its place
    // inside the chart.
    if (ph + 16 <= h) {
      setOver(null);
      return;
    }
    const r = container.getBoundingClientRect();
    // Converts the chart position to window coordinates and keeps it on screen. With the chart's
    // top at 500, pos.top 8, a popup 230 high and a window of 700, the smaller of 508 and 700 -
    // 230 - 8 = 462 is used.
    const top = Math.max(8, Math.min(r.top + pos.top, window.innerHeight - ph - 8));
    setOver({ left: r.left + pos.left, top });
  }, [container, h, pos.left, pos.top, error]);
  // A note of nothing but spaces is saved as null. The busy check is needed besides the disabled
  // button, because Enter in the input calls this directly.
  const save = () => {
    if (!busy) onSave(note.trim() ? note.trim() : null);
  };
  // Stops each key event here, for React's parent handlers and for native listeners that would run
  // later, so that typing a note does not also trigger shortcuts elsewhere on the page.
  const onKeyDown = (e: ReactKeyboardEvent) => {
    e.stopPropagation();
    e.nativeEvent.stopImmediatePropagation();
    // Tab is swallowed so that focus stays in the note field, in line with the buttons' tabIndex
    // of -1; Enter and Escape do their work from there.
    if (e.key === 'Tab') e.preventDefault();
    else if (e.key === 'Escape') {
      e.preventDefault();
      onCancel();
    } else if (e.key === 'Enter' && !e.shiftKey && !(document.activeElement instanceof HTMLButtonElement)) {
      e.preventDefault();
      save();
    }
  };
  const up = draft.direction === 'above';
  // Cancelling mousedown keeps a clicked button from taking the focus. The note field keeps it, so
  // after picking a chip the trader can type on or press Enter to save.
  const keep = (e: { preventDefault: () => void }) => e.preventDefault();
  return (
    <div
      className="alarm-pop"
      role="dialog"
      aria-label={t('alarmPopup.ariaLabel', { symbol })}
      data-chart-overlay=""
      ref={box}
      style={
        over
          ? { position: 'fixed', left: over.left, top: over.top, width: ALARM_POPUP_WIDTH }
          : { left: pos.left, top: pos.top, width: ALARM_POPUP_WIDTH }
      }
      onKeyDown={onKeyDown}
    >
      <div className="alarm-pop-head">
        <span aria-hidden="true">⏰</span> {t('alarmPopup.title')}{' '}
        <span className="alarm-pop-venue">{VENUE_NAMES[venue as VenueId] ?? venue}</span>
      </div>
      <div className="alarm-pop-sym">{symbol}</div>
      <div className="alarm-pop-level">
        <span className={cx('alarm-pop-arrow', up ? 'up' : 'down')}>{up ? '▲' : '▼'}</span>{' '}
        {fmtPrice(draft.price)}
      </div>
      <div className="alarm-pop-hint">{t(up ? 'alarmPopup.triggersAbove' : 'alarmPopup.triggersBelow')}</div>
      <label className="alarm-pop-label">
        {t('alarmPopup.noteLabel')}
        <input
          ref={input}
          value={note}
          maxLength={200}
          placeholder={t('alarmPopup.notePlaceholder')}
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => setNote(e.target.value)}
        />
      </label>
      <div className="alarm-pop-chips">
        {(['quickBuy', 'quickSell', 'quickWatch'] as const).map((k) => {
          // The translated word itself becomes the note, replacing whatever was typed. The chip
          // lights up only while the note equals that word exactly.
          const word = t(`alarmPopup.${k}`);
          return (
            <button
              key={k}
              type="button"
              tabIndex={-1}
              className={cx('alarm-pop-chip', note === word && 'on')}
              onMouseDown={keep}
              onClick={() => setNote(word)}
            >
              {word}
            </button>
          );
        })}
      </div>
      <div className="alarm-pop-actions">
        <button type="button" tabIndex={-1} onMouseDown={keep} onClick={onCancel}>
          {t('alarmPopup.cancel')} <kbd>Esc</kbd>
        </button>
        <button
          type="button"
          tabIndex={-1}
          className="primary"
          disabled={busy}
          onMouseDown={keep}
          onClick={save}
        >
          {busy ? t('alarmPopup.saving') : t('alarmPopup.setAlarm')} <kbd>↵</kbd>
        </button>
      </div>
      {error && (
        <div className="alarm-pop-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

/** The live last price of a stock for an alarm's reference; fails on a delayed or empty quote. */
export async function fetchLivePrice(symbol: string): Promise<number> {
  let r: { price?: unknown; delayed?: unknown };
  try {
    const seg = symbolPathSegment(symbol);
    // Thrown inside the try on purpose of the flow: a symbol that cannot form a path ends in the
    // same translated "unavailable" message as a failed request, with the first error kept as its
    // cause.
    if (seg === null) throw new Error(`No quote for "${symbol}"`);
    r = await apiFetch(`/api/ibkr/snapshot/${seg}`, { timeoutMs: 8000 });
  } catch (err) {
    const reason = err instanceof ApiError || err instanceof Error ? err.message : String(err);
    throw new Error(translate('chart:livePrice.unavailable', { reason }), { cause: err });
  }
  const price = Number(r.price);
  // Written as !(price > 0) because a missing or unreadable price becomes NaN, for which price <=
  // 0 would be false and let it through. A numeric string such as "12.5" is accepted. This error
  // is raised outside the try, so it keeps its own "not live" wording.
  if (!(price > 0) || r.delayed === true) throw new Error(translate('chart:livePrice.notLive'));
  return price;
}
