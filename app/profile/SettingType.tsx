import Ionicons from '@expo/vector-icons/Ionicons';
import { useState, type ReactNode } from 'react';
import { Image, Pressable, ScrollView, Text, View } from 'react-native';

import type { ParamsOf, ScreenProps } from '../shell/navigation/types';
import { IconList } from '../reference/tripTypes';
import { getBackend } from '../shell/backend';
import { toggleType } from '../reference/typesAndInterests';
import { DECORATION } from '../platform/a11y';
import { showNotifAlert } from '../shell/overlays/NotifAlert';
import { GREEN, TEXT, WHITE } from '../theme/palette';
import { setType } from '../shell/data/users';
import { contrastSheet } from '../theme/contrast';

type Props = ScreenProps & ParamsOf<'SettingType'>;

/** Traveller types, one to five; each press is written at once. */
export function SettingType({ navigator, data }: Props): ReactNode {
  const [chosen, setChosen] = useState<Set<string>>(() => new Set(Object.keys(data ?? {})));
  // Stored names without a tile count toward the limits too.
  const [count, setCount] = useState(() => Object.keys(data ?? {}).length);

  const selectIcon = (name: string): void => {
    const isChosen = chosen.has(name);
    const d = toggleType(isChosen, count);
    if (!d.ok) {
      if (d.message) showNotifAlert(navigator, d.message);
      return;
    }
    const uid = getBackend().auth.currentUser?.uid;
    const next = new Set(chosen);
    if (d.value === 'remove') next.delete(name);
    else next.add(name);
    setChosen(next);
    setCount(count + (d.value === 'remove' ? -1 : 1));
    if (uid) setType(getBackend().db, uid, name, d.value === 'add').catch(() => undefined);
  };

  return (
    <ScrollView contentContainerStyle={styles.grid} style={styles.page}>
      {IconList.map((t) => (
        <Pressable
          key={t.name}
          style={styles.tile}
          onPress={() => selectIcon(t.name)}
          accessibilityRole="checkbox"
          accessibilityLabel={t.name}
          aria-checked={chosen.has(t.name)}
        >
          <View style={styles.circle}>
            <Image source={t.path} style={styles.icon} resizeMode="contain" {...DECORATION} />
            {chosen.has(t.name) ? (
              <View style={styles.check} testID={`chosen-${t.name}`} {...DECORATION}>
                <Ionicons name="checkmark-circle" size={24} color={GREEN} />
              </View>
            ) : null}
          </View>
          <Text style={styles.caption}>{t.name}</Text>
        </Pressable>
      ))}
    </ScrollView>
  );
}

const styles = contrastSheet({
  page: { flex: 1, backgroundColor: WHITE },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', paddingVertical: 20 },
  tile: { width: 100, alignItems: 'center', marginVertical: 12 },
  circle: { width: 70, height: 70, borderRadius: 35, borderWidth: 2, borderColor: TEXT, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 45, height: 45 },
  check: { position: 'absolute', right: -6, bottom: -6, backgroundColor: WHITE, borderRadius: 12 },
  caption: { marginTop: 6, color: TEXT, fontSize: 13 },
});
