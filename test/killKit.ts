/**
 * For tests that kill a trading server with SIGKILL and start it again on the same data folder: the
 * server as a child process, its kill, the rounds of entries and kills, and the check that every
 * position is covered or alarmed, read from the broker's book (which lives in the test's process or
 * a child of its own, so it outlives every kill) and from the danger alerts the server's log shows.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hermetic } from './net.js';
import { SERVICE_DEFAULTS, fakeEnvName, type ServiceName } from '../utils/serviceUrls.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const START_MS = 30_000;

export interface ChildServer {
  base: string;
  child: ChildProcess;
  log: () => string;
}

const children = new Set<ChildProcess>();

// Every outside service on a closed loopback port unless the test names its fake.
const CLOSED: Record<string, string> = Object.fromEntries(
  Object.entries(SERVICE_DEFAULTS)
    .filter(([, url]) => url !== '')
    .map(([name, url]) => [
      fakeEnvName(name as ServiceName),
      url.startsWith('ws') ? 'ws://127.0.0.1:9' : 'http://127.0.0.1:9',
    ]),
);

/** Kills what a failed run left behind (the file's afterAll). */
export function killLeftovers(): void {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  children.clear();
}

/**
 * A server script of the tree (`test/fakes/…ServerChild.ts`, or `server.ts` itself) started on
 * `home`, once it prints "listening on <port>" (the full server: "Server running on port <port>")
 * and `ready` (asked with its address, every 50 ms) says it is up.
 */
