// Draws the app's pictures under assets/images/ as SVG and renders them with resvg (WebAssembly),
// in the theme's colours. Icons come from Material Design Icons (@mdi/svg, Apache-2.0), lettering
// from Montserrat (@expo-google-fonts/montserrat, OFL). Every run writes the same bytes.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg, initWasm } from '@resvg/resvg-wasm';
import webpEncoderFactory from '@jsquash/webp/codec/enc/webp_enc.js';
import { defaultOptions as webpDefaults } from '@jsquash/webp/meta.js';
import { initEmscriptenModule } from '@jsquash/webp/utils.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'assets/images');
const require = createRequire(import.meta.url);

await initWasm(readFileSync(require.resolve('@resvg/resvg-wasm/index_bg.wasm')));
// libwebp's encoder (Apache-2.0) built for WebAssembly, the plain build rather than the SIMD one,
// so every machine writes the same bytes.
const webp = await initEmscriptenModule(
  webpEncoderFactory,
  await WebAssembly.compile(readFileSync(require.resolve('@jsquash/webp/codec/enc/webp_enc.wasm'))),
);

const fontDir = dirname(require.resolve('@expo-google-fonts/montserrat/package.json'));
const fonts = ['500Medium', '600SemiBold', '700Bold'].map((face) =>
  readFileSync(join(fontDir, face, `Montserrat_${face}.ttf`)),
);
const renderOptions = {
  font: { fontBuffers: fonts, defaultFontFamily: 'Montserrat', loadSystemFonts: false },
};

const mdiDir = join(dirname(require.resolve('@mdi/svg/package.json')), 'svg');
/** The path data of one Material Design icon (24 × 24). */
function mdi(name) {
  const svg = readFileSync(join(mdiDir, `${name}.svg`), 'utf8');
  return /\sd="([^"]+)"/.exec(svg)[1];
}
/** An icon placed with its centre at (cx, cy), `size` wide. */
function icon(name, cx, cy, size, fill) {
  const s = size / 24;
  return `<path transform="translate(${cx - size / 2} ${cy - size / 2}) scale(${s})" d="${mdi(name)}" fill="${fill}"/>`;
}

// Theme colours.
const c = {
  primary: '#63327A',
  tertiary: '#8652A1',
  alternate: '#FF5963',
  primaryBackground: '#F1F4F8',
  lineColor: '#E0E3E7',
  info: '#1C4494',
  green: '#2FB73C',
  top: '#340F4D',
  bottom: '#8755AC',
  white: '#FFFFFF',
  grey: '#C1C1C1',
};

function svgDoc(w, h, body, defs = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;
}
const pageGradient = `<linearGradient id="page" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${c.top}"/><stop offset="1" stop-color="${c.bottom}"/></linearGradient>`;
const glow = (id, color, opacity) =>
  `<radialGradient id="${id}"><stop offset="0" stop-color="${color}" stop-opacity="${opacity}"/><stop offset="1" stop-color="${color}" stop-opacity="0"/></radialGradient>`;
const accentGradient = `<linearGradient id="accent" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c.tertiary}"/><stop offset="1" stop-color="${c.alternate}"/></linearGradient>`;

/**
 * The course emblem: a ring, a four-petal flower of rounded leaves and a spark, centred at (x, y),
 * `r` across half. Drawn in white with the accent gradient inside.
 */
function emblem(x, y, r, { ringOpacity = 1 } = {}) {
  const leaf = (angle) =>
    `<path transform="translate(${x} ${y}) rotate(${angle}) scale(${r / 100})" d="M0 -8 C 22 -30 26 -62 0 -78 C -26 -62 -22 -30 0 -8 Z" fill="url(#accent)" stroke="${c.white}" stroke-width="5"/>`;
  return [
    `<circle cx="${x}" cy="${y}" r="${r}" fill="none" stroke="${c.white}" stroke-opacity="${ringOpacity}" stroke-width="${r * 0.06}"/>`,
    leaf(0),
    leaf(90),
    leaf(180),
    leaf(270),
    `<circle cx="${x}" cy="${y}" r="${r * 0.12}" fill="${c.white}"/>`,
    // A small spark at the ring's upper right.
    `<path transform="translate(${x + r * 0.7} ${y - r * 0.7}) scale(${r / 100})" d="M0 -18 Q 3 -3 18 0 Q 3 3 0 18 Q -3 3 -18 0 Q -3 -3 0 -18 Z" fill="${c.white}"/>`,
  ].join('');
}

