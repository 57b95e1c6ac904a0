// The README against the code: every environment variable the product reads is named in it, every
// file or folder it names in backticks exists, and its table of keys is the key-file template's.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { ENV_TEMPLATE } from './desktop/home.js';

const ROOT = path.dirname(fileURLToPath(import.meta.url));
const README = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');

const SKIP_DIRS = new Set(['node_modules', 'dist', 'coverage', 'bench', 'test']);
const SOURCE = /\.(ts|tsx|mts)$/;
const NOT_PRODUCT = /\.test\.tsx?$|\.d\.ts$/;

function productFiles(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || SKIP_DIRS.has(entry.name)) continue;
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) productFiles(file, out);
    else if (SOURCE.test(entry.name) && !NOT_PRODUCT.test(entry.name)) out.push(file);
  }
  return out;
}

interface Reads {
  names: Map<string, string[]>;
  /** `process.env[…]` whose name the reader could not tell, as `file:line`. */
  unresolved: string[];
}

const isProcessEnv = (e: ts.Expression): boolean =>
  ts.isPropertyAccessExpression(e) &&
  e.name.text === 'env' &&
  ts.isIdentifier(e.expression) &&
  e.expression.text === 'process';

/** The name a function-like node is called by: its own, or the variable it is assigned to. */
function calledAs(fn: ts.SignatureDeclaration): string | null {
  if (ts.isFunctionDeclaration(fn) && fn.name) return fn.name.text;
  const parent = fn.parent;
  if (ts.isVariableDeclaration(parent) && ts.isIdentifier(parent.name)) return parent.name.text;
  return null;
}

/**
 * The variables a file reads: `process.env.X` and `process.env['X']`, `const { X } = process.env`,
 * `env.X` on a handed-in environment, and names reaching `process.env[…]` through a helper's
 * parameter (`setting('X')`) or an object's field (`{ keyEnv: 'X' }` read as `process.env[e.keyEnv]`).
 */
