/**
 * JPEG checking by its bytes: the segment structure from SOI to EOI, the frame size from the SOF
 * segment, and a rewrite that drops metadata segments (EXIF/XMP in APP1 carry the position where
 * the photo was taken, APP13 IPTC, comments), keeping what decoding needs (JFIF, ICC, Adobe).
 */

export type JpegCheck = { ok: true; width: number; height: number; bytes: Buffer } | { ok: false; reason: string };

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP0 = 0xe0;
const APP2 = 0xe2;
const APP14 = 0xee;
const COM = 0xfe;

/**
 * Three codes between 0xc0 and 0xcf are no frame headers: 0xc4 defines Huffman tables, 0xc8 is
 * reserved and 0xcc sets up arithmetic coding. Reading a size from them would give nonsense.
 */
function isSof(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * Of the application segments only these three stay. Outside that range everything but a comment
 * stays, so tables and frame headers pass.
 */
function kept(marker: number): boolean {
  if (marker >= 0xe0 && marker <= 0xef) return marker === APP0 || marker === APP2 || marker === APP14;
  return marker !== COM;
}

/** Index of the next marker after entropy-coded data starting at `from` (skipping stuffing and RSTn). */
function endOfScan(buf: Buffer, from: number): number {
  for (let i = from; i < buf.length - 1; i++) {
    if (buf[i] !== 0xff) continue;
    const next = buf[i + 1]!;
    // In ff ff d9 the first ff is passed over as fill and the index of the second is returned.
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) continue;
    return i;
  }
  return -1;
}

/**
 * Walks the segments once and collects the slices to keep. No pixel is decoded, so ok speaks for
 * the structure and the size only.
 */
export function checkJpeg(buf: Buffer, maxPixels: number): JpegCheck {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== SOI) return { ok: false, reason: 'not a JPEG file' };
  const parts: Buffer[] = [buf.subarray(0, 2)];
  let pos = 2;
  let width = 0;
  let height = 0;
  let scans = 0;
  for (;;) {
    if (pos >= buf.length || buf[pos] !== 0xff) return { ok: false, reason: 'the JPEG data is damaged' };
    // Several ff bytes may precede a marker code; start then points at the last of them, so the
    // copy keeps just one.
    while (pos < buf.length && buf[pos] === 0xff) pos++;
    if (pos >= buf.length) return { ok: false, reason: 'the JPEG data ends too early' };
    const marker = buf[pos]!;
    const start = pos - 1;
    pos++;
    if (marker === EOI) {
      if (scans === 0 || width === 0) return { ok: false, reason: 'the JPEG has no image data' };
      parts.push(Buffer.from([0xff, EOI]));
      return { ok: true, width, height, bytes: Buffer.concat(parts) };
    }
    // These markers stand alone, without a length field; the bytes after them must not be read as
    // one.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      parts.push(buf.subarray(start, pos));
      continue;
    }
    if (marker === SOI || marker === 0x00) return { ok: false, reason: 'the JPEG data is damaged' };
    if (pos + 2 > buf.length) return { ok: false, reason: 'the JPEG data ends too early' };
    const length = buf.readUInt16BE(pos);
    if (length < 2 || pos + length > buf.length) return { ok: false, reason: 'the JPEG data ends too early' };
    const segmentEnd = pos + length;
    if (isSof(marker)) {
      // The length covers itself (2), precision (1), height (2), width (2) and component count
      // (1): at least 8, with the height at offset 3 and the width at 5.
      if (length < 8) return { ok: false, reason: 'the JPEG frame header is damaged' };
      height = buf.readUInt16BE(pos + 3);
      width = buf.readUInt16BE(pos + 5);
      if (width === 0 || height === 0) return { ok: false, reason: 'the JPEG has no size' };
      if (width * height > maxPixels) return { ok: false, reason: `the picture is larger than ${maxPixels} pixels` };
    }
    if (marker === SOS) {
      if (width === 0) return { ok: false, reason: 'the JPEG has image data before its frame header' };
      const next = endOfScan(buf, segmentEnd);
      if (next < 0) return { ok: false, reason: 'the JPEG data ends too early' };
      parts.push(buf.subarray(start, next));
      scans++;
      // Progressive pictures have several scans, so the loop goes on at the marker that ended this
      // one.
      pos = next;
      continue;
    }
    if (kept(marker)) parts.push(buf.subarray(start, segmentEnd));
    pos = segmentEnd;
  }
}
