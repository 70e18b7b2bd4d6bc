/**
 * How the web build reaches a browser: scripts, fonts and the HTML shell compressed for a
 * browser that accepts it and as they are for one that does not (the app works in both); the
 * shell's splash first, then the app's page in its place; and every text of the translation
 * table drawn in each web font face, no character left to a fallback font.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page, Response, Route } from '@playwright/test';
import jpeg from 'jpeg-js';
import ts from 'typescript';

import shippedFaces from '../src/ember/font_faces.json';
import firstPageFaces from '../src/ember/first_page_faces.json';

import { expect, onScreen, shot, signIn, test } from './journey_support';

type Kind = 'html' | 'js' | 'css' | 'font' | 'picture' | 'other';

function kindOf(r: Response): Kind {
  const type = r.headers()['content-type'] ?? '';
  const url = new URL(r.url()).pathname;
  if (type.startsWith('text/html')) return 'html';
  if (type.includes('javascript')) return 'js';
  if (type.startsWith('text/css')) return 'css';
  if (type.startsWith('font/') || /\.(woff2|ttf|otf)$/.test(url)) return 'font';
  if (type.startsWith('image/')) return 'picture';
  return 'other';
}

/** The build's own files the page fetched (not the API, the WebSocket or stored objects). */
function recordResponses(page: Page): Response[] {
  const seen: Response[] = [];
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (!path.startsWith('/api/') && r.status() === 200) seen.push(r);
  });
  return seen;
}

async function signInPageShown(page: Page): Promise<void> {
  await expect(page.getByRole('tab', { name: 'Кіру' })).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('#shell-splash')).toHaveCount(0);
}

test('a browser that takes brotli gets scripts, fonts and the shell compressed', async ({ page, errors }) => {
  const responses = recordResponses(page);
  await page.goto('/');
  await signInPageShown(page);
  // The faces the first page does not draw in come right after it.
  await expect.poll(() => responses.filter((r) => r.url().endsWith('.woff2')).length).toBe(shippedFaces.length + 1);

  const byKind = new Map<Kind, Response[]>();
  for (const r of responses) byKind.set(kindOf(r), [...(byKind.get(kindOf(r)) ?? []), r]);
  // The shell, its scripts and fonts are all there (the build has no style sheets: the shell's
  // styles are in it, react-native-web writes the rest from the script).
  for (const kind of ['html', 'js', 'font'] as Kind[]) expect(byKind.get(kind)?.length ?? 0).toBeGreaterThan(0);
  expect(byKind.get('css') ?? []).toEqual([]);

  for (const r of [...(byKind.get('html') ?? []), ...(byKind.get('js') ?? []), ...(byKind.get('css') ?? [])]) {
    expect.soft(r.headers()['content-encoding'], r.url()).toBe('br');
    expect.soft(r.headers()['vary'], r.url()).toBe('Accept-Encoding');
  }
  for (const r of byKind.get('font') ?? []) {
    const path = new URL(r.url()).pathname;
    if (path.endsWith('.woff2')) {
      // WOFF2 is brotli inside; it goes as it is.
      expect.soft((await r.body()).subarray(0, 4).toString('latin1'), path).toBe('wOF2');
    } else {
      expect.soft(r.headers()['content-encoding'], path).toBe('br');
    }
  }
  // The shell is the app's: its scripts and the splash.
  const shell = await (byKind.get('html') ?? [])[0]!.text();
  expect(shell).toContain('id="shell-splash"');
  // What the first page does not need stays out of the first load: Expo's chunk of modules
  // shared by lazy pages, and the names of the icons the app does not draw.
  expect(responses.map((r) => new URL(r.url()).pathname).filter((p) => p.includes('__common'))).toEqual([]);
  const scripts = await Promise.all((byKind.get('js') ?? []).map((r) => r.text()));
  expect(scripts.some((js) => js.includes('"arrow-back"'))).toBe(true);
  expect(scripts.some((js) => js.includes('"3d-rotation"') || js.includes('"zoom-out-map"'))).toBe(false);
  expect(errors).toEqual([]);
});

