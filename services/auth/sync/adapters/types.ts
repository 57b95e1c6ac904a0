/** One collection of private sync: which files tell of a change, how to read it and how to write a download. */
export interface SyncAdapter {
  name: string;
  files: readonly string[];
  /** The collection now: record key to item, in a stable order. Throws when it cannot be read. */
  read(): Map<string, unknown>;
  /** Write a batch of downloaded entries in one synchronous step. */
  apply(entries: readonly SyncEntry[]): void;
}

/** A downloaded item for a record key, or its removal. */
export interface SyncEntry {
  key: string;
  remove: boolean;
  item: unknown;
}

/** The collections, in their fixed order. */
export const COLLECTION_NAMES = [
  'journal',
  'playbook',
  'settings',
  'hlRisk',
  'scanner',
  'watchlists',
  'alarms',
  'screenNotes',
  'ideas',
  'prefs',
] as const;
