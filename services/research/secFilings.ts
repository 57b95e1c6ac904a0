/**
 * A company's SEC filings: the ticker's CIK, the filing list from the submissions record, and the
 * readable text of one filing (for an 8-K or 6-K the attached press releases, exhibit 99). Addresses
 * in the archive are built only from a CIK of digits, a well-formed accession and a document name
 * that is one path segment; anything else is not fetched.
 */
import { AppError, errorMessage } from '../../utils/errors.js';
import { HttpError } from '../../utils/httpGet.js';
import { nowMs } from '../../shared/nyClock.js';
import { providerFor } from '../providers/dataProviders.js';
import {
  ACCESSION,
  archiveDocument,
  archiveFolder,
  archivePath,
  cik10,
  companyTickers,
  noContactError,
  safeDocName,
  secContact,
  submissions,
} from './secEdgar.js';
import {
  htmlToTextInSlices,
  isBinaryBody,
  joinDocuments,
  parseSubmission,
  type JoinedText,
} from './filingText.js';

export { joinDocuments, parseSubmission };

export const TICKERS_TTL_MS = 86_400_000;
export const LIST_TTL_MS = 60_000;

/** Statuses of the filing codes in answers. */
export const FILING_STATUS: Readonly<Record<string, number>> = {
  NO_DATA: 404,
  NO_SEC_CONTACT: 409,
  NO_AI_KEY: 409,
  UNREADABLE: 422,
  UPSTREAM: 502,
  AI: 502,
};

export function filingError(code: keyof typeof FILING_STATUS, message: string): AppError {
  return new AppError(message, { code, status: FILING_STATUS[code] });
}

const UNREADABLE_TEXT = 'This filing has no text to read. Open it at the SEC.';

export interface FilingRow {
  accession: string;
  form: string;
  date: string;
  acceptedAt: string | null;
  items: string[];
  title: string;
  folder: string;
  doc: string;
  url: string;
}

export interface FilingList {
  company: string;
  cik: string;
  filings: FilingRow[];
}

export type ReadFiling = JoinedText;

