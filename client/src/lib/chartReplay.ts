// Bar-by-bar replay of a strategy over the chart's loaded bars. The controller drives one replay
// simulator shared with the backtest and tells the chart what to show; nothing here reaches a
// broker. The chart side is a small view interface, so the controller runs without a canvas.
import type { MeasureReading } from '../../../shared/strategy/index.js';
import type { SeriesMarker } from '../chart/index.js';
import type { Bar } from './chartConstants.js';
import { buildChartSeries, type CandleStyle, type ChartSeriesData } from './chartSeries.js';
import { emaVwapFeed, type Value } from './indicatorEngine.js';
import {
  dropDuplicateLines,
  indicatorLinesOf,
  dropLevelsOnLines,
  replayValues,
  type IndicatorSpec,
} from './indicatorSettings.js';
import {
  barSecOfTimeframe,
  hyperliquidPriceScale,
  MY_STRATEGY_BASES,
  replayBlockReason,
  replayStepMs,
  replayStrategyFor,
  simSessionFilter,
  simVenueOf,
  translateSimLabel,
  type ReplayContext,
  type RulesRun,
  type Translate,
} from './replayRegistry.js';
import {
  SIM_PHASE,
  type ReplaySim,
  type Settings,
  type SimBar,
  type SimEvent,
  type SimPhase,
} from '../../../shared/simRules.js';
import { roleColorOf, volumeBarColor, type ChartPalette } from './theme.js';
import { isFiniteNumber } from '../../../shared/numbers.js';

/**
 * `start` moves armed to playing, `pause` and `resume` switch between playing and paused, and
 * `stop` leads back to off from any of them. Reaching the last bar also gives paused, not off.
 */
export type ReplayMode = 'off' | 'armed' | 'playing' | 'paused';

/**
 * `total` is `realized` plus `unrealized`. `quantity` is the size at entry and `remaining` what is
 * still open after the fills, so a closed trade shows `remaining` 0 and a total made of realized
 * money alone.
 */
export interface SimPnl {
  total: number;
  realized: number;
  unrealized: number;
  entry: number;
  last: number | null;
  remaining: number;
  quantity: number;
  side: 'BUY' | 'SELL';
}

export interface ReplayLevelLine {
  price: number;
  role: string;
  style: 'solid' | 'dashed' | 'dotted';
  title: string;
}

/**
 * The definition and checklist pass through untouched from the simulator to the view, hence
 * `unknown`; only `phase` has a type here.
 */
export interface ReplayChecklist {
  def: unknown;
  checklist: unknown;
  phase: SimPhase;
}

/** What the chart does for the replay. */
export interface ReplayView {
  /** Draw the run's series up to and including bar `index`. */
  showUpTo(run: ChartSeriesData, index: number): void;
  /** Add bar `index` of the run to the drawn series. */
  appendBar(run: ChartSeriesData, index: number): void;
  /**
   * `bars` is the whole run, later bars included, so `index` is the limit of what may be shown.
   * `specs` holds the user's lines first, then the strategy's.
   */
  layerStart(bars: ChartSeriesData['raw'], index: number, specs: IndicatorSpec[]): void;
  /**
   * Values for bars before the start, as index and reading. The indexes can have holes, because
   * bars outside the session or without a finite close give no pair.
   */
  layerFill(pairs: [number, Record<string, number | null>][]): void;
  /**
   * Can come twice for one index: first with null when the bar is added, then with the measures if
   * the step has any. An implementation has to treat the second call as filling that bar, not as
   * another bar.
   */
  layerPush(values: Record<string, number | null> | null, index: number): void;
  setMarkers(markers: SeriesMarker[]): void;
  setLevels(lines: ReplayLevelLine[]): void;
  setChecklist(value: ReplayChecklist | null): void;
  /** Back to the live bars, series reloaded whole. */
  restoreLive(): void;
  /**
   * Signals that mode, status, P&L or speed may have changed. It carries no data; the new state is
   * read from the controller's getters.
   */
  changed(): void;
}

/**
 * Everything a run needs, handed over at once. The defaults for both settings groups come along
 * because the strategy is resolved only inside `start`.
 */
export interface ReplayStartInput {
  bars: readonly Bar[];
  timeframe: string;
  venue: string;
  style: CandleStyle;
  palette: ChartPalette;
  /**
   * Takes precedence over `clickLogical`, which counts only when this is not a finite number.
   */
  clickTime: number | null;
  clickLogical: number | null;
  strategyId: string;
  /** The selection's own-strategy name and run, or its refusal; none for a built-in. */
  own?: {
    name: string;
    baseId: string;
    rules?: RulesRun | null;
    settings?: Settings | null;
    invalid?: string | null;
  } | null;
  strategyDefaults: Settings;
  lateScalpDefaults: Settings;
  szDecimals?: number;
  userSpecs: IndicatorSpec[];
  emaPeriods: number[];
  lineTitle?: (r: MeasureReading, def: unknown) => string;
}

