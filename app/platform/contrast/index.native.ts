/**
 * Android's high-contrast text setting. Only Android has it: on iOS the query never answers, so
 * it is not asked there and the setting stays off.
 */
import { AccessibilityInfo, Platform } from 'react-native';
import type { ContrastSetting } from '../types';
import { contrastFromAccessibility } from './accessibility';

export const contrast: ContrastSetting = contrastFromAccessibility(Platform.OS === 'android' ? AccessibilityInfo : null);
