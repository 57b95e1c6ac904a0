/**
 * Every key derivation and encrypted value of private sync. Pure functions: no files, no network,
 * no state. The account server's own password page derives the same way, so every parameter and
 * label here is fixed: change one and no account opens any more.
 */
import crypto from 'node:crypto';
import zlib from 'node:zlib';

export const KDF = 'pbkdf2-sha256';
export const ITERATIONS = 600_000;
export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 200;
export const BLOB_VERSION = 0x01;

const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const CODE_BYTES = 20;
const WRAP_BYTES = NONCE_BYTES + KEY_BYTES + TAG_BYTES;
const MIN_BLOB = 1 + NONCE_BYTES + TAG_BYTES;

const LABEL_LOGIN = 'quarn-sync/v1/login-key';
const LABEL_PASSWORD_WRAP = 'quarn-sync/v1/password-wrap';
const LABEL_RECOVERY = 'quarn-sync/v1/recovery-wrap';
const LABEL_RECORD_ID = 'quarn-sync/v1/record-id';
const LABEL_RECORD_KEY = 'quarn-sync/v1/record-key';
export const WRAP_AAD = 'quarn-sync/v1/data-key-wrap';

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const PASSWORD_MESSAGE = 'Use 10 to 200 characters for your password.';

/** The plaintext of one record. */
export interface SyncEnvelope {
  v: 1;
  c: string;
  k: string;
  data: unknown;
}

export function b64u(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

export function unb64u(text: string): Buffer {
  return Buffer.from(text, 'base64url');
}

export function hkdf(ikm: Uint8Array, label: string): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', ikm, Buffer.alloc(0), Buffer.from(label, 'utf8'), KEY_BYTES));
}

function pbkdf2(password: Buffer, salt: Buffer, iterations: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.pbkdf2(password, salt, iterations, KEY_BYTES, 'sha256', (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/**
 * The login key (the only value that leaves the computer) and the password key, from the password
 * and the account's salt. The PBKDF2 rounds run on the thread pool, off the event loop.
 */
export async function deriveLogin(
  password: string,
  salt: string,
  iterations: number = ITERATIONS,
): Promise<{ authKey: string; passwordKEK: Buffer }> {
  const master = await pbkdf2(Buffer.from(password.normalize('NFC'), 'utf8'), unb64u(salt), iterations);
  try {
    return { authKey: b64u(hkdf(master, LABEL_LOGIN)), passwordKEK: hkdf(master, LABEL_PASSWORD_WRAP) };
  } finally {
    master.fill(0);
  }
}

export function newSalt(): string {
  return b64u(crypto.randomBytes(SALT_BYTES));
}

function gcmSeal(key: Uint8Array, plain: Uint8Array, aad: Buffer): Buffer[] {
  const nonce = crypto.randomBytes(NONCE_BYTES);
  const c = crypto.createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  c.setAAD(aad);
  const body = Buffer.concat([c.update(plain), c.final()]);
  return [nonce, body, c.getAuthTag()];
}

function gcmOpen(key: Uint8Array, nonce: Buffer, body: Buffer, tag: Buffer, aad: Buffer): Buffer {
  const d = crypto.createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  d.setAAD(aad);
  d.setAuthTag(tag);
  return Buffer.concat([d.update(body), d.final()]);
}

const WRAP_AAD_BYTES = Buffer.from(WRAP_AAD, 'utf8');

/** The data key wrapped under a key-encryption key: 60 bytes as base64url. */
export function wrapKey(kek: Uint8Array, dek: Uint8Array): string {
  return b64u(Buffer.concat(gcmSeal(kek, dek, WRAP_AAD_BYTES)));
}

/** The data key from a wrap, or null for a wrong key or a damaged wrap. Never throws. */
export function unwrapKey(kek: Uint8Array, wrap: unknown): Buffer | null {
  if (typeof wrap !== 'string') return null;
  const raw = unb64u(wrap);
  if (raw.length !== WRAP_BYTES) return null;
  try {
    const dek = gcmOpen(
      kek,
      raw.subarray(0, NONCE_BYTES),
      raw.subarray(NONCE_BYTES, NONCE_BYTES + KEY_BYTES),
      raw.subarray(NONCE_BYTES + KEY_BYTES),
      WRAP_AAD_BYTES,
    );
    return dek.length === KEY_BYTES ? dek : null;
  } catch {
    return null;
  }
}

function base32(bytes: Uint8Array): string {
  let out = '';
  let acc = 0;
  let bits = 0;
  for (const b of bytes) {
    acc = (acc << 8) | b;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += BASE32[(acc >>> bits) & 31];
    }
    acc &= (1 << bits) - 1;
  }
  if (bits > 0) out += BASE32[(acc << (5 - bits)) & 31];
  return out;
}

function unbase32(text: string): Buffer {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const ch of text) {
    acc = (acc << 5) | BASE32.indexOf(ch);
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >>> bits) & 0xff);
    }
    acc &= (1 << bits) - 1;
  }
  return Buffer.from(out);
}

