import type {} from '../shell/navigation/types';
import type { Traveller } from '../shell/records';

declare module '../shell/navigation/types' {
  interface ScreenParams {
    Contact: { id: string };
    NavBarContact: { id: string | null };
    Chat: { item: Traveller };
    /** `item`: the partner's picture address. */
    HeaderChat: { item: string | null; partnerId: string; /** Said by screen readers: "Profile of <name>". */ name?: string | null };
    /** A traveller's page; the own-profile preview passes a record without `id`. */
    User: { item: Omit<Traveller, 'id'> & { id?: string }; displayChatBtn?: boolean; displayReportBtn?: boolean };
  }
}
