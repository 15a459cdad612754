/** A legal text as a sequence of blocks, each drawn in the look of its kind. */
export type LegalBlock =
  | { kind: 'heading'; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'item'; text: string }
  | { kind: 'closing'; text: string };

export interface Article {
  subject: string;
  blocks: LegalBlock[];
}

export const TEXT_DATE = '22 August 2017';

export const p = (text: string): LegalBlock => ({ kind: 'paragraph', text });
export const li = (text: string): LegalBlock => ({ kind: 'item', text: ` - ${text}` });

/** Numbers the articles from 1 and ends the text with the closing line. */
export function assemble(articles: readonly Article[], publisher: string): LegalBlock[] {
  const out: LegalBlock[] = [];
  articles.forEach((a, i) => {
    out.push({ kind: 'heading', text: `Article ${i + 1} - ${a.subject}` });
    out.push(...a.blocks);
  });
  out.push({ kind: 'closing', text: `All rights reserved - ${publisher} - ${TEXT_DATE}` });
  return out;
}

export interface BlockLook {
  fontSize: number;
  marginTop: number;
  marginBottom?: number;
  fontWeight?: '600';
  textAlign?: 'center';
}

/** The look of a block; a list item opening a list sits a little lower than the next ones. */
export function lookOf(block: LegalBlock, previous: LegalBlock | undefined): BlockLook {
  switch (block.kind) {
    case 'heading':
      return { fontSize: 12, marginTop: 25, fontWeight: '600' };
    case 'paragraph':
      return { fontSize: 10, marginTop: 10 };
    case 'item':
      return { fontSize: 10, marginTop: previous?.kind === 'item' ? 3 : 5 };
    case 'closing':
      return { fontSize: 10, marginTop: 25, marginBottom: 10, textAlign: 'center' };
  }
}
