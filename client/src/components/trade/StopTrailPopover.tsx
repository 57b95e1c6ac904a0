// The small form that starts or stops a stop trail on one position.
import { useEffect, useRef, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { plainNumber, problemText, readTypedText, type Translate } from '../../lib/typedNumbers.js';
import type { StopTrail } from './useStopTrails.js';

/**
 * The order here is the order of the select's options. The popover drops the 5s entry for
 * Hyperliquid.
 */
export const TRAIL_BAR_SIZES = ['5s', '1m', '2m', '5m', '15m', '30m', '1h', '65m', '4h', '1d'] as const;
/**
 * Used for both the rendered width and the placement sums, so the two stay in step when it
 * changes.
 */
const WIDTH = 320;
// What the server takes for a trail: a buffer from 0 to 10 %, a start price above 0.
const BUFFER_RULE = { min: 0, max: 10 };
const START_RULE = { min: 0, open: true };

/**
 * Draft settings as raw text. An absent field means untouched and takes its default, while an
 * empty string means the trader cleared it: for the buffer, absent gives the default and empty
 * gives 0.
 */
export interface TrailValues {
  /**
   * When absent, the form shows 1m and trailRequest sends 1m. Each holds that default itself, so a
   * change must be made in both.
   */
  barSize?: string;
  buf?: string;
  start?: string;
}

/** Where the popover sits for an anchor point in a window of the given size. */
export function popoverPlacement(at: { x: number; y: number }, win: { w: number; h: number }) {
  // The most height the popover may take, leaving 8 pixels above and below. A window 900 high
  // allows 400, one 300 high allows 284.
  const allowance = Math.min(400, win.h - 16);
  // The popover's right edge lines up with the anchor, then is held 8 pixels inside the window. In
  // a window 1000 wide, an anchor at 990 gives 670, and one at 200 would give -120 and so gives 8.
  // The left margin wins when the window is too narrow for both.
  const left = Math.max(8, Math.min(at.x - WIDTH, win.w - WIDTH - 8));
  // Opens below when the full allowance fits there, else above, judged by the greatest height and
  // not the real one. In a window 900 high an anchor at 300 leaves 584 and opens at 306; an anchor
  // at 700 leaves 184 and opens at 294. The outer max keeps the top edge in view when neither side
  // has room.
  const top =
    win.h - at.y - 16 >= allowance
      ? at.y + 6
      : Math.max(8, Math.min(at.y - allowance - 6, win.h - allowance - 8));
  return { left, top, maxHeight: allowance };
}

/**
 * Shows a running trail with its stop button, or the form for a new one when trail is null. The
 * draft belongs to the parent, so closing the popover loses nothing by itself.
 */
export function StopTrailPopover({
  sym,
  venue,
  side,
  stop,
  trail,
  at,
  values,
  defaultBuf,
  pricePrefix = '$',
  onChange,
  onStart,
  onStop,
  onClose,
  disabled,
}: {
  sym: string;
  venue: string;
  side: 'long' | 'short';
  stop?: number;
  trail: StopTrail | null;
  /**
   * Window coordinates, because the popover is positioned as fixed and does not move with the
   * page.
   */
  at: { x: number; y: number };
  values: TrailValues;
  defaultBuf: string;
  pricePrefix?: string;
  /**
   * Receives only the field that changed; the parent has to merge it into the draft, or the other
   * fields are lost.
   */
  onChange: (v: TrailValues) => void;
  onStart: () => void;
  onStop: () => void;
  onClose: () => void;
  disabled?: boolean;
}) {
  const { t } = useTranslation('trade');
  const root = useRef<HTMLDivElement | null>(null);
  useDismiss(root, onClose);
  const place = popoverPlacement(at, { w: window.innerWidth, h: window.innerHeight });
  const short = side === 'short';
  // The list is narrowed by venue before it reaches the form, so 5s cannot be picked for
  // Hyperliquid.
  const sizes = venue === 'hyperliquid' ? TRAIL_BAR_SIZES.filter((s) => s !== '5s') : TRAIL_BAR_SIZES;
  // A running trail shows its own buffer and ignores the draft. The nullish fallback keeps a
  // buffer of 0 and a field cleared to empty text, which a plain truth test would replace with the
  // default.
  const buf = trail ? String(trail.trailBufferPct ?? defaultBuf) : (values.buf ?? defaultBuf);
  return (
    <div
      ref={root}
      className="pf-trail-pop"
      role="dialog"
      aria-label={t('portfolio.stopTitle', { symbol: sym })}
      style={{
        position: 'fixed',
        width: WIDTH,
        left: place.left,
        top: place.top,
        maxHeight: place.maxHeight,
      }}
    >
      <div className="pf-trail-head">
        <b>{t('portfolio.stopTitle', { symbol: sym })}</b>
        {typeof stop === 'number' && Number.isFinite(stop) && (
          <span>
            {pricePrefix}
            {stop.toFixed(2)}
          </span>
        )}
      </div>
      <div className="pf-trail-sub">{t('portfolio.trailTheStop')}</div>
      <div className="pf-trail-mode">
        <b>{t(short ? 'portfolio.swingHighTrail' : 'portfolio.swingLowTrail')}</b>
        <div>{t(short ? 'portfolio.swingHighDesc' : 'portfolio.swingLowDesc')}</div>
      </div>
      {trail ? (
        <>
          <div>
            {trail.startPrice && !trail.activated
              ? t('portfolio.armedMsg', { price: trail.startPrice })
              : t('portfolio.trailingNow')}
          </div>
          <div>{t('portfolio.barsBuffer', { barSize: trail.barSize, buf })}</div>
          {trail.lastError && <div className="pf-trail-error">{trail.lastError}</div>}
          <button
            type="button"
            disabled={disabled}
            onClick={() => {
              // The popover closes without waiting for the request. The callback returns nothing,
              // so the parent has to show progress and failure.
              onStop();
              onClose();
            }}
          >
            {t('portfolio.stopTrailing')}
          </button>
        </>
      ) : (
        <TrailForm
          short={short}
          sizes={sizes}
          values={values}
          buf={buf}
          pricePrefix={pricePrefix}
          disabled={disabled}
          onChange={onChange}
          onStart={() => {
            // As with stopping, the form goes away at once and the outcome is left to the parent.
            onStart();
            onClose();
          }}
        />
      )}
    </div>
  );
}

/** Closes the popover on a press outside it (its own trigger aside), on Escape, or when the dashboard scrolls. */
function useDismiss(root: RefObject<HTMLDivElement | null>, onClose: () => void) {
  // The listeners below are bound once, on mount. Reading the callback through this ref, refreshed
  // on each render, lets them call the current onClose and not the one from the first render.
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const onDown = (e: PointerEvent) => {
      const target = e.target as Element | null;
      // A press on a trail button is left alone because its click toggles the popover. Closing
      // here on pointerdown would make the click that follows open it again.
      if (!target || root.current?.contains(target) || target.closest?.('[data-trail-trigger]')) return;
      close.current();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close.current();
    };
    const onScroll = () => close.current();
    // The capture phase sees the press before the elements under it do, so one that stops
    // propagation cannot keep the popover open.
    window.addEventListener('pointerdown', onDown, true);
    window.addEventListener('keydown', onKey);
    // Scroll events on an element do not bubble to the window, so the listener sits on the
    // scrolling element itself. The popover is fixed and would otherwise stay behind while its row
    // moves away.
    document.querySelector('.tdash')?.addEventListener('scroll', onScroll);
    return () => {
      // The capture flag must match the one used when adding, or the listener would stay attached.
      window.removeEventListener('pointerdown', onDown, true);
      window.removeEventListener('keydown', onKey);
      document.querySelector('.tdash')?.removeEventListener('scroll', onScroll);
    };
  }, []);
}

