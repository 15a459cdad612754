/** Device information; the version and build number are the build's own settings. */
import * as Device from 'expo-device';
import { Platform } from 'react-native';
import { settings } from '../../settings';
import type { DeviceInfo } from '../types';

function browserName(): string {
  if (typeof navigator === 'undefined') return 'unknown';
  const ua = navigator.userAgent;
  const m = /(Firefox|Edg|Chrome|Safari)\/[\d.]+/.exec(ua);
  return m ? m[0] : 'browser';
}

/**
 * Worked out once at import. What the device reports wins; a null or undefined value falls back by
 * platform.
 */
export const device: DeviceInfo = {
  brand: Device.brand ?? (Platform.OS === 'web' ? 'web' : 'unknown'),
  name: Device.deviceName ?? (Platform.OS === 'web' ? browserName() : 'unknown'),
  model: Device.modelName ?? (Platform.OS === 'web' ? (Device.osName ?? 'browser') : 'unknown'),
  manufacturer: Device.manufacturer ?? 'unknown',
  appVersion: settings.appVersion,
  buildNumber: settings.buildNumber,
};
