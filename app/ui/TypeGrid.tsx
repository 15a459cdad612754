/**
 * The traveller types' grid of the account wizard and of the settings: a checkbox tile per type,
 * its icon, its name and a green mark while chosen. The screen decides what a press does
 * (`reference/typesAndInterests.ts`). Two looks: the wizard's round icons, the settings' icons
 * inside a ring.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Image, Pressable, ScrollView, Text, View } from 'react-native';
import { DECORATION } from '../platform/a11y';
import { IconList } from '../reference/tripTypes';
import { contrastSheet } from '../theme/contrast';
import { GREEN, INK, TEXT, WHITE } from '../theme/palette';

interface Props {
  look: 'step' | 'page';
  /**
   * Names of the chosen types, matched exactly against the `name` of the entries in `IconList`.
   */
  chosen: ReadonlySet<string>;
  onPress(name: string): void;
}

/**
 * Holds no selection of its own: `chosen` alone sets the check mark and `aria-checked`, so a tile
 * changes once the caller passes an updated set after `onPress`. A type's name is its React key,
 * test id, label and member of the set at once, so names in `IconList` must be unique.
 */
export function TypeGrid({ look, chosen, onPress }: Props): ReactNode {
  // Both sheets need the same keys, since the markup below reads them through `s`; hence the empty
  // `page` and `circle` in `step`.
  const s = look === 'step' ? step : page;
  return (
    <ScrollView contentContainerStyle={s.grid} style={s.page}>
      {IconList.map((t) => (
        <Pressable
          key={t.name}
          style={s.tile}
          onPress={() => onPress(t.name)}
          testID={`type-${t.name}`}
          accessibilityRole="checkbox"
          accessibilityLabel={t.name}
          aria-checked={chosen.has(t.name)}
        >
          <View style={s.circle}>
            <Image source={t.path} style={s.icon} resizeMode={look === 'step' ? 'cover' : 'contain'} {...DECORATION} />
            {chosen.has(t.name) ? (
              <View style={s.check} testID={`type-chosen-${t.name}`} {...DECORATION}>
                <Ionicons name="checkmark-circle" size={24} color={GREEN} />
              </View>
            ) : null}
          </View>
          <Text style={s.caption}>{t.name}</Text>
        </Pressable>
      ))}
    </ScrollView>
  );
}

/**
 * At 30% a tile, three fit in a row (90%) and a fourth wraps. Radius 35 on a 70-point image makes
 * it round.
 */
const step = contrastSheet({
  page: {},
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', paddingTop: 24 },
  tile: { width: '30%', alignItems: 'center', marginBottom: 22 },
  circle: {},
  icon: { width: 70, height: 70, borderRadius: 35 },
  check: { position: 'absolute', right: -6, top: -4, backgroundColor: WHITE, borderRadius: 12 },
  caption: { marginTop: 6, fontSize: 14, color: INK },
});

/**
 * The 2-point border leaves a circle 66 wide inside the ring; a 45-point square icon has a
 * diagonal of about 63.6, so its corners stay within.
 */
const page = contrastSheet({
  page: { flex: 1, backgroundColor: WHITE },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', paddingVertical: 20 },
  tile: { width: 100, alignItems: 'center', marginVertical: 12 },
  circle: { width: 70, height: 70, borderRadius: 35, borderWidth: 2, borderColor: TEXT, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 45, height: 45 },
  check: { position: 'absolute', right: -6, bottom: -6, backgroundColor: WHITE, borderRadius: 12 },
  caption: { marginTop: 6, color: TEXT, fontSize: 13 },
});
