// The Hyperliquid page's Chart tab: the coin, leverage and depth toggle above the chart with its
// order lines, fills and order bar, the depth ladder beside it, and the plan panel.
import { useCallback, useMemo, useRef, useState, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { ChartLayout } from '../chart/ChartLayout.js';
import { WatchlistBar } from '../scanners/WatchlistBar.js';
import { normalizeHlSymbol } from '../../lib/hyperliquid.js';
import { OrderBar } from './OrderBar.js';
import { PositionsStrip, type PositionChip } from './PositionsStrip.js';
import { PlanPanel } from './PlanPanel.js';
import type { StopTrail } from './useStopTrails.js';
import type { useMonitors } from './useMonitors.js';
import { CoinSearch } from '../crypto/CoinSearch.js';
import { LeveragePanel } from '../crypto/LeveragePanel.js';
import { DepthLadder } from './DepthLadder.js';
import { HL_DISABLED_TIMEFRAMES } from './hlViewKit.js';
import { sameCoin, type HlPositionEntry } from './hlOrderLines.js';
import type { HlChartFill } from './hlFills.js';
import type { createHlOrderActions } from './hlOrderActions.js';
import { failureText } from '../../lib/api.js';
import type { ChartLineStore } from '../chart/useChartOrders.js';
import { readKey, writeKey } from '../../lib/navigation.js';
import { useServerReachable } from '../../lib/serverLink.js';
import type { ManualArm } from '../../lib/orderRequests.js';
import type { HyperliquidViewProps } from './HyperliquidView.js';
import type { useHlChartStream } from './useHlChartStream.js';
import type { useHlFollow } from './useHlFollow.js';
import { DamagedNotice, type DamagedNote } from '../kit/DamagedNotice.js';

/**
 * Only '0' hides the ladder. A browser with no value stored, or any other one, shows it, so a
 * change to what is written here must keep '0' for off.
 */
export const HL_DEPTH_KEY = 'hl:depth';

export interface ChartPreset {
  symbol: string;
  nonce: number;
  anchor: number | null;
  label: string | null;
}

/**
 * Nearly everything the tab shows is owned by its parent and comes in here; the tab itself keeps
 * only whether the ladder is open. The coin changes through selectCoin alone, whichever control
 * asks for it.
 */
export interface HlChartTabProps {
  view: HyperliquidViewProps;
  coin: string;
  selectCoin: (text: string) => void;
  timeframe: string;
  setTimeframe: (tf: string) => void;
  stream: ReturnType<typeof useHlChartStream>;
  errorText: string | null;
  setErrorText: (text: string | null) => void;
  streamError: string | null;
  /**
   * A ref rather than a value: the head writes it and no render follows, so a reader has to take
   * .current at the moment it needs the leverage.
   */
  leverage: RefObject<number | undefined>;
  chips: PositionChip[];
  hasPosition: boolean | undefined;
  fills: HlChartFill[];
  orderLines: ChartLineStore;
  actions: ReturnType<typeof createHlOrderActions>;
  manualArm: ManualArm | null;
  preset: ChartPreset | null;
  follow: ReturnType<typeof useHlFollow>;
  monitors: ReturnType<typeof useMonitors>;
  positionEntry: HlPositionEntry | null;
  trail: StopTrail | null;
  /** The stop entries' file the server could not read: the entry lines may not be all of them. */
  entriesDamaged: DamagedNote | null;
}

/**
 * Keeps no state of its own: the L2 button draws the depth it is given and reports a click
 * upwards. The live or idle word shows only while the server can be reached. With the server gone,
 * a streaming flag that is still true would claim too much, so the "not updating" text takes its
 * place.
 */
function HlChartHead({
  coin,
  selectCoin,
  leverage,
  depth,
  onDepth,
  streaming,
}: Pick<HlChartTabProps, 'coin' | 'selectCoin' | 'leverage'> & {
  depth: boolean;
  onDepth: () => void;
  streaming: boolean;
}) {
  const { t } = useTranslation('hyperliquid');
  const serverUp = useServerReachable();
  return (
    <div className="hl-view-head">
      <CoinSearch current={coin} onSelect={selectCoin} />
      <LeveragePanel
        symbol={coin}
        onLev={(lev) => {
          leverage.current = lev;
        }}
      />
      <button
        type="button"
        className={`sc-tbtn hl-l2${depth ? ' active' : ''}`}
        aria-pressed={depth}
        title={t('view.toggleL2')}
        onClick={onDepth}
      >
        L2
      </button>
      {serverUp ? (
        <span className={`hl-state ${streaming ? 'up' : 'idle'}`}>
          {t(streaming ? 'view.live' : 'view.idle')}
        </span>
      ) : (
        <span className="hl-state idle" title={t('common:status.serverLost')}>
          {t('common:status.notUpdating')}
        </span>
      )}
    </div>
  );
}

/**
 * Fits the tab's props to what the plan panel asks for. It is handed the whole set and picks out
 * these eight; view is renamed to props because it holds the page's own callbacks, not something
 * to draw.
 */
function HlPlanSide({
  view: props,
  coin,
  timeframe,
  follow,
  monitors,
  positionEntry,
  trail,
  setErrorText,
}: Pick<
  HlChartTabProps,
  'view' | 'coin' | 'timeframe' | 'follow' | 'monitors' | 'positionEntry' | 'trail' | 'setErrorText'
>) {
  const { t } = useTranslation('hyperliquid');
  // Wraps a monitor's start or stop so that a failure ends as text on the page. The promise it
  // returns resolves in both cases, so the caller cannot tell success from failure by it.
  const watchResult = useCallback(
    async (run: () => Promise<unknown>) => {
      try {
        // Without the await, a rejected request would slip past the catch and leave the trader
        // with no message.
        await run();
        // Success empties the same text the failure is written to, so an older message left there
        // by another action goes as well.
        setErrorText(null);
      } catch (err) {
        setErrorText(t('view.watchError', { message: failureText(err) }));
      }
    },
    [t, setErrorText],
  );
  // Watches of other coins are filtered out with sameCoin, not by comparing strings. A new stop
  // trail takes the coin as the position names it and falls back to the chart's coin when there is
  // no position. Starting a monitor without extra settings sends an empty object, and both monitor
  // calls pass through watchResult; the trail calls go straight to the page's callbacks.
  return (
    <PlanPanel
      venue="hyperliquid"
      symbol={coin}
      chartTf={timeframe}
      connected
      followState={follow.followState}
      followsDamaged={follow.followsDamaged}
      watches={monitors.watches.filter((w) => sameCoin(w.symbol, coin))}
      monitorKinds={monitors.kinds}
      position={positionEntry ?? undefined}
      trail={trail}
      onFollow={follow.follow}
      onUnfollow={follow.unfollow}
      onMonitor={(action, kind, extra) =>
        watchResult(() =>
          action === 'start'
            ? monitors.startMonitor(kind, coin, extra ?? {})
            : monitors.stopMonitor(kind, coin),
        )
      }
      onStartTrail={(barSize) =>
        props.createStopTrail({ venue: 'hyperliquid', symbol: positionEntry?.coin ?? coin, barSize })
      }
      onStopTrail={(id) => props.removeStopTrail(id)}
      onOpenStrategy={(id) => props.onOpenStrategy?.(id)}
      onCollapse={props.onHidePlan}
      onUsed={(id) => props.onPlanUsed?.(id, coin)}
    />
  );
}

export function HlChartTab(p: HlChartTabProps) {
  const { view: props, coin, selectCoin, actions } = p;
  const hidden = props.hidden === true;
  // The stored choice is read once, when the tab mounts. After that the state leads and each click
  // writes the key again.
  const [depth, setDepth] = useState(() => readKey(HL_DEPTH_KEY) !== '0');
  const createAlarm = props.createAlarm;
  // The coin at call time, for what the chart calls back later.
  const coinNow = useRef(coin);
  // Written on every render, so the alarm callback below can stay the same function across coin
  // changes and still name the coin on screen when it is called.
  coinNow.current = coin;
  // Without createAlarm this stays undefined, so the chart is given no alarm handler at all. A
  // null refPrice or note is left out of the request instead of being sent as null: (100, 'above',
  // null, null) sends only venue, symbol, price and direction. The tests are against null, so a
  // refPrice of 0 is still sent.
  const onCreateAlarm = useMemo(
    () =>
      createAlarm
        ? (price: number, direction: 'above' | 'below', refPrice: number | null, note: string | null) =>
            createAlarm({
              venue: 'hyperliquid',
              symbol: coinNow.current,
              price,
              direction,
              ...(refPrice !== null ? { refPrice } : {}),
              ...(note !== null ? { note } : {}),
            })
        : undefined,
    [createAlarm],
  );
  // A notice names the coin as its scanner does ("BTC"); the chart knows it by its id ("BTC-PERP").
  const asked = props.newsRequest;
  // Only the symbol is replaced; the nonce goes through untouched, since it is what the request is
  // reported done by. The memo hands the chart the same object until a new request arrives.
  const newsRequest = useMemo(() => {
    if (!asked) return null;
    const symbol = normalizeHlSymbol(asked.symbol);
    // A name that cannot be turned into a Hyperliquid symbol yields null, so the chart gets no
    // request.
    return symbol ? { ...asked, symbol } : null;
  }, [asked]);

  // One error line serves two sources, and errorText hides streamError while both are set. The
  // ladder is mounted only while depth is on, so closing it also ends its book subscription. The
  // order bar appears only if the page supplies onHotkey.
  return (
    <div className="hl-chart-tab">
      <HlChartHead
        coin={coin}
        selectCoin={selectCoin}
        leverage={p.leverage}
        depth={depth}
        onDepth={() => {
          // Stores the state being switched to, not the current one: an open ladder writes '0' and
          // then closes. Key and state must change together, or the next mount would undo the
          // click.
          writeKey(HL_DEPTH_KEY, depth ? '0' : '1');
          setDepth(!depth);
        }}
        streaming={p.stream.streaming}
      />
      {(p.errorText || p.streamError) && (
        <div className="hl-error" role="alert">
          {p.errorText || p.streamError}
        </div>
      )}
      <DamagedNotice damaged={p.entriesDamaged} />
      <div className="hl-chart-frame">
        <div className="hl-chart-cell">
          <ChartLayout
            venue="hyperliquid"
            symbol={coin}
            data={p.stream.bars}
            timeframe={p.timeframe}
            onTimeframeChange={p.setTimeframe}
            loading={p.stream.loading}
            streaming={p.stream.streaming}
            noData={p.stream.noData}
            hidden={hidden}
            disabledTimeframes={[...HL_DISABLED_TIMEFRAMES]}
            aggressionArrow
            onTradeSymbol={selectCoin}
            renderSymbolBox={(current, pick) => <CoinSearch current={current} onSelect={pick} />}
            normalizeSymbol={(text) => normalizeHlSymbol(text) ?? ''}
            belowHeader={
              <>
                <WatchlistBar venue="hyperliquid" current={coin} onSelect={selectCoin} />
                <PositionsStrip positions={p.chips} current={coin} onSelect={selectCoin} />
              </>
            }
            fills={p.fills}
            history={[]}
            pendingOrders={[]}
            strategyLevels={null}
            alarms={props.alarms}
            onCreateAlarm={onCreateAlarm}
            newsRequest={newsRequest}
            onNewsRequestDone={props.onNewsRequestDone}
            manualArm={p.manualArm}
            onManualEntry={actions.onManualEntry}
            onManualShort={actions.onManualShort}
            onManualSell={actions.onManualSell}
            onSellRemaining={actions.onSellRemaining}
            onSetStop={actions.onSetStop}
            onScalpEntry={actions.onScalpEntry}
            onOneToOnePlace={actions.onOneToOnePlace}
            onOneToOneTrack={actions.onOneToOneTrack}
            onMoveStop={actions.onMoveStop}
            // The chart hands back the very line it was given.
            onMoveOrder={actions.onMoveOrder}
            onCancelOrder={actions.onCancelOrder}
            loadSizing={actions.loadSizing}
            orderLines={p.orderLines}
            indicatorPreset={p.preset}
            footer={
              props.onHotkey ? (
                <OrderBar
                  venue="hyperliquid"
                  symbol={coin}
                  hidden={hidden}
                  hasPosition={p.hasPosition}
                  canAlarm={!!createAlarm}
                  connected={props.canTrade}
                  onFire={props.onHotkey}
                />
              ) : undefined
            }
          />
        </div>
        {depth && <DepthLadder symbol={coin} venue="hyperliquid" />}
        {props.showPlan && <HlPlanSide {...p} />}
      </div>
    </div>
  );
}
