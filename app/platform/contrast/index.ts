/** The browser's `prefers-contrast: more`. */
import type { ContrastSetting } from '../types';
import { contrastFromMedia } from './media';

export const contrast: ContrastSetting = contrastFromMedia(
  typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? (q) => window.matchMedia(q) : undefined,
);
