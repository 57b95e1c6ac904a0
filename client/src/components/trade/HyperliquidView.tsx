// The Hyperliquid page: one perpetuals coin's chart with live candles, the trader's fills as
// markers, open orders, stop entries and the position's stop as lines to drag or cancel, the order
// bar and hotkeys, the depth ladder and plan panel beside it, and the other sub-tabs (session
// profiles, trade panel, scanners, followed coins). Every order it sends is in hlOrderActions.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { WatchlistBar } from '../scanners/WatchlistBar.js';
import { normalizeHlSymbol } from '../../lib/hyperliquid.js';
import { readHotkeyConfig, HOTKEY_CONFIG_EVENT, type HotkeyConfig } from '../../lib/hotkeyConfig.js';
import { HlScannerPages, type HlScanPick } from '../scanners/hl/HlScannerPages.js';
import type { PositionChip } from './PositionsStrip.js';
import type { StopTrail, StopTrailActions } from './useStopTrails.js';
import type { NewsRequest } from '../chart/research/useNewsResearch.js';
import { useMonitors } from './useMonitors.js';
import { CoinSearch } from '../crypto/CoinSearch.js';
import { HyperliquidTradePanel } from '../crypto/HyperliquidTradePanel.js';
import { FollowingList } from '../crypto/FollowingList.js';
import { SessionProfiles } from '../profiles/SessionProfiles.js';
import { hlStopGap, sameCoin, type HlPosition } from './hlOrderLines.js';
import { withKnown } from './hlLineRefresh.js';
import { codeText } from '../../lib/refusalCodes.js';
import { etDayStart } from '../../lib/marketClocks.js';
import { readKey, writeKey, type NavTarget } from '../../lib/navigation.js';
import type { NewAlarm } from '../shell/useAlarms.js';
import type { OrderBarAction } from './OrderBar.js';
import { HlChartTab, type ChartPreset } from './HlChartTab.js';
import { useHlLines } from './useHlLines.js';
import { useHlOrderActions } from './useHlOrderActions.js';
import { useHlChartStream } from './useHlChartStream.js';
import { useHlFills } from './useHlFills.js';
import { useHlFollow } from './useHlFollow.js';
import './hyperliquidView.css';

export type HlSubTab = 'Chart' | 'Profiles' | 'Trade' | 'Scanners' | 'Following';

export const HL_SYMBOL_KEY = 'hl:symbol';
export const HL_DEFAULT_COIN = 'BTC-PERP';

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

export function initialHlCoin(): string {
  return normalizeHlSymbol(readKey(HL_SYMBOL_KEY)) ?? HL_DEFAULT_COIN;
}

/** The hotkey settings, read again whenever they are saved. */
function useHotkeySettings(): HotkeyConfig {
  const [hotkeys, setHotkeys] = useState<HotkeyConfig>(readHotkeyConfig);
  useEffect(() => {
    const onHotkeys = (e: Event) => {
      const detail = (e as CustomEvent<HotkeyConfig>).detail;
      setHotkeys(detail && typeof detail === 'object' ? detail : readHotkeyConfig());
    };
    window.addEventListener(HOTKEY_CONFIG_EVENT, onHotkeys);
    return () => window.removeEventListener(HOTKEY_CONFIG_EVENT, onHotkeys);
  }, []);
  return hotkeys;
}

/** The coin shown, kept for the next start. */
function useHlCoin() {
  const [coin, setCoin] = useState(initialHlCoin);
  const selectCoin = useCallback((text: string) => {
    const next = normalizeHlSymbol(text);
    if (next) setCoin(next);
  }, []);
  useEffect(() => writeKey(HL_SYMBOL_KEY, coin), [coin]);
  return { coin, setCoin, selectCoin };
}

/**
 * A coin picked elsewhere shows on the Chart tab: a new nonce of the navigation for this venue, or
 * a pick from a scanner or the followed list (some scanners bring an indicator preset with it).
 */
