/**
 * Connecting to TradeZero: the account and route, the one-time wiring to the order layer and the
 * stream, the reconcile that makes the book true, the trader's last choice in `config/tradezero.json`,
 * and the reconnect at server start that resumes protecting stops after a restart.
 */
import {
  DamagedFileGuard,
  isJsonObject,
  readStoreSync,
  writeJsonAtomicSync,
  type DamagedNote,
} from '../../utils/atomicStore.js';
import { AppError, conflict, errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { getMarketStatus } from '../frame/marketHours.js';
import { TzError } from './tradezeroApi.js';
import { after, cancel } from './tradezeroClock.js';
import type { TradeZeroService } from './service.js';
import { onPositionPush } from './market.js';
import { chooseAccount, chooseRoute, idText, maskKeyId } from './rules.js';
import type { Status } from './types.js';

const log = createLogger('tradezero');

export const RECONNECT_MS = 30_000;
export const RECONNECT_ATTEMPTS = 20;
const FINAL_KINDS = new Set(['auth', 'not_found', 'validation', 'account']);

// A damaged file reads as no choice made and is said on the status until a save replaces it.
const settingsGuard = new DamagedFileGuard('tradezero', { note: true });

/** An object whose `autoConnect`, when there, is a switch; other keys belong to others and are kept. */
const settingsShape = (v: unknown): boolean =>
  isJsonObject(v) && (!Object.hasOwn(v, 'autoConnect') || typeof v.autoConnect === 'boolean');

export function readSettings(svc: TradeZeroService): Record<string, unknown> {
  return settingsGuard.read<Record<string, unknown>>(svc.settingsFile, settingsShape) ?? {};
}

/** The settings file found damaged and not saved anew since (kept across restarts), or null. */
export function settingsDamaged(svc: TradeZeroService): DamagedNote | null {
  // Read first: a file damaged since the start is found on the read that reports it.
  readSettings(svc);
  return settingsGuard.note(svc.settingsFile);
}

/**
 * The one key this service owns; every other key of the file survives, also when the file was found
 * damaged for a switch that is not one: that file is set aside whole, the rest kept in the new one.
 */
export function writeAutoConnect(svc: TradeZeroService, on: boolean): void {
  try {
    const read = readSettings(svc);
    const whole = readStoreSync<Record<string, unknown>>(svc.settingsFile, isJsonObject);
    const next = { ...(whole.state === 'ok' ? whole.value : read), autoConnect: on };
    settingsGuard.beforeWrite(svc.settingsFile);
    writeJsonAtomicSync(svc.settingsFile, next);
    settingsGuard.saved(svc.settingsFile);
  } catch (err) {
    log.error(`config/tradezero.json not saved: ${errorMessage(err)}`);
  }
}

export function status(svc: TradeZeroService): Status {
  const { key } = svc.api.credentials();
  const stream = svc.stream.getStatus();
  return {
    configured: svc.api.hasKeys(),
    connected: svc.connected,
    streaming: svc.connected && stream.live,
    accountId: svc.accountId,
    accountType: svc.accountType,
    accountStatus: svc.accountStatus,
    route: svc.route,
    error: svc.error ?? stream.error ?? null,
    keyIdMasked: maskKeyId(key),
    tradable: svc.connected && svc.accountStatus === 'Active',
    market: getMarketStatus(),
  };
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** Held exits cannot fire without a price: the feed goes, and the trader hears how many wait. */
export function pauseHeld(svc: TradeZeroService): void {
  if (!svc.feedSet) return;
  const n = svc.orders.heldCount();
  svc.orders.setQuoteFeed(null);
  svc.feedSet = false;
  if (n <= 0) return;
  const s = n > 1 ? 's' : '';
  svc._alert(
    'warn',
    '',
    'TradeZero exits paused',
    `TradeZero disconnected: ${n} take-profit${s} or exit${s} kept in the app will not be sent until you connect again. Stops stay at TradeZero.`,
    'exitsPaused',
    { code: 'exitsPaused', params: { count: n } },
  );
}

function wire(svc: TradeZeroService): void {
  if (svc.wired) return;
  svc.wired = true;
  svc.orders.quoteFn = (symbol) => svc.getQuote(symbol);
  svc.orders.start();
  svc.stream.on('position', (row: Record<string, unknown>) => {
    try {
      onPositionPush(svc, row);
    } catch (err) {
      log.error(`position push failed: ${errorMessage(err)}`);
    }
  });
  // After every (re)subscription positions come from REST again; the order layer reconciles on it.
  svc.stream.on('up', () => {
    svc.posSeededAt = 0;
    svc.posEpoch++;
  });
}

/** Account, route, stream and a reconcile; callers while one runs share it. */
export function connect(svc: TradeZeroService): Promise<Status> {
  svc.connecting ??= runConnect(svc).finally(() => {
    svc.connecting = null;
  });
  return svc.connecting;
}

async function runConnect(svc: TradeZeroService): Promise<Status> {
  if (!svc.api.hasKeys()) {
    throw new AppError(
      'TradeZero API keys are not set — add TRADEZERO_API_KEY_ID and TRADEZERO_API_SECRET_KEY to .env and restart',
      { status: 400, code: 'NO_KEYS' },
    );
  }
  svc.error = null;
  try {
    const accounts = (await svc.api.listAccounts()).filter((a) => idText(a.account) !== '');
    // Keys TradeZero takes but that hold no account: the trader's to fix, not the terminal's failure.
    if (accounts.length === 0) throw conflict('TradeZero returned no accounts for these keys');
    const chosen = chooseAccount(accounts, svc.env.TRADEZERO_ACCOUNT_ID);
    const id = idText(chosen.account);
    svc.api.accountId = id;
    const detail = await svc.api.getAccount(id);
    const d = isJsonObject(detail) ? detail : {};
    const type = text(d.accountType) ?? text(chosen.accountType);
    const route = chooseRoute(await svc.api.getRoutes(), type === 'Paper');
    svc.api.route = route;
    svc.accountId = id;
    svc.accountType = type;
    svc.accountStatus = text(d.accountStatus) ?? text(chosen.accountStatus);
    svc.route = route;
  } catch (err) {
    svc.connected = false;
    svc.orders.watchPositions(false);
    pauseHeld(svc);
    svc.error = errorMessage(err);
    throw err;
  }
  svc.connected = true;
  svc.acct = { at: 0, value: null, inflight: null };
  wire(svc);
  svc.orders.setQuoteFeed((symbol, onQuote) => svc._watchQuotes(symbol, onQuote));
  svc.feedSet = true;
  svc.stream.start(svc.accountId);
  // Whatever the book holds: a position that appears is looked at.
  svc.orders.watchPositions(true);
  try {
    await svc.orders.sync('connect');
  } catch (err) {
    const reason = errorMessage(err);
    svc.error = `Connected, but reconcile failed: ${reason}`;
    svc._alert(
      'warn',
      '',
      'TradeZero reconcile failed',
      `TradeZero connected but its orders could not be read (${reason}) — stops are not verified.`,
      'reconcileFailed',
      { code: 'reconcileFailed', params: { reason } },
    );
  }
  cancelAuto(svc);
  writeAutoConnect(svc, true);
  log.info(
    `connected: account ${svc.accountId} (${svc.accountType ?? '?'}, ${svc.accountStatus ?? '?'}), route ${svc.route}`,
  );
  return status(svc);
}

export function disconnect(svc: TradeZeroService, force: boolean): Status {
  if (!force && svc.orders.needsManagement()) {
    throw new AppError(
      'TradeZero has working entries or stops waiting on a fill — disconnecting would stop managing them (a filled entry would get no stop). Cancel them first, or disconnect with force.',
      { status: 409, extra: { needsForce: true } },
    );
  }
  svc.stream.stop();
  svc.connected = false;
  svc.orders.watchPositions(false);
  svc.references.clear();
  pauseHeld(svc);
  cancelAuto(svc);
  writeAutoConnect(svc, false);
  log.info(`disconnected${force ? ' (forced)' : ''}`);
  return status(svc);
}

/** Ends the automatic reconnect, also one whose attempt is in flight right now. */
export function cancelAuto(svc: TradeZeroService): void {
  cancel(svc.autoTimer);
  svc.autoTimer = null;
  svc.autoRun += 1;
}

/** A failure no retry can mend: bad keys, an unknown account, a refused request. */
function final(err: unknown): boolean {
  if (err instanceof TzError && FINAL_KINDS.has(err.kind)) return true;
  const msg = errorMessage(err);
  return msg.includes('keys are not set') || msg.includes('TRADEZERO_ACCOUNT_ID');
}

/**
 * At server start: connect when the trader left TradeZero connected, or when the book still holds
 * live orders (a restart must resume protecting stops). Answers once the first attempt has settled.
 */
export function autoConnect(svc: TradeZeroService): Promise<void> {
  if (!svc.api.hasKeys()) return Promise.resolve();
  if (readSettings(svc).autoConnect !== true && !svc.orders.hasNonTerminal()) return Promise.resolve();
  cancelAuto(svc);
  return attempt(svc, 1, svc.autoRun);
}

async function attempt(svc: TradeZeroService, n: number, run: number): Promise<void> {
  svc.autoTimer = null;
  try {
    await svc.connect();
    log.info('TradeZero auto-connected');
  } catch (err) {
    log.error(`auto-connect attempt ${n} failed: ${errorMessage(err)}`);
    if (final(err) || n >= RECONNECT_ATTEMPTS || run !== svc.autoRun) return;
    svc.autoTimer = after(RECONNECT_MS, () => void attempt(svc, n + 1, run));
  }
}