/** Soft round lights scattered over a dark picture; fixed positions so every run is the same. */
function lights(w, h, spots) {
  return spots
    .map(
      ([fx, fy, fr, id]) =>
        `<circle cx="${fx * w}" cy="${fy * h}" r="${fr * Math.min(w, h)}" fill="url(#${id})"/>`,
    )
    .join('');
}
const lightDefs =
  glow('lightWhite', c.white, 0.35) +
  glow('lightRose', c.alternate, 0.45) +
  glow('lightLilac', c.tertiary, 0.7);

/** Flowing lines across the lower part of a picture. */
function waves(w, h, y0, color, opacity, count = 3) {
  let body = '';
  for (let i = 0; i < count; i++) {
    const y = y0 + i * h * 0.035;
    body += `<path d="M ${-w * 0.05} ${y} C ${w * 0.25} ${y - h * 0.08}, ${w * 0.55} ${y + h * 0.08}, ${w * 1.05} ${y - h * 0.02}" fill="none" stroke="${color}" stroke-opacity="${opacity - i * 0.08}" stroke-width="${Math.max(2, w * 0.004)}" stroke-linecap="round"/>`;
  }
  return body;
}

function title(
  x,
  y,
  size,
  text,
  { anchor = 'middle', weight = 700, fill = c.white, spacing = 0 } = {},
) {
  return `<text x="${x}" y="${y}" font-family="Montserrat" font-weight="${weight}" font-size="${size}" fill="${fill}" text-anchor="${anchor}" letter-spacing="${spacing}">${text}</text>`;
}

function render(svg, width) {
  const resvg = new Resvg(svg, { ...renderOptions, fitTo: { mode: 'width', value: width } });
  const image = resvg.render();
  const result = {
    png: Buffer.from(image.asPng()),
    pixels: image.pixels,
    width: image.width,
    height: image.height,
  };
  image.free();
  resvg.free();
  return result;
}

const written = [];
function writePng(name, svg, width) {
  const file = join(out, name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, render(svg, width).png);
  written.push(name);
}
/**
 * The pictures the app itself carries are WebP, which Android and the browsers draw: lossless for
 * the small ones with hard edges, and for the large painted ones (soft gradients and lights) at a
 * quality where no difference shows, a fifth of the lossless size.
 */
function writeWebp(name, svg, width, { lossless = true } = {}) {
  const { pixels, width: w, height: h } = render(svg, width);
  const options = lossless
    ? { lossless: 1, quality: 100, method: 6, exact: 1 }
    : { quality: 95, method: 6, use_sharp_yuv: 1 };
  const file = join(out, name);
  mkdirSync(dirname(file), { recursive: true });
  const encoded = webp.encode(pixels, w, h, { ...webpDefaults, ...options });
  if (!encoded) throw new Error(`WebP encoding failed: ${name}`);
  writeFileSync(file, Buffer.from(encoded));
  written.push(name);
}
/** Writes an SVG with its lettering turned into outlines, so it draws the same without the font. */
function writeSvg(name, svg) {
  const resvg = new Resvg(svg, renderOptions);
  writeFileSync(join(out, name), resvg.toString());
  resvg.free();
  written.push(name);
}

// --- Pictures ----------------------------------------------------------------------------------

