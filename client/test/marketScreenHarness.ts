// The routes a whole-market scanner screen calls, answered from state a test sets: the market
// provider, the saved thresholds and a scan handler; PUT /config merges and answers the result.
import { vi } from 'vitest';
import {
  createFakeApi,
  installWatchlists,
  type FakeAnswer,
  type FakeApi,
  type FakeCall,
} from './fakeScannerApi.js';

export interface MarketHarness {
  api: FakeApi;
  provider: unknown;
  config: Record<string, unknown>;
  scan: (call: FakeCall) => FakeAnswer | Promise<FakeAnswer>;
  put?: (call: FakeCall) => FakeAnswer | undefined;
  scans: () => FakeCall[];
  puts: () => FakeCall[];
}

export const MASSIVE = { id: 'massive', name: 'Massive', label: 'Massive real-time', realtime: true };

export function marketHarness(base: string): MarketHarness {
  const api = createFakeApi();
  const h: MarketHarness = {
    api,
    provider: MASSIVE,
    config: {},
    scan: () => ({ body: { success: true, results: [] } }),
    scans: () => api.callsTo('POST', `${base}/scan`),
    puts: () => api.callsTo('PUT', `${base}/config`),
  };
  api.on('GET', /^\/api\/data-providers\/market$/, () => ({ body: { success: true, provider: h.provider } }));
  api.on('GET', new RegExp(`^${base}/config$`), () => ({ body: { success: true, config: h.config } }));
  api.on('PUT', new RegExp(`^${base}/config$`), (c) => {
    const own = h.put?.(c);
    if (own) return own;
    h.config = { ...h.config, ...(c.body as object) };
    return { body: { success: true, config: h.config } };
  });
  api.on('POST', new RegExp(`^${base}/scan$`), (c) => h.scan(c));
  installWatchlists(api, { ibkr: [{ id: 'default', symbols: [] }] });
  vi.stubGlobal('fetch', api.fetch);
  localStorage.clear();
  sessionStorage.clear();
  return h;
}

/** A scan answer that waits until the test lets it go. */
export function heldAnswer() {
  let release: (a: FakeAnswer) => void = () => undefined;
  const answer = new Promise<FakeAnswer>((r) => (release = r));
  return { answer, release };
}
