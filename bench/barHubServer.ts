// The server side of the bar hub's latency benchmark, in a process of its own as in real use:
// the tree named by the first argument (this checkout or a base commit's copy) connects Massive
// (the parent's fake, through ORVANE_FAKE_* addresses), has the process-wide bar hub follow the
// background symbols with a few subscribers each, serves `/api/ibkr` on 127.0.0.1 and reports its
// port to the parent over IPC, and on request how long its loop was busy. It lives until the parent
// goes.
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import express from 'express';

interface Config {
  symbols: string[];
  subscribers: number;
}

const root = process.argv[2];
const cfg = JSON.parse(process.argv[3] ?? '{}') as Config;
if (!root || !process.send) throw new Error('usage: started by barHub.bench.ts with a tree and a config');

const at = <T>(rel: string) => import(pathToFileURL(path.join(root, rel)).href) as Promise<T>;
const { captureLogs } = await at<typeof import('../utils/logger.js')>('utils/logger.ts');
captureLogs();
const reg = await at<typeof import('../services/providers/dataProviders.js')>(
  'services/providers/dataProviders.ts',
);
reg._setVerifierForTests(() => Promise.resolve({ realtime: true }));
await reg.connect('massive');
const { barHub } = await at<typeof import('../services/market/barHub.js')>('services/market/barHub.ts');
const { ibkrRouter } = await at<typeof import('../routes/ibkr/ibkr.js')>('routes/ibkr/ibkr.ts');

// What the engine and the price watchers do with a bar: read it.
let seen = 0;
for (const s of cfg.symbols) {
  for (let k = 0; k < cfg.subscribers; k++) {
    barHub.subscribe(s, '1m', { onForming: (b: { close: number }) => (seen += b.close > 0 ? 1 : 0) }, () => {
      seen++;
    });
  }
}
const end = Date.now() + 30_000;
while (barHub.feedStatus().summary.massive < cfg.symbols.length) {
  if (Date.now() > end) throw new Error('the hub did not go live on Massive');
  await new Promise((r) => setTimeout(r, 20));
}

const app = express();
app.use('/api/ibkr', ibkrRouter);
const server = app.listen(0, '127.0.0.1');
await new Promise((r) => server.once('listening', r));
process.send({ port: (server.address() as AddressInfo).port });
// The loop's busy time from the parent's `mark` to its `report`: the server's own share of the run.
let from = performance.eventLoopUtilization();
process.on('message', (m: { cmd?: string }) => {
  if (m.cmd === 'mark') from = performance.eventLoopUtilization();
  if (m.cmd === 'report') process.send!({ busyMs: performance.eventLoopUtilization(from).active });
});
process.on('disconnect', () => process.exit(0));
