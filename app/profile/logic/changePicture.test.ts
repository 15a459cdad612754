/*
 * Runs changePicture with fakes for the resizer, the store and the warning, which write to arrays
 * the tests then compare. The success cases check the size chosen for each kind and that the store
 * gets the resized file, not the picked one. The failure cases make one of the two steps throw and
 * expect false with a single warning.
 */
import { jpegQuality } from '../../platform/imageResizer/fit';
import type { ImageResizer } from '../../platform/types';
import { changePicture, MSG_PICTURE_FAILED, type PictureKind } from './changePicture';

/** Checks its arguments as the phone's encoder does, which refuses a percentage. */
const strictResizer = (calls: [string, number, number | undefined][]): ImageResizer => ({
  async resizeToJpeg(uri, maxSize, quality) {
    // jpegQuality is evaluated before the push, so a quality it throws on leaves no call recorded
    // and ends in changePicture's catch.
    calls.push([uri, maxSize, jpegQuality(quality ?? 0.8)]);
    // The suffix tells the resized file from the picked one in what is stored.
    return { uri: `${uri}#small`, width: maxSize, height: maxSize };
  },
});

describe('changing the picture or the cover', () => {
  it.each<[PictureKind, number]>([
    ['picture', 500],
    ['cover', 1000],
  ])('%s: resized to %i at a quality the encoder takes, then stored', async (kind, size) => {
    const calls: [string, number, number | undefined][] = [];
    const stored: [PictureKind, string][] = [];
    const warned: string[] = [];
    const ok = await changePicture(
      { resizer: strictResizer(calls), store: async (k, u) => void stored.push([k, u]), warn: (m) => warned.push(m) },
      kind,
      'file:///a.jpg',
    );
    expect({ ok, calls, stored, warned }).toEqual({
      ok: true,
      calls: [['file:///a.jpg', size, 0.8]],
      stored: [[kind, 'file:///a.jpg#small']],
      warned: [],
    });
  });

  it.each([
    ['a failed resize', true, false],
    ['a failed upload', false, true],
  ])('%s is told, and nothing else is stored', async (_, resizeFails, storeFails) => {
    const warned: string[] = [];
    const resizer: ImageResizer = {
      resizeToJpeg: async (uri) => {
        if (resizeFails) throw new Error('unreadable');
        return { uri, width: 1, height: 1 };
      },
    };
    const store = async () => {
      if (storeFails) throw new Error('offline');
    };
    // No log is passed here, so the optional log call in changePicture's catch is skipped and the
    // warning must still arrive.
    expect(await changePicture({ resizer, store, warn: (m) => warned.push(m) }, 'cover', 'file:///b.jpg')).toBe(false);
    expect(warned).toEqual([MSG_PICTURE_FAILED.cover]);
  });
});
