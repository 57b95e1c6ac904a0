/** The shapes and phase names shared by the follow and its step modules. */
import type { OhlcvBar } from '../../../shared/bar.js';

export const PHASE = Object.freeze({
  IDLE: 'IDLE',
  WAITING_FOR_HIGH: 'WAITING_FOR_HIGH',
  WAITING_FOR_PULLBACK: 'WAITING_FOR_PULLBACK',
  ACTIVE_POSITION: 'ACTIVE_POSITION',
  DONE: 'DONE',
} as const);

export type FollowPhase = (typeof PHASE)[keyof typeof PHASE];

export type FollowConfig = Readonly<Record<string, unknown>>;

/** A trigger setup as the follow reads it from a rule engine, an evaluator or the entry decision. */
export interface Setup {
  triggerPrice: number;
  stopLossPrice: number;
  takeProfit1Price?: number | null;
  entryOnClose?: boolean;
  requireGreenBar?: boolean;
  requireRedBar?: boolean;
  signalTime?: number | null;
  broken?: boolean;
  resize?: boolean;
  modifyOnStopMove?: boolean;
  [k: string]: unknown;
}

export interface DailyNeed {
  days: number;
  min: number;
  fetchDays: number;
  onFail: string;
}

/** The engine a follow drives: a rule engine, or an evaluator behind the same operations. */
export interface FollowEngine {
  onBar(bar: OhlcvBar, ctx?: object): { changed: boolean; abort: string | null };
  warmupMacd(bar: OhlcvBar): void;
  seedDaily?(bars: readonly OhlcvBar[]): number;
  endDay?(reason?: string | null): void;
  getPhase(): string;
  getLevels(): object | null;
  getTriggerSetup(): Setup | null;
  getSetupMetrics(): object | null;
  markDone(): void;
  getState(): Record<string, unknown>;
  dailyNeed?(): DailyNeed;
  markSeedFailed?(): void;
  getChecklist?(): unknown;
  getMeasures?(): ReadonlyArray<Record<string, unknown>>;
}

export interface FollowOrders {
  parentId: number;
  takeProfitIds: number[];
  stopLossId: number | null;
  tp1StopId: number | null;
}

export interface Fills {
  entry: number;
  tp1: number;
  tp2: number;
  stop: number;
  manual: number;
}

/** A cancelled parent that IBKR has not yet reported as ended, with the arm as it stood. */
export interface RetiredArm {
  parentId: number;
  retiredAt: number;
  openedAt: number | null;
  quantity: number;
  takeProfit1Quantity: number;
  takeProfit2Quantity: number;
  entryPrice: number | null;
  stopLossPrice: number | null;
  takeProfit1Price: number | null;
  armedStopEntry: number | null;
  trendRunnerActive: boolean;
  holdExpired: boolean;
}

export interface Sizing {
  dollarRisk: number;
  portfolioValue: number;
  maxShares: number;
}

export interface ManualFill {
  filled: number;
  avgFillPrice: number | null;
  ts: number;
}

export interface ManualExitRow {
  orderId: number;
  qty: number;
  price: number | null;
  ts: number;
}

export interface ArmOptions {
  mode?: 'market' | 'stop';
  entryBarHigh?: number;
  entryBarLow?: number;
}

/** Where the entry order stands, as the entry decision sees it. */
export interface ArmedOrderState {
  placed: boolean;
  arming: boolean;
  filled: number;
}
