import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
