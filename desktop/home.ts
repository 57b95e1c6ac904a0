// The application's data folder: its layout, first-start preparation, and the server port.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import dotenv from 'dotenv';
import { prepareDataFolder } from '../utils/quarnHome.js';
import { SERVICE_DEFAULTS } from '../utils/serviceUrls.js';
import { errorMessage } from '../utils/errors.js';
import { createLogger } from '../utils/logger.js';

const log = createLogger('desktop');

export const APP_NAME = 'Orvane';
/**
 * Differs from `APP_NAME`. This name is part of the path of every file below, so changing it would
 * leave existing keys and data behind in the old folder.
 */
export const DATA_FOLDER_NAME = 'Quarn';
export const DEFAULT_PORT = 5004;
/**
 * 20 MiB, or 20,971,520 bytes. A log of exactly this size is not rotated yet.
 */
export const LOG_ROTATE_BYTES = 20 * 1024 * 1024;

export function dataFolderIn(appDataPath: string): string {
  return path.join(appDataPath, DATA_FOLDER_NAME);
}

export function envPath(home: string): string {
  return path.join(home, '.env');
}

export function serverLogPath(home: string): string {
  return path.join(home, 'logs', 'server.log');
}

export function sessionFilePath(home: string): string {
  return path.join(home, 'data', 'desktop-session.json');
}

/**
 * Settings with a default stay commented out, so dotenv skips them and the code's own default
 * applies. The empty last entry makes the joined text end in a newline, so a line appended later
 * starts on its own.
 */
export const ENV_TEMPLATE = [
  '# Orvane keys. Fill in the ones you use, save, then restart the server: File → Restart Server in the desktop',
  '# application; started with npm start or npm run server, stop it (Ctrl+C) and start it again.',
  '# This file stays on this computer; it is never part of the app or its installer.',
  '# A line starting with # is a comment: remove the # of a setting to use it.',
  '',
  '# Market data: Massive, the provider of the stock charts, scanners and research. With the key set, connect it once',
  '# under Settings → Connections; the choice is kept across restarts.',
  'MASSIVE_API_KEY=',
  '',
  '# Interactive Brokers needs no key: run TWS or IB Gateway on this computer and connect from the account menu',
  '# (port 4002 paper, 4001 live, client id 1). To connect at server start instead, with this host, port and client id:',
  '# IBKR_AUTOCONNECT=true',
  '# IBKR_HOST=127.0.0.1',
  '# IBKR_PORT=4002',
  '# IBKR_CLIENT_ID=1',
  '',
  "# TradeZero: the account's API key id and secret; then Connect in the account menu or under Settings → Connections.",
  'TRADEZERO_API_KEY_ID=',
  'TRADEZERO_API_SECRET_KEY=',
  '# Optional: the account to trade when the keys reach several (else the first active one).',
  '# TRADEZERO_ACCOUNT_ID=',
  '# Optional: another https:// address of the TradeZero API.',
  '# TRADEZERO_API_ENDPOINT=',
  '',
  "# Hyperliquid: the master account's address, and an API agent key approved for it on Hyperliquid (never the",
  "# wallet's own key). The address alone reads the account; the agent key also trades.",
  'HYPERLIQUID_WALLET_ADDRESS=',
  'HYPERLIQUID_PRIVATE_KEY=',
  '',
  '# Binance (a venue marked coming soon): optional, read by its connection check only.',
  'BINANCE_API_KEY=',
  'BINANCE_API_SECRET=',
  '',
  "# Claude's checks in Research.",
  'ANTHROPIC_API_KEY=',
  '',
  '# Contact the SEC asks of programs that open filing documents (usually an email address). Needed for',
  "# Claude's check in Research → SEC Filings; it is sent to the SEC's web host and nowhere else.",
  'SEC_CONTACT=',
  '',
  '# Pushes to your phone through ntfy: the topic to publish to, and the ntfy server when not ntfy.sh.',
  'NTFY_TOPIC=',
  '# NTFY_SERVER=https://ntfy.sh',
  '',
  '# Sign-in, off unless set. GOOGLE_CLIENT_ID turns Google sign-in on: every /api route, /api/health included, then',
  '# answers 401 without a session, and the first Google account to sign in becomes admin unless AUTH_ADMIN_EMAIL',
  '# names the admin. AUTH_SECRET keys the session cookie (at least 32 characters; else one is made in data/authSecret).',
  '# GOOGLE_CLIENT_ID=',
  '# AUTH_ADMIN_EMAIL=',
  '# AUTH_SECRET=',
  '# The hosted account server: sign-in with e-mail and password, and the private sync; it wins over GOOGLE_CLIENT_ID.',
  `ACCOUNT_SERVER_URL=${SERVICE_DEFAULTS.accountServer}`,
  '',
  '# Server port (default 5004) of the desktop application, npm start and npm run server (for the last two, PORT in',
  '# the environment wins). Change it only if another program needs 5004.',
  "# Bookmap's notes address (http://127.0.0.1:<port>/api/bookmap/notes.csv) then uses the new port too.",
  '# QUARN_PORT=5004',
  '',
].join('\n');

