// The strategies a chart can replay and the settings each simulator is built with, the stored
// choice, the refusals checked before a start, the speeds, the bars that feed a simulator, and the
// translation of the simulators' English phrases into interface texts.
import { pickExitKeys } from '../../../shared/exitOptions.js';
import { pickScale } from '../../../shared/strategy/hlView.js';
import { createSessionClock } from '../../../shared/strategy/sessionClock.js';
import { BAR_SIZE_SECONDS } from '../../../shared/bar.js';
import { createBreakoutSim } from '../../../shared/breakoutSim.js';
import { isChartOnlyTimeframe } from './chartConstants.js';
import { REPLAY_STRATEGY_KEY, readItem, writeItem } from './chartStorage.js';
import { createDipRipSim } from '../../../shared/dipRipSim.js';
import { createGapShortSim } from '../../../shared/gapShortSim.js';
import { createGapSim } from '../../../shared/gapSim.js';
import { createLateScalpSim } from '../../../shared/lateScalpSim.js';
import { createPullbackSim } from '../../../shared/pullbackSim.js';
import type { ReplaySim, Settings, SimVenue } from '../../../shared/simRules.js';

export type Translate = (key: string, values?: Record<string, unknown>) => string;

export interface ReplayContext {
  strategyDefaults: Settings;
  lateScalpDefaults: Settings;
  venue: string;
  simVenue: SimVenue;
  barSec: number;
  priceScale?: number;
  szDecimals?: number;
}

/** What an own strategy's resolution hands the rules entry. */
export interface RulesRun {
  config?: Settings | null;
  side?: 'long' | 'short';
}

export interface ReplayStrategy {
  id: string;
  stocksOnly?: boolean;
  hidden?: boolean;
  create(ctx: ReplayContext, rules?: RulesRun | null): ReplaySim;
}

const hl = (ctx: ReplayContext) => ctx.simVenue === 'hyperliquid';
const base = (ctx: ReplayContext) => ({
  config: ctx.strategyDefaults,
  venue: ctx.simVenue,
  barSec: ctx.barSec,
});

function lateScalpConfig(ctx: ReplayContext): Settings {
  return { ...ctx.lateScalpDefaults, ...pickExitKeys(ctx.strategyDefaults, 'latescalp') };
}

export const REPLAY_STRATEGIES: readonly ReplayStrategy[] = Object.freeze([
  { id: 'pullback', create: (ctx) => createPullbackSim(base(ctx)) },
  { id: 'gap', create: (ctx) => createGapSim(base(ctx)) },
  { id: 'gapShort', create: (ctx) => createGapShortSim(base(ctx)) },
  {
    id: 'breakout',
    create: (ctx) => createBreakoutSim({ ...base(ctx), minBoxDays: 3, session: hl(ctx) ? 'utc' : 'rth' }),
  },
  { id: 'dipRip', stocksOnly: true, create: (ctx) => createDipRipSim(base(ctx)) },
  {
    id: 'lateScalp',
    create: (ctx) =>
      createLateScalpSim({ ...base(ctx), config: lateScalpConfig(ctx), session: hl(ctx) ? 'cal' : 'rth' }),
  },
  {
    id: 'rules',
    hidden: true,
    create: (ctx, rules) => {
      const opts = {
        ...base(ctx),
        config: { ...ctx.strategyDefaults, ...(rules?.config ?? {}) },
        session: hl(ctx) ? 'utc' : 'rth',
        ...(hl(ctx) && ctx.priceScale !== undefined ? { priceScale: ctx.priceScale } : {}),
        ...(hl(ctx) && ctx.szDecimals !== undefined ? { szDecimals: ctx.szDecimals } : {}),
      };
      return rules?.side === 'short' ? createGapShortSim(opts) : createBreakoutSim(opts);
    },
  },
]);

export const MY_STRATEGY_BASES: Readonly<Record<string, string>> = Object.freeze({
  pullback: 'pullback',
  gap: 'gap',
  gapShort: 'gapShort',
  breakout: 'breakout',
  latescalp: 'lateScalp',
  rules: 'rules',
});

export function replayStrategyById(id: string): ReplayStrategy | undefined {
  return REPLAY_STRATEGIES.find((s) => s.id === id);
}

