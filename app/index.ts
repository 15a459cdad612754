/*
 * Calls `start` with the screen registration, then registers `App` as Expo's root component.
 */
import { registerRootComponent } from 'expo';
import { App } from './shell/App';
import { registerScreens } from './screens';
import { start } from './shell/start';

start(registerScreens);
registerRootComponent(App);