/** The empty key file, owner-only, when the data folder has none; true when it was written. */
export function writeKeyTemplate(home: string): boolean {
  try {
    // 'wx': an .env that appeared meanwhile is never overwritten.
    fs.writeFileSync(envPath(home), ENV_TEMPLATE, { mode: 0o600, flag: 'wx' });
    // The mode given at creation is narrowed by the process's umask; this sets exactly read and
    // write for the owner.
    fs.chmodSync(envPath(home), 0o600);
    return true;
  } catch (err) {
    // An existing file is the normal case on later starts and gives false. Other failures, such as
    // a folder that cannot be written, go to the caller.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return false;
  }
}

/**
 * First-start preparation, run once per application start: folders, shipped threshold files,
 * the key-file template, and the rotation of a large server log. Nothing the trader wrote is touched.
 */
export function prepareHome(home: string, appFolder: string): void {
  // Must come first: `writeKeyTemplate` creates no folders and would fail with ENOENT in a new
  // home.
  prepareDataFolder(home, appFolder, (text) => log.warn(text));

  writeKeyTemplate(home);

  const logFile = serverLogPath(home);
  try {
    // The rename replaces an earlier `server.log.1`, so one old log is kept at most. No new log is
    // created here.
    if (fs.statSync(logFile).size > LOG_ROTATE_BYTES) fs.renameSync(logFile, logFile + '.1');
  } catch (err) {
    // No log yet is normal on a first start. Any other failure is only logged, since an oversized
    // log should not keep the application from starting.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
      log.warn('rotating server.log failed:', errorMessage(err));
  }
}

/**
 * A type of its own lets callers tell a bad port setting, whose message is written for the trader,
 * from other errors.
 */
export class PortError extends Error {}

/**
 * The port for the next server start: the environment's QUARN_PORT, else the key file's, else 5004.
 * `then` is what the trader does after fixing a bad value (the headless start says its own).
 */
export function readPort(
  home: string,
  env: NodeJS.ProcessEnv = process.env,
  then = 'choose File → Restart Server',
): number {
  let fromFile: string | undefined;
  try {
    // The file is read on each call, so an edited port counts at the next server start without
    // restarting the application. An unreadable or absent file counts as having no setting.
    fromFile = dotenv.parse(fs.readFileSync(envPath(home))).QUARN_PORT;
  } catch {
    fromFile = undefined;
  }
  const fromEnv = env.QUARN_PORT;
  // Tests for truth rather than using `??`, so an empty `QUARN_PORT=` falls through to the next
  // source. A value of spaces does not: it is chosen, trimmed to nothing and refused.
  const raw = fromEnv ? fromEnv : fromFile ? fromFile : String(DEFAULT_PORT);
  const text = raw.trim();
  // Digits only, because `Number` alone would also take `0x1F90` or `5e3`. Anything else becomes
  // NaN, which the integer test below refuses.
  const port = /^[0-9]+$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(port) || port < 1024 || port > 65535) {
    // Quotes the value as written, before trimming, so the trader can find it in the file.
    throw new PortError(
      `QUARN_PORT=${raw} is not a valid port. Use a number from 1024 to 65535 in ${envPath(home)}, then ${then}.`,
    );
  }
  return port;
}

/**
 * True when something on 127.0.0.1 accepts a connection on the port. A connect rather than a trial
 * bind: a bind with address reuse can succeed beside a server that holds the port on every interface.
 */
export function portInUse(port: number, timeoutMs = 2000): Promise<boolean> {
  // Never rejects: a refused connection, another socket error and a timeout all resolve to false,
  // so false means that nothing accepted in time.
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    // Removing the listeners first makes the first outcome the only one. The empty `error`
    // listener must then be added, since a socket error nobody listens for would be thrown and
    // could end the process.
    const done = (inUse: boolean): void => {
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.destroy();
      resolve(inUse);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export function portInUseMessage(port: number): string {
  return (
    `Port ${port} is in use, most likely by another Orvane server (started from the source folder with npm run server). ` +
    'Two Orvane servers would fight over the IBKR client id and the Massive stream. ' +
    'Stop the other one, or set QUARN_PORT in the .env file (File → Open Data Folder), then choose File → Restart Server.'
  );
}
