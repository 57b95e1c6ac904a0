/*
 * Runs the real server as a child process for each case, in a temporary home folder on a free
 * port, and judges it from outside: by its HTTP answers, its output, its exit code and the files
 * in its folder. startServer fills the folder and spawns, then waitUp holds the test until the
 * ready line is printed; a test that expects a failed start awaits the exit instead. The children
 * share one list, emptied and killed after each test, so a failed assertion leaves no server
 * behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, hermetic } from './test/net.js';
import { SHIPPED_CONFIG_FILES } from './utils/quarnHome.js';
import { tempFolder } from './test/tempFolders.js';

/**
 * The folder of server.ts: the child's working directory, and the source the laid-out config files
 * are compared with.
 */
const ROOT = path.dirname(new URL(import.meta.url).pathname);

interface Running {
  child: ChildProcess;
  port: number;
  /**
   * A function, because the text grows: a plain string field would stay at the empty value it had
   * when startServer returned.
   */
  out: () => string;
  /**
   * Null when a signal ended the process, so an awaited 0 means the server handled the signal and
   * exited by itself.
   */
  exited: Promise<number | null>;
}

const started: ChildProcess[] = [];

/**
 * Returns once the process is spawned, not once it listens. The .env file and whatever prepare
 * writes must be in place before the spawn, since the server reads its folder as it starts.
 */
async function startServer(
  env: Record<string, string>,
  envFile?: string,
  prepare?: (home: string) => void,
): Promise<Running> {
  const home = tempFolder('orvane-server-');
  // Leaving envFile out means no .env at all, which differs from an empty one: the missing file is
  // itself a tested case.
  if (envFile !== undefined) fs.writeFileSync(path.join(home, '.env'), envFile);
  prepare?.(home);
  const port = await freePort();
  // Settings with these prefixes in the shell that runs the tests would change the child's
  // behaviour, so they are dropped; the rest, such as PATH, passes through.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !/^(QUARN_|IBKR_|GOOGLE_|ACCOUNT_SERVER|AUTH_)/.test(k)),
  );
  // The tsx import lets Node run the TypeScript source directly. In env the later entry wins, so a
  // PORT or HOST given by a test replaces the free port and 127.0.0.1.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server.ts')], {
    cwd: ROOT,
    env: { ...clean, QUARN_HOME: home, PORT: String(port), HOST: '127.0.0.1', ...hermetic(home), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let out = '';
  // Both pipes go into one string, so a test need not know which stream a line was logged to.
  // Unread pipes could also fill up and stall the child.
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  // Listening starts right after the spawn, so an exit that comes before the test awaits it is
  // still kept in the promise.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, port, out: () => out, exited };
}

/**
 * Gives up after 30 seconds, half of the tests' own 60, so a stuck start fails with the server's
 * output in the message instead of a bare timeout.
 */
async function waitUp(r: Running): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    // A server that has already ended fails at once rather than being polled until the deadline.
    if (r.child.exitCode !== null) throw new Error(`server exited: ${r.out()}`);
    if (r.out().includes('🚀 Server running on port')) return;
    await new Promise((res) => setTimeout(res, 100));
  }
  throw new Error(`server did not start: ${r.out()}`);
}

