/*
 * Renders the bar on its own, outside any stack, and finds its parts by role and accessible name,
 * as a screen reader would. The table goes through the sources of a button's name in turn: title,
 * own label, glyph, default.
 */
import { render, screen } from '@testing-library/react-native';
import { BarHeader, type BarState } from './BarHeader';
import { createFloatingNavigator } from '.';
import type { NavButton } from './types';

/**
 * Buttons go on the right only: a left button would take the back arrow's place.
 */
function bar(buttons: NavButton[]): BarState {
  return { title: 'Chat', buttons: { rightButtons: buttons }, view: null, backHidden: false, hidden: false, height: 50, style: {} };
}

describe('navigation bar buttons, as a screen reader names them', () => {
  it.each<[string, NavButton, string]>([
    ['a titled button says its title', { id: 'count', title: '3/10' }, '3/10'],
    [
      'a glyph button says its own label',
      { id: 'view', icon: 'eye-outline', label: 'See my profile as others see it' },
      'See my profile as others see it',
    ],
    ['a known glyph without a label is still named', { id: 'pop', icon: 'arrow-back' }, 'Back'],
    ['the default glyph is the options menu', { id: 'more' }, 'More options'],
  ])('%s', (_, button, name) => {
    // Without `showBack: false` the 'arrow-back' case would find two buttons named "Back", and
    // `getByRole` throws on more than one match.
    render(<BarHeader bar={bar([button])} owner="test" navigator={createFloatingNavigator()} showBack={false} />);
    expect(screen.getByRole('button', { name })).toBeTruthy();
  });

  it('a disabled button says so, and the back arrow of a pushed screen is "Back"', () => {
    render(
      <BarHeader bar={bar([{ id: 'count', title: '3/10', disabled: true }])} owner="test" navigator={createFloatingNavigator()} showBack />,
    );
    expect(screen.getByRole('button', { name: '3/10', disabled: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Chat' })).toBeTruthy();
  });
});
