// Writes the eight driver portraits (driver-1.svg … driver-8.svg) from a few shared parts,
// so that they look like one set. Render them with render.mjs afterwards.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The portraits land beside this script, whatever directory node is started from.
 */
const art = path.dirname(fileURLToPath(import.meta.url));
const ink = '#1f1f1f';

/**
 * Each entry takes a colour and returns SVG text. portrait() draws this layer right after the
 * background, so the shirt, neck and face cover its middle. The shapes set no stroke and take the
 * ink outline from the surrounding group. `none` returns an empty string so that the table can be
 * called without a check; a key missing here would throw.
 */
const hairBack = {
  none: () => '',
  long: (c) => `<path d="M78 112 Q70 48 128 48 Q186 48 178 112 L186 206 Q128 222 70 206 Z" fill="${c}"/>`,
  bun: (c) => `<circle cx="128" cy="50" r="20" fill="${c}"/>`,
  bob: (c) => `<path d="M78 104 Q74 50 128 50 Q182 50 178 104 L180 160 Q168 168 156 160 L100 160 Q88 168 76 160 Z" fill="${c}"/>`,
};

// A headscarf hides the neck and ears, so it goes over the shirt and under the face.
const scarf = (c) => `<path d="M56 262 Q54 206 80 176 Q62 60 128 54 Q194 60 176 176 Q202 206 200 262 Z" fill="${c}"/>`
  + `<path d="M84 196 Q128 224 172 196" fill="none" stroke-width="4" opacity="0.6"/>`;

/**
 * Drawn after the face and beard, so these shapes may overlap the top of the head. `cap` and
 * `hijab` are headwear and get the driver's `hair` colour too, which is why `hair` does not always
 * mean hair.
 */
const hairFront = {
  none: () => '',
  short: (c) => `<path d="M84 114 Q78 56 128 56 Q178 56 172 114 Q168 88 152 80 Q130 94 102 84 Q88 94 84 114 Z" fill="${c}"/>`,
  fringe: (c) => `<path d="M84 108 Q84 60 128 58 Q172 60 172 108 Q158 80 124 78 Q100 80 84 108 Z" fill="${c}"/>`,
  side: (c) => `<path d="M84 110 Q82 58 128 58 Q174 58 172 110 Q164 84 146 74 Q132 90 96 92 Q88 98 84 110 Z" fill="${c}"/>`,
  // curls: one outline for the whole mass, then the fills on top of it
  curly: (c) => {
    // Centres of the curls as [x, y]; they lie close enough for circles of radius 15 to run into
    // one another.
    const curls = [[88, 98], [90, 78], [104, 64], [124, 57], [144, 59], [160, 69], [168, 87], [169, 104], [112, 74], [134, 72], [152, 82]];
    const dots = (attrs) => curls.map(([x, y]) => `<circle cx="${x}" cy="${y}" r="15" ${attrs}/>`).join('');
    // The first pass has a 10 px stroke, half of it outside the radius, so the ink reaches 20 px
    // from each centre. The second pass covers everything within 15 px. What stays is a 5 px
    // outline round the whole mass; drawing curl by curl would leave ink lines between neighbours.
    return `${dots(`fill="${ink}" stroke-width="10"`)}${dots(`fill="${c}" stroke="none"`)}`
      + `<path d="M98 70 q6 -6 12 0 M128 62 q6 -6 12 0 M154 76 q6 -6 12 0 M92 92 q6 -6 12 0" fill="none" stroke-width="3" opacity="0.5"/>`;
  },
  receding: (c) => `<path d="M84 122 Q80 86 96 74 Q104 90 100 104 Q92 108 90 124 Z M172 122 Q176 86 160 74 Q152 90 156 104 Q164 108 166 124 Z" fill="${c}"/>`,
  cap: (c) => `<path d="M82 98 Q80 50 128 50 Q176 50 174 98 Z" fill="${c}"/><path d="M78 98 H186 Q196 106 182 110 H80 Q72 106 78 98 Z" fill="${c}"/><circle cx="128" cy="50" r="5" fill="${c}"/>`,
  hijab: (c) => `<path d="M82 126 Q74 56 128 54 Q182 56 174 126 Q172 72 128 70 Q84 72 82 126 Z" fill="${c}"/>`,
};

