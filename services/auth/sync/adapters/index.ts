/**
 * The ten collections private sync saves. Each adapter names the files that tell of a change, reads
 * the collection as record key → item, and writes a downloaded batch through the owning store or
 * straight into its file, in one synchronous step so no store write can land in between and be lost.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { configDir } from '../../../../utils/quarnHome.js';
import { createLogger } from '../../../../utils/logger.js';
import { errorMessage } from '../../../../utils/errors.js';
import { journalPath } from '../../../journal/journalStore.js';
import { checksPath, MAX_CHECKS } from '../../../journal/playbookStore.js';
import { DEFAULT_CONFIG, getDefaults, setDefaults, settingsPath } from '../../../frame/strategyDefaults.js';
import { RISK_CONFIG_PATH } from '../../../hyperliquid/constants.js';
import { VENUES, storePath as watchlistsPath } from '../../../stores/watchlistStore.js';
import { alarmStore, storePath as alarmsPath, type Alarm } from '../../../stores/alarmStore.js';
import { storePath as screenNotesPath } from '../../../stores/screenNotesStore.js';
import { storePath as ideasPath } from '../../../stores/ideasStore.js';
import { prefsStore } from '../../../stores/prefsStore.js';
import { withList, withObject } from '../../../../utils/atomicStore.js';
import { isObj, ownCopy, readForWrite, readStrict, text, writeJson } from './files.js';
import { COLLECTION_NAMES, type SyncAdapter, type SyncEntry } from './types.js';

export type { SyncAdapter } from './types.js';

const log = createLogger('sync');

/** The scanner settings files, in order. */
export const NAMES = [
  'scanner.json',
  'breakoutScanner.json',
  'continuationScanner.json',
  'day2Scanner.json',
  'day3Scanner.json',
  'epScanner.json',
  'firstRedDayScanner.json',
  'leadersScanner.json',
  'supernovaScanner.json',
  'presetScanner.json',
  'week52Scanner.json',
  'lateScalpScanner.json',
  'zazezuvovoScanner.json',
  'upcomingNewsScanner.json',
  'hyperliquidScanner.json',
  'hyperliquidDailyScanners.json',
  'hyperliquidLateScalp.json',
  'hyperliquidZazezuvovo.json',
] as const;
/**
 * A downloaded record key is tested against this set before it becomes a path, so a key outside
 * the list is never joined to the folder.
 */
const SCANNER_FILES: ReadonlySet<string> = new Set(NAMES);

/** Where the file-backed collections live; tests give a second computer its own folder. */
export interface AdapterPaths {
  /**
   * The settings, alarms and prefs adapters take no path from here; their stores name their own
   * files. Two sets of these paths therefore separate the other seven collections and leave those
   * three shared within one process.
   */
  journal: string;
  playbook: string;
  hlRisk: string;
  configDir: string;
  watchlists: string;
  screenNotes: string;
  ideas: string;
}

/**
 * Worked out when called, not at import, so loadAdapters asks the stores for their current paths
 * each time it runs without an argument.
 */
export function storePaths(): AdapterPaths {
  return {
    journal: journalPath(),
    playbook: checksPath(),
    hlRisk: RISK_CONFIG_PATH(),
    configDir: configDir(),
    watchlists: watchlistsPath(),
    screenNotes: screenNotesPath(),
    ideas: ideasPath(),
  };
}

/**
 * The same layout under another data-folder root.
 * @internal tests and the sync benchmark run two computers' folders side by side through it
 */
export function pathsUnder(home: string): AdapterPaths {
  // These joins repeat by hand the file names that the stores give in storePaths, so a store that
  // renames its file needs the same change here.
  return {
    journal: path.join(home, 'data', 'journal.json'),
    playbook: path.join(home, 'data', 'playbook-checks.json'),
    hlRisk: path.join(home, 'config', 'hyperliquidRisk.json'),
    configDir: path.join(home, 'config'),
    watchlists: path.join(home, 'data', 'watchlists.json'),
    screenNotes: path.join(home, 'data', 'screenNotes.json'),
    ideas: path.join(home, 'data', 'ideas.json'),
  };
}

