// The pointer gestures of the chart's drawings, taken before the chart sees the press: a ray's drag
// that sweeps a zone, and the hover and drag of a P&L box's lines.
import { useCallback, useEffect } from 'react';
import type { ChartTools } from '../../lib/chartTools.js';
import {
  newRay,
  rayRelease,
  type DrawingList,
  type PnlBoxRecord,
  type RayRecord,
} from '../../lib/chartDrawings.js';
import { dragPnlBox } from '../../lib/measureTools.js';
import { nextDrawingColor } from '../../lib/theme.js';
import {
  PNL_DRAG_MIN_PX,
  capture,
  clickTime,
  type DrawingEngine,
  type DrawingSnapshot,
  type StoreDrawings,
} from './drawingKit.js';

/**
 * Turns presses on the chart area into edits of rays and P&L boxes. Both effects listen for
 * pointerdown in the capture phase, and a press they accept is stopped before it reaches the
 * chart's inner elements. The chart's scrolling and scaling are then switched off, moves draw a
 * preview straight into the engine's drawings, and the release writes the result to state and
 * store. Ray drags need the armed ray tool, box drags need no tool armed. A cancelled pointer or a
 * blurred window restores the stored drawings instead.
 */
interface Options {
  engine: () => DrawingEngine | null;
  ready: unknown;
  area: () => HTMLElement | null;
  tools: ChartTools;
  latest: { readonly current: DrawingSnapshot };
  store: StoreDrawings;
  setRays: (l: DrawingList<RayRecord>) => void;
  setBoxes: (l: DrawingList<PnlBoxRecord>) => void;
}

