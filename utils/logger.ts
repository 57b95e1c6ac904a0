/**
 * Tagged logging to standard output and error (the desktop shell appends both to server.log).
 * Module lines start with their tag in brackets; the server frame's own lines start with a sign.
 * Every text of a line goes through the refusal cleaner, as an outside service's words shown to the
 * trader do (a library's error carries its provider's stack, paths and another system's key), in
 * the mode that keeps what is the terminal's own: its paths, data folder and stack frames. Values
 * of secret settings are masked in every form they may take (a piece of one, percent-encoded, hex,
 * base64, spaced), and every line is one line: control characters in it (an error's stack among
 * them) are written as escapes. Each part of a line is cut to a few hundred characters, so no
 * outside text (a symbol, a broker's answer) can make a line of a megabyte.
 */
import { REFUSAL_READ_MAX, cleanLogText, cleanRefusal } from './refusalText.js';

const SECRET_KEY = /(KEY|SECRET|TOKEN|PASSWORD|PRIVATE)/i;
const extraSecrets = new Set<string>();

// Reading every name of the environment costs more than all the rest of a line, so the secrets
// are read from it again only once it was written to. Writes are counted by a thin wrapper around
// `process.env`, through which dotenv, a library's own .env and a test's key all go; one wrapper per
// process, however often this module is loaded.
const ENV_WRITES = Symbol.for('orvane.envWrites');
interface EnvWrites {
  count: number;
}
function watchEnv(): EnvWrites {
  const env = process.env;
  const had = Reflect.get(env, ENV_WRITES) as EnvWrites | undefined;
  if (had) return had;
  const writes: EnvWrites = { count: 0 };
  process.env = new Proxy(env, {
    get: (target, key): unknown => (key === ENV_WRITES ? writes : (Reflect.get(target, key) as unknown)),
    set: (target, key, value) => {
      writes.count++;
      return Reflect.set(target, key, value);
    },
    deleteProperty: (target, key) => {
      writes.count++;
      return Reflect.deleteProperty(target, key);
    },
    defineProperty: (target, key, desc) => {
      writes.count++;
      return Reflect.defineProperty(target, key, desc);
    },
  });
  return writes;
}
const envWrites = watchEnv();

/** How often the environment was written to so far: what is read from it is read again once it grows. */
export function envWriteCount(): number {
  return envWrites.count;
}

/** Register a value that must never reach the log (a key read from somewhere other than the environment). */
export function registerSecret(value: string | undefined | null): void {
  if (value && value.length >= 6) {
    extraSecrets.add(value);
    secretList = null;
  }
}

// Only the values of secret-named keys are read.
function readSecrets(): string[] {
  const out: string[] = [...extraSecrets];
  const env = process.env;
  for (const k of Object.keys(env)) {
    if (!SECRET_KEY.test(k)) continue;
    const v = env[k];
    if (v && v.length >= 6) out.push(v);
  }
  return out;
}

// The same list until a secret is registered or the environment written: a secret set at any time
// is masked from the next line, answer or event on.
let secretList: string[] | null = null;
let secretsRead = -1;
function secrets(): string[] {
  if (secretList === null || secretsRead !== envWrites.count) {
    secretsRead = envWrites.count;
    secretList = readSecrets();
  }
  return secretList;
}

let debugRead = -1;
let debugOn = false;
function debugLines(): boolean {
  if (debugRead !== envWrites.count) {
    debugRead = envWrites.count;
    debugOn = Boolean(process.env.ORVANE_DEBUG);
  }
  return debugOn;
}

