/** Share, Email us and Rate us, each a picture over its label. */
import type { ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { DECORATION } from '../../platform/a11y';
import { links } from '../../platform/links';
import { share } from '../../platform/share';
import { settings } from '../../settings';
import type { Navigator } from '../../shell/navigation/types';
import { contrastSheet } from '../../theme/contrast';
import { LinkPicture } from '../LinkPicture';
import { showNotifAlert } from '../../shell/overlays/NotifAlert';
import { GREY_55 } from '../../theme/palette';

/**
 * Holds no address, since shareApp passes the address separately as url; written here too, it
 * would appear twice.
 */
export const SHARE_MESSAGE = 'Check out Rovalo app to find your travel buddies all over the world and live great experiences';

/** The message and the address (added once by the sheet); a browser without a sheet copies it. */
async function shareApp(navigator: Navigator): Promise<void> {
  // A share that throws counts as 'unavailable', so both cases end in the alert that shows the
  // address. It also keeps the promise from rejecting here, which matters because the Share button
  // does not wait for it.
  const outcome = await share.share({ title: 'Rovalo', message: SHARE_MESSAGE, url: settings.webUrl }).catch(() => 'unavailable' as const);
  // Only these two outcomes need a word to the user; after any other one nothing is shown.
  if (outcome === 'copied') showNotifAlert(navigator, 'Copied');
  else if (outcome === 'unavailable') showNotifAlert(navigator, `Share this address: ${settings.webUrl}`);
}

/**
 * The three handlers start their work and drop the promise with void, so no button waits or shows
 * progress. The navigator is needed by Share alone, for its alerts.
 */
export function ProfileLinks({ navigator }: { navigator: Navigator }): ReactNode {
  return (
    <View style={styles.links}>
      <LinkButton kind="share" label="Share" onPress={() => void shareApp(navigator)} />
      <LinkButton kind="mail" label="Email us" onPress={() => void links.openMail(settings.contactMail)} />
      <LinkButton kind="star" label="Rate us" onPress={() => void links.openStore()} />
    </View>
  );
}

/**
 * The picture is marked as decoration, so the visible label is what names the button to a screen
 * reader. The kind selects the picture and has no part in what a press does.
 */
function LinkButton({ kind, label, onPress }: { kind: 'share' | 'mail' | 'star'; label: string; onPress: () => void }): ReactNode {
  return (
    <Pressable style={styles.linkButton} onPress={onPress} accessibilityRole="button">
      <View {...DECORATION}>
        <LinkPicture kind={kind} />
      </View>
      <Text style={styles.linkLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = contrastSheet({
  links: { flexDirection: 'row', justifyContent: 'space-around', paddingVertical: 20 },
  linkButton: { alignItems: 'center', gap: 6 },
  linkLabel: { color: GREY_55, fontSize: 13 },
});
