/**
 * Replay of the VWAP Cross (Deza Dovud) setup of the chart watchers: within one session the 9 EMA
 * leaves the session VWAP, turns and crosses back over it; the sim enters on the side of the cross
 * at the close of the detector bar that shows it, the stop a third of the measured move back and the
 * target one whole move on. There is no engine state: every closed detector bar re-detects the
 * whole session, as the watchers do.
 */
import { reaches } from './detectorMath.js';
import {
  hasTarget,
  isDefaultExit,
  lastSwingStop,
  readExitOptions,
  resolveLevels,
  splitQty,
} from './exitOptions.js';
import { acceptTrailLevel, createSwingLowTrail } from './gapExits.js';
import {
  DEFAULT_ARM_CONFIG,
  DEFAULT_LATE_SCALP_CONFIG,
  detectLateScalp,
  etDayKey,
  type LateScalpRow,
  type ScalpBar,
} from './lateScalpSetup.js';
import { etMinuteOfDay } from './nyClock.js';
import { aggregateSessionBars, sessionBucketStart } from './sessionBars.js';
import { acceptShortTrailLevel, createSwingHighTrail } from './shortExits.js';
import { builtinDefinition } from './strategy/builtins/index.js';
import { detectLateScalpDef, monitorViewDef } from './strategy/monitorAdapter.js';
import type { StrategyDefinition } from './strategy/schema.js';
import {
  SIM_PHASE,
  barSecOf,
  entryEvent,
  resolveSimVenue,
  runsOnDefinition,
  sizeOrEnd,
  type ReplaySim,
  type Side,
  type SimBar,
  type SimEvent,
  type SimOptions,
  type SimPhase,
  type SimPosition,
} from './simRules.js';
import { finiteOrNull, isFiniteNumber, numericOr } from './numbers.js';

type Rec = Record<string, unknown>;

/**
 * Minutes after New York midnight, 09:30 and 16:00. The open is inclusive and the close exclusive,
 * so the last minute accepted is 15:59.
 */
const OPEN_MIN = 570;
const CLOSE_MIN = 960;

/** Label prices: two decimals from 1 up, else four significant figures. */
export function formatSimPrice(p: number): string {
  if (!Number.isFinite(p)) return String(p);
  // Four significant figures keep low prices apart: 0.01234 and 0.01412 would both print as 0.01
  // with two decimals.
  return Math.abs(p) >= 1 ? p.toFixed(2) : p.toPrecision(4);
}

/**
 * Takes one bar at a time and answers with a proposed stop level, or null when the bar gives none.
 */
interface Trail {
  feed(bar: ScalpBar): { stopLevel: number } | null;
}

/**
 * The open trade. It is created once by enter, changed only by manage, and kept after the exit so
 * the getters can still report it.
 */
interface ScalpPosition {
  side: Side;
  entryPrice: number;
  stopLossPrice: number;
  /**
   * Null when the chosen exit has no target; the whole size then waits for the stop.
   */
  targetPrice: number | null;
  pivot: number | null;
  quantity: number;
  tp1Qty: number;
  tp2Qty: number;
  tp1Filled: boolean;
  stopFilled: boolean;
  swingRunner: boolean;
  trail: Trail | null;
  /**
   * Best trail level seen so far but not yet applied, held back until the target shares are gone.
   */
  pending: number | null;
}

/**
 * Builds one independent sim whose state lives in the variables below. Each bar goes through
 * gather into the session; then an open position is managed, or, when the bar ends a detector bar,
 * scan re-detects the session and may call enter. The phase moves from waiting to an active
 * position to done, and a refused entry goes straight to done.
 */
