// The sign-in gate's own time per signed-in request, in Google and in account mode: 50 stored
// people, 100,000 requests with a valid cookie each, timed around the gate alone (one HMAC check
// and one in-memory lookup; no socket, no router).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { NextFunction, Request, Response } from 'express';

const { captureLogs } = await import('../utils/logger.js');
const logs = captureLogs();
const { createAuth } = await import('../routes/auth/auth.js');
const { COOKIE, signSession } = await import('../services/auth/authSession.js');

/**
 * The same secret signs the cookies in `measure` and goes to both `createAuth` calls; if they
 * differed, the signatures would not match.
 */
const SECRET = 'b'.repeat(64);
const PEOPLE = 50;
const REQUESTS = 100_000;
/**
 * These ids link the two stores to the cookies: each cookie's `sub` must name a person stored
 * here.
 */
const ids = Array.from({ length: PEOPLE }, (_, i) => `person-${i}`);

function googleDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gate-bench-g-'));
  const users = ids.map((id, i) => ({
    id,
    email: `${id}@example.com`,
    name: id,
    picture: null,
    role: i === 0 ? 'admin' : 'user',
    status: 'active',
    createdAt: 1,
    lastLoginAt: 1,
  }));
  fs.writeFileSync(path.join(dir, 'users.json'), JSON.stringify({ version: 1, users }));
  return dir;
}

function accountDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gate-bench-a-'));
  const sessions: Record<string, unknown> = {};
  // One session per person, keyed by the same id as the cookie's `sub`. The expiry is an hour
  // ahead and the last check is now, so the entries stay current throughout the run.
  for (const id of ids) {
    sessions[id] = {
      pass: `p1.k.${Buffer.from(JSON.stringify({ sub: id })).toString('base64url')}.sig`,
      payload: {
        sub: id,
        email: `${id}@example.com`,
        name: id,
        role: 'user',
        status: 'active',
        exp: Date.now() + 3_600_000,
      },
      refreshToken: 'r',
      lastCheckAt: Date.now(),
      lastError: null,
      disabled: false,
    };
  }
  fs.writeFileSync(path.join(dir, 'account.json'), JSON.stringify({ version: 1, keys: [], sessions }));
  return dir;
}

function measure(mode: string, gate: (req: Request, res: Response, next: NextFunction) => void): void {
  const now = Date.now();
  // Another cookie stands first, so the gate has to find its own in the header. Signing happens
  // here, before the timed loop, and the expiry is a day ahead.
  const cookies = ids.map(
    (id) =>
      `theme=dark; ${COOKIE}=${signSession(SECRET, { sub: id, iat: now - 3_600_000, exp: now + 86_400_000 })}`,
  );
  // Only `status` exists, and it throws, so a refusal stops the benchmark instead of being timed
  // as a quick pass.
  const res = {
    status() {
      throw new Error('refused');
    },
  } as unknown as Response;
  let passed = 0;
  const next: NextFunction = () => {
    passed++;
  };
  const samples = new Float64Array(REQUESTS);
  // The first 10,000 calls warm the code up and are not recorded: i = 10,000 fills sample 0 and i
  // = 109,999 fills sample 99,999.
  for (let i = 0; i < REQUESTS + 10_000; i++) {
    // A fresh request each time, built before the clock starts. Cookies rotate through the people,
    // so i = 53 uses person 3.
    const req = {
      path: '/ibkr/orders',
      method: 'GET',
      headers: { cookie: cookies[i % PEOPLE] },
      socket: {},
    } as unknown as Request;
    const t0 = process.hrtime.bigint();
    gate(req, res, next);
    const dt = Number(process.hrtime.bigint() - t0) / 1000;
    if (i >= 10_000) samples[i - 10_000] = dt;
  }
  // The loop never yields, so this also requires the gate to call `next` synchronously: a later
  // call would not be counted yet.
  if (passed !== REQUESTS + 10_000) throw new Error(`${mode}: ${passed} passed`);
  const sorted = [...samples].sort((a, b) => a - b);
  // Picks by rank from the sorted copy: p99 of 100,000 samples is index 99,000.
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
  process.stdout.write(
    `gate, ${mode} mode: median ${at(0.5).toFixed(2)} µs, p99 ${at(0.99).toFixed(2)} µs over ${REQUESTS} requests, ${PEOPLE} people\n`,
  );
}

const googleData = googleDir();
const accountData = accountDir();
const google = createAuth({
  googleClientId: 'cid',
  accountServerUrl: '',
  authSecret: SECRET,
  dataDir: googleData,
});
measure('Google', google.gate as never);
const account = createAuth({
  accountServerUrl: 'https://accounts.example.com',
  authSecret: SECRET,
  dataDir: accountData,
  syncAdapters: [],
});
// Stopped before timing starts. The gate must still admit people afterwards, which the pass count
// in `measure` checks.
account.account!.stop();
measure('account', account.gate as never);
logs.restore();
for (const dir of [googleData, accountData]) fs.rmSync(dir, { recursive: true, force: true });
