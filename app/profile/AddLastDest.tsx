/*
 * A screen that collects past-trip countries and writes them for the signed-in user.
 * CountryMultiSelect hands over a complete new map at each tick, and the screen keeps it in a ref.
 * Pressing Add checks that map, then the user, and only then starts the write; the screen is
 * popped once the write succeeds.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { getBackend } from '../shell/backend';
import type { ParamsOf, ScreenProps } from '../shell/navigation/types';
import type { DestinationEntry } from '../shell/records';
import { CountryMultiSelect } from './CountryMultiSelect';
import { canSave, MSG_LAST_TRIPS_MAX } from './logic/lastTrips';
import { DECORATION } from '../platform/a11y';
import { showNotifAlert } from '../shell/overlays/NotifAlert';
import { GREEN, GREY_99, WHITE } from '../theme/palette';
import { saveLastTrips } from '../shell/data/users';
import { contrastSheet } from '../theme/contrast';

type Props = ScreenProps & ParamsOf<'AddLastDest'>;

/** Ticks past-trip countries; "Add" saves the whole choice in one write. */
export function AddLastDest({ navigator, myDest }: Props): ReactNode {
  // A ref, because a tick need not redraw this screen: the list draws its own ticks. `myDest`
  // counts at the first render only, and a missing one starts an empty choice.
  const choice = useRef<Record<string, DestinationEntry>>(myDest ?? {});
  const [saving, setSaving] = useState(false);

  const AddDest = (): void => {
    if (saving) return;
    // Reads the ref, so the check and the write below both see the newest tick. A refused choice
    // stays on screen to be corrected.
    if (!canSave(choice.current)) {
      showNotifAlert(navigator, MSG_LAST_TRIPS_MAX);
      return;
    }
    const uid = getBackend().auth.currentUser?.uid;
    // With nobody signed in there is no user to write for, and the press ends with the screen
    // unchanged.
    if (!uid) return;
    // Set after the checks, so a refused press leaves the button usable.
    setSaving(true);
    // A failed write keeps the spinner; the close button still leaves.
    saveLastTrips(getBackend().db, uid, choice.current)
      .then(() => navigator.pop())
      .catch(() => undefined);
  };

  return (
    <View style={styles.page}>
      <View style={styles.top}>
        <Pressable onPress={() => navigator.pop()} accessibilityRole="button" accessibilityLabel="Close">
          <Ionicons {...DECORATION} name="close" size={30} color={GREY_99} />
        </Pressable>
      </View>
      <CountryMultiSelect defaultDest={choice.current} onChangeDestination={(m) => (choice.current = m)} />
      <Pressable
        style={styles.add}
        onPress={AddDest}
        accessibilityRole="button"
        accessibilityLabel="Add"
        aria-busy={saving}
        disabled={saving}
      >
        {saving ? <ActivityIndicator color={WHITE} {...DECORATION} /> : <Text style={styles.addText}>Add</Text>}
      </Pressable>
    </View>
  );
}

/**
 * The button's radius of 26 is half its height of 52, which makes the ends round.
 */
const styles = contrastSheet({
  page: { flex: 1, backgroundColor: WHITE, paddingTop: 20 },
  top: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 12, paddingBottom: 6 },
  add: { height: 52, margin: 12, borderRadius: 26, backgroundColor: GREEN, alignItems: 'center', justifyContent: 'center' },
  addText: { color: WHITE, fontSize: 17, fontWeight: '600' },
});
