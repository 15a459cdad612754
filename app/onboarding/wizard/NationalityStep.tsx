/*
 * Shows a searchable country list from which the user picks one nationality for the wizard. Typing
 * replaces the rows through matchCountries, and pressing a row sets the choice or, on the row
 * already chosen, clears it. The choice stays local to the step until Next copies it into the
 * draft and asks the host for the following page.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { FlatList, TextInput, View } from 'react-native';
import { matchCountries } from '../../reference/countrySearch';
import { paysRows, type PaysRow } from '../../reference/countries';
import { CountryRow } from '../../ui/CountryRow';
import { showNotifAlert } from '../../shell/overlays/NotifAlert';
import { NextButton } from '../../ui/GreenButton';
import { StepPanel } from './StepPanel';
import { RETURN_BUTTON, type StepProps } from './types';
import { DECORATION } from '../../platform/a11y';
import { NO_FOCUS_RING } from '../../ui/noFocusRing';
import { contrastSheet } from '../../theme/contrast';
import { GREY_8A, GREY_A8, GREY_F1, INK } from '../../theme/palette';

export function NationalityStep(p: StepProps) {
  const [rows, setRows] = useState<PaysRow[]>(() => [...paysRows]);
  // Seeded from the draft, so the earlier answer shows again when the step is remounted; '' stands
  // for no choice.
  const [chosen, setChosen] = useState(p.profile.nationality ?? '');
  // CountryRow takes a map of chosen names, so the single choice becomes { Peru: true }, or {}
  // when nothing is chosen.
  const myDest = chosen ? { [chosen]: true } : {};

  const next = () => {
    if (!chosen) return showNotifAlert(p.navigator, 'Select your nationality');
    // switchPage replaces the whole draft, hence the spread: without it the answers of the other
    // steps would be lost.
    p.switchPage(p.myPage + 1, { ...p.profile, nationality: chosen });
  };

  return (
    <StepPanel {...p} button={RETURN_BUTTON} testID="step-nationality">
      <View style={styles.search}>
        <TextInput
          style={[styles.input, NO_FOCUS_RING]}
          onChangeText={(t) => setRows(matchCountries(t))}
          autoCorrect={false}
          autoCapitalize="none"
          placeholder="Search"
          placeholderTextColor={GREY_A8}
          testID="nationality-search"
          accessibilityLabel="Search a nationality"
        />
        <Ionicons {...DECORATION} name="search" size={20} color={GREY_8A} />
      </View>
      <FlatList
        data={rows}
        keyExtractor={(r) => r.key}
        keyboardShouldPersistTaps="always"
        renderItem={({ item, index }) => (
          <CountryRow
            index={index}
            pays={item.pays}
            image={item.path}
            myDest={myDest}
            pressPays={(n) => setChosen((c) => (c === n ? '' : n))}
          />
        )}
        extraData={chosen}
        initialNumToRender={30}
        style={styles.list}
      />
      <NextButton onPress={next} />
    </StepPanel>
  );
}

const styles = contrastSheet({
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 14,
    paddingHorizontal: 14,
    height: 42,
    borderRadius: 21,
    backgroundColor: GREY_F1,
  },
  input: { flex: 1, fontSize: 16, color: INK, outlineWidth: 0 },
  list: { flex: 1 },
});
