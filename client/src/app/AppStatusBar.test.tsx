/*
 * Checks the wording of the status bar for connection states that are easy to overstate: a network
 * still to be chosen, a provider whose feed is down, and a damaged order book. Each case goes
 * through bar, which renders the component with minimal data and returns its text. Most cases also
 * assert that the opposite wording is absent.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import i18next from 'i18next';
import { englishReady } from '../test/i18nSetup.js';
import type { ChartFeedStore } from '../lib/chartFeedStore.js';
import { AppStatusBar } from './AppStatusBar.js';
import type { TradingData } from './useTradingData.js';

beforeAll(englishReady);
afterEach(cleanup);

/**
 * The tz default leaves IBKR as the stock broker with no TradeZero status, so cases about other
 * parts need not mention it.
 */
function bar(
  hyperliquid: TradingData['credentials']['hyperliquid'],
  provider: Record<string, unknown> | null,
  tz: { stockBroker: 'ibkr' | 'tradezero'; status: Record<string, unknown> | null } = {
    stockBroker: 'ibkr',
    status: null,
  },
) {
  const data = {
    ibkr: { connected: false },
    tz: { status: tz.status },
    credentials: { hyperliquid, crypto: null },
    states: new Map(),
    runs: { on: 0, following: 0, runs: [] },
  } as unknown as TradingData;
  // getFixedT pins the texts to English whatever language is current.
  const { container } = render(
    <AppStatusBar
      t={i18next.getFixedT('en')}
      serverUp
      data={data}
      feed={null as unknown as ChartFeedStore}
      provider={provider}
      stockBroker={tz.stockBroker}
      ibkrLiveAccount={false}
      update={() => undefined}
    />,
  );
  return container.textContent ?? '';
}

describe('the status bar', () => {
  it('shows Hyperliquid disconnected while its network setting must be chosen again', () => {
    const text = bar({ configured: true, canTrade: false, networkUnset: true }, null);
    expect(text).toContain('Hyperliquid disconnected — choose the network again');
    expect(text).not.toContain('Hyperliquid connected');
  });

  // The first call leaves live out and still expects "real-time", so only an explicit false counts
  // as down, not a missing value.
  it('shows a real-time provider whose feed is down as down, not real-time', () => {
    const provider = { id: 'massive', name: 'Massive', realtime: true, delayMinutes: 0 };
    expect(bar(null, provider)).toContain('Massive · real-time');
    cleanup();
    const text = bar(null, { ...provider, live: false });
    expect(text).toContain('Massive · feed down');
    expect(text).not.toContain('real-time');
  });

  it('says a damaged TradeZero order book beside its connection while TradeZero is the broker', () => {
    const status = {
      connected: true,
      damaged: { file: 'tradezeroOrders.json', reason: 'EISDIR', at: 1 },
    };
    // The second call differs only in lacking the damaged entry, which ties the warning sign to
    // that entry rather than to the connection.
    expect(bar(null, null, { stockBroker: 'tradezero', status })).toContain('⚠ tradezeroOrders.json');
    cleanup();
    expect(bar(null, null, { stockBroker: 'tradezero', status: { connected: true } })).not.toContain('⚠');
  });
});
