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
  noSource = false,
}: {
  symbol: string;
  active: boolean;
  basics: boolean;
  depth: boolean;
  tape: boolean;
  /** Neither IBKR nor a data provider is connected: each panel says what to connect and asks nothing. */
  noSource?: boolean;
}) {
  return (
    <IbkrSideColumn
      on={{ basics, depth, tape }}
      basics={basics && <BasicsPanel symbol={symbol} active={active} noSource={noSource} />}
      depth={depth && <DepthLadder symbol={symbol} venue="ibkr" noSource={noSource} />}
      tape={tape && <TapePanel symbol={symbol} noSource={noSource} />}
    />
  );
}
