/*
 * Renders DialogHost against the real dialog queue, enqueues requests as app code would, then
 * presses what is drawn and checks the answer and the queue. The queue is module state that is not
 * reset between tests, so the rendering tests end by checking that it is empty. The Escape rule is
 * tested as a plain function, without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DialogHost, escapeButton } from './DialogHost';
import { currentDialog, enqueue } from '../../platform/dialogs/queue';

describe('in-app dialogs', () => {
  it('an alert runs the pressed button once and closes; the next queued one follows', () => {
    const pressed: string[] = [];
    render(<DialogHost />);
    act(() => {
      enqueue({
        kind: 'alert',
        title: 'Delete this contact?',
        buttons: [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Delete', style: 'destructive', onPress: () => pressed.push('delete') },
        ],
      });
      // Waits behind the first alert, and its empty button list exercises the default OK.
      enqueue({ kind: 'alert', title: 'Second', buttons: [] });
    });
    expect(screen.getByText('Delete this contact?')).toBeTruthy();
    fireEvent.press(screen.getByText('Delete'));
    expect(pressed).toEqual(['delete']);
    expect(screen.queryByText('Delete this contact?')).toBeNull();
    // With no buttons given, one "OK" closes it.
    fireEvent.press(screen.getByText('OK'));
    expect(currentDialog()).toBeNull();
  });

  // Report stands at index 1, and the scrim answers 2, the index given as cancelButtonIndex. The
  // scrim lies beside an aria-modal box, which hides it from ordinary queries, hence
  // includeHiddenElements.
  it.each([
    ['choosing an option answers its index', (s: typeof screen) => fireEvent.press(s.getByText('Report')), 1],
    [
      'touching outside answers the cancel index',
      (s: typeof screen) => fireEvent.press(s.getByTestId('dialog-scrim', { includeHiddenElements: true })),
      2,
    ],
  ])('action sheet: %s', (_name, act_, expected) => {
    const answers: number[] = [];
    render(<DialogHost />);
    act(() => enqueue({ kind: 'sheet', options: ['Block', 'Report', 'Cancel'], cancelButtonIndex: 2, choose: (i) => answers.push(i) }));
    act_(screen);
    expect(answers).toEqual([expected]);
    expect(currentDialog()).toBeNull();
  });

  it.each<[string, { text: string; style?: 'cancel' | 'destructive' }[], string | null]>([
    [
      'its cancel button, wherever it stands',
      [
        { text: 'Delete', style: 'destructive' },
        { text: 'Keep', style: 'cancel' },
      ],
      'Keep',
    ],
    ['its only button', [{ text: 'OK' }], 'OK'],
    ['nothing when a choice is asked for', [{ text: 'Report' }, { text: 'Block' }], null],
  ])('Escape on an alert presses %s', (_name, buttons, expected) => {
    // No button gives undefined after the optional chaining; it is turned into null to match the
    // table.
    expect(escapeButton(buttons)?.text ?? null).toBe(expected);
  });
});
