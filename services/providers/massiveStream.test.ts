/*
 * Exercises the shared Massive socket against a local fake feed, and the bar folder on its own
 * with hand-made aggregates. The fake server, the provider registry and the stream module keep
 * their state for the whole run, so each socket test starts from a connected real-time provider
 * and ends by dropping its handlers. Subscribing is what opens the socket; greeting, key and
 * confirmation then pass over a real connection, so the tests poll for the outcome. The folder
 * tests need no socket: they push events and compare the bars that come back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { startMassiveFake, type MassiveFake } from '../../test/fakes/massiveFake.js';
import { rawToString } from '../../test/fakes/wsFake.js';
import { setServiceBase } from '../../utils/serviceUrls.js';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import { etToEpoch } from '../../shared/nyClock.js';
import * as reg from './dataProviders.js';
import * as stream from './massiveStream.js';
import { providerInfo } from './liveProvider.js';
import { startFaultySocket } from '../../test/fakes/socketFaults.js';
import { PING_EVERY_MS, setConnectBoundForTests } from '../../utils/outsideSocket.js';
import { tempFolder } from '../../test/tempFolders.js';

let fake: MassiveFake;
const KEY = 'k-stream-1';

beforeAll(async () => {
  process.env.QUARN_HOME = tempFolder('ms-');
  resetQuarnHomeForTests();
  reg._reloadStateForTests();
  // Must be set before a test subscribes: with a blank key the stream wants no socket and would
  // just hold its keys.
  process.env.MASSIVE_API_KEY = KEY;
  fake = await startMassiveFake(KEY);
});
afterAll(async () => {
  // The stream lets go before the server does; a socket still held would see the closing server as
  // a drop and arm a reconnect.
  stream._resetForTests();
  await fake.close();
});
beforeEach(async () => {
  fake.authMode = 'ok';
  fake.plan = 'realtime';
  reg._setVerifierForTests(() => Promise.resolve({ realtime: true }));
  // Connecting opens no socket by itself, because no handler is held yet. The first subscribe of a
  // test does that.
  await reg.connect('massive');
});
// Also puts the back-off and the last error back, so a test may count on its first pauses.
// Listeners on stream.events survive it, so a test that adds some with `on` has to take them off
// itself.
afterEach(() => stream._resetForTests());

/**
 * Leaves out the auth frames and keeps the params as sent, so one entry can name several
 * comma-joined keys. The fake collects actions across tests, hence the emptying of the list before
 * a test compares it.
 */
const subsOf = (): string[] =>
  fake.actions
    .filter((a) => a.action === 'subscribe' || a.action === 'unsubscribe')
    .map((a) => `${a.action} ${a.params}`);

