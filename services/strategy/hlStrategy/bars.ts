/**
 * The bar path of a follow: which engine decides, real prices into engine units, daily seeds, the
 * replay and the live intake (order, duplicates, holes after a reconnect), the session change, and
 * how each closed bar and each forming candle arms, disarms or fires the entry.
 */
import { errorMessage } from '../../../utils/errors.js';
import type { OhlcvBar } from '../../../shared/bar.js';
import { BUFFER_BARS, LIVE_BAR_GRACE_SEC, PHASE } from './constants.js';
import type { HlStrategy, RuleLike, Setup } from './follow.js';
import { type Obj } from './helpers.js';
import { noteReason } from '../../../shared/strategy/followReasons.js';
import { masterSet, sharedRules } from './loaders.js';
import { arm, disarm } from './armed.js';
import { createEvaluator, decisionBase, evBar, staleRuleApplies } from './evaluatorSide.js';
import { fireEntry } from './entry.js';
import { maybeRatchets, maybeRunnerExit } from './exits.js';
import { onActiveBar } from './position.js';
import {
  bar as shadowBar,
  build,
  handoff as shadowHandoff,
  seed,
  seedFailed,
  warmup as shadowWarmup,
} from './shadow.js';
import { isFiniteNumber } from '../../../shared/numbers.js';

/**
 * The phases in which no position is held. takePhase and the session change act in these alone.
 */
const WAITING: ReadonlySet<string> = new Set([PHASE.WAITING_FOR_HIGH, PHASE.WAITING_FOR_PULLBACK]);
const DAY_MS = 86_400_000;

// ── engines ──

export function buildRules(f: HlStrategy): void {
  f._rowKinds = null;
  // One evaluator serves these follows whatever their strategy, and they return before the shadow
  // build at the end.
  if (f.onEvaluator) {
    f._rules = createEvaluator(f);
    return;
  }
  const r = sharedRules()!;
  const cfg: Obj = { ...f.config };
  let engine: unknown;
  // Asked before the strategy names, so a follow with its own rules gets this engine whatever its
  // name says.
  if (f._ownRules) engine = r.ownRules.createOwnRules(cfg, { session: 'utc', barSec: f.barSec });
  else if (f.strategyName === 'gap') engine = r.gapRules.createGapRules(cfg);
  else if (f.strategyName === 'gapShort') engine = r.gapShortRules.createGapShortRules(cfg);
  else if (f.strategyName === 'breakout') {
    engine = r.breakoutRules.createBreakoutRules(cfg, { session: 'utc', barSec: f.barSec });
  } else if (f.strategyName === 'short') engine = r.shortRules.createShortRules(cfg);
  else engine = r.pullbackRules.createPullbackRules(cfg);
  f._rules = engine as RuleLike;
  build(f);
}

// ── bar forms ──

export function engineBar(f: HlStrategy, b: OhlcvBar): Obj {
  // With a session starting at 00:00 UTC, a bar at 02:00 UTC still falls on the previous New York
  // date, while 12:00 UTC is on the right one. All bars of one session therefore carry the same
  // time for the Gap engines; take the real time from b.
  const out = evBar(f, b);
  // The Gap engines key their day by the New York date of the time: a time 12 h past the session
  // start moves their day exactly at the follow's session start under every scheme.
  if (f.isGap || f.isGapShort) out.time = f._sessionStartOf(b.time) + 43_200;
  return out;
}

export function ruleBar(f: HlStrategy, b: OhlcvBar): Obj {
  return f.onEvaluator ? evBar(f, b) : engineBar(f, b);
}

/**
 * The bar goes in through warmupMacd and not onBar, so no entry decision comes of it. The shadow
 * side gets the same bar to stay in step.
 */
export function warmup(f: HlStrategy, b: OhlcvBar): void {
  f._rules!.warmupMacd(ruleBar(f, b));
  shadowWarmup(f, b);
}

// ── reads ──

