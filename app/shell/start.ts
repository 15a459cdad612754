/**
 * Start of the process, in order: the backend client, the screen registry (given by the entry,
 * which knows the features), the platform's
 * development warnings off, then the one root router.
 */
import { LogBox } from 'react-native';
import { device } from '../platform/device';
import { appState } from '../platform/appState';
import { keepHiddenInert } from '../platform/a11y/hiddenInert';
import { pressWithSpace } from '../platform/a11y/spaceKey';
import { showFieldFocus } from '../platform/a11y/focusRing';
import { followContrast } from '../platform/a11y/contrast';
import { DARK_GREEN, MORE_CONTRAST } from '../theme/palette';
import { appUpdate } from '../platform/appUpdate';
import { keyValue } from '../platform/keyValue';
import { connectPush, push } from '../platform/push';
import { initBackend } from './backend';
import { showBanner } from './navigation';
import { NOTIF_ALERT_SECONDS } from './overlays/NotifAlert';
import { layouts } from './router/layouts';
import { RootRouter } from './router/RootRouter';
import { settings } from '../settings';
import { readPicturesFrom } from './pictureAddress';

/**
 * Renaming this key would leave the tokens already stored on devices unread.
 */
const REFRESH_TOKEN_KEY = 'authRefreshToken';

function debugLog(msg: string, err?: unknown): void {
  if (__DEV__) console.log(`[shell] ${msg}`, err ?? '');
}

/**
 * Doubles as the mark that the process has started: `start` returns at once when it is set.
 */
let router: RootRouter | null = null;

/**
 * `router` is assigned last, so a call that throws on the way leaves it null and a later call runs
 * every step again.
 */
export function start(registerScreens: () => void): void {
  if (router) return;
  readPicturesFrom(settings.backendUrl);
  const backend = initBackend({
    baseUrl: settings.backendUrl,
    tokenStore: {
      load: () => keyValue.getItem(REFRESH_TOKEN_KEY),
      // A null token means there is none to keep, so the key is removed instead of storing an
      // empty value.
      save: (t) => (t === null ? keyValue.removeItem(REFRESH_TOKEN_KEY) : keyValue.setItem(REFRESH_TOKEN_KEY, t)),
    },
  });
  // Comes before the router is built, because the layouts refer to screens by name alone
  // ('Welcome', 'Trips') and those names must be registered by then.
  registerScreens();
  keepHiddenInert();
  pressWithSpace();
  showFieldFocus(DARK_GREEN);
  followContrast(MORE_CONTRAST);
  LogBox.ignoreAllLogs(true);
  // Read so the platform lets go of it; a launching notification does not change routing.
  push.getInitialNotification().catch((err: unknown) => debugLog('initial notification', err));
  // Needs `backend.topics`, so it can only follow `initBackend`.
  connectPush({
    topics: backend.topics,
    // With a body the banner reads "title: body", so 'Trip' and 'New match' give 'Trip: New
    // match'; without one the title stands alone, with no trailing colon.
    showInApp: (n) =>
      showBanner({
        screen: 'NotifAlert',
        passProps: { message: n.body ? `${n.title}: ${n.body}` : n.title },
        autoDismissTimerSec: NOTIF_ALERT_SECONDS,
      }),
  });
  router = new RootRouter({
    backend,
    layouts,
    push,
    appState,
    device,
    buildNumber: settings.buildNumber,
    platform: appUpdate.platform,
    log: debugLog,
  });
}
