// Whether `npm start` must build the client before serving it.
import fs from 'node:fs';
import path from 'node:path';

/** The built client is missing, or older than a file it is built from (after a pull, say). */
export function clientIsStale(root: string): boolean {
  let built: number;
  try {
    built = fs.statSync(path.join(root, 'client/dist/index.html')).mtimeMs;
  } catch {
    return true;
  }
  const sources = ['client/src', 'client/index.html', 'client/vite.config.ts', 'shared', 'package-lock.json'];
  return sources.some((rel) => newerThan(path.join(root, rel), built));
}

function newerThan(file: string, since: number): boolean {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return false;
  }
  if (!stat.isDirectory()) return stat.mtimeMs > since;
  return fs.readdirSync(file).some((name) => newerThan(path.join(file, name), since));
}
