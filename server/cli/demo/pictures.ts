/** The demo travellers' pictures, drawn as JPEG: portraits and landscapes in a few colour variants. */
import jpeg from 'jpeg-js';

/**
 * Computes pictures pixel by pixel. Both exported functions turn a variant into colours through
 * `hsl`, then give `encode` a function from a point to its colour and get JPEG bytes back. The two
 * counts also divide the colour wheel, so changing one shifts the hues of its pictures.
 */
export const PICTURE_VARIANTS = 16;
export const COVER_VARIANTS = 8;

type Rgb = [number, number, number];

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    // The remainder wraps hues past 360, which `coverJpeg` passes. With h = 0, s = 1 and l = 0.5
    // the three channels come out as 255, 0 and 0.
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

function encode(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      // Four bytes per pixel, row by row: at width 640, pixel (2, 1) starts at byte 2568.
      const o = (y * width + x) * 4;
      data[o] = r;
      data[o + 1] = g;
      data[o + 2] = b;
      data[o + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 82).data);
}

/** A portrait placeholder: a head and shoulders on a coloured background. */
export function avatarJpeg(variant: number, size = 256): Buffer {
  const bg = hsl((variant * 360) / PICTURE_VARIANTS, 0.55, 0.6);
  const fg = hsl((variant * 360) / PICTURE_VARIANTS + 20, 0.35, 0.88);
  const c = size / 2;
  return encode(size, size, (x, y) => {
    const head = (x - c) ** 2 + (y - size * 0.4) ** 2 < (size * 0.17) ** 2;
    const body = (x - c) ** 2 / (size * 0.32) ** 2 + (y - size * 0.98) ** 2 / (size * 0.36) ** 2 < 1;
    const shade = 1 - y / (size * 4);
    return head || body ? fg : ([bg[0] * shade, bg[1] * shade, bg[2] * shade].map(Math.round) as Rgb);
  });
}

/** A landscape: sky, sun, mountains and water. */
export function coverJpeg(variant: number, width = 640, height = 320): Buffer {
  const hue = (variant * 360) / COVER_VARIANTS;
  const sky = hsl(hue + 190, 0.5, 0.75);
  const mountain = hsl(hue + 140, 0.25, 0.35);
  const water = hsl(hue + 200, 0.45, 0.45);
  const sun = [width * (0.2 + (variant % 4) * 0.2), height * 0.3];
  return encode(width, height, (x, y) => {
    const ridge = height * (0.55 + 0.12 * Math.sin(x / (width / (3 + variant))) + 0.05 * Math.sin(x / 17));
    // The order of the tests layers the scene, water before mountain before sun. The ridge stays
    // above 0.72 of the height, so a strip of mountain shows over the water.
    if (y > height * 0.78) return water;
    if (y > ridge) return mountain;
    if ((x - sun[0]!) ** 2 + (y - sun[1]!) ** 2 < (height * 0.09) ** 2) return [255, 236, 170];
    const t = y / height;
    return [sky[0] + (255 - sky[0]) * t * 0.5, sky[1] + (255 - sky[1]) * t * 0.5, sky[2]].map(Math.round) as Rgb;
  });
}
