/**
 * What scripts/web_shell.mjs does to Expo's export before the server serves it: the shell's
 * splash and script start, the font preloads, `__common` out of the first load, and the brotli
 * and gzip copies the server sends by Accept-Encoding. The shell's little scripts run here in a
 * sandbox with a stand-in page, so their order of events is checked without a browser.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import {
  chunkModules,
  commonChunkUse,
  commonLoaderScript,
  kShellSplashId,
  kShellSplashMark,
  precompress,
  shellHtml,
  splashMarkup,
  writeShell,
} from '../scripts/web_shell.mjs';
import * as appSide from '../src/ember/nav/shell_splash.web';

/**
 * Repeats one character 32 times, so each chunk name below ends in its own hash-shaped part:
 * `H('1')` is 32 ones. These addresses serve both as `src` values in the sample HTML and as file
 * paths in the sample export, which keeps the two in step.
 */
const H = (c: string) => c.repeat(32);
const runtime = `/_expo/static/js/web/__expo-metro-runtime-${H('1')}.js`;
const common = `/_expo/static/js/web/__common-${H('2')}.js`;
const entry = `/_expo/static/js/web/index-${H('3')}.js`;
const lessons = `/_expo/static/js/web/current_lesson_widget-${H('4')}.js`;
const contents = `/_expo/static/js/web/contents_widget-${H('5')}.js`;
const expoShell = `<!DOCTYPE html><html lang="en"><head><title>Тавира коды</title><link rel="icon" href="/favicon.ico" /></head><body><noscript>You need to enable JavaScript to run this app.</noscript><div id="root"></div>
  <script src="${runtime}" defer></script><script src="${common}" defer></script><script src="${entry}" defer></script>
</body></html>`;

/** A chunk as Metro writes it: `__d(factory, id, [dependencies], name)`. */
const chunk = (modules: [number, number[]][]) =>
  modules.map(([id, deps]) => `__d(function(g,r,i,a,m,e,d){"use strict";r(d[0]);(()=>{})()},${id},[${deps.join(',')}],"m${id}");`).join('\n');

/**
 * Keys are site paths with a leading slash. Splitting on "/" leaves an empty first piece, which
 * `filter(Boolean)` drops: "/assets/a.ttf" becomes `assets`, `a.ttf` under the new folder.
 * `join(file, '..')` is the file's parent folder, created before the write.
 */
function exportDir(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavira-web-build-'));
  for (const [path, body] of Object.entries(files)) {
    const file = join(dir, ...path.split('/').filter(Boolean));
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, body);
  }
  return dir;
}

/**
 * Folders made during one test. `made` adds to the list and the hook below deletes them, so a test
 * that called `exportDir` directly would leave its folder behind.
 */
let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});
const made = (files: Record<string, string>) => {
  const d = exportDir(files);
  dirs.push(d);
  return d;
};

/**
 * Returns a new object on each call, because some tests overwrite entries before writing the
 * export. The module graph matters: lesson module 40 uses 900, which `__common` defines, while
 * contents module 50 uses only 1 and 2, both defined in the entry chunk.
 */
const sampleExport = () => ({
  '/index.html': expoShell,
  [runtime]: '(function(){globalThis.__r=1})();',
  [common]: chunk([[900, [901]], [901, []]]),
  [entry]: chunk([[0, [1, 2]], [1, []], [2, [1]]]),
  [lessons]: chunk([[40, [900, 1]]]),
  [contents]: chunk([[50, [1, 2]]]),
  '/assets/assets/images/Start_screen_(1).0123456789abcdef0123456789abcdef.webp': 'RIFF....WEBP',
  '/assets/assets/fonts/web/Montserrat_400Regular.00112233445566778899aabbccddeeff.woff2': 'wOF2',
  '/assets/assets/fonts/icomoon.ffeeddccbbaa99887766554433221100.ttf': 'ttf',
});

// Both modules export these two names. A change on one side alone would leave the app looking for
// an id or a mark that the shell no longer writes, so this test ties them together.
test('the shell and the app name the splash and its paint mark alike', () => {
  expect(appSide.kShellSplashId).toBe(kShellSplashId);
  expect(appSide.kShellSplashMark).toBe(kShellSplashMark);
});

