/** The cover and the profile picture at the top of the Profile tab, each with its pen to change it. */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { DECORATION, pictureLabel, pictureOf } from '../../platform/a11y';
import { dialogs } from '../../platform/dialogs';
import { facebook } from '../../platform/facebook';
import { imagePicker } from '../../platform/imagePicker';
import { choosePicture } from '../../platform/imagePicker/sources';
import { imageResizer } from '../../platform/imageResizer';
import { keyValue } from '../../platform/keyValue';
import { getBackend } from '../../shell/backend';
import { storePicture } from '../../shell/data/users';
import type { Navigator } from '../../shell/navigation/types';
import type { UserRecord } from '../../shell/records';
import { contrastSheet } from '../../theme/contrast';
import { GREEN, GREY_D5, GREY_E6, WHITE } from '../../theme/palette';
import { changePicture } from '../logic/changePicture';
import { fetchFacebook, TOKEN_KEY } from '../logic/facebookPicture';
import { showNotifAlert } from '../../shell/overlays/NotifAlert';
import { isFacebookUser } from './facebookUser';
import { pickAndStore, type PenIO } from './pictures';

/**
 * Binds the platform services, the navigator and the user's id into the few calls pickAndStore
 * needs. pickAndStore then decides which of them to run, and can be tested with plain functions in
 * their place.
 */
function penIO(navigator: Navigator, id: string): PenIO {
  return {
    choose: (title, extra) => choosePicture({ dialogs, picker: imagePicker }, { title, extra }),
    isFacebookUser,
    // This path stores nothing by itself: it ends in a banner offering the picture, or in a
    // message.
    fromFacebook: () => runFetchFacebook(navigator, id),
    // Takes the address of the picked image, and gives changePicture the resizer, the store and
    // the way to warn the user.
    change: (kind, uri) =>
      changePicture(
        {
          resizer: imageResizer,
          // The backend is looked up when the picture is stored, not when the pen is pressed, and
          // the picture goes under the id given to penIO.
          store: (k, u) => storePicture(getBackend(), id, k, { uri: u }),
          warn: (m) => showNotifAlert(navigator, m),
        },
        kind,
        uri,
      ),
    // A refused camera permission or a broken gallery: the picture stays as it was.
    pickerFailed: (err) => {
      // The error is logged in development builds only; the user sees no message for it from here.
      if (__DEV__) console.warn('picture not picked', err);
    },
  };
}

/** Offers the Facebook picture through the in-app banner, or says it could not. */
function runFetchFacebook(navigator: Navigator, id: string): Promise<void> {
  // Supplies storage, Facebook and the two ways to answer the user; fetchFacebook decides when
  // each is used.
  return fetchFacebook({
    // Load, save and remove share one key, the same one that signing out clears.
    loadToken: () => keyValue.getItem(TOKEN_KEY),
    saveToken: (t) => keyValue.setItem(TOKEN_KEY, t),
    removeToken: () => keyValue.removeItem(TOKEN_KEY),
    // Asks the Graph API for the profile picture at a height of 500 pixels.
    graphPicture: () => facebook.graphMe('picture.height(500)'),
    // Answers null when the user cancels the Facebook dialog, so that no token is read after a
    // refusal; otherwise the token comes from the session just opened.
    logIn: async () => {
      const result = await facebook.logInWithReadPermissions(['public_profile']);
      if (result.isCancelled) return null;
      return facebook.getCurrentAccessToken();
    },
    // The banner carries both the picture's address and the user's id, as the screen it shows gets
    // nothing else from here. It leaves by itself after 15 seconds.
    offerPicture: (url) =>
      navigator.showInAppNotification({ screen: 'NotifChangePicture', passProps: { url, id }, autoDismissTimerSec: 15 }),
    showFailure: (message) => showNotifAlert(navigator, message),
  });
}

/**
 * Sizes follow the window width and are worked out again when it changes. On a window 400 wide the
 * header is 240 high and the picture 140 across; its image is 134, which leaves room for the
 * 3-wide white border on each side.
 */
export function ProfilePictures({ user, navigator, id }: { user: UserRecord | null; navigator: Navigator; id: string }): ReactNode {
  const { width } = useWindowDimensions();
  const headerHeight = width * 0.6;
  const pictureSize = width * 0.35;
  // The cover comes first, then the profile picture, blurred to serve as a backdrop. With neither,
  // or before the record is read, this is null and the plain grey header shows.
  const background = user?.cover ?? (typeof user?.picture === 'string' ? user.picture : null);
  // The calls are built at each press, so they use the navigator and id of the latest render.
  const change = (kind: 'picture' | 'cover') => void pickAndStore(penIO(navigator, id), kind);

  // The spinner comes before the image, so the loaded image paints over it and no loading state
  // has to be kept. A picture used as the backdrop is marked as decoration, because the same
  // picture is already announced in the circle.
  return (
    <View style={[styles.cover, { height: headerHeight }]}>
      {background ? (
        <>
          <ActivityIndicator style={styles.coverSpinner} color={WHITE} testID="cover-spinner" {...DECORATION} />
          <Image
            source={{ uri: background }}
            blurRadius={user?.cover ? 0 : 3}
            style={StyleSheet.absoluteFill}
            resizeMode="cover"
            {...(user?.cover ? pictureOf('Your cover') : DECORATION)}
          />
        </>
      ) : null}
      <PenButton label="Change cover" style={styles.coverPen} onPress={() => change('cover')} />
      <View style={[styles.pictureWrap, { width: pictureSize, height: pictureSize, borderRadius: pictureSize / 2 }]}>
        {typeof user?.picture === 'string' ? (
          <Image
            source={{ uri: user.picture }}
            style={{ width: pictureSize - 6, height: pictureSize - 6, borderRadius: pictureSize / 2 }}
            {...pictureOf(pictureLabel(user.name))}
          />
        ) : null}
        <PenButton label="Change picture" style={styles.picturePen} onPress={() => change('picture')} />
      </View>
    </View>
  );
}

/**
 * The caller's style comes last in the list and adds the position. The disc is 32 wide, and 6 more
 * on each side makes a press area of 44.
 */
function PenButton({ onPress, style, label }: { onPress: () => void; style: object; label: string }): ReactNode {
  return (
    <Pressable onPress={onPress} style={[styles.pen, style]} accessibilityRole="button" accessibilityLabel={label} hitSlop={6}>
      <Ionicons {...DECORATION} name="pencil" size={16} color={WHITE} />
    </Pressable>
  );
}

/**
 * The cover clips what runs past it, but pictureWrap must not: its pen sits in the corner of the
 * square, over the rim of the circle, and would be cut. The image therefore rounds itself with its
 * own radius.
 */
const styles = contrastSheet({
  cover: { width: '100%', backgroundColor: GREY_E6, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  coverSpinner: { position: 'absolute', top: 12, right: 12 },
  coverPen: { position: 'absolute', right: 12, bottom: 12 },
  pictureWrap: { borderWidth: 3, borderColor: WHITE, alignItems: 'center', justifyContent: 'center', backgroundColor: GREY_D5 },
  picturePen: { position: 'absolute', right: 0, bottom: 0 },
  pen: { width: 32, height: 32, borderRadius: 16, backgroundColor: GREEN, alignItems: 'center', justifyContent: 'center' },
});
