// The chart's keys: Space held with a digit reaches the numbered entry of the tools row, arrows move
// through the open menu's options, and Space alone still presses the focused button. Installed on
// the window in the capture phase, ahead of the page's own handlers.
import { isTextEntryTarget } from '../../lib/menuRules.js';

// `more`: the tools that wait behind the row's "⋯" button when the chart is too narrow for them.
export type ChartMenu = 'draw' | 'ind' | 'day' | 'research' | 'replay' | 'sentiment' | 'more';
export type ChartToolAction = { menu: ChartMenu } | { run: () => void };

/** The tools row's one open menu, handed to every part of the row that owns a menu. */
export interface ChartMenuControl {
  open: ChartMenu | null;
  toggle: (menu: ChartMenu) => void;
  close: () => void;
  /** The open menu's element: its options are what the arrow keys move through. */
  menuRef: { current: HTMLDivElement | null };
  /** Registers a menu's button, so a press on it is not a press outside its menu. */
  buttonRef: (menu: ChartMenu) => (el: HTMLButtonElement | null) => void;
}

export interface ChartKeyboardHost {
  /** Entries numbered 1 to 10 at indexes 0 to 9; an absent entry is undefined. */
  actions(): readonly (ChartToolAction | undefined)[];
  openMenu(): ChartMenu | null;
  menuElement(): HTMLElement | null;
  toggleMenu(menu: ChartMenu, byKeyboard: boolean): void;
  closeMenu(): void;
}

const OPTION_SELECTOR = 'button, input, select, textarea';

export function menuFocusables(menu: HTMLElement | null): HTMLElement[] {
  if (!menu) return [];
  return Array.from(menu.querySelectorAll<HTMLElement>(OPTION_SELECTOR)).filter(
    (el) => !(el as HTMLButtonElement).disabled && el.offsetParent !== null,
  );
}

/** Focuses the first enabled, visible option of a menu without scrolling the page. */
export function focusFirstOption(menu: HTMLElement | null): void {
  // happy-dom and hidden layouts give no offsetParent: fall back to the enabled options.
  const opts = menuFocusables(menu);
  const list = opts.length
    ? opts
    : Array.from(menu?.querySelectorAll<HTMLElement>(OPTION_SELECTOR) ?? []).filter(
        (el) => !(el as HTMLButtonElement).disabled,
      );
  list[0]?.focus({ preventScroll: true });
}

const noModifier = (e: KeyboardEvent) => !e.metaKey && !e.ctrlKey && !e.altKey;
const isSpace = (e: KeyboardEvent) => e.code === 'Space';

export function installChartKeyboard(host: ChartKeyboardHost, win: Window = window): () => void {
  let chord: { target: EventTarget | null; used: boolean } | null = null;

  const onDown = (e: KeyboardEvent) => {
    if (isSpace(e)) {
      if (!chord && !e.repeat) {
        if (isTextEntryTarget(e.target) || !noModifier(e)) return;
        chord = { target: e.target, used: false };
      }
      if (chord) e.preventDefault();
      return;
    }
    if (chord && /^[0-9]$/.test(e.key) && noModifier(e)) {
      e.preventDefault();
      e.stopImmediatePropagation();
      chord.used = true;
      if (e.repeat) return;
      const entry = host.actions()[(Number(e.key) + 9) % 10];
      if (!entry) return;
      if ('menu' in entry) host.toggleMenu(entry.menu, true);
      else {
        host.closeMenu();
        entry.run();
      }
      return;
    }
    if (e.key.startsWith('Arrow') && noModifier(e) && host.openMenu()) {
      const menu = host.menuElement();
      const horizontal = e.key === 'ArrowLeft' || e.key === 'ArrowRight';
      const target = e.target instanceof Node ? e.target : null;
      const inMenu = !!(menu && target && menu.contains(target));
      if (isTextEntryTarget(e.target) && (!inMenu || horizontal)) return;
      let opts = menuFocusables(menu);
      if (opts.length === 0 && menu)
        opts = Array.from(menu.querySelectorAll<HTMLElement>(OPTION_SELECTOR)).filter(
          (el) => !(el as HTMLButtonElement).disabled,
        );
      if (opts.length === 0) return;
      e.preventDefault();
      const back = e.key === 'ArrowUp' || e.key === 'ArrowLeft';
      const at = opts.indexOf(e.target as HTMLElement);
      const next = at < 0 ? (back ? opts.length - 1 : 0) : (at + (back ? -1 : 1) + opts.length) % opts.length;
      const el = opts[next]!;
      el.focus({ preventScroll: true });
      el.scrollIntoView?.({ block: 'nearest' });
    }
  };

  const onUp = (e: KeyboardEvent) => {
    if (!isSpace(e) || !chord) return;
    const c = chord;
    chord = null;
    e.preventDefault();
    // A used chord's release belongs to the chord: a focused slab or row acting on Space never sees it.
    if (c.used) {
      e.stopImmediatePropagation();
      return;
    }
    if (e.target !== c.target) return;
    const t = c.target;
    if ((t instanceof HTMLButtonElement || t instanceof HTMLInputElement) && !t.disabled) t.click();
  };

  const onBlur = () => {
    chord = null;
  };

  win.addEventListener('keydown', onDown, true);
  win.addEventListener('keyup', onUp, true);
  win.addEventListener('blur', onBlur);
  return () => {
    win.removeEventListener('keydown', onDown, true);
    win.removeEventListener('keyup', onUp, true);
    win.removeEventListener('blur', onBlur);
  };
}
