// The seven Hyperliquid scanner screens of the page's Scanners sub-tab, all mounted, only the chosen
// one shown. Props: `active` (the Scanners sub-tab of the visible page is open), `tab` (a key of
// HL_SCANNER_TABS), and `onSelectSymbol(coin, pick?)` for a picked row; `pick` names the screen and,
// for VWAP Cross, the scan's session start (`anchor`, epoch seconds) and label when it reported one.
import { HL_SCANNER_TABS } from '../../trade/hlTabs.js';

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

export function HlScannerPages({ active, tab }: HlScannerPagesProps) {
  return (
    <div className="hl-scanner-pages">
      {HL_SCANNER_TABS.map((s) => (
        <div
          key={s.key}
          className="hl-slot"
          data-scanner={s.key}
          data-active={active && tab === s.key ? '1' : '0'}
          hidden={tab !== s.key}
        />
      ))}
    </div>
  );
}
