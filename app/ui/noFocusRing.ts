import { Platform, type TextStyle } from 'react-native';

/**
 * Browsers draw their focus ring around a focused field whatever its outline width; the fields
 * here show focus their own way (the caret, a green border), as they do on the phone.
 */
export const NO_FOCUS_RING: TextStyle | null = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;
