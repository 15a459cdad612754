import React from 'react';
import { Image, Pressable, View } from 'react-native';
import { DECORATION } from '../../platform/a11y';
import type { ParamsOf, ScreenProps } from '../../shell/navigation/types';
import { contrastSheet } from '../../theme/contrast';
import { GREY_D8 } from '../../theme/palette';

/** The partner's picture in the chat bar; a tap asks the chat to open the profile. */
// The partner rides along so that only the chat with this partner answers the broadcast.
export function HeaderChat({ navigator, item: picture, partnerId, name }: ScreenProps & ParamsOf<'HeaderChat'>): React.JSX.Element {
  return (
    <View style={styles.bar}>
      <Pressable
        onPress={() => navigator.handleDeepLink({ link: 'user', payload: partnerId })}
        testID="header-chat"
        accessibilityRole="button"
        accessibilityLabel={name ? `Profile of ${name}` : 'Profile'}
        hitSlop={5}
      >
        {picture !== null ? (
          <Image source={{ uri: picture }} style={styles.picture} {...DECORATION} />
        ) : (
          <View style={[styles.picture, styles.none]} />
        )}
      </Pressable>
    </View>
  );
}

const styles = contrastSheet({
  bar: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  picture: { width: 35, height: 35, borderRadius: 17.5 },
  none: { backgroundColor: GREY_D8 },
});
