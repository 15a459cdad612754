import { useState, type ReactNode } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { ParamsOf, ScreenProps } from '../shell/navigation/types';
import { getBackend } from '../shell/backend';
import { FixedHeightView } from './FixedHeightView';
import { addSuggestedInterest, addTypedInterest, deleteInterest, holdWord } from './logic/limits';
import { showWarning } from './warning';
import { GREEN } from '../ui/theme';
import { addInterest, removeInterest } from '../shell/data/users';
import { hitArea } from '../ui/hitArea';
import { contrastSheet } from '../ui/contrast';

export const SUGGESTIONS = ['Adventure', 'Backpacking', 'Sport', 'Entrepreneurship', 'Diving'];

type Props = ScreenProps & ParamsOf<'SettingInterest'>;

/** Interest words, two to ten; each change is written at once. */
export function SettingInterest({ navigator, data }: Props): ReactNode {
  const [held, setHeld] = useState<string[]>(() => Object.keys(data ?? {}));
  const [text, setText] = useState('');
  const uid = (): string | undefined => getBackend().auth.currentUser?.uid;

  const hold = (word: string): void => {
    setHeld((h) => holdWord(h, word));
    const id = uid();
    if (id) addInterest(getBackend().db, id, word).catch(() => undefined);
  };

  const onAdd = (): void => {
    const d = addTypedInterest(held, text);
    if (!d.ok) {
      if (d.message) showWarning(navigator, d.message);
      return;
    }
    setText('');
    hold(d.value);
  };

  const addSuggess = (word: string): void => {
    const d = addSuggestedInterest(held, word);
    if (!d.ok) {
      if (d.message) showWarning(navigator, d.message);
      return;
    }
    hold(d.value);
  };

  const onDelete = (word: string): void => {
    const d = deleteInterest(held, word);
    if (!d.ok) {
      if (d.message) showWarning(navigator, d.message);
      return;
    }
    setHeld((h) => h.filter((w) => w !== word));
    const id = uid();
    if (id) removeInterest(getBackend().db, id, word).catch(() => undefined);
  };

  return (
    <FixedHeightView navBarHeight={50} keyboardShouldPersistTaps style={styles.page}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.strip}
        contentContainerStyle={styles.stripContent}
        keyboardShouldPersistTaps="always"
      >
        <Text style={styles.suggestTitle}>Suggestions :</Text>
        {SUGGESTIONS.map((w) => (
          <Pressable
            key={w}
            style={styles.pill}
            onPress={() => addSuggess(w)}
            hitSlop={8}
            accessibilityRole="button"
            accessibilityLabel={`Add ${w}`}
          >
            <Text style={styles.pillText}>{w}</Text>
          </Pressable>
        ))}
      </ScrollView>
      <View style={styles.field}>
        <TextInput
          value={text}
          onChangeText={setText}
          placeholder="Enter key word"
          placeholderTextColor="#a8a8a8"
          style={styles.input}
          onSubmitEditing={onAdd}
          testID="interest-input"
          accessibilityLabel="Enter key word"
        />
        <Pressable onPress={onAdd} accessibilityRole="button" hitSlop={{ top: 11, bottom: 11 }} style={ADD_AREA}>
          <Text style={styles.add}>Add</Text>
        </Pressable>
      </View>
      <FlatList
        data={held}
        keyExtractor={(w) => w}
        keyboardShouldPersistTaps="always"
        renderItem={({ item }) => (
          <View style={styles.row}>
            <Text style={styles.word} numberOfLines={1}>
              {`# ${item}`}
            </Text>
            <Pressable
              onPress={() => onDelete(item)}
              accessibilityRole="button"
              accessibilityLabel={`Delete ${item}`}
              hitSlop={{ top: 13, bottom: 13, left: 8, right: 8 }}
              style={DELETE_AREA}
            >
              <Text style={styles.delete}>Delete</Text>
            </Pressable>
          </View>
        )}
      />
    </FixedHeightView>
  );
}

const ADD_AREA = hitArea(6);
const DELETE_AREA = hitArea(6, 4);

const styles = contrastSheet({
  page: { backgroundColor: '#fff' },
  strip: { flexGrow: 0 },
  stripContent: { alignItems: 'center', paddingHorizontal: 12, paddingVertical: 12, gap: 8 },
  suggestTitle: { color: GREEN, fontWeight: '600', fontSize: 15 },
  pill: { borderWidth: 1, borderColor: GREEN, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 5 },
  pillText: { color: GREEN },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#efefef',
    borderRadius: 8,
    marginHorizontal: 12,
    paddingHorizontal: 10,
    height: 42,
  },
  input: { flex: 1, fontSize: 15 },
  add: { color: '#555', fontWeight: '600', paddingHorizontal: 6 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    height: 46,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#ddd',
  },
  word: { flex: 1, fontSize: 15, color: '#333' },
  delete: { color: '#e53935' },
});
