/*
 * Covers how a failed send is told to the user and what happens to the text in the field. The
 * first part maps errors to a notice above the field, a dialog or nothing; the second runs the
 * model with an answer chosen by each test and a log of its calls.
 */
import { BackendError } from '../../shell/backend/types';
import { ComposerModel, INPUT_MAX, INPUT_MIN, sendRefusal } from './composerModel';

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('sendRefusal', () => {
  it.each<[unknown, ReturnType<typeof sendRefusal>]>([
    [new BackendError('request_limit', 'You sent 20 requests today.'), { above: 'You sent 20 requests today.' }],
    [
      new BackendError('verified_only', 'Ana takes requests from verified travellers only.'),
      { dialog: 'Ana takes requests from verified travellers only.' },
    ],
    [new BackendError('rate_limited', 'slow down'), { dialog: 'Slow down.' }],
    [new BackendError('permission_denied', 'no'), null],
    [new Error('socket closed'), null],
  ])('%p', (err, told) => {
    expect(sendRefusal(err)).toEqual(told);
  });
});

describe('ComposerModel', () => {
  function rig(answer: () => Promise<void>) {
    const log: string[] = [];
    const model = new ComposerModel(
      {
        // Logs before the answer settles, so the log shows the call even when the send is refused.
        send: (text) => (log.push(`send ${text}`), answer()),
        alert: (m) => void log.push(`alert ${m}`),
        sent: () => void log.push('to newest'),
      },
      () => undefined,
    );
    return { model, log };
  }

  it('clears the field and its height at once, and sends nothing empty', () => {
    const r = rig(() => Promise.resolve());
    // The field is still empty here, so this call leaves no line in the log.
    r.model.send();
    r.model.type('Hi');
    r.model.measured(500);
    // A measured height of 500 is cut to the maximum.
    expect(r.model.state.height).toBe(INPUT_MAX);
    r.model.send();
    // Checked without a flush: the field is cleared before the send has been answered.
    expect(r.model.state).toEqual({ text: '', refusal: null, height: INPUT_MIN });
    expect(r.log).toEqual(['to newest', 'send Hi']);
  });

  it.each([
    ['above the field', new BackendError('request_limit', 'Too many requests today.'), { refusal: 'Too many requests today.' }, []],
    ['in a dialog', new BackendError('verified_only', 'Verified travellers only.'), { refusal: null }, ['alert Verified travellers only.']],
  ])('a refusal told %s gives the text back', async (_, err, state, alerts) => {
    const r = rig(() => Promise.reject(err));
    r.model.type('Hi');
    r.model.send();
    await flush();
    expect(r.model.state).toMatchObject({ text: 'Hi', ...state });
    expect(r.log.filter((l) => l.startsWith('alert'))).toEqual(alerts);
  });

  it('keeps a new text being written over the refused one, and gives nothing back for an unexpected failure', async () => {
    const r = rig(() => Promise.reject(new BackendError('request_limit', 'Too many.')));
    r.model.type('first');
    r.model.send();
    r.model.type('second');
    await flush();
    // "first" is refused while "second" is in the field, so the refusal is shown but the old text
    // is not put back.
    expect(r.model.state).toMatchObject({ text: 'second', refusal: 'Too many.' });
    const lost = rig(() => Promise.reject(new Error('socket closed')));
    lost.model.type('Hi');
    lost.model.send();
    await flush();
    expect(lost.model.state.text).toBe('');
  });
});
