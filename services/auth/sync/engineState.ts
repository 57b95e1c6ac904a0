/**
 * What the private-sync engine holds while it runs, shared by its steps (files, scan, download,
 * upload, keys, the serial lane): one object, so each step is a function of it.
 */
import type { AccountClient } from '../accountClient.js';
import type { SyncClient } from './syncClient.js';
import type { SyncAdapter } from './adapters/types.js';

export type SessionState = 'downloading' | 'needs_setup' | 'needs_recovery' | 'ready';

export interface RecordState {
  c: string | null;
  h: string;
  mt: number;
  up: boolean;
  del?: true;
  failed?: 'too_large';
}

export interface EngineFile {
  owner: { userId: string; name: string } | null;
  dekId: string | null;
  lastSeq: number;
  lastUploadAt: number | null;
  lastDownloadAt: number | null;
  recoveryCodeSaved: boolean;
  records: Map<string, RecordState>;
}

export type KeyCache = Map<string, { dek: Buffer; keyVersion: number | null }>;

export interface SyncSession {
  userId: string;
  passwordKEK: Buffer | null;
  dek: Buffer | null;
  /** Record-id and record keys of `dek`, derived once. */
  keys: { rid: Buffer; enc: Buffer } | null;
  state: SessionState;
  error: string | null;
  initialDone: boolean;
  activating: Promise<void> | null;
}

/** One collection's records as last read: record id → its key and item. */
export type ReadItems = Map<string, { k: string; item: unknown }>;

export interface EngineState {
  readonly account: AccountClient;
  readonly client: SyncClient;
  readonly adapters: readonly SyncAdapter[];
  readonly byName: ReadonlyMap<string, SyncAdapter>;
  readonly uploadDelayMs: number;
  readonly retryMs: number;
  readonly now: () => number;
  readonly dir: string;
  readonly statePath: string;
  readonly keyPath: string;
  readonly file: EngineFile;
  readonly keyCache: KeyCache;
  session: SyncSession | null;
  /** Each collection's file signature at its last read. */
  readonly sigs: Map<string, string>;
  readonly items: Map<string, ReadItems>;
  uploadDueAt: number | null;
  retryAt: number | null;
  /** Back-off step of the last run of failures. */
  step: number;
  tickQueued: boolean;
  stateDirty: boolean;
  laneTail: Promise<void>;
}

export const statusOf = (err: unknown): unknown => (err as { status?: unknown } | null)?.status;
export const codeOf = (err: unknown): unknown => (err as { code?: unknown } | null)?.code;

/** Runs `fn` after every step queued before it: the engine's steps never overlap. */
export function lane(st: EngineState, fn: () => Promise<void>): Promise<void> {
  const run = st.laneTail.then(fn);
  st.laneTail = run.catch(() => undefined);
  return run;
}
