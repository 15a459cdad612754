/** The maintenance gate: a message and nothing to press. */
import { Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { DECORATION } from '../../platform/a11y';
import type { ScreenProps } from '../navigation/types';
import { contrastSheet } from '../../ui/contrast';

export function Maintenance(_props: ScreenProps) {
  return (
    <View style={styles.page} testID="maintenance">
      <MaterialIcons {...DECORATION} name="construction" size={75} color="#c8c8c8" />
      <Text style={styles.text}>We need a couple of minutes ... </Text>
      <Text style={styles.text}>Be patient :)</Text>
    </View>
  );
}

export const styles = contrastSheet({
  page: { flex: 1, backgroundColor: 'white', alignItems: 'center', justifyContent: 'center', paddingBottom: 50 },
  text: { color: '#a8a8a8', fontSize: 16, marginTop: 12, textAlign: 'center' },
});
