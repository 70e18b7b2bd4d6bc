#!/usr/bin/env node
// Makes the demo course's media with Debian's ffmpeg: short H.264 lesson videos, banner pictures
// and small PDF lesson materials, into assets/demo/. The results are committed, so only someone
// changing them needs ffmpeg (apt-get install -y ffmpeg).
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'demo');
mkdirSync(out, { recursive: true });

function ffmpeg(args) {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
  if (r.error || r.status !== 0) throw new Error(`ffmpeg failed: ${args.join(' ')}`);
}

const HUES = [0, 36, 72, 108, 144, 180, 216, 252, 288, 324];

// Ten lesson videos: a moving test pattern tinted per lesson, with a tone, four seconds each.
HUES.forEach((hue, i) => {
  ffmpeg([
    '-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=15:duration=4`,
    '-f', 'lavfi', '-i', `sine=frequency=${330 + i * 40}:duration=4`,
    '-vf', `hue=h=${hue},format=yuv420p`,
    '-c:v', 'libx264', '-profile:v', 'baseline', '-crf', '34', '-preset', 'veryslow',
    '-c:a', 'aac', '-b:a', '32k', '-movflags', '+faststart', '-shortest',
    join(out, `lesson_${i + 1}.mp4`),
  ]);
});

// Banner pictures for modules, lessons, blocks and news: gradients of the course colours.
const banners = [
  ['module_1', '0x0F4C81', '0x27AE60'],
  ['module_2', '0x8E44AD', '0x2980B9'],
  ['module_3', '0xD35400', '0xF1C40F'],
  ['news_1', '0x16A085', '0x2C3E50'],
  ['news_2', '0xC0392B', '0x8E44AD'],
  ['news_3', '0x2980B9', '0x1ABC9C'],
  ['block_1', '0x34495E', '0x9B59B6'],
  ['block_2', '0x27AE60', '0xF39C12'],
];
for (const [name, c0, c1] of banners) {
  ffmpeg([
    '-f', 'lavfi', '-i', `gradients=size=480x270:c0=${c0}:c1=${c1}:duration=1:speed=0.00001`,
    '-frames:v', '1', join(out, `${name}.png`),
  ]);
}

// Small one-page PDF materials (a hand-written PDF: one text object, Helvetica).
function pdf(lines) {
  const text = lines
    .map((l, i) => `BT /F1 14 Tf 56 ${760 - i * 22} Td (${l.replace(/[()\\]/g, '\\$&')}) Tj ET`)
    .join('\n');
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets = [];
  objs.forEach((o, i) => {
    offsets.push(Buffer.byteLength(body));
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body);
  body += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) body += `${String(off).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return body;
}
for (let i = 1; i <= 10; i++) {
  writeFileSync(
    join(out, `material_${i}.pdf`),
    pdf([`Tavira kody - lesson ${i}`, '', 'Lesson notes and exercises.', `Practice task ${i}: repeat the lesson's steps.`]),
  );
}
console.log(`demo media written to ${out}`);
