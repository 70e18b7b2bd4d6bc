/**
 * Finds the font faces the app's source asks for, by reading it: every `montserrat(size, weight)`,
 * `override(style, family, colour, size, weight)` and `fontFace(family, weight)`, and every
 * literal `fontFamily`. A weight passed through a component's prop (the top bar's `fontWeight`)
 * is followed to the prop's default and to every place that sets it. Used by the test that keeps
 * the shipped face list complete; not part of the app.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import ts from 'typescript';

export type FaceRequest = {
  file: string;
  line: number;
  family: string;
  /** Undefined: the weight of the base style, to be read from the theme. */
  weight?: string | number;
  /** The base style of an `override` without a weight, e.g. `bodyMedium`. */
  baseStyle?: string;
};

export type ScanResult = { requests: FaceRequest[]; unresolved: string[] };

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts'))
      out.push(path);
  }
  return out;
}

const helpers = new Set(['montserrat', 'override', 'fontFace']);

function literal(node: ts.Expression | undefined): string | number | undefined {
  if (node === undefined) return undefined;
  if (ts.isNumericLiteral(node)) return Number(node.text);
  if (ts.isStringLiteralLike(node)) return node.text;
  if (ts.isParenthesizedExpression(node)) return literal(node.expression);
  return undefined;
}

/** The name of the innermost named function (or component) around `node`. */
function enclosingFunction(node: ts.Node): ts.FunctionLikeDeclaration | undefined {
  for (let n: ts.Node | undefined = node.parent; n; n = n.parent) {
    if (ts.isFunctionDeclaration(n) || ts.isMethodDeclaration(n) || ts.isArrowFunction(n) || ts.isFunctionExpression(n) || ts.isGetAccessorDeclaration(n))
      return n;
  }
  return undefined;
}

/** The default of a destructured prop `name = value` of `fn`'s first parameter. */
function propDefault(fn: ts.FunctionLikeDeclaration, name: string): { found: boolean; value?: ts.Expression } {
  const first = fn.parameters[0];
  if (first && ts.isObjectBindingPattern(first.name)) {
    for (const el of first.name.elements) {
      if (ts.isIdentifier(el.name) && el.name.text === name) return { found: true, value: el.initializer };
    }
  }
  return { found: false };
}

export function scanFontFaces(srcDir: string): ScanResult {
  const requests: FaceRequest[] = [];
  const unresolved: string[] = [];
  const files = sourceFiles(srcDir);
  const parsed = files.map((file) => ({
    file: relative(join(srcDir, '..'), file),
    sf: ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS),
  }));

  // Literal values of each JSX prop, by component and prop name.
  const jsxProps = new Map<string, (string | number | undefined)[]>();
  for (const { sf } of parsed) {
    const visit = (node: ts.Node): void => {
      if (ts.isJsxOpeningElement(node) || ts.isJsxSelfClosingElement(node)) {
        const tag = node.tagName.getText(sf);
        for (const attr of node.attributes.properties) {
          if (!ts.isJsxAttribute(attr) || !attr.initializer) continue;
          const init = attr.initializer;
          const expr = ts.isJsxExpression(init) ? init.expression : init;
          const key = `${tag}.${attr.name.getText(sf)}`;
          const list = jsxProps.get(key) ?? [];
          list.push(expr ? literal(expr as ts.Expression) : undefined);
          jsxProps.set(key, list);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }

  for (const { file, sf } of parsed) {
    const where = (node: ts.Node) => `${file}:${sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1}`;
    const lineOf = (node: ts.Node) => sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1;

    /** Every value an argument can take: a literal, or a prop followed to its default and setters. */
    const values = (node: ts.Expression, call: ts.Node): (string | number)[] | 'helper' | undefined => {
      const lit = literal(node);
      if (lit !== undefined) return [lit];
      if (!ts.isIdentifier(node)) return undefined;
      const fn = enclosingFunction(call);
      if (!fn) return undefined;
      const fnName = fn.name && ts.isIdentifier(fn.name) ? fn.name.text : undefined;
      if (fnName && helpers.has(fnName)) return 'helper';
      const prop = propDefault(fn, node.text);
      if (!prop.found || !fnName) return undefined;
      const out: (string | number)[] = [];
      const dflt = literal(prop.value);
      if (prop.value && dflt === undefined) return undefined;
      if (dflt !== undefined) out.push(dflt);
      for (const v of jsxProps.get(`${fnName}.${node.text}`) ?? []) {
        if (v === undefined) return undefined;
        out.push(v);
      }
      return out;
    };

    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && helpers.has(node.expression.text)) {
        const name = node.expression.text;
        const args = node.arguments;
        let familyArg: ts.Expression | undefined;
        let weightArg: ts.Expression | undefined;
        let base: string | undefined;
        if (name === 'montserrat') weightArg = args[1];
        else if (name === 'fontFace') [familyArg, weightArg] = [args[0], args[1]];
        else {
          familyArg = args[1];
          weightArg = args[4];
          const b = args[0];
          if (!weightArg && b) {
            if (ts.isPropertyAccessExpression(b)) base = b.name.text;
            else unresolved.push(`${where(node)}: override of a base style that is not the theme's`);
          }
        }
        const families = name === 'montserrat' ? ['Montserrat'] : familyArg ? values(familyArg, node) : undefined;
        if (families === 'helper') {
          // The helpers' own bodies: their callers are scanned instead.
        } else if (!families) {
          unresolved.push(`${where(node)}: family ${familyArg?.getText(sf)}`);
        } else {
          const weights = weightArg ? values(weightArg, node) : [undefined];
          if (weights === 'helper') {
            // montserrat's body passes its own parameter on.
          } else if (!weights) {
            unresolved.push(`${where(node)}: weight ${weightArg?.getText(sf)}`);
          } else {
            for (const family of families)
              for (const weight of weights)
                requests.push({ file, line: lineOf(node), family: String(family), weight, baseStyle: weight === undefined ? base : undefined });
          }
        }
      }
      if (ts.isPropertyAssignment(node) && node.name.getText(sf) === 'fontFamily') {
        const v = literal(node.initializer);
        if (v !== undefined) requests.push({ file, line: lineOf(node), family: String(v), weight: 400 });
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }
  return { requests, unresolved };
}
