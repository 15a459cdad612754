/*
 * Runs the navigation kit through its public entry points, with small probe screens in place of
 * real ones. A probe writes the events its navigator delivers into one shared log and offers
 * navigator calls as buttons, so a test starts a layout, presses a button and then reads the log
 * or the drawn text. Screens are registered once for the whole file, while the kit and the log are
 * reset before each test. `AppRoot` is rendered before a layout is started, as the layout reaches
 * it through the kit's store.
 */
import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { AppRoot, createFloatingNavigator, registerComponent, startSingleScreenApp, startTabBasedApp } from '.';
import { resetKit } from './store';
import type { Navigator, NavigatorEvent, PushOptions, RegisteredScreen, ScreenProps } from './types';
import type { ScreenName } from './screenNames';
import { BtnCloseModal } from '../overlays/BtnCloseModal';

// Jest hoists this call above the imports, so the kit already gets the library's own mock when it
// loads.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * Entries read `name:link:…` or `name:button:…`, in order of arrival across all probes.
 */
const heard: string[] = [];
/** The navigator each probe was last given. */
const navigators: Record<string, Navigator> = {};
/** What a probe's `open` button pushes. */
let opening: PushOptions | null = null;

/** A screen that logs what its navigator tells it and offers the kit's calls as buttons. */
function probe(name: string): RegisteredScreen {
  // The body text is unique to each probe, which is how the tests tell which screen is drawn.
  const Probe = ({ navigator }: ScreenProps) => {
    // Nothing clears this when the probe unmounts, so a test can still reach the navigator of a
    // screen that has gone.
    navigators[name] = navigator;
    // Registered once and never removed, as screens written as classes do: the kit must drop it.
    useEffect(() => {
      navigator.setOnNavigatorEvent((e: NavigatorEvent) => {
        if (e.type === 'DeepLink') heard.push(`${name}:link:${e.link}`);
        if (e.type === 'NavBarButtonPress') heard.push(`${name}:button:${e.id}`);
        // SignIn closes itself while the broadcast is still running, which exercises the hub's
        // copying of its handlers before it calls them.
        if (e.type === 'DeepLink' && e.link === 'BtnCloseModal' && name === 'SignIn') navigator.pop();
      });
    }, [navigator]);
    // Several probes can be mounted at once, one under another, so each test ID carries the
    // probe's name.
    return (
      <>
        <Text>{`${name} body`}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="push"
          testID={`${name}-push`}
          onPress={() =>
            navigator.push({
              screen: 'SignIn',
              title: 'Sign in',
              navigatorButtons: {
                leftButtons: [{ id: 'help', title: 'Help' }],
                rightButtons: [{ id: 'close', component: 'BtnCloseModal' }],
              },
            })
          }
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="open"
          testID={`${name}-open`}
          onPress={() => opening && navigator.push(opening)}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="badge"
          testID={`${name}-badge`}
          onPress={() => navigator.setTabBadge({ tabIndex: 1, badge: 3 })}
        />
        <Pressable accessibilityRole="button" accessibilityLabel="tab1" testID={`${name}-tab1`} onPress={() => navigator.switchToTab(1)} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="box"
          testID={`${name}-box`}
          onPress={() => navigator.showLightBox({ screen: 'CalendarLightBox', tapBackgroundToDismiss: true, passProps: CALENDAR_PROPS })}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="unbox"
          testID={`${name}-unbox`}
          onPress={() => navigator.dismissLightBox()}
        />
      </>
    );
  };
  return Probe as RegisteredScreen;
}

/**
 * Declared after `probe` yet used inside it; that works because it is read when the box button is
 * pressed, long after the module has run.
 */
const CALENDAR_PROPS = {
  pays: 'France',
  city: false,
  closeSideMenu: () => undefined,
  onValidateChangeDate: async () => undefined,
} as const;

/** Probes stand in for screens of every kind of properties, which the kit passes on unread. */
const register = (name: ScreenName): void => registerComponent(name, probe(name) as never);

