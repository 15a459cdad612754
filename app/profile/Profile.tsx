import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Image,
  Keyboard,
  LayoutAnimation,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';

import { getBackend } from '../shell/backend';
import type { Navigator, ParamsOf, ScreenProps, ScreenRef } from '../shell/navigation/types';
import type { UserRecord } from '../shell/records';
import { settings } from '../settings';
import { dialogs } from '../platform/dialogs';
import { facebook } from '../platform/facebook';
import { imagePicker } from '../platform/imagePicker';
import { choosePicture } from '../platform/imagePicker/sources';
import { imageResizer } from '../platform/imageResizer';
import { keyValue } from '../platform/keyValue';
import { links } from '../platform/links';
import { push } from '../platform/push';
import { share } from '../platform/share';
import { downloadMyData } from './data/myData';
import { charsLeft, DESCRIPTION_MAX, rowTap, showOk } from './logic/description';
import { changePicture } from './logic/changePicture';
import { deleteAccount as runDeletion, deleteWithPassword, deletionFailure } from './logic/deleteAccount';
import { DeletePasswordPanel } from './DeletePasswordPanel';
import { fetchFacebook, TOKEN_KEY } from './logic/facebookPicture';
import { showWarning } from './warning';
import { LinkPicture } from './LinkPicture';
import { DECORATION, pictureLabel, pictureOf } from '../platform/a11y';
import { SettingSwitch } from './SettingSwitch';
import { TrustSection } from './TrustSection';
import { GREEN } from '../ui/theme';
import { readName, setGeolocation, setOnline, setVerifiedOnly, storePicture, updateUser, watchUser } from '../shell/data/users';
import { contrastSheet } from '../ui/contrast';
import { hitArea } from '../ui/hitArea';

const TAB_BAR_HEIGHT = 56;

type Props = ScreenProps & ParamsOf<'Profile'>;

/** What a row opens, with the properties taken from the user's record as last read. */
type Opens = (user: UserRecord | null, id: string) => ScreenRef<'screen'>;

type RowSpec = { label: string; title: string; opens: Opens } | { label: string; toggle: 'geolocation' | 'verifiedOnly' };

