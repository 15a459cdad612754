/** Links on the phone through the system's intents. */
import { Linking } from 'react-native';
import { settings } from '../../settings';
import type { Links } from '../types';
import { mailtoUrl } from './mailto';

/**
 * Opened straight away: since Android 11 `canOpenURL` answers false for `market:` and
 * `mailto:` unless the manifest lists them, while `openURL` rejects when no app takes the link.
 */
async function open(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch (err) {
    // No app answers the link: nothing opens, nothing changes.
    if (__DEV__) console.warn('link not opened', url, err);
    return false;
  }
}

export const links: Links = {
  open,
  openMail: (to, subject) => open(mailtoUrl(to, subject)),
  openStore: () => open(settings.storeUrl),
  async openLocationSettings() {
    try {
      await Linking.sendIntent('android.settings.LOCATION_SOURCE_SETTINGS');
      return true;
    } catch (err) {
      if (__DEV__) console.warn('location settings not opened', err);
      return false;
    }
  },
  locationHelp: "Open your phone's Settings, then Location, and turn it on.",
};
