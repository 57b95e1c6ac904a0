/*
 * Runs the monitor and trade risk hooks against a stubbed fetch, so the requests they make are
 * answered from a table in each test. A hook is rendered first, its loaded state is awaited, and
 * only then is its result or its failure checked.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, renderHook, waitFor } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { useMonitors } from './useMonitors.js';
import { useTradeRisk } from './useTradeRisk.js';

beforeAll(englishReady);
// The stubbed fetch is global, so it is removed after each test to keep one test's answers out of
// the next.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function serve(answers: Record<string, { status?: number; body?: unknown }>) {
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      // The query string is dropped before the lookup, and a request not in the table gets a 404
      // with no body, which is what the monitor stop below runs into.
      const a = answers[`${init.method ?? 'GET'} ${url.split('?')[0]}`] ?? { status: 404 };
      return Promise.resolve(
        new Response(a.body === undefined ? null : JSON.stringify(a.body), { status: a.status ?? 200 }),
      );
    }),
  );
}

describe('trade panel hooks', () => {
  it('a monitor stop answered 404 without a body fails with the status text', async () => {
    serve({ 'GET /api/monitors': { body: { success: true, kinds: [{ kind: 'lateScalp' }], watches: [] } } });
    const { result } = renderHook(() => useMonitors('ibkr'));
    await waitFor(() => expect(result.current.kinds).toHaveLength(1));
    await expect(result.current.stopMonitor('lateScalp', 'AAPL')).rejects.toThrow(
      'monitor stop failed (404)',
    );
  });

  it('a builder-dex symbol on an account that is not unified sizes from that dex', async () => {
    serve({
      'GET /api/hyperliquid/risk-settings': {
        body: { success: true, settings: { riskPct: 1, sellPartialPercent: 50, playLimit: 0 } },
      },
      'GET /api/hyperliquid/account': {
        body: {
          success: true,
          unified: false,
          accountValue: 100,
          dexAccounts: [{ dex: 'xyz', accountValue: 2000 }],
        },
      },
    });
    const { result } = renderHook(() => useTradeRisk({ venue: 'hyperliquid', symbol: 'xyz:AAPL' }));
    // 1% of the dex's 2000 is 20; sizing from the main account's 100 would give 1.
    await waitFor(() => expect(result.current?.usd).toBe(20));
    expect(result.current).toMatchObject({ key: 'xyz', pct: 1, sellPct: 50, basis: 'account' });
  });
});