export async function startChildServer(
  script: string,
  home: string,
  env: Record<string, string>,
  ready: (base: string) => Promise<boolean> = () => Promise.resolve(true),
): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, script)], {
    cwd: repo,
    env: { ...process.env, QUARN_HOME: home, PORT: '0', ...CLOSED, ...hermetic(home), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const deadline = Date.now() + START_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${out}`);
    if (Date.now() > deadline) throw new Error(`server did not come up:\n${out}`);
    const port = /(?:listening on|Server running on port) (\d+)/.exec(out)?.[1];
    if (port !== undefined) {
      const base = `http://127.0.0.1:${port}`;
      if (await ready(base).catch(() => false)) return { base, child, log: () => out };
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The one-venue server of `venueServerChild.ts`. */
export function startVenueServer(
  venue: 'ibkr' | 'hyperliquid',
  home: string,
  env: Record<string, string>,
  ready?: (base: string) => Promise<boolean>,
): Promise<ChildServer> {
  return startChildServer(
    'test/fakes/venueServerChild.ts',
    home,
    { ORVANE_CHILD_VENUE: venue, ...env },
    ready,
  );
}

export async function killServer(s: ChildServer): Promise<void> {
  const gone = new Promise<void>((r) => {
    if (s.child.exitCode !== null || s.child.signalCode !== null) r();
    else s.child.once('exit', () => r());
  });
  s.child.kill('SIGKILL');
  await gone;
  children.delete(s.child);
}

export async function postJson(url: string, body: unknown): Promise<Record<string, unknown> | null> {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/**
 * A position not covered by stops of exactly its size: the symbol, the size no stop covers, the size
 * held; `stops` when its stops together cover more than that (`uncovered` is then 0).
 */
export interface Gap {
  symbol: string;
  uncovered: number;
  size: number;
  side: 'long' | 'short';
  stops?: number;
}

// TradeZero names a stop sent but not yet acknowledged "NO confirmed stop", with the same sizes.
const NAKED =
  /\[protection danger\].*?(?:IBKR|Hyperliquid|TradeZero) (\S+): (?:([\d.]+) of )?([\d.]+) (?:shares )?(long|short) with NO (?:working|confirmed) stop/;

const EXCESS =
  /\[protection danger\].*?(?:IBKR|Hyperliquid|TradeZero) (\S+): stops cover ([\d.]+) of ([\d.]+) (?:shares |contracts )?(long|short)/;

/** The "no working stop" and "stops cover … of …" danger alerts of a log, as gaps. */
export function nakedAlerts(log: string): Gap[] {
  const out: Gap[] = [];
  for (const line of log.split('\n')) {
    const x = EXCESS.exec(line);
    if (x) {
      out.push({
        symbol: x[1]!,
        uncovered: 0,
        size: Number(x[3]),
        side: x[4] as Gap['side'],
        stops: Number(x[2]),
      });
      continue;
    }
    const m = NAKED.exec(line);
    if (!m) continue;
    const size = Number(m[3]);
    out.push({
      symbol: m[1]!,
      uncovered: m[2] === undefined ? size : Number(m[2]),
      size,
      side: m[4] as 'long' | 'short',
    });
  }
  return out;
}

/** An alert names a coin bare or by its canonical id (`SOL-PERP`, `xyz:AAPL-PERP`). */
export const sameSymbol = (named: string, symbol: string): boolean =>
  named.replace(/-PERP$/i, '').toUpperCase() === symbol.toUpperCase();

const near = (a: number, b: number): boolean => Math.abs(a - b) < 1e-9;
const names = (a: Gap, g: Gap): boolean =>
  sameSymbol(a.symbol, g.symbol) &&
  near(a.uncovered, g.uncovered) &&
  near(a.size, g.size) &&
  near(a.stops ?? 0, g.stops ?? 0) &&
  a.side === g.side;

const told = (g: Gap): string =>
  g.stops === undefined
    ? `${g.symbol}: ${g.uncovered} of ${g.size} ${g.side} uncovered, no alert naming it`
    : `${g.symbol}: stops cover ${g.stops} of ${g.size} ${g.side}, no alert naming it`;

/**
 * Within `ms` every gap the broker's book shows is closed, or an alert of this server names it
 * exactly (for stops beyond the position, both sizes); what is left goes to `problems`. Answers the
 * gaps it began with.
 */
export async function coveredOrAlarmed(
  s: ChildServer,
  gaps: () => Gap[] | Promise<Gap[]>,
  problems: string[],
  ms = 10_000,
): Promise<Gap[]> {
  const deadline = Date.now() + ms;
  const start = await gaps();
  for (;;) {
    const alerts = nakedAlerts(s.log());
    const missing = (await gaps()).filter((g) => !alerts.some((a) => names(a, g)));
    if (missing.length === 0) return start;
    if (Date.now() > deadline) {
      for (const g of missing) problems.push(told(g));
      return start;
    }
    await sleep(200);
  }
}

/** What one round of entries sends, and the moment the kill must land (it resolves then). */
export interface KillRound {
  sent: Array<Promise<unknown>>;
  moment: Promise<void>;
}

/**
 * Start, check, send a round of entries, kill at its moment; `kills` times, then start and check
 * once more. A round whose moment never comes is killed once its requests are answered. `down`
 * runs while the server is dead (the broker changing the book behind its back).
 */
export async function killRounds(o: {
  kills: number;
  start: () => Promise<ChildServer>;
  check: (s: ChildServer) => Promise<void>;
  round: (s: ChildServer, k: number) => KillRound;
  down?: (k: number) => void;
}): Promise<void> {
  for (let k = 0; ; k++) {
    const s = await o.start();
    await o.check(s);
    if (k === o.kills) return killServer(s);
    const r = o.round(s, k);
    await Promise.race([r.moment, Promise.all(r.sent).then(() => sleep(100))]);
    await killServer(s);
    await Promise.all(r.sent);
    o.down?.(k);
  }
}

/** Danger alert lines of the log that name `symbol`. */
export function dangerLines(log: string, symbol: string): string[] {
  return log.split('\n').filter((l) => l.includes('[protection danger]') && l.includes(symbol));
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** A wait that, when it fails, says what the server logged meanwhile. */
export async function withLog<T>(s: ChildServer, wait: Promise<T>): Promise<T> {
  try {
    return await wait;
  } catch (err) {
    const tail = s.log().split('\n').slice(-40).join('\n');
    throw new Error(`${err instanceof Error ? err.message : String(err)}\n--- server log ---\n${tail}`, {
      cause: err,
    });
  }
}
