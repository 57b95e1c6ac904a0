/**
 * Downloading the saved copy: pages of changes since the last sequence number, each record opened
 * and handed to its collection unless the copy here is as new or newer.
 */
import { isJsonObject } from '../../../utils/atomicStore.js';
import { createLogger } from '../../../utils/logger.js';
import { errorMessage } from '../../../utils/errors.js';
import { openWith, ridWith } from './syncCrypto.js';
import { COLLECTION_NAMES, type SyncEntry } from './adapters/types.js';
import { SyncError } from './syncError.js';
import { type EngineState, type SyncSession } from './engineState.js';
import { writeState } from './engineFiles.js';
import { scanCollection, signatureOf, type Adopted } from './engineScan.js';
import { finiteOrNull } from '../../../shared/numbers.js';

const log = createLogger('sync');

const PAGE_SIZE = 500;
/**
 * Ends the loop even if the server keeps saying there is more: at 500 records asked for per page,
 * one run covers up to 5,000,000. The position is saved after each page, so the next run goes on
 * from there.
 */
const MAX_PAGES = 10_000;
/**
 * Matches the whole text: exactly 32 characters of the base64url alphabet.
 */
const RID = /^[A-Za-z0-9_-]{32}$/;
const KEYS_CHANGED = 'The saved copy was made with a different key. Sign in again.';
const knownCollections: ReadonlySet<string> = new Set(COLLECTION_NAMES);

/** A page's records sorted by collection: the entries to apply and what they adopt. */
interface PagePlan {
  queued: Map<string, SyncEntry[]>;
  adopt: Map<string, Adopted>;
  /**
   * Records that are malformed or do not open to a valid entry; those skipped as old are not
   * counted.
   */
  bad: number;
}

/**
 * Sorts a page without touching the collections, so a page can still be refused before anything is
 * applied. It needs `s.keys`, which `adoptDek` sets together with the `dek` that a cycle checks
 * for.
 */
function planPage(st: EngineState, s: SyncSession, records: unknown[]): PagePlan {
  const keys = s.keys!;
  const plan: PagePlan = { queued: new Map(), adopt: new Map(), bad: 0 };
  // Fills both maps together, so each queued entry has its time for the scan that follows. If a
  // page repeats an id, both entries are queued in order and the later one's time is kept.
  const note = (c: string, entry: SyncEntry, rid: string, mt: number, del: boolean) => {
    let q = plan.queued.get(c);
    if (!q) plan.queued.set(c, (q = []));
    q.push(entry);
    let ad = plan.adopt.get(c);
    if (!ad) plan.adopt.set(c, (ad = new Map() as Adopted));
    ad.set(rid, { mt, del });
  };
  for (const raw of records) {
    const rid = isJsonObject(raw) && typeof raw.rid === 'string' && RID.test(raw.rid) ? raw.rid : null;
    const mt = isJsonObject(raw) ? finiteOrNull(raw.mt) : null;
    if (rid === null || mt === null) {
      plan.bad++;
      continue;
    }
    const r = raw as Record<string, unknown>;
    // With a local time of 2000, an incoming 1999 or 2000 is skipped and 2001 is taken.
    const local = st.file.records.get(rid);
    // Own upload coming back, or a local copy as new or newer (it is or will be uploaded).
    if (local && local.mt >= mt) continue;
    if (r.deleted === true || r.blob === null) {
      if (local && local.c !== null && !local.del) {
        // A deletion carries no readable collection or key, only the record id. Both come from
        // this computer: the collection from the saved record, the key from the items last read by
        // the scan.
        const it = st.items.get(local.c)?.get(rid);
        if (it) note(local.c, { key: it.k, remove: true, item: undefined }, rid, mt, true);
      } else if (!local) {
        // Remembers a deletion of something never held here, so an older version arriving later is
        // skipped by its time. `up: true` keeps it out of the uploads, and the null collection
        // keeps it out of the scan for missing items.
        st.file.records.set(rid, { c: null, h: '', mt, up: true, del: true });
        st.stateDirty = true;
      }
      continue;
    }
    const env = openWith(keys.enc, rid, r.blob);
    // The last test computes the id again from the collection and key inside the envelope. An
    // entry stored under another record's id is thus counted as bad and does not overwrite the
    // wrong item.
    if (
      !isJsonObject(env) ||
      env.v !== 1 ||
      typeof env.c !== 'string' ||
      !knownCollections.has(env.c) ||
      typeof env.k !== 'string' ||
      ridWith(keys.rid, env.c, env.k) !== rid
    ) {
      plan.bad++;
      continue;
    }
    note(env.c, { key: env.k, remove: false, item: env.data }, rid, mt, false);
  }
  return plan;
}

