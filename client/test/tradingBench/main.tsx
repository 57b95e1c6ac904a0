// The trading chart alone, for the benchmark: 5,000 one-minute bars, 20 order lines of which one
// bracket resizes with a drag, the real order actions, and `fetch` recording when a request leaves.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/styles.css';
import { initI18n, translate } from '../../src/i18n/index.js';
import { StockChart } from '../../src/components/chart/StockChart.js';
import { createOrderActions } from '../../src/app/orderActions.js';
import type { ManualArm } from '../../src/lib/orderRequests.js';
import { HOTKEY_DEFAULTS } from '../../src/lib/hotkeyConfig.js';
import type { PendingOrderLine } from '../../src/lib/liveData.js';
import type { Bar } from '../../src/lib/chartConstants.js';

declare global {
  interface Window {
    /**
     * `sent` is the same array the `fetch` replacement below appends to, so a reader sees new
     * requests without fetching it again.
     */
    tradingBench?: { arm: (kind: ManualArm['kind']) => void; sent: { path: string; at: number }[] };
  }
}

const N = 5000;
/**
 * Chart times are in seconds: the current minute's start less 5,000 minutes, so bar 0 is the
 * oldest and bar 4,999 opens one minute before the current minute.
 */
const start = Math.floor(Date.now() / 60_000) * 60 - N * 60;
const bars: Bar[] = Array.from({ length: N }, (_, i) => {
  // A slow sine keeps the middle price between 42 and 58, and each bar spans 0.4 around it. The
  // data is the same on each load apart from its times.
  const mid = 50 + 8 * Math.sin(i / 400);
  return {
    time: start + i * 60,
    open: mid - 0.05,
    high: mid + 0.2,
    low: mid - 0.2,
    close: mid + 0.05,
    volume: 1000,
  };
});
const last = bars[N - 1]!.close;

/**
 * A plain 100-share sell limit that exits a long. `p` is spread last, so what a caller passes wins
 * over these defaults.
 */
const line = (id: number, price: number, p: Partial<PendingOrderLine>): PendingOrderLine => ({
  id,
  price,
  orderType: 'LMT',
  action: 'SELL',
  quantity: 100,
  kind: 'sell',
  role: 'exit',
  side: 'long',
  cancelOid: id,
  cancelWhat: 'order',
  ...p,
});
/**
 * Ids 1 to 3 form one bracket through `linkId` 1: entry 1 below `last`, stop 2 below, target 2
 * above. The other 17 stand alone from `last` + 3 to `last` + 12.6, which makes 20 lines.
 */
const lines: PendingOrderLine[] = [
  line(1, last - 1, {
    action: 'BUY',
    kind: 'buy',
    role: 'entry',
    linkId: 1,
    resize: true,
    cancelWhat: 'bracket',
  }),
  line(2, last - 2, { orderType: 'STP', kind: 'stop', role: 'stop', linkId: 1 }),
  line(3, last + 2, { linkId: 1 }),
  ...Array.from({ length: 17 }, (_, i) => line(10 + i, last + 3 + i * 0.6, {})),
];

const sent: { path: string; at: number }[] = [];
/**
 * Taken before `window.fetch` is replaced; otherwise the replacement would call itself.
 */
const realFetch = window.fetch.bind(window);
window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
  const path = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  // Recorded before any answer is made, so `at` is the moment of the call, on the
  // `performance.now()` clock.
  sent.push({ path, at: performance.now() });
  // The buy is answered here and never reaches the network. Only a relative string matches: a
  // `URL` or `Request` yields an absolute address and goes on to the real `fetch`.
  if (path.startsWith('/api/ibkr/hotkey-buy'))
    return Promise.resolve(
      new Response(
        JSON.stringify({
          success: true,
          qty: 100,
          orderType: 'MKT',
          entryEstimate: last,
          stopPrice: 1,
          riskDollars: 1,
        }),
      ),
    );
  return realFetch(input, init);
};

const actions = createOrderActions({
  t: (k, v) => translate(`common:${k}`, v),
  broker: () => 'ibkr',
  brokerConnected: () => true,
  ibkrConnected: () => true,
  symbol: () => 'BENCH',
  hotkeys: () => ({ ...HOTKEY_DEFAULTS }),
  referencePrice: () => last,
  refresh: () => undefined,
  flash: () => undefined,
  banner: () => undefined,
  arm: () => undefined,
  armCount: () => 0,
  locate: () => Promise.resolve({ accepted: false, reason: 'cancelled' }),
});
const sizing = { venue: 'ibkr', riskUsd: 100, equity: 1e6, maxShares: 10_000 };

function Bench() {
  const [arm, setArm] = useState<ManualArm | null>(null);
  // A new object with a higher `nonce` each time (1, then 2) makes arming the same kind twice a
  // state change that reaches the chart.
  window.tradingBench = { arm: (kind) => setArm((a) => ({ kind, nonce: (a?.nonce ?? 0) + 1 })), sent };
  // A moved order's promise never settles, so the chart stays in its waiting state after a drag.
  return (
    <StockChart
      symbol="BENCH"
      venue="ibkr"
      timeframe="1m"
      data={bars}
      streaming
      persistAvwaps={false}
      draggableOrders={lines}
      manualArm={arm}
      loadSizing={() => Promise.resolve(sizing)}
      onManualEntry={actions.placeManualEntry}
      onMoveOrder={() => new Promise<string>(() => undefined)}
      onCancelOrder={() => Promise.resolve('')}
    />
  );
}

void initI18n().then(() => createRoot(document.getElementById('root')!).render(<Bench />));
