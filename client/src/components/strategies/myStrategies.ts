// The signed-in trader's own strategies: one shared list every screen reads (library, run builder,
// backtest, editor, chart replay menu, playbook), the save calls that change it, and the starting
// settings of a new own strategy. A list loaded for one person is never shown to the next.
import { useEffect, useState } from 'react';
import {
  DEFAULT_ARM_CONFIG as LATE_ARM,
  DEFAULT_LATE_SCALP_CONFIG,
} from '../../../../shared/lateScalpSetup.js';
import { mySettingKeys } from '../../../../shared/myStrategyKeys.js';
import { DEFAULT_OWN_RULES_CONFIG } from '../../../../shared/ownRules.js';
import {
  DEFAULT_ARM_CONFIG as ZAZ_ARM,
  DEFAULT_ZAZEZUVOVO_CONFIG,
} from '../../../../shared/zazezuvovoSetup.js';
import { useAuth } from '../../lib/authContext.js';
import { AUTH_RECHECK_EVENT, ApiError, apiFetch } from '../../lib/api.js';
import { symbolPathSegment } from '../../lib/chartFeed.js';
import { requestErrorText } from '../../lib/requestsStore.js';
import { myStrategyCatalogEntry, type CatalogEntry } from '../../lib/strategyCatalog.js';
import { prepareTaglines } from './taglineWarmup.js';
import { damagedOf, type DamagedNote } from '../kit/DamagedNotice.js';
import type { ApiPath } from '../../../../shared/apiMounts.js';

export const MY_STRATEGIES_API = '/api/my-strategies';
/**
 * Sent after each successful save call; this module listens for it too and reloads the list.
 */
export const MY_STRATEGIES_UPDATED_EVENT = 'my-strategies-updated';
export const SCANNER_CONFIG_ENDPOINTS: Readonly<Record<string, ApiPath>> = Object.freeze({
  latescalp: '/api/late-scalp-scanner/config',
  zazezuvovo: '/api/zazezuvovo-scanner/config',
});
const LIST_TIMEOUT_MS = 15_000;
const SETTINGS_TIMEOUT_MS = 10_000;

/**
 * The server's rows are cast to this shape without a check, and the index signature lets further
 * fields through.
 */
export interface MyStrategyRecord {
  id: string;
  name: string;
  base: string;
  settings?: Record<string, unknown>;
  shared?: boolean;
  schema?: number;
  definition?: unknown;
  ownerName?: string;
  mine?: boolean;
  canEdit?: boolean;
  createdAt?: string;
  updatedAt?: string;
  venues?: string[];
  [k: string]: unknown;
}

/**
 * loaded means that a load has ended, not that it succeeded: a failed first load gives loaded
 * true, an empty list and an error text. Read error as well before trusting an empty list.
 */
export interface MyStrategiesState {
  list: readonly MyStrategyRecord[];
  loading: boolean;
  error: string | null;
  loaded: boolean;
  /** The store's note while its file could not be read: the list is what was left of it. */
  damaged: DamagedNote | null;
}

const EMPTY: MyStrategiesState = Object.freeze({
  list: Object.freeze([]),
  loading: false,
  error: null,
  loaded: false,
  damaged: null,
});

/**
 * Replaced as a whole on each change, never edited in place, so React sees a new object.
 */
let state: MyStrategiesState = EMPTY;
/**
 * Set while a request is open. A reset does not clear it, so the next person's load waits for the
 * old one to end.
 */
let running: Promise<MyStrategiesState> | null = null;
/** Bumped by every reset: an answer of an older generation belongs to someone else and is dropped. */
let generation = 0;
/** A save landed while a load ran: its answer may predate the save, so one more load follows. */
let againAfter = false;
/**
 * undefined means no screen has mounted yet, null means nobody is signed in; only a change from a
 * known value empties the store.
 */
let userId: string | null | undefined;
const listeners = new Set<(s: MyStrategiesState) => void>();

/**
 * The new state is in place before the listeners run. They are called from a copy of the set, so
 * one may be added or removed meanwhile, and a listener that throws does not stop the others.
 */
function setState(patch: Partial<MyStrategiesState>): void {
  state = { ...state, ...patch };
  for (const l of [...listeners]) {
    try {
      l(state);
    } catch (err) {
      console.error('[my-strategies] listener failed:', err);
    }
  }
}

