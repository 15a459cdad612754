/*
 * Builds a real JPEG with the encoder, splices metadata segments in after its first two bytes and
 * runs it through checkJpeg. What comes back must have lost the metadata and still decode. Broken
 * or foreign bytes must be refused with a fitting reason, and the pixel cap is tried on both sides
 * of its limit.
 */
import { decode, encode } from 'jpeg-js';
import { checkJpeg } from './jpeg';

/** A small real JPEG from the encoder, with an EXIF (APP1) segment holding a position and a comment. */
function jpegWithExif(width = 16, height = 8): Buffer {
  // Four bytes a pixel, as the encoder takes RGBA.
  const pixels = Buffer.alloc(width * height * 4, 200);
  const plain = Buffer.from(encode({ data: pixels, width, height }, 80).data);
  const exifBody = Buffer.concat([Buffer.from('Exif\0\0'), Buffer.from('GPSLatitude=48.8566;GPSLongitude=2.3522')]);
  const segment = (marker: number, body: Buffer) => {
    const head = Buffer.alloc(4);
    head[0] = 0xff;
    head[1] = marker;
    // The length counts its own two bytes but not the marker: the 12 characters of the comment
    // give 14.
    head.writeUInt16BE(body.length + 2, 2);
    return Buffer.concat([head, body]);
  };
  // SOI, then the metadata, then the encoder's own segments.
  return Buffer.concat([plain.subarray(0, 2), segment(0xe1, exifBody), segment(0xfe, Buffer.from('shot at home')), plain.subarray(2)]);
}

describe('checkJpeg', () => {
  it('strips EXIF and comments, keeps a decodable picture and reads its size', () => {
    const input = jpegWithExif(16, 8);
    const out = checkJpeg(input, 1_000_000);
    if (!out.ok) throw new Error(out.reason);
    expect([out.width, out.height]).toEqual([16, 8]);
    expect(out.bytes.includes(Buffer.from('GPSLatitude'))).toBe(false);
    expect(out.bytes.includes(Buffer.from('shot at home'))).toBe(false);
    expect(out.bytes.length).toBeLessThan(input.length);
    const decoded = decode(out.bytes);
    expect([decoded.width, decoded.height]).toEqual([16, 8]);
  });

  const good = jpegWithExif();
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
  // Cut at byte 40, the APP1 segment still claims 47 bytes from offset 4, past the end. Losing the
  // last 10 bytes takes the EOI away, so the scan finds no marker to stop at.
  const cases: Array<[string, Buffer, RegExp]> = [
    ['a PNG', png, /not a JPEG/],
    ['an HTML page', Buffer.from('<!doctype html><html><body>hi</body></html>'), /not a JPEG/],
    ['an empty body', Buffer.alloc(0), /not a JPEG/],
    ['a JPEG cut in its header', good.subarray(0, 40), /ends too early|damaged/],
    ['a JPEG cut in its image data', good.subarray(0, good.length - 10), /ends too early/],
    ['SOI then EOI only', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), /no image data/],
  ];
  it.each(cases)('refuses %s', (_name, bytes, reason) => {
    const out = checkJpeg(bytes, 1_000_000);
    expect(out.ok).toBe(false);
    if (!out.ok) expect(out.reason).toMatch(reason);
  });

  it('refuses a picture above the pixel cap, read from its frame header', () => {
    // 40 x 30 is 1200 pixels: one over a cap of 1199, while a cap of exactly 1200 lets it through.
    expect(checkJpeg(jpegWithExif(40, 30), 1199)).toEqual({ ok: false, reason: 'the picture is larger than 1199 pixels' });
    expect(checkJpeg(jpegWithExif(40, 30), 1200).ok).toBe(true);
  });
});
