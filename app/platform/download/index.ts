/** In a browser a "temporary file" is a `blob:` address of the fetched bytes. */
import type { Downloader } from '../types';

export const download: Downloader = {
  async toTempFile(url) {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`Download failed (${res.status}).`);
    return URL.createObjectURL(await res.blob());
  },
};
