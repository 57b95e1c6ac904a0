import { describe, expect, it, vi } from 'vitest';
import { installPrefsSync } from './syncedPrefs.js';

// Installed before the page's storage is first used, as at page start: the test DOM binds a storage
// method on its first use, after which a wrapped one would not be seen.
const sent: [Record<string, string | null>, boolean][] = [];
installPrefsSync((batch, opts) => {
  sent.push([{ ...batch }, !!opts.keepalive]);
  return Promise.resolve();
});

describe('the storage bridge', () => {
  it('sends changed synced keys once a second, removals as null, and the rest on page hide with keep-alive', async () => {
    vi.useFakeTimers();
    localStorage.setItem('ui:lang', 'en');
    localStorage.setItem('chart_rays_v1:AAPL', '[]');
    await vi.advanceTimersByTimeAsync(1000);
    sent.length = 0;
    localStorage.setItem('ui:lang', 'en');
    localStorage.removeItem('chart_rays_v1:MSFT');
    localStorage.setItem('ui:stockBroker', 'tradezero');
    localStorage.setItem('ui:theme', 'dark');
    await vi.advanceTimersByTimeAsync(500);
    localStorage.setItem('ui:theme', 'light');
    localStorage.removeItem('chart_rays_v1:AAPL');
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual([[{ 'ui:theme': 'light', 'chart_rays_v1:AAPL': null }, false]]);
    localStorage.setItem('momentum:scanSort', 'gap');
    await vi.advanceTimersByTimeAsync(200);
    window.dispatchEvent(new Event('pagehide'));
    expect(sent[1]).toEqual([{ 'momentum:scanSort': 'gap' }, true]);
    vi.useRealTimers();
  });
});
