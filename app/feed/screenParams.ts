/*
 * Registers this subsystem's two screens, both opened with an id.
 */
import type {} from '../shell/navigation/types';

declare module '../shell/navigation/types' {
  interface ScreenParams {
    Trips: { id: string };
    NavBarFeed: { id: string };
  }
}
