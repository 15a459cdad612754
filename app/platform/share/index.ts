/** The share sheet: the system's on the phone, the Web Share API in browsers that have it. */
import { Platform, Share } from 'react-native';
import type { ShareSheet } from '../types';

export const share: ShareSheet = {
  async share(content) {
    if (Platform.OS === 'web') {
      const nav = typeof navigator === 'undefined' ? undefined : navigator;
      if (nav && typeof nav.share === 'function') {
        try {
          await nav.share({ title: content.title, text: content.message, url: content.url });
        } catch (err) {
          // Closing the sheet rejects with AbortError; that is not a failure.
          if (!(err instanceof DOMException && err.name === 'AbortError')) throw err;
        }
      } else if (nav?.clipboard) {
        await nav.clipboard.writeText(content.url ? `${content.message} ${content.url}` : content.message);
      }
      return;
    }
    await Share.share({ title: content.title, message: content.url ? `${content.message} ${content.url}` : content.message });
  },
};
