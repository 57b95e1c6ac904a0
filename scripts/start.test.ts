/*
 * Runs the start script as a real child process and checks what a user would see: its printed
 * text, exit code, listening ports and the files in its data folder. Each launch gets its own
 * temporary home, its ports through the environment, and a one-page client so that no build runs.
 * Children are tracked in a shared set until their output closes, and whatever a test leaves there
 * is killed after it; the folders go once all tests are done. The last suite calls the front
 * server in this process instead, against a small HTTP server that counts its connections.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort, hermetic, until } from '../test/net.js';
import { HEALTH } from '../utils/serverFrame.js';
import { SHIPPED_CONFIG_FILES } from '../utils/quarnHome.js';
import { startFrontServer } from './frontServer.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Limit for one test in milliseconds. The wait for the printed address uses 20 s less, so it gives
 * up with its own label before the test's limit is reached.
 */
const SLOW = 120_000;

/**
 * Resolves in both cases and does not reject: a connect error of whatever kind counts as not
 * listening. The probe's socket is destroyed at once so that it does not stay open on the server
 * being asked.
 */
function listening(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host, port });
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

// A built client of one page: no test builds the real one (slow, and into the checkout).
let tinyClient: string;
const homes: string[] = [];
beforeAll(() => {
  tinyClient = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-tiny-client-'));
  fs.writeFileSync(path.join(tinyClient, 'index.html'), '<!doctype html><title>tiny</title>');
});
afterAll(() => {
  for (const dir of [tinyClient, ...homes]) fs.rmSync(dir, { recursive: true, force: true });
});

