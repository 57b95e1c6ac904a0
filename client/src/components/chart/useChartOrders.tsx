// Trading on the chart: the working orders, position and strategy levels as price lines; dragging
// an order line to move it and clicking it for the cancel menu; and click-priced orders armed by an
// order key, with the ghost line that previews size, risk, target and fees while the trader aims.
// The chart places nothing itself: every move, cancel and entry goes through the host's callbacks.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  LINE_STYLE,
  type OwnChart,
  type PriceLine,
  type Series,
  type MouseEventParams,
} from '../../chart/index.js';
import { ApiError, isNoAnswer } from '../../lib/api.js';
import { translate } from '../../i18n/index.js';
import { isChartOverlayEvent } from '../../lib/menuRules.js';
import type { PageStore, StoreView } from '../../lib/pageStore.js';
import { ChartTools } from '../../lib/chartTools.js';
import {
  entryOrderTypeText,
  formatPnl,
  formatQty,
  linePnl,
  orderLinePnl,
  positionOfTrade,
  roundOrderPrice,
} from '../../lib/orderPnl.js';
import type { ChartPosition, LinePnl, PnlLine, SizingContext } from '../../lib/orderPnl.js';
import type { ChartPalette } from '../../lib/theme.js';
import type { ManualArm, ManualEntryRequest } from '../../lib/orderRequests.js';
import type { PendingOrder, PendingOrderLine, StrategyLevels } from '../../lib/liveData.js';
import {
  dropOutcome,
  bannerKey,
  bannerTone,
  checkManualClick,
  committedExitQty,
  ghostLineFor,
  manualFallback,
  manualLineOf,
  memoTranslate,
  orderLineLabel,
  orderMenuPosition,
  pickDragCandidate,
  type ManualAction,
  type Translate,
} from './chartOrders.js';

export const STOP_LINE_ID = '__stopLine';
export const MESSAGE_MS = 4500;

export type HostAnswer = string | { text?: string; error?: boolean } | null | undefined | void;

export interface TradeRowInput {
  symbol?: string;
  side?: string;
  price?: number;
  quantity?: number;
  stopLoss?: number;
  stopPending?: boolean;
  takeProfit?: number;
  tp1Quantity?: number;
  secType?: string;
}

export interface ChartOrderProps {
  symbol: string;
  venue: string;
  execBroker?: string;
  hidden?: boolean;
  dataSource?: { realtime: boolean } | null;
  manualArm?: ManualArm | null;
  sellPercent?: number;
  committedExit?: number;
  trades?: readonly TradeRowInput[];
  pendingOrders?: readonly PendingOrder[];
  positionEntry?: { price: number; size: number; side: string } | null;
  stopLine?: { price: number; oid: number | string; sz?: number; side?: string } | null;
  draggableOrders?: readonly PendingOrderLine[];
  /** The four line inputs above through a store of their own: a refresh re-renders the lines only. */
  orderLines?: ChartLineStore;
  strategyLevels?: StrategyLevels | null;
  loadSizing?: () => Promise<SizingContext>;
  onManualEntry?: (r: ManualEntryRequest) => Promise<HostAnswer>;
  onManualShort?: (r: ManualEntryRequest) => Promise<HostAnswer>;
  onManualSell?: (r: { price: number }) => Promise<HostAnswer>;
  onSellRemaining?: (r: { price: number }) => Promise<HostAnswer>;
  onSetStop?: (r: { price: number }) => Promise<HostAnswer>;
  onScalpEntry?: (r: { price: number }) => Promise<HostAnswer>;
  onMoveOrder?: (line: PendingOrderLine, price: number) => Promise<HostAnswer>;
  onMoveStop?: (price: number) => Promise<HostAnswer>;
  onCancelOrder?: (line: PendingOrderLine) => Promise<HostAnswer>;
}

/** What an order refresh brings the chart; a store holding it replaces the props of the same names. */
export interface ChartLineInputs {
  draggableOrders?: readonly PendingOrderLine[];
  stopLine?: ChartOrderProps['stopLine'];
  positionEntry?: ChartOrderProps['positionEntry'];
  committedExit?: number;
}

/** The chart only reads the store; its host writes it. */
export type ChartLineStore = Pick<PageStore<ChartLineInputs>, 'get' | 'subscribe'>;

export const NO_CHART_LINES: ChartLineInputs = Object.freeze({});
const NO_ORDERS: readonly PendingOrderLine[] = Object.freeze([]);

