// The chart clicks of the drawing tools: a note's editor opened, a P&L box placed, and the two
// clicks of a trend line, a measurement, a volume profile or an ATR period, drafted in between.
import { useEffect, type Dispatch, type SetStateAction } from 'react';
import type { ChartTools } from '../../lib/chartTools.js';
import {
  saveProfileRange,
  type DrawingList,
  type PnlBoxRecord,
  type ProfileRange,
  type TrendLineRecord,
} from '../../lib/chartDrawings.js';
import { NOTE_BG_KEY, readItem } from '../../lib/chartStorage.js';
import { toEpochSeconds } from '../../lib/chartSeries.js';
import type { MeasureItem } from '../../lib/measurePrimitives.js';
import { newPnlBox } from '../../lib/measureTools.js';
import { nextDrawingColor } from '../../lib/theme.js';
import type { NoteEditorState } from './NoteEditor.js';
import {
  TWO_CLICK_TOOLS,
  clickTime,
  type DrawingEngine,
  type DrawingSnapshot,
  type PendingPoint,
  type StoreDrawings,
} from './drawingKit.js';

/**
 * Listens to the chart's clicks and crosshair moves on behalf of whichever drawing tool the click
 * target names. A first click is parked through `setPending`, and the second finds it again
 * through `latest.current`, which is how handlers subscribed long before see the current lists.
 * Finished drawings go to the setters, and some are saved as well. Moves touch only the engine's
 * drafts, so following the pointer sets no state here. A second effect drops the parked point and
 * the drafts once their tool is no longer armed.
 */
interface Options {
  engine: () => DrawingEngine | null;
  ready: unknown;
  tools: ChartTools;
  token: string;
  latest: { readonly current: DrawingSnapshot };
  store: StoreDrawings;
  setEditor: (s: NoteEditorState | null) => void;
  setBoxes: (l: DrawingList<PnlBoxRecord>) => void;
  setBoxesShown: (v: boolean) => void;
  setLines: (l: DrawingList<TrendLineRecord>) => void;
  setMeasurement: (m: MeasureItem | null) => void;
  setPending: Dispatch<SetStateAction<PendingPoint | null>>;
  setAtrRange: (r: { t1: number; t2: number } | null) => void;
  setProfile: (r: ProfileRange | undefined) => void;
}

