import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createShutdown,
  disconnectDelay,
  runStartOrder,
  type FrameServices,
  type IbkrLike,
} from './serverLifecycle.js';
import { captureLogs } from './logger.js';

class FakeIbkr extends EventEmitter implements IbkrLike {
  connects: Array<[string, number, number]> = [];
  disconnectedAt: number | null = null;
  closeAfterDisconnectMs = 20;
  connectFails: Error | null = null;
  sweeps = 0;
  private closed: (() => void) | null = null;
  connect(host: string, port: number, clientId: number): Promise<void> {
    this.connects.push([host, port, clientId]);
    return this.connectFails ? Promise.reject(this.connectFails) : Promise.resolve();
  }
  disconnect(): void {
    this.disconnectedAt = Date.now();
    setTimeout(() => this.closed?.(), this.closeAfterDisconnectMs);
  }
  waitForClose(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.closed = resolve;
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
    vi.useFakeTimers({ now: 0 });
    logs = captureLogs();
  });
  afterEach(() => {
    logs.restore();
    vi.useRealTimers();
  });

  function run(services: FrameServices) {
    const exits: Array<[number, number]> = [];
    const shutdown = createShutdown({ services, exit: (code) => exits.push([code, Date.now()]) });
    return { exits, shutdown };
  }

  it('with IBKR never connected exits 0 at once through the clean path, once', async () => {
    const { exits, shutdown } = run({});
    shutdown('SIGTERM');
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
    expect(ibkr.disconnectedAt).toBe(250);
    expect(exits).toEqual([[0, 270]]);
  });

  it('a swap that never ends is given up after 3 s, and the exit is still the clean one', async () => {
    const ibkr = new FakeIbkr();
    const finishSwaps = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
    const { exits, shutdown } = run({ ibkr, tzSwapping: { size: 1 }, finishSwaps });
    shutdown('SIGINT');
    await vi.advanceTimersByTimeAsync(5000);
    expect(exits).toEqual([[0, 3000]]);
    expect(logs.lines.at(-1)).toBe('✅ IBKR socket closed cleanly');
  });

  it('a socket that never closes ends in the hard exit at 1.5 s', async () => {
    const ibkr = new FakeIbkr();
    ibkr.closeAfterDisconnectMs = 1e9;
    const { exits, shutdown } = run({ ibkr });
    shutdown('SIGTERM');
    await vi.advanceTimersByTimeAsync(5000);
    expect(exits[0]).toEqual([0, 1200]); // the 1.2 s socket wait resolves first
    expect(exits).toHaveLength(1);
  });

  it('many queued cancels: the close wait starts at the disconnect, so no cancel is dropped', async () => {
    const ibkr = new FakeIbkr();
    ibkr.closeAfterDisconnectMs = 1e9;
    const { exits, shutdown } = run({ ibkr, cancelArmedEntries: () => 60 });
    shutdown('SIGTERM');
    await vi.advanceTimersByTimeAsync(6000);
    expect(ibkr.disconnectedAt).toBe(1550);
    expect(exits).toHaveLength(1);
    expect(exits[0]![1]).toBeGreaterThan(1550);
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
    expect(ibkr.disconnectedAt).toBe(0);
    expect(logs.lines).toContain('⚠️  cancelling armed strategy entries failed: boom');
    expect(exits).toHaveLength(1);
  });
});

const noModules = () => Promise.resolve(null);

describe('start order', () => {
  afterEach(() => vi.useRealTimers());

  it.each(['TRUE', '1', '', undefined])('IBKR_AUTOCONNECT=%s does not connect', async (value) => {
    const ibkr = new FakeIbkr();
    const logs = captureLogs();
    await runStartOrder({
      load: noModules,
      port: 5004,
      services: { ibkr },
      env: { IBKR_AUTOCONNECT: value },
    });
    logs.restore();
    expect(ibkr.connects).toEqual([]);
    expect(logs.lines[0]).toBe('🚀 Server running on port 5004');
  });

  it('IBKR_AUTOCONNECT=true connects with the settings, restores follows, and sweeps 8 s after each connect', async () => {
    vi.useFakeTimers();
    const ibkr = new FakeIbkr();
    const logs = captureLogs();
    await runStartOrder({
      load: noModules,
      port: 5004,
      services: { ibkr, restoreAll: () => Promise.resolve(3) },
      env: { IBKR_AUTOCONNECT: 'true', IBKR_HOST: '10.0.0.9', IBKR_PORT: '7497', IBKR_CLIENT_ID: '7' },
    });
    expect(ibkr.connects).toEqual([['10.0.0.9', 7497, 7]]);
    expect(logs.lines).toContain('✅ Auto-connected to IBKR at 10.0.0.9:7497');
    expect(logs.lines).toContain('🔁 Restored 3 followings from disk');
    ibkr.emit('connected');
    await vi.advanceTimersByTimeAsync(7999);
    expect(ibkr.sweeps).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ibkr.sweeps).toBe(1);
    logs.restore();
  });

  it('a failed auto-connect is logged and leaves the server up', async () => {
    const ibkr = new FakeIbkr();
    ibkr.connectFails = new Error('Connection timeout');
    const logs = captureLogs();
    await runStartOrder({ load: noModules, port: 1, services: { ibkr }, env: { IBKR_AUTOCONNECT: 'true' } });
    logs.restore();
    expect(ibkr.connects).toEqual([['127.0.0.1', 4002, 1]]);
    expect(logs.lines).toContain('⚠️  IBKR auto-connect failed: Connection timeout (will retry on demand)');
  });
});
