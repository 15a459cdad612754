import { ScrollView, StyleSheet, Text } from 'react-native';
import { lookOf, type LegalBlock } from './blocks';
import { GREY_22, WHITE } from '../../theme/palette';

/** A white scrolling page of blocks, each as wide as the screen less 5-point margins. */
export function LegalText({ blocks, testID }: { blocks: readonly LegalBlock[]; testID: string }) {
  return (
    // Focusable, so that a keyboard can scroll the text in a browser.
    <ScrollView
      style={styles.page}
      testID={testID}
      focusable
      accessibilityRole={'region' as never}
      accessibilityLabel={blocks[0]?.text ?? 'Legal text'}
    >
      {blocks.map((b, i) => {
        const look = lookOf(b, blocks[i - 1]);
        return (
          <Text
            key={i}
            style={[styles.block, look]}
            testID={b.kind === 'closing' ? `${testID}-closing` : undefined}
            // Articles are headings under the screen's own, so a screen reader can go from one to the next.
            {...(b.kind === 'heading' ? { role: 'heading' as const, 'aria-level': 2 } : {})}
          >
            {b.text}
          </Text>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  block: { marginHorizontal: 5, color: GREY_22 },
});
