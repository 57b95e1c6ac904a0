// The ATR ruler of the Draw menu: the chart bars it measures, the period picked while it is on
// outside replay, the daily bars the period covers (fetched once per request), and its switch.
import { useEffect, type Dispatch, type SetStateAction } from 'react';
import { ATR_DAILY_LEAD_DAYS, atrDailyRequest, atrDayKey, fetchAtrDaily } from '../../lib/atrDaily.js';
import { toEpochSeconds } from '../../lib/chartSeries.js';
import type { ChartTools } from '../../lib/chartTools.js';
import type { AtrDailyState } from '../../lib/measureTools.js';
import type { StoreView } from '../../lib/pageStore.js';
import type { NoteEditorState } from './NoteEditor.js';
import { followBars, inSeconds, type BarLike, type DrawingEngine } from './drawingKit.js';

interface Options {
  engine: () => DrawingEngine | null;
  ready: unknown;
  venue: string;
  symbol: string;
  timeframe: string;
  bars: readonly BarLike[];
  liveBars: StoreView<readonly BarLike[]> | undefined;
  replayOn: boolean;
  tools: ChartTools;
  atrOn: boolean;
  setAtrOn: (on: boolean) => void;
  atrRange: { t1: number; t2: number } | null;
  setAtrRange: Dispatch<SetStateAction<{ t1: number; t2: number } | null>>;
  /** The daily bars fetched per request key, and the key of the request in flight. */
  atrCache: { readonly current: Map<string, AtrDailyState> };
  atrKey: { current: string | null };
  setEditor: (s: NoteEditorState | null) => void;
}

export function useAtrRuler(o: Options) {
  const { engine, ready, venue, symbol, timeframe, liveBars, replayOn, tools } = o;
  const { atrOn, setAtrOn, atrRange, setAtrRange, atrCache, atrKey, setEditor } = o;
  // The ATR ruler: chart bars, the period while on outside replay, and the daily bars it covers.
  const firstBar = o.bars.length ? toEpochSeconds(o.bars[0]!.time) : 0;
  const dailyWanted = atrOn && !!symbol && firstBar > 0 && timeframe !== '1d';
  useEffect(() => {
    const d = engine()?.drawings.atr;
    if (!d) return;
    const off = followBars(o.bars, liveBars, (bars) =>
      d.setBars(
        inSeconds(bars)
          ? bars
          : bars.map((b) => ({ time: toEpochSeconds(b.time), high: b.high, low: b.low, close: b.close })),
      ),
    );
    d.setRange(atrOn && !replayOn ? atrRange : null);
    d.setContext({ tfLabel: timeframe, dayKey: atrDayKey(venue), showDaily: timeframe !== '1d' });
    return off;
  }, [o.bars, liveBars, atrOn, atrRange, replayOn, timeframe, venue, ready]);
  const startDay = firstBar > 0 ? atrDayKey(venue)(firstBar - ATR_DAILY_LEAD_DAYS * 86_400) : '';
  useEffect(() => {
    const d = engine()?.drawings.atr;
    if (!dailyWanted) {
      atrKey.current = null;
      d?.setDaily(null);
      return;
    }
    const req = atrDailyRequest(venue, symbol, firstBar, Date.now());
    atrKey.current = req.key;
    const hit = atrCache.current.get(req.key);
    if (hit) return void d?.setDaily(hit);
    d?.setDaily({ status: 'loading' });
    void fetchAtrDaily(venue, req).then((state) => {
      if (atrKey.current !== req.key) return;
      if (state.status === 'ok') atrCache.current.set(req.key, state);
      engine()?.drawings.atr.setDaily(state);
    });
  }, [dailyWanted, venue, symbol, timeframe, startDay, ready]);
  useEffect(() => {
    setAtrRange(null);
    tools.disarm('atrPeriod');
  }, [symbol, tools]);
  /** Starts picking a period: every other tool is disarmed and the note editor closed. */
  const armAtrRuler = () => {
    setEditor(null);
    if (!tools.isArmed('atrPeriod')) tools.toggle('atrPeriod');
  };
  const toggleAtr = () => {
    if (atrOn) {
      setAtrOn(false);
      setAtrRange(null);
      tools.disarm('atrPeriod');
    } else {
      setAtrOn(true);
      armAtrRuler();
    }
  };

  return { firstBar, armAtrRuler, toggleAtr };
}