/** Record key of a playbook check: venue, symbol, side and time. */
export function keyOf(check: Record<string, unknown>): string {
  // A numeric time and the same digits as a string hash alike: 1700 and '1700' both end the joined
  // text in '1700'. A missing or non-string part becomes ''. The 22 characters kept from the
  // base64url digest carry 132 bits. Changing the order, the separator or the length gives every
  // stored check a new key, which reads as a removal plus an addition.
  const at = typeof check.at === 'number' ? String(check.at) : text(check.at);
  return crypto
    .createHash('sha256')
    .update([text(check.venue), text(check.symbol), text(check.side), at].join('|'), 'utf8')
    .digest('base64url')
    .slice(0, 22);
}

/**
 * A time to sort by. Text that is not a number, such as an ISO date, and a missing member both
 * give 0, so those items sort first instead of passing NaN to the comparison, which would leave
 * the order undefined.
 */
const atOf = (v: unknown, member: string): number => {
  const n = isObj(v) ? Number(v[member]) : NaN;
  return Number.isFinite(n) ? n : 0;
};

function journal(file: string): SyncAdapter {
  const shape = withObject('trades');
  return {
    name: 'journal',
    files: [file],
    read() {
      const out = new Map<string, unknown>();
      const v = readStrict(file, shape) as { trades: Record<string, unknown> } | undefined;
      // An entry that is not an object is passed over, so it gets no record, though it stays in
      // the file when apply copies the trades.
      if (v) for (const [k, e] of Object.entries(v.trades)) if (isObj(e)) out.set(k, e);
      return out;
    },
    apply(entries) {
      // Starting from the file's present content keeps top-level members that sync does not know.
      // The copy has no prototype, so a trade key such as '__proto__' is stored as an ordinary
      // key.
      const base = ownCopy(readForWrite(file, shape));
      const trades = ownCopy(base.trades);
      for (const e of entries) {
        if (e.remove) delete trades[e.key];
        else if (isObj(e.item)) trades[e.key] = e.item;
      }
      // version and trades come after the spread, so they replace the copies held in base.
      writeJson(file, { ...base, version: 1, trades });
    },
  };
}

function playbook(file: string): SyncAdapter {
  const shape = withList('checks');
  // Indexes a file's checks by their derived key, for both read and apply. Checks that agree in
  // venue, symbol, side and time share a key, and the last one in the file wins. An undefined
  // value, from a missing file, gives an empty map.
  const current = (v: unknown): Map<string, Record<string, unknown>> => {
    const out = new Map<string, Record<string, unknown>>();
    const checks = isObj(v) && Array.isArray(v.checks) ? (v.checks as unknown[]) : [];
    for (const c of checks) if (isObj(c)) out.set(keyOf(c), c);
    return out;
  };
  return {
    name: 'playbook',
    files: [file],
    read: () => current(readStrict(file, shape)),
    apply(entries) {
      const byKey = current(readForWrite(file, shape));
      for (const e of entries) {
        if (e.remove) byKey.delete(e.key);
        else if (isObj(e.item)) byKey.set(e.key, e.item);
      }
      // Oldest first, then the tail is kept, so the cap drops the oldest checks. With a cap of 3
      // and times 5, 1, 9, 7 the file gets 5, 7, 9. Checks without a usable time count as 0 and
      // are dropped first.
      const checks = [...byKey.values()].sort((a, b) => atOf(a, 'at') - atOf(b, 'at')).slice(-MAX_CHECKS);
      writeJson(file, { version: 1, checks });
    },
  };
}

