// Trading on the chart: the working orders, position and strategy levels as price lines; dragging
// an order line to move it and clicking it for the cancel menu; and click-priced orders armed by an
// order key, with the ghost line that previews size, risk, target and fees while the trader aims.
// The chart places nothing itself: every move, cancel and entry goes through the host's callbacks.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { type PriceLine } from '../../chart/index.js';
import { isChartOverlayEvent } from '../../lib/menuRules.js';
import { ChartTools } from '../../lib/chartTools.js';
import { entryOrderTypeText, positionOfTrade, roundOrderPrice } from '../../lib/orderPnl.js';
import type { ChartPosition, SizingContext } from '../../lib/orderPnl.js';
import type { ChartPalette } from '../../lib/theme.js';
import { dropOutcome, bannerKey, bannerTone, orderMenuPosition, pickDragCandidate } from './chartOrders.js';
import {
  MESSAGE_MS,
  STOP_LINE_ID,
  errorText,
  finite,
  type Candidate,
  type ChartLineInputs,
  type ChartOrderProps,
  type HostAnswer,
  type MenuState,
  type OrdersEnv,
  type Shared,
} from './chartOrderShared.js';
import { useManualOrder } from './useManualOrder.js';
import { OrderLineLayer } from './OrderLineLayer.js';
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
