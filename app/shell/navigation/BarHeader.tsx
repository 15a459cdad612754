/**
 * The navigation bar every stack screen draws: back arrow, left buttons, the title or a custom
 * view, right buttons. Drawn by us rather than by the stack so that it looks and behaves the
 * same on the phone and in a browser, and so that custom views and heights are simple.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { DECORATION } from '../../platform/a11y';
import { emitTo } from './hub';
import { setBarHeading } from './headings';
import { getComponent } from './registry';
import type { NavBarStyle, NavButton, NavButtons, Navigator, PassProps } from './types';
import type { ScreenName } from './screenNames';
import { GREEN, GREY_55, GREY_DD, LIGHT_GREY, TEXT, WHITE } from '../../theme/palette';
import { contrastSheet, usePalette } from '../../theme/contrast';

/**
 * The whole bar as plain data. ScreenHost seeds it from the route's params and swaps in a new
 * object on each navigator call; its layout effect depends on that object, so changing a field in
 * place would not redraw the header.
 */
export interface BarState {
  /**
   * Missing or empty draws blank text without the header role and registers no heading, so focus
   * falls back to the hidden heading ScreenHost draws.
   */
  title?: string;
  buttons: NavButtons;
  /**
   * When set, it takes the place of the title, centred or not.
   */
  view: { name: ScreenName; passProps?: PassProps } | null;
  backHidden: boolean;
  /**
   * Not read here: ScreenHost turns it into `headerShown` and reports a height of 0.
   */
  hidden: boolean;
  height: number;
  style: NavBarStyle;
}

interface Props {
  bar: BarState;
  /**
   * The route key, which must match the owner given to `createNavigator`: presses are sent and the
   * heading is stored under it.
   */
  owner: string;
  navigator: Navigator;
  showBack: boolean;
}

/**
 * Taken from the icon component's own props. A button's `icon` is cast to it, so the compiler does
 * not vouch for that name.
 */
type IoniconName = React.ComponentProps<typeof Ionicons>['name'];

/** Names for the usual glyphs, for bar buttons that bring no label of their own. */
const ICON_LABELS: Readonly<Record<string, string>> = {
  'arrow-back': 'Back',
  'ellipsis-vertical': 'More options',
  'ellipsis-horizontal': 'More options',
  'eye-outline': 'View my profile',
  close: 'Close',
};

/**
 * Draws one bar button. Being disabled beats the tint, for text as for icons. The spoken label
 * falls back from title to label to the glyph's name: a bare `close` icon reads "Close", an
 * unlisted one "More options".
 */
function ButtonView({
  button,
  owner,
  navigator,
  tint,
}: {
  button: NavButton;
  owner: string;
  navigator: Navigator;
  tint: string | undefined;
}) {
  // A registered component wins over title, icon and `disabled`, and sends no press event from
  // here; it has to act through the navigator it is handed.
  if (button.component) {
    const View_ = getComponent(button.component);
    // `navigator` comes after the spread, so a button's own props cannot replace it.
    return <View_ {...button.passProps} navigator={navigator} />;
  }
  const press = (): void => {
    if (!button.disabled) emitTo(owner, { type: 'NavBarButtonPress', id: button.id });
  };
  return (
    <Pressable
      onPress={press}
      disabled={button.disabled}
      style={styles.button}
      testID={`navbutton-${button.id}`}
      accessibilityRole="button"
      accessibilityLabel={button.title ?? button.label ?? ICON_LABELS[button.icon ?? ''] ?? 'More options'}
      aria-disabled={button.disabled === true}
    >
      {button.title !== undefined ? (
        <Text style={[styles.buttonText, tint ? { color: tint } : null, button.disabled ? styles.disabled : null]}>{button.title}</Text>
      ) : (
        <Ionicons
          {...DECORATION}
          name={(button.icon ?? 'ellipsis-horizontal') as IoniconName}
          size={24}
          color={button.disabled ? LIGHT_GREY : (tint ?? GREY_55)}
        />
      )}
    </Pressable>
  );
}

