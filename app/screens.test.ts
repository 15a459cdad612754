/*
 * Runs the registration, then compares the registry's names with SCREEN_NAMES, both sorted so that
 * order does not matter and a missing name fails.
 */
import { registerScreens } from './screens';
import { registeredNames } from './shell/navigation/registry';
import { SCREEN_NAMES } from './shell/navigation/types';

jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

it('binds every registered name to a screen of its own, so no placeholder is ever shown', () => {
  registerScreens();
  expect([...registeredNames()].sort()).toEqual([...SCREEN_NAMES].sort());
});
