/*
 * Runs DesktopShell on NodePlatform with the real server entry as its child, so the port, the
 * proxied requests, the log and the clean stop cross a real process boundary. The application
 * folder and the data folder both lie under one temporary folder, which is removed afterwards. The
 * test starts the shell, asks the server through the private scheme, then closes the window. The
 * log is read after the quit because the stop lines are written during it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { NodePlatform } from './nodePlatform.js';
import { DesktopShell } from './shell.js';
import { freePort, until } from '../test/net.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const ENTRY = path.join(here, 'server-entry.ts');

let tmp = '';
afterEach(() => {
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

describe('desktop shell with the real server', () => {
  it('starts the server entry, forwards /api through the private scheme, and stops it cleanly on quit', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-desktop-'));
    const appFolder = path.join(tmp, 'app');
    fs.mkdirSync(path.join(appFolder, 'client', 'dist'), { recursive: true });
    fs.writeFileSync(
      path.join(appFolder, 'client', 'dist', 'index.html'),
      '<!doctype html><title>client</title>',
    );
    fs.cpSync(path.join(here, '..', 'config'), path.join(appFolder, 'config'), { recursive: true });

    const platform = new NodePlatform({
      os: 'linux',
      appDataPath: path.join(tmp, 'appdata'),
      version: '0.0.1',
    });
    const env: NodeJS.ProcessEnv = { ...process.env, QUARN_PORT: String(await freePort()) };
    // The shell hands this environment on to the child, so settings of the machine running the
    // test could otherwise change the sign-in answer checked below.
    for (const k of Object.keys(env))
      if (/^(IBKR_|GOOGLE_|ACCOUNT_SERVER|AUTH_|QUARN_ALLOWED)/.test(k)) delete env[k];
    const shell = new DesktopShell({ platform, appFolder, serverEntry: ENTRY, env });

    expect(await shell.start()).toBe(true);
    const home = path.join(tmp, 'appdata', 'Quarn');
    const health = await platform.request('quarn://app/api/health');
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok', message: 'Quarn server is running' });
    // The key-file template names no account server, so a new install starts with sign-in off.
    expect(await (await platform.request('quarn://app/api/auth/me')).json()).toEqual({
      success: true,
      enabled: false,
    });

    platform.closeWindow(platform.windows[0]!);
    await until('the quit', () => platform.quitted, 30_000);
    // Code 0 stands for a stop the server carried out itself, within the 4000 ms the shell allows
    // before it kills the child.
    expect(platform.children[0]!.code).toBe(0);
    const log = fs.readFileSync(path.join(home, 'logs', 'server.log'), 'utf8');
    expect(log).toContain('✅ .env loaded — MASSIVE_API_KEY');
    expect(log).toContain('🚀 Server running on port');
    expect(log).toContain('📛 SIGTERM received — closing IBKR socket...');
    expect(log).toContain('✅ IBKR socket closed cleanly');
  }, 60_000);
});
