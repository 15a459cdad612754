/*
 * Checks the colour swap for more contrast at three levels: the palette lookup, style sheets built
 * over a setting, and a mounted component. The first two take the setting as an argument or a
 * hand-made object, so they need no device. The last goes through the mocked platform module,
 * whose `turn` changes the value and tells the listeners, as a real change of setting would.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import type { ContrastSetting } from '../platform/types';
import { contrastSheet, paletteColour, sheetFollowing, useMoreContrast } from './contrast';
import { GREEN, MORE_CONTRAST } from './palette';

// The device's setting, turned by the test.
jest.mock('../platform/contrast', () => {
  // The state lives inside the factory because Jest hoists `jest.mock` above the imports, before
  // outer variables of this module are set.
  let more = false;
  const listeners = new Set<(more: boolean) => void>();
  return {
    contrast: {
      // Closures rather than `this`: `useMoreContrast` hands `current` and `addListener` over as
      // bare functions.
      current: () => more,
      addListener: (l: (more: boolean) => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      turn: (next: boolean) => {
        // Set before the listeners run, since `useSyncExternalStore` reads `current` again when
        // told of a change and skips the redraw if the value is the same.
        more = next;
        for (const l of Array.from(listeners)) l(next);
      },
    },
  };
});
const device = (jest.requireMock('../platform/contrast') as { contrast: { turn(more: boolean): void } }).contrast;

/**
 * Takes only the long form '#rrggbb': the slices start at 1, 3 and 5, so a short '#abc' would not
 * parse.
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}
/**
 * White has luminance 1, hence 1.05 on top. For '#595959' the luminance is about 0.1, giving 1.05
 * / 0.15, or about 7:1.
 */
const onWhite = (hex: string): number => 1.05 / (luminance(hex) + 0.05);

function fakeSetting(more: boolean): ContrastSetting & { more: boolean } {
  return {
    more,
    current() {
      return this.more;
    },
    // Never reports a change; the sheet's getters ask `current` on each read, so flipping `more`
    // is enough.
    addListener: () => () => {},
  };
}

describe('the palette', () => {
  test('every darker colour reads at 4.5:1 at least on white (and white on it)', () => {
    // Collects the failing colours instead of testing each, so a failure prints which ones are too
    // light.
    const weak = Object.values(MORE_CONTRAST).filter((to) => onWhite(to) < 4.5);
    expect(weak).toEqual([]);
  });

  test.each([
    ['the green, by default', GREEN, false, GREEN],
    ['the green, under more contrast', GREEN, true, '#2e7d1e'],
    ['a grey written short and in capitals', '#AAA', true, '#595959'],
    ['a colour with no darker one', '#555555', true, '#555555'],
    ['a named colour', 'white', true, 'white'],
  ])('%s', (_case, colour, more, expected) => {
    expect(paletteColour(colour, more)).toBe(expected);
  });
});

describe('style sheets that follow the setting', () => {
  const input = {
    title: { color: GREEN, fontSize: 20 },
    date: { color: '#a8a8a8', borderBottomColor: '#d8d8d8', marginTop: 4 },
    plain: { color: '#333333', padding: 2 },
  };

  test('hand out the design styles by default, the darker ones while more contrast is asked for, and follow a change', () => {
    const setting = fakeSetting(false);
    const styles = sheetFollowing(setting)(input);
    expect(StyleSheet.flatten(styles.title)).toEqual(input.title);
    expect(StyleSheet.flatten(styles.date)).toEqual(input.date);
    // Kept from before the switch so that `toBe` can compare identity, not just equal content.
    const plainBefore = styles.plain;
    setting.more = true;
    expect(StyleSheet.flatten(styles.title)).toEqual({ color: '#2e7d1e', fontSize: 20 });
    expect(StyleSheet.flatten(styles.date)).toEqual({ color: '#595959', borderBottomColor: '#6b6b6b', marginTop: 4 });
    // A style without a low-contrast colour is the same object either way.
    expect(styles.plain).toBe(plainBefore);
    expect(StyleSheet.flatten(styles.plain)).toEqual(input.plain);
    setting.more = false;
    expect(StyleSheet.flatten(styles.title)).toEqual(input.title);
  });

  test('keep every style name, enumerable, so spreading and listing a sheet still work', () => {
    const styles = sheetFollowing(fakeSetting(true))(input);
    expect(Object.keys(styles).sort()).toEqual(['date', 'plain', 'title']);
    // Spreading runs the getters, so the copy holds the colours in force at that moment.
    expect({ ...styles }.title).toEqual({ color: '#2e7d1e', fontSize: 20 });
  });
});

describe('a screen drawn with the palette in force', () => {
  const styles = contrastSheet({ title: { color: GREEN, fontSize: 20 } });
  function Title() {
    // Subscribes the component; without it `turn` would change what the sheet returns but nothing
    // would redraw.
    useMoreContrast();
    return <Text style={styles.title}>Trips</Text>;
  }

  test('redraws its green title darker when the device setting turns on, and back when it turns off', () => {
    render(<Title />);
    const colour = () => StyleSheet.flatten(screen.getByText('Trips').props.style).color;
    expect(colour()).toBe(GREEN);
    act(() => device.turn(true));
    expect(colour()).toBe('#2e7d1e');
    act(() => device.turn(false));
    expect(colour()).toBe(GREEN);
  });
});
