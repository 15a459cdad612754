/*
 * Types `NotifAlert`'s parameters by merging them into the shared `ScreenParams`.
 */
import type {} from './navigation/types';

declare module './navigation/types' {
  interface ScreenParams {
    NotifAlert: { message: string };
  }
}
