/** The system's alert and date picker on Android; the action sheet is drawn by the shell's `DialogHost`. */
import { Alert } from 'react-native';
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import type { Dialogs } from '../types';
import { enqueue } from './queue';

/**
 * Each method that returns a promise settles it from a dialog callback, so a caller waits until
 * the user has answered.
 */
export const dialogs: Dialogs = {
  alert(title, message, buttons) {
    Alert.alert(title, message, buttons);
  },
  actionSheet(o) {
    // `resolve` serves as `choose`, so the promise yields the index that `DialogHost` passes on,
    // including the cancel index for a touch outside.
    return new Promise((resolve) => enqueue({ kind: 'sheet', ...o, choose: resolve }));
  },
  pickDate(o) {
    return new Promise((resolve) => {
      DateTimePickerAndroid.open({
        value: o.initial,
        mode: 'date',
        display: o.spinner ? 'spinner' : 'default',
        minimumDate: o.minimum,
        maximumDate: o.maximum,
        onChange: (event, date) => {
          // Anything but a confirmed date, such as dismissing the picker, answers null.
          if (event.type !== 'set' || !date) return resolve(null);
          // Drops the time of day: 5 March 14:30 becomes 5 March 00:00 local.
          resolve(new Date(date.getFullYear(), date.getMonth(), date.getDate()));
        },
      });
    });
  },
};
