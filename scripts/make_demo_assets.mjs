#!/usr/bin/env node
// Makes the demo course's media into assets/demo/, from the texts in server/demo_course.ts:
// pictures for the modules, lessons, news and content blocks with their titles lettered in
// Montserrat (@expo-google-fonts/montserrat, OFL) in the theme's colours, drawn as SVG and
// rendered with resvg (WebAssembly), icons from Material Design Icons (@mdi/svg, Apache-2.0);
// lesson videos (a title card, one slide per point, a closing slide, a progress bar and a soft
// chord) put together by Debian's ffmpeg as H.264 MP4; and a one-page PDF of notes per lesson.
// The results are committed, so only someone changing them needs ffmpeg (apt-get install -y
// ffmpeg). Run with `npm run demo-assets`.
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg, initWasm } from '@resvg/resvg-wasm';
import jpeg from 'jpeg-js';

import {
  DEMO_AUTHOR,
  DEMO_BLOCKS,
  DEMO_COURSE_TITLE,
  DEMO_MODULES,
  DEMO_NEWS,
  DEMO_FADE_SECONDS,
  DEMO_NEWS_TAGLINES,
  demoVideoTimes,
} from '../server/demo_course.ts';
import { A4, PdfDocument } from './pdf_writer.mjs';
import { loadFont } from './ttf_font.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'assets', 'demo');
/**
 * ES modules have no require of their own; this one is used for its resolve, which finds package
 * files wherever npm has put them.
 */
const require = createRequire(import.meta.url);
mkdirSync(out, { recursive: true });
// Start from an empty folder, so renamed or dropped media do not linger.
for (const f of readdirSync(out)) rmSync(join(out, f));

// The WebAssembly module must be ready before the first new Resvg in render, so the script waits
// for it here, ahead of all drawing.
await initWasm(readFileSync(require.resolve('@resvg/resvg-wasm/index_bg.wasm')));
const fontDir = dirname(require.resolve('@expo-google-fonts/montserrat/package.json'));
/**
 * Each value serves as both the folder and the end of the file name, so 700 becomes
 * 700Bold/Montserrat_700Bold.ttf. A weight used in a drawing must have an entry here, since wrap
 * looks it up in fonts to measure.
 */
const faces = { 400: '400Regular', 500: '500Medium', 600: '600SemiBold', 700: '700Bold' };
const fontFile = (weight) => join(fontDir, faces[weight], `Montserrat_${faces[weight]}.ttf`);
/**
 * Parsed from the same files that renderOptions hands to resvg, so the widths wrap measures belong
 * to the letters that get drawn. The PDFs embed these fonts too.
 */
const fonts = Object.fromEntries(Object.keys(faces).map((w) => [w, loadFont(fontFile(w))]));
const renderOptions = {
  font: {
    fontBuffers: Object.keys(faces).map((w) => readFileSync(fontFile(w))),
    defaultFontFamily: 'Montserrat',
    loadSystemFonts: false,
  },
};

// Theme colours (src/ember/ember_theme.tsx and the page background gradient).
const c = {
  primary: '#63327A',
  tertiary: '#8652A1',
  alternate: '#FF5963',
  top: '#340F4D',
  bottom: '#8755AC',
  white: '#FFFFFF',
  lilac: '#F3E6FA',
  ink: '#333333',
};

// --- Drawing -------------------------------------------------------------------------------------

const mdiDir = join(dirname(require.resolve('@mdi/svg/package.json')), 'svg');
/**
 * Takes the first path of the icon and centres it on cx, cy. The whitespace before d in the
 * pattern keeps id="..." from matching. Icons are drawn on a 24-unit grid, so size 48 at cx 100
 * gives scale 2 and a left edge at 76. An unknown name throws when its file is read.
 */
