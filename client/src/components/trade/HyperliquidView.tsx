// The Hyperliquid page: one perpetuals coin's chart with live candles, the trader's fills as
// markers, open orders, stop entries and the position's stop as lines to drag or cancel, the order
// bar and hotkeys, the depth ladder and plan panel beside it, and the other sub-tabs (session
// profiles, trade panel, scanners, followed coins). Every order it sends is in hlOrderActions.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ChartLayout } from '../chart/ChartLayout.js';
import { WatchlistBar } from '../scanners/WatchlistBar.js';
import { mergeHlBar, normalizeHlSymbol } from '../../lib/hyperliquid.js';
import { readHotkeyConfig, HOTKEY_CONFIG_EVENT, type HotkeyConfig } from '../../lib/hotkeyConfig.js';
import { HlScannerPages, type HlScanPick } from '../scanners/hl/HlScannerPages.js';
import { OrderBar } from './OrderBar.js';
import { PositionsStrip, type PositionChip } from './PositionsStrip.js';
import { PlanPanel } from './PlanPanel.js';
import type { PlanFollowState } from './strategyPnl.js';
import type { StopTrailActions } from './useStopTrails.js';
import type { NewsRequest } from '../chart/research/useNewsResearch.js';
import { useMonitors } from './useMonitors.js';
import { CoinSearch } from '../crypto/CoinSearch.js';
import { LeveragePanel } from '../crypto/LeveragePanel.js';
import { HyperliquidTradePanel } from '../crypto/HyperliquidTradePanel.js';
import { FollowingList } from '../crypto/FollowingList.js';
import { SessionProfiles } from '../profiles/SessionProfiles.js';
import { DepthLadder } from './DepthLadder.js';
import { HL_DISABLED_TIMEFRAMES } from './hlViewKit.js';
import {
  hlStopGap,
  sameCoin,
  sameHlLines,
  type HlLines,
  type HlPosition,
  type HlPositionEntry,
  type OrderActionKey,
} from './hlOrderLines.js';
import { createLineRefresh, serverLineReads, withKnown } from './hlLineRefresh.js';
import { hlChartFills, mergeHlFills, type HlFill } from './hlFills.js';
import { createHlOrderActions, type ArmOptions } from './hlOrderActions.js';
import type { HlText } from './hlOrderTexts.js';
import { apiFetch, failureText } from '../../lib/api.js';
import { codeText } from '../../lib/refusalCodes.js';
import { createPageStore } from '../../lib/pageStore.js';
import { NO_CHART_LINES, type ChartLineInputs, type ChartLineStore } from '../chart/useChartOrders.js';
import {
  feedStreamUrl,
  historySaysNoBars,
  openStreamSource,
  symbolPathSegment,
  type StreamSource,
} from '../../lib/chartFeed.js';
import { etDayStart } from '../../lib/marketClocks.js';
import { readKey, writeKey, type NavTarget } from '../../lib/navigation.js';
import { registerVenueHotkeys } from '../../lib/hotkeyRegistry.js';
import { useServerReachable } from '../../lib/serverLink.js';
import type { Bar } from '../../lib/chartConstants.js';
import type { ManualArm, ManualKind } from '../../lib/orderRequests.js';
import type { NewAlarm } from '../shell/useAlarms.js';
import type { OrderBarAction } from './OrderBar.js';
import './hyperliquidView.css';

export type HlSubTab = 'Chart' | 'Profiles' | 'Trade' | 'Scanners' | 'Following';

export const HL_SYMBOL_KEY = 'hl:symbol';
export const HL_DEPTH_KEY = 'hl:depth';
export const HL_DEFAULT_COIN = 'BTC-PERP';
export const HL_ORDER_POLL_MS = 5000;
export const HL_FOLLOW_POLL_MS = 3000;
export const HL_FILLS_REOPEN_MS = 10_000;
/** A follow with no answer by then is shown as failed where the trader pressed Use. */
export const HL_FOLLOW_TIMEOUT_MS = 30_000;

