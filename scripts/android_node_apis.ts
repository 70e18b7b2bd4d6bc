/**
 * What of Node's own API the Android bundle would carry. The phone's JavaScript engine has no
 * `Buffer`, no `process.versions` and none of Node's built-in modules, and Metro bundles whatever
 * is imported, so a use slips through the build and fails only on the device.
 *
 * The walk follows the imports from the entry file the way Metro resolves them for Android: the
 * `@/` alias, and for each source extension the `.android`, then `.native`, then plain file, then
 * the folder's index. Type-only imports are left out (the transform erases them). Every file of
 * the project that the walk reaches is read for Node's globals; every import is checked against
 * Node's built-in modules. Packages are not walked into: Metro refuses to bundle a package that
 * asks for a built-in module it cannot resolve.
 *
 *   npx tsx scripts/android_node_apis.ts     prints the findings, exits 1 if there are any
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import ts from 'typescript';

export interface Finding {
  /** The file, relative to the project folder, with `/` separators. */
  readonly file: string;
  readonly line: number;
  /** What it uses: `Buffer`, `process.versions`, `__dirname`, or `import "fs"`. */
  readonly use: string;
}

export interface WalkOptions {
  /** The project folder. */
  readonly root: string;
  /** The entry file, relative to the project folder. */
  readonly entry?: string;
  /** `@/` points here, relative to the project folder. */
  readonly aliasDir?: string;
  readonly platform?: string;
}

const kSourceExts = ['ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs', 'json'];
const kBuiltins = new Set(builtinModules.filter((m) => !m.startsWith('_')));
/** Globals that only Node defines. */
const kNodeGlobals = new Set(['Buffer', '__dirname', '__filename']);
/** What of `process` only Node has (`process.env` is inlined at build time). */
const kNodeProcessFields = new Set(['versions', 'version', 'release', 'binding', 'dlopen']);

/** The name of Node's built-in module `spec` asks for, or null. */
export function nodeBuiltin(spec: string): string | null {
  if (spec.startsWith('node:')) return spec;
  const first = spec.split('/')[0]!;
  return kBuiltins.has(spec) || kBuiltins.has(first) ? spec : null;
}

/** The file Metro would take for `base` (a path without the platform and source extension). */
export function resolveFile(base: string, platform = 'android'): string | null {
  const candidates = (stem: string) =>
    kSourceExts.flatMap((ext) => [
      `${stem}.${platform}.${ext}`,
      `${stem}.native.${ext}`,
      `${stem}.${ext}`,
    ]);
  // A name with its own extension (a picture, a font, a JSON file) is taken as it is.
  if (existsSync(base) && statSync(base).isFile()) return base;
  for (const file of [...candidates(base), ...candidates(join(base, 'index'))]) {
    if (existsSync(file)) return file;
  }
  return null;
}

interface ImportSite {
  readonly spec: string;
  readonly line: number;
}

function lineOf(source: ts.SourceFile, node: ts.Node): number {
  return source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
}

function scriptKind(file: string): ts.ScriptKind {
  if (file.endsWith('.tsx')) return ts.ScriptKind.TSX;
  if (file.endsWith('.ts')) return ts.ScriptKind.TS;
  if (file.endsWith('.jsx')) return ts.ScriptKind.JSX;
  return ts.ScriptKind.JS;
}

/** Whether an import or export declaration leaves anything in the bundle. */
function isTypeOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) return node.isTypeOnly;
  const clause = node.importClause;
  if (!clause) return false; // `import 'x'` runs x
  if (clause.isTypeOnly) return true;
  const bindings = clause.namedBindings;
  return (
    !clause.name &&
    bindings !== undefined &&
    ts.isNamedImports(bindings) &&
    bindings.elements.length > 0 &&
    bindings.elements.every((e) => e.isTypeOnly)
  );
}

