// Trading on the chart: the working orders, position and strategy levels as price lines; dragging
// an order line to move it and clicking it for the cancel menu; and click-priced orders armed by an
// order key, with the ghost line that previews size, risk, target and fees while the trader aims.
// The chart places nothing itself: every move, cancel and entry goes through the host's callbacks.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { LINE_STYLE, type PriceLine, type Series } from '../../chart/index.js';
import { isChartOverlayEvent } from '../../lib/menuRules.js';
import { ChartTools } from '../../lib/chartTools.js';
import { entryOrderTypeText, positionOfTrade, roundOrderPrice } from '../../lib/orderPnl.js';
import type { ChartPosition, SizingContext } from '../../lib/orderPnl.js';
import type { ChartPalette } from '../../lib/theme.js';
import type { PendingOrderLine } from '../../lib/liveData.js';
import {
  dropOutcome,
  bannerKey,
  bannerTone,
  orderMenuPosition,
  pickDragCandidate,
  type Translate,
} from './chartOrders.js';
import {
  MESSAGE_MS,
  NO_ORDERS,
  STOP_LINE_ID,
  errorText,
  finite,
  onCloseMoves,
  restyle,
  type Candidate,
  type ChartLineInputs,
  type ChartLineStore,
  type ChartOrderProps,
  type HostAnswer,
  type MenuState,
  type OrdersEnv,
  type Shared,
} from './chartOrderShared.js';
import { useManualOrder } from './useManualOrder.js';
import { useOrderLines } from './useOrderLines.js';

export { MESSAGE_MS, NO_CHART_LINES, STOP_LINE_ID } from './chartOrderShared.js';
export type {
  ChartLineInputs,
  ChartLineStore,
  ChartOrderProps,
  HostAnswer,
  OrdersEnv,
  TradeRowInput,
} from './chartOrderShared.js';

