import type { EventEmitter } from 'node:events';
import { errorMessage } from './errors.js';
import { frameLog } from './logger.js';
import { clientIdRefusal, connectNumber, portRefusal, TWS_CLIENT_ID, TWS_PORT } from './twsConnect.js';
import { inspect } from 'node:util';

type Fn<A extends unknown[] = [], R = unknown> = (...args: A) => R;

export interface IbkrLike extends Pick<EventEmitter, 'on'> {
  connect(host: string, port: number, clientId: number): Promise<unknown>;
  disconnect(): unknown;
  waitForClose(ms: number): Promise<unknown>;
  reconcileProtectiveStops?: () => Promise<unknown>;
  watchStopCover?: () => void;
}

/** The services the frame drives, handed in by the server's wiring (a test hands in the ones it drives). */
export interface FrameServices {
  ibkr?: IbkrLike;
  cancelArmedEntries?: Fn<[string], number>;
  restoreAll?: Fn<[], Promise<number>>;
  tzSwapping?: { size: number };
  finishSwaps?: Fn<[number], Promise<unknown>>;
  tzAutoConnect?: Fn<[], unknown>;
}

type Emitter = { on(event: string, fn: (arg: unknown) => void): unknown };
type Starts = { start(): unknown };

/** What the listen-time pass calls, by role, as the server's wiring hands it in. */
export interface StartSteps {
  runs: { start(at: { host?: string; port: number }): unknown };
  alarmWatcher: Starts & { events: Emitter };
  watchlistFollow: Starts;
  pushNotify: {
    sendAlarm(alarm: never): unknown;
    sendProtectionAlert(alert: never): unknown;
    sendScannerHit(hit: never): unknown;
  };
  alarmStore: { pushOn(): boolean };
  protectionAlerts: { events: Emitter };
  hlStopEntries: Starts;
  hyperliquid: Starts;
  lateScalpRunner: { all: ReadonlyArray<{ events: Emitter }>; resume(): unknown };
  stopTrailWatcher: Starts;
  dailyLimitsWatcher: Starts;
  bookmapNotes: Starts;
  esSettlement: Starts;
  volumeMovers: Starts;
  marketBreadth: Starts;
}

export interface StartContext {
  port: number;
  /** The address the server listens on; the Runs' own scans call it. */
  host?: string;
  services: FrameServices;
  /** Every step in the server; a process that runs only some of them (a test's child) leaves the rest out. */
  steps: Partial<StartSteps>;
  sync?: { start(): void };
  env?: NodeJS.ProcessEnv;
  sweepDelayMs?: number;
}

/**
 * One pass over the listen-time start order.
 * The pass runs synchronously: a start that throws escapes it and ends the process, which the
 * desktop shell reports, rather than leaving the later watchers silently unstarted. The answer
 * settles once the IBKR auto-connect and TradeZero's reconnect have had their say (it never rejects).
 */
export function runStartOrder(ctx: StartContext): Promise<void> {
  const env = ctx.env ?? process.env;
  const s = ctx.steps;
  frameLog.line(`🚀 Server running on port ${ctx.port}`);

  s.runs?.start({ host: ctx.host, port: ctx.port });
  s.alarmWatcher?.start();
  s.watchlistFollow?.start();

  if (ctx.sync) ctx.sync.start();

  // The payloads are the emitters' own: the push module's parameter types say what each carries.
  type Push = (payload: unknown) => unknown;
  const push = s.pushNotify;
  if (s.alarmWatcher && push) {
    const pushOn = s.alarmStore;
    const sendAlarm = push.sendAlarm.bind(push) as Push;
    s.alarmWatcher.events.on('fired', (alarm) => {
      if (!pushOn || pushOn.pushOn()) sendAlarm(alarm);
    });
  }

  if (s.protectionAlerts && push) {
    const sendProtectionAlert = push.sendProtectionAlert.bind(push) as Push;
    s.protectionAlerts.events.on('alert', (a) => sendProtectionAlert(a));
  }

  s.hlStopEntries?.start();
  s.hyperliquid?.start();

  const runner = s.lateScalpRunner;
  if (runner && push) {
    const sendScannerHit = push.sendScannerHit.bind(push) as Push;
    for (const r of runner.all) r.events.on('hit', (h) => sendScannerHit(h));
  }
  runner?.resume();

  s.stopTrailWatcher?.start();
  s.dailyLimitsWatcher?.start();
  s.bookmapNotes?.start();
  s.esSettlement?.start();
  s.volumeMovers?.start();
  s.marketBreadth?.start();

  const background: Array<Promise<unknown>> = [];
  const { ibkr } = ctx.services;
  if (ibkr) {
    // Positions left uncovered are looked at again after fills and while they are open.
    ibkr.watchStopCover?.();
    const sweepDelay = ctx.sweepDelayMs ?? 8000;
    ibkr.on('connected', () => {
      const t = setTimeout(() => {
        const sweep = ibkr.reconcileProtectiveStops;
        if (!sweep) return;
        sweep
          .call(ibkr)
          .catch((err: unknown) => frameLog.warn(`stop reconcile failed: ${errorMessage(err)}`));
      }, sweepDelay);
      t.unref();
    });

    if (env.IBKR_AUTOCONNECT === 'true') {
      const host = env.IBKR_HOST || '127.0.0.1';
      let port = 4002;
      let connecting: Promise<unknown>;
      try {
        // Read as a connect request's numbers are: a value that is no such number connects nowhere.
        port = connectNumber('IBKR_PORT', env.IBKR_PORT, 4002, TWS_PORT, portRefusal('IBKR_PORT'));
        const clientId = connectNumber(
          'IBKR_CLIENT_ID',
          env.IBKR_CLIENT_ID,
          1,
          TWS_CLIENT_ID,
          clientIdRefusal('IBKR_CLIENT_ID'),
        );
        connecting = Promise.resolve(ibkr.connect(host, port, clientId));
      } catch (err) {
        connecting = Promise.reject(err instanceof Error ? err : new Error(errorMessage(err)));
      }
      background.push(
        connecting.then(
          async () => {
            frameLog.ok(`Auto-connected to IBKR at ${host}:${port}`);
            if (!ctx.services.restoreAll) return;
            try {
              const n = await ctx.services.restoreAll();
              frameLog.line(`🔁 Restored ${n} followings from disk`);
            } catch (err) {
              frameLog.warn(`restoreAll failed: ${errorMessage(err)}`);
            }
          },
          (err: unknown) => {
            frameLog.error(`IBKR auto-connect failed: ${errorMessage(err)} (will retry on demand)`);
          },
        ),
      );
    }
  }

  // TradeZero does not wait for the IBKR connect: its held exits may need their stops back now.
  const tzAutoConnect = ctx.services.tzAutoConnect;
  if (tzAutoConnect) {
    const skipped = (err: unknown): void => {
      frameLog.error(`TradeZero auto-connect skipped: ${errorMessage(err)}`);
    };
    try {
      background.push(Promise.resolve(tzAutoConnect()).catch(skipped));
    } catch (err) {
      skipped(err);
    }
  }

  return Promise.all(background).then(() => undefined);
}

