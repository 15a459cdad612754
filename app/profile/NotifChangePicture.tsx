/*
 * Shows a banner with the picture at url and asks whether to keep it. Accepting downloads it to a
 * temporary file, hands that file to storePicture and then dismisses the banner; refusing or
 * touching the grab bar dismisses it without storing anything. The busy flag replaces the two
 * buttons with a spinner, so a second accept cannot be started from them.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, Image, Pressable, Text, View, useWindowDimensions } from 'react-native';

import type { ParamsOf, ScreenProps } from '../shell/navigation/types';
import { download } from '../platform/download';
import { DECORATION, pictureOf } from '../platform/a11y';
import { GREEN, GREY_BB, GREY_F1, RED } from '../theme/palette';
import { storePicture } from '../shell/data/users';
import { getBackend } from '../shell/backend';
import { contrastSheet } from '../theme/contrast';

type Props = ScreenProps & ParamsOf<'NotifChangePicture'>;

/** Offers the Facebook picture; the check mark stores it as the profile picture. */
export function NotifChangePicture({ navigator, url, id }: Props): ReactNode {
  // The hook renders again when the window's size changes, so the banner and picture follow a
  // rotation.
  const { width } = useWindowDimensions();
  const [busy, setBusy] = useState(false);
  // A window 400 wide gives a picture of 140, and the radius of half that, 70, makes it a circle.
  const size = width * 0.35;

  // The steps are chained because storePicture needs the downloaded file, and the banner must stay
  // until the picture is stored.
  const accept = (): void => {
    // Set before the download starts and not cleared here, since success ends by dismissing the
    // banner.
    setBusy(true);
    // Any failing step leaves the spinner until the banner dismisses itself.
    download
      .toTempFile(url)
      .then((file) => storePicture(getBackend(), id, 'picture', { uri: file }))
      .then(() => navigator.dismissInAppNotification())
      .catch(() => undefined);
  };

  // The polite live region lets Android's screen reader announce the banner without interrupting
  // speech. The grab bar takes the touch as responder and dismisses on touch down, not on release;
  // onAccessibilityTap gives screen readers the same action.
  return (
    <View style={[styles.panel, { width }]} testID="notif-change-picture" accessibilityLiveRegion="polite">
      <Text style={styles.title}>Facebook picture</Text>
      <Image source={{ uri: url }} style={{ width: size, height: size, borderRadius: size / 2 }} {...pictureOf('Your Facebook picture')} />
      {busy ? (
        <ActivityIndicator style={styles.buttons} color={GREEN} accessibilityLabel="Saving the picture" />
      ) : (
        <View style={styles.buttons}>
          <Pressable onPress={() => navigator.dismissInAppNotification()} accessibilityRole="button" accessibilityLabel="Refuse">
            <Ionicons {...DECORATION} name="close-circle" size={44} color={RED} />
          </Pressable>
          <Pressable onPress={accept} accessibilityRole="button" accessibilityLabel="Accept">
            <Ionicons {...DECORATION} name="checkmark-circle" size={44} color={GREEN} />
          </Pressable>
        </View>
      )}
      <View
        style={styles.grab}
        hitSlop={{ top: 5, bottom: 5 }}
        onStartShouldSetResponder={() => true}
        onResponderGrant={() => navigator.dismissInAppNotification()}
        accessible
        accessibilityRole="button"
        accessibilityLabel="Dismiss"
        onAccessibilityTap={() => navigator.dismissInAppNotification()}
      >
        <View style={styles.bar} />
      </View>
    </View>
  );
}

/**
 * The buttons style also goes on the spinner, so its fixed height of 44, equal to the icons' size,
 * keeps the panel from resizing at the swap. The grab area is 15 high, and 5 of hit slop on each
 * side makes it 25 to the finger.
 */
const styles = contrastSheet({
  // The shadow sets the banner off from the grey cover it lands on.
  panel: { backgroundColor: GREY_F1, alignItems: 'center', paddingTop: 28, elevation: 6, boxShadow: '0 2px 8px rgba(0, 0, 0, 0.25)' },
  title: { color: GREEN, fontSize: 16, fontWeight: '600', marginBottom: 10 },
  buttons: { flexDirection: 'row', gap: 40, marginVertical: 12, height: 44 },
  grab: { height: 15, width: '100%', alignItems: 'center', justifyContent: 'center' },
  bar: { width: 60, height: 5, borderRadius: 3, backgroundColor: GREY_BB },
});
