/*
 * Checks the server's start pass, its signal handler and its rejection logging against in-memory
 * fakes, with no real socket and no real process exit. The shutdown cases run on fake timers whose
 * clock starts at 0, so the time stored beside an exit code is the delay since the signal. The
 * start cases hand runStartOrder just the modules and services they need, then read a shared list
 * of calls or the captured log lines. Each captureLogs() is paired with a restore(), and the lines
 * collected so far stay readable after it.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createShutdown,
  disconnectDelay,
  installRejectionPolicy,
  rejectionText,
  runStartOrder,
  type FrameServices,
  type IbkrLike,
  type StartSteps,
} from './serverLifecycle.js';
import { captureLogs } from './logger.js';

/**
 * An IBKR client without a socket: connect() settles at once, and a disconnect() releases a
 * pending waitForClose() after closeAfterDisconnectMs. It extends EventEmitter so a test can emit
 * 'connected' itself; connect() does not emit it.
 */
class FakeIbkr extends EventEmitter implements IbkrLike {
  connects: Array<[string, number, number]> = [];
  disconnectedAt: number | null = null;
  closeAfterDisconnectMs = 20;
  connectFails: Error | null = null;
  sweeps = 0;
  /**
   * Resolver of the latest waitForClose(). It stays null until that is called, which is why
   * disconnect() calls it optionally.
   */
  private closed: (() => void) | null = null;
  connect(host: string, port: number, clientId: number): Promise<void> {
    this.connects.push([host, port, clientId]);
    return this.connectFails ? Promise.reject(this.connectFails) : Promise.resolve();
  }
  disconnect(): void {
    this.disconnectedAt = Date.now();
    // The resolver is looked up when the timer fires, not when disconnect() runs, so a wait that
    // begins shortly after the disconnect is still released by it.
    setTimeout(() => this.closed?.(), this.closeAfterDisconnectMs);
  }
  waitForClose(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.closed = resolve;
      // The wait resolves on its time limit too, and never rejects. Whichever of the close and the
      // limit comes second has no effect, as a promise settles once.
      setTimeout(resolve, ms);
    });
  }
  reconcileProtectiveStops(): Promise<unknown> {
    this.sweeps++;
    return Promise.resolve({ cancelled: [], naked: [] });
  }
}

