import { Platform } from 'react-native';

/**
 * Whether animations of transform and opacity run on the native driver: on the phone they then
 * move without the JavaScript thread; react-native-web has no native driver.
 */
export const NATIVE_DRIVER = Platform.OS !== 'web';
