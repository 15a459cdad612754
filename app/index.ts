import { registerRootComponent } from 'expo';
import { App } from './shell/App';
import { start } from './shell/start';

start();
registerRootComponent(App);
