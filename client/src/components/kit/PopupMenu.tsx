// Popup menu that places itself under its trigger, keeps enough room on screen and answers digit keys.
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { MENU_MIN_ROOM, isTextEntryTarget, menuOptionsOf } from '../../lib/menuRules.js';

const EDGE = 8;
const GAP = 3;

export interface PopupMenuProps {
  anchor: HTMLElement | null;
  layer?: HTMLElement | null;
  scroller?: HTMLElement | null;
  fixed?: boolean;
  onClose?: () => void;
  label?: string;
  className?: string;
  children?: ReactNode;
}

/**
 * For a fixed menu left and top are window coordinates; otherwise they count from the top left of
 * the layer's box. room is a height in pixels that reaches the stylesheet as --sc-menu-room.
 */
interface Placement {
  left: number;
  top: number;
  room: number;
}

function clips(el: Element): boolean {
  const s = getComputedStyle(el);
  return s.overflowX !== 'visible' || s.overflowY !== 'visible';
}

/**
 * Pure arithmetic on rectangles, so it can be tested without a laid-out page. usableBottom must be
 * in window coordinates in both modes.
 */
export function computeMenuPlacement(
  anchor: DOMRect,
  menu: { width: number; height: number },
  win: { width: number; height: number },
  opts: { fixed: boolean; layer?: DOMRect; usableBottom: number },
): Placement {
  let left: number;
  let top: number;
  let screenTop: number;
  if (opts.fixed) {
    left = Math.max(EDGE, Math.min(anchor.left, win.width - menu.width - EDGE));
    top = anchor.bottom + GAP;
    // Flips above the anchor when the menu would cross the lower margin, but no higher than EDGE.
    // In a window 600 high, an anchor from 500 to 520 and a menu of 200 give 523 + 200 > 592, so
    // top is 500 - 3 - 200 = 297.
    if (top + menu.height > win.height - EDGE) top = Math.max(EDGE, anchor.top - GAP - menu.height);
    screenTop = top;
  } else {
    // A menu that is not fixed needs a layer; measure returns early without one.
    const layer = opts.layer!;
    left = Math.max(0, Math.min(anchor.left - layer.left, layer.width - menu.width));
    top = anchor.bottom - layer.top + GAP;
    // top is relative to the layer while usableBottom belongs to the window, so the window
    // position is kept apart for the room below.
    screenTop = anchor.bottom + GAP;
  }
  const room = Math.max(MENU_MIN_ROOM, Math.floor(opts.usableBottom - screenTop - EDGE));
  return { left, top, room };
}

function numberOptions(menu: HTMLElement | null): void {
  menuOptionsOf(menu).forEach((opt, i) => {
    // The digit wraps at ten: i = 0 gives '1', i = 8 gives '9', i = 9 gives '0', and later options
    // get no key.
    const key = i < 10 ? String((i + 1) % 10) : null;
    if (opt.getAttribute('data-menu-key') === key) return;
    if (key === null) opt.removeAttribute('data-menu-key');
    else opt.setAttribute('data-menu-key', key);
  });
}

