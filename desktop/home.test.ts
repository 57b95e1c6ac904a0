/*
 * Runs the data folder's preparation, the port setting and the port probe against real files and
 * real sockets. Each test gets a new temporary tree with an application folder, holding copies of
 * the repository's threshold files, and a `home` path that does not exist yet. `prepareHome` must
 * therefore create everything itself, while tests of `readPort` or the log make the folders they
 * need first. The tree is removed after each test, so no state passes between them.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import dotenv from 'dotenv';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SHIPPED_CONFIG_FILES } from '../utils/quarnHome.js';
import { LOG_ROTATE_BYTES, envPath, portInUse, prepareHome, readPort, serverLogPath } from './home.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let tmp: string;
let home: string;
let appFolder: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-home-'));
  home = path.join(tmp, 'AppData', 'Quarn');
  appFolder = path.join(tmp, 'app');
  fs.mkdirSync(path.join(appFolder, 'config'), { recursive: true });
  // Real shipped files rather than samples, so the layout test also fails when a name in the list
  // has no file in `config`.
  for (const name of SHIPPED_CONFIG_FILES) {
    fs.copyFileSync(path.join(repoRoot, 'config', name), path.join(appFolder, 'config', name));
  }
  // Shipped beside them but never copied: only the three named files are.
  fs.writeFileSync(path.join(appFolder, 'config', 'scanner.json'), '{"thresholds":{"x":1}}');
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('prepareHome', () => {
  it('lays out a new data folder: folders, the three threshold files, the owner-only key template', () => {
    prepareHome(home, appFolder);

    for (const dir of ['data', 'config', 'logs'])
      expect(fs.statSync(path.join(home, dir)).isDirectory()).toBe(true);
    // Comparing the whole listing, not just looking for the three names, is what shows that
    // `scanner.json` stayed behind.
    expect(fs.readdirSync(path.join(home, 'config')).sort()).toEqual([...SHIPPED_CONFIG_FILES].sort());
    for (const name of SHIPPED_CONFIG_FILES) {
      // Copied whole, byte for byte.
      const copied = fs.readFileSync(path.join(home, 'config', name), 'utf8');
      expect(copied).toBe(fs.readFileSync(path.join(repoRoot, 'config', name), 'utf8'));
    }

    const env = fs.readFileSync(envPath(home), 'utf8');
    // Windows does not keep POSIX permission bits, so the mode is checked elsewhere only. The mask
    // drops the file-type bits from `mode`.
    if (process.platform !== 'win32') expect(fs.statSync(envPath(home)).mode & 0o777).toBe(0o600);
    expect(env.endsWith('\n')).toBe(true);
    // The restart it asks for is said for both ways of running the server.
    const head = env.split('\n').slice(0, 2).join(' ').replace(/ # /g, ' ');
    expect(head).toContain('File → Restart Server in the desktop application');
    expect(head).toContain('started with npm start or npm run server, stop it (Ctrl+C) and start it again');
    // Keys are never built in; this build configures no hosted account server, so no line sets a value,
    // and a setting with a default is offered commented out.
    expect(Object.values(dotenv.parse(env)).filter((v) => v !== '')).toEqual([]);
    // The port line is commented out, so dotenv does not see it and `readPort` arrives at 5004
    // through its own default. The empty environment object keeps the machine's `QUARN_PORT` out
    // of the result.
    expect(env).toContain('\n# QUARN_PORT=5004\n');
    expect(readPort(home, {})).toBe(5004);
  });

  it("keeps the trader's files and copies a deleted threshold file again", () => {
    prepareHome(home, appFolder);
    const ep = path.join(home, 'config', 'epScanner.json');
    fs.writeFileSync(ep, '{"thresholds":{"minGap":12}}');
    fs.writeFileSync(envPath(home), 'MASSIVE_API_KEY=abc\n');
    fs.rmSync(path.join(home, 'config', 'day2Scanner.json'));

    // The second run stands for a later start: an edited file and the key file must survive, and
    // only the missing one is copied.
    prepareHome(home, appFolder);

    expect(fs.readFileSync(ep, 'utf8')).toBe('{"thresholds":{"minGap":12}}');
    expect(fs.readFileSync(envPath(home), 'utf8')).toBe('MASSIVE_API_KEY=abc\n');
    expect(fs.existsSync(path.join(home, 'config', 'day2Scanner.json'))).toBe(true);
  });

  it('moves a server log over 20 MiB aside, replacing the older one, and leaves a smaller one', () => {
    const log = serverLogPath(home);
    fs.mkdirSync(path.dirname(log), { recursive: true });
    fs.writeFileSync(log + '.1', 'older');
    fs.writeFileSync(log, '');
    // `truncateSync` grows the empty file to the exact size without writing 20 MiB of text. At the
    // limit itself the log stays; one byte more, below, moves it.
    fs.truncateSync(log, LOG_ROTATE_BYTES);
    prepareHome(home, appFolder);
    expect(fs.existsSync(log)).toBe(true);

    fs.truncateSync(log, LOG_ROTATE_BYTES + 1);
    prepareHome(home, appFolder);
    expect(fs.existsSync(log)).toBe(false);
    // The size shows that `.1` is now the moved log and no longer the file holding `older`.
    expect(fs.statSync(log + '.1').size).toBe(LOG_ROTATE_BYTES + 1);
  });
});

describe('readPort', () => {
  const invalid = (raw: string): string =>
    `QUARN_PORT=${raw} is not a valid port. Use a number from 1024 to 65535 in ${envPath(home)}, then choose File → Restart Server.`;

  // An empty environment value counts as unset, so `''` with 6002 in the file gives 6002. The
  // cases 1024 and 65535 pin both ends of the range as allowed.
  it.each([
    { env: undefined, file: undefined, want: 5004 },
    { env: undefined, file: '6002', want: 6002 },
    { env: '6001', file: '6002', want: 6001 },
    { env: '', file: '6002', want: 6002 },
    { env: undefined, file: '1024', want: 1024 },
    { env: '65535', file: undefined, want: 65535 },
  ])('env $env, file $file → $want', ({ env, file, want }) => {
    fs.mkdirSync(home, { recursive: true });
    if (file !== undefined) fs.writeFileSync(envPath(home), `# keys\nQUARN_PORT=${file}\n`);
    expect(readPort(home, env === undefined ? {} : { QUARN_PORT: env })).toBe(want);
  });

  // A bad environment value is an error even when the file holds a good one: 65536 beside 6002
  // throws instead of falling back. `5004.5` and `-5004` fail because only digits are accepted.
  it.each([
    { env: undefined, file: '80' },
    { env: undefined, file: 'abc' },
    { env: '65536', file: '6002' },
    { env: '5004.5', file: undefined },
    { env: '-5004', file: undefined },
  ])('refuses env $env, file $file with the raw value and the key file path', ({ env, file }) => {
    fs.mkdirSync(home, { recursive: true });
    if (file !== undefined) fs.writeFileSync(envPath(home), `QUARN_PORT=${file}\n`);
    // `toThrow` with a string looks for it within the message. `env ?? file` picks the value that
    // `readPort` should have quoted.
    expect(() => readPort(home, env === undefined ? {} : { QUARN_PORT: env })).toThrow(
      invalid(env ?? file ?? ''),
    );
  });
});

describe('portInUse', () => {
  it('is true while something accepts on 127.0.0.1 and false once it is gone', async () => {
    const server = net.createServer((s) => s.destroy());
    // Port 0 lets the system choose a free port, so the test cannot collide with a running server.
    // Its number is known only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    expect(await portInUse(port)).toBe(true);
    // The probe must wait for the close callback; before that the port could still accept.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    expect(await portInUse(port)).toBe(false);
  });
});
