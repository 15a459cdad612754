/*
 * Lets the user choose trip types in a grid and writes them to the draft as a map of names to
 * true. pressType decides whether a press is accepted or answered with a message.
 */
import { useState } from 'react';
import { IconList } from '../../reference/tripTypes';
import { MSG_TYPE_MIN } from '../../reference/typesAndInterests';
import { showNotifAlert } from '../../shell/overlays/NotifAlert';
import { NextButton } from '../../ui/GreenButton';
import { pressType } from './stepChecks';
import { StepPanel } from './StepPanel';
import type { StepProps } from './types';
import { TypeGrid } from '../../ui/TypeGrid';

export function TypesStep(p: StepProps) {
  const [chosen, setChosen] = useState<Set<string>>(() => new Set(Object.keys(p.profile.type ?? {})));

  const selectIcon = (name: string) => {
    // pressType copies the set rather than changing it, so setChosen receives a new reference and
    // React renders again.
    const r = pressType(chosen, name);
    if ('message' in r) showNotifAlert(p.navigator, r.message);
    else setChosen(r.chosen);
  };
  const next = () => {
    if (chosen.size === 0) return showNotifAlert(p.navigator, MSG_TYPE_MIN);
    const type: Record<string, true> = {};
    // Walking IconList gives the keys in list order, not in the order of pressing.
    for (const t of IconList) if (chosen.has(t.name)) type[t.name] = true;
    p.switchPage(p.myPage + 1, { ...p.profile, type });
  };

  return (
    <StepPanel {...p} testID="step-types">
      <TypeGrid look="step" chosen={chosen} onPress={selectIcon} />
      <NextButton onPress={next} />
    </StepPanel>
  );
}
