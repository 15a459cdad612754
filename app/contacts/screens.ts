import type { ScreenTable } from '../shell/navigation/types';
import { Chat } from './screens/Chat';
import { Contact } from './screens/Contact';
import { HeaderChat } from './screens/HeaderChat';
import { NavBarContact } from './screens/NavBarContact';
import { User } from './screens/User';

/** The screens this subsystem registers; the shell's registry draws placeholders for the rest. */
export const screens: ScreenTable = {
  Contact,
  NavBarContact,
  Chat,
  HeaderChat,
  User,
};
