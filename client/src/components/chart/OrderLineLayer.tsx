// The layer that draws the lines an order refresh brings (the position's entry, the draggable
// orders, the stop) and shows the drag hint; it redraws only the parts whose inputs moved.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { LINE_STYLE, type PriceLine, type Series } from '../../chart/index.js';
import type { PendingOrderLine } from '../../lib/liveData.js';
import type { Translate } from './chartOrders.js';
import {
  NO_ORDERS,
  onCloseMoves,
  restyle,
  type ChartLineStore,
  type ChartOrderProps,
  type Shared,
} from './chartOrderShared.js';
import type { useOrderLines } from './useOrderLines.js';

/** What the drawn look of an order line depends on besides its label. */
const sameLook = (a: PendingOrderLine, b: PendingOrderLine): boolean =>
  a.price === b.price &&
  a.kind === b.kind &&
  !!a.noDrag === !!b.noDrag &&
  !!a.pending === !!b.pending &&
  !!a.held === !!b.held;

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
  /** The line-measure statistics are shown where the hint would be. */
  hintHidden: boolean;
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
  stopCosts: string;
  sizingNonce: number;
  tradeKey: string;
}

/**
 * The lines an order refresh brings: the position's entry, the draggable orders and the stop. A
 * store's change reaches the lines straight from its listener, with no render of the chart or of
 * React at all, and only the lines the refresh changed are moved, restyled or relabelled. Lines given
 * as props are drawn after the render that brought them.
 */
export const OrderLineLayer = memo(function OrderLineLayer(props: LayerProps) {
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
        // A leg the broker has not acknowledged, or holds back, is drawn thin and dotted: it is not working.
        const working = !l.pending && !l.held;
        const width = l.noDrag || !working ? 1 : 2;
        const style = working ? LINE_STYLE.Dashed : LINE_STYLE.Dotted;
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
      stopCosts: sl?.costs ? `${sl.costs.takerRate}|${sl.costs.slippagePct}` : '',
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
      was.stopCosts !== now.stopCosts ||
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

  return dragHint && !props.hintHidden ? (
    <div className="sc-drag-hint" data-chart-overlay>
      {s.t('legend.dragHint')}
    </div>
  ) : null;
});
