// Writes app/public/assets/json/countries.json from the world-countries package.
// Run with: npx tsx scripts/gen-countries.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import countries from 'world-countries';
import { buildCountries, serializeCountries } from './countries-lib';

const COUNTRIES_FILE = fileURLToPath(new URL('../app/public/assets/json/countries.json', import.meta.url));

const entries = buildCountries(countries);
writeFileSync(COUNTRIES_FILE, serializeCountries(entries), 'utf8');
console.log(`countries.json: ${entries.length} entries`);
