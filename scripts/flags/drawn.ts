/**
 * Our own drawings (640×480) of the flags that flag-icons does not hold, and of the territories
 * for which it only repeats the French tricolour.
 */

function sunRays(cx: number, cy: number, rIn: number, rOut: number, n: number, fill: string): string {
  const pts: string[] = [];
  for (let i = 0; i < n * 2; i++) {
    const r = i % 2 === 0 ? rOut : rIn;
    const a = (Math.PI * i) / n - Math.PI / 2;
    pts.push(`${(cx + r * Math.cos(a)).toFixed(1)},${(cy + r * Math.sin(a)).toFixed(1)}`);
  }
  return `<polygon points="${pts.join(' ')}" fill="${fill}"/>`;
}

function star5(cx: number, cy: number, r: number, fill: string): string {
  return sunRays(cx, cy, r * 0.382, r, 5, fill);
}

/** Red, white and green bands with a gold sun of 21 rays. */
const kurdistan = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 480">
<rect width="640" height="160" fill="#ed2024"/><rect y="160" width="640" height="160" fill="#fff"/>
<rect y="320" width="640" height="160" fill="#278e43"/>
${sunRays(320, 240, 46, 74, 21, '#febd11')}<circle cx="320" cy="240" r="46" fill="#febd11"/></svg>`;

/** White field with a red upright band, a blue crossing band and five white stars. */
const netherlandsAntilles = (() => {
  const stars = [
    [240, 225],
    [400, 225],
    [270, 262],
    [370, 262],
    [320, 244],
  ].map(([x, y]) => star5(x as number, y as number, 17, '#fff'));
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 480">
<rect width="640" height="480" fill="#fff"/><rect x="267" width="106" height="480" fill="#ce1126"/>
<rect y="187" width="640" height="106" fill="#012a87"/>${stars.join('')}</svg>`;
})();

/**
 * Simplified: a white mountain under a rising sun whose red and blue rays fill the sky, with
 * the yellow border on three sides.
 */
