/** The maintenance gate: a message and nothing to press. */
import { Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { DECORATION } from '../../platform/a11y';
import type { ScreenProps } from '../navigation/types';
import { contrastSheet } from '../../theme/contrast';
import { GREY_A8, LIGHT_GREY, WHITE } from '../../theme/palette';

/**
 * The navigation props are accepted to fit the screen type but not read, so the gate looks the
 * same however it is opened.
 */
export function Maintenance(_props: ScreenProps) {
  return (
    <View style={styles.page} testID="maintenance">
      <MaterialIcons {...DECORATION} name="construction" size={75} color={LIGHT_GREY} />
      <Text style={styles.text}>We need a couple of minutes ... </Text>
      <Text style={styles.text}>Be patient :)</Text>
    </View>
  );
}

/**
 * Exported because the update gate draws its page and text with these same styles; a change here,
 * such as to the bottom padding, moves both gates.
 */
export const styles = contrastSheet({
  page: { flex: 1, backgroundColor: WHITE, alignItems: 'center', justifyContent: 'center', paddingBottom: 50 },
  text: { color: GREY_A8, fontSize: 16, marginTop: 12, textAlign: 'center' },
});