describe('reading the chunks', () => {
  test('the modules of a chunk and what each uses', () => {
    // The result maps a module's id to the ids it depends on, in the order of its dependency list.
    // Module 8 has an empty list and still gets an entry.
    expect(chunkModules(chunk([[7, [8, 9]], [8, []]]))).toEqual(
      new Map([
        [7, [8, 9]],
        [8, []],
      ]),
    );
    // Several definitions in one statement, and one without a dependency list.
    expect(chunkModules('__d(function(){},1,[2]),__d(function(){},2);')).toEqual(
      new Map([
        [1, [2]],
        [2, []],
      ]),
    );
  });

  test('__common goes with the lazy chunks that use it, and only those', () => {
    const dist = made(sampleExport());
    const use = commonChunkUse(dist, expoShell)!;
    expect(use.src).toBe(common);
    // Module 40 of the lessons chunk depends on 900 from `__common`, so that chunk is listed. The
    // contents chunk is lazy too, but its dependencies 1 and 2 come with the entry chunk, so it
    // stays out.
    expect(use.needing).toEqual([lessons]);
  });

  test('a build whose first load uses a module of __common is refused', () => {
    const files = sampleExport();
    // Module 0 of the entry chunk now depends on 900. The entry chunk runs at the first load, so
    // putting `__common` off until a lazy page opens would leave that module undefined when it is
    // needed.
    files[entry] = chunk([[0, [900]]]);
    const dist = made(files);
    expect(() => commonChunkUse(dist, expoShell)).toThrow(/cannot wait for a lazy page/);
  });

  test('a build without __common is left as it is', () => {
    const files = sampleExport();
    // Only the script tag goes; the `__common` file itself stays in the export. The null result
    // therefore follows from the HTML handed in, not from the file being absent.
    const html = expoShell.replace(`<script src="${common}" defer></script>`, '');
    files['/index.html'] = html;
    const dist = made(files);
    expect(commonChunkUse(dist, html)).toBeNull();
  });
});

describe('the shell', () => {
  const use = { tag: `<script src="${common}" defer></script>`, src: common, needing: [lessons] };
  // Built once for the whole group. The `common` value has the shape that `commonChunkUse`
  // returns: the tag to take out, its address and the lazy chunks that need it.
  const html = shellHtml(expoShell, { pictureUrl: '/splash.webp', fonts: ['/f.woff2', '/i.ttf'], common: use });

  test('paints the splash before the root, preloads fonts and scripts, and loads no script by tag', () => {
    expect(html.indexOf(`id="${kShellSplashId}"`)).toBeLessThan(html.indexOf('<div id="root">'));
    expect(html).toContain('<img src="/splash.webp" alt="" fetchpriority="high" decoding="sync">');
    expect(html).toContain('aria-hidden="true"');
    expect(html).toContain('<link rel="preload" href="/f.woff2" as="font" type="font/woff2" crossorigin>');
    expect(html).toContain('<link rel="preload" href="/i.ttf" as="font" type="font/ttf" crossorigin>');
    expect(html).toContain(`<link rel="preload" href="${runtime}" as="script">`);
    expect(html).toContain(`<link rel="preload" href="${entry}" as="script">`);
    // The runtime and entry chunks are fetched early through preload links, but no tag runs them:
    // the inline splash script adds them later. `__common` gets no preload either, since the first
    // load does without it.
    expect(html).not.toMatch(/<script src=/);
    expect(html).not.toContain(`href="${common}"`);
    // The splash's background is the app's splash colour.
    expect(html).toContain('background:#FFFFFF');
  });

  // Each row takes out one thing the shell depends on, the root element or the script tags, and
  // leaves the rest of the page as it was.
  test.each([
    ['without <div id="root">', expoShell.replace('<div id="root"></div>', '')],
    ['without scripts', expoShell.replace(/<script[^>]*><\/script>/g, '')],
  ])('a shell %s is refused rather than written half-done', (_what, broken) => {
    expect(() => shellHtml(broken, { pictureUrl: '/s.webp', fonts: [], common: null })).toThrow();
  });

  test('writeShell finds the hashed splash picture and fonts of the export', () => {
    const dist = made(sampleExport());
    // The caller gives names without hashes and `writeShell` finds the hashed files. A first face
    // is found as WOFF2 in the web fonts folder; an icon font is described by folder, stem and
    // extension.
    const r = writeShell(dist, { firstFaces: ['Montserrat_400Regular'], iconFonts: [{ dir: 'assets/assets/fonts', stem: 'icomoon', ext: 'ttf' }] });
    expect(r.pictureUrl).toBe('/assets/assets/images/Start_screen_(1).0123456789abcdef0123456789abcdef.webp');
    expect(r.fonts).toEqual([
      '/assets/assets/fonts/web/Montserrat_400Regular.00112233445566778899aabbccddeeff.woff2',
      '/assets/assets/fonts/icomoon.ffeeddccbbaa99887766554433221100.ttf',
    ]);
    const written = readFileSync(join(dist, 'index.html'), 'utf8');
    expect(written).toContain(r.pictureUrl);
    // A face the export doesn't contain stops the build with an error naming it, instead of
    // leaving out its preload.
    expect(() => writeShell(dist, { firstFaces: ['Montserrat_900Black'], iconFonts: [] })).toThrow(/Montserrat_900Black/);
  });
});

