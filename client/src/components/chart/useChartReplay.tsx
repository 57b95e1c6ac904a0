// The chart's strategy replay: the controller drives the shared simulators and the chart shows only
// its world; the replayed strategy, the simulators' settings, and the arm, start, pause and stop
// of a run.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { i18n as I18n } from 'i18next';
import { createSeriesMarkers, type Series, type SeriesMarker } from '../../chart/index.js';
import { apiFetch } from '../../lib/api.js';
import {
  buildLine,
  lineStart,
  type AnchorSeed,
  type AvwapAnchor,
  type VwapAnchorSetting,
} from '../../lib/avwapLines.js';
import type { Bar } from '../../lib/chartConstants.js';
import {
  ReplayController,
  type ReplayLevelLine,
  type ReplayMode,
  type ReplayView,
  type SimPnl,
} from '../../lib/chartReplay.js';
import { toEpochSeconds, type RawBar } from '../../lib/chartSeries.js';
import type { ChartTools } from '../../lib/chartTools.js';
import { presetSpecs, type IndicatorPreset } from '../../lib/indicatorPrefs.js';
import type { ChartPalette } from '../../lib/theme.js';
import { createReplayCheckStore, type ReplayCheckStore } from '../../lib/replayCheck.js';
import { MY_STRATEGY_BASES, readReplayChoice, replayIdOfExample } from '../../lib/replayRegistry.js';
import type { Settings } from '../../../../shared/simRules.js';
import type { MeasureReading } from '../../../../shared/strategy/index.js';
import { describeOperand } from '../strategies/describer.js';
import { useMyStrategies } from '../strategies/myStrategies.js';
import { ownReplayOf } from '../strategies/runPlan.js';
import { strategySettingsPoll } from '../strategies/strategySettingsPoll.js';
import { levelLine } from './chartMarkers.js';
import type { Engine, RunMemory } from './useChartEngine.js';

