/**
 * The trader's saved versions of strategies ("My strategies"), per owner and shareable, in one JSON
 * file read again on every call and replaced whole on every write. A use (follow, chart watch, Run,
 * backtest) resolves its version here and receives a copy of its settings for that one start; they
 * never reach the global strategy settings. Every refusal fails closed: a missing, hidden or invalid
 * version refuses the use, never falling back to the base with the global settings.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { dataDir } from '../../utils/quarnHome.js';
import {
  clearDamagedNoteSync,
  damagedNoteSync,
  noteDamagedSync,
  readAtStart,
  readStoreSync,
  setAsideSync,
  writeJsonAtomicSync,
  type DamagedNote,
} from '../../utils/atomicStore.js';
import { AppError, errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { nowMs } from '../../shared/nyClock.js';
import { getDefaults } from '../frame/strategyDefaults.js';

const log = createLogger('myStrategies');

/**
 * Keys that the server itself puts on a follow's configuration. applyToFollowConfig deletes them
 * from the request body first, so a client can't supply its own definition, hash or tags. A key
 * added to followConfigFor for the server's own use belongs here as well. The list is frozen
 * because importers share this one array.
 */
export const SERVER_ONLY_KEYS: readonly string[] = Object.freeze([
  '_myStrategyId',
  '_myStrategyName',
  'ownRules',
  'definition',
  'exitProfile',
  '_definitionHash',
]);

/**
 * `id` is compared with a record's ownerId, while `local` passes the permission checks for any
 * record, whoever owns it.
 */
export interface Caller {
  id: string;
  name: string;
  isAdmin: boolean;
  local: boolean;
}

/**
 * The shape that create writes. When read back from the file only `id` has been checked, so the
 * other members may be missing or of another type after an edit by hand; the index signature lets
 * unknown members travel through an update.
 */
export interface MyStrategyRecord {
  id: string;
  name: string;
  base: string;
  schema?: unknown;
  definition?: unknown;
  settings: Record<string, unknown>;
  ownerId: string;
  ownerName?: string;
  /**
   * Only the exact value true shares a record; a text "true" or a 1 in the file leaves it private.
   */
  shared?: unknown;
  createdAt: number;
  updatedAt: number;
  [k: string]: unknown;
}

/**
 * What a caller gets to see of a record. The owner's id is left out, `mine` and `canEdit` are
 * worked out for the caller who asks, and schema and definition appear only on records with steps.
 */
export interface MyStrategyView {
  id: string;
  name: string;
  base: string;
  settings: Record<string, unknown>;
  shared: boolean;
  schema?: unknown;
  definition?: unknown;
  ownerName: string;
  mine: boolean;
  canEdit: boolean;
  createdAt: number;
  updatedAt: number;
}

// ── The pure modules, loaded once ───────────────────────────────────────────

async function loadModules() {
  // Both imports start together, and if either fails the whole load fails, so `mods` never holds
  // half a set.
  const [keys, strategy] = await Promise.all([
    import('../../shared/myStrategyKeys.js'),
    import('../../shared/strategy/index.js'),
  ]);
  // The Modules type is derived from this object, so an export must be listed here before code in
  // this module can reach it through need().
  return {
    keys: {
      MY_BASES: keys.MY_BASES,
      MY_FOLLOW_BASES: keys.MY_FOLLOW_BASES,
      MY_MONITOR_KINDS: keys.MY_MONITOR_KINDS,
      MY_NAME_MAX: keys.MY_NAME_MAX,
      RULES_V2_FLAT_KEYS: keys.RULES_V2_FLAT_KEYS,
      mySettingKeys: keys.mySettingKeys,
      rulesEngineConfig: keys.rulesEngineConfig,
      validateMySettings: keys.validateMySettings,
    },
    strategy: {
      BUILTINS: strategy.BUILTINS,
      V2_SAVES: strategy.V2_SAVES,
      hashDefinition: strategy.hashDefinition,
      migrateOwnRulesV1: strategy.migrateOwnRulesV1,
      upgradeDefinition: strategy.upgradeDefinition,
      validateDefinition: strategy.validateDefinition,
    },
  };
}
type Modules = Awaited<ReturnType<typeof loadModules>>;

/**
 * At most one of these two is set, and only once, when the load settles; while both are null the
 * load is still running.
 */
let mods: Modules | null = null;
let loadError: Error | null = null;