/**
 * Painted over the face but under the front hair and the mouth. The colour is `beardColour`, or
 * `hair` when that is not given.
 */
const beards = {
  none: () => '',
  // No outline and low opacity, so the skin shows through as a shadow and not as a solid beard.
  stubble: (c) => `<path d="M88 128 Q92 166 128 167 Q164 166 168 128 Q164 156 148 156 Q128 150 108 156 Q92 156 86 128 Z" fill="${c}" opacity="0.35" stroke="none"/>`,
  full: (c) => `<path d="M84 118 Q82 184 128 186 Q174 184 172 118 Q166 152 148 152 Q128 144 108 152 Q90 152 84 118 Z" fill="${c}"/>`,
  moustache: (c) => `<path d="M106 144 Q118 134 128 140 Q138 134 150 144 Q140 148 128 144 Q116 148 106 144 Z" fill="${c}"/>`,
};

/**
 * Builds one SVG by painter's order: a later element covers an earlier one, so moving a line
 * changes what is visible. `back`, `front` and `beard` may be left out and fall back to `none`.
 * Values are inserted unescaped, and `about` goes into an XML comment, so it must not contain a
 * double hyphen.
 */
function portrait(d) {
  // A full beard or moustache reaches down over the usual mouth line at y 146, so the mouth is
  // then drawn at 152 and is 28 px wide instead of 36. Stubble keeps the wider mouth.
  const mouth = d.beard === 'full' || d.beard === 'moustache'
    ? `<path d="M114 152 Q128 162 142 152" fill="none" stroke-width="4"/>`
    : `<path d="M110 146 Q128 162 146 146" fill="none" stroke-width="4"/>`;
  // The lenses are centred at x 109 and 147, close to the eyes at 110 and 146. They are drawn
  // last, so their fill must stay translucent or the eyes would vanish.
  const glasses = d.glasses
    ? `<g fill="#ffffff" fill-opacity="0.35" stroke-width="4"><rect x="94" y="104" width="30" height="24" rx="8"/><rect x="132" y="104" width="30" height="24" rx="8"/></g><path d="M124 114 Q128 110 132 114" fill="none" stroke-width="4"/>`
    : '';
  // `collar` is a colour: with it the shirt gets pointed flaps, without it a plain round neckline.
  // A driver with a scarf shows neither.
  const collar = d.collar
    ? `<path d="M104 184 L128 220 L152 184 L166 196 L140 230 L128 214 L116 230 L90 196 Z" fill="${d.collar}"/>`
    : `<path d="M108 186 Q128 206 148 186" fill="none" stroke-width="4"/>`;
  // The group supplies the ink outline, and parts that want none say stroke="none". The clip cuts
  // off shirt and scarf, which run down to y 262 on a 256 px canvas so that their bottom outline
  // stays out of sight.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <!-- Driver ${d.n}: ${d.about} -->
  <defs><clipPath id="frame"><rect width="256" height="256"/></clipPath></defs>
  <g clip-path="url(#frame)" stroke="${ink}" stroke-width="5" stroke-linejoin="round" stroke-linecap="round">
    <rect width="256" height="256" fill="${d.bg}" stroke="none"/>
    <circle cx="128" cy="128" r="104" fill="#ffffff" opacity="0.35" stroke="none"/>
    ${hairBack[d.back ?? 'none'](d.hair)}
    <path d="M38 262 Q38 196 100 184 H156 Q218 196 218 262 Z" fill="${d.shirt}"/>
    ${d.scarf ? scarf(d.hair) : `<rect x="110" y="146" width="36" height="44" fill="${d.shade}"/>
    ${collar}
    <ellipse cx="84" cy="120" rx="9" ry="13" fill="${d.skin}"/>
    <ellipse cx="172" cy="120" rx="9" ry="13" fill="${d.skin}"/>`}
    <ellipse cx="128" cy="114" rx="44" ry="54" fill="${d.skin}"/>
    ${beards[d.beard ?? 'none'](d.beardColour ?? d.hair)}
    ${hairFront[d.front ?? 'none'](d.hair)}
    <path d="M100 102 Q110 96 120 102 M136 102 Q146 96 156 102" fill="none" stroke-width="4"/>
    <circle cx="110" cy="116" r="3.5" fill="${ink}" stroke="none"/>
    <circle cx="146" cy="116" r="3.5" fill="${ink}" stroke="none"/>
    <path d="M128 120 Q122 134 131 136" fill="none" stroke-width="3.5"/>
    ${d.blush ? `<circle cx="100" cy="136" r="7" fill="#ff9a76" opacity="0.45" stroke="none"/><circle cx="156" cy="136" r="7" fill="#ff9a76" opacity="0.45" stroke="none"/>` : ''}
    ${mouth}
    ${glasses}
  </g>
</svg>
`;
}

/**
 * The position sets the file number: the first entry becomes driver-1.svg, so inserting or
 * reordering entries renames portraits. render.mjs lists eight of them and must grow along with
 * this array. Where `hair` colours a cap, a beard needs its own `beardColour`.
 */
const drivers = [
  { about: 'short dark hair, light stubble, blue shirt', bg: '#cfe3f5', skin: '#e2a87c', shade: '#c98e64', hair: '#2b1d14', front: 'short', beard: 'stubble', shirt: '#3f7fcf', collar: '#ffffff' },
  { about: 'long black hair, yellow top', bg: '#fff0c2', skin: '#8d5a3b', shade: '#744730', hair: '#1b1311', back: 'long', front: 'side', shirt: '#f7b500', blush: true },
  { about: 'older, grey hair and beard, glasses, green shirt', bg: '#d5eedb', skin: '#f2c9a8', shade: '#d9ab88', hair: '#b9bcc2', front: 'receding', beard: 'full', glasses: true, shirt: '#3e9b5a', collar: '#2f7a45' },
  { about: 'driver\'s cap, moustache, dark polo', bg: '#f5d9cf', skin: '#c68a5c', shade: '#a8714a', hair: '#2a2a33', front: 'cap', beard: 'moustache', beardColour: '#2b1d14', shirt: '#33363d', collar: '#4a4e57' },
  { about: 'headscarf, purple blouse', bg: '#e7dcf5', skin: '#e9b994', shade: '#cf9c76', hair: '#7e57c2', scarf: true, front: 'hijab', shirt: '#5e3fa0', blush: true },
  { about: 'curly hair and a short beard, orange shirt', bg: '#ffe0c7', skin: '#6b4229', shade: '#573420', hair: '#3a2820', front: 'curly', beardColour: '#241814', beard: 'full', shirt: '#ef7d2d', collar: '#c9621c' },
  { about: 'red bob with a fringe, glasses, teal top', bg: '#cdeeee', skin: '#f6d2b8', shade: '#deb396', hair: '#c0532b', back: 'bob', front: 'fringe', glasses: true, shirt: '#1f9a9a', blush: true },
  { about: 'bald, full dark beard, grey jacket', bg: '#e3e5e9', skin: '#a86e47', shade: '#8d5935', hair: '#2b1d14', beard: 'full', shirt: '#6b717c', collar: '#ffffff' },
];

drivers.forEach((d, i) => {
  // The number is added to a copy, index 0 giving 1, and an existing file of that name is
  // overwritten.
  fs.writeFileSync(path.join(art, `driver-${i + 1}.svg`), portrait({ ...d, n: i + 1 }));
});
console.log(`${drivers.length} portraits written`);
