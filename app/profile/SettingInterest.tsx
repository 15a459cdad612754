/*
 * Edits the user's interest words, holding the accepted words and the text being typed. Every
 * addition, suggestion or deletion first goes to a rule function that accepts or refuses it
 * against the words held. An accepted change updates the screen first and then the database,
 * without waiting for the write.
 */
import { useState, type ReactNode } from 'react';

import type { ParamsOf, ScreenProps } from '../shell/navigation/types';
import { getBackend } from '../shell/backend';
import { FixedHeightView } from './FixedHeightView';
import { addSuggestedInterest, addTypedInterest, deleteInterest, holdWord, type Decision } from '../reference/typesAndInterests';
import { showNotifAlert } from '../shell/overlays/NotifAlert';
import { addInterest, removeInterest } from '../shell/data/users';
import { InterestsEditor } from '../ui/InterestsEditor';
import { contrastSheet } from '../theme/contrast';
import { WHITE } from '../theme/palette';

type Props = ScreenProps & ParamsOf<'SettingInterest'>;

/** Interest words, two to ten; each change is written at once. */
export function SettingInterest({ navigator, data }: Props): ReactNode {
  // The words are the keys of data. This runs on the first render only, so a later change of data
  // does not reach the list.
  const [held, setHeld] = useState<string[]>(() => Object.keys(data ?? {}));
  const [text, setText] = useState('');
  // A function, so the account is looked up at the moment of each write.
  const uid = (): string | undefined => getBackend().auth.currentUser?.uid;

  /** The decision's word, or the refusal shown. */
  const decided = (d: Decision<string>): string | null => {
    if (d.ok) return d.value;
    // A refusal without a message is silent; either way the caller gets null and stops.
    if (d.message) showNotifAlert(navigator, d.message);
    return null;
  };

  // The last step of both ways of adding. A failed write is swallowed and the word stays on
  // screen.
  const hold = (word: string): void => {
    setHeld((h) => holdWord(h, word));
    const id = uid();
    if (id) addInterest(getBackend().db, id, word).catch(() => undefined);
  };

  const onAdd = (): void => {
    const word = decided(addTypedInterest(held, text));
    if (word === null) return;
    // Cleared only after acceptance, so a refused word stays in the field to be corrected. Picking
    // a suggestion leaves the typed text alone.
    setText('');
    hold(word);
  };

  const onSuggest = (suggestion: string): void => {
    const word = decided(addSuggestedInterest(held, suggestion));
    if (word !== null) hold(word);
  };

  const onDelete = (item: string): void => {
    // The word returned by the decision, not item, is used for both the list and the database, so
    // the two remove the same one.
    const word = decided(deleteInterest(held, item));
    if (word === null) return;
    setHeld((h) => h.filter((w) => w !== word));
    const id = uid();
    if (id) removeInterest(getBackend().db, id, word).catch(() => undefined);
  };

  return (
    <FixedHeightView navBarHeight={50} keyboardShouldPersistTaps style={styles.page}>
      <InterestsEditor
        look="page"
        words={held}
        text={text}
        onChangeText={setText}
        onAdd={onAdd}
        onSuggest={onSuggest}
        onDelete={onDelete}
      />
    </FixedHeightView>
  );
}

const styles = contrastSheet({
  page: { backgroundColor: WHITE },
});