function settings(): SyncAdapter {
  // The path is resolved while the adapter is built, so a throw here reaches the catch in
  // loadAdapters and costs this one collection.
  const file = settingsPath();
  const defaults = new Map(Object.entries(DEFAULT_CONFIG));
  return {
    name: 'settings',
    files: [file],
    read() {
      // The result is dropped; the call is made for its throw, so a damaged file ends the read
      // before the store is asked for its values.
      readStrict(file);
      const out = new Map<string, unknown>();
      // Only values that differ from the built-in ones become records. For a setting built in as
      // 5, a value of 7 gives a record and 5 gives none, so going back to 5 shows as a removal,
      // which apply turns into writing 5 again.
      for (const [k, v] of Object.entries(getDefaults()))
        if (defaults.has(k) && defaults.get(k) !== v) out.set(k, v);
      return out;
    },
    apply(entries) {
      // Called for its side effect: a damaged file is moved aside, or the batch stops here, before
      // setDefaults touches it.
      readForWrite(file);
      for (const e of entries) {
        const fallback = defaults.get(e.key);
        // A key with no built-in value is skipped, for instance a setting that this build does not
        // have.
        if (fallback === undefined) continue;
        // Each setting is written in its own call, so one refused value is logged and the rest of
        // the batch still goes in.
        try {
          setDefaults({ [e.key]: e.remove ? fallback : e.item });
        } catch (err) {
          log.warn(`setting ${e.key} refused:`, errorMessage(err));
        }
      }
    },
  };
}

function hlRisk(file: string): SyncAdapter {
  return {
    name: 'hlRisk',
    files: [file],
    // Each top-level member is a record of its own and may hold any JSON value, so numbers,
    // booleans and null are carried too. For that reason apply does not test the item's type
    // either.
    read() {
      const out = new Map<string, unknown>();
      const v = readStrict(file);
      if (isObj(v)) for (const [k, x] of Object.entries(v)) out.set(k, x);
      return out;
    },
    apply(entries) {
      const obj = ownCopy(readForWrite(file));
      for (const e of entries) {
        if (e.remove) delete obj[e.key];
        else obj[e.key] = e.item;
      }
      writeJson(file, obj);
    },
  };
}

function scanner(dir: string): SyncAdapter {
  const fileOf = (name: string) => path.join(dir, name);
  return {
    name: 'scanner',
    files: NAMES.map(fileOf),
    // The record key is the file name and the item is the whole file. The try sits inside the loop
    // so that one unreadable file does not hide the others; a missing file gives no record.
    read() {
      const out = new Map<string, unknown>();
      for (const name of NAMES) {
        try {
          const v = readStrict(fileOf(name));
          if (v !== undefined) out.set(name, v);
        } catch {
          // A damaged settings file is left out; removals are never applied here, so nothing is lost.
        }
      }
      return out;
    },
    apply(entries) {
      for (const e of entries) {
        // Only the named files, and never a removal: a key is never a path.
        if (e.remove || !SCANNER_FILES.has(e.key) || !isObj(e.item)) continue;
        const file = fileOf(e.key);
        // Moves a damaged file aside before it is replaced. The content returned is not needed,
        // because the download replaces the file whole and merges nothing.
        readForWrite(file);
        writeJson(file, e.item);
      }
    },
  };
}

/**
 * symbols is loosely typed because it comes straight from a file or a download; apply turns each
 * entry into a string.
 */
interface List {
  id: string;
  name: string;
  symbols: unknown[];
  follow?: unknown;
  [k: string]: unknown;
}
interface Venue {
  /**
   * The id of the list in use. It has to match an entry of lists, which apply checks again after
   * each change.
   */
  active: string;
  lists: List[];
  [k: string]: unknown;
}

/** The file's venues in the version-2 shape; a version-1 bare list becomes one list "default". */
function venuesOf(v: unknown): Map<string, Venue> {
  // A bare array ['A', 'B'] becomes one active list holding A and B. A venue that is neither an
  // array nor an object with lists is left out, and so is missing from the file apply writes.
  const out = new Map<string, Venue>();
  const venues = isObj(v) && isObj(v.venues) ? v.venues : {};
  for (const [name, raw] of Object.entries(venues)) {
    if (Array.isArray(raw)) {
      out.set(name, { active: 'default', lists: [{ id: 'default', name: '', symbols: raw }] });
    } else if (isObj(raw) && Array.isArray(raw.lists)) {
      // The parsed object itself, not a copy: apply edits the venue in place and then writes the
      // map out.
      out.set(name, raw as Venue);
    }
  }
  return out;
}

