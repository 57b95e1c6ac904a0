/**
 * The terminal's side of the hosted account server: signs people in without ever sending their
 * password, keeps each person's signed pass and refresh token in `account.json`, verifies passes
 * locally with the server's Ed25519 keys, and carries every other authorised request (`call`).
 * `current` answers from memory only: the sign-in gate asks it on every request.
 */
import crypto from 'node:crypto';
import os from 'node:os';
import {
  DamagedFileGuard,
  isJsonObject,
  readStoreTextSync,
  writeFileAtomicSync,
} from '../../utils/atomicStore.js';
import { createLogger } from '../../utils/logger.js';
import { errorMessage } from '../../utils/errors.js';
import { cleanRefusal } from '../../utils/refusalText.js';
import { SingleFlight } from '../../utils/singleFlight.js';
import { realTimers, type TimerHandle, type Timers } from '../../utils/timers.js';
import { nowMs } from '../../shared/nyClock.js';
import {
  ITERATIONS,
  KDF,
  deriveLogin,
  newSalt,
  passwordProblem,
  unb64u,
  wrapKey,
} from './sync/syncCrypto.js';

const log = createLogger('account');

export const REQUEST_TIMEOUT_MS = 15_000;
export const CHECK_EVERY_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;
export const RETRY_PAUSE_MS = 30_000;
export const MIN_ITERATIONS = 100_000;
export const MAX_ITERATIONS = 5_000_000;
/** One derivation runs and four wait; a further sign-in attempt is refused until one ends. */
const MAX_ATTEMPTS = 5;

const DEFAULT_MESSAGE = 'The Quarn account server could not do that. Try again in a minute.';
const UNREACHABLE = "Can't reach the Quarn account server. Check your internet connection and try again.";
const BAD_PASS = "The Quarn account server sent a sign-in Quarn can't verify. Try again in a minute.";
const BAD_SETTINGS =
  'The Quarn account server sent sign-in settings Quarn does not understand. Try again in a minute.';
const SESSION_ENDED = 'Your session has ended. Sign in again.';
const BUSY = 'Too many sign-in attempts at once. Try again in a minute.';

/** The failure of every call to the account server. */
export class AccountError extends Error {
  readonly status: number;
  readonly code: string;
  readonly error: string;
  readonly retryAfterSec: number | undefined;
  readonly body: Record<string, unknown> | null;

  constructor(
    status: number,
    code: string,
    error: string,
    opts: { retryAfterSec?: number; body?: Record<string, unknown> | null } = {},
  ) {
    super(error);
    this.name = 'AccountError';
    this.status = status;
    this.code = code;
    this.error = error;
    this.retryAfterSec = opts.retryAfterSec;
    this.body = opts.body ?? null;
  }
}

const unreachable = () => new AccountError(502, 'unreachable', UNREACHABLE);
const badPass = () => new AccountError(502, 'bad_pass', BAD_PASS);
const sessionEnded = () => new AccountError(401, 'session_ended', SESSION_ENDED);

/** The account's user view: the request's `user` in account mode. */
export interface AccountUser {
  id: string;
  email: string;
  name: string;
  role: 'admin' | 'user';
  status: string;
}

/** The signed pass the server issues: "p1", the key id, the payload and an Ed25519 signature. */
export type AccountPass = string;

interface Entry {
  pass: AccountPass;
  payload: Record<string, unknown>;
  refreshToken: string;
  lastCheckAt: number;
  lastError: { at: number; code: string; error: string } | null;
  disabled: boolean;
}

export type Current = { state: 'none'; user: null } | { state: 'ok'; user: AccountUser };
export type RefreshResult = { ok: true } | { ok: false; error: AccountError };

export interface AccountClient {
  readonly baseUrl: string;
  login(email: string, password: string): Promise<{ user: AccountUser; passwordKEK: Buffer }>;
  current(userId: string): Current;
  refresh(userId: string): Promise<RefreshResult>;
  call(userId: string, method: string, path: string, body?: unknown): Promise<unknown>;
  logout(userId: string): Promise<void>;
  changePassword(
    userId: string,
    currentPassword: string,
    newPassword: string,
    dek?: Uint8Array | null,
  ): Promise<Buffer>;
  forgot(email: string): Promise<unknown>;
  checkDue(): Promise<void>;
  start(): void;
  stop(): void;
}

