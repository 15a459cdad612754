/*
 * Shows the warning banner inside the real AppRoot and kit store, then removes it either by moving
 * fake time forward or by touching it. Each test renders the root first, raises a warning through
 * showWarning and looks the banner up again after each step. The kit store is shared module state,
 * so it is reset around each test.
 */
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppRoot, createFloatingNavigator, registerComponent } from '../navigation';
import { resetKit } from '../navigation/store';
import { NotifAlert, showNotifAlert } from './NotifAlert';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

// Without this the registry would draw its placeholder for the name. Once is enough, since
// resetKit leaves the registry alone.
beforeAll(() => registerComponent('NotifAlert', NotifAlert));
// Fake timers must be in place before a banner is shown, or its timeout would run on the real
// clock.
beforeEach(() => {
  jest.useFakeTimers();
  resetKit();
});
// Reset before real timers return, so that a pending banner timeout is cleared on the clock that
// made it. It runs in act because a mounted root redraws on the change.
afterEach(() => {
  act(() => resetKit());
  jest.useRealTimers();
});

/**
 * A floating navigator stands for a caller without a screen of its own; having no bar, it reports
 * a top offset of 0.
 */
function showWarning(message: string): void {
  act(() => showNotifAlert(createFloatingNavigator(), message));
}

/**
 * Queries afresh on each call and gives null instead of throwing, so it serves for presence and
 * absence alike.
 */
const banner = () => screen.queryByTestId('notif-alert');
type Rendered = { type: unknown; props: Record<string, unknown> };

describe('NotifAlert', () => {
  it('shows its message and goes away by itself 3 s after it showed', () => {
    render(<AppRoot />);
    showWarning('Select a picture');
    expect(screen.getByText('Select a picture')).toBeTruthy();
    // Stops 1 ms short of the 3000 ms limit, so the next step pins the exact moment.
    act(() => jest.advanceTimersByTime(2999));
    expect(banner()).not.toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(banner()).toBeNull();
  });

  it('ignores touches on its text and goes at once when a touch comes down on its bar', () => {
    render(<AppRoot />);
    showWarning('Enter a name');
    // fireEvent climbs to the nearest ancestor with a handler, so this would also catch a touch
    // handler placed around the text.
    fireEvent(screen.getByTestId('notif-alert-message'), 'pressIn');
    fireEvent.press(screen.getByTestId('notif-alert-message'));
    expect(banner()).not.toBeNull();
    // Touch-down alone, no release.
    fireEvent(screen.getByTestId('notif-alert-bar'), 'pressIn');
    expect(banner()).toBeNull();
  });

  it('takes touches on the bar and 5 above and below it, no more', () => {
    render(<AppRoot />);
    showWarning('Enter a name');
    const area = screen.getByTestId('notif-alert-bar');
    const bar = screen.getByTestId('notif-alert-grip-bar');
    // The touch area is the bar's own box grown by 5 above and below: as wide, 10 higher, the bar
    // centred in it, and no slop that would reach past it.
    const box = StyleSheet.flatten(area.props.style);
    const drawn = StyleSheet.flatten(bar.props.style);
    expect(drawn).toMatchObject({ width: 60, height: 5 });
    // The height works out as 5 + 10 = 15.
    expect(box).toMatchObject({ width: drawn.width, height: Number(drawn.height) + 10, alignItems: 'center', justifyContent: 'center' });
    expect(area.props.hitSlop ?? null).toBeNull();
    expect(bar.parent?.parent).toBe(area);
    // Nothing else in the banner answers a touch.
    const shown = screen.getByTestId('notif-alert');
    expect(StyleSheet.flatten(shown.props.style)).toMatchObject({ height: 75 });
    // Only host elements have a string type; the filter keeps a component and the element it draws
    // from counting twice.
    const touchable = shown.findAll(
      (n: Rendered) => typeof n.type === 'string' && Boolean(n.props.onPressIn || n.props.onResponderGrant || n.props.onClick),
    );
    expect(touchable.map((n: Rendered) => n.props.testID)).toEqual(['notif-alert-bar']);
    // A touch coming down on the bar's box takes the banner away.
    fireEvent(area, 'pressIn');
    expect(banner()).toBeNull();
  });

  it('a new warning replaces the shown one, and the old timer does not cut the new one short', () => {
    render(<AppRoot />);
    showWarning('first');
    // The first timer would end at 3000 ms and the second ends at 2000 + 3000 = 5000. The check at
    // 3500 fails if the old timer still acts, and the one at 5000 shows that the new one ran its
    // full time.
    act(() => jest.advanceTimersByTime(2000));
    showWarning('second');
    expect(screen.queryByText('first')).toBeNull();
    act(() => jest.advanceTimersByTime(1500));
    expect(screen.getByText('second')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1500));
    expect(banner()).toBeNull();
  });
});
