import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { errorMessage } from './errors.js';
import {
  PART_MAX,
  captureLogs,
  createLogger,
  frameLog,
  redactJson,
  registerSecret,
  type Logger,
} from './logger.js';

function linesOf(write: (log: Logger) => void): string[] {
  const logs = captureLogs();
  try {
    write(createLogger('hl'));
  } finally {
    logs.restore();
  }
  return logs.lines;
}

describe('log lines', () => {
  it('escape control characters, so outside text never starts a line of its own', () => {
    const logs = captureLogs();
    try {
      const log = createLogger('hotkey-buy AAPL\r\n[api] forged');
      log.info('request symbol=AAPL\r\nX-Injected: 1', { s: 'a\u0000b\u2028c' });
      log.error('failed:', new Error('boom\nsecond'));
      frameLog.warn('port\u001b[31m taken');
    } finally {
      logs.restore();
    }
    expect(logs.lines).toHaveLength(3);
    const control = [...logs.lines.join('')].filter((c) => c.charCodeAt(0) < 0x20 || c === '\u2028');
    expect(control).toEqual([]);
    expect(logs.lines[0]).toBe(
      '[hotkey-buy AAPL\\r\\n[api] forged] request symbol=AAPL\\r\\nX-Injected: 1 {"s":"a\\u0000b\\u2028c"}',
    );
    expect(logs.lines[1]).toMatch(
      /^\[hotkey-buy AAPL\\r\\n\[api\] forged\] failed: Error: boom\\nsecond\\n {4}at /,
    );
    expect(logs.lines[2]).toContain('port\\u001b[31m taken');
  });
});

describe('outside errors in log lines', () => {
  // What a provider's library throws: its server's stack and paths, another system's key, controls.
  const outside = new Error(
    '400 Bad Request - {"error":"halted"}\r\n    at Router.handle (/srv/provider/app/routes.js:120:9)' +
      '\u001b[31m\n    at Feed.Read() in C:\\inetpub\\feed\\Feed.cs:line 88\u0000 key sk-ant-api03-AbCd1234-EfGh5678-IjKl' +
      ' see https://status.provider.example/x',
  );
  it.each<[string, (log: Logger) => void]>([
    ['its message as a part', (log) => log.warn('chart history failed:', errorMessage(outside))],
    ['its message inside the text', (log) => log.warn(`chart history failed: ${errorMessage(outside)}`)],
    ['the error itself', (log) => log.error('chart history failed:', outside)],
    ['a record holding it', (log) => log.info('answer', { status: 400, body: outside.message })],
    ["the server frame's line", () => frameLog.error('chart history failed', errorMessage(outside))],
  ])('%s: its words stay, its stack, paths, key and controls go', (_name, write) => {
    const [line, ...more] = linesOf(write);
    expect(more).toEqual([]);
    expect(line).toContain('400 Bad Request - {');
    expect(line).toContain('halted');
    for (const gone of ['/srv/', 'routes.js', 'inetpub', 'Feed.cs', 'sk-ant', 'AbCd1234', 'provider.example'])
      expect(line).not.toContain(gone);
    expect([...line!].filter((c) => c < ' ')).toEqual([]);
  });

  it("keeps the terminal's own paths, routes and stack frames beside an outside path", () => {
    const before = process.env.QUARN_HOME;
    process.env.QUARN_HOME = '/home/trader/orvane-data';
    let lines: string[];
    try {
      const own = new Error("EACCES: permission denied, open '/home/trader/orvane-data/data/runs.json'");
      lines = linesOf((log) =>
        log.error('saving data/runs.json failed:', own, 'after GET /api/runs?x=1 (from /srv/feed/x.js)'),
      );
    } finally {
      if (before === undefined) delete process.env.QUARN_HOME;
      else process.env.QUARN_HOME = before;
    }
    const line = lines[0]!;
    expect(line).toContain(
      "saving data/runs.json failed: Error: EACCES: permission denied, open '/home/trader/orvane-data/data/runs.json'",
    );
    expect(line).toContain(`at ${fileURLToPath(import.meta.url)}:`);
    expect(line).toContain('after GET /api/runs?x=1 (from [path])');
  });
});