test('the modules lazy pages share arrive with the first page that uses them', async ({ page, errors, backend }) => {
  const responses = recordResponses(page);
  const common = () => responses.filter((r) => new URL(r.url()).pathname.includes('/__common-'));
  await signIn(page, backend.learner.email, backend.learner.password);
  await expect(page.getByText('Курстар')).toBeVisible();
  expect(common()).toEqual([]);
  // The module list does not need them; the lesson list does.
  await page.getByText('Бастау').click();
  await expect(page.getByText('Сабақ модульдері')).toBeVisible();
  expect(common()).toEqual([]);
  await page.getByText('Кіріспе: Тавира коды').last().click();
  await expect(page.getByText('Курсқа кіріспе').last()).toBeVisible();
  expect(common()).toHaveLength(1);
  expect(errors).toEqual([]);
});

test('a browser that takes no compression gets everything as it is, and the app works', async ({ browser, backend }) => {
  const context = await browser.newContext({ baseURL: backend.origin, extraHTTPHeaders: { 'accept-encoding': 'identity' } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const responses = recordResponses(page);
  await page.goto('/');
  await signInPageShown(page);
  const kinds = new Set(responses.map(kindOf));
  for (const kind of ['html', 'js', 'font'] as Kind[]) expect(kinds).toContain(kind);
  for (const r of responses) {
    expect.soft(r.headers()['content-encoding'], r.url()).toBeUndefined();
    const declared = Number(r.headers()['content-length']);
    if (Number.isFinite(declared)) expect.soft((await r.body()).length, r.url()).toBe(declared);
  }
  // The sign-in page takes a click and shows its other tab.
  await page.getByRole('tab', { name: 'Кіру' }).click();
  await expect(onScreen(page.getByRole('button', { name: 'Кіру', exact: true }))).toBeVisible();
  expect(errors).toEqual([]);
  await context.close();
});

/** The mean difference of two screenshots, per colour channel (0 to 255). */
function meanDifference(a: Buffer, b: Buffer): number {
  const x = jpeg.decode(a, { useTArray: true });
  const y = jpeg.decode(b, { useTArray: true });
  if (x.width !== y.width || x.height !== y.height) return 255;
  let sum = 0;
  for (let i = 0; i < x.data.length; i += 4) for (let c = 0; c < 3; c++) sum += Math.abs(x.data[i + c]! - y.data[i + c]!);
  return sum / ((x.data.length / 4) * 3);
}

test('the shell paints the splash first, the app draws the same splash beneath it, then its first page', async ({ page, errors }) => {
  // The app keeps its own splash until the first page's fonts are there: holding them back
  // holds it, so both splashes can be looked at.
  mkdirSync('test-results/screenshots', { recursive: true });
  const held: Route[] = [];
  let holding = true;
  await page.route('**/*.woff2', (route) => (holding ? void held.push(route) : route.continue()));
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.locator('#shell-splash img')).toBeVisible();
  await expect.poll(() => page.evaluate(() => performance.getEntriesByName('splash-timer-start').length)).toBe(1);
  await expect(page.getByTestId('splash')).toBeAttached();
  // Straight from the browser: Playwright's own screenshot would wait for the fonts held back.
  const cdp = await page.context().newCDPSession(page);
  const capture = async (name: string) => {
    const { data } = await cdp.send('Page.captureScreenshot', { format: 'jpeg', quality: 90 });
    const picture = Buffer.from(data, 'base64');
    writeFileSync(`test-results/screenshots/${name}.jpg`, picture);
    return picture;
  };
  const shellShot = await capture('web_shell_splash');
  // Beneath the shell's splash, the app's own: the same picture, the same place.
  await page.addStyleTag({ content: '#shell-splash { visibility: hidden !important; }' });
  await expect.poll(async () => meanDifference(shellShot, await capture('web_app_splash'))).toBeLessThan(2);
  await cdp.detach();

  holding = false;
  for (const route of held.splice(0)) await route.continue();
  await signInPageShown(page);
  const marks = await page.evaluate(() =>
    ['shell-splash-painted', 'splash-timer-start'].map((name) => performance.getEntriesByName(name)[0]?.startTime ?? null),
  );
  // Painted by the shell before the app's root started.
  expect(marks[0]).not.toBeNull();
  expect(marks[0]!).toBeLessThanOrEqual(marks[1]!);
  await shot(page, 'web_first_page_after_splash');
  expect(errors).toEqual([]);
});

/**
 * Every string of the translation table, of the app's own texts and of the author's name, read
 * from the source (the app's modules need the app's platform to load).
 */
function tableTexts(): string[] {
  const texts: string[] = [];
  const read = (file: string, holder: string) => {
    const path = join(__dirname, '..', 'src', ...file.split('/'));
    const sf = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
    let found = false;
    const inside = (node: ts.Node): void => {
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) texts.push(node.text);
      node.forEachChild(inside);
    };
    const find = (node: ts.Node): void => {
      if ((ts.isVariableDeclaration(node) || ts.isPropertyAssignment(node)) && node.name.getText(sf) === holder && node.initializer) {
        found = true;
        inside(node.initializer);
      }
      node.forEachChild(find);
    };
    find(sf);
    if (!found) throw new Error(`${holder} not found in ${file}`);
  };
  read('ember/internationalization.ts', 'translationGroups');
  read('ember/own_texts.ts', 'kOwnTexts');
  read('settings.ts', 'authorName');
  return texts;
}

