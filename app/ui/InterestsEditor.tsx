/**
 * The interests editor of the account wizard and of the settings: the suggested words, the field
 * with "Add", and the held words, each with its "Delete". The screen decides what each press does
 * (`reference/typesAndInterests.ts`). Two looks: the wizard's step, whose return key only closes
 * the keyboard, and the settings page, with the field in a grey box whose return key adds.
 */
import type { ReactNode } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { INTEREST_SUGGESTIONS } from '../reference/typesAndInterests';
import { contrastSheet } from '../theme/contrast';
import { hitArea } from './hitArea';
import { NO_FOCUS_RING } from './noFocusRing';
import { GREEN, GREY_55, GREY_8A, GREY_A8, GREY_D0, GREY_DD, GREY_E4, GREY_EF, INK, RED, ROSE_RED, TEXT, WHITE } from '../theme/palette';

interface Props {
  /**
   * Picks the style sheet as well as the input's behaviour, so both sheets must define the same
   * names.
   */
  look: 'step' | 'page';
  /**
   * Each word is also its key in the list, so the words must be unique.
   */
  words: readonly string[];
  /**
   * The field is controlled: typing shows up only if the owner stores what `onChangeText` reports
   * and passes it back here.
   */
  text: string;
  onChangeText(text: string): void;
  /**
   * Carries no word: the owner takes the one in `text`, and also decides about blanks, duplicates
   * and emptying the field.
   */
  onAdd(): void;
  /**
   * Gets the suggested word itself and leaves `text` alone. Suggestions stay in the strip even
   * when already held, unless the owner's handling changes nothing for them.
   */
  onSuggest(word: string): void;
  /**
   * Gets the bare word: the row shows "# ski", but the call receives "ski".
   */
  onDelete(word: string): void;
}

export function InterestsEditor({ look, words, text, onChangeText, onAdd, onSuggest, onDelete }: Props): ReactNode {
  // Chosen on each render from two sheets built once at module load, so switching looks needs no
  // other state.
  const s = look === 'step' ? step : page;
  // A fragment, not a view: the strip, the field and the list become direct children of the
  // screen's own container, which must lay them out in a column. The strip and the list let taps
  // through while the keyboard is open; otherwise the first tap would merely close it.
  return (
    <>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        keyboardShouldPersistTaps="always"
        style={s.strip}
        contentContainerStyle={s.stripContent}
      >
        <Text style={s.suggestTitle}>Suggestions :</Text>
        {INTEREST_SUGGESTIONS.map((w) => (
          <Pressable
            key={w}
            style={s.pill}
            onPress={() => onSuggest(w)}
            testID={`suggest-${w}`}
            hitSlop={8}
            accessibilityRole="button"
            accessibilityLabel={`Add ${w}`}
          >
            <Text style={s.pillText}>{w}</Text>
          </Pressable>
        ))}
      </ScrollView>
      <View style={s.field}>
        <TextInput
          value={text}
          onChangeText={onChangeText}
          placeholder="Enter key word"
          placeholderTextColor={GREY_A8}
          style={[s.input, look === 'step' ? NO_FOCUS_RING : null]}
          {...(look === 'step' ? { returnKeyType: 'done' as const } : { onSubmitEditing: onAdd })}
          testID="interest-input"
          accessibilityLabel="Enter key word"
        />
        <Pressable onPress={onAdd} accessibilityRole="button" hitSlop={{ top: 11, bottom: 11 }} style={s.addButton} testID="interest-add">
          <Text style={s.add}>Add</Text>
        </Pressable>
      </View>
      <FlatList
        data={words}
        keyExtractor={(w) => w}
        keyboardShouldPersistTaps="always"
        style={s.list}
        renderItem={({ item }) => (
          <View style={s.row}>
            <Text style={s.word} numberOfLines={1}>
              {`# ${item}`}
            </Text>
            <Pressable
              onPress={() => onDelete(item)}
              accessibilityRole="button"
              accessibilityLabel={`Delete ${item}`}
              hitSlop={{ top: 13, bottom: 13, left: 8, right: 8 }}
              style={DELETE_AREA}
            >
              <Text style={s.delete}>Delete</Text>
            </Pressable>
          </View>
        )}
      />
    </>
  );
}

/**
 * Declared below the component yet usable in it, because rows are drawn after the module has
 * finished loading. It is shared by both looks, so a change here affects the wizard and the
 * settings alike.
 */
const DELETE_AREA = hitArea(6, 4);

/**
 * The strip must not grow: a scroll view takes free height by default and would push the field
 * down. The grey box belongs to the whole field row, so "Add" sits inside it, and the `gap` spaces
 * the title and the pills.
 */
const page = contrastSheet({
  strip: { flexGrow: 0 },
  stripContent: { alignItems: 'center', paddingHorizontal: 12, paddingVertical: 12, gap: 8 },
  suggestTitle: { color: GREEN, fontWeight: '600', fontSize: 15 },
  pill: { borderWidth: 1, borderColor: GREEN, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 5 },
  pillText: { color: GREEN },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: GREY_EF,
    borderRadius: 8,
    marginHorizontal: 12,
    paddingHorizontal: 10,
    height: 42,
  },
  input: { flex: 1, fontSize: 15 },
  addButton: hitArea(6),
  add: { color: GREY_55, fontWeight: '600', paddingHorizontal: 6 },
  list: {},
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    height: 46,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: GREY_DD,
  },
  word: { flex: 1, fontSize: 15, color: TEXT },
  delete: { color: RED },
});

/**
 * Here the underline belongs to the input alone and "Add" is a filled pill beside it. With no
 * `gap`, the title and pills carry their own right margin of 8. The list's `flex: 1` gives it the
 * height left by the strip and the field, so long lists scroll inside the step.
 */
const step = contrastSheet({
  strip: { flexGrow: 0, marginTop: 16 },
  stripContent: { alignItems: 'center', paddingHorizontal: 12 },
  suggestTitle: { fontSize: 14, color: GREY_8A, marginRight: 8 },
  pill: { borderWidth: 1, borderColor: GREEN, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6, marginRight: 8 },
  pillText: { color: GREEN, fontSize: 14 },
  field: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 16, marginTop: 16 },
  input: { flex: 1, height: 42, borderBottomWidth: 1, borderBottomColor: GREY_D0, fontSize: 16, color: INK, outlineWidth: 0 },
  addButton: { marginLeft: 12, backgroundColor: GREEN, borderRadius: 16, paddingHorizontal: 16, paddingVertical: 8 },
  add: { color: WHITE, fontWeight: '600' },
  list: { flex: 1, marginTop: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 44,
    paddingHorizontal: 20,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: GREY_E4,
  },
  word: { flex: 1, fontSize: 16, color: INK },
  delete: { color: ROSE_RED, fontSize: 15 },
});
