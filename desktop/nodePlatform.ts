// The shell's platform on plain Node: no window toolkit, the server child through child_process.fork.
// Tests drive it (windows, menus and message boxes are recorded), and a windowless run from a
// terminal uses it to keep a server with its data folder, log and clean stop.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import type {
  ForkOptions,
  MenuItem,
  MessageBoxOptions,
  Platform,
  QuitEvent,
  ShellWindow,
  UtilityChild,
  WindowOptions,
} from './platform.js';

/**
 * Keys are lower case with their leading dot, the form contentTypeOf looks up.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * Only the last extension counts, and its case does not: `Logo.PNG` gives `.PNG`, then `.png`,
 * then `image/png`. A name with no extension, or one missing from the table, gets
 * `application/octet-stream`.
 */
export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The operating system's application-data folder, as the window toolkit names it. */
export function defaultAppDataPath(system: NodeJS.Platform = process.platform): string {
  const home = os.homedir();
  if (system === 'darwin') return path.join(home, 'Library', 'Application Support');
  // `||` rather than `??` makes an empty APPDATA fall back to the home folder too; XDG_CONFIG_HOME
  // below works the same way.
  if (system === 'win32') return process.env.APPDATA || path.join(home, 'AppData', 'Roaming');
  return process.env.XDG_CONFIG_HOME || path.join(home, '.config');
}

/**
 * Filled at the first fork of a TypeScript entry, so a run from JavaScript files never has to
 * resolve tsx. It is kept as a file URL because `--import` would read a Windows path such as
 * `C:\x` as a URL with the scheme `c:`.
 */
let tsxLoader: string | null = null;
function tsxLoaderUrl(): string {
  tsxLoader ??= pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return tsxLoader;
}

export type WindowEntry = { kind: 'url'; url: string } | { kind: 'status'; html: string };

/**
 * Records what it is told to show instead of drawing it. Addresses and status pages go into one
 * history, so their order is kept. It never closes itself: NodePlatform.closeWindow sets `closed`
 * and calls `opts.onClosed`.
 */
export class NodeWindow implements ShellWindow {
  readonly history: WindowEntry[] = [];
  minimized = false;
  focusCount = 0;
  closed = false;

  constructor(
    readonly opts: WindowOptions,
    private readonly printStatus: boolean,
  ) {}

  load(url: string): Promise<void> {
    this.history.push({ kind: 'url', url });
    if (this.printStatus) process.stdout.write(`[desktop] window: ${url}\n`);
    return Promise.resolve();
  }

  showStatus(html: string): Promise<void> {
    this.history.push({ kind: 'status', html });
    if (this.printStatus) {
      // Turns the page into one terminal line: `<main><h1>Starting</h1><p>Port 1</p></main>` has
      // its tags replaced by spaces, and the next line squeezes those to `Starting Port 1`. A page
      // without `<main>` is printed whole, tags included.
      const text = html.match(/<main>([\s\S]*)<\/main>/)?.[1]?.replace(/<[^>]+>/g, ' ') ?? html;
      process.stdout.write(`[desktop] ${text.replace(/\s+/g, ' ').trim()}\n`);
    }
    return Promise.resolve();
  }

  focus(): void {
    this.focusCount += 1;
  }

  restore(): void {
    this.minimized = false;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  /** The last thing shown: a status page's HTML or a loaded address. */
  get last(): WindowEntry | undefined {
    return this.history[this.history.length - 1];
  }
}

/**
 * Reduces the process's 'error' and 'exit' events to a single exit code, which is stored and
 * handed to each listener once.
 */
class NodeChild implements UtilityChild {
  private exitListeners: Array<(code: number) => void> = [];
  private exitCode: number | null = null;

