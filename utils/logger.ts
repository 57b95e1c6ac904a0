/**
 * Tagged logging to standard output and error (the desktop shell appends both to server.log).
 * Module lines start with their tag in brackets; the server frame's own lines start with a sign.
 * Values of secret settings are masked wherever they would appear in a line, and every line is one
 * line: control characters in it (an error's stack among them) are written as escapes.
 */

const SECRET_KEY = /(KEY|SECRET|TOKEN|PASSWORD|PRIVATE)/i;
const extraSecrets = new Set<string>();

/** Register a value that must never reach the log (a key read from somewhere other than the environment). */
export function registerSecret(value: string | undefined | null): void {
  if (value && value.length >= 6) extraSecrets.add(value);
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

export function redact(text: string): string {
  let s = text;
  for (const secret of secrets()) {
    if (s.includes(secret)) s = s.split(secret).join('***');
  }
  return s;
}

function fmt(parts: unknown[]): string {
  return parts
    .map((p) => {
      if (typeof p === 'string') return p;
      if (p instanceof Error) return p.stack ?? p.message;
      try {
        return JSON.stringify(p);
      } catch {
        return String(p);
      }
    })
    .join(' ');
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

/** Tests: capture log lines. Returns the captured list and a restore function. */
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

function emit(level: 'info' | 'warn' | 'error', prefix: string, parts: unknown[]): void {
  const body = fmt(parts);
  sink(level, escapeControl(redact(prefix ? `${prefix} ${body}` : body)));
}

/** A logger whose lines start with `[tag]`. */
export function createLogger(tag: string): Logger {
  const prefix = `[${tag}]`;
  return {
    info: (...p) => emit('info', prefix, p),
    warn: (...p) => emit('warn', prefix, p),
    error: (...p) => emit('error', prefix, p),
    debug: (...p) => {
      if (process.env.ORVANE_DEBUG) emit('info', prefix, p);
    },
  };
}

const WARN_SIGN = '\u26A0\uFE0F ';

/** The server frame's own sign-led lines. */
export const frameLog = {
  line: (text: string) => emit('info', '', [text]),
  ok: (text: string) => emit('info', '', [`✅ ${text}`]),
  warn: (text: string, ...rest: unknown[]) => emit('warn', '', [`${WARN_SIGN} ${text}`, ...rest]),
  error: (text: string, ...rest: unknown[]) => emit('error', '', [`${WARN_SIGN} ${text}`, ...rest]),
};
