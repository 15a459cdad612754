import type { Navigator } from '../shell/navigation/types';

/** Every refusal of input shows in the app's warning banner for 3 seconds. */
export function notify(navigator: Navigator, message: string): void {
  navigator.showInAppNotification({ screen: 'NotifAlert', passProps: { message }, autoDismissTimerSec: 3 });
}
