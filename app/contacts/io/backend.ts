/** The one configured backend, for the screens of this folder. */
export { getBackend } from '../../shell/backend';
