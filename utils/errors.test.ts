import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { answerMessage } from './errors.js';
import { dataDir } from './quarnHome.js';

describe('answerMessage', () => {
  it("shortens this machine's paths to their file names and leaves other text alone", () => {
    const file = dataDir('dailyLimits.json');
    const tmp = path.join(os.tmpdir(), 'x', 'y.json');
    expect(
      answerMessage(new Error(`EISDIR: illegal operation on a directory, rename '${file}.tmp' -> '${file}'`)),
    ).toBe("EISDIR: illegal operation on a directory, rename 'dailyLimits.json.tmp' -> 'dailyLimits.json'");
    expect(answerMessage(`ENOENT: no such file or directory, open ${tmp}`)).toBe(
      'ENOENT: no such file or directory, open y.json',
    );
    for (const text of ['stopPrice must be > 0', 'GET /v1/api/accounts/TZ1 failed (500)', 'a/b is 1/2']) {
      expect(answerMessage(new Error(text))).toBe(text);
    }
  });
});