/**
 * The interval functions as a dependency, so a caller can drive the replay with a clock of its
 * own.
 */
interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

/**
 * Phases before an entry. Only in these does a step send measures to the indicator layer and
 * refresh the checklist.
 */
const WAITING: readonly string[] = [SIM_PHASE.WAITING_FOR_HIGH, SIM_PHASE.WAITING_FOR_PULLBACK];

/** The candle nearest the click, never the last one (at least one step follows). */
export function replayStartIndex(
  candles: readonly { time: number }[],
  clickTime: number | null,
  clickLogical: number | null,
): number {
  // Needs at least two candles; with one the result would be -1, so `start` checks the count
  // before calling.
  const n = candles.length;
  let idx = 0;
  if (isFiniteNumber(clickTime)) {
    let best = Infinity;
    candles.forEach((c, i) => {
      const d = Math.abs(c.time - clickTime);
      // The strict comparison keeps the earlier candle on a tie. With candles at 0, 60, 120, 180
      // and 240 a click at 100 has distances 100, 40, 20, 80 and 140, which gives index 2.
      if (d < best) {
        best = d;
        idx = i;
      }
    });
  } else if (isFiniteNumber(clickLogical)) idx = Math.round(clickLogical);
  // A logical position may lie left or right of the data. For 5 candles, 7.6 rounds to 8, is held
  // to 4 and then becomes 3, leaving one bar to play.
  idx = Math.max(0, Math.min(n - 1, idx));
  return idx >= n - 1 ? n - 2 : idx;
}

/**
 * Null means the event lacks a number, which callers keep apart from a result of zero. A short
 * from 10 closed at 9 with quantity 5 gives (9 - 10) × 5 × -1 = 5.
 */
function eventPnl(e: SimEvent): number | null {
  if (!isFiniteNumber(e.entryPrice) || !isFiniteNumber(e.price) || !isFiniteNumber(e.quantity)) return null;
  return (e.price - e.entryPrice) * e.quantity * (e.side === 'short' ? -1 : 1);
}

/**
 * Only entries, the two targets and the stop get a marker; other event types return null and
 * `step` skips them. `colorRole` is stored beside the color so that `recolor` can look the color
 * up again in a new palette.
 */
export function replayMarkerFor(e: SimEvent, t: Translate, palette: ChartPalette): SeriesMarker | null {
  const label = typeof e.label === 'string' && e.label ? String(translateSimLabel(e.label, t)) : '';
  if (e.type === 'ENTRY') {
    const short = e.side === 'short';
    return {
      time: e.time,
      position: short ? 'aboveBar' : 'belowBar',
      shape: short ? 'arrowDown' : 'arrowUp',
      color: short ? palette.down : palette.up,
      colorRole: short ? 'down' : 'up',
      text: label || t(short ? 'replay.markerSell' : 'replay.markerBuy'),
    };
  }
  if (e.type !== 'TP1' && e.type !== 'TP2' && e.type !== 'STOP') return null;
  // A default by event type, used only when the P&L cannot be computed.
  let role: 'up' | 'down' | 'warn' = e.type === 'STOP' ? 'down' : e.type === 'TP1' ? 'warn' : 'up';
  let text = label || e.type;
  const pnl = eventPnl(e);
  // The money result overrides the default role, so a stop that closes in profit is colored as a
  // gain, and a target hit at a loss as a loss.
  if (pnl !== null) {
    text += `  ${pnl >= 0 ? '+' : '-'}$${Math.abs(pnl).toFixed(2)}`;
    role = pnl >= 0 ? 'up' : 'down';
  }
  return {
    time: e.time,
    position: 'aboveBar',
    shape: 'arrowDown',
    color: palette[role],
    colorRole: role,
    text,
  };
}

/**
 * Combines the simulator's position with the realized sum that the controller keeps. Null means
 * there is no position to report, which `step` takes as a reason to leave the last figure
 * standing.
 */
