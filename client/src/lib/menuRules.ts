// Rules shared by popup menus and the chart's pointer handlers.

export const MENU_MIN_ROOM = 160;

export function menuOptionsOf(menu: Element | null | undefined): HTMLElement[] {
  return menu ? Array.from(menu.querySelectorAll<HTMLElement>('[data-menu-option]')) : [];
}

const NON_TEXT_INPUTS = new Set(['checkbox', 'radio', 'button', 'submit']);

/**
 * Elements inside an editable region count too, because isContentEditable is inherited from the
 * parent.
 */
export function isTextEntryTarget(el: EventTarget | null | undefined): boolean {
  if (!el || !(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el.getAttribute('contenteditable') === 'true') return true;
  const tag = el.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  // An input with no type attribute reports "text" and so counts as text entry.
  if (tag === 'INPUT') return !NON_TEXT_INPUTS.has((el as HTMLInputElement).type.toLowerCase());
  return false;
}

/**
 * The search starts at the target itself; a null or non-element target gives false.
 */
export function isChartOverlayEvent(e: { target: EventTarget | null }): boolean {
  const t = e.target;
  return t instanceof Element && t.closest('[data-chart-overlay]') !== null;
}