function icon(name, cx, cy, size, fill) {
  const d = /\sd="([^"]+)"/.exec(readFileSync(join(mdiDir, `${name}.svg`), 'utf8'))[1];
  return `<path transform="translate(${cx - size / 2} ${cy - size / 2}) scale(${size / 24})" d="${d}" fill="${fill}"/>`;
}
/**
 * The ampersand goes first; otherwise the ones in &lt; and &gt; would be escaped a second time.
 * Quotes are left alone, so the result fits element content, not attribute values.
 */
const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Lines of at most `maxWidth` (font-size units), at spaces. */
function wrap(text, size, weight, maxWidth) {
  const lines = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const next = line ? `${line} ${word}` : word;
    // The check for a non-empty line keeps a word wider than maxWidth from pushing an empty line;
    // such a word stays whole on a line of its own. Empty text gives no lines at all.
    if (line && fonts[weight].measure(next, size) > maxWidth) {
      lines.push(line);
      line = word;
    } else line = next;
  }
  if (line) lines.push(line);
  return lines;
}
/** The largest size (down to `min`) at which a text fits in `maxLines` lines of `maxWidth`. */
function fit(text, size, min, weight, maxWidth, maxLines) {
  // Goes down two units at a time and stops at the first size that fits. With size 40 and min 26
  // it tries 40, 38 and so on to 28, then falls through to 26, where the lines come back even if
  // there are more than maxLines.
  for (let s = size; s > min; s -= 2) {
    const lines = wrap(text, s, weight, maxWidth);
    if (lines.length <= maxLines) return { size: s, lines };
  }
  return { size: min, lines: wrap(text, min, weight, maxWidth) };
}
function text(
  x,
  y,
  size,
  content,
  { anchor = 'start', weight = 700, fill = c.white, opacity = 1, spacing = 0 } = {},
) {
  return `<text x="${x}" y="${y}" font-family="Montserrat" font-weight="${weight}" font-size="${size}" fill="${fill}" fill-opacity="${opacity}" text-anchor="${anchor}" letter-spacing="${spacing}">${esc(content)}</text>`;
}
/** Several lines from the first baseline `y` down. */
function lines(x, y, size, list, opts = {}, leading = 1.18) {
  // Baselines are size × leading apart: size 40 with leading 1.15 puts them 46 units from each
  // other.
  return list.map((l, i) => text(x, y + i * size * leading, size, l, opts)).join('');
}

/**
 * Fades from the given opacity at the centre to nothing at the rim. The gradient has no units of
 * its own, so it stretches to whichever circle it fills.
 */
const glow = (id, color, opacity) =>
  `<radialGradient id="${id}"><stop offset="0" stop-color="${color}" stop-opacity="${opacity}"/><stop offset="1" stop-color="${color}" stop-opacity="0"/></radialGradient>`;
/**
 * The ids here are what url(#...) refers to in backdrop, the accent bars and the spots lists; a
 * drawing that uses one must pass these defs to svgDoc.
 */
const defs = (from, to) =>
  `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>` +
  `<linearGradient id="accent" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${c.alternate}"/><stop offset="1" stop-color="#FF9A8B"/></linearGradient>` +
  glow('lightWhite', c.white, 0.3) +
  glow('lightRose', c.alternate, 0.42) +
  glow('lightLilac', c.tertiary, 0.75);

