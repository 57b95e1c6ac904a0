// The local server's start-up: key file, middleware, sign-in, feature routers, health, signals,
// then the background services once the port is bound.
import { quarnHome } from './utils/quarnHome.js';
import { frameLog } from './utils/logger.js';
import { buildApp, isLoopbackHost, loadKeyFile, loadRouters } from './utils/serverFrame.js';
import { createOriginGuard } from './utils/originGuard.js';
import { createShutdown, loadFrameServices, runStartOrder } from './utils/serverLifecycle.js';

quarnHome();
loadKeyFile();

// The guard is created before any feature module loads, so a bad QUARN_ALLOWED_ORIGINS stops the start.
const guard = createOriginGuard();

const { createAuth } = await import('./routes/auth.js');
const { createSyncRouter } = await import('./routes/sync.js');
const routers = await loadRouters();
const services = await loadFrameServices();

const auth = createAuth();
const app = buildApp({ auth, syncRouter: createSyncRouter(auth), routers }, guard);

process.on('unhandledRejection', (reason) => {
  const text = reason instanceof Error ? (reason.stack ?? reason.message) : String(reason);
  frameLog.error(`Unhandled promise rejection (server kept alive): ${text}`);
});

const shutdown = createShutdown({ services, exit: (code) => process.exit(code) });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGUSR2'] as const) process.once(sig, () => shutdown(sig));

const port = parseInt(process.env.PORT || '5004', 10);
// Loopback unless the trader names another interface: the order API must not open to the network.
const host = process.env.HOST || '127.0.0.1';
if (!isLoopbackHost(host) && !auth.enabled) {
  frameLog.warn(`HOST=${host} exposes the order API beyond this computer while sign-in is off`);
}

app.listen(port, host, () => {
  void runStartOrder({ port, services, sync: auth.sync });
});
