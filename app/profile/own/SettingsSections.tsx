/**
 * The Profile tab's rows: Trips, About you, Settings (with the Geolocation and verified-only
 * switches) and Legal notice. A row opens its screen with the properties of the record as last read.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { DECORATION } from '../../platform/a11y';
import { getBackend } from '../../shell/backend';
import { setGeolocation, setVerifiedOnly } from '../../shell/data/users';
import type { Navigator, ScreenRef } from '../../shell/navigation/types';
import type { UserRecord } from '../../shell/records';
import { contrastSheet } from '../../theme/contrast';
import { GREEN, GREY_BB, GREY_DD, TEXT } from '../../theme/palette';
import { SettingSwitch } from '../SettingSwitch';
import { SettingToggles } from './settingToggles';

/** What a row opens, with the properties taken from the user's record as last read. */
type Opens = (user: UserRecord | null, id: string) => ScreenRef<'screen'>;

/**
 * A row either opens a screen or carries a switch. The rendering tells them apart by the presence
 * of toggle, so a row must not have both.
 */
type RowSpec = { label: string; title: string; opens: Opens } | { label: string; toggle: 'geolocation' | 'verifiedOnly' };

/**
 * The order here is the order on screen. Section titles, and row labels within a section, serve as
 * React keys and so must stay unique; the title of a row is the heading of the screen it opens,
 * such as "Next Trips" for "Next".
 */
const SECTIONS: { title: string; rows: RowSpec[] }[] = [
  {
    title: 'Trips',
    rows: [
      {
        label: 'Next',
        title: 'Next Trips',
        // Before the record is read, data is undefined while the id is still passed, so the row
        // can be pressed at any time.
        opens: (u, id) => ({ screen: 'SettingNext', passProps: { data: u?.next_destination, from: 'setting', id } }),
      },
      {
        label: 'Last',
        title: 'Last Trips',
        opens: (u, id) => ({ screen: 'SettingLast', passProps: { data: u?.last_destination, from: 'setting', id } }),
      },
    ],
  },
  {
    title: 'About you',
    rows: [
      {
        label: 'Interests',
        title: 'My Interests',
        opens: (u, id) => ({ screen: 'SettingInterest', passProps: { data: u?.interests, from: 'setting', id } }),
      },
      {
        label: 'Types',
        title: 'My Types',
        opens: (u, id) => ({ screen: 'SettingType', passProps: { data: u?.type, from: 'setting', id } }),
      },
    ],
  },
  {
    title: 'Settings',
    rows: [
      { label: 'Geolocation', toggle: 'geolocation' },
      { label: 'Only verified travellers can send me a request', toggle: 'verifiedOnly' },
      {
        label: 'Notifications',
        title: 'Notifications',
        // Passes the same field of the record that feeds the two switches above.
        opens: (u, id) => ({ screen: 'SettingNotif', passProps: { data: u?.setting, from: 'setting', id } }),
      },
      { label: 'Blocked users', title: 'Blocked users', opens: (_u, id) => ({ screen: 'SettingBlocked', passProps: { id } }) },
    ],
  },
  {
    title: 'Legal notice',
    rows: [
      { label: 'Privacy policy', title: 'Privacy policy', opens: () => ({ screen: 'Privacy_policy' }) },
      { label: 'Terms of use', title: 'Terms of Use', opens: () => ({ screen: 'Terms_of_use' }) },
    ],
  },
];

/**
 * Two views of one record: user drives the switches at each render, while latestUser is asked at
 * the moment a row is pressed.
 */
interface Props {
  navigator: Navigator;
  id: string;
  user: UserRecord | null;
  /** The record as last read, with the description being saved: what a row opens with. */
  latestUser(): UserRecord | null;
}

/**
 * Draws the sections from the table. Switches go through the SettingToggles model, which reports
 * its values back through setToggles; the other rows push a screen.
 */
export function SettingsSections({ navigator, id, user, latestUser }: Props): ReactNode {
  // Both switches show off until a record has been read.
  const [toggles, setToggles] = useState({ geolocation: false, verifiedOnly: false });
  // Built once, on the first render, so that the model keeps its state between renders. Its writes
  // hold on to the id of that render, so the id has to stay the same while this component is
  // mounted.
  const [model] = useState(
    () =>
      new SettingToggles(
        {
          // The backend is looked up at each write, not kept from the first render.
          writeGeolocation: (on) => setGeolocation(getBackend().db, id, on),
          writeVerifiedOnly: (on) => setVerifiedOnly(getBackend().db, id, on),
        },
        setToggles,
      ),
  );
  // Each new record is passed to the model; while there is none, the switches stay as they are.
  useEffect(() => {
    if (user) model.recordChanged(user.setting);
  }, [model, user]);

  // Calling latestUser() here, not at render, lets the opened screen receive a description whose
  // save is still under way. The title and the bar's style are added after the spread, so they win
  // over fields of the same name.
  const openRow = (row: Extract<RowSpec, { opens: Opens }>): void => {
    navigator.push({ ...row.opens(latestUser(), id), title: row.title, navBarStyle: { titleCentered: true, tint: GREEN } });
  };

  // The test on toggle also narrows the row's type, which is what lets openRow accept the
  // remaining rows. The verified-only switch reuses its visible label as its spoken name, so
  // changing one changes both.
  return SECTIONS.map((section) => (
    <View key={section.title}>
      <View style={styles.separator} />
      <Text style={styles.sectionTitle} accessibilityRole="header">
        {section.title}
      </Text>
      {section.rows.map((row) =>
        'toggle' in row ? (
          <View key={row.label} style={styles.settingRow}>
            <Text style={[styles.rowLabel, styles.toggleLabel]}>{row.label}</Text>
            {row.toggle === 'geolocation' ? (
              <SettingSwitch value={toggles.geolocation} onValueChange={(on) => model.setGeolocation(on)} label="Geolocation" />
            ) : (
              <SettingSwitch value={toggles.verifiedOnly} onValueChange={(on) => model.setVerifiedOnly(on)} label={row.label} />
            )}
          </View>
        ) : (
          <Pressable key={row.label} style={styles.settingRow} onPress={() => openRow(row)} accessibilityRole="button">
            <Text style={styles.rowLabel}>{row.label}</Text>
            <Ionicons {...DECORATION} name="chevron-forward" size={18} color={GREY_BB} />
          </Pressable>
        ),
      )}
    </View>
  ));
}

/**
 * toggleLabel takes the width the switch leaves, so the long verified-only sentence wraps inside
 * the row and does not push the switch out.
 */
const styles = contrastSheet({
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: GREY_DD, marginTop: 8 },
  sectionTitle: { color: GREEN, fontWeight: '600', fontSize: 15, paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4 },
  settingRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingHorizontal: 16, height: 48 },
  rowLabel: { fontSize: 16, color: TEXT },
  toggleLabel: { flex: 1, marginRight: 12 },
});
