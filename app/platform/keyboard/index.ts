/** Keyboard events. */
import { Keyboard } from 'react-native';
import type { KeyboardEvents } from '../types';

export const keyboard: KeyboardEvents = {
  addListener(event, listener) {
    // Both events fire once the keyboard has finished moving; one without end coordinates reports
    // a height of 0.
    const sub = Keyboard.addListener(event === 'show' ? 'keyboardDidShow' : 'keyboardDidHide', (e) =>
      listener(e?.endCoordinates?.height ?? 0),
    );
    return () => sub.remove();
  },
  dismiss: () => Keyboard.dismiss(),
};