  constructor(private readonly proc: ChildProcess) {
    proc.on('error', (err) => {
      // A failed spawn never reaches 'exit'; a failed send or kill needs no more than a line.
      if (proc.pid === undefined) this.exited(1);
      else process.stderr.write(`[desktop] server process: ${err.message}\n`);
    });
    proc.on('exit', (code, signal) => {
      const signum = signal ? (os.constants.signals[signal] ?? 0) : 0;
      // Node reports a null code when a signal ended the process; 128 plus the signal number takes
      // its place, so SIGKILL (9) gives 137. `+` binds tighter than `??`, so a real code, 0
      // included, passes unchanged.
      this.exited(code ?? 128 + signum);
    });
  }

  private exited(code: number): void {
    // The first report wins. The code is stored before the listeners run, so one that reads `code`
    // or calls onExit again finds it set.
    if (this.exitCode !== null) return;
    this.exitCode = code;
    for (const fn of this.exitListeners) fn(code);
  }

  get pid(): number | undefined {
    return this.proc.pid;
  }

  get stdout(): Readable | null {
    return this.proc.stdout;
  }

  get stderr(): Readable | null {
    return this.proc.stderr;
  }

  /** The process's exit code, once it has exited. */
  get code(): number | null {
    return this.exitCode;
  }

  get signal(): NodeJS.Signals | null {
    return this.proc.signalCode;
  }

  postMessage(message: string): void {
    // On a closed channel `send` would report through the 'error' event, not to the caller; this
    // check gives the exception that UtilityChild promises.
    if (!this.proc.connected) throw new Error('the server process has no open message port');
    this.proc.send(message);
  }

  kill(): void {
    // SIGKILL cannot be caught, so the child gets no chance to clean up. `code` stays null until
    // the 'exit' event arrives.
    this.proc.kill('SIGKILL');
  }