describe('shared socket', () => {
  it('two holders of A.AAPL send one subscribe; the last to leave unsubscribes and the socket closes', async () => {
    fake.actions.length = 0;
    const a = stream.subscribe('A', 'aapl', {});
    // Symbols are upper-cased before the key is built, so `aapl` and `AAPL` share one holder set.
    // Both calls come before the key is taken, so the single subscribe goes out with the auth
    // answer.
    const b = stream.subscribe('A', 'AAPL', {});
    await vi.waitFor(() => expect(stream.isLive()).toBe(true));
    await vi.waitFor(() => expect(stream.state().confirmedChannels).toEqual(['A.AAPL']));
    a.unsubscribe();
    // A second call on the same subscription does nothing; if it counted, it would take away the
    // hold that b still has.
    a.unsubscribe();
    expect(subsOf()).toEqual(['subscribe A.AAPL']);
    let downs = 0;
    // Registered before the last holder leaves, because `down` is announced synchronously inside
    // that unsubscribe.
    stream.events.once('down', () => downs++);
    b.unsubscribe();
    await vi.waitFor(() => expect(subsOf()).toEqual(['subscribe A.AAPL', 'unsubscribe A.AAPL']));
    // The stream forgets its socket at once, while the server sees the client go after the closing
    // handshake; hence a plain check here and a wait below.
    expect(stream.state().open).toBe(false);
    expect(downs).toBe(1);
    await vi.waitFor(() => expect(fake.ws.clients.size).toBe(0));
  });

  it('a throwing up or down listener neither escapes nor keeps the socket open; the others still hear it', async () => {
    const heard: string[] = [];
    const boom = (): void => {
      throw new Error('listener boom');
    };
    // The throwing listeners go first, so the recording ones are reached just when each call is
    // caught separately.
    stream.events.on('up', boom);
    stream.events.on('down', boom);
    stream.events.on('up', () => heard.push('up'));
    stream.events.on('down', () => heard.push('down'));
    const logs = captureLogs();
    try {
      const a = stream.subscribe('A', 'AAPL', {});
      await vi.waitFor(() => expect(heard).toEqual(['up']));
      // `down` is announced before the old socket is closed. An error escaping here would skip
      // that close and leave the client connected to the server.
      expect(() => a.unsubscribe()).not.toThrow();
      expect(heard).toEqual(['up', 'down']);
      await vi.waitFor(() => expect(fake.ws.clients.size).toBe(0));
    } finally {
      logs.restore();
      stream.events.removeAllListeners('up');
      stream.events.removeAllListeners('down');
    }
    expect(logs.lines).toContain('[massive-stream] handler: listener boom');
  });

  it('a socket that stops answering pings is dropped after the next 15 s and reconnects', async () => {
    // A stand-in that authenticates and answers the ping at its open, then no more: a half-open connection.
    const mute = new WebSocketServer({ host: '127.0.0.1', port: 0, autoPong: false });
    await new Promise((r) => mute.once('listening', r));
    mute.on('connection', (s) => {
      // With autoPong off, this one answer per connection is the sole reply to pings. A
      // reconnected socket gets its own, so it can become live again.
      s.once('ping', (data) => s.pong(data));
      s.send(JSON.stringify([{ ev: 'status', status: 'connected', message: 'hi' }]));
      s.on('message', (data) => {
        if (rawToString(data).includes('"auth"'))
          s.send(JSON.stringify([{ ev: 'status', status: 'auth_success', message: 'ok' }]));
      });
    });
    setServiceBase('massiveWs', `ws://127.0.0.1:${(mute.address() as AddressInfo).port}`);
    // Only the interval clock is faked. The 50 ms wait and the reconnect pause use timeouts and
    // run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const logs = captureLogs();
    try {
      let downs = 0;
      stream.events.once('down', () => downs++);
      stream.subscribe('A', 'AAPL', {});
      await vi.waitFor(() => expect(stream.isLive()).toBe(true));
      // The ping sent at the open was answered, so this tick keeps the socket and sends the ping
      // that stays unanswered.
      vi.advanceTimersByTime(PING_EVERY_MS);
      await new Promise((r) => setTimeout(r, 50));
      expect(stream.isLive()).toBe(true);
      // The second tick finds the previous ping still open, and that ends the socket.
      vi.advanceTimersByTime(PING_EVERY_MS);
      await vi.waitFor(() => expect(downs).toBe(1));
      expect(logs.lines).toContain('[massive-stream] no pong; dropping the socket');
      expect(logs.lines).toContain('[massive-stream] socket dropped; reconnecting');
      // The reconnect pause starts at 1000 ms, so the wait needs more than the usual limit.
      await vi.waitFor(() => expect(stream.isLive()).toBe(true), { timeout: 3000 });
    } finally {
      logs.restore();
      vi.useRealTimers();
      setServiceBase('massiveWs', fake.wsUrl);
      // The stream drops its client before the server is closed, since the server's close finishes
      // after its connections are gone.
      stream._resetForTests();
      await new Promise((r) => mute.close(r));
    }
  });

  it.each([
    ['says nothing after its upgrade', { greeting: false }],
    ['never answers the key', { authMode: 'silent' as const }],
  ])(
    'a socket that %s is ended within its bound, opened again on the back-off, and down until it answers',
    async (_case, quiet) => {
      // Set before subscribing, because the wait for an answer starts when the socket is opened.
      // The number also appears in the log line expected below.
      setConnectBoundForTests(200);
      Object.assign(fake, quiet);
      const logs = captureLogs();
      try {
        const before = fake.upgrades;
        stream.subscribe('A', 'AAPL', {});
        await vi.waitFor(() =>
          expect(logs.lines).toContain(
            '[massive-stream] no answer for 200 ms before the key was taken; replacing the socket',
          ),
        );
        expect(stream.feedDown()).toBe(true);
        expect(providerInfo(reg.providerFor('AAPL')!).live).toBe(false);
        // The back-off is scheduled once the ended socket has closed, a moment after the log line.
        await vi.waitFor(() => expect(stream._reconnectDelay()).toBe(2000));
        // Counts the first attempt and its replacement. The fake stays quiet until both have come,
        // so the second one hangs too.
        await vi.waitFor(() => expect(fake.upgrades).toBe(before + 2), { timeout: 3000 });
        // The second socket may still run out its 200 ms, and the next pause is 2000 ms, which is
        // why the wait below allows 5 s.
        Object.assign(fake, { greeting: true, authMode: 'ok' });
        await vi.waitFor(() => expect(stream.isLive()).toBe(true), { timeout: 5000 });
        expect(stream.feedDown()).toBe(false);
      } finally {
        logs.restore();
        setConnectBoundForTests(null);
        Object.assign(fake, { greeting: true, authMode: 'ok' });
      }
    },
  );

  it('batches keys added while authenticating and routes per-symbol before wildcard handlers', async () => {
    fake.actions.length = 0;
    const got: string[] = [];
    stream.subscribe('AM', '*', { onEvent: (e) => got.push(`*:${e.sym}`) });
    stream.subscribe('AM', 'MSFT', { onEvent: (e) => got.push(`MSFT:${e.sym}`) });
    await vi.waitFor(() => expect(stream.state().confirmedChannels.sort()).toEqual(['AM.*', 'AM.MSFT']));
    // Keys added before the key is taken are not sent one by one; they leave in one frame, in the
    // order they were first held.
    expect(subsOf()).toEqual(['subscribe AM.*,AM.MSFT']);
    fake.emit([{ ev: 'AM', sym: 'MSFT', c: 1 }]);
    // The wildcard was subscribed first yet hears the event second: the symbol's own holders are
    // served before those of `*`.
    await vi.waitFor(() => expect(got).toEqual(['MSFT:MSFT', '*:MSFT']));
  });

  it('a key left by its last holder and taken again routes events to the new holder alone', async () => {
    fake.actions.length = 0;
    const got: string[] = [];
    stream.subscribe('T', 'MSFT', {}); // keeps the socket open in between
    const first = stream.subscribe('A', 'AAPL', { onEvent: () => got.push('first') });
    await vi.waitFor(() => expect(stream.state().confirmedChannels.sort()).toEqual(['A.AAPL', 'T.MSFT']));
    // Drops the holder set and sends the unsubscribe at once, as the socket is live. The next
    // subscribe therefore builds a new set and has to send its key again.
    first.unsubscribe();
    stream.subscribe('A', 'aapl', { onEvent: (e) => got.push(`second:${String(e.c)}`) });
    await vi.waitFor(() =>
      expect(subsOf()).toEqual(['subscribe T.MSFT,A.AAPL', 'unsubscribe A.AAPL', 'subscribe A.AAPL']),
    );
    fake.emit([{ ev: 'A', sym: 'AAPL', c: 1 }]);
    await vi.waitFor(() => expect(got).toEqual(['second:1']));
    expect(stream.state().channels.sort()).toEqual(['A.AAPL', 'T.MSFT']);
  });

  it('refuses an unknown channel; a throwing handler does not stop the others', async () => {
    expect(() => stream.subscribe('X', 'AAPL', {})).toThrow('Massive stream: unknown channel X');
    // A symbol must not smuggle further keys into the comma-joined subscribe and unsubscribe.
    for (const bad of ['AAPL,AM.*', 'AAPL AM.*', ''])
      expect(() => stream.subscribe('A', bad, {})).toThrow(`Massive stream: bad symbol ${bad}`);
    // The bar size is valid here, so the folder is made first and the refusal comes from the
    // subscribe behind it, as a rejection rather than a throw.
    await expect(stream.subscribeBars('X,AM.*', '1m')).rejects.toThrow('Massive stream: bad symbol');
    // Symbols are checked before a holder is added, so a refused call leaves no key behind.
    expect(stream.state().channels).toEqual([]);
    const logs = captureLogs();
    const got: number[] = [];
    // Holders are called in the order they were added, so the throwing one runs before the one
    // that records the price.
    stream.subscribe('T', 'AAPL', {
      onEvent: () => {
        throw new Error('boom');
      },
    });
    stream.subscribe('T', 'AAPL', { onEvent: (e) => got.push(Number(e.p)) });
    await vi.waitFor(() => expect(stream.state().confirmedChannels).toEqual(['T.AAPL']));
    fake.emit([{ ev: 'T', sym: 'AAPL', p: 5 }]);
    await vi.waitFor(() => expect(got).toEqual([5]));
    logs.restore();
    expect(logs.lines).toContain('[massive-stream] handler: boom');
  });

  it('auth_failed reaches every onError and nothing reconnects until a new handler arrives', async () => {
    fake.authMode = 'fail';
    const errors: string[] = [];
    stream.subscribe('A', 'AAPL', { onError: (m) => errors.push(`a:${m}`) });
    stream.subscribe('T', 'MSFT', { onError: (m) => errors.push(`t:${m}`) });
    await vi.waitFor(() => expect(errors).toHaveLength(2));
    expect(errors.sort()).toEqual([
      'a:Massive auth failed: authentication failed',
      't:Massive auth failed: authentication failed',
    ]);
    const auths = fake.actions.filter((a) => a.action === 'auth').length;
    // Longer than the first reconnect pause of 1000 ms, so a retry would show up as another auth
    // frame.
    await new Promise((r) => setTimeout(r, 1300));
    expect(fake.actions.filter((a) => a.action === 'auth').length).toBe(auths);
    expect(stream.state().open).toBe(false);
    fake.authMode = 'ok';
    // Adding a handler syncs the stream, which finds neither a socket nor a pending timer and
    // opens one for the old keys as well.
    stream.subscribe('Q', 'AAPL', {});
    await vi.waitFor(() => expect(stream.isLive()).toBe(true));
  });

  it('an error status reaches every handler and keeps the socket; max_connections reconnects', async () => {
    fake.plan = 'delayed';
    const errors: string[] = [];
    stream.subscribe('T', 'AAPL', { onError: (m) => errors.push(m) });
    await vi.waitFor(() => expect(errors).toEqual(["Massive: Your plan doesn't include websocket access"]));
    // An error status is passed on and remembered but does not end the socket, since the key
    // itself was taken.
    expect(stream.isLive()).toBe(true);
    expect(stream.state().lastError).toBe("Massive: Your plan doesn't include websocket access");
    stream._resetForTests();
    fake.plan = 'realtime';
    fake.authMode = 'max';
    const logs = captureLogs();
    stream.subscribe('A', 'AAPL', {});
    await vi.waitFor(() =>
      expect(logs.lines).toContain('[massive-stream] Maximum number of websocket connections exceeded.'),
    );
    // Switched back during the pause, so the next attempt is accepted. The stream closes first and
    // schedules afterwards; the other way round, the close would cancel the timer.
    fake.authMode = 'ok';
    await vi.waitFor(() => expect(stream.isLive()).toBe(true), { timeout: 3000 });
    logs.restore();
  });

  it('holds keys while the provider is disconnected and opens on connect; a drop reconnects', async () => {
    reg.disconnect('massive');
    stream.subscribe('A', 'AAPL', {});
    // Gives a socket opened by mistake time to show before the state is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(stream.state()).toMatchObject({ open: false, channels: ['A.AAPL'] });
    await reg.connect('massive');
    await vi.waitFor(() => expect(stream.isLive()).toBe(true));
    const logs = captureLogs();
    fake.ws.dropAll();
    await vi.waitFor(() => expect(stream.isLive()).toBe(false));
    // The first pause of 1000 ms is already in use, so the upcoming one has doubled.
    expect(stream._reconnectDelay()).toBe(2000);
    await vi.waitFor(() => expect(stream.isLive()).toBe(true), { timeout: 3000 });
    // Live again is not yet steady: the drop is remembered until the socket has carried data a while.
    expect(stream._reconnectDelay()).toBe(2000);
    logs.restore();
    expect(logs.lines).toContain('[massive-stream] socket dropped; reconnecting');
  });

  it('is down from the first attempt on while that socket hangs, and live only once the key is taken', async () => {
    const peer = await startFaultySocket('hang');
    setServiceBase('massiveWs', peer.wsUrl);
    try {
      // Down means wanted but not live, and without a handler no socket is wanted.
      expect(stream.feedDown()).toBe(false); // nothing wanted yet
      stream.subscribe('A', 'AAPL', {});
      await vi.waitFor(() => expect(peer.attempts()).toBe(1));
      expect(stream.feedDown()).toBe(true);
      expect(providerInfo(reg.providerFor('AAPL')!).live).toBe(false);
      // The same keys on a socket that answers: live after its first frames, not before.
      stream._resetForTests();
      setServiceBase('massiveWs', fake.wsUrl);
      stream.subscribe('A', 'AAPL', {});
      expect(stream.feedDown()).toBe(true);
      await vi.waitFor(() => expect(stream.isLive()).toBe(true));
      expect(stream.feedDown()).toBe(false);
      // The flag is false while the feed is down and absent, not true, once it is up.
      expect(providerInfo(reg.providerFor('AAPL')!).live).toBeUndefined();
    } finally {
      setServiceBase('massiveWs', fake.wsUrl);
      await peer.close();
    }
  });

  it('a flip to delayed closes the real-time socket and opens the delayed one with the same keys', async () => {
    stream.subscribe('A', 'AAPL', {});
    await vi.waitFor(() => expect(stream.isLive()).toBe(true));
    const downs: number[] = [];
    stream.events.once('down', () => downs.push(1));
    reg._setVerifierForTests(() => Promise.resolve({ realtime: false }));
    // The provider's change makes the stream compare its socket's address with the one now wanted.
    // It closes the old socket and opens the new one without a back-off pause, and the held keys
    // are sent again after auth.
    await reg.connect('massive');
    await vi.waitFor(() => expect(stream.state().url).toMatch(/\/delayed\/stocks$/));
    await vi.waitFor(() => expect(stream.state().confirmedChannels).toEqual(['A.AAPL']));
    expect(downs).toEqual([1]);
  });
});

