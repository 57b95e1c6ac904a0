// The chart's tools row: drawings, indicators, day lines, research, the line chips, the price alarm,
// the strategy replay and the trade markers, with the menus it opens.
import { useRef, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { ChartTools } from '../../lib/chartTools.js';
import type { IndicatorPreset } from '../../lib/indicatorPrefs.js';
import type { ReplayMode } from '../../lib/chartReplay.js';
import { nyClockToLocal } from '../../lib/marketClocks.js';
import { offeredReplayStrategies, replayStrategyFor, saveReplayChoice } from '../../lib/replayRegistry.js';
import { MAX_AVWAPS } from '../../lib/theme.js';
import { PopupMenu } from '../kit/PopupMenu.js';
import type { ChartMenu, ChartToolAction } from './chartKeyboard.js';
import { ChartToolsOverflow } from './ChartToolsOverflow.js';
import {
  DayLinesMenu,
  IndicatorsMenu,
  ReplayControls,
  ToolbarMenuButton,
  toolTitle,
  type IndicatorsMenuProps,
} from './ChartToolsRow.js';
import type { ChartLines } from './useChartLines.js';
import type { ChartMenus } from './useChartMenus.js';
import type { ChartReplay } from './useChartReplay.js';

/**
 * A strategy can be chosen only while no replay runs. Both the keyboard entries and the row's
 * button use this one test, so entry 6 and the button it stands for come and go together; in
 * 'playing' or 'paused' both are absent.
 */
const replayOffered = (mode: ReplayMode) => mode === 'off' || mode === 'armed';

/** The row's numbered entries, 1 to 9, as the keyboard reaches them: a menu to open or a tool to run. */
export function toolsRowActions(o: {
  /**
   * Only the value 'crypto' matters here: it empties entry 3, just as the row leaves out the
   * day-lines button for that venue.
   */
  venue: string;
  hasAlarm: boolean;
  toggleAlarmTool: () => void;
  /**
   * The mode decides whether entry 6 opens the strategy menu; the toggle is entry 7 in every mode,
   * so a running replay can still be reached from the keyboard.
   */
  replay: { mode: ReplayMode; toggle: () => void };
  toggleTrades: () => void;
  /**
   * A null or undefined sentimentAction empties entry 9. With an action set, the entry runs it
   * while sentimentDone is false and opens the 'sentiment' menu once it is true.
   */
  research: { sentimentAction: (() => void) | null | undefined; sentimentDone: boolean };
}): (ChartToolAction | undefined)[] {
  const { research } = o;
  // The place in this array is the entry's number, so a tool that is not offered must stay as
  // undefined and not be filtered out. With venue 'crypto' and no alarm, entries 3 and 5 are
  // undefined, yet research is still 4 and the trade markers still 8. The numbers given to
  // toolTitle in the row below (2, 3, 5, 6 and 8) are typed by hand and have to change along with
  // this order.
  return [
    { menu: 'draw' },
    { menu: 'ind' },
    o.venue !== 'crypto' ? { menu: 'day' } : undefined,
    { menu: 'research' },
    o.hasAlarm ? { run: o.toggleAlarmTool } : undefined,
    replayOffered(o.replay.mode) ? { menu: 'replay' } : undefined,
    { run: o.replay.toggle },
    { run: o.toggleTrades },
    research.sentimentAction
      ? research.sentimentDone
        ? { menu: 'sentiment' }
        : { run: research.sentimentAction }
      : undefined,
    undefined,
  ];
}

interface Props {
  menus: ChartMenus;
  venue: string;
  symbol: string;
  timeframe: string;
  tools: ChartTools;
  /**
   * Ready-made nodes: the button and the research part go inside the scrolling strip, while the
   * menu is rendered after it.
   */
  draw: { drawButton: ReactNode; research: ReactNode; menu: ReactNode };
  oto: {
    chips: ReactNode;
    pickHint: ReactNode;
    /**
     * While true, the indicators button shows as armed with the 'armed.cross' label, unless the
     * AVWAP anchor tool is armed too, whose label then wins.
     */
    pickWaiting: boolean;
    locked: ReadonlySet<number>;
    lineButtons: IndicatorsMenuProps['lineButtons'];
  };
  research: { sentimentButton: ReactNode; trendToggle: ReactNode };
  hasAlarm: boolean;
  toggleAlarmTool: () => void;
  replay: ChartReplay;
  /** An example's chart keeps the picked replay to itself. */
  example: boolean;
  /**
   * The setter for this comes from lines.setPreset. The trades button writes back a copy of this
   * object with one field flipped, so it must be the current preset, or the other indicator
   * settings would be set back to older values.
   */
  preset: IndicatorPreset;
  lines: ChartLines;
  /**
   * Worked out by the chart as switched on with an anchor set. The menu marks its VWAP entry
   * active only if the setting has a label as well.
   */
  vwapShown: boolean;
  vwapListOpen: boolean;
  /**
   * Takes an updater function only, not a plain boolean.
   */
  setVwapListOpen: (f: (open: boolean) => boolean) => void;
  overlayRows: ReactNode;
  /**
   * When undefined, the indicators menu receives null in place of the pre-open switch.
   */
  preOpenToggle: (() => void) | undefined;
  /**
   * Counts as on only if preOpenAvailable is true as well. With this true and availability
   * undefined, the switch is passed as off and unavailable, with the matching tooltip.
   */
  preOpen: boolean | undefined;
  preOpenAvailable: boolean | undefined;
}

/**
 * Draws the row from state its callers own. One popup serves the 'ind', 'day' and 'replay' menus,
 * since openMenu holds a single name; that name also picks the button the popup is anchored to.
 * Any other menu name leaves this popup closed.
 */
export function StockChartTools({
  menus,
  venue,
  symbol,
  timeframe,
  tools,
  draw,
  oto,
  research,
  hasAlarm,
  toggleAlarmTool,
  replay,
  example,
  preset,
  lines,
  vwapShown,
  vwapListOpen,
  setVwapListOpen,
  overlayRows,
  preOpenToggle,
  preOpen,
  preOpenAvailable,
}: Props) {
  const { t } = useTranslation('chart');
  const { openMenu, setOpenMenu, toggleMenu, closeMenu, menuButtonRef, menuButtons, menuEl, toolsRowEl } =
    menus;
  // The scrolling part of the row, shared with ChartToolsOverflow. The menus are rendered beside
  // it, not inside it.
  const strip = useRef<HTMLDivElement | null>(null);
  const replayMenuOffered = replayOffered(replay.mode);
  // The same stop serves both to cancel an armed replay and to end a running one.
  const {
    mode: replayMode,
    on: replayOn,
    controller,
    choice: replayChoice,
    arm: armReplay,
    stop: stopReplay,
  } = replay;
  const { setPreset, vwapSetting, dayList, avwaps, setAvwaps, readiness, daySep, pickDaySep } = lines;
  // Shared by the built-in strategies and the user's own entries, so the id may be of either kind;
  // the 'my:' prefix tells them apart when the button's label is made.
  const pickReplay = (id: string) => {
    replay.setChoice(id);
    if (!example) saveReplayChoice(id);
    setOpenMenu(null);
  };
  const alarmArmed = tools.isArmed('priceAlarm');
  const avwapArmed = tools.isArmed('avwapAnchor');
  // Whatever is not 'ind' or 'day' gets the replay title. That holds because the popup opens for
  // just three names; a fourth menu added to it needs its own case here.
  const menuTitle = (m: ChartMenu) =>
    m === 'ind' ? t('tools.indicators') : m === 'day' ? t('tools.dayLines') : t('replay.strategySlot');
  // Depends on the venue, so the built-in choices can change with it; the menu lists these first
  // and the own entries after them.
  const offered = offeredReplayStrategies(venue);
  // An own choice shows its name; one not in the list says so once the list is known.
  const choiceLabel = replayChoice.startsWith('my:')
    ? (replay.ownEntries.find((e) => e.id === replayChoice)?.name ??
      t(replay.ownSettled ? 'replay.strategyUnavailable' : 'replay.strategyLoading'))
    : t(`replayStrategy.${replayStrategyFor(replayChoice, venue).id}`);
  return (
    <div className="sc-tools" ref={toolsRowEl}>
      <div className="sc-tools-scroll" ref={strip}>
        {draw.drawButton}
        <ToolbarMenuButton
          label={t('tools.indicators')}
          armed={avwapArmed || oto.pickWaiting}
          armedLabel={t(avwapArmed ? 'armed.avwap' : 'armed.cross')}
          open={openMenu === 'ind'}
          title={toolTitle(
            t('tools.indicators'),
            2,
            avwapArmed || oto.pickWaiting ? t('armed.tip') : t('tools.indicatorsTip'),
          )}
          onClick={() => toggleMenu('ind')}
          buttonRef={menuButtonRef('ind')}
        />
        {venue !== 'crypto' && (
          <ToolbarMenuButton
            label={t('tools.dayLines')}
            open={openMenu === 'day'}
            title={toolTitle(t('tools.dayLines'), 3, t('tools.dayLinesTip'))}
            onClick={() => toggleMenu('day')}
            buttonRef={menuButtonRef('day')}
          />
        )}
        {draw.research}
        {oto.chips}
        <span className="sc-tools-sep" />
        {hasAlarm && (
          <button
            type="button"
            className={alarmArmed ? 'active sc-armed' : ''}
            title={toolTitle(
              t(alarmArmed ? 'alarm.armedLabel' : 'alarm.button'),
              5,
              t(alarmArmed ? 'alarm.armedTip' : 'alarm.tip'),
            )}
            onClick={toggleAlarmTool}
          >
            {t(alarmArmed ? 'alarm.armedLabel' : 'alarm.button')}
          </button>
        )}
        {replayMenuOffered && (
          <ToolbarMenuButton
            label={choiceLabel}
            open={openMenu === 'replay'}
            title={toolTitle(choiceLabel, 6, t('replay.strategyTip'))}
            onClick={() => toggleMenu('replay')}
            buttonRef={menuButtonRef('replay')}
          />
        )}
        <ReplayControls
          mode={replayMode}
          runningName={controller.runningName}
          speed={controller.speed}
          status={controller.status}
          onArm={armReplay}
          onCancel={stopReplay}
          onPause={() => controller.pause()}
          onResume={() => controller.resume()}
          onStop={stopReplay}
          onSpeed={(s) => controller.setSpeed(s)}
        />
        <button
          type="button"
          className={preset.trades ? 'active' : ''}
          title={toolTitle(t('orders.button'), 8, t(preset.trades ? 'orders.hideTip' : 'orders.showTip'))}
          onClick={() => setPreset({ ...preset, trades: !preset.trades })}
        >
          {t('orders.button')}
        </button>
        {research.sentimentButton}
        {oto.pickHint}
      </div>
      <ChartToolsOverflow menus={menus} strip={strip} />
      {draw.menu}
      {(openMenu === 'ind' || openMenu === 'day' || openMenu === 'replay') && (
        <PopupMenu
          ref={menuEl}
          anchor={menuButtons.current.get(openMenu) ?? null}
          layer={toolsRowEl.current}
          label={menuTitle(openMenu)}
          onClose={closeMenu}
        >
          <div className="sc-menu-title">{menuTitle(openMenu)}</div>
          {openMenu === 'ind' && (
            <IndicatorsMenu
              symbol={symbol}
              preset={preset}
              onPreset={setPreset}
              lockedPeriods={oto.locked}
              lineButtons={oto.lineButtons}
              vwap={{
                label: vwapSetting.label,
                active: vwapShown && !!vwapSetting.label,
                disabled: replayOn,
                listOpen: vwapListOpen && !replayOn,
                // Flips the stored value, while listOpen above also requires that no replay is on.
                // A list left open is therefore hidden during a replay and shows again afterwards
                // without another click.
                onToggleList: () => setVwapListOpen((o) => !o),
              }}
              dayList={dayList}
              extraRows={overlayRows}
              avwaps={{ list: avwaps, readiness, armed: avwapArmed, timeframe }}
              onAvwapAdd={() => {
                // With the list full, a click may only switch the tool off, since toggling could
                // arm it for a line beyond the limit. At MAX_AVWAPS lines it disarms; with one
                // fewer it toggles as usual.
                if (avwaps.length >= MAX_AVWAPS) tools.disarm('avwapAnchor');
                else tools.toggle('avwapAnchor');
              }}
              onAvwapRemove={(id) => setAvwaps((list) => list.filter((a) => a.id !== id))}
              onAvwapColor={(id, color) =>
                setAvwaps((list) => list.map((a) => (a.id === id ? { ...a, color } : a)))
              }
              preOpen={
                preOpenToggle
                  ? {
                      on: preOpen === true && preOpenAvailable === true,
                      available: preOpenAvailable === true,
                      title: preOpenAvailable
                        ? t('ind.preOpenTip', {
                            from: nyClockToLocal(4 * 3600),
                            to: nyClockToLocal(9.5 * 3600),
                          })
                        : t('ind.preOpenUnavailable'),
                      onToggle: preOpenToggle,
                    }
                  : null
              }
            />
          )}
          {openMenu === 'ind' && research.trendToggle && (
            <div className="sc-menu-row">{research.trendToggle}</div>
          )}
          {openMenu === 'day' && <DayLinesMenu mode={daySep.mode} on={daySep.on} onPick={pickDaySep} />}
          {openMenu === 'replay' &&
            offered.map((s) => (
              <button
                key={s.id}
                type="button"
                data-menu-option=""
                className={s.id === replayChoice ? 'active' : ''}
                title={t('replay.runs', { name: t(`replayStrategy.${s.id}`) })}
                onClick={() => pickReplay(s.id)}
              >
                {t(`replayStrategy.${s.id}`)}
              </button>
            ))}
          {openMenu === 'replay' &&
            replay.ownEntries.map((e) => (
              <button
                key={e.id}
                type="button"
                data-menu-option=""
                className={e.id === replayChoice ? 'active' : ''}
                title={t('replay.runs', { name: e.name })}
                onClick={() => pickReplay(e.id)}
              >
                {e.name}
              </button>
            ))}
        </PopupMenu>
      )}
    </div>
  );
}
