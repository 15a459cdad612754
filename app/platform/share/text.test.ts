/*
 * Checks the text built for sharing and the route a browser takes to share it. The first table
 * feeds `shareText` contents with and without an address. The second runs `shareInBrowser` against
 * a fake navigator and compares both the outcome and the recorded calls, so an extra or missing
 * call fails the row.
 */
import { shareInBrowser, shareText, type BrowserShare } from './text';

const content = { title: 'Rovalo', message: 'Check out Rovalo', url: 'https://rovalo.example' };

describe('sharing', () => {
  it.each([
    ['message and address', content, 'Check out Rovalo https://rovalo.example'],
    [
      'an address already in the message is not repeated',
      { ...content, message: 'Check out Rovalo https://rovalo.example' },
      'Check out Rovalo https://rovalo.example',
    ],
    ['no address', { message: 'Hi' }, 'Hi'],
  ])('one text: %s', (_, c, text) => {
    expect(shareText(c)).toBe(text);
  });

  // Builds a navigator with just the abilities of `kind`, plus the list its fakes write to.
  function browser(kind: 'sheet' | 'closed sheet' | 'clipboard' | 'nothing') {
    const calls: unknown[] = [];
    const nav: BrowserShare = {};
    if (kind === 'sheet' || kind === 'closed sheet') {
      nav.share = async (data) => {
        calls.push(['sheet', data]);
        // The call is recorded before the throw, and `AbortError` is the name `shareInBrowser`
        // reads as dismissed.
        if (kind === 'closed sheet') throw Object.assign(new Error('closed'), { name: 'AbortError' });
      };
    }
    // The sheet kinds get a clipboard too, so their rows also prove that nothing is copied after a
    // share or a closed sheet.
    if (kind !== 'nothing') nav.clipboard = { writeText: async (t) => void calls.push(['clipboard', t]) };
    return { nav, calls };
  }

  it.each([
    [
      'the browser’s sheet, the address apart',
      'sheet',
      'shared',
      [['sheet', { title: 'Rovalo', text: 'Check out Rovalo', url: 'https://rovalo.example' }]],
    ],
    [
      'the sheet closed',
      'closed sheet',
      'dismissed',
      [['sheet', { title: 'Rovalo', text: 'Check out Rovalo', url: 'https://rovalo.example' }]],
    ],
    ['no sheet: copied, address once', 'clipboard', 'copied', [['clipboard', 'Check out Rovalo https://rovalo.example']]],
    ['neither', 'nothing', 'unavailable', []],
  ] as const)('in a browser: %s', async (_, kind, outcome, calls) => {
    const b = browser(kind);
    expect(await shareInBrowser(b.nav, content)).toBe(outcome);
    expect(b.calls).toEqual(calls);
  });
});
