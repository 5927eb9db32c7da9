// Draws the two animated pictures frame by frame as SVG, renders each frame with resvg and
// encodes a looping GIF with gifenc. Both packages live outside the app's dependencies;
// RASTER_DIR says where (default /tmp/raster). Usage: node art/animate.mjs [--frames DIR]
// (--frames also writes every frame as PNG, for looking at them).
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(path.join(process.env.RASTER_DIR ?? '/tmp/raster', 'index.js'));
const { Resvg } = require('@resvg/resvg-js');
const { GIFEncoder, quantize, applyPalette } = require('gifenc');

const art = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(art);
const framesDir = process.argv.includes('--frames') ? process.argv[process.argv.indexOf('--frames') + 1] : null;

const yellow = '#f7b500';
const ink = '#1f1f1f';

// Dispatch loader: a glowing core on a white card sending out rings, as if calling nearby drivers.
function glowLoader(t) {
  const breathe = Math.sin(2 * Math.PI * t);
  const rings = [0, 1 / 3, 2 / 3].map((phase) => {
    const p = (t + phase) % 1;
    return `<circle cx="80" cy="80" r="${(24 + 46 * p).toFixed(2)}" fill="none" stroke="${yellow}"
      stroke-width="${(7 * (1 - p) + 1).toFixed(2)}" opacity="${Math.pow(1 - p, 1.4).toFixed(3)}"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <defs><filter id="glow" x="-1" y="-1" width="3" height="3"><feGaussianBlur stdDeviation="9"/></filter></defs>
  <rect width="160" height="160" rx="28" fill="#ffffff"/>
  <circle cx="80" cy="80" r="${(34 + 5 * breathe).toFixed(2)}" fill="${yellow}" opacity="${(0.55 + 0.2 * breathe).toFixed(3)}" filter="url(#glow)"/>
  ${rings}
  <circle cx="80" cy="80" r="${(19 + 1.5 * breathe).toFixed(2)}" fill="${yellow}" stroke="${ink}" stroke-width="4"/>
  <circle cx="80" cy="80" r="6" fill="#ffffff"/>
</svg>`;
}

// Rider's position: a blue dot with a white rim and a thin ring pulsing out of it.
function userMarker(t) {
  const p = t;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40">
  <circle cx="20" cy="20" r="${(11 + 8 * p).toFixed(2)}" fill="none" stroke="#6fa8f2" stroke-width="${(3.5 - 2.5 * p).toFixed(2)}"/>
  <circle cx="20" cy="20" r="10.5" fill="#ffffff" stroke="${ink}" stroke-opacity="0.45" stroke-width="1"/>
  <circle cx="20" cy="20" r="7" fill="#2f80ed"/>
</svg>`;
}

const animations = [
  { name: 'glow-loader', draw: glowLoader, out: 'src/assets/imgs/glow-loader.gif', frames: 24, delay: 50, colours: 32 },
  // The last frames hold the bare dot, so the pulse stays calm.
  { name: 'usermarker', draw: userMarker, out: 'src/assets/imgs/usermarker.gif', frames: 16, delay: 80, hold: 6 },
];

// GIF transparency is all or nothing: edge pixels are blended onto a light map-like grey
// and kept when at least half covered, so the outlines do not come out black or ragged.
function flatten(rgba) {
  const out = new Uint8Array(rgba.length);
  const matte = [236, 236, 232];
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3] / 255;
    if (a < 0.5) continue;
    for (let c = 0; c < 3; c++) out[i + c] = Math.round(rgba[i + c] * a + matte[c] * (1 - a));
    out[i + 3] = 255;
  }
  return out;
}

for (const anim of animations) {
  const count = anim.frames + (anim.hold ?? 0);
  const frames = [];
  for (let i = 0; i < count; i++) {
    const svg = i < anim.frames ? anim.draw(i / anim.frames) : anim.draw(0).replace(/<circle[^>]*fill="none"[^>]*\/>/, '');
    const img = new Resvg(svg).render();
    if (framesDir) {
      fs.mkdirSync(framesDir, { recursive: true });
      fs.writeFileSync(path.join(framesDir, `${anim.name}-${String(i).padStart(2, '0')}.png`), img.asPng());
    }
    frames.push({ width: img.width, height: img.height, rgba: flatten(img.pixels) });
  }
  // One palette for all frames keeps the colours steady from frame to frame.
  const all = new Uint8Array(frames.reduce((n, f) => n + f.rgba.length, 0));
  frames.reduce((at, f) => (all.set(f.rgba, at), at + f.rgba.length), 0);
  const palette = quantize(all, anim.colours ?? 256, { format: 'rgba4444', oneBitAlpha: true });
  const transparentIndex = palette.findIndex((c) => c[3] === 0);
  const gif = GIFEncoder();
  for (const f of frames) {
    const index = applyPalette(f.rgba, palette, 'rgba4444');
    gif.writeFrame(index, f.width, f.height, {
      palette, delay: anim.delay, transparent: transparentIndex >= 0, transparentIndex, dispose: 2,
    });
  }
  gif.finish();
  fs.writeFileSync(path.join(root, anim.out), gif.bytes());
  console.log(`${anim.out} ${count} frames ${gif.bytes().length} B`);
}
