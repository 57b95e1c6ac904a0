// The Scanners page of the IBKR venue: every screen stays mounted with the page, so its timers,
// loop polls and auto-scans run while another tab or page shows; only the selected tab is visible.
import { memo, type ReactNode } from 'react';
import { BreakoutScannerView } from './BreakoutScannerView.js';
import { ContinuationScannerView } from './ContinuationScannerView.js';
import { Day2ScannerView } from './Day2ScannerView.js';
import { Day3ScannerView } from './Day3ScannerView.js';
import { LateScalpScannerView } from './LateScalpScannerView.js';
import { MomentumScannerView } from './MomentumScannerView.js';
import type { ScannerViewProps } from './ScalpScreen.js';
import { ZazezuvovoScannerView } from './ZazezuvovoScannerView.js';

const SCREENS: Readonly<Record<string, (p: ScannerViewProps) => ReactNode>> = {
  momentum: MomentumScannerView,
  breakout: BreakoutScannerView,
  continuation: ContinuationScannerView,
  day2: Day2ScannerView,
  day3: Day3ScannerView,
  lateScalp: LateScalpScannerView,
  zazezuvovo: ZazezuvovoScannerView,
};

export const IbkrScannerScreens = memo(function IbkrScannerScreens({
  tab,
  showing,
  connected,
  onSelectSymbol,
}: {
  tab: string;
  showing: boolean;
} & ScannerViewProps) {
  return (
    <>
      {Object.entries(SCREENS).map(([id, Screen]) => (
        <div key={id} className="scan-screen" data-scanner={id} hidden={!showing || tab !== id}>
          <Screen connected={connected} onSelectSymbol={onSelectSymbol} active={showing && tab === id} />
        </div>
      ))}
    </>
  );
});