export function replayPnl(
  pos: ReturnType<ReplaySim['getPosition']> | null | undefined,
  realized: number,
  last: number | null,
): SimPnl | null {
  if (!pos || !isFiniteNumber(pos.entryPrice) || !(pos.quantity > 0)) return null;
  // Fills are subtracted from the entry size: 100 with a first target of 50 filled leaves 50. A
  // filled stop closes whatever is left, so it sets 0 whichever targets came before.
  let remaining = pos.quantity;
  if (pos.tp1Filled) remaining -= pos.tp1Qty;
  if (pos.tp2Filled) remaining -= pos.tp2Qty;
  if (pos.stopFilled) remaining = 0;
  remaining = Math.max(0, remaining);
  const dir = pos.side === 'short' ? -1 : 1;
  // Without a last price the open part counts as 0 and the total falls back to the realized sum.
  const unrealized = remaining > 0 && last !== null ? (last - pos.entryPrice) * remaining * dir : 0;
  return {
    total: realized + unrealized,
    realized,
    unrealized,
    entry: pos.entryPrice,
    last,
    remaining,
    quantity: pos.quantity,
    side: pos.side === 'short' ? 'SELL' : 'BUY',
  };
}

/**
 * Level names differ from strategy to strategy, so the values stay unknown and each one is checked
 * as it is read.
 */
type Levels = Record<string, unknown>;

/**
 * The order of the branches decides who words the phase: `lateScalp` first, then a simulator that
 * brings its own labels, then `gap`, and last the general wording. A phase outside the four known
 * ones gives an empty text.
 */
export function replayPhaseText(
  strategy: string,
  sim: ReplaySim,
  phase: string,
  levels: Levels,
  t: Translate,
): string {
  const known = [
    SIM_PHASE.WAITING_FOR_HIGH,
    SIM_PHASE.WAITING_FOR_PULLBACK,
    SIM_PHASE.ACTIVE_POSITION,
    SIM_PHASE.DONE,
  ] as string[];
  if (!known.includes(phase)) return '';
  const short = levels.side === 'short';
  if (strategy === 'lateScalp') {
    if (phase === SIM_PHASE.WAITING_FOR_HIGH) return t('replayPhase.lsReading');
    if (phase === SIM_PHASE.WAITING_FOR_PULLBACK) {
      // Distance and move are appended only when they are finite, so the sentence also works
      // before the simulator has both.
      let s = t(short ? 'replayPhase.lsWaitBelow' : 'replayPhase.lsWaitAbove');
      if (isFiniteNumber(levels.distPct)) s += ` · ${t('replayPhase.lsDist', { pct: levels.distPct })}`;
      if (isFiniteNumber(levels.movePct)) s += ` · ${t('replayPhase.lsMove', { pct: levels.movePct })}`;
      return s;
    }
    if (phase === SIM_PHASE.ACTIVE_POSITION) return t(short ? 'replayPhase.lsShort' : 'replayPhase.lsLong');
    // A run can finish without a trade; the reason is then shown in place of the plain end text.
    return levels.abortReason
      ? t('replayPhase.doneReason', { reason: levels.abortReason })
      : t('replayPhase.done');
  }
  if (sim.getPhaseLabel) return String(translateSimLabel(sim.getPhaseLabel(phase as SimPhase), t));
  if (strategy === 'gap') {
    if (phase === SIM_PHASE.WAITING_FOR_HIGH)
      return t(levels.aboveSeen ? 'replayPhase.gapAbove' : 'replayPhase.gapWaitClose');
    if (phase === SIM_PHASE.WAITING_FOR_PULLBACK)
      return t(levels.dipState === 'RECLAIMED' ? 'replayPhase.gapReclaimed' : 'replayPhase.gapDipped');
    return t(phase === SIM_PHASE.ACTIVE_POSITION ? 'replayPhase.gapInPosition' : 'replayPhase.done');
  }
  return t(
    phase === SIM_PHASE.WAITING_FOR_HIGH
      ? 'replayPhase.onPull'
      : phase === SIM_PHASE.WAITING_FOR_PULLBACK
        ? 'replayPhase.highLocked'
        : phase === SIM_PHASE.ACTIVE_POSITION
          ? 'replayPhase.inPosition'
          : 'replayPhase.done',
  );
}

/**
 * The price is `unknown` so that a row can be written down for a level that may not exist yet.
 */
type Row = [unknown, string, ReplayLevelLine['style'], string];

/**
 * Drops every row whose price is not a finite number. Callers rely on this to switch a line off:
 * they pass null as the price, as for a first target that has been filled.
 */
function lines(rows: Row[]): ReplayLevelLine[] {
  return rows
    .filter((r): r is [number, string, ReplayLevelLine['style'], string] => isFiniteNumber(r[0]))
    .map(([price, role, style, title]) => ({ price, role, style, title }));
}

/**
 * Picks the horizontal lines for the current phase, in the same branch order as `replayPhaseText`.
 * Only the finished list is returned; removing levels that sit on an indicator line happens later
 * in `drawLevels`.
 */
