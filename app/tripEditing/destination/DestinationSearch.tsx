/*
 * Lets the user choose one destination, either a country from a built-in list or a city from the
 * places service. Typing filters the countries at once or starts an autocomplete request, of which
 * only the newest answer is shown. Pressing a row goes through `select`, which updates the ref,
 * the state and the parent together; a city first needs its details to learn the country. While
 * something is chosen the text field is locked, and a press on a row or the clear button removes
 * the choice.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, Text, TextInput, View } from 'react-native';
import { places } from '../../platform/places';
import { Latest } from '../../shell/latest';
import { keyValue } from '../../platform/keyValue';
import { matchCountries } from '../../reference/countrySearch';
import { paysRows, type PaysRow } from '../../reference/countries';
import { CityRow } from './CityRow';
import { CountryRow } from '../../ui/CountryRow';
import { readPlaceDetails, readPredictions, type CityPrediction } from './places';
import { debugLog } from '../../ui/debugLog';
import { DECORATION } from '../../platform/a11y';
import { NO_FOCUS_RING } from '../../ui/noFocusRing';
import { GREEN, GREY_8A, GREY_A8, GREY_DC, GREY_F1, INK, LIGHT_GREY, WHITE } from '../../theme/palette';
import { contrastSheet, usePalette } from '../../theme/contrast';

export type Chosen = { pays: string; city: string | false };
/**
 * Keyed by the city name, or by the country name with `city: false`. Each change replaces the
 * whole map, so it holds one entry or none: `{ Niger: { city: false, pays: 'Niger' } }`.
 */
export type DestSelection = Record<string, Chosen>;
type Mode = 'Country' | 'City';

interface Props {
  onChangeDestination(selection: DestSelection): void;
  showTuto?(): void;
  /** Shows a refusal (a place the service names without a city or country). */
  refuse(message: string): void;
}

