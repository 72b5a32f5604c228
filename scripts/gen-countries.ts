// Writes app/public/assets/json/countries.json from the world-countries package, with each
// country's name in every language the app has a catalogue for.
// Run with: npx tsx scripts/gen-countries.ts
import { readdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import countries from 'world-countries';
import { buildCountries, serializeCountries, withNames } from './countries-lib';

const COUNTRIES_FILE = fileURLToPath(new URL('../app/public/assets/json/countries.json', import.meta.url));
const CATALOGUES = fileURLToPath(new URL('../app/public/assets/i18n/', import.meta.url));

const languages = readdirSync(CATALOGUES)
  .filter((f) => f.endsWith('.json'))
  .map((f) => f.replace(/\.json$/, ''))
  .sort();
const regionNames = new Map(
  languages.map((l) => [l, new Intl.DisplayNames([l], { type: 'region', fallback: 'none' })]),
);
const entries = withNames(buildCountries(countries), languages, (lang, iso) =>
  regionNames.get(lang)?.of(iso),
);
writeFileSync(COUNTRIES_FILE, serializeCountries(entries), 'utf8');
console.log(`countries.json: ${entries.length} entries, names in ${languages.join(' ')}`);
