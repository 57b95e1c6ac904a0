// The IBKR chart's side column: basics, depth ladder and tape, each shown by its own toggle.
import { DepthLadder } from '../trade/DepthLadder.js';
import { BasicsPanel } from './BasicsPanel.js';
import { TapePanel } from './TapePanel.js';
import './sidePanels.css';

export function IbkrSideColumn({
  symbol,
  active,
  basics,
  depth,
  tape,
}: {
  symbol: string;
  active: boolean;
  basics: boolean;
  depth: boolean;
  tape: boolean;
}) {
  if (!basics && !depth && !tape) return null;
  return (
    <aside className="ibkr-side-column">
      {basics && <BasicsPanel symbol={symbol} active={active} />}
      {depth && <DepthLadder symbol={symbol} venue="ibkr" />}
      {tape && <TapePanel symbol={symbol} />}
    </aside>
  );
}
