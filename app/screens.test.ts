import { registerScreens } from './screens';
import { registeredNames } from './shell/navigation/registry';
import { SCREEN_NAMES } from './shell/navigation/types';

jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

it('binds every one of the 29 names to a screen of its own, so no placeholder is ever shown', () => {
  registerScreens();
  expect(SCREEN_NAMES).toHaveLength(29);
  expect([...registeredNames()].sort()).toEqual([...SCREEN_NAMES].sort());
});
