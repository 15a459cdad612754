/** "My description": the row that opens, saves and closes the editor, and the editor with its counter. */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Animated, Easing, Keyboard, LayoutAnimation, Pressable, Text, TextInput, View } from 'react-native';
import { DECORATION } from '../../platform/a11y';
import { contrastSheet } from '../../theme/contrast';
import { GREEN, GREY_99, GREY_A8, GREY_F6, TEXT } from '../../theme/palette';
import { charsLeft, DESCRIPTION_MAX } from '../logic/description';
import { DescriptionEditor as Editor, initialDescriptionEditor } from './descriptionEditor';

/**
 * What the screen hands in: the record the text is taken from, and the write that stores a changed
 * text.
 */
interface Props {
  /** The record's description as last read; each new record value replaces an unsaved text. */
  record: { description?: string } | null;
  /**
   * Settles when the write is done: resolving closes the editor, rejecting leaves it open with the
   * typed text so that another tap can retry.
   */
  save(text: string): Promise<void>;
}

/**
 * Draws whatever the Editor object holds. Taps and typing go to that object, which reports each
 * new state through setState, and that render shows the text, the OK mark, the spinner and the
 * open height.
 */
export function DescriptionEditor({ record, save }: Props): ReactNode {
  const [state, setState] = useState(initialDescriptionEditor);
  // The Editor is built once and would otherwise keep the save of the first render; going through
  // the ref makes each write use the save passed last.
  const saveRef = useRef(save);
  saveRef.current = save;
  // The initialiser function runs on the first render only, so one Editor, with its unsaved text,
  // lives through all later renders.
  const [editor] = useState(() => new Editor((text) => saveRef.current(text), setState));
  const chevron = useRef(new Animated.Value(0)).current;

  // Effects run in the order they are declared, so the Editor is marked open before the next
  // effect feeds it the record. After a cleanup it drops every change, and a remount that keeps
  // this instance needs open() to make it answer again.
  useEffect(() => {
    editor.open();
    return () => editor.close();
  }, [editor]);
  // While the record is null the state stays as it is; a record without a description still goes
  // through, as undefined, and empties the text.
  useEffect(() => {
    if (record) editor.recordChanged(record.description);
  }, [editor, record]);
  // The chevron runs between 0 (closed) and 1 (open), starting from its present value, so a quick
  // second tap turns it back from where it stands.
  useEffect(() => {
    Animated.timing(chevron, {
      toValue: state.open ? 1 : 0,
      duration: 400,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    }).start();
  }, [chevron, state.open]);

  // The layout animation applies to the next layout change, so it has to be configured before
  // editor.tap() sets the state that changes the height.
  const tap = (): void => {
    Keyboard.dismiss();
    LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
    editor.tap();
  };
  // Halfway through, at 0.5, the chevron stands at 45 degrees.
  const rotate = chevron.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '90deg'] });

  return (
    <>
      <Pressable
        style={styles.descRow}
        onPress={tap}
        accessibilityRole="button"
        accessibilityLabel={state.ok ? 'My description, save' : 'My description'}
        aria-expanded={state.open}
        aria-busy={state.saving}
        testID="description-row"
      >
        <Text style={styles.bold}>My description</Text>
        <View style={styles.row}>
          {state.saving ? (
            <ActivityIndicator size="small" color={GREEN} {...DECORATION} />
          ) : state.ok ? (
            <Text style={styles.ok}>OK</Text>
          ) : null}
          <Animated.View style={{ transform: [{ rotate }] }}>
            <Ionicons {...DECORATION} name="chevron-forward" size={20} color={GREY_99} />
          </Animated.View>
        </View>
      </Pressable>
      <View style={[styles.editor, { height: state.open ? 100 : 0 }]}>
        {state.open ? (
          <>
            <Text style={styles.counter} testID="description-counter">
              {charsLeft(state.text)}
            </Text>
            <TextInput
              testID="description-input"
              multiline
              maxLength={DESCRIPTION_MAX}
              value={state.text}
              onChangeText={(text) => editor.type(text)}
              style={styles.input}
              placeholder="Tell the travellers about you"
              placeholderTextColor={GREY_A8}
              accessibilityLabel="My description"
            />
          </>
        ) : null}
      </View>
    </>
  );
}

/**
 * The editor box clips its content and has no vertical padding, so a height of 0 hides it
 * completely.
 */
const styles = contrastSheet({
  descRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bold: { fontWeight: 'bold', fontSize: 16, color: TEXT },
  ok: { color: GREEN, fontWeight: 'bold', fontSize: 15 },
  editor: { overflow: 'hidden', paddingHorizontal: 16 },
  counter: { alignSelf: 'flex-end', color: GREY_99, fontSize: 12 },
  input: { flex: 1, fontSize: 15, color: TEXT, textAlignVertical: 'top', backgroundColor: GREY_F6, borderRadius: 6, padding: 6 },
});