// A start that failed to stop is ended with everything it started: each runs in a group of its own.
const running = new Set<Started>();
afterEach(() => {
  for (const s of running) {
    try {
      // A negative pid signals the whole process group, which reaches the server and npm's shell
      // as well as the child. This depends on `detached: true` in launch, which makes the child
      // the leader of its group. The call throws when the group is already gone, hence the catch;
      // the pid is undefined when the spawn itself failed.
      if (s.child.pid !== undefined) process.kill(-s.child.pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
  running.clear();
});

function freshHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-start-'));
  homes.push(home);
  return home;
}

interface Started {
  child: ReturnType<typeof spawn>;
  out: () => string;
  /** Every process that holds the output (npm, its shell, the start, the server) has ended. */
  closed: Promise<number | null>;
}

function launch(via: 'npm start' | 'scripts/start.ts', home: string, env: Record<string, string>): Started {
  // Drops settings of the developer's shell that would reach the start. Entries ending in `$`
  // match the whole name, the others a prefix: `PORT` and `IBKR_HOST` are dropped, while `PORTAL`
  // stays.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) => !/^(QUARN_|IBKR_|GOOGLE_|ACCOUNT_SERVER|AUTH_|PORT$|FRONT_PORT$|HOST$)/.test(k),
    ),
  );
  const args = ['--client-dir', tinyClient];
  // npm needs the `--` to hand the options on to the script. The direct way makes the child the
  // start process itself, so a signal and the exit code are its own, with no npm between.
  const [cmd, argv] =
    via === 'npm start'
      ? ['npm', ['start', '--', ...args]]
      : [process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'start.ts'), ...args]];
  // Later spreads win in the environment, so a test's own ports and host override everything
  // before them.
  const child = spawn(cmd, argv, {
    cwd: root,
    env: { ...clean, ...hermetic(home), npm_config_update_notifier: 'false', QUARN_HOME: home, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Both outputs go into one string. `out` is a function because the text keeps growing after
  // launch returns.
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const closed = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  const started: Started = { child, out: () => out, closed };
  running.add(started);
  void closed.then(() => running.delete(started));
  return started;
}

// The server's first line, whichever way its key file reads: a server was started.
const SERVER_STARTED = /\.env loaded|Failed to load \.env/;

describe('headless start', () => {
  it.each(['server', 'front'] as const)(
    'with the %s port taken: says so, ends non-zero, and starts nothing',
    async (taken) => {
      const [port, frontPort] = [await freePort(), await freePort()];
      const home = freshHome();
      const holder = net.createServer();
      const held = taken === 'server' ? port : frontPort;
      await new Promise<void>((resolve) => holder.listen(held, '127.0.0.1', resolve));
      try {
        const s = launch('scripts/start.ts', home, { PORT: String(port), FRONT_PORT: String(frontPort) });
        // The second argument is shown when the check fails, so the child's output explains a
        // wrong exit code.
        expect(await s.closed, s.out()).toBe(1);
        expect(s.out()).toContain(`Port ${held} is in use by another program`);
        expect(s.out()).not.toMatch(SERVER_STARTED);
        // Looks at the port that was left free: with the server port held, the front port must be
        // closed, since both are checked before either server starts.
        expect(await listening(taken === 'server' ? frontPort : port)).toBe(false);
        // The folders exist although the start refused, because the data folder is prepared before
        // the ports are checked.
        for (const dir of ['data', 'config', 'logs'])
          expect(fs.existsSync(path.join(home, dir)), dir).toBe(true);
        // The key file to fill in, as the desktop shell writes it, readable by its owner only.
        const keyFile = path.join(home, '.env');
        expect(fs.readFileSync(keyFile, 'utf8')).toContain('MASSIVE_API_KEY=');
        // The mask removes the file type bits: a regular file's 0o100600 becomes 0o600.
        expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
        expect(s.out()).toContain(`Wrote an empty key file to fill in: ${keyFile}`);
      } finally {
        holder.close();
      }
    },
    SLOW,
  );

  it(
    "takes no other program's health answer for its own server's",
    async (ctx) => {
      const [port, frontPort] = [await freePort(), await freePort()];
      // Another Orvane server's very answer, on the address the server is to bind.
      const other = http.createServer((_req, res) => res.writeHead(200).end(JSON.stringify(HEALTH)));
      const bound = await new Promise<boolean>((resolve) => {
        other.once('error', () => resolve(false));
        other.listen(port, '127.0.0.2', () => resolve(true));
      });
      if (!bound) ctx.skip();
      try {
        const s = launch('scripts/start.ts', freshHome(), {
          HOST: '127.0.0.2',
          PORT: String(port),
          FRONT_PORT: String(frontPort),
        });
        // The start passes on the exit code of its server, which fails to bind the held address.
        // The other program's 200 carries no start id, so the probe does not count it as ready.
        expect(await s.closed, s.out()).toBe(1);
        expect(s.out()).not.toContain('Orvane client:');
        expect(s.out()).toContain(`port ${port} on 127.0.0.2 is in use by another program (EADDRINUSE)`);
        expect(s.out()).toContain('The Orvane server ended before it answered (exit code 1)');
        expect(await listening(frontPort)).toBe(false);
      } finally {
        other.close();
      }
    },
    SLOW,
  );

  it.each([
    { via: 'npm start', signal: 'SIGTERM' },
    { via: 'scripts/start.ts', signal: 'SIGINT' },
  ] as const)(
    '$via: ready once its server answers, the shipped settings in a fresh data folder, a $signal ends both',
    async ({ via, signal }) => {
      const [port, frontPort] = [await freePort(), await freePort()];
      const home = freshHome();
      // The trader's own EP settings, there before the first start.
      const ownEp = '{"thresholds":{"minGap":12}}';
      fs.mkdirSync(path.join(home, 'config'));
      fs.writeFileSync(path.join(home, 'config', 'epScanner.json'), ownEp);

      const s = launch(via, home, { PORT: String(port), FRONT_PORT: String(frontPort) });
      // Lets the wait below finish early when the start dies, so the next check fails at once with
      // its output.
      let ended = false;
      void s.closed.then(() => (ended = true));
      await until(
        'the address',
        () => ended || s.out().includes(`Orvane client: http://127.0.0.1:${frontPort}/`),
        SLOW - 20_000,
      );
      expect(ended, s.out()).toBe(false);
      const page = `http://127.0.0.1:${frontPort}`;
      // Asked the moment the address shows: the page opened then finds the server up.
      expect((await fetch(`${page}/api/health`)).status).toBe(200);
      const day2 = (await (await fetch(`${page}/api/day2-scanner/config`)).json()) as { config: object };
      expect(day2.config).toMatchObject({ universe: 'combine', minDay1MovePct: 5 });
      for (const name of SHIPPED_CONFIG_FILES) {
        const want =
          name === 'epScanner.json' ? ownEp : fs.readFileSync(path.join(root, 'config', name), 'utf8');
        expect(fs.readFileSync(path.join(home, 'config', name), 'utf8'), name).toBe(want);
      }

      // Signals the child alone, not its group: the start has to bring down the rest itself.
      s.child.kill(signal);
      await until('every process of the start to end', () => ended, 60_000);
      const code = await s.closed;
      // Under npm the code is npm's, so it is checked for the direct run. There 0 means the server
      // ended by itself; one killed after the grace time has a null code, which the start turns
      // into 1.
      if (via === 'scripts/start.ts') expect(code).toBe(0);
      // The server receives SIGTERM from the start whichever signal the start was given, so the
      // SIGINT case expects this text too.
      expect(s.out()).toContain('📛 SIGTERM received');
      expect(await listening(port)).toBe(false);
      expect(await listening(frontPort)).toBe(false);
    },
    SLOW,
  );
});

describe('front server', () => {
  it('keeps the page connection alive, sends each request to the server on its own, streams beside them, and a dead server shows', async () => {
    let opened = 0;
    const api = http.createServer((req, res) => {
      if (req.url === '/api/live/stream') {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('data: hello\n\n');
        return;
      }
      // The body must be drained, or `end` would not fire and the request would get no answer.
      req.resume();
      req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"success":true}'));
    });
    api.on('connection', () => (opened += 1));
    await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-front-'));
    fs.writeFileSync(path.join(outDir, 'index.html'), '<!doctype html><title>front</title>');
    const front = await startFrontServer({
      port: await freePort(),
      apiPort: (api.address() as net.AddressInfo).port,
      outDir,
      logLevel: 'silent',
    });
    let accepted = 0;
    front.httpServer.on('connection', () => (accepted += 1));
    const base = front.resolvedUrls!.local[0]!.replace(/\/$/, '');
    try {
      const closing: string[] = [];
      for (let i = 0; i < 100; i++) {
        const res = await fetch(`${base}/api/x`, i % 2 ? { method: 'POST', body: '{}' } : {});
        expect(res.status).toBe(200);
        if (res.headers.get('connection') === 'close') closing.push(`${i}`);
        // Reading the answer to its end frees the connection for the next request; left unread, it
        // could push up the count of accepted connections.
        await res.text();
      }
      expect(closing).toEqual([]);
      // The page's connection is kept (a few when the load outlasts a keep-alive time-out); toward
      // the server each request has a connection of its own, so none is written on a kept one the
      // server may close unread as it wakes from a hang.
      expect(accepted).toBeLessThanOrEqual(3);
      // Checked before the stream and the request beside it, which open further connections to the
      // server.
      expect(opened).toBe(100);

      // A stream holds its connection; answers beside it go on over another.
      const stream = await fetch(`${base}/api/live/stream`);
      const reader = stream.body!.getReader();
      const first = (await reader.read()).value as Uint8Array;
      expect(new TextDecoder().decode(first)).toContain('data: hello');
      expect((await fetch(`${base}/api/x`)).status).toBe(200);
      await reader.cancel();

      // Killed, the server is gone for the page's next request and its next stream.
      api.closeAllConnections();
      api.close();
      // The fetch must resolve with an error status, not reject: the front server is still up and
      // answers for the dead one.
      expect((await fetch(`${base}/api/x`, { method: 'POST', body: '{}' })).status).toBeGreaterThanOrEqual(
        500,
      );
      expect((await fetch(`${base}/api/live/stream`)).status).toBeGreaterThanOrEqual(500);
    } finally {
      // Repeated for a test that failed earlier: the stream's response is not ended by its
      // handler, so its connection would stay open.
      api.closeAllConnections();
      api.close();
      await front.close();
      fs.rmSync(outDir, { recursive: true, force: true });
    }
  }, 60_000);
});