export function replayLevelLines(
  strategy: string,
  sim: ReplaySim,
  levels: Levels,
  phase: SimPhase,
  metrics: Record<string, unknown> | null,
  t: Translate,
): ReplayLevelLine[] {
  // The finished phase counts as in position here, so the `gap` lines of a closed trade stay on
  // the chart.
  const inPos = phase === SIM_PHASE.ACTIVE_POSITION || phase === SIM_PHASE.DONE;
  const m = metrics ?? {};
  if (strategy === 'lateScalp') {
    const turn = t(levels.side === 'short' ? 'replayLevels.turnHigh' : 'replayLevels.turnLow');
    // A finished run keeps its trade lines only if there was an entry. Without an entry price the
    // next check returns an empty list, which clears the waiting lines.
    if (
      phase === SIM_PHASE.ACTIVE_POSITION ||
      (phase === SIM_PHASE.DONE && isFiniteNumber(levels.entryPrice))
    )
      return lines([
        [levels.pivot, 'text', 'dotted', turn],
        [levels.entryPrice, 'entry', 'solid', t('replayLevels.entry')],
        [levels.stopLoss, 'stop', 'dashed', t('replayLevels.stopThird')],
        [levels.tp1Filled ? null : levels.takeProfit1, 'target', 'dashed', t('replayLevels.targetMove')],
      ]);
    if (phase === SIM_PHASE.DONE) return [];
    // While waiting, stop and target come from `levels.stop` and `levels.target`, what they would
    // be if the cross happened now. After the entry the branch above reads `stopLoss` and
    // `takeProfit1` instead.
    return lines([
      [levels.vwap, 'vwap', 'dotted', t('replayLevels.sessionVwap')],
      [
        levels.ema,
        'ema',
        'dotted',
        t('replayLevels.ema', { period: isFiniteNumber(levels.emaPeriod) ? levels.emaPeriod : 9 }),
      ],
      [levels.pivot, 'text', 'dotted', turn],
      [levels.stop, 'stop', 'dashed', t('replayLevels.stopIfCross')],
      [levels.target, 'target', 'dashed', t('replayLevels.targetIfCross')],
    ]);
  }
  if (strategy === 'gap') {
    // Once the trailing stop is armed, the stop line changes its title and the swing-high target
    // disappears.
    if (inPos)
      return lines([
        [levels.vwap, 'vwap', 'dotted', 'AVWAP'],
        [levels.pullbackLow, 'text', 'dotted', t('replayLevels.dipLow')],
        [levels.entryPrice, 'entry', 'solid', t('replayLevels.entry')],
        [
          levels.stopLoss,
          'stop',
          'dashed',
          t(levels.trailArmed ? 'replayLevels.trailingStop' : 'replayLevels.stop'),
        ],
        [levels.trailArmed ? null : levels.preDipHigh, 'target', 'dashed', t('replayLevels.swingHigh')],
      ]);
    // Before an entry the stop is read from the setup metrics, not from the levels, so with null
    // metrics this line is left out.
    return lines([
      [levels.vwap, 'vwap', 'dotted', t('replayLevels.avwapEntry')],
      [levels.pullbackLow, 'text', 'dotted', t('replayLevels.dipLow')],
      [m.stopLossPrice, 'stop', 'dashed', t('replayLevels.stopBuffered')],
      [levels.preDipHigh, 'target', 'dashed', t('replayLevels.swingHigh')],
    ]);
  }
  // A simulator that defines its own levels bypasses the general lines below. Any style other than
  // dotted or dashed is drawn solid.
  if (sim.getLevelDefs) {
    return sim
      .getLevelDefs(phase, metrics)
      .filter((d) => isFiniteNumber(d.price))
      .map((d) => ({
        price: d.price as number,
        role: d.role,
        style: d.style === 'dotted' || d.style === 'dashed' ? d.style : 'solid',
        title: String(translateSimLabel(d.title, t)),
      }));
  }
  if (phase === SIM_PHASE.WAITING_FOR_HIGH)
    return lines([
      [levels.swingHigh, 'target', 'dashed', t('replayLevels.currentHigh')],
      [levels.swingLow, 'text', 'dotted', t('replayLevels.swingLow')],
    ]);
  // The trigger line's title carries the reward ratio when the metrics have one: 2.5 adds "R:R
  // 2.50", and otherwise the title is left without it.
  if (phase === SIM_PHASE.WAITING_FOR_PULLBACK)
    return lines([
      [levels.swingHigh, 'target', 'dashed', t('replayLevels.top')],
      [
        levels.lastRedBarHigh,
        'warn',
        'dotted',
        t('replayLevels.triggerPrevBar', { rr: isFiniteNumber(m.rr) ? `  R:R ${m.rr.toFixed(2)}` : '' }),
      ],
      [levels.pullbackLow, 'text', 'dotted', t('replayLevels.pullbackLow')],
      [m.stopLossPrice, 'stop', 'dashed', t('replayLevels.stopBuffered')],
    ]);
  // Reached both in a position and after the end, so the lines of a finished trade stay visible.
  return lines([
    [levels.pullbackLow, 'text', 'dotted', t('replayLevels.pullbackLow')],
    [levels.entryPrice, 'entry', 'solid', t('replayLevels.entry')],
    [levels.stopLoss, 'stop', 'dashed', t('replayLevels.stop')],
    [levels.tp1Filled ? null : levels.takeProfit1, 'target', 'dashed', t('replayLevels.tp1Half')],
  ]);
}

