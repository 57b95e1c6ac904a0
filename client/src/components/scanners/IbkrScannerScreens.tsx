// The Scanners page of the IBKR venue: every screen stays mounted with the page, so its timers,
// loop polls and auto-scans run while another tab or page shows; only the selected tab is visible.
import { memo, useMemo, type ReactNode } from 'react';
import { BreakoutScannerView } from './BreakoutScannerView.js';
import { ContinuationScannerView } from './ContinuationScannerView.js';
import { Day2ScannerView } from './Day2ScannerView.js';
import { Day3ScannerView } from './Day3ScannerView.js';
import { EpScannerView } from './EpScannerView.js';
import { FirstRedDayScannerView } from './FirstRedDayScannerView.js';
import { FloatRotationScannerView } from './FloatRotationScannerView.js';
import { VwapCrossScannerView } from './VwapCrossScannerView.js';
import { LeadersScannerView } from './LeadersScannerView.js';
import { MomentumScannerView } from './MomentumScannerView.js';
import { PresetScannerView } from './PresetScannerView.js';
import type { ScannerViewProps } from './ScalpScreen.js';
import { UpcomingNewsScannerView } from './UpcomingNewsScannerView.js';
import { Week52ScannerView } from './Week52ScannerView.js';
import { HodFlagScannerView } from './HodFlagScannerView.js';

const SCREENS: Readonly<Record<string, (p: ScannerViewProps) => ReactNode>> = {
  momentum: MomentumScannerView,
  breakout: BreakoutScannerView,
  continuation: ContinuationScannerView,
  day2: Day2ScannerView,
  day3: Day3ScannerView,
  ep: EpScannerView,
  lateScalp: VwapCrossScannerView,
  zazezuvovo: HodFlagScannerView,
  leaders: LeadersScannerView,
  supernova: FloatRotationScannerView,
  week52: Week52ScannerView,
  firstRed: FirstRedDayScannerView,
  presets: PresetScannerView,
  upcoming: UpcomingNewsScannerView,
};

/** The scalp scanners whose rows bring their indicator set (EMA 10 and the session VWAP) to the chart. */
const PRESET_SCREENS: ReadonlySet<string> = new Set(['lateScalp', 'zazezuvovo']);

export const IbkrScannerScreens = memo(function IbkrScannerScreens({
  tab,
  showing,
  connected,
  onSelectSymbol,
  onScanPreset,
}: {
  tab: string;
  showing: boolean;
  /** A pick of the VWAP Cross or HOD Flag scanner: the chart takes that scanner's indicator set. */
  onScanPreset?: (symbol: string) => void;
} & ScannerViewProps) {
  const withPreset = useMemo(
    () => (symbol: string) => {
      onScanPreset?.(symbol);
      onSelectSymbol(symbol);
    },
    [onScanPreset, onSelectSymbol],
  );
  return (
    <>
      {Object.entries(SCREENS).map(([id, Screen]) => (
        <div key={id} className="scan-screen" data-scanner={id} hidden={!showing || tab !== id}>
          <Screen
            connected={connected}
            onSelectSymbol={PRESET_SCREENS.has(id) ? withPreset : onSelectSymbol}
            active={showing && tab === id}
          />
        </div>
      ))}
    </>
  );
});
