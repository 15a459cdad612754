import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, type ImageSourcePropType } from 'react-native';
import { listName } from '../reference/countrySearch';
import { GREEN } from './theme';

interface Props {
  index: number;
  pays: string;
  image: ImageSourcePropType;
  pressPays(pays: string): void;
  myDest: Readonly<Record<string, unknown>>;
}

function CountryRowView({ pays, image, pressPays, myDest }: Props) {
  const chosen = pays in myDest;
  return (
    <Pressable style={styles.row} onPress={() => pressPays(pays)} testID={`country-${pays}`} accessibilityState={{ selected: chosen }}>
      <Image source={image} style={styles.flag} />
      <Text style={styles.name} numberOfLines={1}>
        {listName(pays)}
      </Text>
      {chosen ? <Ionicons name="checkmark" size={22} color={GREEN} testID={`country-check-${pays}`} /> : null}
    </Pressable>
  );
}

/** Redrawn only when its name or its own chosen state changes. */
export const CountryRow = memo(
  CountryRowView,
  (a, b) => a.pays === b.pays && a.pays in a.myDest === b.pays in b.myDest && a.index === b.index,
);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', height: 50, paddingHorizontal: 16, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#e4e4e4' },
  flag: { width: 32, height: 24, borderRadius: 3, marginRight: 14 },
  name: { flex: 1, fontSize: 16, color: '#353535' },
});
