// Once for the whole run: the list of every folder tempFolder made, in this checkout's .tmp, so the
// end of the run removes what a test's own removal could not (a timer of a file that had ended
// writing into its folder again, a child process killed before it cleaned up). Only folders this
// run made are named, so other runs sharing the temporary folder are never touched.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEMP_FOLDERS_LIST } from './tempFolders.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function setup(): () => void {
  const list = path.join(root, '.tmp', `temp-folders-${process.pid}.txt`);
  fs.mkdirSync(path.dirname(list), { recursive: true });
  fs.writeFileSync(list, '');
  process.env[TEMP_FOLDERS_LIST] = list;
  return () => {
    const dirs = fs.readFileSync(list, 'utf8').split('\n').filter(Boolean);
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(list, { force: true });
  };
}
