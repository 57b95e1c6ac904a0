// The desktop shell's entry. Inside Electron it runs the application; under plain Node it runs the
// same shell without a window (data folder, server child, log, clean stop on Ctrl+C).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform } from './platform.js';
import { DesktopShell } from './shell.js';

const here = fileURLToPath(import.meta.url);
const desktopDir = path.dirname(here);

/** The application folder: the first folder above `desktop/` that holds the package file. */
function findAppFolder(): string {
  let dir = path.dirname(desktopDir);
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return path.dirname(desktopDir);
    dir = up;
  }
}

async function choosePlatform(): Promise<Platform> {
  if (process.versions.electron) {
    const { createElectronPlatform } = await import('./electronPlatform.js');
    return createElectronPlatform();
  }
  const { NodePlatform } = await import('./nodePlatform.js');
  const platform: Platform = new NodePlatform({
    printStatus: true,
    version: process.env.npm_package_version,
    onQuit: () => process.exit(0),
  });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => platform.quit());
  return platform;
}

const platform = await choosePlatform();
const shell = new DesktopShell({
  platform,
  appFolder: findAppFolder(),
  serverEntry: path.join(desktopDir, 'server-entry' + path.extname(here)),
});
await shell.start();
