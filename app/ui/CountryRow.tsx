/*
 * Draws one country of a picking list, with its flag, its name and a check mark when chosen. The
 * row holds no state: a press reports the country, and the parent answers with a new `myDest`. A
 * custom comparison spares the other rows a redraw when one choice changes.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, type ImageSourcePropType } from 'react-native';
import { listName } from '../reference/countrySearch';
import { GREEN, GREY_E4, INK } from '../theme/palette';
import { DECORATION } from '../platform/a11y';
import { contrastSheet } from '../theme/contrast';

interface Props {
  index: number;
  pays: string;
  image: ImageSourcePropType;
  /**
   * The comparison below ignores this function, the image and `multiple`. A row can therefore keep
   * an older `pressPays`, which must not rely on values from the render that made it.
   */
  pressPays(pays: string): void;
  myDest: Readonly<Record<string, unknown>>;
  /** Rows that tick several countries are checkboxes; otherwise one choice, as radio buttons. */
  multiple?: boolean;
}

function CountryRowView({ pays, image, pressPays, myDest, multiple }: Props) {
  // The key's presence decides, not its value: `{ Chile: false }` still marks Chile as chosen. To
  // clear a choice, remove the key.
  const chosen = pays in myDest;
  return (
    <Pressable
      style={styles.row}
      onPress={() => pressPays(pays)}
      testID={`country-${pays}`}
      accessibilityRole={multiple ? 'checkbox' : 'radio'}
      accessibilityLabel={listName(pays)}
      aria-checked={chosen}
    >
      {/* The row says the country; its flag would only repeat it. */}
      <Image source={image} style={styles.flag} {...DECORATION} />
      <Text style={styles.name} numberOfLines={1}>
        {listName(pays)}
      </Text>
      {chosen ? <Ionicons {...DECORATION} name="checkmark" size={22} color={GREEN} testID={`country-check-${pays}`} /> : null}
    </Pressable>
  );
}

/** Redrawn only when its name or its own chosen state changes. */
export const CountryRow = memo(
  CountryRowView,
  (a, b) => a.pays === b.pays && a.pays in a.myDest === b.pays in b.myDest && a.index === b.index,
);

const styles = contrastSheet({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 50,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: GREY_E4,
  },
  flag: { width: 32, height: 24, borderRadius: 3, marginRight: 14 },
  name: { flex: 1, fontSize: 16, color: INK },
});
