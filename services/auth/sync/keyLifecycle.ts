/**
 * The operations the trader starts on the private-sync engine: first setup with its recovery code,
 * confirming the code was saved, recovery, starting fresh, a new recovery code and the export, plus
 * the engine's side of a password change and a sign-out.
 */
import crypto from 'node:crypto';
import { bounded } from '../../../utils/timeBound.js';
import { newRecoveryCode, parseRecoveryCode, recoveryKEK, unwrapKey, wrapKey } from './syncCrypto.js';
import { SyncError } from './syncError.js';
import type { EngineCore } from './engine.js';
import type { SyncSession, SessionState } from './engineState.js';

/**
 * Milliseconds. It bounds only the wait for the last cycle in onSignOut; dropping the key and
 * ending the session follow either way.
 */
const SIGN_OUT_WAIT_MS = 3000;

/**
 * `collections` maps each adapter's name to that collection's items by key, in plain form rather
 * than sealed.
 */
export interface ExportDocument {
  app: 'orvane';
  exportedAt: string;
  collections: Record<string, Record<string, unknown>>;
}

/**
 * The async operations report a refusal as a rejected promise, while confirmCode and exportAll
 * throw it directly. A returned recoveryCode is not stored by these operations, so the caller has
 * to show it then.
 */
export interface LifecycleOps {
  setup(userId: string): Promise<{ recoveryCode: string }>;
  confirmCode(userId: string): { ok: true };
  recover(userId: string, code: unknown): Promise<{ ok: true }>;
  startFresh(userId: string): Promise<{ recoveryCode: string }>;
  newRecoveryCode(userId: string): Promise<{ recoveryCode: string }>;
  exportAll(userId: string): ExportDocument;
  onSignOut(userId: string): Promise<void>;
  onPasswordChanged(userId: string, passwordKEK: Buffer): void;
  dekFor(userId: string): Buffer | null;
}

/**
 * Anything can be thrown, so null or a value without a status gives undefined instead of a second
 * error.
 */
const statusOf = (err: unknown): unknown => (err as { status?: unknown } | null)?.status;
const staleKeys = () =>
  new SyncError(409, 'stale_keys', 'Your saved data changed on another computer. Try again.');

/**
 * The operations keep no state of their own: session, file and key cache all belong to `core`, and
 * are asked for again on each call.
 */