test('every text of the translation table draws in every web font face, with no character from another font', async ({ page, errors }) => {
  const texts = tableTexts();
  expect(texts.join('')).toContain('Тавира');
  expect(texts.length).toBeGreaterThan(200);
  const chars = [...new Set([...texts.join('')])].filter((c) => c.codePointAt(0)! >= 0x20).join('');

  await page.goto('/');
  await signInPageShown(page);
  // Each face is registered and loaded: the first page's before it drew, the rest after.
  await expect
    .poll(() => page.evaluate(() => [...(document.fonts as unknown as Set<FontFace>)].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, ''))), {
      timeout: 20_000,
    })
    .toEqual(expect.arrayContaining([...shippedFaces, 'material', 'Icomoon']));
  const timing = await page.evaluate(() => ({
    painted: performance.getEntriesByName('shell-splash-painted')[0]!.startTime,
    fonts: performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('.woff2'))
      .map((e) => ({ face: e.name.split('/').pop()!.split('.')[0]!, start: e.startTime })),
  }));
  for (const f of timing.fonts) {
    if (firstPageFaces.includes(f.face)) expect.soft(f.start, f.face).toBeLessThan(timing.painted + 1000);
    else if (f.face !== 'material_icons') expect.soft(f.start, f.face).toBeGreaterThan(timing.painted + 999);
  }

  // A character the face lacks is drawn by the next font of the list: two different next fonts
  // then give two different widths. A few characters no subset keeps show that this tells.
  const result = await page.evaluate(
    ({ faces, chars }) => {
      const ctx = document.createElement('canvas').getContext('2d')!;
      const width = (font: string, ch: string) => {
        ctx.font = font;
        return ctx.measureText(ch).width;
      };
      const missing = (face: string, text: string) =>
        [...text].filter((ch) => width(`40px "${face}", monospace`, ch) !== width(`40px "${face}", serif`, ch));
      return Object.fromEntries(faces.map((face) => [face, { missing: missing(face, chars), control: missing(face, 'αβγδω') }]));
    },
    { faces: shippedFaces, chars },
  );
  for (const face of shippedFaces) {
    expect.soft(result[face]!.missing, face).toEqual([]);
    expect.soft(result[face]!.control.length, `${face}: the check sees a missing character`).toBe(5);
  }
  expect(errors).toEqual([]);
});
