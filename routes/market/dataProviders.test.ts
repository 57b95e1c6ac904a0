/*
 * Runs the data provider routes on a real Express server, with a local fake in place of the
 * Massive service. The tests share one server, one fake and the provider registry's state, and
 * their order matters: the first successful connect sets up what the probe failure tests expect to
 * find unchanged, and a later test disconnects again. Some cases look past the HTTP answer into
 * the registry and the stream, to see that a refused request left them as they were. The last
 * group damages the stored choices file and follows it through reloads and a save.
 */
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { apiErrorHandler } from '../../utils/envelope.js';
import type { ProviderStatus } from '../../shared/providerStatus.js';
import * as reg from '../../services/providers/dataProviders.js';
import * as stream from '../../services/providers/massiveStream.js';
import { startMassiveFake, type MassiveFake } from '../../test/fakes/massiveFake.js';
import { DAMAGES, clearStore, keptAside } from '../../test/damagedFiles.js';
import { dataProvidersRouter } from './dataProviders.js';
import { tempFolder } from '../../test/tempFolders.js';

let base = '';
let server: http.Server;
let massive: MassiveFake;

// The temporary home is in place before the registry reloads, so its state starts from an empty
// folder. The key in the environment must equal the one given to the fake.
beforeAll(async () => {
  process.env.QUARN_HOME = tempFolder('dpr-');
  resetQuarnHomeForTests();
  reg._reloadStateForTests();
  process.env.MASSIVE_API_KEY = 'k-dpr-1';
  massive = await startMassiveFake('k-dpr-1');
  massive.route('/v1/marketstatus/now', () => ({ body: { market: 'open' } }));
  const app = express();
  app.use(express.json());
  app.use('/api/data-providers', dataProvidersRouter);
  // Express hands errors only to handlers registered after the failing route, so this one must
  // come last.
  app.use(apiErrorHandler);
  server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  // Port 0 lets the system pick a free port, known only once the server is listening.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/data-providers`;
});
afterAll(async () => {
  // The stream is reset before the fake it talks to is closed.
  stream._resetForTests();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await massive.close();
});

/**
 * Without a body the request still declares JSON but sends nothing, which the connect and
 * disconnect routes must accept.
 */
