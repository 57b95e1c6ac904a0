// Scanner tabs of the Hyperliquid trade view.
export const HL_SCANNER_TABS: readonly { key: string; label: string }[] = [
  { key: 'perps', label: 'Perps' },
  { key: 'breakout', label: 'Breakout' },
  { key: 'continuation', label: 'Continuation' },
  { key: 'day2', label: 'Day 2' },
  { key: 'leaders', label: 'Leaders' },
  { key: 'lateScalp', label: 'VWAP Cross' },
  { key: 'zazezuvovo', label: 'HOD Flag' },
];
