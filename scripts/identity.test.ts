/*
 * Checks the images app.json names for the launcher icon, the adaptive icon's foreground and the
 * splash screen: each must lie under ./assets/ and be a PNG of 1024 by 1024 pixels.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
const expo = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo;
const splash = (expo.plugins as [string, { image: string }][]).find(([name]) => name === 'expo-splash-screen')?.[1];

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  const b = readFileSync(join(root, file));
  expect(b.subarray(1, 4).toString()).toBe('PNG');
  // PNG puts the IHDR chunk first, which leaves the width at byte 16 and the height at byte 20.
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

test.each([
  ['launcher icon', expo.icon],
  ['adaptive icon foreground', expo.android.adaptiveIcon.foregroundImage],
  ['splash', splash?.image],
])('the installed build has its own %s, square and large enough for every density', (_what, file: string) => {
  expect(file).toMatch(/^\.\/assets\//);
  expect(pngSize(file)).toEqual([1024, 1024]);
});
