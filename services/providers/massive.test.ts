/*
 * Runs the REST client against a local fake service, so real HTTP requests are made and the fake's
 * request log shows what was sent. Each test registers the route it needs, calls `get` or
 * `getAll`, then checks the answer, the error or the recorded headers and query. The fake and the
 * client must hold the same key, which is why the environment variable is set before the first
 * test and again after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { get, getAll, type MassiveError } from './massive.js';
import { statusOf } from '../../utils/errors.js';
import { startMassiveFake, type MassiveFake } from '../../test/fakes/massiveFake.js';

let fake: MassiveFake;
beforeAll(async () => {
  fake = await startMassiveFake('k-123456');
  process.env.MASSIVE_API_KEY = 'k-123456';
});
afterAll(async () => {
  await fake.close();
});
// The test of a missing key deletes the variable, and `apiKey` reads it on every call, so later
// tests would fail without this.
afterEach(() => {
  process.env.MASSIVE_API_KEY = 'k-123456';
});

describe('massive REST client', () => {
  // Columns are the answer's status, its body, the message shown and a piece of the raw detail.
  // The 200 row fails on its status word alone; the 502 row is no JSON, so its text is cut to 200
  // characters.
  it.each([
    [
      403,
      { status: 'NOT_AUTHORIZED', message: 'Your plan does not include this data timeframe.' },
      'Massive answered 403 Forbidden: Your plan does not include this data timeframe.',
      'NOT_AUTHORIZED: Your plan',
    ],
    [
      401,
      { status: 'ERROR', error: 'Unknown API Key k-123456, see https://x.example/keys' },
      'Massive answered 401 Unauthorized: Unknown API Key ***, see [link]',
      'ERROR: Unknown API Key',
    ],
    [
      200,
      { status: 'ERROR', message: 'bad ticker' },
      'Massive answered ERROR: bad ticker',
      'ERROR: bad ticker',
    ],
    [
      404,
      { status: 'NOT_FOUND', message: 'Ticker not found' },
      'Massive answered 404 Not Found: Ticker not found',
      'NOT_FOUND: Ticker not found',
    ],
    [502, 'x'.repeat(500), `Massive answered 502 Bad Gateway: ${'x'.repeat(200)}`, 'x'.repeat(200)],
    [
      500,
      '<html><body>Error at /srv/app/index.js</body></html>',
      'Massive answered 500 Internal Server Error',
      '<html>',
    ],
    [500, '', 'Massive answered 500 Internal Server Error', ''],
    [
      400,
      { error: 'bad request\u001b[31m at /srv/app/x.js:12:5' },
      'Massive answered 400 Bad Request: bad request at [path]',
      'bad request',
    ],
  ])(
    'status %i with %j fails with the status and the reason cleaned, the raw reason kept for the log',
    async (status, body, message, detail) => {
      fake.route('/fail', () => ({ status, body }));
      const err = (await get('/fail').catch((e: unknown) => e)) as MassiveError;
      // The service's own status stays in `httpStatus`, while `statusOf` gives 502 for every row,
      // even a 401 or 404.
      expect([err.message, err.httpStatus, statusOf(err)]).toEqual([message, status, 502]);
      expect(err.detail).toContain(detail);
    },
  );

  it('tells a request that got no answer as the service failing, not the request', async () => {
    fake.route('/drop', () => ({ drop: true }));
    const err = (await get('/drop').catch((e: unknown) => e)) as Error;
    expect([err.message, statusOf(err)]).toEqual(['Massive dropped the connection', 502]);
  });

  it('sends the key as a bearer header and answers other status words unchanged', async () => {
    fake.route('/ok', () => ({ body: { status: 'DELAYED', results: [1] } }));
    await expect(get('/ok', { a: 1 })).resolves.toEqual({ status: 'DELAYED', results: [1] });
    const req = fake.rest.requests.at(-1)!;
    expect(req.headers.authorization).toBe('Bearer k-123456');
    expect(req.query.get('a')).toBe('1');
    expect(req.query.has('apiKey')).toBe(false);
  });

  // `apiKey` throws before the address is built, so the request count stays as it was.
  it('fails without a key and sends nothing', async () => {
    delete process.env.MASSIVE_API_KEY;
    const before = fake.rest.requests.length;
    await expect(get('/ok')).rejects.toThrow('MASSIVE_API_KEY is not set in .env');
    expect(fake.rest.requests.length).toBe(before);
  });

  // Seven items in threes make three pages. Only the first call passes `params`; the later ones
  // use `next_url` as given.
  it('getAll follows next_url pages in order without repeating the query', async () => {
    fake.pagedRoute('/list', [1, 2, 3, 4, 5, 6, 7], 3);
    const before = fake.rest.requests.length;
    await expect(getAll('/list', { limit: 3 })).resolves.toEqual([1, 2, 3, 4, 5, 6, 7]);
    const reqs = fake.rest.requests.slice(before);
    expect(reqs).toHaveLength(3);
    expect(reqs[0]!.query.get('limit')).toBe('3');
    expect(reqs[1]!.query.has('limit')).toBe(false);
    expect(reqs[2]!.headers.authorization).toBe('Bearer k-123456');
  });

  // `buildUrl` compares origins before `rawGet` runs, whether the address came from a page or from
  // the caller.
  it('never sends the key to an address on another origin', async () => {
    const other = 'http://localhost:1/evil';
    fake.route('/hop', () => ({ body: { results: [1], next_url: other } }));
    await expect(getAll('/hop')).rejects.toThrow('refusing to send the key to another origin');
    await expect(get(other)).rejects.toThrow('refusing');
  });
});
