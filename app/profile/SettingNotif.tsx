/*
 * Shows a master switch and, below it, a block of switches that slides off to the left when the
 * master is off. Presses and database deliveries both end in the same two places: values, which
 * the switches show, and animate, which moves the block. A press changes the screen at once and is
 * written afterwards.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { concealed } from '../platform/a11y';
import { getBackend } from '../shell/backend';
import type { ParamsOf, ScreenProps } from '../shell/navigation/types';
import type { NotificationKey, NotificationSettings } from '../shell/records';
import { setNotification } from '../shell/data/users';
import { watchNotifications } from './data/notifications';
import { ALL_OFF, NOTIFICATION_LABELS } from './logic/notifications';
import { SettingSwitch } from './SettingSwitch';
import { GREY_CC, TEXT, WHITE } from '../theme/palette';

type Props = ScreenProps & ParamsOf<'SettingNotif'>;

/**
 * The rows of the sliding block, in display order. The "enabled" key is left out because its row
 * sits outside the block and must stay in reach.
 */
const LOWER: NotificationKey[] = ['message', 'contactRequest', 'geolocation', 'newUser', 'references'];

/** Five switches: the master "Enabled" and four kinds of notification. */
export function SettingNotif({ data }: Props): ReactNode {
  const { width } = useWindowDimensions();
  const initial = data?.notifications ?? ALL_OFF;
  const [values, setValues] = useState<NotificationSettings>(initial);
  // Only settings that were really passed in can start the block off screen. When they are
  // missing, the ALL_OFF fallback fills the switches but the block stays in view.
  const startsOut = initial.enabled === false && data?.notifications !== undefined;
  // One full window width to the left puts the block just out of sight: -390 on a window 390 wide.
  // The ref keeps this value, so the start position is used once.
  const slide = useRef(new Animated.Value(startsOut ? -width : 0)).current;
  const [slidOut, setSlidOut] = useState(startsOut);
  const uid = getBackend().auth.currentUser?.uid;

  // The block is concealed from keyboard and screen readers as soon as the slide begins, not when
  // it ends. A new spring on the same value replaces one still running, so quick toggling ends at
  // the last choice.
  const animate = (on: boolean): void => {
    setSlidOut(!on);
    Animated.spring(slide, { toValue: on ? 0 : -width, useNativeDriver: false }).start();
  };

  // Since animate is a new function on every render, listing it as a dependency would subscribe
  // again each time.
  useEffect(() => {
    if (!uid) return undefined;
    return watchNotifications(getBackend().db, uid, (s) => {
      setValues(s);
      animate(s.enabled);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uid]);

  // Only the given key changes. Turning the master off leaves the other values alone, so they are
  // still there when the block slides back.
  const handleNotif = (value: boolean, key: NotificationKey): void => {
    setValues((v) => ({ ...v, [key]: value }));
    if (key === 'enabled') animate(value);
    if (uid) setNotification(getBackend().db, uid, key, value).catch(() => undefined);
  };

  return (
    <View style={styles.page}>
      <View style={[styles.row, styles.master]}>
        <Text style={[styles.label, styles.bold]}>{NOTIFICATION_LABELS.enabled}</Text>
        <SettingSwitch value={values.enabled} onValueChange={(v) => handleNotif(v, 'enabled')} label="Enabled" />
      </View>
      {/* Slid away while notifications are off: out of the keyboard's and screen readers' reach too. */}
      <Animated.View style={{ transform: [{ translateX: slide }] }} {...concealed(slidOut)}>
        {LOWER.map((key) => (
          <View key={key} style={styles.row}>
            <Text style={styles.label}>{NOTIFICATION_LABELS[key]}</Text>
            <SettingSwitch value={values[key]} onValueChange={(v) => handleNotif(v, key)} label={NOTIFICATION_LABELS[key]} />
          </View>
        ))}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, height: 54 },
  master: { borderBottomWidth: StyleSheet.hairlineWidth, borderColor: GREY_CC },
  label: { fontSize: 16, color: TEXT },
  bold: { fontWeight: '700' },
});
