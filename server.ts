// The local server's start-up: key file, the wiring, middleware, sign-in, feature routers, health, signals,
// then the background services once the port is bound.
import http from 'node:http';
import { configDir, dataDir, prepareDataFolder, quarnHome } from './utils/quarnHome.js';
import { errorMessage } from './utils/errors.js';
import { readStoresAtStart, sweepStaleTempFiles } from './utils/atomicStore.js';
import { frameLog } from './utils/logger.js';
import { PRESS_FILE } from './utils/pressOnce.js';
import { buildApp, isLoopbackHost, loadKeyFile, orStopStart, orStopStartAsync } from './utils/serverFrame.js';
import { createOriginGuard } from './utils/originGuard.js';
import { createShutdown, installRejectionPolicy, runStartOrder } from './utils/serverLifecycle.js';

quarnHome();
// Every command that starts a server (the desktop, npm start, npm run server) lays out the same folder.
try {
  prepareDataFolder(quarnHome(), undefined, (text) => frameLog.warn(text));
} catch (err) {
  frameLog.warn(`the data folder ${quarnHome()} could not be prepared: ${errorMessage(err)}`);
}
loadKeyFile();
// Writes cut short by a kill leave their temporary file beside the store; nothing else removes them.
sweepStaleTempFiles([dataDir(), configDir()]);

// The guard is created before any feature module loads, so a bad QUARN_ALLOWED_ORIGINS stops the start.
const guard = createOriginGuard();

const { createAuth } = await import('./routes/auth/auth.js');
const { createSyncRouter } = await import('./routes/auth/sync.js');
// The wiring loads after the key file: feature modules read their keys as they load.
const { loadServer } = await import('./serverWiring.js');
// A module that fails to load stops the start in one line that names it, not with a stack.
const { routers, services, steps } = await orStopStartAsync(() => loadServer());
// Every store is read once now: a damaged file is said at the start, not at its first use.
readStoresAtStart();

const { pressLogKept } = await import('./services/frame/protectionAlerts.js');

const auth = orStopStart(() => createAuth());
const app = buildApp(
  {
    auth,
    syncRouter: createSyncRouter(auth),
    routers,
    pressFile: dataDir(PRESS_FILE),
    pressKept: pressLogKept,
    startId: process.env.ORVANE_START_ID,
  },
  guard,
);

installRejectionPolicy();

const shutdown = createShutdown({ services, exit: (code) => process.exit(code) });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGUSR2'] as const) process.once(sig, () => shutdown(sig));

// PORT as the desktop and npm start hand it over; alone, the key file's QUARN_PORT as they read it.
const port = parseInt(process.env.PORT || process.env.QUARN_PORT || '5004', 10);
// Loopback unless the trader names another interface: the order API must not open to the network.
const host = process.env.HOST || '127.0.0.1';
if (!isLoopbackHost(host) && !auth.enabled) {
  frameLog.warn(`HOST=${host} exposes the order API beyond this computer while sign-in is off`);
}

// A port that cannot be bound ends the process, said in one line, instead of running the services of
// a server nobody can reach (express's own listen would swallow the failure).
const server = http.createServer(app);
const cannotListen = (err: NodeJS.ErrnoException): void => {
  const why =
    err.code === 'EADDRINUSE' ? `port ${port} on ${host} is in use by another program` : errorMessage(err);
  frameLog.error(`The server cannot listen: ${why} (${err.code ?? 'error'})`);
  process.exit(1);
};
server.once('error', cannotListen);
server.listen(port, host, () => {
  server.off('error', cannotListen);
  const bound = server.address();
  const at = typeof bound === 'object' && bound ? { host: bound.address, port: bound.port } : { host, port };
  // A start that throws ends the process here, so the desktop shell reports it.
  void runStartOrder({ ...at, services, steps, sync: auth.sync });
});
