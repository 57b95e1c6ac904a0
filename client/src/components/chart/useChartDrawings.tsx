// The trader's drawings on one StockChart: the stored kinds of the symbol (reloaded when another
// chart of the symbol stores one), the primitives kept at the lists, the list operations, the note
// editor and the Draw and Research buttons. The pointer gestures, the tools' clicks, the ATR ruler
// and the Draw menu sit beside it (useDrawingPointer, useDrawingClicks, useAtrRuler, DrawMenu).
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { SHARED_TOOLS, type ChartTools } from '../../lib/chartTools.js';
import {
  flipPnlBox,
  loadKeyLevels,
  loadMeasureTick,
  loadNotes,
  loadPnlBoxes,
  loadProfileRange,
  loadRays,
  loadTrendLines,
  saveDrawings,
  setMeasureTick,
  type DrawingList,
  type NoteRecord,
  type PnlBoxRecord,
  type ProfileRange,
  type RayRecord,
  type TrendLineRecord,
} from '../../lib/chartDrawings.js';
import {
  NOTE_BG_KEY,
  newChartToken,
  onDrawingsSaved,
  writeItem,
  type DrawingKind,
} from '../../lib/chartStorage.js';
import { NoteEditor, type NoteEditorState } from './NoteEditor.js';
import { ResearchMenu } from './KeyLevelsMenu.js';
import { toEpochSeconds } from '../../lib/chartSeries.js';
import type { MeasureItem } from '../../lib/measurePrimitives.js';
import { defaultTick, type AtrDailyState } from '../../lib/measureTools.js';
import { nextDrawingColor } from '../../lib/theme.js';
import { ToolbarMenuButton, toolTitle } from './ChartToolsRow.js';
import type { ChartMenuControl } from './chartKeyboard.js';
import type { StoreView } from '../../lib/pageStore.js';
import type { ListKind } from './DrawingLists.js';
import { DrawMenu } from './DrawMenu.js';
import {
  ARMED_LABELS,
  DRAW_TOOLS,
  empty,
  followBars,
  inSeconds,
  notePosition,
  type BarLike,
  type DrawingEngine,
  type TwoClickTool,
} from './drawingKit.js';
import { useAtrRuler } from './useAtrRuler.js';
import { useDrawingClicks } from './useDrawingClicks.js';
import { useDrawingPointer } from './useDrawingPointer.js';

export { attachDrawingPrimitives, clickTime } from './drawingKit.js';
export type { DrawingPrimitives } from './drawingKit.js';

/**
 * The engine, area and layer come as functions, so each call reads what exists at that moment and
 * may get null. In this hook `ready` is only an effect dependency: when it changes, the effects
 * run again and reach the engine that was just made.
 */
interface Options {
  venue: string;
  engine: () => DrawingEngine | null;
  ready: unknown;
  area: () => HTMLElement | null;
  layer: () => HTMLElement | null;
  symbol: string;
  timeframe: string;
  tools: ChartTools;
  bars: readonly BarLike[];
  /** The bars as a live bar moves them between renders of the chart. */
  liveBars?: StoreView<readonly BarLike[]>;
  replayOn: boolean;
  researchExtra?: ReactNode;
  /** The tools row's one open menu: Draw and Research are two of its menus. */
  menus: ChartMenuControl;
  /** The Research button's armed label (the news range pick), else null. */
  researchArmedLabel?: string | null;
}

