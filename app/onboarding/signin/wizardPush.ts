import type { Navigator } from '../../shell/navigation/types';

export function openMailWizard(navigator: Navigator): void {
  navigator.push({
    screen: 'CreateAccountMail',
    title: 'Create your account',
    backButtonHidden: true,
    navigatorButtons: { rightButtons: [{ id: 'dismissModal', component: 'BtnCloseModal' }] },
  });
}
