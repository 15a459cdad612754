/*
 * Checks which labels the picture dialog offers, which source it then opens and what it answers.
 * The fake sheet presses a button by its label and the fake picker records each source opened, so
 * a row can show both that the right one was used and that no other was.
 */
import type { Dialogs, ImagePicker } from '../types';
import { choosePicture } from './sources';

function fakes(camera: boolean, press: string) {
  const sheets: { title?: string; options: string[] }[] = [];
  const opened: string[] = [];
  const dialogs: Dialogs = {
    alert: () => undefined,
    pickDate: async () => null,
    actionSheet: async (o) => {
      sheets.push({ title: o.title, options: o.options });
      // A label that is not on the sheet counts as a cancel, like a touch outside it.
      const i = o.options.indexOf(press);
      return i < 0 ? o.cancelButtonIndex : i;
    },
  };
  const picker: ImagePicker = {
    canTakePhoto: camera,
    // The comma expression records the call, then returns the image.
    pickImage: async () => (opened.push('library'), { uri: 'lib.jpg', width: 1, height: 1 }),
    takePhoto: async () => (opened.push('camera'), { uri: 'cam.jpg', width: 1, height: 1 }),
  };
  return { dialogs, picker, sheets, opened };
}

describe('the picture dialog', () => {
  // Columns: name, camera present, label pressed, extra buttons, labels expected, sources opened,
  // answer. Extras come first and Cancel last; an extra opens no source.
  it.each([
    [
      'phone, camera',
      true,
      'Take Photo',
      [],
      ['Take Photo', 'Choose from Library...', 'Cancel'],
      ['camera'],
      { image: { uri: 'cam.jpg', width: 1, height: 1 } },
    ],
    [
      'phone, library',
      true,
      'Choose from Library...',
      [],
      ['Take Photo', 'Choose from Library...', 'Cancel'],
      ['library'],
      { image: { uri: 'lib.jpg', width: 1, height: 1 } },
    ],
    ['phone, cancelled', true, 'Cancel', [], ['Take Photo', 'Choose from Library...', 'Cancel'], [], null],
    [
      'extra button',
      false,
      'From Facebook',
      ['From Facebook'],
      ['From Facebook', 'Choose from Library...', 'Cancel'],
      [],
      { extra: 'From Facebook' },
    ],
  ])('%s', async (_, camera, press, extra, options, opened, answer) => {
    const f = fakes(camera, press);
    expect(await choosePicture(f, { title: 'Choose Picture', extra })).toEqual(answer);
    expect(f.sheets).toEqual([{ title: 'Choose Picture', options }]);
    expect(f.opened).toEqual(opened);
  });

  it('with the library as the only source, can go straight to it', async () => {
    // The fake would press Cancel and give null if the sheet were shown, so getting the library
    // image already means it was skipped.
    const f = fakes(false, 'Cancel');
    expect(await choosePicture(f, { title: 'Choose Picture', skipSheetForLibraryOnly: true })).toEqual({
      image: { uri: 'lib.jpg', width: 1, height: 1 },
    });
    expect(f.sheets).toEqual([]);
  });
});
