/**
 * Published references as a list: the writer's picture and name, where they met, the "again"
 * answer, the text, its month, and the subject's reply. On the subject's own profile each one
 * also offers the one reply and a report to the team.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { REFERENCE_REPLY_MAX } from '../../../protocol';
import { DECORATION, pictureLabel, pictureOf } from '../../platform/a11y';
import { getBackend } from '../../shell/backend';
import type { Reference } from '../../shell/data/trust';
import { watchUser } from '../../shell/data/users';
import { NO_FOCUS_RING } from '../noFocusRing';
import { GREEN, GREY_70, GREY_8A, GREY_D8, GREY_DD, RED, TEXT } from '../../theme/palette';
import { AGAIN_LABELS, monthYear } from './labels';
import { contrastSheet } from '../../theme/contrast';

/**
 * What the subject of the references can do with them. Both calls name a reference by its writer's
 * id, the same value the list uses as its key.
 */
export interface OwnReferenceActions {
  /**
   * A rejection keeps the reply box open and shows its `message` there. On success the box goes
   * away when the reference comes back with its `reply` set.
   */
  reply(writer: string, text: string): Promise<void>;
  report(writer: string): void;
}

/**
 * Follows the writer's user record while the item is mounted. The name is empty until the first
 * record arrives; a missing record or name gives "A former traveller", and a picture that is not a
 * string counts as none.
 */
function useWriter(uid: string): { name: string; picture: string | null } {
  const [who, setWho] = useState<{ name: string; picture: string | null }>({ name: '', picture: null });
  // The arrow returns what `watchUser` returns, so React runs that as the cleanup when `uid`
  // changes or the item unmounts.
  useEffect(
    () =>
      watchUser(getBackend().db, uid, (r) =>
        setWho({ name: r?.name ?? 'A former traveller', picture: typeof r?.picture === 'string' ? r.picture : null }),
      ),
    [uid],
  );
  return who;
}

/**
 * Starts as a lone Reply button and turns into the input once pressed. The draft and the error
 * live here, so they are lost when the item stops rendering the box.
 */
function ReplyBox({ name, onSend }: { name: string; onSend: (text: string) => Promise<void> }): ReactNode {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  // This early return has to stay below the `useState` calls: React needs the same hooks in the
  // same order on every render.
  if (!open) {
    return (
      <Pressable
        onPress={() => setOpen(true)}
        accessibilityRole="button"
        accessibilityLabel={`Reply to ${name}`}
        style={styles.smallButton}
      >
        <Text style={styles.smallButtonText}>Reply</Text>
      </Pressable>
    );
  }
  // Sends the trimmed text, while the input and its length limit work on the untrimmed draft. The
  // draft is not cleared, so after a failure the user can send it again.
  const send = (): void => {
    // Removes the message of an earlier attempt, so that it does not stand beside a new one still
    // under way.
    setError(null);
    onSend(text.trim()).catch((err: unknown) => setError((err as { message?: string }).message ?? 'Your reply was not sent.'));
  };
  // The send button is disabled while the trimmed draft is empty, so a reply of spaces cannot be
  // sent: "  " is refused, " ok " goes out as "ok".
  return (
    <View style={styles.replyBox}>
      <TextInput
        value={text}
        onChangeText={setText}
        multiline
        maxLength={REFERENCE_REPLY_MAX}
        style={[styles.input, NO_FOCUS_RING]}
        accessibilityLabel={`Your reply to ${name}`}
        placeholder="Your public reply"
        placeholderTextColor={GREY_8A}
      />
      {error ? (
        <Text style={styles.error} accessibilityRole="alert">
          {error}
        </Text>
      ) : null}
      <Pressable
        onPress={send}
        accessibilityRole="button"
        accessibilityLabel="Send the reply"
        style={styles.smallButton}
        disabled={text.trim() === ''}
      >
        <Text style={styles.smallButtonText}>Send the reply</Text>
      </Pressable>
    </View>
  );
}

