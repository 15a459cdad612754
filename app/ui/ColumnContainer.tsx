import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** Fills its parent and stacks its children from the top, each as wide as the container. */
export function ColumnContainer({ children }: { children?: ReactNode }) {
  return <View style={styles.column}>{children}</View>;
}

const styles = StyleSheet.create({
  column: { flex: 1, flexDirection: 'column', justifyContent: 'flex-start', alignItems: 'stretch' },
});
