/*
 * Pushes the mail account wizard with the back button hidden and a modal-closing button on the
 * right of the bar.
 */
import type { Navigator } from '../../shell/navigation/types';
import { ONBOARDING_BAR } from '../../ui/pushStyle';

export function openMailWizard(navigator: Navigator): void {
  navigator.push({
    screen: 'CreateAccountMail',
    title: 'Create your account',
    backButtonHidden: true,
    navBarStyle: ONBOARDING_BAR,
    navigatorButtons: { rightButtons: [{ id: 'dismissModal', component: 'BtnCloseModal' }] },
  });
}