const STARTING = 'My strategies is still starting — try again in a moment';

/** Settles once the settings rules and the strategy-definition modules are loaded. */
export const ready: Promise<void> = loadModules().then(
  (m) => {
    mods = m;
  },
  (err: unknown) => {
    // Kept so that need() can throw the same error on later calls instead of saying that the store
    // is still starting.
    loadError = new AppError(errorMessage(err), { status: 500 });
    log.error(`failed to load shared myStrategy modules: ${errorMessage(err)}`);
    throw loadError;
  },
);
// Awaiting callers see the failure; the module itself must not raise an unhandled rejection.
ready.catch(() => undefined);

/**
 * Gives synchronous code the loaded modules or a refusal: the stored load error (500) if loading
 * failed, or 503 while it is still under way. Nothing here retries a failed load.
 */
function need(): Modules {
  if (mods) return mods;
  if (loadError) throw loadError;
  throw new AppError(STARTING, { status: 503 });
}

// ── Callers and permissions ─────────────────────────────────────────────────

/** Who is asking: the one local person while sign-in is off, else the signed-in user. */
export function callerOf(req: unknown): Caller {
  const user = (req as { user?: { id?: unknown; name?: unknown; email?: unknown; role?: unknown } } | null)
    ?.user;
  if (!user || typeof user.id !== 'string') return { id: 'local', name: '', isAdmin: false, local: true };
  // The display name falls back to the email when the name is missing or empty; if that isn't text
  // either, it becomes ''.
  const name = typeof user.name === 'string' && user.name !== '' ? user.name : user.email;
  return {
    id: user.id,
    name: typeof name === 'string' ? name : '',
    isAdmin: user.role === 'admin',
    local: false,
  };
}

/**
 * Local callers see everything; others see what they own and what is shared. An admin additionally
 * sees records owned by 'local', but not another user's private ones.
 */
export function canSee(rec: MyStrategyRecord, caller: Caller): boolean {
  if (caller.local || rec.ownerId === caller.id || rec.shared === true) return true;
  return caller.isAdmin && rec.ownerId === 'local';
}

/**
 * The same rules as canSee without the sharing one: being shared lets others use a record, not
 * change it.
 */
export function canEdit(rec: MyStrategyRecord, caller: Caller): boolean {
  if (caller.local || rec.ownerId === caller.id) return true;
  return caller.isAdmin && rec.ownerId === 'local';
}

/** Own rules with a definition (or a schema member of any value): never read as flat conditions. */
function isV2(rec: { base?: unknown; schema?: unknown }): boolean {
  // Deliberately wide: schema 3, or a `definition` member that is null, also counts. Such a record
  // then fails the schema or definition check in definitionFor instead of running on its flat
  // settings.
  return (
    rec.base === 'rules' &&
    ((rec.schema !== undefined && rec.schema !== null) || Object.hasOwn(rec, 'definition'))
  );
}

function viewOf(rec: MyStrategyRecord, caller: Caller): MyStrategyView {
  const v: MyStrategyView = {
    id: rec.id,
    name: rec.name,
    base: rec.base,
    settings: rec.settings,
    shared: rec.shared === true,
    ownerName: typeof rec.ownerName === 'string' ? rec.ownerName : '',
    mine: caller.local || rec.ownerId === caller.id,
    canEdit: canEdit(rec, caller),
    createdAt: rec.createdAt,
    updatedAt: rec.updatedAt,
  };
  if (isV2(rec)) {
    v.schema = rec.schema;
    v.definition = rec.definition;
  }
  return v;
}

// ── The file ────────────────────────────────────────────────────────────────

export function storePath(): string {
  // Read on each call, not once at load, so a changed variable takes effect at the next operation;
  // an empty one counts as unset.
  const env = process.env.MY_STRATEGIES_PATH;
  return env !== undefined && env !== '' ? env : dataDir('myStrategies.json');
}

/**
 * One reading of the file. An operation loads it, changes `entries` and hands the same object to
 * save().
 */
interface Store {
  /** Every top-level member as read; `strategies` holds every entry, malformed ones in place. */
  top: Record<string, unknown>;
  entries: unknown[];
  /**
   * True when a damaged file is still in its place because it couldn't be moved; writable() then
   * refuses to save.
   */
  unreadable: boolean;
}

