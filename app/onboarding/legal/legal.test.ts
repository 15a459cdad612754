/*
 * Builds both legal texts from made-up settings and checks their structure, closing line and
 * filled-in values, then the spacing of list items. The same three checks run once per document,
 * each with its own list of expected article shapes.
 */
import { lookOf, type LegalBlock } from './blocks';
import { privacyPolicy } from './privacyPolicy';
import type { LegalSettings } from './settings';
import { termsOfUse } from './termsOfUse';

/**
 * These values differ from the fallbacks in `legalSettings`, so finding them in a text shows that
 * it was built from the argument.
 */
const SETTINGS: LegalSettings = {
  publisher: 'Acme Travel SAS',
  address: '3 Quay Road, 1000 Town',
  country: 'Belgium',
  law: 'Belgian law',
  courts: 'the courts of Town',
  dataLaw: 'the Belgian data-protection law',
  contactMail: 'hello@acme.example',
  webUrl: 'https://acme.example',
};

/** Per article: the kinds of the blocks after its heading, e.g. "ppiii". */
function shape(blocks: LegalBlock[]): string[] {
  const out: string[] = [];
  for (const b of blocks) {
    // A heading starts a new entry and later blocks add a letter to the last one, so the text must
    // begin with a heading. The closing line adds nothing.
    if (b.kind === 'heading') out.push('');
    else if (b.kind !== 'closing') out[out.length - 1] += b.kind === 'item' ? 'i' : 'p';
  }
  return out;
}

describe.each([
  [
    'terms of use',
    termsOfUse(SETTINGS),
    ['ppiii', 'ppppp', 'p', 'p', 'p', 'p', 'p', 'p', 'pp', 'piiiiiiiiip', 'p', 'p', 'p', 'p', 'p', 'p', 'pppp'],
  ],
  ['privacy policy', privacyPolicy(SETTINGS), ['ppiii', 'ppp', 'p', 'p', 'p', 'p', 'p', 'pppp']],
])('%s', (_, blocks, expected) => {
  it('has its articles numbered from 1 with the blocks of each in order', () => {
    expect(shape(blocks)).toEqual(expected);
    // Keeps the part before the first " - ": "Article 1 - Governing law, courts and definitions"
    // becomes "Article 1".
    const headings = blocks.filter((b) => b.kind === 'heading').map((b) => b.text.split(' - ')[0]);
    expect(headings).toEqual(expected.map((__, i) => `Article ${i + 1}`));
  });

  it('ends with the centred closing line dated 22 August 2017', () => {
    const last = blocks[blocks.length - 1]!;
    expect(last.kind).toBe('closing');
    expect(last.text).toContain('22 August 2017');
    expect(lookOf(last, blocks[blocks.length - 2])).toMatchObject({ textAlign: 'center', marginTop: 25, marginBottom: 10 });
  });

  it('names the publisher and the law of the deployment', () => {
    const all = blocks.map((b) => b.text).join('\n');
    for (const v of ['Acme Travel SAS', '3 Quay Road, 1000 Town', 'Belgium', 'Belgian law', 'hello@acme.example']) {
      expect(all).toContain(v);
    }
  });
});

it('spaces the first item of a list more than the next ones', () => {
  const item: LegalBlock = { kind: 'item', text: ' - a' };
  // The gap depends on the block before: 5 after a paragraph, 3 after another item.
  expect(lookOf(item, { kind: 'paragraph', text: 'x' }).marginTop).toBe(5);
  expect(lookOf(item, item).marginTop).toBe(3);
});
