/**
 * The wire protocol cannot change unversioned: the protocol module, where every frame's schema,
 * every error code and every stored record's schema live (records travel inside frames as tree values, and a
 * build writes only what the server's schemas accept), with comments and white space dropped,
 * hashes to the value recorded for the current version. A change to a frame or a record fails
 * here until PROTOCOL_VERSION is raised and its hash recorded.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROTOCOL_VERSION } from '../../protocol';

const RECORDED: Record<number, string> = {
  1: '4457659064bbea5a',
  // Every frame's schema in protocol/frames.ts; geo and topic frames checked strictly.
  2: 'e9ca27bd7ecab07c',
  // The Next Trips feed: feed.open, feed.select, feed.page and the `feed` frame; from here on the
  // hash also covers protocol/records.ts, and its text is as the formatter writes it (neither
  // changed a frame's or a record's shape, so no new version).
  3: 'e16ec00b115f6900',
  // References, the trust marks, the "References" push switch and the "verified only" setting.
  // Then the error codes became a closed list in protocol/errors.ts (each code the server already
  // sent, spelled as before) and the hash covers that file; no frame changed, so no new version.
  4: 'f30c8ec22ef84bca',
};

function shape(file: string, from?: string, to?: string): string {
  let text = readFileSync(join(__dirname, '..', '..', file), 'utf8');
  if (from !== undefined) text = text.slice(text.indexOf(from));
  if (to !== undefined) text = text.slice(0, text.indexOf(to));
  return text
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/.*$/gm, '')
    .replace(/\s+/g, '');
}

test('the wire frames and stored records hash to the value recorded for PROTOCOL_VERSION', () => {
  const hash = createHash('sha256')
    .update(shape('protocol/errors.ts'))
    .update(shape('protocol/frames.ts'))
    .update(shape('protocol/records.ts'))
    .digest('hex')
    .slice(0, 16);
  expect({ version: PROTOCOL_VERSION, hash }).toEqual({ version: PROTOCOL_VERSION, hash: RECORDED[PROTOCOL_VERSION] });
});