/**
 * A text id is the whole test. A record with a bad schema or bad settings therefore still lists,
 * and is refused when it is used.
 */
function isValidEntry(e: unknown): e is MyStrategyRecord {
  return (
    e !== null && typeof e === 'object' && !Array.isArray(e) && typeof (e as { id?: unknown }).id === 'string'
  );
}

/**
 * A function, because create pushes into `entries`; one shared constant would carry records from
 * one call to the next.
 */
const emptyStore = (): Store => ({ top: { version: 1 }, entries: [], unreadable: false });

/**
 * A file that cannot be read as the store is kept aside (`<name>.damaged-<ms>`) for recovery by hand,
 * and saves start a new one at once; one that cannot be moved is never written over. The list says
 * it until the next save, across restarts.
 */
function damaged(file: string, why: string): Store {
  log.error(`Failed to parse ${path.basename(file)}: ${why}`);
  noteDamagedSync(file, why, 'myStrategies');
  // A null result means that the file wasn't moved. The empty store returned below is then marked
  // unreadable, so reads list nothing and saves are refused.
  if (setAsideSync(file, 'myStrategies') !== null) return emptyStore();
  return { top: {}, entries: [], unreadable: true };
}

function load(): Store {
  const file = storePath();
  const read = readStoreSync(file);
  // A missing file is the normal first start, not damage: no log line, no note, and saving is
  // allowed.
  if (read.state === 'missing') return emptyStore();
  if (read.state === 'damaged') return damaged(file, read.why);
  const parsed = read.value;
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    return damaged(file, 'not a JSON object');
  const top = parsed as Record<string, unknown>;
  if (!Array.isArray(top.strategies)) return damaged(file, 'no strategies list');
  const entries = top.strategies as unknown[];
  // Malformed entries are only counted here. They stay in `entries`, and records() filters them
  // out for reading.
  const bad = entries.filter((e) => !isValidEntry(e)).length;
  if (bad > 0) log.warn(`Ignoring ${bad} malformed entries in ${path.basename(file)}`);
  return { top, entries, unreadable: false };
}

readAtStart('myStrategies.json', load);

function records(store: Store): MyStrategyRecord[] {
  // The filter returns the same objects that stand in `entries`, not copies; update and remove
  // rely on this when they look a record up with indexOf.
  return store.entries.filter(isValidEntry);
}

/**
 * Must run before a change is saved: an unreadable store has no entries, so writing it out would
 * replace a file whose records were never read.
 */
function writable(store: Store): void {
  if (!store.unreadable) return;
  throw new AppError(
    `${path.basename(storePath())} can't be read — fix or move it before saving strategies (nothing was changed)`,
    { status: 503 },
  );
}

/** Entries ignored as malformed are written back as they were: a later build's records survive a save. */
function save(store: Store): void {
  // The later members win over the spread `top`, so the list read earlier can't override the
  // changed one. Other top-level members, such as a note added by hand, are kept.
  writeJsonAtomicSync(storePath(), { ...store.top, version: 1, strategies: store.entries });
  // Cleared after the write, so a write that throws leaves the damage note standing.
  clearDamagedNoteSync(storePath());
}

/** The file found damaged and not saved anew since, or null. */
export function damagedFile(): DamagedNote | null {
  // Loading is what finds and notes damage; its result isn't needed here, but without it a file
  // damaged since the last call would go unreported.
  load();
  return damagedNoteSync(storePath());
}

/** The raw record, with no permission check. */
export function findById(id: unknown): MyStrategyRecord | null {
  // Anything but a non-empty text gives null, like an unknown id, so callers have one case to
  // handle.
  if (typeof id !== 'string' || id === '') return null;
  return records(load()).find((r) => r.id === id) ?? null;
}

// ── Cleaning inputs ─────────────────────────────────────────────────────────

const bad = (message: string, extra?: Record<string, unknown>) =>
  new AppError(message, { status: 400, extra });

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function cleanName(v: unknown): string {
  if (typeof v !== 'string') throw bad('name is required');
  const name = v.trim();
  if (name === '') throw bad('name is required');
  const { MY_NAME_MAX } = need().keys;
  // Measured after trimming, in UTF-16 units, so an emoji can count as two or more.
  if (name.length > MY_NAME_MAX) throw bad(`name is longer than ${MY_NAME_MAX} characters`);
  return name;
}