export const PopupMenu = forwardRef<HTMLDivElement | null, PopupMenuProps>(function PopupMenu(
  { anchor, layer, scroller, fixed = false, onClose, label, className, children },
  ref,
) {
  const el = useRef<HTMLDivElement | null>(null);
  useImperativeHandle(ref, () => el.current as HTMLDivElement, []);
  const [place, setPlace] = useState<Placement | null>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  const measure = useCallback(() => {
    const menu = el.current;
    if (!menu || !anchor || (!fixed && !layer)) return;
    const a = anchor.getBoundingClientRect();
    const m = { width: menu.offsetWidth, height: menu.offsetHeight };
    let usableBottom = window.innerHeight;
    if (!fixed && layer) {
      // The layer and any ancestor below the root element may cut the menu off, so the highest
      // bottom edge among those that clip limits the room.
      for (let p: Element | null = layer; p && p !== document.documentElement; p = p.parentElement)
        if (clips(p)) usableBottom = Math.min(usableBottom, p.getBoundingClientRect().bottom);
    }
    const next = computeMenuPlacement(
      a,
      m,
      { width: window.innerWidth, height: window.innerHeight },
      { fixed, layer: layer?.getBoundingClientRect(), usableBottom },
    );
    // Returning the previous object when nothing moved lets React skip the render, which matters
    // because scroll events call this often.
    setPlace((prev) =>
      prev && prev.left === next.left && prev.top === next.top && prev.room === next.room ? prev : next,
    );
  }, [anchor, layer, fixed]);

  useLayoutEffect(() => {
    measure();
    const onScroll = () => measure();
    scroller?.addEventListener('scroll', onScroll, { passive: true });
    // Scroll events of inner elements don't bubble, so the window needs a capturing listener to
    // hear a container that moves the anchor.
    if (fixed) window.addEventListener('scroll', onScroll, { capture: true, passive: true });
    window.addEventListener('resize', onScroll);
    let ro: ResizeObserver | undefined;
    if (typeof ResizeObserver !== 'undefined' && el.current) {
      ro = new ResizeObserver(() => measure());
      ro.observe(el.current);
    }
    return () => {
      scroller?.removeEventListener('scroll', onScroll);
      if (fixed) window.removeEventListener('scroll', onScroll, { capture: true });
      window.removeEventListener('resize', onScroll);
      ro?.disconnect();
    };
  }, [measure, scroller, fixed]);

  // Number the first ten options 1…9, 0 after every render, and again whenever the content
  // changes by itself (an inner list that grows or reorders), so the shown digit is the one picked.
  useLayoutEffect(() => numberOptions(el.current));
  useEffect(() => {
    const menu = el.current;
    if (!menu || typeof MutationObserver === 'undefined') return;
    // Writing data-menu-key can't trigger this observer again, since only data-menu-option is in
    // its attribute filter.
    const mo = new MutationObserver(() => numberOptions(menu));
    mo.observe(menu, { childList: true, subtree: true, attributeFilter: ['data-menu-option'] });
    return () => mo.disconnect();
  }, []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key.length !== 1 || e.key < '0' || e.key > '9') return;
      if (e.metaKey || e.ctrlKey || e.altKey || e.defaultPrevented) return;
      if (isTextEntryTarget(e.target)) return;
      // The digit is consumed before the option is looked up, so one with no option, or with a
      // disabled one, is not passed on to elements below the window.
      e.preventDefault();
      e.stopImmediatePropagation();
      // A held key stays consumed but clicks once.
      if (e.repeat) return;
      const n = e.key === '0' ? 9 : Number(e.key) - 1;
      const opt = menuOptionsOf(el.current)[n];
      if (!opt || opt.hasAttribute('disabled') || opt.getAttribute('aria-disabled') === 'true') return;
      opt.click();
    };
    window.addEventListener('keydown', onKey, { capture: true });
    return () => window.removeEventListener('keydown', onKey, { capture: true });
  }, []);

  const onClick = (e: ReactMouseEvent) => {
    const t = e.target;
    // React passes clicks up through portals by component tree, so contains drops those from a
    // nested popup that lies elsewhere in the DOM.
    if (t instanceof Element && t.closest('[data-close-menu]') && el.current?.contains(t))
      onCloseRef.current?.();
  };

  // visibility keeps the unplaced menu in the layout, so measure can read its size; display: none
  // would report 0 × 0.
  const style: CSSProperties = place
    ? ({ left: place.left, top: place.top, '--sc-menu-room': `${place.room}px` } as CSSProperties)
    : { left: 0, top: 0, visibility: 'hidden' };
  const classes = ['sc-menu', fixed ? 'sc-menu-fixed' : '', className ?? ''].filter(Boolean).join(' ');
  const menu = (
    <div ref={el} className={classes} role="group" aria-label={label} style={style} onClick={onClick}>
      {children}
    </div>
  );
  if (fixed) return createPortal(menu, document.body);
  return layer ? createPortal(menu, layer) : menu;
});

/** While open: a pointer press outside every inside element, or Escape anywhere, closes. */
export function useOutsideClose(
  open: boolean,
  getInside: () => (Element | null | undefined)[],
  close: () => void,
): void {
  // The ref holds the newest callbacks, so the listeners are bound again only when open changes,
  // not on every render.
  const latest = useRef({ getInside, close });
  latest.current = { getInside, close };
  useEffect(() => {
    if (!open) return;
    const onDown = (e: PointerEvent | MouseEvent) => {
      const t = e.target as Node | null;
      const inside = latest.current.getInside().filter(Boolean) as Element[];
      if (t && inside.some((el) => el.contains(t))) return;
      latest.current.close();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') latest.current.close();
    };
    // Capturing on the window sees the press before a handler further down can stop it.
    window.addEventListener('pointerdown', onDown, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('pointerdown', onDown, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open]);
}
