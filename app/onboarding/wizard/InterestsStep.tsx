/*
 * Gathers interest words and, instead of turning the page, ends by calling validate with the
 * finished draft. Typed and suggested words pass through the same add, and load blocks adding
 * while the account is being created.
 */
import { useState } from 'react';
import { interestsToStart } from '../../reference/typesAndInterests';
import { showNotifAlert } from '../../shell/overlays/NotifAlert';
import { NextButton } from '../../ui/GreenButton';
import { InterestsEditor } from '../../ui/InterestsEditor';
import { addInterest } from './stepChecks';
import { StepPanel } from './StepPanel';
import type { StepProps } from './types';

export function InterestsStep(p: StepProps) {
  const [words, setWords] = useState<string[]>(() => Object.keys(p.profile.interests ?? {}));
  const [typed, setTyped] = useState('');
  const [load, setLoad] = useState(false);

  const add = (word: string, fromField: boolean) => {
    if (load) return;
    // Null changes nothing, and a message is shown as a refusal. Otherwise the new list replaces
    // the old one, and clearField decides whether the input is emptied.
    const r = addInterest(words, word, fromField);
    if (r === null) return;
    if ('message' in r) return showNotifAlert(p.navigator, r.message);
    setWords(r.words);
    if (r.clearField) setTyped('');
  };
  const start = () => {
    const message = interestsToStart(words);
    if (message) return showNotifAlert(p.navigator, message);
    setLoad(true);
    // The draft holds the words as keys: ['surf', 'food'] becomes { surf: true, food: true }.
    const interests: Record<string, true> = {};
    for (const w of words) interests[w] = true;
    p.validate?.({ ...p.profile, interests }).then(
      (created) => {
        // On success load stays true, so no word can be added while the app moves on; false or a
        // rejection releases the step for another try.
        if (!created) setLoad(false);
      },
      () => setLoad(false),
    );
  };

  return (
    <StepPanel {...p} testID="step-interests">
      <InterestsEditor
        look="step"
        words={words}
        text={typed}
        onChangeText={setTyped}
        onAdd={() => add(typed, true)}
        onSuggest={(word) => add(word, false)}
        // The wizard sets no lower limit on deletion: "Start" asks for two.
        onDelete={(word) => setWords((ws) => ws.filter((w) => w !== word))}
      />
      <NextButton title="Start" onPress={start} load={load} testID="wizard-start" />
    </StepPanel>
  );
}
