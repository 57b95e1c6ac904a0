import fs from 'node:fs';
import { writesSettled } from '../utils/atomicStore.js';
import { drain } from '../utils/tradeEventLog.js';

const LATE_WRITE_MS = 50;

/**
 * A test's data folder removed once the writes it started are over: a store write still running
 * would otherwise recreate a file inside it while it is being removed (ENOTEMPTY).
 */
export async function removeTestHome(dir: string): Promise<void> {
  await drain().catch(() => undefined);
  // A write started by a timer after the drain may still race: each turn waits for the writes again.
  for (let turn = 0; ; turn++) {
    await writesSettled();
    try {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
      // A write that work left running started just after (a background refresh answered by a fake
      // already closed) puts the folder back: it is removed again once that write is over.
      await new Promise((r) => setTimeout(r, LATE_WRITE_MS));
      await writesSettled();
      if (!fs.existsSync(dir) || turn >= 20) return;
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (code !== 'ENOTEMPTY' && code !== 'EBUSY') throw err;
      // A folder under the system's temporary folder that a late write kept: no test's result.
      if (turn >= 20) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
