/**
 * A trading server of one venue, for tests that kill it (`SIGKILL`) and start it again on the same
 * data folder: `ORVANE_CHILD_VENUE` is "ibkr" or "hyperliquid". It mounts that venue's routes and
 * the alarms stream on the server's own app, and runs the server's own start order with the
 * services it drives (the IBKR auto-connect and what follows a connect, the Hyperliquid start-up
 * checks), leaving out the scanners, feeds and watchers that have no part in orders, so a restart
 * takes a fraction of the full server's. IBKR's client is the broker-backed one of `twsBroker.ts`,
 * reached at `IBKR_HOST:IBKR_PORT`. The market clock reads the US stock session as open all day.
 * Listens on 127.0.0.1:`PORT` (0: a free port) and prints "listening on <port>"; only runs with
 * `ORVANE_TEST_FAKES=1`.
 */
import http from 'node:http';
import { Router } from 'express';
import { frameLog } from '../../utils/logger.js';
import { dataDir } from '../../utils/quarnHome.js';
import { readStoresAtStart } from '../../utils/atomicStore.js';
import { PRESS_FILE } from '../../utils/pressOnce.js';
import { buildApp } from '../../utils/serverFrame.js';
import { pressLogKept } from '../../services/frame/protectionAlerts.js';
import {
  installRejectionPolicy,
  runStartOrder,
  type FrameServices,
  type StartSteps,
} from '../../utils/serverLifecycle.js';
import {
  handInNeighbours,
  loadFrameServices,
  loadRouters,
  loadStartSteps,
  ROUTES,
} from '../../serverWiring.js';
import { remoteTwsFactory } from './twsBroker.js';
import './marketOpenChild.js';

if (process.env.ORVANE_TEST_FAKES !== '1') throw new Error('test server only');
const venue = process.env.ORVANE_CHILD_VENUE;
if (venue !== 'ibkr' && venue !== 'hyperliquid') throw new Error(`unknown venue ${String(venue)}`);

const mounts = new Set([`/api/${venue}`, '/api/alarms']);
const routers = await loadRouters(ROUTES.filter((r) => mounts.has(r.mount)));

// Starts that are not about orders, or that belong to the other venue.
const LEFT_OUT = new Set<keyof StartSteps>([
  'runs',
  'alarmWatcher',
  'watchlistFollow',
  'lateScalpRunner',
  'stopTrailWatcher',
  'dailyLimitsWatcher',
  'bookmapNotes',
  'esSettlement',
  'volumeMovers',
  'marketBreadth',
  ...(venue === 'ibkr' ? (['hlStopEntries', 'hyperliquid'] as const) : []),
]);
const steps = await loadStartSteps(LEFT_OUT);

let services: FrameServices = {};
if (venue === 'ibkr') {
  const all = await loadFrameServices();
  services = { ...all, tzAutoConnect: undefined };
  (all.ibkr as unknown as { setClientFactory(f: typeof remoteTwsFactory): void }).setClientFactory(
    remoteTwsFactory,
  );
}
await handInNeighbours();
// As the full server does: every store read once now, so what the data folder holds is said at the start.
readStoresAtStart();

const gate: Parameters<typeof buildApp>[0]['auth'] = {
  enabled: false,
  gate: (_req, _res, next) => next(),
  router: Router(),
};
const app = buildApp({
  auth: gate,
  syncRouter: Router(),
  routers,
  pressFile: dataDir(PRESS_FILE),
  pressKept: pressLogKept,
});
installRejectionPolicy();

const server = http.createServer(app);
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  const at = server.address();
  const port = typeof at === 'object' && at ? at.port : 0;
  frameLog.ok(`listening on ${port}`);
  void runStartOrder({ port, host: '127.0.0.1', services, steps });
});
server.on('error', (err) => {
  frameLog.error(String(err));
  process.exit(1);
});