export function useChartOrders(
  props: ChartOrderProps,
  env: OrdersEnv,
): { overlays: ReactNode; arming: boolean; messageShown: boolean } {
  const { t } = env;
  const p = useRef(props);
  p.current = props;
  const envRef = useRef(env);
  envRef.current = env;
  const ownTools = useMemo(() => new ChartTools(), []);
  const tools = env.tools ?? ownTools;

  // ---- Message slot.
  const [message, setMessage] = useState<{ text: string; error: boolean; seq: number } | null>(null);
  const seq = useRef(0);
  const flashChartMessage = useCallback((text: string, isError: boolean) => {
    const n = ++seq.current;
    setMessage({ text, error: isError, seq: n });
    setTimeout(() => setMessage((m) => (m && m.seq === n ? null : m)), MESSAGE_MS);
  }, []);
  const showAnswer = useCallback(
    (a: HostAnswer, fallback: string) => {
      if (typeof a === 'string') flashChartMessage(a || fallback, false);
      else if (a && typeof a === 'object') flashChartMessage(a.text || fallback, a.error === true);
      else flashChartMessage(fallback, false);
    },
    [flashChartMessage],
  );

  // ---- Sizing context of the armed action.
  const sizing = useRef<{ ctx: SizingContext | null; error: string | null }>({ ctx: null, error: null });
  const sizingReq = useRef(0);
  const [sizingNonce, setSizingNonce] = useState(0);
  const dropSizing = useCallback(() => {
    sizingReq.current++;
    sizing.current = { ctx: null, error: null };
  }, []);
  const loadGhostSizing = useCallback(() => {
    const load = p.current.loadSizing;
    if (!load) return;
    const n = ++sizingReq.current;
    load().then(
      (ctx) => {
        if (n !== sizingReq.current) return;
        sizing.current = { ctx: ctx ?? null, error: null };
        setSizingNonce((x) => x + 1);
      },
      (err: unknown) => {
        if (n !== sizingReq.current) return;
        sizing.current = { ctx: sizing.current.ctx, error: errorText(err, t('ghost.sizingUnavailable')) };
        setSizingNonce((x) => x + 1);
      },
    );
  }, [t]);

  const drawLine = useCallback(
    (price: number, role: keyof ChartPalette, title: string, style: number, width: number) => {
      const e = envRef.current.engine();
      if (!e) return null;
      return e.candles.createPriceLine({
        price,
        color: e.palette[role],
        lineWidth: width,
        lineStyle: style,
        axisLabelVisible: true,
        title,
      });
    },
    [],
  );

  const removeAll = useCallback((list: PriceLine[]) => {
    const e = envRef.current.engine();
    for (const l of list) {
      try {
        e?.candles.removePriceLine(l);
      } catch {
        /* the engine no longer holds it */
      }
    }
  }, []);
  const lines = useCallback((): ChartLineInputs => p.current.orderLines?.get() ?? p.current, []);
  const position = useCallback((): ChartPosition | undefined => {
    const pe = lines().positionEntry;
    if (pe && pe.price > 0 && pe.size > 0)
      return { side: pe.side === 'SHORT' ? 'short' : 'long', entry: pe.price, size: pe.size };
    return positionOfTrade(p.current.trades?.[0]);
  }, [lines]);

  const clearMessage = useCallback(() => setMessage(null), []);
  const shared = useMemo<Shared>(
    () => ({
      p,
      lines,
      env: envRef,
      tools,
      t,
      sizing,
      loadGhostSizing,
      dropSizing,
      drawLine,
      removeAll,
      position,
      flashChartMessage,
      showAnswer,
      clearMessage,
    }),
    [
      lines,
      tools,
      t,
      loadGhostSizing,
      dropSizing,
      drawLine,
      removeAll,
      position,
      flashChartMessage,
      showAnswer,
      clearMessage,
    ],
  );

  const manual = useManualOrder(shared, props.manualArm, props.symbol, props.execBroker);
  const orderLines = useOrderLines(shared);
  const { menu, setMenu, menuBox, cancelFromMenu, closeGoneMenu } = useOrderDrag(shared, orderLines, manual);
  const action = manual.action;

  const banner = action ? (
    <BannerText
      text={t(bannerKey(action), {
        type: entryOrderTypeText(action.limit, action.kind === 'quickShort'),
        tp: action.rr ? ` · TP ${action.rr}R` : '',
      })}
      tone={bannerTone(action)}
    />
  ) : null;

  const overlays = (
    <>
      {banner && message ? (
        // A refused click keeps the order armed: its reason stands under the hint, not behind it.
        <div className="sc-msg-stack" data-chart-overlay>
          <div className="sc-msg arming" role="status">
            {banner}
          </div>
          <div className={`sc-msg${message.error ? ' error' : ' ok'}`} role="alert">
            {message.text}
          </div>
        </div>
      ) : (
        (banner || message) && (
          <div
            className={`sc-msg${message && !banner ? (message.error ? ' error' : ' ok') : ' arming'}`}
            data-chart-overlay
            role="status"
          >
            {banner ?? message?.text}
          </div>
        )
      )}
      {menu && (
        <div
          ref={menuBox}
          className="sc-order-menu"
          data-chart-overlay
          role="menu"
          style={{ left: menu.left, top: menu.top }}
        >
          <div className="sc-order-menu-title">{menu.title}</div>
          {menu.warning && <div className="sc-order-menu-warn">{menu.warning}</div>}
          <div className="sc-order-menu-actions">
            <button type="button" className="qn-btn danger sm" disabled={menu.busy} onClick={cancelFromMenu}>
              {menu.busy
                ? t('orderMenu.cancelling')
                : t(menu.line.cancelWhat === 'bracket' ? 'orderMenu.cancelBracket' : 'orderMenu.cancelOrder')}
            </button>
            <button type="button" className="qn-btn ghost sm" onClick={() => setMenu(null)}>
              {t('orderMenu.keep')}
            </button>
          </div>
        </div>
      )}
      <OrderLineLayer
        s={shared}
        refs={orderLines}
        store={props.orderLines}
        draggableOrders={props.orderLines ? undefined : props.draggableOrders}
        stopLine={props.orderLines ? undefined : props.stopLine}
        positionEntry={props.orderLines ? undefined : props.positionEntry}
        scope={orderLines.scope}
        replayOff={!env.replaying}
        sizingNonce={sizingNonce}
        tradeKey={orderLines.tradeKey}
        lastClose={env.lastClose}
        delayed={props.dataSource?.realtime === false}
        canMoveOrder={!!props.onMoveOrder}
        canMoveStop={!!props.onMoveStop}
        closeGoneMenu={closeGoneMenu}
      />
    </>
  );
  return { overlays, arming: !!action, messageShown: !!(banner || message) };
}

/** What the drawn look of an order line depends on besides its label. */
const sameLook = (a: PendingOrderLine, b: PendingOrderLine): boolean =>
  a.price === b.price && a.kind === b.kind && !!a.noDrag === !!b.noDrag && !!a.pending === !!b.pending;

