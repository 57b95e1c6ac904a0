// The Draw menu: each tool's button with its tip, the count and Hide / Show switch of each stored
// kind, the measurement with its tick, the ATR ruler's period, and the lists of the drawings.
import type { Dispatch, ReactNode, SetStateAction } from 'react';
import type { TFunction } from 'i18next';
import { PopupMenu } from '../kit/PopupMenu.js';
import type { ChartTools } from '../../lib/chartTools.js';
import {
  saveProfileRange,
  setMeasureTick,
  type DrawingList,
  type NoteRecord,
  type PnlBoxRecord,
  type ProfileRange,
  type RayRecord,
  type TrendLineRecord,
} from '../../lib/chartDrawings.js';
import { formatChartPrice } from '../../lib/chartSeries.js';
import type { MeasureItem } from '../../lib/measurePrimitives.js';
import { measureLines } from '../../lib/measureTools.js';
import { toolTitle } from './ChartToolsRow.js';
import type { ChartMenuControl } from './chartKeyboard.js';
import { DrawingLists, type ListKind } from './DrawingLists.js';
import { DRAW_TOOLS, END_TIPS, LIST_KEYS, type PendingPoint } from './drawingKit.js';

/**
 * Setters typed this way take a value or an updater function; listControls relies on the updater
 * form to flip visibility.
 */
type State<T> = Dispatch<SetStateAction<T>>;

interface Props {
  t: TFunction<'chart'>;
  anchor: HTMLElement | null;
  layer: HTMLElement | null;
  menus: ChartMenuControl;
  tools: ChartTools;
  replayOn: boolean;
  symbol: string;
  timeframe: string;
  token: string;
  /**
   * While a point is pending for an armed tool, that tool's tip changes to its END_TIPS text, or
   * keeps armedTip if it has none. For the ATR ruler it also switches the note from asking for the
   * start to asking for the end.
   */
  pending: PendingPoint | null;
  rays: DrawingList<RayRecord>;
  lines: DrawingList<TrendLineRecord>;
  notes: DrawingList<NoteRecord>;
  boxes: DrawingList<PnlBoxRecord>;
  raysShown: boolean;
  setRaysShown: State<boolean>;
  linesShown: boolean;
  setLinesShown: State<boolean>;
  notesShown: boolean;
  setNotesShown: State<boolean>;
  boxesShown: boolean;
  setBoxesShown: State<boolean>;
  /**
   * One value for all kinds, so only one list can be open. The kinds are not the tool ids: the
   * trendLine tool uses 'tlines' and pnlBox uses 'pnl'.
   */
  openList: ListKind | null;
  setOpenList: State<ListKind | null>;
  /**
   * The kind is stored beside the id because an id alone does not say which list it belongs to.
   * The picker is passed on only when its kind matches openList.
   */
  picker: { kind: ListKind; id: number } | null;
  setPicker: State<{ kind: ListKind; id: number } | null>;
  atrOn: boolean;
  /**
   * The two times may come in either order, so the earlier one is found with Math.min. With t1 =
   * 2000, t2 = 1000 and firstBar = 1500, the range starts before the loaded bars and the "not
   * loaded" note appears.
   */
  atrRange: { t1: number; t2: number } | null;
  /** The first loaded bar's time in epoch seconds, 0 when none. */
  firstBar: number;
  toggleAtr: () => void;
  armAtrRuler: () => void;
  /**
   * Pass a measurement only once its second price is set: the row reads p2 with a non-null
   * assertion for the colour, the title and the text.
   */
  measurement: MeasureItem | null;
  setMeasurement: State<MeasureItem | null>;
  /**
   * The tick the user typed, or undefined when there is none. The field then stays empty and shows
   * effectiveTick as its placeholder, while the measurement is always worked out with
   * effectiveTick.
   */
  tick: number | undefined;
  setTick: State<number | undefined>;
  effectiveTick: number;
  profile: ProfileRange | undefined;
  setProfile: State<ProfileRange | undefined>;
  recolorDrawing: (kind: 'rays' | 'tlines' | 'notes', id: number, color: string) => void;
  deleteDrawing: (kind: ListKind, id: number) => void;
  clearDrawings: (kind: ListKind) => void;
  editNote: (n: NoteRecord) => void;
  toggleNoteBg: (id: number) => void;
  flipBox: (id: number) => void;
}

