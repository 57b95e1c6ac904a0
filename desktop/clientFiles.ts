// Files of the built client on the private scheme; every other path gets the entry page, so the
// single-page client's own routes work and nothing outside the client folder is ever served.
import fs from 'node:fs';
import path from 'node:path';

export const ENTRY_PAGE = 'index.html';

/** The file that answers a client path: the file itself when it lies inside the folder, else the entry page. */
export function resolveClientFile(clientDir: string, pathname: string): string {
  const root = path.resolve(clientDir);
  const entry = path.join(root, ENTRY_PAGE);
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return entry;
  }
  if (decoded.includes('\0')) return entry;
  const target = path.resolve(root, '.' + path.sep + path.normalize(decoded));
  if (!target.startsWith(root + path.sep)) return entry;
  try {
    return fs.statSync(target).isFile() ? target : entry;
  } catch {
    return entry;
  }
}
