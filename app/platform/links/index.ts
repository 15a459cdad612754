/**
 * Links in a browser. Only addresses a browser can follow are opened; anything else (the
 * phone's settings) changes nothing and answers false. The store opens as its web page.
 */
import { settings } from '../../settings';
import type { Links } from '../types';
import { mailtoUrl } from './mailto';

function scheme(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return m?.[1]?.toLowerCase() ?? '';
}

async function open(url: string): Promise<boolean> {
  if (typeof window === 'undefined') return false;
  const s = scheme(url);
  if (s === 'http' || s === 'https') {
    // With noopener the browser gives no handle back, so a blocked popup cannot be told apart.
    window.open(url, '_blank', 'noopener');
    return true;
  }
  if (s === 'mailto') {
    window.location.href = url;
    return true;
  }
  return false;
}

export const links: Links = {
  open,
  openMail: (to, subject) => open(mailtoUrl(to, subject)),
  openStore: () => open(settings.storeWebUrl),
  // A page cannot open the browser's settings; it can only say where they are.
  openLocationSettings: async () => false,
  locationHelp:
    'Your browser keeps this setting: open the site settings (the icon left of the address), allow Location, then reload the page.',
};