interface LayerProps {
  s: Shared;
  refs: ReturnType<typeof useOrderLines>;
  store: ChartLineStore | undefined;
  draggableOrders: readonly PendingOrderLine[] | undefined;
  stopLine: ChartOrderProps['stopLine'];
  positionEntry: ChartOrderProps['positionEntry'];
  scope: string;
  replayOff: boolean;
  sizingNonce: number;
  tradeKey: string;
  lastClose: number | undefined;
  delayed: boolean;
  canMoveOrder: boolean;
  canMoveStop: boolean;
  closeGoneMenu: () => void;
}

/** What the layer's lines were last drawn from: a pass redraws only the parts whose inputs differ. */
interface DrawnFrom {
  scope: string;
  replayOff: boolean;
  t: Translate;
  entryTitle: LayerProps['refs']['entryTitle'];
  labels: () => void;
  peKey: string;
  orders: readonly PendingOrderLine[];
  stopKey: string;
  stopLine: ChartOrderProps['stopLine'];
  stopSize: number | undefined;
  sizingNonce: number;
  tradeKey: string;
}

/**
 * The lines an order refresh brings: the position's entry, the draggable orders and the stop. A
 * store's change reaches the lines straight from its listener, with no render of the chart or of
 * React at all, and only the lines the refresh changed are moved, restyled or relabelled. Lines given
 * as props are drawn after the render that brought them.
 */
