/**
 * Device information in a browser, read from the user agent (the phone's own fields do not exist
 * there, and the library that reads them on a phone would add its parser to the first screen).
 */
import { settings } from '../../settings';
import type { DeviceInfo } from '../types';

const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent;

function browserName(): string {
  if (!ua) return 'unknown';
  const m = /(Firefox|Edg|Chrome|Safari)\/[\d.]+/.exec(ua);
  return m ? m[0] : 'browser';
}

function osName(): string {
  const m = /(Windows|Android|iPhone OS|iPad|Mac OS X|CrOS|Linux)/.exec(ua);
  if (!m) return 'browser';
  return { 'iPhone OS': 'iOS', iPad: 'iOS', 'Mac OS X': 'Mac OS', CrOS: 'Chromium OS' }[m[1]!] ?? m[1]!;
}

export const device: DeviceInfo = {
  brand: 'web',
  name: browserName(),
  model: osName(),
  manufacturer: 'unknown',
  appVersion: settings.appVersion,
  buildNumber: settings.buildNumber,
};
