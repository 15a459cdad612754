/*
 * A searchable country list that keeps its own ticks and reports them to its parent. The search
 * text selects the rows, while the ticks live apart from it, so a country stays ticked when a
 * search hides its row. A press goes from the row to `pressPays`, which updates the ref, the drawn
 * state and the parent in turn.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { FlatList, Pressable, TextInput, View } from 'react-native';

import { CountryRow } from '../ui/CountryRow';
import { paysRows } from '../reference/countries';
import { matchCountries } from '../reference/countrySearch';
import type { DestinationEntry } from '../shell/records';
import { DECORATION } from '../platform/a11y';
import { toggleCountry } from './logic/lastTrips';
import { contrastSheet } from '../theme/contrast';
import { GREY_99, GREY_A8, GREY_EF } from '../theme/palette';

/**
 * `defaultDest` only seeds the list when it mounts; later values are ignored. The callback
 * receives the whole map, not the one country that changed.
 */
interface Props {
  defaultDest: Record<string, DestinationEntry>;
  onChangeDestination: (map: Record<string, DestinationEntry>) => void;
}

/** All countries with a prefix search; each row ticks a country on or off. */
export function CountryMultiSelect({ defaultDest, onChangeDestination }: Props): ReactNode {
  const [choice, setChoice] = useState(defaultDest);
  // Rows redraw only when their own tick changes, so a row's press must not see an old choice.
  const latest = useRef(defaultDest);
  const [text, setText] = useState('');
  // Empty text gives the full list. The memo keeps a tick from running the search again.
  const rows = useMemo(() => (text ? matchCountries(text) : paysRows), [text]);

  const pressPays = (pays: string): void => {
    // Starts from the ref: if A is ticked and B's row still holds an older `pressPays`, `choice`
    // there would lack A and the tick would be lost.
    const next = toggleCountry(latest.current, pays);
    latest.current = next;
    // React skips the redraw when handed the same object, so `toggleCountry` has to return a new
    // map rather than alter the old one.
    setChoice(next);
    onChangeDestination(next);
  };

  // The inline `renderItem` is new at each render, which is what makes FlatList redraw its rows
  // after a tick; a stable one would need `extraData`.
  return (
    <View style={styles.wrap}>
      <View style={styles.search}>
        <TextInput
          value={text}
          onChangeText={setText}
          placeholder="Search"
          placeholderTextColor={GREY_A8}
          style={styles.input}
          testID="country-search"
          autoCorrect={false}
          accessibilityLabel="Search a country"
        />
        {text ? (
          <Pressable onPress={() => setText('')} accessibilityRole="button" accessibilityLabel="Clear search" hitSlop={12}>
            <Ionicons {...DECORATION} name="close-circle" size={20} color={GREY_99} />
          </Pressable>
        ) : (
          <Ionicons {...DECORATION} name="search" size={18} color={GREY_99} />
        )}
      </View>
      <FlatList
        data={rows}
        keyExtractor={(r) => r.key}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={20}
        renderItem={({ item, index }) => (
          <CountryRow index={index} pays={item.pays} image={item.path} pressPays={pressPays} myDest={choice} multiple />
        )}
      />
    </View>
  );
}

const styles = contrastSheet({
  wrap: { flex: 1 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: GREY_EF,
    borderRadius: 8,
    marginHorizontal: 12,
    marginBottom: 8,
    paddingHorizontal: 10,
    height: 40,
  },
  input: { flex: 1, fontSize: 15 },
});