// Splash: the whole screen, cover.
{
  const [w, h] = [1080, 2400];
  const body =
    `<rect width="${w}" height="${h}" fill="url(#page)"/>` +
    lights(w, h, [
      [0.15, 0.12, 0.5, 'lightLilac'],
      [0.9, 0.3, 0.45, 'lightRose'],
      [0.2, 0.85, 0.55, 'lightLilac'],
      [0.5, 0.45, 0.6, 'lightWhite'],
    ]) +
    emblem(w / 2, h * 0.42, 190) +
    title(w / 2, h * 0.42 + 330, 96, 'Тавира коды') +
    `<rect x="${w / 2 - 90}" y="${h * 0.42 + 380}" width="180" height="8" rx="4" fill="${c.alternate}"/>` +
    waves(w, h, h * 0.82, c.white, 0.35);
  writeWebp(
    'Start_screen_(1).webp',
    svgDoc(w, h, body, pageGradient + lightDefs + accentGradient),
    w,
    { lossless: false },
  );
}

// Welcome page: shown alone for a second before the module list.
{
  const [w, h] = [1080, 2400];
  const body =
    `<rect width="${w}" height="${h}" fill="url(#page)"/>` +
    lights(w, h, [
      [0.85, 0.1, 0.55, 'lightRose'],
      [0.1, 0.4, 0.5, 'lightLilac'],
      [0.7, 0.75, 0.6, 'lightLilac'],
      [0.5, 0.35, 0.5, 'lightWhite'],
    ]) +
    `<circle cx="${w / 2}" cy="${h * 0.36}" r="330" fill="${c.white}" fill-opacity="0.08"/>` +
    `<circle cx="${w / 2}" cy="${h * 0.36}" r="260" fill="${c.white}" fill-opacity="0.08"/>` +
    emblem(w / 2, h * 0.36, 170) +
    title(w / 2, h * 0.6, 110, 'Тавира коды') +
    // Five dots: the course's five directions.
    [0, 1, 2, 3, 4]
      .map(
        (i) =>
          `<circle cx="${w / 2 + (i - 2) * 70}" cy="${h * 0.66}" r="16" fill="${i === 2 ? c.alternate : c.white}" fill-opacity="${i === 2 ? 1 : 0.6}"/>`,
      )
      .join('') +
    waves(w, h, h * 0.8, c.alternate, 0.5, 4);
  writeWebp(
    'welcome_screen_coorect2.webp',
    svgDoc(w, h, body, pageGradient + lightDefs + accentGradient),
    w,
    { lossless: false },
  );
}

// Course picture: 392 × 186 and 392 × 132 (cover), so the middle band carries the lettering.
{
  const [w, h] = [1176, 558];
  const defs =
    `<linearGradient id="course" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c.top}"/><stop offset="0.55" stop-color="${c.primary}"/><stop offset="1" stop-color="${c.tertiary}"/></linearGradient>` +
    lightDefs +
    accentGradient;
  const body =
    `<rect width="${w}" height="${h}" fill="url(#course)"/>` +
    lights(w, h, [
      [0.85, 0.3, 0.9, 'lightRose'],
      [0.1, 0.9, 0.7, 'lightLilac'],
    ]) +
    `<circle cx="${w * 0.82}" cy="${h / 2}" r="${h * 0.62}" fill="${c.white}" fill-opacity="0.06"/>` +
    `<circle cx="${w * 0.82}" cy="${h / 2}" r="${h * 0.45}" fill="${c.white}" fill-opacity="0.07"/>` +
    emblem(w * 0.82, h / 2, h * 0.26) +
    title(w * 0.07, h / 2 - 4, 84, 'Тавира коды', { anchor: 'start' }) +
    title(w * 0.07, h / 2 + 62, 34, 'онлайн курс', {
      anchor: 'start',
      weight: 500,
      fill: '#FFFFFFCC',
      spacing: 4,
    }) +
    `<rect x="${w * 0.07}" y="${h / 2 + 92}" width="120" height="7" rx="3.5" fill="${c.alternate}"/>` +
    waves(w, h, h * 0.92, c.white, 0.3, 2);
  writeWebp('wuduwddw.webp', svgDoc(w, h, body, defs), w, { lossless: false });
}

