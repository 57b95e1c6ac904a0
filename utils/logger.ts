/**
 * Tagged logging to standard output and error (the desktop shell appends both to server.log).
 * Module lines start with their tag in brackets; the server frame's own lines start with a sign.
 * Values of secret settings are masked wherever they would appear in a line, and every line is one
 * line: control characters in it (an error's stack among them) are written as escapes. Each part of
 * a line is cut to a few hundred characters, so no outside text (a symbol, a broker's answer) can
 * make a line of a megabyte.
 */

const SECRET_KEY = /(KEY|SECRET|TOKEN|PASSWORD|PRIVATE)/i;
const extraSecrets = new Set<string>();

/** Register a value that must never reach the log (a key read from somewhere other than the environment). */
export function registerSecret(value: string | undefined | null): void {
  if (value && value.length >= 6) {
    extraSecrets.add(value);
    answerSecrets = null;
  }
}

// Read afresh for every line, so a secret set into the environment at any time is masked in the next
// one; only the values of secret-named keys are read, since reading every value costs most.
function secrets(): string[] {
  const out: string[] = [...extraSecrets];
  const env = process.env;
  for (const k of Object.keys(env)) {
    if (!SECRET_KEY.test(k)) continue;
    const v = env[k];
    if (v && v.length >= 6) out.push(v);
  }
  return out;
}

// Keys that reach a text without being registered: a bearer token, and the value of a key header or
// parameter (`x-api-key: …`, `"tz-api-secret-key":"…"`, `apiKey=…`), also inside escaped JSON.
const BEARER = /\b(Bearer\s+)[\w.~+/=-]+/gi;
const KEY_FIELD =
  /([\w-]*(?:api[-_]?key|api[-_]?secret|secret[-_]?key|access[-_]?token|auth[-_]?token|private[-_]?key|authorization|password)[\w-]*(?:\\?["'])?\s*[:=]\s*(?:\\?["'])?)(?!\*\*\*|Bearer\b)[^\s"'\\&,;}]+/gi;
// Only a text holding one of these words can hold a token or key field.
const KEY_HINT =
  /bearer|api[-_]?(?:key|secret)|secret[-_]?key|(?:access|auth)[-_]?token|private[-_]?key|authorization|password/i;

// Answers and events are many and reading the environment costs most of their masking: their list
// is read again at most once a second (and at once when a secret is registered).
const ANSWER_SECRETS_MS = 1000;
let answerSecrets: { at: number; list: string[] } | null = null;
function secretsForAnswers(): string[] {
  const now = Date.now();
  if (!answerSecrets || now - answerSecrets.at >= ANSWER_SECRETS_MS || now < answerSecrets.at) {
    answerSecrets = { at: now, list: secrets() };
  }
  return answerSecrets.list;
}

function redactWith(text: string, hidden: readonly string[]): string {
  let s = text;
  for (const secret of hidden) {
    if (s.includes(secret)) s = s.split(secret).join('***');
  }
  if (KEY_HINT.test(s)) s = s.replace(BEARER, '$1***').replace(KEY_FIELD, '$1***');
  return s;
}

export function redact(text: string): string {
  return redactWith(text, secrets());
}

/** The values masked in every line now: registered secrets and the secret-named settings. */
export function secretValues(): readonly string[] {
  return secrets();
}

// Where an outside service's error page starts, and the members that tell a failure: an error text
// there is cut before the page (an article or a document elsewhere in an answer may be HTML).
const PAGE = /<(?:!doctype|html)\b/i;
const FAILURE_KEYS = /^(?:error|errors|lasterror|warnings|message|reason|stoperror|detail)$/i;

function withoutPage(text: string): string {
  const at = text.search(PAGE);
  if (at < 0) return text;
  return text.slice(0, at).replace(/[\s:–—-]+$/, '') || 'an outside service failed';
}

function redactDeep(v: unknown, hidden: readonly string[], failure = false): unknown {
  if (typeof v === 'string') return redactWith(failure ? withoutPage(v) : v, hidden);
  if (typeof v !== 'object' || v === null) return v;
  const own = v as { toJSON?: unknown };
  if (typeof own.toJSON === 'function')
    return redactDeep((own.toJSON as () => unknown).call(v), hidden, failure);
  if (Array.isArray(v)) return v.map((x) => redactDeep(x, hidden, failure));
  return Object.fromEntries(
    Object.entries(v).map(([k, x]) => [k, redactDeep(x, hidden, failure || FAILURE_KEYS.test(k))]),
  );
}

/**
 * `value` as JSON text with every text in it masked as a log line is, and an error page an outside
 * service sent cut out of its failure texts: what an answer or an event carries, whatever outside
 * text it holds. Only a text that may hold something to mask is walked again, so a large answer of
 * numbers costs one scan.
 */
export function redactJson(value: unknown): string {
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) return text as unknown as string;
  const hidden = secretsForAnswers();
  if (!KEY_HINT.test(text) && !PAGE.test(text) && !hidden.some((h) => text.includes(h))) return text;
  return JSON.stringify(redactDeep(value, hidden));
}

/** The most characters of one part of a line (a text, a value, an error's message). */
export const PART_MAX = 400;
// An error's stack frames are the server's own text and worth keeping whole, up to this.
const STACK_MAX = 4000;

/** `text` cut to `max` characters, marked with how much was left out. */
export function cutText(text: string, max = PART_MAX): string {
  return text.length > max ? `${text.slice(0, max)}…[+${text.length - max} chars]` : text;
}

function partText(p: unknown): string {
  if (typeof p === 'string') return p;
  try {
    return JSON.stringify(p);
  } catch {
    return String(p);
  }
}

/** One part of a line, masked, escaped and cut; an error keeps its stack frames after its cut message. */
function partOf(p: unknown, hidden: readonly string[]): string {
  const clean = (t: string) => escapeControl(redactWith(t, hidden));
  if (!(p instanceof Error)) return cutText(clean(partText(p)));
  const head = `${p.name}: ${p.message}`;
  const stack = p.stack ?? p.message;
  if (!stack.startsWith(head)) return cutText(clean(stack), STACK_MAX);
  const frames = cutText(clean(stack.slice(head.length)), STACK_MAX);
  return `${cutText(clean(`${p.name}: `) + clean(p.message))}${frames}`;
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
  const hidden = secrets();
  const line = parts.map((p) => partOf(p, hidden));
  sink(level, prefix ? `${partOf(prefix, hidden)} ${line.join(' ')}` : line.join(' '));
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
    if (process.env.ORVANE_DEBUG) emit('info', this.prefix, p);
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
