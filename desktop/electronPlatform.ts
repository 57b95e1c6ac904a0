// The shell's platform on Electron: the only module that loads Electron at run time.
import { BrowserWindow, Menu, app, dialog, net, protocol, shell, utilityProcess } from 'electron';
import type { MenuItemConstructorOptions, UtilityProcess } from 'electron';
import { pathToFileURL } from 'node:url';
import { statusPageUrl } from './statusPage.js';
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
 * Wraps a window that may be closed while the shell still holds it. Electron throws when a
 * destroyed window is used, so each method checks `alive` first and then does nothing, or answers
 * false.
 */
class ElectronWindow implements ShellWindow {
  constructor(readonly browserWindow: BrowserWindow) {}

  private get alive(): boolean {
    return !this.browserWindow.isDestroyed();
  }

  async load(url: string): Promise<void> {
    if (this.alive) await this.browserWindow.loadURL(url);
  }

  async showStatus(html: string): Promise<void> {
    if (this.alive) await this.browserWindow.loadURL(statusPageUrl(html));
  }

  focus(): void {
    if (this.alive) this.browserWindow.focus();
  }

  restore(): void {
    if (this.alive) this.browserWindow.restore();
  }

  isMinimized(): boolean {
    return this.alive && this.browserWindow.isMinimized();
  }
}

/**
 * The server process as the shell sees it. Both streams exist because `fork` below asks for
 * `stdio: 'pipe'`; with inherited output they would be null.
 */
class ElectronChild implements UtilityChild {
  constructor(private readonly proc: UtilityProcess) {}

  /**
   * Undefined until the process has spawned and again once it has exited, so read it when needed
   * rather than keep it.
   */
  get pid(): number | undefined {
    return this.proc.pid;
  }

  get stdout(): NodeJS.ReadableStream | null {
    return this.proc.stdout;
  }

  get stderr(): NodeJS.ReadableStream | null {
    return this.proc.stderr;
  }

  postMessage(message: string): void {
    this.proc.postMessage(message);
  }

  kill(): void {
    // A hung server may never run its termination handler: end it outright.
    const pid = this.proc.pid;
    // On POSIX systems `proc.kill()` sends SIGTERM, which a hung process may not act on, hence
    // SIGKILL by pid. Windows, or a process without a pid, takes the plain call.
    if (pid !== undefined && process.platform !== 'win32') process.kill(pid, 'SIGKILL');
    else this.proc.kill();
  }

  onExit(listener: (code: number) => void): void {
    this.proc.once('exit', listener);
  }
}

/**
 * Translates the shell's own menu items into Electron's template, calling itself for submenus, so
 * nesting can go to any depth.
 */
function toElectronMenu(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    switch (item.kind) {
      case 'action':
        return { label: item.label, click: item.click };
      case 'separator':
        return { type: 'separator' };
      case 'role':
        return { role: item.role };
      case 'submenu':
        return { label: item.label, submenu: toElectronMenu(item.items) };
    }
  });
}

export function createElectronPlatform(): Platform {
  return {
    os: process.platform,
    setAppName: (name) => app.setName(name),
    appVersion: () => app.getVersion(),
    appDataPath: () => app.getPath('appData'),
    setDataFolder: (dir) => app.setPath('userData', dir),
    // Electron accepts this only before the app is ready, and only once; a second call would
    // replace the first registration. `handleScheme` comes after ready.
    registerPrivilegedScheme: (scheme) =>
      protocol.registerSchemesAsPrivileged([
        {
          scheme,
          privileges: {
            standard: true,
            secure: true,
            supportFetchAPI: true,
            corsEnabled: true,
            stream: true,
          },
        },
      ]),
    handleScheme: (scheme, handler) => protocol.handle(scheme, handler),
    // The conversion to a file URL escapes characters with a meaning in URLs: a `#` in a folder
    // name would otherwise cut the path short.
    fileResponse: (filePath) => net.fetch(pathToFileURL(filePath).href),
    setMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(toElectronMenu(items))),
    createWindow: (opts: WindowOptions) => {
      const win = new BrowserWindow({
        width: opts.width,
        height: opts.height,
        minWidth: opts.minWidth,
        minHeight: opts.minHeight,
        title: opts.title,
        backgroundColor: opts.backgroundColor,
        webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
      });
      // The page never gets a second window: the address goes to the caller, which decides what to
      // do with it, and the request is denied.
      win.webContents.setWindowOpenHandler(({ url }) => {
        opts.onOpenWindow(url);
        return { action: 'deny' };
      });
      // Covers navigation started by the page and server redirects. `will-navigate` does not fire
      // for `loadURL`, so `load` and `showStatus` are not stopped by it.
      const guard = (event: { url: string; preventDefault(): void }): void => {
        if (!opts.allowNavigation(event.url)) event.preventDefault();
      };
      win.webContents.on('will-navigate', guard);
      win.webContents.on('will-redirect', guard);
      win.on('closed', () => opts.onClosed());
      return new ElectronWindow(win);
    },
    // Attached to the window while that still exists, else shown on its own, so a message can
    // appear before the first window or after the last. The result is the index of the pressed
    // button.
    showMessageBox: async (window: ShellWindow | null, opts: MessageBoxOptions) => {
      const parent = window instanceof ElectronWindow ? window.browserWindow : null;
      const result =
        parent && !parent.isDestroyed()
          ? await dialog.showMessageBox(parent, opts)
          : await dialog.showMessageBox(opts);
      return result.response;
    },
    openPath: async (target) => {
      // `shell.openPath` reports a failure as its resolved text instead of rejecting; throwing
      // here lets callers handle it like other errors.
      const failure = await shell.openPath(target);
      if (failure) throw new Error(failure);
    },
    openExternal: (url) => shell.openExternal(url),
    // False means another instance holds the lock. Only the holder listens for `second-instance`,
    // which Electron emits there when a later start is turned away.
    requestSingleInstanceLock: (onSecondInstance) => {
      if (!app.requestSingleInstanceLock()) return false;
      app.on('second-instance', () => onSecondInstance());
      return true;
    },
    whenReady: () => app.whenReady(),
    // Having any listener here stops Electron's default of quitting when the last window closes,
    // so the listener must decide whether to quit.
    onWindowAllClosed: (listener) => app.on('window-all-closed', listener),
    onActivate: (listener) => app.on('activate', () => listener()),
    // The event itself is handed on because calling its `preventDefault` is how a listener holds
    // up the quit.
    onBeforeQuit: (listener: (event: QuitEvent) => void) => app.on('before-quit', (event) => listener(event)),
    fork: (opts: ForkOptions) =>
      new ElectronChild(
        utilityProcess.fork(opts.modulePath, [], {
          cwd: opts.cwd,
          env: opts.env,
          stdio: 'pipe',
          serviceName: opts.serviceName,
        }),
      ),
    quit: () => app.quit(),
  };
}