/** The entries offered in the menu of a venue (own strategies join after them). */
export function offeredReplayStrategies(venue: string): ReplayStrategy[] {
  return REPLAY_STRATEGIES.filter((s) => !s.hidden && !(s.stocksOnly && venue === 'hyperliquid'));
}

/** The registry entry a start runs: an id not offered on the venue runs the first entry. */
export function replayStrategyFor(id: string, venue: string): ReplayStrategy {
  return offeredReplayStrategies(venue).find((s) => s.id === id) ?? REPLAY_STRATEGIES[0]!;
}

export function readReplayChoice(): string {
  const v = readItem(REPLAY_STRATEGY_KEY);
  if (v === null) return 'pullback';
  if (v.startsWith('my:')) return v;
  const s = replayStrategyById(v);
  return s && !s.hidden ? v : 'pullback';
}

export function saveReplayChoice(id: string): void {
  writeItem(REPLAY_STRATEGY_KEY, id);
}

export function replayIdOfExample(
  example: { myStrategyId?: unknown; strategy?: unknown } | null | undefined,
  current: string,
): string {
  if (!example) return current;
  if (typeof example.myStrategyId === 'string' && example.myStrategyId) return `my:${example.myStrategyId}`;
  const s = example.strategy;
  if (s === 'latescalp') return 'lateScalp';
  return typeof s === 'string' && ['pullback', 'gap', 'gapShort', 'breakout', 'dipRip'].includes(s)
    ? s
    : current;
}

export const REPLAY_SPEEDS: Readonly<Record<number, number>> = Object.freeze({
  1: 1000,
  5: 200,
  10: 100,
  30: 33,
});
export const REPLAY_SPEED_FACTORS = [1, 5, 10, 30] as const;

export function replayStepMs(speed: number): number {
  return Object.hasOwn(REPLAY_SPEEDS, speed) ? REPLAY_SPEEDS[speed]! : 1000;
}

export function simVenueOf(venue: string): SimVenue {
  return venue === 'hyperliquid' ? 'hyperliquid' : 'ibkr';
}

export function barSecOfTimeframe(tf: string): number {
  return Object.hasOwn(BAR_SIZE_SECONDS, tf) ? BAR_SIZE_SECONDS[tf]! : 60;
}

/** Only regular-session bars feed a simulator on intraday IBKR charts; elsewhere every bar does. */
export function simSessionFilter(venue: string, barSec: number): ((bar: { time: number }) => boolean) | null {
  if (venue !== 'ibkr' || !(barSec > 0) || barSec > 3600) return null;
  const clock = createSessionClock({ bars: 'rth', day: 'et', venue: 'ibkr' });
  return (bar) => clock.info(bar.time)?.inSession === true;
}

export function hyperliquidPriceScale(close: unknown): number {
  return pickScale(close);
}

/** Why a replay cannot start on this timeframe or with this strategy, or none. */
export function replayBlockReason(
  timeframe: string,
  invalid: { name: string; error?: string } | null,
  t: Translate,
): string | null {
  if (isChartOnlyTimeframe(timeframe)) return t('replay.barSizeRefused', { tf: timeframe });
  if (!invalid) return null;
  const lead = t('replay.invalidVersion', { name: invalid.name });
  // The text leads into the reason; without one it ends at the name, not at a dangling colon.
  return invalid.error ? `${lead} ${invalid.error}` : lead.replace(/\s*:\s*$/u, '');
}

// ── Simulator texts ─────────────────────────────────────────────────────────

