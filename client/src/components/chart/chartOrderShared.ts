// What the parts of the chart's trading share: the host's inputs and answers, the environment the
// chart hands them, and the small helpers every part of it draws and answers with.
import { LINE_STYLE, type OwnChart, type PriceLine, type Series } from '../../chart/index.js';
import { ApiError, isNoAnswer } from '../../lib/api.js';
import { translate } from '../../i18n/index.js';
import type { PageStore, StoreView } from '../../lib/pageStore.js';
import type { ChartTools } from '../../lib/chartTools.js';
import type { ChartPosition, SizingContext } from '../../lib/orderPnl.js';
import type { ChartPalette } from '../../lib/theme.js';
import type { ManualArm, ManualEntryRequest } from '../../lib/orderRequests.js';
import type { PendingOrder, PendingOrderLine, StrategyLevels } from '../../lib/liveData.js';
import type { Translate } from './chartOrders.js';

export const STOP_LINE_ID = '__stopLine';
export const MESSAGE_MS = 4500;
/** An order whose answer is unknown stays in view longer: the trader must check the positions. */
export const UNKNOWN_MESSAGE_MS = 20_000;

/** A host's answer: `unknown` when the order may have gone through but no answer said so. */
export type HostAnswer =
  string | { text?: string; error?: boolean; unknown?: boolean } | null | undefined | void;

export type MessageTone = 'ok' | 'error' | 'warn';

export interface TradeRowInput {
  symbol?: string;
  side?: string;
  price?: number;
  quantity?: number;
  stopLoss?: number;
  stopPending?: boolean;
  /** The broker lists the stop but holds it back: it covers nothing. */
  stopHeld?: boolean;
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
  stopLine?: {
    price: number;
    oid: number | string;
    sz?: number;
    side?: string;
    /** Fee and slippage rates its loss counts (Hyperliquid). */
    costs?: { takerRate: number; slippagePct: number };
  } | null;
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
export const NO_ORDERS: readonly PendingOrderLine[] = Object.freeze([]);

export interface Engine {
  chart: OwnChart;
  candles: Series;
  palette: ChartPalette;
}

export interface Candidate {
  line: PendingOrderLine;
  price: number;
  noDrag: boolean;
  move: (price: number) => Promise<HostAnswer>;
}

/** What the parts of the chart's trading share: the newest inputs, the tools, texts and helpers. */
export interface Shared {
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
  /**
   * Shows a failed order request: as a warning when it may have gone through (its answer is
   * unknown), else as a failure. Hands back what it showed.
   */
  flashFailure: (err: unknown, fallback: string) => { text: string; unknown: boolean };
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
  /** The replay's mode as a handler reads it now, between renders. */
  replayNow?: () => boolean;
  /** The chart's one armed-tool rule, shared with its other tools. */
  tools?: ChartTools;
  /** The line-measure statistics are shown: the drag hint would sit over them. */
  statsShown?: boolean;
}

export interface MenuState {
  line: PendingOrderLine;
  left: number;
  top: number;
  title: string;
  warning: string | null;
  busy: boolean;
}

/** The server's `error`, else the error's message, else the fallback; no answer is a failure too. */
export function errorText(err: unknown, fallback: string): string {
  if (err instanceof ApiError) {
    const e = (err.body as { error?: unknown } | null)?.error;
    if (typeof e === 'string' && e) return e;
    if (err.timedOut) return translate('common:errors.timedOut');
  }
  if (isNoAnswer(err)) return translate('common:errors.noAnswer');
  if (err instanceof Error && err.message) return err.message;
  return fallback;
}

/** Moves and restyles a kept line, touching only what differs. */
export function restyle(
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
export const closeOf = (env: OrdersEnv): number | undefined =>
  env.liveClose ? env.liveClose.get() : env.lastClose;

/**
 * Runs `fn` now and each time the last close moves while the chart does not render; gives back the
 * undo for an effect.
 */
export function onCloseMoves(env: OrdersEnv, fn: () => void): (() => void) | undefined {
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

export function setTitle(line: PriceLine, title: string): void {
  if (line.options().title !== title) line.applyOptions({ title });
}