function watchlists(file: string): SyncAdapter {
  const shape = withObject('venues');
  const known: ReadonlySet<string> = new Set(VENUES);
  return {
    name: 'watchlists',
    files: [file],
    read() {
      const out = new Map<string, unknown>();
      for (const [venue, v] of venuesOf(readStrict(file, shape))) {
        for (const l of v.lists) {
          if (!isObj(l) || typeof l.id !== 'string') continue;
          // follow and the active list are not part of the record, so they stay local to this
          // computer and changing them does not change the item.
          out.set(`${venue}:${l.id}`, {
            venue,
            id: l.id,
            name: text(l.name),
            symbols: Array.isArray(l.symbols) ? l.symbols : [],
          });
        }
      }
      return out;
    },
    apply(entries) {
      const raw = readForWrite(file, shape);
      const venues = venuesOf(raw);
      for (const e of entries) {
        let venue: unknown;
        let id: unknown;
        if (e.remove) {
          // A removal is placed by its key alone, split at the first colon, so an id may hold
          // colons: 'x:a:b' gives venue 'x' and id 'a:b'. A key with no colon leaves id undefined
          // and is skipped below.
          const at = e.key.indexOf(':');
          venue = at < 0 ? e.key : e.key.slice(0, at);
          id = at < 0 ? undefined : e.key.slice(at + 1);
        } else if (isObj(e.item)) {
          venue = e.item.venue;
          id = e.item.id;
        }
        if (typeof venue !== 'string' || !known.has(venue) || typeof id !== 'string') continue;
        let v = venues.get(venue);
        // For a venue not yet in the file, the first downloaded list is also the active one.
        if (!v) venues.set(venue, (v = { active: id, lists: [] }));
        const at = v.lists.findIndex((l) => isObj(l) && l.id === id);
        if (e.remove) {
          // A venue's last list is never removed.
          if (at >= 0 && v.lists.length > 1) v.lists.splice(at, 1);
        } else {
          const item = e.item as Record<string, unknown>;
          const list: List = {
            id,
            name: text(item.name),
            symbols: Array.isArray(item.symbols)
              ? item.symbols.map((s) => (typeof s === 'string' ? s : String(s)))
              : [],
          };
          if (at >= 0) {
            const prev = v.lists[at]!;
            // The replacement list is built from the download, which carries no follow, so this
            // computer's value is brought over by hand.
            if (prev.follow !== undefined) list.follow = prev.follow;
            v.lists[at] = list;
          } else {
            v.lists.push(list);
          }
        }
        // Keeps active pointing at an existing list. With lists a and b and a active, removing a
        // makes b active.
        if (!v.lists.some((l) => isObj(l) && l.id === v.active)) v.active = v.lists[0]?.id ?? 'default';
      }
      const out: Record<string, unknown> = { version: 2, venues: Object.fromEntries(venues) };
      // These settings sit beside venues and are not synced, so they are copied from the old file
      // or the rewrite would lose them.
      if (isObj(raw) && raw.followSettings !== undefined) out.followSettings = raw.followSettings;
      writeJson(file, out);
    },
  };
}

function alarms(): SyncAdapter {
  const file = alarmsPath();
  const shape = withList('alarms');
  return {
    name: 'alarms',
    files: [file],
    read() {
      // Checks the file itself, so that a damaged one fails the read and the store's list is not
      // taken as the collection.
      readStrict(file, shape);
      const out = new Map<string, unknown>();
      for (const a of alarmStore.list()) if (isObj(a) && typeof a.id === 'string') out.set(a.id, a);
      // Push being on is the unrecorded normal case; a '_push' record exists only while it is off.
      // Its removal therefore means on, as apply reads it.
      if (!alarmStore.pushOn()) out.set('_push', { push: false });
      return out;
    },
    apply(entries) {
      readForWrite(file, shape);
      const byId = new Map<string, Alarm>();
      for (const a of alarmStore.list()) if (isObj(a) && typeof a.id === 'string') byId.set(a.id, a);
      // Stays undefined when the batch has no '_push' entry, which tells the store that the
      // download says nothing about it.
      let push: boolean | undefined;
      for (const e of entries) {
        if (e.key === '_push') {
          // Only an item of exactly { push: false } turns push off; a removal or any other item
          // turns it on.
          push = e.remove ? true : !(isObj(e.item) && e.item.push === false);
        } else if (e.remove) {
          byId.delete(e.key);
        } else if (isObj(e.item) && e.item.id === e.key) {
          // The item's id must equal the record key, since read files it under its id; otherwise
          // it would come back under another key.
          byId.set(e.key, e.item as Alarm);
        }
      }
      alarmStore.applySynced([...byId.values()], push);
    },
  };
}

