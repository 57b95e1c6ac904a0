// The chart's VWAP and AVWAP lines, indicator preset and day lines: each symbol's anchors read and
// written back, a scanner's preset, the seeds of anchors before the first loaded bar, the lines
// redrawn on a change, and the VWAP day list of the Indicators menu.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  addAvwap,
  anchorReadiness,
  fetchAnchorSeed,
  readAvwapRecord,
  saveAvwapRecord,
  seedCandidates,
  seedKey,
  type AnchorSeed,
  type AvwapAnchor,
  type VwapAnchorSetting,
} from '../../lib/avwapLines.js';
import { ET_TZ } from '../../../../shared/anchoredVwap.js';
import { formatDate, type Bar } from '../../lib/chartConstants.js';
import type { ReplayController } from '../../lib/chartReplay.js';
import type { RawBar } from '../../lib/chartSeries.js';
import {
  daySepModeKey,
  daySepOnKey,
  writeItem,
  type DaySepMode,
  type VenueChartSettings,
} from '../../lib/chartStorage.js';
import type { ChartTools } from '../../lib/chartTools.js';
import { londonOpenAnchor, sessionDayStarts } from '../../lib/daySeparators.js';
import { presetSpecs, saveIndicatorPreset, showEma, type IndicatorPreset } from '../../lib/indicatorPrefs.js';
import { dateLabels, formatLocalTime, nyClockToLocal, nyOpenOf } from '../../lib/marketClocks.js';
import { MAX_AVWAPS } from '../../lib/theme.js';
import type { VwapDayEntry } from './ChartToolsRow.js';
import type { Engine } from './useChartEngine.js';

interface Ref<T> {
  current: T;
}

interface Options {
  symbol: string;
  venue: string;
  timeframe: string;
  persist: boolean;
  displayed: readonly Bar[];
  /** A scanner's request to show EMA 10 and a VWAP anchored where it says (default: today's open). */
  scanPreset:
    { symbol: string; nonce: unknown; anchor?: number | null; label?: string | null } | null | undefined;
  preset: IndicatorPreset;
  setPresetState: (p: IndicatorPreset) => void;
  presetRef: Ref<IndicatorPreset>;
  /** The anchors in state, for the handlers that read them at call time. */
  anchorsRef: Ref<{ avwaps: AvwapAnchor[]; vwap: VwapAnchorSetting }>;
  seeds: Ref<Map<string, AnchorSeed>>;
  engine: Ref<Engine | null>;
  ready: number;
  replay: Ref<ReplayController | null>;
  drawLines: () => void;
  loadAllSeries: (bars: readonly Bar[]) => void;
  latest: Ref<{ displayed: readonly Bar[] }>;
  signalName: Ref<string>;
  rawBars: Ref<RawBar[]>;
  tools: ChartTools;
  venueSettings: VenueChartSettings;
  vwapListOpen: boolean;
  setVwapListOpen: (open: boolean) => void;
  preOpenAvailable: boolean | undefined;
  t: (k: string, v?: Record<string, unknown>) => string;
}

/**
 * Holds the anchors in state and mirrors them into `anchorsRef`, from which `drawLines` reads
 * them. An anchor edit therefore runs state, render, ref, then the effect that redraws. The
 * effects below depend on their order: the symbol's record is read first, a scanner's preset is
 * laid over it, and only then is it decided whether to save.
 */