const OrderLineLayer = memo(function OrderLineLayer(props: LayerProps) {
  const latest = useRef(props);
  latest.current = props;
  const [dragHint, setDragHint] = useState(false);
  const from = useRef<DrawnFrom | null>(null);
  const dragScope = useRef<{ scope: string; series: Series | undefined } | null>(null);
  const stopScope = useRef<{ scope: string; series: Series | undefined } | null>(null);
  const drawnAs = useRef(new Map<string, PendingOrderLine>());

  const drawPosition = useCallback((a: LayerProps) => {
    const { s, refs } = a;
    const line = refs.positionLine;
    if (line.current) s.removeAll([line.current]);
    line.current = null;
    const cur = s.lines().positionEntry;
    if (!a.replayOff || !cur || !(cur.price > 0)) return;
    line.current = s.drawLine(
      cur.price,
      'entry',
      refs.entryTitle(cur.side, cur.size, s.position()),
      LINE_STYLE.Solid,
      1,
    );
  }, []);

  // Order lines stay keyed by their id while the series, symbol and theme stay: a refresh moves,
  // restyles or drops the lines it changed and leaves the others alone.
  const drawOrders = useCallback((a: LayerProps, orders: readonly PendingOrderLine[]) => {
    const { s, refs } = a;
    const dragLines = refs.dragLines;
    const e = s.env.current.engine();
    const keep = !!e && dragScope.current?.scope === a.scope && dragScope.current.series === e.candles;
    dragScope.current = { scope: a.scope, series: e?.candles };
    const old = keep ? dragLines.current : new Map<string, PriceLine>();
    if (!keep) s.removeAll([...dragLines.current.values()]);
    const was = keep ? drawnAs.current : new Map<string, PendingOrderLine>();
    const next = new Map<string, PriceLine>();
    const nextAs = new Map<string, PendingOrderLine>();
    if (a.replayOff && e) {
      for (const l of orders) {
        const id = String(l.id);
        if (next.has(id) || !(l.price > 0)) continue;
        const have = old.get(id);
        old.delete(id);
        const prev = was.get(id);
        if (have && prev && sameLook(prev, l)) {
          next.set(id, have);
          nextAs.set(id, l);
          continue;
        }
        const role =
          l.kind === 'stop' ? 'stop' : l.kind === 'buy' ? 'entry' : l.kind === 'short' ? 'warn' : 'target';
        // A leg the broker has not acknowledged is drawn thin and dotted: it is not working yet.
        const width = l.noDrag || l.pending ? 1 : 2;
        const style = l.pending ? LINE_STYLE.Dotted : LINE_STYLE.Dashed;
        const pl = have
          ? restyle(have, l.price, e.palette[role], width, style)
          : s.drawLine(l.price, role, '', style, width);
        if (pl) {
          next.set(id, pl);
          nextAs.set(id, l);
        }
      }
    }
    s.removeAll([...old.values()]);
    dragLines.current = next;
    drawnAs.current = nextAs;
  }, []);

  const drawStop = useCallback((a: LayerProps) => {
    const { s, refs } = a;
    const stopLine = refs.stopPriceLine;
    const e = s.env.current.engine();
    const keep = !!e && stopScope.current?.scope === a.scope && stopScope.current.series === e.candles;
    stopScope.current = { scope: a.scope, series: e?.candles };
    const have = keep ? stopLine.current : null;
    if (stopLine.current && !have) s.removeAll([stopLine.current]);
    stopLine.current = null;
    const cur = s.lines().stopLine;
    if (!a.replayOff || !cur || !(cur.price > 0) || !e) {
      if (have) s.removeAll([have]);
      return;
    }
    stopLine.current = have
      ? restyle(have, cur.price, e.palette.stop, 2)
      : s.drawLine(cur.price, 'stop', s.t('line.stopLoss'), LINE_STYLE.Dashed, 2);
  }, []);

  // One pass in the order the parts depend on each other: the lines, then their labels.
  const draw = useCallback(() => {
    const a = latest.current;
    const li = a.s.lines();
    const pe = li.positionEntry;
    const sl = li.stopLine;
    const now: DrawnFrom = {
      scope: a.scope,
      replayOff: a.replayOff,
      t: a.s.t,
      entryTitle: a.refs.entryTitle,
      labels: a.refs.refreshOrderLineLabels,
      peKey: pe ? `${pe.price}|${pe.size}|${pe.side}` : '',
      orders: li.draggableOrders ?? NO_ORDERS,
      stopKey: sl ? `${sl.price}|${sl.oid}` : '',
      stopLine: sl,
      stopSize: sl?.sz,
      sizingNonce: a.sizingNonce,
      tradeKey: a.tradeKey,
    };
    const was = from.current;
    from.current = now;
    const base = !was || was.scope !== now.scope || was.replayOff !== now.replayOff;
    const ordersMoved = base || was.orders !== now.orders;
    const stopMoved = base || was.stopKey !== now.stopKey;
    if (base || was.peKey !== now.peKey || was.entryTitle !== now.entryTitle) drawPosition(a);
    if (ordersMoved) drawOrders(a, now.orders);
    if (stopMoved || was.t !== now.t) drawStop(a);
    if (
      ordersMoved ||
      stopMoved ||
      was.peKey !== now.peKey ||
      was.stopSize !== now.stopSize ||
      was.sizingNonce !== now.sizingNonce ||
      was.tradeKey !== now.tradeKey ||
      was.labels !== now.labels
    )
      now.labels();
    // The order menu closes when its order goes.
    if (!was || was.orders !== now.orders || was.stopLine !== now.stopLine) a.closeGoneMenu();
    setDragHint(
      now.replayOff &&
        ((a.canMoveOrder && now.orders.some((l) => !l.noDrag && l.price > 0)) ||
          (a.canMoveStop && !!sl && sl.price > 0)),
    );
  }, [drawPosition, drawOrders, drawStop]);

  // After every render (new props, scope, replay, sizing or trade rows), and on every store change.
  useEffect(() => draw());
  const { store } = props;
  useEffect(() => store?.subscribe(draw), [store, draw]);

  // The position's P&L follows the last close, except while the source is delayed.
  const { s, lastClose, delayed } = props;
  const { positionLine, entryTitle } = props.refs;
  useEffect(() => {
    if (delayed) return;
    return onCloseMoves(s.env.current, () => {
      const cur = s.lines().positionEntry;
      const line = positionLine.current;
      if (line && cur) line.applyOptions({ title: entryTitle(cur.side, cur.size, s.position()) });
    });
  }, [lastClose, s.env.current.liveClose, delayed, s, positionLine, entryTitle]);

  return dragHint ? (
    <div className="sc-drag-hint" data-chart-overlay>
      {s.t('legend.dragHint')}
    </div>
  ) : null;
});

