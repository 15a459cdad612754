/** The phone app updates from its page in the store. */
import { links } from '../links';
import type { AppUpdate } from '../types';

export const appUpdate: AppUpdate = {
  platform: 'android',
  actionLabel: 'Download here',
  update: () => links.openStore(),
};
