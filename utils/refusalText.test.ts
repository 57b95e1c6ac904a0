import { afterEach, describe, expect, it } from 'vitest';
import { cleanRefusal } from './refusalText.js';

const saved = process.env.TZ_TEST_SECRET_KEY;
afterEach(() => {
  if (saved === undefined) delete process.env.TZ_TEST_SECRET_KEY;
  else process.env.TZ_TEST_SECRET_KEY = saved;
});

describe('a venue refusal shown to the trader', () => {
  it.each([
    ['R78 Market orders not accepted', 'R78 Market orders not accepted'],
    ['  Insufficient buying power\r\n', 'Insufficient buying power'],
    ['Buying power 1/2 used and/or restricted', 'Buying power 1/2 used and/or restricted'],
    ['bad\u0000price\u001b[31m red\u001b[0m', 'bad price red'],
    ['line one\nline two\u2028three', 'line one line two three'],
    [
      'NullReference at Broker.Place() in /srv/tz/api/Orders.cs:line 88',
      'NullReference at Broker.Place() in [path]',
    ],
    ['Failed (at /app/node_modules/x/index.js:12:5)', 'Failed (at [path])'],
    ['cannot open C:\\inetpub\\tz\\web.config', 'cannot open [path]'],
    ['see https://internal.tz/logs?id=9&apiKey=abc for details', 'see [link] for details'],
    ['token eyJhbGciOiJIUzI1NiJ9eyJzdWIiOiIxMjM0NTY3ODkwIn0 refused', 'token [key] refused'],
    ['x-api-key: qz-123456 was refused', 'x-api-key: *** was refused'],
    [
      'Order 4f1c2b9e-8a7d-4c3b-9e2f-0a1b2c3d4e5f refused',
      'Order 4f1c2b9e-8a7d-4c3b-9e2f-0a1b2c3d4e5f refused',
    ],
    ['Rejected <html><body><h1>502 Bad Gateway</h1></body></html>', 'Rejected'],
  ])('%j reads %j', (raw, shown) => {
    expect(cleanRefusal(raw)).toBe(shown);
  });

  it('a text that is no text, or nothing once cleaned, gives none', () => {
    for (const raw of [
      undefined,
      null,
      42,
      { message: 'x' },
      ['x'],
      '',
      ' \u0000\u001b ',
      '<!doctype html>',
    ]) {
      expect([raw, cleanRefusal(raw)]).toEqual([raw, null]);
    }
  });

  it('a megabyte of text is cut to a few hundred characters, and a secret of the server never shows', () => {
    process.env.TZ_TEST_SECRET_KEY = 'sup3r-s3cret-value';
    const raw = `refused for sup3r-s3cret-value: ${'x'.repeat(1 << 20)}`;
    const shown = cleanRefusal(raw)!;
    expect(shown.length).toBe(300);
    expect(shown.startsWith('refused for ***: xxx')).toBe(true);
    expect(shown.endsWith('…')).toBe(true);
    // NUL and escapes spread through it are gone before the cut.
    const noisy = cleanRefusal('\u001b\u0000'.repeat(1 << 19) + 'Halted')!;
    expect(noisy).toBe('Halted');
  });

  it('the cut never leaves half of a character', () => {
    const shown = cleanRefusal(`${'a'.repeat(298)}😀 and more`)!;
    expect(shown).toBe(`${'a'.repeat(298)}…`);
    // Through UTF-8 and back unchanged: no lone half of a pair.
    expect(Buffer.from(shown, 'utf8').toString('utf8')).toBe(shown);
  });
});
