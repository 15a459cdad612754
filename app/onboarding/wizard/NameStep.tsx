/*
 * Asks for a name and a birthdate. The date comes from a platform picker and is kept as a
 * millisecond timestamp. Next runs both through nameStepMessage and either shows the returned
 * message or turns the page with the two values added to the draft.
 */
import { useState } from 'react';
import { Keyboard, Pressable, Text, TextInput, View } from 'react-native';
import { dialogs } from '../../platform/dialogs';
import { showNotifAlert } from '../../shell/overlays/NotifAlert';
import { NextButton } from '../../ui/GreenButton';
import { dateLabel, nameStepMessage } from './stepChecks';
import { StepPanel } from './StepPanel';
import { RETURN_BUTTON, type StepProps } from './types';
import { debugLog } from '../../ui/debugLog';
import { TOUCH_ONLY } from '../../platform/a11y';
import { NO_FOCUS_RING } from '../../ui/noFocusRing';
import { GREEN, GREY_D0, INK, LIGHT_GREY } from '../../theme/palette';
import { contrastSheet } from '../../theme/contrast';

export function NameStep(p: StepProps) {
  const [name, setName] = useState(p.profile.name ?? '');
  // Without a date in the draft this falls back to the current moment, which gives the picker a
  // place to start but is not an answer yet.
  const [date, setDate] = useState(p.profile.birthDate ?? Date.now());
  const [picked, setPicked] = useState(false);

  const pick = () => {
    // The maximum is taken when the picker opens and keeps it from offering days after today.
    dialogs
      .pickDate({ initial: new Date(date), maximum: new Date(), spinner: true })
      .then((d) => {
        // Leaving the picker without a choice gives no date, and both state values stay as they
        // were.
        if (!d) return;
        // Cuts off the time of day: a pick of 5 March 1990 at 14:30 is stored as 5 March 1990 at
        // 00:00 local time, so within one time zone the same day gives the same number.
        setDate(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime());
        setPicked(true);
      })
      .catch((err: unknown) => {
        debugLog('Cannot open date picker', err);
      });
  };
  const next = () => {
    // The present is read at the press, not at mount, so a screen left open past midnight is
    // judged against the new day.
    const message = nameStepMessage(name, date, Date.now());
    if (message) return showNotifAlert(p.navigator, message);
    p.switchPage(p.myPage + 1, { ...p.profile, name, birthDate: date });
  };

  return (
    <StepPanel {...p} button={RETURN_BUTTON} testID="step-name">
      <Pressable style={styles.body} onPress={Keyboard.dismiss} {...TOUCH_ONLY}>
        <View style={styles.center}>
          <Text style={styles.title}>Name</Text>
          <TextInput
            value={name}
            onChangeText={setName}
            style={[styles.field, NO_FOCUS_RING]}
            testID="name-field"
            placeholder="Your first name"
            placeholderTextColor={LIGHT_GREY}
            accessibilityLabel="Name"
          />
          <Text style={styles.title}>Birthdate</Text>
          <Pressable
            onPress={pick}
            testID="birthdate-label"
            accessibilityRole="button"
            accessibilityLabel={`Birthdate, ${picked ? dateLabel(date) : 'Press here'}`}
          >
            <Text style={styles.date}>{picked ? dateLabel(date) : 'Press here'}</Text>
          </Pressable>
        </View>
        <NextButton onPress={next} />
      </Pressable>
    </StepPanel>
  );
}

const styles = contrastSheet({
  body: { flex: 1, justifyContent: 'space-between', paddingTop: 30 },
  center: { alignItems: 'center', marginTop: 40 },
  title: { fontSize: 18, color: INK, fontWeight: '600', marginTop: 24, marginBottom: 10 },
  field: {
    width: '70%',
    height: 44,
    borderBottomWidth: 1,
    borderBottomColor: GREY_D0,
    textAlign: 'center',
    fontSize: 17,
    color: INK,
    outlineWidth: 0,
  },
  date: { fontSize: 17, color: GREEN, paddingVertical: 8 },
});
