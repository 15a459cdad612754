import { useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { notify } from '../../ui/banner';
import { NextButton } from '../../ui/GreenButton';
import { addInterest, interestsMessage } from './rules';
import { StepPanel } from './StepPanel';
import type { StepProps } from './types';
import { NO_FOCUS_RING } from '../../ui/noFocusRing';
import { GREEN } from '../../ui/theme';
import { contrastSheet } from '../../ui/contrast';

const SUGGESTIONS = ['Adventure', 'Backpacking', 'Sport', 'Entrepreneurship', 'Diving'];

export function InterestsStep(p: StepProps) {
  const [words, setWords] = useState<string[]>(() => Object.keys(p.profile.interests ?? {}));
  const [typed, setTyped] = useState('');
  const [load, setLoad] = useState(false);

  const add = (word: string, fromField: boolean) => {
    if (load) return;
    const r = addInterest(words, word, fromField);
    if (r === null) return;
    if ('message' in r) return notify(p.navigator, r.message);
    setWords(r.words);
    if (r.clearField) setTyped('');
  };
  const start = () => {
    const message = interestsMessage(words);
    if (message) return notify(p.navigator, message);
    setLoad(true);
    const interests: Record<string, true> = {};
    for (const w of words) interests[w] = true;
    p.validate?.({ ...p.profile, interests }).then(
      (created) => {
        if (!created) setLoad(false);
      },
      () => setLoad(false),
    );
  };

  return (
    <StepPanel {...p} testID="step-interests">
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        keyboardShouldPersistTaps="always"
        style={styles.suggestions}
        contentContainerStyle={styles.suggestionsRow}
      >
        <Text style={styles.suggestLabel}>Suggestions :</Text>
        {SUGGESTIONS.map((s) => (
          <Pressable
            key={s}
            style={styles.suggestion}
            onPress={() => add(s, false)}
            testID={`suggest-${s}`}
            hitSlop={7}
            accessibilityRole="button"
            accessibilityLabel={`Add ${s}`}
          >
            <Text style={styles.suggestionText}>{s}</Text>
          </Pressable>
        ))}
      </ScrollView>
      <View style={styles.addRow}>
        <TextInput
          value={typed}
          onChangeText={setTyped}
          placeholder="Enter key word"
          placeholderTextColor="#a8a8a8"
          returnKeyType="done"
          style={[styles.input, NO_FOCUS_RING]}
          testID="interest-field"
          accessibilityLabel="Enter key word"
        />
        <Pressable onPress={() => add(typed, true)} style={styles.addButton} testID="interest-add" accessibilityRole="button" hitSlop={6}>
          <Text style={styles.addText}>Add</Text>
        </Pressable>
      </View>
      <FlatList
        data={words}
        keyExtractor={(w) => w}
        keyboardShouldPersistTaps="always"
        style={styles.list}
        renderItem={({ item }) => (
          <View style={styles.row}>
            <Text style={styles.word} numberOfLines={1}>{`# ${item}`}</Text>
            <Text
              style={styles.delete}
              onPress={() => setWords((ws) => ws.filter((w) => w !== item))}
              accessibilityRole="button"
              accessibilityLabel={`Delete ${item}`}
            >
              Delete
            </Text>
          </View>
        )}
      />
      <NextButton title="Start" onPress={start} load={load} testID="wizard-start" />
    </StepPanel>
  );
}

const styles = contrastSheet({
  suggestions: { flexGrow: 0, marginTop: 16 },
  suggestionsRow: { alignItems: 'center', paddingHorizontal: 12 },
  suggestLabel: { fontSize: 14, color: '#8a8a8a', marginRight: 8 },
  suggestion: { borderWidth: 1, borderColor: GREEN, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6, marginRight: 8 },
  suggestionText: { color: GREEN, fontSize: 14 },
  addRow: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 16, marginTop: 16 },
  input: { flex: 1, height: 42, borderBottomWidth: 1, borderBottomColor: '#d0d0d0', fontSize: 16, color: '#353535', outlineWidth: 0 },
  addButton: { marginLeft: 12, backgroundColor: GREEN, borderRadius: 16, paddingHorizontal: 16, paddingVertical: 8 },
  addText: { color: '#fff', fontWeight: '600' },
  list: { flex: 1, marginTop: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 44,
    paddingHorizontal: 20,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e4e4e4',
  },
  word: { flex: 1, fontSize: 16, color: '#353535' },
  delete: { color: '#e8505b', fontSize: 15 },
});
