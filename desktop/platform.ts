// What the desktop shell needs of its window toolkit. The shell's logic talks only to this
// interface: the Electron implementation runs the real application, the Node implementation runs
// the same logic headless (tests, and a windowless run from a terminal).

/** The one window: its size and how it answers the page's attempts to leave it. */
export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  /** A page request for a new window; the toolkit always refuses the window itself. */
  onOpenWindow(url: string): void;
  /** An in-window navigation started by the page: true lets it happen, false refuses it. */
  allowNavigation(url: string): boolean;
  /** The window was closed. */
  onClosed(): void;
}

export interface ShellWindow {
  /** Load an address (the client, `quarn://app/`). */
  load(url: string): Promise<void>;
  /** Replace the content with a page generated in memory. */
  showStatus(html: string): Promise<void>;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
}

export type MenuRole = 'appMenu' | 'editMenu' | 'viewMenu' | 'windowMenu' | 'quit';

export type MenuItem =
  | { kind: 'action'; label: string; click: () => void }
  | { kind: 'separator' }
  | { kind: 'role'; role: MenuRole }
  | { kind: 'submenu'; label: string; items: MenuItem[] };

export interface MessageBoxOptions {
  type: 'error' | 'info' | 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface ForkOptions {
  modulePath: string;
  cwd: string;
  env: Record<string, string>;
  serviceName: string;
}

/** A child process with a message port to it and its standard output and error piped. */
export interface UtilityChild {
  readonly pid: number | undefined;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  /** Send a message over the port; throws when the child is already gone. */
  postMessage(message: string): void;
  /** End the child at once, whatever it is doing. */
  kill(): void;
  /** Called once, with the exit code, when the child has ended. */
  onExit(listener: (code: number) => void): void;
}

export interface QuitEvent {
  preventDefault(): void;
}

export interface Platform {
  /** The operating system (`darwin`, `win32`, `linux`…). */
  readonly os: NodeJS.Platform;
  setAppName(name: string): void;
  appVersion(): string;
  /** The operating system's application-data folder. */
  appDataPath(): string;
  /** Tell the toolkit where the application keeps its data (before anything reads it). */
  setDataFolder(dir: string): void;
  /** Register a privileged scheme; before `whenReady`. */
  registerPrivilegedScheme(scheme: string): void;
  /** Answer every request of the scheme; after `whenReady`. */
  handleScheme(scheme: string, handler: (request: Request) => Promise<Response>): void;
  /** The toolkit's answer for a local file (content type from its extension). */
  fileResponse(filePath: string): Promise<Response>;
  setMenu(items: MenuItem[]): void;
  createWindow(opts: WindowOptions): ShellWindow;
  /** Show a message box, attached to the window when given; answers the chosen button's index. */
  showMessageBox(window: ShellWindow | null, opts: MessageBoxOptions): Promise<number>;
  /** Open a file or folder with the operating system's default program. */
  openPath(target: string): Promise<void>;
  /** Open an address in the operating system's default browser. */
  openExternal(url: string): Promise<void>;
  /** True when this instance holds the lock; `onSecondInstance` runs on every later launch. */
  requestSingleInstanceLock(onSecondInstance: () => void): boolean;
  whenReady(): Promise<void>;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  onBeforeQuit(listener: (event: QuitEvent) => void): void;
  fork(opts: ForkOptions): UtilityChild;
  /** Ask the application to quit (before-quit listeners may hold it). */
  quit(): void;
}