describe('shutdown', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    // Starting the clock at 0 lets the cases compare Date.now() with plain delays such as 250 or
    // 1200.
    vi.useFakeTimers({ now: 0 });
    logs = captureLogs();
  });
  afterEach(() => {
    logs.restore();
    vi.useRealTimers();
  });

  // Builds a shutdown handler whose exit is recorded as [code, time] instead of ending the
  // process. The code after an exit therefore keeps running, and a second exit would show up as a
  // second entry.
  function run(services: FrameServices) {
    const exits: Array<[number, number]> = [];
    const shutdown = createShutdown({ services, exit: (code) => exits.push([code, Date.now()]) });
    return { exits, shutdown };
  }

  it('with IBKR never connected exits 0 at once through the clean path, once', async () => {
    const { exits, shutdown } = run({});
    shutdown('SIGTERM');
    // The second signal finds shuttingDown already set and returns before it logs, so SIGINT
    // appears nowhere in the lines below.
    shutdown('SIGINT');
    await vi.advanceTimersByTimeAsync(5000);
    expect(exits).toEqual([[0, 0]]);
    expect(logs.lines).toEqual([
      '',
      '📛 SIGTERM received — closing IBKR socket...',
      '✅ IBKR socket closed cleanly',
    ]);
  });

  it('sends five cancels, disconnects 250 ms later and exits on the close', async () => {
    const ibkr = new FakeIbkr();
    const reasons: string[] = [];
    const { exits, shutdown } = run({ ibkr, cancelArmedEntries: (r) => (reasons.push(r), 5) });
    shutdown('SIGTERM');
    await vi.advanceTimersByTimeAsync(2000);
    expect(reasons).toEqual(['app shutdown (SIGTERM)']);
    expect(disconnectDelay(5)).toBe(250);
    // Five cancels need ceil(5 / 4) = 2 batches of 100 ms plus the 50 ms margin, so the disconnect
    // comes at 250. The fake closes 20 ms later, which gives the exit at 270, well inside the 1200
    // ms socket wait.
    expect(ibkr.disconnectedAt).toBe(250);
    expect(exits).toEqual([[0, 270]]);
  });

  it('a swap that never ends is given up after 3 s, and the exit is still the clean one', async () => {
    const ibkr = new FakeIbkr();
    // Resolves only after the limit it is given, as a swap that outlasts its wait would. The
    // handler passes 3000.
    const finishSwaps = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
    const { exits, shutdown } = run({ ibkr, tzSwapping: { size: 1 }, finishSwaps });
    shutdown('SIGINT');
    await vi.advanceTimersByTimeAsync(5000);
    // With nothing to cancel, the socket is closed by 20 ms, but the exit waits for both promises
    // and so comes at 3000. A swap in progress raises the hard limit from 1500 to 3500 ms; at 1500
    // the forced exit would win.
    expect(exits).toEqual([[0, 3000]]);
    expect(logs.lines.at(-1)).toBe('✅ IBKR socket closed cleanly');
  });

  it('a socket that never closes ends in the hard exit at 1.5 s', async () => {
    const ibkr = new FakeIbkr();
    // Far beyond the time the case advances, so the close never arrives and the limit inside
    // waitForClose() decides.
    ibkr.closeAfterDisconnectMs = 1e9;
    const { exits, shutdown } = run({ ibkr });
    shutdown('SIGTERM');
    await vi.advanceTimersByTimeAsync(5000);
    expect(exits[0]).toEqual([0, 1200]); // the 1.2 s socket wait resolves first
    // The clock runs on past the 1500 ms hard limit to show that the first exit cancelled that
    // timer.
    expect(exits).toHaveLength(1);
  });

  it('many queued cancels: the close wait starts at the disconnect, so no cancel is dropped', async () => {
    const ibkr = new FakeIbkr();
    ibkr.closeAfterDisconnectMs = 1e9;
    const { exits, shutdown } = run({ ibkr, cancelArmedEntries: () => 60 });
    shutdown('SIGTERM');
    await vi.advanceTimersByTimeAsync(6000);
    // Sixty cancels make 15 batches: 100 * 15 + 50 = 1550 ms. That exceeds the 1200 ms socket
    // wait, so the wait is started at the disconnect and ends at 1550 + 1200 = 2750. The hard
    // limit moves to 2950 to stay behind it.
    expect(ibkr.disconnectedAt).toBe(1550);
    expect(exits).toHaveLength(1);
    expect(exits[0]![1]).toBeGreaterThan(1550);
    // The desktop shell kills the process 4 s after asking it to stop, so the exit has to come
    // before that.
    expect(exits[0]![1]).toBeLessThan(4000);
  });

  it('a failing cancel step counts as zero cancels', async () => {
    const ibkr = new FakeIbkr();
    const { exits, shutdown } = run({
      ibkr,
      cancelArmedEntries: () => {
        throw new Error('boom');
      },
    });
    shutdown('SIGTERM');
    await vi.advanceTimersByTimeAsync(100);
    // The throw is caught and the count set to 0, which makes the delay 0 and the disconnect
    // immediate. The exit follows at 20 ms.
    expect(ibkr.disconnectedAt).toBe(0);
    expect(logs.lines).toContain('⚠️  cancelling armed strategy entries failed: boom');
    expect(exits).toHaveLength(1);
  });
});

