/** Our own drawings (640×480) of the flags that flag-icons does not hold. */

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
    [240, 225], [400, 225], [270, 262], [370, 262], [320, 244],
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

export const DRAWN_FLAGS: Readonly<Record<string, string>> = {
  Kurdistan_Nation: kurdistan,
  Netherlands_Antilles: netherlandsAntilles,
  Tibet: tibet,
};
