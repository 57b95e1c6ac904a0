import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { portInUseMessage } from './home.js';
import { NodePlatform, type NodePlatformOptions, type NodeWindow } from './nodePlatform.js';
import type { MessageBoxOptions } from './platform.js';
import { DesktopShell } from './shell.js';
import { freePort, until } from '../test/net.js';
import { SHIPPED_CONFIG_FILES } from '../utils/quarnHome.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const STANDIN_ENTRY = path.join(here, 'test', 'standinEntry.ts');
const CLIENT_PAGE = '<!doctype html><title>client</title>';
const SLOW = 30_000;

let tmp: string;
let appFolder: string;
let appData: string;
let platforms: NodePlatform[];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-shell-'));
  appFolder = path.join(tmp, 'app');
  appData = path.join(tmp, 'appdata');
  fs.mkdirSync(path.join(appFolder, 'config'), { recursive: true });
  for (const name of SHIPPED_CONFIG_FILES) {
    fs.copyFileSync(path.join(here, '..', 'config', name), path.join(appFolder, 'config', name));
  }
  fs.mkdirSync(path.join(appFolder, 'client', 'dist'), { recursive: true });
  fs.writeFileSync(path.join(appFolder, 'client', 'dist', 'index.html'), CLIENT_PAGE);
  platforms = [];
});

