/**
 * Writes the app's own pictures: the nine traveller-type icons (app/src/iconType/), the welcome
 * backgrounds and pictograms, the logo and the small pictures of the lists (app/src/), and the
 * tab image `chat` (app/images/). All drawn here as SVG and rendered to PNG at about three pixels
 * per point of the largest size the app draws them at, so they stay sharp on phone screens.
 * Also the installed app's identity under assets/: launcher icon, Android adaptive icon and splash.
 * Run once after changing a drawing: `npx tsx scripts/flags/pictures.ts`.
 */
import { join } from 'node:path';
import { renderPng, writeRequireIndex } from './render';

/**
 * Two levels up from scripts/flags. Output paths are all joined to it, so the script writes to the
 * same places whatever the working directory, but moving this file to another depth would shift
 * them.
 */
const root = join(__dirname, '..', '..');
/**
 * Shared by the type discs, the logo, the launcher icon and several pictures; a change reaches the
 * app's images only when the script is run again.
 */
const GREEN = '#60c448';
const DARK = '#353535';

/**
 * The viewBox and the size use the same numbers, so one drawing unit is one unit of the SVG's own
 * size. The output width is chosen separately at render time: a 70-unit drawing rendered 210 wide
 * gets three pixels per unit. The body goes in unescaped and must be well-formed SVG.
 */
const svg = (w: number, h: number, body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${body}</svg>`;

/** White line glyph on the green disc: the one style of every type icon. */
const typeIcon = (glyph: string): string =>
  svg(
    120,
    120,
    `<circle cx="60" cy="60" r="60" fill="${GREEN}"/>
<g fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`,
  );

/**
 * Each key becomes the PNG's file name and its name in the index, so renaming one renames both.
 * The glyphs are drawn in a 120-unit box and inherit no fill and a 6-unit white stroke from
 * typeIcon's group, so a shape shows as an outline unless it sets its own fill.
 */
export const TYPE_ICONS: Readonly<Record<string, string>> = {
  Backpacker: typeIcon(`<rect x="38" y="36" width="44" height="54" rx="12"/><path d="M50 36v-6a10 10 0 0 1 20 0v6"/>
<rect x="46" y="62" width="28" height="18" rx="4"/><path d="M38 52h44"/>`),
  Chill: typeIcon(`<path d="M58 92c2-18 0-34-6-46"/><path d="M52 46c-10-8-22-8-28 0"/><path d="M52 46c4-12 16-16 26-10"/>
<path d="M52 46c12-4 24 2 26 12"/><path d="M52 46c-12 0-20 8-20 18"/><path d="M30 94h60"/>`),
  Family: typeIcon(`<circle cx="42" cy="40" r="8"/><circle cx="78" cy="40" r="8"/><circle cx="60" cy="62" r="6"/>
<path d="M30 88v-18a12 12 0 0 1 24 0v18"/><path d="M66 88v-18a12 12 0 0 1 24 0v18"/><path d="M52 92v-8a8 8 0 0 1 16 0v8"/>`),
  Humanitarian: typeIcon(`<path d="M60 90s-28-16-28-36a14 14 0 0 1 28-6 14 14 0 0 1 28 6c0 20-28 36-28 36z"/>
<path d="M60 52v20M50 62h20"/>`),
  Party: typeIcon(`<path d="M34 36h52L60 64z"/><path d="M60 64v24M46 90h28"/><path d="M70 28l8-8M84 40l8-4M50 26l-4-8"/>`),
  Sport: typeIcon(`<circle cx="60" cy="60" r="28"/><path d="M60 32v56M32 60h56M41 40c8 8 8 32 0 40M79 40c-8 8-8 32 0 40"/>`),
  Culture: typeIcon(`<path d="M30 46l30-16 30 16z"/><path d="M36 52v30M52 52v30M68 52v30M84 52v30"/><path d="M28 90h64"/>`),
  Business: typeIcon(`<rect x="30" y="44" width="60" height="42" rx="6"/><path d="M48 44v-8h24v8"/><path d="M30 62h60M60 58v8"/>`),
  Student: typeIcon(`<path d="M24 50l36-16 36 16-36 16z"/><path d="M40 58v16c0 6 40 6 40 0V58"/><path d="M96 50v22"/>`),
};

/** A full-screen welcome background: a dusk sky over a landscape, dark enough for white text. */
function background(sky: [string, string, string], land: string): string {
  // Painting order matters: sky, then land, then a black veil over both, so the land is darkened
  // too. The veil is 25% black at the top, clear at the middle and 45% at the bottom. The gradient
  // ids "s" and "v" are taken, so the land markup must not define them again. Rendered at 1080,
  // the 540-unit width gets two pixels per unit.
  return svg(
    540,
    960,
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="${sky[0]}"/><stop offset="0.55" stop-color="${sky[1]}"/><stop offset="1" stop-color="${sky[2]}"/></linearGradient>
<linearGradient id="v" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0.25"/>
<stop offset="0.5" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.45"/></linearGradient></defs>
<rect width="540" height="960" fill="url(#s)"/>${land}<rect width="540" height="960" fill="url(#v)"/>`,
  );
}