/** A new trail's settings: the bars it follows, the buffer beyond them, and an optional start price. */
function TrailForm({
  short,
  sizes,
  values,
  buf,
  pricePrefix,
  disabled,
  onChange,
  onStart,
}: {
  short: boolean;
  sizes: readonly string[];
  values: TrailValues;
  buf: string;
  pricePrefix: string;
  disabled?: boolean;
  onChange: (v: TrailValues) => void;
  onStart: () => void;
}) {
  const { t } = useTranslation('trade');
  const tr = t as unknown as Translate;
  const bufLabel = t(short ? 'portfolio.bufferAboveHigh' : 'portfolio.bufferBelowLow');
  // Null means the text is acceptable. The same result drives the message, the invalid mark on the
  // input and the start button, so they cannot disagree.
  const bufProblem = problemText(tr, bufLabel, readTypedText(buf, BUFFER_RULE).problem, BUFFER_RULE);
  const startProblem = problemText(
    tr,
    t('portfolio.startLabel'),
    readTypedText(values.start ?? '', START_RULE).problem,
    START_RULE,
  );
  return (
    <>
      <label>
        {t('portfolio.barSize')}
        <select
          disabled={disabled}
          value={values.barSize ?? '1m'}
          onChange={(e) => onChange({ barSize: e.target.value })}
        >
          {sizes.map((s) => (
            <option key={s} value={s}>
              {s}
            </option>
          ))}
        </select>
      </label>
      <label title={t(short ? 'portfolio.bufferTitleShort' : 'portfolio.bufferTitleLong')}>
        {bufLabel}
        <input
          type="text"
          inputMode="decimal"
          autoComplete="off"
          aria-invalid={bufProblem !== null || undefined}
          disabled={disabled}
          value={buf}
          onChange={(e) => onChange({ buf: e.target.value })}
        />
        %
      </label>
      {bufProblem && <div className="pf-trail-error">{bufProblem}</div>}
      <label title={t('portfolio.startTitle')}>
        {t('portfolio.startLabel')}
        {pricePrefix}
        <input
          type="text"
          inputMode="decimal"
          autoComplete="off"
          aria-invalid={startProblem !== null || undefined}
          disabled={disabled}
          placeholder={t('portfolio.startPlaceholder')}
          value={values.start ?? ''}
          onChange={(e) => onChange({ start: e.target.value })}
        />
      </label>
      {startProblem && <div className="pf-trail-error">{startProblem}</div>}
      <button
        type="button"
        className="primary"
        disabled={disabled || bufProblem !== null || startProblem !== null}
        onClick={onStart}
      >
        {t('portfolio.startTrailing')}
      </button>
    </>
  );
}

/** What a trail start sends from the entered values. */
export function trailRequest(sym: string, venue: 'ibkr' | 'hyperliquid', v: TrailValues, defaultBuf: string) {
  // An untouched field takes the default and a cleared one means no buffer, sent as 0. Text that
  // cannot be read as a number leaves the field out of the request altogether.
  const bufText = v.buf ?? defaultBuf;
  const buf = bufText.trim() === '' ? 0 : plainNumber(bufText);
  // A start price that is empty, unreadable or not above 0 is omitted, so the request then asks
  // for a trail without a start condition.
  const start = plainNumber(v.start ?? '');
  return {
    venue,
    symbol: sym,
    barSize: v.barSize ?? '1m',
    ...(buf !== null ? { trailBufferPct: buf } : {}),
    ...(start !== null && start > 0 ? { startPrice: start } : {}),
  };
}
