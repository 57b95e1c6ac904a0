/*
 * Passes findChromium hand-made environments, so a set CHROMIUM_PATH is settled by a file check
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { findChromium } from './browser.js';

describe('browser choice', () => {
  it('a CHROMIUM_PATH that does not exist fails naming it instead of taking another browser', async () => {
    await expect(findChromium({ CHROMIUM_PATH: '/nowhere/chromium' })).rejects.toThrow(
      'CHROMIUM_PATH is set to /nowhere/chromium, which does not exist',
    );
  });

  it('a CHROMIUM_PATH that exists wins over the system and the bundled browser', async () => {
    // The running Node binary serves as the path because it surely exists; findChromium does not
    // launch it.
    expect(await findChromium({ CHROMIUM_PATH: process.execPath })).toEqual({
      executablePath: process.execPath,
      source: 'CHROMIUM_PATH',
    });
  });
});
