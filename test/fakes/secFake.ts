/**
 * SEC EDGAR stand-ins on 127.0.0.1: the web endpoint (ticker list, filing archive) refuses with 403 a
 * client whose user agent names no contact, as the SEC does; the data endpoint serves filer records
 * to any client, with company facts and frames. Answers are gzip-compressed when the client accepts it
 * and `gzip` is on; any path can be scripted to fail with a status, always or for the next few requests.
 */
import zlib from 'node:zlib';
import { startHttpFake, type FakeReply, type FakeRequest, type HttpFake } from './httpFake.js';
import { setServiceBase } from '../../utils/serviceUrls.js';

export interface SecFake {
  www: HttpFake;
  data: HttpFake;
  /** ticker → CIK of the company tickers file */
  tickers: Map<string, number>;
  /** ten-digit CIK → filer record */
  submissions: Map<string, unknown>;
  /** archive path → document text */
  documents: Map<string, string | Buffer>;
  /** ten-digit CIK → company-facts document (a Buffer is served as it is) */
  facts: Map<string, unknown>;
  /** "<tag>/<period>" → `data` rows of the USD frame (`cik`, `val`, `end`) */
  frames: Map<string, unknown[]>;
  /** `company_tickers_exchange.json` (`fields`, `data`); null answers 404 */
  listed: { fields: string[]; data: unknown[][] } | null;
  gzip: boolean;
  /** Answer the next requests of a path with a status (until cleared with `null`). */
  fail(path: string | RegExp, status: number | null): void;
  /** Answer only the next `times` requests of a path with a status. */
  failTimes(path: string | RegExp, status: number, times: number): void;
  close(): Promise<void>;
}

/** A user agent that names a contact: "<name>/<version> <contact>". */
export function namesContact(ua: unknown): boolean {
  return typeof ua === 'string' && /^\S+\/\S+\s+\S+/.test(ua);
}

export async function startSecFake(): Promise<SecFake> {
  const failures: Array<{ path: string | RegExp; status: number; times?: number }> = [];
  const failing = (p: string): number | null => {
    for (let i = failures.length - 1; i >= 0; i--) {
      const f = failures[i]!;
      if (!(typeof f.path === 'string' ? f.path === p : f.path.test(p))) continue;
      if (f.times !== undefined && --f.times <= 0) failures.splice(i, 1);
      return f.status;
    }
    return null;
  };
  // A document stored as a Buffer is compressed once, so a large one costs its first request only.
  const zipped = new WeakMap<Buffer, Buffer>();
  const reply = (req: FakeRequest, body: unknown, type: string): FakeReply => {
    const raw = Buffer.isBuffer(body)
      ? body
      : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
    if (fake.gzip && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      let z = Buffer.isBuffer(body) ? zipped.get(body) : undefined;
      if (!z) {
        z = zlib.gzipSync(raw);
        if (Buffer.isBuffer(body)) zipped.set(body, z);
      }
      return { body: z, headers: { 'content-type': type, 'content-encoding': 'gzip' } };
    }
    return { body: raw, headers: { 'content-type': type } };
  };
  const status = (s: number): FakeReply => ({
    status: s,
    body: `<html>status ${s}</html>`,
    headers: { 'content-type': 'text/html' },
  });

  const www = await startHttpFake((req) => {
    if (!namesContact(req.headers['user-agent'])) return status(403);
    const f = failing(req.path);
    if (f) return status(f);
    if (req.path === '/files/company_tickers.json') {
      const rows: Record<string, unknown> = {};
      let i = 0;
      for (const [ticker, cik] of fake.tickers)
        rows[String(i++)] = { cik_str: cik, ticker, title: `${ticker} Inc` };
      return reply(req, rows, 'application/json');
    }
    if (req.path === '/files/company_tickers_exchange.json') {
      return fake.listed ? reply(req, fake.listed, 'application/json') : status(404);
    }
    const doc = fake.documents.get(req.path);
    return doc === undefined ? status(404) : reply(req, doc, 'text/html');
  });
  const data = await startHttpFake((req) => {
    const f = failing(req.path);
    if (f) return status(f);
    let m = /^\/submissions\/CIK(\d{10})\.json$/.exec(req.path);
    if (m) {
      const rec = fake.submissions.get(m[1]!);
      return rec === undefined ? status(404) : reply(req, rec, 'application/json');
    }
    m = /^\/api\/xbrl\/companyfacts\/CIK(\d{10})\.json$/.exec(req.path);
    if (m) {
      const doc = fake.facts.get(m[1]!);
      return doc === undefined ? status(404) : reply(req, doc, 'application/json');
    }
    m = /^\/api\/xbrl\/frames\/us-gaap\/(\w+)\/USD\/(CY\w+)\.json$/.exec(req.path);
    const rows = m ? fake.frames.get(`${m[1]!}/${m[2]!}`) : undefined;
    return rows === undefined ? status(404) : reply(req, { data: rows }, 'application/json');
  });

  const fake: SecFake = {
    www,
    data,
    tickers: new Map(),
    submissions: new Map(),
    documents: new Map(),
    facts: new Map(),
    frames: new Map(),
    listed: null,
    gzip: false,
    fail(path, s) {
      if (s === null) {
        for (let i = failures.length - 1; i >= 0; i--)
          if (String(failures[i]!.path) === String(path)) failures.splice(i, 1);
      } else failures.push({ path, status: s });
    },
    failTimes(path, s, times) {
      failures.push({ path, status: s, times });
    },
    close: async () => {
      setServiceBase('secWww', null);
      setServiceBase('secData', null);
      await Promise.all([www.close(), data.close()]);
    },
  };
  setServiceBase('secWww', www.url);
  setServiceBase('secData', data.url);
  return fake;
}

/** A filer record with `recent` columns from rows. */
export function filerRecord(
  cik: number,
  name: string,
  rows: Array<{
    accessionNumber: string;
    form: string;
    filingDate?: string;
    acceptanceDateTime?: string;
    items?: string;
    primaryDocument?: string;
    primaryDocDescription?: string;
  }>,
): Record<string, unknown> {
  const col = (k: keyof (typeof rows)[number], dflt = ''): string[] => rows.map((r) => r[k] ?? dflt);
  return {
    cik: String(cik).padStart(10, '0'),
    name,
    filings: {
      recent: {
        accessionNumber: col('accessionNumber'),
        form: col('form'),
        filingDate: col('filingDate', '2026-02-27'),
        acceptanceDateTime: col('acceptanceDateTime'),
        items: col('items'),
        primaryDocument: col('primaryDocument'),
        primaryDocDescription: col('primaryDocDescription'),
      },
    },
  };
}
