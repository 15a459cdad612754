/*
 * Collects the free-text description in the wizard. The text lives in local state while it is
 * typed and enters the draft when Next accepts it; a message from descriptionMessage stops the
 * move and is shown instead.
 */
import { useState } from 'react';
import { Keyboard, Pressable, TextInput } from 'react-native';
import { showNotifAlert } from '../../shell/overlays/NotifAlert';
import { NextButton } from '../../ui/GreenButton';
import { descriptionMessage } from './stepChecks';
import { StepPanel } from './StepPanel';
import type { StepProps } from './types';
import { TOUCH_ONLY } from '../../platform/a11y';
import { NO_FOCUS_RING } from '../../ui/noFocusRing';
import { GREEN, GREY_A8, GREY_E0, INK } from '../../theme/palette';
import { contrastSheet } from '../../theme/contrast';

const EXAMPLE = 'Example : Currently studying law in Sydney - Will be in Bangkok from January 12th to 28th - looking for travel buddies';

export function DescriptionStep(p: StepProps) {
  // Starts from the draft, so a text accepted earlier is there again when the step is mounted
  // anew.
  const [text, setText] = useState(p.profile.description ?? '');
  // Drives both the border colour and the placeholder: the example disappears on focus, before a
  // letter is typed.
  const [focused, setFocused] = useState(false);

  const next = () => {
    const message = descriptionMessage(text);
    if (message) return showNotifAlert(p.navigator, message);
    // The spread keeps the answers of the other steps in the object handed on.
    p.switchPage(p.myPage + 1, { ...p.profile, description: text });
  };

  return (
    <StepPanel {...p} testID="step-description">
      <Pressable style={styles.body} onPress={Keyboard.dismiss} {...TOUCH_ONLY}>
        <TextInput
          multiline
          maxLength={1000}
          value={text}
          onChangeText={setText}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          placeholder={focused ? '' : EXAMPLE}
          placeholderTextColor={GREY_A8}
          style={[styles.field, NO_FOCUS_RING, focused && styles.focused]}
          testID="description-field"
          accessibilityLabel="Your description"
        />
      </Pressable>
      <NextButton onPress={next} />
    </StepPanel>
  );
}

/**
 * The fixed height of 160 lies within the limits of 80 and 250, so longer text scrolls inside the
 * field.
 */
const styles = contrastSheet({
  body: { flex: 1, justifyContent: 'center', paddingHorizontal: 20 },
  field: {
    minHeight: 80,
    maxHeight: 250,
    height: 160,
    textAlign: 'center',
    fontSize: 16,
    color: INK,
    borderWidth: 1,
    borderColor: GREY_E0,
    borderRadius: 12,
    padding: 12,
    outlineWidth: 0,
  },
  focused: { borderColor: GREEN },
});
