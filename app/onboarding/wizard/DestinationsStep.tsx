/*
 * Lets the traveller build a list of trips before moving on. Trips live in local state keyed by
 * destinationLabel; the picker adds them, the rows change their dates or delete them, and Next
 * puts the record into the draft. Adding, changing and deleting use the same label function, which
 * is what lets a row find its entry again.
 */
import { useState } from 'react';
import { ScrollView } from 'react-native';
import type { DestinationEntry } from '../../shell/records';
import { showNotifAlert } from '../../shell/overlays/NotifAlert';
import { NextButton } from '../../ui/GreenButton';
import { NextTripRow, type TripChange } from '../../tripEditing/next/NextTripRow';
import { destinationLabel, sortByDate } from '../../tripEditing/next/order';
import { WhereButton } from '../../tripEditing/next/SettingNext';
import { StepPanel } from './StepPanel';
import type { StepProps } from './types';
import { contrastSheet } from '../../theme/contrast';

export function DestinationsStep(p: StepProps) {
  // A shallow copy is edited, so the draft keeps its own list until Next.
  const [dests, setDests] = useState<Record<string, DestinationEntry>>(() => ({ ...(p.profile.next_destination ?? {}) }));
  const [scroll, setScroll] = useState(true);

  const onValidate = (entry: DestinationEntry, close: () => void) => {
    // Choosing a destination that is already listed replaces its entry, period included, because
    // both have the same key.
    setDests((d) => ({ ...d, [destinationLabel(entry)]: entry }));
    requestAnimationFrame(close);
  };
  const openPicker = () => p.navigator.push({ screen: 'AddDest', navBarHidden: true, tabBarHidden: true, passProps: { onValidate } });
  const deleteDest = (pays: string, city: string | false) =>
    setDests((d) => {
      // Copied before the delete, since React compares state by reference and could skip the
      // render for the same object.
      const next = { ...d };
      delete next[destinationLabel({ pays, city })];
      return next;
    });
  const onValidateChangeDate = (e: TripChange) =>
    new Promise<true>((resolve) => {
      setDests((d) => {
        const key = destinationLabel(e);
        const old = d[key];
        // An unknown key returns the same object, so a late date change cannot bring back a
        // deleted trip.
        return old ? { ...d, [key]: { ...old, period: e.period as DestinationEntry['period'] } } : d;
      });
      requestAnimationFrame(() => {
        p.navigator.dismissLightBox();
        resolve(true);
      });
    });

  const next = () => {
    if (Object.keys(dests).length === 0) return showNotifAlert(p.navigator, 'Choose at least one destination');
    p.switchPage(p.myPage + 1, { ...p.profile, next_destination: dests });
  };

  return (
    <StepPanel {...p} testID="step-destinations">
      <WhereButton onPress={openPicker} text="Where are you going ?" />
      <ScrollView scrollEnabled={scroll} style={styles.list}>
        {sortByDate(dests).map(([key, e]) => (
          <NextTripRow
            key={key}
            pays={e.pays}
            city={e.city}
            period={e.period}
            navigator={p.navigator}
            handleScroll={setScroll}
            deleteDest={deleteDest}
            onValidateChangeDate={onValidateChangeDate}
          />
        ))}
      </ScrollView>
      <NextButton onPress={next} />
    </StepPanel>
  );
}

const styles = contrastSheet({ list: { flex: 1 } });