/**
 * Turns a missing or throwing simulator getter into null, so a failed reading costs one overlay
 * and not the replay. `onBar` is deliberately not called through it. Methods passed directly must
 * be bound first, since `fn` is called without its object.
 */
function call<T>(fn: (() => T) | undefined): T | null {
  if (!fn) return null;
  try {
    return fn();
  } catch {
    return null;
  }
}

/**
 * All state of one replay. `start` creates it whole and `stop` drops it, so nothing carries over
 * into the next run.
 */
interface Run {
  series: ChartSeriesData;
  start: number;
  /**
   * The last bar drawn. `tick` moves it by one and it stays below the number of candles.
   */
  index: number;
  sim: ReplaySim;
  strategy: string;
  name: string | null;
  filter: ((bar: { time: number }) => boolean) | null;
  feed: { ema: Map<number, Value[]>; vwap: Value[] };
  /**
   * The strategy's own indicator lines, kept so that `drawLevels` can hide a level that lies on
   * one of them.
   */
  lines: IndicatorSpec[];
  priceScale: number;
  /**
   * Grows in event order; the view receives a copy sorted by time.
   */
  markers: SeriesMarker[];
  /**
   * Sum over target and stop events; entries do not change it.
   */
  realized: number;
  last: number | null;
  levelKey: string | null;
  /**
   * The phase text last put in the status. Null makes the next quiet bar write its text again.
   */
  phaseText: string | null;
  outsideShown: boolean;
  palette: ChartPalette;
}

/**
 * `start` prepares the run and takes the first step itself; after that each timer tick draws one
 * bar and passes it to `step`, which feeds the simulator and refreshes the overlays. Outsiders
 * change the state only through the public methods and learn of it through `view.changed()`.
 */
export class ReplayController {
  private modeNow: ReplayMode = 'off';
  private statusText = '';
  private pnlNow: SimPnl | null = null;
  private run: Run | null = null;
  /**
   * Null exactly when no interval is running.
   */
  private timer: unknown = null;
  private speedNow = 1;

  constructor(
    private readonly view: ReplayView,
    private readonly t: Translate,
    private readonly timers: Timers = {
      // Wrapped in arrow functions because a browser's `setInterval` refuses to run as a method of
      // another object, and `this.timers.setInterval` would call it that way.
      setInterval: (f, ms) => setInterval(f, ms),
      clearInterval: (id) => clearInterval(id as number),
    },
  ) {}

  get mode(): ReplayMode {
    return this.modeNow;
  }
  get status(): string {
    return this.statusText;
  }
  get pnl(): SimPnl | null {
    return this.pnlNow;
  }
  get speed(): number {
    return this.speedNow;
  }
  /**
   * The user's own name for the strategy wins over the translated registry name. Null while off or
   * armed, as there is no run yet.
   */
  get runningName(): string | null {
    return this.run ? (this.run.name ?? this.t(`replayStrategy.${this.run.strategy}`)) : null;
  }

  setStatus(text: string): void {
    this.statusText = text;
    this.view.changed();
  }

  /** Arms the start-bar pick, or shows why a replay cannot run here. */
  arm(timeframe: string, invalid: { name: string; error?: string } | null): boolean {
    if (this.modeNow !== 'off') return false;
    const reason = replayBlockReason(timeframe, invalid, this.t);
    if (reason) {
      this.setStatus(reason);
      return false;
    }
    this.modeNow = 'armed';
    this.statusText = '';
    this.view.changed();
    return true;
  }

