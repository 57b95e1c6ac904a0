/**
 * A venue's own words for a refusal, made fit to show the trader: one short line of a few hundred
 * characters, with no control or direction characters (a NUL, a terminal escape, a right-to-left
 * override), no error page, nothing that looks like a file path, a link or a key, and no secret of
 * this server, not even a piece of one. A venue may answer with anything, a megabyte of text, a
 * record or its own server's stack included: every outside refusal that reaches the trader goes
 * through `cleanRefusal`, and every text of a log line through `cleanLogText`, the same cleaning
 * that keeps the terminal's own paths and stack frames for whoever reads the log.
 */
import os from 'node:os';
import path from 'node:path';
import { envWriteCount, redact } from './logger.js';
import { appDir } from './quarnHome.js';

/** The most characters of a refusal the trader is shown. */
const REFUSAL_MAX = 300;
/** What of a text is read at all: the rest is cut before any cleaning, so its cost is bounded. */
export const REFUSAL_READ_MAX = 16_384;
/** A piece of a secret this long, in any of its forms, anywhere in the text, is masked. */
const SECRET_PIECE = 8;
/** Combining marks kept on one character; a stack of hundreds draws over the lines around it. */
const MARKS_KEPT = 3;
/** How deep a record is searched for its message. */
const RECORD_DEPTH = 3;
const MESSAGE_KEYS = ['message', 'msg', 'error', 'reason', 'detail', 'response'] as const;