export interface HyperliquidViewProps extends StopTrailActions {
  hidden?: boolean;
  alarms?: readonly unknown[];
  createAlarm?: (a: NewAlarm) => unknown;
  navTarget?: NavTarget | null;
  /** One of `HlSubTab`; anything else shows the Chart tab. */
  subtab?: string;
  onSubtab?: (tab: HlSubTab) => void;
  scannerTab?: string;
  showPlan?: boolean;
  onHidePlan?: () => void;
  onOpenStrategy?: (id: string) => void;
  onPlanUsed?: (strategyId: string, coin: string) => void;
  onHotkey?: (action: OrderBarAction, opts: { shift: boolean; venue: string }) => unknown;
  /** Whether the exchange accepts orders from this terminal (an agent key is set); unknown until read. */
  canTrade?: boolean;
  /** A clicked scanner notice of this venue: the chart asks for the coin's recent news. */
  newsRequest?: NewsRequest | null;
  onNewsRequestDone?: (nonce: unknown) => void;
}

/** The lines of one coin and the same lines as the chart takes them. */
interface LineState {
  coin: string;
  hl: HlLines;
  chart: ChartLineInputs;
}

const lineState = (coin: string, hl: HlLines): LineState => ({
  coin,
  hl,
  chart: {
    draggableOrders: hl.lines,
    stopLine: hl.stopLine,
    positionEntry: hl.positionEntry,
    committedExit: hl.committedExit,
  },
});
const emptyLines = (coin: string): LineState =>
  lineState(coin.toUpperCase(), { lines: [], stopLine: null, positionEntry: null, committedExit: 0 });

const samePositionEntry = (a: HlPositionEntry | null, b: HlPositionEntry | null): boolean =>
  a === b ||
  (!!a && !!b && a.price === b.price && a.side === b.side && a.size === b.size && a.coin === b.coin);

/** A bar of the chart stream; its time is epoch seconds. */
type HlBar = Bar & { time: number };

const asBar = (m: Record<string, unknown>): HlBar | null => {
  const time = Number(m.time);
  if (!Number.isFinite(time)) return null;
  return {
    time,
    open: Number(m.open),
    high: Number(m.high),
    low: Number(m.low),
    close: Number(m.close),
    volume: Number(m.volume),
  };
};

