// The tools row fits the width its chart has: what does not fit moves, from the right end, behind
// the row's "⋯" button. The row is measured only when the browser has laid it out (a resize
// observer), so a row that fits costs no layout work of its own; a change of the row's content
// asks the observer for one more look.

/** Marks an item of the row that waits behind the "⋯" button. */
export const OVER_ATTR = 'data-over';
/** Set on the tools row while some of its items wait behind the "⋯" button. */
export const OVERFLOW_ATTR = 'data-overflow';

export interface RowItem {
  width: number;
  /** Shown whatever it costs: an armed tool shows its state on its own button. */
  pinned: boolean;
  /** A separator is dropped with what follows it. */
  separator: boolean;
}

/**
 * Which items wait behind the "⋯" button: none when all fit in `avail`, else items from the right
 * end (pinned ones stay) until the rest and the button of width `more` fit.
 */
export function overflowItems(
  items: readonly RowItem[],
  avail: number,
  gap: number,
  more: number,
): boolean[] {
  const hidden = items.map(() => false);
  const slack = 0.5;
  let shown = items.length;
  let used = items.reduce((s, it) => s + it.width, 0) + gap * Math.max(0, shown - 1);
  if (used <= avail + slack) return hidden;
  const fits = () => used + (shown > 0 ? gap : 0) + more <= avail + slack;
  for (let i = items.length - 1; i >= 0 && !fits(); i--) {
    if (items[i]!.pinned) continue;
    hidden[i] = true;
    used -= items[i]!.width + (shown > 1 ? gap : 0);
    shown--;
  }
  // A separator left with nothing shown after it goes too.
  for (let i = items.length - 1; i >= 0; i--) {
    if (hidden[i]) continue;
    if (!items[i]!.separator) break;
    hidden[i] = true;
  }
  return hidden;
}

const PINNED = '.armed, .sc-armed';

function outerWidth(el: HTMLElement): number {
  const s = getComputedStyle(el);
  return (
    el.getBoundingClientRect().width + (parseFloat(s.marginLeft) || 0) + (parseFloat(s.marginRight) || 0)
  );
}

/** What a row holds while it takes the lines it needs (the same list as the style sheet's). */
const MESSAGE = '.sc-replay-name, .sc-replay-hint, .sc-replay-status, .sc-pick-hint';
/** The row's width below which it takes its narrower form (the style sheet's container query). */
export const NARROW_ROW = 640;
/** What a narrow row holding a message still shows: the message, its controls, armed tools. */
const KEEP = '.sc-replay, .sc-pick-hint, .sc-pick-cancel';

function mark(strip: HTMLElement, row: HTMLElement, hidden: readonly boolean[]): void {
  Array.from(strip.children).forEach((el, i) => {
    const over = hidden[i] === true;
    if (el.hasAttribute(OVER_ATTR) !== over) el.toggleAttribute(OVER_ATTR, over);
  });
  const any = hidden.includes(true);
  if (row.hasAttribute(OVERFLOW_ATTR) !== any) row.toggleAttribute(OVERFLOW_ATTR, any);
}

const pinned = (el: Element) => el.matches(PINNED) || el.querySelector(PINNED) !== null;

/**
 * A row holding a message (a replay running or waiting for its bar, a line's bar to pick, why a
 * replay cannot start): a wide one shows everything and wraps; a narrow one shows the message with
 * its controls and the armed tools, the rest behind "⋯". Decided without measuring.
 */
export function messageHidden(strip: HTMLElement, rowWidth: number): boolean[] {
  const narrow = rowWidth > 0 && rowWidth < NARROW_ROW;
  return Array.from(strip.children, (el) => narrow && !el.matches(KEEP) && !pinned(el));
}

/** Lays a row without a message out once: marks what waits behind "⋯", the button shown when any does. */
export function fitToolsRow(strip: HTMLElement, row: HTMLElement, more: HTMLElement): void {
  if (strip.clientWidth === 0) return mark(strip, row, []);
  const style = getComputedStyle(strip);
  const avail = strip.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  const items = Array.from(strip.children as HTMLCollectionOf<HTMLElement>, (el) => ({
    width: outerWidth(el),
    pinned: pinned(el),
    separator: el.classList.contains('sc-tools-sep'),
  }));
  const gap = parseFloat(style.columnGap) || 0;
  mark(strip, row, overflowItems(items, avail, gap, more.getBoundingClientRect().width));
}

/**
 * Keeps the row fitted as its width or content changes; returns the clean-up. The observer's
 * callback runs after the browser's layout and must resize nothing it watches or that another
 * observer watches (the chart area below): `ruler` spans the row's width at no height; hiding an
 * item of a one-line row takes it out of the line without changing the line's height; and a row
 * holding a message, whose lines follow what it shows, is laid out when its content changes,
 * before the browser's layout, or else on the next frame.
 */
export function installToolsFit(
  strip: HTMLElement,
  row: HTMLElement,
  more: HTMLElement,
  ruler: HTMLElement,
): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  let width = 0;
  let frame = 0;
  const ro = new ResizeObserver(() => {
    width = ruler.getBoundingClientRect().width;
    if (!strip.querySelector(MESSAGE)) return fitToolsRow(strip, row, more);
    const hidden = messageHidden(strip, width);
    const now = Array.from(strip.children, (el) => el.hasAttribute(OVER_ATTR));
    if (hidden.some((h, i) => h !== now[i])) {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        if (strip.querySelector(MESSAGE)) mark(strip, row, messageHidden(strip, width));
      });
    }
  });
  ro.observe(ruler);
  // New labels or buttons: observing again has the observer report the row after the next layout.
  const mo =
    typeof MutationObserver === 'undefined'
      ? null
      : new MutationObserver(() => {
          if (strip.querySelector(MESSAGE)) mark(strip, row, messageHidden(strip, width));
          ro.unobserve(ruler);
          ro.observe(ruler);
        });
  mo?.observe(strip, { childList: true, subtree: true, characterData: true });
  return () => {
    ro.disconnect();
    mo?.disconnect();
    cancelAnimationFrame(frame);
  };
}

export interface OverflowEntry {
  button: HTMLButtonElement;
  label: string;
  title: string;
  disabled: boolean;
  active: boolean;
}

/** The buttons waiting behind the "⋯" button, in row order, as its menu lists them. */
export function overflowEntries(strip: HTMLElement | null): OverflowEntry[] {
  if (!strip) return [];
  const out: OverflowEntry[] = [];
  for (const item of strip.querySelectorAll<HTMLElement>(`:scope > [${OVER_ATTR}]`)) {
    const buttons =
      item instanceof HTMLButtonElement
        ? [item]
        : Array.from(item.querySelectorAll<HTMLButtonElement>('button'));
    for (const b of buttons) {
      const title = b.getAttribute('title') ?? '';
      const text = (b.getAttribute('aria-label') ?? b.textContent ?? '').replace(/\s+/g, ' ').trim();
      // A button that shows only a sign ("✕") is named by its title's first part.
      const label = /\p{L}/u.test(text) ? text : title.split(' · ')[0] || text;
      out.push({
        button: b,
        label,
        title,
        disabled: b.disabled,
        active: b.classList.contains('active') || b.classList.contains('armed'),
      });
    }
  }
  return out;
}
