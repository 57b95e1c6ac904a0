// What the screens ask the App's order actions for: a manual entry armed by a key or a button, the
// entry or one-to-one level placed from the chart, and the answer the chart shows the trader.
import type { HotkeyLimit } from './hotkeyConfig.js';

export type ManualKind =
  'quickBuy' | 'buy' | 'quickShort' | 'sell' | 'short' | 'sellRemaining' | 'stop' | 'scalp' | 'scalpShort';

export interface ManualArm {
  kind: ManualKind;
  nonce: number;
  limit?: HotkeyLimit | false;
  rr?: number;
}

export interface ManualEntryRequest {
  entry?: number;
  stop: number;
  limit?: HotkeyLimit | false;
  rr?: number;
  target?: number;
  rewardRatios?: number[];
}

export interface OneToOneRequest {
  level: number;
  side: 'BUY' | 'SELL';
}

export type ChartAnswer = string | { text: string; error?: boolean };
