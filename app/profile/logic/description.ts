import { MAX_DESCRIPTION } from '../../../protocol';

export const DESCRIPTION_MAX = MAX_DESCRIPTION;

export interface DescriptionState {
  text: string;
  stored: string | undefined;
  open: boolean;
}

/** Characters left. */
export function charsLeft(text: string): number {
  return DESCRIPTION_MAX - text.length;
}

/** The "OK" mark shows while the text differs from what is stored. */
export function showOk(s: DescriptionState): boolean {
  return s.text !== s.stored;
}

/** What a tap on the description row does. A record without a description never equals the text. */
export function rowTap(s: DescriptionState): 'open' | 'close' | 'save' {
  if (!s.open) return 'open';
  return s.text === s.stored ? 'close' : 'save';
}