/** Background: gradient, soft round lights at fixed places, flowing lines along the bottom. */
function backdrop(w, h, from, to, spots) {
  let body = `<rect width="${w}" height="${h}" fill="url(#bg)"/>`;
  // Spots are fractions of the picture, with the radius taken from the shorter side. On 720 × 480,
  // [0.85, 0.15, 0.75] is a circle at (612, 72) of radius 360; what lies outside the viewBox is
  // cut off.
  for (const [fx, fy, fr, id] of spots)
    body += `<circle cx="${fx * w}" cy="${fy * h}" r="${fr * Math.min(w, h)}" fill="url(#${id})"/>`;
  for (let i = 0; i < 3; i++) {
    const y = h * 0.9 + i * h * 0.03;
    // The curves run from 5% left of the picture to 5% right of it, so their round ends stay out
    // of sight. Opacity falls from 0.22 to 0.16 to 0.10 going down.
    body += `<path d="M ${-w * 0.05} ${y} C ${w * 0.25} ${y - h * 0.08}, ${w * 0.55} ${y + h * 0.08}, ${w * 1.05} ${y - h * 0.02}" fill="none" stroke="${c.white}" stroke-opacity="${0.22 - i * 0.06}" stroke-width="${Math.max(2, w * 0.003)}" stroke-linecap="round"/>`;
  }
  return body;
}
/** An icon in two soft rings. */
function badge(cx, cy, r, name) {
  // The outer ring reaches 1.35 r. Callers that set text beside a badge must keep clear of that
  // radius, not of r.
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r * 1.35}" fill="${c.white}" fill-opacity="0.07"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${c.white}" fill-opacity="0.14" stroke="${c.white}" stroke-opacity="0.5" stroke-width="${r * 0.04}"/>` +
    icon(name, cx, cy, r * 1.05, c.white)
  );
}
const svgDoc = (w, h, body, d) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${d}</defs>${body}</svg>`;

function render(svg) {
  const resvg = new Resvg(svg, renderOptions);
  const image = resvg.render();
  // Both results are copied into Node buffers before free, because the originals belong to resvg.
  // The explicit free calls give back WebAssembly memory between the many pictures of a run.
  const r = {
    png: Buffer.from(image.asPng()),
    pixels: Buffer.from(image.pixels),
    width: image.width,
    height: image.height,
  };
  image.free();
  resvg.free();
  return r;
}
function writeJpg(name, svg, quality = 84) {
  const { pixels, width, height } = render(svg);
  // The encoder takes RGBA pixels and JPEG keeps no transparency; the backdrop fills the whole
  // canvas, so nothing is lost.
  writeFileSync(join(out, name), jpeg.encode({ data: pixels, width, height }, quality).data);
}

/**
 * A banner with a headline: small caps line, the title in up to two lines, a tagline, the accent
 * bar, and an icon badge on the right.
 */
function banner(w, h, { kicker, title, tagline, iconName, from = c.top, to = c.bottom, spots }) {
  const left = w * 0.07;
  // Up to the badge's outer ring.
  const textWidth = Math.min(w * 0.6, w * 0.77 - h * 0.27 - left);
  // The badge is centred at 0.8 w and its outer ring is 0.27 h wide on each side, so the second
  // limit in textWidth leaves a gap of 3% of the width. For 720 × 480 that is 554.4 - 129.6 - 50.4
  // = 374.4, less than the 432 of the first limit.
  const t = fit(title, Math.round(h * 0.16), Math.round(h * 0.09), 700, textWidth, 2);
  const blockHeight = t.lines.length * t.size * 1.15;
  // SVG places text by its baseline, hence the 0.8 of a line added after centring the block. Two
  // lines of size 60 on a height of 480 make a block of 138, so the first baseline is 240 - 69 +
  // 48 = 219.
  const top = h / 2 - blockHeight / 2 + t.size * 0.8;
  let body = backdrop(w, h, from, to, spots);
  body += badge(w * 0.8, h * 0.47, h * 0.2, iconName);
  body += text(left, top - t.size * 1.05, h * 0.05, kicker.toUpperCase(), {
    weight: 600,
    opacity: 0.75,
    spacing: h * 0.006,
  });
  body += lines(left, top, t.size, t.lines, {}, 1.15);
  // The last title baseline, from which the bar and tagline hang, so they move down when the title
  // takes two lines.
  const below = top + (t.lines.length - 1) * t.size * 1.15;
  body += `<rect x="${left}" y="${below + h * 0.06}" width="${h * 0.14}" height="${h * 0.016}" rx="${h * 0.008}" fill="url(#accent)"/>`;
  if (tagline)
    body += text(left, below + h * 0.16, h * 0.058, tagline, { weight: 500, opacity: 0.85 });
  return svgDoc(w, h, body, defs(from, to));
}

