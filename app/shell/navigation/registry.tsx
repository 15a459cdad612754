/**
 * The table of registered screens. Nothing is opened otherwise: a name that no subsystem has
 * bound yet draws a placeholder that says which screen it stands for.
 */
import { Text, View } from 'react-native';
import type { ComponentType } from 'react';
import type { ParamsOf, PushOptions, RegisteredScreen, ScreenProps } from './types';
import { SCREEN_NAMES, type ScreenName } from './screenNames';
import { contrastSheet } from '../../theme/contrast';
import { GREY_A8, WHITE } from '../../theme/palette';

const components = new Map<ScreenName, RegisteredScreen>();
const placeholders = new Map<ScreenName, RegisteredScreen>();

export function registerComponent<N extends ScreenName>(name: N, component: ComponentType<ScreenProps & ParamsOf<N>>): void {
  // Every opener of `name` passes ParamsOf<N> (checked where it opens), so the kit may keep
  // the component without its property type.
  components.set(name, component as unknown as RegisteredScreen);
}

export function isScreenName(name: string): name is ScreenName {
  return (SCREEN_NAMES as readonly string[]).includes(name);
}

function placeholder(name: ScreenName): RegisteredScreen {
  let p = placeholders.get(name);
  if (!p) {
    const Placeholder: RegisteredScreen = () => (
      <View style={styles.box} testID={`placeholder-${name}`}>
        <Text style={styles.text}>{name}</Text>
      </View>
    );
    Placeholder.displayName = `Placeholder(${name})`;
    placeholders.set(name, Placeholder);
    p = Placeholder;
  }
  return p;
}

export function getComponent(name: ScreenName): RegisteredScreen {
  return components.get(name) ?? placeholder(name);
}

/** How a screen is always shown when pushed, whatever its opener asks. */
export type ScreenPresentation = Pick<PushOptions, 'navBarHidden' | 'tabBarHidden'>;

/** Full-page screens: each draws its own way back. */
const FULL_PAGE: ScreenPresentation = { navBarHidden: true, tabBarHidden: true };

const presentations: Partial<Record<ScreenName, ScreenPresentation>> = {
  // The traveller profile draws its back arrow over its cover picture.
  User: FULL_PAGE,
  AddDest: FULL_PAGE,
  AddLastDest: FULL_PAGE,
};

export function presentationOf(name: ScreenName): ScreenPresentation {
  return presentations[name] ?? {};
}

/** The opener's options with the screen's own presentation laid over them. */
export function withPresentation(options: PushOptions): PushOptions {
  return { ...options, ...presentationOf(options.screen) };
}

export function registeredNames(): ScreenName[] {
  return [...components.keys()];
}

const styles = contrastSheet({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: WHITE },
  text: { color: GREY_A8, fontSize: 16 },
});
