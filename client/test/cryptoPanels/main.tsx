// The Hyperliquid ladder and trade panel beside the IBKR side column, each against the real server,
// for the browser check of the panels that have no page of their own yet.
import { createRoot } from 'react-dom/client';
import '../../src/styles.css';
import { initI18n } from '../../src/i18n/index.js';
import { DepthLadder } from '../../src/components/trade/DepthLadder.js';
import { HyperliquidTradePanel } from '../../src/components/crypto/HyperliquidTradePanel.js';
import { IbkrSideColumn } from '../../src/components/chart/IbkrSideColumn.js';

const params = new URLSearchParams(location.search);
const coin = params.get('coin') ?? 'BTC-PERP';
const stock = params.get('stock') ?? 'AAPL';

await initI18n();
createRoot(document.getElementById('root')!).render(
  <>
    <div className="hl-ladder">
      <DepthLadder symbol={coin} venue="hyperliquid" />
    </div>
    <div className="hl-main">
      <HyperliquidTradePanel symbol={coin} />
    </div>
    <IbkrSideColumn symbol={stock} active basics depth={false} tape />
  </>,
);