// Every screen a test starts, pushes or shows must be registered here. `BtnCloseModal` is the real
// component, since its press is what sends the link in the first test.
beforeAll(() => {
  register('Welcome');
  register('SignIn');
  register('Trips');
  register('Contact');
  register('CalendarLightBox');
  register('User');
  register('AddDest');
  registerComponent('BtnCloseModal', BtnCloseModal);
});
beforeEach(() => {
  // Emptied in place, because the probes hold this same array. `navigators` and `opening` carry
  // over, so a test has to set or refresh what it reads from them.
  heard.length = 0;
  act(() => resetKit());
});

describe('navigation kit', () => {
  // Welcome starts without a bar, then pushes SignIn with a text button on the left and a
  // component button on the right.
  it('broadcasts a deep link to every open screen, the one under the top included', async () => {
    render(<AppRoot />);
    act(() => startSingleScreenApp({ screen: 'Welcome', navBarHidden: true }));
    await screen.findByText('Welcome body');
    fireEvent.press(screen.getByTestId('Welcome-push'));
    await screen.findByText('Sign in');
    expect(screen.getByTestId('navbutton-help')).toBeTruthy();

    fireEvent.press(screen.getByTestId('navbutton-help'));
    // Compares the whole log, so it also shows that Welcome, still mounted underneath, heard
    // nothing of the press.
    expect(heard).toEqual(['SignIn:button:help']);

    fireEvent.press(screen.getByTestId('btn-close-modal'));
    // `slice(1)` drops the earlier help entry, and sorting keeps the check free of the order in
    // which handlers run.
    expect(heard.slice(1).sort()).toEqual(['SignIn:link:BtnCloseModal', 'Welcome:link:BtnCloseModal']);
    // SignIn went back on the link.
    await waitFor(() => expect(screen.queryByText('SignIn body')).toBeNull());
    expect(screen.getByText('Welcome body')).toBeTruthy();
  });

  // The handlers of the first root are never removed by the probe itself, so their silence after
  // the switch comes from the kit.
  it('starting a new root drops the old screens and their handlers', async () => {
    render(<AppRoot />);
    act(() => startSingleScreenApp({ screen: 'Welcome', navBarHidden: true }));
    await screen.findByText('Welcome body');
    act(() =>
      startTabBasedApp({
        colors: { inactive: '#555555', active: '#60c448' },
        tabs: [
          { screen: 'Trips', label: 'Home', icon: { glyph: 'home', size: 33 }, passProps: { id: 'me' } },
          { screen: 'Contact', label: 'Message', icon: { glyph: 'chatbox', size: 33 }, passProps: { id: 'me' } },
        ],
      }),
    );
    await screen.findByText('Trips body');
    expect(screen.queryByText('Welcome body')).toBeNull();
    // A floating navigator belongs to no screen, yet its link reaches the open ones.
    act(() => createFloatingNavigator().handleDeepLink({ link: 'ping' }));
    expect(heard).toContain('Trips:link:ping');
    expect(heard).not.toContain('Welcome:link:ping');
    // The tab's label (the screen's heading says "Home" too).
    expect(within(screen.getByTestId('tab-Home')).getByText('Home')).toBeTruthy();
    expect(screen.getByText('Message')).toBeTruthy();

    // The button sets badge 3 on tab index 1, so the text "3" must turn up in the tab bar.
    fireEvent.press(screen.getByTestId('Trips-badge'));
    expect(await screen.findByText('3')).toBeTruthy();
  });

  it('a screen that has been closed opens nothing over the layout that replaced it', async () => {
    render(<AppRoot />);
    act(() => startSingleScreenApp({ screen: 'Welcome', navBarHidden: true }));
    await screen.findByText('Welcome body');
    // Taken before the switch, as a slow request would hold on to it.
    const gone = navigators['Welcome']!;
    act(() =>
      startTabBasedApp({
        colors: { inactive: '#555555', active: '#60c448' },
        tabs: [{ screen: 'Trips', label: 'Home', icon: { glyph: 'home', size: 33 }, passProps: { id: 'me' } }],
      }),
    );
    await screen.findByText('Trips body');
    // A sign-in answering late, after the router started the tabs.
    act(() => {
      gone.push({ screen: 'SignIn', title: 'Sign in' });
      gone.showLightBox({ screen: 'CalendarLightBox', passProps: CALENDAR_PROPS });
    });
    // A screen pushed afterwards by the live layout shows; the stale calls had their turn first.
    act(() => navigators['Trips']!.push({ screen: 'User', passProps: { item: { id: 'x' } } }));
    // Waiting for User gives the stale calls time to take effect; checking for their absence
    // straight away could pass too early.
    await screen.findByText('User body');
    // Default queries skip hidden elements, so a SignIn lying under User would go unnoticed.
    // Finding the covered Trips below confirms that this option does look underneath.
    const all = { includeHiddenElements: true };
    expect(screen.queryByText('SignIn body', all)).toBeNull();
    expect(screen.queryByText('CalendarLightBox body', all)).toBeNull();
    expect(screen.getByText('Trips body', all)).toBeTruthy();
  });

  it('switches tabs and shows light boxes over the layout, closed from inside or by the background', async () => {
    render(<AppRoot />);
    act(() =>
      startTabBasedApp({
        colors: { inactive: '#555555', active: '#60c448' },
        tabs: [
          { screen: 'Trips', label: 'Home', icon: { glyph: 'home', size: 33 }, passProps: { id: 'me' } },
          { screen: 'Contact', label: 'Message', icon: { glyph: 'chatbox', size: 33 }, passProps: { id: 'me' } },
        ],
      }),
    );
    await screen.findByText('Trips body');
    fireEvent.press(screen.getByTestId('Trips-tab1'));
    expect(await screen.findByText('Contact body')).toBeTruthy();

    fireEvent.press(screen.getByTestId('Contact-box'));
    // Read without waiting: a light box is expected to be there as soon as the press is handled.
    expect(screen.getByText('CalendarLightBox body')).toBeTruthy();
    fireEvent.press(screen.getByTestId('CalendarLightBox-unbox'));
    expect(screen.queryByText('CalendarLightBox body')).toBeNull();

    fireEvent.press(screen.getByTestId('Contact-box'));
    // Closes the box because the probe opened it with `tapBackgroundToDismiss`.
    fireEvent.press(screen.getByTestId('lightbox-background'));
    expect(screen.queryByText('CalendarLightBox body')).toBeNull();
  });

  // Each row gives the test's name, what is pushed, and whether a bar should show. The second row
  // asks for a bar with `navBarHidden: false` and still expects none, so for User the opener's
  // wish does not count, whereas SignIn gets its bar.
  it.each<[string, PushOptions, boolean]>([
    ['User opened without a word about the bar', { screen: 'User', passProps: { item: { id: 'x' } } }, false],
    ['User opened asking for the bar', { screen: 'User', navBarHidden: false, title: 'Sam', passProps: { item: {} } }, false],
    ['User opened from a tab stack', { screen: 'User', tabBarHidden: false, passProps: { item: {} } }, false],
    ['AddDest opened without a word about the bar', { screen: 'AddDest', passProps: { onValidate: () => undefined } }, false],
    ['SignIn keeps the bar its opener asks for', { screen: 'SignIn', title: 'Sign in' }, true],
  ])('%s', async (_case, options, barShown) => {
    // Set before the press, since the open button reads it at that moment and does nothing while
    // it is null.
    opening = options;
    render(<AppRoot />);
    act(() =>
      startTabBasedApp({
        colors: { inactive: '#555555', active: '#60c448' },
        tabs: [{ screen: 'Trips', label: 'Home', icon: { glyph: 'home', size: 33 }, passProps: { id: 'me' } }],
      }),
    );
    await screen.findByText('Trips body');
    fireEvent.press(screen.getByTestId('Trips-open'));
    await screen.findByText(`${options.screen} body`);
    // `queryAllByTestId` returns an empty list where a `getBy` query would throw, so one line
    // covers both outcomes.
    expect(screen.queryAllByTestId('navbar')).toHaveLength(barShown ? 1 : 0);
  });
});
