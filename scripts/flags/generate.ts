/**
 * Writes the flag images under app/src/Flag/ (one PNG per image name, 192×144) and their index.
 * Flags come from the flag-icons package (MIT); the few it lacks are drawn in drawn.ts.
 * Run once after changing the table: `npx tsx scripts/flags/generate.ts`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { COUNTRY_KEYS, flagFileOf } from '../../app/reference/countryKeys';
import { FLAG_CODES } from './codes';
import { DRAWN_FLAGS } from './drawn';
import { renderPng, writeRequireIndex } from './render';

const root = join(__dirname, '..', '..');
const out = join(root, 'app', 'src', 'Flag');
/** Twice the width of the largest flag circle (0.135 × a 390-point window) for sharp phone screens. */
export const FLAG_WIDTH = 192;
const flagIcons = join(root, 'node_modules', 'flag-icons', 'flags', '4x3');

export function flagSvg(key: string): string {
  const drawn = DRAWN_FLAGS[key];
  if (drawn) return drawn;
  const code = FLAG_CODES[key];
  if (!code) throw new Error(`no flag source for ${key}`);
  return readFileSync(join(flagIcons, `${code}.svg`), 'utf8');
}

function main(): void {
  const files = new Map<string, string>();
  for (const key of COUNTRY_KEYS) {
    const file = flagFileOf(key);
    // An aliased row (Reunion → France) draws another key's image; a renamed one (the_Bahamas) its own.
    if (!files.has(file)) files.set(file, (COUNTRY_KEYS as readonly string[]).includes(file) ? file : key);
  }
  // Drawn flags may hold a word (Mayotte's name) and need the system fonts.
  for (const [file, key] of files) renderPng(flagSvg(key), join(out, `${file}.png`), FLAG_WIDTH, key in DRAWN_FLAGS);
  writeRequireIndex(join(out, 'index.ts'), [...files.keys()], 'scripts/flags/generate.ts');
  console.log(`${files.size} flags written to ${out}`);
}

if (require.main === module) main();