/**
 * `self` is the id of the record being renamed, or null on creation. `ownerId` is the record's
 * owner and not necessarily the caller: when the local person renames Ann's record, it is compared
 * with Ann's other names.
 */
function checkUnique(store: Store, ownerId: string, name: string, self: string | null): void {
  const lower = name.toLowerCase();
  const clash = records(store).some(
    (r) => r.ownerId === ownerId && r.id !== self && r.name.toLowerCase() === lower,
  );
  if (clash) throw bad(`You already have a saved strategy called "${name}"`);
}

function cleanBase(v: unknown): string {
  const { MY_BASES } = need().keys;
  if (typeof v !== 'string' || !(MY_BASES as readonly string[]).includes(v)) {
    throw bad(`base must be one of: ${MY_BASES.join(', ')}`);
  }
  return v;
}

const SAVES_OFF = "Saving a strategy's steps isn't switched on in this version yet";

/**
 * Checks in order the base, the save switch, the upgrade and the validation, so the message names
 * the first obstacle. The validator's own definition is returned, not the input.
 */
function cleanDefinition(base: string, v: unknown): unknown {
  if (base !== 'rules') throw bad('Only an Own rules strategy has steps (a definition)');
  const s = need().strategy;
  if (!s.V2_SAVES) throw bad(SAVES_OFF);
  let up: unknown;
  try {
    up = s.upgradeDefinition(v);
  } catch (err) {
    throw bad(`definition: ${errorMessage(err)}`);
  }
  const vr = s.validateDefinition(up, { mode: 'save', builtin: false });
  const first = vr.errors[0];
  // A result with no errors but also no definition is refused too, with the plain message
  // 'invalid'.
  if (first || !vr.definition) {
    const where = first?.path ? `definition.${first.path}` : 'definition';
    // The message carries the first problem with its path, for example one starting with
    // definition.steps.0, while `extra` holds the full list for a form to show.
    throw bad(`${where}: ${first?.message ?? 'invalid'}`, { errors: vr.errors });
  }
  return vr.definition;
}

function cleanSettings(base: string, v: unknown, v2: boolean): Record<string, number> {
  // Missing settings are checked as an empty object, so a rule about required settings still
  // applies; null is refused.
  if (v === undefined) v = {};
  if (!isPlainObject(v)) throw bad('settings must be an object');
  const r = need().keys.validateMySettings(base, v, v2 ? { schema: 2 } : {});
  if (r.errors[0]) throw bad(r.errors[0].message);
  return r.settings;
}

/**
 * Undefined means not sent, which create turns into false and update into no change.
 */
function cleanShared(v: unknown): boolean | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') throw bad('shared must be true or false');
  return v;
}

const GONE = "That saved strategy no longer exists or isn't shared with you";

function visible(store: Store, id: unknown, caller: Caller): MyStrategyRecord {
  const rec = typeof id === 'string' ? records(store).find((r) => r.id === id) : undefined;
  // A hidden record and an unknown id give the same answer, so the caller can't tell which of the
  // two it was.
  if (!rec || !canSee(rec, caller)) throw new AppError(GONE, { status: 404 });
  return rec;
}

// ── Operations ──────────────────────────────────────────────────────────────

export function list(caller: Caller): MyStrategyView[] {
  // Base sensitivity ignores case and accents, so "scalp" and "Scalp" sort as equal and keep the
  // order of the file.
  const coll = new Intl.Collator('en', { sensitivity: 'base' });
  return records(load())
    .filter((r) => canSee(r, caller))
    .map((r) => viewOf(r, caller))
    .sort((a, b) => coll.compare(String(a.name), String(b.name)));
}

export function create(caller: Caller, bodyIn: unknown): MyStrategyView {
  need();
  // A body that isn't an object is read as empty and so ends as 'name is required'.
  const body = isPlainObject(bodyIn) ? bodyIn : {};
  const name = cleanName(body.name);
  const base = cleanBase(body.base);
  // A null definition counts as none, which leaves a flat record without schema or definition
  // members.
  const hasDef = body.definition !== undefined && body.definition !== null;
  const definition = hasDef ? cleanDefinition(base, body.definition) : undefined;
  const settings = cleanSettings(base, body.settings, hasDef);
  const shared = cleanShared(body.shared) ?? false;
  // Loaded after the inputs are cleaned, so a refused input never touches the file. From here to
  // save() nothing awaits, so no other request in this process can change the store in between.
  const store = load();
  writable(store);
  checkUnique(store, caller.id, name, null);
  const now = nowMs();
  const rec: MyStrategyRecord = {
    id: crypto.randomUUID(),
    name,
    base,
    ...(hasDef ? { schema: 2, definition } : {}),
    settings,
    ownerId: caller.id,
    ownerName: caller.name || '',
    shared,
    createdAt: now,
    updatedAt: now,
  };
  store.entries.push(rec);
  save(store);
  return viewOf(rec, caller);
}

