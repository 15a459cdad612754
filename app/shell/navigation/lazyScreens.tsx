import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import type { ParamsOf, ScreenName, ScreenProps, ScreenTable } from './types';

/**
 * A subsystem's screens whose code loads the first time one of them is drawn (a chunk of its own
 * on the web), so that the first screen does not wait for it. `names` are the table's keys, given
 * here since reading them from the table would load it.
 */
export function lazyScreens(names: readonly ScreenName[], load: () => Promise<ScreenTable>): ScreenTable {
  let table: Promise<ScreenTable> | null = null;
  const loaded = (): Promise<ScreenTable> => (table ??= load());
  const out: ScreenTable = {};
  for (const name of names) bindLazy(out, name, loaded);
  return out;
}

function bindLazy<N extends ScreenName>(out: ScreenTable, name: N, loaded: () => Promise<ScreenTable>): void {
  type Props = ScreenProps & ParamsOf<N>;
  // The kit passes each screen the properties opened with its name, unread on the way.
  const Screen = lazy(async (): Promise<{ default: ComponentType<object> }> => {
    const screen = (await loaded())[name];
    if (!screen) throw new Error(`no screen ${name} in its table`);
    return { default: screen as ComponentType<object> };
  });
  const Deferred = (props: Props) => (
    <Suspense fallback={<View style={styles.blank} />}>
      <Screen {...props} />
    </Suspense>
  );
  out[name] = Deferred as ScreenTable[N];
}

const styles = StyleSheet.create({ blank: { flex: 1 } });