afterEach(() => {
  // splice(0) hands over the children and empties the list in one step, so the next test starts
  // with none. SIGKILL cannot be handled, so a hanging shutdown cannot hold the run up.
  for (const c of started.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

/** The id of a process that has already ended. */
async function deadPid(): Promise<number> {
  // An empty script ends by itself, and after its exit event the id names no running process.
  const c = spawn(process.execPath, ['-e', '']);
  await new Promise((r) => c.once('exit', r));
  return c.pid!;
}

describe('server start-up and shutdown', () => {
  it('removes the store temporary files of writers that are gone, and nothing else', async () => {
    const dead = await deadPid();
    // A stale name is a dot, the store's file name, a dead writer's process id, eight hex digits
    // and .tmp. The kept ones each depart from that: the store itself, a file whose writer is this
    // live test process, one without the hex part, one without the leading dot.
    const files = {
      stale: [`data/.journal.json.${dead}.0a1b2c3d.tmp`, `config/sub/.x.json.${dead}.ffffffff.tmp`],
      kept: [
        'data/journal.json',
        `data/.live.json.${process.pid}.0a1b2c3d.tmp`,
        `data/.other.${dead}.tmp`,
        `data/notes.${dead}.0a1b2c3d.tmp`,
      ],
    };
    let home = '';
    const r = await startServer({}, undefined, (h) => {
      // startServer does not return the folder, so the callback is where the test learns it.
      home = h;
      for (const f of [...files.stale, ...files.kept]) {
        fs.mkdirSync(path.dirname(path.join(h, f)), { recursive: true });
        fs.writeFileSync(path.join(h, f), '{"keep":true}');
      }
    });
    await waitUp(r);
    for (const f of files.stale) expect(fs.existsSync(path.join(home, f)), f).toBe(false);
    for (const f of files.kept) expect(fs.readFileSync(path.join(home, f), 'utf8'), f).toBe('{"keep":true}');
  }, 60_000);

  it('answers health, keeps the environment over .env, logs key names only, and exits 0 on SIGTERM', async () => {
    const r = await startServer(
      { MASSIVE_API_KEY: 'from-environment-1234' },
      '# keys\nMASSIVE_API_KEY=from-file-secret-999\nNTFY_TOPIC=topic-value-xyz\n',
    );
    await waitUp(r);
    const res = await fetch(`http://127.0.0.1:${r.port}/api/health`);
    expect(res.status).toBe(200);
    // Compared as text, so key order and spacing count too.
    expect(await res.text()).toBe('{"status":"ok","message":"Quarn server is running"}');

    // 11 * 1024 * 1024 is 11,534,336 letters, which must be refused as too large.
    const big = await fetch(`http://127.0.0.1:${r.port}/api/health`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ x: 'a'.repeat(11 * 1024 * 1024) }),
    });
    expect(big.status).toBe(413);

    // Even a plain read is refused when it names a foreign Origin.
    const blocked = await fetch(`http://127.0.0.1:${r.port}/api/health`, {
      headers: { Origin: 'http://example.com' },
    });
    expect(blocked.status).toBe(403);

    r.child.kill('SIGTERM');
    expect(await r.exited).toBe(0);
    // Read after the exit, so the checks on secret values cover the output of the shutdown as
    // well.
    const out = r.out();
    expect(out).toContain('✅ .env loaded — MASSIVE_API_KEY, NTFY_TOPIC');
    expect(out).not.toContain('from-file-secret-999');
    expect(out).not.toContain('topic-value-xyz');
    expect(out).toContain('📛 SIGTERM received — closing IBKR socket...');
    expect(out).toContain('✅ IBKR socket closed cleanly');
  }, 60_000);

  it('starts with a damaged daily limits file: kept aside, entries refused, exits not gated, until limits are saved', async () => {
    let home = '';
    const r = await startServer({}, undefined, (h) => {
      home = h;
      // Built from local date parts; toISOString gives the UTC day, which can differ from the
      // local one around midnight.
      const day = new Date();
      const key = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
      const locked = JSON.stringify({
        version: 1,
        config: { loss: 500, lossAction: 'block', profit: null },
        day: { key, lossAt: 1, lossPnl: -600, liftedAt: null, profitAt: null, profitPnl: null },
      });
      fs.mkdirSync(path.join(h, 'data'), { recursive: true });
      // The first 60 characters end inside the key "profit", at `"prof`, so the file holds the
      // loss setting but is not valid JSON.
      fs.writeFileSync(path.join(h, 'data', 'dailyLimits.json'), locked.slice(0, 60));
    });
    await waitUp(r);
    // Said at start-up, before any request reads the limits.
    const said = Date.now() + 10_000;
    // The ready line may come before this one, so it is polled for up to 10 seconds; the assertion
    // below decides.
    while (!r.out().includes('dailyLimits.json was damaged') && Date.now() < said) {
      await new Promise((res) => setTimeout(res, 50));
    }
    expect(r.out()).toContain('new entries are refused until the limits are saved again');
    const api = `http://127.0.0.1:${r.port}/api`;
    const post = (route: string, body: unknown) =>
      fetch(api + route, {
        method: route === '/daily-limits' ? 'PUT' : 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then(async (res) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> }));
    const limits = (await (await fetch(`${api}/daily-limits`)).json()) as { limits: Record<string, unknown> };
    expect(limits.limits).toMatchObject({ blocked: true, damaged: { file: 'dailyLimits.json' } });
    const aside = fs
      .readdirSync(path.join(home, 'data'))
      .filter((f) => f.startsWith('dailyLimits.json.damaged-'));
    // Exactly one copy: the request above, which asks for the limits again, must not set a second
    // one aside.
    expect(aside).toHaveLength(1);
    expect(r.out()).toContain(`dailyLimits.json was damaged (kept as ${aside[0]})`);

    const entry = { coin: 'SOL', stopPrice: 99 };
    // No trading key is set here either, so this answer shows that the limits are asked before the
    // key.
    expect((await post('/hyperliquid/hotkey-buy', entry)).body.error).toBe(
      'daily limits file was damaged — set your limits again',
    );
    // An exit meets no gate: it goes on to the venue (here: no key, so trading is off).
    expect((await post('/hyperliquid/close-position', { coin: 'SOL' })).body.error).toMatch(
      /^Trading disabled/,
    );

    expect((await post('/daily-limits', { loss: 500, lossAction: 'block' })).status).toBe(200);
    // The same entry now passes the limits and stops at the missing key, as the exit did.
    expect((await post('/hyperliquid/hotkey-buy', entry)).body.error).toMatch(/^Trading disabled/);
    r.child.kill('SIGTERM');
    expect(await r.exited).toBe(0);
  }, 60_000);

  it('starts without a key file and says so, lays out the data folder, and warns beyond loopback with sign-in off', async () => {
    let home = '';
    const r = await startServer({ HOST: '0.0.0.0' }, undefined, (h) => (home = h));
    await waitUp(r);
    expect(r.out()).toMatch(/❌ Failed to load \.env: ENOENT/);
    // The same shipped settings as the desktop's and npm start's data folder.
    for (const name of SHIPPED_CONFIG_FILES) {
      expect(fs.readFileSync(path.join(home, 'config', name), 'utf8'), name).toBe(
        fs.readFileSync(path.join(ROOT, 'config', name), 'utf8'),
      );
    }
    expect(r.out()).toContain(
      '⚠️  HOST=0.0.0.0 exposes the order API beyond this computer while sign-in is off',
    );
    r.child.kill('SIGINT');
    expect(await r.exited).toBe(0);
  }, 60_000);

  it('ends with the bind error, and starts nothing, when the port is taken', async () => {
    const port = await freePort();
    const holder = net.createServer();
    // Bound to the child's own default address and awaited, so the port is surely taken before the
    // spawn.
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
    try {
      const r = await startServer({ PORT: String(port) });
      // waitUp would throw on a server that ends, so the exit is awaited directly.
      const code = await r.exited;
      expect(code).not.toBe(0);
      expect(r.out()).toContain('EADDRINUSE');
      expect(r.out()).not.toContain('🚀');
    } finally {
      holder.close();
    }
  }, 60_000);

  it('stops before listening on a bad QUARN_ALLOWED_ORIGINS', async () => {
    const r = await startServer({ QUARN_ALLOWED_ORIGINS: 'ftp://x.example' });
    const code = await r.exited;
    expect(code).not.toBe(0);
    expect(r.out()).toContain("QUARN_ALLOWED_ORIGINS: 'ftp://x.example' is not an http(s) origin");
    expect(r.out()).not.toContain('🚀');
  }, 60_000);

  it("takes changes and live streams only from the terminal's own pages, by Origin or Referer", async () => {
    const r = await startServer({ FRONT_PORT: '6173', QUARN_ALLOWED_ORIGINS: 'https://desk.example.com' });
    await waitUp(r);
    const at = (path: string) => `http://127.0.0.1:${r.port}${path}`;
    // A page names itself by its Origin, or, where a browser sends none, by its Referer alone.
    const from = (header: string, origin: string): Record<string, string> =>
      header === 'origin' ? { origin } : { referer: `${origin}/journal?tab=1` };
    // The text records the header and origin used, so the saved notes later show which requests
    // got through.
    const note = (header: string, origin: string) =>
      fetch(at('/api/notes'), {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...from(header, origin) },
        body: JSON.stringify({ text: `${header} ${origin}` }),
      });
    // fetch resolves once the headers are in, which is enough for the status; the abort then drops
    // the connection instead of leaving a stream open for each case.
    const stream = async (header: string, origin: string) => {
      const ac = new AbortController();
      const res = await fetch(at('/api/live/stream'), { headers: from(header, origin), signal: ac.signal });
      ac.abort();
      return res.status;
    };
    const own = [
      `http://127.0.0.1:${r.port}`,
      `http://localhost:${r.port}`,
      'http://127.0.0.1:6173',
      'http://localhost:6173',
      'quarn://app',
      'https://desk.example.com',
    ];
    const headers = ['origin', 'referer'];
    for (const header of headers) {
      for (const origin of own) {
        expect((await note(header, origin)).status, `${header} ${origin}`).toBe(200);
        expect(await stream(header, origin), `${header} ${origin}`).toBe(200);
      }
      // Being on loopback is not enough: two have a port that is neither the server's nor
      // FRONT_PORT, and the third has the right port under the IPv6 address.
      for (const origin of ['http://localhost:9999', 'http://127.0.0.1:5173', `http://[::1]:${r.port}`]) {
        const refused = await note(header, origin);
        expect(refused.status, `${header} ${origin}`).toBe(403);
        expect(await refused.json()).toEqual({
          success: false,
          error: `Blocked: request from another site (${header === 'origin' ? '' : 'Referer '}${origin})`,
        });
        expect(await stream(header, origin), `${header} ${origin}`).toBe(403);
      }
    }
    const settings = await fetch(at('/api/strategy/settings'), {
      method: 'PUT',
      headers: { 'content-type': 'application/json', referer: 'https://evil.example/x' },
      body: JSON.stringify({ defaultRiskPercent: 1 }),
    });
    expect(settings.status).toBe(403);
    const notes = (await (await fetch(at('/api/notes'))).json()) as { notes: Array<{ text: string }> };
    // Two headers times six own origins gives twelve notes in the order sent; a refused request
    // that had still been saved would show up here.
    expect(notes.notes.map((n) => n.text)).toEqual(headers.flatMap((h) => own.map((o) => `${h} ${o}`)));
  }, 60_000);
});
