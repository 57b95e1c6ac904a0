import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fakeEnvName } from '../utils/serviceUrls.js';

const LOW_PORTS_FROM = 12_000;
const WORKER_BLOCKS = 16;

/** The low end of the ports the system hands out for port 0 and outgoing connections, when known. */
function ephemeralLow(): number | null {
  try {
    const low = Number(
      fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0],
    );
    return Number.isInteger(low) && low >= LOW_PORTS_FROM + 4_000 ? low : null;
  } catch {
    return null;
  }
}

function bindable(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(null));
    srv.listen(port, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : null));
    });
  });
}

/**
 * A TCP port on 127.0.0.1 that was free a moment ago, for a server started next, often a child that
 * binds it seconds later. Drawn below the system's ephemeral range where that is known, so that no
 * parallel test's port-0 listener or outgoing connection is handed it meanwhile; in a test run, from
 * a block of its own for each worker, so that two workers do not draw the same one.
 */
export async function freePort(): Promise<number> {
  const low = ephemeralLow();
  if (low !== null) {
    const size = Math.floor((low - LOW_PORTS_FROM) / WORKER_BLOCKS);
    const worker = Number(process.env.VITEST_POOL_ID);
    const block =
      Number.isInteger(worker) && worker > 0
        ? worker % WORKER_BLOCKS
        : Math.floor(Math.random() * WORKER_BLOCKS);
    for (let tries = 0; tries < 20; tries++) {
      const port = await bindable(LOW_PORTS_FROM + block * size + Math.floor(Math.random() * size));
      if (port !== null) return port;
    }
  }
  const port = await bindable(0);
  if (port === null) throw new Error('no free port');
  return port;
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