describe('bar folder', () => {
  // Takes minutes after midnight in New York, not clock digits: 570 is 09:30. The result is in
  // milliseconds, as in the events' `s`, whereas bar times are in seconds.
  const at = (hhmm: number, sec = 0): number => etToEpoch('2024-07-10', hhmm, sec) * 1000;
  const evt = (ms: number, c = 10): { s: number; o: number; h: number; l: number; c: number; v: number } => ({
    s: ms,
    o: c,
    h: c,
    l: c,
    c,
    v: 1,
  });

  // The session filter tests the start of the grain, not the event's own time. 09:29:59 falls in
  // the 5m grain of 09:25 and is dropped; for 1h the grain is 30 minutes, so 09:15 counts as 09:00
  // and is dropped, while 09:45 counts as 09:30 and is kept. 1d has no grain, so even 05:00
  // passes.
  it.each([
    ['5m', at(569, 59), false],
    ['5m', at(570), true],
    ['1h', at(555), false],
    ['1h', at(585), true],
    ['1d', at(300), true],
  ])('%s keeps an event at %i: %s', async (size, ms, kept) => {
    const f = await stream.createFolder(size);
    expect(f.push(evt(ms)).forming !== null).toBe(kept);
  });

  it('lands 09:45 in the 1h 09:00 bucket and drops an earlier bucket', async () => {
    const f = await stream.createFolder('1h');
    // The half-hour grain decides whether the event is kept, but the bar starts on the full hour,
    // 540 being 09:00.
    expect(f.push(evt(at(585))).forming!.time).toBe(etToEpoch('2024-07-10', 540));
    const f5 = await stream.createFolder('5m');
    f5.push(evt(at(605)));
    // Both fields are null for a late event although the 10:05 bar is still forming inside the
    // folder.
    expect(f5.push(evt(at(600)))).toEqual({ completed: null, forming: null });
  });

  it('a seeded 10:00 bar is extended by 10:03 and handed back complete at 10:05', async () => {
    const f = await stream.createFolder('5m');
    const t0 = etToEpoch('2024-07-10', 600);
    // The seed's time equals the bucket of the next event, so that event extends it: open and low
    // stay 1, high and close become 3, volume goes from 100 to 105.
    f.seed({ time: t0, open: 1, high: 2, low: 1, close: 2, volume: 100 });
    const r1 = f.push({ s: at(603), o: 3, h: 3, l: 3, c: 3, v: 5 });
    expect(r1.completed).toBeNull();
    expect(r1.forming).toEqual({ time: t0, open: 1, high: 3, low: 1, close: 3, volume: 105 });
    const r2 = f.push({ s: at(605), o: 4, h: 4, l: 4, c: 4, v: 1 });
    expect(r2.completed).toEqual({ time: t0, open: 1, high: 3, low: 1, close: 3, volume: 105 });
    expect(r2.forming!.time).toBe(t0 + 300);
  });

  it('drops an aggregate whose prices are missing, null or not numbers and keeps the bar readable', async () => {
    const f = await stream.createFolder('5m');
    const t0 = etToEpoch('2024-07-10', 600);
    f.push({ s: at(600), o: 10, h: 11, l: 9, c: 10, v: 5 });
    // Each case spoils one price of an otherwise readable event. Its high of 12, low of 8 and
    // volume of 7 would show in the bar if any part were folded. Null and true matter because
    // plain Number() would read them as 0 and 1.
    for (const bad of [{ h: NaN }, { l: null }, { c: 'x' }, { o: undefined }, { h: true }]) {
      const e = { s: at(601), o: 12, h: 12, l: 8, c: 12, v: 7, ...bad } as unknown as Parameters<
        stream.BarFolder['push']
      >[0];
      expect(f.push(e)).toEqual({ completed: null, forming: null });
    }
    const r = f.push({ s: at(602), o: 10.5, h: 10.5, l: 10.5, c: 10.5, v: 1 });
    expect(r.forming).toEqual({ time: t0, open: 10, high: 11, low: 9, close: 10.5, volume: 6 });
    const g = await stream.createFolder('5m');
    // An unreadable first event opens no bar, so the next one sets the open. That one has no
    // volume, which counts as 0.
    expect(g.push({ s: at(600), o: NaN, h: 1, l: 1, c: 1 }).forming).toBeNull();
    expect(g.push({ s: at(601), o: 2, h: 2, l: 2, c: 2 }).forming).toEqual({
      time: t0,
      open: 2,
      high: 2,
      low: 2,
      close: 2,
      volume: 0,
    });
  });

  it('65m follows the 09:30 grid; an unsupported size fails', async () => {
    const f = await stream.createFolder('65m');
    // 636 is 10:36. The first 65-minute bar runs from 09:30 to 10:35, so this event opens the
    // second, at 635.
    expect(f.push(evt(at(636))).forming!.time).toBe(etToEpoch('2024-07-10', 635));
    await expect(stream.createFolder('3m')).rejects.toThrow('Massive stream: unsupported bar size 3m');
    // Names inherited from Object.prototype must not pass as sizes, so the table is asked for its
    // own keys.
    expect(stream.supportsBarSize('constructor')).toBe(false);
    await expect(stream.createFolder('toString')).rejects.toThrow('unsupported bar size toString');
  });
});
