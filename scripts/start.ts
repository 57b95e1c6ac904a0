// Headless start: the server on 127.0.0.1:PORT and a front server that serves the built client
// and forwards /api to it. Open the printed address in a browser.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { envPath, writeKeyTemplate } from '../desktop/home.js';
import { frontPort as frontPortOf } from '../shared/frontPort.js';
import { clientIsStale } from './clientBuild.js';
import { startFrontServer } from './frontServer.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT ?? '5004';
const frontPort = frontPortOf(process.env.FRONT_PORT);
process.env.PORT = port;

// As the desktop shell does on its first start: some stores write into a folder they never create.
const home = process.env.QUARN_HOME || root;
for (const dir of ['data', 'config', 'logs']) fs.mkdirSync(path.join(home, dir), { recursive: true });
if (writeKeyTemplate(home)) {
  process.stdout.write(`Wrote an empty key file to fill in: ${envPath(home)}\n`);
}

if (clientIsStale(root) || process.argv.includes('--build')) {
  const r = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'client/vite.config.ts'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The front port first: when it is taken this script ends before any server runs, instead of
// leaving a server behind that holds the port and the IBKR client id with nobody to stop it.
const front = await startFrontServer({ port: frontPort, apiPort: Number(port) });

const host = process.env.HOST ?? '127.0.0.1';
const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server.ts')], {
  cwd: root,
  stdio: 'inherit',
  // The server accepts pages from the front port it is told of.
  env: { ...process.env, PORT: port, FRONT_PORT: String(frontPort), HOST: host },
});
server.on('exit', (code) => process.exit(code ?? 1));
process.on('exit', () => {
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
});

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void front.close();
    server.kill('SIGTERM');
  });
}

// The address is printed once the server answers: opened earlier, the page's first requests fail.
const probeHost = host === '' || host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const health = `http://${probeHost.includes(':') ? `[${probeHost}]` : probeHost}:${port}/api/health`;
for (;;) {
  try {
    // Any answer will do: with sign-in on, the gate answers this route 401.
    await fetch(health, { signal: AbortSignal.timeout(1000) });
    break;
  } catch {
    await new Promise((r) => setTimeout(r, 200));
  }
}
process.stdout.write(`\nOrvane client: http://127.0.0.1:${frontPort}/  (server on 127.0.0.1:${port})\n`);
