/**
 * The console's page and its script. The script is built from `web/` with esbuild the first time
 * it is asked for and kept in memory: a bundle of its own, apart from the app's.
 */
import { buildSync } from 'esbuild';
import { join } from 'node:path';

export interface Asset {
  type: string;
  body: Buffer;
}

let bundle: Asset | null = null;

export function consoleBundle(): Asset {
  if (!bundle) {
    const out = buildSync({
      entryPoints: [join(__dirname, 'web', 'main.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2020',
      minify: true,
      legalComments: 'none',
      logLevel: 'silent',
    });
    bundle = {
      type: 'text/javascript; charset=utf-8',
      body: Buffer.from(out.outputFiles[0].contents),
    };
  }
  return bundle;
}

const PAGE = `<!doctype html>
<html lang="kk">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Console</title>
<link rel="icon" href="data:,">
</head>
<body>
<div id="app"></div>
<script src="/console/app.js"></script>
</body>
</html>
`;

export function consolePage(): Asset {
  return { type: 'text/html; charset=utf-8', body: Buffer.from(PAGE) };
}