const SECTIONS: { title: string; rows: RowSpec[] }[] = [
  {
    title: 'Trips',
    rows: [
      {
        label: 'Next',
        title: 'Next Trips',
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

const FROM_FACEBOOK = 'Choose Photo from Facebook';

export const SHARE_MESSAGE = 'Check out Rovalo app to find your travel buddies all over the world and live great experiences';

/** The platform the build runs on, as it is: a browser reads "web", a phone "android". */
export function versionLine(version: string, platform: string = Platform.OS): string {
  return `Rovalo Version ${version} [ ${platform} ]`;
}

function warnPickerFailed(err: unknown): void {
  // A refused camera permission or a broken gallery: the picture stays as it was.
  if (__DEV__) console.warn('picture not picked', err);
}

function isFacebookUser(): boolean {
  return getBackend().auth.currentUser?.providerId === 'facebook.com';
}

export function Profile({ navigator, id }: Props): ReactNode {
  const { width } = useWindowDimensions();
  const [user, setUser] = useState<UserRecord | null>(null);
  const [description, setDescription] = useState('');
  const [displayOk, setDisplayOk] = useState(false);
  const [saving, setSaving] = useState(false);
  const [editorOpen, setEditorOpen] = useState(false);
  const [geolocation, setGeo] = useState(false);
  const [verifiedOnly, setOnly] = useState(false);
  const chevron = useRef(new Animated.Value(0)).current;
  const userRef = useRef<UserRecord | null>(null);

  useEffect(() => {
    const off = watchUser(getBackend().db, id, (record) => {
      if (!record) return;
      userRef.current = record;
      setUser(record);
      setDescription(record.description ?? '');
      // The stored text replaces any unsaved one, so there is nothing left to save.
      setDisplayOk(false);
      setGeo(record.setting?.geolocation ?? false);
      setOnly(record.setting?.verifiedOnly ?? false);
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
      if (e.type === 'NavBarButtonPress' && e.id === 'view' && userRef.current) {
        navigator.push({
          screen: 'User',
          navBarHidden: true,
          passProps: { item: { ...userRef.current, id }, displayChatBtn: false, displayReportBtn: false },
        });
      }
    });
  }, [navigator, id]);

  const turnChevron = (to: number): void => {
    Animated.timing(chevron, { toValue: to, duration: 400, easing: Easing.inOut(Easing.ease), useNativeDriver: false }).start();
  };

  const closeEditor = (): void => {
    setEditorOpen(false);
    turnChevron(0);
  };

  const toogleDescription = (): void => {
    Keyboard.dismiss();
    LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
    const action = rowTap({ text: description, stored: user?.description, open: editorOpen });
    if (action === 'open') {
      setEditorOpen(true);
      turnChevron(1);
    } else if (action === 'close') {
      closeEditor();
    } else {
      const text = description;
      if (userRef.current) userRef.current = { ...userRef.current, description: text };
      setSaving(true);
      updateUser(getBackend().db, id, { description: text })
        .then(() => {
          setDisplayOk(false);
          setSaving(false);
          closeEditor();
        })
        .catch(() => setSaving(false));
    }
  };

  const compteur = (text: string): void => {
    setDescription(text);
    setDisplayOk(showOk({ text, stored: user?.description, open: true }));
  };

  const pickAndStore = useCallback(
    async (kind: 'picture' | 'cover'): Promise<void> => {
      const withFacebook = kind === 'picture' && isFacebookUser();
      const choice = await choosePicture(
        { dialogs, picker: imagePicker },
        { title: kind === 'picture' ? 'Choose Picture' : 'Choose Cover', extra: withFacebook ? [FROM_FACEBOOK] : [] },
      ).catch((err: unknown) => (warnPickerFailed(err), null));
      if (choice === null) return;
      if ('extra' in choice) {
        void runFetchFacebook(navigator, id);
        return;
      }
      const image = choice.image;
      await changePicture(
        { resizer: imageResizer, store: (k, uri) => storePicture(getBackend(), id, k, { uri }), warn: (m) => showWarning(navigator, m) },
        kind,
        image.uri,
      );
    },
    [id, navigator],
  );

  const geolocationSetting = (on: boolean): void => {
    setGeo(on);
    setGeolocation(getBackend().db, id, on).catch(() => undefined);
  };

  const verifiedOnlySetting = (on: boolean): void => {
    setOnly(on);
    setVerifiedOnly(getBackend().db, id, on).catch(() => setOnly(!on));
  };

  const openRow = (row: Extract<RowSpec, { opens: Opens }>): void => {
    navigator.push({ ...row.opens(userRef.current, id), title: row.title, navBarStyle: { titleCentered: true, tint: GREEN } });
  };

  const deco = async (everywhere = false): Promise<void> => {
    await push.unsubscribeFromTopic(`notification_user_${id}`).catch(() => undefined);
    await setOnline(getBackend().db, id, false).catch(() => undefined);
    if (isFacebookUser()) {
      await keyValue.removeItem(TOKEN_KEY).catch(() => undefined);
      await facebook.logOut().catch(() => undefined);
    }
    const { auth } = getBackend();
    await (everywhere ? auth.signOutEverywhere() : auth.signOut()).catch(() => undefined);
  };

  const decoEverywhere = (): void => {
    dialogs.alert('Log out of all devices', 'You will be logged out on every phone and browser where you use Rovalo, this one included.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Log out everywhere', style: 'destructive', onPress: () => void deco(true) },
    ]);
  };

  const downloadData = (): void => {
    downloadMyData(getBackend()).catch((err: unknown) => {
      const e = err as { message?: string };
      dialogs.alert('', e.message ?? 'Your data could not be downloaded. Please try again.');
    });
  };

  const [askPassword, setAskPassword] = useState(false);
  const deletion = {
    auth: getBackend().auth,
    facebookToken: async () => {
      const result = await facebook.logInWithReadPermissions(['public_profile']);
      return result.isCancelled ? null : facebook.getCurrentAccessToken();
    },
  };
  const deleteAccount = (): void => {
    dialogs.alert('Wait', 'Make sure you want to delete your account. All your data will be lost.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'OK',
        onPress: () => {
          runDeletion(deletion).then(
            (step) => setAskPassword(step === 'password'),
            (err: unknown) => dialogs.alert('', deletionFailure(err)),
          );
        },
      },
    ]);
  };
  const deleteWithTypedPassword = (password: string): Promise<void> =>
    deleteWithPassword(deletion, password).catch((err: unknown) => dialogs.alert('', deletionFailure(err)));

  const headerHeight = width * 0.6;
  const pictureSize = width * 0.35;
  const rotate = chevron.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '90deg'] });
  const background = user?.cover ?? (typeof user?.picture === 'string' ? user.picture : null);

  return (
    <ScrollView keyboardShouldPersistTaps="handled" style={styles.page} testID="profile">
      <View style={[styles.cover, { height: headerHeight }]}>
        {background ? (
          <>
            <ActivityIndicator style={styles.coverSpinner} color="#fff" testID="cover-spinner" {...DECORATION} />
            <Image
              source={{ uri: background }}
              blurRadius={user?.cover ? 0 : 3}
              style={StyleSheet.absoluteFill}
              resizeMode="cover"
              {...(user?.cover ? pictureOf('Your cover') : DECORATION)}
            />
          </>
        ) : null}
        <PenButton label="Change cover" style={styles.coverPen} onPress={() => void pickAndStore('cover')} />
        <View style={[styles.pictureWrap, { width: pictureSize, height: pictureSize, borderRadius: pictureSize / 2 }]}>
          {typeof user?.picture === 'string' ? (
            <Image
              source={{ uri: user.picture }}
              style={{ width: pictureSize - 6, height: pictureSize - 6, borderRadius: pictureSize / 2 }}
              {...pictureOf(pictureLabel(user.name))}
            />
          ) : null}
          <PenButton label="Change picture" style={styles.picturePen} onPress={() => void pickAndStore('picture')} />
        </View>
      </View>

      <Pressable
        style={styles.descRow}
        onPress={toogleDescription}
        accessibilityRole="button"
        accessibilityLabel={displayOk ? 'My description, save' : 'My description'}
        aria-expanded={editorOpen}
        aria-busy={saving}
        testID="description-row"
      >
        <Text style={styles.bold}>My description</Text>
        <View style={styles.row}>
          {saving ? <ActivityIndicator size="small" color={GREEN} {...DECORATION} /> : displayOk ? <Text style={styles.ok}>OK</Text> : null}
          <Animated.View style={{ transform: [{ rotate }] }}>
            <Ionicons {...DECORATION} name="chevron-forward" size={20} color="#999" />
          </Animated.View>
        </View>
      </Pressable>
      <View style={[styles.editor, { height: editorOpen ? 100 : 0 }]}>
        {editorOpen ? (
          <>
            <Text style={styles.counter} testID="description-counter">
              {charsLeft(description)}
            </Text>
            <TextInput
              testID="description-input"
              multiline
              maxLength={DESCRIPTION_MAX}
              value={description}
              onChangeText={compteur}
              style={styles.input}
              placeholder="Tell the travellers about you"
              placeholderTextColor="#a8a8a8"
              accessibilityLabel="My description"
            />
          </>
        ) : null}
      </View>

      <TrustSection id={id} navigator={navigator} />

      {SECTIONS.map((section) => (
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
                  <SettingSwitch value={geolocation} onValueChange={geolocationSetting} label="Geolocation" />
                ) : (
                  <SettingSwitch value={verifiedOnly} onValueChange={verifiedOnlySetting} label={row.label} />
                )}
              </View>
            ) : (
              <Pressable key={row.label} style={styles.settingRow} onPress={() => openRow(row)} accessibilityRole="button">
                <Text style={styles.rowLabel}>{row.label}</Text>
                <Ionicons {...DECORATION} name="chevron-forward" size={18} color="#bbb" />
              </Pressable>
            ),
          )}
        </View>
      ))}

      <View style={styles.links}>
        <LinkButton kind="share" label="Share" onPress={() => void shareApp(navigator)} />
        <LinkButton kind="mail" label="Email us" onPress={() => void links.openMail(settings.contactMail)} />
        <LinkButton kind="star" label="Rate us" onPress={() => void links.openStore()} />
      </View>

      <View style={styles.logout}>
        <Pressable style={styles.logoutButton} onPress={() => void deco()} accessibilityRole="button">
          <Text style={styles.logoutText}>Log out</Text>
        </Pressable>
        <View style={styles.logoutDivider} />
        <Pressable style={styles.logoutButton} onPress={decoEverywhere} accessibilityRole="button">
          <Text style={styles.logoutText}>Log out of all devices</Text>
        </Pressable>
      </View>

      <View style={styles.center}>
        <Image source={require('../src/Rovalo.png')} style={styles.logo} resizeMode="contain" {...pictureOf('Rovalo')} />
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
        <Pressable onPress={deleteAccount} style={SMALL_LINK_AREA} accessibilityRole="button" hitSlop={{ top: 16, bottom: 16 }}>
          <Text style={styles.delete}>Delete your account</Text>
        </Pressable>
        {askPassword ? <DeletePasswordPanel onConfirm={deleteWithTypedPassword} onCancel={() => setAskPassword(false)} /> : null}
      </View>
      <View style={{ height: TAB_BAR_HEIGHT }} />
    </ScrollView>
  );
}

