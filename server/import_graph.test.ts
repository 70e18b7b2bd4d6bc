/**
 * Keeps the shape of the imports (docs/architecture.md): read with the TypeScript compiler the
 * way tsc resolves them (the `@/` alias included, type-only imports too), the app's files
 * - form no import circle;
 * - reach nothing under server/ (its tests and test support may: they run against the real
 *   back end in process);
 * - keep pages apart: no page imports another page's folder, the route table is imported only
 *   by the root, and the navigation modules reach no page.
 * The shared wire/ folder imports neither side, and the server's own code imports no app file.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import ts from 'typescript';

const root = join(__dirname, '..');
const rel = (file: string) => relative(root, file).split(sep).join('/');

function compilerOptions(): ts.CompilerOptions {
  const configPath = join(root, 'tsconfig.json');
  const config = ts.readConfigFile(configPath, ts.sys.readFile);
  return ts.parseJsonConfigFileContent(config.config, ts.sys, root, undefined, configPath).options;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** Each file's imports, as repository paths; packages and pictures are left out. */
function importGraph(dirs: string[]): Map<string, string[]> {
  const options = compilerOptions();
  const graph = new Map<string, string[]>();
  for (const file of dirs.flatMap(sourceFiles)) {
    const abs = join(root, file);
    const info = ts.preProcessFile(readFileSync(abs, 'utf8'), true, true);
    const targets: string[] = [];
    for (const { fileName } of info.importedFiles) {
      const resolved = ts.resolveModuleName(fileName, abs, options, ts.sys).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport) continue;
      const target = rel(resolved.resolvedFileName);
      if (!target.startsWith('..') && !target.includes('node_modules/')) targets.push(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

/** The import circles: strongly connected groups of more than one file, or a file importing itself. */
function importCircles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (v: string) => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) circles.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return circles;
}

const isTest = (file: string) =>
  /\.test\.tsx?$|\.contract\.ts$|\.hosted\.ts$|test_support|test_app_harness|server\/test_server\.ts$/.test(file);

const graph = importGraph(['src', 'wire', 'server']);
const appFiles = [...graph.keys()].filter((f) => f.startsWith('src/') && !isTest(f));
const routeTable = 'src/ember/nav/route_table.tsx';
// A page is a folder the route table imports a page from (the tabbed page is not one: it is the
// shell the route table puts three of them in).
const pages = new Set(
  graph
    .get(routeTable)!
    .filter((t) => t.endsWith('_widget.tsx'))
    .map((t) => dirname(t)),
);
const pageOf = (file: string) => (pages.has(dirname(file)) ? dirname(file) : undefined);

function reachable(from: string): Set<string> {
  const seen = new Set<string>();
  const queue = [from];
  while (queue.length) {
    const f = queue.pop()!;
    for (const t of graph.get(f) ?? []) {
      if (seen.has(t)) continue;
      seen.add(t);
      queue.push(t);
    }
  }
  return seen;
}

test('no import circle among the files of src/ and wire/', () => {
  const appSide = new Map([...graph].filter(([f]) => !f.startsWith('server/')));
  expect(importCircles(appSide)).toEqual([]);
});

/** The imports `from` → `to` among the given files that the rule forbids, as `from -> to`. */
function forbidden(files: string[], rule: (from: string, to: string) => boolean): string[] {
  return files.flatMap((f) =>
    graph
      .get(f)!
      .filter((t) => rule(f, t))
      .map((t) => `${f} -> ${t}`),
  );
}

const ownFiles = (dir: string) => [...graph.keys()].filter((f) => f.startsWith(dir) && !isTest(f));

test.each<[string, string[], (from: string, to: string) => boolean]>([
  ['the app imports nothing from server/', appFiles, (_f, t) => t.startsWith('server/')],
  [
    'wire/ imports nothing from the app or the server',
    ownFiles('wire/'),
    (_f, t) => !t.startsWith('wire/'),
  ],
  [
    'the server imports nothing from the app (its tests and test support may)',
    ownFiles('server/'),
    (_f, t) => t.startsWith('src/'),
  ],
  [
    'no page imports another page',
    appFiles,
    (f, t) => pageOf(f) !== undefined && pageOf(t) !== undefined && pageOf(t) !== pageOf(f),
  ],
  [
    'pages are imported only by the route table (and by tests)',
    appFiles,
    (f, t) => f !== routeTable && pageOf(f) === undefined && pageOf(t) !== undefined,
  ],
])('%s', (_rule, files, rule) => {
  expect(pages.size).toBeGreaterThan(20);
  expect(forbidden(files, rule)).toEqual([]);
});

test('only the root imports the route table, and the navigation modules reach no page', () => {
  const table = routeTable;
  const importers = appFiles.filter((f) => graph.get(f)!.includes(table));
  expect(importers).toEqual(['src/main.tsx']);
  for (const nav of ['src/ember/nav/nav.tsx', 'src/ember/nav/router.tsx']) {
    const reached = [...reachable(nav)].filter((f) => pageOf(f) !== undefined || f === table);
    expect({ nav, reached }).toEqual({ nav, reached: [] });
  }
});

test('the circle finder finds a circle', () => {
  const circular = new Map([
    ['a', ['b']],
    ['b', ['c']],
    ['c', ['a']],
    ['d', ['a']],
  ]);
  expect(importCircles(circular)).toEqual([['a', 'b', 'c']]);
  expect(importCircles(new Map([['a', ['a']]]))).toEqual([['a']]);
});
