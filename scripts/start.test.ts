import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { freePort } from '../test/net.js';
import { tempFolder } from '../test/tempFolders.js';
import { startFrontServer } from './frontServer.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

describe('headless start', () => {
  it('makes the data folders, and ends without leaving a server behind when the front port is taken', async () => {
    const [port, frontPort] = [await freePort(), await freePort()];
    const home = tempFolder('orvane-start-');
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(frontPort, '127.0.0.1', resolve));
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'start.ts')], {
        cwd: root,
        env: {
          ...process.env,
          PORT: String(port),
          FRONT_PORT: String(frontPort),
          QUARN_HOME: home,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr.on('data', (c: Buffer) => (out += c.toString()));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(code, out).not.toBe(0);
      // A server started anyway would be up by now; give it the time it takes to bind.
      await new Promise((r) => setTimeout(r, 3000));
      expect(await listening(port)).toBe(false);
      expect(out).not.toContain('🚀');
      for (const dir of ['data', 'config', 'logs'])
        expect(fs.existsSync(path.join(home, dir)), dir).toBe(true);
      // The key file to fill in, as the desktop shell writes it, readable by its owner only.
      const keyFile = path.join(home, '.env');
      expect(fs.readFileSync(keyFile, 'utf8')).toContain('MASSIVE_API_KEY=');
      expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
      expect(out).toContain(`Wrote an empty key file to fill in: ${keyFile}`);
    } finally {
      holder.close();
    }
  }, 120_000);
});

describe('headless start, served', () => {
  it('prints the address to open only once the server answers its health probe', async () => {
    const [port, frontPort] = [await freePort(), await freePort()];
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-start-'));
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'start.ts')], {
      cwd: root,
      env: { ...process.env, PORT: String(port), FRONT_PORT: String(frontPort), QUARN_HOME: home },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const exited = new Promise((resolve) => child.on('exit', resolve));
    try {
      const health = await new Promise<number>((resolve, reject) => {
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          if (!out.includes(`Orvane client: http://127.0.0.1:${frontPort}/`)) return;
          // Asked the moment the address shows: the page opened then finds the server up.
          fetch(`http://127.0.0.1:${frontPort}/api/health`).then((r) => resolve(r.status), reject);
        });
        child.on('exit', () => reject(new Error(`start ended:\n${out}`)));
      });
      expect(health, out).toBe(200);
    } finally {
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(home, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('front server', () => {
  it('forwards /api over kept-alive connections, streams beside them, and a dead server shows', async () => {
    let opened = 0;
    const api = http.createServer((req, res) => {
      if (req.url === '/api/live/stream') {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('data: hello\n\n');
        return;
      }
      req.resume();
      req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"success":true}'));
    });
    api.on('connection', () => (opened += 1));
    await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-front-'));
    fs.writeFileSync(path.join(outDir, 'index.html'), '<!doctype html><title>front</title>');
    const front = await startFrontServer({
      port: await freePort(),
      apiPort: (api.address() as net.AddressInfo).port,
      outDir,
      logLevel: 'silent',
    });
    let accepted = 0;
    front.httpServer.on('connection', () => (accepted += 1));
    const base = front.resolvedUrls!.local[0]!.replace(/\/$/, '');
    try {
      const closing: string[] = [];
      for (let i = 0; i < 100; i++) {
        const res = await fetch(`${base}/api/x`, i % 2 ? { method: 'POST', body: '{}' } : {});
        expect(res.status).toBe(200);
        if (res.headers.get('connection') === 'close') closing.push(`${i}`);
        await res.text();
      }
      expect(closing).toEqual([]);
      // One each way, or a few when the load outlasts a keep-alive time-out.
      expect(opened).toBeLessThanOrEqual(3);
      expect(accepted).toBeLessThanOrEqual(3);

      // A stream holds its connection; answers beside it go on over another.
      const stream = await fetch(`${base}/api/live/stream`);
      const reader = stream.body!.getReader();
      const first = (await reader.read()).value as Uint8Array;
      expect(new TextDecoder().decode(first)).toContain('data: hello');
      expect((await fetch(`${base}/api/x`)).status).toBe(200);
      await reader.cancel();

      // Killed, the server is gone for the page's next request and its next stream.
      api.closeAllConnections();
      api.close();
      expect((await fetch(`${base}/api/x`, { method: 'POST', body: '{}' })).status).toBeGreaterThanOrEqual(
        500,
      );
      expect((await fetch(`${base}/api/live/stream`)).status).toBeGreaterThanOrEqual(500);
    } finally {
      api.closeAllConnections();
      api.close();
      await front.close();
      fs.rmSync(outDir, { recursive: true, force: true });
    }
  }, 60_000);
});
