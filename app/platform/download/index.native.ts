/** Downloads into the app's cache folder. */
import { Directory, File, Paths } from 'expo-file-system';
import type { Downloader } from '../types';

/**
 * Keeps names apart when two downloads start in the same millisecond; the time in the name does so
 * across restarts.
 */
let counter = 0;

export const download: Downloader = {
  async toTempFile(url) {
    counter += 1;
    const dir = new Directory(Paths.cache);
    const target = new File(dir, `download-${Date.now()}-${counter}`);
    const file = await File.downloadFileAsync(url, target, { idempotent: true });
    return file.uri;
  },
};
