// Pressing, dragging and clicking the chart's order lines: a drag moves the order through the
// host, a click opens the cancel menu, and a hover shows which lines can be held.
import { useCallback, useEffect, useRef, useState } from 'react';
import { isChartOverlayEvent } from '../../lib/menuRules.js';
import { roundOrderPrice } from '../../lib/orderPnl.js';
import { exitUnderWay } from '../../lib/pressState.js';
import { translate } from '../../i18n/index.js';
import { dropOutcome, orderMenuPosition, pickDragCandidate } from './chartOrders.js';
import { STOP_LINE_ID, type Candidate, type MenuState, type Shared } from './chartOrderShared.js';
import type { useManualOrder } from './useManualOrder.js';
import type { useOrderLines } from './useOrderLines.js';
import { isFiniteNumber } from '../../../../shared/numbers.js';

/** Pressing, dragging and clicking order lines, with the order menu a click opens. */
export function useOrderDrag(
  s: Shared,
  lines: ReturnType<typeof useOrderLines>,
  manual: ReturnType<typeof useManualOrder>,
) {
  const { p, env: envRef, tools, t, sizing, position, flashChartMessage, showAnswer, flashFailure } = s;
  // This is one props object, taken at render time, and only the effects' dependencies use it.
  // Handlers read p.current when they run, so they see the newest callbacks and symbol.
  const { refreshOrderLineLabels, dragLines, stopPriceLine, override } = lines;
  const props = p.current;
  const env = envRef.current;
  // ---- Drag, hover and the order menu.
  const [menu, setMenu] = useState<MenuState | null>(null);
  // Mirrors the menu state on each render, so callbacks that are not rebuilt for a new menu still
  // read the current one.
  const menuRef = useRef<MenuState | null>(null);
  menuRef.current = menu;
  // True from the moment a move is sent until its promise settles. While it is set, no new drag
  // starts and hovering leaves the cursor alone.
  const moveInFlight = useRef(false);
  // The line being held, or null. It is filled on press and cleared only by endDrag, so a non-null
  // value means scrolling is off and must be turned back on.
  const drag = useRef<{ c: Candidate; startY: number; pointerId: number; lastY: number } | null>(null);

  // Builds the list afresh on every press and hover, so hit testing uses the host's newest prices.
  // A line is listed only if the host can move or cancel it and it is drawn on the chart.
  const candidates = (): Candidate[] => {
    const pr = p.current;
    const li = s.lines();
    const out: Candidate[] = [];
    const stop = li.stopLine;
    // Either callback is enough to list the stop. With onCancelOrder alone it is listed as noDrag,
    // so it can be pressed for the menu but not moved.
    if ((pr.onMoveStop || pr.onCancelOrder) && stop && isFiniteNumber(stop.price) && stopPriceLine.current) {
      out.push({
        line: {
          id: STOP_LINE_ID,
          price: stop.price,
          orderType: 'STP',
          action: '',
          quantity: Number(stop.sz ?? 0),
          kind: 'stop',
          role: 'stop',
          side: stop.side === 'short' ? 'short' : 'long',
          cancelOid: stop.oid,
          cancelWhat: 'order',
          noDrag: !pr.onMoveStop,
        },
        price: stop.price,
        noDrag: !pr.onMoveStop,
        move: (price) => pr.onMoveStop!(price),
      });
    }
    if (pr.onMoveOrder || pr.onCancelOrder) {
      for (const l of li.draggableOrders ?? []) {
        // An order without a drawn line has nothing to grab. Ids are compared as strings because
        // dragLines is keyed by String(id).
        if (!dragLines.current.has(String(l.id)) || !isFiniteNumber(l.price)) continue;
        out.push({
          line: l,
          price: l.price,
          noDrag: !!l.noDrag || !pr.onMoveOrder,
          move: (price) => pr.onMoveOrder!(l, price),
        });
      }
    }
    return out;
  };
  // Looked up at each use instead of being stored in the candidate, so a line that was redrawn
  // under the same id during a drag is still the one that gets moved.
  const priceLineOf = (c: Candidate) =>
    c.line.id === STOP_LINE_ID ? stopPriceLine.current : (dragLines.current.get(String(c.line.id)) ?? null);

  const openMenu = useCallback(
    (c: Candidate, x: number, y: number) => {
      const pr = p.current;
      const area = envRef.current.area();
      // Without a cancel callback or a cancelOid the menu would have no action to offer, so the
      // click does nothing.
      if (!pr.onCancelOrder || c.line.cancelOid === undefined || !area) return;
      const pos = orderMenuPosition(x, y, area.clientWidth, area.clientHeight);
      // Drops the drag mark at the end of the line's title: "STP · 100 ⇕" becomes "STP · 100". A
      // title without the mark is kept whole.
      const title = (priceLineOf(c)?.options().title ?? '').replace(/ ⇕$/, '');
      // The bracket warning takes precedence. The other one needs a stop that is linked to nothing
      // while a position is open. A null linkId counts as unlinked just like a missing one.
      const warning =
        c.line.cancelWhat === 'bracket'
          ? t('orderMenu.warnBracket')
          : c.line.role === 'stop' && (c.line.linkId === undefined || c.line.linkId === null) && position()
            ? t('orderMenu.warnNoStop')
            : null;
      setMenu({ line: c.line, ...pos, title, warning, busy: false });
    },
    [t],
  );

  useEffect(() => {
    const area = env.area();
    if (!area) return;
    // Converts window coordinates to coordinates inside the chart area, which the price conversion
    // and the menu placement below work in.
    const local = (e: PointerEvent) => {
      const r = area.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    };
    const priceAt = (y: number) => envRef.current.engine()?.candles.coordinateToPrice(y) ?? null;
    const toY = (price: number) => envRef.current.engine()?.candles.priceToCoordinate(price) ?? null;
    // Panning and zooming are off while a line is held. Otherwise the same pointer movement would
    // also shift the chart under the line.
    const scrolling = (on: boolean) =>
      envRef.current.engine()?.chart.applyOptions({ handleScroll: on, handleScale: on } as never);
    // The single way out of a drag, shared by release, pointercancel and window blur. Clearing
    // drag.current first makes a second call do nothing, and no path through here sends a move.
    const endDrag = () => {
      const d = drag.current;
      if (!d) return;
      drag.current = null;
      scrolling(true);
      area.style.cursor = '';
      try {
        area.releasePointerCapture(d.pointerId);
      } catch {
        /* not captured */
      }
      // Back to the host's newest price: a refresh may have moved the order while it was held.
      const id = String(d.c.line.id);
      const li = s.lines();
      const now =
        id === STOP_LINE_ID
          ? li.stopLine?.price
          : li.draggableOrders?.find((l) => String(l.id) === id)?.price;
      const pl = priceLineOf(d.c);
      // If the order has gone, or its price is not above zero, the line stays where it is.
      if (pl && now !== undefined && now > 0) pl.applyOptions({ price: now });
      // The override must go before the labels are refreshed, or they would still be worked out
      // from the dragged price.
      override.current = {};
      refreshOrderLineLabels();
    };
    const onDown = (e: PointerEvent) => {
      // Takes the primary button only, and leaves the press to others during a replay, while a
      // tool is armed, or while an earlier move is unanswered.
      if (e.button !== 0 || envRef.current.replaying || tools.anyArmed() || moveInFlight.current) return;
      if (isChartOverlayEvent(e)) return;
      const { y } = local(e);
      const hit = pickDragCandidate(candidates(), y, toY);
      if (!hit) return;
      e.preventDefault();
      e.stopPropagation();
      if (hit.line.resize) s.loadGhostSizing();
      drag.current = { c: hit, startY: y, pointerId: e.pointerId, lastY: y };
      // With the pointer captured, moves and the release keep arriving here even after the pointer
      // leaves the chart area.
      try {
        area.setPointerCapture(e.pointerId);
      } catch {
        /* synthetic pointer */
      }
      scrolling(false);
    };
    const onMove = (e: PointerEvent) => {
      const { y } = local(e);
      const d = drag.current;
      if (d) {
        d.lastY = y;
        // A line that cannot be dragged is held all the same, so that its release can be judged by
        // dropOutcome.
        if (d.c.noDrag) return;
        const price = priceAt(y);
        if (price === null || !Number.isFinite(price) || !(price > 0)) return;
        priceLineOf(d.c)?.applyOptions({ price });
        // The line follows the raw pointer price, while the label is worked out from the rounded
        // one. The whole record is replaced, so it holds just the dragged id.
        override.current = {
          [String(d.c.line.id)]: roundOrderPrice(p.current.venue, price, sizing.current.ctx?.szDecimals),
        };
        refreshOrderLineLabels();
        return;
      }
      // Manual order aiming comes first; when it takes the move, no hover cursor is set.
      if (manual.aim(priceAt(y))) return;
      if (moveInFlight.current || envRef.current.replaying) return;
      const hover = pickDragCandidate(candidates(), y, toY);
      const cursor = hover ? (hover.noDrag ? 'pointer' : 'ns-resize') : '';
      if (area.style.cursor !== cursor) area.style.cursor = cursor;
    };
    const onUp = (e: PointerEvent) => {
      const d = drag.current;
      if (!d) return;
      const { x, y } = local(e);
      // Puts the line back at the host's price before anything is sent, so a refused or failed
      // move leaves no line at the dropped price. The local d is needed below because this call
      // empties drag.current.
      endDrag();
      const raw = priceAt(y);
      // Works on the signed pixel distance from the press: pressed at 200 and released at 195
      // gives dy = -5.
      const outcome = dropOutcome({
        dy: y - d.startY,
        noDrag: d.c.noDrag,
        price: raw,
        inFlight: moveInFlight.current,
      });
      if (outcome === 'menu') openMenu(d.c, x, y);
      if (outcome === 'cantDrag') flashChartMessage(t('orderMenu.cantDrag'), true);
      if (outcome !== 'send' || raw === null) return;
      // A stop moved while an exit of the symbol waits for its answer could protect shares already
      // sold, or leave those still held uncovered: the drag is refused and says why.
      const exit = d.c.line.role === 'stop' ? exitUnderWay(p.current.symbol) : undefined;
      if (exit) {
        flashChartMessage(translate('trade:orderBar.stillWorking', { symbol: exit.symbol }), true);
        return;
      }
      // Cuts floating-point residue to eight decimals: 0.30000000000000004 is sent as 0.3.
      const price = Number(raw.toFixed(8));
      moveInFlight.current = true;
      d.c
        .move(price)
        .then(
          (ans) => showAnswer(ans, t('orderMenu.moved')),
          (err: unknown) => void flashFailure(err, t('orderMenu.moveFailed')),
        )
        .finally(() => {
          // Runs after success and failure alike, so a failed move does not block later drags.
          moveInFlight.current = false;
        });
    };
    // Listens in the capture phase, so a press on an order line is taken before elements inside
    // the area receive it.
    area.addEventListener('pointerdown', onDown, true);
    area.addEventListener('pointermove', onMove);
    area.addEventListener('pointerup', onUp);
    area.addEventListener('pointercancel', endDrag);
    window.addEventListener('blur', endDrag);
    return () => {
      area.removeEventListener('pointerdown', onDown, true);
      area.removeEventListener('pointermove', onMove);
      area.removeEventListener('pointerup', onUp);
      area.removeEventListener('pointercancel', endDrag);
      window.removeEventListener('blur', endDrag);
    };
  }, [
    env.ready,
    tools,
    t,
    openMenu,
    refreshOrderLineLabels,
    s,
    manual,
    flashChartMessage,
    showAnswer,
    flashFailure,
  ]);

  // The menu closes on an outside press, Escape, a symbol or replay change, or when its order goes
  // (the line layer asks after each refresh).
  useEffect(() => setMenu(null), [props.symbol, env.replaying]);
  // The stop line has one constant id, so its oid tells whether it is still the same order: a stop
  // replaced under a new oid closes the menu. Other orders are matched by id.
  const closeGoneMenu = useCallback(() => {
    const m = menuRef.current;
    if (!m) return;
    const li = s.lines();
    const gone =
      m.line.id === STOP_LINE_ID
        ? li.stopLine?.oid !== m.line.cancelOid
        : !(li.draggableOrders ?? []).some((l) => String(l.id) === String(m.line.id));
    if (gone) setMenu(null);
  }, [s]);
  const menuBox = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!menu) return;
    const onDown = (e: PointerEvent) => {
      if (menuBox.current && !menuBox.current.contains(e.target as Node)) setMenu(null);
    };
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && setMenu(null);
    // Capturing on window runs before the chart area's own press handler, whose stopPropagation
    // would otherwise hide presses on order lines from this one.
    window.addEventListener('pointerdown', onDown, true);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('pointerdown', onDown, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [menu]);
  // The busy flag refuses a second cancel while the first is unanswered. The menu closes once the
  // answer is in, whether it succeeded or failed.
  const cancelFromMenu = () => {
    const m = menuRef.current;
    const cancel = p.current.onCancelOrder;
    if (!m || !cancel || m.busy) return;
    setMenu({ ...m, busy: true });
    cancel(m.line)
      .then(
        (ans) => showAnswer(ans, t('orderMenu.cancelled')),
        (err: unknown) => void flashFailure(err, t('orderMenu.cancelFailed')),
      )
      .finally(() => setMenu(null));
  };

  return { menu, setMenu, menuBox, cancelFromMenu, closeGoneMenu };
}