/**
 * Each entry is x, y, radius and gradient id, as backdrop reads them. Later entries are painted
 * over earlier ones.
 */
const spotsA = [
  [0.85, 0.15, 0.75, 'lightRose'],
  [0.1, 0.85, 0.7, 'lightLilac'],
  [0.5, 0.4, 0.6, 'lightWhite'],
];
const spotsB = [
  [0.15, 0.2, 0.75, 'lightLilac'],
  [0.9, 0.9, 0.7, 'lightRose'],
];

// --- Pictures ------------------------------------------------------------------------------------

/** For each item a banner of `w` × `h`, as `<prefix>_<n>.jpg`; `of` gives its texts and colours. */
function writeBanners(prefix, [w, h], items, of) {
  // File numbers start at 1, while the callback gets the index from 0.
  items.forEach((item, i) => writeJpg(`${prefix}_${i + 1}.jpg`, banner(w, h, of(item, i))));
}

/**
 * Icons and colours are matched to DEMO_MODULES by position. A module past the third needs an
 * entry in both lists, or the lookup throws and the run stops.
 */
const moduleIcons = ['face-woman-shimmer', 'brush', 'lipstick'];
const moduleColours = [
  [c.top, c.bottom],
  [c.primary, '#B0679E'],
  ['#4A1A5E', c.tertiary],
];
writeBanners('module', [720, 480], DEMO_MODULES, (m, i) => ({
  kicker: `${i + 1}-модуль`,
  title: m.title,
  tagline: `${m.lessons.length} сабақ`,
  iconName: moduleIcons[i],
  from: moduleColours[i][0],
  to: moduleColours[i][1],
  spots: i % 2 ? spotsB : spotsA,
}));

/**
 * Matched by position to DEMO_NEWS, as blockIcons is to DEMO_BLOCKS; an item without an icon stops
 * the run, because icon finds no file for it.
 */
const newsIcons = [
  'star-four-points',
  'palette-outline',
  'broadcast',
  'file-document-outline',
  'chat-question-outline',
  'hand-heart-outline',
];
writeBanners('news', [1000, 412], DEMO_NEWS, ([title], i) => ({
  kicker: DEMO_COURSE_TITLE,
  title,
  tagline: DEMO_NEWS_TAGLINES[i],
  iconName: newsIcons[i],
  from: i % 2 ? c.primary : c.top,
  to: i % 3 === 2 ? '#B0679E' : c.bottom,
  spots: i % 2 ? spotsB : spotsA,
}));

const blockIcons = [
  'face-woman-shimmer-outline',
  'calendar-check-outline',
  'face-agent',
  'lotion-outline',
];
writeBanners('block', [1020, 480], DEMO_BLOCKS, ([title], i) => ({
  kicker: 'Контент',
  title,
  tagline: DEMO_COURSE_TITLE,
  iconName: blockIcons[i],
  from: i % 2 ? '#4A1A5E' : c.primary,
  to: i % 2 ? c.bottom : '#B0679E',
  spots: i % 2 ? spotsA : spotsB,
}));

// --- Lesson videos -------------------------------------------------------------------------------

const lessonIcons = [
  'play-circle-outline',
  'brush-variant',
  'water-outline',
  'lotion-outline',
  'palette-outline',
  'pencil-outline',
  'eye-outline',
  'white-balance-sunny',
  'weather-night',
  'trophy-outline',
];
/**
 * Width and height must stay even: the videos are yuv420p, which stores colour at half size in
 * both directions.
 */
const [VW, VH] = [640, 360];
const BAR = 8;
const FPS = 15;
/**
 * Neighbouring slides overlap by this long, so each fade shortens the film by the same amount.
 */
const FADE = DEMO_FADE_SECONDS;