export interface AccountClientOptions {
  baseUrl: string;
  file: string;
  fetch?: typeof fetch;
  now?: () => number;
  device?: string;
  timers?: Timers;
  timeoutMs?: number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function userOf(entry: Entry): AccountUser {
  const p = entry.payload;
  return {
    id: text(p.sub),
    email: text(p.email),
    name: text(p.name),
    role: p.role === 'admin' ? 'admin' : 'user',
    status: entry.disabled ? 'disabled' : text(p.status),
  };
}

function readEntry(raw: unknown): Entry | null {
  if (!isJsonObject(raw) || typeof raw.pass !== 'string' || !isJsonObject(raw.payload)) return null;
  if (typeof raw.refreshToken !== 'string') return null;
  const le = raw.lastError;
  return {
    pass: raw.pass,
    payload: raw.payload,
    refreshToken: raw.refreshToken,
    lastCheckAt:
      typeof raw.lastCheckAt === 'number' && Number.isFinite(raw.lastCheckAt) ? raw.lastCheckAt : 0,
    lastError:
      isJsonObject(le) && typeof le.at === 'number'
        ? { at: le.at, code: text(le.code), error: text(le.error) }
        : null,
    disabled: raw.disabled === true,
  };
}

interface State {
  keys: Map<string, string>;
  sessions: Map<string, Entry>;
}

/** The file's sessions; a damaged file (or one of another version) is marked to be kept aside before the first save. */
function loadState(file: string, damaged: DamagedFileGuard): State {
  const state: State = { keys: new Map(), sessions: new Map() };
  const read = readStoreTextSync(file);
  if (read.state === 'missing') return state;
  const unreadable = (why: string): State => {
    log.warn(`${file} is unreadable, starting empty: ${why}`);
    damaged.mark(file);
    return state;
  };
  if (read.state === 'damaged') return unreadable(read.why);
  let parsed: unknown;
  try {
    parsed = JSON.parse(read.value);
  } catch {
    // The parser's message quotes the file, and the file holds refresh tokens.
    return unreadable('not valid JSON');
  }
  if (!isJsonObject(parsed) || (parsed.version === 1 && !isJsonObject(parsed.sessions)))
    return unreadable("not of the store's shape");
  if (parsed.version !== 1 || !isJsonObject(parsed.sessions)) {
    // Another build's file: read as empty without a word, and kept for that build.
    damaged.mark(file);
    return state;
  }
  if (Array.isArray(parsed.keys)) {
    for (const k of parsed.keys) {
      if (isJsonObject(k) && typeof k.kid === 'string' && typeof k.publicKey === 'string')
        state.keys.set(k.kid, k.publicKey);
    }
  }
  for (const [id, raw] of Object.entries(parsed.sessions)) {
    const e = readEntry(raw);
    if (e) state.sessions.set(id, e);
  }
  return state;
}

export function createAccountClient(opts: AccountClientOptions): AccountClient {
  if (!opts.baseUrl) throw new Error('createAccountClient: baseUrl is required');
  if (!opts.file) throw new Error('createAccountClient: file is required');
  const baseUrl = opts.baseUrl.replace(/\/+$/, '');
  const file = opts.file;
  const fetchFn = opts.fetch ?? ((input, init) => fetch(input, init));
  const now = opts.now ?? nowMs;
  const device = opts.device ?? os.hostname();
  const timers = opts.timers ?? realTimers;
  const timeoutMs = opts.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const damaged = new DamagedFileGuard('account');
  const state = loadState(file, damaged);
  const inFlight = new SingleFlight<string, RefreshResult>();
  const lastAttempt = new Map<string, number>();
  let timer: TimerHandle | null = null;
  let attempts = 0;
  let derivations: Promise<unknown> = Promise.resolve();

  function save(): void {
    const sessions = Object.create(null) as Record<string, Entry>;
    for (const [id, e] of state.sessions) sessions[id] = e;
    const keys = [...state.keys].map(([kid, publicKey]) => ({ kid, publicKey }));
    damaged.beforeWrite(file);
    writeFileAtomicSync(file, JSON.stringify({ version: 1, keys, sessions }), { mode: 0o600 });
  }

  async function request(method: string, path: string, body?: unknown, pass?: string): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (pass !== undefined) headers.Authorization = `Bearer ${pass}`;
    let res: Response;
    let raw: string;
    try {
      res = await fetchFn(baseUrl + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        // The sign-in material must reach the configured server and nothing it points to.
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
      raw = await res.text();
    } catch {
      throw unreachable();
    }
    let json: unknown;
    try {
      json = raw === '' ? null : (JSON.parse(raw) as unknown);
    } catch {
      // Not JSON (a proxy's error page): read as nothing.
      json = null;
    }
    if (res.status >= 300 && res.status < 400) throw new AccountError(502, 'server_error', DEFAULT_MESSAGE);
    // A read whose answer cannot be read, or that has no body at all, did not complete: never an
    // empty list. A change may have been made all the same, so its answer stays as it came.
    if (res.ok && method === 'GET' && json === null) {
      throw new AccountError(502, 'server_error', DEFAULT_MESSAGE);
    }
    if (!res.ok) {
      const obj = isJsonObject(json) ? json : null;
      const code = obj && typeof obj.code === 'string' && obj.code !== '' ? obj.code : null;
      // The server's own failure is said in plain words; a refusal in its words, made fit to show.
      const message =
        (code === null && res.status >= 500 ? null : cleanRefusal(obj?.error)) ?? DEFAULT_MESSAGE;
      const ra = obj?.retryAfterSec;
      const retryAfterSec =
        typeof ra === 'number' && Number.isFinite(ra) && ra > 0 ? Math.ceil(ra) : undefined;
      if (code === null && res.status >= 500) {
        throw new AccountError(502, 'server_error', message, { retryAfterSec, body: obj });
      }
      throw new AccountError(res.status, code ?? 'error', message, { retryAfterSec, body: obj });
    }
    return json ?? {};
  }

  async function keyFor(kid: string): Promise<string | undefined> {
    const have = state.keys.get(kid);
    if (have !== undefined) return have;
    const answer = await request('GET', '/v1/keys');
    const list = isJsonObject(answer) && Array.isArray(answer.keys) ? answer.keys : [];
    state.keys.clear();
    for (const k of list) {
      if (
        isJsonObject(k) &&
        typeof k.kid === 'string' &&
        k.kid !== '' &&
        typeof k.publicKey === 'string' &&
        k.publicKey !== ''
      ) {
        state.keys.set(k.kid, k.publicKey);
      }
    }
    save();
    return state.keys.get(kid);
  }

  async function verifyPass(pass: unknown): Promise<Record<string, unknown>> {
    if (typeof pass !== 'string') throw badPass();
    const parts = pass.split('.');
    if (parts.length !== 4 || parts[0] !== 'p1') throw badPass();
    const pem = await keyFor(parts[1]!);
    if (pem === undefined) throw badPass();
    let ok: boolean;
    try {
      const key = crypto.createPublicKey(pem);
      ok =
        key.asymmetricKeyType === 'ed25519' &&
        crypto.verify(null, Buffer.from(parts.slice(0, 3).join('.'), 'utf8'), key, unb64u(parts[3]!));
    } catch {
      // A key or signature that cannot be read is a failed check.
      ok = false;
    }
    if (!ok) throw badPass();
    let payload: unknown;
    try {
      payload = JSON.parse(unb64u(parts[2]!).toString('utf8'));
    } catch {
      throw badPass();
    }
    if (!isJsonObject(payload) || typeof payload.sub !== 'string' || payload.sub === '') throw badPass();
    return payload;
  }

  /** Verify an answer's pass and store it; `sub` pins the person a refresh or password change is for. */
  async function store(answer: unknown, sub?: string): Promise<string> {
    const obj = isJsonObject(answer) ? answer : {};
    const payload = await verifyPass(obj.pass);
    const id = payload.sub as string;
    if (sub !== undefined && id !== sub) throw badPass();
    const prev = state.sessions.get(id);
    const token =
      typeof obj.refreshToken === 'string' && obj.refreshToken !== '' ? obj.refreshToken : prev?.refreshToken;
    state.sessions.set(id, {
      pass: obj.pass as string,
      payload,
      refreshToken: token ?? '',
      lastCheckAt: now(),
      lastError: null,
      disabled: false,
    });
    save();
    return id;
  }

  function derive(password: string, salt: string, iterations: number) {
    // One derivation at a time: up to five million rounds share the thread pool with file writes.
    const run = derivations.then(() => deriveLogin(password, salt, iterations));
    derivations = run.catch(() => undefined);
    return run;
  }

  async function attempt<T>(fn: () => Promise<T>): Promise<T> {
    if (attempts >= MAX_ATTEMPTS) throw new AccountError(429, 'busy', BUSY, { retryAfterSec: 60 });
    attempts++;
    try {
      return await fn();
    } finally {
      attempts--;
    }
  }

  async function kdfFor(email: string, password: string) {
    const pre = await request('POST', '/v1/prelogin', { email });
    const p = isJsonObject(pre) ? pre : {};
    const it =
      typeof p.iterations === 'number' || typeof p.iterations === 'string' ? Number(p.iterations) : NaN;
    const itOk =
      (typeof p.iterations === 'number' ||
        (typeof p.iterations === 'string' && p.iterations.trim() !== '')) &&
      Number.isInteger(it) &&
      it >= MIN_ITERATIONS &&
      it <= MAX_ITERATIONS;
    if (p.kdf !== KDF || typeof p.salt !== 'string' || !itOk) {
      throw new AccountError(502, 'server_error', BAD_SETTINGS);
    }
    return derive(password, p.salt, it);
  }

  function refresh(userId: string): Promise<RefreshResult> {
    return inFlight.run(userId, async (): Promise<RefreshResult> => {
      const entry = state.sessions.get(userId);
      if (!entry) return { ok: false, error: sessionEnded() };
      lastAttempt.set(userId, now());
      try {
        const answer = await request('POST', '/v1/refresh', { refreshToken: entry.refreshToken });
        // Signed out meanwhile: a late answer must not bring the sign-in back.
        if (!state.sessions.has(userId)) return { ok: false, error: sessionEnded() };
        await store(answer, userId);
        return { ok: true };
      } catch (err) {
        if (!(err instanceof AccountError)) throw err;
        const e = state.sessions.get(userId);
        if (err.status === 401 && err.code === 'session_ended') {
          state.sessions.delete(userId);
        } else if (e && err.status === 403 && err.code === 'disabled') {
          e.disabled = true;
          e.lastCheckAt = now();
          e.lastError = null;
        } else if (e) {
          e.lastError = { at: now(), code: err.code, error: err.error };
        }
        save();
        return { ok: false, error: err };
      }
    });
  }

  async function freshPass(userId: string): Promise<string> {
    let entry = state.sessions.get(userId);
    if (!entry) throw sessionEnded();
    const exp = entry.payload.exp;
    if (typeof exp === 'number' && exp <= now()) {
      const last = lastAttempt.get(userId);
      if (inFlight.has(userId) || last === undefined || now() - last >= RETRY_PAUSE_MS) {
        await refresh(userId);
        entry = state.sessions.get(userId);
        if (!entry) throw sessionEnded();
      }
    }
    return entry.pass;
  }

  async function call(userId: string, method: string, path: string, body?: unknown): Promise<unknown> {
    const pass = await freshPass(userId);
    try {
      return await request(method, path, body, pass);
    } catch (err) {
      if (!(err instanceof AccountError && err.status === 401 && err.code === 'bad_pass')) throw err;
      const r = await refresh(userId);
      if (!r.ok) throw r.error;
      const entry = state.sessions.get(userId);
      if (!entry) throw sessionEnded();
      return request(method, path, body, entry.pass);
    }
  }

  async function checkDue(): Promise<void> {
    for (const id of [...state.sessions.keys()]) {
      const e = state.sessions.get(id);
      if (e && !e.disabled && now() - e.lastCheckAt > DAY_MS) await refresh(id);
    }
  }

  return {
    baseUrl,
    login: (email, password) =>
      attempt(async () => {
        const { authKey, passwordKEK } = await kdfFor(email, password);
        const answer = await request('POST', '/v1/login', { email, authKey, device });
        const id = await store(answer);
        return { user: userOf(state.sessions.get(id)!), passwordKEK };
      }),
    current(userId) {
      const e = state.sessions.get(userId);
      return e ? { state: 'ok', user: userOf(e) } : { state: 'none', user: null };
    },
    refresh,
    call,
    async logout(userId) {
      const e = state.sessions.get(userId);
      if (!e) return;
      try {
        await request('POST', '/v1/logout', { refreshToken: e.refreshToken });
      } catch {
        // Sign-out here never depends on the server.
      }
      state.sessions.delete(userId);
      save();
    },
    async changePassword(userId, currentPassword, newPassword, dek) {
      const entry = state.sessions.get(userId);
      if (!entry) throw sessionEnded();
      const problem = passwordProblem(newPassword);
      if (problem !== null) throw new AccountError(400, 'weak_password', problem);
      return attempt(async () => {
        const { authKey: currentAuthKey } = await kdfFor(text(entry.payload.email), currentPassword);
        const salt = newSalt();
        const next = await derive(newPassword, salt, ITERATIONS);
        const body: Record<string, unknown> = {
          currentAuthKey,
          newAuthKey: next.authKey,
          newSalt: salt,
          kdf: KDF,
          iterations: ITERATIONS,
          refreshToken: state.sessions.get(userId)?.refreshToken ?? entry.refreshToken,
        };
        if (dek) body.wrap_pw = wrapKey(next.passwordKEK, dek);
        const answer = await call(userId, 'POST', '/v1/password', body);
        await store(answer, userId);
        return next.passwordKEK;
      });
    },
    forgot: (email) => request('POST', '/v1/password/forgot', { email }),
    checkDue,
    start() {
      if (timer !== null) return;
      timer = timers.setInterval(() => {
        checkDue().catch((err: unknown) => log.warn('daily check failed:', errorMessage(err)));
      }, CHECK_EVERY_MS);
    },
    stop() {
      if (timer === null) return;
      timers.clearInterval(timer);
      timer = null;
    },
  };
}