function useHlCoinPicks(
  props: HyperliquidViewProps,
  setCoin: (coin: string) => void,
  setPreset: (preset: ChartPreset) => void,
) {
  const live = useRef(props);
  live.current = props;
  const seenNonce = useRef(props.navTarget?.nonce);
  useEffect(() => {
    const target = props.navTarget;
    if (!target || target.nonce === seenNonce.current) return;
    seenNonce.current = target.nonce;
    if (target.venue !== 'hyperliquid' || !target.symbol) return;
    const next = normalizeHlSymbol(target.symbol);
    if (!next) return;
    setCoin(next);
    live.current.onSubtab?.('Chart');
  }, [props.navTarget, setCoin]);

  return useCallback(
    (symbol: string, pick?: HlScanPick) => {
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
      live.current.onSubtab?.('Chart');
    },
    [setCoin, setPreset],
  );
}

/** Whether the sub-tab was ever opened: its page stays mounted, hidden, once it was. */
function useSeen(open: boolean): boolean {
  const [seen, setSeen] = useState(open);
  useEffect(() => {
    if (open) setSeen(true);
  }, [open]);
  return seen;
}

/**
 * The chips above the chart and whether the coin is held: the positions read, or while it fails
 * what the server knows of each coin in place of the page's own last reading.
 */
function useHlChips(
  positions: HlPosition[] | null,
  known: HlPosition[] | null,
  coin: string,
  stopTrails: readonly StopTrail[],
) {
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
  return { hasPosition, chips };
}

export function HyperliquidView(props: HyperliquidViewProps) {
  const { t } = useTranslation('hyperliquid');
  const hidden = props.hidden === true;
  const subtab = props.subtab ?? 'Chart';
  const onChart = !['Profiles', 'Trade', 'Scanners', 'Following'].includes(subtab);
  const [timeframe, setTimeframe] = useState('1m');
  const [errorText, setErrorText] = useState<string | null>(null);
  const [preset, setPreset] = useState<ChartPreset | null>(null);
  const monitors = useMonitors('hyperliquid');
  const stopTrails = props.stopTrails;
  const hotkeys = useHotkeySettings();
  const { coin, setCoin, selectCoin } = useHlCoin();

  const { lines, chartLines, positions, known, entryOf, entriesDamaged, refresher, refresh } = useHlLines(
    coin,
    onChart,
    t,
  );
  const { actions, manualArm, leverage } = useHlOrderActions({ coin, hotkeys, lines, refresh, t });
  const stream = useHlChartStream(coin, timeframe, setErrorText);
  const streamFailure = stream.streamFailure;
  const streamError = streamFailure && (codeText(streamFailure.code) ?? streamFailure.message);
  const chartFills = useHlFills(onChart, coin, timeframe, refresher);
  const follow = useHlFollow(coin, !hidden && props.showPlan === true && onChart);
  const pickFromList = useHlCoinPicks(props, setCoin, setPreset);
  const scannersSeen = useSeen(subtab === 'Scanners');

  const { hasPosition, chips } = useHlChips(positions, known, coin, stopTrails);
  const positionEntry = entryOf && sameCoin(entryOf.coin, coin) ? entryOf.entry : null;
  const trail = positionEntry
    ? (stopTrails.find((tr) => tr.venue === 'hyperliquid' && sameCoin(tr.symbol, positionEntry.coin)) ?? null)
    : null;

  return (
    <div className="hl-view" data-subtab={subtab}>
      {onChart && (
        <HlChartTab
          view={props}
          coin={coin}
          selectCoin={selectCoin}
          timeframe={timeframe}
          setTimeframe={setTimeframe}
          stream={stream}
          errorText={errorText}
          setErrorText={setErrorText}
          streamError={streamError}
          leverage={leverage}
          chips={chips}
          hasPosition={hasPosition}
          fills={chartFills}
          orderLines={chartLines}
          actions={actions}
          manualArm={manualArm}
          preset={preset}
          follow={follow}
          monitors={monitors}
          positionEntry={positionEntry}
          trail={trail}
          entriesDamaged={entriesDamaged}
        />
      )}
      {subtab === 'Profiles' && (
        <div className="hl-profiles-tab">
          <div className="hl-view-head">
            <CoinSearch current={coin} onSelect={selectCoin} />
            <WatchlistBar venue="hyperliquid" current={coin} onSelect={selectCoin} />
          </div>
          <SessionProfiles
            venue="hyperliquid"
            symbol={coin}
            liveBar={stream.bars[stream.bars.length - 1] ?? null}
          />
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
