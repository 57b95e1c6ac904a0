import type { EventEmitter } from 'node:events';
import { errorMessage } from './errors.js';
import { frameLog } from './logger.js';
import { loadOptional, loadOptional as loadModule, member } from './serverFrame.js';

type Fn<A extends unknown[] = [], R = unknown> = (...args: A) => R;

export interface IbkrLike extends Pick<EventEmitter, 'on'> {
  connect(host: string, port: number, clientId: number): Promise<unknown>;
  disconnect(): unknown;
  waitForClose(ms: number): Promise<unknown>;
  reconcileProtectiveStops?: () => Promise<unknown>;
}

/** The services the frame drives; each is absent while its subsystem is not in the tree. */
export interface FrameServices {
  ibkr?: IbkrLike;
  cancelArmedEntries?: Fn<[string], number>;
  restoreAll?: Fn<[], Promise<number>>;
  tzSwapping?: { size: number };
  finishSwaps?: Fn<[number], Promise<unknown>>;
  tzAutoConnect?: Fn<[], unknown>;
}

/** Collect the frame's services from the modules that exist. */
export async function loadFrameServices(): Promise<FrameServices> {
  const ibkrMod = await loadOptional('services/ibkr');
  const strategy = await loadOptional('services/pullbackStrategy');
  const tzOrders = await loadOptional('services/tradezeroOrders');
  const tz = await loadOptional('services/tradezero');
  // The module's value is the one process-wide service object (its default export), not its class.
  const ibkr = [ibkrMod?.default, ibkrMod?.ibkrService].find(
    (c): c is IbkrLike =>
      typeof c === 'object' &&
      c !== null &&
      typeof (c as IbkrLike).on === 'function' &&
      typeof (c as IbkrLike).waitForClose === 'function',
  );
  return {
    ibkr,
    cancelArmedEntries: member(strategy, 'cancelArmedEntries'),
    restoreAll: member(strategy, 'restoreAll'),
    tzSwapping: member(tzOrders, 'swapping'),
    finishSwaps: member(tzOrders, 'finishSwaps'),
    tzAutoConnect: member(tz, 'autoConnect'),
  };
}

export interface StartContext {
  port: number;
  services: FrameServices;
  sync?: { start(): void };
  env?: NodeJS.ProcessEnv;
  sweepDelayMs?: number;
  /** Module loader (tests replace it so no real service starts). */
  load?: (rel: string) => Promise<Record<string, unknown> | null>;
}

type Emitter = { on(event: string, fn: (arg: unknown) => void): unknown };

/** One pass over the listen-time start order; steps whose subsystem is not built are skipped. */
export async function runStartOrder(ctx: StartContext): Promise<void> {
  const env = ctx.env ?? process.env;
  const loadOptional = ctx.load ?? loadModule;
  frameLog.line(`🚀 Server running on port ${ctx.port}`);

  const runs = await loadOptional('services/runManager');
  member<Fn>(runs, 'start')?.();

  const alarmWatcher = await loadOptional('services/alarmWatcher');
  member<Fn>(alarmWatcher, 'start')?.();

  member<Fn>(await loadOptional('services/watchlistFollow'), 'start')?.();

  if (ctx.sync) ctx.sync.start();

  const push = await loadOptional('services/pushNotify');
  const sendAlarm = member<Fn<[unknown]>>(push, 'sendAlarm');
  const sendProtectionAlert = member<Fn<[unknown]>>(push, 'sendProtectionAlert');
  const sendScannerHit = member<Fn<[unknown]>>(push, 'sendScannerHit');

  const alarmEvents = member<Emitter>(alarmWatcher, 'events');
  if (alarmEvents && sendAlarm) {
    const pushOn = member<Fn<[], boolean>>(await loadOptional('services/alarmStore'), 'pushOn');
    alarmEvents.on('fired', (alarm) => {
      if (!pushOn || pushOn()) sendAlarm(alarm);
    });
  }

  const protection = member<Emitter>(await loadOptional('services/protectionAlerts'), 'events');
  if (protection && sendProtectionAlert) protection.on('alert', (a) => sendProtectionAlert(a));

  member<Fn>(await loadOptional('services/hlStopEntries'), 'start')?.();

  const runner = await loadOptional('services/lateScalpRunner');
  const runners = member<Array<{ events: Emitter }>>(runner, 'all');
  if (runners && sendScannerHit) for (const r of runners) r.events.on('hit', (h) => sendScannerHit(h));
  member<Fn>(runner, 'resume')?.();

  member<Fn>(await loadOptional('services/stopTrailWatcher'), 'start')?.();
  member<Fn>(await loadOptional('services/dailyLimitsWatcher'), 'start')?.();
  member<Fn>(await loadOptional('services/bookmapNotes'), 'start')?.();
  member<Fn>(await loadOptional('services/esSettlement'), 'start')?.();
  member<Fn>(await loadOptional('services/volumeMovers'), 'start')?.();
  member<Fn>(await loadOptional('services/marketBreadth'), 'start')?.();

  const { ibkr } = ctx.services;
  if (ibkr) {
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
      const port = parseInt(env.IBKR_PORT || '4002', 10);
      const clientId = parseInt(env.IBKR_CLIENT_ID || '1', 10);
      try {
        await ibkr.connect(host, port, clientId);
        frameLog.ok(`Auto-connected to IBKR at ${host}:${port}`);
        if (ctx.services.restoreAll) {
          try {
            const n = await ctx.services.restoreAll();
            frameLog.line(`🔁 Restored ${n} followings from disk`);
          } catch (err) {
            frameLog.warn(`restoreAll failed: ${errorMessage(err)}`);
          }
        }
      } catch (err) {
        frameLog.error(`IBKR auto-connect failed: ${errorMessage(err)} (will retry on demand)`);
      }
    }
  }

  if (ctx.services.tzAutoConnect) {
    try {
      await ctx.services.tzAutoConnect();
    } catch (err) {
      frameLog.error(`TradeZero auto-connect skipped: ${errorMessage(err)}`);
    }
  }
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