/** One request at a time; callers while it runs share it. The promise always resolves. */
export function loadMyStrategies(): Promise<MyStrategiesState> {
  if (running) return running;
  // Remembered before the request, to be compared with the current generation once the answer is
  // in.
  const gen = generation;
  setState({ loading: true });
  const run = (async () => {
    let patch: Partial<MyStrategiesState>;
    try {
      const body = await apiFetch<{ success?: unknown; strategies?: unknown; error?: unknown }>(
        MY_STRATEGIES_API,
        {
          timeoutMs: LIST_TIMEOUT_MS,
        },
      );
      if (body?.success !== true) throw new Error(typeof body?.error === 'string' ? body.error : 'failed');
      // A successful answer without an array counts as an empty list, not as an error.
      const list = Array.isArray(body.strategies) ? (body.strategies as MyStrategyRecord[]) : [];
      patch = { list, loading: false, error: null, loaded: true, damaged: damagedOf(body) };
      prepareTaglines(list);
    } catch (err) {
      // An ApiError with a 2xx status and no error text in its body has no words of its own to
      // show, so it becomes the bare "failed"; everything else goes through requestErrorText.
      const plain =
        err instanceof ApiError &&
        err.status >= 200 &&
        err.status < 300 &&
        !(err.body && typeof (err.body as { error?: unknown }).error === 'string');
      // No list in this patch: the last good one stays visible beside the error.
      patch = { loading: false, error: plain ? 'failed' : requestErrorText(err), loaded: true };
    }
    // Must be cleared before the follow-up loads below; otherwise loadMyStrategies would hand back
    // this same promise instead of sending a new request.
    running = null;
    if (gen !== generation) {
      // The person changed while this ran: the answer is theirs, not the current one's.
      againAfter = false;
      // The patch is thrown away, errors included. A new load starts only if a screen is
      // listening; otherwise the next mount does it, since loaded is still false.
      setState({ loading: false });
      if (listeners.size > 0) return loadMyStrategies();
      return state;
    }
    setState(patch);
    // A flag, not a counter: three saves during one load lead to one more load. Returning that
    // load makes earlier callers wait for the newer list.
    if (againAfter) {
      againAfter = false;
      return loadMyStrategies();
    }
    return state;
  })();
  running = run;
  return run;
}

/** Empties the store; when a screen still shows it and nothing runs, loads it again. */
export function resetMyStrategiesStore(): void {
  // Raised first, so an open request is already outdated when the screens see the empty list.
  generation++;
  againAfter = false;
  setState({ ...EMPTY, loading: running !== null });
  // With a request still open nothing is sent here; that request starts the next load when it
  // ends.
  if (listeners.size > 0 && !running) void loadMyStrategies();
}

/** @internal tests: empty the store. */
export function resetMyStrategiesStoreForTest(): void {
  // Assigned directly, so no listener is told. The raised generation makes an answer still on its
  // way from an earlier test count as outdated.
  state = EMPTY;
  running = null;
  againAfter = false;
  userId = undefined;
  generation++;
  listeners.clear();
}

/**
 * Events are delivered synchronously, so onUpdated has started or queued the reload by the time
 * this returns.
 */
export function notifyMyStrategiesChanged(): void {
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(MY_STRATEGIES_UPDATED_EVENT));
}

/**
 * loadMyStrategies alone would just join the open request here, whose answer may lack the save.
 */
function onUpdated(): void {
  if (running) againAfter = true;
  else void loadMyStrategies();
}

// Registered once when the module loads, so a save reloads the list even with no screen mounted.
// The check lets the module load without a window.
if (typeof window !== 'undefined') {
  window.addEventListener(MY_STRATEGIES_UPDATED_EVENT, onUpdated);
  window.addEventListener(AUTH_RECHECK_EVENT, resetMyStrategiesStore);
}

