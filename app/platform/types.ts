/**
 * The device facilities the screens use, one interface each. Every facility lives in its own
 * folder `app/platform/<name>/` with `index.ts` (web and default) and `index.native.ts` where
 * Android differs, each exporting one object of the interface below under the facility's name.
 * Screens import `app/platform/<name>` and never the underlying library.
 */

/** `app/platform/keyValue`: device key-value storage (`facebookToken` goes to protected storage). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** `app/platform/push`: permission, device token, topics, local notifications, icon badge. */
export interface PushClient {
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Notifications delivered to the running app. */
  onMessage(listener: (n: { title: string; body: string; data?: Record<string, string> }) => void): () => void;
  presentLocalNotification(n: { title: string; body: string }): Promise<void>;
  setBadgeNumber(n: number): Promise<void>;
  getInitialNotification(): Promise<{ title: string; body: string } | null>;
}

/** `app/platform/device`: device information. */
export interface DeviceInfo {
  brand: string;
  name: string;
  model: string;
  manufacturer: string;
  appVersion: string;
  buildNumber: number;
}

/** `app/platform/appState`. */
export type AppStateStatus = 'active' | 'inactive' | 'background';
export interface AppStateSource {
  current(): AppStateStatus;
  addListener(listener: (state: AppStateStatus) => void): () => void;
}

/**
 * `app/platform/contrast`: whether the system asks for more contrast (`prefers-contrast: more`
 * in a browser, the high-contrast text setting on Android). The listener hears the setting once
 * it is known and on every change; false until then and where the system has no such setting.
 */
export interface ContrastSetting {
  current(): boolean;
  addListener(listener: (more: boolean) => void): () => void;
}

/** `app/platform/dialogs`: alerts and action sheets that work on the phone and in a browser. */
export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}
export interface Dialogs {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
  /** Resolves with the index of the chosen option, or the cancel index when dismissed. */
  actionSheet(options: { title?: string; options: string[]; cancelButtonIndex: number; destructiveButtonIndex?: number }): Promise<number>;
  /** A calendar date (local midnight, ms), or null when dismissed. */
  /** `spinner`: the phone's spinning wheels instead of its month view (browsers have one form). */
  pickDate(options: { initial: Date; maximum?: Date; minimum?: Date; spinner?: boolean }): Promise<Date | null>;
}

/** `app/platform/imagePicker` and `app/platform/imageResizer`. */
export interface PickedImage {
  uri: string;
  width: number;
  height: number;
}
export interface ImagePicker {
  /** Opens the gallery (the file chooser in a browser); null when cancelled. */
  pickImage(): Promise<PickedImage | null>;
  /** Whether `takePhoto` is offered (false in a browser). */
  readonly canTakePhoto: boolean;
  /** Opens the camera, asking for its permission first; null when cancelled. */
  takePhoto(): Promise<PickedImage | null>;
}
export interface ImageResizer {
  /** A JPEG no larger than `maxSize` on either side; resolves to its local URI. `quality` is a fraction in (0, 1]; anything else rejects. */
  resizeToJpeg(uri: string, maxSize: number, quality?: number): Promise<PickedImage>;
}

/** `app/platform/download`: fetches an address into a temporary local file. */
export interface Downloader {
  toTempFile(url: string): Promise<string>;
}

/** `app/platform/appUpdate`: how this build is replaced by a newer one. */
export interface AppUpdate {
  /** Which `minBuild` child applies to this build. */
  platform: 'android' | 'web';
  /** The Update screen's button. */
  actionLabel: string;
  /** False when nothing could be opened; never throws. */
  update(): Promise<boolean>;
}

/** `app/platform/saveFile`: a text file for the person to keep (a download, or the share sheet). */
export interface FileSaver {
  saveText(fileName: string, text: string, mimeType: string): Promise<void>;
}

/** `app/platform/share`. */
export interface ShareContent {
  title?: string;
  /** The text without the address; `url` is added to it once where the sheet takes one text. */
  message: string;
  url?: string;
}
/** `copied`: no sheet here, the text went to the clipboard (the user is to be told). */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'unavailable';
export interface ShareSheet {
  share(content: ShareContent): Promise<ShareOutcome>;
}

/** `app/platform/links`: mail, store and the system's location settings. */
export interface Links {
  /** False when nothing can open it; never throws. */
  open(url: string): Promise<boolean>;
  openMail(to: string, subject?: string): Promise<boolean>;
  openStore(): Promise<boolean>;
  openLocationSettings(): Promise<boolean>;
  /** What to do by hand when the location settings cannot be opened from the app. */
  readonly locationHelp: string;
}

/** `app/platform/position`. */
export interface Position {
  latitude: number;
  longitude: number;
}
export type PositionErrorCode = 'permission_denied' | 'no_position_available' | 'timeout';
export interface PositionError {
  code: PositionErrorCode;
  message: string;
}
export interface PositionSource {
  /** Asks for permission when needed. */
  getCurrentPosition(): Promise<Position>;
  /** Calls back on moves beyond `distanceFilter` metres; returns the stop function. */
  watchPosition(onPosition: (p: Position) => void, onError: (e: PositionError) => void, options: { distanceFilter: number }): () => void;
  /** The locality (town) nearest a position, or null. */
  reverseGeocode(p: Position): Promise<string | null>;
}

/** `app/platform/facebook`: the login dialog and graph requests. */
export interface FacebookLoginResult {
  isCancelled: boolean;
  grantedPermissions: string[];
  declinedPermissions: string[];
}
export interface FacebookClient {
  logInWithReadPermissions(permissions: string[]): Promise<FacebookLoginResult>;
  getCurrentAccessToken(): Promise<string | null>;
  /** GET `<graph>/me?fields=…` with the current token. */
  graphMe(fields: string): Promise<Record<string, unknown>>;
  logOut(): Promise<void>;
}

/** `app/platform/places`: GET requests to the places service (host and key from settings). */
export interface PlacesClient {
  autocomplete(input: string): Promise<unknown>;
  details(placeId: string): Promise<unknown>;
}

/** `app/platform/keyboard`: keyboard events and the soft-keyboard mode. */
export interface KeyboardEvents {
  addListener(event: 'show' | 'hide', listener: (height: number) => void): () => void;
  dismiss(): void;
}

/** Topic messages over the app's live connection, which the web push adapter relays. */
export interface LiveTopics {
  subscribe(topic: string): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
  onMessage(listener: (msg: { title: string; body: string; data?: Record<string, string> }) => void): () => void;
}