  /**
   * Each refusal returns false and leaves the mode armed, so another bar can be picked. Nothing is
   * drawn until the last check has passed.
   */
  start(input: ReplayStartInput): boolean {
    if (this.modeNow !== 'armed' || input.bars.length < 2) return false;
    // An own choice the list could not give (deleted, or the list failed to load) never falls back
    // to a built-in: the trader asked for his strategy, not Pullback.
    if (input.strategyId.startsWith('my:') && !input.own) {
      this.setStatus(this.t('replay.strategyMissing'));
      return false;
    }
    // A refusal without words is still a refusal: only a missing one lets the strategy run.
    const refusal = input.own?.invalid;
    const invalid = typeof refusal === 'string' ? { name: input.own!.name, error: refusal } : null;
    const reason = replayBlockReason(input.timeframe, invalid, this.t);
    if (reason) {
      this.setStatus(reason);
      return false;
    }
    const series = buildChartSeries(input.bars, {
      timeframe: input.timeframe,
      style: input.style,
      palette: input.palette,
    });
    // Checked again because building the series drops bars with unreadable or repeated times: two
    // input bars can shrink to one candle.
    if (series.candles.length < 2) return false;
    const start = replayStartIndex(series.candles, input.clickTime, input.clickLogical);
    const simVenue = simVenueOf(input.venue);
    const barSec = barSecOfTimeframe(input.timeframe);
    // Fixed once from the close of the start bar and used for the whole run, so that measures from
    // warmup and from later steps share one scale.
    const priceScale = simVenue === 'hyperliquid' ? hyperliquidPriceScale(series.raw[start]!.close) : 1;
    // An own strategy runs the registry entry its base maps to (`latescalp` is `lateScalp`).
    const ownBase = input.own?.baseId;
    // `Object.hasOwn` keeps a base named like an inherited property, such as `constructor`, from
    // matching. A base without a mapping is looked up under its own id.
    const baseId =
      ownBase === undefined
        ? input.strategyId
        : Object.hasOwn(MY_STRATEGY_BASES, ownBase)
          ? MY_STRATEGY_BASES[ownBase]!
          : ownBase;
    const entry = replayStrategyFor(baseId, input.venue);
    const settings = input.own?.settings ?? null;
    // The user's settings are spread last and so win over both groups of defaults; without them
    // the defaults stand.
    const ctx: ReplayContext = {
      strategyDefaults: { ...input.strategyDefaults, ...(settings ?? {}) },
      lateScalpDefaults: { ...input.lateScalpDefaults, ...(settings ?? {}) },
      venue: input.venue,
      simVenue,
      barSec,
      ...(simVenue === 'hyperliquid'
        ? { priceScale, ...(input.szDecimals !== undefined ? { szDecimals: input.szDecimals } : {}) }
        : {}),
    };
    // The simulator first: a factory that refuses leaves the chart whole and the pick armed.
    let sim: ReplaySim;
    try {
      sim = entry.create(ctx, input.own?.rules ?? null);
    } catch (err) {
      this.setStatus(err instanceof Error ? err.message : String(err));
      return false;
    }
    const filter = simSessionFilter(input.venue, barSec);
    // Computed once for all bars and then read by index. Periods 10, 20 and 50 are always included
    // because `simBar` fills `emaVals` from them, whatever the user has on the chart.
    const feed = emaVwapFeed(series.raw, [10, 20, 50, ...input.emaPeriods], filter);
    const def = call(sim.getDefinition?.bind(sim));
    const measures = call(() => sim.getMeasures());
    let extra: IndicatorSpec[] = [];
    if (measures) {
      const title = input.lineTitle ?? (() => '');
      extra = indicatorLinesOf(measures, def as Record<string, unknown> | null, (r) => title(r, def));
      // A strategy line is dropped as a repeat only if the filter keeps every bar. Otherwise the
      // simulator skips bars that a user's line may include, and two lines with the same settings
      // can differ.
      if (!filter || series.raw.every((b) => filter(b))) extra = dropDuplicateLines(extra, input.userSpecs);
    }
    this.stopTimer();
    this.view.showUpTo(series, start);
    this.view.layerStart(series.raw, start, [...input.userSpecs, ...extra]);
    this.view.setMarkers([]);
    this.view.setLevels([]);
    // Must be set before the warmup loop, because `simBar` and `step` read the series and feed
    // from `this.run`.
    this.run = {
      series,
      start,
      index: start,
      sim,
      strategy: entry.id,
      name: input.own?.name ?? null,
      filter,
      feed,
      lines: extra,
      priceScale,
      markers: [],
      realized: 0,
      last: null,
      levelKey: null,
      phaseText: null,
      outsideShown: false,
      palette: input.palette,
    };
    this.pnlNow = null;
    this.view.setChecklist(
      def ? { def, checklist: call(() => sim.getChecklist()), phase: sim.getPhase() } : null,
    );
    const pairs: [number, Record<string, number | null>][] = [];
    // Warms the simulator up on the bars before the start. With a start at 50, bars 0 to 49 go
    // through here without events, and bar 50 is the first one given to `onBar`, by the `step`
    // call below.
    for (let i = 0; i < start; i++) {
      const raw = series.raw[i]!;
      if (!isFiniteNumber(series.candles[i]!.close)) continue;
      if (!filter || filter(raw)) {
        // The measures are read after the bar went in, so the value stored at index `i` includes
        // bar `i`.
        sim.warmupMacd(this.simBar(i));
        if (measures)
          pairs.push([
            i,
            replayValues(
              call(() => sim.getMeasures()),
              priceScale,
            ),
          ]);
      }
    }
    if (pairs.length) this.view.layerFill(pairs);
    this.step(start);
    this.modeNow = 'playing';
    this.startTimer();
    this.view.changed();
    return true;
  }

