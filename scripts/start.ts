// Headless start: the server on 127.0.0.1:PORT and a front server that serves the built client
// and forwards /api to it. Open the printed address in a browser; Ctrl+C, or a SIGTERM to this
// process or to the npm that started it, stops both.
//   npm start                          build the client when stale, then start
//   npm start -- --build               build the client anyway
//   npm start -- --client-dir <folder> serve that built client instead, with no build
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { PreviewServer } from 'vite';
import { envPath, portInUse, readPort, writeKeyTemplate } from '../desktop/home.js';
import { frontPort as frontPortOf } from '../shared/frontPort.js';
import { errorMessage } from '../utils/errors.js';
import { prepareDataFolder, quarnHome } from '../utils/quarnHome.js';
import { clientIsStale } from './clientBuild.js';
import { startFrontServer } from './frontServer.js';
import { answersAs } from './startProbe.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** After the SIGTERM, how long the server has to stop before it is killed (its own stop takes < 4 s). */
const KILL_AFTER_MS = 6000;
const PROBE_EVERY_MS = 200;
/** How often the parent is looked at (see below). */
const PARENT_EVERY_MS = 500;

function fail(text: string): never {
  process.stderr.write(`\n${text}\n`);
  process.exit(1);
}

let args: { build?: boolean; 'client-dir'?: string };
try {
  args = parseArgs({ options: { build: { type: 'boolean' }, 'client-dir': { type: 'string' } } }).values;
} catch (err) {
  fail(
    `${errorMessage(err)}. Options: --build (build the client first), ` +
      '--client-dir <folder> (serve that built client, with no build).',
  );
}

// As the desktop shell does on its first start, with the same layout and shipped settings.
const home = quarnHome();
try {
  prepareDataFolder(home, root, (text) => process.stderr.write(`${text}\n`));
  if (writeKeyTemplate(home)) {
    process.stdout.write(`Wrote an empty key file to fill in: ${envPath(home)}\n`);
  }
} catch (err) {
  fail(`The data folder ${home} could not be prepared: ${errorMessage(err)}`);
}

// PORT when given (as before); else QUARN_PORT from the environment or the key file, as the desktop reads it.
let port: number;
let frontPort: number;
try {
  const given = (process.env.PORT ?? '').trim();
  if (given === '') port = readPort(home, process.env, 'start again');
  else if (/^\d+$/.test(given) && Number(given) >= 1 && Number(given) <= 65535) port = Number(given);
  else throw new Error(`PORT=${given} is not a valid port (a whole number from 1 to 65535)`);
  frontPort = frontPortOf(process.env.FRONT_PORT);
} catch (err) {
  fail(errorMessage(err));
}
const host = process.env.HOST || '127.0.0.1';

const serverPortTaken = (): string =>
  `Port ${port} is in use by another program (another Orvane server?), so the server cannot listen there. ` +
  `Stop that program, or start on another port: PORT=<port> npm start (or QUARN_PORT in ${envPath(home)}).`;
const frontPortTaken = (): string =>
  `Port ${frontPort} is in use by another program, so the page cannot be served there. ` +
  'Stop that program, or serve the page on another port: FRONT_PORT=<port> npm start.';

// Both ports before anything starts: a start that cannot finish leaves nothing behind.
if (await portInUse(port)) fail(serverPortTaken());
if (await portInUse(frontPort)) fail(frontPortTaken());

const clientDir = args['client-dir'] === undefined ? undefined : path.resolve(args['client-dir']);
if (clientDir === undefined && (args.build || clientIsStale(root))) {
  const r = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'client/vite.config.ts'],
    { cwd: root, stdio: 'inherit' },
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
}

let front: PreviewServer;
try {
  front = await startFrontServer({
    port: frontPort,
    apiPort: port,
    ...(clientDir ? { outDir: clientDir } : {}),
  });
} catch (err) {
  fail(
    /in use/i.test(errorMessage(err))
      ? frontPortTaken()
      : `The front server could not start: ${errorMessage(err)}`,
  );
}

// The server knows this id and says it in its health answers: the probe below takes only its own.
const startId = crypto.randomUUID();
const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server.ts')], {
  cwd: root,
  stdio: 'inherit',
  // The server accepts pages from the front port it is told of.
  env: {
    ...process.env,
    PORT: String(port),
    FRONT_PORT: String(frontPort),
    HOST: host,
    ORVANE_START_ID: startId,
  },
});

let ready = false;
let stopping = false;

function stop(): void {
  if (stopping) return;
  stopping = true;
  void front.close();
  if (server.exitCode !== null || server.signalCode !== null) process.exit(0);
  server.kill('SIGTERM');
  setTimeout(() => server.kill('SIGKILL'), KILL_AFTER_MS).unref();
}

server.on('exit', (code, signal) => {
  if (!stopping) {
    const how = code !== null ? `exit code ${code}` : `signal ${signal}`;
    process.stderr.write(
      ready
        ? `\nThe Orvane server stopped (${how}).\n`
        : `\nThe Orvane server ended before it answered (${how}); its output is above.\n`,
    );
  }
  process.exit(code ?? 1);
});
process.on('exit', () => {
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
});
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, stop);

// Started by npm, this process's parent is the shell npm runs the script in: npm hands a SIGTERM to
// that shell alone, which ends without passing it on. The parent gone is taken as the stop it meant.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop();
}, PARENT_EVERY_MS).unref();

// The address is printed once this start's own server answers: opened earlier, the page's first
// requests fail; and an answer from another program on the port is not this server.
const probeHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const health = `http://${probeHost.includes(':') ? `[${probeHost}]` : probeHost}:${port}/api/health`;
while (!stopping && !(await answersAs(health, startId))) {
  await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
}
if (!stopping) {
  ready = true;
  process.stdout.write(
    `\nOrvane client: http://127.0.0.1:${frontPort}/  (server on 127.0.0.1:${port})\n` +
      'Ctrl+C here stops the server and the front server.\n',
  );
}
