/*
 * Pins the exact output of the shared schema helpers: canonical JSON text, definition hashes,
 * price rounding, bar-mode resolution and freezing. Expected texts are written out literally, so a
 * change in key order, number form or escaping shows up as a difference. The hash cases build on
 * the text cases, since a definition is hashed through its canonical text, and two local hash
 * functions serve as independent references.
 */
import { describe, expect, it } from 'vitest';
import {
  LIMITS,
  PHASE,
  ROUNDERS,
  applyRound,
  canonicalJson,
  cent,
  centFloor,
  deepFreeze,
  floor2,
  hashDefinition,
  resolveBarsMode,
  round,
  roundPx,
} from './schema.js';

/**
 * The byte-wise counterpart, used to show what the hash would be over UTF-8. Math.imul keeps the
 * product in 32 bits and >>> 0 makes it unsigned before it is printed as hex.
 */
function fnv1aBytes(bytes: Uint8Array): string {
  let h = 0x811c9dc5;
  for (const b of bytes) h = Math.imul(h ^ b, 0x01000193) >>> 0;
  return h.toString(16).padStart(8, '0');
}

describe('canonicalJson', () => {
  it('sorts keys, drops absent members and writes absent array elements as null', () => {
    expect(canonicalJson({ b: 1, a: [1, undefined, 2], c: undefined })).toBe('{"a":[1,null,2],"b":1}');
    expect(canonicalJson({ x: { z: 1, y: 2 }, w: null })).toBe(canonicalJson({ w: null, x: { y: 2, z: 1 } }));
    expect(canonicalJson(undefined)).toBeUndefined();
    // UTF-16 code-unit order: upper case before lower, "B" < "a".
    expect(canonicalJson({ a: 1, B: 2, _: 3 })).toBe('{"B":2,"_":3,"a":1}');
    // JSON.parse makes __proto__ an own key, which the same text as an object literal would not;
    // it has to come out as data like other keys.
    expect(canonicalJson(JSON.parse('{"b":2,"__proto__":{"x":1}}'))).toBe('{"__proto__":{"x":1},"b":2}');
  });

  // JavaScript switches to exponent form from 1e21 up and below 0.000001; JSON has no NaN or
  // Infinity, so they become null.
  it.each([
    [1e21, '1e+21'],
    [0.0000001, '1e-7'],
    [0.000001, '0.000001'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1.5e300, '1.5e+300'],
    [100, '100'],
    [NaN, 'null'],
    [Infinity, 'null'],
  ])('number %s → %s', (v, text) => {
    expect(canonicalJson(v)).toBe(text);
  });

  it('escapes strings as JSON does, leaving "/" and non-ASCII alone', () => {
    expect(canonicalJson('a"b\\c\b\t\n\f\r\u0001/é\ud800')).toBe(
      '"a\\"b\\\\c\\b\\t\\n\\f\\r\\u0001/é\\ud800"',
    );
  });
});

describe('hashDefinition', () => {
  it.each([
    [{}, '5465b825'],
    [null, '77074ba4'],
  ])('%j hashes to %s', (v, h) => {
    expect(hashDefinition(v)).toBe(h);
  });

  it('hashes UTF-16 code units, not UTF-8 bytes', () => {
    // Both ways agree on ASCII, where one unit is one byte. They part at é, a single code unit but
    // two UTF-8 bytes.
    const ascii = new TextEncoder().encode('abc');
    expect(fnv1aBytes(ascii)).toBe('1a47e90b');
    expect(fnv1aUnits('abc')).toBe('1a47e90b');
    expect(hashDefinition('é')).toBe(fnv1aUnits('"é"'));
    expect(fnv1aUnits('é')).toBe('6c0b6c44');
    expect(fnv1aBytes(new TextEncoder().encode('é'))).toBe('1e9de8c1');
  });

  it('hashes an absent value as the text "undefined" and keeps leading zeros', () => {
    expect(hashDefinition(undefined)).toBe(fnv1aUnits('undefined'));
    const seen = new Set<string>();
    // About one hash in sixteen should start with 0, so 400 of them give roughly 25 chances to
    // catch a lost leading zero.
    for (let i = 0; i < 400; i++) seen.add(hashDefinition({ i }));
    for (const h of seen) expect(h).toMatch(/^[0-9a-f]{8}$/);
    expect([...seen].some((h) => h.startsWith('0'))).toBe(true);
  });

  it('gives equal hashes for member order and absent members', () => {
    expect(hashDefinition({ a: 1, b: { c: 2, d: undefined } })).toBe(hashDefinition({ b: { c: 2 }, a: 1 }));
  });
});

function fnv1aUnits(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h.toString(16).padStart(8, '0');
}

