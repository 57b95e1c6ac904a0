// After every test file: its temporary folders go, once the writes its code started are over.
import { afterAll } from 'vitest';
import { takeTempFolders } from './tempFolders.js';

afterAll(async () => {
  const dirs = takeTempFolders();
  if (dirs.length === 0) return;
  const { removeTestHome } = await import('./tempHome.js');
  for (const dir of dirs) await removeTestHome(dir);
});