describe('secrets in log lines', () => {
  it('are masked from the next line on, whenever they enter the environment', () => {
    const log = createLogger('keys');
    const keys = ['ORVANE_TEST_API_KEY', 'orvane_test_secret', 'ORVANE_TEST_PLAIN'];
    const logs = captureLogs();
    try {
      log.info('before sk-live-1111 sk-live-2222 sk-live-3333 reg-9999');
      process.env[keys[0]!] = 'sk-live-1111';
      process.env[keys[1]!] = 'sk-live-2222';
      process.env[keys[2]!] = 'sk-live-3333';
      log.info('after sk-live-1111 sk-live-2222 sk-live-3333');
      process.env[keys[0]!] = 'sk-live-4444';
      registerSecret('reg-9999');
      registerSecret('short');
      frameLog.warn('changed sk-live-1111 sk-live-4444 reg-9999 short');
    } finally {
      logs.restore();
      for (const k of keys) delete process.env[k];
    }
    expect(logs.lines).toEqual([
      '[keys] before sk-live-1111 sk-live-2222 sk-live-3333 reg-9999',
      '[keys] after *** *** sk-live-3333',
      '\u26a0\ufe0f  changed sk-live-1111 *** *** short',
    ]);
  });
});

describe('long outside text in log lines', () => {
  it('is cut per part after masking, and an error keeps its frames behind its cut message', () => {
    const secret = 'sk-cut-0123456789';
    process.env.ORVANE_TEST_CUT_KEY = secret;
    const logs = captureLogs();
    try {
      const log = createLogger('ibkr');
      log.error('Error getting quote:', 'A'.repeat(1_048_576), { symbol: 'B'.repeat(5000) });
      // The secret straddles the cut: masked first, nothing of it survives.
      log.info(`${'x'.repeat(PART_MAX - 5)}${secret} tail`);
      log.error('failed:', new Error(`provider said ${'C'.repeat(100_000)}\nsecond`));
      createLogger(`scalp ${'D'.repeat(2000)}`).info('short');
    } finally {
      logs.restore();
      delete process.env.ORVANE_TEST_CUT_KEY;
    }
    const [quote, masked, failed, tagged] = logs.lines as [string, string, string, string];
    expect(quote.length).toBeLessThan(3 * PART_MAX);
    expect(quote).toMatch(
      /^\[ibkr\] Error getting quote: A{400}…\[\+1048176 chars\] \{"symbol":"B+…\[\+4613 chars\]$/,
    );
    expect(masked).not.toMatch(/sk-cut|0123/);
    expect(masked.length).toBeLessThan(PART_MAX + 30);
    expect(failed.length).toBeLessThan(PART_MAX + 5000);
    expect(failed).toMatch(/^\[ibkr\] failed: Error: provider said C+…\[\+\d+ chars\]\\n {4}at /);
    expect(tagged).toMatch(/^\[scalp D+…\[\+\d+ chars\] short$/);
  });
});

describe('keys in answers and events', () => {
  it.each([
    [
      'an echoed header object',
      'HTTP 403: echo {"tz-api-key-id":"id-77","tz-api-secret-key":"s-88"}',
      'HTTP 403: echo {"tz-api-key-id":"***","tz-api-secret-key":"***"}',
    ],
    ['the same inside escaped JSON', 'echo {\\"x-api-key\\":\\"q-1\\"}', 'echo {\\"x-api-key\\":\\"***\\"}'],
    ['a bearer token', 'Massive 401: authorization: Bearer k-99.x', 'Massive 401: authorization: Bearer ***'],
    ['a key parameter', 'GET /v2/aggs?apiKey=k-1&limit=5 failed', 'GET /v2/aggs?apiKey=***&limit=5 failed'],
    ['plain text', 'The key must be set; 5 tokens left', 'The key must be set; 5 tokens left'],
  ])('%s is masked', (_name, text, masked) => {
    expect(JSON.parse(redactJson({ error: text, n: [1, { warning: text }] }))).toEqual({
      error: masked,
      n: [1, { warning: masked }],
    });
  });

  it("an outside service's error page is cut out of failure texts, never out of a document", () => {
    const page = '<!DOCTYPE html><html><body>Error at /srv/app/index.js</body></html>';
    const value = {
      error: `Massive 500: ${page}`,
      runner: { lastError: `scan failed - ${page}` },
      warnings: [page],
      article: { body: `<html><p>Shares rose</p></html>` },
    };
    expect(JSON.parse(redactJson(value))).toEqual({
      error: 'Massive 500',
      runner: { lastError: 'scan failed' },
      warnings: ['an outside service failed'],
      article: { body: '<html><p>Shares rose</p></html>' },
    });
  });

  it('registered keys are masked anywhere, members named like keys stay readable JSON', () => {
    registerSecret('reg-answer-4242');
    const value = { ok: true, apiKeySet: true, rows: [{ s: 'x reg-answer-4242 y' }], at: new Date(0) };
    expect(JSON.parse(redactJson(value))).toEqual({
      ok: true,
      apiKeySet: true,
      rows: [{ s: 'x *** y' }],
      at: '1970-01-01T00:00:00.000Z',
    });
  });
});

describe('every form of a key', () => {
  // A key with the characters percent-encoding and base64 treat apart.
  const key = 'Qk7/zX2+pL9wT4=vN8mR3sY6hJ1dF5gC0bE';
  const basic = Buffer.from(`trader:${key}`).toString('base64');
  it.each([
    ['whole', `sent ${key} then`],
    ['its first 20 characters', `sent ${key.slice(0, 20)} then`],
    ['its last 16 characters', `sent ...${key.slice(-16)} then`],
    ['a run from its middle', `sent ${key.slice(9, 23)} then`],
    ['percent-encoded', `GET /x?k=${encodeURIComponent(key)}&n=1`],
    ['hex', `raw ${Buffer.from(key).toString('hex')} end`],
    ['hex in capitals, cut', `raw ${Buffer.from(key).toString('hex').toUpperCase().slice(6, 40)} end`],
    ['base64', `b64 ${Buffer.from(key).toString('base64')} end`],
    ['base64 inside a longer text (a basic credential)', `Authorisation: Basic ${basic}`],
    ['URL-safe base64', `b64 ${Buffer.from(key).toString('base64url')} end`],
    ['spaced in groups', `typed ${key.match(/.{1,4}/g)!.join(' ')} end`],
    ['spaced between every character', `typed ${[...key.slice(0, 14)].join(' ')} end`],
  ])('%s is masked in log lines, answers and events', (_name, text) => {
    registerSecret(key);
    const logs = captureLogs();
    try {
      createLogger('forms').warn(text);
    } finally {
      logs.restore();
    }
    const answer = (JSON.parse(redactJson({ error: text })) as { error: string }).error;
    for (const shown of [logs.lines[0]!, answer]) {
      expect(shown).toContain('***');
      // No piece of the key (blanks dropped, any case) is left in any form.
      const flat = shown.replace(/\s+/g, '').toLowerCase();
      const forms = [
        key,
        encodeURIComponent(key),
        Buffer.from(key).toString('hex'),
        Buffer.from(key).toString('base64'),
        basic,
      ].map((f) => f.toLowerCase());
      for (const f of forms)
        for (let i = 0; i + 12 <= f.length; i++) expect(flat, shown).not.toContain(f.slice(i, i + 12));
    }
  });

  it('is found wherever it starts among numbers and commas, which the search passes over', () => {
    registerSecret(key);
    const piece = key.slice(5, 17);
    // Runs of digits (characters a key's hex may hold), short and long, cut by commas; commas alone.
    for (const before of ['1234567,89,12345678901234567,'.repeat(3), ','.repeat(60)])
      for (let lead = 0; lead < 60; lead++)
        for (const after of ['', ',', '7']) {
          const text = `${before.slice(0, lead)}${piece}${after}`;
          expect(redactJson({ bars: [1, 2], note: text }), text).not.toContain(piece);
        }
  });

  it('leaves what only looks alike: a short run of the key, another key, plain numbers', () => {
    registerSecret(key);
    const other = 'Zr4mUq8/Lw2+Hx6=Tn1pKc5yBv9sGd3fEa0j';
    const text = `id ${key.slice(0, 11)} · other ${other}`;
    const rows = { bars: [{ t: 1_700_000_000, c: 313.1313, v: 31313131 }], note: text };
    expect(JSON.parse(redactJson(rows))).toEqual(rows);
    const logs = captureLogs();
    try {
      createLogger('forms').info(text, 'price 3131.3131 · 5131 5131 5131 5131');
    } finally {
      logs.restore();
    }
    // Another system's key is no secret of this server, but a log line takes no key it did not make.
    expect(logs.lines[0]).toBe(
      `[forms] ${text.replace(other, '[key]')} price 3131.3131 · 5131 5131 5131 5131`,
    );
  });
});
