/**
 * The reference form about a traveller one met: did you meet and where, would you travel
 * together again, the public text, and the part only the team reads. Sent whole; the server
 * keeps it unread until the other has written theirs or 14 days have passed.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { REFERENCE_NOTE_MAX, REFERENCE_TEXT_MAX, type AgainAnswer } from '../../protocol';
import { dialogs } from '../platform/dialogs';
import { ANNOUNCED } from '../platform/a11y';
import { getBackend } from '../shell/backend';
import { readUser } from '../shell/data/users';
import type { ParamsOf, ScreenProps } from '../shell/navigation/types';
import { GreenButton } from '../ui/GreenButton';
import { NO_FOCUS_RING } from '../ui/noFocusRing';
import { GREEN, GREY_70, GREY_8A, GREY_DD, GREY_F6, RED, TEXT, WHITE } from '../theme/palette';
import { commonPlaces, draftOf, NO_ANSWERS, type ReferenceAnswers } from './logic/referenceForm';
import { contrastSheet } from '../theme/contrast';

/**
 * `subject` is the uid of the person written about and `name` the text shown for them; both arrive
 * as passProps from the row in TrustSection.
 */
type Props = ScreenProps & ParamsOf<'WriteReference'>;

/**
 * A radio group without state of its own: the parent holds the value and passes it back in. Null
 * means not answered, which is distinct from the answer false. A choice can be changed but not
 * taken back, since pressing the chosen option just reports the same value again.
 */
