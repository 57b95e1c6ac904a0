/*
 * Checks `clientIsStale` on temporary trees of empty files that differ only in path and age, so
 * each row of the table is a list of ages in seconds and the verdict they must give.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { clientIsStale } from './clientBuild.js';
import { tempFolder } from '../test/tempFolders.js';

/**
 * `touch` creates no parent folders, so they are made here. Their own times are newer than the
 * build, which must not count: the row built after every source still expects false.
 */
function tree(): string {
  const root = tempFolder('orvane-client-build-');
  for (const dir of ['client/src/lib', 'client/dist', 'shared'])
    fs.mkdirSync(path.join(root, dir), { recursive: true });
  return root;
}

function touch(root: string, rel: string, secondsAgo: number): void {
  const file = path.join(root, rel);
  if (!fs.existsSync(file)) fs.writeFileSync(file, '');
  // The age is set explicitly, since a new file carries the current time; `utimesSync` takes
  // seconds, hence the division.
  const t = Date.now() / 1000 - secondsAgo;
  fs.utimesSync(file, t, t);
}

describe('client build before start', () => {
  it.each([
    ['no built client', [['client/src/lib/a.ts', 100]], true],
    [
      'built after every source',
      [
        ['client/src/lib/a.ts', 100],
        ['shared/b.ts', 90],
        ['client/dist/index.html', 10],
      ],
      false,
    ],
    [
      'a client source pulled after the build',
      [
        ['client/dist/index.html', 50],
        ['client/src/lib/a.ts', 5],
      ],
      true,
    ],
    [
      'a shared module changed after the build',
      [
        ['client/dist/index.html', 50],
        ['shared/b.ts', 5],
      ],
      true,
    ],
    [
      'the lock file changed after the build',
      [
        ['client/dist/index.html', 50],
        ['package-lock.json', 5],
      ],
      true,
    ],
  ] as const)('%s', (_name, files, stale) => {
    const root = tree();
    for (const [rel, ago] of files) touch(root, rel, ago);
    expect(clientIsStale(root)).toBe(stale);
  });
});
