/*
 * Checks when the page decides that its server is lost or back, with `fetch` and the event source
 * replaced by fakes. The first group drives the decision through failing requests, the second
 * through a live connection whose beat is late; in both a probe of `/api/health` has to agree
 * before the server counts as lost. Reachability is module state, so it is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderHook } from '@testing-library/react';
import { apiFetch } from './api.js';
import { SERVER_PROBE_MS, onServerLink, resetServerLink, serverReachable } from './serverLink.js';
import { usePoll } from './liveControllers.js';
import { LIVE_QUIET_MS, LIVE_STREAM_URL, openLiveSource, setLiveTransport } from './liveConnection.js';
import { stubEventSource } from '../test/fakeEventSource.js';

afterEach(() => {
  // Reset while the fake clock is still installed, so a waiting probe timer is cleared on the
  // clock that made it.
  resetServerLink();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

type Answer = 'json' | 'refused' | 'gateway' | 'hang';
/** The server as the page's fetch finds it, switchable between answers. */
function server(initial: Answer) {
  let now = initial;
  const calls: string[] = [];
  vi.stubGlobal('fetch', (path: string, init?: RequestInit) => {
    calls.push(path);
    if (now === 'refused') return Promise.reject(new TypeError('Failed to fetch'));
    // Status 502 with a plain-text body is what `isProxyGap` looks for: within 502 to 504 and no
    // `json` in the content type.
    if (now === 'gateway')
      return Promise.resolve(
        new Response('proxy error', { status: 502, headers: { 'content-type': 'text/plain' } }),
      );
    // Settles only when the caller's own signal aborts, so each caller's timeout decides how long
    // it waits.
    if (now === 'hang')
      return new Promise((_ok, fail) =>
        init?.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError'))),
      );
    return Promise.resolve(
      new Response(JSON.stringify({ success: true, connected: true }), {
        headers: { 'content-type': 'application/json' },
      }),
    );
  });
  // `set` affects requests sent from then on; one already hanging stays so.
  return { calls, set: (a: Answer) => (now = a) };
}

describe('the server link', () => {
  it('one refused request while a probe still finds the server changes nothing', async () => {
    const srv = server('json');
    // This is the stub from `server`, not the browser's `fetch`, so forwarded calls are still
    // recorded in `srv.calls`.
    const real = globalThis.fetch;
    let refused = false;
    vi.stubGlobal('fetch', (path: string, init?: RequestInit) => {
      if (path === '/api/ibkr/orders' && !refused) {
        refused = true;
        return Promise.reject(new TypeError('Failed to fetch'));
      }
      return real(path, init);
    });
    await apiFetch('/api/ibkr/orders', { timeoutMs: 1000 }).catch(() => undefined);
    // The confirming probe is not part of the promise `apiFetch` returns, so it needs a moment to
    // settle.
    await new Promise((r) => setTimeout(r, 20));
    expect(serverReachable()).toBe(true);
    // Shows that a probe did run; without it, the link staying up could simply mean that nothing
    // was checked.
    expect(srv.calls).toContain('/api/health');
  });

  // The last column is the expected `serverReachable()`. The hanging case is read after about 20
  // ms, far inside the 10 s a confirming probe may wait.
  it.each([
    ['an unreachable server', 'refused', false],
    ['a proxy with no server behind it', 'gateway', false],
    ['a slow answer', 'hang', true],
  ] as const)('%s: reachable %s', async (_name, answer, up) => {
    server(answer);
    await apiFetch('/api/ibkr/status', { timeoutMs: 50 }).catch(() => undefined);
    // The loss is confirmed by a probe first.
    await new Promise((r) => setTimeout(r, 20));
    expect(serverReachable()).toBe(up);
  });

  it('while lost a probe looks for the server; its return re-reads every poll at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const srv = server('json');
    const changes: boolean[] = [];
    onServerLink((up) => changes.push(up));
    const read = vi.fn(() => apiFetch('/api/ibkr/status', { timeoutMs: 1000 }));
    renderHook(() => usePoll(true, 60_000, read, () => undefined, []));
    await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(1));

    srv.set('refused');
    await apiFetch('/api/runs', { timeoutMs: 1000 }).catch(() => undefined);
    // Advancing by zero lets the confirming probe's promise settle without reaching the first
    // repeat probe at 2000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(changes).toEqual([false]);
    await vi.advanceTimersByTimeAsync(SERVER_PROBE_MS * 2);
    expect(srv.calls.filter((c) => c === '/api/health').length).toBeGreaterThanOrEqual(2);
    // Only about 4 s have passed on the fake clock, so the 60 s poll has not ticked and losing the
    // server triggers no read.
    expect(read).toHaveBeenCalledTimes(1);

    srv.set('json');
    await vi.advanceTimersByTimeAsync(SERVER_PROBE_MS);
    expect(changes).toEqual([false, true]);
    // The poll's next tick is a minute away; the return read it now.
    expect(read).toHaveBeenCalledTimes(2);
  });
});

describe('a server that stops answering with its port still open', () => {
  // The transport is module state that `resetServerLink` does not touch.
  afterEach(() => setLiveTransport('direct'));

  /** The page's live connection, open and greeted; `health` is how the probe fares. */
  function livePage(health: () => Promise<Response>) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const opened = stubEventSource();
    const probes: number[] = [];
    vi.stubGlobal('fetch', (path: string) => {
      if (path === '/api/health') probes.push(Date.now());
      return path === '/api/health' ? health() : Promise.reject(new TypeError('Failed to fetch'));
    });
    setLiveTransport('shared', () => Promise.resolve({ status: 200 }));
    openLiveSource('/api/alarms/stream');
    // With the shared transport the source to look for is the one at `LIVE_STREAM_URL`, not one at
    // the alarms path asked for.
    const es = opened.find((e) => e.url === LIVE_STREAM_URL)!;
    es.push({ type: 'hello', id: 'c1' });
    return { es, probes };
  }
  // The name matters: `probe` reads `TimeoutError` as `unknown`, which confirms a loss after a
  // late beat but not after a failed request.
  const timedOut = () => Promise.reject(new DOMException('signal timed out', 'TimeoutError'));
  const answered = () =>
    Promise.resolve(new Response('{}', { headers: { 'content-type': 'application/json' } }));

  it('a late beat with a probe left unanswered says it lost; its next message says it back', async () => {
    const { es, probes } = livePage(timedOut);
    const changes: boolean[] = [];
    onServerLink((up) => changes.push(up));
    // Beats on time ask nothing.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(5000);
      es.push({ type: 'beat' });
    }
    expect(probes).toEqual([]);
    await vi.advanceTimersByTimeAsync(LIVE_QUIET_MS);
    expect(probes).toHaveLength(1);
    expect(changes).toEqual([false]);
    // Any message counts as a sign of life and is reported synchronously, so the return is seen
    // without another probe or a wait.
    es.push({ type: 'beat' });
    expect(changes).toEqual([false, true]);
  });

  it('a late beat while the probe is answered changes nothing', async () => {
    const { probes } = livePage(answered);
    await vi.advanceTimersByTimeAsync(LIVE_QUIET_MS);
    // The probe count shows that the late beat was noticed, so the link stays up because of the
    // answer.
    expect(probes).toHaveLength(1);
    expect(serverReachable()).toBe(true);
  });
});