export function useChartDrawings(o: Options) {
  const { t } = useTranslation('chart');
  const { symbol, timeframe, tools } = o;
  // newChartToken runs on every render, but useRef keeps the first result. Saving and the
  // subscription to saved drawings both pass this token, so it must stay the same for as long as
  // the chart is mounted.
  const token = useRef(newChartToken()).current;
  const [rays, setRays] = useState<DrawingList<RayRecord>>(empty);
  // The symbol whose rays are in state: nothing of another symbol is published as this one's.
  const [raysFor, setRaysFor] = useState<string | null>(null);
  const [lines, setLines] = useState<DrawingList<TrendLineRecord>>(empty);
  const [boxes, setBoxes] = useState<DrawingList<PnlBoxRecord>>(empty);
  const [notes, setNotes] = useState<DrawingList<NoteRecord>>(empty);
  const [editor, setEditor] = useState<NoteEditorState | null>(null);
  // Key levels are not held in state here, so this count is what tells the Research menu that they
  // were read again.
  const [levelLoads, setLevelLoads] = useState(0);
  const [atrOn, setAtrOn] = useState(false);
  const [atrRange, setAtrRange] = useState<{ t1: number; t2: number } | null>(null);
  const atrCache = useRef(new Map<string, AtrDailyState>());
  const atrKey = useRef<string | null>(null);
  const [profile, setProfile] = useState<ProfileRange | undefined>();
  const [tick, setTick] = useState<number | undefined>();
  const [measurement, setMeasurement] = useState<MeasureItem | null>(null);
  // The first point of a two-click tool belongs to that tool alone: arming another one drops it.
  const [pending, setPending] = useState<{ tool: TwoClickTool; t1: number; p1: number } | null>(null);
  // The four shown flags only hide primitives. The lists and what is stored stay untouched.
  const [raysShown, setRaysShown] = useState(true);
  const [linesShown, setLinesShown] = useState(true);
  const [notesShown, setNotesShown] = useState(true);
  const [boxesShown, setBoxesShown] = useState(true);
  const menuOpen = o.menus.open === 'draw';
  const [openList, setOpenList] = useState<ListKind | null>(null);
  const [picker, setPicker] = useState<{ kind: ListKind; id: number } | null>(null);
  // A reload of one kind closes its list and its colour picker.
  const closeListOf = useCallback((kind: ListKind) => {
    setOpenList((cur) => (cur === kind ? null : cur));
    setPicker((cur) => (cur?.kind === kind ? null : cur));
  }, []);
  const button = useRef<HTMLButtonElement | null>(null);
  // Rewritten during every render, so handlers and callbacks made in an earlier render still read
  // the current lists, bars and symbol without being registered again.
  const latest = useRef({ rays, lines, boxes, notes, bars: o.bars, symbol, timeframe, pending });
  latest.current = { rays, lines, boxes, notes, bars: o.bars, symbol, timeframe, pending };

  // Reads one kind from storage into state and drops what was half done with it: the armed tool,
  // the open list, the picker, the editor. Its identity changes with the symbol, which makes the
  // symbol effect below run again.
  const reload = useCallback(
    (kind: DrawingKind) => {
      if (kind === 'rays') {
        setRays(loadRays(symbol));
        // Set together with the rays, so both land in the same render. Between a symbol change and
        // this reload, raysFor still names the old symbol and the hook returns null for the rays.
        setRaysFor(symbol);
        tools.disarm('ray');
        tools.disarm('priceAlarm');
        closeListOf('rays');
      } else if (kind === 'tlines') {
        setLines(loadTrendLines(symbol));
        tools.disarm('trendLine');
        // A symbol change relies on this branch to drop a first point already placed, as the
        // symbol effect does not clear it itself.
        setPending(null);
        closeListOf('tlines');
      } else if (kind === 'vprof') {
        setProfile(loadProfileRange(symbol));
        tools.disarm('volumeProfile');
      } else if (kind === 'pnl') {
        setBoxes(loadPnlBoxes(symbol));
        tools.disarm('pnlBox');
        closeListOf('pnl');
      } else if (kind === 'notes') {
        setNotes(loadNotes(symbol));
        tools.disarm('note');
        setEditor(null);
        closeListOf('notes');
      } else if (kind === 'levels') {
        // Levels go straight to the primitive. With nothing stored an empty list is set, which
        // removes the levels of the previous symbol.
        o.engine()?.drawings.levels.setRays(loadKeyLevels(symbol)?.items ?? []);
        setLevelLoads((n) => n + 1);
      }
    },
    [symbol, tools, closeListOf],
  );

  // A symbol change reads every kind anew and ends the measurement.
  useEffect(() => {
    // The engine's `ready` is a dependency too, because levels are pushed directly and a reload
    // made before the engine existed drew none.
    for (const k of ['rays', 'tlines', 'vprof', 'pnl', 'notes', 'levels'] as const) reload(k);
    setTick(loadMeasureTick(symbol));
    setMeasurement(null);
    tools.disarm('measure');
    // The returned function is the effect's cleanup, so the subscription for the old symbol ends
    // before the one for the new symbol starts.
    return onDrawingsSaved(() => symbol, token, reload);
  }, [symbol, reload, token, tools, o.ready]);

  // Primitives follow the lists.
  useEffect(() => {
    // Whole lists are pushed each time, not differences. Without an engine nothing happens, and
    // the change of `ready` repeats the push later.
    const d = o.engine()?.drawings;
    if (!d) return;
    d.rays.setRays(rays.items);
    d.rays.setVisible(raysShown);
    d.trendLines.setLines(lines.items);
    d.trendLines.setVisible(linesShown);
    d.pnl.setBoxes(boxes.items);
    d.pnl.setVisible(boxesShown);
    d.notes.setNotes(notes.items);
    d.notes.setVisible(notesShown);
    // Replay only takes the profile off the chart. It stays in state and is drawn again when
    // replay ends.
    d.profile.setProfile(o.replayOn ? null : (profile ?? null));
    d.measure.setMeasure(measurement);
  }, [
    rays,
    lines,
    boxes,
    notes,
    profile,
    measurement,
    raysShown,
    linesShown,
    notesShown,
    boxesShown,
    o.replayOn,
    o.ready,
  ]);

  // A stored tick wins. Otherwise the default comes from the first price of the finished
  // measurement, then from the first point of one in progress, else from 1. With no tick stored
  // and a measure begun at 250 it is defaultTick(250); a pending point of another tool at 250
  // still gives defaultTick(1).
  const effectiveTick =
    tick ?? defaultTick(measurement?.p1 ?? (pending?.tool === 'measure' ? pending.p1 : 1));
  useEffect(() => {
    o.engine()?.drawings.measure.setTick(effectiveTick);
  }, [effectiveTick, o.ready]);

  const liveBars = o.liveBars;
  useEffect(() => {
    // The profile takes bar times as epoch seconds. Bars already in seconds are passed on as they
    // are, others are converted, and a missing volume counts as 0.
    const load = (bars: readonly BarLike[]) =>
      o.engine()?.drawings.profile.setBars(
        inSeconds(bars)
          ? bars
          : bars.map((b) => ({
              time: toEpochSeconds(b.time),
              high: b.high,
              low: b.low,
              volume: b.volume ?? 0,
            })),
      );
    return followBars(o.bars, liveBars, load);
  }, [o.bars, liveBars, o.ready]);

  // The symbol is read from `latest` at call time, so this callback keeps its identity across
  // symbol changes. Only the items are handed to saveDrawings, not nextId.
  const store = useCallback(
    <T,>(kind: 'rays' | 'tlines' | 'pnl' | 'notes', list: DrawingList<T>) => {
      saveDrawings(kind, latest.current.symbol, list.items, token);
    },
    [token],
  );

  // Rays and boxes are the only lists this hook gets setters for. It shares `latest` and `store`
  // with the click hook, so both work on the same current lists and save in the same way.
  useDrawingPointer({
    engine: o.engine,
    ready: o.ready,
    area: o.area,
    tools,
    latest,
    store,
    setRays,
    setBoxes,
  });

  useDrawingClicks({
    engine: o.engine,
    ready: o.ready,
    tools,
    token,
    latest,
    store,
    setEditor,
    setBoxes,
    setBoxesShown,
    setLines,
    setMeasurement,
    setPending,
    setAtrRange,
    setProfile,
  });

  const { firstBar, armAtrRuler, toggleAtr } = useAtrRuler({
    engine: o.engine,
    ready: o.ready,
    venue: o.venue,
    symbol,
    timeframe,
    bars: o.bars,
    liveBars,
    replayOn: o.replayOn,
    tools,
    atrOn,
    setAtrOn,
    atrRange,
    setAtrRange,
    atrCache,
    atrKey,
    setEditor,
  });

  const armedTool = DRAW_TOOLS.find((d) => tools.isArmed(d.tool));
  // Each tool has two labels: index 0 before its first point is placed, index 1 after. A pending
  // point counts only if it belongs to the armed tool, so one left by another tool still gives
  // label 0.
  const armedLabel = armedTool
    ? t(ARMED_LABELS[armedTool.tool]![pending?.tool === armedTool.tool ? 1 : 0])
    : null;
  // Measuring shows as armed on the Draw button but is not reported as arming to the chart.
  const arming = !!armedTool && armedTool.tool !== 'measure';

  // List operations: each stores its kind and tells the other charts of the symbol.
  const setAndStore = <T,>(
    kind: 'rays' | 'tlines' | 'pnl' | 'notes',
    set: (l: DrawingList<T>) => void,
    list: DrawingList<T>,
  ) => {
    // `list` is the complete replacement for the kind, so callers spread the current list to keep
    // its nextId.
    set(list);
    store(kind, list);
  };
  // This and setterOf must pair each kind with the same list. The last case of both is 'pnl'.
  const listOf = (kind: ListKind) =>
    kind === 'rays' ? rays : kind === 'tlines' ? lines : kind === 'notes' ? notes : boxes;
  // The setters have different record types, so the cast narrows them to the fields the shared
  // operations touch: id and color.
  const setterOf = (kind: ListKind) =>
    (kind === 'rays' ? setRays : kind === 'tlines' ? setLines : kind === 'notes' ? setNotes : setBoxes) as (
      l: DrawingList<{ id: number; color?: string }>,
    ) => void;
  // nextId survives a deletion, so ids are not reused within the list. With ids 1, 2, 3 and nextId
  // 4, deleting 3 leaves nextId at 4 and the next note gets id 4.
  const deleteDrawing = (kind: ListKind, id: number) => {
    const cur = listOf(kind) as DrawingList<{ id: number }>;
    const next = { ...cur, items: cur.items.filter((r) => r.id !== id) };
    setAndStore(kind, setterOf(kind), next);
    if (picker?.kind === kind && picker.id === id) setPicker(null);
    if (next.items.length === 0) setOpenList((l) => (l === kind ? null : l));
    // An editor left open on a deleted note would save to an id that matches nothing, and the
    // typed text would be lost.
    if (kind === 'notes' && editor?.id === id) setEditor(null);
  };
  // Boxes are left out of the accepted kinds. Only the matching record is copied with the new
  // colour; the others keep their identity.
  const recolorDrawing = (kind: 'rays' | 'tlines' | 'notes', id: number, color: string) => {
    const cur = listOf(kind) as DrawingList<{ id: number; color?: string }>;
    setAndStore(kind, setterOf(kind), {
      ...cur,
      items: cur.items.map((r) => (r.id === id ? { ...r, color } : r)),
    });
    setPicker(null);
  };
  // Empties the items but keeps nextId. Any note editor closes here, including one for a note not
  // yet saved, whereas a single deletion closes only the editor of that note.
  const clearDrawings = (kind: ListKind) => {
    setAndStore(kind, setterOf(kind), { ...listOf(kind), items: [] });
    setPicker(null);
    setOpenList(null);
    if (kind === 'notes') setEditor(null);
  };
  const toggleNoteBg = (id: number) => {
    const note = notes.items.find((n) => n.id === id);
    if (!note) return;
    setAndStore('notes', setNotes, {
      ...notes,
      items: notes.items.map((n) => (n.id === id ? { ...n, bg: !n.bg } : n)),
    });
    // `note` is the record from before the flip, so the value written is the new state. A note
    // that had a background is stored without one and '0' is written, the same coding saveNote
    // uses.
    writeItem(NOTE_BG_KEY, note.bg ? '0' : '1');
  };
  // The flipped record takes the place of the old one, so the order of the boxes does not change.
  const flipBox = (id: number) =>
    setAndStore('pnl', setBoxes, {
      ...boxes,
      items: boxes.items.map((b) => (b.id === id ? flipPnlBox(b) : b)),
    });
  const editNote = (n: NoteRecord) => {
    // Every shared tool is disarmed first, so none is still waiting for a chart click while the
    // editor is open.
    for (const tool of SHARED_TOOLS) tools.disarm(tool);
    const e = o.engine();
    const area = o.area();
    // Without an engine or a position for the note, the editor opens in the middle of the area:
    // 800 by 400 gives x 400, y 200. An absent area, or a side of zero, counts as 400 wide and 300
    // high, giving 200 and 150.
    const pos = e ? notePosition(e, n, latest.current.bars) : null;
    const w = area?.clientWidth || 400;
    const h = area?.clientHeight || 300;
    setEditor({
      id: n.id,
      time: n.time,
      price: n.price,
      text: n.text,
      bg: n.bg,
      ...(pos ?? { x: w / 2, y: h / 2 }),
    });
  };

  const menu: ReactNode = menuOpen && (
    <DrawMenu
      anchor={button.current}
      layer={o.layer()}
      menus={o.menus}
      replayOn={o.replayOn}
      {...{ t, tools, symbol, timeframe, token, pending, rays, lines, notes, boxes }}
      {...{ raysShown, setRaysShown, linesShown, setLinesShown, notesShown, setNotesShown }}
      {...{ boxesShown, setBoxesShown, openList, setOpenList, picker, setPicker }}
      {...{ atrOn, atrRange, firstBar, toggleAtr, armAtrRuler }}
      {...{ measurement, setMeasurement, tick, setTick, effectiveTick, profile, setProfile }}
      {...{ recolorDrawing, deleteDrawing, clearDrawings, editNote, toggleNoteBg, flipBox }}
    />
  );

  const drawButton = (
    <ToolbarMenuButton
      label={t('tools.draw')}
      armed={!!armedTool}
      armedLabel={armedLabel}
      open={menuOpen}
      title={toolTitle(armedLabel ?? t('tools.draw'), 1, armedTool ? t('armed.tip') : t('tools.drawTip'))}
      onClick={() => o.menus.toggle('draw')}
      buttonRef={(el) => {
        // The element is needed twice: as the anchor of the Draw menu and by the tools row's own
        // menu control. React passes null on unmount, which reaches both.
        button.current = el;
        o.menus.buttonRef('draw')(el);
      }}
    />
  );

  // The editor closes whatever the text is. Blank text saves nothing, so an existing note emptied
  // in the editor keeps its old words.
  const saveNote = (text: string, bg: boolean) => {
    const ed = editor;
    setEditor(null);
    const body = text.trim();
    if (!ed || !body) return;
    // Taken from `latest` and not from this render, so the new list is built on the newest notes.
    const cur = latest.current.notes;
    // The test is against undefined, so an id of 0 would still be an edit. An edit changes text
    // and background only; time, price, colour and timeframe stay. A new note takes nextId and
    // raises it: with nextId 4 it becomes note 4 and nextId becomes 5.
    const next: DrawingList<NoteRecord> =
      ed.id !== undefined
        ? { ...cur, items: cur.items.map((n) => (n.id === ed.id ? { ...n, text: body, bg } : n)) }
        : {
            items: [
              ...cur.items,
              {
                id: cur.nextId,
                time: ed.time,
                price: ed.price,
                text: body,
                color: nextDrawingColor(cur.items),
                bg,
                tf: timeframe,
              },
            ],
            nextId: cur.nextId + 1,
          };
    setNotes(next);
    store('notes', next);
    writeItem(NOTE_BG_KEY, bg ? '1' : '0');
  };
  const area = o.area();
  const noteEditor = editor && (
    <NoteEditor
      state={editor}
      areaSize={area ? { width: area.clientWidth, height: area.clientHeight } : null}
      onSave={saveNote}
      onCancel={() => setEditor(null)}
    />
  );

  // The bars are read when the menu asks for them. A bar without an open takes its close, a
  // missing volume becomes 0, and bars whose time does not convert to a positive number are
  // dropped. The visible range is converted to seconds as well, so the two can be compared.
  const research = (
    <ResearchMenu
      symbol={symbol}
      timeframe={timeframe}
      token={token}
      layer={o.layer}
      bars={() =>
        latest.current.bars
          .map((b) => ({
            ...b,
            open: (b as { open?: number }).open ?? b.close,
            time: toEpochSeconds(b.time),
            volume: b.volume ?? 0,
          }))
          .filter((b) => b.time > 0)
      }
      onLevels={() => o.engine()?.drawings.levels.setRays(loadKeyLevels(symbol)?.items ?? [])}
      extra={o.researchExtra}
      menus={o.menus}
      armedLabel={o.researchArmedLabel ?? null}
      loads={levelLoads}
      visibleRange={() => {
        const r = o.engine()?.chart.timeScale().getVisibleRange();
        return r ? { from: toEpochSeconds(r.from), to: toEpochSeconds(r.to) } : null;
      }}
    />
  );

  // Null rays mean that this symbol's rays are not loaded yet, while an empty list means it has
  // none.
  return {
    research,
    noteEditor,
    drawButton,
    menu,
    arming,
    rays: raysFor === symbol ? rays.items : null,
    /** The symbol's stored tick, shared with the line statistics panel. */
    tick,
    // Stores the text for the symbol and puts what setMeasureTick returns into state, so the chart
    // shows the tick as stored and not the raw text.
    setTickText: (text: string) => setTick(setMeasureTick(symbol, text)),
    banner: tools.isArmed('note') ? 'banner.note' : tools.isArmed('pnlBox') ? 'banner.pl' : null,
    flipBox,
  };
}