/** A stand-in page for the shell's scripts: its timers, frames, marks and added scripts. */
function standInPage(image: { complete: boolean; naturalWidth: number }) {
  // Nothing in this page runs by itself. Timers and frames wait in these lists until the test
  // calls `runTimers` or `runFrames`, so a test can look at the state between two steps.
  const timers: { fn: () => void; ms: number }[] = [];
  const frames: (() => void)[] = [];
  const marks: string[] = [];
  const added: { src: string; async: boolean }[] = [];
  const listeners = new Map<string, () => void>();
  // Keeps one listener for each event type; a second one for the same type would replace the
  // first. Tests fire an event by calling the stored function.
  const img = { ...image, addEventListener: (type: string, fn: () => void) => listeners.set(type, fn) };
  const window: Record<string, unknown> = {};
  // These are the only page globals the script gets besides the language's own. A shell script
  // that starts using another one, such as `clearTimeout`, fails here with a ReferenceError until
  // it is added.
  const context = {
    window,
    Promise,
    performance: { mark: (name: string) => marks.push(name) },
    requestAnimationFrame: (fn: () => void) => frames.push(fn),
    setTimeout: (fn: () => void, ms: number) => timers.push({ fn, ms }),
    document: {
      querySelector: (q: string) => (q === `#${kShellSplashId} img` ? img : null),
      // A script element made by code is async by default in browsers, hence `async: true`. When a
      // test sees `false`, the shell's script has set it itself, which is what makes added scripts
      // run in the order they were added.
      createElement: () => ({ src: '', async: true }),
      body: { appendChild: (s: { src: string; async: boolean }) => added.push({ src: s.src, async: s.async }) },
    },
  };
  // `splice(0)` empties the list before the callbacks run, so a frame requested from inside a
  // frame waits for the next `runFrames` call.
  const runFrames = () => frames.splice(0).forEach((f) => f());
  // There is no clock: `upTo` is compared with each timer's own delay, so `runTimers(0)` runs
  // zero-delay timers and leaves a 3000 ms one waiting. The filtered copy is fixed beforehand, so
  // timers set by a callback wait for the next call.
  const runTimers = (upTo: number) =>
    timers
      .filter((t) => t.ms <= upTo)
      .forEach((t) => {
        // Taken off the list before it runs, so a timer fires once however often `runTimers` is
        // called.
        timers.splice(timers.indexOf(t), 1);
        t.fn();
      });
  return { context, window, marks, added, listeners, runFrames, runTimers };
}

const scriptOf = (body: string) => /<script>([\s\S]*)<\/script>/.exec(body)![1]!;

describe('the splash and the start of the app', () => {
  const scripts = ['/runtime.js', '/index.js'];

  test('a picture still loading: the scripts start after it is painted, in order, once', () => {
    const page = standInPage({ complete: false, naturalWidth: 0 });
    runInNewContext(scriptOf(splashMarkup('/s.webp', scripts).body), page.context);
    page.runTimers(0);
    expect(page.added).toEqual([]);
    // The load event only requests a frame. The mark is still missing after it and appears when
    // that frame runs.
    page.listeners.get('load')!();
    expect(page.marks).toEqual([]);
    page.runFrames();
    expect(page.marks).toEqual([kShellSplashMark]);
    expect(page.added).toEqual([]);
    // The frame that sets the mark doesn't add the scripts; a zero-delay timer does, after that
    // frame.
    page.runTimers(0);
    expect(page.added).toEqual([
      { src: '/runtime.js', async: false },
      { src: '/index.js', async: false },
    ]);
    // The bound that starts a stuck page does nothing once started.
    page.runTimers(3000);
    expect(page.added).toHaveLength(2);
  });

  test('a picture from the cache: painted in the next frame', () => {
    // A complete picture with a real width has already loaded, so the test fires no load event:
    // the script has to notice this state by itself.
    const page = standInPage({ complete: true, naturalWidth: 1080 });
    runInNewContext(scriptOf(splashMarkup('/s.webp', scripts).body), page.context);
    page.runFrames();
    page.runTimers(0);
    expect(page.marks).toEqual([kShellSplashMark]);
    expect(page.added.map((a) => a.src)).toEqual(scripts);
  });

  test.each([
    ['fails to load', (p: ReturnType<typeof standInPage>) => p.listeners.get('error')!()],
    ['never loads', (p: ReturnType<typeof standInPage>) => p.runTimers(3000)],
  ])('a picture that %s does not keep the app from starting', (_what, happen) => {
    const page = standInPage({ complete: false, naturalWidth: 0 });
    runInNewContext(scriptOf(splashMarkup('/s.webp', scripts).body), page.context);
    // One millisecond short of the 3000 ms bound, so every shorter timer has run and the scripts
    // still haven't been added.
    page.runTimers(2999);
    expect(page.added).toEqual([]);
    happen(page);
    expect(page.added.map((a) => a.src)).toEqual(scripts);
    // No frame runs in either case, and the scripts are added directly by the error listener or
    // the 3000 ms timer. Without a painted picture there is no paint mark.
    expect(page.marks).toEqual([]);
  });
});