/** Pressing, dragging and clicking order lines, with the order menu a click opens. */
function useOrderDrag(
  s: Shared,
  lines: ReturnType<typeof useOrderLines>,
  manual: ReturnType<typeof useManualOrder>,
) {
  const { p, env: envRef, tools, t, sizing, position, flashChartMessage, showAnswer } = s;
  const { refreshOrderLineLabels, dragLines, stopPriceLine, override } = lines;
  const props = p.current;
  const env = envRef.current;
  // ---- Drag, hover and the order menu.
  const [menu, setMenu] = useState<MenuState | null>(null);
  const menuRef = useRef<MenuState | null>(null);
  menuRef.current = menu;
  const moveInFlight = useRef(false);
  const drag = useRef<{ c: Candidate; startY: number; pointerId: number; lastY: number } | null>(null);

  const candidates = (): Candidate[] => {
    const pr = p.current;
    const li = s.lines();
    const out: Candidate[] = [];
    const stop = li.stopLine;
    if ((pr.onMoveStop || pr.onCancelOrder) && stop && finite(stop.price) && stopPriceLine.current) {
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
        if (!dragLines.current.has(String(l.id)) || !finite(l.price)) continue;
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
  const priceLineOf = (c: Candidate) =>
    c.line.id === STOP_LINE_ID ? stopPriceLine.current : (dragLines.current.get(String(c.line.id)) ?? null);

  const openMenu = useCallback(
    (c: Candidate, x: number, y: number) => {
      const pr = p.current;
      const area = envRef.current.area();
      if (!pr.onCancelOrder || c.line.cancelOid === undefined || !area) return;
      const pos = orderMenuPosition(x, y, area.clientWidth, area.clientHeight);
      const title = (priceLineOf(c)?.options().title ?? '').replace(/ ⇕$/, '');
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
    const local = (e: PointerEvent) => {
      const r = area.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    };
    const priceAt = (y: number) => envRef.current.engine()?.candles.coordinateToPrice(y) ?? null;
    const toY = (price: number) => envRef.current.engine()?.candles.priceToCoordinate(price) ?? null;
    const scrolling = (on: boolean) =>
      envRef.current.engine()?.chart.applyOptions({ handleScroll: on, handleScale: on } as never);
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
      if (pl && now !== undefined && now > 0) pl.applyOptions({ price: now });
      override.current = {};
      refreshOrderLineLabels();
    };
    const onDown = (e: PointerEvent) => {
      if (e.button !== 0 || envRef.current.replaying || tools.anyArmed() || moveInFlight.current) return;
      if (isChartOverlayEvent(e)) return;
      const { y } = local(e);
      const hit = pickDragCandidate(candidates(), y, toY);
      if (!hit) return;
      e.preventDefault();
      e.stopPropagation();
      if (hit.line.resize) s.loadGhostSizing();
      drag.current = { c: hit, startY: y, pointerId: e.pointerId, lastY: y };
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
        if (d.c.noDrag) return;
        const price = priceAt(y);
        if (price === null || !Number.isFinite(price) || !(price > 0)) return;
        priceLineOf(d.c)?.applyOptions({ price });
        override.current = {
          [String(d.c.line.id)]: roundOrderPrice(p.current.venue, price, sizing.current.ctx?.szDecimals),
        };
        refreshOrderLineLabels();
        return;
      }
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
      endDrag();
      const raw = priceAt(y);
      const outcome = dropOutcome({
        dy: y - d.startY,
        noDrag: d.c.noDrag,
        price: raw,
        inFlight: moveInFlight.current,
      });
      if (outcome === 'menu') openMenu(d.c, x, y);
      if (outcome === 'cantDrag') flashChartMessage(t('orderMenu.cantDrag'), true);
      if (outcome !== 'send' || raw === null) return;
      const price = Number(raw.toFixed(8));
      moveInFlight.current = true;
      d.c
        .move(price)
        .then(
          (ans) => showAnswer(ans, t('orderMenu.moved')),
          (err: unknown) => flashChartMessage(errorText(err, t('orderMenu.moveFailed')), true),
        )
        .finally(() => {
          moveInFlight.current = false;
        });
    };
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
  }, [env.ready, tools, t, openMenu, refreshOrderLineLabels, s, manual, flashChartMessage, showAnswer]);

  // The menu closes on an outside press, Escape, a symbol or replay change, or when its order goes
  // (the line layer asks after each refresh).
  useEffect(() => setMenu(null), [props.symbol, env.replaying]);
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
    window.addEventListener('pointerdown', onDown, true);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('pointerdown', onDown, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [menu]);
  const cancelFromMenu = () => {
    const m = menuRef.current;
    const cancel = p.current.onCancelOrder;
    if (!m || !cancel || m.busy) return;
    setMenu({ ...m, busy: true });
    cancel(m.line)
      .then(
        (ans) => showAnswer(ans, t('orderMenu.cancelled')),
        (err: unknown) => flashChartMessage(errorText(err, t('orderMenu.cancelFailed')), true),
      )
      .finally(() => setMenu(null));
  };

  return { menu, setMenu, menuBox, cancelFromMenu, closeGoneMenu };
}

/** A banner text whose <b> part carries the tone of what is being placed; everything else is text. */
export function BannerText({ text, tone }: { text: string; tone: string }) {
  const m = /^(.*?)<b>(.*?)<\/b>(.*)$/s.exec(text);
  if (!m) return <>{text}</>;
  return (
    <>
      {m[1]}
      <b className={`tone-${tone}`}>{m[2]}</b>
      {m[3]}
    </>
  );
}
