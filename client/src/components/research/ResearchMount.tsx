// Stand-in mounts of the research panes and the heartbeat strip until the shell lays out every
// pane's slot; each takes the shell's symbol callback, which opens the IBKR chart.
import { FilingsPage } from './FilingsPage.js';
import { FundamentalsPage } from './FundamentalsPage.js';
import { HeartbeatPage } from './HeartbeatPage.js';
import { HeartbeatStrip } from './HeartbeatStrip.js';
import { IdeasPage } from './IdeasPage.js';
import { SectorsPage } from './SectorsPage.js';

export function ResearchPane({
  page,
  onSelectSymbol,
}: {
  page: string;
  onSelectSymbol: (symbol: string) => void;
}) {
  if (page === 'markets') return <SectorsPage onSelectSymbol={onSelectSymbol} />;
  if (page === 'filings') return <FilingsPage onSelectSymbol={onSelectSymbol} />;
  if (page === 'fundamentals') return <FundamentalsPage onSelectSymbol={onSelectSymbol} />;
  if (page === 'heartbeat') return <HeartbeatPage onSelectSymbol={onSelectSymbol} />;
  if (page === 'ideas') return <IdeasPage onSelectSymbol={onSelectSymbol} />;
  return null;
}

/** The scanners section's top line; the shell hides it while no data provider is configured. */
export function ScannerSectionTop({ active, onOpen }: { active: boolean; onOpen: () => void }) {
  return <HeartbeatStrip active={active} onOpen={onOpen} />;
}
