// Where the Hyperliquid page takes the crypto venue's panels from: the coin search, the leverage
// panel, the depth ladder, the trade panel, the following list and the session profiles.
import type { Bar } from '../../lib/chartConstants.js';

export { CoinSearch } from '../crypto/CoinSearch.js';
export { LeveragePanel } from '../crypto/LeveragePanel.js';
export { DepthLadder } from './DepthLadder.js';
export { HyperliquidTradePanel } from '../crypto/HyperliquidTradePanel.js';
export { FollowingList } from '../crypto/FollowingList.js';

export interface SessionProfilesProps {
  venue: 'hyperliquid';
  symbol: string;
  /** The last bar of the page's chart stream. */
  liveBar: Bar | null;
}

export function SessionProfiles({ venue, symbol }: SessionProfilesProps) {
  return <div className="hl-slot" data-slot="profiles" data-venue={venue} data-symbol={symbol} />;
}
