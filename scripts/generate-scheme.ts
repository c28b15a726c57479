// Writes the light and dark colour schemes generated from the seed colour to src/app/scheme.json,
// and the files drawn from them: src/app/scheme.css and the first frame's colours in index.html.
import { readFileSync, writeFileSync } from 'node:fs';
import { generateSchemes } from '../src/app/scheme_colors.ts';
import { schemeStyleSheet, withSchemeInIndexHtml } from './scheme_files.ts';

const root = new URL('../', import.meta.url);
const schemes = generateSchemes();
const files: Array<[string, string]> = [
  ['src/app/scheme.json', `${JSON.stringify(schemes, null, 2)}\n`],
  ['src/app/scheme.css', await schemeStyleSheet(schemes)],
  ['index.html', await withSchemeInIndexHtml(readFileSync(new URL('index.html', root), 'utf8'), schemes)],
];
for (const [path, text] of files) {
  writeFileSync(new URL(path, root), text);
  console.log(`wrote ${path}`);
}