describe('start order', () => {
  afterEach(() => vi.useRealTimers());

  /** The start order with only IBKR, run to its end: what it logged. */
  async function startWith(
    ibkr: FakeIbkr,
    env: Record<string, string | undefined>,
    port = 1,
  ): Promise<string[]> {
    const logs = captureLogs();
    await runStartOrder({ steps: {}, port, services: { ibkr }, env });
    logs.restore();
    return logs.lines;
  }

  // The setting is compared with the exact string 'true', so other spellings, an empty value and
  // an unset one all leave IBKR alone.
  it.each(['TRUE', '1', '', undefined])('IBKR_AUTOCONNECT=%s does not connect', async (value) => {
    const ibkr = new FakeIbkr();
    const lines = await startWith(ibkr, { IBKR_AUTOCONNECT: value }, 5004);
    expect(ibkr.connects).toEqual([]);
    expect(lines[0]).toBe('🚀 Server running on port 5004');
  });

  it('IBKR_AUTOCONNECT=true connects with the settings, restores follows, and sweeps 8 s after each connect', async () => {
    // Must come before runStartOrder, though the awaited pass needs no timer itself: connect() and
    // restoreAll() settle as plain promises. The sweep timer is set later, on 'connected'.
    vi.useFakeTimers();
    const ibkr = new FakeIbkr();
    const logs = captureLogs();
    await runStartOrder({
      steps: {},
      port: 5004,
      services: { ibkr, restoreAll: () => Promise.resolve(3) },
      env: { IBKR_AUTOCONNECT: 'true', IBKR_HOST: '10.0.0.9', IBKR_PORT: '7497', IBKR_CLIENT_ID: '7' },
    });
    expect(ibkr.connects).toEqual([['10.0.0.9', 7497, 7]]);
    expect(logs.lines).toContain('✅ Auto-connected to IBKR at 10.0.0.9:7497');
    expect(logs.lines).toContain('🔁 Restored 3 followings from disk');
    ibkr.emit('connected');
    // One millisecond short of the default sweep delay of 8000 ms; the next advance crosses it.
    await vi.advanceTimersByTimeAsync(7999);
    expect(ibkr.sweeps).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ibkr.sweeps).toBe(1);
    // A failed sweep is one warning line with a single sign.
    ibkr.reconcileProtectiveStops = () => Promise.reject(new Error('positions read timed out'));
    // The listener stays registered, so a reconnect schedules another sweep. It reads the method
    // when the timer fires and therefore picks up the rejecting one set above.
    ibkr.emit('connected');
    await vi.advanceTimersByTimeAsync(8000);
    expect(logs.lines).toContain('⚠️  stop reconcile failed: positions read timed out');
    logs.restore();
  });

  it('a failed auto-connect is logged and leaves the server up', async () => {
    const ibkr = new FakeIbkr();
    ibkr.connectFails = new Error('Connection timeout');
    const lines = await startWith(ibkr, { IBKR_AUTOCONNECT: 'true' });
    // With no host, port or client id in the environment, the defaults are used.
    expect(ibkr.connects).toEqual([['127.0.0.1', 4002, 1]]);
    expect(lines).toContain('⚠️  IBKR auto-connect failed: Connection timeout (will retry on demand)');
  });
  // parseInt read "4002abc" as 4002 and "abc" as NaN; they are read as a connect request's numbers now.
  it.each([
    ['4002abc', '1', 'IBKR_PORT must be a number'],
    ['70000', '1', 'IBKR_PORT must be a whole number from 1 to 65535'],
    ['4001', '-1', 'IBKR_CLIENT_ID must be a whole number from 0 to 2147483647'],
  ])('an IBKR_PORT %j with IBKR_CLIENT_ID %j connects nowhere and says why', async (port, id, why) => {
    const ibkr = new FakeIbkr();
    const lines = await startWith(ibkr, { IBKR_AUTOCONNECT: 'true', IBKR_PORT: port, IBKR_CLIENT_ID: id });
    // The bad value throws before connect() is reached. That error is turned into a rejected
    // promise, so it ends in the same log line as a refused connection.
    expect(ibkr.connects).toEqual([]);
    expect(lines).toContain(`⚠️  IBKR auto-connect failed: ${why} (will retry on demand)`);
  });
});

