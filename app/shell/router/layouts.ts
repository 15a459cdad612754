/** The root layouts the router starts, over the navigation kit. */
import { chatTabImage } from '../../reference/pictures';
import { loadGlyphs, startSingleScreenApp, startTabBasedApp } from '../navigation';
import type { TabAppOptions } from '../navigation/types';
import type { LayoutStarter } from './RootRouter';
import { GREEN, GREY_55, GREY_A8 } from '../../theme/palette';

/**
 * The same `id` object goes to all three screens and to the feed's bar component, so each learns
 * the signed-in user from `passProps.id`. The image tab has no glyph and does not depend on the
 * icon font.
 */
export function mainTabs(uid: string): TabAppOptions {
  const id = { id: uid };
  return {
    colors: { inactive: GREY_55, active: GREEN },
    labelSize: 12,
    tabs: [
      {
        screen: 'Trips',
        label: 'Home',
        icon: { glyph: 'home', size: 33 },
        navBarComponent: { name: 'NavBarFeed', passProps: id },
        navBarHeight: 50,
        passProps: id,
      },
      { screen: 'Contact', label: 'Message', icon: { image: chatTabImage as number }, navBarHeight: 50, passProps: id },
      { screen: 'Profile', label: 'Profile', icon: { glyph: 'person', size: 33 }, navBarHeight: 50, passProps: id },
    ],
  };
}

/**
 * A gate is a tab app with one unlabelled tab, so the user has no other tab to move to; `kind`
 * only picks the screen.
 */
export function gateTabs(kind: 'maintenance' | 'update'): TabAppOptions {
  return {
    colors: { inactive: GREY_A8, active: GREEN },
    tabs: [{ screen: kind === 'maintenance' ? 'Maintenance' : 'Update', label: '', title: 'Rovalo', icon: { glyph: 'grid', size: 30 } }],
  };
}

export const layouts: LayoutStarter = {
  welcome() {
    startSingleScreenApp({ screen: 'Welcome', navBarHidden: true });
  },
  gate(kind, stillWanted) {
    // `stillWanted` is asked after the fonts are in, not before: the router may have moved on
    // during the wait, and a late gate would then replace the newer layout.
    void loadGlyphs(['Ionicons', 'MaterialIcons']).then(() => {
      if (stillWanted()) startTabBasedApp(gateTabs(kind));
    });
  },
  tabs(uid, stillWanted) {
    // The first screen never waits for the icon font: each glyph is drawn once the font is in.
    void loadGlyphs(['Ionicons']);
    if (stillWanted()) startTabBasedApp(mainTabs(uid));
  },
};
