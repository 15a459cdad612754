/**
 * What the launch screen shows once the first connection attempt failed: the app's own "no
 * connection" state instead of a blank page. The backend keeps trying by itself; the first
 * layout replaces this screen as soon as the server answers.
 */
import { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { DECORATION } from '../../platform/a11y';
import { getBackend } from '../backend';
import { DARK_GREEN, GREEN, GREY_55, LIGHT_GREY } from '../../theme/palette';
import { contrastSheet } from '../../theme/contrast';

export function NoConnection() {
  const [offline, setOffline] = useState(false);
  useEffect(
    () =>
      getBackend().db.onStateChange((state) => {
        if (state === 'stale') setOffline(true);
        if (state === 'live') setOffline(false);
      }),
    [],
  );
  if (!offline) return null;
  return (
    <View style={styles.page} testID="no-connection">
      <MaterialIcons {...DECORATION} name="wifi-off" size={75} color={LIGHT_GREY} />
      <Text style={styles.title} role="heading">
        No connection
      </Text>
      <Text style={styles.text}>Rovalo cannot reach its server. It connects again by itself as soon as the network is back.</Text>
      <Pressable style={styles.button} accessibilityRole="button" onPress={() => getBackend().reconnect()}>
        <Text style={styles.buttonText}>Try again</Text>
      </Pressable>
    </View>
  );
}

const styles = contrastSheet({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, paddingBottom: 50 },
  title: { color: GREY_55, fontSize: 20, fontWeight: 'bold', marginTop: 12 },
  text: { color: GREY_55, fontSize: 16, marginTop: 12, textAlign: 'center' },
  button: { marginTop: 24, borderColor: GREEN, borderWidth: 1, borderRadius: 20, paddingHorizontal: 28, paddingVertical: 10 },
  buttonText: { color: DARK_GREEN, fontSize: 16 },
});
