/*
 * Exercises the store module against real files: reads, atomic writes, the upkeep of damaged files
 * and the reads run at start. Tests work in a folder obtained from `tmp`, put a file into some
 * state there, call the module, then check the bytes on disk, the folder listing and the captured
 * log lines. The listing matters as much as the content, since a leftover temporary file shows up
 * nowhere else. Write lanes, the lines already said and the start reads live in module-level maps,
 * so they outlast a single test. Log capture and the replaced `rename` are process-wide too and
 * have to be restored before other code runs.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DamagedFileGuard,
  readAtStart,
  readJsonSync,
  readStoreSync,
  readStoresAtStart,
  sayOnce,
  setAsideSync,
  sweepStaleTempFiles,
  withList,
  writeFileAtomic,
  writeFilesAtomic,
  writeJsonAtomicSync,
} from './atomicStore.js';
import { captureLogs } from './logger.js';
import { tempFolder } from '../test/tempFolders.js';

const tmp = () => tempFolder('orvane-store-');

describe('atomic JSON store', () => {
  it('reads missing as empty, unreadable as empty with a warning, or throws when strict', () => {
    const dir = tmp();
    const file = path.join(dir, 'x.json');
    expect(readJsonSync(file, { a: 1 })).toEqual({ a: 1 });
    fs.writeFileSync(file, '{not json');
    const logs = captureLogs();
    expect(readJsonSync(file, {}, { tag: 'alarms' })).toEqual({});
    logs.restore();
    expect(logs.lines[0]).toMatch(/^\[alarms\] unreadable x\.json, reading it as empty:/);
    expect(() => readJsonSync(file, {}, { strict: true })).toThrow();
    // One of another shape is read as one that does not parse.
    fs.writeFileSync(file, '["unexpected"]');
    // `["unexpected"]` parses without error, so the shape check alone turns it down: a list is not
    // a JSON object, whatever it holds.
    const shape = withList('entries');
    expect(readJsonSync(file, { entries: [] }, { shape })).toEqual({ entries: [] });
    expect(() => readJsonSync(file, {}, { strict: true, shape })).toThrow("not of the store's shape");
    fs.writeFileSync(file, '{"entries":[1]}');
    // With `null` as the fallback, getting the entries back proves the value came from the file.
    expect(readJsonSync(file, null, { shape })).toEqual({ entries: [1] });
  });

  it('writes whole files with the requested mode, leaves no temporary file, and keeps call order', async () => {
    const dir = tmp();
    const file = path.join(dir, 'sub', 'secret.json');
    writeJsonAtomicSync(file, { k: 1 }, { mode: 0o600 });
    // The mask drops the file-type bits that `stat` puts in `mode`. The writer sets the mode again
    // with `chmod` after opening, because the process umask can narrow the mode given to `open`.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The twenty calls are made in one turn and queue in the lane of this path in call order, so
    // `i` = 19 is renamed last. Without the lane the renames could finish in any order.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => writeFileAtomic(file, JSON.stringify({ i }), { mode: 0o600 })),
    );
    expect(readJsonSync(file, null)).toEqual({ i: 19 });
    expect(fs.readdirSync(path.dirname(file))).toEqual(['secret.json']);
    // Megabytes of text, characters of two and three bytes, land whole.
    const big = 'ä€'.repeat(400_000);
    await writeFileAtomic(file, big);
    expect(fs.readFileSync(file, 'utf8')).toBe(big);
  });

  it('a write that fails midway keeps the old file and leaves no temporary file', async () => {
    const dir = tmp();
    const file = path.join(dir, 'x.json');
    writeJsonAtomicSync(file, { old: true });
    // Data the file handle refuses stands in for a disk that fills up during the write.
    await expect(writeFileAtomic(file, 42 as unknown as string)).rejects.toThrow();
    // The temporary file was already open when the data was refused, so a clean listing shows that
    // the failure path unlinked it.
    expect(fs.readdirSync(dir)).toEqual(['x.json']);
    expect(readJsonSync(file, null)).toEqual({ old: true });
  });

  it('several files land together, the last renamed after the others; one failing write lands none', async () => {
    const dir = tmp();
    const names = ['a.json', 'b.json', 'end.json'].map((n) => path.join(dir, 'job', n));
    const seen: string[] = [];
    // `fs.promises` is the same object that `node:fs/promises` exports by default, so replacing
    // its `rename` also intercepts the calls made inside the store.
    const rename = fs.promises.rename;
    // The first rename is slow: the last must still wait for it.
    fs.promises.rename = (async (from: string, to: string) => {
      const name = path.basename(to);
      seen.push(name);
      if (name === 'a.json') await new Promise((r) => setTimeout(r, 30));
      await rename(from, to);
      seen.push(`${name} done`);
    }) as typeof rename;
    try {
      await writeFilesAtomic(names.map((file, i) => ({ file, data: `{"n":${i}}` })));
    } finally {
      fs.promises.rename = rename;
    }
    expect(seen.indexOf('end.json')).toBeGreaterThan(seen.indexOf('a.json done'));
    expect(seen.indexOf('end.json')).toBeGreaterThan(seen.indexOf('b.json done'));
    expect(names.map((f) => readJsonSync(f, null))).toEqual([{ n: 0 }, { n: 1 }, { n: 2 }]);
    // The bad data sits in the middle, at `b.json`. The temporary files of its two neighbours are
    // written in full and must still be dropped rather than renamed.
    const again = names.map((file, i) => ({ file, data: i === 1 ? (42 as unknown as string) : '{"n":9}' }));
    await expect(writeFilesAtomic(again)).rejects.toThrow();
    expect(names.map((f) => readJsonSync(f, null))).toEqual([{ n: 0 }, { n: 1 }, { n: 2 }]);
    expect(fs.readdirSync(path.join(dir, 'job')).sort()).toEqual(['a.json', 'b.json', 'end.json']);

    // Data still being made that fails, late or at once: nothing lands, no temporary file is left.
    for (const made of [
      () => new Promise<string>((_, reject) => setTimeout(() => reject(new Error('late')), 20)),
      () => Promise.reject(new Error('at once')),
    ]) {
      // `made()` runs here, before the write is queued, so the second case has rejected long
      // before its file is open. The store attaches a handler up front; without it Node would
      // report an unhandled rejection.
      const files = names.map((file, i) => ({ file, data: i === 0 ? made() : '{"n":7}' }));
      await expect(writeFilesAtomic(files)).rejects.toThrow();
      expect(names.map((f) => readJsonSync(f, null))).toEqual([{ n: 0 }, { n: 1 }, { n: 2 }]);
      expect(fs.readdirSync(path.join(dir, 'job')).sort()).toEqual(['a.json', 'b.json', 'end.json']);
    }

    // A rename before the last that fails: the last is not renamed, no temporary file is left.
    fs.promises.rename = ((from: string, to: string) =>
      path.basename(to) === 'b.json'
        ? Promise.reject(new Error('refused'))
        : rename(from, to)) as typeof rename;
    try {
      await expect(writeFilesAtomic(names.map((file) => ({ file, data: '{"n":8}' })))).rejects.toThrow(
        'refused',
      );
    } finally {
      fs.promises.rename = rename;
    }
    // `a.json` was renamed before the failure was known and keeps its new 8: renames that
    // succeeded are not rolled back. What holds is that `end.json` stays old, so it cannot
    // announce an incomplete set.
    expect(names.map((f) => readJsonSync(f, null))).toEqual([{ n: 8 }, { n: 1 }, { n: 2 }]);
    expect(fs.readdirSync(path.join(dir, 'job')).sort()).toEqual(['a.json', 'b.json', 'end.json']);
  });

  it('a process killed in the middle of writes leaves the old or the new file whole', async () => {
    const dir = tmp();
    const file = path.join(dir, 'big.json');
    // `JSON.stringify` turns the paths into valid string literals in the child's source. The
    // module path is resolved from the working directory, so the tests must run from the project
    // root. `go` follows the third write, so a whole file exists before any kill.
    const script = `
      import { writeJsonAtomicSync } from ${JSON.stringify(path.resolve('utils/atomicStore.ts'))};
      const rows = Array.from({ length: 20000 }, (_, i) => ({ i, s: 'x'.repeat(40) }));
      for (let n = 0; ; n++) { writeJsonAtomicSync(${JSON.stringify(file)}, { n, rows }); if (n === 2) console.log('go'); }
    `;
    for (let round = 0; round < 3; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // Delays of 30, 70 and 110 ms let the kill hit different moments of the write loop.
      await new Promise((r) => setTimeout(r, 30 + round * 40));
      // SIGKILL cannot be caught, so the writer's own cleanup does not run and its temporary file
      // may remain.
      child.kill('SIGKILL');
      // The sweep spares files whose writer still runs, so the child has to be gone first.
      await new Promise((r) => child.once('exit', r));
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { rows: unknown[] };
      expect(parsed.rows).toHaveLength(20000);
    }
    // What the kills left behind goes with the sweep; the store stays as it is.
    const before = fs.readFileSync(file, 'utf8');
    sweepStaleTempFiles([dir]);
    // A leftover may stay only when its writer's id now belongs to a live process (ids get reused
    // quickly on a busy machine).
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    const left = fs.readdirSync(dir).filter((n) => n !== 'big.json');
    // A name such as `.big.json.1234.ab12cd34.tmp` splits on dots so that the third part from the
    // end is the writer's process id, 1234.
    for (const n of left) expect(alive(Number(n.split('.').at(-3))), n).toBe(true);
    expect(fs.readdirSync(dir)).toContain('big.json');
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  }, 30_000);
});

describe('reading a store file', () => {
  // Each row gives a name, a way to put something at the path, and the expected state or reason.
  // The text cut short is 30 characters long, so the parser fails at its end, position 30.
  it.each<[string, (file: string) => void, string]>([
    ['nothing there', () => undefined, 'missing'],
    ['a store', (f) => fs.writeFileSync(f, '{"entries":[]}'), 'ok'],
    [
      'a link to a store',
      (f) => (fs.writeFileSync(`${f}.real`, '{"entries":[]}'), fs.symlinkSync(`${f}.real`, f)),
      'ok',
    ],
    [
      'cut short',
      (f) => fs.writeFileSync(f, '{"entries":[1, {"secret": "abc'),
      'not valid JSON (at position 30)',
    ],
    ['an empty file', (f) => fs.writeFileSync(f, ''), 'an empty file'],
    ['binary garbage', (f) => fs.writeFileSync(f, Buffer.from([0, 0xff, 0x13, 0x80])), 'not valid JSON'],
    ['of another shape', (f) => fs.writeFileSync(f, '{"entries":{}}'), "not of the store's shape"],
    ['a directory', (f) => fs.mkdirSync(f), 'EISDIR'],
    ['a link to nothing', (f) => fs.symlinkSync(`${f}.gone`, f), 'a link to nothing'],
    // Never opened: a pipe would wait for a writer.
    ['a pipe', (f) => execFileSync('mkfifo', [f]), 'not a regular file'],
  ])('%s: read without quoting the file', (_what, make, expected) => {
    const file = path.join(tmp(), 'store.json');
    make(file);
    const read = readStoreSync(file, withList('entries'));
    // An exact match also proves that no file content, such as the `abc` of the cut text, slips
    // into the reason.
    expect(read.state === 'damaged' ? read.why : read.state).toBe(expected);
  });

  it('keeps a copy or moves the file aside; a damaged file is said once until it changes', () => {
    const dir = tmp();
    const file = path.join(dir, 'runs.json');
    fs.writeFileSync(file, 'not json');
    const logs = captureLogs();
    const copy = setAsideSync(file, 'runs', { as: 'corrupt', copy: true });
    fs.symlinkSync(path.join(dir, 'gone'), path.join(dir, 'link.json'));
    // `copy` applies to regular files; a link is renamed instead, hence `kept as` in its log line
    // below.
    const moved = setAsideSync(path.join(dir, 'link.json'), 'runs', { as: 'corrupt', copy: true });
    expect(sayOnce('runs', file, 'runs.json is damaged')).toBe(true);
    expect(sayOnce('runs', file, 'runs.json is damaged')).toBe(false);
    // The size goes from 8 to 26 bytes, so the file's identity changes even where timestamps are
    // coarse, and the same line may be said again.
    fs.writeFileSync(file, 'still not json, now longer');
    expect(sayOnce('runs', file, 'runs.json is damaged')).toBe(true);
    logs.restore();
    expect(path.basename(copy!)).toMatch(/^runs\.json\.corrupt-\d+$/);
    expect([fs.readFileSync(copy!, 'utf8'), fs.existsSync(file)]).toEqual(['not json', true]);
    // The target is unchanged, so the link itself was moved, not followed.
    expect(fs.readlinkSync(moved!)).toBe(path.join(dir, 'gone'));
    expect(logs.lines).toEqual([
      `[runs] runs.json could not be read; copied to ${path.basename(copy!)}`,
      `[runs] link.json could not be read; kept as ${path.basename(moved!)}`,
      '[runs] runs.json is damaged',
      '[runs] runs.json is damaged',
    ]);
  });

  it('a guard keeps each damaged file it read aside before that file is written', () => {
    const dir = tmp();
    const [a, b] = [path.join(dir, 'a.json'), path.join(dir, 'b.json')];
    fs.writeFileSync(a, '[');
    fs.symlinkSync(path.join(dir, 'gone'), b);
    const guard = new DamagedFileGuard('test');
    const logs = captureLogs();
    expect([guard.read(a, withList('x')), guard.read(b, withList('x'))]).toEqual([undefined, undefined]);
    // A second read of the unchanged file marks it again but adds no warning, which is why two
    // lines are expected below, not three.
    guard.read(a, withList('x'));
    for (const f of [a, b]) {
      // Must come before the write: the rename would replace the damaged file, or the link in `b`,
      // and its content or target would be lost.
      guard.beforeWrite(f);
      writeJsonAtomicSync(f, { x: [] });
    }
    logs.restore();
    // Moving the files aside logs under the same tag, so those lines are filtered out.
    expect(logs.lines.filter((l) => l.startsWith('[test] Failed to parse'))).toEqual([
      '[test] Failed to parse a.json: not valid JSON (cut short)',
      '[test] Failed to parse b.json: a link to nothing',
    ]);
    const kept = fs.readdirSync(dir).filter((n) => n.includes('.damaged-'));
    expect(kept.map((n) => n.split('.damaged-')[0]).sort()).toEqual(['a.json', 'b.json']);
    expect(
      fs.readlinkSync(
        path.join(
          dir,
          kept.find((n) => n.startsWith('b.json'))!,
        ),
      ),
    ).toBe(path.join(dir, 'gone'));
  });

  it('the start reads all run, one that throws said, the others still read', () => {
    const seen: string[] = [];
    // Registering runs nothing; the reads happen in `readStoresAtStart`, in the order they were
    // registered. `test three` comes after the one that throws to show that the loop goes on.
    readAtStart('test one', () => seen.push('one'));
    readAtStart('test two', () => {
      throw new Error('no disk');
    });
    readAtStart('test three', () => seen.push('three'));
    const logs = captureLogs();
    readStoresAtStart();
    logs.restore();
    expect(seen.filter((s) => s === 'one' || s === 'three')).toEqual(['one', 'three']);
    expect(logs.lines).toContain('[store] reading test two at start failed: no disk');
  });
});
