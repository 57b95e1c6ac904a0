import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from './errors.js';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let fixed: string | null = null;

/** The data-folder root: `QUARN_HOME` when set, else the application's own folder. Fixed at first read. */
export function quarnHome(): string {
  if (fixed === null) {
    const env = process.env.QUARN_HOME;
    fixed = env && env.trim() !== '' ? path.resolve(env) : APP_DIR;
  }
  return fixed;
}

/** Folder of the application itself (holds the shipped `config/` and the built client). */
export function appDir(): string {
  return APP_DIR;
}

/** Shipped threshold files copied into a new data folder, named one by one. */
export const SHIPPED_CONFIG_FILES = ['day2Scanner.json', 'epScanner.json', 'lateScalpScanner.json'] as const;

/**
 * The data folder's layout, whichever command starts the server: `data/`, `config/` and `logs/`, and
 * each shipped threshold file `config/` lacks. A file already there is never overwritten, so the
 * trader's edits stay; one deleted is copied again. A folder that cannot be made throws; a file that
 * cannot be copied is handed to `warn` and the rest go on.
 */
export function prepareDataFolder(
  home: string = quarnHome(),
  appFolder: string = APP_DIR,
  warn: (text: string) => void = () => undefined,
): void {
  for (const dir of ['data', 'config', 'logs']) fs.mkdirSync(path.join(home, dir), { recursive: true });
  for (const name of SHIPPED_CONFIG_FILES) {
    try {
      fs.copyFileSync(
        path.join(appFolder, 'config', name),
        path.join(home, 'config', name),
        fs.constants.COPYFILE_EXCL,
      );
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
        warn(`copying the shipped ${name} failed: ${errorMessage(err)}`);
      }
    }
  }
}

export function dataDir(...parts: string[]): string {
  return path.join(quarnHome(), 'data', ...parts);
}

export function configDir(...parts: string[]): string {
  return path.join(quarnHome(), 'config', ...parts);
}

/**
 * Tests only: forget the fixed root so the next read takes `QUARN_HOME` again.
 * @internal
 */
export function resetQuarnHomeForTests(): void {
  fixed = null;
}