export function useDrawingClicks(o: Options): void {
  const { tools, token, latest, store } = o;
  const {
    setEditor,
    setBoxes,
    setBoxesShown,
    setLines,
    setMeasurement,
    setPending,
    setAtrRange,
    setProfile,
  } = o;
  // Two-click tools and the P&L box take clicks the engine hands round.
  useEffect(() => {
    // The engine can still be null here; a change of `ready` runs the effect again.
    const e = o.engine();
    if (!e) return;
    type Param = { time?: unknown; logical?: unknown; point?: { x: number; y: number } | null };
    // A missing point and a price that is not finite both come out as null, so callers have one
    // case to test.
    const at = (param: Param) => {
      const time = clickTime(param, latest.current.bars);
      const price = param.point ? e.candles.coordinateToPrice(param.point.y) : null;
      return { time, price: price !== null && Number.isFinite(price) ? price : null };
    };
    const onClick = (param: Param) => {
      const target = tools.clickTarget();
      if (!param.point) return;
      const { time, price } = at(param);
      const cur = latest.current;
      if (target === 'note') {
        // A click without a price or a time leaves the note tool armed for another try.
        if (price === null || !time) return;
        tools.disarm('note');
        // Nothing is saved yet, the editor only gets its starting state. The background is on
        // unless the stored item is exactly '0', so a missing item means on.
        setEditor({
          time,
          price,
          x: param.point.x,
          y: param.point.y,
          text: '',
          bg: readItem(NOTE_BG_KEY) !== '0',
        });
        return;
      }
      if (target === 'pnlBox') {
        // A price of zero or below ends the tool, while a missing time on the next line keeps it
        // armed.
        if (price === null || !(price > 0)) return tools.disarm('pnlBox');
        if (!time) return;
        tools.disarm('pnlBox');
        const bars = cur.bars.map((b) => ({ ...b, time: toEpochSeconds(b.time) }));
        const box = newPnlBox(cur.boxes.nextId, time, price, bars, cur.timeframe);
        // The counter moves on with each box: with `nextId` 4 the box gets id 4 and the list
        // carries 5, so the next one cannot clash.
        const next = { items: [...cur.boxes.items, box], nextId: cur.boxes.nextId + 1 };
        setBoxes(next);
        setBoxesShown(true);
        store('pnl', next);
        return;
      }
      // The click target can also be a tool handled elsewhere, such as 'manual'; those clicks end
      // here.
      if (
        target !== 'trendLine' &&
        target !== 'measure' &&
        target !== 'volumeProfile' &&
        target !== 'atrPeriod'
      )
        return;
      const timeOnly = target === 'volumeProfile' || target === 'atrPeriod';
      if (!time || (!timeOnly && price === null)) return;
      // A point parked by another tool does not count, so this click becomes the first one.
      const first = cur.pending?.tool === target ? cur.pending : null;
      if (!first) {
        if (target === 'measure') setMeasurement(null);
        // The 0 stands in for tools that need only a time; their branches never read `p1`.
        setPending({ tool: target, t1: time, p1: price ?? 0 });
        return;
      }
      // `first` keeps the parked point, so clearing the state here loses nothing that the branches
      // below need.
      setPending(null);
      tools.disarm(target);
      if (target === 'trendLine') {
        // The ends stay in click order, so `t2` is the smaller time when the second click lies
        // further left. The price cannot be null, as the check above let only time-only tools
        // through without one.
        const rec: TrendLineRecord = {
          id: cur.lines.nextId,
          t1: first.t1,
          p1: first.p1,
          t2: time,
          p2: price!,
          color: nextDrawingColor(cur.lines.items),
          tf: cur.timeframe,
        };
        const next = { items: [...cur.lines.items, rec], nextId: cur.lines.nextId + 1 };
        setLines(next);
        store('tlines', next);
      } else if (target === 'measure') setMeasurement({ t1: first.t1, p1: first.p1, t2: time, p2: price! });
      else if (target === 'atrPeriod') setAtrRange({ t1: first.t1, t2: time });
      else {
        const range = { t1: first.t1, t2: time };
        setProfile(range);
        saveProfileRange(cur.symbol, range, token);
      }
    };
    const onMove = (param: Param) => {
      const target = tools.clickTarget();
      const held = latest.current.pending;
      const first = held && held.tool === target ? { t1: held.t1, p1: held.p1 } : null;
      const d = e.drawings;
      // Any of the four drafts may be the one showing, since the target can have changed, so all
      // are cleared.
      if (!first || !param.point) {
        d.trendLines.setDraft(null);
        d.measure.setDraft(null);
        d.profile.setDraft(null);
        d.atr.setDraft(null);
        return;
      }
      const { time, price } = at(param);
      if (target === 'trendLine')
        d.trendLines.setDraft({
          ...first,
          t2: time || undefined,
          p2: price ?? undefined,
          color: nextDrawingColor(latest.current.lines.items),
        });
      else if (target === 'measure')
        d.measure.setDraft({ ...first, t2: time || undefined, p2: price ?? undefined });
      else if (target === 'volumeProfile') d.profile.setDraft({ t1: first.t1, t2: time || undefined });
      else if (target === 'atrPeriod') d.atr.setDraft({ t1: first.t1, t2: time || undefined });
    };
    e.chart.subscribeClick(onClick);
    e.chart.subscribeCrosshairMove(onMove);
    return () => {
      e.chart.unsubscribeClick(onClick);
      e.chart.unsubscribeCrosshairMove(onMove);
    };
  }, [o.ready, tools, store, token]);

  // A disarmed two-click tool drops its pending point, and so does arming another one.
  const pendingTool = TWO_CLICK_TOOLS.find((x) => tools.isArmed(x));
  useEffect(() => {
    // Returning the same object when the tool still matches leaves the state unchanged. With no
    // two-click tool armed nothing matches, and the point is dropped.
    setPending((p) => (p && p.tool === pendingTool ? p : null));
    // A direct switch between two such tools skips this; the next crosshair move finds no parked
    // point and clears the drafts.
    if (!pendingTool) {
      const d = o.engine()?.drawings;
      d?.trendLines.setDraft(null);
      d?.measure.setDraft(null);
      d?.profile.setDraft(null);
      d?.atr.setDraft(null);
    }
  }, [pendingTool]);
}
