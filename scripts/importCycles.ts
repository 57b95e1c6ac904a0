// Fails when source files of different folders import each other in a circle (type-only imports
// do not count: they vanish from the built code) or when the layers lean the wrong way: routes →
// services → shared/utils, and the service groups one way only. A circle of files that all sit in
// one folder is allowed: the modules of one engine may call one another once loaded.
// The client stacks, top down: client/src/main.tsx and App.tsx → app/ (the frame's parts) →
// components/ (the screens) → lib/ and i18n/ (the library) → chart/ (the chart engine). There a
// type-only import leaning up fails too: a lower layer knows nothing of an upper one's shapes.
// shared/ runs in the server and the client alike, so it takes nothing from client/ or utils/, types
// included. The venues (binance, ibkr, hyperliquid, tradezero) import nothing of each other, types included,
// neither their services nor their routes. The files of a set in ONE_WAY_FILES (the exit lock)
// import one way only, types included, though they share a folder.
//   tsx scripts/importCycles.ts          check, exit 1 on a finding
//   tsx scripts/importCycles.ts --list   also print each group's uses and the in-folder circles
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, posix, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SKIP = new Set(['node_modules', 'dist', '.git', '.tmp', 'coverage']);
const SOURCE = /\.(ts|tsx|mts)$/;

export interface Edge {
  to: string;
  dynamic: boolean;
  /** Only with `withTypes`: the import brings types alone. */
  typeOnly?: boolean;
}

function walk(dir: string, out: string[]): void {
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name) || name.startsWith('.')) continue;
    const path = join(dir, name);
    const st = statSync(path);
    if (st.isDirectory()) walk(path, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
}

function resolveSpecifier(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  const tries = [
    base,
    base.replace(/\.js$/, '.ts'),
    base.replace(/\.js$/, '.tsx'),
    base.replace(/\.mjs$/, '.mts'),
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ];
  for (const t of tries) if (SOURCE.test(t) && existsSync(t) && statSync(t).isFile()) return t;
  return null;
}

function allTypeSpecifiers(clause: ts.ImportClause | undefined): boolean {
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  if (clause.name) return false;
  const b = clause.namedBindings;
  if (!b || ts.isNamespaceImport(b)) return false;
  return b.elements.length > 0 && b.elements.every((e) => e.isTypeOnly);
}

/** Runtime imports of one file: static, re-exports and dynamic `import()`; with `withTypes` the
 * type-only ones too (`import type`, `export type … from`, `import('…')` in a type), marked. */
export function importsOf(file: string, text: string, withTypes = false): Edge[] {
  const src = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const out: Edge[] = [];
  const add = (spec: string, dynamic: boolean): void => {
    const to = resolveSpecifier(file, spec);
    if (to) out.push({ to, dynamic });
  };
  const addType = (spec: string): void => {
    const to = withTypes ? resolveSpecifier(file, spec) : null;
    if (to) out.push({ to, dynamic: false, typeOnly: true });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      if (!allTypeSpecifiers(node.importClause)) add(node.moduleSpecifier.text, false);
      else addType(node.moduleSpecifier.text);
      return;
    }
    if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const typeOnly =
        node.isTypeOnly ||
        (node.exportClause !== undefined &&
          ts.isNamedExports(node.exportClause) &&
          node.exportClause.elements.length > 0 &&
          node.exportClause.elements.every((e) => e.isTypeOnly));
      if (!typeOnly) add(node.moduleSpecifier.text, false);
      else addType(node.moduleSpecifier.text);
      return;
    }
    if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      addType(node.argument.literal.text);
      return;
    }
    if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      add(node.arguments[0].text, true);
    }
    ts.forEachChild(node, visit);
  };
  visit(src);
  return out;
}

