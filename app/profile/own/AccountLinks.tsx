/**
 * The foot of the Profile tab: the logo, the version, "Download my data" and "Delete your
 * account", with the password asked in place when the deletion needs a recent sign-in.
 */
import { useState, type ReactNode } from 'react';
import { Image, Platform, Pressable, Text, View } from 'react-native';
import { pictureOf } from '../../platform/a11y';
import { dialogs } from '../../platform/dialogs';
import { facebook } from '../../platform/facebook';
import { settings } from '../../settings';
import { getBackend } from '../../shell/backend';
import { contrastSheet } from '../../theme/contrast';
import { hitArea } from '../../ui/hitArea';
import { downloadMyData } from '../data/myData';
import { DeletePasswordPanel } from '../DeletePasswordPanel';
import { deleteAccount, deleteWithPassword, deletionFailure, type DeletionDeps } from '../logic/deleteAccount';
import { GREY_99 } from '../../theme/palette';

/** The platform the build runs on, as it is: a browser reads "web", a phone "android". */
export function versionLine(version: string, platform: string = Platform.OS): string {
  return `Rovalo Version ${version} [ ${platform} ]`;
}

function deletionDeps(): DeletionDeps {
  return {
    auth: getBackend().auth,
    facebookToken: async () => {
      const result = await facebook.logInWithReadPermissions(['public_profile']);
      return result.isCancelled ? null : facebook.getCurrentAccessToken();
    },
  };
}

export function AccountLinks(): ReactNode {
  const [askPassword, setAskPassword] = useState(false);

  const downloadData = (): void => {
    downloadMyData(getBackend()).catch((err: unknown) => {
      const e = err as { message?: string };
      dialogs.alert('', e.message ?? 'Your data could not be downloaded. Please try again.');
    });
  };
  const askDeletion = (): void => {
    dialogs.alert('Wait', 'Make sure you want to delete your account. All your data will be lost.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'OK',
        onPress: () => {
          deleteAccount(deletionDeps()).then(
            (step) => setAskPassword(step === 'password'),
            (err: unknown) => dialogs.alert('', deletionFailure(err)),
          );
        },
      },
    ]);
  };
  const deleteWithTypedPassword = (password: string): Promise<void> =>
    deleteWithPassword(deletionDeps(), password).catch((err: unknown) => dialogs.alert('', deletionFailure(err)));

  return (
    <View style={styles.center}>
      <Image source={require('../../src/Rovalo.png')} style={styles.logo} resizeMode="contain" {...pictureOf('Rovalo')} />
      <Text style={styles.version}>{versionLine(settings.appVersion)}</Text>
      <Pressable
        onPress={downloadData}
        style={SMALL_LINK_AREA}
        accessibilityRole="button"
        accessibilityLabel="Download my data"
        testID="download-my-data"
      >
        <Text style={styles.delete}>Download my data</Text>
      </Pressable>
      <Pressable onPress={askDeletion} style={SMALL_LINK_AREA} accessibilityRole="button" hitSlop={{ top: 16, bottom: 16 }}>
        <Text style={styles.delete}>Delete your account</Text>
      </Pressable>
      {askPassword ? <DeletePasswordPanel onConfirm={deleteWithTypedPassword} onCancel={() => setAskPassword(false)} /> : null}
    </View>
  );
}

// The two small links under the logo take presses over 24 px in a browser too, which ignores
// hitSlop. The gap above each link is the press area's own margin, so the two areas never overlap.
const SMALL_LINK_AREA = { ...hitArea(6, 4), marginTop: 14 - 6 };

const styles = contrastSheet({
  center: { alignItems: 'center', paddingTop: 10 },
  logo: { width: 180, height: 180 },
  version: { color: GREY_99, fontSize: 13, marginTop: 4 },
  delete: { color: GREY_99, fontSize: 11, textDecorationLine: 'underline' },
});