export function update(caller: Caller, id: unknown, patchIn: unknown): MyStrategyView {
  need();
  const patch = isPlainObject(patchIn) ? patchIn : {};
  const store = load();
  writable(store);
  const rec = visible(store, id, caller);
  if (!canEdit(rec, caller)) {
    throw new AppError('You can use this strategy but not change it — make a copy to edit', { status: 403 });
  }
  // Sending the unchanged base is accepted, so a form may post the whole record back.
  if (patch.base !== undefined && patch.base !== rec.base) {
    throw bad("A saved strategy's base can't be changed — make a new one");
  }
  // A shallow copy: `rec` stays as read and serves below as the old state for the comparisons.
  const next: MyStrategyRecord = { ...rec };
  if (patch.name !== undefined) {
    next.name = cleanName(patch.name);
    // Compared within the record owner's names, leaving out the record itself.
    checkUnique(store, rec.ownerId, next.name, rec.id);
  }
  const wasV2 = isV2(rec);
  // A null definition is ignored, so a record that has steps can't be turned back into a flat one
  // here.
  if (patch.definition !== undefined && patch.definition !== null) {
    next.definition = cleanDefinition(rec.base, patch.definition);
    next.schema = 2;
  }
  const nowV2 = isV2(next);
  // Sent settings replace the old ones as a whole; they aren't merged. If none are sent but the
  // record has just gained a definition, the stored ones are cleaned under the schema 2 rules, so
  // { rVwap: 1, ex_rules_tpR: 3 } keeps only ex_rules_tpR.
  if (patch.settings !== undefined) next.settings = cleanSettings(rec.base, patch.settings, nowV2);
  else if (nowV2 && !wasV2) next.settings = cleanSettings(rec.base, rec.settings ?? {}, true);
  const shared = cleanShared(patch.shared);
  if (shared !== undefined) next.shared = shared;
  // The stored owner name is refreshed only when the signed-in owner saves; an edit by an admin or
  // the local person must not put their name on it.
  next.ownerName =
    !caller.local && rec.ownerId === caller.id
      ? caller.name
      : typeof rec.ownerName === 'string'
        ? rec.ownerName
        : '';
  next.updatedAt = nowMs();
  // Works by identity, as `rec` came from this same store; replacing in place keeps the order of
  // the file.
  store.entries[store.entries.indexOf(rec)] = next;
  save(store);
  return viewOf(next, caller);
}

/** Deletes a version; whether a Run still uses it is the route's check, made before. */
export function remove(caller: Caller, id: unknown): void {
  // Nothing here calls need(), so a version can be deleted even while the shared modules are
  // loading or after they failed to load.
  const store = load();
  writable(store);
  const rec = visible(store, id, caller);
  if (!canEdit(rec, caller)) {
    throw new AppError('You can use this strategy but not delete it', { status: 403 });
  }
  store.entries.splice(store.entries.indexOf(rec), 1);
  save(store);
}

type Definition = Record<string, unknown>;

/**
 * Copies through JSON, so the result shares no objects with its source and members that are
 * undefined disappear.
 */
function clone<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

