import React from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import type { ScreenProps } from '../../shell/navigation/types';
import { DECORATION } from '../../platform/a11y';
import { stringProp } from './props';

/** The partner's picture in the chat bar; a tap asks the chat to open the profile. */
export function HeaderChat(props: ScreenProps & Record<string, unknown>): React.JSX.Element {
  const picture = stringProp(props.item);
  // The partner rides along so that only the chat with this partner answers the broadcast.
  const partnerId = stringProp(props.partnerId);
  const name = stringProp(props.name);
  return (
    <View style={styles.bar}>
      <Pressable
        onPress={() => props.navigator.handleDeepLink({ link: 'user', payload: partnerId })}
        testID="header-chat"
        accessibilityRole="button"
        accessibilityLabel={name ? `Profile of ${name}` : 'Profile'}
        hitSlop={5}
      >
        {picture !== null ? <Image source={{ uri: picture }} style={styles.picture} {...DECORATION} /> : <View style={[styles.picture, styles.none]} />}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  picture: { width: 35, height: 35, borderRadius: 17.5 },
  none: { backgroundColor: '#d8d8d8' },
});
