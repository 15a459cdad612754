/**
 * The in-app warning banner. It dismisses itself after the caller's time; a touch that comes
 * down on its grip bar (or within 5 above or below it) dismisses it at once, the rest of the
 * banner ignores touches.
 */
import { Image, Pressable, Text, View, useWindowDimensions } from 'react-native';
import { picture } from '../../reference/pictures';
import { ANNOUNCED, DECORATION } from '../../platform/a11y';
import type { Navigator, ParamsOf, ScreenProps } from '../navigation/types';
import { contrastSheet } from '../../theme/contrast';
import { GREY_A8, GREY_F1, TEXT } from '../../theme/palette';

export const NOTIF_ALERT_SECONDS = 3;

export function NotifAlert({ navigator, message }: ScreenProps & ParamsOf<'NotifAlert'>) {
  const { width } = useWindowDimensions();
  return (
    <View style={[styles.banner, { width }]} testID="notif-alert">
      <View style={styles.row} {...ANNOUNCED}>
        <Image source={picture('rovalo_icon')} style={styles.icon} {...DECORATION} />
        <Text style={styles.message} testID="notif-alert-message">
          {message}
        </Text>
      </View>
      <View style={styles.strip}>
        <Pressable
          onPressIn={() => navigator.dismissInAppNotification()}
          // A screen reader's activation is a press, not a touch coming down.
          onPress={() => navigator.dismissInAppNotification()}
          style={styles.grip}
          testID="notif-alert-bar"
          accessibilityRole="button"
          accessibilityLabel="Dismiss"
        >
          <View style={styles.bar} testID="notif-alert-grip-bar" />
        </Pressable>
      </View>
    </View>
  );
}

/** The banner every screen shows for a refused input, for 3 seconds. */
export function showNotifAlert(navigator: Navigator, message: string): void {
  navigator.showInAppNotification({ screen: 'NotifAlert', passProps: { message }, autoDismissTimerSec: NOTIF_ALERT_SECONDS });
}

const styles = contrastSheet({
  banner: { height: 75, backgroundColor: GREY_F1 },
  row: { height: 60, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10 },
  icon: { width: 40, height: 40, marginRight: 10 },
  message: { flex: 1, fontSize: 16, color: TEXT },
  strip: { height: 15, alignItems: 'center', justifyContent: 'center' },
  // 5 high bar with 5 of slack above and below: the whole 15 high strip, the bar's width.
  grip: { width: 60, height: 15, alignItems: 'center', justifyContent: 'center' },
  bar: { width: 60, height: 5, borderRadius: 2.5, backgroundColor: GREY_A8 },
});
