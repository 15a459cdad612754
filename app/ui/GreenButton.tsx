/*
 * Provides two buttons that can show a spinner while work is under way: a filled one and an
 * outlined one. Both take `load` from their owner and keep no state. `load` changes the look and
 * the busy mark but does not disable pressing, so an owner that must not run twice checks that in
 * `onPress`.
 */
import { ActivityIndicator, Pressable, Text, type StyleProp, type ViewStyle } from 'react-native';
import { GREEN, WHITE } from '../theme/palette';
import { DECORATION } from '../platform/a11y';
import { contrastSheet } from '../theme/contrast';

/** The rounded green button of the sign-in screens, with a spinner at its right end. */
export function GreenButton(props: { title: string; onPress: () => void; load?: boolean; style?: StyleProp<ViewStyle>; testID?: string }) {
  // The caller's style comes last and so wins over the button's own, for instance to change the
  // width.
  return (
    <Pressable
      onPress={props.onPress}
      style={[styles.button, props.style]}
      accessibilityRole="button"
      accessibilityLabel={props.title}
      aria-busy={props.load === true}
      testID={props.testID}
    >
      <Text style={styles.text}>{props.title}</Text>
      {props.load ? <ActivityIndicator color={WHITE} size="small" style={styles.spinner} {...DECORATION} /> : null}
    </Pressable>
  );
}

/** The white, green-outlined "Next" button ending each wizard step. */
export function NextButton(props: { title?: string; onPress: () => void; load?: boolean; testID?: string }) {
  // The spinner takes the title's place here, but the spoken label stays, so a screen reader still
  // finds the button by name while it is busy.
  return (
    <Pressable
      onPress={props.onPress}
      style={styles.next}
      accessibilityRole="button"
      accessibilityLabel={props.title ?? 'Next'}
      aria-busy={props.load === true}
      testID={props.testID ?? 'wizard-next'}
      hitSlop={2}
    >
      {props.load ? (
        <ActivityIndicator color={GREEN} size="small" {...DECORATION} />
      ) : (
        <Text style={styles.nextText}>{props.title ?? 'Next'}</Text>
      )}
    </Pressable>
  );
}

/**
 * The filled button's spinner is positioned absolutely, so the title stays centred when it
 * appears. The outlined button has a fixed size of 120 by 40 and does not shrink around its
 * spinner.
 */
const styles = contrastSheet({
  button: {
    width: '70%',
    height: 46,
    borderRadius: 23,
    backgroundColor: GREEN,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
  },
  text: { color: WHITE, fontSize: 17, fontWeight: '600' },
  spinner: { position: 'absolute', right: 16 },
  next: {
    width: 120,
    height: 40,
    borderRadius: 20,
    borderWidth: 1.5,
    borderColor: GREEN,
    backgroundColor: WHITE,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    marginVertical: 14,
  },
  nextText: { color: GREEN, fontSize: 16, fontWeight: '600' },
});