describe('the loader of __common', () => {
  // The order matters: the loader script runs before `__loadBundleAsync` is assigned, as in the
  // real page. `load` reads the property again at each call, so it gets what the loader script
  // made of the assigned function rather than that function itself.
  function loaderPage() {
    const window: Record<string, unknown> = {};
    runInNewContext(commonLoaderScript('/common.js', ['/lesson.js', '/admin.js']), { window, Promise, Object });
    const asked: string[] = [];
    const fail = new Set<string>();
    // What Metro's runtime does when it starts: it sets its loader of lazy chunks.
    window.__loadBundleAsync = (path: string) => {
      asked.push(path);
      return fail.has(path) ? Promise.reject(new Error(`load ${path}`)) : Promise.resolve();
    };
    const load = (path: string) => (window.__loadBundleAsync as (p: string) => Promise<void>)(path);
    return { window, asked, fail, load };
  }

  test('nothing to load before the runtime sets its loader', () => {
    const window: Record<string, unknown> = {};
    runInNewContext(commonLoaderScript('/common.js', []), { window, Promise, Object });
    expect(window.__loadBundleAsync).toBeNull();
  });

  test('a chunk that needs it loads it beside itself; it is asked once; others go alone', async () => {
    const p = loaderPage();
    await p.load('/contents.js');
    expect(p.asked).toEqual(['/contents.js']);
    await p.load('/lesson.js');
    // `/contents.js` isn't among the chunks that need `__common`, so it went alone. `/lesson.js`
    // is, so `/common.js` is requested first. `/admin.js` needs it too, but finds it already
    // loaded.
    expect(p.asked).toEqual(['/contents.js', '/common.js', '/lesson.js']);
    await p.load('/admin.js');
    expect(p.asked).toEqual(['/contents.js', '/common.js', '/lesson.js', '/admin.js']);
  });

  test('a failed load of it fails the page, and the next page asks again', async () => {
    const p = loaderPage();
    p.fail.add('/common.js');
    await expect(p.load('/lesson.js')).rejects.toThrow('load /common.js');
    p.fail.clear();
    await p.load('/admin.js');
    // One request is the rejected one, the other comes with `/admin.js`. A failed promise must not
    // be remembered as the loaded chunk, or every later page that needs it would fail as well.
    expect(p.asked.filter((a) => a === '/common.js')).toHaveLength(2);
  });
});

describe('the compressed copies', () => {
  // The PNG and WOFF2 rows have bodies of 2000 equal characters, which would shrink very well, so
  // their `false` comes from the file type and not from the size. The last row is a type that is
  // compressed, but only three bytes long.
  test.each([
    ['a script', '/_expo/static/js/web/index.js', 'const x = "Тавира";\n'.repeat(200), true],
    ['the shell', '/index.html', '<p>splash</p>'.repeat(100), true],
    ['an SVG picture', '/pictures/logo.svg', '<svg>' + '<g/>'.repeat(200) + '</svg>', true],
    ['a TTF font', '/assets/icomoon.ttf', 'glyf'.repeat(500), true],
    ['a PNG picture', '/pictures/banner.png', 'x'.repeat(2000), false],
    ['a WOFF2 font', '/assets/f.woff2', 'x'.repeat(2000), false],
    ['a file too small to gain', '/tiny.js', 'a()', false],
  ])('%s', (_what, path, body, compressed) => {
    const dist = made({ [path]: body });
    precompress(dist);
    const file = join(dist, ...path.split('/').filter(Boolean));
    expect(existsSync(file + '.br')).toBe(compressed);
    expect(existsSync(file + '.gz')).toBe(compressed);
    if (compressed) {
      expect(brotliDecompressSync(readFileSync(file + '.br')).toString()).toBe(body);
      expect(gunzipSync(readFileSync(file + '.gz')).toString()).toBe(body);
      // Compared in bytes, because Cyrillic letters take two bytes each in UTF-8 and `body.length`
      // would count them as one.
      expect(readFileSync(file + '.br').length).toBeLessThan(Buffer.byteLength(body));
    }
  });

  test('the same build gives the same bytes', () => {
    // The two folders have different random names and the same content, so equal copies show that
    // the folder's path doesn't get into the output.
    const a = made({ '/a.js': 'let a = 1;\n'.repeat(300) });
    const b = made({ '/a.js': 'let a = 1;\n'.repeat(300) });
    precompress(a);
    precompress(b);
    for (const ext of ['.br', '.gz']) expect(readFileSync(join(a, 'a.js' + ext))).toEqual(readFileSync(join(b, 'a.js' + ext)));
  });
});
