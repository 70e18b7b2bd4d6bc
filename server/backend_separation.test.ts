/**
 * Each build carries only its own back end client: walking the imports from index.ts the way
 * Metro resolves them (with the hosted build's swap of src/platform/selected.ts), the local build
 * reaches no Firebase package and the hosted build no file of the embedded back end's client.
 * (The bundles themselves were checked the same way by grepping them; this keeps it so.)
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

const root = join(__dirname, '..');
const EXTS = ['.ts', '.tsx', '.web.ts', '.web.tsx', '.js', '.jsx'];

function resolveFile(base: string): string[] {
  const found: string[] = [];
  for (const candidate of [base, join(base, 'index')]) {
    for (const ext of EXTS) if (existsSync(candidate + ext)) found.push(candidate + ext);
    if (found.length) return found;
  }
  if (existsSync(base) && statSync(base).isFile()) return [base];
  return found;
}

function walk(hosted: boolean): { files: Set<string>; packages: Set<string> } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const selected = join(root, 'src', 'platform', 'selected.ts');
  const queue = [join(root, 'index.ts')];
  while (queue.length) {
    let file = queue.pop()!;
    if (hosted && file === selected) file = join(root, 'src', 'platform', 'selected.firebase.ts');
    if (files.has(file) || !/\.(t|j)sx?$/.test(file)) continue;
    files.add(file);
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\s+['"]([^'"]+)['"]|require\(\s*['"]([^'"]+)['"]\s*\)|import\(\s*['"]([^'"]+)['"]\s*\)/g)) {
      const spec = m[1] ?? m[2] ?? m[3] ?? m[4];
      if (/^import\s+type\s/.test(m[0]) || /^export\s+type\s/.test(m[0])) continue;
      if (spec.startsWith('.') || spec.startsWith('@/')) {
        const base = spec.startsWith('@/') ? join(root, 'src', spec.slice(2)) : join(dirname(file), spec);
        queue.push(...resolveFile(base));
      } else {
        packages.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);
      }
    }
  }
  return { files, packages };
}

const isFirebase = (p: string) => p === 'firebase' || p.startsWith('@firebase/');
const inLocalClient = (f: string) => relative(root, f).startsWith(join('src', 'platform', 'local'));

test('the local build reaches the embedded client and no Firebase package', () => {
  const { files, packages } = walk(false);
  expect([...files].some(inLocalClient)).toBe(true);
  expect([...packages].filter(isFirebase)).toEqual([]);
});

test('the hosted build reaches Firebase and no file of the embedded client', () => {
  const { files, packages } = walk(true);
  expect([...packages].filter(isFirebase)).toEqual(['firebase']);
  expect([...files].filter(inLocalClient).map((f) => relative(root, f))).toEqual([]);
});
