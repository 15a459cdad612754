/**
 * The app's backend client. `initBackend` configures the one instance at start-up;
 * everything else reaches it through `getBackend()`.
 */
import type { Backend, BackendSettings } from './types';
import { createBackend } from './backend';

export * from './types';
export { createBackend } from './backend';

let instance: Backend | null = null;

export function initBackend(settings: BackendSettings): Backend {
  instance?.close();
  instance = createBackend(settings);
  return instance;
}

export function getBackend(): Backend {
  if (instance === null) throw new Error('The backend is not configured: call initBackend() at start-up');
  return instance;
}
