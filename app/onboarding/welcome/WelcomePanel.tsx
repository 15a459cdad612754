/*
 * Shows the overlay on which a visitor chooses Facebook, mail sign-in or sign-up, or opens the
 * legal texts. The parent owns the fade value, the display flag and the two mail routes; this
 * component adds the Facebook route and its spinner. A press on the Facebook button hands fbLog
 * the platform services plus two callbacks, one driving the spinner and one pushing the wizard.
 */
import { useState } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, Text, useWindowDimensions } from 'react-native';
import { dialogs } from '../../platform/dialogs';
import { facebook } from '../../platform/facebook';
import { keyValue } from '../../platform/keyValue';
import { getBackend } from '../../shell/backend';
import { DECORATION } from '../../platform/a11y';
import type { Navigator } from '../../shell/navigation/types';
import { LEGAL_BAR, ONBOARDING_BAR } from '../../ui/pushStyle';
import { fbLog } from './fbLog';
import { hitArea } from '../../ui/hitArea';
import { FACEBOOK_BLUE, GREY_D3, SCRIM_60, WHITE } from '../../theme/palette';

/**
 * Common options for opening the wizard; the push adds its own title and buttons.
 */
export const WIZARD_PUSH = { backButtonHidden: true, navBarStyle: ONBOARDING_BAR } as const;

interface Props {
  /**
   * Created and animated by the parent, from 0 to 1 after Go is pressed; here it is just applied
   * to the overlay.
   */
  opacity: Animated.Value;
  display: boolean;
  navigator: Navigator;
  goToSignIn(): void;
  goToSignUp(): void;
}

export function WelcomePanel({ opacity, display, navigator, goToSignIn, goToSignUp }: Props) {
  // Driven by fbLog through setLoad, which leaves it true when the account already has a name.
  const [load, setLoad] = useState(false);
  const { height } = useWindowDimensions();
  // This exit has to stay below the hooks, since React needs the same hooks in the same order on
  // each render, hidden or shown.
  if (!display) return null;

  const onFacebook = () => {
    // The backend is fetched on the press, not on render. The promise of fbLog is dropped, because
    // the outcome arrives through the callbacks and dialogs passed in.
    const backend = getBackend();
    void fbLog({
      facebook,
      auth: backend.auth,
      db: backend.db,
      keyValue,
      dialogs,
      setLoad,
      openWizard: () =>
        navigator.push({
          screen: 'CreateAccountFb',
          title: 'Your Nationality',
          ...WIZARD_PUSH,
          navigatorButtons: { rightButtons: [{ id: 'dismissModal', component: 'BtnCloseModal' }] },
        }),
    });
  };
  const openLegal = (screen: 'Terms_of_use' | 'Privacy_policy', title: string) => navigator.push({ screen, title, navBarStyle: LEGAL_BAR });

  return (
    <Animated.View style={[styles.overlay, { opacity }]} testID="welcome-panel">
      <Pressable
        style={styles.fb}
        onPress={onFacebook}
        accessibilityRole="button"
        accessibilityLabel="connect with facebook"
        testID="fb-login"
      >
        <Text style={styles.fbMark} {...DECORATION}>
          f{' '}
        </Text>
        <Text style={styles.fbText}>connect with facebook</Text>
      </Pressable>
      <Text style={[styles.link, LINK_AREA]} onPress={goToSignIn} accessibilityRole="button" testID="link-sign-in">
        Sign in
      </Text>
      <Text style={[styles.link, LINK_AREA]} onPress={goToSignUp} accessibilityRole="button" testID="link-sign-up">
        Sign up
      </Text>
      <Text style={styles.notice}>
        By sign up, you agree with our{' '}
        <Text
          style={styles.underline}
          onPress={() => openLegal('Terms_of_use', 'Terms of Use')}
          accessibilityRole="link"
          testID="link-terms"
        >
          terms of use{' '}
        </Text>
        and{' '}
        <Text
          style={styles.underline}
          onPress={() => openLegal('Privacy_policy', 'Privacy Policy')}
          accessibilityRole="link"
          testID="link-privacy"
        >
          privacy policy
        </Text>
      </Text>
      {load ? (
        <ActivityIndicator
          color={WHITE}
          size={30}
          style={[styles.spinner, { top: height / 2 - 15 }]}
          testID="welcome-spinner"
          accessibilityLabel="Signing in"
        />
      ) : null}
    </Animated.View>
  );
}

// The links keep their 16 points below.
const LINK_AREA = { ...hitArea(4, 8), marginBottom: 12 };

/**
 * The spinner is placed absolutely and the component adds its top: half the window height less 15,
 * half its size of 30, so a height of 800 gives 385. In the links' style arrays LINK_AREA comes
 * after link, so its bottom margin of 12 replaces the 16 set here.
 */
const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: SCRIM_60,
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingBottom: 40,
  },
  fb: {
    width: '80%',
    height: 50,
    borderRadius: 25,
    backgroundColor: FACEBOOK_BLUE,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
  },
  fbMark: { color: WHITE, fontSize: 26, fontWeight: 'bold' },
  fbText: { color: WHITE, fontSize: 16 },
  link: { color: WHITE, textDecorationLine: 'underline', fontSize: 16, marginBottom: 16 },
  notice: { color: GREY_D3, fontSize: 12, textAlign: 'center', marginTop: 8, paddingHorizontal: 20 },
  underline: { textDecorationLine: 'underline' },
  spinner: { position: 'absolute', alignSelf: 'center' },
});