/**
 * Without `own` the item is read-only. With it, the reply box shows until the reference has a
 * reply, while Report stays either way. The line under the name reads "Met in Rome · March 2027"
 * with a place, "Met in person" without one, and "Did not meet" when `met` is false, even if a
 * place is set.
 */
function ReferenceItem({ reference, own }: { reference: Reference; own?: OwnReferenceActions | undefined }): ReactNode {
  const writer = useWriter(reference.writer);
  return (
    <View style={styles.item} testID={`reference-${reference.writer}`}>
      <View style={styles.head}>
        {writer.picture ? (
          <Image source={{ uri: writer.picture }} style={styles.picture} {...pictureOf(pictureLabel(writer.name))} />
        ) : (
          <View style={[styles.picture, styles.noPicture]} {...DECORATION} />
        )}
        <View style={styles.headText}>
          <Text style={styles.name}>{writer.name}</Text>
          <Text style={styles.meta}>
            {[
              reference.met ? (reference.place ? `Met in ${reference.place}` : 'Met in person') : 'Did not meet',
              monthYear(reference.at),
            ].join(' · ')}
          </Text>
        </View>
      </View>
      <Text style={styles.again}>{AGAIN_LABELS[reference.again]}</Text>
      <Text style={styles.text}>{reference.text}</Text>
      {reference.reply ? (
        <View style={styles.reply}>
          <Text style={styles.replyTitle}>Reply</Text>
          <Text style={styles.text}>{reference.reply.text}</Text>
        </View>
      ) : null}
      {own ? (
        <View style={styles.actions}>
          {reference.reply ? null : <ReplyBox name={writer.name} onSend={(t) => own.reply(reference.writer, t)} />}
          <Pressable
            onPress={() => own.report(reference.writer)}
            accessibilityRole="button"
            accessibilityLabel={`Report the reference of ${writer.name}`}
            style={styles.smallButton}
          >
            <Text style={styles.reportText}>Report</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Shows the references in the order given. Keying by writer assumes one reference per writer; it
 * also gives another writer a fresh item, so no draft or name carries over.
 */
export function ReferenceList({ references, own }: { references: Reference[]; own?: OwnReferenceActions }): ReactNode {
  if (references.length === 0) return <Text style={styles.empty}>No references yet.</Text>;
  return (
    <View testID="reference-list">
      {references.map((r) => (
        <ReferenceItem key={r.writer} reference={r} own={own} />
      ))}
    </View>
  );
}

/**
 * `noPicture` adds just the grey ground and is laid over `picture`, which gives the 40-point
 * circle. In `actions`, the wrap and the reply box's minimum width of 200 let Report drop to the
 * next line on a narrow row.
 */
const styles = contrastSheet({
  item: { paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: GREY_DD },
  head: { flexDirection: 'row', alignItems: 'center' },
  picture: { width: 40, height: 40, borderRadius: 20 },
  noPicture: { backgroundColor: GREY_D8 },
  headText: { marginLeft: 10, flex: 1 },
  name: { fontSize: 15, fontWeight: '600', color: TEXT },
  meta: { fontSize: 13, color: GREY_70 },
  again: { fontSize: 13, color: TEXT, fontStyle: 'italic', marginTop: 6 },
  text: { fontSize: 15, color: TEXT, marginTop: 4 },
  reply: { marginTop: 8, marginLeft: 16, paddingLeft: 8, borderLeftWidth: 2, borderLeftColor: GREEN },
  replyTitle: { fontSize: 13, fontWeight: '600', color: TEXT },
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', marginTop: 6 },
  replyBox: { flex: 1, minWidth: 200 },
  input: { minHeight: 60, borderWidth: 1, borderColor: GREY_DD, borderRadius: 6, padding: 6, fontSize: 15, color: TEXT },
  smallButton: { paddingVertical: 6, paddingHorizontal: 10 },
  smallButtonText: { color: GREEN, fontSize: 14, fontWeight: '600' },
  reportText: { color: RED, fontSize: 14 },
  error: { color: RED, fontSize: 13, marginTop: 4 },
  empty: { fontSize: 15, color: GREY_70, fontStyle: 'italic' },
});