/** Base32 in groups of four joined by "-". */
export function formatCode(bytes: Uint8Array): string {
  return (base32(bytes).match(/.{1,4}/g) ?? []).join('-');
}

export function newRecoveryCode(): { bytes: Buffer; code: string } {
  const bytes = crypto.randomBytes(CODE_BYTES);
  return { bytes, code: formatCode(bytes) };
}

/**
 * The code bytes of a typed recovery code, or null. Anything but A–Z and 2–7 is dropped, so a 0
 * typed for an O loses a character instead of being read as one.
 */
export function parseRecoveryCode(text?: unknown): Buffer | null {
  const clean = (typeof text === 'string' ? text : '').toUpperCase().replace(/[^A-Z2-7]/g, '');
  return clean.length === 32 ? unbase32(clean) : null;
}

export function recoveryKEK(codeBytes: Uint8Array): Buffer {
  return hkdf(codeBytes, LABEL_RECOVERY);
}

export function ridKey(dek: Uint8Array): Buffer {
  return hkdf(dek, LABEL_RECORD_ID);
}

export function encKey(dek: Uint8Array): Buffer {
  return hkdf(dek, LABEL_RECORD_KEY);
}

/** A record id from an already derived record-id key (the engine derives it once per data key). */
export function ridWith(idKey: Uint8Array, collection: string, key: string): string {
  return crypto
    .createHmac('sha256', idKey)
    .update(`${collection}\n${key}`, 'utf8')
    .digest('base64url')
    .slice(0, 32);
}

/** Seal an envelope under a record key (see `encKey`) bound to its record id. */
export function sealWith(recordKey: Uint8Array, rid: string, env: SyncEnvelope): string {
  const plain = zlib.gzipSync(Buffer.from(JSON.stringify(env), 'utf8'));
  return b64u(
    Buffer.concat([Buffer.of(BLOB_VERSION), ...gcmSeal(recordKey, plain, Buffer.from(rid, 'utf8'))]),
  );
}

/** The envelope of a sealed record, or null for anything that does not open. Never throws. */
export function openWith(recordKey: Uint8Array, rid: string, blob: unknown): unknown {
  if (typeof blob !== 'string') return null;
  const raw = unb64u(blob);
  if (raw.length < MIN_BLOB || raw[0] !== BLOB_VERSION) return null;
  try {
    const plain = gcmOpen(
      recordKey,
      raw.subarray(1, 1 + NONCE_BYTES),
      raw.subarray(1 + NONCE_BYTES, raw.length - TAG_BYTES),
      raw.subarray(raw.length - TAG_BYTES),
      Buffer.from(rid, 'utf8'),
    );
    return JSON.parse(zlib.gunzipSync(plain).toString('utf8')) as unknown;
  } catch {
    return null;
  }
}

/** Null when the password's length is acceptable, else the message to show. */
export function passwordProblem(password: unknown): string | null {
  const n = typeof password === 'string' ? password.normalize('NFC').length : 0;
  return n >= PASSWORD_MIN && n <= PASSWORD_MAX ? null : PASSWORD_MESSAGE;
}
