/** The armed stop trigger of a follow, in real prices: set from the engine's setup, or cleared. */
import type { HlStrategy, Setup } from './follow.js';

export function arm(f: HlStrategy, s: Setup): void {
  const trigger = f._un(s.triggerPrice);
  const stop = f._un(s.stopLossPrice);
  if (trigger === null || stop === null) {
    disarm(f);
    return;
  }
  f._armed = { trigger, stop, tp1: f._un(s.takeProfit1Price), setup: s };
}

export function disarm(f: HlStrategy): void {
  f._armed = null;
}