function Choices<T extends string | boolean>(props: {
  label: string;
  options: { value: T; label: string }[];
  value: T | null;
  onChange: (v: T) => void;
}): ReactNode {
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={props.label} style={styles.choices}>
      {props.options.map((o) => {
        // Strict equality matters for the yes/no questions: with a value of null, `null === false`
        // is false, so "No" is not lit before the user has chosen it.
        const on = props.value === o.value;
        return (
          <Pressable
            key={String(o.value)}
            onPress={() => props.onChange(o.value)}
            accessibilityRole="radio"
            accessibilityLabel={o.label}
            aria-checked={on}
            style={[styles.choice, on ? styles.choiceOn : null]}
          >
            <Text style={[styles.choiceText, on ? styles.choiceTextOn : null]}>{o.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Shared by the questions about meeting and about feeling safe, whose answers are booleans.
 */
const YES_NO: { value: boolean; label: string }[] = [
  { value: true, label: 'Yes' },
  { value: false, label: 'No' },
];
/**
 * Three answers, so strings instead of booleans; `value` is what goes into the draft and `label`
 * what is read on screen.
 */
const AGAIN: { value: AgainAnswer; label: string }[] = [
  { value: 'yes', label: 'Yes' },
  { value: 'unsure', label: 'Not sure' },
  { value: 'no', label: 'No' },
];

/**
 * Holds every answer in one object, lets draftOf turn it into a draft or a refusal, and sends the
 * draft in one call. The screen closes only after the server has accepted it; on a refusal or a
 * failed send the answers stay in place for another try.
 */
export function WriteReference({ navigator, subject, name }: Props): ReactNode {
  // `place` serves both the suggested places and the free text field. With places ['Porto'], the
  // value 'Porto' lights that option and leaves the field empty, while 'Braga' lights none and
  // shows in the field.
  const [a, setA] = useState<ReferenceAnswers>(NO_ANSWERS);
  // Stays empty until both records are read, and also when a read fails; the form then offers the
  // text field alone, so suggestions are never needed to finish it.
  const [places, setPlaces] = useState<string[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // Merges into the previous state rather than the rendered one, so two changes made before the
  // next render both survive.
  const set = (change: Partial<ReferenceAnswers>): void => {
    setA((prev) => ({ ...prev, ...change }));
    // A refusal said before is about answers that changed since.
    setError(null);
  };

  // Suggests places found in both travellers' next destinations. Both records are needed, so they
  // are read together and one failure drops the suggestions without telling the user.
  useEffect(() => {
    const backend = getBackend();
    const me = backend.auth.currentUser?.uid;
    if (me === undefined) return;
    // Guards against a late answer: once the screen is gone or `subject` has changed, the cleanup
    // turns this off and the result is ignored.
    let live = true;
    Promise.all([readUser(backend.db, me), readUser(backend.db, subject)])
      .then(([mine, theirs]) => live && setPlaces(commonPlaces(mine?.next_destination, theirs?.next_destination)))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [subject]);

  // Checks first, then sends. A refusal returns before `sending` is set, so the button does not
  // show its loading state for a form that was not sent.
  const publish = (): void => {
    const draft = draftOf(a);
    // A string from draftOf is the sentence to show, such as 'Please say whether you met.'; an
    // object is the draft ready to send.
    if (typeof draft === 'string') {
      setError(draft);
      return;
    }
    // Needed for a second try after a failed send: the answers may be unchanged, so `set` has not
    // run and the old error would still be showing.
    setError(null);
    setSending(true);
    getBackend()
      .trust.writeReference(subject, draft)
      .then(
        ({ published }) => {
          setSending(false);
          // `published` tells the two outcomes apart: true when both references are now out, false
          // when this one waits for the other or for the 14 days.
          dialogs.alert(
            'Thank you',
            published
              ? `Your reference and the one ${name} wrote about you are now published.`
              : `Your reference will appear once ${name} has written theirs, or in 14 days.`,
          );
          // Called without waiting for the thanks to be closed.
          navigator.pop();
        },
        (err: unknown) => {
          // The spinner must end here too, or the form would look busy after a failure.
          setSending(false);
          setError((err as { message?: string }).message ?? 'Your reference was not sent. Please try again.');
        },
      );
  };

  // The place questions show only when `met` is true. Switching to "No" hides them but keeps
  // `place` in state, so switching back restores it; draftOf leaves it out of a draft without a
  // meeting. The counter measures trimmed text, so '  abc ' counts as 3, while maxLength limits
  // the raw input.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" testID="write-reference">
      <Text style={styles.question}>Did you meet {name}?</Text>
      <Choices label={`Did you meet ${name}?`} options={YES_NO} value={a.met} onChange={(met) => set({ met })} />

      {a.met ? (
        <>
          <Text style={styles.question}>Where?</Text>
          {places.length > 0 ? (
            <Choices
              label="Where you met"
              options={places.map((p) => ({ value: p, label: p }))}
              value={places.includes(a.place) ? a.place : null}
              onChange={(place) => set({ place })}
            />
          ) : null}
          <TextInput
            value={places.includes(a.place) ? '' : a.place}
            onChangeText={(place) => set({ place })}
            style={[styles.field, NO_FOCUS_RING]}
            placeholder={places.length > 0 ? 'Or another place' : 'The place you met'}
            placeholderTextColor={GREY_8A}
            accessibilityLabel="Another place"
            maxLength={100}
          />
        </>
      ) : null}

      <Text style={styles.question}>Would you travel with {name} again?</Text>
      <Choices label={`Would you travel with ${name} again?`} options={AGAIN} value={a.again} onChange={(again) => set({ again })} />

      <Text style={styles.question}>Your reference</Text>
      <Text style={styles.hint}>Everyone can read it. 20 to 1,000 characters.</Text>
      <TextInput
        value={a.text}
        onChangeText={(text) => set({ text })}
        multiline
        maxLength={REFERENCE_TEXT_MAX}
        style={[styles.field, styles.long, NO_FOCUS_RING]}
        accessibilityLabel="Your reference"
        placeholder={`What was it like to travel with ${name}?`}
        placeholderTextColor={GREY_8A}
      />
      <Text style={styles.counter}>{`${a.text.trim().length} / ${REFERENCE_TEXT_MAX}`}</Text>

      <View style={styles.team}>
        <Text style={styles.teamTitle} accessibilityRole="header">
          For the Rovalo team only
        </Text>
        <Text style={styles.hint}>{`${name} never sees this part.`}</Text>
        <Text style={styles.question}>Did you feel safe?</Text>
        <Choices label="Did you feel safe?" options={YES_NO} value={a.safe} onChange={(safe) => set({ safe })} />
        <TextInput
          value={a.note}
          onChangeText={(note) => set({ note })}
          multiline
          maxLength={REFERENCE_NOTE_MAX}
          style={[styles.field, NO_FOCUS_RING]}
          accessibilityLabel="A note for the team (optional)"
          placeholder="A note for the team (optional)"
          placeholderTextColor={GREY_8A}
        />
      </View>

      {error ? (
        <Text style={styles.error} {...ANNOUNCED}>
          {error}
        </Text>
      ) : null}
      <GreenButton title="Publish" onPress={publish} load={sending} style={styles.publish} testID="reference-publish" />
      <Text style={styles.hint}>Both references appear together once {name} has written theirs, or after 14 days.</Text>
    </ScrollView>
  );
}

const styles = contrastSheet({
  page: { flex: 1, backgroundColor: WHITE },
  content: { padding: 16, paddingBottom: 48 },
  question: { fontSize: 16, fontWeight: '600', color: TEXT, marginTop: 16, marginBottom: 6 },
  hint: { fontSize: 13, color: GREY_70, marginBottom: 4 },
  choices: { flexDirection: 'row', flexWrap: 'wrap' },
  choice: {
    borderWidth: 1,
    borderColor: GREEN,
    borderRadius: 18,
    paddingHorizontal: 16,
    paddingVertical: 7,
    marginRight: 8,
    marginBottom: 6,
  },
  choiceOn: { backgroundColor: GREEN },
  choiceText: { color: TEXT, fontSize: 15 },
  choiceTextOn: { color: WHITE, fontWeight: '600' },
  field: { borderWidth: 1, borderColor: GREY_DD, borderRadius: 6, padding: 8, fontSize: 15, color: TEXT, marginTop: 4 },
  long: { minHeight: 110, textAlignVertical: 'top' },
  counter: { alignSelf: 'flex-end', color: GREY_70, fontSize: 12, marginTop: 2 },
  team: { marginTop: 20, padding: 12, backgroundColor: GREY_F6, borderRadius: 8 },
  teamTitle: { fontSize: 15, fontWeight: '700', color: TEXT },
  error: { color: RED, fontSize: 14, marginTop: 12 },
  publish: { alignSelf: 'center', marginTop: 20, marginBottom: 10 },
});
