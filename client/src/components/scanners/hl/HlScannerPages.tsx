// The seven Hyperliquid scanner screens of the page's Scanners sub-tab, all mounted, only the chosen
// one shown. Props: `active` (the Scanners sub-tab of the visible page is open), `tab` (a key of
// HL_SCANNER_TABS), and `onSelectSymbol(coin, pick?)` for a picked row; `pick` names the screen and,
// for VWAP Cross, the scan's session start (`anchor`, epoch seconds) and label when it reported one.
import { useMemo, type ReactNode } from 'react';
import { HL_SCANNER_TABS } from '../../../lib/navigation.js';
import { HlLeadersScannerView } from './HlLeadersScannerView.js';
import { HlMarketScannerView } from './HlMarketScannerView.js';
import { HlVwapCrossScannerView, HlHodFlagScannerView } from './HlScalpScreens.js';
import { HlBreakoutScannerView, HlContinuationScannerView, HlDay2ScannerView } from './HlSetupScreens.js';

export interface HlScanPick {
  tab: string;
  anchor?: number;
  label?: string | null;
}

export interface HlScannerPagesProps {
  active: boolean;
  tab: string;
  onSelectSymbol: (coin: string, pick?: HlScanPick) => void;
}

export function HlScannerPages({ active, tab, onSelectSymbol }: HlScannerPagesProps) {
  const picks = useMemo(
    () =>
      new Map(
        HL_SCANNER_TABS.map((s) => [
          s.key,
          (coin: string, extra?: Omit<HlScanPick, 'tab'>) => onSelectSymbol(coin, { ...extra, tab: s.key }),
        ]),
      ),
    [onSelectSymbol],
  );
  const screen = (key: string, on: boolean): ReactNode => {
    const pick = picks.get(key)!;
    switch (key) {
      case 'perps':
        return <HlMarketScannerView active={on} onSelectSymbol={pick} />;
      case 'breakout':
        return <HlBreakoutScannerView active={on} onSelectSymbol={pick} />;
      case 'continuation':
        return <HlContinuationScannerView active={on} onSelectSymbol={pick} />;
      case 'day2':
        return <HlDay2ScannerView active={on} onSelectSymbol={pick} />;
      case 'leaders':
        return <HlLeadersScannerView active={on} onSelectSymbol={pick} />;
      case 'lateScalp':
        return <HlVwapCrossScannerView active={on} onSelectSymbol={pick} />;
      case 'zazezuvovo':
        return <HlHodFlagScannerView active={on} onSelectSymbol={(coin) => pick(coin)} />;
    }
    return null;
  };
  return (
    <div className="hl-scanner-pages">
      {HL_SCANNER_TABS.map((s) => {
        const on = active && tab === s.key;
        return (
          <div
            key={s.key}
            className="hl-slot"
            data-scanner={s.key}
            data-active={on ? '1' : '0'}
            hidden={tab !== s.key}
          >
            {screen(s.key, on)}
          </div>
        );
      })}
    </div>
  );
}