interface Engine {
  chart: OwnChart;
  candles: Series;
  palette: ChartPalette;
}

interface Candidate {
  line: PendingOrderLine;
  price: number;
  noDrag: boolean;
  move: (price: number) => Promise<HostAnswer>;
}

/** What the parts of the chart's trading share: the newest inputs, the tools, texts and helpers. */
interface Shared {
  p: { current: ChartOrderProps };
  /** The newest line inputs, from the store when there is one. */
  lines: () => ChartLineInputs;
  env: { current: OrdersEnv };
  tools: ChartTools;
  t: Translate;
  sizing: { current: { ctx: SizingContext | null; error: string | null } };
  loadGhostSizing: () => void;
  dropSizing: () => void;
  drawLine: (
    price: number,
    role: keyof ChartPalette,
    title: string,
    style: number,
    width: number,
  ) => PriceLine | null;
  removeAll: (list: PriceLine[]) => void;
  position: () => ChartPosition | undefined;
  flashChartMessage: (text: string, isError: boolean) => void;
  showAnswer: (a: HostAnswer, fallback: string) => void;
  clearMessage: () => void;
}

export interface OrdersEnv {
  t: Translate;
  engine: () => Engine | null;
  area: () => HTMLDivElement | null;
  ready: number;
  lastClose: number | undefined;
  /** The last close as live bars move it between renders of the chart (`lastClose` is its value at a render). */
  liveClose?: StoreView<number | undefined>;
  /** While a replay runs none of these lines is drawn. */
  replaying: boolean;
  /** The chart's one armed-tool rule, shared with its other tools. */
  tools?: ChartTools;
}

interface MenuState {
  line: PendingOrderLine;
  left: number;
  top: number;
  title: string;
  warning: string | null;
  busy: boolean;
}

