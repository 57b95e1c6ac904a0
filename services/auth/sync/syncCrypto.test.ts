/*
 * Exercises the sync cryptography with real random keys, so assertions compare round trips,
 * lengths and refusals rather than fixed outputs. One data key serves the recovery-code and record
 * tests, and small helpers go from it to the derived keys. Most refusals are expected as null, not
 * as exceptions.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  b64u,
  deriveLogin,
  encKey,
  formatCode,
  newRecoveryCode,
  newSalt,
  openWith,
  parseRecoveryCode,
  passwordProblem,
  recoveryKEK,
  ridKey,
  ridWith,
  sealWith,
  unb64u,
  unwrapKey,
  wrapKey,
} from './syncCrypto.js';

const dek = crypto.randomBytes(32);
// By data key: the engine derives both keys once from it, then names, seals and opens with them.
const ridOf = (k: Uint8Array, c: string, key: string) => ridWith(ridKey(k), c, key);
const encryptRecord = (k: Uint8Array, rid: string, e: typeof env) => sealWith(encKey(k), rid, e);
const decryptRecord = (k: Uint8Array, rid: string, blob: unknown) => openWith(encKey(k), rid, blob);
const env = { v: 1 as const, c: 'ideas', k: 'AAPL', data: { symbol: 'AAPL', clips: [] } };

describe('recovery code', () => {
  const { bytes, code } = newRecoveryCode();
  const wrap = wrapKey(recoveryKEK(bytes), dek);
  // Runs the whole recovery path, from typed text to the data key; text that does not parse counts
  // as not opening.
  const opens = (typed: string) => {
    const b = parseRecoveryCode(typed);
    return b !== null && unwrapKey(recoveryKEK(b), wrap)?.equals(dek) === true;
  };

  it('prints 8 groups of 4 and opens its wrap however it is typed', () => {
    // The code is 20 bytes, or 160 bits, which at 5 bits a character gives 32 characters: 8 groups
    // of 4.
    expect(code).toMatch(/^([A-Z2-7]{4}-){7}[A-Z2-7]{4}$/);
    expect(formatCode(bytes)).toBe(code);
    expect(opens(code)).toBe(true);
    expect(opens(code.toLowerCase().replaceAll('-', ''))).toBe(true);
    expect(opens(code.replaceAll('-', ' \n'))).toBe(true);
  });

  it('drops a 0 typed for an O (or a 1 for an I) instead of reading it as one, and wants 32 characters', () => {
    const plain = code.replaceAll('-', '');
    const swapped = plain.replace(/[OI]/, (c) => (c === 'O' ? '0' : '1'));
    // A random code may hold neither O nor I, so then its first character becomes a 0. Either way
    // one character is dropped and 31 remain, which is refused.
    const typo = swapped === plain ? '0' + plain.slice(1) : swapped;
    expect(parseRecoveryCode(typo)).toBeNull();
    expect(parseRecoveryCode(plain.slice(1))).toBeNull();
    expect(parseRecoveryCode(plain + 'A')).toBeNull();
    expect(parseRecoveryCode(undefined)).toBeNull();
  });
});

describe('wraps and sealed records', () => {
  const kek = crypto.randomBytes(32);

  it('a wrap opens only with its key and only at exactly 60 bytes', () => {
    const wrap = wrapKey(kek, dek);
    // 12 bytes of nonce, 32 of key and 16 of tag.
    expect(unb64u(wrap)).toHaveLength(60);
    expect(unwrapKey(kek, wrap)?.equals(dek)).toBe(true);
    expect(unwrapKey(crypto.randomBytes(32), wrap)).toBeNull();
    const raw = unb64u(wrap);
    expect(unwrapKey(kek, b64u(raw.subarray(0, 59)))).toBeNull();
    expect(unwrapKey(kek, b64u(Buffer.concat([raw, Buffer.of(0)])))).toBeNull();
    // Byte 20 lies in the encrypted key, which spans bytes 12 to 43, so one flipped bit must fail
    // the tag check. This comes last because it changes `raw` in place.
    raw[20]! ^= 1;
    expect(unwrapKey(kek, b64u(raw))).toBeNull();
  });

  it('two seals of one envelope differ and both open; nothing else opens', () => {
    const rid = ridOf(dek, env.c, env.k);
    const a = encryptRecord(dek, rid, env);
    const b = encryptRecord(dek, rid, env);
    // Each seal draws a new nonce, so equal envelopes must not give equal blobs.
    expect(a).not.toBe(b);
    expect(decryptRecord(dek, rid, a)).toEqual(env);
    expect(decryptRecord(dek, rid, b)).toEqual(env);

    const raw = unb64u(a);
    const other = ridOf(dek, env.c, 'MSFT');
    // A copy, so the changed version byte leaves `raw` intact for the length check below.
    const v2 = Buffer.from(raw);
    v2[0] = 0x02;
    // The record id is authenticated with the blob, so a blob moved to another record does not
    // open. Soft expectations let one run show every failing case.
    expect.soft(decryptRecord(dek, other, a)).toBeNull();
    expect.soft(decryptRecord(dek, rid, b64u(v2))).toBeNull();
    // The shortest accepted blob is 29 bytes: 1 of version, 12 of nonce and 16 of tag.
    expect.soft(decryptRecord(dek, rid, b64u(raw.subarray(0, 28)))).toBeNull();
    expect.soft(decryptRecord(crypto.randomBytes(32), rid, a)).toBeNull();
  });

  it('record ids are stable per data key and collection, and differ under another key', () => {
    const rid = ridOf(dek, 'ideas', 'AAPL');
    expect(rid).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // A copy of the key shows that the id depends on the bytes, not on the buffer object.
    expect(ridOf(Buffer.from(dek), 'ideas', 'AAPL')).toBe(rid);
    expect(ridOf(dek, 'journal', 'AAPL')).not.toBe(rid);
    expect(ridOf(crypto.randomBytes(32), 'ideas', 'AAPL')).not.toBe(rid);
  });
});

describe('password', () => {
  // Both limits are inclusive, so each is tested with its neighbour just outside.
  it.each([
    [9, false],
    [10, true],
    [200, true],
    [201, false],
  ])('%i characters → acceptable %s', (n, ok) => {
    expect(passwordProblem('x'.repeat(n)) === null).toBe(ok);
  });

  it('refuses what is not text and derives the same keys from a decomposed accent', async () => {
    // Eleven digits would be long enough as text, so it is the type that is refused.
    expect(passwordProblem(12345678901)).toBe('Use 10 to 200 characters for your password.');
    const salt = newSalt();
    // The same word in two Unicode spellings, which normalisation makes equal before derivation.
    // 1000 rounds instead of the default keep the test quick.
    const composed = await deriveLogin('caf\u00e9-password', salt, 1000);
    const decomposed = await deriveLogin('cafe\u0301-password', salt, 1000);
    expect(decomposed.authKey).toBe(composed.authKey);
    expect(decomposed.passwordKEK.equals(composed.passwordKEK)).toBe(true);
    expect(composed.authKey).toHaveLength(43);
    expect(unb64u(salt)).toHaveLength(16);
    // Both keys come from one master value under different labels, so the login key that is sent
    // must not equal the password key.
    expect(composed.passwordKEK.equals(unb64u(composed.authKey))).toBe(false);
  });
});