/** The message and the address (added once by the sheet); a browser without a sheet copies it. */
async function shareApp(navigator: Navigator): Promise<void> {
  const outcome = await share.share({ title: 'Rovalo', message: SHARE_MESSAGE, url: settings.webUrl }).catch(() => 'unavailable' as const);
  if (outcome === 'copied') showWarning(navigator, 'Copied');
  else if (outcome === 'unavailable') showWarning(navigator, `Share this address: ${settings.webUrl}`);
}

/** Offers the Facebook picture through the in-app banner, or says it could not. */
export function runFetchFacebook(navigator: Navigator, id: string): Promise<void> {
  return fetchFacebook({
    loadToken: () => keyValue.getItem(TOKEN_KEY),
    saveToken: (t) => keyValue.setItem(TOKEN_KEY, t),
    removeToken: () => keyValue.removeItem(TOKEN_KEY),
    graphPicture: () => facebook.graphMe('picture.height(500)'),
    logIn: async () => {
      const result = await facebook.logInWithReadPermissions(['public_profile']);
      if (result.isCancelled) return null;
      return facebook.getCurrentAccessToken();
    },
    offerPicture: (url) =>
      navigator.showInAppNotification({ screen: 'NotifChangePicture', passProps: { url, id }, autoDismissTimerSec: 15 }),
    showFailure: (message) => navigator.showInAppNotification({ screen: 'NotifAlert', passProps: { message }, autoDismissTimerSec: 3 }),
  });
}