export function lifecycleOps(core: EngineCore): LifecycleOps {
  // The gate of the state-changing operations. The checks run from the broadest to the narrowest:
  // another owner, no session for this user, then a session in a state outside `allowed`. All
  // answer 409 and differ in their code.
  function need(userId: string, allowed: readonly SessionState[]): SyncSession {
    if (core.otherOwner(userId)) throw new SyncError(409, 'other_owner');
    const s = core.session();
    if (!s || s.userId !== userId) throw new SyncError(409, 'not_active', 'Sign in again to continue.');
    if (!allowed.includes(s.state)) {
      throw new SyncError(409, 'wrong_state', `Not available while sync is ${s.state}.`);
    }
    return s;
  }

  // A session can exist without its password key, and then no new wrap can be made until the next
  // sign-in.
  function needKEK(s: SyncSession): Buffer {
    if (!s.passwordKEK) throw new SyncError(409, 'sign_in_again', 'Sign in again to continue.');
    return s.passwordKEK;
  }

  // Makes a random data key and wraps it twice, under the password key and under a new recovery
  // code, so either one opens the same key. Nothing local is adopted here: callers do that after
  // the server has accepted both wraps.
  async function putNewKeys(s: SyncSession, version: number): Promise<{ dek: Buffer; code: string }> {
    const kek = needKEK(s);
    const dek = crypto.randomBytes(32);
    const { bytes, code } = newRecoveryCode();
    try {
      await core.client.putKeys(s.userId, {
        key_version: version,
        wrap_pw: wrapKey(kek, dek),
        wrap_rc: wrapKey(recoveryKEK(bytes), dek),
      });
    } catch (err) {
      if (statusOf(err) !== 409) throw err;
      // Another computer saved a copy meanwhile: sign-in resolution decides what this one needs now.
      await core.activate(s.userId, kek).catch(() => undefined);
      // Thrown even when the activation worked, because the data key and code made above were not
      // accepted and must not reach the caller.
      throw staleKeys();
    }
    return { dek, code };
  }

  /** A newly made saved copy: adopted, its code not yet confirmed, and everything here uploaded. */
  function readyWithNewCopy(s: SyncSession, dek: Buffer): void {
    // The key is adopted before the cycle starts, since uploading seals records with keys derived
    // from it.
    core.adoptDek(s, dek, null);
    core.file.recoveryCodeSaved = false;
    core.writeState();
    s.state = 'ready';
    s.initialDone = true;
    // Not awaited, so the recovery code reaches the caller without waiting for the upload.
    void core.cycle(false);
  }

  return {
    async setup(userId) {
      const s = need(userId, ['needs_setup']);
      const { dek, code } = await putNewKeys(s, 0);
      readyWithNewCopy(s, dek);
      return { recoveryCode: code };
    },

    confirmCode(userId) {
      need(userId, ['ready']);
      core.file.recoveryCodeSaved = true;
      core.writeState();
      return { ok: true };
    },

    async recover(userId, typed) {
      const s = need(userId, ['needs_recovery']);
      const bytes = parseRecoveryCode(typed);
      const rec = await core.client.getKeys(userId);
      // A mistyped code, an account without keys, a missing recovery wrap and a wrap that does not
      // open all end as null, and so as the same bad_code answer.
      const dek = bytes && rec?.wrap_rc ? unwrapKey(recoveryKEK(bytes), rec.wrap_rc) : null;
      if (!dek || !rec)
        throw new SyncError(400, 'bad_code', "That recovery code doesn't match. Check it and try again.");
      core.adoptDek(s, dek, rec.key_version);
      // Only a record lacking its password wrap gets one. It is sent under the version just read,
      // and a failure does not undo the recovery.
      if (!rec.wrap_pw && s.passwordKEK) {
        try {
          await core.client.putKeys(userId, {
            key_version: rec.key_version,
            wrap_pw: wrapKey(s.passwordKEK, dek),
          });
        } catch {
          // Wrapped again at the next sign-in.
        }
      }
      s.state = 'ready';
      // Awaited, unlike the cycle after a new copy, so the caller hears back once this cycle has
      // ended.
      await core.cycle(true);
      return { ok: true };
    },

    async startFresh(userId) {
      const s = need(userId, ['needs_recovery', 'ready']);
      // Checked before the deletion although putNewKeys checks it too: without a password key the
      // call must stop while the saved copy still exists.
      needKEK(s);
      await core.client.deleteAll(userId);
      const { dek, code } = await putNewKeys(s, 0);
      // Runs only after the new keys are accepted, and before the new data key is adopted.
      core.forgetCopy();
      readyWithNewCopy(s, dek);
      return { recoveryCode: code };
    },

    // Replaces only the recovery wrap. The data key stays the same, so records already sealed
    // still open and need no new upload.
    async newRecoveryCode(userId) {
      const s = need(userId, ['ready']);
      const rec = await core.client.getKeys(userId);
      if (!rec) throw new SyncError(409, 'wrong_state', 'Nothing is saved yet.');
      const { bytes, code } = newRecoveryCode();
      try {
        await core.client.putKeys(userId, {
          key_version: rec.key_version,
          wrap_rc: wrapKey(recoveryKEK(bytes), s.dek!),
        });
      } catch (err) {
        if (statusOf(err) === 409) throw staleKeys();
        throw err;
      }
      // Set only after the server took the new wrap; confirmCode turns it back to true.
      core.file.recoveryCodeSaved = false;
      core.writeState();
      return { recoveryCode: code };
    },

    // Needs neither a session nor a data key, so it works in whatever state sync is; only another
    // owner is refused.
    exportAll(userId) {
      if (core.otherOwner(userId)) throw new SyncError(409, 'other_owner');
      // Without a prototype, a key such as `__proto__` is stored as an ordinary entry.
      const collections = Object.create(null) as ExportDocument['collections'];
      for (const a of core.adapters) {
        const out = Object.create(null) as Record<string, unknown>;
        try {
          for (const [k, item] of a.read()) out[k] = item;
        } catch {
          // An unreadable collection exports as empty; the others still go out.
        }
        collections[a.name] = out;
      }
      return { app: 'orvane', exportedAt: new Date(core.now()).toISOString(), collections };
    },

    // Runs one last cycle while the data key is still there, then drops the cached key, then ends
    // the session. A failed cycle is swallowed so that it cannot hold up the sign-out.
    async onSignOut(userId) {
      const s = core.session();
      if (s && s.userId === userId && s.dek) {
        await bounded(
          core.cycle(false).catch(() => undefined),
          SIGN_OUT_WAIT_MS,
          () => undefined,
          core.timers,
        );
      }
      if (core.keyCache.delete(userId)) core.writeKeys();
      core.endSession(userId);
    },

    // Swaps the key in the running session only, so later wraps use the new password; nothing is
    // sent from here.
    onPasswordChanged(userId, passwordKEK) {
      const s = core.session();
      if (s && s.userId === userId) s.passwordKEK = passwordKEK;
    },

    // The running session's key wins over the cached one; null means neither has a key for this
    // user.
    dekFor(userId) {
      const s = core.session();
      if (s && s.userId === userId && s.dek) return s.dek;
      return core.keyCache.get(userId)?.dek ?? null;
    },
  };
}
