// The chart's own order lines: pending orders, the trade rows' entry, stop and target, and the
// strategy's levels; with the refs, titles and labels the order line layer and the drag share.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { LINE_STYLE, type PriceLine } from '../../chart/index.js';
import { formatPnl, formatQty, linePnl, orderLinePnl, positionOfTrade } from '../../lib/orderPnl.js';
import type { ChartPosition, LinePnl, PnlLine } from '../../lib/orderPnl.js';
import type { PendingOrderLine } from '../../lib/liveData.js';
import { memoTranslate, orderLineLabel, sideWord, type Translate } from './chartOrders.js';
import {
  NO_ORDERS,
  STOP_LINE_ID,
  closeOf,
  onCloseMoves,
  setTitle,
  type Shared,
  type TradeRowInput,
} from './chartOrderShared.js';
import { isFiniteNumber } from '../../../../shared/numbers.js';

/** The chart's own order lines (pending orders, trade rows, strategy levels) and what the layer shares. */
export function useOrderLines(s: Shared) {
  const { p, env: envRef, t, sizing, drawLine, removeAll, position } = s;
  const props = p.current;
  const env = envRef.current;
  // The effects below first remove their lines and then stop if this is false, so entering a
  // replay clears the live lines and leaving it draws them again.
  const replayOff = !env.replaying;
  // ---- Order lines.
  const pendingLines = useRef<PriceLine[]>([]);
  // Entry lines keep their trade row, so their titles can be rebuilt as the price moves. Stop and
  // target lines carry an empty row, which marks them as having no P&L title.
  const tradeLines = useRef<{ line: PriceLine; row: TradeRowInput }[]>([]);
  const positionLine = useRef<PriceLine | null>(null);
  const stopPriceLine = useRef<PriceLine | null>(null);
  const levelLines = useRef<PriceLine[]>([]);
  // Draggable lines by String(order id). This hook only reads the map, to label the lines found in
  // it.
  const dragLines = useRef(new Map<string, PriceLine>());
  // Prices by line id that stand in for the host's while a line is dragged. It is an empty object
  // when nothing is held.
  const override = useRef<Record<string, number>>({});
  const theme = env.engine()?.palette.theme ?? 'dark';

  const hasMove = !!props.onMoveOrder;
  // Compares the orders by content, so a new array with the same values does not redraw the lines.
  // With onMoveOrder set the key stays empty, because no pending lines are drawn here then.
  const pendingKey = hasMove
    ? ''
    : JSON.stringify(
        (props.pendingOrders ?? []).map((o) => [o.id, o.action, o.orderType, o.price, o.quantity]),
      );
  useEffect(() => {
    removeAll(pendingLines.current);
    pendingLines.current = [];
    if (hasMove || !replayOff) return;
    for (const o of p.current.pendingOrders ?? []) {
      if (!(o.price > 0)) continue;
      // A stop order gets the stop role whichever side it is on. Of the rest, BUY counts as an
      // entry and other actions as a target, so SELL LMT is drawn as a target.
      const role =
        o.orderType === 'STP' || o.orderType === 'STP LMT' ? 'stop' : o.action === 'BUY' ? 'entry' : 'target';
      // Gives for example "BUY LMT · 100". A zero or missing quantity is left out, and trim
      // removes the gap left by an empty action.
      const order = `${o.action} ${o.orderType}${o.quantity ? ` · ${o.quantity}` : ''}`.trim();
      const l = drawLine(o.price, role, t('line.pending', { order }), LINE_STYLE.Dotted, 1);
      if (l) pendingLines.current.push(l);
    }
  }, [pendingKey, hasMove, replayOff, env.ready, props.symbol, theme, drawLine, t]);

  const sym = props.symbol;
  // A row that names no symbol counts as belonging to the chart's symbol.
  const rowsOfSymbol = (props.trades ?? []).filter((r) => !r.symbol || r.symbol === sym);
  const tradeKey = JSON.stringify(
    rowsOfSymbol.map((r) => [
      r.side,
      r.price,
      r.stopLoss,
      r.stopPending,
      r.stopHeld,
      r.takeProfit,
      r.quantity,
      r.tp1Quantity,
    ]),
  );
  // Joins up to three parts: the side, the quantity if above zero, and the P&L. The last needs a
  // position, a known close and a result from linePnl, and is dropped if one of them is missing.
  const entryTitle = useCallback(
    (side: string | undefined, qty: number | undefined, pos: ChartPosition | undefined) => {
      const parts = [side ? t('line.entrySide', { side: sideWord(side, t) }) : t('manual.entry')];
      if (qty && qty > 0) parts.push(formatQty(qty));
      // Read when the title is made, so the callback keeps its identity while the price moves and
      // the trade lines are not redrawn on each tick.
      const close = closeOf(envRef.current);
      if (pos && close !== undefined) {
        const pnl = linePnl(pos.side, pos.entry, close, pos.size);
        if (pnl !== undefined) parts.push(formatPnl(pnl));
      }
      return parts.join(' · ');
    },
    [t],
  );
  useEffect(() => {
    removeAll(tradeLines.current.map((x) => x.line));
    tradeLines.current = [];
    if (!replayOff) return;
    // Filters the current rows again from p.current, by the same rule as the rows that tradeKey
    // was built from. The two filters must agree, or a change could go undrawn.
    const rows = (p.current.trades ?? []).filter((r) => !r.symbol || r.symbol === p.current.symbol);
    const move = !!p.current.onMoveOrder;
    for (const r of rows) {
      if (isFiniteNumber(r.price) && r.price > 0) {
        const l = drawLine(
          r.price,
          'entry',
          entryTitle(r.side, r.quantity, positionOfTrade(r)),
          LINE_STYLE.Solid,
          1,
        );
        if (l) tradeLines.current.push({ line: l, row: r });
      }
      // When orders can be moved, only the entry line of a row is drawn here; its stop and target
      // are skipped.
      if (move) continue;
      // When a stop is both pending and held, the title says unacknowledged.
      if (isFiniteNumber(r.stopLoss) && r.stopLoss > 0) {
        // A stop not acknowledged, or held back by the broker, is drawn dotted: it is not working.
        const l =
          r.stopPending || r.stopHeld
            ? drawLine(
                r.stopLoss,
                'stop',
                `${t('manual.stop')} · ${t(r.stopPending ? 'line.unacknowledged' : 'line.held')}`,
                LINE_STYLE.Dotted,
                1,
              )
            : drawLine(r.stopLoss, 'stop', t('manual.stop'), LINE_STYLE.Dashed, 1);
        if (l) tradeLines.current.push({ line: l, row: {} });
      }
      if (isFiniteNumber(r.takeProfit) && r.takeProfit > 0) {
        // Gives "TP1 · 50" for a first target of 50, and plain "TP1" when the quantity is zero or
        // missing.
        const q = r.tp1Quantity && r.tp1Quantity > 0 ? ` · ${r.tp1Quantity}` : '';
        const l = drawLine(r.takeProfit, 'target', `TP1${q}`, LINE_STYLE.Dashed, 1);
        if (l) tradeLines.current.push({ line: l, row: {} });
      }
    }
  }, [tradeKey, hasMove, replayOff, env.ready, props.symbol, theme, drawLine, entryTitle, t]);

  // Entry-line P&L follows the last close, except while the source is delayed.
  const delayed = props.dataSource?.realtime === false;
  useEffect(() => {
    if (delayed) return;
    return onCloseMoves(envRef.current, () => {
      for (const x of tradeLines.current) {
        // Skips the stop and target lines, whose empty row has no price; otherwise they would be
        // retitled as entries.
        if (x.row.price === undefined) continue;
        x.line.applyOptions({ title: entryTitle(x.row.side, x.row.quantity, positionOfTrade(x.row)) });
      }
    });
  }, [env.lastClose, env.liveClose, delayed, entryTitle]);

  // Labels of unchanged lines are kept: a refresh that moved a few lines relabels those few.
  const labelsOf = useRef<{ t: Translate; byId: Map<string, DrawnLabel> } | null>(null);
  // Works out the P&L of all lines in one pass, then retitles only those whose line, inputs or
  // value changed. The drag calls it on each move, so the cost of an unchanged line matters.
  const refreshOrderLineLabels = useCallback(() => {
    const li = s.lines();
    const orders = li.draggableOrders ?? NO_ORDERS;
    // Copied because the stop is pushed on below; without the copy that would add it to the host's
    // own array or to the shared NO_ORDERS.
    const lines: PnlLine[] = orders.slice();
    const stop = li.stopLine;
    if (stop && isFiniteNumber(stop.price))
      lines.push({
        id: STOP_LINE_ID,
        price: stop.price,
        quantity: Number(stop.sz ?? 0),
        role: 'stop',
        ...(stop.costs ? { costs: stop.costs } : {}),
      });
    const values = orderLinePnl(lines, {
      pos: position(),
      sizing: sizing.current.ctx,
      overrides: override.current,
    });
    // Hundreds of lines share a handful of texts: each is translated once per pass.
    const text = memoTranslate(t);
    // A new t means the texts may have changed language, so all remembered labels are dropped.
    if (labelsOf.current?.t !== t) labelsOf.current = { t, byId: new Map() };
    const before = labelsOf.current.byId;
    // Filled only with ids that still have a drawn line, so labels of orders that are gone fall
    // away when it replaces the old map.
    const after = new Map<string, DrawnLabel>();
    for (const l of orders) {
      const id = String(l.id);
      const pl = dragLines.current.get(id);
      if (!pl) continue;
      const value = values.get(id);
      const had = before.get(id);
      // The line object must match too: an order redrawn under the same id has a new PriceLine
      // that needs its title set, even if nothing else changed.
      if (had && had.line === pl && sameLabelInputs(had.of, l) && sameValue(had.value, value)) {
        after.set(id, had);
        continue;
      }
      setTitle(pl, orderLineLabel(l, value, text));
      after.set(id, { line: pl, of: l, value });
    }
    labelsOf.current.byId = after;
    // The stop line is not part of the remembered labels; its title is put together on every pass.
    if (stopPriceLine.current && stop) {
      const v = values.get(STOP_LINE_ID);
      let title = text('line.stopLoss');
      if (stop.sz) title += ` · ${formatQty(stop.sz)}`;
      if (v?.pnl !== undefined) title += ` · ${formatPnl(v.pnl)}`;
      setTitle(stopPriceLine.current, title);
    }
  }, [t, s, position]);

  const lv = props.strategyLevels;
  const hasTradePrice = rowsOfSymbol.some((r) => isFiniteNumber(r.price) && r.price > 0);
  // Empty once a row of the symbol has a valid entry price, which makes the effect below remove
  // the strategy levels and draw none.
  const levelKey =
    lv && !hasTradePrice
      ? JSON.stringify([lv.side, lv.swingHigh, lv.pullbackLow, lv.developingPullbackLow])
      : '';
  useEffect(() => {
    removeAll(levelLines.current);
    levelLines.current = [];
    const cur = p.current.strategyLevels;
    if (!replayOff || !levelKey || !cur) return;
    if (isFiniteNumber(cur.swingHigh) && cur.swingHigh > 0) {
      // For a short the swing high is where the stop goes; for other sides it is the first target.
      const short = cur.side === 'SELL';
      const l = drawLine(
        cur.swingHigh,
        short ? 'stop' : 'target',
        t(short ? 'strategyLevels.swingHighStop' : 'strategyLevels.swingHighTp1'),
        LINE_STYLE.Dashed,
        1,
      );
      if (l) levelLines.current.push(l);
    }
    // The settled low wins over the forming one. With pullbackLow 9.5 and developingPullbackLow
    // 9.2 the line is at 9.5; with pullbackLow 0 it is at 9.2 and titled as forming.
    const low = isFiniteNumber(cur.pullbackLow) && cur.pullbackLow > 0 ? cur.pullbackLow : undefined;
    const forming =
      isFiniteNumber(cur.developingPullbackLow) && cur.developingPullbackLow > 0
        ? cur.developingPullbackLow
        : undefined;
    if (low !== undefined || forming !== undefined) {
      const l = drawLine(
        (low ?? forming)!,
        'text',
        t(low !== undefined ? 'replayLevels.pullbackLow' : 'strategyLevels.pullbackLowForming'),
        LINE_STYLE.Dotted,
        1,
      );
      if (l) levelLines.current.push(l);
    }
  }, [levelKey, replayOff, env.ready, props.symbol, theme, drawLine, t]);

  // Order lines stay keyed by their id while the series, symbol and theme stay.
  const scope = `${env.ready}|${props.symbol}|${theme}`;
  // One object while its parts stay, so the line layer is not rendered again for a new one.
  return useMemo(
    () => ({
      refreshOrderLineLabels,
      dragLines,
      stopPriceLine,
      positionLine,
      override,
      entryTitle,
      tradeKey,
      scope,
    }),
    [refreshOrderLineLabels, entryTitle, tradeKey, scope],
  );
}

/**
 * What a label was last made from, kept so the next refresh can tell whether it would come out the
 * same.
 */
interface DrawnLabel {
  line: PriceLine;
  of: PendingOrderLine;
  value: LinePnl | undefined;
}

/**
 * Has to cover the order fields that orderLineLabel shows: one that is shown but not compared here
 * would leave an old label standing. Object.is treats NaN as equal to itself, so a NaN quantity
 * does not force a new label each time.
 */
const sameLabelInputs = (a: PendingOrderLine, b: PendingOrderLine): boolean =>
  a.kind === b.kind &&
  a.action === b.action &&
  a.orderType === b.orderType &&
  Object.is(a.quantity, b.quantity) &&
  a.pending === b.pending &&
  a.held === b.held &&
  a.noDrag === b.noDrag;

/**
 * Two missing values are equal, while one missing and one present differ.
 */
const sameValue = (a: LinePnl | undefined, b: LinePnl | undefined): boolean =>
  a === b || (!!a && !!b && Object.is(a.qty, b.qty) && Object.is(a.pnl, b.pnl) && a.risk === b.risk);
