/*
 * Draws one conversation as a pressable row and builds the sentence a screen reader says for it.
 * The unread state and the age are worked out once per render and used for both, so what is seen
 * and what is said agree. The row keeps no state and reads no clock: the age follows from the
 * `now` it is given.
 */
import React from 'react';
import { Image, Text, View } from 'react-native';
import type { ContactItem } from '../io/contactEntries';
import { capitalize, rowAge } from '../logic/display';
import { DECORATION } from '../../platform/a11y';
import { PressBox } from './parts';
import { contrastSheet } from '../../theme/contrast';
import { GREY_22, GREY_8A, WHITE } from '../../theme/palette';

/**
 * Joins what the row shows into one label. 'Anna', 'Hello', null and 'unread' become "Anna, Hello,
 * unread": null, undefined and empty parts are dropped, so no stray commas are read out.
 */
function rowLabel(item: ContactItem, age: string | null, unread: boolean): string {
  const parts = [capitalize(item.name ?? ''), item.chat.lastMessage, age, unread ? 'unread' : null];
  return parts.filter((p): p is string => typeof p === 'string' && p !== '').join(', ');
}

/** One conversation: picture, name, last message and age; unread rows in heavier type. */
export function ContactRow({
  item,
  now,
  onPress,
}: {
  item: ContactItem;
  now: number;
  onPress: (item: ContactItem) => void;
}): React.JSX.Element {
  // A missing flag counts as unread, just as false does.
  const unread = item.chat.upToDate === false || item.chat.upToDate === undefined;
  // Null when there is no age to show; it is then left out of both the row and the label.
  const age = rowAge(item.chat.timestamp, now);
  const tone = unread ? styles.unread : styles.read;
  return (
    <PressBox
      onPress={() => onPress(item)}
      style={styles.row}
      testID={`contact-row-${item.id}`}
      accessibilityLabel={rowLabel(item, age, unread)}
    >
      <View style={styles.pictureBox}>
        {typeof item.picture === 'string' ? <Image source={{ uri: item.picture }} style={styles.picture} {...DECORATION} /> : null}
      </View>
      <View style={styles.middle}>
        <Text style={[styles.name, tone]} numberOfLines={1}>
          {capitalize(item.name ?? '')}
        </Text>
        {item.chat.lastMessage !== undefined ? (
          <Text style={[styles.last, tone]} numberOfLines={1} ellipsizeMode="clip">
            {item.chat.lastMessage}
          </Text>
        ) : null}
      </View>
      {age !== null ? <Text style={[styles.age, tone]}>{age}</Text> : null}
    </PressBox>
  );
}

/**
 * `pictureBox` keeps its 50 by 50 even without a picture, so the names stay aligned. `middle`
 * takes the remaining width, which pushes the age to the right edge.
 */
const styles = contrastSheet({
  row: { height: 70, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, backgroundColor: WHITE },
  pictureBox: { width: 50, height: 50, marginRight: 12 },
  picture: { width: 50, height: 50, borderRadius: 25 },
  middle: { flex: 1, justifyContent: 'center' },
  name: { fontSize: 16 },
  last: { fontSize: 14, marginTop: 3 },
  age: { fontSize: 12, marginLeft: 8 },
  unread: { fontWeight: '700', color: GREY_22 },
  read: { fontWeight: '400', color: GREY_8A },
});
