/** The web app updates by loading the page again, which fetches the newest build. */
import type { AppUpdate } from '../types';

export const appUpdate: AppUpdate = {
  platform: 'web',
  actionLabel: 'Reload',
  async update() {
    if (typeof window === 'undefined') return false;
    window.location.reload();
    return true;
  },
};
