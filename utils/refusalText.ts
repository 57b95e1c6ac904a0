/**
 * A venue's own words for a refusal, made fit to show the trader: one short line of a few hundred
 * characters, with no control characters (a NUL, a terminal escape), no error page, nothing that
 * looks like a file path, a link or a key, and no secret of this server. A venue may answer with
 * anything, a megabyte of text or its own server's stack included.
 */
import { redact } from './logger.js';

/** The most characters of a refusal the trader is shown. */
const REFUSAL_MAX = 300;

// Terminal escapes first, so that their parameters go with them rather than stay as "[31m".
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const ESCAPES = /\u001b(?:\[[0-?]*[ -/]*[@-~]|[@-Z\\-_])?/g;
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]+/g;
const PAGE = /<(?:!doctype|html|head|body|\?xml)\b/i;
const LINK = /\b[a-z][a-z\d+.-]*:\/\/[^\s"'<>]*/gi;
// "C:\srv\app\x.cs", "\\host\share\x"; "/srv/app/x.js:12:5", "/srv/x.cs:line 8", "./lib/x", "~/x/y".
const WINDOWS_PATH = /(?<![\w\\])(?:[a-z]:\\|\\\\)[^\s"'<>|]*/gi;
const UNIX_PATH = /(?<![\w/.~])(?:~|\.{1,2})?\/(?:[\w.@~+-]+\/)+[\w.@~+-]*(?::(?:line )?\d+)*/g;
// A run long enough to be a key or a token; only one holding both letters and digits is taken.
const LONG_RUN = /[A-Za-z\d+/=_]{32,}/g;

const keyLike = (run: string): boolean => /\d/.test(run) && /[A-Za-z]/.test(run);

/** The refusal in plain words, or null when `raw` is no text or nothing of it is left to show. */
export function cleanRefusal(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  let s = raw;
  const page = s.search(PAGE);
  if (page >= 0) s = s.slice(0, page);
  s = s.replace(ESCAPES, ' ').replace(CONTROL, ' ');
  s = redact(s)
    .replace(LINK, '[link]')
    .replace(WINDOWS_PATH, '[path]')
    .replace(UNIX_PATH, '[path]')
    .replace(LONG_RUN, (run) => (keyLike(run) ? '[key]' : run));
  s = s.replace(/\s+/g, ' ').trim();
  if (s.length > REFUSAL_MAX) {
    // A cut between the halves of a pair would leave a character no answer can carry whole.
    let cut = s.slice(0, REFUSAL_MAX - 1);
    if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
    s = `${cut.trimEnd()}…`;
  }
  return s === '' ? null : s;
}