function ffmpeg(args) {
  // No shell is involved, so the quotes inside the filter strings reach ffmpeg unchanged and are
  // read by its own parser. A missing program shows up as r.error; a failed or killed one as a
  // status other than 0.
  const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    stdio: 'inherit',
  });
  if (r.error || r.status !== 0) throw new Error(`ffmpeg failed: ${args.join(' ')}`);
}

/** The progress bar's empty track along the bottom edge of every slide. */
const track = `<rect x="0" y="${VH - BAR}" width="${VW}" height="${BAR}" fill="${c.white}" fill-opacity="0.18"/>`;
const counter = (no, of) =>
  text(VW - 28, 40, 13, `${no} / ${of}`, { anchor: 'end', weight: 600, opacity: 0.7 });

function titleSlide(lesson, label, iconName, spots) {
  // The title runs from x 40 to at most 420. The badge's outer ring starts at 512 - 62 × 1.35 =
  // 428.3, so the two do not touch.
  const t = fit(lesson.title, 40, 26, 700, 380, 3);
  const top = VH / 2 - (t.lines.length * t.size * 1.15) / 2 + t.size * 0.75;
  let body = backdrop(VW, VH, c.top, c.bottom, spots);
  body += badge(VW * 0.8, VH * 0.47, 62, iconName);
  body += text(40, top - t.size * 1.1, 14, label.toUpperCase(), {
    weight: 600,
    opacity: 0.75,
    spacing: 2,
  });
  body += lines(40, top, t.size, t.lines, {}, 1.15);
  const below = top + (t.lines.length - 1) * t.size * 1.15;
  body += `<rect x="40" y="${below + 20}" width="56" height="6" rx="3" fill="url(#accent)"/>`;
  body += text(40, below + 52, 15, `${DEMO_COURSE_TITLE} · ${DEMO_AUTHOR}`, {
    weight: 500,
    opacity: 0.8,
  });
  return svgDoc(VW, VH, body + track, defs(c.top, c.bottom));
}

/** The lesson plan with point `current` lit and the others dimmed. */
/**
 * The lesson plan with point `current` lit and the others dimmed. Kept in the upper part of the
 * picture: players draw their controls over the lower quarter.
 */
function pointSlide(lesson, current, spots) {
  let body = backdrop(VW, VH, c.primary, c.bottom, spots);
  body += text(40, 40, 13, 'Сабақ жоспары'.toUpperCase(), {
    weight: 600,
    opacity: 0.75,
    spacing: 2,
  });
  body += counter(current + 1, lesson.points.length);
  // Only the first line is drawn, so a title should fit 540 units at size 15.
  const t = fit(lesson.title, 20, 15, 600, 540, 1);
  body += text(40, 68, t.size, t.lines[0], { weight: 600, opacity: 0.9 });
  // The baseline of the next point, moved on by the height of each one. A lit point of one line
  // takes 24 × 1.18 + 26 = 54.32, a dimmed one 17 × 1.18 + 20 = 40.06, so the points below shift
  // as the light moves down the list.
  let y = 116;
  lesson.points.forEach((p, i) => {
    const on = i === current;
    const size = on ? 24 : 17;
    // Measured in the size and weight it is drawn in, since the bold lit text is wider and may
    // need more lines than the same point dimmed.
    const wrapped = wrap(p, size, on ? 700 : 500, 510);
    const cy = y + (on ? 4 : 0);
    // The circle's centre is lifted 0.35 of the size above the baseline, about the middle of the
    // letters: 8.4 units for the lit point.
    body += `<circle cx="${56}" cy="${cy - size * 0.35}" r="${on ? 17 : 13}" fill="${on ? c.alternate : c.white}" fill-opacity="${on ? 1 : 0.16}"/>`;
    body += text(56, cy - size * 0.35 + (on ? 6.5 : 5), on ? 17 : 13, String(i + 1), {
      anchor: 'middle',
      weight: 700,
      opacity: on ? 1 : 0.7,
    });
    body += lines(86, cy, size, wrapped, { weight: on ? 700 : 500, opacity: on ? 1 : 0.5 }, 1.18);
    y += wrapped.length * size * 1.18 + (on ? 26 : 20);
  });
  return svgDoc(VW, VH, body + track, defs(c.primary, c.bottom));
}

