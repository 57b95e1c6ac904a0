// The IBKR chart's side panels: basics, depth ladder and tape in the page's side column, each
// shown by its own toggle.
import { IbkrSideColumn } from '../shell/IbkrSideColumn.js';
import { DepthLadder } from '../trade/DepthLadder.js';
import { BasicsPanel } from './BasicsPanel.js';
import { TapePanel } from './TapePanel.js';
import './sidePanels.css';

export function IbkrSidePanels({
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
  return (
    <IbkrSideColumn
      on={{ basics, depth, tape }}
      basics={basics && <BasicsPanel symbol={symbol} active={active} />}
      depth={depth && <DepthLadder symbol={symbol} venue="ibkr" />}
      tape={tape && <TapePanel symbol={symbol} />}
    />
  );
}
