import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Image, Pressable, ScrollView, Text, View } from 'react-native';
import { IconList } from '../../reference/tripTypes';
import { MSG_TYPE_MIN } from '../../reference/typesAndInterests';
import { showNotifAlert } from '../../shell/overlays/NotifAlert';
import { NextButton } from '../../ui/GreenButton';
import { pressType } from './stepChecks';
import { StepPanel } from './StepPanel';
import type { StepProps } from './types';
import { GREEN, INK, WHITE } from '../../theme/palette';
import { DECORATION } from '../../platform/a11y';
import { contrastSheet } from '../../theme/contrast';

export function TypesStep(p: StepProps) {
  const [chosen, setChosen] = useState<Set<string>>(() => new Set(Object.keys(p.profile.type ?? {})));

  const selectIcon = (name: string) => {
    const r = pressType(chosen, name);
    if ('message' in r) showNotifAlert(p.navigator, r.message);
    else setChosen(r.chosen);
  };
  const next = () => {
    if (chosen.size === 0) return showNotifAlert(p.navigator, MSG_TYPE_MIN);
    const type: Record<string, true> = {};
    for (const t of IconList) if (chosen.has(t.name)) type[t.name] = true;
    p.switchPage(p.myPage + 1, { ...p.profile, type });
  };

  return (
    <StepPanel {...p} testID="step-types">
      <ScrollView contentContainerStyle={styles.grid}>
        {IconList.map((t) => (
          <Pressable
            key={t.name}
            style={styles.tile}
            onPress={() => selectIcon(t.name)}
            testID={`type-${t.name}`}
            accessibilityRole="checkbox"
            accessibilityLabel={t.name}
            aria-checked={chosen.has(t.name)}
          >
            <View>
              <Image source={t.path} style={styles.icon} {...DECORATION} />
              {chosen.has(t.name) ? (
                <Ionicons
                  {...DECORATION}
                  name="checkmark-circle"
                  size={24}
                  color={GREEN}
                  style={styles.check}
                  testID={`type-chosen-${t.name}`}
                />
              ) : null}
            </View>
            <Text style={styles.name}>{t.name}</Text>
          </Pressable>
        ))}
      </ScrollView>
      <NextButton onPress={next} />
    </StepPanel>
  );
}

const styles = contrastSheet({
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', paddingTop: 24 },
  tile: { width: '30%', alignItems: 'center', marginBottom: 22 },
  icon: { width: 70, height: 70, borderRadius: 35 },
  check: { position: 'absolute', right: -6, top: -4, backgroundColor: WHITE, borderRadius: 12 },
  name: { marginTop: 6, fontSize: 14, color: INK },
});
