// Builds src/ember/outlined_icons_data.ts: the outlined Material icons the pages name
// (`visibility_outlined`, ...), taken from @material-design-icons/svg (Apache-2.0) as plain
// shapes the app draws with react-native-svg. The output is the same on every run.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const svgDir = join(dirname(require.resolve('@material-design-icons/svg/package.json')), 'outlined');

const names = ['visibility', 'visibility_off', 'admin_panel_settings'];

/** The shapes of one 24 × 24 icon: paths (with their fill rule) and circles. */
function shapes(svg) {
  const evenOdd = /fill-rule="evenodd"/.test(svg);
  const out = [];
  for (const m of svg.matchAll(/<(path|circle)\s([^>]*?)\/>/g)) {
    const attrs = Object.fromEntries([...m[2].matchAll(/([a-z-]+)="([^"]*)"/g)].map((a) => [a[1], a[2]]));
    if (m[1] === 'path') out.push({ kind: 'path', d: attrs.d, evenOdd });
    else out.push({ kind: 'circle', cx: Number(attrs.cx), cy: Number(attrs.cy), r: Number(attrs.r) });
  }
  if (out.length === 0) throw new Error('no shapes found');
  return out;
}

const icons = Object.fromEntries(
  names.map((n) => [`${n}_outlined`, shapes(readFileSync(join(svgDir, `${n}.svg`), 'utf8'))]),
);
const text = `// Made by scripts/build_outlined_icons.mjs from @material-design-icons/svg (Apache-2.0).
// Do not edit by hand.
export type OutlinedShape =
  | { readonly kind: 'path'; readonly d: string; readonly evenOdd: boolean }
  | { readonly kind: 'circle'; readonly cx: number; readonly cy: number; readonly r: number };

export const outlinedIcons = ${JSON.stringify(icons, null, 2)} as const satisfies Record<string, readonly OutlinedShape[]>;

export type OutlinedIconName = keyof typeof outlinedIcons;
`;
writeFileSync(join(root, 'src/ember/outlined_icons_data.ts'), text);
console.log(`wrote ${names.length} icons`);
