/**
 * The chat's safety pieces: the warning that a partner was suspended (until the user has read
 * it), and, once both sides have written, the card before a first meeting (until dismissed),
 * with "Share my plan" and the emergency number where both are going. Both marks are kept in
 * the user's safety note, so they hold on every device.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useEffect, useMemo, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { SafetyNote } from '../../../protocol/safety';
import { SUSPENSION_WARNING } from '../../../protocol/safety';
import { DECORATION } from '../../platform/a11y';
import { share } from '../../platform/share';
import type { Navigator } from '../../shell/navigation/types';
import { showNotifAlert } from '../../shell/overlays/NotifAlert';
import { CREAM, GREEN, GREY_22, PALE_GREEN, PEACH, RUST, SAFETY_GREEN, SLATE, WHITE } from '../../theme/palette';
import { me } from '../io/conversation';
import { getBackend } from '../io/backend';
import { markSafety, watchNextTrips, watchSafetyNote } from '../io/safety';
import { emergencyLines, meetingAdvice, planText, sharedPlaces, type SharedPlace } from '../logic/meeting';
import type { DestinationEntry } from '../../shell/records';
import { contrastSheet } from '../../theme/contrast';

export interface ChatSafetyState {
  /** null until read: nothing shows before it is known. */
  note: SafetyNote | null;
  /**
   * Empty both when the two share no place and while the trips are still being read; unlike
   * `note`, it doesn't tell these cases apart.
   */
  places: SharedPlace[];
}

/** The safety note about the partner and the places both plan, kept current. */
export function useChatSafety(partnerId: string): ChatSafetyState {
  const [note, setNote] = useState<SafetyNote | null>(null);
  // Both trip records start empty, so `sharedPlaces` can run before either watch has reported;
  // `places` is worked out again as each one arrives.
  const [mine, setMine] = useState<Record<string, DestinationEntry>>({});
  const [theirs, setTheirs] = useState<Record<string, DestinationEntry>>({});
  useEffect(() => {
    const backend = getBackend();
    // Each watch returns the function that stops it. The three are kept together so that the
    // cleanup can end them all when the partner changes or the chat closes; a watch left out of
    // this list would go on setting state for the old partner.
    const offs = [
      watchSafetyNote(backend, partnerId, setNote),
      watchNextTrips(backend, me(backend), setMine),
      watchNextTrips(backend, partnerId, setTheirs),
    ];
    return () => offs.forEach((off) => off());
  }, [partnerId]);
  // Worked out again only when one of the trip records changes, not when the note does, so
  // `places` keeps its identity across a change of the note.
  const places = useMemo(() => sharedPlaces(mine, theirs), [mine, theirs]);
  return { note, places };
}

/** Hands the plan to the device's share sheet; a browser without one copies it. */
export async function shareMyPlan(navigator: Navigator, name: string, places: readonly SharedPlace[]): Promise<void> {
  // A rejected share is turned into 'unavailable', so a failure gives the user a sentence instead
  // of a rejection nobody handles: the button below calls this with `void`. `as const` keeps the
  // literal type that the comparisons below rely on.
  const outcome = await share.share({ title: 'My plan', message: planText(name, places) }).catch(() => 'unavailable' as const);
  // Only these two outcomes need words. With any other outcome nothing is shown.
  if (outcome === 'copied') showNotifAlert(navigator, 'Your plan is copied: paste it to someone you trust');
  else if (outcome === 'unavailable') showNotifAlert(navigator, 'This device cannot share your plan');
}

/**
 * Draws at most one of the two pieces at a time, or nothing. It holds no state of its own: what
 * shows follows from the note and `bothWrote`, so a piece disappears when the watched note comes
 * back with its mark.
 */