export async function fetchHistory(f: HlStrategy, from: number, to: number): Promise<OhlcvBar[]> {
  // The 1m path asks the hub by start time and does not use to. Other sizes ask for a length in
  // milliseconds with one bar to spare: 5m bars over 3600 s give (3600 + 300) * 1000 = 3,900,000.
  // Callers must drop bars they already have.
  if (f.barSize === '1m') {
    return (await f.deps.barHub.getBars(f.coin, '1m', { sinceSec: from })).bars;
  }
  return f.deps.hl.getHistoricalCandles(f.coin, f.barSize, (to - from + f.barSec) * 1000);
}

function readDaily(f: HlStrategy, days: number): Promise<OhlcvBar[]> {
  return f.manager._seed(() => f.deps.hl.getHistoricalCandles(f.coin, '1d', days * DAY_MS));
}

/** Fewer completed days than the rules need: its numbers are worded, a read failure is not. */
class ShortSeed extends Error {
  constructor(
    readonly kept: number,
    readonly need: number,
  ) {
    super(`only ${kept} completed daily candles (need ${need})`);
  }
}

const BOX_LABEL = 'Breakout box unavailable';

/**
 * Blocks entries and says why, both as text and as a coded reason. The label picks the box or the
 * daily-history code, so it must be BOX_LABEL itself for the box; a ShortSeed adds its two
 * numbers.
 */
function blockFor(f: HlStrategy, label: string, err: unknown): void {
  f._boxBlocked = true;
  f.lastError = `${label} — no entries: ${errorMessage(err)}`;
  const box = label === BOX_LABEL;
  if (err instanceof ShortSeed) {
    const params = { count: err.kept, need: err.need };
    noteReason(f, { code: box ? 'breakoutBoxTooFew' : 'dailyHistoryTooFew', params });
  } else noteReason(f, { code: box ? 'breakoutBoxNoEntries' : 'dailyHistoryNoEntries', params: {} });
  f.log.warn(f.lastError);
}

export async function seedBreakoutDaily(f: HlStrategy): Promise<void> {
  if (f.onEvaluator) return seedDefinitionDaily(f, BOX_LABEL);
  const r = sharedRules()!;
  const raw = Math.floor(Number(f.config.breakoutLookbackDays));
  // Zero, empty or unreadable gives 10, a negative value gives 1, and 7.9 gives 7.
  const lookback = Math.max(1, Number.isFinite(raw) && raw !== 0 ? raw : 10);
  const days = Math.max(lookback, r.breakoutRules.VOL_AVG_DAYS) + 2;
  try {
    const candles = await readDaily(f, days);
    // The follow may have been stopped while the read was under way; its engine is then left
    // alone.
    if (f._stopped) return;
    const s = f._scale;
    const daily = candles
      .filter((c) => isFiniteNumber(c.time) && isFiniteNumber(c.high) && isFiniteNumber(c.low))
      .map((c) => ({
        time: c.time,
        high: c.high * s,
        low: c.low * s,
        volume: isFiniteNumber(c.volume) ? c.volume : 0,
      }));
    // The shadow side gets its own copies, so neither side can change the other's candles. It is
    // seeded before the count check, and seedFailed tells it if that check then throws.
    seed(
      f,
      daily.map((d) => ({ ...d })),
    );
    const kept = f._rules!.seedDaily!(daily);
    if (kept < lookback) throw new ShortSeed(kept, lookback);
  } catch (err) {
    blockFor(f, BOX_LABEL, err);
    seedFailed(f);
  }
}