const post = (p: string, body?: unknown): Promise<Response> =>
  fetch(base + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

describe('/api/data-providers', () => {
  it('POST /nope/connect answers 400', async () => {
    const r = await post('/nope/connect');
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ success: false, error: 'Unknown data provider: nope' });
  });

  it('connects with a real probe, then lists providers, the feed report and the active provider', async () => {
    // Leaves the provider connected for the tests that follow.
    const r = await post('/massive/connect');
    expect(((await r.json()) as { provider: ProviderStatus }).provider).toMatchObject({
      connected: true,
      realtime: true,
    });
    // The lower-case symbol must still find the active provider.
    const list = (await (await fetch(base + '?symbol=aapl')).json()) as Record<string, unknown>;
    expect(list.active).toEqual({ id: 'massive', name: 'Massive', realtime: true, delayMinutes: 0 });
    expect(list.engineFeed).toMatchObject({ sources: [], summary: { degraded: false } });
    // A symbol of two encoded spaces counts as none, so the key is missing altogether; ES1! is a
    // real request whose answer is null. The two results must stay distinct.
    expect((await (await fetch(base + '?symbol=%20%20')).json()) as object).not.toHaveProperty('active');
    expect(((await (await fetch(base + '?symbol=ES1!')).json()) as { active: unknown }).active).toBeNull();
    expect(((await (await fetch(base + '/market')).json()) as { provider: unknown }).provider).toEqual({
      id: 'massive',
      name: 'Massive',
      realtime: true,
      delayMinutes: 0,
      label: 'Massive · real-time',
    });
  });

  it('a failed re-probe answers 400 and leaves the provider connected and the socket back as before', async () => {
    // A live subscription is needed first, or there would be no socket to restore after the failed
    // probe.
    stream.subscribe('A', 'AAPL', {});
    await vi.waitFor(() => expect(stream.isLive()).toBe(true));
    massive.authMode = 'fail';
    const r = await post('/massive/connect');
    expect(r.status).toBe(400);
    expect(((await r.json()) as { error: string }).error).toBe('authentication failed');
    // Read from the registry itself, because the 400 answer says nothing about the state left
    // behind.
    expect(reg.status()[0]).toMatchObject({ connected: true, realtime: true });
    massive.authMode = 'ok';
    // The socket comes back on its own once the fake accepts the key again, so the test polls
    // instead of connecting anew.
    await vi.waitFor(() => expect(stream.isLive()).toBe(true));
  });

  it('a probe Massive fails to answer is its 502, in plain words; the provider stays as it was', async () => {
    // The markup and path in this body must not reach the client; the exact comparison below would
    // fail if any of it did.
    massive.route('/v1/marketstatus/now', () => ({ status: 503, body: '<html>down at /srv/massive</html>' }));
    try {
      const r = await post('/massive/connect');
      expect([r.status, await r.json()]).toEqual([
        502,
        { success: false, error: 'Massive answered 503 Service Unavailable' },
      ]);
      expect(reg.status()[0]).toMatchObject({ connected: true });
    } finally {
      // Restored even when an assertion fails, so later probes meet a working route.
      massive.route('/v1/marketstatus/now', () => ({ body: { market: 'open' } }));
    }
  });

  it('settings and disconnect answer the provider status; bad settings answer 400', async () => {
    const s = (await (await post('/massive/settings', { snapshotRefreshSec: 2 })).json()) as {
      provider: ProviderStatus;
    };
    // 2 is raised to 3, so the answer shows the value in force and not the one sent.
    expect(s.provider.snapshotRefreshSec).toBe(3);
    const bad = await post('/massive/settings', { snapshotRefreshSec: 'x' });
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { error: string }).error).toBe(
      'snapshotRefreshSec must be a number of seconds',
    );
    // Text is accepted only as a plain decimal; hexadecimal gets its own message, apart from the
    // one for text that is no number.
    const hex = await post('/massive/settings', { snapshotRefreshSec: '0x10' });
    expect([hex.status, ((await hex.json()) as { error: string }).error]).toEqual([
      400,
      'snapshotRefreshSec must be a plain decimal number (got 0x10)',
    ]);
    // Still 3 after both refusals: a bad value changes nothing.
    expect(reg.status()[0]?.snapshotRefreshSec).toBe(3);
    const d = (await (await post('/massive/disconnect')).json()) as { provider: ProviderStatus };
    expect(d.provider.connected).toBe(false);
    // The socket closes some time after the answer, hence the polling.
    await vi.waitFor(() => expect(stream.state().open).toBe(false));
  });

  it.each(DAMAGES)('a choices file $kind is said on the list until a save replaces it', async (d) => {
    const file = path.join(process.env.QUARN_HOME!, 'config/dataProviders.json');
    clearStore(file);
    d.write(file);
    // The reload makes the registry read the file just damaged; without it the state in memory
    // would hide the damage.
    reg._reloadStateForTests();
    const list = async () =>
      (await (await fetch(base)).json()) as { providers: unknown[]; damaged?: unknown };
    // With unreadable choices the provider is listed as not connected, although its key is still
    // in the environment.
    expect(await list()).toMatchObject({
      providers: [{ id: 'massive', connected: false }],
      damaged: { file: 'dataProviders.json', reason: d.reason, at: expect.any(Number) as unknown },
    });
    // A restart still says it.
    reg._reloadStateForTests();
    expect((await list()).damaged).toMatchObject({ file: 'dataProviders.json', reason: d.reason });
    // A settings save is enough to replace the file; no connect is needed.
    expect((await post('/massive/settings', { snapshotRefreshSec: 5 })).status).toBe(200);
    expect((await list()).damaged).toBeUndefined();
    expect(keptAside(file, d)).toBe(true);
    // Reading from disk again shows that the notice went because the file is readable, not just
    // because memory was cleared.
    reg._reloadStateForTests();
    expect((await list()).damaged).toBeUndefined();
  });
});
