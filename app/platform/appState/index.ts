/** App-state changes (on the web: the page's visibility). */
import { AppState } from 'react-native';
import type { AppStateSource, AppStateStatus } from '../types';

/**
 * Null, undefined and any status other than 'background' or 'inactive' count as 'active'.
 */
function normalise(s: string | null | undefined): AppStateStatus {
  return s === 'background' || s === 'inactive' ? s : 'active';
}

export const appState: AppStateSource = {
  current: () => normalise(AppState.currentState),
  addListener(listener) {
    const sub = AppState.addEventListener('change', (s) => listener(normalise(s)));
    // The caller has to run this function to stop the listener.
    return () => sub.remove();
  },
};