export async function seedOwnRulesDaily(f: HlStrategy): Promise<void> {
  if (f.onEvaluator) return seedDefinitionDaily(f, 'Own rules: daily history unavailable');
  const need = sharedRules()!.ownRules.ownRulesDailyNeed(f.config);
  // Rules that use no daily candles skip the read, so a failing data service cannot block them.
  if (!(need.days > 0)) return;
  try {
    const candles = await readDaily(f, need.days);
    if (f._stopped) return;
    const s = f._scale;
    const daily = candles
      .filter(
        (c) =>
          isFiniteNumber(c.time) &&
          isFiniteNumber(c.high) &&
          isFiniteNumber(c.low) &&
          isFiniteNumber(c.close),
      )
      .map((c) => ({
        time: c.time,
        open: c.open * s,
        high: c.high * s,
        low: c.low * s,
        close: c.close * s,
        volume: isFiniteNumber(c.volume) ? c.volume : 0,
      }));
    const kept = f._rules!.seedDaily!(daily);
    if (kept < need.min) throw new ShortSeed(kept, need.min);
  } catch (err) {
    blockFor(f, 'Own rules: daily history unavailable', err);
  }
}

export async function seedDefinitionDaily(f: HlStrategy, label: string): Promise<void> {
  const rules = f._rules!;
  const need = rules.dailyNeed?.();
  if (!need || !(need.fetchDays > 0)) return;
  try {
    const candles = await readDaily(f, need.fetchDays);
    if (f._stopped) return;
    const s = f._scale;
    // A missing price becomes null and the day stays in the list, unlike the other two seeds,
    // which drop such a day.
    const px = (v: unknown) => (isFiniteNumber(v) ? v * s : null);
    const daily = candles
      .filter((c) => isFiniteNumber(c.time))
      .map((c) => ({
        time: c.time,
        open: px(c.open),
        high: px(c.high),
        low: px(c.low),
        close: px(c.close),
        volume: isFiniteNumber(c.volume) ? c.volume : 0,
      }));
    const kept = rules.seedDaily!(daily);
    if (kept < need.min) throw new ShortSeed(kept, need.min);
  } catch (err) {
    const message = errorMessage(err);
    try {
      // A throw in here must not hide the first failure, which still has to be logged or block
      // entries below.
      rules.markSeedFailed?.();
    } catch {
      /* the evaluator's own bookkeeping */
    }
    // With fold, entries stay open because the days are built from the bars; otherwise the follow
    // is blocked.
    if (need.onFail === 'fold') {
      f.log.warn(`daily candles unavailable (${message}) — building the days from the bars`);
    } else {
      blockFor(f, label, err);
    }
  }
}

/** A close-entry setup the replay left armed belongs to the past. */
export function handoff(f: HlStrategy): void {
  const rules = f._rules!;
  const inherits = f.onEvaluator
    ? staleRuleApplies(rules.definition)
    : f.isGap || f.isGapShort || f.isBreakout;
  if (inherits) {
    // Entries from close setups are held back until clearStale sees the engine report no setup at
    // all.
    const s = rules.getTriggerSetup();
    if (s && s.entryOnClose) f._ignoreStaleSetup = true;
  }
  shadowHandoff(f);
}

// ── intake ──

export function onLiveBar(f: HlStrategy, bar: OhlcvBar): void {
  if (f._stopped) return;
  // Bars that arrive during the replay or a gap fill wait here, so they are taken in order once
  // draining resumes.
  f._queue.push(bar);
  if (f._live && !f._draining) drainQueue(f);
}

export function drainQueue(f: HlStrategy): void {
  while (f._queue.length > 0 && !f._stopped) {
    // The head is looked at before it is removed: if a gap fill starts, it must still be in the
    // queue when draining resumes.
    const head = f._queue[0]!;
    if (!(head.time > f._lastBarTime)) {
      f._queue.shift();
      continue;
    }
    const last = f._lastBarTime;
    const hole = last > 0 && head.time > last + f.barSec;
    // A hole alone may just be a quiet market. With last at 600 and 60 s bars, a head at 660
    // follows on and one at 720 leaves a hole; history is read only if the hub opened after 660 or
    // this is the first live bar. _openedAt is in milliseconds, hence the factor.
    const suspect = hole && (f.deps.barHub._openedAt > (last + f.barSec) * 1000 || !f._liveSeen);
    f._liveSeen = true;
    if (suspect && f._gapFilledFor !== head.time) {
      fillGap(f, head.time);
      return;
    }
    f._queue.shift();
    ingest(f, head);
  }
}