export function useMyStrategies(): MyStrategiesState & { reload: () => Promise<MyStrategiesState> } {
  const uid = useAuth().user?.id ?? null;
  // Starting from the shared state lets a new screen show a loaded list at once.
  const [s, setS] = useState<MyStrategiesState>(state);
  useEffect(() => {
    // Subscribed first, so the reset just below reaches this screen as well.
    listeners.add(setS);
    // With several screens mounted, the first effect to see the new id empties the store; the
    // others then find userId already equal and leave it alone.
    if (userId !== undefined && userId !== uid) {
      generation++;
      againAfter = false;
      setState({ ...EMPTY, loading: running !== null });
    }
    userId = uid;
    // Picks up a change made between this screen's render and its effect.
    setS(state);
    // A good list is reused; a failed one is tried again on the next mount. While an older
    // person's request is open, its end starts the load instead.
    if ((!state.loaded || state.error !== null) && !running) void loadMyStrategies();
    return () => {
      listeners.delete(setS);
    };
  }, [uid]);
  return { ...s, reload: loadMyStrategies };
}

/** Own strategies in the catalogue's shape; records whose base has no entry are left out. */
export function myStrategiesAsCatalog(list: readonly MyStrategyRecord[]): CatalogEntry[] {
  const out: CatalogEntry[] = [];
  for (const m of list) {
    const entry = myStrategyCatalogEntry(m);
    if (entry) out.push(entry);
  }
  return out;
}

// ---- save calls -----------------------------------------------------------------------------

export class MyStrategiesError extends Error {
  /**
   * undefined when there was no HTTP status, as for an id refused before sending.
   */
  readonly status: number | undefined;
  readonly errors: unknown[];
  readonly runs: string[];
  constructor(message: string, status: number | undefined, errors: unknown[], runs: string[]) {
    super(message);
    this.name = 'MyStrategiesError';
    this.status = status;
    this.errors = errors;
    this.runs = runs;
  }
}

export function myStrategiesErrorText(err: unknown): string {
  return requestErrorText(err);
}

/** The failure of a save call as the screens read it: the server's words, status, errors and Runs. */
export function myStrategiesError(err: unknown): MyStrategiesError {
  // An error converted earlier passes through unchanged and keeps its errors and runs.
  if (err instanceof MyStrategiesError) return err;
  const status = err instanceof ApiError && err.status > 0 ? err.status : undefined;
  const body =
    err instanceof ApiError && err.body && typeof err.body === 'object'
      ? (err.body as Record<string, unknown>)
      : {};
  const errors = Array.isArray(body.errors) ? (body.errors as unknown[]) : [];
  // Entries that are not text are left out: ['A', 5] gives ['A'], and a missing list gives [].
  const runs = Array.isArray(body.runs) ? body.runs.filter((r): r is string => typeof r === 'string') : [];
  const out = new MyStrategiesError(myStrategiesErrorText(err), status, errors, runs);
  out.cause = err;
  return out;
}

/**
 * Throws for an empty id, a non-text id or one that symbolPathSegment refuses, so no request goes
 * to a wrong address. "a/b" becomes the single segment a%2Fb.
 */
function recordPath(id: unknown, suffix = ''): ApiPath {
  const seg = typeof id === 'string' && id !== '' ? symbolPathSegment(id) : null;
  if (seg === null) throw new MyStrategiesError(`Not a strategy id: ${String(id)}`, undefined, [], []);
  return `${MY_STRATEGIES_API}/${seg}${suffix}`;
}

/**
 * Shared by create, update, customize and delete: failures leave as MyStrategiesError, and a
 * success announces the change before the answer is returned.
 */
async function send(path: ApiPath, method: string, body?: unknown): Promise<Record<string, unknown>> {
  let answer: Record<string, unknown>;
  try {
    answer = await apiFetch<Record<string, unknown>>(path, { method, body, timeoutMs: null });
  } catch (err) {
    throw myStrategiesError(err);
  }
  // Reached only on success. The reload it triggers is not awaited, so a caller can hold the new
  // record before the list contains it.
  notifyMyStrategiesChanged();
  // An empty answer becomes {}, so callers can read .strategy from it without a null check.
  return answer ?? {};
}

export async function createMyStrategy(input: {
  name: string;
  base: string;
  settings?: Record<string, unknown>;
  shared?: boolean;
  definition?: unknown;
}): Promise<MyStrategyRecord> {
  const body: Record<string, unknown> = {
    name: input.name,
    base: input.base,
    settings: input.settings ?? {},
    shared: input.shared ?? false,
  };
  // The key is left out entirely when no definition is given.
  if (input.definition !== undefined) body.definition = input.definition;
  return (await send(MY_STRATEGIES_API, 'POST', body)).strategy as MyStrategyRecord;
}

