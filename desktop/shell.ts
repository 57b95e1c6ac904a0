// The desktop shell: one window on the private `quarn://app` origin, the local server as a child
// process (start, readiness, restart, crash report, clean stop), and the application menu.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { errorMessage } from '../utils/errors.js';
import { createLogger } from '../utils/logger.js';
import { resolveClientFile } from './clientFiles.js';
import {
  APP_NAME,
  DEFAULT_PORT,
  dataFolderIn,
  portInUse,
  portInUseMessage,
  prepareHome,
  readPort,
  serverLogPath,
  sessionFilePath,
} from './home.js';
import type { MenuItem, Platform, QuitEvent, ShellWindow, UtilityChild } from './platform.js';
import { proxyToServer } from './proxy.js';
import { SessionCookie } from './sessionCookie.js';
import { statusPageHtml } from './statusPage.js';

const log = createLogger('desktop');

export const SCHEME = 'quarn';
export const APP_URL = 'quarn://app/';
export const READY_TIMEOUT_MS = 60_000;
export const READY_POLL_MS = 300;
export const KILL_AFTER_MS = 4000;
/** After a kill, how long a stop waits for the exit before giving the child up. */
const KILL_GRACE_MS = 2000;
const LOG_CLOSE_AFTER_EXIT_MS = 2000;

export interface ShellOptions {
  platform: Platform;
  /** The application folder: shipped `config/` and the built client `client/dist`. */
  appFolder: string;
  /** The server entry module started as the child process. */
  serverEntry: string;
  env?: NodeJS.ProcessEnv;
  readyTimeoutMs?: number;
}

interface ServerChild {
  handle: UtilityChild;
  port: number;
  stopRequested: boolean;
  exited: boolean;
  ready: boolean;
  exit: Promise<number>;
}

/** A started child's readiness wait, kept in a box so the start lane does not wait for it. */
interface Launched {
  ready: Promise<void>;
}
const NOT_LAUNCHED: Launched = { ready: Promise.resolve() };

function isWebUrl(url: string): boolean {
  return /^https?:/i.test(url);
}

function isAppUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === `${SCHEME}:` && u.host === 'app';
  } catch {
    return false;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One readiness attempt: any HTTP answer, whatever its status, means the server listens. */
export function probeHealth(port: number, idleMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/health', agent: false }, (res) => {
      res.on('error', () => resolve(false));
      res.on('end', () => resolve(true));
      res.resume();
    });
    req.setTimeout(idleMs, () => req.destroy(new Error('health probe timed out')));
    req.on('error', () => resolve(false));
  });
}

export class DesktopShell {
  readonly home: string;
  readonly logPath: string;
  readonly clientDir: string;
  readonly cookies: SessionCookie;

  private readonly platform: Platform;
  private readonly appFolder: string;
  private readonly serverEntry: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly readyTimeoutMs: number;

  private port = DEFAULT_PORT;
  private child: ServerChild | null = null;
  private window: ShellWindow | null = null;
  private booted = false;
  private quitting = false;
  /** Starts and stops run one after another, so only one child ever exists. */
  private lane: Promise<unknown> = Promise.resolve();

  constructor(options: ShellOptions) {
    this.platform = options.platform;
    this.appFolder = options.appFolder;
    this.serverEntry = options.serverEntry;
    this.env = options.env ?? process.env;
    this.readyTimeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
    // Name and data folder first: the toolkit derives its own paths from them.
    this.platform.setAppName(APP_NAME);
    this.home = dataFolderIn(this.platform.appDataPath());
    this.platform.setDataFolder(this.home);
    this.logPath = serverLogPath(this.home);
    this.clientDir = path.join(this.appFolder, 'client', 'dist');
    this.cookies = new SessionCookie(sessionFilePath(this.home));
  }

  get serverPort(): number {
    return this.port;
  }

  get serverRunning(): boolean {
    return this.child !== null;
  }

  get stopping(): boolean {
    return this.child?.stopRequested ?? false;
  }

  get currentWindow(): ShellWindow | null {
    return this.window;
  }

  /** The application start. False when another instance holds the lock (this one quits). */
  async start(): Promise<boolean> {
    const p = this.platform;
    p.registerPrivilegedScheme(SCHEME);
    this.cookies.load();
    if (!p.requestSingleInstanceLock(() => this.focusExisting())) {
      p.quit();
      return false;
    }
    p.onWindowAllClosed(() => {
      // On macOS the application and its server keep running without a window.
      if (p.os !== 'darwin') p.quit();
    });
    p.onActivate(() => this.activate());
    p.onBeforeQuit((event) => this.beforeQuit(event));
    await p.whenReady();
    await this.boot();
    return true;
  }

  private async boot(): Promise<void> {
    const p = this.platform;
    let prepareError: string | null = null;
    try {
      prepareHome(this.home, this.appFolder);
    } catch (err) {
      prepareError = `The data folder ${this.home} could not be prepared: ${errorMessage(err)}`;
    }
    p.handleScheme(SCHEME, (request) => this.handleRequest(request));
    p.setMenu(this.buildMenu());
    this.createWindow();
    this.booted = true;
    if (prepareError !== null) {
      this.showStatus(prepareError, true);
      return;
    }
    await this.launchServer();
  }

