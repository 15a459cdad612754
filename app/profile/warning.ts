import type { Navigator } from '../shell/navigation/types';

/** A refusal of the user's input, in the in-app banner for 3 seconds. */
export function showWarning(navigator: Navigator, message: string): void {
  navigator.showInAppNotification({ screen: 'NotifAlert', passProps: { message }, autoDismissTimerSec: 3 });
}
