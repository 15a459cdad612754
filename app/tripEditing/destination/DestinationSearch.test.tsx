/*
 * Drives `DestinationSearch` through its rendered fields and rows, with the places service and the
 * key-value store replaced by mocks. Autocomplete calls stay pending in `mockPending` until a test
 * resolves them, which lets a test pick the order of the answers. Details answers come from
 * `mockDetails`, set before the row is pressed. `setup` collects what the component reports, so
 * the tests can check both callbacks and the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DestinationSearch, type DestSelection } from './DestinationSearch';

type Pending = { input: string; resolve(answer: unknown): void };
/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories use outer variables only
 * when the name starts with `mock`, so the prefix must stay.
 */
const mockPending: Pending[] = [];
const mockDetails = jest.fn();

jest.mock('../../platform/places', () => ({
  places: {
    // The promise settles only when a test calls the stored `resolve`; index 0 is the first text
    // typed since the last reset.
    autocomplete: (input: string) => new Promise((resolve) => mockPending.push({ input, resolve })),
    details: (id: string) => mockDetails(id),
  },
}));
// A stored value other than null means the swipe hint is not due, so no press in these tests asks
// for it.
jest.mock('../../platform/keyValue', () => ({
  keyValue: { getItem: async () => 'false', setItem: async () => undefined, removeItem: async () => undefined },
}));

const prediction = (city: string, country: string) => ({
  place_id: `id-${city}`,
  structured_formatting: { main_text: city, secondary_text: country },
});

function setup() {
  const selections: DestSelection[] = [];
  const refusals: string[] = [];
  render(<DestinationSearch onChangeDestination={(s) => selections.push(s)} refuse={(m) => refusals.push(m)} />);
  return { selections, refusals };
}

beforeEach(() => {
  // Emptied in place because the mock factory pushes to this same array; the indexes then start at
  // 0 in each test.
  mockPending.length = 0;
  mockDetails.mockReset();
});

it('shows only the answer to the latest text, whatever order the answers come back in', async () => {
  setup();
  fireEvent.changeText(screen.getByTestId('destination-text'), 'Par');
  fireEvent.changeText(screen.getByTestId('destination-text'), 'Pari');
  await act(async () => mockPending[1]!.resolve({ status: 'OK', predictions: [prediction('Paris', 'France')] }));
  // The answer for "Par" arrives after the one for "Pari" and must be dropped, although it is well
  // formed.
  await act(async () => mockPending[0]!.resolve({ status: 'OK', predictions: [prediction('Parma', 'Italy')] }));
  expect(screen.getByTestId('city-Paris')).toBeTruthy();
  expect(screen.queryByTestId('city-Parma')).toBeNull();
  expect(mockPending.map((p) => p.input)).toEqual(['Par', 'Pari']);
});

it('chooses a city from its details, and a press while chosen only clears the choice', async () => {
  const { selections } = setup();
  fireEvent.changeText(screen.getByTestId('destination-text'), 'Leeds');
  await act(async () => mockPending[0]!.resolve({ status: 'OK', predictions: [prediction('Leeds', 'UK')] }));
  // The country is the third component, "United Kingdom", so the division just before it,
  // "England", becomes `pays`.
  mockDetails.mockResolvedValue({
    status: 'OK',
    result: {
      address_components: [
        { long_name: 'Leeds', types: ['locality'] },
        { long_name: 'England', types: ['administrative_area_level_1'] },
        { long_name: 'United Kingdom', types: ['country'] },
      ],
    },
  });
  await act(async () => fireEvent.press(screen.getByTestId('city-Leeds')));
  expect(selections.at(-1)).toEqual({ Leeds: { pays: 'England', city: 'Leeds' } });
  expect(screen.getByTestId('destination-text').props.value).toBe('Leeds');

  // The row is still listed after the choice. This press takes the clearing path, which returns
  // before asking for details, hence the single call counted below.
  await act(async () => fireEvent.press(screen.getByTestId('city-Leeds')));
  expect(selections.at(-1)).toEqual({});
  expect(mockDetails).toHaveBeenCalledTimes(1);
});

it('a place without any city is refused with a banner and selects nothing', async () => {
  const { selections, refusals } = setup();
  fireEvent.changeText(screen.getByTestId('destination-text'), 'Wal');
  await act(async () => mockPending[0]!.resolve({ status: 'OK', predictions: [prediction('Wales', 'UK')] }));
  // The lone country component has nothing before it, so `pays` stays "United Kingdom"; no city
  // type is found, and the reason is `no_city`.
  mockDetails.mockResolvedValue({ status: 'OK', result: { address_components: [{ long_name: 'United Kingdom', types: ['country'] }] } });
  await act(async () => fireEvent.press(screen.getByTestId('city-Wales')));
  expect(refusals).toEqual(["We can't find the city of this place"]);
  expect(selections).toEqual([]);
});

it('a country press narrows the list by its name and marks that row alone; pressing it again clears only the choice', async () => {
  const { selections } = setup();
  fireEvent.press(screen.getByTestId('mode-Country'));
  fireEvent.changeText(screen.getByTestId('destination-text'), 'nig');
  fireEvent.press(screen.getByTestId('country-Niger'));
  expect(selections.at(-1)).toEqual({ Niger: { city: false, pays: 'Niger' } });
  expect(screen.getByTestId('destination-text').props.value).toBe('Niger');
  // The tick is drawn for the eye; a screen reader hears the row's checked state instead.
  expect(screen.getByTestId('country-check-Niger', { includeHiddenElements: true })).toBeTruthy();
  // "Nigeria" contains "Niger" and stays in the narrowed list, but the selection is looked up by
  // exact key, so its row is not ticked.
  expect(screen.getByTestId('country-Nigeria')).toBeTruthy();
  expect(screen.queryByTestId('country-check-Nigeria', { includeHiddenElements: true })).toBeNull();
  expect(screen.getByRole('radio', { name: 'Niger', checked: true })).toBeTruthy();
  expect(screen.getByRole('radio', { name: 'Nigeria', checked: false })).toBeTruthy();

  fireEvent.press(screen.getByTestId('country-Niger'));
  expect(selections.at(-1)).toEqual({});
  // Clearing by a row press leaves the text, and with it the narrowed list, as it was.
  expect(screen.getByTestId('destination-text').props.value).toBe('Niger');
});
