/**
 * "Are you still going to <place>?": the server asks once about a trip that stayed without
 * dates for months. "Yes" keeps the trip, "No" removes it; either way the question goes.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { ANNOUNCED } from '../../platform/a11y';
import { getBackend } from '../../shell/backend';
import { dismissStillGoing, watchStillGoing, type StillGoingPrompt } from '../../shell/data/trust';
import { deleteNextTrip } from '../../tripEditing/data/nextTrips';
import { debugLog } from '../../ui/debugLog';
import { BLACK, GREEN, GREY_E0, TEXT, WHITE } from '../../theme/palette';
import { contrastSheet } from '../../theme/contrast';

export function StillGoingBanner({ me }: { me: string }): ReactNode {
  const [prompts, setPrompts] = useState<StillGoingPrompt[]>([]);
  // The watcher delivers the whole list of open questions. Its return value is the clean-up, so a
  // change of user ends the old subscription before the new one starts.
  useEffect(() => watchStillGoing(getBackend().db, me, setPrompts), [me]);
  // One question is shown at a time; once it is answered, the next in the list takes its place.
  const prompt = prompts[0];
  if (prompt === undefined) return null;
  // A trip to a country as a whole has `city: false` and is asked about by its country; a trip
  // with `city: 'Paris'` is asked about as Paris.
  const place = prompt.city === false ? prompt.pays : prompt.city;
  const answer = (going: boolean): void => {
    const db = getBackend().db;
    // The question goes before the server has answered, so the banner does not wait for the
    // network. The updater form filters the newest list, which the watcher may have replaced since
    // this draw.
    setPrompts((all) => all.filter((p) => p.key !== prompt.key));
    // Removing the trip removes its question on the server too.
    const done = going ? dismissStillGoing(db, me, prompt) : deleteNextTrip(db, me, { pays: prompt.pays, city: prompt.city });
    // A failed write is just logged, and the question is not put back here; it can return when the
    // watcher delivers a list that still holds it.
    done.catch((err: unknown) => debugLog('still-going answer not saved', err));
  };
  return (
    <View style={styles.banner} testID="still-going">
      <Text style={styles.question} {...ANNOUNCED}>{`Are you still going to ${place}?`}</Text>
      <View style={styles.buttons}>
        <Pressable
          onPress={() => answer(false)}
          accessibilityRole="button"
          accessibilityLabel={`No, I am not going to ${place}`}
          style={styles.no}
        >
          <Text style={styles.noText}>No</Text>
        </Pressable>
        <Pressable
          onPress={() => answer(true)}
          accessibilityRole="button"
          accessibilityLabel={`Yes, I am still going to ${place}`}
          style={styles.yes}
        >
          <Text style={styles.yesText}>Yes</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The banner floats above the bottom edge of its parent. `elevation` gives the shadow on Android,
 * the `shadow` values on iOS.
 */
const styles = contrastSheet({
  banner: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 16,
    backgroundColor: WHITE,
    borderRadius: 10,
    padding: 14,
    borderWidth: 1,
    borderColor: GREY_E0,
    shadowColor: BLACK,
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  question: { fontSize: 16, color: TEXT, fontWeight: '600' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 10, gap: 10 },
  yes: { backgroundColor: GREEN, borderRadius: 18, paddingHorizontal: 22, paddingVertical: 8 },
  yesText: { color: WHITE, fontWeight: '600', fontSize: 15 },
  no: { borderColor: GREEN, borderWidth: 1, borderRadius: 18, paddingHorizontal: 22, paddingVertical: 8 },
  noText: { color: TEXT, fontSize: 15 },
});