function applyPage(st: EngineState, s: SyncSession, records: unknown[]): void {
  const { queued, adopt, bad } = planPage(st, s, records);
  // A page where nothing opens points to another key and stops the run before any collection
  // changes. A single bad record among good or skipped ones is passed over, and an empty page has
  // a count of 0.
  if (bad > 0 && bad === records.length) throw new SyncError(409, 'keys_changed', KEYS_CHANGED);
  for (const [c, entries] of queued) {
    const a = st.byName.get(c);
    if (!a) continue;
    try {
      a.apply(entries);
    } catch (err) {
      log.warn(`applying ${c} failed:`, errorMessage(err));
      continue;
    }
    // Taken after `apply`, so the next scan finds the same signature and does not read the
    // collection again for the engine's own writing. Handing over `adopt` marks these entries as
    // uploaded with the server's time; without it they would look like local edits and go straight
    // back up.
    const { sig, newest } = signatureOf(a.files);
    scanCollection(st, s, a, sig, newest, adopt.get(c));
  }
  st.stateDirty = true;
}

/** The sequence number of a page's last record, which must rise past `since`. */
function lastSeqOf(records: unknown[], since: number): number {
  if (records.length === 0) return since;
  const last = records[records.length - 1];
  const seq = isJsonObject(last) ? last.seq : undefined;
  // From 40, a last number of 57 is accepted, while 40 or the text "57" throws. Without a rise the
  // loop would ask for the same page again. The error has no status, so the cycle treats it as a
  // server error and backs off.
  if (typeof seq !== 'number' || !Number.isInteger(seq) || seq <= since) {
    throw Object.assign(new Error('changes page without a rising sequence number'), {
      code: 'server_error',
    });
  }
  return seq;
}

export async function downloadAll(st: EngineState, s: SyncSession): Promise<void> {
  const { file } = st;
  let since = file.lastSeq;
  for (let pages = 0; pages < MAX_PAGES; pages++) {
    const page = await st.client.changes(s.userId, since, PAGE_SIZE);
    // The session may have ended or been replaced during the wait; its page must not be applied
    // under the new one.
    if (st.session !== s) return;
    const latest = finiteOrNull(page.latest) ?? 0;
    // For example, 120 saved here and 15 as the server's latest. The local records stay, so their
    // times still decide what is taken, and with the saved number at 0 this branch is not entered
    // again on the next page.
    if (latest < file.lastSeq && since === file.lastSeq && file.lastSeq > 0) {
      // The saved copy was started over elsewhere: read it again from the beginning.
      file.lastSeq = 0;
      since = 0;
      continue;
    }
    const recs = page.records;
    // Checked before the page is applied, so a page with a faulty last number changes nothing.
    const lastSeq = lastSeqOf(recs, since);
    applyPage(st, s, recs);
    since = lastSeq;
    if (!page.more || recs.length === 0) {
      file.lastSeq = Math.max(since, latest);
      break;
    }
    // Saved only after the page is applied. An interruption in between fetches that page again,
    // and the records already taken over are skipped by their time.
    file.lastSeq = since;
    writeState(st);
  }
  file.lastDownloadAt = st.now();
  writeState(st);
}