function fillGap(f: HlStrategy, headTime: number): void {
  // Marks this head as tried. Without it, a fill that finds nothing would be started again for the
  // same head without end.
  f._gapFilledFor = headTime;
  f._draining = true;
  const from = f._lastBarTime;
  fetchHistory(f, from, f._nowSec())
    .then((got) => {
      if (f._stopped) return;
      // Strictly between the last bar and the waiting head: the head itself is still queued and
      // would otherwise be taken from history first.
      const fill = got
        .filter((b) => b.time > f._lastBarTime && b.time < headTime)
        .sort((a, b) => a.time - b.time);
      for (const b of fill) ingest(f, b);
    })
    .catch((err: unknown) => f.log.warn('gap fill failed:', errorMessage(err)))
    .finally(() => {
      // Runs after a failed read too. If the flag stayed set, live bars would pile up in the queue
      // and forming candles would be ignored.
      f._draining = false;
      drainQueue(f);
    });
}

/** One closed bar in, for history, gap-fill and live bars alike. */
export function ingest(f: HlStrategy, bar: OhlcvBar): void {
  if (!(bar.time > f._lastBarTime)) return;
  f._lastBarTime = bar.time;
  if (f._live && f._firstLiveBarTime === null) f._firstLiveBarTime = bar.time;
  f.lastClose = bar.close;
  f.lastPrice = bar.close;
  f._bars.push(bar);
  if (f._bars.length > BUFFER_BARS) f._bars.shift();

  const start = f._sessionStartOf(bar.time);
  if (start !== f._sessionStart) {
    // The first bar merely sets the session; a rollover needs an earlier one to leave.
    const first = f._sessionStart === null;
    f._sessionStart = start;
    if (!first) onSessionRollover(f, bar);
  }
  f.vwap = f._vwap.update(bar);
  if (f._ema) f.runnerEma = f._ema.update(bar.close);

  // Bars before activation feed VWAP, the averages and the engine's warm-up, but cannot lead to an
  // entry.
  if (bar.time < f._activatedAt) {
    warmup(f, bar);
    return;
  }
  // A throw costs this bar's decision alone; the error is kept in lastError and later bars still
  // come in.
  try {
    decide(f, bar);
  } catch (err) {
    const message = errorMessage(err);
    f.log.warn('onBar error:', message);
    f.lastError = message;
  }
}

function decide(f: HlStrategy, bar: OhlcvBar): void {
  if (f.phase === PHASE.ACTIVE_POSITION) {
    onActiveBar(f, bar);
    return;
  }
  if (f.phase === PHASE.DONE || f.phase === PHASE.IDLE) return;
  if (f.onEvaluator) onDefinitionBar(f, bar);
  else onBar(f, bar);
}

export function onSessionRollover(f: HlStrategy, bar: OhlcvBar): void {
  // An open position or an order under way keeps its engine and armed state across the session
  // change.
  if (!WAITING.has(f.phase) || f._entryInFlight) return;
  disarm(f);
  // On the evaluator, only built-ins flagged for it are rebuilt, and user definitions are not.
  // Among the rules engines, breakout and own rules carry on with their state.
  const rebuild = f.onEvaluator
    ? !f._userDef && masterSet()?.index.BUILTINS[f.strategyName]?.hlRebuildOnRollover === true
    : !(f.strategyName === 'breakout' || f._ownRules);
  if (!rebuild) return;
  buildRules(f);
  // A new engine starts empty, so it is warmed from the buffer. The current bar is already in
  // there and is skipped, because decide hands it over next.
  for (const b of f._bars) if (b.time < bar.time) warmup(f, b);
  if (!f._replaying) f._log('session_rollover', { sessionStart: f._sessionStart });
  f._setPhase(PHASE.WAITING_FOR_HIGH);
}

