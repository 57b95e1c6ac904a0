/**
 * Readable text of SEC filing documents: the EDGAR submission format split into its documents, HTML
 * turned into plain text with table rows kept on one line, and the documents joined under heading
 * lines and cut at a fixed length. A 10-K runs to tens of megabytes, so the asynchronous form works
 * through each step in slices and lets the event loop run between them (order acknowledgements,
 * stop trails and alarms share it).
 */

export const MAX_CHARS = 300_000;

export interface SubmissionDocument {
  type: string;
  body: string;
}

/** Every `<DOCUMENT>` of an EDGAR submission file with its TYPE and the body inside `<TEXT>`. */
export function parseSubmission(text: string): SubmissionDocument[] {
  const out: SubmissionDocument[] = [];
  let at = 0;
  for (;;) {
    const start = text.indexOf('<DOCUMENT>', at);
    if (start < 0) break;
    const close = text.indexOf('</DOCUMENT>', start);
    const end = close < 0 ? text.length : close;
    const doc = text.slice(start, end);
    let type = '';
    const t = doc.indexOf('<TYPE>');
    if (t >= 0) {
      const rest = doc.slice(t + 6, t + 6 + 200);
      const stop = rest.search(/[\r\n<]/);
      type = (stop < 0 ? rest : rest.slice(0, stop)).trim();
    }
    let body = '';
    const b = doc.indexOf('<TEXT>');
    if (b >= 0) {
      const e = doc.indexOf('</TEXT>', b);
      body = doc.slice(b + 6, e < 0 ? doc.length : e);
    }
    out.push({ type, body });
    at = close < 0 ? text.length : close + 11;
  }
  return out;
}

/** An encoded PDF or a uuencoded image, not text. */
export function isBinaryBody(body: string): boolean {
  return /^(?:<PDF>|begin \d{3} )/.test(body.trimStart().slice(0, 16));
}

const NAMED: Readonly<Record<string, string>> = Object.assign(Object.create(null) as Record<string, string>, {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  ndash: '–',
  mdash: '—',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  bull: '•',
  middot: '·',
  hellip: '…',
  trade: '™',
  reg: '®',
  copy: '©',
  sect: '§',
  para: '¶',
  euro: '€',
  pound: '£',
  yen: '¥',
  cent: '¢',
  deg: '°',
  plusmn: '±',
  times: '×',
  frac12: '½',
  frac14: '¼',
  frac34: '¾',
});

type Replacer = (match: string, ...groups: Array<string | undefined>) => string;

function decodeRef(m: string, dec?: string, hex?: string, name?: string): string {
  if (dec !== undefined || hex !== undefined) {
    const code = dec !== undefined ? parseInt(dec, 10) : parseInt(hex!, 16);
    return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : m;
  }
  return (name !== undefined && NAMED[name]) || m;
}

function cell(_m: string, _tag?: string, inner = ''): string {
  return inner.replace(/<\/?(?:p|div|br)\b[^>]*>/gi, ' ').replace(/\s+/g, ' ') + ' | ';
}

const blank: Replacer = () => ' ';
const lineBreak: Replacer = () => '\n';
const none: Replacer = () => '';

// The steps in order; each a global pattern and what a match becomes.
const STEPS: ReadonlyArray<readonly [RegExp, Replacer]> = [
  [/<!--[\s\S]*?-->/g, blank],
  [/<(script|style|head)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, blank],
  [/<ix:header\b[^>]*>[\s\S]*?<\/ix:header\s*>/gi, blank],
  [/<(td|th)\b[^>]*>([\s\S]*?)<\/\1\s*>/gi, cell],
  [/<br\b[^>]*>|<\/(?:p|div|tr|li|h\d|table)\s*>/gi, lineBreak],
  [/<[!/?]?[a-zA-Z][^>]*>/g, blank],
  [/&(?:#(\d+)|#[xX]([0-9a-fA-F]+)|([A-Za-z0-9_]+));/g, decodeRef],
  [/[^\S\n]+/g, blank],
  [/(?: ?\| ?){2,}/g, () => ' | '],
  [/^[ |]+|[ |]+$/gm, none],
  [/\n{3,}/g, () => '\n\n'],
];

const SLICE_MS = 8;
const yieldLoop = (): Promise<void> => new Promise((r) => setImmediate(r));

/** `String.replace` with a global pattern, worked through in slices of about 8 ms. */
async function replaceInSlices(s: string, re: RegExp, fn: Replacer): Promise<string> {
  const pattern = new RegExp(re.source, re.flags);
  let done = '';
  let parts: string[] = [];
  let last = 0;
  let sliceStart = performance.now();
  let n = 0;
  for (;;) {
    const m = pattern.exec(s);
    if (!m) break;
    parts.push(s.slice(last, m.index), fn(m[0], ...m.slice(1)));
    last = m.index + m[0].length;
    if (m[0].length === 0) pattern.lastIndex++;
    if (++n % 256 === 0 && performance.now() - sliceStart > SLICE_MS) {
      done += parts.join('');
      parts = [];
      await yieldLoop();
      sliceStart = performance.now();
    }
  }
  parts.push(s.slice(last));
  return done + parts.join('');
}

/** Plain text of an HTML document, worked through in slices so the event loop is never held for long. */
export async function htmlToTextInSlices(html: string): Promise<string> {
  let s = html;
  for (const [re, fn] of STEPS) {
    s = await replaceInSlices(s, re, fn);
    await yieldLoop();
  }
  return s.trim();
}

export interface JoinedText {
  text: string;
  /** the types of the documents that gave text, in order */
  docs: string[];
  chars: number;
  /** length before the cut */
  total: number;
}

/** The documents with text under "=== TYPE ===" lines, a blank line apart, cut at `MAX_CHARS`. */
export function joinDocuments(docs: ReadonlyArray<{ type: string; text: string }>): JoinedText {
  const kept = docs.filter((d) => d.text !== '');
  const joined = kept.map((d) => `=== ${d.type} ===\n${d.text}`).join('\n\n');
  const text = joined.slice(0, MAX_CHARS);
  return { text, docs: kept.map((d) => d.type), chars: text.length, total: joined.length };
}
