/*
 * Keeps the set of chosen types for the grid and, apart from it, the count used for the limits. A
 * press asks toggleType whether the change is allowed, then updates set, count and database
 * together.
 */
import { useState, type ReactNode } from 'react';

import type { ParamsOf, ScreenProps } from '../shell/navigation/types';
import { getBackend } from '../shell/backend';
import { toggleType } from '../reference/typesAndInterests';
import { showNotifAlert } from '../shell/overlays/NotifAlert';
import { setType } from '../shell/data/users';
import { TypeGrid } from '../ui/TypeGrid';

type Props = ScreenProps & ParamsOf<'SettingType'>;

/** Traveller types, one to five; each press is written at once. */
export function SettingType({ navigator, data }: Props): ReactNode {
  // The chosen names are the keys of data, read on the first render only; missing data gives an
  // empty set.
  const [chosen, setChosen] = useState<Set<string>>(() => new Set(Object.keys(data ?? {})));
  // Stored names without a tile count toward the limits too.
  const [count, setCount] = useState(() => Object.keys(data ?? {}).length);

  const selectIcon = (name: string): void => {
    const isChosen = chosen.has(name);
    // Decided before anything changes, so a refusal leaves all state untouched. Adding with a
    // count of 3 makes it 4, removing makes it 2.
    const d = toggleType(isChosen, count);
    if (!d.ok) {
      if (d.message) showNotifAlert(navigator, d.message);
      return;
    }
    const uid = getBackend().auth.currentUser?.uid;
    // A copy, because React would take the same Set, changed in place, for no change.
    const next = new Set(chosen);
    if (d.value === 'remove') next.delete(name);
    else next.add(name);
    setChosen(next);
    setCount(count + (d.value === 'remove' ? -1 : 1));
    if (uid) setType(getBackend().db, uid, name, d.value === 'add').catch(() => undefined);
  };

  return <TypeGrid look="page" chosen={chosen} onPress={selectIcon} />;
}