function takePhase(f: HlStrategy, p: string): void {
  // The engine can move the follow between the waiting phases, but cannot put it into a position
  // or end it.
  if (WAITING.has(p) && p !== f.phase) f._setPhase(p as typeof PHASE.WAITING_FOR_HIGH);
}

function clearStale(f: HlStrategy): void {
  if (f._ignoreStaleSetup && !f._rules!.getTriggerSetup()) {
    f._ignoreStaleSetup = false;
    f._log('stale_setup_cleared');
  }
}

/** Closed-bar decision with a rules engine (modes "legacy" and "shadow"). */
export function onBar(f: HlStrategy, bar: OhlcvBar): void {
  const rules = f._rules!;
  const rb = engineBar(f, bar);
  // The engine still sees the bar so that its state has no hole, but nothing is armed or fired
  // while an order is under way.
  if (f._entryInFlight) {
    rules.onBar(rb);
    shadowBar(f, bar, null);
    return;
  }
  const armedBefore = f._armed;
  // Read before the bar goes in, since the bar may replace or clear the setup.
  const before = rules.getTriggerSetup();
  rules.onBar(rb);
  const p = rules.getPhase();
  takePhase(f, p);
  clearStale(f);
  let after: Setup | null | undefined = undefined;
  if (f.phase === PHASE.WAITING_FOR_PULLBACK) {
    after = rules.getTriggerSetup();
    const candidate = after ?? before;
    const strict = !!candidate && candidate.requireGreenBar === true && candidate.entryOnClose !== true;
    // A setup that needs a confirming bar is judged as it stood before this bar, so a bar cannot
    // confirm a trigger it has just created. With none before and one after, s is null and the
    // next bar is the first that can confirm.
    const s = strict ? before : after;
    if (!s) disarm(f);
    else if (s.entryOnClose) {
      disarm(f);
      evalCloseEntry(f, bar, s);
    } else if (s.requireGreenBar) {
      disarm(f);
      evalGreenBarEntry(f, bar, s);
    } else arm(f, s);
  } else {
    disarm(f);
  }
  shadowBar(f, bar, { phase: p, setupBefore: before, setupAfter: after, armedBefore });
  f._emit();
}

export function isLiveBar(f: HlStrategy, bar: OhlcvBar): boolean {
  // A bar at 1000 of 60 s closes at 1060 and counts as live until 1060 plus the grace; later than
  // that, no entry is fired on it.
  return bar.time + f.barSec >= f._nowSec() - LIVE_BAR_GRACE_SEC;
}

function evalGreenBarEntry(f: HlStrategy, bar: OhlcvBar, s: Setup): void {
  if (!f._live || !isLiveBar(f, bar)) return;
  const t = f._un(s.triggerPrice);
  if (t === null) return;
  // For a long with trigger 100, a bar opening at 99, reaching 101 and closing at 100.5 fires at
  // 100.5; a close at 98.5 does not, though the trigger was touched. Shorts mirror this.
  const hit = f.isShort ? bar.close < bar.open && bar.low <= t : bar.close > bar.open && bar.high >= t;
  if (!hit) return;
  fireEntry(f, f.isShort ? 'red-bar' : 'green-bar', s, {
    price: bar.close,
    entryBarHigh: bar.high,
    barTime: bar.time,
  });
}

function closeMode(f: HlStrategy): string {
  if (f.strategyName === 'breakout') return 'box-break-close';
  if (f.strategyName === 'gapShort') return 'rejection-close';
  return 'reclaim-close';
}

function evalCloseEntry(f: HlStrategy, bar: OhlcvBar, s: Setup): void {
  if (f._ignoreStaleSetup || !f._live || !isLiveBar(f, bar)) return;
  if (f.isShort && s.requireRedBar && !(bar.close < bar.open)) return;
  if (!f.isShort && s.requireGreenBar && !(bar.close > bar.open)) return;
  // These setups can outlast the bar that made them, so only the signal bar itself may enter.
  if ((f.strategyName === 'breakout' || f._ownRules) && s.signalTime !== bar.time) return;
  fireEntry(f, closeMode(f), s, {
    price: bar.close,
    entryBarHigh: bar.high,
    entryBarLow: bar.low,
    barTime: bar.time,
  });
}