// Course logo (sign-in page 80 × 80 contain, home header 200 × 50 left-aligned): emblem + name.
{
  const [w, h] = [320, 160];
  const body =
    emblem(80, 80, 62) +
    title(162, 74, 34, 'Тавира', { anchor: 'start' }) +
    title(162, 112, 34, 'коды', { anchor: 'start', weight: 500, fill: '#F3E6FA' });
  writeSvg('Group_3890.svg', svgDoc(w, h, body, accentGradient));
}

// Behind the sign-out sheet's photo: a grey circle 100 × 100 shows this.
{
  const [w, h] = [200, 200];
  const body =
    `<circle cx="100" cy="100" r="100" fill="${c.lineColor}"/>` +
    icon('image-plus-outline', 100, 100, 96, c.tertiary);
  writeWebp('addImage@2x.webp', svgDoc(w, h, body), w);
  // The 1x base of the same picture: bundlers resolve `addImage.png` to the variant for the screen.
  writeWebp('addImage.webp', svgDoc(w, h, body), w / 2);
}

// The admin forms' picture area, full width × 151.7.
{
  const [w, h] = [1080, 455];
  const body =
    `<rect width="${w}" height="${h}" fill="${c.primaryBackground}"/>` +
    `<rect x="24" y="24" width="${w - 48}" height="${h - 48}" rx="36" fill="${c.white}" stroke="${c.tertiary}" stroke-width="5" stroke-dasharray="26 18"/>` +
    `<circle cx="${w / 2}" cy="${h / 2 - 30}" r="92" fill="${c.tertiary}" fill-opacity="0.14"/>` +
    icon('tray-arrow-up', w / 2, h / 2 - 30, 112, c.primary) +
    [0, 1, 2]
      .map(
        (i) =>
          `<rect x="${w / 2 - 150 + i * 110}" y="${h / 2 + 100}" width="80" height="12" rx="6" fill="${i === 1 ? c.alternate : c.lineColor}"/>`,
      )
      .join('');
  writeWebp('Upload-an-image.webp', svgDoc(w, h, body), w, { lossless: false });
}

// App icon.
{
  const [w, h] = [1024, 1024];
  const body =
    `<rect width="${w}" height="${h}" fill="url(#page)"/>` +
    lights(w, h, [
      [0.8, 0.2, 0.6, 'lightRose'],
      [0.2, 0.85, 0.6, 'lightLilac'],
    ]) +
    emblem(w / 2, h / 2, 330);
  writePng('app_icon.png', svgDoc(w, h, body, pageGradient + lightDefs + accentGradient), w);
}

// Default avatar (circles of 60, 120 and 150).
{
  const [w, h] = [300, 300];
  const defs = `<linearGradient id="av" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#E9DDF1"/><stop offset="1" stop-color="#CDB6DD"/></linearGradient>`;
  const body =
    `<rect width="${w}" height="${h}" fill="url(#av)"/>` +
    `<circle cx="150" cy="118" r="54" fill="${c.tertiary}"/>` +
    `<path d="M 40 300 C 40 210, 100 186, 150 186 C 200 186, 260 210, 260 300 Z" fill="${c.tertiary}"/>`;
  writePng('default_avatar.png', svgDoc(w, h, body, defs), w);
}