function readsOf(file: string, reads: Reads): void {
  const text = fs.readFileSync(file, 'utf8');
  const rel = path.relative(ROOT, file);
  const add = (name: string): void => {
    const at = reads.names.get(name) ?? [];
    if (!at.includes(rel)) at.push(rel);
    reads.names.set(name, at);
  };
  for (const m of text.matchAll(/\benv\??\.([A-Z][A-Z0-9_]*)\b/g)) add(m[1]!);

  const src = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const helpers = new Set<string>();
  const fields = new Set<string>();
  const visit = (node: ts.Node): void => {
    if (ts.isPropertyAccessExpression(node) && isProcessEnv(node.expression)) add(node.name.text);
    if (ts.isVariableDeclaration(node) && node.initializer && isProcessEnv(node.initializer)) {
      if (ts.isObjectBindingPattern(node.name)) {
        for (const el of node.name.elements) {
          const key = el.propertyName ?? el.name;
          if (ts.isIdentifier(key) || ts.isStringLiteral(key)) add(key.text);
        }
      }
    }
    if (ts.isElementAccessExpression(node) && isProcessEnv(node.expression)) {
      const arg = node.argumentExpression;
      let fn: ts.Node | undefined = node.parent;
      while (fn && !ts.isFunctionLike(fn)) fn = fn.parent;
      const param =
        ts.isIdentifier(arg) && fn && ts.isFunctionLike(fn)
          ? fn.parameters.find((p) => ts.isIdentifier(p.name) && p.name.text === arg.text)
          : undefined;
      if (ts.isStringLiteralLike(arg)) add(arg.text);
      else if (param && fn && ts.isFunctionLike(fn) && calledAs(fn)) helpers.add(calledAs(fn)!);
      else if (ts.isPropertyAccessExpression(arg)) fields.add(arg.name.text);
      else reads.unresolved.push(`${rel}:${src.getLineAndCharacterOfPosition(node.getStart()).line + 1}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(src);
  if (helpers.size === 0 && fields.size === 0) return;
  const collect = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && helpers.has(node.expression.text)) {
      const first = node.arguments[0];
      if (first && ts.isStringLiteralLike(first)) add(first.text);
    }
    if (ts.isPropertyAssignment(node) && ts.isIdentifier(node.name) && fields.has(node.name.text)) {
      if (ts.isStringLiteralLike(node.initializer)) add(node.initializer.text);
    }
    ts.forEachChild(node, collect);
  };
  collect(src);
}

function productReads(): Reads {
  const reads: Reads = { names: new Map(), unresolved: [] };
  for (const file of productFiles(ROOT)) readsOf(file, reads);
  return reads;
}

const namedInReadme = (name: string): boolean => new RegExp('`' + name + '(=[^`]*)?`').test(README);

/** Reads whose name is built at run time, each with the form the README names it by. */
const BUILT_NAMES: ReadonlyMap<string, string> = new Map([
  // The test fakes' addresses, `ORVANE_FAKE_` and the service's name.
  ['utils/serviceUrls.ts', 'ORVANE_FAKE_<NAME>'],
]);

describe('the README', () => {
  it('names every environment variable the product reads, and every reader is told', () => {
    const reads = productReads();
    // The forms above all count: the helpers and handed-in environments are seen.
    for (const name of [
      'PORT',
      'IBKR_CLIENT_ID',
      'TRADEZERO_ACCOUNT_ID',
      'BINANCE_REST_BASE',
      'MASSIVE_API_KEY',
    ])
      expect(reads.names.has(name), name).toBe(true);
    const missing = [...reads.names]
      .filter(([name]) => !namedInReadme(name))
      .map(([n, at]) => `${n} (${at.join(', ')})`);
    expect(missing).toEqual([]);

    const untold = reads.unresolved.filter((at) => !BUILT_NAMES.has(at.replace(/:\d+$/, '')));
    expect(untold, 'a process.env[…] whose name this check cannot tell').toEqual([]);
    for (const form of BUILT_NAMES.values()) expect(README).toContain('`' + form + '`');
  });

  it('lists the key-file template in its table of keys: the same keys, each one the product reads', () => {
    const templateKeys = ENV_TEMPLATE.split('\n')
      .map((line) => /^(?:# )?([A-Z][A-Z0-9_]+)=/.exec(line)?.[1])
      .filter((k) => k !== undefined);
    const section = /\n## The key file\n([\s\S]*?)(?=\n## )/.exec(README)?.[1] ?? '';
    const tableKeys = [...section.matchAll(/^\| `([A-Z][A-Z0-9_]+)`/gm)].map((m) => m[1]);
    expect(tableKeys.length).toBeGreaterThan(0);
    expect([...tableKeys].sort()).toEqual([...templateKeys].sort());
    const reads = productReads();
    expect(templateKeys.filter((k) => !reads.names.has(k))).toEqual([]);
  });

  it('names only files and folders that exist (or that the data folder and builds make)', () => {
    const tokens = [...README.matchAll(/`([^`\n]+)`/g)].map((m) => m[1]!);
    const paths = tokens.filter(
      (t) =>
        /^[\w.@-]+(\/[\w.@<>*-]*)*$/.test(t) &&
        !t.startsWith('.') &&
        (t.includes('/') || /\.(ts|tsx|js|json|jsonc|md)$/.test(t)),
    );
    expect(paths).toContain('utils/serverFrame.ts');
    const made = (p: string): boolean => {
      // Ignored by git: what the server writes into its data folder, and the builds.
      // A folder pattern (`client/dist/`) matches a path that does not exist only with its slash.
      return [p, `${p.replace(/\/$/, '')}/`].some((q) => {
        try {
          execFileSync('git', ['check-ignore', '-q', '--no-index', q], { cwd: ROOT });
          return true;
        } catch {
          return false;
        }
      });
    };
    const absent = paths
      .map((p) => p.split(/[<*]/)[0]!)
      .filter((p) => p !== '' && !fs.existsSync(path.join(ROOT, p)) && !made(p));
    expect(absent).toEqual([]);
  });
});
