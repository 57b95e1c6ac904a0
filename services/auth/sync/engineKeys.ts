/**
 * The data key of a session: read from the server and opened with the password key, or taken from
 * this computer's key file when the server cannot be reached.
 */
import crypto from 'node:crypto';
import { encKey, ridKey, unwrapKey, wrapKey } from './syncCrypto.js';
import { codeOf, type EngineState, type SyncSession } from './engineState.js';
import { writeKeys, writeState } from './engineFiles.js';
import { forgetScan } from './engineScan.js';

const DEK_ID_LABEL = 'quarn-sync/v1/data-key-id';

export function dekIdOf(dek: Uint8Array): string {
  return crypto
    .createHash('sha256')
    .update(DEK_ID_LABEL, 'utf8')
    .update(dek)
    .digest('base64url')
    .slice(0, 12);
}

export function forgetCopy(st: EngineState): void {
  st.file.records.clear();
  st.file.lastSeq = 0;
  st.file.dekId = null;
  forgetScan(st);
}

export function adoptDek(st: EngineState, s: SyncSession, dek: Buffer, version: number | null): void {
  const { file } = st;
  const id = dekIdOf(dek);
  if (id !== file.dekId) {
    // A new saved copy: everything here is read and recorded afresh under the new key.
    file.records.clear();
    file.lastSeq = 0;
    file.dekId = id;
    forgetScan(st);
  }
  if (file.owner === null) {
    const u = st.account.current(s.userId).user;
    file.owner = { userId: s.userId, name: u?.name || u?.email || '' };
  }
  st.keyCache.set(s.userId, { dek, keyVersion: version });
  writeKeys(st);
  writeState(st);
  s.dek = dek;
  s.keys = { rid: ridKey(dek), enc: encKey(dek) };
}

export async function resolveKeys(st: EngineState, s: SyncSession): Promise<void> {
  const cached = st.keyCache.get(s.userId);
  let rec;
  try {
    rec = await st.client.getKeys(s.userId);
  } catch (err) {
    if (st.session !== s) return;
    s.error = codeOf(err) === 'unreachable' ? 'offline' : 'server_error';
    if (cached) adoptDek(st, s, cached.dek, cached.keyVersion);
    else st.retryAt = st.now() + st.retryMs;
    return;
  }
  if (st.session !== s) return;
  s.error = null;
  if (!rec) {
    if (cached) {
      st.keyCache.delete(s.userId);
      writeKeys(st);
    }
    s.state = 'needs_setup';
    return;
  }
  let dek: Buffer | null = null;
  if (rec.wrap_pw && s.passwordKEK) dek = unwrapKey(s.passwordKEK, rec.wrap_pw);
  // A password wrap this sign-in's password does not open is never overridden by the cache.
  if (!dek && cached && (!rec.wrap_pw || !s.passwordKEK)) dek = cached.dek;
  if (!dek) {
    s.state = 'needs_recovery';
    return;
  }
  adoptDek(st, s, dek, rec.key_version);
  if (!rec.wrap_pw && s.passwordKEK) {
    try {
      await st.client.putKeys(s.userId, {
        key_version: rec.key_version,
        wrap_pw: wrapKey(s.passwordKEK, dek),
      });
    } catch {
      // Wrapped again at the next sign-in.
    }
  }
  if (st.session === s) s.state = 'downloading';
}
