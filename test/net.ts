import net from 'node:net';
import path from 'node:path';
import { fakeEnvName } from '../utils/serviceUrls.js';

/** A TCP port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

/** Wait until a condition holds, polling every 20 ms; fails with what was awaited after the time-out. */
export async function until(what: string, cond: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Environment of a server started by a test: the Bookmap notes file inside the test's data folder, and
 * Yahoo (the ES settlement's fallback, which needs no key) on a closed loopback port.
 */
export function hermetic(home: string): Record<string, string> {
  return {
    ORVANE_TEST_FAKES: '1',
    [fakeEnvName('yahoo')]: 'http://127.0.0.1:9',
    BOOKMAP_NOTES_FILE: path.join(home, 'bookmap-notes.csv'),
  };
}