  private focusExisting(): void {
    const win = this.window;
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  }

  private activate(): void {
    if (this.window || !this.booted) return;
    this.createWindow();
    if (this.child?.ready) this.loadClient();
  }

  private beforeQuit(event: QuitEvent): void {
    if (!this.child) {
      this.quitting = true;
      return;
    }
    // Hold the quit until the server has stopped; the next quit finds no child and goes through.
    event.preventDefault();
    if (this.quitting) return;
    this.quitting = true;
    void this.stopServer().then(() => this.platform.quit());
  }

  createWindow(): ShellWindow {
    const win: ShellWindow = this.platform.createWindow({
      width: 1600,
      height: 1000,
      minWidth: 900,
      minHeight: 600,
      title: APP_NAME,
      backgroundColor: '#0f0f14',
      onOpenWindow: (url) => {
        if (isWebUrl(url)) void this.openExternal(url);
      },
      allowNavigation: (url) => {
        if (isAppUrl(url)) return true;
        if (isWebUrl(url)) void this.openExternal(url);
        return false;
      },
      onClosed: () => {
        if (this.window === win) this.window = null;
      },
    });
    this.window = win;
    this.showStatus(this.child ? 'Loading…' : 'Starting the Orvane server…');
    return win;
  }

  buildMenu(): MenuItem[] {
    const mac = this.platform.os === 'darwin';
    const file: MenuItem[] = [
      { kind: 'action', label: 'Open Data Folder', click: () => void this.openPath(this.home) },
      { kind: 'action', label: 'Open Server Log', click: () => void this.openPath(this.logPath) },
      { kind: 'separator' },
      { kind: 'action', label: 'Restart Server', click: () => void this.restartServer() },
    ];
    if (!mac) file.push({ kind: 'separator' }, { kind: 'role', role: 'quit' });
    const menu: MenuItem[] = mac ? [{ kind: 'role', role: 'appMenu' }] : [];
    menu.push(
      { kind: 'submenu', label: 'File', items: file },
      { kind: 'role', role: 'editMenu' },
      { kind: 'role', role: 'viewMenu' },
      { kind: 'role', role: 'windowMenu' },
    );
    return menu;
  }