export function createLateScalpSim(opts: SimOptions = {}): ReplaySim {
  const settings: Rec = { ...DEFAULT_LATE_SCALP_CONFIG, ...DEFAULT_ARM_CONFIG };
  // Null and undefined settings are skipped so they cannot erase a default, while keys without a
  // default, such as the exit options, pass through.
  for (const [k, v] of Object.entries(opts.config ?? {})) if (v !== null && v !== undefined) settings[k] = v;
  const bmSetting = settings.barMinutes;
  const barMinutes = isFiniteNumber(bmSetting) && bmSetting > 0 ? bmSetting : 1;
  const barSec = barSecOf(opts);
  // Bars are folded only when the feed is finer than the detector bar: 5 seconds is under 60, so
  // it folds, while a one-minute feed is used as it comes.
  const folding = barSec < barMinutes * 60;
  const calendar = opts.session === 'cal';
  const venue = resolveSimVenue(opts, calendar);
  // Without folding, the detector must be told the feed's real width, or its minute counts would
  // be off: a 300-second feed gives 5 even if the setting says 1.
  const detectorSettings: Rec = { ...settings, barMinutes: folding ? barMinutes : barSec / 60 };
  const def: StrategyDefinition | null = runsOnDefinition('latescalp')
    ? builtinDefinition('latescalp', { ...settings, barMinutes: detectorSettings.barMinutes }, venue)
    : null;
  // The view of an empty session checks the definition now, so a sim that cannot run is never built.
  if (def) monitorViewDef(def, [], 'long');
  const exitOpts = readExitOptions('latescalp', settings);
  // Age in detector bars of the oldest cross that the first scan may still enter.
  const armMax = numericOr(settings.armMaxBarsSinceCross, 2);

  let phase: SimPhase = SIM_PHASE.WAITING_FOR_HIGH;
  // Stays "auto" until a scan commits to a side, and is not reconsidered after that.
  let side: Side | 'auto' = 'auto';
  let dayKey: string | null = null;
  let bars: ScalpBar[] = [];
  let last: LateScalpRow | null = null;
  // Set by the first scan, not by warmup, so a replay started mid-session still gets its one
  // catch-up scan.
  let evaluated = false;
  let abortReason: string | null = null;
  let pos: ScalpPosition | null = null;
  // Whether the latest accepted bar completed its detector bar; view uses it to leave out a bar
  // still forming.
  let lastClosed = true;

  /** Takes one bar into the session; null when the bar is refused. */
  function gather(bar: SimBar): ScalpBar | null {
    const t = bar.time;
    // Raw prices win field by field, and each falls back to the plain one when it is not a finite
    // number.
    const o = isFiniteNumber(bar.rawOpen) ? bar.rawOpen : bar.open;
    const h = isFiniteNumber(bar.rawHigh) ? bar.rawHigh : bar.high;
    const l = isFiniteNumber(bar.rawLow) ? bar.rawLow : bar.low;
    const c = isFiniteNumber(bar.rawClose) ? bar.rawClose : bar.close;
    if (
      !(isFiniteNumber(t) && t > 0) ||
      !isFiniteNumber(o) ||
      !isFiniteNumber(h) ||
      !isFiniteNumber(l) ||
      !isFiniteNumber(c)
    )
      return null;
    // The hours check comes before the day check, so a refused bar neither joins the session nor
    // starts a new one.
    if (!calendar) {
      const m = etMinuteOfDay(t);
      if (m < OPEN_MIN || m >= CLOSE_MIN) return null;
    }
    const day = etDayKey(t);
    if (day !== dayKey) {
      dayKey = day;
      bars = [];
    }
    const g: ScalpBar = {
      time: t,
      open: o,
      high: h,
      low: l,
      close: c,
      volume: isFiniteNumber(bar.volume) ? bar.volume : 0,
    };
    const n = bars.length;
    const newest = n > 0 ? bars[n - 1]! : null;
    // The list stays in ascending time with one bar per timestamp, which the detector's running
    // VWAP and EMA depend on.
    if (!newest || t > newest.time) bars.push(g);
    else if (t === newest.time) bars[n - 1] = g;
    else {
      // A late bar: one already held for its time is replaced, so no minute counts twice.
      const i = bars.findIndex((b) => b.time === t);
      if (i >= 0) bars[i] = g;
      else {
        bars.push(g);
        bars.sort((a, b) => a.time - b.time);
      }
    }
    return g;
  }

  function closesBucket(t: number): boolean {
    // A bar closes its bucket when its end falls in the next one. With 5-second bars and
    // one-minute buckets, 10:00:55 ends at 10:01:00 and closes; 10:00:50 ends at 10:00:55 and does
    // not.
    return !folding || sessionBucketStart(t + barSec, barMinutes) !== sessionBucketStart(t, barMinutes);
  }

  function detectorBars(): ScalpBar[] {
    // Folding starts again from the gathered bars on each call, so a replaced late bar shows up in
    // the next scan. Unfolded, this is the live session list itself, not a copy.
    return folding ? aggregateSessionBars(bars, barMinutes) : bars;
  }

  function detect(s: Side, det: ScalpBar[]): LateScalpRow {
    return def
      ? detectLateScalpDef(def, det, s, { cache: false })
      : detectLateScalp(det, detectorSettings, s);
  }

  // Ends the sim for good, since onBar emits nothing once done. The reason is null after a normal
  // exit and a text when an entry was refused.
  function finish(reason: string | null = null): void {
    phase = SIM_PHASE.DONE;
    abortReason = reason;
  }

  // Turns a crossed row into a position. A measured move that is too small, a stop on the wrong
  // side or a failed sizing ends the sim instead, and the position is stored only after all three
  // checks.
  function enter(row: LateScalpRow, time: number, det: ScalpBar[]): SimEvent[] {
    const s = row.side;
    const long = s === 'long';
    const move = row.movePct;
    const minMove = numericOr(settings.minMovePct, 1);
    if (!(isFiniteNumber(move) && reaches(move, minMove))) {
      finish(
        `crossed with a ${String(move)}% measured move, under the ${minMove}% minimum ` +
          `(stop ${String(row.stop)} vs entry ~${String(row.price)})`,
      );
      return [];
    }
    // The fill is the newest close, not the close of the cross bar. On a catch-up two bars after
    // the cross these differ, while the default stop and target are still measured from the VWAP
    // at the cross.
    const entry = row.price as number;
    let stop = row.stop as number;
    let target: number | null = finiteOrNull(row.target);
    // Default exits keep the detector's stop and target; other choices pass them to resolveLevels
    // as the starting values.
    if (!isDefaultExit(exitOpts)) {
      const pb = settings.gapPivotBars;
      const bp = settings.gapTrailBufferPct;
      const swing =
        exitOpts.stopMode === 1
          ? lastSwingStop(det, s, entry, {
              pivotBars: isFiniteNumber(pb) && pb > 0 ? pb : 2,
              bufferPct: isFiniteNumber(bp) ? bp : 1,
            })
          : null;
      const lv = resolveLevels({
        strategyId: 'latescalp',
        side: s,
        entry,
        stop,
        tp1: target,
        config: settings,
        swingStop: swing,
      });
      stop = lv.stopLossPrice;
      target = hasTarget('latescalp', exitOpts) ? finiteOrNull(lv.takeProfit1Price) : null;
    }
    // Signed so that a stop on the losing side gives a positive risk: a long from 9.8736 with its
    // stop at 9.6566 risks 0.217. Zero, negative and NaN all fail the next check.
    const risk = long ? entry - stop : stop - entry;
    if (!(risk > 0)) {
      finish(`stop ${stop} is not ${long ? 'below' : 'above'} the entry ${entry}`);
      return [];
    }
    const rp = opts.riskPct;
    const arm = settings.armRiskPct;
    // The caller's risk percentage comes first, then the arm setting, then 1; a value that is not
    // positive is passed over.
    const riskPct = isFiniteNumber(rp) && rp > 0 ? rp : isFiniteNumber(arm) && arm > 0 ? arm : 1;
    const sized = sizeOrEnd(
      opts,
      { entryPrice: entry, stopLossPrice: stop, takeProfit1Price: target, side: s, time },
      riskPct,
      finish,
      { side: s, takeProfit1Price: target },
    );
    // An array here means there is no size to trade: it is returned as the bar's events and no
    // position opens.
    if (Array.isArray(sized)) return sized;
    const q = sized.quantity;
    // All shares go to the target unless the exit splits them; without a target all of them are
    // left for the stop.
    let tp1Qty = q;
    let tp2Qty = 0;
    if (target === null) [tp1Qty, tp2Qty] = [0, q];
    else {
      const custom = splitQty(q, { tp1SizePct: exitOpts.tpSizePct });
      if (custom) [tp1Qty, tp2Qty] = [custom.tp1Qty, custom.tp2Qty];
    }
    pos = {
      side: s,
      entryPrice: entry,
      stopLossPrice: stop,
      targetPrice: target,
      pivot: finiteOrNull(row.pivot),
      quantity: q,
      tp1Qty,
      tp2Qty,
      tp1Filled: false,
      stopFilled: false,
      swingRunner: exitOpts.runnerMode === 2 && tp2Qty > 0,
      trail: null,
      pending: null,
    };
    phase = SIM_PHASE.ACTIVE_POSITION;
    return [entryEvent(time, entry, q, s)];
  }

  function scan(time: number): SimEvent[] {
    if (bars.length === 0) return [];
    const det = detectorBars();
    // Must be read before the flag is set on the next line, or the first scan would lose its
    // catch-up.
    const catchUp = !evaluated;
    evaluated = true;
    let row: LateScalpRow;
    if (side === 'auto') {
      const longRow = detect('long', det);
      // No side is chosen while the long row is "none", for example with fewer than 9 + 3 + 2 = 14
      // bars at the default periods.
      if (longRow.status === 'none') {
        last = longRow;
        phase = SIM_PHASE.WAITING_FOR_HIGH;
        return [];
      }
      const shortRow = detect('short', det);
      if (catchUp) {
        for (const r of [longRow, shortRow]) {
          if (r.status === 'triggered' && isFiniteNumber(r.barsSinceCross) && r.barsSinceCross <= armMax) {
            side = r.side;
            last = r;
            phase = SIM_PHASE.WAITING_FOR_PULLBACK;
            return enter(r, time, det);
          }
        }
      }
      // Waits for the cross still to come. An EMA above the VWAP at the row's reference bar can
      // next cross down, so the side is short; below, level or unknown gives long.
      side = isFiniteNumber(longRow.distPct) && longRow.distPct > 0 ? 'short' : 'long';
      row = side === 'long' ? longRow : shortRow;
    } else row = detect(side, det);
    last = row;
    phase = SIM_PHASE.WAITING_FOR_PULLBACK;
    // After the first scan only a cross on the newest detector bar counts, so an older one is not
    // entered late.
    const maxAge = catchUp ? armMax : 0;
    if (row.status === 'triggered' && isFiniteNumber(row.barsSinceCross) && row.barsSinceCross <= maxAge) {
      return enter(row, time, det);
    }
    return [];
  }

  function exitEvent(
    type: 'STOP' | 'TP1',
    word: string,
    g: ScalpBar,
    price: number,
    quantity: number,
  ): SimEvent {
    const p = pos!;
    return {
      type,
      time: g.time,
      price,
      quantity,
      entryPrice: p.entryPrice,
      side: p.side,
      label: `${word} ${quantity} @ $${formatSimPrice(price)}`,
    };
  }

  // Checks the stop before the target, so a bar that touches both counts as stopped. Both fill at
  // their own level, not at the bar's extreme.
  function manage(g: ScalpBar): SimEvent[] {
    const p = pos!;
    const long = p.side === 'long';
    if (long ? g.low <= p.stopLossPrice : g.high >= p.stopLossPrice) {
      const open = p.quantity - (p.tp1Filled ? p.tp1Qty : 0);
      p.stopFilled = true;
      finish(null);
      return [exitEvent('STOP', 'STOP', g, p.stopLossPrice, open)];
    }
    if (p.swingRunner) {
      // Created on the first bar after the entry, so the trail knows nothing of earlier swings.
      p.trail ??= long ? createSwingLowTrail(settings) : createSwingHighTrail(settings);
      const em = p.trail.feed(g);
      // Only a tighter level replaces the pending one: higher for a long, lower for a short.
      if (em && (p.pending === null || (long ? em.stopLevel > p.pending : em.stopLevel < p.pending))) {
        p.pending = em.stopLevel;
      }
      // Until the target fills, levels only collect. The fill is recorded further down, so the
      // stop can first move on the bar after it, and a moved stop is tested from the next bar on.
      if (p.tp1Filled || p.tp1Qty === 0) {
        const level = p.pending;
        p.pending = null;
        const accept = long ? acceptTrailLevel : acceptShortTrailLevel;
        if (level !== null && accept(level, p.stopLossPrice, g.close)) p.stopLossPrice = level;
      }
    }
    const t = p.targetPrice;
    if (t !== null && p.tp1Qty > 0 && !p.tp1Filled && (long ? g.high >= t : g.low <= t)) {
      p.tp1Filled = true;
      const out = [exitEvent('TP1', 'TARGET', g, t, p.tp1Qty)];
      // With no remainder the trade is over; otherwise the phase stays active and the rest leaves
      // at the stop.
      if (p.tp2Qty === 0) finish(null);
      return out;
    }
    return [];
  }

  function view() {
    if (!def) return null;
    const det = detectorBars();
    // Drops the detector bar still forming, so the view shows only completed bars, as scan does.
    const formed = folding && !lastClosed ? det.slice(0, -1) : det;
    return monitorViewDef(def, formed, side === 'short' ? 'short' : 'long');
  }

  return {
    onBar(bar) {
      const g = gather(bar);
      if (g) lastClosed = closesBucket(g.time);
      // An open position is managed on each accepted feed bar, so a five-second feed can stop out
      // in mid-minute. The entry bar itself is not managed, because scan has already returned for
      // it.
      if (phase === SIM_PHASE.ACTIVE_POSITION) return g ? manage(g) : [];
      if (phase === SIM_PHASE.DONE || !g || !lastClosed) return [];
      return scan(g.time);
    },

    // Adds history without scanning or trading; the first onBar scan then sees all of it.
    warmupMacd(bar) {
      const g = gather(bar);
      if (g) lastClosed = closesBucket(g.time);
    },

    getPhase: () => phase,

    getPosition(): SimPosition {
      return {
        phase,
        side: pos?.side ?? null,
        entryPrice: pos?.entryPrice ?? null,
        stopLossPrice: pos?.stopLossPrice ?? null,
        takeProfit1Price: pos?.targetPrice ?? null,
        quantity: pos?.quantity ?? 0,
        tp1Qty: pos?.tp1Qty ?? 0,
        tp2Qty: pos?.tp2Qty ?? 0,
        tp1Filled: pos?.tp1Filled ?? false,
        tp2Filled: false,
        stopFilled: pos?.stopFilled ?? false,
      };
    },

    // Once a position exists its own levels are reported, even after the exit. VWAP and EMA come
    // from the last scan, which for a position is the one that entered.
    getLevels() {
      const emaPeriod = settings.emaPeriod;
      if (pos) {
        return {
          side: pos.side,
          entryPrice: pos.entryPrice,
          stopLoss: pos.stopLossPrice,
          takeProfit1: pos.targetPrice,
          pivot: pos.pivot,
          quantity: pos.quantity,
          tp1Filled: pos.tp1Filled,
          stopFilled: pos.stopFilled,
          vwap: finiteOrNull(last?.vwap),
          ema: finiteOrNull(last?.ema),
          emaPeriod,
        };
      }
      return {
        side,
        status: last?.status ?? null,
        reason: last?.reason ?? null,
        vwap: finiteOrNull(last?.vwap),
        ema: finiteOrNull(last?.ema),
        pivot: finiteOrNull(last?.pivot),
        stop: finiteOrNull(last?.stop),
        target: finiteOrNull(last?.target),
        distPct: finiteOrNull(last?.distPct),
        movePct: finiteOrNull(last?.movePct),
        barsSinceCross: finiteOrNull(last?.barsSinceCross),
        emaPeriod,
        abortReason,
      };
    },

    getSetupMetrics() {
      // Stays null through warmup and until the first detector bar closes under onBar.
      if (!evaluated || !last) return null;
      return {
        status: last.status,
        movePct: last.movePct ?? null,
        distPct: last.distPct ?? null,
        barsSinceCross: last.barsSinceCross ?? null,
      };
    },

    // These three getters each rebuild the view from the current bars, and give null when the sim
    // runs without a definition.
    getMeasures: () => view()?.measures ?? null,
    getChecklist: () => view()?.checklist ?? null,
    getDefinition: () => view()?.definition ?? null,
  };
}