const delay = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/** Time the TWS client needs to send `sent` queued messages (four per 100 ms), plus a margin. */
export function disconnectDelay(sent: number): number {
  return sent > 0 ? 100 * Math.ceil(sent / 4) + 50 : 0;
}

const SOCKET_WAIT_MS = 1200;
// The desktop shell kills the child 4 s after asking it to stop.
const LAST_EXIT_MS = 3900;

export interface ShutdownDeps {
  services: FrameServices;
  exit: (code: number) => void;
}

/** The signal handler: let swaps finish, cancel unfilled entries, close IBKR cleanly, exit 0. */
export function createShutdown(deps: ShutdownDeps): (signal: string) => void {
  let shuttingDown = false;
  return (signal: string) => {
    if (shuttingDown) return;
    shuttingDown = true;
    const { services } = deps;
    frameLog.line('');
    frameLog.line(`📛 ${signal} received — closing IBKR socket...`);

    const swaps = services.tzSwapping?.size ?? 0;
    const swapWait = services.finishSwaps ? Promise.resolve(services.finishSwaps(3000)) : Promise.resolve();

    let sent = 0;
    if (services.cancelArmedEntries) {
      try {
        sent = Number(services.cancelArmedEntries(`app shutdown (${signal})`)) || 0;
      } catch (err) {
        frameLog.error(`cancelling armed strategy entries failed: ${errorMessage(err)}`);
        sent = 0;
      }
    }
    const closeDelay = disconnectDelay(sent);

    const ibkr = services.ibkr;
    // The close wait normally runs from the signal; when the queued cancels need longer than it,
    // it starts at the disconnect instead, so no queued cancel is dropped by an early exit.
    const lateClose = closeDelay >= SOCKET_WAIT_MS;
    const socketWait: Promise<unknown> = !ibkr
      ? Promise.resolve()
      : lateClose
        ? delay(closeDelay).then(() =>
            ibkr.waitForClose(Math.min(SOCKET_WAIT_MS, LAST_EXIT_MS - closeDelay - 100)),
          )
        : ibkr.waitForClose(SOCKET_WAIT_MS);

    let hardMs = swaps > 0 ? 3500 : 1500;
    if (lateClose) hardMs = Math.min(Math.max(hardMs, closeDelay + SOCKET_WAIT_MS + 200), LAST_EXIT_MS);
    let done = false;
    const hard = setTimeout(() => {
      if (done) return;
      done = true;
      frameLog.warn('IBKR close timed out — exiting anyway');
      deps.exit(0);
    }, hardMs);
    hard.unref();

    void Promise.all([socketWait.catch(() => undefined), swapWait.catch(() => undefined)]).then(() => {
      if (done) return;
      done = true;
      clearTimeout(hard);
      frameLog.ok('IBKR socket closed cleanly');
      deps.exit(0);
    });

    if (ibkr) {
      const close = (): void => {
        try {
          void Promise.resolve(ibkr.disconnect()).catch(() => undefined);
        } catch {
          /* closing a socket that is already gone */
        }
      };
      if (closeDelay === 0) close();
      else setTimeout(close, closeDelay);
    }
  };
}

/** The text of an unhandled rejection: the error's stack, or the value itself when it has none. */
export function rejectionText(reason: unknown): string {
  if (reason instanceof Error) return reason.stack ?? reason.message;
  // An error from another realm is no instance of this one's Error but still carries its stack.
  const stack = (reason as { stack?: unknown } | null | undefined)?.stack;
  if (typeof stack === 'string') return stack;
  return typeof reason === 'string' ? reason : inspect(reason, { depth: 4 });
}

/** Unhandled rejections are logged and never end the server: a degraded feed recovers, a dead process does not. */
export function installRejectionPolicy(proc: Pick<NodeJS.Process, 'on'> = process): void {
  proc.on('unhandledRejection', (reason: unknown) => {
    // An error goes to the line as itself, so its frames survive the cut of outside text.
    frameLog.error(
      'Unhandled promise rejection (server kept alive):',
      reason instanceof Error ? reason : rejectionText(reason),
    );
  });
}
