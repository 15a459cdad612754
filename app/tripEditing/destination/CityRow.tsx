/*
 * Draws one row of the city list, with a tick when that city is chosen. A press hands back the
 * place `id`, but the tick and the checked state look up the city name among the keys of `myDest`,
 * so the parent must key its selection by that same name.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text } from 'react-native';
import { GREEN, GREY_8A, GREY_E4, INK } from '../../theme/palette';
import { DECORATION } from '../../platform/a11y';
import { contrastSheet } from '../../theme/contrast';

interface Props {
  index: number;
  city: string;
  description: string;
  id: string;
  pressCity(placeId: string): void;
  myDest: Readonly<Record<string, unknown>>;
}

/**
 * The checked state and the tick use the same test, so what is seen and what is announced cannot
 * differ. The values in `myDest` are never read.
 */
export function CityRow({ city, description, id, pressCity, myDest }: Props) {
  return (
    <Pressable
      style={styles.row}
      onPress={() => pressCity(id)}
      testID={`city-${city}`}
      accessibilityRole="radio"
      accessibilityLabel={`${city}, ${description}`}
      aria-checked={city in myDest}
    >
      <Text style={styles.text} numberOfLines={1}>
        <Text style={styles.city}>{`${city}, `}</Text>
        <Text style={styles.description}>{description}</Text>
      </Text>
      {city in myDest ? <Ionicons {...DECORATION} name="checkmark" size={22} color={GREEN} /> : null}
    </Pressable>
  );
}

const styles = contrastSheet({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 50,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: GREY_E4,
  },
  text: { flex: 1 },
  city: { fontSize: 16, color: INK },
  description: { fontSize: 13, color: GREY_8A },
});