/** A replayed measure's title: a capture by its id, else the measure in words; empty on any failure. */
function indicatorLineTitle(
  r: MeasureReading,
  def: unknown,
  t: (k: string, v?: Record<string, unknown>) => string,
): string {
  // A title is only decoration, so a measure that cannot be put into words must not stop the
  // replay from starting.
  try {
    if (r.id === 'capture') return t('strategies:def.describe.cap', { id: r.params.id });
    // The reading keeps its id apart from its parameters, while describeOperand takes one object
    // with the id under m. Since m is spread last, a parameter of that name cannot override it.
    const text = describeOperand({ ...r.params, m: r.id }, def, t);
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}
/**
 * Null and arrays also have the type object, so both are ruled out before an answer is used as
 * settings.
 */
const isPlainRecord = (v: unknown): v is Settings => v !== null && typeof v === 'object' && !Array.isArray(v);

interface Ref<T> {
  current: T;
}

type Translate = (k: string, v?: Record<string, unknown>) => string;

interface Options {
  /** The controller, filled once here; the feed reads its mode. */
  replay: Ref<ReplayController | null>;
  engine: Ref<Engine | null>;
  run: Ref<RunMemory>;
  loadAllSeries: (bars: readonly Bar[]) => void;
  applied: Ref<{ bars: readonly Bar[]; engine: Engine } | null>;
  latest: Ref<{ timeframe: string; venue: string; symbol: string; displayed: readonly Bar[] }>;
  presetRef: Ref<IndicatorPreset>;
  signalName: Ref<string>;
  rawBars: Ref<RawBar[]>;
  anchorsRef: Ref<{ avwaps: AvwapAnchor[]; vwap: VwapAnchorSetting }>;
  seeds: Ref<Map<string, AnchorSeed>>;
  tools: ChartTools;
  venue: string;
  symbol: string;
  timeframe: string;
  /** The past example the chart shows, if any. */
  example?: { myStrategyId?: unknown; strategy?: unknown } | null;
  t: Translate;
  i18n: I18n;
  /** Arming a replay closes the VWAP day list. */
  onArm: () => void;
}

/**
 * The controller decides what happens and calls the view built here, which draws on the engine;
 * its changed call rerenders the component. Values needed during a run are read through refs, so
 * callbacks created once still see the current chart.
 */
export function useChartReplay({
  replay,
  engine,
  run,
  loadAllSeries,
  applied,
  latest,
  presetRef,
  signalName,
  rawBars,
  anchorsRef,
  seeds,
  tools,
  venue,
  symbol,
  timeframe,
  example,
  t,
  i18n,
  onArm,
}: Options) {
  // The number itself is not read. Raising it forces a render, in which the controller's mode is
  // read again.
  const [, setReplayTick] = useState(0);
  const replayView = useRef<ReplayView | null>(null);
  const replayCheck = useRef<ReplayCheckStore | null>(null);
  replayCheck.current ??= createReplayCheckStore();
  // Built during the first render and kept in the ref, because the mode is read a few lines below.
  // The view reads the engine on each call and does nothing while there is none.
  if (replay.current === null) {
    const view: ReplayView = {
      showUpTo: (run, index) => {
        const e = engine.current;
        if (!e) return;
        // The bar at index is included: index 2 leaves three candles.
        e.candles.setData(run.candles.slice(0, index + 1));
        e.volume.setData(run.volumes.slice(0, index + 1));
        const upTo = run.candles[index]!.time;
        // Lines are cut by time and not by index, since a line may start later than the candles.
        // This only shortens what is drawn; appendBar brings the later points back from the full
        // lines.
        const cut = (s: Series) => s.setData(s.data().filter((d) => Number(d.time) <= upTo));
        cut(e.vwap);
        for (const a of e.avwaps) cut(a);
      },
      appendBar: (run, i) => {
        const e = engine.current;
        // Declared further down, which works because this runs only after the render has finished.
        const full = replayLines.current;
        if (!e) return;
        e.candles.update(run.candles[i]!);
        e.volume.update(run.volumes[i]!);
        const time = run.candles[i]!.time;
        // A line has a point for this bar only if its times include it; otherwise the line stays
        // as it is.
        const at = (pts: { time: number }[] | undefined) => pts?.find((p) => p.time === time);
        const v = at(full.vwap);
        if (v) e.vwap.update(v);
        full.avwaps.forEach((pts, k) => {
          const p = at(pts);
          // The saved lines and the engine's series are matched by position, and a position
          // without a series is passed over.
          if (p) e.avwaps[k]?.update(p);
        });
      },
      layerStart: (bars, index, specs) => {
        const layer = engine.current?.layer;
        if (!layer) return;
        // The layer enters the replay before it gets the run's specs, so they are set on a layer
        // already in replay.
        layer.replayStart(bars, index);
        layer.setSpecs(specs);
      },
      layerFill: (pairs) => engine.current?.layer.replayFill(pairs),
      layerPush: (values, index) => engine.current?.layer.replayPush(values, index),
      setMarkers: (list: SeriesMarker[]) => {
        const e = engine.current;
        if (!e) return;
        // The marker set is created at first use and kept on the engine; later calls only replace
        // its list.
        if (!e.markers) e.markers = createSeriesMarkers(e.candles);
        e.markers.setMarkers(list);
      },
      setLevels: (list: ReplayLevelLine[]) => {
        const e = engine.current;
        if (!e) return;
        // The old lines go before the new ones are drawn. Each removal has its own try, so one
        // line already gone does not keep the rest on the chart.
        for (const l of e.replayLines)
          try {
            e.candles.removePriceLine(l);
          } catch {
            /* already gone */
          }
        e.replayLines = list.map((l) => levelLine(e.candles, e.palette, l));
      },
      setChecklist: (value) => replayCheck.current?.set(value),
      restoreLive: () => {
        const e = engine.current;
        if (!e) return;
        // The user's indicators return first, then the full series is loaded with the bars
        // displayed now, including those that came in during the replay.
        e.layer.setSpecs(presetSpecs(presetRef.current, signalName.current));
        const bars = latest.current.displayed;
        loadAllSeries(bars);
        // Records these bars and this engine as already applied, and the run memory below is set
        // to match: count, symbol, timeframe and first time describe what was just loaded.
        applied.current = { bars, engine: e };
        const r = run.current;
        r.count = bars.length;
        r.symbol = latest.current.symbol;
        r.timeframe = latest.current.timeframe;
        r.firstTime = bars.length ? toEpochSeconds(bars[0]!.time) : 0;
      },
      changed: () => setReplayTick((n) => n + 1),
    };
    replayView.current = view;
    replay.current = new ReplayController(view, t);
  }
  const replayLines = useRef<{ vwap: { time: number }[]; avwaps: { time: number }[][] }>({
    vwap: [],
    avwaps: [],
  });
  // Plain reads of the controller, not state, so they are current only because each change call
  // triggers a render.
  const replayMode = replay.current.mode;
  const replayOn = replayMode !== 'off';
  // A past example replays its own strategy; the stored choice stays the trader's.
  const [replayChoice, setReplayChoice] = useState(() =>
    example ? replayIdOfExample(example, readReplayChoice()) : readReplayChoice(),
  );
  const own = useMyStrategies();
  const ownListRef = useRef(own.list);
  // Written on each render, so a start triggered by a click finds the own strategies as last
  // loaded.
  ownListRef.current = own.list;
  useEffect(() => {
    // While the list is loading or has failed, a missing own strategy proves nothing and the
    // choice stays. Only a loaded list without it leads back to pullback.
    if (!replayChoice.startsWith('my:') || !own.loaded || own.error) return;
    if (!own.list.some((r) => `my:${r.id}` === replayChoice)) setReplayChoice('pullback');
  }, [replayChoice, own]);
  // The own strategies the menu offers after the built-ins: those whose base has a registry entry.
  const ownEntries = useMemo(
    () =>
      own.list
        .filter((r) => typeof r.base === 'string' && Object.hasOwn(MY_STRATEGY_BASES, r.base))
        .map((r) => ({ id: `my:${r.id}`, name: r.name })),
    [own.list],
  );
  // Simulator settings: the strategy defaults from the page's one shared answer, the late-scalp
  // settings per venue; a failed read leaves them empty.
  const replaySettings = useRef<{ strategy: Settings; lateScalp: Settings }>({ strategy: {}, lateScalp: {} });
  // The subscription's return value serves as the cleanup. An answer that is not a plain object
  // leaves the earlier defaults in place.
  useEffect(
    () =>
      strategySettingsPoll.subscribe((s) => {
        if (isPlainRecord(s.value)) replaySettings.current.strategy = s.value;
      }),
    [],
  );
  useEffect(() => {
    let live = true;
    // Emptied before the request, so a replay started meanwhile does not run with the settings of
    // the previous venue.
    replaySettings.current.lateScalp = {};
    const path =
      venue === 'ibkr'
        ? '/api/late-scalp-scanner/config'
        : venue === 'hyperliquid'
          ? '/api/hyperliquid-late-scalp/config'
          : null;
    if (path)
      apiFetch<{ config?: unknown }>(path, { timeoutMs: 10_000 }).then(
        (r) => {
          // An answer that arrives after a venue change belongs to the old venue and is dropped.
          if (live && isPlainRecord(r.config)) replaySettings.current.lateScalp = r.config;
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, [venue]);
  useEffect(() => () => replay.current?.dispose(), []);
  useEffect(() => {
    // The start tool stays armed only as long as the controller waits for its click; leaving that
    // mode in whatever way, a successful start included, disarms it.
    if (replayMode !== 'armed') tools.disarm('replayStart');
  }, [replayMode, tools]);
  // A symbol or timeframe change ends a replay; the status clears while off.
  useEffect(() => {
    // Also runs after the first render, where the mode is off and there is at most a status to
    // clear. Choosing another strategy ends a run just as a new symbol does.
    const c = replay.current!;
    if (c.mode !== 'off') c.stop();
    else if (c.status) c.setStatus('');
  }, [symbol, timeframe, replayChoice]);

  const armReplay = useCallback(() => {
    const c = replay.current!;
    // The controller may refuse to arm; the day list is then left alone and no click is awaited.
    if (c.arm(latest.current.timeframe, null)) {
      onArm();
      tools.toggle('replayStart' as never);
    }
  }, [tools]);
  const stopReplay = useCallback(() => {
    // The tool is released first, so no start click is pending when the controller goes back to
    // the live chart.
    tools.disarm('replayStart');
    replay.current!.stop();
  }, [tools]);
  const toggleReplay = useCallback(() => {
    const c = replay.current!;
    // One button serves the whole run: off arms, armed cancels, playing pauses, and the remaining
    // mode resumes.
    if (c.mode === 'off') armReplay();
    else if (c.mode === 'armed') stopReplay();
    else if (c.mode === 'playing') c.pause();
    else c.resume();
  }, [armReplay, stopReplay]);

  const replayChoiceRef = useRef(replayChoice);
  // A stored own strategy replays only as its validated run; one that fails is refused in words.
  const ownReplayFor = (choice: string) => {
    // Null stands for a built-in as well as for an own strategy that is not in the list; the
    // controller gets the choice's id beside it and can tell them apart.
    if (!choice.startsWith('my:')) return null;
    const record = ownListRef.current.find((r) => `my:${r.id}` === choice);
    return record ? ownReplayOf(record, i18n.getFixedT(null, 'strategies')) : null;
  };
  // Kept current on each render, so startAt uses the strategy chosen last.
  replayChoiceRef.current = replayChoice;

  // A theme change recolours what a run prepared but has not drawn yet.
  const [recolorRun] = useState(
    () => (old: ChartPalette, next: ChartPalette) => replay.current?.recolor(old, next),
  );

  /** Starts the armed replay at a click on the chart; false where the controller refused it. */
  const startAt = (e: Engine, time: number | null, logical: number | null): boolean => {
    const c = replay.current!;
    // The same function is added at each start, since it is created once for the component's life.
    // It reads the controller when called.
    e.recolorHooks.add(recolorRun);
    const cur = latest.current;
    // Everything the run needs is passed now: bars, style, palette, settings and indicators are
    // those at the moment of the click.
    const started = c.start({
      bars: cur.displayed,
      timeframe: cur.timeframe,
      venue: cur.venue,
      style: presetRef.current.candle,
      palette: e.palette,
      clickTime: time,
      clickLogical: logical,
      strategyId: replayChoiceRef.current,
      own: ownReplayFor(replayChoiceRef.current),
      strategyDefaults: replaySettings.current.strategy,
      lateScalpDefaults: replaySettings.current.lateScalp,
      userSpecs: presetSpecs(presetRef.current, signalName.current),
      emaPeriods: presetRef.current.lines.map((l) => l.p.n),
      lineTitle: (r, def) => indicatorLineTitle(r, def, t),
    });
    // After a refusal the saved lines of the previous run stay untouched.
    if (!started) return false;
    const raw = rawBars.current;
    // Times of the raw bars, in the same order, from which lineStart works out where each anchored
    // line begins.
    const times = raw.map((b) => b.time);
    const daily = cur.timeframe === '1d';
    const { avwaps: list, vwap: vs } = anchorsRef.current;
    // Computes the VWAP and the anchored lines over all raw bars once. During the run appendBar
    // takes one point per bar from them instead of recomputing. The anchored lines keep the order
    // of the list, which appendBar relies on to find their series.
    replayLines.current = {
      vwap: buildLine(
        raw,
        vs.anchor !== null ? lineStart(times, vs.anchor, daily, seeds.current) : null,
        true,
      ).points,
      avwaps: list.map((a) => buildLine(raw, lineStart(times, a.anchor, daily, seeds.current), false).points),
    };
    return true;
  };

  // Mode and on are values of this render, while the controller is the live object; whoever needs
  // the state at the moment of an event has to ask the controller.
  return {
    controller: replay.current,
    mode: replayMode,
    on: replayOn,
    check: replayCheck.current,
    choice: replayChoice,
    setChoice: setReplayChoice,
    ownEntries,
    /** The own list has loaded or failed, so a missing own choice is known to be missing. */
    ownSettled: own.loaded || own.error !== null,
    arm: armReplay,
    stop: stopReplay,
    toggle: toggleReplay,
    startAt,
  };
}

/**
 * Derived from the hook, so the type follows whatever it returns.
 */
export type ChartReplay = ReturnType<typeof useChartReplay>;

/** The simulated position's P&L while a replay plays or pauses. */
export function ReplayPnlBox({ mode, pnl }: { mode: ReplayMode; pnl: SimPnl | null }) {
  // Armed and off show nothing, nor does a total that is not a finite number, which would print as
  // NaN or Infinity.
  if (!((mode === 'playing' || mode === 'paused') && pnl && Number.isFinite(pnl.total))) return null;
  // The sign is printed apart from the amount, and zero counts as a gain. The percentage relates
  // the total to the cost of the position: a total of -25 on 100 at an entry of 10 is -25 / 1000,
  // shown as -$25.00 (-2.50%). An entry of 0 gives 0% instead of a division by zero.
  return (
    <div className={`sc-sim-pnl ${pnl.total >= 0 ? 'up' : 'down'}`} data-chart-overlay="">
      <span className="sc-sim-caption">SIM</span> {pnl.total >= 0 ? '+' : '-'}$
      {Math.abs(pnl.total).toFixed(2)} ({pnl.total >= 0 ? '+' : '-'}
      {Math.abs(pnl.entry ? (pnl.total / (pnl.entry * pnl.quantity)) * 100 : 0).toFixed(2)}%) · {pnl.side}{' '}
      {pnl.quantity} @ ${pnl.entry.toFixed(2)}
      {pnl.last !== null ? ` → $${pnl.last.toFixed(2)}` : ''}
    </div>
  );
}