export function DestinationSearch({ onChangeDestination, showTuto, refuse }: Props) {
  const [mode, setMode] = useState<Mode>('City');
  const [text, setText] = useState('');
  const [countries, setCountries] = useState<PaysRow[]>(() => [...paysRows]);
  const [cities, setCities] = useState<CityPrediction[]>([]);
  const [selection, setSelection] = useState<DestSelection>({});
  // Kept in state so that one `Latest` lasts as long as the component; requests from different
  // renders must share it to be ranked against each other.
  const [latest] = useState(() => new Latest());
  const hintDue = useRef(false);

  useEffect(() => {
    keyValue
      .getItem('firstSelectDest')
      .then((v) => {
        // The hint is due only if nothing was ever stored under this key. Until the read ends, or
        // if it fails, the ref stays false and no hint is asked for.
        hintDue.current = v === null;
      })
      .catch((err: unknown) => debugLog('firstSelectDest not read', err));
  }, []);

  // These refs let `pressPays` read the current selection and callback without listing them as
  // dependencies, so its identity does not change with each choice.
  const selectionRef = useRef(selection);
  const showTutoRef = useRef(showTuto);
  showTutoRef.current = showTuto;
  const select = useCallback(
    (s: DestSelection) => {
      // The ref is set at once, while the state shows up only at the next render; a second press
      // before that render already sees the new choice.
      selectionRef.current = s;
      setSelection(s);
      onChangeDestination(s);
    },
    [onChangeDestination],
  );
  const afterPress = () => {
    if (hintDue.current) showTuto?.();
  };

  const searchCities = (input: string) => {
    // Taken before the request starts, so each later keystroke outdates this one.
    const newest = latest.begin();
    places
      .autocomplete(input)
      .then((answer) => {
        const found = readPredictions(answer);
        // Null means an unusable answer, and the old rows stay. An empty array is a real answer
        // with no matches and does empty the list.
        if (found && newest()) setCities(found);
      })
      .catch((err: unknown) => debugLog('autocomplete failed', err));
  };

  const onChangeText = (t: string) => {
    setText(t);
    if (mode === 'Country') setCountries(matchCountries(t));
    else searchCities(t);
  };

  const pressPays = useCallback(
    (name: string) => {
      // Pressing the chosen country clears the choice and keeps the text and rows. Pressing
      // another country replaces the choice directly, without clearing first.
      if (name in selectionRef.current) select({});
      else {
        select({ [name]: { city: false, pays: name } });
        setText(name);
        setCountries(matchCountries(name));
      }
      if (hintDue.current) showTutoRef.current?.();
    },
    [select],
  );

  const pressCity = (placeId: string) => {
    afterPress();
    // With any choice made, a press on a city row only clears it, whichever row it is, and no
    // details are requested.
    if (Object.keys(selection).length > 0) return select({});
    latest.cancel(); // an autocomplete answer still on its way must not replace the chosen row
    places
      .details(placeId)
      .then((answer) => {
        const place = readPlaceDetails(answer);
        if (!place.ok) {
          // An unusable answer is only logged; the user sees a message just when the place was
          // read but lacks a city or a country.
          if (place.reason === 'unanswered') return debugLog('details refused', answer);
          refuse(place.reason === 'no_city' ? "We can't find the city of this place" : "We can't find the country of this place");
          return;
        }
        select({ [place.city]: { pays: place.pays, city: place.city } });
        // The list shrinks to the chosen place, under the name from its details. That name is also
        // the selection's key, so the row is ticked even if the prediction spelled it differently.
        setCities([{ city: place.city, description: place.pays, placeId }]);
        setText(place.city);
        // Switching to Country while this city is chosen therefore shows no rows; `clearAll`
        // brings the full list back.
        setCountries([]);
      })
      .catch((err: unknown) => debugLog('details failed', err));
  };

  const clearAll = () => {
    select({});
    setCountries([...paysRows]);
    setText('');
    setCities([]);
  };

  const switchMode = (m: Mode) => {
    if (m === mode) return;
    setMode(m);
    // With a choice made, the text and both lists survive the switch, so the field still shows
    // what is chosen. Without one, the new mode starts afresh.
    if (Object.keys(selection).length === 0) {
      setText('');
      setCountries([...paysRows]);
      setCities([]);
    }
  };

  const chosen = Object.keys(selection).length > 0;
  const palette = usePalette();
  return (
    <View style={styles.root}>
      <View style={styles.modes} accessibilityRole="tablist">
        {(['Country', 'City'] as const).map((m) => (
          <Pressable
            key={m}
            onPress={() => switchMode(m)}
            style={[styles.mode, { backgroundColor: palette(m === mode ? GREEN : LIGHT_GREY) }]}
            testID={`mode-${m}`}
            hitSlop={5}
            accessibilityRole="tab"
            aria-selected={m === mode}
          >
            <Text style={styles.modeText}>{m}</Text>
          </Pressable>
        ))}
      </View>
      <View style={[styles.field, chosen && styles.fieldChosen]}>
        <TextInput
          value={text}
          onChangeText={onChangeText}
          editable={!chosen}
          autoCorrect={false}
          autoCapitalize="none"
          placeholder={mode === 'Country' ? 'Search a country' : 'Search a city'}
          placeholderTextColor={GREY_A8}
          style={[styles.input, NO_FOCUS_RING]}
          testID="destination-text"
          accessibilityLabel={mode === 'Country' ? 'Search a country' : 'Search a city'}
        />
        {chosen ? (
          <Pressable onPress={clearAll} hitSlop={11} testID="destination-clear" accessibilityRole="button" accessibilityLabel="Clear">
            <Ionicons {...DECORATION} name="close-circle" size={22} color={GREY_8A} />
          </Pressable>
        ) : (
          <Ionicons {...DECORATION} name="search" size={20} color={GREY_8A} />
        )}
      </View>
      {mode === 'Country' ? (
        <FlatList
          data={countries}
          keyExtractor={(r) => r.key}
          keyboardShouldPersistTaps="always"
          renderItem={({ item, index }) => (
            <CountryRow index={index} pays={item.pays} image={item.path} pressPays={pressPays} myDest={selection} />
          )}
          testID="country-list"
        />
      ) : (
        <FlatList
          data={cities}
          keyExtractor={(c) => c.placeId}
          keyboardShouldPersistTaps="always"
          renderItem={({ item, index }) => (
            <CityRow
              index={index}
              city={item.city}
              description={item.description}
              id={item.placeId}
              pressCity={pressCity}
              myDest={selection}
            />
          )}
          testID="city-list"
        />
      )}
    </View>
  );
}

const styles = contrastSheet({
  root: { flex: 1 },
  modes: { flexDirection: 'row', justifyContent: 'center', marginTop: 12, marginBottom: 10 },
  mode: { paddingHorizontal: 26, paddingVertical: 8, borderRadius: 18, marginHorizontal: 6 },
  modeText: { color: WHITE, fontSize: 15, fontWeight: '600' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginBottom: 6,
    paddingHorizontal: 14,
    height: 42,
    borderRadius: 21,
    backgroundColor: GREY_F1,
  },
  fieldChosen: { backgroundColor: GREY_DC },
  input: { flex: 1, fontSize: 16, color: INK, outlineWidth: 0 },
});