/** Whether `id` stands for the value of a global, not a type, a property or a declaration. */
function isGlobalValue(id: ts.Identifier): boolean {
  const parent = id.parent;
  if (ts.isTypeReferenceNode(parent) || ts.isTypeQueryNode(parent)) return false;
  if (ts.isQualifiedName(parent) || ts.isExpressionWithTypeArguments(parent)) return false;
  if (ts.isPropertyAccessExpression(parent) && parent.name === id) {
    // `globalThis.Buffer` reads the global all the same.
    const owner = parent.expression;
    return (
      ts.isIdentifier(owner) && ['globalThis', 'global', 'window', 'self'].includes(owner.text)
    );
  }
  if ((ts.isPropertyAssignment(parent) || ts.isPropertySignature(parent)) && parent.name === id)
    return false;
  if (ts.isMethodDeclaration(parent) || ts.isPropertyDeclaration(parent)) return parent.name !== id;
  if (ts.isImportSpecifier(parent) || ts.isExportSpecifier(parent)) return false;
  if (ts.isVariableDeclaration(parent) || ts.isParameter(parent) || ts.isBindingElement(parent))
    return parent.name !== id;
  if (ts.isFunctionDeclaration(parent) || ts.isClassDeclaration(parent)) return parent.name !== id;
  return true;
}

/** The imports of a file that stay in the bundle, and its uses of Node's globals. */
export function scanSource(
  file: string,
  text: string,
): { imports: ImportSite[]; uses: Omit<Finding, 'file'>[] } {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, scriptKind(file));
  const imports: ImportSite[] = [];
  const uses: Omit<Finding, 'file'>[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier) && !isTypeOnly(node))
        imports.push({ spec: node.moduleSpecifier.text, line: lineOf(source, node) });
      return;
    }
    if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const e = node.moduleReference.expression;
      if (!node.isTypeOnly && ts.isStringLiteral(e))
        imports.push({ spec: e.text, line: lineOf(source, node) });
      return;
    }
    if (ts.isCallExpression(node)) {
      const [arg] = node.arguments;
      const callee = node.expression;
      const isRequire = ts.isIdentifier(callee) && callee.text === 'require';
      const isDynamicImport = callee.kind === ts.SyntaxKind.ImportKeyword;
      if ((isRequire || isDynamicImport) && arg && ts.isStringLiteralLike(arg))
        imports.push({ spec: arg.text, line: lineOf(source, node) });
    }
    if (ts.isIdentifier(node) && kNodeGlobals.has(node.text) && isGlobalValue(node)) {
      uses.push({ line: lineOf(source, node), use: node.text });
    }
    if (
      ts.isPropertyAccessExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'process' &&
      kNodeProcessFields.has(node.name.text)
    ) {
      uses.push({ line: lineOf(source, node), use: `process.${node.name.text}` });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { imports, uses };
}

/** Every use of Node's own API in what the Android bundle takes from the project, in file order. */
export function nodeApisInBundle(options: WalkOptions, reached?: Set<string>): Finding[] {
  const { root, entry = 'index.ts', aliasDir = 'src', platform = 'android' } = options;
  const rel = (file: string) => relative(root, file).split(sep).join('/');
  const findings: Finding[] = [];
  const seen = new Set<string>();
  const queue = [join(root, entry)];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    reached?.add(rel(file));
    if (!/\.(tsx?|jsx?|mjs|cjs)$/.test(file)) continue; // pictures, fonts, JSON
    const { imports, uses } = scanSource(file, readFileSync(file, 'utf8'));
    for (const u of uses) findings.push({ file: rel(file), ...u });
    for (const { spec, line } of imports) {
      const builtin = nodeBuiltin(spec);
      if (builtin) {
        findings.push({ file: rel(file), line, use: `import "${builtin}"` });
        continue;
      }
      let base: string | null = null;
      if (spec.startsWith('@/')) base = join(root, aliasDir, spec.slice(2));
      else if (spec.startsWith('./') || spec.startsWith('../')) base = join(dirname(file), spec);
      if (base === null) continue; // a package
      const target = resolveFile(base, platform);
      if (target && !target.split(sep).includes('node_modules')) queue.push(target);
    }
  }
  return findings.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line);
}

/** One line per finding: `file:line uses X`. */
export function describeFindings(findings: readonly Finding[]): string[] {
  return findings.map((f) => `${f.file}:${f.line} uses ${f.use}`);
}

if (require.main === module) {
  const findings = nodeApisInBundle({ root: join(__dirname, '..') });
  for (const line of describeFindings(findings)) console.log(line);
  if (findings.length > 0) process.exit(1);
  console.log('The Android bundle uses none of Node’s own API.');
}
