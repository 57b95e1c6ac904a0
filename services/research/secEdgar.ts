/**
 * The requests to SEC EDGAR, for every caller: the data endpoint (XBRL facts, frames, filer records)
 * and the web endpoint (ticker files, the filing archive). The web endpoint only serves a program that
 * names a contact; fundamentals and cash runway send it to both endpoints, filings to the web endpoint
 * only, and without one no filings request to the web endpoint leaves. Failures are `HttpError`s with
 * the SEC's status in `httpStatus` (404: no such record).
 */
import { AppError } from '../../utils/errors.js';
import { httpGetJson, httpGetText } from '../../utils/httpGet.js';
import { serviceBase } from '../../utils/serviceUrls.js';

export const HTTP_TIMEOUT_MS = 30_000;
export const MAX_DOWNLOAD_BYTES = 62_914_560;
export const RESEARCH_AGENT = 'ruvuvov-eza/1.0';
export const FILINGS_AGENT = 'stock-research-client/1.0';

/** Who asks: fundamentals and cash runway (`research`) or the filings view (`filings`). */
export type SecCaller = 'research' | 'filings';
type Endpoint = 'data' | 'web';

/** The trimmed `SEC_CONTACT` setting, '' when unset. */
export function secContact(): string {
  return (process.env.SEC_CONTACT ?? '').trim();
}

export function noContactError(): AppError {
  return new AppError('SEC_CONTACT is not set in .env', { code: 'NO_SEC_CONTACT', status: 409 });
}

/** The user agent of a request; a filings request to the web endpoint without a contact fails here. */
export function userAgent(caller: SecCaller, endpoint: Endpoint): string {
  const contact = secContact();
  if (caller === 'research') return contact ? `${RESEARCH_AGENT} (${contact})` : RESEARCH_AGENT;
  if (endpoint === 'data') return FILINGS_AGENT;
  if (!contact) throw noContactError();
  return `${FILINGS_AGENT} ${contact}`;
}

/** A CIK of digits as the data endpoint writes it: ten digits with leading zeros. */
export function cik10(cik: unknown): string {
  const s = typeof cik === 'number' ? String(cik) : typeof cik === 'string' ? cik.trim() : '';
  if (!/^\d{1,10}$/.test(s)) throw new Error(`invalid CIK ${JSON.stringify(cik)}`);
  return s.padStart(10, '0');
}

export const ACCESSION = /^\d{10}-\d{2}-\d{6}$/;

/** A document's single path segment: no separators, no "..". */
export function safeDocName(doc: unknown): doc is string {
  return typeof doc === 'string' && doc !== '' && !/[/\\]/.test(doc) && !doc.includes('..');
}

/** The archive folder of a filing, built only from a CIK of digits and a well-formed accession. */
export function archiveFolder(cik: unknown, accession: unknown): string | null {
  const digits = typeof cik === 'number' ? String(cik) : typeof cik === 'string' ? cik.trim() : '';
  if (!/^\d{1,10}$/.test(digits) || typeof accession !== 'string' || !ACCESSION.test(accession)) return null;
  return `/Archives/edgar/data/${String(Number(digits))}/${accession.replace(/-/g, '')}`;
}

/** The archive path of one document of a filing, or null when any piece fails its form. */
export function archivePath(cik: unknown, accession: unknown, doc: unknown): string | null {
  const folder = archiveFolder(cik, accession);
  if (!folder || !safeDocName(doc)) return null;
  return `${folder}/${encodeURIComponent(doc)}`;
}

function headers(caller: SecCaller, endpoint: Endpoint, json: boolean): Record<string, string> {
  const h: Record<string, string> = {
    'User-Agent': userAgent(caller, endpoint),
    'Accept-Encoding': 'gzip, deflate',
  };
  if (json) h.Accept = 'application/json';
  return h;
}

function base(endpoint: Endpoint): string {
  return serviceBase(endpoint === 'data' ? 'secData' : 'secWww');
}

async function getJson<T>(caller: SecCaller, endpoint: Endpoint, path: string): Promise<T> {
  return httpGetJson<T>(base(endpoint) + path, {
    service: 'SEC',
    headers: headers(caller, endpoint, true),
    timeoutMs: HTTP_TIMEOUT_MS,
    maxBytes: MAX_DOWNLOAD_BYTES,
  });
}

/** XBRL company facts (`cik`, `entityName`, `facts`). */
export async function companyFacts<T = Record<string, unknown>>(
  cik: unknown,
  caller: SecCaller = 'research',
): Promise<T> {
  return getJson<T>(caller, 'data', `/api/xbrl/companyfacts/CIK${cik10(cik)}.json`);
}

/** The filer record with its `filings.recent` columns. */
export async function submissions<T = Record<string, unknown>>(cik: unknown, caller: SecCaller): Promise<T> {
  return getJson<T>(caller, 'data', `/submissions/CIK${cik10(cik)}.json`);
}

/** One us-gaap tag in USD over all filers for a period ("CY2025Q3I", "CY2025Q3", "CY2025"). */
export async function frame<T = Record<string, unknown>>(
  tag: string,
  period: string,
  caller: SecCaller = 'research',
): Promise<T> {
  if (!/^[A-Za-z0-9]+$/.test(tag) || !/^CY\d{4}(?:Q[1-4]I?)?$/.test(period)) {
    throw new Error(`invalid frame ${tag}/${period}`);
  }
  return getJson<T>(caller, 'data', `/api/xbrl/frames/us-gaap/${tag}/USD/${period}.json`);
}

export interface TickerRow {
  cik_str: number;
  ticker: string;
  title?: string;
}

/** The SEC's ticker list: an object of rows with `ticker` and `cik_str`. */
export function companyTickers(caller: SecCaller): Promise<Record<string, TickerRow>> {
  return getJson<Record<string, TickerRow>>(caller, 'web', '/files/company_tickers.json');
}

/** Listed companies with their exchange: `fields` (column names) and `data` (rows). */
export function companyTickersExchange<T = { fields: string[]; data: unknown[][] }>(
  caller: SecCaller = 'research',
): Promise<T> {
  return getJson<T>(caller, 'web', '/files/company_tickers_exchange.json');
}

/** One document of the filing archive as text, at most 60 MiB decoded. `path` comes from `archivePath`. */
export async function archiveDocument(path: string, caller: SecCaller = 'filings'): Promise<string> {
  if (!path.startsWith('/Archives/edgar/data/')) throw new Error('not an archive path');
  return httpGetText(base('web') + path, {
    service: 'SEC',
    headers: headers(caller, 'web', false),
    timeoutMs: HTTP_TIMEOUT_MS,
    maxBytes: MAX_DOWNLOAD_BYTES,
  });
}