/** A follow built-in's definition as the start of a user definition that runs on each of its venues. */
function userCopyOf(builtin: string, params: Record<string, number>): Definition {
  const { BUILTINS } = need().strategy;
  const entry = BUILTINS[builtin]!;
  // Built once per venue. The first build becomes the copy, and the others serve to find what
  // differs between venues.
  const builds = entry.venues.map((venue) => entry.build(params, { venue }) as unknown as Definition);
  const copy = clone(builds[0]!);
  const session = isPlainObject(copy.session) ? copy.session : (copy.session = {});
  for (const k of ['bars', 'day']) {
    const vals = builds.map((b) => (isPlainObject(b.session) ? b.session[k] : undefined));
    const v = session[k];
    // A value that differs between venues, or that is 'venue' or 'none', becomes 'auto'; one that
    // is equal in all builds stays as it is.
    if (vals.some((x) => x !== vals[0]) || v === 'venue' || v === 'none') session[k] = 'auto';
  }
  const targetsOf = (d: Definition): Definition[] =>
    Array.isArray(d.targets) ? (d.targets as Definition[]) : [];
  targetsOf(copy).forEach((t, i) => {
    if (!Object.hasOwn(t, 'adjust')) return;
    // Targets are paired by position. An adjustment survives only if each venue's build has the
    // same one at that position.
    if (!builds.every((b) => targetsOf(b)[i]?.adjust === t.adjust)) delete t.adjust;
  });
  const entryDef = isPlainObject(copy.entry) ? copy.entry : (copy.entry = {});
  // From here on, the built-in's entry details are replaced by values fixed for user copies, or
  // removed, whatever the build gave.
  entryDef.liveOnly = true;
  entryDef.sanity = 'standard';
  delete entryDef.triggerOn;
  delete entryDef.resize;
  delete entryDef.modifyOnStopMove;
  if (entryDef.type === 'close') entryDef.level = 'close';
  delete copy.display;
  copy.daily = { onSeedFail: 'block' };
  // A short copy loses its targets that have a `price` member, and the remaining ones are all put
  // on the 'fill' basis.
  if (copy.side === 'short') {
    copy.targets = targetsOf(copy)
      .filter((t) => !Object.hasOwn(t, 'price'))
      .map((t) => ({ ...t, basis: 'fill' }));
  }
  // `builtin` is null because the copy now belongs to the user; `from` records where it came from,
  // such as dipRip version 1.
  copy.meta = { builtin: null, from: { builtin, version: entry.version } };
  return copy;
}

function finiteNumbers(src: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isPlainObject(src)) return out;
  for (const k of Object.keys(src)) {
    const v = src[k];
    // Text, NaN and infinities are skipped without an error. Assigning to `__proto__` would reach
    // the prototype setter instead of adding a key, so that name is left out.
    if (typeof v === 'number' && Number.isFinite(v) && k !== '__proto__') out[k] = v;
  }
  return out;
}

export function customize(caller: Caller, bodyIn: unknown): MyStrategyView {
  const { strategy, keys } = need();
  const body = isPlainObject(bodyIn) ? bodyIn : {};
  const ids = Object.keys(strategy.BUILTINS);
  const builtin = body.builtin;
  // Checked against the table's own keys, so an inherited name such as 'toString' can't pass as a
  // built-in.
  if (typeof builtin !== 'string' || !ids.includes(builtin))
    throw bad(`builtin must be one of: ${ids.join(', ')}`);
  if (strategy.BUILTINS[builtin]!.executor !== 'follow') {
    throw bad(`${builtin} runs as a chart watch — its structure can't be customised yet`);
  }
  if (!strategy.V2_SAVES) throw bad(SAVES_OFF);
  if (body.params !== undefined && body.params !== null && !isPlainObject(body.params)) {
    throw bad('params must be an object');
  }
  // The later spread wins: a number in the request replaces the default, while one that isn't
  // finite has been dropped and leaves the default in force.
  const params = { ...finiteNumbers(getDefaults()), ...finiteNumbers(body.params) };
  const settings: Record<string, number> = {};
  for (const k of keys.mySettingKeys('rules')) {
    let v: number | undefined;
    // Exit settings are renamed from the built-in to the copy: for dipRip, ex_rules_tpR takes its
    // value from ex_dipRip_tpR. The other keys kept for records with steps are taken under their
    // own names, and the rest are skipped.
    if (k.startsWith('ex_rules_')) v = params[`ex_${builtin}_${k.slice('ex_rules_'.length)}`];
    else if (keys.RULES_V2_FLAT_KEYS.includes(k)) v = params[k];
    else continue;
    if (v === undefined) continue;
    // Each value is validated alone, so one out of range is left out instead of refusing the whole
    // copy.
    const one = keys.validateMySettings('rules', { [k]: v }, { schema: 2 });
    if (one.errors.length === 0 && Object.hasOwn(one.settings, k)) settings[k] = v;
  }
  let definition: Definition;
  try {
    definition = userCopyOf(builtin, params);
  } catch (err) {
    throw bad(`${builtin}: ${errorMessage(err)}`);
  }
  // Goes through create, so the name, the uniqueness, the definition and the combined settings get
  // the same checks as any new record.
  return create(caller, { name: body.name, base: 'rules', shared: body.shared, definition, settings });
}

