/**
 * The entry triggers of a follow waiting for its pullback: the market entry on the entry decision,
 * the confirming bar, the close-above entry with its live-bar grace, and Dip and Rip. Each only
 * decides; arming places, sizes and protects the entry.
 */
import { isLiveBar } from '../../../shared/strategy/entryDecision.js';
import { strictColourQualifies } from '../../../shared/ruleEngine.js';
import type { OhlcvBar } from '../../../shared/bar.js';
import { createLogger } from '../../../utils/logger.js';
import { errorMessage } from '../../../utils/errors.js';
import { PHASE, type ArmOptions, type Setup } from './types.js';
import type { PullbackStrategy } from './follow.js';
import { abortEntry } from './arming.js';
import { pollSetup, setPhase, wallSec } from './lifecycle.js';

/** The price a market trigger expects to fill at: the real close of a smoothed bar, else its close. */
function expectedFill(bar: OhlcvBar & { rawClose?: number }): number {
  return typeof bar.rawClose === 'number' && Number.isFinite(bar.rawClose) ? bar.rawClose : bar.close;
}

/** Starts an arm with `_arming` held until it settles; a failed arm ends the follow. */
export function armInBackground(
  f: PullbackStrategy,
  tag: string,
  setup: Setup,
  expected: number,
  opts: ArmOptions,
): void {
  f._arming = true;
  void f
    ._armBracket(setup, expected, opts)
    .catch((err: unknown) => {
      createLogger(`${tag} ${f.symbol}`).warn('arm error:', errorMessage(err));
      abortEntry(f, errorMessage(err), null);
    })
    .finally(() => {
      f._arming = false;
    });
}

export function enterAtMarket(f: PullbackStrategy, bar: OhlcvBar, setup: Setup, closePath: boolean): void {
  const opts: ArmOptions = closePath
    ? { mode: 'market', entryBarHigh: bar.high, entryBarLow: bar.low }
    : { mode: 'market' };
  armInBackground(f, f.strategyName, setup, expectedFill(bar), opts);
}

/** A bar of the setup's colour that reached the trigger that rested before it. No live-bar check. */
export function evalGreenBarEntry(f: PullbackStrategy, bar: OhlcvBar, setup: Setup): void {
  if (f.orders || f._arming) return;
  const side = f.isShort ? 'short' : 'long';
  const rested = {
    triggerPrice: setup.triggerPrice,
    stopLossPrice: setup.stopLossPrice,
    takeProfit1Price: null,
    side,
  } as const;
  if (!strictColourQualifies(rested, bar)) return;
  armInBackground(f, 'pullback', setup, expectedFill(bar), { mode: 'market' });
}

export function evalCloseAboveEntry(f: PullbackStrategy, bar: OhlcvBar, setup: Setup): void {
  if (f.orders || f._arming || f._boxBlocked) return;
  if (
    f.isShort
      ? setup.requireRedBar && !(bar.close < bar.open)
      : setup.requireGreenBar && !(bar.close > bar.open)
  ) {
    return;
  }
  const signal = setup.signalTime;
  if (signal !== null && signal !== undefined) {
    // A signal formed during the replay is history and is never traded.
    const live = f._firstLiveBarTime;
    if (live === null || !(signal >= live)) return;
    if ((f.strategyName === 'breakout' || f._ownRules) && signal !== bar.time) return;
  }
  if (!isLiveBar(bar.time, f.barSec, wallSec())) return;
  armInBackground(f, 'gap', setup, expectedFill(bar), {
    mode: 'market',
    entryBarHigh: bar.high,
    entryBarLow: bar.low,
  });
}

export function evalDipRipEntry(f: PullbackStrategy, bar: OhlcvBar, setup: Setup | null): void {
  if (!setup) {
    if (f.orders && f.fills.entry === 0 && !f._arming) f._cancelArmedBracket('setup gone');
    return;
  }
  if (setup.broken) {
    // With an order resting the feed brings the fill; without one today's trade is gone.
    if (f.orders || f._arming) return;
    f._rules.endDay?.('the high broke before an order was resting');
    setPhase(f, PHASE.WAITING_FOR_HIGH);
    return;
  }
  const live = f._firstLiveBarTime;
  if (live === null || bar.time < live) return;
  pollSetup(f, setup);
}
