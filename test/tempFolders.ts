// Folders a test makes in the system's temporary folder. The test set-up (tempFolders.setup.ts)
// removes each after the tests of the file that made it, and the end of the run whatever came back
// (tempFolders.global.ts), so no run leaves one behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The variable naming the run's list of folders made, which its end removes. */
export const TEMP_FOLDERS_LIST = 'ORVANE_TEMP_FOLDERS';

const made = new Set<string>();

/** A fresh folder named from `prefix`, removed after the tests of this file. */
export function tempFolder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.add(dir);
  const list = process.env[TEMP_FOLDERS_LIST];
  if (list) fs.appendFileSync(list, `${dir}\n`);
  return dir;
}

/** The folders made since the last call, handed over for removal. */
export function takeTempFolders(): string[] {
  const dirs = [...made];
  made.clear();
  return dirs;
}