// ── Resolution for a use ────────────────────────────────────────────────────

export function resolveForCaller(id: unknown, caller: Caller): MyStrategyRecord {
  return visible(load(), id, caller);
}

/**
 * The record for a Run, which fires without a request user: its stored owner stands in.
 */
export function resolveForRun(id: unknown, ownerId: unknown): MyStrategyRecord {
  const rec = findById(id);
  const gone = new AppError(GONE, { status: 404 });
  // A Run has just an owner id and no role, so the admin's view of 'local' records doesn't apply
  // here. An empty or missing owner is refused before the comparison with 'local'.
  if (!rec || typeof ownerId !== 'string' || ownerId === '') throw gone;
  if (ownerId === 'local' || rec.ownerId === ownerId || rec.shared === true) return rec;
  throw gone;
}

const quoted = (rec: { name?: unknown }) => `"${String(rec.name)}"`;

export function settingsFor(rec: MyStrategyRecord): Record<string, number> {
  // Checked again at each use, because the file may have been edited, or the rules may have
  // changed, since the record was saved.
  const r = need().keys.validateMySettings(rec.base, rec.settings, isV2(rec) ? { schema: 2 } : {});
  const first = r.errors[0];
  if (first) {
    throw bad(
      `The saved strategy ${quoted(rec)} has an invalid setting (${first.message}) — open it and save it again`,
    );
  }
  return r.settings;
}

type Venue = string | null | undefined;

/**
 * `v1` tells that the definition was derived from flat conditions and isn't the one stored in the
 * record.
 */
export interface DefinitionUse {
  definition: Definition;
  settings: Record<string, number>;
  v1: boolean;
}

export function definitionFor(rec: MyStrategyRecord, opts: { venue?: Venue } = {}): DefinitionUse {
  const s = need().strategy;
  if (rec.base !== 'rules') throw bad(`${quoted(rec)} is a ${rec.base} strategy, not Own rules`);
  const venue = opts.venue;
  // An absent venue is allowed. An unknown one is reported as a 500, since it comes from the
  // calling code and not from the trader's record.
  if (!(
    venue === undefined ||
    venue === null ||
    venue === 'ibkr' ||
    venue === 'hyperliquid' ||
    venue === 'hl'
  )) {
    throw new AppError(`My strategies: unknown venue ${JSON.stringify(venue)}`, { status: 500 });
  }
  const settings = settingsFor(rec);
  const v2 = isV2(rec);
  const refuse = (reason: string) => bad(`The saved strategy ${quoted(rec)} can't be used: ${reason}`);
  // A definition without a schema is refused as well; it shows as null in the message.
  if (v2 && rec.schema !== 2) {
    throw refuse(`its record schema is ${JSON.stringify(rec.schema ?? null)}; this version reads 2`);
  }
  let def: unknown;
  try {
    // Both kinds end as one definition: stored steps are upgraded, and flat conditions are
    // converted from the settings validated above.
    def = v2 ? s.upgradeDefinition(rec.definition) : s.migrateOwnRulesV1(settings).definition;
  } catch (err) {
    throw refuse(errorMessage(err));
  }
  // The mode is 'use' here and 'save' in cleanDefinition, and the venue is passed along, so a
  // definition that was accepted when saved can still be refused for this start.
  const vr = s.validateDefinition(def, { mode: 'use', builtin: false, venue });
  const first = vr.errors[0];
  if (first || !vr.definition) {
    throw refuse(
      first ? (first.path ? `${first.path}: ${first.message}` : first.message) : 'invalid definition',
    );
  }
  return { definition: vr.definition as unknown as Definition, settings, v1: !v2 };
}

export interface RulesUse extends DefinitionUse {
  profile: string;
  side: string;
  config: Record<string, unknown>;
  hash: string;
}

/**
 * Adds the engine's profile, side and configuration to a definition that has passed its checks.
 * The hash is taken from that same validated definition, so it matches what is handed to the
 * follow.
 */