  /** Every request of the private scheme: /api/ goes to the server, anything else is a client file. */
  async handleRequest(request: Request): Promise<Response> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return new Response('Bad address', { status: 400 });
    }
    if (url.pathname.startsWith('/api/')) {
      return proxyToServer(request, url, { port: this.port, cookies: this.cookies });
    }
    return this.serveClient(url.pathname);
  }

  async serveClient(pathname: string): Promise<Response> {
    const file = resolveClientFile(this.clientDir, pathname);
    try {
      return await this.platform.fileResponse(file);
    } catch (err) {
      log.warn(`serving ${file} failed:`, errorMessage(err));
      return new Response('The client is not built (client/dist is missing).', {
        status: 404,
        headers: { 'content-type': 'text/plain; charset=utf-8' },
      });
    }
  }

  showStatus(text: string, isError = false): void {
    const win = this.window;
    if (!win) return;
    win.showStatus(statusPageHtml(text, isError, this.logPath)).catch((err: unknown) => {
      log.warn('showing the status page failed:', errorMessage(err));
    });
  }

  private loadClient(): void {
    const win = this.window;
    if (!win) return;
    win.load(APP_URL).catch((err: unknown) => {
      log.warn('loading the client failed:', errorMessage(err));
    });
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.lane.then(fn, fn);
    this.lane = run.catch(() => undefined);
    return run;
  }

  /** The one road to a server start: port read and probed anew, then the child. */
  async launchServer(): Promise<void> {
    const launched = await this.serial(() => this.launchNow());
    await launched.ready;
  }

  /** Starts the child when allowed; hands back the readiness wait, which runs outside the lane. */
  private async launchNow(): Promise<Launched> {
    if (this.quitting || this.child) return NOT_LAUNCHED;
    let port: number;
    try {
      port = readPort(this.home, this.env);
    } catch (err) {
      this.showStatus(errorMessage(err), true);
      return NOT_LAUNCHED;
    }
    if (await portInUse(port)) {
      this.showStatus(portInUseMessage(port), true);
      return NOT_LAUNCHED;
    }
    if (this.quitting) return NOT_LAUNCHED;
    this.port = port;
    return { ready: this.startServer() };
  }

  private childEnv(): Record<string, string> {
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(this.env)) if (v !== undefined) env[k] = v;
    env.QUARN_HOME = this.home;
    env.PORT = String(this.port);
    env.HOST = '127.0.0.1';
    return env;
  }

  /** Starts the child now; the answer settles once its readiness is known and acted on. */
  private startServer(): Promise<void> {
    fs.mkdirSync(path.dirname(this.logPath), { recursive: true });
    const logStream = fs.createWriteStream(this.logPath, { flags: 'a' });
    logStream.on('error', (err) => log.warn('writing server.log failed:', errorMessage(err)));
    logStream.write(
      `\n──── ${new Date().toISOString()} ${APP_NAME} ${this.platform.appVersion()} starting ────\n`,
    );

    let handle: UtilityChild;
    try {
      handle = this.platform.fork({
        modulePath: this.serverEntry,
        cwd: this.home,
        env: this.childEnv(),
        serviceName: 'Orvane server',
      });
    } catch (err) {
      logStream.end(`[desktop] starting the server failed: ${errorMessage(err)}\n`);
      this.showStatus(`The Orvane server could not be started: ${errorMessage(err)}`, true);
      return Promise.resolve();
    }

    const outputs = [handle.stdout, handle.stderr].filter((s) => s !== null);
    for (const out of outputs) out.on('data', (chunk: Buffer) => logStream.write(chunk));
    const outputsDone = Promise.all(outputs.map((s) => finished(s).catch(() => undefined)));

    let resolveExit!: (code: number) => void;
    const child: ServerChild = {
      handle,
      port: this.port,
      stopRequested: false,
      exited: false,
      ready: false,
      exit: new Promise<number>((resolve) => (resolveExit = resolve)),
    };
    handle.onExit((code) => {
      child.exited = true;
      if (this.child === child) this.child = null;
      resolveExit(code);
      void Promise.race([outputsDone, sleep(LOG_CLOSE_AFTER_EXIT_MS)]).then(() => logStream.end());
      if (!child.stopRequested) void this.serverDied(code);
    });
    this.child = child;
    return this.awaitReady(child);
  }

  private isLive(child: ServerChild): boolean {
    return this.child === child && !child.exited && !child.stopRequested;
  }

  /** True once the child's server answers HTTP; false when the child is gone or the time is up. */
  private async waitForServer(child: ServerChild, timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (!this.isLive(child)) return false;
      if (await probeHealth(child.port)) return this.isLive(child);
      if (Date.now() >= deadline) return false;
      await sleep(READY_POLL_MS);
    }
  }

  private async awaitReady(child: ServerChild): Promise<void> {
    const ready = await this.waitForServer(child, this.readyTimeoutMs);
    // Exited (the crash report has spoken), being stopped, or replaced: nothing more to say.
    if (!this.isLive(child)) return;
    if (ready) {
      child.ready = true;
      this.loadClient();
    } else {
      this.showStatus('The Orvane server did not start within 60 seconds.', true);
    }
  }

  /** Asks the child to stop and finishes once it has exited (killed when it hangs). */
  stopServer(): Promise<void> {
    return this.serial(() => this.stopNow());
  }

  private async stopNow(): Promise<void> {
    const child = this.child;
    if (!child) return;
    child.stopRequested = true;
    await new Promise<void>((resolve) => {
      let grace: NodeJS.Timeout | undefined;
      const kill = setTimeout(() => {
        log.warn(`the server did not stop within ${KILL_AFTER_MS} ms; killing it`);
        try {
          child.handle.kill();
        } catch (err) {
          log.warn('killing the server failed:', errorMessage(err));
        }
        grace = setTimeout(resolve, KILL_GRACE_MS);
      }, KILL_AFTER_MS);
      void child.exit.then(() => {
        clearTimeout(kill);
        if (grace) clearTimeout(grace);
        resolve();
      });
      try {
        child.handle.postMessage('shutdown');
      } catch {
        // Already gone: its exit is on the way.
      }
    });
    if (this.child === child) this.child = null;
  }

  /** File → Restart Server. */
  async restartServer(): Promise<void> {
    this.showStatus('Restarting the Orvane server…');
    const launched = await this.serial(async () => {
      await this.stopNow();
      return this.launchNow();
    });
    await launched.ready;
  }

  /** An exit nobody asked for: tell the trader and offer a restart. */
  private async serverDied(code: number): Promise<void> {
    this.showStatus(`The Orvane server stopped (exit code ${code}).`, true);
    if (this.quitting) return;
    const choice = await this.platform.showMessageBox(this.window, {
      type: 'error',
      title: APP_NAME,
      message: 'The Orvane server stopped',
      detail: `Exit code ${code}. Stop trails, alarms and running strategies are paused until it restarts.\n\nLog: ${this.logPath}`,
      buttons: ['Restart server', 'Open log', 'Quit'],
      defaultId: 0,
      cancelId: 2,
    });
    if (choice === 0) await this.launchServer();
    else if (choice === 1) await this.openPath(this.logPath);
    else this.platform.quit();
  }

  private async openPath(target: string): Promise<void> {
    try {
      await this.platform.openPath(target);
    } catch (err) {
      log.warn(`opening ${target} failed:`, errorMessage(err));
    }
  }

  private async openExternal(url: string): Promise<void> {
    try {
      await this.platform.openExternal(url);
    } catch (err) {
      log.warn('opening a link in the browser failed:', errorMessage(err));
    }
  }
}
