// Bars as six float64 columns (time, open, high, low, close, volume, little-endian) in base64. A
// history of thousands of bars is about half its JSON size, and neither end writes or reads a
// number as text: that formatting and parsing was most of the cost of a history message, and every
// value still comes back bit for bit.
import type { OhlcvBar } from './bar.js';

const COLUMNS = 6;
const ROW_BYTES = COLUMNS * 8;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENC = new Uint8Array(64);
const CODES = new Uint8Array(128).fill(255);
for (let i = 0; i < ALPHABET.length; i++) {
  ENC[i] = ALPHABET.charCodeAt(i);
  CODES[ENC[i]!] = i;
}
const ascii = new TextDecoder();

// Node's own encoder, where there is one (the server), is many times faster than the loop below.
const nodeBuffer = (
  globalThis as unknown as {
    Buffer?: { from(b: ArrayBuffer, at: number, len: number): { toString(enc: 'base64'): string } };
  }
).Buffer;
// Typed-array columns hold the platform's byte order; the packed form is little-endian.
const LITTLE_ENDIAN = new Uint8Array(new Float64Array([1]).buffer)[7] === 0x3f;

function toBase64(bytes: Uint8Array): string {
  if (nodeBuffer)
    return nodeBuffer
      .from(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength)
      .toString('base64');
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ENC[v >> 18]!;
    out[o++] = ENC[(v >> 12) & 63]!;
    out[o++] = ENC[(v >> 6) & 63]!;
    out[o++] = ENC[v & 63]!;
  }
  if (i < n) {
    const two = i + 1 < n;
    const v = (bytes[i]! << 16) | (two ? bytes[i + 1]! << 8 : 0);
    out[o++] = ENC[v >> 18]!;
    out[o++] = ENC[(v >> 12) & 63]!;
    out[o++] = two ? ENC[(v >> 6) & 63]! : 61;
    out[o] = 61;
  }
  return ascii.decode(out);
}

// The browser's own decoder, where it has one, is several times faster than the loop below.
const nativeFromBase64 = (
  Uint8Array as unknown as {
    fromBase64?: (text: string, opts: { lastChunkHandling: 'strict' }) => Uint8Array;
  }
).fromBase64?.bind(Uint8Array);

/** The bytes of padded base64 text, or null for text that is not. */
function fromBase64(text: string): Uint8Array | null {
  if (nativeFromBase64) {
    try {
      return nativeFromBase64(text, { lastChunkHandling: 'strict' });
    } catch {
      return null;
    }
  }
  const len = text.length;
  if (len % 4 !== 0) return null;
  const pad = len === 0 ? 0 : text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((len / 4) * 3 - pad);
  const code = (i: number): number => {
    const c = text.charCodeAt(i);
    return c < 128 ? CODES[c]! : 255;
  };
  const whole = pad > 0 ? len - 4 : len;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = code(i);
    const b = code(i + 1);
    const c = code(i + 2);
    const d = code(i + 3);
    if ((a | b | c | d) > 63) return null;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (pad > 0) {
    const a = code(whole);
    const b = code(whole + 1);
    const c = pad === 1 ? code(whole + 2) : 0;
    if ((a | b | c) > 63) return null;
    const v = (a << 18) | (b << 12) | (c << 6);
    out[o] = v >> 16;
    if (pad === 1) out[o + 1] = (v >> 8) & 255;
  }
  return out;
}

/** Six columns of n values each, time first, as the packed form lays them out. */
export function packColumns(columns: Float64Array): string {
  if (LITTLE_ENDIAN) return toBase64(new Uint8Array(columns.buffer, columns.byteOffset, columns.byteLength));
  const view = new DataView(new ArrayBuffer(columns.length * 8));
  for (let i = 0; i < columns.length; i++) view.setFloat64(i * 8, columns[i]!, true);
  return toBase64(new Uint8Array(view.buffer));
}

export function packBars(bars: readonly OhlcvBar[]): string {
  const n = bars.length;
  if (LITTLE_ENDIAN) {
    // One typed-array store per value: the history is packed once per open, before its code is
    // optimised, and a plain indexed store stays cheap where a DataView call does not.
    const cols = new Float64Array(n * COLUMNS);
    for (let i = 0; i < n; i++) {
      const b = bars[i]!;
      cols[i] = b.time;
      cols[i + n] = b.open;
      cols[i + 2 * n] = b.high;
      cols[i + 3 * n] = b.low;
      cols[i + 4 * n] = b.close;
      cols[i + 5 * n] = b.volume ?? 0;
    }
    return packColumns(cols);
  }
  const view = new DataView(new ArrayBuffer(n * ROW_BYTES));
  for (let i = 0; i < n; i++) {
    const b = bars[i]!;
    const at = i * 8;
    view.setFloat64(at, b.time, true);
    view.setFloat64(at + n * 8, b.open, true);
    view.setFloat64(at + n * 16, b.high, true);
    view.setFloat64(at + n * 24, b.low, true);
    view.setFloat64(at + n * 32, b.close, true);
    // A bar without a volume reads as none, as the chart reads one from JSON.
    view.setFloat64(at + n * 40, b.volume ?? 0, true);
  }
  return toBase64(new Uint8Array(view.buffer));
}

/** The bars of packed text, or null when it is not text of whole bars. */
export function unpackBars(text: unknown): OhlcvBar[] | null {
  if (typeof text !== 'string') return null;
  const bytes = fromBase64(text);
  if (!bytes || bytes.length % ROW_BYTES !== 0) return null;
  const n = bytes.length / ROW_BYTES;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const bars = new Array<OhlcvBar>(n);
  for (let i = 0; i < n; i++) {
    const at = i * 8;
    bars[i] = {
      time: view.getFloat64(at, true),
      open: view.getFloat64(at + n * 8, true),
      high: view.getFloat64(at + n * 16, true),
      low: view.getFloat64(at + n * 24, true),
      close: view.getFloat64(at + n * 32, true),
      volume: view.getFloat64(at + n * 40, true),
    };
  }
  return bars;
}
