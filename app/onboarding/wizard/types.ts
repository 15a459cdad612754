import type { NavButton, Navigator } from '../../shell/navigation/types';
import type { ProfileDraft } from '../data/account';

export type { ProfileDraft };

export interface StepProps {
  profile: ProfileDraft;
  page: number;
  myPage: number;
  title: string;
  switchPage(page: number, draft?: ProfileDraft, picturePath?: string): void;
  switchNav(title: string, button?: NavButton): void;
  navigator: Navigator;
  picturePath?: string;
  /** Resolves false when the account was not made; the step can then be used again. */
  validate?(draft: ProfileDraft): Promise<boolean>;
}

export const RETURN_BUTTON: NavButton = { id: 'return', icon: 'arrow-back' };