function closingSlide(next, spots) {
  let body = backdrop(VW, VH, c.top, c.primary, spots);
  body += badge(VW / 2, 92, 40, 'file-document-outline');
  body += text(VW / 2, 178, 26, 'Материалды жүктеп алыңыз', { anchor: 'middle' });
  body += text(VW / 2, 208, 16, 'Қадамдар мен тапсырма — PDF-жазбада', {
    anchor: 'middle',
    weight: 500,
    opacity: 0.8,
  });
  // Shrinks from 18 towards 13 to stay on one line; only the first line is shown.
  const n = fit(next, 18, 13, 600, 560, 1);
  body += text(VW / 2, 252, n.size, n.lines[0], { anchor: 'middle', weight: 600, fill: '#FFD1D4' });
  return svgDoc(VW, VH, body + track, defs(c.top, c.primary));
}

// A soft chord per lesson (a root from a pentatonic scale, its fifth and octave), gently swelling.
const roots = [220, 246.94, 277.18, 329.63, 369.99];
const tmp = mkdtempSync(join(tmpdir(), 'demo-media-'));
/**
 * The filled bar is one full-width picture shared by all lessons; ffmpeg slides it over the track
 * painted into the slides.
 */
const bar = join(tmp, 'bar.png');
writeFileSync(
  bar,
  render(
    svgDoc(
      VW,
      BAR,
      `<rect width="${VW}" height="${BAR}" fill="url(#accent)"/>`,
      defs(c.top, c.bottom),
    ),
  ).png,
);

/**
 * Flattens the modules into one running list. The index in this list numbers the files and picks
 * the icon, while mi and li keep the place within the course for labels. The spread makes new
 * objects, so DEMO_MODULES stays as it was.
 */
