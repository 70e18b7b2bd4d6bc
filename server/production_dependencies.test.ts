/**
 * The back end runs from a production install (`npm ci --omit=dev`): every package its code
 * reaches from its entry points must be a dependency, not a development one. The slow check of
 * the real install is `scripts/check_production.mjs` (part of npm test); this one names the file.
 */
import { builtinModules } from 'node:module';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = join(__dirname, '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
  scripts: Record<string, string>;
};

/** The package a bare import names (`a/b` → `a`, `@s/a/b` → `@s/a`). */
function packageOf(spec: string): string {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function resolveLocal(from: string, spec: string): string | null {
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}.mjs`, `${base}.js`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && !candidate.endsWith('/')) {
      try {
        if (readFileSync(candidate)) return candidate;
      } catch {
        /* a folder */
      }
    }
  }
  return null;
}

/** Every file reached from `entries` by relative imports, and the packages they import (type-only imports left out). */
function reach(entries: string[]): { files: Set<string>; packages: Map<string, string> } {
  const files = new Set<string>();
  const packages = new Map<string, string>();
  const todo = entries.map((e) => join(root, e));
  while (todo.length > 0) {
    const file = todo.pop()!;
    if (files.has(file)) continue;
    files.add(file);
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const specs: string[] = [];
    source.forEachChild(function visit(node): void {
      if (ts.isImportDeclaration(node) && !node.importClause?.isTypeOnly && ts.isStringLiteral(node.moduleSpecifier)) {
        // An import whose every name is a type is gone at run time.
        const named = node.importClause?.namedBindings;
        const onlyTypes =
          !node.importClause?.name && named && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
        if (!onlyTypes) specs.push(node.moduleSpecifier.text);
      } else if (ts.isExportDeclaration(node) && !node.isTypeOnly && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
        specs.push(node.moduleSpecifier.text);
      } else if (ts.isCallExpression(node) && (node.expression.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(node.expression) && node.expression.text === 'require'))) {
        const [arg] = node.arguments;
        if (arg && ts.isStringLiteral(arg)) specs.push(arg.text);
      }
      node.forEachChild(visit);
    });
    for (const spec of specs) {
      if (spec.startsWith('.')) {
        const target = resolveLocal(file, spec);
        if (target) todo.push(target);
      } else if (!spec.startsWith('node:') && !builtinModules.includes(spec)) {
        packages.set(packageOf(spec), relative(root, file));
      }
    }
  }
  return { files, packages };
}

test('the back end, its command line and the start scripts import only production dependencies', () => {
  const { files, packages } = reach(['server/main.ts', 'server/cli.ts', 'scripts/bootstrap.mjs', 'scripts/build_web.mjs']);
  // The console's page script is built at run time from its own folder.
  const consolePage = reach(['server/console/web/main.ts']);
  for (const [name, file] of consolePage.packages) packages.set(name, file);
  expect(files.size).toBeGreaterThan(20);
  // import-hosted, the one-off move to the hosted family, loads firebase-admin only when it runs
  // and says to install the development packages when they are not there.
  const loadedOnlyByTheMove = new Map([['firebase-admin', 'server/hosted_move.ts']]);
  const notProduction = [...packages]
    .filter(([name, file]) => !(name in pkg.dependencies) && loadedOnlyByTheMove.get(name) !== file)
    .map(([name, file]) => `${name} (imported by ${file})`);
  expect(notProduction).toEqual([]);
  // Nothing that only tests use is reached.
  expect([...files].map((f) => relative(root, f)).filter((f) => /test_support|\.test\.|test_server/.test(f))).toEqual([]);
});

test('the production start commands need only production dependencies', () => {
  // What runs them: node itself, with tsx (a dependency) as its loader.
  expect(pkg.scripts.serve).toBe('node --import tsx server/main.ts');
  expect(pkg.scripts.start).toBe('node scripts/bootstrap.mjs start');
  for (const name of ['tsx', 'esbuild', 'nodemailer', 'better-sqlite3', 'ws', 'expo']) expect(pkg.dependencies).toHaveProperty(name);
});
