// The pages and shell parts that load in their own chunks, declared once for the frame.
import { memo, useEffect, useReducer, useState, type ComponentType, type ReactNode } from 'react';
import { chunkFailed, lazyChunk } from '../lib/chunkReload.js';
import { useTranslation } from 'react-i18next';
import { ShellIconButton } from '../components/kit/shellKit.js';
import { PageLoading } from '../components/shell/PageLoading.js';

/**
 * A part whose code loads on its first render, as with `lazy`, shown by an ordinary render once the
 * code is in. A suspended part is shown by React's retry instead, and React holds a retry until
 * 300 ms after any other part of the page last appeared while some are still loading: on a fresh
 * page that wait fell on the first chart whenever its history came before its code. Until then it
 * shows `loading`; a failed load is reported as a chunk failure (the page reloads or says so) and
 * the part keeps showing `loading`; the next mount tries again.
 */
export function loadedPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  loading: ReactNode,
): ComponentType<P> {
  let part: ComponentType<P> | null = null;
  let arriving: Promise<ComponentType<P>> | null = null;
  return function LoadedPart(props: P) {
    const [, arrived] = useReducer((n: number) => n + 1, 0);
    const [failed, setFailed] = useState(false);
    // Asked for in the first render, as `lazy` does, so the code does not wait for the commit.
    if (!part && !failed) arriving ??= load();
    useEffect(() => {
      if (part || !arriving) return;
      let live = true;
      arriving.then(
        (c) => {
          part = c;
          if (live) arrived();
        },
        (error: unknown) => {
          arriving = null;
          chunkFailed(error);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, []);
    const Part = part;
    return Part ? <Part {...props} /> : loading;
  };
}

// Every page but the first chart loads in its own chunk when it is first shown; the scanner
// screens and the dashboard, mounted hidden, load after the first chart. The
// dashboard, the side panels and the plan column render only when their own props change, so a
// symbol switch renders what shows the symbol.
export const IbkrScannerScreens = lazyChunk(() =>
  import('../components/scanners/IbkrScannerScreens.js').then((m) => ({ default: m.IbkrScannerScreens })),
);
export const TradingDashboard = lazyChunk(() =>
  import('../components/trade/TradingDashboard.js').then((m) => ({ default: memo(m.TradingDashboard) })),
);
export const StrategyLibrary = lazyChunk(() =>
  import('../components/strategies/StrategyLibrary.js').then((m) => ({ default: m.StrategyLibrary })),
);
export const StrategyDetail = lazyChunk(() =>
  import('../components/strategies/StrategyDetail.js').then((m) => ({ default: m.StrategyDetail })),
);
// The plan column carries the strategy describer and its rule engine: its own chunk, beside the chart's.
export const PlanPanel = lazyChunk(() =>
  import('../components/trade/PlanPanel.js').then((m) => ({ default: memo(m.PlanPanel) })),
);
export const StrategyPanel = lazyChunk(() =>
  import('../components/trade/PlanPanel.js').then((m) => ({ default: m.StrategyPanel })),
);
export const StrategyTips = lazyChunk(() =>
  import('../components/strategies/StrategyTips.js').then((m) => ({ default: m.StrategyTips })),
);
export const GeneralSettingsRows = lazyChunk(() =>
  import('../components/shell/GeneralSettingsRows.js').then((m) => ({ default: m.GeneralSettingsRows })),
);
// The alert strips draw nothing until an alert comes; their code follows the first chart.
export const ScannerAlerts = lazyChunk(() =>
  import('../components/shell/AlertStrips.js').then((m) => ({ default: m.ScannerAlerts })),
);
export const FollowAlerts = lazyChunk(() =>
  import('../components/shell/AlertStrips.js').then((m) => ({ default: m.FollowAlerts })),
);
// The floating notes follow the first chart; until they arrive their top-bar button holds its place.
export const ScreenNotes = lazyChunk(() =>
  import('../components/shell/ScreenNotes.js').then((m) => ({ default: m.ScreenNotes })),
);
export function NotesButtonWhileLoading() {
  const { t } = useTranslation('shell');
  return <ShellIconButton icon="note" title={t('notes.add')} />;
}
// The journal and the settings tabs load in their own chunks too.
export const JournalPage = lazyChunk(() =>
  import('../components/journal/JournalPage.js').then((m) => ({ default: m.JournalPage })),
);
export const PlaybookSettings = lazyChunk(() =>
  import('../components/journal/PlaybookSettings.js').then((m) => ({ default: m.PlaybookSettings })),
);

// The chart engine and page load in their own chunk, so the frame paints before them.
// The order bar and the watchlist bar come with it, the only place they render.
export const IbkrChartPage = loadedPart(
  () => import('../components/chart/IbkrChartPageWithBars.js').then((m) => m.IbkrChartPageWithBars),
  <PageLoading />,
);
// The profiles page's watchlist bar, the one the chart chunk brings for the chart page.
export const WatchlistBar = lazyChunk(() =>
  import('../components/scanners/WatchlistBar.js').then((m) => ({ default: m.WatchlistBar })),
);
export const SessionProfiles = lazyChunk(() =>
  import('../components/profiles/SessionProfiles.js').then((m) => ({ default: m.SessionProfiles })),
);

export const HyperliquidView = lazyChunk(() =>
  import('../components/trade/HyperliquidView.js').then((m) => ({ default: m.HyperliquidView })),
);

export const IbkrSidePanels = lazyChunk(() =>
  import('../components/chart/IbkrSideColumn.js').then((m) => ({ default: memo(m.IbkrSidePanels) })),
);

export const CryptoChartPanel = lazyChunk(() =>
  import('../components/crypto/CryptoChartPanel.js').then((m) => ({ default: m.CryptoChartPanel })),
);

export const StrategyPages = lazyChunk(() =>
  import('../components/strategies/StrategyPages.js').then((m) => ({ default: m.StrategyPages })),
);

export const SettingsPage = lazyChunk(() =>
  import('../components/settings/SettingsPage.js').then((m) => ({ default: m.SettingsPage })),
);
// The research panes, the heartbeat strip and the window's idea clipper load in their own chunks.
const SectorsPage = lazyChunk(() =>
  import('../components/research/SectorsPage.js').then((m) => ({ default: m.SectorsPage })),
);
const FundamentalsPage = lazyChunk(() =>
  import('../components/research/FundamentalsPage.js').then((m) => ({ default: m.FundamentalsPage })),
);
const HeartbeatPage = lazyChunk(() =>
  import('../components/research/HeartbeatPage.js').then((m) => ({ default: m.HeartbeatPage })),
);
const FilingsPage = lazyChunk(() =>
  import('../components/research/FilingsPage.js').then((m) => ({ default: m.FilingsPage })),
);
const IdeasPage = lazyChunk(() =>
  import('../components/research/IdeasPage.js').then((m) => ({ default: m.IdeasPage })),
);
export const HeartbeatStrip = lazyChunk(() =>
  import('../components/research/HeartbeatStrip.js').then((m) => ({ default: m.HeartbeatStrip })),
);
export const IdeaClipper = lazyChunk(() =>
  import('../components/research/IdeaClipper.js').then((m) => ({ default: m.IdeaClipper })),
);
const RESEARCH_PAGES = {
  markets: SectorsPage,
  fundamentals: FundamentalsPage,
  heartbeat: HeartbeatPage,
  filings: FilingsPage,
  ideas: IdeasPage,
} as const;
export const researchPageOf = (page: string) =>
  Object.hasOwn(RESEARCH_PAGES, page) ? RESEARCH_PAGES[page as keyof typeof RESEARCH_PAGES] : null;
