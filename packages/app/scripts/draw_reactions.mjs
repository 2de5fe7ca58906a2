// Draws the six reaction pictures and the default profile picture from the SVG shapes below.
// Run from the repo root: node packages/app/scripts/draw_reactions.mjs
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const yellow = '#FFC83D';
const ink = '#5A3A12';

const svg = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128" width="128" height="128">${body}</svg>`;

// a round face with shading; `features` draws eyes and mouth on it
const face = (features) => `
  <defs><radialGradient id="g" cx="40%" cy="35%" r="70%">
    <stop offset="0" stop-color="#FFE08A"/><stop offset="1" stop-color="${yellow}"/>
  </radialGradient></defs>
  <circle cx="64" cy="64" r="58" fill="url(#g)"/>${features}`;

const eyes = `<ellipse cx="44" cy="52" rx="7" ry="10" fill="${ink}"/><ellipse cx="84" cy="52" rx="7" ry="10" fill="${ink}"/>`;

const pictures = {
  // a thumb up on a blue disc
  like: `<circle cx="64" cy="64" r="58" fill="#3B82F6"/>
    <path fill="#FFFFFF" d="M38 58h12v36H38zM56 94V60l14-24c3-5 11-3 11 3v15h17c5 0 9 5 8 10l-5 22c-1 5-5 8-10 8z"/>`,
  // a heart
  heart: `<path fill="#EF4444" d="M64 112 18 66C4 52 6 28 24 20c13-6 28-1 40 13 12-14 27-19 40-13 18 8 20 32 6 46z"/>
    <path fill="#FFFFFF" opacity=".35" d="M30 32c8-4 16-2 22 4-9-1-17 3-22 11-3-5-4-11 0-15z"/>`,
  // laughing: closed eyes, open mouth
  haha: face(`<path d="M34 50l14 6-14 6M94 50l-14 6 14 6" stroke="${ink}" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    <path fill="${ink}" d="M30 70h68c0 20-15 36-34 36S30 90 30 70z"/><path fill="#EF4444" d="M44 94c6-8 34-8 40 0-6 8-34 8-40 0z"/>`),
  // surprised: round eyes, round mouth
  wow: face(`${eyes}<ellipse cx="64" cy="88" rx="13" ry="17" fill="${ink}"/>`),
  // sad: a tear and a frown
  sad: face(`${eyes}<path d="M42 96c12-14 32-14 44 0" stroke="${ink}" stroke-width="7" fill="none" stroke-linecap="round"/>
    <path fill="#60A5FA" d="M92 64c0 0-9 12-9 18a9 9 0 0 0 18 0c0-6-9-18-9-18z"/>`),
  // thanks: two hands pressed together
  thanks: `<circle cx="64" cy="64" r="58" fill="#A78BFA"/>
    <path fill="#FFD9A8" d="M62 22c-4 0-7 3-8 7L44 70l-10 12 14 18 14-14z"/>
    <path fill="#F5C48A" d="M66 22c4 0 7 3 8 7l10 41 10 12-14 18-14-14z"/>
    <path fill="#FFFFFF" d="M30 90l18 22 8-6-18-22zM98 90 80 112l-8-6 18-22z"/>`,
};

async function png(source, size, file) {
  mkdirSync(path.dirname(file), { recursive: true });
  await sharp(Buffer.from(source)).resize(size, size).png().toFile(file);
}

for (const [name, body] of Object.entries(pictures)) {
  await png(svg(body), 128, path.join(appDir, `assets/images/${name}.png`));
}

// the picture a new profile gets when none was chosen: a person on the app's light blue
const person = svg(`<rect width="128" height="128" fill="#879EC6"/>
  <circle cx="64" cy="50" r="24" fill="#FFFFFF"/><path fill="#FFFFFF" d="M20 124c4-28 22-42 44-42s40 14 44 42z"/>`);
await png(person, 256, path.join(appDir, 'public/images/default_profile.png'));