/** A banner: gradient, lights, a round badge with an icon. */
function banner(w, h, from, to, iconName, spots) {
  const defs =
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>` +
    lightDefs;
  const body =
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
    lights(w, h, spots) +
    `<circle cx="${w / 2}" cy="${h / 2}" r="${h * 0.3}" fill="${c.white}" fill-opacity="0.16"/>` +
    icon(iconName, w / 2, h / 2, h * 0.32, c.white) +
    waves(w, h, h * 0.88, c.white, 0.3, 2);
  return svgDoc(w, h, body, defs);
}

// News pager page (full width × 170).
writePng(
  'default_news_banner.png',
  banner(1200, 510, c.top, c.tertiary, 'newspaper-variant-outline', [
    [0.85, 0.2, 0.7, 'lightRose'],
    [0.1, 0.8, 0.6, 'lightLilac'],
  ]),
  1200,
);
// Content block in the list, and on its own page (340 × 160 each; the two differ on purpose).
writePng(
  'default_block_banner.png',
  banner(1020, 480, c.primary, c.bottom, 'view-dashboard-outline', [
    [0.15, 0.2, 0.7, 'lightLilac'],
    [0.9, 0.9, 0.6, 'lightRose'],
  ]),
  1020,
);
writePng(
  'default_block_page_banner.png',
  banner(1020, 480, c.top, c.primary, 'book-open-page-variant-outline', [
    [0.8, 0.15, 0.7, 'lightRose'],
    [0.2, 0.9, 0.6, 'lightWhite'],
  ]),
  1020,
);
// Course card of the admin panel (120 × 80).
writePng(
  'default_course_banner.png',
  banner(360, 240, c.primary, c.tertiary, 'play-circle-outline', [[0.8, 0.2, 0.8, 'lightRose']]),
  360,
);

// Picture flags of the languages whose flag is no country's (24 × 20). Simplified drawings.
{
  const [w, h] = [72, 60];
  const flag = (body) => svgDoc(w, h, body);
  // Arab League: green field, a white ring with a crescent.
  writeWebp(
    'flags/aa.webp',
    flag(
      `<rect width="${w}" height="${h}" fill="#006C35"/><circle cx="36" cy="30" r="15" fill="none" stroke="#FFFFFF" stroke-width="3"/><circle cx="34" cy="30" r="9" fill="#FFFFFF"/><circle cx="37" cy="28" r="8" fill="#006C35"/>`,
    ),
    w,
  );
  // Wiphala: a 7 × 7 grid of colours running in diagonals.
  const wiphala = ['#FFFFFF', '#F6D21B', '#F08A1E', '#E2231A', '#8E3F96', '#1C4494', '#2FB73C'];
  let cells = '';
  for (let row = 0; row < 7; row++)
    for (let col = 0; col < 7; col++)
      cells += `<rect x="${(col * w) / 7}" y="${(row * h) / 7}" width="${w / 7 + 0.5}" height="${h / 7 + 0.5}" fill="${wiphala[(col - row + 7) % 7]}"/>`;
  writeWebp('flags/wh.webp', flag(cells), w);
  // Ewe: green, gold and red bands with a white star.
  writeWebp(
    'flags/ew.webp',
    flag(
      `<rect width="${w}" height="20" fill="#2FB73C"/><rect y="20" width="${w}" height="20" fill="#F6D21B"/><rect y="40" width="${w}" height="20" fill="#E2231A"/>${icon('star', 36, 30, 18, '#FFFFFF')}`,
    ),
    w,
  );
  // Swahili: blue field, a green band and a white book.
  writeWebp(
    'flags/sw.webp',
    flag(
      `<rect width="${w}" height="${h}" fill="#1C4494"/><rect y="40" width="${w}" height="20" fill="#2FB73C"/>${icon('book-open-variant', 36, 24, 26, '#FFFFFF')}`,
    ),
    w,
  );
  // Yoruba: three vertical bands, green, white, red.
  writeWebp(
    'flags/yo.webp',
    flag(
      `<rect width="24" height="${h}" fill="#2FB73C"/><rect x="24" width="24" height="${h}" fill="#FFFFFF"/><rect x="48" width="24" height="${h}" fill="#E2231A"/>`,
    ),
    w,
  );
}

// The pictures the app reaches by network address (the settings) are also served by the back end
// from the web build's public folder (web/, copied into the web build only, so the Android app
// does not carry them); keep those copies in step.
const served = {
  'default_avatar.png': 'default_avatar.png',
  'default_news_banner.png': 'default_news_banner.png',
  'default_block_banner.png': 'default_block_banner.png',
  'default_block_page_banner.png': 'default_block_page_banner.png',
  'default_course_banner.png': 'default_course_banner.png',
  'Group_3890.svg': 'logo.svg',
};
const publicDir = join(root, 'web/pictures');
mkdirSync(publicDir, { recursive: true });
for (const [from, to] of Object.entries(served)) copyFileSync(join(out, from), join(publicDir, to));

console.log(`wrote ${written.length} pictures to ${out}:\n  ${written.join('\n  ')}`);