export function useChartLines({
  symbol,
  venue,
  timeframe,
  persist,
  displayed,
  scanPreset,
  preset,
  setPresetState,
  presetRef,
  anchorsRef,
  seeds,
  engine,
  ready,
  replay,
  drawLines,
  loadAllSeries,
  latest,
  signalName,
  rawBars,
  tools,
  venueSettings,
  vwapListOpen,
  setVwapListOpen,
  preOpenAvailable,
  t,
}: Options) {
  const [avwaps, setAvwaps] = useState<AvwapAnchor[]>([]);
  // The symbol whose record `avwaps` and `vwapSetting` came from. It is set in the same batch as
  // they are, so it differs from `symbol` in the render between a symbol change and the arrival of
  // the new anchors.
  const [anchorsFor, setAnchorsFor] = useState<string | null>(null);
  const [vwapSetting, setVwapSetting] = useState<VwapAnchorSetting>({ anchor: null, label: '', on: false });
  // Assigned during render, so effects and click handlers that run afterwards already see this
  // render's anchors.
  anchorsRef.current = { avwaps, vwap: vwapSetting };
  const nextAvwapId = useRef(1);
  // Raised on each symbol change. A seed request remembers the value it started with, and a reply
  // under an older value is dropped.
  const seedGen = useRef(0);
  // The seeds sit in a ref, which renders nothing by itself. Counting this up makes the lines
  // redraw and `readiness` be asked again.
  const [seedTick, setSeedTick] = useState(0);
  const [daySep, setDaySep] = useState<{ mode: DaySepMode; on: boolean }>(() => ({
    mode: venueSettings.daySepMode,
    on: venueSettings.daySepOn,
  }));

  // ---- Anchors of the symbol: read on every symbol change.
  useEffect(() => {
    const rec = readAvwapRecord(symbol);
    seeds.current = new Map();
    // Requests still running for the previous symbol now fail the generation check and cannot
    // write into the new map.
    seedGen.current++;
    tools.disarm('avwapAnchor');
    nextAvwapId.current = rec.nextId;
    // The very objects that go into state are kept here, because the save effect compares by
    // identity to tell a load from an edit.
    loadedAnchors.current = { symbol, avwaps: rec.avwaps, vwap: rec.vwap };
    setAnchorsFor(symbol);
    setAvwaps(rec.avwaps);
    setVwapSetting(rec.vwap);
    setVwapListOpen(false);
  }, [symbol, tools]);
  // Declared below the effect that fills it, which works because effects run only after the whole
  // hook body has run.
  const loadedAnchors = useRef<{ symbol: string; avwaps: AvwapAnchor[]; vwap: VwapAnchorSetting } | null>(
    null,
  );
  // Nonces already acted on. Coming back to a symbol reruns the effect with the same request,
  // which must not override anchors changed since.
  const seenPresetNonces = useRef(new Set<unknown>());
  useEffect(() => {
    if (!scanPreset || scanPreset.symbol !== symbol || seenPresetNonces.current.has(scanPreset.nonce)) return;
    seenPresetNonces.current.add(scanPreset.nonce);
    const ema = showEma(presetRef.current, 10);
    if (!ema.error) setPresetState(ema.preset);
    // Anchors are epoch seconds, hence the division by 1000. Without a finite anchor in the
    // request the New York open is used, and if there is none either, the EMA change stands and
    // the VWAP stays as it was.
    const anchor =
      typeof scanPreset.anchor === 'number' && Number.isFinite(scanPreset.anchor)
        ? scanPreset.anchor
        : (nyOpenOf(Date.now() / 1000) ?? null);
    if (anchor === null) return;
    const label = scanPreset.label || formatDate(anchor, { month: 'short', day: 'numeric' }, ET_TZ);
    // Queued after the load effect's own `setVwapSetting`, so on a symbol change this value wins
    // over the stored one. Being a new object, it also counts as an edit and is saved when
    // `persist` is set.
    setVwapSetting({ anchor, label, on: true });
  }, [scanPreset, symbol]);
  // Written on every later change; what the load itself put in place is not written back.
  useEffect(() => {
    const loaded = loadedAnchors.current;
    // Until this symbol's own anchors are in state, the state is another symbol's (or the mount's).
    if (!loaded || loaded.symbol !== symbol || anchorsFor !== symbol) return;
    // Identity, not content: an edit creates a new array or object, while the loaded ones are
    // still the same references.
    if (avwaps === loaded.avwaps && vwapSetting === loaded.vwap) return;
    if (persist) saveAvwapRecord(symbol, avwaps, vwapSetting);
  }, [avwaps, vwapSetting, persist, symbol, anchorsFor]);

  // ---- Lines rebuilt on an anchor change or a seed's arrival (never while a replay runs).
  useEffect(() => {
    // `drawLines` builds from all loaded raw bars, which would show bars the replay has not
    // reached. Only colour and visibility are updated here, and the series of a removed anchor is
    // emptied.
    if (replay.current!.mode !== 'off') {
      const e = engine.current;
      e?.avwaps.forEach((s, i) => {
        const a = avwaps[i];
        if (a) s.applyOptions({ visible: true, color: a.color });
        else {
          s.applyOptions({ visible: false });
          s.setData([]);
        }
      });
      return;
    }
    drawLines();
  }, [avwaps, vwapSetting, seedTick, drawLines, ready]);

  // ---- Seeds for anchors before the first loaded bar, each asked for once.
  useEffect(() => {
    // Seeds are keyed by anchor and first bar time, so when older bars move the first bar, the
    // same anchor needs a new seed.
    const first = rawBars.current[0]?.time ?? 0;
    const want = seedCandidates([...avwaps.map((a) => a.anchor), vwapSetting.anchor], first, seeds.current);
    const gen = seedGen.current;
    for (const a of want) {
      // The pending entry goes in before the request starts, so a rerun of this effect finds it
      // while the reply is still on its way.
      seeds.current.set(seedKey(a, first), { ok: false, pending: true, tpv: 0, vol: 0 });
      void fetchAnchorSeed(venue, symbol, a, first).then((r) => {
        if (gen !== seedGen.current) return;
        seeds.current.set(seedKey(a, first), { ...r, pending: false });
        setSeedTick((n) => n + 1);
      });
    }
  }, [displayed, symbol, timeframe, venue, avwaps, vwapSetting]);

  // ---- Preset: lines, candle style, saved on every accepted change.
  const firstPreset = useRef(true);
  // The candle style last loaded. It is left alone during a replay, so a style picked then still
  // differs at the next preset change outside one and triggers the reload.
  const lastCandle = useRef(preset.candle);
  useEffect(() => {
    // The first run sees the preset the chart was mounted with, which is no change and needs no
    // saving.
    if (firstPreset.current) {
      firstPreset.current = false;
      return;
    }
    saveIndicatorPreset(window.localStorage, preset);
    if (replay.current!.mode !== 'off') return;
    engine.current?.layer.setSpecs(presetSpecs(preset, signalName.current));
    // Line changes only need new specs in the layer, but the candle style is built into the
    // series' points, so it takes a full load.
    if (preset.candle !== lastCandle.current) {
      lastCandle.current = preset.candle;
      loadAllSeries(latest.current.displayed);
    }
  }, [preset, loadAllSeries]);
  const setPreset = useCallback((p: IndicatorPreset) => setPresetState(p), []);

  // ---- Day separators: stock charts below the daily timeframe, when switched on.
  useEffect(() => {
    const e = engine.current;
    if (!e) return;
    e.daySep.setMode(daySep.mode);
    e.daySep.setEnabled(venue !== 'crypto' && timeframe !== '1d' && daySep.on);
  }, [daySep, venue, timeframe, ready]);
  const pickDaySep = (mode: DaySepMode, on: boolean) => {
    setDaySep({ mode, on });
    writeItem(daySepModeKey(venue), mode);
    writeItem(daySepOnKey(venue), on ? '1' : '0');
  };

  /** A click of the armed anchor tool: an AVWAP from the clicked bar, while fewer than the most are set. */
  const addAnchorAt = (time: number | null) => {
    // The count is read through the ref, so a handler kept from an earlier render still checks the
    // current list.
    if (time === null || anchorsRef.current.avwaps.length >= MAX_AVWAPS) return;
    const id = nextAvwapId.current++;
    setAvwaps((list) => addAvwap(list, time, id));
  };

  const firstRaw = rawBars.current[0]?.time ?? null;
  const readiness = (a: AvwapAnchor) => anchorReadiness(a.anchor, firstRaw, seeds.current);

  // ---- VWAP day list of the Indicators menu.
  const dayList = useMemo((): VwapDayEntry[] | null => {
    // A closed menu costs nothing: the days are worked out only while the list is open.
    if (!vwapListOpen) return null;
    const times = rawBars.current.map((b) => b.time);
    const starts = sessionDayStarts(times, daySep.mode) ?? [];
    // The last London start among the loaded bars, whichever separator mode is chosen; with none,
    // the London row is left out.
    const london = (sessionDayStarts(times, 'lse') ?? []).pop();
    // Returns the click handler for a row: it anchors the VWAP there, switches it on and closes
    // the list.
    const at = (anchor: number, label: string) => () => {
      setVwapSetting({ anchor, label, on: true });
      setVwapListOpen(false);
    };
    const out: VwapDayEntry[] = [
      {
        key: 'off',
        text: t('ind.off'),
        title: t('ind.hideVwap'),
        active: !vwapSetting.on || vwapSetting.anchor === null,
        onPick: () => {
          // Only `on` changes, so anchor and label survive being switched off.
          setVwapSetting((v) => ({ ...v, on: false }));
          setVwapListOpen(false);
        },
      },
    ];
    if (london) {
      // An unusable London open still gets a row, but a disabled one that says why. The clock
      // arguments are seconds into the New York day: 4 * 3600 = 14400 is 04:00 and 9.5 * 3600 =
      // 34200 is 09:30.
      const l = londonOpenAnchor(london);
      const labels = dateLabels(london.key);
      const time = formatLocalTime(london.anchorTime);
      out.push(
        l.usable
          ? {
              key: 'ldn',
              text: t('ind.londonOpen', { day: labels.full, time }),
              title:
                (l.lateMin ?? 0) > 0
                  ? t('ind.londonTitleLate', {
                      day: labels.full,
                      time,
                      min: l.lateMin,
                      us: nyClockToLocal(4 * 3600),
                    })
                  : t('ind.londonTitle', { day: labels.full, time }),
              active: vwapSetting.on && vwapSetting.anchor === london.anchorTime,
              onPick: at(london.anchorTime, `LDN ${labels.short}`),
            }
          : {
              key: 'ldn',
              text: t('ind.londonOpenNone'),
              title: t(preOpenAvailable ? 'ind.londonNoBarsPm' : 'ind.londonNoBars', {
                open: nyClockToLocal(9.5 * 3600),
              }),
              active: false,
              disabled: true,
            },
      );
    }
    if (starts.length === 0)
      out.push({ key: 'none', text: t('ind.noDays'), title: '', active: false, disabled: true });
    const startText = t(
      daySep.mode === 'nasdaq'
        ? 'ind.startNasdaq'
        : daySep.mode === 'lse'
          ? 'ind.startLse'
          : daySep.mode === 'cal'
            ? 'ind.startCal'
            : 'ind.startUtc',
    );
    // Rows are numbered from 1 in the order of `starts`, and a row is active only if the VWAP is
    // on and anchored at exactly that day's start.
    starts.forEach((d, i) => {
      const labels = dateLabels(d.key);
      out.push({
        key: d.key,
        text: t('ind.dayN', { n: i + 1, day: labels.full }),
        title: t('ind.anchorAt', { day: labels.full, start: startText }),
        active: vwapSetting.on && vwapSetting.anchor === d.anchorTime,
        onPick: at(d.anchorTime, labels.short),
      });
    });
    // `rawBars` is a ref and cannot trigger the memo, so `displayed` stands in the dependencies to
    // rebuild the list when the bars change.
    return out;
  }, [vwapListOpen, daySep.mode, vwapSetting, t, preOpenAvailable, displayed]);

  return {
    avwaps,
    setAvwaps,
    vwapSetting,
    setVwapSetting,
    seedTick,
    addAnchorAt,
    setPreset,
    daySep,
    pickDaySep,
    dayList,
    readiness,
  };
}

export type ChartLines = ReturnType<typeof useChartLines>;