describe('rounding', () => {
  // v, round(v), round(v, 0), roundPx, cent, floor2, centFloor, auto
  const table: [number, number, number, number, number, number, number, number][] = [
    [0.125, 0.13, 0, 0.125, 0.13, 0.12, 0.12, 0.125],
    [2.5, 2.5, 3, 2.5, 2.5, 2.5, 2.5, 2.5],
    [1.005, 1, 1, 1.005, 1, 1, 1, 1],
    [1.15, 1.15, 1, 1.15, 1.15, 1.15, 1.15, 1.15],
    [2.999, 3, 3, 2.999, 3, 2.99, 2.99, 3],
    [-1.234, -1.23, -1, -1.234, -1.23, -1.24, -1.24, -1.234],
    [12.345678, 12.35, 12, 12.3457, 12.35, 12.34, 12.34, 12.35],
    [0.0301234, 0.03, 0, 0.0301234, 0.03, 0.03, 0.03, 0.030123],
    [0.000123456789, 0, 0, 0.000123457, 0, 0, 0, 0.00012346],
  ];
  // 1.005 is stored just below its decimal value and so gives 1, whereas 0.125 is an exact tie and
  // goes up to 0.13. floor2 goes toward minus infinity: -1.234 becomes -1.24.
  it.each(table)('%s', (v, r2, r0, px, c, f2, cf, auto) => {
    expect([round(v), round(v, 0), roundPx(v), cent(v), floor2(v), centFloor(v), ROUNDERS.auto(v)]).toEqual([
      r2,
      r0,
      px,
      c,
      f2,
      cf,
      auto,
    ]);
  });

  it('is symmetric about zero for round, roundPx and cent', () => {
    expect(round(-2.5, 0)).toBe(-3);
    expect(roundPx(-12.345678)).toBe(-12.3457);
    expect(roundPx(-0.5)).toBe(-0.5);
    expect(roundPx(-1.23456789)).toBe(-1.2346);
    expect(roundPx(-0.123456789)).toBe(-0.123457);
    expect(floor2(1.234)).toBe(1.23);
    expect(floor2(-1.234)).toBe(-1.24);
  });

  it('applyRound takes decimals, mode names and leaves unknown modes alone', () => {
    expect(applyRound(1.005, 2)).toBe(1);
    expect(applyRound(0.125, 'cent')).toBe(0.13);
    expect(applyRound(7.5, 'none')).toBe(7.5);
    expect(applyRound(7.5, 'bogus')).toBe(7.5);
    // 'toString' is inherited by plain objects; only own keys of ROUNDERS count as modes, so the
    // value passes through.
    expect(applyRound(7.5, 'toString')).toBe(7.5);
    for (const mode of [2, 'cent', 'auto', undefined]) {
      expect(applyRound(null, mode)).toBeNull();
      expect(applyRound(NaN, mode)).toBeNull();
      expect(applyRound(Infinity, mode)).toBeNull();
    }
  });

  it('round and roundPx answer null for missing values', () => {
    expect(round(undefined)).toBeNull();
    expect(round('1.5')).toBeNull();
    expect(roundPx(-Infinity)).toBeNull();
    expect(roundPx(0)).toBe(0);
  });

  it('lists the modes in the order messages name them', () => {
    expect(Object.keys(ROUNDERS).join(', ')).toBe('cent, centFloor, auto, px, floor2, none');
  });
});

describe('constants, bars mode and freezing', () => {
  it('holds the limits and phases read-only', () => {
    expect(LIMITS.jsonBytes).toBe(32768);
    expect(Object.isFrozen(LIMITS) && Object.isFrozen(PHASE) && Object.isFrozen(ROUNDERS)).toBe(true);
    expect(PHASE.WAITING_FOR_PULLBACK).toBe('WAITING_FOR_PULLBACK');
  });

  it('resolves "auto" per venue and refuses others', () => {
    expect(resolveBarsMode('auto', 'hyperliquid')).toBe('all');
    expect(resolveBarsMode('auto', 'hl')).toBe('all');
    expect(resolveBarsMode('auto', 'ibkr')).toBe('rth');
    // The venue matters only for 'auto'; an explicit 'rth' passes even on 'sim'.
    expect(resolveBarsMode('rth', 'sim')).toBe('rth');
    expect(() => resolveBarsMode('auto', 'sim')).toThrow(
      "session.bars 'auto' needs venue 'ibkr' or 'hl' (got 'sim')",
    );
    expect(() => resolveBarsMode('auto')).toThrow(
      "session.bars 'auto' needs venue 'ibkr' or 'hl' (got none)",
    );
  });

  it('deepFreeze freezes the whole tree in place but skips an already frozen node', () => {
    const v = { a: { b: [1, { c: 2 }] } };
    expect(deepFreeze(v)).toBe(v);
    expect(Object.isFrozen(v.a.b[1])).toBe(true);
    const inner = { x: 1 };
    // The outer object is already frozen, so deepFreeze stops there and does not reach inner,
    // which stays writable.
    const outer = Object.freeze({ inner });
    deepFreeze(outer);
    expect(Object.isFrozen(inner)).toBe(false);
    expect(deepFreeze(5)).toBe(5);
  });
});