afterEach(() => {
  // A null code is taken as still running, which happens when a test fails before its own stop.
  // Children go before the folder because their working directory lies inside it.
  for (const p of platforms) for (const c of p.children) if (c.code === null) c.kill();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * What a test may vary. Without a port QUARN_PORT stays unset, so the .env file in the data folder
 * can supply it; without readyTimeoutMs the shell uses its own default.
 */
interface Setup {
  mode?: 'ok' | 'crash' | 'silent' | 'hang';
  port?: number;
  platform?: NodePlatformOptions;
  readyTimeoutMs?: number;
}

/**
 * Builds the shell and its platform but starts nothing, so a test can still put files into the
 * data folder first. Options in setup.platform are spread last and override the defaults, for
 * example os 'darwin' over 'linux'.
 */
function makeShell(setup: Setup = {}): { shell: DesktopShell; platform: NodePlatform; home: string } {
  const platform = new NodePlatform({
    os: 'linux',
    appDataPath: appData,
    version: '9.9.9',
    ...setup.platform,
  });
  platforms.push(platform);
  const env: NodeJS.ProcessEnv = { ...process.env, STANDIN_MODE: setup.mode ?? 'ok' };
  // A QUARN_PORT inherited from the machine would reach the shell's port reading and decide the
  // port in place of the test.
  delete env.QUARN_PORT;
  if (setup.port !== undefined) env.QUARN_PORT = String(setup.port);
  const shell = new DesktopShell({
    platform,
    appFolder,
    serverEntry: STANDIN_ENTRY,
    env,
    readyTimeoutMs: setup.readyTimeoutMs,
  });
  return { shell, platform, home: path.join(appData, 'Quarn') };
}

/**
 * Windows are indexed in creation order and closed ones stay in the list, so a window reopened
 * after a close is number 1.
 */
const win = (platform: NodePlatform, i = 0): NodeWindow => platform.windows[i]!;
/**
 * The texts of the status pages a window has shown, oldest first. URL loads are dropped, while a
 * status page without a matching paragraph gives '' and so still shows up in a comparison.
 */
const statuses = (w: NodeWindow): string[] =>
  w.history.flatMap((e) =>
    e.kind === 'status' ? [e.html.match(/<p class="\w+">([^<]*)<\/p>/)?.[1] ?? ''] : [],
  );
/**
 * Looks at the last history entry alone: a status page shown after the client makes this false
 * again.
 */
const loaded = (w: NodeWindow): boolean => w.last?.kind === 'url' && w.last.url === 'quarn://app/';
/**
 * Flattens the menu to one string per top-level entry, with separators as '-' and roles by their
 * name. A File menu of one action, a separator and the quit role becomes 'File: Open Data Folder,
 * -, quit'.
 */
const menuLabels = (platform: NodePlatform): string[] =>
  (platform.menu ?? []).map((m) =>
    m.kind === 'submenu'
      ? `${m.label}: ${m.items.map((i) => (i.kind === 'action' ? i.label : i.kind === 'role' ? i.role : '-')).join(', ')}`
      : m.kind === 'role'
        ? m.role
        : m.kind,
  );
const logText = (home: string): string => fs.readFileSync(path.join(home, 'logs', 'server.log'), 'utf8');

describe('desktop shell', () => {
  it(
    'starts the server with its environment, loads the client and stops the server on quit',
    async () => {
      const port = await freePort();
      const { shell, platform, home } = makeShell({ port });
      fs.mkdirSync(path.join(home, 'data'), { recursive: true });
      // Must exist before start(), which loads the remembered cookie once at its beginning; the
      // value comes back below as the cookie header the server received.
      fs.writeFileSync(path.join(home, 'data', 'desktop-session.json'), '{"value":"remembered"}');

      // True says that this instance got the lock and finished booting. A refused or failed launch
      // gives true as well, so the client load is checked separately.
      expect(await shell.start()).toBe(true);
      await until('the client load', () => loaded(win(platform)));

      expect(platform.appName).toBe('Orvane');
      expect(platform.dataFolder).toBe(home);
      expect(platform.privilegedSchemes).toEqual(['quarn']);
      expect(menuLabels(platform)).toEqual([
        'File: Open Data Folder, Open Server Log, -, Restart Server, -, quit',
        'editMenu',
        'viewMenu',
        'windowMenu',
      ]);
      const { opts } = win(platform);
      expect([
        opts.width,
        opts.height,
        opts.minWidth,
        opts.minHeight,
        opts.title,
        opts.backgroundColor,
      ]).toEqual([1600, 1000, 900, 600, 'Orvane', '#0f0f14']);
      expect(statuses(win(platform))).toEqual(['Starting the Orvane server…']);
      expect(fs.existsSync(path.join(home, '.env'))).toBe(true);

      const env = (await (await platform.request('quarn://app/api/env')).json()) as Record<string, string>;
      expect(env).toEqual({
        QUARN_HOME: home,
        PORT: String(port),
        HOST: '127.0.0.1',
        cwd: fs.realpathSync(home),
        cookie: 'quarn_session=remembered',
        host: `127.0.0.1:${port}`,
      });
      expect((await platform.request('quarn://app/api/health')).status).toBe(200);
      // All four get the client page: '/api' lacks the trailing slash that routes to the server,
      // and neither the chart path nor the absent asset is a file in client/dist.
      for (const p of [
        'quarn://app/',
        'quarn://app/api',
        'quarn://app/chart/AAPL',
        'quarn://app/assets/gone.js',
      ]) {
        const res = await platform.request(p);
        expect(res.headers.get('content-type')).toMatch(/^text\/html/);
        expect(await res.text()).toBe(CLIENT_PAGE);
      }

      win(platform).minimized = true;
      platform.secondInstance();
      expect(win(platform).minimized).toBe(false);
      expect(win(platform).focusCount).toBe(1);

      // Closing the last window quits (not macOS); the quit waits for the server's clean stop.
      platform.closeWindow(win(platform));
      expect(platform.quitted).toBe(false);
      await until('the quit', () => platform.quitted);
      expect(platform.children).toHaveLength(1);
      expect(platform.children[0]!.code).toBe(0);
      // No crash report: the exit handler skips it once stopRequested is set, which happens before
      // the child is asked to stop.
      expect(platform.messageBoxes).toEqual([]);

      const log = logText(home);
      expect(log).toMatch(/\n──── \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z Orvane 9\.9\.9 starting ────\n/);
      expect(log).toContain(`standin ok starting on 127.0.0.1:${port}\n`);
      expect(log).toContain('standin got SIGTERM\n');
    },
    SLOW,
  );

  it(
    'keeps running without a window on macOS and reopens one on activation',
    async () => {
      const { shell, platform } = makeShell({ port: await freePort(), platform: { os: 'darwin' } });
      await shell.start();
      await until('the client load', () => loaded(win(platform)));
      expect(menuLabels(platform)).toEqual([
        'appMenu',
        'File: Open Data Folder, Open Server Log, -, Restart Server',
        'editMenu',
        'viewMenu',
        'windowMenu',
      ]);

      platform.closeWindow(win(platform));
      expect(platform.quitRequests).toBe(0);
      expect(shell.currentWindow).toBeNull();
      platform.activate();
      // The text depends on the child: one is still running, so the new window says 'Loading…' and
      // not that the server is starting. Since that child is already marked ready, activation
      // loads the client straight away.
      expect(statuses(win(platform, 1))).toEqual(['Loading…']);
      expect(loaded(win(platform, 1))).toBe(true);
      // Nothing has quit the application here, so the test has to stop the server itself.
      await shell.stopServer();
      expect(platform.children[0]!.code).toBe(0);
    },
    SLOW,
  );

  it('quits at once when another instance holds the lock', async () => {
    const { shell, platform } = makeShell({ platform: { lockAvailable: false } });
    expect(await shell.start()).toBe(false);
    expect(platform.quitRequests).toBe(1);
    // start() returns before it waits for the platform and boots, so neither a window nor a child
    // was created.
    expect(platform.windows).toHaveLength(0);
    expect(platform.children).toHaveLength(0);
  });

  it('refuses navigation away from the app and opens web links in the browser', () => {
    const { shell, platform } = makeShell();
    shell.createWindow();
    const { opts } = win(platform);
    expect(opts.allowNavigation('quarn://app/chart/AAPL')).toBe(true);
    // Refusing and handing over are separate results. All four are refused, the last because its
    // host is not 'app', but only the two http(s) addresses are also passed to the browser.
    for (const url of [
      'https://evil.example/',
      'http://127.0.0.1:5004/api/health',
      'file:///etc/passwd',
      'quarn://other/',
    ]) {
      expect(opts.allowNavigation(url)).toBe(false);
    }
    opts.onOpenWindow('https://www.sec.gov/filing');
    opts.onOpenWindow('javascript:alert(1)');
    opts.onOpenWindow('file:///etc/passwd');
    // The first two come from refused navigation and the third from a new-window request;
    // javascript: and file: addresses are dropped on both roads.
    expect(platform.externalUrls).toEqual([
      'https://evil.example/',
      'http://127.0.0.1:5004/api/health',
      'https://www.sec.gov/filing',
    ]);
  });

  it('opens the data folder and the server log from the File menu', async () => {
    const { shell, platform, home } = makeShell();
    const file = shell.buildMenu().find((m) => m.kind === 'submenu' && m.label === 'File');
    const items = file?.kind === 'submenu' ? file.items : [];
    // The click handlers start their work without returning a promise, hence the wait below.
    // Filtering on 'Open' keeps Restart Server from being clicked.
    for (const item of items) if (item.kind === 'action' && item.label.startsWith('Open')) item.click();
    await until('the opened paths', () => platform.openedPaths.length === 2);
    expect(platform.openedPaths).toEqual([home, path.join(home, 'logs', 'server.log')]);
  });

  // Answers are button indexes: 0 restarts, 1 opens the log, 2 quits. With [0, 1] the first crash
  // is answered by a restart, the second child crashes too and its box opens the log, giving two
  // boxes and two children.
  it.each([
    { answers: [0, 1], boxes: 2, opened: true, quit: false },
    { answers: [2], boxes: 1, opened: false, quit: true },
  ])(
    'reports a server that crashes at start (answers $answers)',
    async ({ answers, boxes, opened, quit }) => {
      // Copied so that shift() leaves the table row intact. An unexpected further box is answered
      // with 2, which quits and ends the chain of restarts.
      const queue = [...answers];
      const { shell, platform, home } = makeShell({
        mode: 'crash',
        port: await freePort(),
        platform: { answerMessageBox: () => queue.shift() ?? 2 },
      });
      await shell.start();
      await until('the message boxes', () => platform.messageBoxes.length === boxes && queue.length === 0);
      await until('the answer', () => (opened ? platform.openedPaths.length === 1 : platform.quitted));

      const logPath = path.join(home, 'logs', 'server.log');
      expect(platform.messageBoxes[0]).toEqual<MessageBoxOptions>({
        type: 'error',
        title: 'Orvane',
        message: 'The Orvane server stopped',
        detail: `Exit code 3. Stop trails, alarms and running strategies are paused until it restarts.\n\nLog: ${logPath}`,
        buttons: ['Restart server', 'Open log', 'Quit'],
        defaultId: 0,
        cancelId: 2,
      });
      expect(platform.children).toHaveLength(boxes);
      expect(statuses(win(platform)).at(-1)).toBe('The Orvane server stopped (exit code 3).');
      // When the last entry is not a status page the expression is false, which fails the match.
      expect(win(platform).last?.kind === 'status' && win(platform).last).toMatchObject({
        html: expect.stringContaining(`Log: ${logPath}`) as unknown,
      });
      // The readiness wait ends without a message once its child has exited, so the crash text is
      // not overwritten.
      expect(statuses(win(platform))).not.toContain('The Orvane server did not start within 60 seconds.');
      expect(platform.openedPaths).toEqual(opened ? [logPath] : []);
      expect(platform.quitted).toBe(quit);
      expect(logText(home)).toContain('standin crashing\n');
    },
    SLOW,
  );

  it(
    'kills a server that hangs on stop 4000 ms after asking, without reporting a crash',
    async () => {
      const { shell, platform, home } = makeShell({ mode: 'hang', port: await freePort() });
      await shell.start();
      await until('the client load', () => loaded(win(platform)));

      const t0 = Date.now();
      await shell.stopServer();
      const elapsed = Date.now() - t0;
      // The lower bound sits just under the 4000 ms before the kill, leaving room for timer
      // inaccuracy. The upper one lies above 6000 ms, the point where the stop gives up after a
      // further 2000 ms of waiting for the exit.
      expect(elapsed).toBeGreaterThanOrEqual(3900);
      expect(elapsed).toBeLessThan(7000);
      expect(platform.children[0]!.signal).toBe('SIGKILL');
      expect(shell.serverRunning).toBe(false);
      expect(platform.messageBoxes).toEqual([]);
      expect(logText(home)).toContain('standin ignoring SIGTERM\n');
    },
    SLOW,
  );

  it(
    'says so when the server never answers, and leaves it running',
    async () => {
      const { shell, platform } = makeShell({ mode: 'silent', port: await freePort(), readyTimeoutMs: 1000 });
      await shell.start();
      // The message is a fixed text, so it names 60 seconds although this wait was cut to 1000 ms.
      expect(statuses(win(platform)).at(-1)).toBe('The Orvane server did not start within 60 seconds.');
      expect(platform.children[0]!.code).toBeNull();
      expect(shell.serverRunning).toBe(true);
      await shell.stopServer();
      expect(platform.messageBoxes).toEqual([]);
    },
    SLOW,
  );

  it(
    'refuses a taken or invalid port, and a restart reads the port again',
    async () => {
      // Holds a port for the whole test by listening on one the system picks; connections are
      // dropped at once, since an occupied port is all that is needed.
      const blocker = net.createServer((s) => s.destroy());
      await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
      const taken = (blocker.address() as net.AddressInfo).port;
      try {
        // No port is passed, so each launch takes it from the .env file that the test rewrites
        // between restarts.
        const { shell, platform, home } = makeShell();
        fs.mkdirSync(home, { recursive: true });
        const envFile = path.join(home, '.env');
        fs.writeFileSync(envFile, `QUARN_PORT=${taken}\n`);

        await shell.start();
        expect(statuses(win(platform)).at(-1)).toBe(portInUseMessage(taken));
        expect(portInUseMessage(taken)).toMatch(
          new RegExp(
            `^Port ${taken} is in use, most likely by another Orvane server \\(.+\\)\\. Two Orvane servers would fight over the IBKR client id and the Massive stream\\. Stop the other one, or set QUARN_PORT in the \\.env file \\(File → Open Data Folder\\), then choose File → Restart Server\\.$`,
          ),
        );
        expect(platform.children).toHaveLength(0);

        const free = await freePort();
        fs.writeFileSync(envFile, `QUARN_PORT=${free}\n`);
        // There is no child to stop yet, so this restart amounts to a fresh launch with the port
        // read again.
        await shell.restartServer();
        expect(statuses(win(platform))).toContain('Restarting the Orvane server…');
        expect(loaded(win(platform))).toBe(true);
        expect(shell.serverPort).toBe(free);

        fs.writeFileSync(envFile, 'QUARN_PORT=80\n');
        await shell.restartServer();
        expect(statuses(win(platform)).at(-1)).toBe(
          `QUARN_PORT=80 is not a valid port. Use a number from 1024 to 65535 in ${envFile}, then choose File → Restart Server.`,
        );
        // The restart stopped the running server before it read the port, so the invalid value
        // leaves one child that ended cleanly and no successor.
        expect(platform.children).toHaveLength(1);
        expect(platform.children[0]!.code).toBe(0);
        expect(shell.serverRunning).toBe(false);
        expect(platform.messageBoxes).toEqual([]);

        // The shell still holds the last accepted port, because reading 80 failed before it could
        // be replaced. Nothing listens there any more, so the proxy answers 502.
        const down = await platform.request('quarn://app/api/health');
        expect(down.status).toBe(502);
        expect(await down.text()).toMatch(/^Orvane server unreachable: connect ECONNREFUSED/);
      } finally {
        await new Promise<void>((resolve) => blocker.close(() => resolve()));
      }
    },
    SLOW,
  );

  it(
    'runs two restarts one after the other, never two servers at once',
    async () => {
      const { shell, platform } = makeShell({ port: await freePort() });
      await shell.start();
      // Each restart queues its stop and launch as one step, while the readiness wait runs outside
      // the queue. The second can therefore stop the first one's child before that child is ready,
      // and the first call still settles because its wait ends when the child is no longer live.
      await Promise.all([shell.restartServer(), shell.restartServer()]);
      // Each restart saw its predecessor exit before it started the next child (the middle one may
      // be stopped while still loading, before the server's own handler exists).
      const codes = platform.children.map((c) => c.code);
      expect(codes).toHaveLength(3);
      expect(codes[0]).toBe(0);
      expect(codes[1]).not.toBeNull();
      // The third child is the one left running, and it must have loaded the client.
      expect(codes[2]).toBeNull();
      expect(loaded(win(platform))).toBe(true);
      expect(platform.messageBoxes).toEqual([]);
      await shell.stopServer();
    },
    SLOW,
  );
});