const all = DEMO_MODULES.flatMap((m, mi) =>
  m.lessons.map((l, li) => ({ ...l, mi, li, module: m })),
);
all.forEach((lesson, i) => {
  const no = i + 1;
  const label = `${lesson.mi + 1}-модуль · ${lesson.li + 1}-сабақ`;
  const spots = i % 2 ? spotsB : spotsA;
  const nextInModule = lesson.module.lessons[lesson.li + 1];
  const nextModule = DEMO_MODULES[lesson.mi + 1];
  // The next lesson of the same module comes first, then the next module; only the last lesson of
  // the last module gets the closing words.
  const next = nextInModule
    ? `Келесі сабақ: ${nextInModule.title}`
    : nextModule
      ? `Келесі модуль: ${nextModule.title}`
      : 'Курс аяқталды — жарайсыз!';
  const title = titleSlide(lesson, label, lessonIcons[i], spots);
  const slides = [
    title,
    ...lesson.points.map((_, p) => pointSlide(lesson, p, spots)),
    closingSlide(next, spots),
  ];
  // There must be one time per slide in the order of slides: title, points, closing. The fade
  // chain lasts the sum of these times less FADE for each join, and duration has to agree with
  // that for bar and sound to end with the picture.
  const { slides: seconds, seconds: duration } = demoVideoTimes(lesson);
  const files = slides.map((svg, s) => {
    const f = join(tmp, `l${no}_s${s}.png`);
    writeFileSync(f, render(svg).png);
    return f;
  });
  // The title card is also the lesson's picture.
  writeJpg(`lesson_${no}.jpg`, title, 82);

  // Options apply to the input that follows them, so -loop and -t come before each -i. The shared
  // frame rate matters because xfade needs its two inputs to match.
  const inputs = files.flatMap((f, s) => [
    '-loop',
    '1',
    '-framerate',
    String(FPS),
    '-t',
    String(seconds[s]),
    '-i',
    f,
  ]);
  let chain = '';
  let last = '[0:v]';
  let offset = 0;
  for (let s = 1; s < files.length; s++) {
    // An offset counts from the start of the film joined so far, so the overlaps already spent are
    // taken off. With slides of 5, 6 and 4 seconds and a fade of 0.5, the fades start at 4.5 and
    // 10, and the film lasts 14.
    offset += seconds[s - 1] - FADE;
    chain += `${last}[${s}:v]xfade=transition=fade:duration=${FADE}:offset=${offset.toFixed(2)}[x${s}];`;
    last = `[x${s}]`;
  }
  const barInput = files.length;
  // The bar starts one full width to the left, is half in at half time and reaches x 0 at the end.
  // Its input is looped without a time limit, so shortest=1 is what ends the overlay with the
  // slides.
  chain += `${last}[${barInput}:v]overlay=x='-w+w*t/${duration.toFixed(2)}':y=${VH - BAR}:shortest=1,format=yuv420p[v]`;
  const f0 = roots[i % roots.length];
  // The three amplitudes add up to 0.098, far below clipping. A root of 220 sounds with 330 and
  // 440.
  const chord = `0.05*sin(2*PI*${f0}*t)+0.03*sin(2*PI*${(f0 * 1.5).toFixed(2)}*t)+0.018*sin(2*PI*${f0 * 2}*t)`;
  // The swell moves the volume between 0.4 and 1.0 about every 6.7 seconds.
  const audio = `aevalsrc='(${chord})*(0.7+0.3*sin(2*PI*0.15*t))':s=22050:d=${duration.toFixed(2)}`;
  // Inputs are numbered in the order given: slides, then the bar, then the sound, which is why the
  // audio is barInput + 1. The fade-out starts two seconds before the end, so a film must last
  // longer than that. A key frame at least every 75 frames, or 5 seconds, keeps seeking quick, and
  // faststart puts the index first so playback can begin before the whole file has arrived.
  ffmpeg([
    ...inputs,
    '-loop',
    '1',
    '-framerate',
    String(FPS),
    '-i',
    bar,
    '-f',
    'lavfi',
    '-i',
    audio,
    '-filter_complex',
    `${chain};[${barInput + 1}:a]afade=t=in:d=1.5,afade=t=out:st=${(duration - 2).toFixed(2)}:d=2[a]`,
    '-map',
    '[v]',
    '-map',
    '[a]',
    '-t',
    duration.toFixed(2),
    '-c:v',
    'libx264',
    '-profile:v',
    'main',
    '-preset',
    'veryslow',
    '-tune',
    'stillimage',
    '-crf',
    '32',
    '-g',
    String(FPS * 5),
    '-r',
    String(FPS),
    '-c:a',
    'aac',
    '-b:a',
    '16k',
    '-ac',
    '1',
    '-movflags',
    '+faststart',
    '-map_metadata',
    '-1',
    '-fflags',
    '+bitexact',
    join(out, `lesson_${no}.mp4`),
  ]);

  // materialPdf is declared further down; function declarations are hoisted, and the fonts and
  // colours it reads are already set by now.
  writeFileSync(join(out, `material_${no}.pdf`), materialPdf(lesson, label, no));
});
rmSync(tmp, { recursive: true, force: true });

// --- Lesson materials ----------------------------------------------------------------------------

