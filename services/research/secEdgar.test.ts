/*
 * Checks the SEC client and the HTTP helper under it by real requests to fake servers, and the
 * user agent and archive path builders by direct calls. One pair of fakes, for the web and data
 * endpoints, serves all tests and records the requests, so a test can assert what was sent as well
 * as what came back. The contact setting and the recorded requests are reset after each test;
 * records put into the fakes stay, so tests use different CIKs.
 */
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { statusOf } from '../../utils/errors.js';
import { httpGetText, HttpError } from '../../utils/httpGet.js';
import { startHttpFake, type HttpFake } from '../../test/fakes/httpFake.js';
import { startSecFake, type SecFake } from '../../test/fakes/secFake.js';
import { archivePath, companyTickers, submissions, userAgent, companyFacts } from './secEdgar.js';

let sec: SecFake;
beforeAll(async () => {
  sec = await startSecFake();
});
afterAll(() => sec.close());
afterEach(() => {
  delete process.env.SEC_CONTACT;
  // Emptying the arrays in place lets each test read its own first request at index 0.
  sec.www.requests.length = 0;
  sec.data.requests.length = 0;
});

describe('user agents', () => {
  it.each([
    ['research', 'data', ' me@example.com ', 'ruvuvov-eza/1.0 (me@example.com)'],
    ['research', 'web', '', 'ruvuvov-eza/1.0'],
    ['filings', 'data', 'me@example.com', 'stock-research-client/1.0'],
    ['filings', 'web', 'me@example.com', 'stock-research-client/1.0 me@example.com'],
  ] as const)('%s to the %s endpoint with contact %j', (caller, endpoint, contact, want) => {
    process.env.SEC_CONTACT = contact;
    expect(userAgent(caller, endpoint)).toBe(want);
  });

  it('sends no filings request to the web endpoint without a contact, and the contact only where it goes', async () => {
    await expect(companyTickers('filings')).rejects.toMatchObject({ code: 'NO_SEC_CONTACT' });
    // The rejection alone would not show that the request was stopped before it left.
    expect(sec.www.requests).toHaveLength(0);
    process.env.SEC_CONTACT = 'me@example.com';
    // The fake is keyed by the ten-digit form, so the lookup of 42 also relies on the zero
    // padding.
    sec.submissions.set('0000000042', { cik: '42', name: 'X' });
    sec.tickers.set('X', 42);
    await submissions(42, 'filings');
    await companyTickers('filings');
    expect(sec.data.requests[0]!.headers['user-agent']).toBe('stock-research-client/1.0');
    expect(sec.www.requests[0]!.headers['user-agent']).toBe('stock-research-client/1.0 me@example.com');
  });
});

describe('answers', () => {
  it('reads gzip answers and keeps the SEC status off the error status: the SEC failing is a 502', async () => {
    sec.gzip = true;
    sec.submissions.set('0000000007', { cik: '7', name: 'Zipped' });
    expect(await submissions('7', 'filings')).toEqual({ cik: '7', name: 'Zipped' });
    expect(sec.data.requests[0]!.headers['accept-encoding']).toBe('gzip, deflate');
    sec.gzip = false;
    // No record exists for this CIK, so the fake answers 404. The rejection is caught as a value
    // so that both statuses can be checked on one error.
    const err = (await companyFacts(404404).catch((e: unknown) => e)) as HttpError;
    expect(err).toBeInstanceOf(HttpError);
    expect(err.httpStatus).toBe(404);
    expect(statusOf(err)).toBe(502);
  });

  it('stops a download past the cap counted on decoded bytes', async () => {
    // Two million zero bytes compress to a few kilobytes, far below the cap of 100000, so only a
    // count of decoded bytes can stop this download.
    const bomb = zlib.gzipSync(Buffer.alloc(2_000_000));
    const fake: HttpFake = await startHttpFake(() => ({
      body: bomb,
      headers: { 'content-encoding': 'gzip' },
    }));
    try {
      await expect(httpGetText(fake.url + '/x', { timeoutMs: 5000, maxBytes: 100_000 })).rejects.toThrow(
        'download passed 100000 bytes',
      );
      // The same body passes without the small cap, which shows that the cap caused the failure
      // above.
      expect((await httpGetText(fake.url + '/x', { timeoutMs: 5000 })).length).toBe(2_000_000);
    } finally {
      await fake.close();
    }
  });

  // The first row loses the leading zeros of the CIK and the dashes of the accession, and its
  // space is encoded; each other row breaks one piece and expects null.
  it.each([
    [
      '0000320193',
      '0000320193-26-000011',
      'aapl 10k.htm',
      '/Archives/edgar/data/320193/000032019326000011/aapl%2010k.htm',
    ],
    ['320193', '0000320193-26-000011', '../../x.htm', null],
    ['320193', '0000320193-26-000011', 'a/b.htm', null],
    ['320193', '0000320193-26-000011', 'a\\b.htm', null],
    ['320193', '0000320193-26-000011', '', null],
    ['32x', '0000320193-26-000011', 'a.htm', null],
    ['320193', '0000320193-26-00001', 'a.htm', null],
    ['320193', '../0000320193-26-000011', 'a.htm', null],
  ])('archive path of %j %j %j', (cik, acc, doc, want) => {
    expect(archivePath(cik, acc, doc)).toBe(want);
  });
});