/** Strongly connected components with more than one file (or a file importing itself). */
export function findCycles(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const found: string[][] = [];
  const strong = (v: string): void => {
    // iterative Tarjan, so a deep import chain cannot overflow the stack
    const work: { v: string; i: number }[] = [{ v, i: 0 }];
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    while (work.length) {
      const top = work[work.length - 1]!;
      const next = graph.get(top.v) ?? [];
      if (top.i < next.length) {
        const w = next[top.i++]!;
        if (!idx.has(w)) {
          idx.set(w, index);
          low.set(w, index++);
          stack.push(w);
          on.add(w);
          work.push({ v: w, i: 0 });
        } else if (on.has(w)) low.set(top.v, Math.min(low.get(top.v)!, idx.get(w)!));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.v, Math.min(low.get(parent.v)!, low.get(top.v)!));
      if (low.get(top.v) === idx.get(top.v)) {
        const comp: string[] = [];
        let w: string;
        do {
          w = stack.pop()!;
          on.delete(w);
          comp.push(w);
        } while (w !== top.v);
        if (comp.length > 1 || (graph.get(top.v) ?? []).includes(top.v)) found.push(comp.sort());
      }
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) strong(v);
  return found;
}

/** Circles of files ('/'-separated paths) split by the folder rule: allowed inside one folder, refused across. */
export function splitCircles(graph: Map<string, string[]>): { allowed: string[][]; refused: string[][] } {
  const allowed: string[][] = [];
  const refused: string[][] = [];
  for (const comp of findCycles(graph)) {
    const folders = new Set(comp.map((f) => posix.dirname(f)));
    (folders.size > 1 ? refused : allowed).push(comp);
  }
  return { allowed, refused };
}

/**
 * Files that import one way only though they share a folder, type-only imports included: a circle
 * among them is refused. The exit lock, bottom up: its table and record, the click-exit fills and
 * the sells beside an exit, what the connection tells, the locks a drop left unbound, the lock's
 * life, and its rebuild after a reconnect.
 */
export const ONE_WAY_FILES: Readonly<Record<string, readonly string[]>> = {
  'the IBKR exit lock': [
    'services/ibkr/exitLockTable.ts',
    'services/ibkr/clickExitFills.ts',
    'services/ibkr/exitLockBeside.ts',
    'services/ibkr/exitLockStatus.ts',
    'services/ibkr/unboundLocks.ts',
    'services/ibkr/exitLocks.ts',
    'services/ibkr/lockRebuild.ts',
  ],
};

/** Circles among the files of each one-way set under `root`, and listed files that are gone. */
export function oneWayProblems(
  root: string,
  sets: Readonly<Record<string, readonly string[]>> = ONE_WAY_FILES,
): string[] {
  const out: string[] = [];
  for (const [name, files] of Object.entries(sets)) {
    const inSet = new Set(files);
    const graph = new Map<string, string[]>();
    for (const f of files) {
      const abs = join(root, f);
      if (!existsSync(abs)) {
        out.push(`${name}: ${f} is listed as one of its files and does not exist`);
        continue;
      }
      const to = importsOf(abs, readFileSync(abs, 'utf8'), true).map((e) =>
        relative(root, e.to).split(sep).join('/'),
      );
      graph.set(
        f,
        to.filter((t) => inSet.has(t)),
      );
    }
    for (const comp of findCycles(graph))
      out.push(`${name}: its files import in a circle (types included): ${comp.join(' ↔ ')}`);
  }
  return out;
}

/** The layer a file sits in, for the one-way rules. */
function layerOf(rel: string): string | null {
  const top = rel.split('/')[0]!;
  return ['routes', 'services', 'shared', 'utils'].includes(top) ? top : null;
}
const LAYER_RANK: Record<string, number> = { routes: 2, services: 1, shared: 0, utils: 0 };

/** A service group: the folder right under services/ (a file at its root is its own group). */
export function groupOf(rel: string): string | null {
  const parts = rel.split('/');
  if (parts[0] !== 'services' || parts.length < 2) return null;
  return parts.length === 2 ? parts[1]!.replace(SOURCE, '') : parts[1]!;
}

const isTest = (rel: string): boolean => /\.(test|browser\.test)\.tsx?$/.test(rel) || rel.startsWith('test/');

/** The client's layers, top down; a folder right under client/src/ or one of its loose files. */
const CLIENT_LAYERS: readonly (readonly string[])[] = [
  ['main.tsx', 'App.tsx'],
  ['app'],
  ['components'],
  ['lib', 'i18n'],
  ['chart'],
];

/** The rank of a client file's layer, 0 at the top; null outside the layers. */
export function clientLayerOf(rel: string): number | null {
  if (!rel.startsWith('client/src/')) return null;
  const top = rel.slice('client/src/'.length).split('/')[0]!;
  const rank = CLIENT_LAYERS.findIndex((names) => names.includes(top));
  return rank < 0 ? null : rank;
}

/** An import pointing at a higher client layer than its own, or from shared/ into the client, whose
 * code the server never loads. */
export function clientLeansUp(from: string, to: string): boolean {
  if (from.startsWith('shared/')) return to.startsWith('client/');
  const a = clientLayerOf(from);
  const b = clientLayerOf(to);
  return a !== null && b !== null && b < a;
}

/** An import from shared/ into the server's own helpers, which the client never loads. */
export function sharedReachesServer(from: string, to: string): boolean {
  return from.startsWith('shared/') && to.startsWith('utils/');
}

/** One file's imports that lean up inside the client or from shared/ into it or into utils/,
 * type-only ones included. */
function clientLayerProblems(file: string, from: string): string[] {
  if (clientLayerOf(from) === null && !from.startsWith('shared/')) return [];
  const rel = (p: string): string => relative(ROOT, p).split(sep).join('/');
  return importsOf(file, readFileSync(file, 'utf8'), true)
    .map((e) => rel(e.to))
    .filter((to) => clientLeansUp(from, to) || sharedReachesServer(from, to))
    .map((to) => `${from} leans up on ${to}`);
}

const VENUES = new Set(['binance', 'ibkr', 'hyperliquid', 'tradezero']);

/** The venue a file belongs to: its folder right under services/ or routes/, when that is a venue's. */
function venueOf(rel: string): string | null {
  const parts = rel.split('/');
  if ((parts[0] !== 'services' && parts[0] !== 'routes') || parts.length < 2) return null;
  const name = parts.length === 2 ? parts[1]!.replace(SOURCE, '') : parts[1]!;
  return VENUES.has(name) ? name : null;
}

/** An import from one venue's service or route folder into another's, types included: venues meet
 * only in services/frame/ and routes/frame/, or through what the server's wiring hands in at start. */
export function crossesVenues(from: string, to: string): boolean {
  const a = venueOf(from);
  const b = venueOf(to);
  return a !== null && b !== null && a !== b;
}

function venueProblems(file: string, from: string): string[] {
  if (venueOf(from) === null) return [];
  const rel = (p: string): string => relative(ROOT, p).split(sep).join('/');
  return importsOf(file, readFileSync(file, 'utf8'), true)
    .map((e) => rel(e.to))
    .filter((to) => crossesVenues(from, to))
    .map((to) => `${from} imports another venue's ${to}: go through services/frame/ or routes/frame/`);
}

/** The groups a services folder's README names on its "Uses:" line (none when it has no such line). */
export function readmeUses(text: string): string[] {
  const line = text.split('\n').find((l) => l.startsWith('Uses:'));
  return line ? [...line.matchAll(/`([^`]+)`/g)].map((m) => m[1]!).sort() : [];
}

/** Each services folder's README against the groups its files import. */
function readmeProblems(groupUses: Map<string, Map<string, string>>): string[] {
  const out: string[] = [];
  const dir = join(ROOT, 'services');
  for (const g of readdirSync(dir).sort()) {
    const readme = join(dir, g, 'README.md');
    if (!existsSync(readme)) continue;
    const said = readmeUses(readFileSync(readme, 'utf8')).join(', ');
    const used = [...(groupUses.get(g)?.keys() ?? [])].sort().join(', ');
    if (said !== used)
      out.push(`services/${g}/README.md says "Uses: ${said || 'none'}"; its imports use ${used || 'none'}`);
  }
  return out;
}

function main(): void {
  const list = process.argv.includes('--list');
  const files: string[] = [];
  walk(ROOT, files);
  const rel = (p: string): string => relative(ROOT, p).split(sep).join('/');
  const graph = new Map<string, string[]>();
  const problems: string[] = [];
  const groupUses = new Map<string, Map<string, string>>();
  for (const f of files) {
    const from = rel(f);
    const edges = importsOf(f, readFileSync(f, 'utf8'));
    graph.set(
      from,
      edges.map((e) => rel(e.to)),
    );
    if (isTest(from)) continue;
    problems.push(...clientLayerProblems(f, from), ...venueProblems(f, from));
    for (const e of edges) {
      const to = rel(e.to);
      const lf = layerOf(from);
      const lt = layerOf(to);
      if (lf && lt && LAYER_RANK[lt]! > LAYER_RANK[lf]!) problems.push(`${from} leans up on ${to}`);
      const gf = groupOf(from);
      const gt = groupOf(to);
      if (gf && gt && gf !== gt) {
        let m = groupUses.get(gf);
        if (!m) groupUses.set(gf, (m = new Map<string, string>()));
        if (!m.has(gt)) m.set(gt, `${from} → ${to}`);
      }
    }
  }
  problems.push(...readmeProblems(groupUses), ...oneWayProblems(ROOT));
  const circles = splitCircles(graph);
  for (const comp of circles.refused) problems.push(`import circle across folders: ${comp.join(' ↔ ')}`);
  const groupGraph = new Map<string, string[]>();
  for (const [g, uses] of groupUses) groupGraph.set(g, [...uses.keys()]);
  for (const comp of findCycles(groupGraph)) {
    const links = comp.flatMap((g) =>
      [...(groupUses.get(g) ?? new Map<string, string>())]
        .filter(([to]) => comp.includes(to))
        .map(([, why]) => `    ${why}`),
    );
    problems.push(`service groups in a circle: ${comp.join(' ↔ ')}\n${links.join('\n')}`);
  }
  if (list) {
    for (const [g, uses] of [...groupUses].sort())
      console.log(`${g} uses ${[...uses.keys()].sort().join(', ')}`);
    for (const comp of circles.allowed)
      console.log(
        `circle inside ${posix.dirname(comp[0]!)}: ${comp.map((f) => posix.basename(f)).join(' ↔ ')}`,
      );
  }
  if (problems.length) {
    for (const p of problems) console.error(p);
    console.error(`${problems.length} import problem(s)`);
    process.exit(1);
  }
  console.log(
    `import check: ${files.length} files, no circle across folders (${circles.allowed.length} inside one)`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
