/** The round close button placed in navigation bars; it only broadcasts "BtnCloseModal". */
import { Pressable, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { DECORATION } from '../../platform/a11y';
import type { ScreenProps } from '../navigation/types';
import { contrastSheet } from '../../theme/contrast';
import { LIGHT_GREY, WHITE } from '../../theme/palette';

/**
 * Pressing closes nothing by itself. The DeepLink event goes through the hub whichever navigator
 * is passed in, so a screen that should close has to listen with setOnNavigatorEvent, match the
 * link 'BtnCloseModal' and call dismissModal or pop itself.
 */
export function BtnCloseModal({ navigator }: ScreenProps) {
  return (
    <Pressable
      style={styles.area}
      onPress={() => navigator.handleDeepLink({ link: 'BtnCloseModal' })}
      accessibilityRole="button"
      accessibilityLabel="Close"
      testID="btn-close-modal"
    >
      <View style={styles.circle}>
        <Ionicons {...DECORATION} name="close" size={22} color={WHITE} />
      </View>
    </Pressable>
  );
}

/**
 * The touch area is 50 wide and as high as its row allows, larger than the drawn 25 circle.
 */
const styles = contrastSheet({
  area: { width: 50, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  circle: { width: 25, height: 25, borderRadius: 12.5, backgroundColor: LIGHT_GREY, alignItems: 'center', justifyContent: 'center' },
});
