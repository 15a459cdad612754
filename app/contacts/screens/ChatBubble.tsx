/**
 * One message of the chat, with a quiet notice under a partner's message the caution rule
 * recognises; and the sentence above the input when the server refused what was written.
 */
import React, { useMemo } from 'react';
import { Text, View } from 'react-native';
import { CAUTION_NOTICE, cautionOf } from '../../../protocol/caution';
import { GREEN, GREY_22, GREY_EE, RUST, SLATE, WHITE } from '../../theme/palette';
import type { ChatMessage } from '../logic/messages';
import { contrastSheet } from '../../theme/contrast';

/** Drawn again only when it changed, not for each message that arrives. */
export const ChatBubble = React.memo(function ChatBubble({ m, own, maxWidth }: { m: ChatMessage; own: boolean; maxWidth: number }) {
  const caution = useMemo(() => !own && cautionOf(m.message).length > 0, [own, m.message]);
  return (
    <View style={own ? styles.ownRow : styles.theirRow}>
      <View style={[styles.bubble, own ? styles.own : styles.theirs, { maxWidth }]} testID={`message-${m.key}`}>
        <Text style={own ? styles.ownText : styles.theirText}>{m.message}</Text>
      </View>
      {caution ? (
        <Text style={[styles.notice, { maxWidth }]} testID={`caution-${m.key}`}>
          {CAUTION_NOTICE}
        </Text>
      ) : null}
    </View>
  );
});

export function InputRefusal({ text }: { text: string | null }): React.JSX.Element | null {
  if (text === null) return null;
  return (
    <Text style={styles.refusal} accessibilityRole="alert" testID="chat-refusal">
      {text}
    </Text>
  );
}

const styles = contrastSheet({
  refusal: { color: RUST, fontSize: 13, paddingHorizontal: 16, paddingTop: 6 },
  ownRow: { alignItems: 'flex-end' },
  theirRow: { alignItems: 'flex-start' },
  bubble: { borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8, marginVertical: 3 },
  own: { backgroundColor: GREEN },
  theirs: { backgroundColor: GREY_EE },
  ownText: { color: WHITE, fontSize: 15 },
  theirText: { color: GREY_22, fontSize: 15 },
  notice: { color: SLATE, fontSize: 12, fontStyle: 'italic', marginBottom: 4, marginLeft: 4 },
});