// Terminal escapes first, so that their parameters go with them rather than stay as "[31m".
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const ESCAPES = /\u001b(?:\[[0-?]*[ -/]*[@-~]|[@-Z\\-_])?/g;
// Controls and line or paragraph separators part words; format characters (zero-width, direction
// marks and overrides, U+061C among them) are invisible and go without a trace, so that none can
// hide a key or a path from the checks below by splitting it.
const CONTROL = /[\p{Cc}\p{Zl}\p{Zp}]+/gu;
const FORMAT = /[\p{Cf}\p{Cs}\p{Co}]+/gu;
const MARK_STACK = new RegExp(`(\\p{M}{${MARKS_KEPT}})\\p{M}+`, 'gu');
const PAGE = /<(?:!doctype|html|head|body|\?xml)\b/i;
// A link ends before a closing parenthesis: a frame's "(https://host/x.js:1:2)" keeps its own.
const LINK = /\b[a-z][a-z\d+.-]*:\/\/[^\s"'<>)]*|\bwww\.[^\s"'<>)]+/gi;
// "C:\srv\app\x.cs", "C:\srv\x.cs:line 120", "\\host\share\x".
const WINDOWS_PATH = /(?<![\w\\])(?:[a-z]:\\|\\\\)[^\s"'<>|:]*(?::(?:line\s*)?\d+)*/gi;
// "/srv/app/x.js:12:5", "/srv/x.cs:line 8", "./lib/x", "~/x/y".
const UNIX_PATH = /(?<![\w/.~])(?:~|\.{1,2})?\/(?:[\w.@~+-]+\/)+[\w.@~+-]*(?::(?:line )?\d+)*/g;
// "srv/app/x.js:120", "lib/x.ts": folders and a file with its extension; or three names or more
// with a letter among them ("and/or", "1/2" and a date stay).
const RELATIVE_PATH =
  /(?<![\w/.~@+-])(?:(?:[\w.@~+-]+\/)+[\w@~+-]*\.[A-Za-z][\w]{0,7}|(?=[\w.@~+/-]*[A-Za-z])(?:[\w.@~+-]+\/){2,}[\w.@~+-]+)(?::(?:line )?\d+)*/g;
// A token's parts: a JWT ("eyJ…" parts joined by dots), a dashed key ("sk-ant-api03-AbCd-…"), hex
// ("0x…", or a long run of hex digits with a letter), or a long run of key characters.
const JWT = /\beyJ[\w-]{6,}(?:\.[\w-]*){0,2}/g;
const DASHED = /(?<![\w-])[A-Za-z\d]+(?:[-_][A-Za-z\d]+){2,}(?![\w-])/g;
const HEX = /\b0x[\da-f]{8,}\b|\b(?=[\da-f]*[a-f])(?=[\da-f]*\d)[\da-f]{16,}\b/gi;
const LONG_RUN = /[A-Za-z\d+/=_]{24,}/g;
const UUID = /^[\da-f]{8}-[\da-f]{4}-[\da-f]{4}-[\da-f]{4}-[\da-f]{12}$/i;
// A wallet's address (20 bytes) and an order's client id (16 bytes) are public and name what the
// trader must find; a private key or a signature is longer.
const HEX_ID = /^0x(?:[\da-f]{32}|[\da-f]{40})$/i;

const mixed = (t: string): boolean => /\d/.test(t) && /[A-Za-z]/.test(t);
// Base64 mixes cases or carries its own signs; a code in capitals ("ERR_NO_MARGIN_FOR_ORDER_2") stays.
const keyLike = (run: string): boolean =>
  mixed(run) && ((/[a-z]/.test(run) && /[A-Z]/.test(run)) || /[+/=]/.test(run));
// A dashed id of a venue (a client order id "qz-lx2k3-ab12", an order's UUID) stays; a key is long
// and has a part of letters and digits ("api03").
const dashedKey = (run: string): boolean =>
  run.length >= 20 && !UUID.test(run) && run.split(/[-_]/).some(mixed);

/** The refusal's text: a text as it is, a record's message (nested records searched a little way). */
function textOf(raw: unknown, depth = 0): string | null {
  if (typeof raw === 'string') return raw;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw) || depth >= RECORD_DEPTH) return null;
  for (const k of MESSAGE_KEYS) {
    if (!Object.hasOwn(raw, k)) continue;
    const t = textOf((raw as Record<string, unknown>)[k], depth + 1);
    if (t !== null && t.trim() !== '') return t;
  }
  return null;
}

// The cheap looks that tell a rule below can find nothing, so most texts skip most of them.
const LINK_HINT = /:\/\/|www\./i;
const KEY_HINT = /eyJ|0x[\da-f]{8}|[\w+/=-]{16}/i;
const NOT_ASCII = /[^\0-\x7f]/;

/** Links, paths and what looks like a key, each written as what it was. */
function withoutOutsideMarks(text: string): string {
  let s = text;
  if (LINK_HINT.test(s)) s = s.replace(LINK, '[link]');
  if (s.includes('\\')) s = s.replace(WINDOWS_PATH, '[path]');
  if (s.includes('/')) s = s.replace(UNIX_PATH, '[path]').replace(RELATIVE_PATH, '[path]');
  if (KEY_HINT.test(s)) {
    s = s
      .replace(JWT, '[key]')
      .replace(DASHED, (run) => (dashedKey(run) ? '[key]' : run))
      .replace(HEX, (run) => (HEX_ID.test(run) ? run : '[key]'))
      .replace(LONG_RUN, (run) => (keyLike(run) && !HEX_ID.test(run) ? '[key]' : run));
  }
  return s;
}

const escaped = (text: string): string => text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');

// What follows a folder of a path, to its end ("…/x.ts:12:5" in a frame, "…/a.json'" quoted).
const PATH_REST = String.raw`(?:[\\/][^\s"'<>()[\]{}|,;]*)?`;
// The terminal's own places: the folder it runs from (its libraries included: their frames are in
// its own stack), its data folder and the temporary folder, as a path or a file link; a file of the
// data folder named from it ("data/users.json"); a route of this server; Node's own modules.
const OWN_NAMED = String.raw`(?<![\w/.~@+-])(?:(?:data|config|logs)/[\w.@~+-]|/api/)[^\s"'<>()[\]{}|,;]*|\bnode:[\w/]+(?::\d+)*`;
// Built again only once the environment was written to (the data folder or the temporary folder
// may have moved).
let own: { at: number; re: RegExp } | null = null;
function ownPlaces(): RegExp {
  const at = envWriteCount();
  if (own !== null && own.at === at) return own.re;
  const home = process.env.QUARN_HOME?.trim();
  const roots = [appDir(), os.tmpdir(), ...(home ? [path.resolve(home)] : [])]
    .filter((root) => root.length > 1)
    .map((root) => `${escaped(root)}(?![\\w.@~+-])`);
  const re = new RegExp(
    String.raw`(?<![\w/.~@+-])(?:file://)?(?:${roots.join('|')})${PATH_REST}|${OWN_NAMED}`,
    'g',
  );
  own = { at, re };
  return re;
}

/** `text` cleaned as `withoutOutsideMarks` does, the terminal's own places left as they are. */
function withOwnPlaces(text: string): string {
  let out = '';
  let pos = 0;
  for (const m of text.matchAll(ownPlaces())) {
    out += withoutOutsideMarks(text.slice(pos, m.index)) + m[0];
    pos = m.index + m[0].length;
  }
  return pos === 0 ? withoutOutsideMarks(text) : out + withoutOutsideMarks(text.slice(pos));
}

/**
 * The cleaning both modes share, of what is read of `text`. A refusal is made one line; a log
 * line's text keeps its controls for the logger to write as escapes, keeps the terminal's own paths
 * and frames, has an error page marked where it was cut, and masks a secret's pieces as long as the
 * log's.
 */
function cleaned(text: string, log: boolean): string {
  let s = text.length > REFUSAL_READ_MAX ? text.slice(0, REFUSAL_READ_MAX) : text;
  const page = s.search(PAGE);
  if (page >= 0) s = log ? `${s.slice(0, page)}[page]` : s.slice(0, page);
  if (!log) s = s.replace(ESCAPES, ' ').replace(CONTROL, ' ');
  if (NOT_ASCII.test(s)) s = s.replace(FORMAT, '').replace(MARK_STACK, '$1');
  if (log) return withOwnPlaces(redact(s));
  return withoutOutsideMarks(redact(s, SECRET_PIECE));
}

/** The refusal in plain words, or null when `raw` holds no text or nothing of it is left to show. */
export function cleanRefusal(raw: unknown): string | null {
  const text = textOf(raw);
  if (text === null) return null;
  let s = cleaned(text, false).replace(/\s+/g, ' ').trim();
  if (s.length > REFUSAL_MAX) {
    // A cut between the halves of a pair would leave a character no answer can carry whole.
    let cut = s.slice(0, REFUSAL_MAX - 1);
    if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
    s = `${cut.trimEnd()}…`;
  }
  return s === '' ? null : s;
}

/**
 * A text of a log line cleaned as a refusal is, of its first `REFUSAL_READ_MAX` characters: an
 * outside library's words, paths, stack and keys go; the terminal's own paths, data folder and stack
 * frames stay, and controls are left for the logger to escape.
 */
export function cleanLogText(text: string): string {
  return cleaned(text, true);
}
