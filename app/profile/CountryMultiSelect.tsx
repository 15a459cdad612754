import { Ionicons } from '@expo/vector-icons';
import { useMemo, useState, type ReactNode } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, TextInput, View, type ImageSourcePropType } from 'react-native';

import { paysRows } from '../reference/countries';
import { listName, matchCountries } from '../reference/countrySearch';
import type { DestinationEntry } from '../shell/records';
import { toggleCountry } from './logic/lastTrips';

interface Props {
  defaultDest: Record<string, DestinationEntry>;
  onChangeDestination: (map: Record<string, DestinationEntry>) => void;
}

/** All countries with a prefix search; each row ticks a country on or off. */
export function CountryMultiSelect({ defaultDest, onChangeDestination }: Props): ReactNode {
  const [choice, setChoice] = useState(defaultDest);
  const [text, setText] = useState('');
  const rows = useMemo(() => (text ? matchCountries(text) : paysRows), [text]);

  const pressPays = (pays: string): void => {
    const next = toggleCountry(choice, pays);
    setChoice(next);
    onChangeDestination(next);
  };

  return (
    <View style={styles.wrap}>
      <View style={styles.search}>
        <TextInput value={text} onChangeText={setText} placeholder="Search" style={styles.input} testID="country-search" autoCorrect={false} />
        {text ? (
          <Pressable onPress={() => setText('')} accessibilityRole="button" accessibilityLabel="Clear search">
            <Ionicons name="close-circle" size={20} color="#999" />
          </Pressable>
        ) : (
          <Ionicons name="search" size={18} color="#999" />
        )}
      </View>
      <FlatList
        data={rows}
        keyExtractor={(r) => r.key}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={20}
        renderItem={({ item, index }) => <CountryRow index={index} pays={item.pays} image={item.path} pressPays={pressPays} myDest={choice} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flex: 1 },
  search: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#efefef', borderRadius: 8, marginHorizontal: 12, marginBottom: 8, paddingHorizontal: 10, height: 40 },
  input: { flex: 1, fontSize: 15 },
});

// Stands in for the destination picker's country row until that one is shared.
function CountryRow(props: { index: number; pays: string; image: ImageSourcePropType; pressPays: (pays: string) => void; myDest: Record<string, unknown> }): ReactNode {
  return (
    <Pressable style={rowStyles.row} onPress={() => props.pressPays(props.pays)} accessibilityRole="button">
      <Image source={props.image} style={rowStyles.flag} />
      <Text style={rowStyles.name}>{listName(props.pays)}</Text>
      {props.pays in props.myDest ? <Ionicons name="checkmark" size={22} color="#60c448" /> : null}
    </Pressable>
  );
}

const rowStyles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', height: 50, paddingHorizontal: 16, gap: 14 },
  flag: { width: 36, height: 24, borderRadius: 3 },
  name: { flex: 1, fontSize: 16, color: '#333' },
});
