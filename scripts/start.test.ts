import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { freePort } from '../test/net.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

describe('headless start', () => {
  it('ends without leaving a server behind when the front port is taken', async () => {
    const [port, frontPort] = [await freePort(), await freePort()];
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(frontPort, '127.0.0.1', resolve));
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'start.ts')], {
        cwd: root,
        env: {
          ...process.env,
          PORT: String(port),
          FRONT_PORT: String(frontPort),
          QUARN_HOME: fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-start-')),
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
    } finally {
      holder.close();
    }
  }, 120_000);
});
