// The sign-in session cookie, held by the shell on the page's behalf: the page engine keeps no
// cookies set by answers on a custom scheme. Kept on disk so a restart stays signed in.
import fs from 'node:fs';
import { readJsonSync, writeJsonAtomicSync } from '../utils/atomicStore.js';
import { errorMessage } from '../utils/errors.js';
import { createLogger } from '../utils/logger.js';

const log = createLogger('desktop');

export const SESSION_COOKIE = 'quarn_session';
const PREFIX = `${SESSION_COOKIE}=`;
const SIGN_OUT = /max-age=0(?:;|$)/i;

/** What one Set-Cookie line says of the session: a new value, a sign-out, or nothing. */
export function readSessionLine(line: string): { value: string | null } | null {
  if (!line.startsWith(PREFIX)) return null;
  const rest = line.slice(PREFIX.length);
  const semi = rest.indexOf(';');
  const value = (semi === -1 ? rest : rest.slice(0, semi)).trim();
  if (value === '' || SIGN_OUT.test(line)) return { value: null };
  return { value };
}

/** The page's headers with the held session cookie in place of any the page sent. */
export function withSessionCookie(
  headers: Record<string, string>,
  held: string | null,
): Record<string, string> {
  if (held === null) return headers;
  const pieces = (headers.cookie ?? '')
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p !== '' && !p.startsWith(PREFIX));
  pieces.push(PREFIX + held);
  return { ...headers, cookie: pieces.join('; ') };
}

export class SessionCookie {
  private held: string | null = null;

  constructor(private readonly file: string) {}

  get value(): string | null {
    return this.held;
  }

  /** Read the remembered value; a missing, unreadable or empty file means none. */
  load(): void {
    const saved = readJsonSync<unknown>(this.file, null, { tag: 'desktop' });
    const value = saved && typeof saved === 'object' ? (saved as { value?: unknown }).value : undefined;
    this.held = typeof value === 'string' && value !== '' ? value : null;
  }

  /** Follow the Set-Cookie lines of one server answer, in order; the last session line wins. */
  remember(lines: readonly string[]): void {
    for (const line of lines) {
      const seen = readSessionLine(line);
      if (seen === null) continue;
      this.held = seen.value;
      try {
        if (seen.value === null) fs.rmSync(this.file, { force: true });
        else writeJsonAtomicSync(this.file, { value: seen.value }, { mode: 0o600 });
      } catch (err) {
        log.warn('saving the sign-in cookie failed:', errorMessage(err));
      }
    }
  }

  apply(headers: Record<string, string>): Record<string, string> {
    return withSessionCookie(headers, this.held);
  }
}
