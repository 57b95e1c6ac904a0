// What a stock chart is given: its symbol, bars and venue, its views and tools, and the trading
// inputs that make it the trading chart.
import type { ReactNode } from 'react';
import type { Bar } from '../../lib/chartConstants.js';
import type { LiveBars } from '../../lib/chartFeedStore.js';
import type { FeedProvider as DataSource } from '../../lib/chartFeed.js';
import type { ToggleLabels } from './ChartHeader.js';
import type { ChartOrderProps } from './useChartOrders.js';
import type { NewsRequest } from './research/useNewsResearch.js';

export type ChartVenue = 'ibkr' | 'hyperliquid' | 'crypto';

export interface ChartExample {
  id?: string;
  strategy?: string;
  myStrategyId?: string;
  day?: string;
  kind?: string;
  [k: string]: unknown;
}

type Callback = (...args: never[]) => unknown;

export interface StockChartProps {
  symbol: string;
  data: readonly Bar[];
  /**
   * The bars as a store, read at every render in place of `data` (its snapshot): an update of the
   * forming bar is drawn at once, without rendering the chart.
   */
  liveBars?: LiveBars;
  timeframe?: string;
  onTimeframeChange?: (tf: string, info?: { view: 'on' | 'off' }) => void;
  venue?: ChartVenue;
  loading?: boolean;
  streaming?: boolean;
  /** The feed's history answered no bars: an empty chart says so. */
  noData?: boolean;
  /** The feed's failure, shown on this chart. */
  feedError?: string | null;
  dataSource?: DataSource | null;
  preOpen?: boolean;
  preOpenAvailable?: boolean;
  onTogglePreOpen?: () => void;
  disabledTimeframes?: readonly string[];
  hidden?: boolean;
  keepView?: boolean;
  /** The book ladder, wall lines and aggression arrow; extra cells of a layout leave them to the main chart. */
  bookViews?: boolean;
  persistAvwaps?: boolean;
  example?: ChartExample | null;
  execBroker?: 'ibkr' | 'tradezero';
  // Trading inputs: any order callback makes this the trading chart.
  onManualEntry?: ChartOrderProps['onManualEntry'];
  onManualShort?: ChartOrderProps['onManualShort'];
  onManualSell?: ChartOrderProps['onManualSell'];
  onSellRemaining?: ChartOrderProps['onSellRemaining'];
  onScalpEntry?: ChartOrderProps['onScalpEntry'];
  onOneToOnePlace?: Callback;
  onOneToOneTrack?: Callback;
  onSetStop?: ChartOrderProps['onSetStop'];
  onMoveOrder?: ChartOrderProps['onMoveOrder'];
  onMoveStop?: ChartOrderProps['onMoveStop'];
  onCancelOrder?: ChartOrderProps['onCancelOrder'];
  loadSizing?: ChartOrderProps['loadSizing'];
  manualArm?: ChartOrderProps['manualArm'];
  sellPercent?: number;
  committedExit?: number;
  positionEntry?: ChartOrderProps['positionEntry'];
  stopLine?: ChartOrderProps['stopLine'];
  draggableOrders?: ChartOrderProps['draggableOrders'];
  /** The order refresh's lines through a store: a refresh then redraws the lines, not the chart. */
  orderLines?: ChartOrderProps['orderLines'];
  trades?: ChartOrderProps['trades'];
  /** Fill markers ({time, side, price, pnl}), drawn while the chart's trades are shown; no lines. */
  fills?: readonly unknown[];
  history?: readonly unknown[];
  pendingOrders?: ChartOrderProps['pendingOrders'];
  strategyLevels?: ChartOrderProps['strategyLevels'];
  alarms?: readonly unknown[];
  onCreateAlarm?: Callback;
  /** A scanner's request to show EMA 10 and a VWAP anchored where it says (default: today's open). */
  indicatorPreset?: { symbol: string; nonce: unknown; anchor?: number | null; label?: string | null } | null;
  bookmapPublish?: boolean;
  aggressionArrow?: boolean;
  bookProfile?: boolean;
  belowHeader?: ReactNode;
  toolsHidden?: boolean;
  onToolsHiddenChange?: (hidden: boolean) => void;
  toolsToggleLabels?: ToggleLabels;
  headerActions?: ReactNode;
  symbolSlot?: ReactNode;
  /** The App's request to research the last hour of a symbol's news. */
  newsRequest?: NewsRequest | null;
  onNewsRequestDone?: (nonce: unknown) => void;
}
