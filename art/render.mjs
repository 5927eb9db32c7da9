// Renders the still pictures from their SVG sources.
// Usage: node art/render.mjs [name ...]   (no names: all of them)
// resvg lives outside the app's dependencies; RASTER_DIR says where (default /tmp/raster).
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Packages are looked up as if a file index.js inside RASTER_DIR asked for them; that file need
 * not exist.
 */
const require = createRequire(path.join(process.env.RASTER_DIR ?? '/tmp/raster', 'index.js'));
const { Resvg } = require('@resvg/resvg-js');

const art = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(art);
const imgs = 'src/assets/imgs';

// source, output (relative to the repository), width in px
export const stills = [
  ['cab-logo.svg', `${imgs}/cab-logo.png`, 512],
  ['error.svg', `${imgs}/error.png`, 400],
  ['no-internet.svg', `${imgs}/no-internet.png`, 400],
  ['password.svg', `${imgs}/password.png`, 400],
  ['default-avatar.svg', `${imgs}/default-avatar.png`, 256],
  ['carimg.svg', `${imgs}/carimg.png`, 300],
  ['dest.svg', `${imgs}/dest.png`, 40],
  ['nodata.svg', `${imgs}/nodata.png`, 400],
  ['lady-with-kid.svg', `${imgs}/lady-with-kid.png`, 400],
  ['wallet.svg', `${imgs}/imageedit_1_7889064770.png`, 320],
  ['invite.svg', `${imgs}/invite.png`, 320],
  ['face-1.svg', `${imgs}/emoji-2.png`, 96],
  ['face-2.svg', `${imgs}/emoji-3.png`, 96],
  ['face-3.svg', `${imgs}/emoji-4.png`, 96],
  ['face-4.svg', `${imgs}/emoji-5.png`, 96],
  ['face-5.svg', `${imgs}/emoji-22.png`, 96],
  ...Array.from({ length: 8 }, (_, i) => [`driver-${i + 1}.svg`, `server/drivers/pictures/driver-${i + 1}.png`, 256]),
];

/**
 * Only the width is given; the height follows from the SVG's proportions, so a square source at
 * width 96 gives 96 by 96.
 */
export function render(svg, width) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render();
}

// True only when node runs this script directly. Importing it gives `stills` and `render` without
// writing any picture.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const wanted = process.argv.slice(2);
  for (const [src, out, width] of stills) {
    // Names match as prefixes: `driver` picks all eight portraits, `face-1` just one face, and
    // `no` both no-internet and nodata. A name that fits nothing renders nothing.
    if (wanted.length && !wanted.some((w) => src.startsWith(w))) continue;
    const png = render(fs.readFileSync(path.join(art, src)), width).asPng();
    // The output folders may not exist yet, and writeFileSync does not create them.
    fs.mkdirSync(path.dirname(path.join(root, out)), { recursive: true });
    fs.writeFileSync(path.join(root, out), png);
    console.log(`${out} ${png.length} B`);
  }
}