/**
 * Lays out the row and registers the title node as the screen's heading. The inline `ref` is a new
 * function on each render, so React calls the old one with null and then the new one with the
 * node; clearing the title or unmounting therefore removes the entry.
 */
export function BarHeader({ bar, owner, navigator, showBack }: Props) {
  const left = bar.buttons.leftButtons ?? [];
  const right = bar.buttons.rightButtons ?? [];
  const Custom = bar.view ? getComponent(bar.view.name) : null;
  const palette = usePalette();
  // Left undefined when no tint is set, so each part keeps its own colour: grey icons, green
  // button text, the normal title colour.
  const tint = bar.style.tint === undefined ? undefined : palette(bar.style.tint);
  // A centred title lies over the row and ignores touches. The flexible middle is still drawn,
  // empty, to hold the right buttons at the far edge.
  const centred = bar.style.titleCentered === true;
  // Nothing before the title: it keeps the screen's own margin from the edge.
  const leading = (showBack && !bar.backHidden) || left.length > 0;
  // Any left button takes the back arrow's place, so a screen that sets one must offer its own way
  // back.
  return (
    <View style={[styles.bar, { height: bar.height }]} testID="navbar">
      {showBack && !bar.backHidden && left.length === 0 ? (
        <Pressable
          onPress={() => navigator.pop()}
          style={styles.button}
          testID="navbar-back"
          accessibilityRole="button"
          accessibilityLabel="Back"
        >
          <Ionicons {...DECORATION} name="arrow-back" size={24} color={tint ?? GREY_55} />
        </Pressable>
      ) : null}
      {left.map((b) => (
        <ButtonView key={b.id} button={b} owner={owner} navigator={navigator} tint={tint} />
      ))}
      {centred && !Custom ? (
        <View style={styles.centred} pointerEvents="none">
          <Text
            style={[styles.title, styles.titleCentred, tint ? { color: tint } : null]}
            numberOfLines={1}
            accessibilityRole={bar.title ? 'header' : undefined}
            ref={(node) => setBarHeading(owner, bar.title ? node : null)}
          >
            {bar.title ?? ''}
          </Text>
        </View>
      ) : null}
      <View style={[styles.middle, leading ? null : styles.middleAtEdge]}>
        {Custom ? (
          <Custom {...bar.view?.passProps} navigator={navigator} />
        ) : centred ? null : (
          <Text
            style={[styles.title, tint ? { color: tint } : null]}
            numberOfLines={1}
            accessibilityRole={bar.title ? 'header' : undefined}
            ref={(node) => setBarHeading(owner, bar.title ? node : null)}
          >
            {bar.title ?? ''}
          </Text>
        )}
      </View>
      {right.map((b) => (
        <ButtonView key={b.id} button={b} owner={owner} navigator={navigator} tint={tint} />
      ))}
    </View>
  );
}

/**
 * `middleAtEdge` overrides just the left half of the middle's padding: 16 on the left, still 8 on
 * the right.
 */
const styles = contrastSheet({
  bar: {
    flexDirection: 'row',
    alignItems: 'stretch',
    backgroundColor: WHITE,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: GREY_DD,
  },
  middle: { flex: 1, justifyContent: 'center', paddingHorizontal: 8 },
  middleAtEdge: { paddingLeft: 16 },
  // Centred on the whole bar, whatever buttons stand left and right of it.
  centred: { position: 'absolute', top: 0, bottom: 0, left: 60, right: 60, justifyContent: 'center' },
  titleCentred: { textAlign: 'center' },
  title: { fontSize: 20, color: TEXT, fontWeight: '500' },
  button: { minWidth: 50, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  buttonText: { fontSize: 16, color: GREEN },
  disabled: { color: LIGHT_GREY },
});
