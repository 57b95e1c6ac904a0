// The ways a store file is found damaged, each with the reason its read says, and what was kept aside.
import fs from 'node:fs';
import path from 'node:path';

export interface Damage {
  kind: string;
  /** Put the damage in place of `file`. */
  write: (file: string) => void;
  reason: string;
  /** The bytes kept aside (null: a folder, kept as it is). */
  bytes: string | null;
}

const text = (kind: string, bytes: string, reason: string): Damage => ({
  kind,
  write: (file) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
  },
  reason,
  bytes,
});

/** The damages a reliability run tries: each as written, and the reason said for it. */
export const DAMAGES: readonly Damage[] = [
  text('not JSON', '{x', 'not valid JSON (at position 1)'),
  text('truncated', '{"a":', 'not valid JSON (cut short)'),
  text('wrong top-level type', '[1,2]', "not of the store's shape"),
  {
    kind: 'a folder in its place',
    write: (file) => fs.mkdirSync(file, { recursive: true }),
    reason: 'EISDIR',
    bytes: null,
  },
];

/** Remove `file` (a folder too), what was set aside beside it and its damaged note. */
export function clearStore(file: string): void {
  const dir = path.dirname(file);
  const base = path.basename(file);
  if (!fs.existsSync(dir)) return;
  for (const n of fs.readdirSync(dir))
    if (n === base || n.startsWith(`${base}.`))
      fs.rmSync(path.join(dir, n), { recursive: true, force: true });
}

/** What lies set aside beside `file`: its names. */
const asideOf = (file: string): string[] =>
  fs
    .readdirSync(path.dirname(file))
    .filter(
      (n) =>
        /^\.damaged-\d+$/.test(n.slice(path.basename(file).length)) &&
        n.startsWith(`${path.basename(file)}.`),
    );

/** Whether what was set aside beside `file` holds `d`'s damage as it was. */
export function keptAside(file: string, d: Damage): boolean {
  const names = asideOf(file);
  if (names.length !== 1) return false;
  const at = path.join(path.dirname(file), names[0]!);
  return d.bytes === null ? fs.statSync(at).isDirectory() : fs.readFileSync(at, 'utf8') === d.bytes;
}