  onExit(listener: (code: number) => void): void {
    // A listener added after the end is called before onExit returns, so an early death is not
    // missed.
    if (this.exitCode !== null) listener(this.exitCode);
    else this.exitListeners.push(listener);
  }
}

export interface NodePlatformOptions {
  os?: NodeJS.Platform;
  appDataPath?: string;
  version?: string;
  /** False: another instance holds the single-instance lock. */
  lockAvailable?: boolean;
  /** The button a message box answers with (default: the box's default button). */
  answerMessageBox?: (opts: MessageBoxOptions) => number | Promise<number>;
  /** Print status pages and loads to standard output (the windowless run). */
  printStatus?: boolean;
  /** Called when the application really quits (no before-quit listener held it). */
  onQuit?: () => void;
}

/**
 * Keeps each request of the shell in a public field and lets the caller play the outside world:
 * `request`, `closeWindow`, `secondInstance` and `activate` fire the handlers and listeners
 * registered earlier.
 */
export class NodePlatform implements Platform {
  readonly os: NodeJS.Platform;
  appName = '';
  dataFolder = '';
  readonly windows: NodeWindow[] = [];
  menu: MenuItem[] | null = null;
  readonly privilegedSchemes: string[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly openedPaths: string[] = [];
  readonly externalUrls: string[] = [];
  readonly children: NodeChild[] = [];
  quitRequests = 0;
  quitted = false;

  private readonly handlers = new Map<string, (request: Request) => Promise<Response>>();
  private secondInstanceListener: (() => void) | null = null;
  private allClosedListeners: Array<() => void> = [];
  private activateListeners: Array<() => void> = [];
  private beforeQuitListeners: Array<(event: QuitEvent) => void> = [];

  constructor(private readonly options: NodePlatformOptions = {}) {
    this.os = options.os ?? process.platform;
  }

  setAppName(name: string): void {
    this.appName = name;
  }

  appVersion(): string {
    return this.options.version ?? '0.0.0';
  }

  appDataPath(): string {
    return this.options.appDataPath ?? defaultAppDataPath(this.os);
  }

  setDataFolder(dir: string): void {
    this.dataFolder = dir;
  }

  registerPrivilegedScheme(scheme: string): void {
    this.privilegedSchemes.push(scheme);
  }

  handleScheme(scheme: string, handler: (request: Request) => Promise<Response>): void {
    this.handlers.set(scheme, handler);
  }

  /** What the page would get for an address of a handled scheme. */
  request(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = this.handlers.get(scheme);
    if (!handler) return Promise.reject(new Error(`no handler for ${scheme}:`));
    return handler(new Request(url, init));
  }

  fileResponse(filePath: string): Promise<Response> {
    const stat = fs.statSync(filePath);
    const body = Readable.toWeb(fs.createReadStream(filePath)) as ReadableStream<Uint8Array>;
    return Promise.resolve(
      new Response(body, {
        status: 200,
        headers: { 'content-type': contentTypeOf(filePath), 'content-length': String(stat.size) },
      }),
    );
  }

  setMenu(items: MenuItem[]): void {
    this.menu = items;
  }

  createWindow(opts: WindowOptions): NodeWindow {
    const win = new NodeWindow(opts, this.options.printStatus ?? false);
    this.windows.push(win);
    return win;
  }

  /** The user closes a window. */
  closeWindow(win: NodeWindow): void {
    if (win.closed) return;
    win.closed = true;
    win.opts.onClosed();
    // Checked after `onClosed`, so a window opened in that callback holds the all-closed listeners
    // back. With two windows open, closing the first calls none of them.
    if (this.windows.every((w) => w.closed)) for (const fn of this.allClosedListeners) fn();
  }

  async showMessageBox(_window: ShellWindow | null, opts: MessageBoxOptions): Promise<number> {
    this.messageBoxes.push(opts);
    return this.options.answerMessageBox ? await this.options.answerMessageBox(opts) : opts.defaultId;
  }

  openPath(target: string): Promise<void> {
    this.openedPaths.push(target);
    return Promise.resolve();
  }

  openExternal(url: string): Promise<void> {
    this.externalUrls.push(url);
    return Promise.resolve();
  }

  requestSingleInstanceLock(onSecondInstance: () => void): boolean {
    // Only an explicit false refuses the lock; leaving the option out grants it. A refused
    // caller's callback is not kept.
    if (this.options.lockAvailable === false) return false;
    this.secondInstanceListener = onSecondInstance;
    return true;
  }

  /** Another launch of the application. */
  secondInstance(): void {
    this.secondInstanceListener?.();
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  onActivate(listener: () => void): void {
    this.activateListeners.push(listener);
  }

  /** The application is activated (its icon clicked on macOS). */
  activate(): void {
    for (const fn of this.activateListeners) fn();
  }

  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    this.beforeQuitListeners.push(listener);
  }

  fork(opts: ForkOptions): UtilityChild {
    // The child sees only `opts.env`, as nothing is added from this process's environment. Its
    // output is piped for the shell to read, and 'ipc' opens the port postMessage uses. A `.ts`,
    // `.mts` or `.cts` entry is loaded through tsx; for others the empty `execArgv` keeps this
    // process's own Node flags from being passed down.
    const proc = fork(opts.modulePath, [], {
      cwd: opts.cwd,
      env: opts.env,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      execArgv: /\.[cm]?ts$/.test(opts.modulePath) ? ['--import', tsxLoaderUrl()] : [],
    });
    const child = new NodeChild(proc);
    this.children.push(child);
    return child;
  }

  /**
   * Every before-quit listener runs, even after one has held the quit. A held quit leaves
   * `quitted` false, so a later call asks them all again: held once and then let through,
   * `quitRequests` ends at 2.
   */
  quit(): void {
    if (this.quitted) return;
    this.quitRequests += 1;
    let held = false;
    const event: QuitEvent = { preventDefault: () => (held = true) };
    for (const fn of this.beforeQuitListeners) fn(event);
    if (held) return;
    // Set before `onQuit`, so a quit() made from that callback returns at once.
    this.quitted = true;
    this.options.onQuit?.();
  }
}

export type { NodeChild };
