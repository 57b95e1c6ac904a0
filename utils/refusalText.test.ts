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
    ['Orders placed 01/02/2027, BTC/USDT or 3/4 of it', 'Orders placed 01/02/2027, BTC/USDT or 3/4 of it'],
    ['ERR_NO_MARGIN_FOR_ORDER_2 for qz-lx2k3-ab12', 'ERR_NO_MARGIN_FOR_ORDER_2 for qz-lx2k3-ab12'],
    // Direction and invisible characters go, so none can turn the text round or split a key.
    [
      'Refused \u202Edesrever\u202C, \u061Cmarked\u200F and \u2066isolated\u2069',
      'Refused desrever, marked and isolated',
    ],
    ['key sk-ant-\u200Bapi03-AbCd1234EfGh5678 refused', 'key [key] refused'],
    ['TypeError at srv/app/x.js:120 (lib/orders.ts)', 'TypeError at [path] ([path])'],
    ['in C:\\srv\\Orders.cs:line 120 after', 'in [path] after'],
    ['see www.internal.example/x', 'see [link]'],
    ['bad key sk-ant-api03-AbCd-EfGh-IjKl-MnOp-1234 here', 'bad key [key] here'],
    ['jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl end', 'jwt [key] end'],
    ['base64 QWxhZGRpbjpvcGVuIHNlc2FtZQ== end', 'base64 [key] end'],
    ['hex 0x1f2e3d4c5b6a79880aa1 and 9f86d081884c7d659a2feaa0c55ad015 end', 'hex [key] and [key] end'],
    // A wallet's address and an order's client id are what the trader needs to find; a private key goes.
    [
      'User or API Wallet 0x8c2f6fd1d3d4e5a6b7c8d9e0f1a2b3c4d5e6f7a8 does not exist.',
      'User or API Wallet 0x8c2f6fd1d3d4e5a6b7c8d9e0f1a2b3c4d5e6f7a8 does not exist.',
    ],
    [
      'User or API Wallet 0x1759b38f708206Ae668b5155521956feCe39B829 does not exist.',
      'User or API Wallet 0x1759b38f708206Ae668b5155521956feCe39B829 does not exist.',
    ],
    ['Order 0x1234567890abcdef1234567890abcdef refused', 'Order 0x1234567890abcdef1234567890abcdef refused'],
    [
      `signed by 0x${'4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318'} refused`,
      'signed by [key] refused',
    ],
    [`Z${'\u0301'.repeat(300)} stacked`, 'Z\u0301\u0301\u0301 stacked'],
  ])('%j reads %j', (raw, shown) => {
    expect(cleanRefusal(raw)).toBe(shown);
  });

  it('a text that is no text, or nothing once cleaned, gives none', () => {
    for (const raw of [
      undefined,
      null,
      42,
      { code: 7 },
      { message: { detail: 5 } },
      ['x'],
      '',
      ' \u0000\u001b ',
      '<!doctype html>',
    ]) {
      expect([raw, cleanRefusal(raw)]).toEqual([raw, null]);
    }
  });

  it('a record is read for its message, never as "[object Object]"', () => {
    expect(cleanRefusal({ message: 'x' })).toBe('x');
    expect(cleanRefusal({ error: { message: 'Insufficient margin at /srv/x.js:1' } })).toBe(
      'Insufficient margin at [path]',
    );
    expect(cleanRefusal({ code: 4, msg: 'Invalid API-key, IP, or permissions for action.' })).toBe(
      'Invalid API-key, IP, or permissions for action.',
    );
  });

  it('a megabyte of text is cut to a few hundred characters, and a secret of the server never shows', () => {
    process.env.TZ_TEST_SECRET_KEY = 'sup3r-s3cret-value';
    const raw = `refused for sup3r-s3cret-value: ${'x'.repeat(1 << 20)}`;
    const shown = cleanRefusal(raw)!;
    expect(shown.length).toBe(300);
    expect(shown.startsWith('refused for ***: xxx')).toBe(true);
    expect(shown.endsWith('…')).toBe(true);
    // NUL and escapes spread through what is read are gone; what lies past it is never read.
    expect(cleanRefusal('Halted' + '\u001b\u0000'.repeat(1 << 19) + ' at /srv/x.js')).toBe('Halted');
    expect(cleanRefusal('\u001b\u0000'.repeat(1 << 19) + 'Halted')).toBeNull();
  });

  it('no piece of a secret of the server shows, whatever surrounds it', () => {
    process.env.TZ_TEST_SECRET_KEY = 'tzSecretAbcdefghijklmnopqrstuvwxyz';
    expect(cleanRefusal('bad secret tzSecretAbcdefghijkl (first 20)')).toBe('bad secret *** (first 20)');
    expect(cleanRefusal('ends with ...qrstuvwxyz')).toBe('ends with ...***');
    // Seven characters of it are no piece.
    expect(cleanRefusal('tzSecre is a word')).toBe('tzSecre is a word');
  });

  it('the cut never leaves half of a character', () => {
    const shown = cleanRefusal(`${'a'.repeat(298)}😀 and more`)!;
    expect(shown).toBe(`${'a'.repeat(298)}…`);
    // Through UTF-8 and back unchanged: no lone half of a pair.
    expect(Buffer.from(shown, 'utf8').toString('utf8')).toBe(shown);
  });
});
