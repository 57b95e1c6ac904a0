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

/** Lays the row out once: marks what waits behind the "⋯" button, the button shown when any does. */
export function fitToolsRow(strip: HTMLElement, row: HTMLElement, more: HTMLElement): void {
  const els = Array.from(strip.children) as HTMLElement[];
  const style = getComputedStyle(strip);
  // A row that holds a message (a replay running or waiting for its bar) takes the lines it needs.
  const wraps = style.flexWrap !== 'nowrap';
  const avail = strip.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  let hidden: boolean[];
  if (wraps || strip.clientWidth === 0) hidden = els.map(() => false);
  else {
    const items = els.map((el) => ({
      width: outerWidth(el),
      pinned: el.matches(PINNED) || el.querySelector(PINNED) !== null,
      separator: el.classList.contains('sc-tools-sep'),
    }));
    hidden = overflowItems(
      items,
      avail,
      parseFloat(style.columnGap) || 0,
      more.getBoundingClientRect().width,
    );
  }
  els.forEach((el, i) => {
    if (el.hasAttribute(OVER_ATTR) !== hidden[i]) el.toggleAttribute(OVER_ATTR, hidden[i]);
  });
  const any = hidden.includes(true);
  if (row.hasAttribute(OVERFLOW_ATTR) !== any) row.toggleAttribute(OVERFLOW_ATTR, any);
}

/** Keeps the row fitted as its width or content changes; returns the clean-up. */
export function installToolsFit(strip: HTMLElement, row: HTMLElement, more: HTMLElement): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  const ro = new ResizeObserver(() => fitToolsRow(strip, row, more));
  ro.observe(strip);
  // New labels or buttons: observing again has the observer report the row after the next layout.
  const mo =
    typeof MutationObserver === 'undefined'
      ? null
      : new MutationObserver(() => {
          ro.unobserve(strip);
          ro.observe(strip);
        });
  mo?.observe(strip, { childList: true, subtree: true, characterData: true });
  return () => {
    ro.disconnect();
    mo?.disconnect();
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