const tibet = (() => {
  const cx = 320;
  const cy = 250;
  const rays: string[] = [];
  const n = 12;
  for (let i = 0; i < n; i++) {
    const a0 = Math.PI + (Math.PI * i) / n;
    const a1 = Math.PI + (Math.PI * (i + 1)) / n;
    const R = 800;
    rays.push(
      `<polygon points="${cx},${cy} ${(cx + R * Math.cos(a0)).toFixed(1)},${(cy + R * Math.sin(a0)).toFixed(1)} ${(cx + R * Math.cos(a1)).toFixed(1)},${(cy + R * Math.sin(a1)).toFixed(1)}" fill="${i % 2 === 0 ? '#d4002e' : '#00247d'}"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 480">
<defs><clipPath id="c"><rect x="28" y="28" width="612" height="424"/></clipPath></defs>
<rect width="640" height="480" fill="#ffd200"/>
<g clip-path="url(#c)"><rect width="640" height="480" fill="#00247d"/>${rays.join('')}
<circle cx="${cx}" cy="${cy}" r="62" fill="#ffd200"/><circle cx="${cx}" cy="${cy}" r="48" fill="#fff" opacity="0.35"/>
<polygon points="28,452 28,400 180,290 250,330 320,240 400,320 460,280 640,410 640,452" fill="#fff"/></g></svg>`;
})();

const tricolour = (x: number, y: number, w: number, h: number): string =>
  `<rect x="${x}" y="${y}" width="${w / 3}" height="${h}" fill="#002395"/><rect x="${x + w / 3}" y="${y}" width="${w / 3}" height="${h}" fill="#fff"/>` +
  `<rect x="${x + (2 * w) / 3}" y="${y}" width="${w / 3}" height="${h}" fill="#ed2939"/>`;

/** Red field, the tricolour edged in white in the canton, a white saltire of four triangles. */
const wallisAndFutuna = (() => {
  const cx = 440;
  const cy = 300;
  const arms = [45, 135, 225, 315].map((deg) => {
    const a = (deg * Math.PI) / 180;
    const tip = (r: number, off: number) => {
      const px = cx + r * Math.cos(a) - off * Math.sin(a);
      const py = cy + r * Math.sin(a) + off * Math.cos(a);
      return `${px.toFixed(1)},${py.toFixed(1)}`;
    };
    return `<polygon points="${tip(10, 0)} ${tip(112, -46)} ${tip(112, 46)}" fill="#fff"/>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 480">
<rect width="640" height="480" fill="#ce1126"/><rect width="330" height="250" fill="#fff"/>${tricolour(0, 0, 320, 240)}
${arms.join('')}</svg>`;
})();

/**
 * Simplified: the yellow ship on a blue sky over white and blue waves, and the hoist band with
 * the Basque, Breton and Norman flags.
 */
const saintPierreAndMiquelon = (() => {
  const waves = [380, 410, 440]
    .map(
      (y) => `<path d="M160 ${y}${Array.from({ length: 8 }, () => 'q30 -18 60 0').join('')}" stroke="#fff" stroke-width="12" fill="none"/>`,
    )
    .join('');
  const ermine = [
    [40, 200],
    [80, 200],
    [120, 200],
    [60, 240],
    [100, 240],
    [40, 280],
    [80, 280],
    [120, 280],
  ]
    .map(
      ([x, y]) =>
        `<path d="M${x} ${(y as number) - 12}l-7 20h14z" fill="#000"/><circle cx="${x}" cy="${(y as number) - 14}" r="4" fill="#000"/>`,
    )
    .join('');
  const lion = (y: number) =>
    `<path d="M42 ${y}h58l14-10v10l8 4-8 4v8h-10v-8h-40v8h-10v-8l-12-6z" fill="#ffd700"/><circle cx="110" cy="${y - 8}" r="9" fill="#ffd700"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 480">
<rect width="640" height="480" fill="#0060aa"/><rect x="160" y="360" width="480" height="120" fill="#0060aa"/>${waves}
<path d="M250 330h320l-40 40H290z" fill="#ffd700"/><path d="M540 330l40-20-10 20z" fill="#ffd700"/>
<path d="M330 330V110M420 330V90M500 330V130" stroke="#ffd700" stroke-width="8"/>
<path d="M300 140h60l8 80-8 80h-60l8-80z M385 120h70l8 90-8 100h-70l8-100z M470 160h60l6 70-6 70h-60l6-70z" fill="#ffd700"/>
<path d="M300 140h60v12h-60zM385 120h70v12h-70zM470 160h60v12h-60z" fill="#ce1126"/>
<rect width="160" height="160" fill="#d52b1e"/><path d="M0 0l160 160M160 0L0 160" stroke="#009b48" stroke-width="24"/>
<path d="M80 0v160M0 80h160" stroke="#fff" stroke-width="18"/>
<rect y="160" width="160" height="160" fill="#fff"/>${ermine}
<rect y="320" width="160" height="160" fill="#d52b1e"/>${lion(372)}${lion(440)}</svg>`;
})();

/** Simplified: the name in red over the shield (white crescent on blue, two flowers on red), on white. */
const mayotte = (() => {
  const flower = (x: number, y: number) =>
    [0, 72, 144, 216, 288]
      .map((d) => `<ellipse cx="${x}" cy="${y - 14}" rx="6" ry="14" fill="#ffd700" transform="rotate(${d} ${x} ${y})"/>`)
      .join('') + `<circle cx="${x}" cy="${y}" r="5" fill="#ce1126"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 480">
<rect width="640" height="480" fill="#fff"/>
<text x="320" y="130" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="84" fill="#ce1126" letter-spacing="6">MAORÉ</text>
<path d="M230 170h180v120c0 60-40 90-90 110-50-20-90-50-90-110z" fill="#ffd700"/>
<path d="M242 182h156v80H242z" fill="#0055a4"/><path d="M242 262h156v28c0 52-34 76-78 95-44-19-78-43-78-95z" fill="#ce1126"/>
<path d="M320 196a30 30 0 1 0 0 56 24 24 0 1 1 0-56z" fill="#fff" transform="rotate(-90 320 224)"/>
${flower(285, 315)}${flower(355, 315)}
<path d="M220 420c60 24 140 24 200 0" stroke="#ce1126" stroke-width="14" fill="none"/></svg>`;
})();

export const DRAWN_FLAGS: Readonly<Record<string, string>> = {
  Kurdistan_Nation: kurdistan,
  Netherlands_Antilles: netherlandsAntilles,
  Tibet: tibet,
  Wallis_and_Futuna: wallisAndFutuna,
  Saint_Pierre_and_Miquelon: saintPierreAndMiquelon,
  Mayotte: mayotte,
};
