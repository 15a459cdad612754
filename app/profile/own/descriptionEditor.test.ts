/*
 * Drives the editor's state through taps, typing and record changes, without rendering anything.
 * The rig hands the editor a save that stays pending until the test answers it, so the state can
 * be checked both during a write and after it. It also keeps each state the editor reports, which
 * lets the last test show that a closed editor reports no more.
 */
import { DescriptionEditor, type DescriptionEditorState } from './descriptionEditor';

/** An editor whose saves wait for the test to answer them. */
function rig(stored: string | undefined) {
  // One entry for each save, in order; answer settles that save as done or refused.
  const saves: { text: string; answer: (ok: boolean) => Promise<void> }[] = [];
  const states: DescriptionEditorState[] = [];
  const editor = new DescriptionEditor(
    (text) =>
      new Promise<void>((resolve, reject) => {
        saves.push({
          text,
          answer: async (ok) => {
            if (ok) resolve();
            else reject(new Error('refused'));
            // The editor reacts to the settled promise in microtasks. Yielding here lets those run
            // before the test looks at the state.
            await Promise.resolve();
            await Promise.resolve();
          },
        });
      }),
    (s) => states.push(s),
  );
  // Each test starts from a record already read, so states holds one entry before the first tap.
  editor.recordChanged(stored);
  return { editor, saves, states };
}

describe('DescriptionEditor', () => {
  // In the third column null means that nothing is typed between the two taps; the last column is
  // what the second tap must answer.
  it.each<[string, string | undefined, string | null, 'open' | 'close' | 'save']>([
    ['an unchanged text closes', 'Hiker', null, 'close'],
    ['a changed text saves', 'Hiker', 'Diver', 'save'],
    // A record without a description never equals the text, even an empty one.
    ['an untouched text on a record without one saves', undefined, null, 'save'],
  ])('%s on the second tap', (_, stored, typed, second) => {
    const { editor, saves } = rig(stored);
    expect(editor.tap()).toBe('open');
    if (typed !== null) editor.type(typed);
    expect(editor.tap()).toBe(second);
    // The saved text is the typed one, else the stored one, else empty: the third row has neither
    // and expects [''].
    expect(saves.map((s) => s.text)).toEqual(second === 'save' ? [typed ?? stored ?? ''] : []);
    // After a save the editor is still open, since the write has not been answered yet.
    expect(editor.state.open).toBe(second === 'save');
  });

  // Typing the stored text again clears the mark: OK follows the comparison with the record, not
  // the fact that something was typed.
  it('marks OK while the text differs, and closes once the save is done', async () => {
    const { editor, saves } = rig('Hiker');
    editor.tap();
    editor.type('Diver');
    expect(editor.state.ok).toBe(true);
    editor.type('Hiker');
    expect(editor.state.ok).toBe(false);
    editor.type('Diver');
    editor.tap();
    expect(editor.state).toMatchObject({ saving: true, open: true });
    await saves[0]!.answer(true);
    expect(editor.state).toMatchObject({ saving: false, open: false, ok: false, text: 'Diver' });
  });

  // A refusal ends only the saving state, so the text and the OK mark remain and the same text
  // goes out a second time.
  it('keeps the editor open with the text after a refused save, so the next tap tries again', async () => {
    const { editor, saves } = rig('Hiker');
    editor.tap();
    editor.type('Diver');
    editor.tap();
    await saves[0]!.answer(false);
    expect(editor.state).toMatchObject({ saving: false, open: true, ok: true, text: 'Diver' });
    expect(editor.tap()).toBe('save');
    expect(saves.map((s) => s.text)).toEqual(['Diver', 'Diver']);
  });

  // Closing comes while the save is pending. By then six states were reported: the record, the
  // opening, "Div", the new record, "Diver" and the start of the save. The late answer must not
  // add a seventh.
  it('a new record value replaces the unsaved text; nothing changes once closed', async () => {
    const { editor, saves, states } = rig('Hiker');
    editor.tap();
    editor.type('Div');
    editor.recordChanged('Sailor');
    expect(editor.state).toMatchObject({ text: 'Sailor', stored: 'Sailor', ok: false, open: true });
    editor.type('Diver');
    editor.tap();
    editor.close();
    const seen = states.length;
    await saves[0]!.answer(true);
    expect(states).toHaveLength(seen);
  });
});