export function ChatSafety(props: {
  navigator: Navigator;
  partnerId: string;
  name: string;
  /**
   * Expected to come from `useChatSafety` for the same `partnerId`: the note is read from here,
   * while the marks are written under `partnerId`.
   */
  safety: ChatSafetyState;
  bothWrote: boolean;
}): React.JSX.Element | null {
  const { note, places } = props.safety;
  // Null means not read yet, which differs from a note without any marks. With the latter the
  // meeting card may show; showing it on null would flash a card that the user had already
  // dismissed.
  if (note === null) return null;
  // Nothing is hidden locally. A failed write is swallowed and the note stays unmarked, so the
  // piece remains on screen and the user can press again.
  const mark = (which: 'suspensionSeen' | 'meetingTipsDismissed') =>
    markSafety(getBackend(), props.partnerId, which).catch(() => undefined);
  // Compared with undefined rather than tested for truth, so a `suspendedAt` of 0 would still
  // count as a suspension.
  const warn = note.suspendedAt !== undefined && !note.suspensionSeen;
  // The warning goes first. With `suspendedAt` set, no marks and `bothWrote` true, `warn` is true
  // and `tips` false; after "Got it" sets `suspensionSeen`, `warn` turns false and the meeting
  // card takes its place.
  const tips = props.bothWrote && !note.meetingTipsDismissed && !warn;
  // Leaves before the outer view is drawn, because that view has padding and would otherwise show
  // as an empty strip above the messages.
  if (!warn && !tips) return null;
  return (
    <View style={styles.area}>
      {warn ? (
        <View style={styles.warning} accessibilityRole="alert" testID="chat-suspension-warning">
          <Ionicons {...DECORATION} name="warning-outline" size={20} color={WARNING_INK} />
          <Text style={styles.warningText}>{SUSPENSION_WARNING}</Text>
          <Pressable onPress={() => void mark('suspensionSeen')} accessibilityRole="button" style={styles.textButton} hitSlop={6}>
            <Text style={styles.warningButton}>Got it</Text>
          </Pressable>
        </View>
      ) : null}
      {tips ? (
        <View style={styles.card} testID="chat-meeting-card">
          <View style={styles.cardHead}>
            <Text style={styles.cardText}>{meetingAdvice(props.name)}</Text>
            <Pressable
              onPress={() => void mark('meetingTipsDismissed')}
              accessibilityRole="button"
              accessibilityLabel="Dismiss the meeting tips"
              hitSlop={8}
              style={styles.close}
            >
              <Ionicons {...DECORATION} name="close" size={20} color={SLATE} />
            </Pressable>
          </View>
          {emergencyLines(places).map((line) => (
            <Text key={line} style={styles.emergency}>
              {line}
            </Text>
          ))}
          <Pressable
            onPress={() => void shareMyPlan(props.navigator, props.name, places)}
            accessibilityRole="button"
            style={styles.share}
            testID="chat-share-plan"
          >
            <Ionicons {...DECORATION} name="share-outline" size={18} color={WHITE} />
            <Text style={styles.shareText}>Share my plan</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Must stand above `styles`, which reads it while the module loads. The component further up can
 * use it all the same, since it reads it only when it renders.
 */
const WARNING_INK = RUST;

const styles = contrastSheet({
  area: { paddingHorizontal: 10, paddingTop: 8, gap: 8 },
  warning: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: CREAM,
    borderColor: PEACH,
    borderWidth: 1,
    borderRadius: 10,
    padding: 10,
  },
  warningText: { flex: 1, color: WARNING_INK, fontSize: 14 },
  textButton: { paddingHorizontal: 6, paddingVertical: 4 },
  warningButton: { color: WARNING_INK, fontWeight: '700', fontSize: 14 },
  card: { borderColor: GREEN, borderWidth: 1, borderRadius: 10, padding: 12, backgroundColor: PALE_GREEN, gap: 6 },
  cardHead: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  cardText: { flex: 1, color: GREY_22, fontSize: 14, lineHeight: 20 },
  close: { padding: 2 },
  emergency: { color: GREY_22, fontSize: 13, fontWeight: '600' },
  share: {
    flexDirection: 'row',
    alignSelf: 'flex-start',
    alignItems: 'center',
    gap: 6,
    backgroundColor: SAFETY_GREEN,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 7,
    marginTop: 2,
  },
  shareText: { color: WHITE, fontWeight: '600', fontSize: 14 },
});
