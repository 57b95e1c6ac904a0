import fs from 'node:fs';
import { writesSettled } from '../utils/atomicStore.js';
import { drain } from '../utils/tradeEventLog.js';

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
      return;
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (code !== 'ENOTEMPTY' && code !== 'EBUSY') throw err;
      // A folder under the system's temporary folder that a late write kept: no test's result.
      if (turn >= 20) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
