/**
 * The program's side of the account server's private-sync endpoints. Every call goes through the
 * account client's authorised `call`, so an expired pass is refreshed and a refused one retried once.
 */
import { isJsonObject } from '../../../utils/atomicStore.js';
import type { AccountClient } from '../accountClient.js';

/** The keys record of an account: the two wraps of its data key and the record's version. */
export interface KeysRecord {
  wrap_pw?: string;
  wrap_rc?: string;
  key_version: number;
}

/** One record on the wire; downloads also carry `seq`. */
export interface SyncRecord {
  rid: string;
  mt: number;
  blob?: string | null;
  deleted?: boolean;
  seq?: number;
}

export interface ChangesPage {
  records: unknown[];
  latest: unknown;
  more: boolean;
}

export interface PushAnswer {
  applied: string[];
  kept: string[];
}

export interface SyncClient {
  getKeys(userId: string): Promise<KeysRecord | null>;
  putKeys(userId: string, body: Record<string, unknown>): Promise<unknown>;
  changes(userId: string, since: number, limit?: number): Promise<ChangesPage>;
  push(userId: string, records: SyncRecord[]): Promise<PushAnswer>;
  deleteAll(userId: string): Promise<void>;
}

/** The server's reason of a failure: its `code`, else its `error`, else the failure's own code. */
export function kindOf(err: unknown): string {
  const body = (err as { body?: unknown } | null)?.body;
  if (isJsonObject(body)) {
    if (typeof body.code === 'string' && body.code !== '') return body.code;
    if (typeof body.error === 'string' && body.error !== '') return body.error;
  }
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

const statusOf = (err: unknown): unknown => (err as { status?: unknown } | null)?.status;

function rids(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const x of list) if (isJsonObject(x) && typeof x.rid === 'string') out.push(x.rid);
  return out;
}

/**
 * The query takes whole numbers only: a fraction is cut down (since 12.5 still reads every change
 * after 12); anything under `min` or not finite is null, so `since` reads from 0 and `limit` is 500.
 */
function wholeAtLeast(v: number, min: number): number | null {
  if (!Number.isFinite(v)) return null;
  const n = Math.floor(v);
  return n >= min ? n : null;
}

export function createSyncClient(account: AccountClient): SyncClient {
  return {
    async getKeys(userId) {
      try {
        const answer = await account.call(userId, 'GET', '/v1/sync/keys');
        if (!isJsonObject(answer)) return null;
        const v = Number(answer.key_version);
        const rec: KeysRecord = { key_version: Number.isInteger(v) ? v : 0 };
        if (typeof answer.wrap_pw === 'string' && answer.wrap_pw !== '') rec.wrap_pw = answer.wrap_pw;
        if (typeof answer.wrap_rc === 'string' && answer.wrap_rc !== '') rec.wrap_rc = answer.wrap_rc;
        return rec;
      } catch (err) {
        const code = (err as { code?: unknown }).code;
        if (statusOf(err) === 404 && (kindOf(err) === 'no_keys' || code === 'error')) return null;
        throw err;
      }
    },
    putKeys: (userId, body) => account.call(userId, 'PUT', '/v1/sync/keys', body),
    async changes(userId, since, limit = 500) {
      const from = wholeAtLeast(since, 0) ?? 0;
      const size = wholeAtLeast(limit, 1) ?? 500;
      const answer = await account.call(userId, 'GET', `/v1/sync/changes?since=${from}&limit=${size}`);
      const a = isJsonObject(answer) ? answer : {};
      return { records: Array.isArray(a.records) ? a.records : [], latest: a.latest, more: a.more === true };
    },
    async push(userId, records) {
      const answer = await account.call(userId, 'POST', '/v1/sync/push', { records });
      const a = isJsonObject(answer) ? answer : {};
      return { applied: rids(a.applied), kept: rids(a.kept) };
    },
    async deleteAll(userId) {
      await account.call(userId, 'DELETE', '/v1/sync');
    },
  };
}
