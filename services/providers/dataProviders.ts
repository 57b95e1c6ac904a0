/**
 * Data-provider registry: which provider (if any) serves a symbol's market data, the trader's
 * connect/disconnect choice and provider settings kept in `config/dataProviders.json`, and the key
 * and plan probe run on every connect.
 */
import { EventEmitter } from 'node:events';
import { openOutsideSocket } from '../../utils/outsideSocket.js';
import { get as massiveGet, apiKey, WS_REALTIME } from './massive.js';
import {
  massiveImpl,
  setSnapshotRefreshSec,
  snapshotRefreshSec,
  type MassiveImpl,
} from './massiveProvider.js';
import { parseFuturesSymbol } from '../frame/futuresSymbols.js';
import { configDir } from '../../utils/quarnHome.js';
import {
  DamagedFileGuard,
  isJsonObject,
  writeJsonAtomicSync,
  type DamagedNote,
} from '../../utils/atomicStore.js';
import { createLogger } from '../../utils/logger.js';
import { OutsideError, errorMessage, outsideAnswer, outsideNoAnswer } from '../../utils/errors.js';
import { plainNumber, refuseOtherNotation } from '../../utils/orderNumbers.js';
import type { ProviderStatus } from '../../shared/providerStatus.js';

const log = createLogger('dataProviders');

export const VERIFY_TIMEOUT_MS = 10_000;

export interface CoverQuery {
  venue: string;
  secType: string | undefined;
}

interface RegistryEntry {
  name: string;
  coverage: string;
  keyEnv: string;
  impl: MassiveImpl;
  covers(symbol: string, q: CoverQuery): boolean;
  verify(): Promise<{ realtime: boolean }>;
}

export interface ProviderState {
  connected?: boolean;
  realtime?: boolean;
  checkedAt?: string;
  snapshotRefreshSec?: number;
}

export type DataProvider = MassiveImpl & {
  id: string;
  name: string;
  realtime: boolean;
  delayMinutes: number;
};

/** A socket that would not open: the status Massive answered the upgrade with, or no answer. */
function socketFailure(err: Error): OutsideError {
  const answered = /Unexpected server response: (\d{3})/.exec(err.message);
  return answered ? outsideAnswer('Massive', Number(answered[1])) : outsideNoAnswer('Massive', err);
}

/** The probe: REST proves the key, the socket the plan (a delayed plan refuses the real-time subscribe). */
export function verifyMassive(): Promise<{ realtime: boolean }> {
  return (async () => {
    await massiveGet('/v1/marketstatus/now');
    const key = apiKey();
    return new Promise<{ realtime: boolean }>((resolve, reject) => {
      let done = false;
      const ws = openOutsideSocket(WS_REALTIME() + '/stocks');
      const finish = (err: Error | null, realtime = false): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        ws.removeAllListeners('message');
        ws.on('error', () => undefined);
        try {
          ws.close();
        } catch {
          /* already closing */
        }
        if (err) reject(err);
        else resolve({ realtime });
      };
      // The socket failing, or saying nothing, is Massive's failure, not the trader's setting.
      const timer = setTimeout(
        () => finish(new OutsideError('Massive', 'Massive socket check timed out')),
        VERIFY_TIMEOUT_MS,
      );
      timer.unref();
      ws.on('error', (err) => finish(socketFailure(err)));
      ws.on('message', (data) => {
        let msgs: unknown;
        try {
          msgs = JSON.parse(
            Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8'),
          );
        } catch {
          return;
        }
        for (const m of Array.isArray(msgs) ? msgs : [msgs]) {
          const msg = (m ?? {}) as { ev?: unknown; status?: unknown; message?: unknown };
          if (msg.ev !== 'status') continue;
          const text = typeof msg.message === 'string' ? msg.message : '';
          switch (msg.status) {
            case 'connected':
              ws.send(JSON.stringify({ action: 'auth', params: key }));
              break;
            case 'auth_failed':
              finish(new Error(text));
              return;
            case 'auth_success':
              ws.send(JSON.stringify({ action: 'subscribe', params: 'AM.SPY' }));
              break;
            case 'error':
              finish(null, false);
              return;
            case 'success':
              if (text.includes('subscribed')) {
                finish(null, true);
                return;
              }
              break;
            default:
              break;
          }
        }
      });
    });
  })();
}

function massiveCovers(symbol: string, q: CoverQuery): boolean {
  if (q.venue !== 'ibkr') return false;
  if (q.secType !== undefined && q.secType !== 'STK') return false;
  return parseFuturesSymbol(symbol) === null;
}

const verifiers: { massive: () => Promise<{ realtime: boolean }> } = { massive: verifyMassive };

export const REGISTRY: Record<string, RegistryEntry> = {
  massive: {
    name: 'Massive',
    coverage: 'US stocks',
    keyEnv: 'MASSIVE_API_KEY',
    impl: massiveImpl,
    covers: massiveCovers,
    verify: () => verifiers.massive(),
  },
};

function stateFile(): string {
  return configDir('dataProviders.json');
}

const MEMBER_KINDS: Record<keyof ProviderState, string> = {
  connected: 'boolean',
  realtime: 'boolean',
  checkedAt: 'string',
  snapshotRefreshSec: 'number',
};

/** Each provider's record an object whose known members are of their kind (others are kept as they are). */
function stateShape(v: unknown): boolean {
  if (!isJsonObject(v)) return false;
  return Object.keys(REGISTRY).every((id) => {
    const rec = Object.hasOwn(v, id) ? v[id] : undefined;
    if (rec === undefined) return true;
    if (!isJsonObject(rec)) return false;
    return Object.entries(MEMBER_KINDS).every(
      ([k, kind]) => !Object.hasOwn(rec, k) || typeof rec[k] === kind,
    );
  });
}

