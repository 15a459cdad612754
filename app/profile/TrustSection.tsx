/**
 * The own profile's part of trust: the verified e-mail (or the link to ask for again), the
 * contacts one may still write a reference about, and the
 * references received, each with its one reply and a report.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ANNOUNCED, DECORATION } from '../platform/a11y';
import { dialogs } from '../platform/dialogs';
import { getBackend, type OpenReference } from '../shell/backend';
import { reportReference, watchReferences, type Reference } from '../shell/data/trust';
import type { Navigator } from '../shell/navigation/types';
import { GREEN, GREY_70, GREY_DD, TEXT } from '../theme/palette';
import { ReferenceList } from '../ui/trust/ReferenceList';
import { useTrustMarks } from '../ui/trust/TrustLine';
import { contrastSheet } from '../theme/contrast';

/**
 * The fallback stands in only when the error's message is null or undefined.
 */
const messageOf = (err: unknown, fallback: string): string => (err as { message?: string }).message ?? fallback;

/**
 * Shows one of three things: the verified row, nothing, or the prompt with its resend button. The
 * verified mark is tested first, so it shows whatever way the user signs in; only after that does
 * the sign-in provider matter.
 */
function Verification({ id }: { id: string }): ReactNode {
  const marks = useTrustMarks(id);
  const [said, setSaid] = useState<string | null>(null);
  // Comes from the signed-in user, not from `id`, which only selects the marks. The prompt speaks
  // of a mailed link, so it is kept to accounts that sign in with a password.
  const byMail = getBackend().auth.currentUser?.providerId === 'password';
  if (marks?.verified) {
    return (
      <View style={styles.row} testID="profile-verified">
        <Ionicons {...DECORATION} name="checkmark-circle" size={18} color={GREEN} />
        <Text style={styles.text}>E-mail verified</Text>
      </View>
    );
  }
  // Null marks render nothing, which keeps the "not verified yet" prompt from showing before there
  // are marks to judge by.
  if (!byMail || marks === null) return null;
  // The last outcome is cleared before the request starts, so an old sentence is not taken for the
  // answer to the new press. Success and failure then fill the same line under the button.
  const again = (): void => {
    setSaid(null);
    getBackend()
      .trust.sendVerificationEmail()
      .then(
        () => setSaid('A new link is on its way. Open it to verify your e-mail.'),
        (err: unknown) => setSaid(messageOf(err, 'The link was not sent. Please try again.')),
      );
  };
  return (
    <View style={styles.block}>
      <Text style={styles.text}>Your e-mail is not verified yet. Open the link we mailed you.</Text>
      <Pressable onPress={again} accessibilityRole="button" style={styles.action} testID="verify-again">
        <Text style={styles.actionText}>Send the link again</Text>
      </Pressable>
      {said ? (
        <Text style={styles.note} {...ANNOUNCED}>
          {said}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Joins two sources: `received` follows a subscription, while `open` is a list fetched on mount
 * and again each time the screen appears. A contact without a name reads "this traveller" both in
 * the row here and in the form it opens.
 */
export function TrustSection({ id, navigator }: { id: string; navigator: Navigator }): ReactNode {
  const [open, setOpen] = useState<OpenReference[]>([]);
  const [received, setReceived] = useState<Reference[]>([]);

  // The value returned by watchReferences becomes the effect's cleanup, so a change of `id` ends
  // the old watch before the new one starts.
  useEffect(() => watchReferences(getBackend().db, id, setReceived), [id]);
  // A failed fetch leaves the list as it was. The empty dependency list keeps this function the
  // same between renders; otherwise the effect below would fetch and register its listener again
  // after every render.
  const refresh = useCallback(() => {
    getBackend()
      .trust.openReferences()
      .then(setOpen, () => undefined);
  }, []);
  useEffect(() => {
    refresh();
    return navigator.setOnNavigatorEvent((e) => {
      // Coming back from the pushed WriteReference screen does not mount this one again, so the
      // effect alone would keep the list from before the form was opened.
      if (e.type === 'ScreenChangedEvent' && e.id === 'didAppear') refresh();
    });
  }, [navigator, refresh]);

  // Handlers for the reference list, each naming a reference by its writer. `reply` hands its
  // promise back, so the caller learns the outcome; `report` acts only after the dialog's "Report"
  // button and ends quietly if the write fails.
  const own = {
    reply: (writer: string, text: string) => getBackend().trust.replyToReference(writer, text),
    report: (writer: string) => {
      dialogs.alert('Report this reference?', 'The Rovalo team will read it and may take it down.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Report', onPress: () => void reportReference(getBackend().db, id, writer).catch(() => undefined) },
      ]);
    },
  };

  return (
    <View testID="trust-section">
      <View style={styles.separator} />
      <Text style={styles.sectionTitle} accessibilityRole="header">
        Trust
      </Text>
      <Verification id={id} />
      <View style={styles.separator} />
      <Text style={styles.sectionTitle} accessibilityRole="header">
        References
      </Text>
      {open.map((o) => (
        <Pressable
          key={o.uid}
          onPress={() =>
            navigator.push({
              screen: 'WriteReference',
              passProps: { subject: o.uid, name: o.name ?? 'this traveller' },
              title: 'Reference',
              navBarStyle: { titleCentered: true, tint: GREEN },
            })
          }
          accessibilityRole="button"
          style={styles.writeRow}
        >
          <Ionicons {...DECORATION} name="create-outline" size={18} color={GREEN} />
          <Text style={styles.actionText}>{`Write a reference for ${o.name ?? 'this traveller'}`}</Text>
        </Pressable>
      ))}
      <View style={styles.block}>
        <ReferenceList references={received} own={own} />
      </View>
    </View>
  );
}

const styles = contrastSheet({
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: GREY_DD, marginTop: 8 },
  sectionTitle: { color: GREEN, fontWeight: '600', fontSize: 15, paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 16, paddingVertical: 8 },
  block: { paddingHorizontal: 16, paddingVertical: 4 },
  text: { fontSize: 15, color: TEXT },
  note: { fontSize: 13, color: GREY_70, marginTop: 2 },
  action: { paddingVertical: 8 },
  actionText: { color: GREEN, fontSize: 15, fontWeight: '600' },
  writeRow: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 16, paddingVertical: 10 },
});
