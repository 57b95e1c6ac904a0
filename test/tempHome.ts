import fs from 'node:fs';
import { writesSettled } from '../utils/atomicStore.js';
import { drain } from '../utils/tradeEventLog.js';

/**
 * A test's data folder removed once the writes it started are over: a store write still running
 * would otherwise recreate a file inside it while it is being removed (ENOTEMPTY).
 */
export async function removeTestHome(dir: string): Promise<void> {
  await drain().catch(() => undefined);
  await writesSettled();
  // A write started by a timer after the drain may still race; the retries cover that last turn.
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}
