/*
 * Checks how a failure becomes an HTTP answer, partly over real HTTP and partly by direct calls.
 * The first three groups each start an Express app on a loopback port, send requests with fetch
 * and compare status and JSON, so body parsing, route order and middleware take part. The later
 * groups pass hand-made errors straight to the status and message helpers and need no server. The
 * servers share nothing: each test waits for its port and closes the server in a finally block, so
 * a failed expectation leaves no socket open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { describe, expect, it } from 'vitest';
import { CodedError } from '../shared/errors.js';
import { rulesExitProfile } from '../shared/myStrategyKeys.js';
import {
  AppError,
  OutsideError,
  conflict,
  outsideAnswer,
  plainMessage,
  statusOf,
  unreadAll,
} from './errors.js';
import {
  DATA_FOLDER_FAILED,
  answerMessage,
  apiErrorHandler,
  failStatus,
  maskAnswers,
  sendFail,
  sendOk,
} from './envelope.js';
import { captureLogs } from './logger.js';
import { dataDir } from './quarnHome.js';

describe('answer envelope', () => {
  it('turns thrown errors into the failure envelope with their status, code and extras', async () => {
    const app = express();
    app.use(express.json());
    app.get('/ok', (_req, res) => sendOk(res, { n: 1 }));
    app.get('/closed', () => {
      throw new AppError('NASDAQ is closed — weekend', {
        status: 409,
        code: 'MARKET_CLOSED',
        extra: { marketClosed: true },
      });
    });
    // The throw comes after an await, so it reaches apiErrorHandler only because the router passes
    // on a rejected promise; the handler has no try/catch of its own.
    app.get('/boom', async () => {
      await Promise.resolve();
      throw new Error('disk on fire');
    });
    // Refusals of shared code answer as the server's own do.
    app.get('/side', () => rulesExitProfile({ side: 'up' }));
    app.get('/shared', () => {
      throw new CodedError('Too many targets', { status: 422, code: 'TARGETS' });
    });
    // For the malformed body sent below this handler never runs: express.json fails first, and its
    // error goes to the same apiErrorHandler.
    app.post('/json', (_req, res) => sendOk(res));
    // A directory where a store's file belongs.
    const inTheWay = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'envelope-')), 'store.json');
    fs.mkdirSync(inTheWay);
    app.put('/store', () => fs.writeFileSync(inTheWay, '{}'));
    // Express hands an error to error handlers registered after the route that threw, so this has
    // to follow the routes.
    app.use(apiErrorHandler);
    // Port 0 lets the system pick a free port, so parallel runs don't collide; the number can be
    // read once 'listening' has fired.
    const server = app.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const logs = captureLogs();
    try {
      expect(await (await fetch(`${base}/ok`)).json()).toEqual({ success: true, n: 1 });
      const closed = await fetch(`${base}/closed`);
      expect(closed.status).toBe(409);
      // The members of `extra` are merged into the top level of the body, so marketClosed stands
      // beside `code`.
      expect(await closed.json()).toEqual({
        success: false,
        error: 'NASDAQ is closed — weekend',
        code: 'MARKET_CLOSED',
        marketClosed: true,
      });
      const side = await fetch(`${base}/side`);
      expect([side.status, await side.json()]).toEqual([
        400,
        { success: false, error: 'a definition is long or short (got "up")' },
      ]);
      const shared = await fetch(`${base}/shared`);
      expect([shared.status, await shared.json()]).toEqual([
        422,
        { success: false, error: 'Too many targets', code: 'TARGETS' },
      ]);
      const boom = await fetch(`${base}/boom`);
      expect(boom.status).toBe(500);
      // Not taken for a file failure despite its words: isFileFailure looks at `syscall` and
      // `errno`, which a plain Error lacks, so the message is answered as it is.
      expect(await boom.json()).toEqual({ success: false, error: 'disk on fire' });
      const bad = await fetch(`${base}/json`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{x',
      });
      expect(bad.status).toBe(400);
      expect(await bad.json()).toEqual({ success: false, error: 'Request body is not valid JSON' });
      const store = await fetch(`${base}/store`, { method: 'PUT' });
      // The exact match shows that neither the path nor the EISDIR code reaches the client:
      // failureBody returns before it copies `code`.
      expect([store.status, await store.json()]).toEqual([
        500,
        { success: false, error: DATA_FOLDER_FAILED },
      ]);
      expect(logs.lines.some((l) => l.includes('EISDIR') && l.includes(inTheWay))).toBe(true);
    } finally {
      logs.restore();
      fs.rmSync(path.dirname(inTheWay), { recursive: true, force: true });
      // fetch may keep its connections open for reuse; dropping them lets close() finish without
      // waiting.
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('a 404 naming what its path asked for', () => {
  it('is cut to a few hundred characters, however long the path; a short one stays whole', async () => {
    const app = express();
    // maskAnswers replaces res.json on the response passing through it, so it must be installed
    // before the routes it is to shape.
    app.use(maskAnswers);
    app.get('/data/:symbol', (req, res) =>
      sendFail(res, new AppError(`No data for ${req.params.symbol}`, { status: 404 })),
    );
    // Answers without sendFail, which shows that the bound sits in the replaced res.json and
    // depends on the 404 being set before it is called.
    app.get('/other/:kind', (req, res) => {
      res.status(404).json({ success: false, error: `unknown scanner "${req.params.kind}"` });
    });
    const server = app.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      for (const route of ['/data/', '/other/']) {
        const res = await fetch(`${base}${route}${'A'.repeat(5000)}`);
        const body = (await res.json()) as { error: string };
        // For /data/ the text is 12 + 5000 characters; withShortError keeps the first 199 and adds
        // the ellipsis, which makes 200.
        expect([res.status, body.error.length <= 200, body.error.endsWith('A…')]).toEqual([404, true, true]);
      }
      expect(await (await fetch(`${base}/data/AAPL`)).json()).toEqual({
        success: false,
        error: 'No data for AAPL',
      });
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('a refusal quoting what the request carried', () => {
  it('leaves with no control, direction or invisible characters; a plain one stays whole', async () => {
    const app = express();
    app.use(maskAnswers);
    app.get('/venue/:venue', (req, res) =>
      sendFail(res, new AppError(`Unknown venue: ${req.params.venue}`, { status: 400 })),
    );
    const server = app.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // Each pair is the percent-encoded parameter and the whole text expected back. A run of
      // control characters becomes one space, while format characters vanish with nothing in their
      // place, so "zero", "width" and "soft" close up. The escape character goes but its "[31m"
      // stays, being ordinary text by then. Tags survive only when they follow the black flag and
      // end with the cancel tag.
      const cases: Array<[string, string]> = [
        // a right-to-left override and an isolate would turn the text around them
        ['%E2%80%AE%E2%81%A6ibkr', 'Unknown venue: ibkr'],
        // a NUL, a terminal escape and a line break would break the line it is shown on
        ['a%00b%1B%5B31mc%0Ad', 'Unknown venue: a b [31mc d'],
        ['zero%E2%80%8Bwidth%C2%ADsoft', 'Unknown venue: zerowidthsoft'],
        ['ibkr2', 'Unknown venue: ibkr2'],
        // letters of any script, and the joiners and flag tags an emoji or a script is made of, stay
        ...[
          'Борса',
          'Börse Größe',
          '👨\u200d👩\u200d👧 🏃\u200d♂️',
          '🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}',
          'می\u200cخواهم',
        ].map((name): [string, string] => [encodeURIComponent(name), `Unknown venue: ${name}`]),
        // a tag outside a flag is invisible text
        [encodeURIComponent('a\u{E0041}\u{E0042}b'), 'Unknown venue: ab'],
      ];
      for (const [param, error] of cases) {
        const res = await fetch(`${base}/venue/${param}`);
        expect([res.status, await res.json()]).toEqual([400, { success: false, error }]);
      }
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('the shared error under the server one', () => {
  it('is one class: every AppError is a CodedError, with the same status and code read', () => {
    const e = new AppError('Connect Massive first', { code: 'NO_PROVIDER', status: 400, extra: { a: 1 } });
    expect(e).toBeInstanceOf(CodedError);
    expect([e.name, e.code, e.status, e.extra]).toEqual(['AppError', 'NO_PROVIDER', 400, { a: 1 }]);
    // The reverse must not hold: failureBody merges `extra` for an AppError alone.
    expect(new CodedError('x')).not.toBeInstanceOf(AppError);
    expect([statusOf(new CodedError('x', { status: 404 })), statusOf(new CodedError('x'))]).toEqual([
      404, 500,
    ]);
  });
});

describe('answerMessage', () => {
  it("shortens this machine's paths to their file names and leaves other text alone", () => {
    const file = dataDir('dailyLimits.json');
    const tmp = path.join(os.tmpdir(), 'x', 'y.json');
    // The path's tail runs up to the closing quote, so ".tmp" survives, and the scan goes on to
    // shorten the second path too.
    expect(
      answerMessage(new Error(`EISDIR: illegal operation on a directory, rename '${file}.tmp' -> '${file}'`)),
    ).toBe("EISDIR: illegal operation on a directory, rename 'dailyLimits.json.tmp' -> 'dailyLimits.json'");
    // A bare string is accepted like an Error, and an unquoted path ends at white space or, as
    // here, at the end of the text.
    expect(answerMessage(`ENOENT: no such file or directory, open ${tmp}`)).toBe(
      'ENOENT: no such file or directory, open y.json',
    );
    // Slashes alone change nothing: a text that contains none of the root folders is returned
    // before any scanning.
    for (const text of ['stopPrice must be > 0', 'GET /v1/api/accounts/TZ1 failed (500)', 'a/b is 1/2']) {
      expect(answerMessage(new Error(text))).toBe(text);
    }
  });
});

describe('what a failure is answered as', () => {
  // The exchange library's failure: its status line, then the raw body.
  const library = Object.assign(new Error('500 Internal Server Error - {"error":"at /srv/x.js"}'), {
    name: 'HttpRequestError',
    response: { status: 500 },
  });
  const network = Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNRESET' } });
  // The 400 here is the service's own status; statusOf reads `outsideVerdict` first, so it never
  // becomes the answer's.
  const tz = (outsideVerdict: 'failed' | 'refused') =>
    Object.assign(new Error('TradeZero said so'), { status: 400, outsideVerdict });
  const wrapped = (cause: unknown, status?: number) => new AppError('scan failed', { status, cause });

  // Columns: case name, error, the status the route gives its failures, the status expected. For
  // the wrapped conflict, statusOf sees 400, finds the 409 among the causes and returns it, and
  // failStatus keeps 409 over the route's 400. A plain input refusal has no such cause, so
  // refusalStatus puts its 400 before the route's 500.
  it.each([
    ['an outside failure', outsideAnswer('Massive', 404), undefined, 502],
    ['one under a catch-all wrapper', wrapped(outsideAnswer('Massive', 500), 500), 500, 502],
    ['a dropped connection', network, 400, 502],
    ["the exchange library's failure", library, 400, 502],
    ['a state conflict under a wrapper', wrapped(conflict('choose the network'), 400), 400, 409],
    ['a conflict over an outside failure', new AppError('x', { status: 409, cause: network }), 500, 409],
    [
      'a deliberate 503 over an outside failure',
      new AppError('x', { status: 503, cause: network }),
      undefined,
      503,
    ],
    ["a broker's refusal in its own type", tz('refused'), 500, 409],
    ["a broker's failure in its own type", tz('failed'), 400, 502],
    ['a refusal of the input', new AppError('bad', { status: 400 }), 500, 400],
    ['a refusal naming what is not there', new AppError('no such run', { status: 404 }), 400, 404],
    [
      'a refusal of the input reporting an outside failure',
      new AppError('bad', { status: 400, cause: tz('failed') }),
      500,
      502,
    ],
    ['an unexpected failure', new Error('boom'), undefined, 500],
  ])('%s', (_name, err, routeStatus, status) => {
    expect(failStatus(err, routeStatus)).toBe(status);
  });

  it('tells who failed and how, never what the service sent', () => {
    // The library's raw message sits inside the wrapper's text; plainMessage swaps just that part,
    // so the wrapper's own words stay.
    expect(plainMessage(new AppError(`snapshot unavailable: ${library.message}`, { cause: library }))).toBe(
      'snapshot unavailable: Hyperliquid answered 500 Internal Server Error',
    );
    // The text is cut where the page begins, and the colon and space left dangling before it are
    // trimmed.
    expect(answerMessage(new Error('Massive 404: <html><body>not here</body></html>'))).toBe('Massive 404');
    expect(new OutsideError('Binance', 'Binance refused', { detail: 'raw' }).message).toBe('Binance refused');
    expect(statusOf(new OutsideError('Binance', 'x'))).toBe(502);
  });

  it('answers reads that all failed as the failure, and blanks that only found nothing as they are', () => {
    const down = outsideAnswer('Massive', 503);
    // Both reads failed, so the first failure with a 502 or 409 comes back as the same object, not
    // a copy.
    expect(unreadAll([down, down], 2)).toBe(down);
    expect(unreadAll([down], 2)).toBeNull();
    // An error without a status counts as 500, which is not among the failures worth answering, so
    // the blank stands.
    expect(unreadAll([new Error('no bars')], 1)).toBeNull();
    expect(unreadAll([], 0)).toBeNull();
  });
});
