/*
 * Checks which view `AroundList` shows for each mix of location flags, travellers and loading, and
 * that each button reaches its action. `show` renders the list with both location flags on, nobody
 * around and no refresh running, so a test passes only the props that differ. The module that
 * opens the device settings is mocked, and so is its help text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { links } from '../../platform/links';
import type { Navigator } from '../../shell/navigation/types';
import { AroundList, type AroundListProps } from './AroundList';

// The default answer is true, as when the settings do open; a test that needs another outcome
// overrides it for one call.
jest.mock('../../platform/links', () => ({
  links: { openLocationSettings: jest.fn(async () => true), locationHelp: 'Allow Location in the site settings.' },
}));

const navigator = { switchToTab: jest.fn(), push: jest.fn() } as unknown as Navigator & { switchToTab: jest.Mock };

function show(props: Partial<AroundListProps>) {
  // Made afresh for every render and returned, so a test can check the retry call of its own list.
  const refreshing = jest.fn();
  render(
    <AroundList
      myDest={{}}
      myDestSelected={[]}
      touchProfile={jest.fn()}
      geolocation
      deviceGeolocation
      userAround={[]}
      isRefreshing={false}
      refreshing={refreshing}
      navigator={navigator}
      from="FeedAround"
      {...props}
    />,
  );
  return refreshing;
}

const someone = { id: 'a', name: 'ana', distance: 2, locality: 'Paris' };

describe('AroundList', () => {
  // Earlier rows win over later ones: the first two still pass a traveller, and the third is
  // refreshing, yet the list shows instead of the pulse.
  it.each<[string, Partial<AroundListProps>, string]>([
    ['device location off wins over everything', { deviceGeolocation: false, geolocation: false, userAround: [someone] }, 'Open settings'],
    ['own setting off', { geolocation: false, userAround: [someone] }, 'Go to settings'],
    ['travellers around', { userAround: [someone], isRefreshing: true }, '2 km'],
    ['nobody yet while loading', { isRefreshing: true }, 'pulse'],
    ['nobody', {}, "You don't have any Rovaler around you for now"],
  ])('%s', (_, props, expected) => {
    show(props);
    // The pulse has no text to look for, so it is found by its test id.
    if (expected === 'pulse') expect(screen.getByTestId('AroundList-pulse')).toBeTruthy();
    else expect(screen.getByText(expected, { exact: false })).toBeTruthy();
  });

  it('each prompt does what it says', () => {
    show({ deviceGeolocation: false });
    fireEvent.press(screen.getByText('Open settings'));
    expect(links.openLocationSettings).toHaveBeenCalled();
    screen.unmount();
    show({ geolocation: false });
    fireEvent.press(screen.getByText('Go to settings'));
    expect(navigator.switchToTab).toHaveBeenCalledWith(2);
    screen.unmount();
    const refreshing = show({});
    fireEvent.press(screen.getByText(' Retry'));
    expect(refreshing).toHaveBeenCalled();
  });

  it.each<[string, () => Promise<boolean>, boolean]>([
    ['opened: nothing more to say', async () => true, false],
    ['cannot be opened (a browser): says what to do by hand', async () => false, true],
    ['refused: the same', () => Promise.reject(new Error('no intent')), true],
  ])('Open settings, %s', async (_name, opens, helps) => {
    // Holds for the next call only, which is the press below.
    jest.mocked(links.openLocationSettings).mockImplementationOnce(opens);
    show({ deviceGeolocation: false });
    // The press and the answer of the settings, settled together.
    await act(async () => {
      fireEvent.press(screen.getByText('Open settings'));
      // Gives the settled promise a turn inside `act`, so the help text's state update is rendered
      // before the check.
      await Promise.resolve();
    });
    expect(screen.queryByText('Allow Location in the site settings.') !== null).toBe(helps);
  });
});