function materialPdf(lesson, label, no) {
  // All drawing goes on the single page the constructor opens, and nothing here adds another, so
  // the lesson texts must be short enough to end above the footer.
  const doc = new PdfDocument(
    {
      'Montserrat-Bold': fonts[700],
      'Montserrat-SemiBold': fonts[600],
      'Montserrat-Regular': fonts[400],
    },
    { title: `${DEMO_COURSE_TITLE}: ${lesson.title}`, author: DEMO_AUTHOR },
  );
  const { width: W, height: H } = A4;
  const M = 56;
  const textWidth = W - 2 * M;
  // Header band in the course colours.
  doc.rect(0, H - 170, W, 170, c.primary);
  doc.rect(0, H - 170, W, 6, c.tertiary);
  doc.text(
    'Montserrat-SemiBold',
    10,
    M,
    H - 52,
    `${DEMO_COURSE_TITLE.toUpperCase()} · ${label.toUpperCase()}`,
    '#E9DDF1',
  );
  // The band has room for two title lines, at 92 and 124 below the top. That leaves y at H - 156,
  // the bar just above it, and the description on that fixed baseline; a third title line would
  // land on the description.
  let y = H - 92;
  for (const line of doc.wrap('Montserrat-Bold', 26, lesson.title, textWidth)) {
    doc.text('Montserrat-Bold', 26, M, y, line, c.white);
    y -= 32;
  }
  doc.rect(M, y + 12, 48, 4, c.alternate);
  doc.text('Montserrat-Regular', 11, M, H - 156, lesson.description, '#E9DDF1');

  y = H - 212;
  // Draws at the shared y and moves it down, so the sections must be written in page order.
  const heading = (t) => {
    doc.text('Montserrat-Bold', 14, M, y, t, c.primary);
    y -= 22;
  };
  heading('Сабақ жазбасы');
  y = doc.paragraph('Montserrat-Regular', 11.5, M, y, lesson.notes, textWidth, c.ink, 17) - 14;

  heading('Негізгі ойлар');
  for (const p of lesson.points) {
    doc.rect(M + 2, y + 3, 5, 5, c.alternate);
    y = doc.paragraph('Montserrat-Regular', 11.5, M + 18, y, p, textWidth - 18, c.ink, 17) - 4;
  }
  y -= 12;
  heading('Қадамдар');
  lesson.steps.forEach((s, i) => {
    doc.text('Montserrat-Bold', 11.5, M, y, `${i + 1}.`, c.tertiary);
    y = doc.paragraph('Montserrat-Regular', 11.5, M + 18, y, s, textWidth - 18, c.ink, 17) - 4;
  });
  y -= 16;
  // The task in a tinted box.
  const taskLines = doc.wrap('Montserrat-Regular', 11.5, lesson.task, textWidth - 32);
  const boxHeight = 40 + taskLines.length * 17;
  doc.rect(M, y - boxHeight + 14, textWidth, boxHeight, c.lilac);
  doc.rect(M, y - boxHeight + 14, 4, boxHeight, c.alternate);
  doc.text('Montserrat-Bold', 12, M + 16, y - 8, 'Тапсырма', c.primary);
  doc.paragraph('Montserrat-Regular', 11.5, M + 16, y - 28, lesson.task, textWidth - 32, c.ink, 17);
  y -= boxHeight + 24;
  // Lines to write on.
  doc.text('Montserrat-SemiBold', 10, M, y, 'Менің жазбаларым', '#8C8C8C');
  // Fills what space is left, stopping above 90 to stay clear of the footer band; on a full page
  // no line is drawn.
  for (let ly = y - 26; ly > 90; ly -= 26) doc.rect(M, ly, textWidth, 0.6, '#D9D2DE');

  doc.rect(0, 0, W, 44, '#F7F2FA');
  doc.text('Montserrat-SemiBold', 9, M, 18, `${DEMO_COURSE_TITLE} · ${DEMO_AUTHOR}`, c.primary);
  const page = `${no}-сабақ`;
  doc.text(
    'Montserrat-Regular',
    9,
    W - M - doc.width('Montserrat-Regular', 9, page),
    18,
    page,
    '#8C8C8C',
  );
  return doc.toBuffer();
}

let total = 0;
// The folder was emptied at the start, so the sum covers just this run's files.
for (const f of readdirSync(out)) total += statSync(join(out, f)).size;
console.log(
  `demo media written to ${out}: ${readdirSync(out).length} files, ${(total / 1024).toFixed(0)} KiB`,
);
