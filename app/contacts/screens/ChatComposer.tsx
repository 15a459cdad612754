/** The chat's message field and send button, with the reason above it when a message was refused. */
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useState } from 'react';
import { Platform, Pressable, TextInput, View } from 'react-native';
import { DECORATION } from '../../platform/a11y';
import { dialogs } from '../../platform/dialogs';
import { contrastSheet } from '../../theme/contrast';
import { GREEN, GREY_EE, GREY_F6 } from '../../theme/palette';
import { InputRefusal } from './ChatBubble';
import { ComposerModel, INPUT_MAX, INPUT_MIN, initialComposer } from './composerModel';

// A phone's multi-line field grows by itself up to its maximum height; a browser's text area does not.
const GROW_BY_HAND = Platform.OS === 'web';

/**
 * `ChatComposer` doesn't call these two itself but hands them to the `ComposerModel`, which is
 * built once per mount.
 */
interface Props {
  send(text: string): Promise<void>;
  /** A message leaves: the list shows the newest. */
  onSent(): void;
}

/**
 * The component only draws. Typing, measuring and sending go to the model, which answers through
 * `setState`, and the next render reads text, height and refusal from `state`.
 */
export function ChatComposer({ send, onSent }: Props): React.JSX.Element {
  const [state, setState] = useState(initialComposer);
  // The initialiser runs on the first render only, so the draft survives later renders. It also
  // means that the model keeps the `send` and `onSent` of that first render: a caller must pass
  // functions that stay valid for as long as the composer is mounted.
  const [model] = useState(() => new ComposerModel({ send, sent: onSent, alert: (m) => dialogs.alert('', m) }, setState));
  return (
    <>
      <InputRefusal text={state.refusal} />
      <View style={styles.inputRow}>
        <TextInput
          style={[styles.input, GROW_BY_HAND ? { height: state.height } : null]}
          multiline
          value={state.text}
          onChangeText={(text) => model.type(text)}
          onContentSizeChange={GROW_BY_HAND ? (e) => model.measured(e.nativeEvent.contentSize.height) : undefined}
          testID="chat-input"
          accessibilityLabel="Message"
        />
        <Pressable
          onPress={() => model.send()}
          style={styles.sendButton}
          testID="chat-send"
          hitSlop={4}
          accessibilityRole="button"
          accessibilityLabel="Send message"
        >
          <Ionicons {...DECORATION} name="send" size={24} color={GREEN} />
        </Pressable>
      </View>
    </>
  );
}

/**
 * `minHeight` and `maxHeight` also bound the height set by hand in a browser, so a measured height
 * outside `INPUT_MIN` to `INPUT_MAX` is still drawn within it.
 */
const styles = contrastSheet({
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', borderTopWidth: 1, borderTopColor: GREY_EE, padding: 8 },
  input: {
    flex: 1,
    maxHeight: INPUT_MAX,
    minHeight: INPUT_MIN,
    fontSize: 15,
    paddingHorizontal: 10,
    paddingVertical: 8,
    backgroundColor: GREY_F6,
    borderRadius: 18,
  },
  sendButton: { paddingHorizontal: 10, paddingVertical: 6 },
});