function parse(ev: MessageEvent): Record<string, unknown> | null {
  try {
    const m = JSON.parse(String(ev.data)) as unknown;
    return m && typeof m === 'object' && !Array.isArray(m) ? (m as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function initialHlCoin(): string {
  return normalizeHlSymbol(readKey(HL_SYMBOL_KEY)) ?? HL_DEFAULT_COIN;
}

/** The follow of a coin in the list of follows, or null. */
function followIn(states: unknown, coin: string): PlanFollowState | null {
  if (!Array.isArray(states)) return null;
  for (const st of states as unknown[]) {
    if (st && typeof st === 'object' && sameCoin((st as PlanFollowState).symbol, coin))
      return st as PlanFollowState;
  }
  return null;
}

export function HyperliquidView(props: HyperliquidViewProps) {
  const { t } = useTranslation('hyperliquid');
  const hidden = props.hidden === true;
  const subtab = props.subtab ?? 'Chart';
  const onChart = !['Profiles', 'Trade', 'Scanners', 'Following'].includes(subtab);
  const [coin, setCoin] = useState(initialHlCoin);
  const [timeframe, setTimeframe] = useState('1m');
  const [bars, setBars] = useState<HlBar[]>([]);
  const [streaming, setStreaming] = useState(false);
  const serverUp = useServerReachable();
  const [loading, setLoading] = useState(true);
  // The history answered no bars: the chart says so instead of waiting.
  const [noData, setNoData] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // The chart stream's own failure, until the stream delivers again (a network chosen anew, say).
  // The stream's failure as sent; a coded one is said in the page's language when shown.
  const [streamFailure, setStreamError] = useState<{ code: unknown; message: string } | null>(null);
  const streamError = streamFailure && (codeText(streamFailure.code) ?? streamFailure.message);
  const [depth, setDepth] = useState(() => readKey(HL_DEPTH_KEY) !== '0');
  // The merged fills, kept for the chart's fill markers (below).
  const [fills, setFills] = useState<readonly HlFill[]>([]);
  const [positions, setPositions] = useState<HlPosition[] | null>(null);
  // What the server knows of each coin while its positions read fails; null once a read answers.
  const [known, setKnown] = useState<HlPosition[] | null>(null);
  // The lines reach the chart through a store of their own: a refresh that moved orders redraws the
  // lines, not this page. The page keeps only the position's entry, which its plan panel shows.
  const [lines] = useState(() => createPageStore<LineState>(emptyLines(coin), 'hl-lines'));
  const [entryOf, setEntryOf] = useState<{ coin: string; entry: HlPositionEntry | null } | null>(null);
  const [manualArm, setManualArm] = useState<ManualArm | null>(null);
  const [preset, setPreset] = useState<ChartPreset | null>(null);
  const [followState, setFollowState] = useState<PlanFollowState | null>(null);
  const [hotkeys, setHotkeys] = useState<HotkeyConfig>(readHotkeyConfig);
  const monitors = useMonitors('hyperliquid');
  const stopTrails = props.stopTrails;

  // What the handlers registered once read at call time.
  const live = useRef({ coin, positions, hotkeys, props, entryOf });
  live.current = { coin, positions, hotkeys, props, entryOf };
  // The chart's view of the store: never one coin's lines on another coin's chart, not even for the
  // render between a coin change and the clearing below.
  const chartLines = useMemo<ChartLineStore>(
    () => ({
      get: () => {
        const s = lines.get();
        return sameCoin(s.coin, live.current.coin) ? s.chart : NO_CHART_LINES;
      },
      subscribe: lines.subscribe,
    }),
    [lines],
  );
  const leverage = useRef<number | undefined>(undefined);
  const armNonce = useRef(0);
  const lastArm = useRef<ManualKind | null>(null);
  const tRef = useRef(t);
  tRef.current = t;

  useEffect(() => {
    const onHotkeys = (e: Event) => {
      const detail = (e as CustomEvent<HotkeyConfig>).detail;
      setHotkeys(detail && typeof detail === 'object' ? detail : readHotkeyConfig());
    };
    window.addEventListener(HOTKEY_CONFIG_EVENT, onHotkeys);
    return () => window.removeEventListener(HOTKEY_CONFIG_EVENT, onHotkeys);
  }, []);

  const selectCoin = useCallback((text: string) => {
    const next = normalizeHlSymbol(text);
    if (next) setCoin(next);
  }, []);
  useEffect(() => writeKey(HL_SYMBOL_KEY, coin), [coin]);

  // ---- Order lines.
  const refresher = useMemo(
    () =>
      createLineRefresh({
        reads: serverLineReads,
        coin: () => live.current.coin,
        text: (k: OrderActionKey) => tRef.current(`view.orderAction.${k}`),
        shownPositions: () => live.current.positions,
        // Most polls bring what is drawn already: those leave the chart alone.
        publish: ({ positions: list, coin: of, ...next }) => {
          const now = lines.get();
          if (!sameCoin(of, now.coin) || !sameHlLines(next, now.hl)) lines.set(lineState(of, next));
          const entry = next.positionEntry;
          const was = live.current.entryOf;
          if (!was || !sameCoin(was.coin, of) || !samePositionEntry(was.entry, entry))
            setEntryOf({ coin: of, entry });
          const held = live.current.positions;
          if (list && (!held || JSON.stringify(list) !== JSON.stringify(held))) setPositions(list);
          setKnown(null);
        },
        // The chips stay, marked unread: a stop they showed missing may stand by now. Where the
        // server knows a coin, its word stands in.
        unread: (told) => {
          setPositions((held) =>
            held && held.some((p) => p.unread !== true) ? held.map((p) => ({ ...p, unread: true })) : held,
          );
          setKnown((was) => (JSON.stringify(was) === JSON.stringify(told) ? was : told));
        },
      }),
    [lines],
  );
  const refresh = useCallback(() => void refresher.refresh(), [refresher]);

  // A coin change clears the lines at once: one coin's lines never stand on another's chart.
  const shownCoin = useRef(coin);
  useEffect(() => {
    if (shownCoin.current === coin) return;
    shownCoin.current = coin;
    refresher.cancelPending();
    lines.set(emptyLines(coin));
  }, [coin, refresher, lines]);

  useEffect(() => {
    if (!onChart) return;
    refresh();
    const id = setInterval(() => {
      if (!refresher.busy()) refresh();
    }, HL_ORDER_POLL_MS);
    return () => {
      clearInterval(id);
      refresher.cancelPending();
    };
  }, [onChart, coin, refresh, refresher]);

  // ---- Order actions and hotkeys, made once; they act on the coin current at the key press.
  const actions = useMemo(() => {
    const text: HlText = (k, v) => tRef.current(`view.${k}`, v as never) as unknown as string;
    return createHlOrderActions({
      t: text,
      coin: () => live.current.coin,
      leverage: () => leverage.current,
      hotkeys: () => live.current.hotkeys,
      stopLine: () => {
        const s = lines.get();
        return sameCoin(s.coin, live.current.coin) ? s.hl.stopLine : null;
      },
      armedKind: () => lastArm.current,
      refresh,
      arm: (kind: ManualKind, options: ArmOptions = {}) => {
        armNonce.current += 1;
        lastArm.current = kind;
        setManualArm({ kind, nonce: armNonce.current, ...options });
      },
      armCount: () => armNonce.current,
    });
  }, [refresh, lines]);
  useEffect(() => registerVenueHotkeys('hyperliquid', actions.hotkeys), [actions]);

  // ---- Chart stream: reopened on a coin or timeframe change, open on every sub-tab.
  useEffect(() => {
    setBars([]);
    setStreaming(false);
    setErrorText(null);
    setStreamError(null);
    setLoading(true);
    setNoData(false);
    const url = feedStreamUrl('hyperliquid', coin, timeframe);
    const src: StreamSource | null = url ? openStreamSource(url) : null;
    if (!src) {
      setLoading(false);
      return;
    }
    src.onmessage = (ev) => {
      const m = parse(ev);
      if (!m) return;
      if (m.type === 'connected') setStreaming(true);
      else if (m.type === 'history' && Array.isArray(m.bars)) {
        setBars(
          m.bars.flatMap((b) =>
            b && typeof b === 'object' ? (asBar(b as Record<string, unknown>) ?? []) : [],
          ),
        );
        setNoData(historySaysNoBars(m));
        setLoading(false);
        setStreamError(null);
      } else if (m.type === 'bar') {
        const bar = asBar(m);
        if (bar) {
          setBars((list) => mergeHlBar(list, bar));
          setNoData(false);
          setStreamError(null);
        }
      } else if (m.type === 'error') {
        setStreamError({ code: m.code, message: typeof m.message === 'string' ? m.message : '' });
        setLoading(false);
        setStreaming(false);
      }
    };
    src.onerror = () => setStreaming(false);
    return () => src.close();
  }, [coin, timeframe]);

  // ---- Fills stream, while the Chart sub-tab is open.
  useEffect(() => {
    if (!onChart) return;
    let src: StreamSource | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let closed = false;
    const reopenLater = () => {
      src?.close();
      src = null;
      if (closed || timer !== undefined) return;
      timer = setTimeout(() => {
        timer = undefined;
        open();
      }, HL_FILLS_REOPEN_MS);
    };
    const open = () => {
      if (closed) return;
      src = openStreamSource('/api/hyperliquid/fills/stream');
      if (!src) return;
      src.onmessage = (ev) => {
        const m = parse(ev);
        if (!m) return;
        if (m.type === 'history' && Array.isArray(m.fills))
          setFills((list) => mergeHlFills(list, m.fills as unknown[]));
        else if (m.type === 'fill' && m.fill && typeof m.fill === 'object') {
          const fill = m.fill as HlFill;
          setFills((list) => mergeHlFills(list, [fill]));
          if (sameCoin(fill.coin, live.current.coin)) refresher.afterFill();
        } else if (m.type === 'error') reopenLater();
      };
      src.onerror = reopenLater;
    };
    open();
    return () => {
      closed = true;
      if (timer !== undefined) clearTimeout(timer);
      src?.close();
      refresher.cancelPending();
    };
  }, [onChart, refresher]);

  // ---- Follow state of the coin, polled while the plan panel is shown on the visible Chart tab.
  // Only a coin known to be followed is asked by name, since the server answers any other with a
  // 404; until then the list of follows tells whether one began, from this page or elsewhere.
  const pollFollow = !hidden && props.showPlan === true && onChart;
  const followed = useRef(false);
  useEffect(() => {
    followed.current = false;
    setFollowState(null);
  }, [coin]);
  useEffect(() => {
    if (!pollFollow) return;
    const seg = symbolPathSegment(coin);
    let live = true;
    let busy = false;
    const read = async () => {
      if (busy) return;
      busy = true;
      try {
        if (seg === null) throw new Error('no path');
        let state: PlanFollowState | null;
        if (followed.current) {
          const a = await apiFetch<{ state?: PlanFollowState }>(`/api/hl-strategy/state/${seg}`, {
            timeoutMs: null,
          });
          state = a.state && typeof a.state === 'object' ? a.state : null;
        } else {
          const a = await apiFetch<{ states?: unknown }>('/api/hl-strategy/states', { timeoutMs: null });
          state = followIn(a.states, coin);
        }
        if (live) {
          followed.current = state !== null;
          setFollowState(state);
        }
      } catch {
        if (live) {
          followed.current = false;
          setFollowState(null);
        }
      } finally {
        busy = false;
      }
    };
    void read();
    const id = setInterval(() => void read(), HL_FOLLOW_POLL_MS);
    return () => {
      live = false;
      clearInterval(id);
    };
  }, [pollFollow, coin]);

  // ---- Navigation: a new nonce for this venue selects the coin on the Chart tab.
  const seenNonce = useRef(props.navTarget?.nonce);
  useEffect(() => {
    const target = props.navTarget;
    if (!target || target.nonce === seenNonce.current) return;
    seenNonce.current = target.nonce;
    if (target.venue !== 'hyperliquid' || !target.symbol) return;
    const next = normalizeHlSymbol(target.symbol);
    if (!next) return;
    setCoin(next);
    live.current.props.onSubtab?.('Chart');
  }, [props.navTarget]);

  const pickFromList = useCallback((symbol: string, pick?: HlScanPick) => {
    const next = normalizeHlSymbol(symbol);
    if (!next) return;
    setCoin(next);
    const nowSec = Math.floor(Date.now() / 1000);
    if (pick?.tab === 'lateScalp' || pick?.tab === 'zazezuvovo') {
      const late = pick.tab === 'lateScalp';
      setPreset({
        symbol: next,
        nonce: Date.now(),
        anchor: late && pick.anchor !== undefined ? pick.anchor : (etDayStart(nowSec) ?? null),
        label: late ? (pick.label ?? null) : null,
      });
    }
    live.current.props.onSubtab?.('Chart');
  }, []);
  const [scannersSeen, setScannersSeen] = useState(subtab === 'Scanners');
  useEffect(() => {
    if (subtab === 'Scanners') setScannersSeen(true);
  }, [subtab]);

  // ---- Derived chart inputs.
  // The fills go in as markers of their own: the chart's `trades` rows are positions, each an entry line.
  const chartFills = useMemo(() => hlChartFills(fills, coin, timeframe), [fills, coin, timeframe]);
  const shownPositions = useMemo(() => withKnown(positions, known), [positions, known]);
  const hasPosition =
    shownPositions === null
      ? undefined
      : shownPositions.some((p) => sameCoin(p.coin, coin) && Number(p.szi) !== 0);
  const chips = useMemo<PositionChip[]>(
    () =>
      (shownPositions ?? [])
        .filter((p) => Number(p.szi) !== 0)
        .map((p) => ({
          key: p.coin,
          symbol: p.coin,
          side: p.side === 'short' || p.szi < 0 ? 'short' : 'long',
          qty: Math.abs(p.szi),
          ...(typeof p.unrealizedPnl === 'number' && Number.isFinite(p.unrealizedPnl)
            ? { pnl: p.unrealizedPnl }
            : {}),
          trailing: stopTrails.some((tr) => tr.venue === 'hyperliquid' && sameCoin(tr.symbol, p.coin)),
          ...(p.known === true ? { known: true } : {}),
          ...hlStopGap(p),
        })),
    [shownPositions, stopTrails],
  );
  const createAlarm = props.createAlarm;
  const onCreateAlarm = useMemo(
    () =>
      createAlarm
        ? (price: number, direction: 'above' | 'below', refPrice: number | null, note: string | null) =>
            createAlarm({
              venue: 'hyperliquid',
              symbol: live.current.coin,
              price,
              direction,
              ...(refPrice !== null ? { refPrice } : {}),
              ...(note !== null ? { note } : {}),
            })
        : undefined,
    [createAlarm],
  );
  const positionEntry = entryOf && sameCoin(entryOf.coin, coin) ? entryOf.entry : null;
  const trail = positionEntry
    ? (stopTrails.find((tr) => tr.venue === 'hyperliquid' && sameCoin(tr.symbol, positionEntry.coin)) ?? null)
    : null;

  const watchResult = useCallback(
    async (run: () => Promise<unknown>) => {
      try {
        await run();
        setErrorText(null);
      } catch (err) {
        setErrorText(t('view.watchError', { message: failureText(err) }));
      }
    },
    [t],
  );

  // A notice names the coin as its scanner does ("BTC"); the chart knows it by its id ("BTC-PERP").
  const asked = props.newsRequest;
  const newsRequest = useMemo(() => {
    if (!asked) return null;
    const symbol = normalizeHlSymbol(asked.symbol);
    return symbol ? { ...asked, symbol } : null;
  }, [asked]);

  const coinBox = <CoinSearch current={coin} onSelect={selectCoin} />;
  const watchlist = <WatchlistBar venue="hyperliquid" current={coin} onSelect={selectCoin} />;

  const chartTab = (
    <div className="hl-chart-tab">
      <div className="hl-view-head">
        {coinBox}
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
          onClick={() => {
            writeKey(HL_DEPTH_KEY, depth ? '0' : '1');
            setDepth(!depth);
          }}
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
      {(errorText || streamError) && (
        <div className="hl-error" role="alert">
          {errorText || streamError}
        </div>
      )}
      <div className="hl-chart-frame">
        <div className="hl-chart-cell">
          <ChartLayout
            venue="hyperliquid"
            symbol={coin}
            data={bars}
            timeframe={timeframe}
            onTimeframeChange={setTimeframe}
            loading={loading}
            streaming={streaming}
            noData={noData}
            hidden={hidden}
            disabledTimeframes={[...HL_DISABLED_TIMEFRAMES]}
            aggressionArrow
            onTradeSymbol={selectCoin}
            renderSymbolBox={(current, pick) => <CoinSearch current={current} onSelect={pick} />}
            normalizeSymbol={(text) => normalizeHlSymbol(text) ?? ''}
            belowHeader={
              <>
                {watchlist}
                <PositionsStrip positions={chips} current={coin} onSelect={selectCoin} />
              </>
            }
            fills={chartFills}
            history={[]}
            pendingOrders={[]}
            strategyLevels={null}
            alarms={props.alarms}
            onCreateAlarm={onCreateAlarm}
            newsRequest={newsRequest}
            onNewsRequestDone={props.onNewsRequestDone}
            manualArm={manualArm}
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
            orderLines={chartLines}
            indicatorPreset={preset}
            footer={
              props.onHotkey ? (
                <OrderBar
                  venue="hyperliquid"
                  symbol={coin}
                  hidden={hidden}
                  hasPosition={hasPosition}
                  canAlarm={!!createAlarm}
                  connected={props.canTrade}
                  onFire={props.onHotkey}
                />
              ) : undefined
            }
          />
        </div>
        {depth && <DepthLadder symbol={coin} venue="hyperliquid" />}
        {props.showPlan && (
          <PlanPanel
            venue="hyperliquid"
            symbol={coin}
            chartTf={timeframe}
            connected
            followState={followState}
            watches={monitors.watches.filter((w) => sameCoin(w.symbol, coin))}
            monitorKinds={monitors.kinds}
            position={positionEntry ?? undefined}
            trail={trail}
            onFollow={async (strategy, barSize, extra = {}) => {
              const a = await apiFetch<{ state?: PlanFollowState }>('/api/hl-strategy/follow', {
                method: 'POST',
                body: { coin, config: { ...extra, strategy, barSize, _source: 'manual' } },
                timeoutMs: HL_FOLLOW_TIMEOUT_MS,
              }).catch((err: unknown) => {
                throw new Error(failureText(err), { cause: err });
              });
              const state = a.state && typeof a.state === 'object' ? a.state : null;
              followed.current = state !== null;
              setFollowState(state);
            }}
            onUnfollow={async () => {
              await apiFetch('/api/hl-strategy/unfollow', {
                method: 'POST',
                body: { coin },
                timeoutMs: null,
              }).catch((err: unknown) => {
                throw new Error(failureText(err), { cause: err });
              });
              followed.current = false;
              setFollowState(null);
            }}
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
        )}
      </div>
    </div>
  );

  return (
    <div className="hl-view" data-subtab={subtab}>
      {onChart && chartTab}
      {subtab === 'Profiles' && (
        <div className="hl-profiles-tab">
          <div className="hl-view-head">
            {coinBox}
            {watchlist}
          </div>
          <SessionProfiles venue="hyperliquid" symbol={coin} liveBar={bars[bars.length - 1] ?? null} />
        </div>
      )}
      {subtab === 'Trade' && (
        <HyperliquidTradePanel
          symbol={coin}
          onSelectSymbol={selectCoin}
          stopTrails={stopTrails}
          createStopTrail={props.createStopTrail}
          removeStopTrail={props.removeStopTrail}
          trailNotice={props.trailNotice}
          clearTrailNotice={props.clearTrailNotice}
          trailsDamaged={props.trailsDamaged}
        />
      )}
      {scannersSeen && (
        <div className="hl-scanners-tab" hidden={subtab !== 'Scanners'}>
          <HlScannerPages
            active={!hidden && subtab === 'Scanners'}
            tab={props.scannerTab ?? 'perps'}
            onSelectSymbol={pickFromList}
          />
        </div>
      )}
      {subtab === 'Following' && <FollowingList onSelectSymbol={(c) => pickFromList(c)} />}
    </div>
  );
}

interface ChartPreset {
  symbol: string;
  nonce: number;
  anchor: number | null;
  label: string | null;
}