/**
 * Positions come from the index rather than a random source, so each run draws the same sky. The
 * string is built once and shared by two of the backgrounds.
 */
const stars = Array.from({ length: 40 }, (_, i) => {
  // Steps of 137 wrapped at the picture's width scatter the stars: the fourth is at 411, the fifth
  // at 548 - 540 = 8. As 137 and 540 share no factor, no two of the 40 have the same x.
  const x = (i * 137) % 540;
  // Wrapping at 380 keeps the stars in the upper sky, above the highest land of both pictures that
  // use them, which peaks at y = 480.
  const y = (i * 89) % 380;
  // Indexes 0, 3, 6 and so on up to 39 get the larger dot, 14 stars of the 40.
  return `<circle cx="${x}" cy="${y}" r="${i % 3 === 0 ? 1.8 : 1.1}" fill="#fff" opacity="0.7"/>`;
}).join('');

/**
 * The key is the PNG's file name and `width` its width in pixels. An entry without `dir` goes to
 * app/src and into the pictures index; one with `dir`, a path from the root, is rendered there and
 * left out of the index. The key `Rovalo` is also read by IDENTITY while the module loads, so
 * renaming it here alone would make loading throw.
 */
const PICTURES: Readonly<Record<string, { svg: string; width: number; dir?: string }>> = {
  background: {
    width: 1080,
    svg: background(
      ['#0d1b3d', '#3a3f7a', '#e58a5c'],
      `${stars}<circle cx="380" cy="560" r="70" fill="#ffd39a" opacity="0.9"/>
<path d="M0 700L120 560l80 80 120-160 110 130 110-90v400H0z" fill="#2b2d55"/>
<path d="M0 780l140-110 100 70 130-100 170 140v180H0z" fill="#1a1b38"/>`,
    ),
  },
  background2: {
    width: 1080,
    svg: background(
      ['#072c3f', '#1d6a7d', '#f2b36b'],
      `<circle cx="150" cy="620" r="90" fill="#ffcf8a" opacity="0.85"/>
<path d="M0 680h540v280H0z" fill="#0e4a5c"/><path d="M0 700c90-20 180 20 270 0s180-20 270 0" stroke="#7fd0d8" stroke-width="3" fill="none" opacity="0.6"/>
<path d="M0 760c90-20 180 20 270 0s180-20 270 0" stroke="#7fd0d8" stroke-width="2" fill="none" opacity="0.4"/>
<path d="M400 700c8-60 4-110-16-150" stroke="#061f2a" stroke-width="10" fill="none"/>
<path d="M384 550c-30-20-70-14-86 8M384 550c10-36 50-44 80-26M384 550c40-6 70 16 72 44M384 550c-34 4-56 30-54 60" stroke="#061f2a" stroke-width="12" fill="none" stroke-linecap="round"/>`,
    ),
  },
  background3: {
    width: 1080,
    svg: background(
      ['#1e1030', '#6b2f5e', '#f08a5d'],
      `${stars}
<path d="M0 720v-90h40v-60h50v80h30v-140h60v120h40v-70h50v110h40v-180h70v160h40v-90h60v60h60v300H0z" fill="#2a1535"/>
<path d="M0 800h540v160H0z" fill="#160a1e"/>
${Array.from({ length: 24 }, (_, i) => `<rect x="${50 + ((i * 97) % 440)}" y="${600 + ((i * 53) % 160)}" width="6" height="9" fill="#ffd38a" opacity="0.7"/>`).join('')}`,
    ),
  },
  'speech-bubble': {
    width: 210,
    svg: svg(
      70,
      70,
      `<g fill="none" stroke="#fff" stroke-width="3.5" stroke-linejoin="round" stroke-linecap="round">
<path d="M10 14h50a4 4 0 0 1 4 4v26a4 4 0 0 1-4 4H30l-12 10v-10h-8a4 4 0 0 1-4-4V18a4 4 0 0 1 4-4z"/>
<path d="M20 28h30M20 37h20"/></g>`,
    ),
  },
  'light-bulb': {
    width: 210,
    svg: svg(
      70,
      70,
      `<g fill="none" stroke="#fff" stroke-width="3.5" stroke-linejoin="round" stroke-linecap="round">
<path d="M35 10a17 17 0 0 0-10 31c3 2 4 5 4 8h12c0-3 1-6 4-8a17 17 0 0 0-10-31z"/><path d="M29 55h12M31 61h8"/>
<path d="M35 49V36l-5-5M35 36l5-5"/><path d="M8 27H3M67 27h-5M13 8l4 4M57 8l-4 4"/></g>`,
    ),
  },
  'travelling-backpack': {
    width: 210,
    svg: svg(
      70,
      70,
      `<g fill="none" stroke="#fff" stroke-width="3.5" stroke-linejoin="round" stroke-linecap="round">
<rect x="17" y="18" width="36" height="44" rx="10"/><path d="M27 18v-5a8 8 0 0 1 16 0v5"/><rect x="24" y="40" width="22" height="14" rx="3"/>
<path d="M17 32h36M11 34v20M59 34v20"/></g>`,
    ),
  },
  Rovalo: {
    width: 540,
    svg: svg(
      150,
      150,
      `<circle cx="75" cy="62" r="40" fill="${GREEN}"/>
<g fill="none" stroke="#fff" stroke-width="3" opacity="0.9"><ellipse cx="75" cy="62" rx="16" ry="40"/><path d="M35 62h80M40 44h70M40 80h70"/></g>
<path d="M56 70l44-24-14 40-8-12z" fill="#fff"/><path d="M78 74l22-28-30 20z" fill="#d8f3d0"/>
<text x="75" y="132" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="26" fill="${GREEN}" stroke="#fff" stroke-width="0.5" letter-spacing="1">Rovalo</text>`,
    ),
  },
  rovalo_icon: {
    width: 120,
    svg: svg(
      40,
      40,
      `<rect width="40" height="40" rx="9" fill="${GREEN}"/>
<g fill="none" stroke="#fff" stroke-width="1.6" opacity="0.85"><circle cx="20" cy="20" r="13"/><ellipse cx="20" cy="20" rx="5.5" ry="13"/><path d="M7 20h26"/></g>
<path d="M12 23l17-9-5 15-3-5z" fill="#fff"/>`,
    ),
  },
  blank: {
    width: 72,
    svg: svg(24, 24, `<circle cx="12" cy="12" r="12" fill="#ffffff"/><circle cx="12" cy="12" r="11" fill="none" stroke="#e2e2e2"/>`),
  },
  grey_background: { width: 48, svg: svg(24, 24, `<rect width="24" height="24" fill="#c8c8c8"/>`) },
  back: {
    width: 96,
    svg: svg(
      40,
      40,
      `<circle cx="20" cy="20" r="19" fill="#000" opacity="0.35"/>
<path d="M23 11l-9 9 9 9" fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  },
  hand: {
    width: 144,
    svg: svg(
      60,
      60,
      `<path d="M24 30V12a4 4 0 0 1 8 0v14l2-1a4 4 0 0 1 6 2l1-1a4 4 0 0 1 6 2 4 4 0 0 1 6 3v10c0 8-6 15-14 15h-4c-5 0-9-2-12-6l-9-12a4 4 0 0 1 6-5z"
fill="#fff" stroke="${DARK}" stroke-width="2.5" stroke-linejoin="round"/><path d="M34 26v8M41 27v7M47 29v6" stroke="${DARK}" stroke-width="2" stroke-linecap="round"/>`,
    ),
  },
  earth: {
    width: 96,
    svg: svg(
      32,
      32,
      `<circle cx="16" cy="16" r="14" fill="#3ba3e0"/>
<path d="M8 8c3 2 6 1 7 4s-3 4-2 7 4 2 4 6c-4 0-9-3-10-8s-1-7 1-9zM19 4c2 3 6 3 8 7s0 6-3 6-3-4-5-5-2-5 0-8z" fill="${GREEN}"/>`,
    ),
  },
  heart: {
    width: 96,
    svg: svg(32, 32, `<path d="M16 28S3 20 3 11a6.5 6.5 0 0 1 13-2 6.5 6.5 0 0 1 13 2c0 9-13 17-13 17z" fill="#ec4c5c"/>`),
  },
  star: {
    width: 96,
    svg: svg(32, 32, `<path d="M16 2.5l4.1 8.4 9.3 1.3-6.7 6.5 1.6 9.2L16 23.6l-8.3 4.3 1.6-9.2-6.7-6.5 9.3-1.3z" fill="#f7c21d"/>`),
  },
  bubleChat: {
    width: 240,
    svg: svg(
      80,
      80,
      `<circle cx="40" cy="40" r="38" fill="${GREEN}"/>
<path d="M22 26h36a4 4 0 0 1 4 4v18a4 4 0 0 1-4 4H36l-10 8v-8h-4a4 4 0 0 1-4-4V30a4 4 0 0 1 4-4z" fill="#fff"/>
<circle cx="30" cy="39" r="3" fill="${GREEN}"/><circle cx="40" cy="39" r="3" fill="${GREEN}"/><circle cx="50" cy="39" r="3" fill="${GREEN}"/>`,
    ),
  },
  chat: {
    width: 90,
    dir: 'app/images',
    svg: svg(30, 30, `<path d="M5 5h20a3 3 0 0 1 3 3v11a3 3 0 0 1-3 3H13l-6 5v-5H5a3 3 0 0 1-3-3V8a3 3 0 0 1 3-3z" fill="#000"/>`),
  },
};

/** The globe and paper plane of the logo, white, centred on (cx, cy) with radius r. */
const globe = (cx: number, cy: number, r: number): string => {
  // The glyph is designed in a 40-unit box, centred on (20, 20) with a globe radius of 13, and k
  // scales it from there: r = 13 gives 1, r = 24 about 1.85.
  const k = r / 13;
  // Moves a point of the 40-unit design to its final place. For globe(54, 54, 24), the plane's tip
  // (29, 14) lands at 54 + 9k = 70.62 and 54 - 6k = 42.92. The results are absolute, so the paths
  // that use them need upper-case commands.
  const at = (x: number, y: number) => `${(cx + (x - 20) * k).toFixed(2)} ${(cy + (y - 20) * k).toFixed(2)}`;
  // Returns a fragment that the caller must wrap in svg(). The stroke scales with k, so the lines
  // keep their weight relative to the globe. H takes an x alone, which is why the equator's right
  // end is worked out without `at`. The plane sits outside the group and so stays fully opaque
  // over the lines.
  return `<g fill="none" stroke="#fff" stroke-width="${(1.6 * k).toFixed(2)}" opacity="0.85"><circle cx="${cx}" cy="${cy}" r="${r}"/>
<ellipse cx="${cx}" cy="${cy}" rx="${(5.5 * k).toFixed(2)}" ry="${r}"/><path d="M${at(7, 20)}H${(cx + 13 * k).toFixed(2)}"/></g>
<path d="M${at(12, 23)}L${at(29, 14)}L${at(24, 29)}L${at(21, 24)}z" fill="#fff"/>`;
};

/**
 * Keys are file names under assets/, and no index is written for them. In the 108-unit adaptive
 * layer the globe spans 30 to 78, well within the middle 72 units (18 to 90), and nothing is
 * painted behind it, so the background colour shows through. The splash reuses the logo's drawing,
 * so PICTURES has to be defined before this table.
 */
export const IDENTITY: Readonly<Record<string, { width: number; svg: string }>> = {
  // Launchers cut their own shape out of the square.
  icon: { width: 1024, svg: svg(40, 40, `<rect width="40" height="40" fill="${GREEN}"/>${globe(20, 20, 13)}`) },
  // Foreground layer over the green background colour; the launcher's mask keeps the middle 72 of 108.
  'adaptive-icon': { width: 1024, svg: svg(108, 108, globe(54, 54, 24)) },
  splash: { width: 1024, svg: PICTURES['Rovalo']!.svg },
};

function main(): void {
  // The last argument turns on the system fonts, which the splash needs for the word in the logo.
  for (const [name, p] of Object.entries(IDENTITY)) renderPng(p.svg, join(root, 'assets', `${name}.png`), p.width, true);
  const typeDir = join(root, 'app', 'src', 'iconType');
  // Type icons hold no text, so the font argument is left out. A width of 240 is two pixels per
  // drawing unit.
  for (const [name, s] of Object.entries(TYPE_ICONS)) renderPng(s, join(typeDir, `${name}.png`), 240);
  // The names come from the same table as the files just rendered, so a new icon needs no second
  // list.
  writeRequireIndex(join(typeDir, 'index.ts'), Object.keys(TYPE_ICONS), 'scripts/flags/pictures.ts');
  // Collects the names whose PNG lands in app/src, the ones the index may list.
  const src: string[] = [];
  for (const [name, p] of Object.entries(PICTURES)) {
    // Fonts are on for the whole table because the logo holds a word.
    renderPng(p.svg, join(root, p.dir ?? 'app/src', `${name}.png`), p.width, true);
    // `chat` has its own folder, so it is rendered above but not listed.
    if (!p.dir) src.push(name);
  }
  // Written after the loop, when the list of names is complete.
  writeRequireIndex(join(root, 'app', 'src', 'pictures.ts'), src, 'scripts/flags/pictures.ts');
  // The picture count takes in `chat`; the images under assets/ are not counted.
  console.log(`${Object.keys(TYPE_ICONS).length} type icons and ${Object.keys(PICTURES).length} pictures written`);
}

// Draws only when run as a script; importing the exported tables writes no files.
if (require.main === module) main();
