/**
 * The Profile tab: the own record read once for all its sections (pictures, description, trust,
 * the settings rows, links, log-out and the account's foot), the name as title, and the bar's
 * button that shows the profile as others see it.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, View } from 'react-native';
import { getBackend } from '../shell/backend';
import { readName, updateUser, watchUser } from '../shell/data/users';
import type { ParamsOf, ScreenProps } from '../shell/navigation/types';
import type { UserRecord } from '../shell/records';
import { contrastSheet } from '../theme/contrast';
import { AccountLinks } from './own/AccountLinks';
import { DescriptionEditor } from './own/DescriptionEditor';
import { ProfileLinks } from './own/ProfileLinks';
import { ProfilePictures } from './own/ProfilePictures';
import { SettingsSections } from './own/SettingsSections';
import { SignOutRow } from './own/SignOutRow';
import { TrustSection } from './TrustSection';
import { WHITE } from '../theme/palette';

/**
 * Height of the empty block that ends the page, so the last buttons can be scrolled clear of the
 * bottom edge.
 */
const TAB_BAR_HEIGHT = 56;

type Props = ScreenProps & ParamsOf<'Profile'>;

export function Profile({ navigator, id }: Props): ReactNode {
  const [user, setUser] = useState<UserRecord | null>(null);
  // The record as last read, with a description being saved already in it: what the bar's view
  // and the rows open with.
  const latest = useRef<UserRecord | null>(null);

  useEffect(() => {
    const off = watchUser(getBackend().db, id, (record) => {
      if (!record) return;
      latest.current = record;
      setUser(record);
    });
    readName(getBackend().db, id)
      .then((name) => {
        if (name) navigator.setTitle(name);
      })
      .catch(() => undefined);
    return off;
  }, [id, navigator]);

  useEffect(() => {
    navigator.setButtons({ rightButtons: [{ id: 'view', icon: 'eye-outline', label: 'See my profile as others see it' }] });
    return navigator.setOnNavigatorEvent((e) => {
      if (e.type === 'NavBarButtonPress' && e.id === 'view' && latest.current) {
        navigator.push({
          screen: 'User',
          navBarHidden: true,
          passProps: { item: { ...latest.current, id }, displayChatBtn: false, displayReportBtn: false },
        });
      }
    });
  }, [navigator, id]);

  const saveDescription = useCallback(
    (text: string): Promise<void> => {
      if (latest.current) latest.current = { ...latest.current, description: text };
      return updateUser(getBackend().db, id, { description: text });
    },
    [id],
  );
  const latestUser = useCallback(() => latest.current, []);

  return (
    <ScrollView keyboardShouldPersistTaps="handled" style={styles.page} testID="profile">
      <ProfilePictures user={user} navigator={navigator} id={id} />
      <DescriptionEditor record={user} save={saveDescription} />
      <TrustSection id={id} navigator={navigator} />
      <SettingsSections navigator={navigator} id={id} user={user} latestUser={latestUser} />
      <ProfileLinks navigator={navigator} />
      <SignOutRow id={id} />
      <AccountLinks />
      <View style={{ height: TAB_BAR_HEIGHT }} />
    </ScrollView>
  );
}

const styles = contrastSheet({
  page: { flex: 1, backgroundColor: WHITE },
});