/**
 * Draws one row per entry of DRAW_TOOLS and adds the extras that belong to that tool's id; the
 * list of the open kind follows below all rows. No state is kept here, so whatever must outlast
 * the menu, such as the open list or the picker, is held by the caller.
 */
export function DrawMenu(p: Props): ReactNode {
  const { t, anchor, layer, menus, tools, replayOn, symbol, timeframe, token, pending } = p;
  const { rays, lines, notes, boxes, raysShown, setRaysShown, linesShown, setLinesShown } = p;
  const { notesShown, setNotesShown, boxesShown, setBoxesShown, openList, setOpenList } = p;
  const { picker, setPicker, atrOn, atrRange, firstBar, toggleAtr, armAtrRuler } = p;
  const { measurement, setMeasurement, tick, setTick, effectiveTick, profile, setProfile } = p;
  const { recolorDrawing, deleteDrawing, clearDrawings, editNote, toggleNoteBg, flipBox } = p;
  const closeMenu = menus.close;

  // The count button opening a kind's list and its Hide / Show switch.
  const listControls = (
    kind: ListKind,
    count: number,
    shown: boolean,
    setShown: (f: (v: boolean) => boolean) => void,
    keys = LIST_KEYS[kind],
  ) =>
    count > 0 && (
      <>
        <button
          type="button"
          className={openList === kind ? 'active' : ''}
          title={t(keys.count)}
          onClick={() => {
            // Clicking the open kind closes its list, and clicking another kind replaces it.
            setOpenList((l) => (l === kind ? null : kind));
            // Without this, a colour row left open in a list would reappear when that list is
            // opened again.
            setPicker(null);
          }}
        >
          {count} ▾
        </button>
        <button
          type="button"
          className={shown ? '' : 'dim'}
          title={t(shown ? keys.hide : keys.show)}
          onClick={() => setShown((v) => !v)}
        >
          {t(shown ? 'draw.hide' : 'draw.show')}
        </button>
      </>
    );

  return (
    <PopupMenu anchor={anchor} layer={layer} label={t('draw.title')} onClose={closeMenu} ref={menus.menuRef}>
      <div className="sc-menu-title">{t('draw.title')}</div>
      {DRAW_TOOLS.map((d, i) => {
        // For the ATR ruler, armed means its period is being picked, which is separate from atrOn.
        // The tip is chosen in order: replay blocks ATR first, then the armed or end tip, then the
        // "ruler on" tip, then the plain one.
        const on = tools.isArmed(d.tool);
        const atr = d.tool === 'atrPeriod';
        // The ATR button is marked while the ruler is on, picking or not.
        const tip =
          atr && replayOn
            ? 'draw.atrReplay'
            : on
              ? pending?.tool === d.tool
                ? (END_TIPS[d.tool] ?? d.armedTip)
                : d.armedTip
              : atr && atrOn
                ? 'draw.atrOnTip'
                : d.tip;
        // The shortcut shown comes from the position in DRAW_TOOLS, so reordering that list
        // changes the printed digits: index 0 reads Space+1 and index 9 would read Space+0.
        return (
          <div className="sc-menu-row" key={d.tool}>
            <button
              type="button"
              data-menu-option=""
              className={on || (atr && atrOn) ? 'active' : ''}
              title={toolTitle(atr ? 'ATR' : t(d.label), i + 1, t(tip))}
              disabled={d.tool === 'atrPeriod' && replayOn}
              onClick={() => {
                // The ATR ruler has its own switch because it can stay on after picking has ended;
                // the other tools are simply armed or disarmed.
                if (d.tool === 'atrPeriod') toggleAtr();
                else tools.toggle(d.tool);
                // Runs after disarming as well as arming, so each click on a tool button ends with
                // the menu closed.
                closeMenu();
              }}
            >
              {d.tool === 'atrPeriod' ? 'ATR' : t(d.label)}
              {on ? '…' : d.tool === 'atrPeriod' ? '' : ' +'}
            </button>
            {atr && atrOn && !replayOn && on && (
              <span className="sc-menu-note">
                {t(pending?.tool === 'atrPeriod' ? 'draw.atrClickEnd' : 'draw.atrClickStart')}
              </span>
            )}
            {atr && atrOn && !replayOn && !on && atrRange && (
              <>
                {firstBar > 0 && Math.min(atrRange.t1, atrRange.t2) < firstBar && (
                  <span className="sc-menu-note">{t('draw.atrNotLoaded', { tf: timeframe })}</span>
                )}
                <button
                  type="button"
                  title={t('draw.atrNewPeriod')}
                  onClick={() => {
                    // Picks a new period while the ruler stays on, whereas the main ATR button
                    // would toggle it. The button is offered only when a range exists and no
                    // picking is under way.
                    armAtrRuler();
                    closeMenu();
                  }}
                >
                  ⟲
                </button>
              </>
            )}
            {d.tool === 'ray' && listControls('rays', rays.items.length, raysShown, setRaysShown)}
            {d.tool === 'trendLine' && listControls('tlines', lines.items.length, linesShown, setLinesShown)}
            {d.tool === 'note' && listControls('notes', notes.items.length, notesShown, setNotesShown)}
            {d.tool === 'pnlBox' && listControls('pnl', boxes.items.length, boxesShown, setBoxesShown)}
            {d.tool === 'measure' && measurement && (
              <>
                <span
                  className={
                    measurement.p2! > measurement.p1 ? 'up' : measurement.p2! < measurement.p1 ? 'down' : ''
                  }
                  title={t('draw.measureFromTo', {
                    p1: formatChartPrice(measurement.p1),
                    p2: formatChartPrice(measurement.p2!),
                    tick: effectiveTick,
                  })}
                >
                  {measureLines(measurement.p1, measurement.p2!, effectiveTick).join(' · ')}
                </span>
                <input
                  type="text"
                  inputMode="decimal"
                  autoComplete="off"
                  aria-label={t('draw.tickSizeTip', { symbol })}
                  title={t('draw.tickSizeTip', { symbol })}
                  placeholder={String(effectiveTick)}
                  defaultValue={tick ?? ''}
                  onChange={(ev) => setTick(setMeasureTick(symbol, ev.target.value))}
                />
                <button
                  type="button"
                  title={t('draw.clearMeasure')}
                  onClick={() => {
                    // Both steps are needed: the first removes the finished measurement, the
                    // second disarms the tool in case it is armed for another one.
                    setMeasurement(null);
                    tools.disarm('measure');
                  }}
                >
                  ×
                </button>
              </>
            )}
            {d.tool === 'volumeProfile' && profile && (
              <button
                type="button"
                title={t('draw.removeVp')}
                onClick={() => {
                  // Clears the range held in state and then saves undefined for this symbol, so
                  // that the stored range does not outlive the one on screen.
                  setProfile(undefined);
                  saveProfileRange(symbol, undefined, token);
                }}
              >
                ×
              </button>
            )}
          </div>
        );
      })}
      <DrawingLists
        open={openList}
        symbol={symbol}
        rays={rays.items}
        lines={lines.items}
        notes={notes.items}
        boxes={boxes.items}
        picker={picker && picker.kind === openList ? picker.id : null}
        onPicker={(id) => setPicker(id === null || !openList ? null : { kind: openList, id })}
        onRecolor={recolorDrawing}
        onDelete={deleteDrawing}
        onClear={clearDrawings}
        onEditNote={editNote}
        onToggleNoteBg={toggleNoteBg}
        onFlipBox={flipBox}
      />
    </PopupMenu>
  );
}
