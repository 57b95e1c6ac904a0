/** Uploading what changed here: sealed records in batches, each marked once the server has it. */
import { kindOf, type SyncRecord } from './syncClient.js';
import { sealWith } from './syncCrypto.js';
import { statusOf, type EngineState, type SyncSession } from './engineState.js';
import { writeState } from './engineFiles.js';
import { downloadAll } from './engineDownload.js';

const BATCH = 100;
const MAX_BATCHES = 1000;

/** The next records to go up, sealed; a record whose collection was not read is let go. */
function nextBatch(st: EngineState, s: SyncSession): SyncRecord[] {
  const keys = s.keys!;
  const batch: SyncRecord[] = [];
  for (const [rid, rec] of st.file.records) {
    if (rec.up || rec.failed) continue;
    if (batch.length >= BATCH) break;
    if (rec.del) {
      batch.push({ rid, mt: rec.mt, deleted: true });
      continue;
    }
    const it = rec.c === null ? undefined : st.items.get(rec.c)?.get(rid);
    if (!it) {
      // Its collection was not read in this run; the next scan records what became of it.
      rec.up = true;
      st.stateDirty = true;
      continue;
    }
    batch.push({
      rid,
      mt: rec.mt,
      blob: sealWith(keys.enc, rid, { v: 1, c: rec.c!, k: it.k, data: it.item }),
    });
  }
  return batch;
}

/** Marks the batch's one record the server refused as too large; false when the refusal is another. */
function markTooLarge(st: EngineState, s: SyncSession, batch: SyncRecord[], err: unknown): boolean {
  const tooLarge = (err as { body?: { rid?: unknown } | null }).body?.rid;
  if (statusOf(err) !== 413 || kindOf(err) !== 'record_too_large' || typeof tooLarge !== 'string') {
    return false;
  }
  const rec = batch.some((b) => b.rid === tooLarge) ? st.file.records.get(tooLarge) : undefined;
  if (!rec) return false;
  rec.failed = 'too_large';
  s.error = 'record_too_large';
  st.stateDirty = true;
  return true;
}

export async function uploadPending(st: EngineState, s: SyncSession): Promise<void> {
  const { file } = st;
  for (let batches = 0; batches < MAX_BATCHES; batches++) {
    const batch = nextBatch(st, s);
    if (batch.length === 0) break;
    let answer;
    try {
      answer = await st.client.push(s.userId, batch);
    } catch (err) {
      if (markTooLarge(st, s, batch, err)) continue;
      throw err;
    }
    let marked = 0;
    for (const rid of [...answer.applied, ...answer.kept]) {
      const rec = file.records.get(rid);
      if (rec) {
        rec.up = true;
        marked++;
      }
    }
    file.lastUploadAt = st.now();
    writeState(st);
    if (answer.kept.length > 0) await downloadAll(st, s);
    // A server that took none of the batch would be sent the same batch a thousand times.
    if (marked === 0) break;
  }
  if (st.stateDirty) writeState(st);
  if (s.error === 'record_too_large' && ![...file.records.values()].some((rec) => rec.failed)) s.error = null;
}