function PenButton({ onPress, style, label }: { onPress: () => void; style: object; label: string }): ReactNode {
  return (
    <Pressable onPress={onPress} style={[styles.pen, style]} accessibilityRole="button" accessibilityLabel={label} hitSlop={6}>
      <Ionicons {...DECORATION} name="pencil" size={16} color="#fff" />
    </Pressable>
  );
}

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

// The two small links under the logo take presses over 24 px in a browser too, which ignores
// hitSlop. The gap above each link is the press area's own margin, so the two areas never overlap.
const SMALL_LINK_AREA = { ...hitArea(6, 4), marginTop: 14 - 6 };

const styles = contrastSheet({
  page: { flex: 1, backgroundColor: '#fff' },
  cover: { width: '100%', backgroundColor: '#e6e6e6', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  coverSpinner: { position: 'absolute', top: 12, right: 12 },
  coverPen: { position: 'absolute', right: 12, bottom: 12 },
  pictureWrap: { borderWidth: 3, borderColor: '#fff', alignItems: 'center', justifyContent: 'center', backgroundColor: '#d5d5d5' },
  picturePen: { position: 'absolute', right: 0, bottom: 0 },
  pen: { width: 32, height: 32, borderRadius: 16, backgroundColor: GREEN, alignItems: 'center', justifyContent: 'center' },
  descRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bold: { fontWeight: 'bold', fontSize: 16, color: '#333' },
  ok: { color: GREEN, fontWeight: 'bold', fontSize: 15 },
  editor: { overflow: 'hidden', paddingHorizontal: 16 },
  counter: { alignSelf: 'flex-end', color: '#999', fontSize: 12 },
  input: { flex: 1, fontSize: 15, color: '#333', textAlignVertical: 'top', backgroundColor: '#f6f6f6', borderRadius: 6, padding: 6 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: '#ddd', marginTop: 8 },
  sectionTitle: { color: GREEN, fontWeight: '600', fontSize: 15, paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4 },
  settingRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingHorizontal: 16, height: 48 },
  rowLabel: { fontSize: 16, color: '#333' },
  toggleLabel: { flex: 1, marginRight: 12 },
  links: { flexDirection: 'row', justifyContent: 'space-around', paddingVertical: 20 },
  linkButton: { alignItems: 'center', gap: 6 },
  linkLabel: { color: '#555', fontSize: 13 },
  logout: {
    borderTopWidth: 1,
    borderBottomWidth: 1,
    borderColor: '#e53935',
    flexDirection: 'row',
    alignItems: 'stretch',
    marginVertical: 10,
  },
  logoutButton: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 12 },
  logoutDivider: { width: 1, backgroundColor: '#e53935', marginVertical: 8 },
  logoutText: { color: '#e53935', fontSize: 16 },
  center: { alignItems: 'center', paddingTop: 10 },
  logo: { width: 180, height: 180 },
  version: { color: '#999', fontSize: 13, marginTop: 4 },
  delete: { color: '#999', fontSize: 11, textDecorationLine: 'underline' },
});
