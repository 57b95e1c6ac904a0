/**
 * Reading the collections: a collection whose files changed (size or time) is read again, and each
 * record that is new, changed or gone is marked to go up.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createLogger } from '../../../utils/logger.js';
import { errorMessage } from '../../../utils/errors.js';
import { ridWith } from './syncCrypto.js';
import type { SyncAdapter } from './adapters/types.js';
import type { EngineState, ReadItems, SyncSession } from './engineState.js';
import { writeState } from './engineFiles.js';

const log = createLogger('sync');

/** What the download takes over as already uploaded: record id → its time and whether it is gone. */
export type Adopted = Map<string, { mt: number; del: boolean }>;

export function hashOf(item: unknown): string {
  return crypto
    .createHash('sha256')
    .update(JSON.stringify(item) ?? 'null', 'utf8')
    .digest('base64url')
    .slice(0, 20);
}

/** Size and modification time of each file, or "-" for a missing one. */
export function signatureOf(files: readonly string[]): { sig: string; newest: number | null } {
  let newest: number | null = null;
  const parts = files.map((f) => {
    try {
      const st = fs.statSync(f);
      const ms = Math.floor(st.mtimeMs);
      if (newest === null || ms > newest) newest = ms;
      return `${st.size}:${ms}`;
    } catch {
      return '-';
    }
  });
  return { sig: parts.join('|'), newest };
}

export function forgetScan(st: EngineState): void {
  st.sigs.clear();
  st.items.clear();
}

/** Reads one collection and records what changed; true when something is to go up. */
export function scanCollection(
  st: EngineState,
  s: SyncSession,
  a: SyncAdapter,
  sig: string,
  newest: number | null,
  adopt?: Adopted,
): boolean {
  const { file } = st;
  st.sigs.set(a.name, sig);
  let read: Map<string, unknown>;
  try {
    read = a.read();
  } catch (err) {
    log.warn(`reading ${a.name} failed:`, errorMessage(err));
    return false;
  }
  const keys = s.keys!;
  const t = st.now();
  const mt = newest === null ? t : Math.min(newest, t);
  const next: ReadItems = new Map();
  let changed = false;
  for (const [k, item] of read) {
    const rid = ridWith(keys.rid, a.name, k);
    const h = hashOf(item);
    next.set(rid, { k, item });
    const ad = adopt?.get(rid);
    const rec = file.records.get(rid);
    if (ad && !ad.del) {
      file.records.set(rid, { c: a.name, h, mt: ad.mt, up: true });
      st.stateDirty = true;
    } else if (!rec || rec.del || rec.h !== h) {
      file.records.set(rid, { c: a.name, h, mt, up: false });
      changed = true;
    }
  }
  for (const [rid, rec] of file.records) {
    if (rec.c !== a.name || rec.del || next.has(rid)) continue;
    const ad = adopt?.get(rid);
    if (ad?.del) {
      file.records.set(rid, { c: a.name, h: '', mt: ad.mt, up: true, del: true });
      st.stateDirty = true;
    } else {
      file.records.set(rid, { c: a.name, h: '', mt, up: false, del: true });
      changed = true;
    }
  }
  if (adopt) {
    for (const [rid, ad] of adopt) {
      if (ad.del && !file.records.has(rid)) {
        file.records.set(rid, { c: a.name, h: '', mt: ad.mt, up: true, del: true });
        st.stateDirty = true;
      }
    }
  }
  st.items.set(a.name, next);
  if (changed) st.stateDirty = true;
  return changed;
}

export function scanAll(st: EngineState, s: SyncSession, force: boolean): void {
  let changed = false;
  for (const a of st.adapters) {
    const { sig, newest } = signatureOf(a.files);
    if (!force && st.sigs.get(a.name) === sig) continue;
    if (scanCollection(st, s, a, sig, newest)) changed = true;
  }
  if (changed) st.uploadDueAt = st.now() + st.uploadDelayMs;
  if (st.stateDirty) writeState(st);
}