describe('start order, across the subsystems', () => {
  // Every module of the pass as a recorder: starts, event subscriptions and pushes land in `calls`.
  function recordedModules(calls: string[], opts: { pushOn?: boolean; failing?: string } = {}) {
    const emitter = (name: string) => {
      const e = new EventEmitter();
      // The original method is bound before it is replaced; calling e.on from inside the wrapper
      // would recurse forever. Listeners are still registered, so events emitted later reach them.
      const on = e.on.bind(e);
      e.on = (event: string, fn: (...a: unknown[]) => void) => {
        calls.push(`${name}.on(${event})`);
        return on(event, fn);
      };
      return e;
    };
    const starter = (name: string) => ({
      start: () => {
        // Recorded before the throw, so a failing module still shows that its start was attempted.
        calls.push(`${name}.start`);
        if (opts.failing === name) throw new Error(`${name} broke`);
      },
    });
    const alarmEvents = emitter('alarms');
    const protectionEvents = emitter('protection');
    const runners = [0, 1, 2, 3].map((i) => ({ events: emitter(`runner${i}`) }));
    const modules: Partial<StartSteps> = {
      runs: starter('runs'),
      alarmWatcher: { ...starter('alarmWatcher'), events: alarmEvents },
      watchlistFollow: starter('watchlistFollow'),
      pushNotify: {
        sendAlarm: (a: unknown) => calls.push(`push alarm ${String(a)}`),
        sendProtectionAlert: (a: unknown) => calls.push(`push protection ${String(a)}`),
        sendScannerHit: (h: unknown) => calls.push(`push hit ${String(h)}`),
      },
      alarmStore: { pushOn: () => opts.pushOn ?? true },
      protectionAlerts: { events: protectionEvents },
      hlStopEntries: starter('hlStopEntries'),
      lateScalpRunner: { all: runners, resume: () => calls.push('runners.resume') },
      stopTrailWatcher: starter('stopTrailWatcher'),
      dailyLimitsWatcher: starter('dailyLimitsWatcher'),
      bookmapNotes: starter('bookmapNotes'),
      esSettlement: starter('esSettlement'),
      volumeMovers: starter('volumeMovers'),
      marketBreadth: starter('marketBreadth'),
    };
    return { modules, alarmEvents, protectionEvents, runners };
  }

  // Adds its subscriptions and connect attempts to the shared call list, so their place among the
  // module starts can be checked.
  class RecordingIbkr extends FakeIbkr {
    constructor(private readonly calls: string[]) {
      super();
    }
    override on(event: string, fn: (...a: unknown[]) => void): this {
      this.calls.push(`ibkr.on(${event})`);
      return super.on(event, fn);
    }
    override connect(host: string, port: number, clientId: number): Promise<void> {
      this.calls.push('ibkr.connect');
      super.connect(host, port, clientId).catch(() => undefined);
      // The pass's own promise can then never settle, which is why the case that uses this class
      // does not await it.
      return new Promise<void>(() => undefined); // TWS never answers
    }
  }

  it('starts every service in the table order, then sweeps, connects and lets TradeZero reconnect at once', () => {
    const calls: string[] = [];
    const { modules, alarmEvents, protectionEvents, runners } = recordedModules(calls);
    const logs = captureLogs();
    void runStartOrder({
      port: 5004,
      steps: modules,
      sync: { start: () => calls.push('sync.start') },
      services: {
        ibkr: new RecordingIbkr(calls),
        tzAutoConnect: () => calls.push('tradezero.autoConnect'),
      },
      env: { IBKR_AUTOCONNECT: 'true' },
    });
    logs.restore();
    // The list is complete as soon as runStartOrder returns, because the whole pass is
    // synchronous. TradeZero appears after a connect that never answers, so it cannot be waiting
    // for it.
    expect(calls).toEqual([
      'runs.start',
      'alarmWatcher.start',
      'watchlistFollow.start',
      'sync.start',
      'alarms.on(fired)',
      'protection.on(alert)',
      'hlStopEntries.start',
      'runner0.on(hit)',
      'runner1.on(hit)',
      'runner2.on(hit)',
      'runner3.on(hit)',
      'runners.resume',
      'stopTrailWatcher.start',
      'dailyLimitsWatcher.start',
      'bookmapNotes.start',
      'esSettlement.start',
      'volumeMovers.start',
      'marketBreadth.start',
      'ibkr.on(connected)',
      'ibkr.connect',
      'tradezero.autoConnect',
    ]);

    // Emptied in place, since the recorders hold this same array.
    calls.length = 0;
    alarmEvents.emit('fired', 'A');
    protectionEvents.emit('alert', 'P');
    // A danger that is over pushes nothing.
    protectionEvents.emit('clear', 'C');
    runners[2]!.events.emit('hit', 'H');
    expect(calls).toEqual(['push alarm A', 'push protection P', 'push hit H']);
  });

  it('pushes no fired alarm while the push switch is off', () => {
    const calls: string[] = [];
    const { modules, alarmEvents } = recordedModules(calls, { pushOn: false });
    const logs = captureLogs();
    void runStartOrder({ port: 5004, steps: modules, services: {} });
    logs.restore();
    // Drops the start calls, including the alarm subscription, which is made whatever the switch
    // says. The switch is read when an alarm fires.
    calls.length = 0;
    alarmEvents.emit('fired', 'A');
    expect(calls).toEqual([]);
  });

  it('a start that throws escapes the pass, so the process ends instead of running half its watchers', () => {
    const calls: string[] = [];
    const { modules } = recordedModules(calls, { failing: 'runs' });
    const logs = captureLogs();
    // The error is thrown synchronously rather than returned as a rejection, so the call is
    // wrapped in a function.
    expect(() => runStartOrder({ port: 5004, steps: modules, services: {} })).toThrow('runs broke');
    logs.restore();
    expect(calls).toEqual(['runs.start']);
  });

  it('hands the Runs manager the address and port the server listens on', () => {
    const got: unknown[] = [];
    const logs = captureLogs();
    void runStartOrder({
      host: '::1',
      port: 6123,
      steps: { runs: { start: (a: unknown) => got.push(a) } },
      services: {},
    });
    logs.restore();
    expect(got).toEqual([{ host: '::1', port: 6123 }]);
  });

  it('a TradeZero reconnect that throws or rejects is logged and skipped', async () => {
    // The two forms fail on different paths: the throw lands in the try block, the rejection in
    // the promise's catch. Both must log the same line and let the returned promise resolve.
    for (const tzAutoConnect of [
      () => {
        throw new Error('no keys');
      },
      () => Promise.reject(new Error('no keys')),
    ]) {
      const logs = captureLogs();
      await runStartOrder({ port: 5004, steps: {}, services: { tzAutoConnect } });
      logs.restore();
      expect(logs.lines).toContain('⚠️  TradeZero auto-connect skipped: no keys');
    }
  });
});

describe('unhandled rejections', () => {
  it('are logged with the stack, or the value itself, and nothing ends the process', () => {
    const proc = new EventEmitter();
    // A bare emitter is enough, as the policy uses nothing but on(). The real process keeps its
    // own handlers.
    installRejectionPolicy(proc as unknown as NodeJS.Process);
    const logs = captureLogs();
    const err = new Error('rate limited');
    proc.emit('unhandledRejection', err);
    proc.emit('unhandledRejection', { status: 429, retryAfter: 2 });
    proc.emit('unhandledRejection', 'plain text');
    logs.restore();
    expect(logs.lines).toEqual([
      // One line: the stack's line breaks are written as escapes.
      `⚠️  Unhandled promise rejection (server kept alive): ${err.stack!.replaceAll('\n', '\\n')}`,
      '⚠️  Unhandled promise rejection (server kept alive): { status: 429, retryAfter: 2 }',
      '⚠️  Unhandled promise rejection (server kept alive): plain text',
    ]);
    // A plain object is no instance of Error, so this goes through the check for a string stack
    // property.
    expect(rejectionText({ stack: 'Error: from another realm\n    at x' })).toBe(
      'Error: from another realm\n    at x',
    );
  });
});
