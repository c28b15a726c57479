// Writes the light colour scheme generated from the seed colour to src/app/scheme.json.
import { writeFileSync } from 'node:fs';
import { lightSchemeColors } from '../src/app/scheme_colors.ts';

const target = new URL('../src/app/scheme.json', import.meta.url);
writeFileSync(target, `${JSON.stringify(lightSchemeColors(), null, 2)}\n`);
console.log(`wrote ${target.pathname}`);
