// The seven Hyperliquid scanner screens of the page's Scanners sub-tab, all mounted, only the chosen
// one shown. Props: `active` (the Scanners sub-tab of the visible page is open), `tab` (a key of
// HL_SCANNER_TABS), and `onSelectSymbol(coin, pick?)` for a picked row; `pick` names the screen and,
// for VWAP Cross, the scan's session start (`anchor`, epoch seconds) and label when it reported one.
import { useCallback, type ReactNode } from 'react';
import { HL_SCANNER_TABS } from '../../trade/hlTabs.js';
import { HlMarketScannerView } from './HlMarketScannerView.js';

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
  const pickPerps = useCallback((coin: string) => onSelectSymbol(coin, { tab: 'perps' }), [onSelectSymbol]);
  const screen = (key: string, on: boolean): ReactNode => {
    switch (key) {
      case 'perps':
        return <HlMarketScannerView active={on} onSelectSymbol={pickPerps} />;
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
