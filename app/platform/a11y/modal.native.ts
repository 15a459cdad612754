/**
 * A modal layer on the phone: Android's accessibility services stay inside the topmost window's
 * views by themselves, and the back button closes it; nothing to do here (see `modal.ts`).
 */
import type { RefObject } from 'react';

export function useModal(_layer: RefObject<unknown>, _options: { start?: RefObject<unknown>; onEscape?: () => void } = {}): void {}