export const SIM_TEXT_KEYS: Readonly<Record<string, string>> = Object.freeze({
  'Box high': 'simText.boxHigh',
  'Box low': 'simText.boxLow',
  Entry: 'simText.entry',
  Stop: 'simText.stop',
  'Trailing stop': 'simText.trailingStop',
  'Target (half)': 'simText.targetHalf',
  Target: 'simText.target',
  'Box high (close above → entry)': 'simText.boxHighEntry',
  'Stop if it breaks now': 'simText.stopIfBreaks',
  'Bounce high': 'simText.bounceHigh',
  'Swing low (trail arms below)': 'simText.swingLowTrail',
  'AVWAP (close below → short)': 'simText.avwapShort',
  'Stop (buffered → risk)': 'simText.stopBuffered',
  SKIP: 'simText.skip',
  'Broke out — entry due…': 'simText.brokeOut',
  'In position — runner only': 'simText.runnerOnly',
  'Runner — off the target': 'simText.runnerOff',
  'In position — waiting for the target': 'simText.waitTarget',
  Done: 'simText.done',
  'Below AVWAP — waiting for a bounce above…': 'simText.belowAvwap',
  'Waiting for a close below AVWAP…': 'simText.waitCloseBelow',
  'Rejected at AVWAP — waiting for a red entry bar…': 'simText.rejected',
  'Bounced above AVWAP — waiting for the rejection…': 'simText.bounced',
  'Short — swing-high trail': 'simText.shortTrail',
  'All conditions met — entry due…': 'simText.rulesMet',
  'Target (1:1)': 'simText.dipRipTarget',
  'High (break → buy)': 'simText.dipRipHigh',
  'Stop (under the low)': 'simText.dipRipStop',
  Open: 'simText.dipRipOpen',
  'No trade today — the replay must start at 09:30': 'simText.dipRipMissedOpen',
  'No trade today — no previous close for the gap': 'simText.dipRipNoPrevClose',
  'No trade today — no new low in the first minutes': 'simText.dipRipNoDip',
  'Dipped — waiting for a break of the high…': 'simText.dipRipArmed',
  'Waiting for the 09:30 open…': 'simText.dipRipWaitOpen',
});

export const SIM_ORDER_WORDS: Readonly<Record<string, string>> = Object.freeze({
  BUY: 'simText.buy',
  SELL: 'simText.sell',
  COVER: 'simText.cover',
  STOP: 'simText.stopWord',
  TARGET: 'simText.targetWord',
});

const NUM = String.raw`\d+(?:\.\d+)?`;
const PATTERNS: readonly [RegExp, (m: RegExpExecArray, t: Translate) => string][] = [
  [
    new RegExp(`^(BUY|SELL|COVER|STOP|TARGET) (${NUM}.*)$`, 's'),
    (m, t) => `${t(SIM_ORDER_WORDS[m[1]!]!)} ${m[2]}`,
  ],
  [
    new RegExp(`^TRAIL \\$(${NUM})(?: (over|under) pivot \\$(${NUM}))?$`),
    (m, t) =>
      m[2]
        ? t(m[2] === 'over' ? 'simText.trailOver' : 'simText.trailUnder', { stop: m[1], pivot: m[3] })
        : t('simText.trail', { stop: m[1] }),
  ],
  [/^Done — (.+)$/s, (m, t) => t('replayPhase.doneReason', { reason: m[1] })],
  [
    /^Building the daily box — (\d+) of (\d+) sessions loaded…$/,
    (m, t) => t('simText.building', { a: m[1], b: m[2] }),
  ],
  [
    /^Waiting for your conditions — (\d+) of (\d+) met…$/,
    (m, t) => t('simText.rulesWaiting', { a: m[1], b: m[2] }),
  ],
  [
    new RegExp(`^No trade today — gap (-?${NUM})% is under (${NUM})%$`),
    (m, t) => t('simText.dipRipGapSmall', { gap: m[1], min: m[2] }),
  ],
  [
    new RegExp(`^Gap (-?${NUM})% — waiting for a dip below the open…$`),
    (m, t) => t('simText.dipRipWaitDip', { gap: m[1] }),
  ],
  [
    /^Waiting for a close above the box high(?: \(box from (\d+) of (\d+) sessions the chart holds\))?…$/,
    (m, t) => (m[1] ? t('simText.waitBoxPartial', { a: m[1], b: m[2] }) : t('simText.waitBox')),
  ],
];

export function translateSimLabel<T>(text: T, t: Translate): T | string {
  if (typeof text !== 'string') return text;
  if (Object.hasOwn(SIM_TEXT_KEYS, text)) return t(SIM_TEXT_KEYS[text]!);
  for (const [re, fn] of PATTERNS) {
    const m = re.exec(text);
    if (m) return fn(m, t);
  }
  return text;
}