/** Closed-bar decision on the evaluator (mode "definition", every user strategy). */
export function onDefinitionBar(f: HlStrategy, bar: OhlcvBar): void {
  const rules = f._rules!;
  const eb = evBar(f, bar);
  if (f._entryInFlight) {
    rules.onBar(eb);
    return;
  }
  const before = rules.getTriggerSetup();
  rules.onBar(eb);
  takePhase(f, rules.getPhase());
  clearStale(f);
  if (f.phase !== PHASE.WAITING_FOR_PULLBACK) {
    disarm(f);
    f._emit();
    return;
  }
  const after = rules.getTriggerSetup();
  // Both setups are passed because the decision is made outside this module; the switch below just
  // carries it out.
  const d = masterSet()!.index.entryDecision<Setup>({
    ...decisionBase(f, bar),
    setupBefore: before,
    setup: after,
    ignoreStaleSetup: f._ignoreStaleSetup,
    def: rules.definition ?? null,
    builtin: f._userDef ? null : f.strategyName,
    venue: 'hyperliquid',
  });
  switch (d.action) {
    case 'arm-stop':
    case 'modify-stop':
      if (d.setup) arm(f, d.setup);
      else disarm(f);
      break;
    case 'market': {
      disarm(f);
      const mode = d.path === 'confirm' ? (f.isShort ? 'red-bar' : 'green-bar') : closeMode(f);
      if (d.setup) {
        fireEntry(f, mode, d.setup, {
          price: bar.close,
          entryBarHigh: bar.high,
          entryBarLow: bar.low,
          barTime: bar.time,
        });
      }
      break;
    }
    case 'end-day':
      disarm(f);
      rules.endDay?.(d.reason);
      f._log('end_day', { reason: d.reason, barTime: bar.time });
      // endDay can change the engine's phase, so it is read a second time.
      takePhase(f, rules.getPhase());
      break;
    // Any other action leaves nothing armed, so a trigger does not outlive the decision that set
    // it.
    default:
      disarm(f);
  }
  f._emit();
}

export function onForming(f: HlStrategy, bar: OhlcvBar): void {
  // While closed bars are still waiting, the armed trigger may be out of date, so forming candles
  // are skipped.
  if (f._stopped || !f._live || f._draining || f._queue.length > 0) return;
  if (!(bar.time > f._lastBarTime)) return;
  f.lastPrice = bar.close;
  if (f.phase === PHASE.WAITING_FOR_PULLBACK) {
    const armed = f._armed;
    if (!armed || f._entryInFlight) return;
    if (f._userDef) {
      const resetDaily = (f._userDef.session as { resetDaily?: unknown } | undefined)?.resetDaily;
      // A new day's forming candle comes before its first closed bar, so yesterday's trigger may
      // still be armed here. It is dropped unless the definition turns the daily reset off.
      if (resetDaily !== false) {
        const day = masterSet()!.index.userSessionDay(f._userDef, bar.time, 'hyperliquid');
        if (day !== armed.setup.sessionDay) {
          disarm(f);
          return;
        }
      }
    }
    // The candle's extreme is tested, so a touch between two updates still counts. With a long
    // trigger of 10, a high of 10.05 and a last price of 9.98, the entry fires and is given 9.98.
    const hit = f.isShort ? bar.low <= armed.trigger : bar.high >= armed.trigger;
    if (hit) {
      fireEntry(f, 'stop-trigger', armed.setup, {
        price: bar.close,
        entryBarHigh: bar.high,
        barTime: bar.time,
      });
    }
    return;
  }
  if (f.phase === PHASE.ACTIVE_POSITION) {
    maybeRunnerExit(f, bar);
    // Ratchets are for longs; a short gets just the runner exit check here.
    if (!f.isShort) maybeRatchets(f, bar);
  }
}
