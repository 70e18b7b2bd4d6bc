// What the web build does to Expo's export before it is served (run by scripts/build_web.mjs):
//
// - The HTML shell paints the splash picture itself (`#shell-splash`, the picture and white
//   background of the app's splash) and marks when it was painted (`shell-splash-painted`); the
//   app's scripts download meanwhile and run only after that paint. The app counts its
//   one-second splash from the mark, draws beneath it and takes it away when its first page
//   shows: its compile and set-up happen inside the splash's second.
// - The shell preloads the fonts the first page draws in, so they arrive beside the scripts.
// - Expo puts the modules that two lazy pages share into `__common` and has the shell load it
//   with the app; no page of the first load needs it, so the shell instead loads it together
//   with the first lazy page whose chunk uses it (the chunks' module tables say which).
// - Every file that compresses is written beside itself as brotli (.br) and gzip (.gz); the
//   server picks one by the request's Accept-Encoding.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { parse } from 'acorn';

export const kShellSplashId = 'shell-splash';
export const kShellSplashMark = 'shell-splash-painted';
/** The splash's background, as app.json's splash says. */
export const kSplashBackground = '#FFFFFF';

/** Files compressed beside themselves; pictures and WOFF2 are compressed already. */
const kCompressible = /\.(js|mjs|css|html|json|svg|ttf|otf|ico|txt|map|xml|webmanifest)$/;

function filesUnder(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

/** A path of the build as the browser asks for it: `/assets/...`. */
const urlPath = (dist, file) => '/' + relative(dist, file).split(sep).join('/');

/** The modules a chunk defines (`__d(factory, id, [dependencies])`), with their dependencies. */
export function chunkModules(source) {
  const modules = new Map();
  const ast = parse(source, { ecmaVersion: 'latest' });
  for (const statement of ast.body) {
    if (statement.type !== 'ExpressionStatement') continue;
    const e = statement.expression;
    for (const call of e.type === 'SequenceExpression' ? e.expressions : [e]) {
      if (call.type !== 'CallExpression' || call.callee.type !== 'Identifier' || call.callee.name !== '__d') continue;
      const [, id, deps] = call.arguments;
      if (id?.type !== 'Literal') continue;
      const list = deps?.type === 'ArrayExpression' ? deps.elements.map((d) => d?.value) : [];
      modules.set(id.value, list.filter((d) => typeof d === 'number'));
    }
  }
  return modules;
}

/**
 * The shell's `__common` script and which lazy chunks need it: those whose modules use a module
 * it defines. Null when the build has no such chunk.
 */
export function commonChunkUse(dist, html) {
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"[^>]*><\/script>/g)].map((m) => ({ tag: m[0], src: m[1] }));
  const common = scripts.find((s) => /\/__common-[0-9a-f]+\.js$/.test(s.src));
  if (!common) return null;
  const commonIds = new Set(chunkModules(readFileSync(join(dist, common.src), 'utf8')).keys());
  /** Whether a module of the chunk in `file` depends on one of `__common`. */
  const usesCommon = (file) =>
    [...chunkModules(readFileSync(file, 'utf8')).values()].some((deps) => deps.some((d) => commonIds.has(d)));
  const first = new Set(scripts.map((s) => s.src));
  const needing = [];
  for (const file of filesUnder(join(dist, '_expo'))) {
    if (!file.endsWith('.js')) continue;
    const path = urlPath(dist, file);
    if (first.has(path)) continue;
    if (usesCommon(file)) needing.push(path);
  }
  // The first load must not need it: its modules would be missing when they run.
  for (const s of scripts) {
    if (s === common) continue;
    if (usesCommon(join(dist, s.src)))
      throw new Error(`${s.src} uses modules of ${common.src}: it cannot wait for a lazy page`);
  }
  return { tag: common.tag, src: common.src, needing: needing.sort() };
}

/**
 * The script that loads `__common` with the first lazy chunk that needs it. Metro's runtime
 * sets `__loadBundleAsync` (its loader of lazy chunks) as a global when the app starts; this
 * puts itself in front of it. The two files load side by side; a failed load is tried again the
 * next time a page asks.
 */
export function commonLoaderScript(src, needing) {
  return `(function(){var common=${JSON.stringify(src)},needs=${JSON.stringify(Object.fromEntries(needing.map((p) => [p, 1])))},load=null,loading=null;` +
    `function loadWithCommon(path){if(!needs[path])return load(path);` +
    `loading=loading||load(common).catch(function(e){loading=null;throw e;});` +
    `return Promise.all([loading,load(path)]).then(function(){});}` +
    `Object.defineProperty(window,"__loadBundleAsync",{configurable:true,get:function(){return load&&loadWithCommon;},set:function(f){load=f;}});})();`;
}

/**
 * The splash: painted by the shell at once, marked when its picture is on screen. The app's
 * scripts (`scripts`, in order) are fetched from the start (preloaded) but run only once the
 * splash is painted, so the browser paints it before it spends its time compiling them; if the
 * picture cannot be shown within `startBoundMs` (or fails), they run all the same.
 */
export function splashMarkup(pictureUrl, scripts, startBoundMs = 3000) {
  const style =
    `#${kShellSplashId}{position:fixed;top:0;left:0;right:0;bottom:0;z-index:2147483647;background:${kSplashBackground};pointer-events:auto}` +
    `#${kShellSplashId} img{display:block;width:100%;height:100%;object-fit:cover;object-position:center}`;
  const start =
    `(function(){var scripts=${JSON.stringify(scripts)},started=false,img=document.querySelector("#${kShellSplashId} img");` +
    `function start(){if(started)return;started=true;scripts.forEach(function(src){var s=document.createElement("script");s.src=src;s.async=false;document.body.appendChild(s);});}` +
    `function painted(){requestAnimationFrame(function(){performance.mark(${JSON.stringify(kShellSplashMark)});setTimeout(start,0);});}` +
    `if(img.complete&&img.naturalWidth>0)painted();else{img.addEventListener("load",painted,{once:true});img.addEventListener("error",start,{once:true});}` +
    `setTimeout(start,${startBoundMs});})();`;
  return {
    head:
      `<style id="${kShellSplashId}-style">${style}</style>` +
      scripts.map((src) => `<link rel="preload" href="${src}" as="script">`).join(''),
    body: `<div id="${kShellSplashId}" aria-hidden="true"><img src="${pictureUrl}" alt="" fetchpriority="high" decoding="sync"></div><script>${start}</script>`,
  };
}

/** `<link rel="preload">` for fonts the first page draws in. */
export function fontPreloads(urls) {
  return urls
    .map((url) => `<link rel="preload" href="${url}" as="font" type="font/${url.endsWith('.woff2') ? 'woff2' : 'ttf'}" crossorigin>`)
    .join('');
}

/**
 * The shell with the splash, font preloads, the app's scripts run after the splash's paint and
 * `__common` out of the first load, from Expo's `index.html`.
 */
export function shellHtml(html, { pictureUrl, fonts, common }) {
  let out = html;
  if (common) {
    if (!out.includes(common.tag)) throw new Error(`index.html has no ${common.tag}`);
    out = out.replace(common.tag, `<script>${commonLoaderScript(common.src, common.needing)}</script>`);
  }
  const scripts = [];
  out = out.replace(/<script src="([^"]+)" defer><\/script>/g, (_tag, src) => {
    scripts.push(src);
    return '';
  });
  if (scripts.length === 0) throw new Error('index.html loads no script');
  const splash = splashMarkup(pictureUrl, scripts);
  out = out.replace('</head>', `${splash.head}${fontPreloads(fonts)}</head>`);
  out = out.replace(/<div id="root"><\/div>/, (root) => `${splash.body}${root}`);
  if (!out.includes(`id="${kShellSplashId}"`)) throw new Error('index.html has no <div id="root"></div>');
  return out;
}