export async function updateMyStrategy(
  id: string,
  patch: { name?: string; settings?: Record<string, unknown>; shared?: boolean; definition?: unknown },
): Promise<MyStrategyRecord> {
  // Checked before sending; as the method is async, a bad id arrives as a rejection, not a
  // synchronous throw.
  const path = recordPath(id);
  return (await send(path, 'PATCH', patch)).strategy as MyStrategyRecord;
}

export async function customizeBuiltin(input: {
  builtin: string;
  name: string;
  shared?: boolean;
}): Promise<MyStrategyRecord> {
  const body = { builtin: input.builtin, name: input.name, shared: input.shared ?? false };
  return (await send(`${MY_STRATEGIES_API}/customize`, 'POST', body)).strategy as MyStrategyRecord;
}

/**
 * When the server refuses because Runs still use the strategy, their names are in the error's
 * runs.
 */
export async function deleteMyStrategy(id: string): Promise<void> {
  const path = recordPath(id);
  await send(path, 'DELETE');
}

// ---- starting settings ----------------------------------------------------------------------

type Flat = Record<string, number>;

/**
 * Keeps allowed keys with finite numbers and turns booleans into 1 and 0. With all three keys
 * allowed, { a: true, b: '5', c: 2 } gives { a: 1, c: 2 }. Anything but a plain object gives an
 * empty result.
 */
function filterSettings(src: unknown, allowed: ReadonlySet<string>): Flat {
  const out: Flat = Object.create(null) as Flat;
  if (!src || typeof src !== 'object' || Array.isArray(src)) return out;
  for (const [k, v] of Object.entries(src)) {
    if (!allowed.has(k)) continue;
    const n: unknown = v === true ? 1 : v === false ? 0 : v;
    if (typeof n === 'number' && Number.isFinite(n)) out[k] = n;
  }
  return out;
}

/**
 * A failed request and an answer without success true both give undefined, which filterSettings
 * turns into no settings.
 */
async function readMember(path: ApiPath, member: string): Promise<unknown> {
  try {
    const body = await apiFetch<Record<string, unknown>>(path, { timeoutMs: SETTINGS_TIMEOUT_MS });
    return body?.success === true ? body[member] : undefined;
  } catch {
    return undefined;
  }
}

/** The flat settings a new own strategy of `base` starts with; an unreachable endpoint adds nothing. */
export async function loadStartingSettings(base: string): Promise<Record<string, number>> {
  const allowed = new Set(mySettingKeys(base));
  const global = filterSettings(await readMember('/api/strategy/settings', 'settings'), allowed);
  if (base === 'rules') {
    // Drops general keys such as rVwap, so a new rules strategy starts from the rule defaults and
    // not from values saved elsewhere. Keys like ex_ ones stay.
    const kept = Object.fromEntries(Object.entries(global).filter(([k]) => !/^r[A-Z]/.test(k)));
    return { ...kept, ...DEFAULT_OWN_RULES_CONFIG };
  }
  // The own-key check keeps a base such as "toString" from finding an inherited member.
  const endpoint = Object.hasOwn(SCANNER_CONFIG_ENDPOINTS, base) ? SCANNER_CONFIG_ENDPOINTS[base] : undefined;
  // Bases without a scanner, such as pullback, start from the general settings alone.
  if (!endpoint) return { ...global };
  // Only latescalp and zazezuvovo get this far, so the second branch means zazezuvovo. The arming
  // limit lives in a separate config and is added by hand.
  const defaults =
    base === 'latescalp'
      ? { ...DEFAULT_LATE_SCALP_CONFIG, armMaxBarsSinceCross: LATE_ARM.armMaxBarsSinceCross }
      : { ...DEFAULT_ZAZEZUVOVO_CONFIG, armMaxBarsSinceBreak: ZAZ_ARM.armMaxBarsSinceBreak };
  const saved = filterSettings(await readMember(endpoint, 'config'), allowed);
  // Of the general settings only the ex_ keys count for a scanner base; its thresholds come from
  // the scanner.
  const exits = Object.fromEntries(Object.entries(global).filter(([k]) => k.startsWith('ex_')));
  // Later spreads win: a saved minMovePct of 1.5 replaces the detector default, and a general
  // value of 9 never gets in. The defaults are filtered too, so keys not allowed for this base are
  // dropped.
  return { ...filterSettings(defaults, allowed), ...saved, ...exits };
}