  /**
   * Joins the drawn candle, the raw bar and the indicator feed at one index. The plain prices come
   * from the candle and so follow the chosen candle style, while the `raw` fields keep the traded
   * prices. Missing indicator values become null.
   */
  private simBar(i: number): SimBar {
    const r = this.run!;
    const c = r.series.candles[i]!;
    const raw = r.series.raw[i]!;
    const ema: Record<number, number | null> = {};
    for (const [n, vals] of r.feed.ema) ema[n] = vals[i] ?? null;
    return {
      time: c.time,
      open: c.open,
      high: c.high,
      low: c.low,
      close: c.close,
      volume: raw.volume,
      vwap: r.feed.vwap[i] ?? null,
      ema,
      emaVals: [ema[10] ?? null, ema[20] ?? null, ema[50] ?? null],
      rawOpen: raw.open,
      rawHigh: raw.high,
      rawLow: raw.low,
      rawClose: raw.close,
    } as SimBar;
  }

  /**
   * Handles one bar that is already drawn. The order matters: phase before the bar, simulator,
   * measures and checklist, events, then levels, P&L and status from the state after the bar.
   */
  private step(i: number): void {
    const r = this.run!;
    const sim = r.sim;
    const raw = r.series.raw[i]!;
    // A bar outside the session never reaches the simulator. While it waits for a setup, its
    // current measures are repeated for that bar so that the lines continue.
    if (r.filter && !r.filter(raw)) {
      if (WAITING.includes(sim.getPhase()))
        this.view.layerPush(
          replayValues(
            call(() => sim.getMeasures()),
            r.priceScale,
          ),
          i,
        );
      // Written once per stretch outside the session. Clearing `phaseText` makes the first quiet
      // bar back inside replace this notice even if the phase has not changed.
      if (!r.outsideShown) {
        r.outsideShown = true;
        this.statusText = this.t('replay.outsideSession');
        r.phaseText = null;
      }
      return;
    }
    r.outsideShown = false;
    // Taken before `onBar`, so the bar that triggers the entry still gets its measures and a last
    // checklist update, although the phase has moved on by then.
    const before = sim.getPhase();
    const events = sim.onBar(this.simBar(i));
    let values: Record<string, number | null> | null = null;
    if (WAITING.includes(before)) {
      const ms = call(() => sim.getMeasures());
      values = replayValues(ms, r.priceScale);
      this.view.layerPush(values, i);
      const def = call(sim.getDefinition?.bind(sim));
      if (def)
        this.view.setChecklist({ def, checklist: call(() => sim.getChecklist()), phase: sim.getPhase() });
    }
    r.last = r.series.candles[i]!.close;
    // With several events on one bar each gets its marker, but the status shows the last one. An
    // exit without complete numbers adds 0 to the realized sum.
    for (const e of events) {
      const mk = replayMarkerFor(e, this.t, r.palette);
      if (mk) r.markers.push(mk);
      let text = `${e.type} · $${isFiniteNumber(e.price) ? e.price.toFixed(2) : '—'}`;
      if (isFiniteNumber(e.quantity)) text += ` × ${e.quantity}`;
      this.statusText = text;
      if (e.type === 'TP1' || e.type === 'TP2' || e.type === 'STOP') r.realized += eventPnl(e) ?? 0;
    }
    if (events.length) this.view.setMarkers([...r.markers].sort((a, b) => Number(a.time) - Number(b.time)));
    const phase = sim.getPhase();
    const levels = call(() => sim.getLevels()) ?? {};
    const metrics = call(() => sim.getSetupMetrics()) as Record<string, unknown> | null;
    this.drawLevels(levels, phase, metrics, WAITING.includes(phase) ? values : null);
    const pnl = replayPnl(
      call(() => sim.getPosition()),
      r.realized,
      r.last,
    );
    // The last known figure stays when the simulator reports no position; only `start` and `stop`
    // clear it.
    if (pnl) this.pnlNow = pnl;
    // A bar with events keeps the event text. After an entry the next quiet bar has a new phase
    // text and shows it; after a first target inside the same phase the text is unchanged, so the
    // event text remains.
    if (events.length === 0) {
      const text = replayPhaseText(r.strategy, sim, phase, levels, this.t);
      if (text !== r.phaseText) {
        r.phaseText = text;
        this.statusText = text;
      }
    }
  }