/** The one exported file of `name` (its hashed name) under `dir`, as a path of the build. */
function exportedFile(dist, dir, pattern, what) {
  const found = filesUnder(join(dist, dir)).filter((f) => pattern.test(f.slice(f.lastIndexOf(sep) + 1)));
  if (found.length !== 1) throw new Error(`${what}: ${found.length} files in ${dir} match ${pattern}`);
  return urlPath(dist, found[0]);
}

/**
 * Rewrites `dist/index.html`: the splash, the first page's font preloads (`firstFaces`, face
 * names of the WOFF2 files; `iconFonts`, file name stems) and `__common` out of the first load.
 */
export function writeShell(dist, { firstFaces, iconFonts }) {
  const htmlFile = join(dist, 'index.html');
  const html = readFileSync(htmlFile, 'utf8');
  const pictureUrl = exportedFile(dist, 'assets/assets/images', /^Start_screen_\(1\)\.[0-9a-f]{32}\.webp$/, 'splash picture');
  const fonts = [
    ...firstFaces.map((face) => exportedFile(dist, 'assets/assets/fonts/web', new RegExp(`^${face}\\.[0-9a-f]{32}\\.woff2$`), face)),
    ...iconFonts.map(({ dir, stem, ext }) => exportedFile(dist, dir, new RegExp(`^${stem}\\.[0-9a-f]{32}\\.${ext}$`), stem)),
  ];
  const common = commonChunkUse(dist, html);
  writeFileSync(htmlFile, shellHtml(html, { pictureUrl, fonts, common }));
  return { pictureUrl, fonts, common };
}

/**
 * Writes `file.br` and `file.gz` beside every compressible file of `dist` where it saves bytes;
 * a variant that would not be smaller is not written. Returns the bytes before and after.
 */
export function precompress(dist) {
  let before = 0;
  let brotli = 0;
  let written = 0;
  for (const file of filesUnder(dist)) {
    if (!kCompressible.test(file)) continue;
    const body = readFileSync(file);
    before += body.length;
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        [constants.BROTLI_PARAM_LGWIN]: 24,
      },
    });
    const gz = gzipSync(body, { level: 9 });
    // Below a few hundred bytes the variant's headers eat the saving.
    if (br.length < body.length - 64) {
      writeFileSync(file + '.br', br);
      written += 1;
    }
    if (gz.length < body.length - 64) writeFileSync(file + '.gz', gz);
    brotli += Math.min(br.length, body.length);
  }
  return { before, brotli, written };
}
