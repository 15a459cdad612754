import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { FLAG_WIDTH } from './generate';

const dir = join(__dirname, '..', '..', 'app', 'src', 'Flag');
const files = readdirSync(dir).filter((f) => f.endsWith('.png'));

/** The RGBA pixels of a PNG, decoded by drawing it into an SVG of its own size. */
function pixels(png: Buffer): { width: number; height: number; data: Buffer } {
  // IHDR holds the size at bytes 16 and 20.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><image width="${width}" height="${height}" href="data:image/png;base64,${png.toString('base64')}"/></svg>`;
  const r = new Resvg(svg).render();
  return { width: r.width, height: r.height, data: r.pixels };
}

const decoded = files.map((f) => ({ file: f, ...pixels(readFileSync(join(dir, f))) }));

describe('shipped flag images', () => {
  it('are all 4:3 at the generated width and none is blank', () => {
    const bad = decoded.flatMap(({ file, width, height, data }) => {
      const counts = new Map<number, number>();
      for (let i = 0; i < data.length; i += 4) {
        const c = data.readUInt32BE(i);
        counts.set(c, (counts.get(c) ?? 0) + 1);
      }
      const dominant = Math.max(...counts.values()) / (width * height);
      return width === FLAG_WIDTH && height * 4 === width * 3 && dominant < 0.99 ? [] : [file];
    });
    expect(bad).toEqual([]);
  });

  // A copy means a territory shows another country's flag (Saint Helena as the United Kingdom).
  it('are all different pictures', () => {
    const byHash = new Map<string, string[]>();
    for (const { file, data } of decoded) {
      const h = createHash('sha1').update(data).digest('hex');
      byHash.set(h, [...(byHash.get(h) ?? []), file]);
    }
    expect([...byHash.values()].filter((g) => g.length > 1)).toEqual([]);
  });
});
