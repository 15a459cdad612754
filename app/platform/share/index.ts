/** The share sheet: the system's on the phone; in a browser its own sheet, else the clipboard. */
import { Platform, Share } from 'react-native';
import type { ShareSheet } from '../types';
import { shareInBrowser, shareText } from './text';

export const share: ShareSheet = {
  async share(content) {
    if (Platform.OS === 'web') return shareInBrowser(typeof navigator === 'undefined' ? undefined : navigator, content);
    // Android's sheet takes one text: the address goes into it, once.
    const result = await Share.share({ title: content.title, message: shareText(content) });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
};
