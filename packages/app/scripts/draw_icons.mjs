// Draws the app's icons (manifest icons and the splash picture) from the SVG shapes below.
// Run from the repo root: node packages/app/scripts/draw_icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const blue = '#315A9D';
const lightBlue = '#879EC6';

// A speech bubble with three dots, drawn in a 512 × 512 box; `scale` shrinks it around the centre.
function bubble(fill, dots, scale = 1) {
  const t = (1 - scale) * 256;
  return `<g transform="translate(${t} ${t}) scale(${scale})">
    <path fill="${fill}" d="M256 72c-110 0-196 72-196 164 0 52 28 99 72 129l-20 73c-2 8 6 14 13 10l88-48c14 3 28 4 43 4
      110 0 196-72 196-168S366 72 256 72z"/>
    <circle cx="170" cy="236" r="26" fill="${dots}"/>
    <circle cx="256" cy="236" r="26" fill="${dots}"/>
    <circle cx="342" cy="236" r="26" fill="${dots}"/>
  </g>`;
}

const svg = (body, background) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">${background}${body}</svg>`;

const icon = svg(bubble('#FFFFFF', blue, 0.82), `<rect width="512" height="512" rx="112" fill="${blue}"/>`);
// maskable icons keep their content inside the central 80 % safe zone
const maskable = svg(bubble('#FFFFFF', blue, 0.62), `<rect width="512" height="512" fill="${blue}"/>`);
const splash = svg(bubble('#FFFFFF', lightBlue, 1), '');

async function png(source, size, file) {
  mkdirSync(path.dirname(file), { recursive: true });
  await sharp(Buffer.from(source)).resize(size, size).png().toFile(file);
}

writeFileSync(path.join(appDir, 'public/icons/icon.svg'), `${icon}\n`);
await png(icon, 192, path.join(appDir, 'public/icons/icon-192.png'));
await png(icon, 512, path.join(appDir, 'public/icons/icon-512.png'));
await png(icon, 180, path.join(appDir, 'public/icons/apple-touch-icon.png'));
await png(maskable, 512, path.join(appDir, 'public/icons/icon-maskable-512.png'));
await png(splash, 512, path.join(appDir, 'assets/images/app_icon_without_bg.png'));