  private drawLevels(
    levels: Levels,
    phase: SimPhase,
    metrics: Record<string, unknown> | null,
    values: Record<string, number | null> | null,
  ) {
    const r = this.run!;
    // A text snapshot also notices a change when the simulator hands back the same object with new
    // values. If nothing changed, the view is left alone.
    const key = JSON.stringify([levels, phase, metrics, values]);
    if (key === r.levelKey) return;
    r.levelKey = key;
    // A level sitting on one of the definition's drawn lines is not labelled twice.
    const out = dropLevelsOnLines(
      replayLevelLines(r.strategy, r.sim, levels, phase, metrics, this.t),
      r.lines,
      values,
    );
    this.view.setLevels(out);
  }

  private tick(): void {
    const r = this.run;
    if (!r || this.modeNow !== 'playing') return;
    const i = r.index + 1;
    // At the end the run only pauses, so chart, markers and P&L stay readable until `stop`. With
    // 100 candles, the tick after index 99 ends here.
    if (i >= r.series.candles.length) {
      this.stopTimer();
      this.modeNow = 'paused';
      this.view.changed();
      return;
    }
    // The bar is drawn and gets its place in the layer before the simulator sees it, so overlays
    // from the step land on a bar that exists.
    r.index = i;
    this.view.appendBar(r.series, i);
    // The layer shows one more bar; the step may push the measures' values for it.
    this.view.layerPush(null, i);
    this.step(i);
    this.view.changed();
  }

  /** One step now, as the timer would take it. */
  stepOnce(): void {
    // Has an effect only while playing, because `tick` ignores the other modes.
    this.tick();
  }

  private startTimer() {
    // Clears the previous interval first; otherwise a speed change would leave two timers
    // advancing the same run.
    this.stopTimer();
    this.timer = this.timers.setInterval(() => this.tick(), replayStepMs(this.speedNow));
  }

  private stopTimer() {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  pause(): void {
    if (this.modeNow !== 'playing') return;
    this.stopTimer();
    this.modeNow = 'paused';
    this.view.changed();
  }

  resume(): void {
    const r = this.run;
    // Refuses on the last bar, where the first tick would only pause again.
    if (this.modeNow !== 'paused' || !r || r.index >= r.series.candles.length - 1) return;
    this.modeNow = 'playing';
    this.startTimer();
    this.view.changed();
  }

  setSpeed(speed: number): void {
    this.speedNow = speed;
    // A running interval keeps its old delay, so it is replaced, and the wait for the next bar
    // begins anew. In other modes the speed is just remembered for the next start or resume.
    if (this.modeNow === 'playing') this.startTimer();
    this.view.changed();
  }

  /**
   * A theme change while a run is on: its volume bars still to come and its markers take the new
   * palette, as the drawn ones did.
   */
  recolor(old: ChartPalette, next: ChartPalette): void {
    const r = this.run;
    if (!r) return;
    r.palette = next;
    // Volume bars store only a color, so the old color serves as the key to the new one. A color
    // missing from the map stays as it is.
    const swap = new Map([
      [volumeBarColor(old, true), volumeBarColor(next, true)],
      [volumeBarColor(old, false), volumeBarColor(next, false)],
    ]);
    for (const v of r.series.volumes) v.color = swap.get(v.color) ?? v.color;
    for (const m of r.markers) m.color = roleColorOf(next, m.colorRole) ?? m.color;
  }

  /** Back to off: overlays cleared and, after a run, the live bars reloaded. */
  stop(): void {
    const was = this.modeNow;
    this.stopTimer();
    this.modeNow = 'off';
    const hadRun = this.run !== null;
    this.run = null;
    this.pnlNow = null;
    // When already off there are no overlays to clear, and only `changed` is sent. An armed replay
    // has drawn no bars, so cancelling it does not reload the chart.
    if (was !== 'off') {
      this.view.setMarkers([]);
      this.view.setLevels([]);
      this.view.setChecklist(null);
      if (hadRun) this.view.restoreLive();
    }
    this.view.changed();
  }

  /** Keyboard slot 7 and the main button: arm, cancel, pause or resume by mode. */
  toggle(timeframe: string, invalid: { name: string; error?: string } | null): void {
    if (this.modeNow === 'off') this.arm(timeframe, invalid);
    else if (this.modeNow === 'armed') this.stop();
    else if (this.modeNow === 'playing') this.pause();
    else this.resume();
  }

  /**
   * Ends the timer without touching the view, unlike `stop`.
   */
  dispose(): void {
    this.stopTimer();
  }
}