function screenNotes(file: string): SyncAdapter {
  const shape = withList('notes');
  // Indexes notes by id for read and apply. Notes without a string id are passed over, and a
  // repeated id keeps the later note.
  const byId = (v: unknown): Map<string, Record<string, unknown>> => {
    const out = new Map<string, Record<string, unknown>>();
    const notes = isObj(v) && Array.isArray(v.notes) ? (v.notes as unknown[]) : [];
    for (const n of notes) if (isObj(n) && typeof n.id === 'string') out.set(n.id, n);
    return out;
  };
  return {
    name: 'screenNotes',
    files: [file],
    read: () => byId(readStrict(file, shape)),
    apply(entries) {
      const raw = readForWrite(file, shape);
      const notes = byId(raw);
      for (const e of entries) {
        if (e.remove) notes.delete(e.key);
        else if (isObj(e.item) && e.item.id === e.key) notes.set(e.key, e.item);
      }
      const sorted = [...notes.values()].sort((a, b) => atOf(a, 'createdAt') - atOf(b, 'createdAt'));
      // Other top-level members of the file are kept, while version and notes are replaced. A
      // missing file makes ownCopy give an empty object.
      writeJson(file, { ...ownCopy(raw), version: 1, notes: sorted });
    },
  };
}

function ideas(file: string): SyncAdapter {
  const shape = withObject('ideas');
  return {
    name: 'ideas',
    files: [file],
    read() {
      const out = new Map<string, unknown>();
      const v = readStrict(file, shape) as { ideas: Record<string, unknown> } | undefined;
      if (v) for (const [sym, idea] of Object.entries(v.ideas)) if (isObj(idea)) out.set(sym, idea);
      return out;
    },
    apply(entries) {
      const raw = readForWrite(file, shape);
      // A missing file starts from an empty set of ideas. The prototype-free copy lets any symbol
      // serve as a plain key.
      const all = ownCopy(isObj(raw) ? raw.ideas : undefined);
      for (const e of entries) {
        if (e.remove) delete all[e.key];
        else if (isObj(e.item)) all[e.key] = e.item;
      }
      writeJson(file, { version: 1, ideas: all });
    },
  };
}

function prefs(): SyncAdapter {
  const file = prefsStore.PATH;
  return {
    name: 'prefs',
    files: [file],
    read() {
      readStrict(file, withObject('prefs'));
      return new Map(Object.entries(prefsStore.all()));
    },
    // A removal is passed to the store as null under the same key. The whole batch goes in one
    // call.
    apply: (entries: readonly SyncEntry[]) =>
      prefsStore.applySynced(entries.map((e) => [e.key, e.remove ? null : e.item] as const)),
  };
}

/** The collections that could be set up, in their fixed order; one that cannot is left out. */
export function loadAdapters(paths: AdapterPaths = storePaths()): SyncAdapter[] {
  // The record type asks for a maker for every collection name, so a name added to the list fails
  // to compile until it has one. Makers are functions so that nothing is built before the loop's
  // try.
  const make: Record<(typeof COLLECTION_NAMES)[number], () => SyncAdapter> = {
    journal: () => journal(paths.journal),
    playbook: () => playbook(paths.playbook),
    settings,
    hlRisk: () => hlRisk(paths.hlRisk),
    scanner: () => scanner(paths.configDir),
    watchlists: () => watchlists(paths.watchlists),
    alarms,
    screenNotes: () => screenNotes(paths.screenNotes),
    ideas: () => ideas(paths.ideas),
    prefs,
  };
  const out: SyncAdapter[] = [];
  for (const name of COLLECTION_NAMES) {
    try {
      out.push(make[name]());
    } catch (err) {
      log.warn(`${name} adapter unavailable:`, errorMessage(err));
    }
  }
  return out;
}
