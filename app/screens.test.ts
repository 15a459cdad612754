/*
 * Checks that the screen tables and the name lists agree: registration must cover SCREEN_NAMES
 * exactly, and each list of names loaded on demand must equal the keys of its table. Those lists
 * are written by hand, so a screen added to a table alone fails here.
 */
import { screens as contacts } from './contacts/screens';
import { screens as onboarding } from './onboarding/screens';
import { screens as profile } from './profile/screens';
import { CONTACTS, ONBOARDING, PROFILE, TRIP_EDITING, registerScreens } from './screens';
import { screens as tripEditing } from './tripEditing/screens';
import { registeredNames } from './shell/navigation/registry';
import { SCREEN_NAMES } from './shell/navigation/screenNames';

// Jest hoists this call above the imports, so screens that load the storage module get the mock.
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

it('binds every registered name to a screen of its own, so no placeholder is ever shown', () => {
  registerScreens();
  expect([...registeredNames()].sort()).toEqual([...SCREEN_NAMES].sort());
});

it.each([
  ['onboarding', ONBOARDING, onboarding],
  ['contacts', CONTACTS, contacts],
  ['profile', PROFILE, profile],
  ['tripEditing', TRIP_EDITING, tripEditing],
])('the %s screens loaded on demand are named as their table names them', (_n, names, table) => {
  expect([...names].sort()).toEqual(Object.keys(table).sort());
});
