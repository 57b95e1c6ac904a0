// Scanner tables draw only the rows in view (plus a margin) inside their own scroll box: a 500-row
// answer or re-sort then lays out a few dozen rows instead of every one. Rows have one height
// (cells do not wrap), so the rows above and below the window are two spacer rows of known height.
// A box reaching past the bottom of the page's view draws only the part that can be seen: every
// drawn row costs the re-sort's frame its layout and paint. For the same reason a new list (an
// answer, a re-sort) first draws only the rows in view; the margin beyond the edges, which only a
// scroll can show, follows once that frame is on screen.
import {
  cloneElement,
  isValidElement,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type UIEvent,
} from 'react';

/** The row height assumed until a drawn row has been measured. */
export const ROW_HEIGHT = 26;
/** Rows drawn beyond each edge of the view, so a short scroll shows no blank. */
const OVERSCAN = 4;

export interface RowWindow<R> {
  ref: (el: HTMLDivElement | null) => void;
  onScroll: (e: UIEvent<HTMLDivElement>) => void;
  rows: readonly R[];
  /** Index in the whole list of the first drawn row. */
  start: number;
  /** How many rows the window can hold: the drawn rows' keys cycle through this many slots. */
  slots: number;
  before: number;
  after: number;
}

interface Measure {
  first: number;
  /** The scroll stands at a row's edge, so no part-row shows at the bottom beyond the rows counted. */
  aligned: boolean;
  height: number;
  rowH: number;
  /** The table head, which stays at the box's top and hides the rows scrolled under it. */
  headH: number;
}

function measureOf(el: HTMLElement, prev: Measure): Measure {
  const row = el.querySelector('tbody > tr:not(.scan-gap)');
  const rowH = row?.getBoundingClientRect().height || prev.rowH;
  const headH = el.querySelector('thead')?.getBoundingClientRect().height ?? 0;
  const first = Math.floor(el.scrollTop / rowH);
  const aligned = el.scrollTop - first * rowH < 0.5;
  return { first, aligned, height: el.clientHeight, rowH, headH };
}

/** The part of the box the page shows, in px from its top; null while all of it or none is seen. */
interface Band {
  top: number;
  bottom: number;
}

// The browser reports the box's seen part each time it crosses a hundredth of the box, so a band
// never lags the page by more than the rows drawn beyond each edge.
const BAND_STEPS = Array.from({ length: 101 }, (_, i) => i / 100);

function bandOf(e: IntersectionObserverEntry): Band | null {
  if (!e.isIntersecting || e.intersectionRatio >= 0.999) return null;
  const box = e.boundingClientRect;
  const seen = e.intersectionRect;
  return { top: Math.floor(seen.top - box.top), bottom: Math.ceil(seen.bottom - box.top) };
}