export function rulesConfigFor(rec: MyStrategyRecord, opts: { venue?: Venue } = {}): RulesUse {
  const { keys, strategy } = need();
  const use = definitionFor(rec, opts);
  let eng: ReturnType<typeof keys.rulesEngineConfig>;
  try {
    eng = keys.rulesEngineConfig(use.settings, use.definition);
  } catch (err) {
    // The status and code of the original error are kept if they have the right type; otherwise
    // the status is 400.
    const status = (err as { status?: unknown }).status;
    const code = (err as { code?: unknown }).code;
    throw new AppError(`The saved strategy ${quoted(rec)} can't be used: ${errorMessage(err)}`, {
      status: typeof status === 'number' ? status : 400,
      code: typeof code === 'string' ? code : undefined,
    });
  }
  return { ...use, ...eng, hash: strategy.hashDefinition(use.definition) };
}

export function monitorKinds(base: unknown): readonly string[] {
  const { MY_MONITOR_KINDS } = need().keys;
  // The own-key test makes an unknown base, or an inherited name such as 'constructor', give an
  // empty list.
  return typeof base === 'string' && Object.hasOwn(MY_MONITOR_KINDS, base) ? MY_MONITOR_KINDS[base]! : [];
}

/** The keys a version lays over a follow's own configuration body. */
export function followConfigFor(
  rec: MyStrategyRecord,
  opts: { venue?: Venue } = {},
): Record<string, unknown> {
  need();
  const tags = { _myStrategyId: rec.id, _myStrategyName: rec.name };
  // The order matters: `strategy` and the tags come after the settings, so a setting of the same
  // name can't replace them.
  if (rec.base !== 'rules') return { ...settingsFor(rec), strategy: rec.base, ...tags };
  // With no venue given, the rules are checked as for ibkr.
  const r = rulesConfigFor(rec, { venue: opts.venue ?? 'ibkr' });
  return {
    ...r.config,
    strategy: r.profile,
    exitProfile: r.profile,
    definition: r.definition,
    _definitionHash: r.hash,
    ...tags,
  };
}

export function stripServerOnly<T extends Record<string, unknown>>(cfg: T): T {
  // Deletes from the object passed in and returns that same object, so callers holding it see the
  // change.
  for (const k of SERVER_ONLY_KEYS) delete cfg[k];
  return cfg;
}

/**
 * Zero and false count as given; a form's empty text doesn't.
 */
const given = (v: unknown) => v !== undefined && v !== null && v !== '';

/** An id from a request as text: a number as written, anything else matches no record. */
export function idText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** A requested value as the trader typed it, for a refusal. */
export function shown(v: unknown): string {
  // JSON.stringify gives undefined for undefined itself and for functions, hence the fallback to
  // String.
  return typeof v === 'string' ? v : (JSON.stringify(v) ?? String(v));
}

/** The follow request's configuration for this one follow; changed in place and returned. */
export async function applyToFollowConfig(
  cfg: Record<string, unknown>,
  caller: Caller,
  opts: { venue: string },
): Promise<Record<string, unknown>> {
  // Comes first, so the client's copies of these keys are gone on both paths, with or without a
  // version.
  stripServerOnly(cfg);
  const id = cfg.myStrategyId;
  if (!id) {
    delete cfg.myStrategyId;
    // Without a version there is no definition to run, so 'rules' by itself is refused; other
    // strategies go on with the body as sent.
    if (cfg.strategy === 'rules') throw bad('Own rules runs from a saved strategy');
    return cfg;
  }
  // Waits only when a version is named; a plain follow doesn't depend on the shared modules.
  await ready;
  const rec = resolveForCaller(idText(id), caller);
  if (!need().keys.MY_FOLLOW_BASES.includes(rec.base))
    throw bad(`${quoted(rec)} starts as a chart watch, not a follow`);
  // Compared with the base, so an Own-rules follow must say 'rules' and not the name of its exit
  // profile. Leaving the strategy out is fine.
  if (given(cfg.strategy) && cfg.strategy !== rec.base) {
    throw bad(`${quoted(rec)} is a ${rec.base} strategy, not ${shown(cfg.strategy)}`);
  }
  // The version's keys are complete before anything is assigned, so a refusal leaves the body
  // without a half-applied version. Body keys that the version doesn't set remain.
  Object.assign(cfg, followConfigFor(rec, { venue: opts.venue }));
  // The request's id has done its work; `_myStrategyId` now names the version on the
  // configuration.
  delete cfg.myStrategyId;
  return cfg;
}