// A damaged file reads as no choices made, is said on the read until a save replaces it (across
// restarts) and is kept aside before that save.
const stateGuard = new DamagedFileGuard('dataProviders', { note: true });
let state: Record<string, ProviderState> = loadState();

function loadState(): Record<string, ProviderState> {
  return stateGuard.read<Record<string, ProviderState>>(stateFile(), stateShape) ?? {};
}

/** A provider's new record, written before it is held: a save that fails throws and changes nothing. */
function storeState(id: string, next: ProviderState): void {
  const all = { ...state, [id]: next };
  stateGuard.beforeWrite(stateFile());
  writeJsonAtomicSync(stateFile(), all);
  state = all;
  stateGuard.saved(stateFile());
}

/** The choices' file found damaged and not saved anew since, or null. */
export function damaged(): DamagedNote | null {
  return stateGuard.note(stateFile());
}

setSnapshotRefreshSec(state.massive?.snapshotRefreshSec ?? 0);

export const events = new EventEmitter();

// Connect and disconnect have already been stored when they announce it: a listener that throws
// must not turn them into a failure nor keep the others (the shared socket among them) from hearing.
function announceChange(): void {
  const list = status();
  for (const fn of events.rawListeners('change')) {
    try {
      (fn as (l: ProviderStatus[]) => void)(list);
    } catch (err) {
      log.warn(`change listener: ${errorMessage(err)}`);
    }
  }
}

function keyPresent(entry: RegistryEntry): boolean {
  const v = process.env[entry.keyEnv];
  return typeof v === 'string' && v.trim() !== '';
}

function statusOfId(id: string): ProviderStatus {
  const entry = REGISTRY[id]!;
  const s = state[id] ?? {};
  const realtime = s.realtime === true;
  const out: ProviderStatus = {
    id,
    name: entry.name,
    coverage: entry.coverage,
    keyPresent: keyPresent(entry),
    connected: s.connected === true,
    realtime,
    delayMinutes: realtime ? 0 : 15,
    checkedAt: typeof s.checkedAt === 'string' ? s.checkedAt : null,
  };
  if (id === 'massive') out.snapshotRefreshSec = snapshotRefreshSec();
  return out;
}

export function status(): ProviderStatus[] {
  return Object.keys(REGISTRY).map(statusOfId);
}

function entryOf(id: string): RegistryEntry {
  const entry = Object.prototype.hasOwnProperty.call(REGISTRY, id) ? REGISTRY[id] : undefined;
  if (!entry) throw new Error(`Unknown data provider: ${id}`);
  return entry;
}

export async function connect(id: string): Promise<ProviderStatus> {
  const entry = entryOf(id);
  if (!keyPresent(entry)) throw new Error(`${entry.keyEnv} is not set in .env`);
  const { realtime } = await entry.verify();
  storeState(id, {
    ...(state[id] ?? {}),
    connected: true,
    realtime: realtime === true,
    checkedAt: new Date().toISOString(),
  });
  log.info(`${entry.name} connected (${realtime ? 'real-time' : '15m delayed'})`);
  announceChange();
  return statusOfId(id);
}

export function disconnect(id: string): ProviderStatus {
  entryOf(id);
  storeState(id, { ...(state[id] ?? {}), connected: false });
  announceChange();
  return statusOfId(id);
}

export function setSettings(id: string, patch: unknown): ProviderStatus {
  entryOf(id);
  const raw = (patch && typeof patch === 'object' ? (patch as Record<string, unknown>) : {})
    .snapshotRefreshSec;
  // Read as order fields are: "0x10" is no 16 seconds, nor "1e3" 1000, and an empty text or null
  // no 0; a huge number is clamped below.
  if (id === 'massive') refuseOtherNotation('snapshotRefreshSec', raw);
  const value = plainNumber(raw) ?? NaN;
  if (id !== 'massive' || !Number.isFinite(value))
    throw new Error('snapshotRefreshSec must be a number of seconds');
  const before = snapshotRefreshSec();
  const applied = setSnapshotRefreshSec(value);
  try {
    storeState(id, { ...(state[id] ?? {}), snapshotRefreshSec: applied });
  } catch (err) {
    setSnapshotRefreshSec(before);
    throw err;
  }
  return statusOfId(id);
}

export function providerFor(
  symbol: unknown,
  opts: { venue?: string; secType?: string } = {},
): DataProvider | null {
  const sym = (
    typeof symbol === 'string' ? symbol : typeof symbol === 'number' ? String(symbol) : ''
  ).toUpperCase();
  const q: CoverQuery = { venue: opts.venue ?? 'ibkr', secType: opts.secType };
  for (const [id, entry] of Object.entries(REGISTRY)) {
    const s = state[id];
    if (s?.connected !== true || !keyPresent(entry)) continue;
    if (!entry.covers(sym, q)) continue;
    const realtime = s.realtime === true;
    return { ...entry.impl, id, name: entry.name, realtime, delayMinutes: realtime ? 0 : 15 };
  }
  return null;
}

export function marketProvider(): DataProvider | null {
  return providerFor('SPY', { venue: 'ibkr', secType: 'STK' });
}

/**
 * Tests: replace the probe.
 * @internal
 */
export function _setVerifierForTests(fn: (() => Promise<{ realtime: boolean }>) | null): void {
  verifiers.massive = fn ?? verifyMassive;
}
/** @internal tests: reload the state file */
export function _reloadStateForTests(): void {
  state = loadState();
  setSnapshotRefreshSec(state.massive?.snapshotRefreshSec ?? 0);
}
