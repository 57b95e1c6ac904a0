/*
 * Checks what logText writes for a failure: text from an outside service is cleaned before it is
 * logged, while a local error's message passes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { OutsideError, logText } from './errors.js';

describe('a failure written to the log', () => {
  const body = JSON.stringify({
    error: 'Invalid request at /srv/hl/api/info.rs:88, key sk-foreign-AbCd1234EfGh5678IjKl',
    stack: 'Error: bad\n    at handler (/srv/hl/node_modules/x/index.js:12:5)',
  });
  // The exchange library's own failure: its status line and the raw body in its message.
  const library = Object.assign(new Error(`400 Bad Request - ${body}`), {
    name: 'HttpRequestError',
    response: { status: 400 },
  });

  // The first two carry the body in their message, the third only in `detail`, which logText
  // cleans separately and appends in brackets.
  it.each([
    ["the exchange library's failure", library],
    ['a wrapper of it', new Error(`candles failed: 400 Bad Request - ${body}`, { cause: library })],
    [
      "an outside service's detail",
      new OutsideError('Massive', 'Massive answered 400 Bad Request', { detail: body }),
    ],
  ])('%s carries the words, never the stack, a path or a key', (_name, err) => {
    const line = logText(err);
    expect(line).toMatch(/Invalid request/);
    expect(line).not.toMatch(/\/srv|node_modules|AbCd1234|\n/);
  });

  it("keeps the terminal's own failure as it is, paths included", () => {
    // Nothing in this error or its causes marks an outside service, so outsideText gives null and
    // the cleaner is not applied.
    const own = new Error("EACCES: permission denied, open '/home/t/.config/orvane/data/x.json'");
    expect(logText(own)).toBe(own.message);
  });
});
