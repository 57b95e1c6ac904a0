import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import i18next from 'i18next';
import { englishReady } from '../test/i18nSetup.js';
import type { ChartFeedStore } from '../lib/chartFeedStore.js';
import { AppStatusBar } from './AppStatusBar.js';
import type { TradingData } from './useTradingData.js';

beforeAll(englishReady);
afterEach(cleanup);

function bar(
  hyperliquid: TradingData['credentials']['hyperliquid'],
  provider: Record<string, unknown> | null,
) {
  const data = {
    ibkr: { connected: false },
    tz: { status: null },
    credentials: { hyperliquid, crypto: null },
    states: new Map(),
    runs: { on: 0, following: 0, runs: [] },
  } as unknown as TradingData;
  const { container } = render(
    <AppStatusBar
      t={i18next.getFixedT('en')}
      serverUp
      data={data}
      feed={null as unknown as ChartFeedStore}
      provider={provider}
      stockBroker="ibkr"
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

  it('shows a real-time provider whose feed is down as down, not real-time', () => {
    const provider = { id: 'massive', name: 'Massive', realtime: true, delayMinutes: 0 };
    expect(bar(null, provider)).toContain('Massive · real-time');
    cleanup();
    const text = bar(null, { ...provider, live: false });
    expect(text).toContain('Massive · feed down');
    expect(text).not.toContain('real-time');
  });
});
