/*
 * Runs a wizard: holds the current page, the profile draft and the picture path, and renders the
 * steps whose window includes that page. Steps hand their answers back through switchPage, which
 * moves the page; a step built on StepPanel then slides and, once in place, calls switchNav to
 * update the navigation bar. The progress bar follows the page and runs to full width while the
 * account is being validated.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Keyboard, Platform, View, useWindowDimensions, type ViewStyle } from 'react-native';
import type { NavButton, Navigator } from '../../shell/navigation/types';
import type { ProfileDraft } from '../data/account';
import { useNavigatorEvents } from '../../ui/useNavigatorEvents';
import { DescriptionStep } from './DescriptionStep';
import { DestinationsStep } from './DestinationsStep';
import { isAlive, progressWidth, type StepName, type StepSlot } from './hosts';
import { InterestsStep } from './InterestsStep';
import { NameStep } from './NameStep';
import { NationalityStep } from './NationalityStep';
import { PictureStep } from './PictureStep';
import { TypesStep } from './TypesStep';
import type { StepProps } from './types';
import { GREEN, GREY_E4, WHITE } from '../../theme/palette';
import { contrastSheet } from '../../theme/contrast';

const STEPS: Record<StepName, (p: StepProps) => React.ReactElement> = {
  NameStep,
  NationalityStep,
  PictureStep,
  DestinationsStep,
  TypesStep,
  DescriptionStep,
  InterestsStep,
};

interface Props {
  navigator: Navigator;
  /**
   * The index in this array is the step's page number, and the step name is its React key, so a
   * name must not occur twice.
   */
  slots: readonly StepSlot[];
  /** Resolves false when the account was not made (the user has been told why). */
  validate(draft: ProfileDraft, picturePath: string | undefined): Promise<boolean>;
  testID: string;
}

export function WizardHost({ navigator, slots, validate, testID }: Props) {
  const { width } = useWindowDimensions();
  const [state, setState] = useState<{ page: number; profile: ProfileDraft; picturePath?: string }>({ page: 0, profile: {} });
  const progress = useRef(new Animated.Value(0)).current;
  const pageRef = useRef(0);
  // Refreshed on each render, so code that runs later, such as onValidate after its await, reads
  // the page now shown and not the one from its own closure.
  pageRef.current = state.page;

  const moveBar = (to: number) =>
    Animated.timing(progress, { toValue: to, duration: 700, easing: Easing.out(Easing.exp), useNativeDriver: false }).start();
  // On a 400 wide screen with 5 slots, page 4 gives 4 × 400 / 5 = 320; the last fifth is left for
  // onValidate.
  useEffect(() => moveBar(progressWidth(state.page, slots.length, width)), [state.page, slots.length, width]); // eslint-disable-line react-hooks/exhaustive-deps

  useNavigatorEvents(navigator, (e) => {
    if (e.type === 'NavBarButtonPress' && e.id === 'return') {
      Keyboard.dismiss();
      // On page 0 the button just closes the keyboard.
      if (pageRef.current > 0) setState((s) => ({ ...s, page: s.page - 1 }));
    } else if (e.type === 'DeepLink' && e.link === 'BtnCloseModal') {
      navigator.dismissModal();
    }
  });

  // The draft replaces the profile as a whole, without merging. Leaving out the draft or the path
  // keeps the stored one.
  const switchPage = (page: number, draft?: ProfileDraft, picturePath?: string) =>
    setState((s) => ({
      page,
      profile: draft && draft !== s.profile ? draft : s.profile,
      picturePath: picturePath ?? s.picturePath,
    }));
  const switchNav = (title: string, button?: NavButton) => {
    navigator.setTitle(title);
    // A step without a button leaves the left buttons as they were set before.
    if (button) navigator.setButtons({ leftButtons: [button] });
  };
  const onValidate = async (draft: ProfileDraft): Promise<boolean> => {
    moveBar(width);
    const created = await validate(draft, state.picturePath);
    // The wizard stays open, so the bar goes back from full width to the current page.
    if (!created) moveBar(progressWidth(pageRef.current, slots.length, width));
    return created;
  };

  return (
    <View style={styles.screen} testID={testID}>
      <View style={[styles.steps, CLIP_ON_WEB]}>
        {slots.map((slot, i) => {
          // A step outside its window is unmounted and loses its local state. With window [1, 3] a
          // step on page 2 is mounted one page early, waiting off screen for its slide.
          if (!isAlive(slot, state.page)) return null;
          const Step = STEPS[slot.step];
          return (
            <Step
              key={slot.step}
              profile={state.profile}
              page={state.page}
              myPage={i}
              title={slot.title}
              switchPage={switchPage}
              switchNav={switchNav}
              navigator={navigator}
              picturePath={state.picturePath}
              validate={onValidate}
            />
          );
        })}
      </View>
      <View style={styles.track} testID="wizard-progress-track">
        <Animated.View style={[styles.bar, { width: progress }]} testID="wizard-progress" />
      </View>
    </View>
  );
}

/**
 * In a browser, focusing a field of a step that is sliding in (or of one waiting to the right)
 * scrolls a merely hidden overflow and leaves every step shifted; a clipped one cannot scroll.
 */
const CLIP_ON_WEB = Platform.OS === 'web' ? ({ overflow: 'clip' } as unknown as ViewStyle) : null;

const styles = contrastSheet({
  screen: { flex: 1, backgroundColor: WHITE },
  steps: { flex: 1, overflow: 'hidden' },
  track: { height: 15, backgroundColor: GREY_E4 },
  bar: { height: 15, backgroundColor: GREEN },
});