export function useDrawingPointer(o: Options): void {
  const { tools, latest, store, setRays, setBoxes } = o;
  const addRay = useCallback(
    (time: number, price: number, price2?: number) => {
      // The list is read at release, not at press, so a ray added or removed during the drag is
      // respected.
      const cur = latest.current;
      const next = newRay(cur.rays, time, price, nextDrawingColor(cur.rays.items), cur.timeframe, price2);
      setRays(next);
      store('rays', next);
    },
    [store],
  );

  // Rays: a press taken before the chart sees it, so the drag sweeps a zone instead of panning.
  useEffect(() => {
    const area = o.area();
    const e = o.engine();
    if (!area || !e) return;
    const onDown = (ev: PointerEvent) => {
      if (!tools.isArmed('ray') || ev.button !== 0) return;
      // Controls laid over the chart keep their own presses.
      if ((ev.target as Element | null)?.closest?.('[data-chart-overlay]')) return;
      const box = area.getBoundingClientRect();
      const y0 = ev.clientY - box.top;
      const x0 = ev.clientX - box.left;
      const price = e.candles.coordinateToPrice(y0);
      const ts = e.chart.timeScale();
      let time = Number(ts.coordinateToTime(x0));
      // Values above 1e12 are taken as milliseconds: 1700000000000 becomes 1700000000 seconds.
      if (time > 1e12) time = Math.floor(time / 1000);
      if (!Number.isFinite(time)) {
        const l = ts.coordinateToLogical(x0);
        time = clickTime({ logical: l }, latest.current.bars);
      }
      // Refusing before `preventDefault` lets the chart handle the press as usual. `!(time > 0)`
      // also catches NaN.
      if (price === null || !Number.isFinite(price) || !(time > 0)) return;
      ev.preventDefault();
      ev.stopPropagation();
      const color = nextDrawingColor(latest.current.rays.items);
      const priceAt = (y: number) => e.candles.coordinateToPrice(y);
      capture(area, ev.pointerId, true);
      const before = e.chart.options();
      // Copies of the settings at press time, so a chart that already had wheel zoom off gets it
      // back off, not on.
      const restore = { handleScroll: { ...before.handleScroll }, handleScale: { ...before.handleScale } };
      e.chart.applyOptions({
        handleScroll: {
          pressedMouseMove: false,
          mouseWheel: false,
          horzTouchDrag: false,
          vertTouchDrag: false,
        },
        handleScale: { mouseWheel: false, pinch: false },
      });
      // The area is measured again on each move, so a layout shift during the drag does not skew
      // the height.
      const yOf = (m: PointerEvent) => m.clientY - area.getBoundingClientRect().top;
      const onMove = (m: PointerEvent) => {
        const p2 = rayRelease(y0, yOf(m), priceAt);
        const stored = latest.current.rays.items;
        // The id -1 marks a preview ray that exists only in the engine; the stored list never
        // holds it.
        e.drawings.rays.setRays(
          p2 === undefined ? stored : [...stored, { id: -1, time, price, price2: p2, color }],
        );
      };
      // Shared ending for release, cancel and blur. The listeners go first, so one drag cannot end
      // twice, and redrawing the stored rays wipes the preview.
      const end = (commit: PointerEvent | null) => {
        area.removeEventListener('pointermove', onMove);
        area.removeEventListener('pointerup', onUp);
        area.removeEventListener('pointercancel', onCancel);
        window.removeEventListener('blur', onBlur);
        capture(area, ev.pointerId, false);
        e.chart.applyOptions(restore);
        e.drawings.rays.setRays(latest.current.rays.items);
        if (!commit) return;
        // An undefined second price still adds a ray, just without a zone. The tool is disarmed
        // only on this path, so a cancelled drag leaves it armed.
        addRay(time, price, rayRelease(y0, yOf(commit), priceAt));
        tools.disarm('ray');
      };
      const onUp = (m: PointerEvent) => end(m);
      const onCancel = () => end(null);
      const onBlur = () => end(null);
      area.addEventListener('pointermove', onMove);
      area.addEventListener('pointerup', onUp);
      area.addEventListener('pointercancel', onCancel);
      window.addEventListener('blur', onBlur);
    };
    area.addEventListener('pointerdown', onDown, { capture: true });
    return () => area.removeEventListener('pointerdown', onDown, { capture: true });
  }, [o.ready, tools, addRay]);

  // P&L boxes: hover marks the part under the pointer, a press on it drags that line.
  useEffect(() => {
    const area = o.area();
    const e = o.engine();
    if (!area || !e) return;
    const local = (ev: PointerEvent) => {
      const box = area.getBoundingClientRect();
      return { x: ev.clientX - box.left, y: ev.clientY - box.top };
    };
    const overlay = (ev: Event) => !!(ev.target as Element | null)?.closest?.('[data-chart-overlay]');
    // Mutes the hover while a line is held, so the marked part does not jump to another one.
    let dragging = false;
    const onHover = (ev: PointerEvent) => {
      if (dragging || tools.anyArmed() || overlay(ev)) return;
      const p = local(ev);
      e.drawings.pnl.setHover(e.drawings.pnl.hitTest(p.x, p.y));
    };
    const onDown = (ev: PointerEvent) => {
      if (ev.button !== 0 || tools.anyArmed() || overlay(ev)) return;
      const p0 = local(ev);
      const hit = e.drawings.pnl.hitTest(p0.x, p0.y);
      const box = hit && latest.current.boxes.items.find((b) => b.id === hit.id);
      // The hit comes from what the engine has drawn, so its box may be absent from the current
      // list; such a press stays with the chart.
      if (!hit || !box) return;
      ev.preventDefault();
      ev.stopPropagation();
      dragging = true;
      // The direction is fixed at the press. With entry 100 and target 110 it is true, and it
      // stays true for the whole drag even if the target is pulled to 95.
      const long = box.target >= box.entry;
      capture(area, ev.pointerId, true);
      const before = e.chart.options();
      const restore = { handleScroll: { ...before.handleScroll }, handleScale: { ...before.handleScale } };
      e.chart.applyOptions({
        handleScroll: {
          pressedMouseMove: false,
          mouseWheel: false,
          horzTouchDrag: false,
          vertTouchDrag: false,
        },
        handleScale: { mouseWheel: false, pinch: false },
      });
      area.style.cursor = 'ns-resize';
      // Each step starts from the box as it was pressed, not from the previous step, so moves do
      // not add up. Prices at or below zero give null.
      const moved = (m: PointerEvent) => {
        const price = e.candles.coordinateToPrice(local(m).y);
        return price !== null && Number.isFinite(price) && price > 0
          ? dragPnlBox(box, hit.part, price, long)
          : null;
      };
      const others = () => latest.current.boxes.items.map((b) => (b.id === box.id ? box : b));
      const onMove = (m: PointerEvent) => {
        const next = moved(m);
        // With no valid price the preview falls back to the box as pressed.
        e.drawings.pnl.setBoxes(next ? others().map((b) => (b.id === box.id ? next : b)) : others());
      };
      const end = (m: PointerEvent | null) => {
        dragging = false;
        area.removeEventListener('pointermove', onMove);
        area.removeEventListener('pointerup', onUp);
        area.removeEventListener('pointercancel', onCancel);
        window.removeEventListener('blur', onCancel);
        capture(area, ev.pointerId, false);
        e.chart.applyOptions(restore);
        area.style.cursor = '';
        // Only the vertical distance between press and release counts, so dragging away and back
        // to the start changes nothing.
        const next = m && Math.abs(local(m).y - p0.y) >= PNL_DRAG_MIN_PX ? moved(m) : null;
        const cur = latest.current.boxes;
        if (!next) return e.drawings.pnl.setBoxes(cur.items);
        // Built from the list at release: other boxes keep changes made meanwhile, `nextId` is
        // carried over, and a box removed during the drag does not come back.
        const list = { ...cur, items: cur.items.map((b) => (b.id === box.id ? next : b)) };
        setBoxes(list);
        store('pnl', list);
      };
      const onUp = (m: PointerEvent) => end(m);
      // A cancelled pointer or a window that loses focus ends the drag without change.
      const onCancel = () => {
        end(null);
        e.drawings.pnl.setHover(null);
      };
      area.addEventListener('pointermove', onMove);
      area.addEventListener('pointerup', onUp);
      area.addEventListener('pointercancel', onCancel);
      window.addEventListener('blur', onCancel);
    };
    // The hover listens without capture and stops nothing, so the chart's own move handling goes
    // on.
    area.addEventListener('pointermove', onHover);
    area.addEventListener('pointerdown', onDown, { capture: true });
    return () => {
      area.removeEventListener('pointermove', onHover);
      area.removeEventListener('pointerdown', onDown, { capture: true });
    };
  }, [o.ready, tools, store]);
}
