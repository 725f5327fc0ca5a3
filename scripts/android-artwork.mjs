#!/usr/bin/env node
// Renders the Android launcher icons and splash screens from our own artwork
// (android/artwork/*.svg) with librsvg's rsvg-convert (Debian: librsvg2-bin).
// Run it after changing the artwork and commit the PNGs it writes:
//   node scripts/android-artwork.mjs
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const artwork = path.join(root, 'android', 'artwork');
const res = path.join(root, 'android', 'app', 'src', 'main', 'res');

const feather = fs.readFileSync(path.join(artwork, 'feather.svg'), 'utf8');
const background = fs.readFileSync(path.join(artwork, 'background.svg'), 'utf8');

/** An artwork file placed as a nested picture at (x, y) with the given size. */
function place(svg, x, y, size) {
  return svg.replace(/<svg\b/, `<svg x="${x}" y="${y}" width="${size}" height="${size}"`);
}

function picture(width, height, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

function render(svg, width, height, file) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const r = spawnSync('rsvg-convert', ['-w', String(width), '-h', String(height), '-f', 'png', '-o', file], { input: svg });
  if (r.error?.code === 'ENOENT') throw new Error('rsvg-convert not found: apt-get install -y librsvg2-bin');
  if (r.status !== 0) throw new Error(`rsvg-convert failed for ${file}: ${r.stderr}`);
}

// Density buckets and their scale from dp to pixels.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

// The legacy icons show the whole 108-unit canvas, so the quill may be larger than in the adaptive layers.
const legacyBody = (clip) =>
  `<defs><clipPath id="shape">${clip}</clipPath></defs>` +
  `<g clip-path="url(#shape)">${place(background, 0, 0, 108)}</g>` +
  place(feather, -10.8, -10.8, 129.6);
const squareIcon = picture(108, 108, legacyBody('<rect x="4" y="4" width="100" height="100" rx="18"/>'));
const roundIcon = picture(108, 108, legacyBody('<circle cx="54" cy="54" r="50"/>'));

for (const [name, scale] of Object.entries(densities)) {
  const dir = path.join(res, `mipmap-${name}`);
  const legacy = Math.round(48 * scale);
  const layer = Math.round(108 * scale);
  render(squareIcon, legacy, legacy, path.join(dir, 'ic_launcher.png'));
  render(roundIcon, legacy, legacy, path.join(dir, 'ic_launcher_round.png'));
  // Adaptive icon layers (Android 8+): 108 dp, the launcher masks them.
  render(feather, layer, layer, path.join(dir, 'ic_launcher_foreground.png'));
  render(background, layer, layer, path.join(dir, 'ic_launcher_background.png'));
  // Android 12+ splash icon: 288 dp, its content inside the middle 192 dp circle.
  const splashIcon = Math.round(288 * scale);
  render(feather, splashIcon, splashIcon, path.join(res, `drawable-${name}`, 'splash_icon.png'));
}

// Splash screens before Android 12: the window background, stretched to the screen,
// so one picture per orientation and density with the quill in the middle.
const splashSizes = {
  drawable: [480, 320],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
};
for (const [dir, [w, h]] of Object.entries(splashSizes)) {
  const size = Math.round(Math.min(w, h) * 0.6);
  const body =
    `<defs><linearGradient id="splash" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#1976D2"/><stop offset="1" stop-color="#0D47A1"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#splash)"/>` +
    place(feather, Math.round((w - size) / 2), Math.round((h - size) / 2), size);
  render(picture(w, h, body), w, h, path.join(res, dir, 'splash.png'));
}

console.log(`Launcher icons and splash screens written under ${path.relative(root, res)}/`);