/** Whether filings can be read: `SEC_CONTACT` is set. */
export function canRead(): boolean {
  return secContact() !== '';
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** A failure of a web-endpoint request, in the words the screen shows. */
function webFailure(err: unknown): AppError {
  if (err instanceof AppError && err.code === 'NO_SEC_CONTACT') return err;
  const s = err instanceof HttpError ? err.httpStatus : null;
  if (s === 403)
    return filingError('UPSTREAM', 'The SEC refused the request (403). Check SEC_CONTACT in .env.');
  if (s === 429) return filingError('UPSTREAM', 'The SEC is limiting requests. Try again in a few minutes.');
  return filingError('UPSTREAM', `SEC: ${errorMessage(err)}`);
}

// ── tickers and CIKs ─────────────────────────────────────────────────────────

let tickers: { map: Map<string, number>; at: number } | null = null;
let tickersInflight: Promise<Map<string, number>> | null = null;

function tickerMap(): Promise<Map<string, number>> {
  if (tickers && nowMs() - tickers.at < TICKERS_TTL_MS) return Promise.resolve(tickers.map);
  if (!canRead()) return Promise.reject(noContactError());
  if (tickersInflight) return tickersInflight;
  const p = (async () => {
    let file: Awaited<ReturnType<typeof companyTickers>>;
    try {
      file = await companyTickers('filings');
    } catch (err) {
      throw webFailure(err);
    }
    const map = new Map<string, number>();
    for (const row of Object.values(file ?? {})) {
      const t = str(row?.ticker).toUpperCase();
      const cik = Number(row?.cik_str);
      if (t && Number.isInteger(cik) && cik > 0) map.set(t, cik);
    }
    tickers = { map, at: nowMs() };
    return map;
  })();
  tickersInflight = p;
  const clear = (): void => {
    if (tickersInflight === p) tickersInflight = null;
  };
  p.then(clear, clear);
  return p;
}

/** The CIK of a stock from the data provider's company profile (null for a ticker it does not know). */
async function providerCik(symbol: string): Promise<string | null> {
  const provider = providerFor(symbol, { venue: 'ibkr', secType: 'STK' });
  if (!provider) return null;
  const profile = (await provider.companyProfile(symbol)) as { cik?: unknown } | null;
  const cik = str(profile?.cik).trim();
  return /^\d{1,10}$/.test(cik) ? cik : null;
}

/** The ten-digit CIK of a ticker, or null when neither the SEC list nor the provider knows it. */
export async function cikFor(symbol: string): Promise<string | null> {
  let listFailure: Error | null = null;
  let cik: string | null = null;
  try {
    const n = (await tickerMap()).get(symbol.replace(/\./g, '-'));
    if (n !== undefined) cik = String(n);
  } catch (err) {
    listFailure = err instanceof Error ? err : new Error(errorMessage(err));
  }
  if (cik === null) {
    if (providerFor(symbol, { venue: 'ibkr', secType: 'STK' })) cik = await providerCik(symbol);
    else if (listFailure) throw listFailure;
  }
  return cik === null ? null : cik10(cik);
}

// ── the filing list ──────────────────────────────────────────────────────────

/** Rows of a submissions record: row i takes element i of every `recent` column. */
export function rowsFrom(list: unknown): FilingRow[] {
  const l = (list && typeof list === 'object' ? list : {}) as {
    cik?: unknown;
    filings?: { recent?: unknown };
  };
  const recent = (
    l.filings?.recent && typeof l.filings.recent === 'object' ? l.filings.recent : {}
  ) as Record<string, unknown>;
  const acc = recent.accessionNumber;
  if (!Array.isArray(acc)) return [];
  const col = (name: string): unknown[] => (Array.isArray(recent[name]) ? (recent[name] as unknown[]) : []);
  const [forms, dates, accepted, items, docs, titles] = [
    'form',
    'filingDate',
    'acceptanceDateTime',
    'items',
    'primaryDocument',
    'primaryDocDescription',
  ].map(col) as [unknown[], unknown[], unknown[], unknown[], unknown[], unknown[]];
  const cik = str(l.cik).trim();
  return acc.map((a, i) => {
    const accession = str(a);
    const doc = str(docs[i]);
    const folder = archiveFolder(cik, accession) ?? '';
    const url = !folder ? '' : (archivePath(cik, accession, doc) ?? `${folder}/${accession}-index.htm`);
    return {
      accession,
      form: str(forms[i]),
      date: str(dates[i]),
      acceptedAt: str(accepted[i]) || null,
      items: str(items[i])
        .split(',')
        .map((x) => x.trim())
        .filter(Boolean),
      title: str(titles[i]),
      folder,
      doc,
      url,
    };
  });
}

const lists = new Map<string, { at: number; fetch: Promise<FilingList> }>();

/** The filing list of a stock in the SEC's order (newest first); one fetch per company a minute unless `refresh`. */
export async function listFilings(symbol: string, opts: { refresh?: boolean } = {}): Promise<FilingList> {
  const sym = symbol.trim().toUpperCase();
  const cik = await cikFor(sym);
  if (!cik) throw filingError('NO_DATA', `The SEC has no company for ${sym}`);
  const held = lists.get(cik);
  if (held && !opts.refresh && nowMs() - held.at < LIST_TTL_MS) return held.fetch;
  const fetch = (async (): Promise<FilingList> => {
    let rec: Record<string, unknown>;
    try {
      rec = await submissions(cik, 'filings');
    } catch (err) {
      if (err instanceof HttpError && err.httpStatus === 404) {
        throw filingError('NO_DATA', `The SEC has no filings for ${sym}`);
      }
      throw filingError('UPSTREAM', `SEC: ${errorMessage(err)}`);
    }
    return { company: str(rec.name), cik, filings: rowsFrom(rec.cik ? rec : { ...rec, cik }) };
  })();
  const entry = { at: nowMs(), fetch };
  lists.set(cik, entry);
  fetch.catch(() => {
    if (lists.get(cik) === entry) lists.delete(cik);
  });
  return fetch;
}

// ── reading one filing ───────────────────────────────────────────────────────

export const WITH_EXHIBITS = (form: string): boolean => form.startsWith('8-K') || form.startsWith('6-K');
const READABLE_DOC = /\.(?:htm|html|xml|txt)$/i;
const FOLDER = /^\/Archives\/edgar\/data\/\d{1,10}\/\d{18}$/;

/** What to fetch for a row: the full submission (8-K, 6-K), the primary document, or nothing. */
function sourceOf(row: FilingRow): { path: string; submission: boolean } | null {
  if (!FOLDER.test(row.folder) || !ACCESSION.test(row.accession)) return null;
  if (WITH_EXHIBITS(row.form)) return { path: `${row.folder}/${row.accession}.txt`, submission: true };
  if (!safeDocName(row.doc) || !READABLE_DOC.test(row.doc)) return null;
  return { path: `${row.folder}/${encodeURIComponent(row.doc)}`, submission: false };
}

/** The documents of a filing that carry its news, with their bodies. */
async function readDocuments(row: FilingRow): Promise<Array<{ type: string; body: string }>> {
  const src = sourceOf(row);
  if (!src) return [];
  let raw: string;
  try {
    raw = await archiveDocument(src.path, 'filings');
  } catch (err) {
    throw webFailure(err);
  }
  if (!src.submission) return [{ type: row.form, body: raw }];
  return parseSubmission(raw).filter(
    (d, i) => (i === 0 || d.type.startsWith('EX-99')) && !isBinaryBody(d.body),
  );
}

/** The readable text of a filing of the list, cut at `MAX_CHARS`. */
export async function readFiling(row: FilingRow): Promise<ReadFiling> {
  if (!sourceOf(row)) throw filingError('UNREADABLE', UNREADABLE_TEXT);
  if (!canRead()) throw noContactError();
  const docs = await readDocuments(row);
  const texts: Array<{ type: string; text: string }> = [];
  for (const d of docs) texts.push({ type: d.type, text: await htmlToTextInSlices(d.body) });
  const joined = joinDocuments(texts);
  if (joined.docs.length === 0) throw filingError('UNREADABLE', UNREADABLE_TEXT);
  return joined;
}

/**
 * Tests: forget the ticker list and the filing lists.
 * @internal
 */
export function _resetForTests(): void {
  tickers = null;
  tickersInflight = null;
  lists.clear();
}