/** The server's `error`, else the error's message, else the fallback; no answer is a failure too. */
function errorText(err: unknown, fallback: string): string {
  if (err instanceof ApiError) {
    const e = (err.body as { error?: unknown } | null)?.error;
    if (typeof e === 'string' && e) return e;
    if (err.timedOut) return translate('common:errors.timedOut');
  }
  if (isNoAnswer(err)) return translate('common:errors.noAnswer');
  if (err instanceof Error && err.message) return err.message;
  return fallback;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Moves and restyles a kept line, touching only what differs. */
function restyle(
  line: PriceLine,
  price: number,
  color: string,
  lineWidth: number,
  lineStyle: number = LINE_STYLE.Dashed,
): PriceLine {
  const o = line.options();
  if (o.color !== color || o.lineWidth !== lineWidth || o.lineStyle !== lineStyle)
    line.applyOptions({ price, color, lineWidth, lineStyle });
  else if (o.price !== price) line.applyOptions({ price });
  return line;
}

/** The chart's last close now. */
const closeOf = (env: OrdersEnv): number | undefined => (env.liveClose ? env.liveClose.get() : env.lastClose);

/**
 * Runs `fn` now and each time the last close moves while the chart does not render; gives back the
 * undo for an effect.
 */
function onCloseMoves(env: OrdersEnv, fn: () => void): (() => void) | undefined {
  fn();
  const live = env.liveClose;
  if (!live) return undefined;
  let seen = live.get();
  return live.subscribe(() => {
    const close = live.get();
    if (Object.is(close, seen)) return;
    seen = close;
    fn();
  });
}

function setTitle(line: PriceLine, title: string): void {
  if (line.options().title !== title) line.applyOptions({ title });
}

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

/** The order armed by a key: its clicks, checks, manual lines and the ghost line. */
function useManualOrder(
  s: Shared,
  manualArm: ManualArm | null | undefined,
  symbol: string,
  execBroker: string | undefined,
) {
  const { p, env: envRef, tools, t, sizing, drawLine, position, flashChartMessage, showAnswer } = s;
  // ---- Manual action, its lines and the ghost.
  const [action, setAction] = useState<ManualAction | null>(null);
  const actionRef = useRef<ManualAction | null>(null);
  actionRef.current = action;
  const manualLines = useRef<PriceLine[]>([]);
  const ghost = useRef<PriceLine | null>(null);
  const removeManualLines = useCallback(() => {
    const e = envRef.current.engine();
    for (const l of manualLines.current) {
      try {
        e?.candles.removePriceLine(l);
      } catch {
        /* already gone */
      }
    }
    manualLines.current = [];
  }, []);
  const removeGhost = useCallback(() => {
    const g = ghost.current;
    ghost.current = null;
    if (!g) return;
    try {
      envRef.current.engine()?.candles.removePriceLine(g);
    } catch {
      /* already gone */
    }
  }, []);
  const endAction = useCallback(() => {
    setAction(null);
    actionRef.current = null;
    tools.disarm('manual');
    removeGhost();
  }, [tools, removeGhost]);

  const beginManualAction = useCallback(
    (a: ManualAction) => {
      removeManualLines();
      removeGhost();
      setAction(a);
      actionRef.current = a;
      if (a.kind !== 'scalp' && a.kind !== 'scalpShort') s.loadGhostSizing();
      s.clearMessage();
      tools.armManual();
    },
    [removeManualLines, removeGhost, s, tools],
  );

  const seenNonce = useRef<number | undefined>(manualArm?.nonce);
  useEffect(() => {
    if (!manualArm || manualArm.nonce === seenNonce.current) return;
    seenNonce.current = manualArm.nonce;
    beginManualAction({
      kind: manualArm.kind,
      entry: undefined,
      limit: manualArm.limit ?? false,
      rr: manualArm.rr,
    });
  }, [manualArm, beginManualAction]);

  // A symbol or broker change drops the action and answers still on the way.
  const firstKey = useRef(true);
  useEffect(() => {
    if (firstKey.current) {
      firstKey.current = false;
      return;
    }
    removeManualLines();
    endAction();
    s.dropSizing();
  }, [symbol, execBroker, removeManualLines, endAction, s]);

  useEffect(() => {
    if (!action) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      removeManualLines();
      endAction();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [action, removeManualLines, endAction]);

  const ghostEnv = () => ({
    venue: p.current.venue,
    ctx: sizing.current.ctx,
    sizingError: sizing.current.error,
    lastClose: closeOf(envRef.current),
    position: position(),
    sellPercent: p.current.sellPercent,
    committed: committedExitQty(s.lines().committedExit, s.lines().draggableOrders ?? []),
    t,
  });

  const runManual = useCallback(
    (a: ManualAction, price: number) => {
      const pr = p.current;
      let call: (() => Promise<HostAnswer>) | undefined;
      switch (a.kind) {
        case 'sell':
          call = pr.onManualSell && (() => pr.onManualSell!({ price }));
          break;
        case 'sellRemaining':
          call = pr.onSellRemaining && (() => pr.onSellRemaining!({ price }));
          break;
        case 'scalp':
        case 'scalpShort':
          call = pr.onScalpEntry && (() => pr.onScalpEntry!({ price }));
          break;
        case 'stop':
          call = pr.onSetStop && (() => pr.onSetStop!({ price }));
          break;
        case 'quickBuy':
          call =
            pr.onManualEntry &&
            (() => pr.onManualEntry!({ entry: undefined, stop: price, limit: a.limit, rr: a.rr }));
          break;
        case 'quickShort':
          call =
            pr.onManualShort &&
            (() => pr.onManualShort!({ entry: undefined, stop: price, limit: a.limit, rr: a.rr }));
          break;
        case 'short':
          call = pr.onManualShort && (() => pr.onManualShort!({ entry: a.entry, stop: price, rr: a.rr }));
          break;
        default:
          call = pr.onManualEntry && (() => pr.onManualEntry!({ entry: a.entry, stop: price, rr: a.rr }));
      }
      const fb = manualFallback(a, price);
      const fallback = t(fb.key, fb.values);
      endAction();
      const done = call ? call() : Promise.resolve(undefined);
      done.then(
        (ans) => {
          removeManualLines();
          showAnswer(ans, fallback);
        },
        (err: unknown) => {
          removeManualLines();
          flashChartMessage(errorText(err, t('manual.orderFailed')), true);
        },
      );
    },
    [t, endAction, removeManualLines, showAnswer, flashChartMessage],
  );

  const onManualClick = useCallback(
    (rawPrice: number) => {
      const a = actionRef.current;
      if (!a || !(rawPrice > 0) || !Number.isFinite(rawPrice)) return;
      const price = Number(rawPrice.toFixed(6));
      const verdict = checkManualClick(a, price, closeOf(envRef.current));
      if (verdict.kind === 'refused') {
        flashChartMessage(t(verdict.key, verdict.values), true);
        return;
      }
      const look = manualLineOf(a, verdict.kind === 'entry');
      const line = drawLine(price, look.role, t(look.title), LINE_STYLE.Solid, 2);
      if (line) manualLines.current.push(line);
      if (verdict.kind === 'entry') {
        const next = { ...a, entry: price };
        setAction(next);
        actionRef.current = next;
        return;
      }
      runManual(a, price);
    },
    [t, drawLine, flashChartMessage, runManual],
  );

  /** Moves the ghost line to the pointer's price; says whether an armed action took the move. */
  const aim = useCallback(
    (price: number | null): boolean => {
      const a = actionRef.current;
      if (!a || envRef.current.replaying) return false;
      if (price === null || !Number.isFinite(price) || !(price > 0)) return true;
      const g = ghostLineFor(a, price, ghostEnv());
      if (!g) {
        removeGhost();
        return true;
      }
      const eng = envRef.current.engine();
      if (!eng) return true;
      const color = eng.palette[g.role];
      if (ghost.current) ghost.current.applyOptions({ price: g.price, title: g.title, color });
      else
        ghost.current = eng.candles.createPriceLine({
          price: g.price,
          color,
          lineWidth: 1,
          lineStyle: LINE_STYLE.Dashed,
          axisLabelVisible: true,
          title: g.title,
        });
      return true;
    },
    // ghostEnv reads the newest inputs through refs.
    [removeGhost],
  );

  const replaying = envRef.current.replaying;
  useEffect(() => {
    if (replaying) removeGhost();
  }, [replaying, removeGhost]);

  // Clicks of the engine reach the manual action when it is the first armed tool.
  useEffect(() => {
    const e = envRef.current.engine();
    if (!e) return;
    const onClick = (param: MouseEventParams) => {
      if (envRef.current.replaying || tools.clickTarget() !== 'manual' || !param.point) return;
      const price = e.candles.coordinateToPrice(param.point.y);
      if (price === null) return;
      onManualClick(price);
    };
    e.chart.subscribeClick(onClick);
    return () => e.chart.unsubscribeClick(onClick);
  }, [envRef.current.ready, tools, onManualClick]);

  return { action, actionRef, aim };
}

/** The chart's own order lines (pending orders, trade rows, strategy levels) and what the layer shares. */
function useOrderLines(s: Shared) {
  const { p, env: envRef, t, sizing, drawLine, removeAll, position } = s;
  const props = p.current;
  const env = envRef.current;
  const replayOff = !env.replaying;
  // ---- Order lines.
  const pendingLines = useRef<PriceLine[]>([]);
  const tradeLines = useRef<{ line: PriceLine; row: TradeRowInput }[]>([]);
  const positionLine = useRef<PriceLine | null>(null);
  const stopPriceLine = useRef<PriceLine | null>(null);
  const levelLines = useRef<PriceLine[]>([]);
  const dragLines = useRef(new Map<string, PriceLine>());
  const override = useRef<Record<string, number>>({});
  const theme = env.engine()?.palette.theme ?? 'dark';

  const hasMove = !!props.onMoveOrder;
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
      const role =
        o.orderType === 'STP' || o.orderType === 'STP LMT' ? 'stop' : o.action === 'BUY' ? 'entry' : 'target';
      const order = `${o.action} ${o.orderType}${o.quantity ? ` · ${o.quantity}` : ''}`.trim();
      const l = drawLine(o.price, role, t('line.pending', { order }), LINE_STYLE.Dotted, 1);
      if (l) pendingLines.current.push(l);
    }
  }, [pendingKey, hasMove, replayOff, env.ready, props.symbol, theme, drawLine, t]);

  const sym = props.symbol;
  const rowsOfSymbol = (props.trades ?? []).filter((r) => !r.symbol || r.symbol === sym);
  const tradeKey = JSON.stringify(
    rowsOfSymbol.map((r) => [
      r.side,
      r.price,
      r.stopLoss,
      r.stopPending,
      r.takeProfit,
      r.quantity,
      r.tp1Quantity,
    ]),
  );
  const entryTitle = useCallback(
    (side: string | undefined, qty: number | undefined, pos: ChartPosition | undefined) => {
      const parts = [side ? t('line.entrySide', { side }) : t('manual.entry')];
      if (qty && qty > 0) parts.push(formatQty(qty));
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
    const rows = (p.current.trades ?? []).filter((r) => !r.symbol || r.symbol === p.current.symbol);
    const move = !!p.current.onMoveOrder;
    for (const r of rows) {
      if (finite(r.price) && r.price > 0) {
        const l = drawLine(
          r.price,
          'entry',
          entryTitle(r.side, r.quantity, positionOfTrade(r)),
          LINE_STYLE.Solid,
          1,
        );
        if (l) tradeLines.current.push({ line: l, row: r });
      }
      if (move) continue;
      if (finite(r.stopLoss) && r.stopLoss > 0) {
        const l = r.stopPending
          ? drawLine(
              r.stopLoss,
              'stop',
              `${t('manual.stop')} · ${t('line.unacknowledged')}`,
              LINE_STYLE.Dotted,
              1,
            )
          : drawLine(r.stopLoss, 'stop', t('manual.stop'), LINE_STYLE.Dashed, 1);
        if (l) tradeLines.current.push({ line: l, row: {} });
      }
      if (finite(r.takeProfit) && r.takeProfit > 0) {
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
        if (x.row.price === undefined) continue;
        x.line.applyOptions({ title: entryTitle(x.row.side, x.row.quantity, positionOfTrade(x.row)) });
      }
    });
  }, [env.lastClose, env.liveClose, delayed, entryTitle]);

  // Labels of unchanged lines are kept: a refresh that moved a few lines relabels those few.
  const labelsOf = useRef<{ t: Translate; byId: Map<string, DrawnLabel> } | null>(null);
  const refreshOrderLineLabels = useCallback(() => {
    const li = s.lines();
    const orders = li.draggableOrders ?? NO_ORDERS;
    const lines: PnlLine[] = orders.slice();
    const stop = li.stopLine;
    if (stop && finite(stop.price))
      lines.push({ id: STOP_LINE_ID, price: stop.price, quantity: Number(stop.sz ?? 0), role: 'stop' });
    const values = orderLinePnl(lines, {
      pos: position(),
      sizing: sizing.current.ctx,
      overrides: override.current,
    });
    // Hundreds of lines share a handful of texts: each is translated once per pass.
    const text = memoTranslate(t);
    if (labelsOf.current?.t !== t) labelsOf.current = { t, byId: new Map() };
    const before = labelsOf.current.byId;
    const after = new Map<string, DrawnLabel>();
    for (const l of orders) {
      const id = String(l.id);
      const pl = dragLines.current.get(id);
      if (!pl) continue;
      const value = values.get(id);
      const had = before.get(id);
      if (had && had.line === pl && sameLabelInputs(had.of, l) && sameValue(had.value, value)) {
        after.set(id, had);
        continue;
      }
      setTitle(pl, orderLineLabel(l, value, text));
      after.set(id, { line: pl, of: l, value });
    }
    labelsOf.current.byId = after;
    if (stopPriceLine.current && stop) {
      const v = values.get(STOP_LINE_ID);
      let title = text('line.stopLoss');
      if (stop.sz) title += ` · ${formatQty(stop.sz)}`;
      if (v?.pnl !== undefined) title += ` · ${formatPnl(v.pnl)}`;
      setTitle(stopPriceLine.current, title);
    }
  }, [t, s, position]);

  const lv = props.strategyLevels;
  const hasTradePrice = rowsOfSymbol.some((r) => finite(r.price) && r.price > 0);
  const levelKey =
    lv && !hasTradePrice
      ? JSON.stringify([lv.side, lv.swingHigh, lv.pullbackLow, lv.developingPullbackLow])
      : '';
  useEffect(() => {
    removeAll(levelLines.current);
    levelLines.current = [];
    const cur = p.current.strategyLevels;
    if (!replayOff || !levelKey || !cur) return;
    if (finite(cur.swingHigh) && cur.swingHigh > 0) {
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
    const low = finite(cur.pullbackLow) && cur.pullbackLow > 0 ? cur.pullbackLow : undefined;
    const forming =
      finite(cur.developingPullbackLow) && cur.developingPullbackLow > 0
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

interface DrawnLabel {
  line: PriceLine;
  of: PendingOrderLine;
  value: LinePnl | undefined;
}

const sameLabelInputs = (a: PendingOrderLine, b: PendingOrderLine): boolean =>
  a.kind === b.kind &&
  a.action === b.action &&
  a.orderType === b.orderType &&
  Object.is(a.quantity, b.quantity) &&
  a.pending === b.pending &&
  a.noDrag === b.noDrag;

const sameValue = (a: LinePnl | undefined, b: LinePnl | undefined): boolean =>
  a === b || (!!a && !!b && Object.is(a.qty, b.qty) && Object.is(a.pnl, b.pnl) && a.risk === b.risk);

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
