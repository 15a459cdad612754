/** Dialogs in a browser, where React Native's Alert does nothing: drawn by the shell's `DialogHost`. */
import type { Dialogs } from '../types';
import { enqueue } from './queue';

export const dialogs: Dialogs = {
  alert(title, message, buttons) {
    enqueue({ kind: 'alert', title, message, buttons: buttons ?? [] });
  },
  actionSheet(o) {
    return new Promise((resolve) => enqueue({ kind: 'sheet', ...o, choose: resolve }));
  },
  pickDate(o) {
    return new Promise((resolve) => enqueue({ kind: 'date', ...o, choose: resolve }));
  },
};
