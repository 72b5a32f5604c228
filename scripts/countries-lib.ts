// Builds the app's country list (name, dial codes, ISO code) from world-countries data.

/** The members of a world-countries entry that the list is made from. */
export interface SourceCountry {
  name: { common: string };
  cca2: string;
  idd: { root: string; suffixes: string[] };
}

export interface CountryEntry {
  name: string;
  callingCodes: string[];
  alpha2Code: string;
  /** The country's name in each of the app's languages, so no phone has to work them out. */
  names?: Record<string, string>;
}

// Territories that world-countries gives a dial code that is not their own and
// that have no permanent population, so nobody signs up from there:
// Bouvet Island (+47 is Norway's), the French Southern and Antarctic Lands
// (+262 is Réunion's), the US Minor Outlying Islands (+268 is Eswatini's) and
// South Georgia (+500 is the Falklands'). Antarctica and Heard Island have no
// dial code at all and drop out by the root rule.
export const EXCLUDED_CODES: readonly string[] = ['BV', 'TF', 'UM', 'GS'];

// World zones 1 and 7 are shared numbering plans: there the suffixes of a big
// member are its area codes, not a country code. A member listed with many of
// them (the United States, Canada) dials the zone alone, and in zone 7 the
// suffixes are number ranges, so Russia and Kazakhstan dial "7". A zone-1
// territory with a few suffixes of its own keeps them ("1876" Jamaica).
const SHARED_PLAN_ROOTS: Readonly<Record<string, number>> = { '+1': 3, '+7': 0 };

export function dialCodes(idd: SourceCountry['idd']): string[] {
  const root = idd.root.replace(/^\+/, '');
  const maxOwnSuffixes = SHARED_PLAN_ROOTS[idd.root];
  if (idd.suffixes.length === 0 || (maxOwnSuffixes !== undefined && idd.suffixes.length > maxOwnSuffixes)) {
    return [root];
  }
  return idd.suffixes.map((suffix) => root + suffix);
}

// The country most people mean by a calling code that several share. The app shows the
// first country of a code in the list for that code, so this one moves ahead of the others.
export const MAIN_COUNTRY_OF_CODE: Readonly<Record<string, string>> = {
  '1': 'US',
  '7': 'RU',
  '44': 'GB',
  '61': 'AU',
  '64': 'NZ',
  '262': 'RE',
  '590': 'GP',
  '599': 'CW',
};

/** English alphabetical order, but the main country of a shared code before its sharers. */
function mainCountriesFirst(sorted: CountryEntry[]): CountryEntry[] {
  const out = [...sorted];
  for (const [code, iso] of Object.entries(MAIN_COUNTRY_OF_CODE)) {
    const firstHolder = out.findIndex((c) => c.callingCodes[0] === code);
    const main = out.findIndex((c) => c.alpha2Code === iso && c.callingCodes[0] === code);
    if (firstHolder < 0 || main <= firstHolder) continue;
    const [entry] = out.splice(main, 1);
    out.splice(firstHolder, 0, entry);
  }
  return out;
}

export function buildCountries(source: readonly SourceCountry[]): CountryEntry[] {
  const sorted = source
    .filter((c) => /^\+\d+$/.test(c.idd.root) && !EXCLUDED_CODES.includes(c.cca2))
    .map((c) => ({ name: c.name.common, callingCodes: dialCodes(c.idd), alpha2Code: c.cca2 }))
    .sort((a, b) => a.name.localeCompare(b.name, 'en'));
  return mainCountriesFirst(sorted);
}

/** One compact entry per line, so diffs of the shipped file stay readable. */
export function serializeCountries(entries: readonly CountryEntry[]): string {
  return '[\n' + entries.map((e) => JSON.stringify(e)).join(',\n') + '\n]\n';
}

/**
 * Each entry with its names in these languages, as `nameOf` gives them (the platform's region
 * names, made at build time: a phone making them at the chooser's opening took about 90 ms at
 * 4× CPU). A language without a name for a country leaves it out: the app then names it itself.
 */
export function withNames(
  entries: readonly CountryEntry[],
  languages: readonly string[],
  nameOf: (lang: string, iso: string) => string | undefined,
): CountryEntry[] {
  return entries.map((e) => {
    const names: Record<string, string> = {};
    for (const lang of languages) {
      const name = nameOf(lang, e.alpha2Code)?.trim();
      if (name) names[lang] = name;
    }
    return { ...e, names };
  });
}