// Keys that reach a text without being registered: a bearer token, and the value of a key header or
// parameter (`x-api-key: …`, `"tz-api-secret-key":"…"`, `apiKey=…`), also inside escaped JSON.
const BEARER = /\b(Bearer\s+)[\w.~+/=-]+/gi;
const KEY_FIELD =
  /([\w-]*(?:api[-_]?key|api[-_]?secret|secret[-_]?key|access[-_]?token|auth[-_]?token|private[-_]?key|authorization|password)[\w-]*(?:\\?["'])?\s*[:=]\s*(?:\\?["'])?)(?!\*\*\*|Bearer\b)[^\s"'\\&,;}]+/gi;
// Only a text holding one of these words can hold a token or key field.
const KEY_HINT =
  /bearer|api[-_]?(?:key|secret)|secret[-_]?key|(?:access|auth)[-_]?token|private[-_]?key|authorization|password/i;

/**
 * The fewest characters of a secret, in any of its forms, that are masked wherever they stand in a
 * line, an answer or an event: its first or last characters, or any run of them in between.
 */
const SECRET_PIECE = 12;
// Pieces are found by sampling: the text is read GRAM characters at a time every `piece - GRAM + 1`
// characters, so every piece holds one such run whole, and only where a run is one of a secret's
// forms is the text around it read closely. A table of the forms' runs answers that in one look.
const GRAM = 6;
const GRAM_BITS = 20;
// A key written with blanks between its characters ("AbCd EfGh …") is the key: up to this many
// blanks between two of its characters.
const MAX_GAP = 2;

const isBlank = (c: number): boolean => c === 32 || c === 9 || c === 10 || c === 13;
// Hex, percent escapes and base64 differ in case from one system to another: pieces are compared
// with every code's 0x20 bit set, which folds ASCII letters together.
const fold = (c: number): number => c | 0x20;

/**
 * The forms a secret takes in text besides itself: percent-encoded, hex of its bytes, and base64
 * (plain and URL-safe) as it reads inside a longer encoded text, at each of the three alignments.
 */
function secretForms(secret: string): string[] {
  const bytes = Buffer.from(secret, 'utf8');
  const forms = new Set([secret, encodeURIComponent(secret), bytes.toString('hex')]);
  for (let lead = 0; lead < 3; lead++) {
    const b64 = Buffer.concat([Buffer.alloc(lead), bytes]).toString('base64');
    // Only the characters that hang on the secret's bytes alone: none of the lead's, none of the pad's.
    const from = Math.ceil((lead * 8) / 6);
    const to = Math.floor(((lead + bytes.length) * 8) / 6);
    const inner = b64.slice(from, to);
    forms.add(inner);
    forms.add(inner.replaceAll('+', '-').replaceAll('/', '_'));
  }
  return [...forms];
}

const gramSlot = (c0: number, c1: number, c2: number, c3: number, c4: number, c5: number): number =>
  (Math.imul(c0, 0x9e3779b1) ^
    Math.imul(c1, 0x85ebca6b) ^
    Math.imul(c2, 0xc2b2ae35) ^
    Math.imul(c3, 0x27d4eb2f) ^
    Math.imul(c4, 0x165667b1) ^
    Math.imul(c5, 0x61c88647)) >>>
  (32 - GRAM_BITS);

/** A hash of `len` folded codes from `at`: pieces are looked up by it before they are compared. */
function pieceHash(codes: ArrayLike<number>, at: number, len: number): number {
  let h = 0x811c9dc5;
  for (let k = at; k < at + len; k++) h = Math.imul(h ^ codes[k]!, 0x01000193);
  return h;
}

/** Whether the folded codes from `at` spell `piece`. */
function sameCodes(piece: string, codes: Int32Array, at: number): boolean {
  for (let k = 0; k < piece.length; k++) if (piece.charCodeAt(k) !== codes[at + k]) return false;
  return true;
}

/** The secrets' pieces of one length, in every form, and where a text holds any of them. */
class SecretPieces {
  private readonly grams = new Uint32Array(1 << (GRAM_BITS - 5));
  private readonly pieces = new Map<number, string[]>();
  // Each code that can stand in a piece (its folded code is one of a form's, or it is a blank): a
  // piece lies in a run of them, and most texts (numbers between quotes and commas) hold no run
  // that long, so they are passed a piece's length at a time.
  private readonly inPiece = new Uint8Array(0x10000);
  /** Forms shorter than a piece: masked only whole. */
  readonly whole: string[] = [];
  // The characters around a sampled run, blanks left out, and where each stands in the text.
  private readonly codes: Int32Array;
  private readonly at: Int32Array;
  private checkedTo = -1;
  /** The list it was last asked for, which `secrets()` hands out again until the secrets change. */
  from: readonly string[] | null = null;

  constructor(
    readonly list: readonly string[],
    readonly piece: number,
  ) {
    this.codes = new Int32Array(2 * piece);
    this.at = new Int32Array(2 * piece);
    for (const secret of list) {
      for (const form of secretForms(secret)) {
        const codes: number[] = [];
        for (let i = 0; i < form.length; i++) {
          const c = form.charCodeAt(i);
          if (!isBlank(c)) codes.push(fold(c));
        }
        if (codes.length < piece) {
          if (form.length >= 6) this.whole.push(form);
          continue;
        }
        for (const c of codes) this.inPiece[c] = 1;
        for (let i = 0; i + piece <= codes.length; i++) {
          const h = pieceHash(codes, i, piece);
          const text = String.fromCharCode(...codes.slice(i, i + piece));
          const same = this.pieces.get(h);
          if (!same) this.pieces.set(h, [text]);
          else if (!same.includes(text)) same.push(text);
        }
        for (let i = 0; i + GRAM <= codes.length; i++) {
          const slot = gramSlot(
            codes[i]!,
            codes[i + 1]!,
            codes[i + 2]!,
            codes[i + 3]!,
            codes[i + 4]!,
            codes[i + 5]!,
          );
          this.grams[slot >>> 5]! |= 1 << (slot & 31);
        }
      }
    }
    // Until here the table held folded codes; from here on it is read by a text's own codes.
    const folded = this.inPiece.slice();
    for (let c = 0; c < folded.length; c++) this.inPiece[c] = folded[fold(c)]!;
    for (const c of [9, 10, 13, 32]) this.inPiece[c] = 1;
  }

  /**
   * The spans of `text` that hold a piece, as start and end pairs in text order (they may overlap),
   * or null when there is none. `first` stops at the first one found.
   */
  spans(text: string, first = false): number[] | null {
    const piece = this.piece;
    const n = text.length;
    if (this.pieces.size === 0 || n < piece) return null;
    const inPiece = this.inPiece;
    let out: number[] | null = null;
    // Where the pieces starting up to here have been looked at already: a run sampled next to an
    // earlier one shares most of its starts.
    this.checkedTo = -1;
    // The runs of codes that can stand in a piece, `piece` long or more: `end` is the last code of
    // the next stretch looked at, which starts just after a code that cannot.
    const last = n - GRAM;
    const stride = piece - GRAM + 1;
    const grams = this.grams;
    let end = piece - 1;
    while (end < n) {
      if (inPiece[text.charCodeAt(end)] === 0) {
        end += piece;
        continue;
      }
      const from = end - piece + 1;
      let k = end - 1;
      while (k >= from && inPiece[text.charCodeAt(k)] === 1) k--;
      if (k >= from) {
        end = k + piece;
        continue;
      }
      // A run from `from`, sampled until a sample holds a code that cannot stand in a piece.
      let i = from;
      for (; i <= last; i += stride) {
        const c0 = text.charCodeAt(i);
        const c1 = text.charCodeAt(i + 1);
        const c2 = text.charCodeAt(i + 2);
        const c3 = text.charCodeAt(i + 3);
        const c4 = text.charCodeAt(i + 4);
        const c5 = text.charCodeAt(i + 5);
        if ((inPiece[c0]! & inPiece[c1]! & inPiece[c2]! & inPiece[c3]! & inPiece[c4]! & inPiece[c5]!) === 0)
          break;
        let slot: number;
        // A blank among them (any code up to 32): the run is read again with blanks skipped.
        if (((c0 - 33) | (c1 - 33) | (c2 - 33) | (c3 - 33) | (c4 - 33) | (c5 - 33)) >= 0) {
          slot = gramSlot(c0 | 0x20, c1 | 0x20, c2 | 0x20, c3 | 0x20, c4 | 0x20, c5 | 0x20);
        } else {
          const got = this.read(text, i, 1, GRAM);
          if (got < GRAM) continue;
          const c = this.codes;
          slot = gramSlot(c[0]!, c[1]!, c[2]!, c[3]!, c[4]!, c[5]!);
        }
        if ((grams[slot >>> 5]! & (1 << (slot & 31))) === 0) continue;
        out = this.close(text, i, out);
        if (out !== null && first) return out;
      }
      if (i > last) break;
      // Pieces after the run start after the last code of the sample that cannot stand in one.
      let j = i + GRAM - 1;
      while (inPiece[text.charCodeAt(j)] === 1) j--;
      end = j + piece;
    }
    return out;
  }

  /**
   * Up to `max` characters from `from` on in direction `dir`, blanks left out (a run of more than
   * MAX_GAP ends them), into `codes` and `at`; how many were read.
   */
  private read(text: string, from: number, dir: 1 | -1, max: number, into = 0): number {
    let n = 0;
    let gap = 0;
    for (let k = from; k >= 0 && k < text.length && n < max; k += dir) {
      const c = text.charCodeAt(k);
      if (isBlank(c)) {
        if (++gap > MAX_GAP) break;
        continue;
      }
      gap = 0;
      this.codes[into + n] = fold(c);
      this.at[into + n] = k;
      n++;
    }
    return n;
  }

  /** The pieces around the sampled run at `i`, added to `out`. */
  private close(text: string, i: number, out: number[] | null): number[] | null {
    const piece = this.piece;
    const back = piece - GRAM;
    // The characters before the run, read backwards, then turned the right way round.
    const before = this.read(text, i - 1, -1, back);
    const codes = this.codes;
    const at = this.at;
    for (let a = 0, b = before - 1; a < b; a++, b--) {
      const c = codes[a]!;
      codes[a] = codes[b]!;
      codes[b] = c;
      const p = at[a]!;
      at[a] = at[b]!;
      at[b] = p;
    }
    const after = this.read(text, i, 1, piece, before);
    return this.windows(before + after, out);
  }

  /** Each run of `piece` read characters that is a piece, as a span of the text. */
  private windows(n: number, out: number[] | null): number[] | null {
    const piece = this.piece;
    const codes = this.codes;
    for (let w = 0; w + piece <= n; w++) {
      const start = this.at[w]!;
      if (start <= this.checkedTo) continue;
      this.checkedTo = start;
      const same = this.pieces.get(pieceHash(codes, w, piece));
      if (!same?.some((p) => sameCodes(p, codes, w))) continue;
      (out ??= []).push(start, this.at[w + piece - 1]! + 1);
    }
    return out;
  }
}

// Built again only when the secrets change; one per piece length.
const piecesByLength = new Map<number, SecretPieces>();
function piecesOf(hidden: readonly string[], piece: number): SecretPieces {
  const had = piecesByLength.get(piece);
  if (had && (had.from === hidden || sameList(had.list, hidden))) {
    had.from = hidden;
    return had;
  }
  const built = new SecretPieces([...hidden], piece);
  built.from = hidden;
  piecesByLength.set(piece, built);
  return built;
}

const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((s, i) => s === b[i]);

/** `text` with every span that holds a piece of a secret written as one "***". */
function withoutPieces(text: string, pieces: SecretPieces): string {
  const spans = pieces.spans(text);
  if (spans === null) return text;
  const order = Array.from({ length: spans.length / 2 }, (_, i) => i).sort(
    (a, b) => spans[2 * a]! - spans[2 * b]!,
  );
  let out = '';
  let pos = 0;
  let hideTo = -1;
  for (const i of order) {
    const start = spans[2 * i]!;
    const end = spans[2 * i + 1]!;
    // Spans that touch or overlap are one masked run.
    if (start > hideTo) out += text.slice(pos, start) + '***';
    if (end > hideTo) hideTo = end;
    pos = hideTo;
  }
  return out + text.slice(pos);
}

function redactWith(text: string, hidden: readonly string[], piece = SECRET_PIECE): string {
  const pieces = piecesOf(hidden, piece);
  let s = withoutPieces(text, pieces);
  for (const secret of pieces.whole) {
    if (s.includes(secret)) s = s.split(secret).join('***');
  }
  if (KEY_HINT.test(s)) s = s.replace(BEARER, '$1***').replace(KEY_FIELD, '$1***');
  return s;
}

/**
 * `text` with every secret of this server masked in every form it may take (whole, a piece of
 * `piece` characters or more, percent-encoded, hex, base64, spaced), and key fields and tokens.
 */
export function redact(text: string, piece = SECRET_PIECE): string {
  return redactWith(text, secrets(), piece);
}

// Where an outside service's error page starts, and the members that tell a failure: an error text
// there is cut before the page (an article or a document elsewhere in an answer may be HTML).
const PAGE = /<(?:!doctype|html)\b/i;
const FAILURE_KEYS = /^(?:error|errors|lasterror|warnings|message|reason|stoperror|detail)$/i;
// What an answer may need masked or cut, in one look over its text (one pattern reads faster than two).
const ANSWER_HINT = new RegExp(`${KEY_HINT.source}|${PAGE.source}`, 'i');
// An event's failure texts are told in words fit to show wherever they sit (a strategy's state,
// a run's last error): those of a member named for a failure, other than a plain `message`.
const EVENT_FAILURE = /"(?:errors?|lastError|warnings|reason|stopError|detail)":[["{]/i;
const PLAIN_MESSAGE = /^message$/i;
/** What an event's failure text reads when nothing of it is fit to show. */
const OUTSIDE_FAILED = 'an outside service failed';

function withoutPage(text: string): string {
  const at = text.search(PAGE);
  if (at < 0) return text;
  return text.slice(0, at).replace(/[\s:–—-]+$/, '') || OUTSIDE_FAILED;
}

/** How a text is treated: as it is (0), with an error page cut out (1), told as a refusal is shown (2). */
type Failure = 0 | 1 | 2;
const Failure = { None: 0, Page: 1, Shown: 2 } as const;

function failureOf(key: string, shown: boolean): Failure {
  if (!FAILURE_KEYS.test(key)) return Failure.None;
  return shown && !PLAIN_MESSAGE.test(key) ? Failure.Shown : Failure.Page;
}

function redactDeep(v: unknown, hidden: readonly string[], shown: boolean, failure: Failure): unknown {
  if (typeof v === 'string') {
    if (failure === Failure.Shown) return redactWith(cleanRefusal(v) ?? OUTSIDE_FAILED, hidden);
    return redactWith(failure === Failure.Page ? withoutPage(v) : v, hidden);
  }
  if (typeof v !== 'object' || v === null) return v;
  const own = v as { toJSON?: unknown };
  if (typeof own.toJSON === 'function')
    return redactDeep((own.toJSON as () => unknown).call(v), hidden, shown, failure);
  if (Array.isArray(v)) return v.map((x) => redactDeep(x, hidden, shown, failure));
  return Object.fromEntries(
    Object.entries(v).map(([k, x]) => [
      k,
      redactDeep(x, hidden, shown, Math.max(failure, failureOf(k, shown)) as Failure),
    ]),
  );
}

/**
 * `value` as JSON text with every text in it masked as a log line is, and an error page an outside
 * service sent cut out of its failure texts: what an answer or an event carries, whatever outside
 * text it holds. An `event` also has the failure texts it carries at any depth told as the refusal
 * cleaner tells them. Only a text that may hold something to mask is walked again, so a large
 * answer of numbers costs one scan.
 */
export function redactJson(value: unknown, of: 'answer' | 'event' = 'answer'): string {
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) return text as unknown as string;
  const hidden = secrets();
  const pieces = piecesOf(hidden, SECRET_PIECE);
  if (
    !ANSWER_HINT.test(text) &&
    !(of === 'event' && EVENT_FAILURE.test(text)) &&
    pieces.spans(text, true) === null &&
    !pieces.whole.some((h) => text.includes(h))
  )
    return text;
  return JSON.stringify(redactDeep(value, hidden, of === 'event', Failure.None));
}

/** The most characters of one part of a line (a text, a value, an error's message). */
export const PART_MAX = 400;
// An error's stack frames are the server's own text and worth keeping whole, up to this.
const STACK_MAX = 4000;

/**
 * `text` cut to `max` characters, marked with how much was left out: `unread` more characters
 * followed it that were never read.
 */
export function cutText(text: string, max = PART_MAX, unread = 0): string {
  if (text.length > max) return `${text.slice(0, max)}…[+${text.length - max + unread} chars]`;
  return unread > 0 ? `${text}…[+${unread} chars]` : text;
}

function partText(p: unknown): string {
  if (typeof p === 'string') return p;
  try {
    return JSON.stringify(p);
  } catch {
    return String(p);
  }
}

/**
 * A text of a line, cleaned, masked and escaped, then cut to `max`: what lies past what the cleaner
 * reads is only counted.
 */
function lineText(text: string, max: number): string {
  return cutText(escapeControl(cleanLogText(text)), max, Math.max(0, text.length - REFUSAL_READ_MAX));
}

/** One part of a line; an error keeps its stack frames after its cut message. */
function partOf(p: unknown): string {
  if (!(p instanceof Error)) return lineText(partText(p), PART_MAX);
  const head = `${p.name}: ${p.message}`;
  const stack = p.stack ?? p.message;
  if (!stack.startsWith(head)) return lineText(stack, STACK_MAX);
  const frames = lineText(stack.slice(head.length), STACK_MAX);
  return `${lineText(head, PART_MAX)}${frames}`;
}

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  debug(...parts: unknown[]): void;
}

type Sink = (level: 'info' | 'warn' | 'error', line: string) => void;

const defaultSink: Sink = (level, line) => {
  if (level === 'info') process.stdout.write(line + '\n');
  else process.stderr.write(line + '\n');
};
let sink: Sink = defaultSink;

/**
 * Tests: capture log lines. Returns the captured list and a restore function.
 * @internal
 */
export function captureLogs(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const prev = sink;
  sink = (_level, line) => lines.push(line);
  return { lines, restore: () => (sink = prev) };
}

// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** Control characters written as escapes, so no text (a symbol, a broker's answer) can start a new line. */
export function escapeControl(text: string): string {
  return text.replace(CONTROL, (c) => {
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

// Masked before the cut, so a cut can never leave the first half of a secret behind; escaped before
// it too, so the cut bounds what is written.
function emit(level: 'info' | 'warn' | 'error', prefix: string, parts: unknown[]): void {
  const line = parts.map(partOf);
  sink(level, prefix ? `${partOf(prefix)} ${line.join(' ')}` : line.join(' '));
}

// Methods on the prototype, so a logger (order paths make one per entry) is one small object rather
// than four closures.
class TaggedLogger implements Logger {
  constructor(private readonly prefix: string) {}
  info(...p: unknown[]): void {
    emit('info', this.prefix, p);
  }
  warn(...p: unknown[]): void {
    emit('warn', this.prefix, p);
  }
  error(...p: unknown[]): void {
    emit('error', this.prefix, p);
  }
  debug(...p: unknown[]): void {
    if (debugLines()) emit('info', this.prefix, p);
  }
}

/** A logger whose lines start with `[tag]`. */
export function createLogger(tag: string): Logger {
  return new TaggedLogger(`[${tag}]`);
}

const WARN_SIGN = '\u26A0\uFE0F ';

/** The server frame's own sign-led lines. */
export const frameLog = {
  line: (text: string) => emit('info', '', [text]),
  ok: (text: string) => emit('info', '', [`✅ ${text}`]),
  warn: (text: string, ...rest: unknown[]) => emit('warn', '', [`${WARN_SIGN} ${text}`, ...rest]),
  error: (text: string, ...rest: unknown[]) => emit('error', '', [`${WARN_SIGN} ${text}`, ...rest]),
};