/** The same rows in the same order, whether or not in the same array. */
function sameRows<R>(a: readonly R[], b: readonly R[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const sameBand = (a: Band | null, b: Band | null) =>
  a === b || (a !== null && b !== null && a.top === b.top && a.bottom === b.bottom);

/** The box's most height (its CSS cap of 70 % of the window) before it has been measured. */
const unmeasuredHeight = () => (typeof window === 'undefined' ? 560 : window.innerHeight * 0.7);

/**
 * The slice of `rows` to draw. A box with no height yet (hidden, or a page without layout) is
 * taken to be as tall as its cap, so it draws the first screenful.
 */
export function useRowWindow<R>(rows: readonly R[]): RowWindow<R> {
  const box = useRef<HTMLDivElement | null>(null);
  const [m, setM] = useState<Measure>({
    first: 0,
    aligned: true,
    height: 0,
    rowH: ROW_HEIGHT,
    headH: 0,
  });
  const update = useCallback(() => {
    const el = box.current;
    if (!el) return;
    setM((prev) => {
      const next = measureOf(el, prev);
      return next.first === prev.first &&
        next.aligned === prev.aligned &&
        next.height === prev.height &&
        next.rowH === prev.rowH &&
        next.headH === prev.headH
        ? prev
        : next;
    });
  }, []);
  const [band, setBand] = useState<Band | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const seen = useRef<IntersectionObserver | null>(null);
  const ref = useCallback(
    (el: HTMLDivElement | null) => {
      observer.current?.disconnect();
      observer.current = null;
      seen.current?.disconnect();
      seen.current = null;
      box.current = el;
      if (el && typeof ResizeObserver !== 'undefined') {
        observer.current = new ResizeObserver(update);
        observer.current.observe(el);
      }
      if (el && typeof IntersectionObserver !== 'undefined') {
        seen.current = new IntersectionObserver(
          (entries) => {
            const last = entries[entries.length - 1];
            if (!last) return;
            const next = bandOf(last);
            setBand((prev) => (sameBand(prev, next) ? prev : next));
          },
          { threshold: BAND_STEPS },
        );
        seen.current.observe(el);
      }
    },
    [update],
  );
  const [settledRows, setSettledRows] = useState<readonly R[] | null>(null);
  const settled = settledRows !== null && sameRows(settledRows, rows);
  useEffect(() => {
    if (settled) return;
    // A timer set inside an animation frame runs after that frame has been drawn.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      timer = setTimeout(() => setSettledRows(rows), 0);
    };
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(settle) : null;
    if (frame === null) settle();
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [rows, settled]);
  // Measured only where the layout is already done (a size change, a scroll): reading sizes right
  // after a render would force a layout of the whole page inside the render's task.
  const view = m.height || unmeasuredHeight();
  // Slots follow the whole box, so a band that moves with the page keeps the drawn rows' keys.
  const slots = Math.ceil(view / m.rowH) + 2 * OVERSCAN + 2;
  const seenTop = band ? Math.max(0, band.top) : 0;
  const seenHeight = band ? Math.min(view, Math.max(0, band.bottom - seenTop)) : view;
  // The rows the view can show below the head. The scroll is known to a row and whether it stands
  // at a row's edge: off the edge, one more row below covers the part-row.
  const firstSeen = m.first + Math.floor(Math.max(0, seenTop - m.headH) / m.rowH);
  const endSeen =
    m.first + (m.aligned ? 0 : 1) + Math.ceil(Math.max(0, seenTop + seenHeight - m.headH) / m.rowH);
  const margin = settled ? OVERSCAN : 0;
  const start = Math.max(0, Math.min(firstSeen, rows.length) - margin);
  const end = Math.min(rows.length, start + slots, endSeen + margin);
  return {
    ref,
    onScroll: update,
    rows: start === 0 && end === rows.length ? rows : rows.slice(start, end),
    start,
    slots,
    before: start * m.rowH,
    after: Math.max(0, rows.length - end) * m.rowH,
  };
}

function Gap({ px }: { px: number }) {
  if (px <= 0) return null;
  return (
    <tr className="scan-gap" aria-hidden="true">
      <td colSpan={99} style={{ height: px }} />
    </tr>
  );
}

/**
 * A scanner table whose body draws only the rows in view. A drawn row is keyed by its place
 * (index modulo the window's slots), not by its symbol: a re-sort then updates the drawn rows in
 * place instead of replacing them, and a scroll by one row moves one row from edge to edge.
 */
export function WindowedTable<R>({
  rows,
  heads,
  renderRow,
  className = 'ds-table clickable scan-table',
  wrapClassName,
}: {
  rows: readonly R[];
  heads: ReactNode;
  renderRow: (row: R, index: number) => ReactNode;
  className?: string;
  wrapClassName?: string;
}) {
  const win = useRowWindow(rows);
  return (
    <div
      ref={win.ref}
      onScroll={win.onScroll}
      className={wrapClassName ? `ds-table-wrap scan-rows ${wrapClassName}` : 'ds-table-wrap scan-rows'}
    >
      <table className={className}>
        <thead>
          <tr>{heads}</tr>
        </thead>
        <tbody>
          <Gap px={win.before} />
          {win.rows.map((row, i) => {
            const index = win.start + i;
            const el = renderRow(row, index);
            return isValidElement(el) ? cloneElement(el, { key: index % win.slots }) : el;
          })}
          <Gap px={win.after} />
        </tbody>
      </table>
    </div>
  );
}
