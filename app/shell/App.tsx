/** The app's root component: the navigation kit's layouts with in-app dialogs above them. */
import React from 'react';
import { View, StyleSheet } from 'react-native';
import { DialogHost } from '../platform/dialogs/DialogHost';
import { AppRoot } from './navigation';

export function App() {
  return (
    <View style={styles.fill}>
      <AppRoot />
      <DialogHost />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
