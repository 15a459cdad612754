/*
 * Lays out a message that fills the space where a list would be, with whatever the caller nests
 * placed below the text.
 */
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';
import { contrastSheet } from '../../theme/contrast';
import { GREY_8A } from '../../theme/palette';

/** A centred picture, a line of text and an optional button under it. */
export function EmptyState({ picture, text, children }: { picture: ReactNode; text: string; children?: ReactNode }) {
  return (
    <View style={styles.box}>
      {picture}
      <Text style={styles.text}>{text}</Text>
      {children}
    </View>
  );
}

/**
 * The bottom padding lifts the group: centring within a box 56 units shorter puts it 28 units
 * above the true middle.
 */
const styles = contrastSheet({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 30, paddingBottom: 56 },
  text: { marginTop: 20, color: GREY_8A, fontSize: 16, textAlign: 'center' },
});
