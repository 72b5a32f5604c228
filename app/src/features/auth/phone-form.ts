import { html, nothing, type TemplateResult } from 'lit';
import { ionInvalid } from '../../ui/field-error.ts';
import type { Catalog } from '../../services/catalog';
import type { FeedbackPort } from '../../ports/feedback';
import type { Country } from '../../domain/records/country';
import { ltr } from '../../ui/bidi.ts';
import type { ChoiceOption, ChoiceOptions } from '../../ui/chooser';

/** The option value of a country: its first calling code. */
export function callingCode(country: Country): string {
  return Array.isArray(country.callingCodes) ? String(country.callingCodes[0] ?? '') : '';
}

interface Localised {
  countries: Country[];
  lang: string;
  options: ChoiceOption[];
}
let lastOptions: Localised | null = null;

const displayNames = new Map<string, Intl.DisplayNames | null>();

// Making one loads the platform's names of every region: done once a language, and only
// when a list is shown.
function regionNames(lang: string): ((code: string) => string | undefined) | null {
  let names = displayNames.get(lang);
  if (names === undefined) {
    try {
      names = new Intl.DisplayNames([lang], { type: 'region', fallback: 'none' });
    } catch {
      names = null;
    }
    displayNames.set(lang, names);
  }
  if (!names) return null;
  const shown = names;
  return (code) => {
    try {
      return shown.of(code);
    } catch {
      return undefined;
    }
  };
}

/** The list's own name of a country in a language, if it has one. */
function listedName(country: Country, lang: string): string {
  const names = country.names;
  if (typeof names !== 'object' || names === null) return '';
  const name = (names as Record<string, unknown>)[lang];
  return typeof name === 'string' ? name : '';
}

function collatorOf(lang: string): Intl.Collator {
  try {
    return new Intl.Collator([lang]);
  } catch {
    return new Intl.Collator();
  }
}

/**
 * Countries as select options, named and ordered in the language in force (the list's name
 * in that language, else the platform's, else the list's English name). The first country of a calling code in the
 * list is the one that code stands for (the United Kingdom for +44, the United States for
 * +1); entries without a calling code cannot be chosen.
 */
export function countryOptions(countries: Country[], lang = 'en'): ChoiceOption[] {
  if (lastOptions?.countries === countries && lastOptions.lang === lang) return lastOptions.options;
  if (countries.length === 0) return [];
  // The list names each country in each language; only a name it lacks is asked of the platform.
  let nameOf: ReturnType<typeof regionNames> | undefined;
  const platformName = (iso: string) => (nameOf === undefined ? (nameOf = regionNames(lang)) : nameOf)?.(iso);
  const seen = new Set<string>();
  const options = countries
    .map((c, i) => {
      const iso = typeof c.alpha2Code === 'string' ? c.alpha2Code : '';
      const english = String(c.name ?? '');
      const listed = listedName(c, lang);
      const value = callingCode(c);
      const main = value !== '' && !seen.has(value);
      seen.add(value);
      return { label: listed || (iso && platformName(iso)) || english, value, key: iso || `#${i}`, main };
    })
    .filter((o) => o.value !== '');
  const collator = collatorOf(lang);
  options.sort((a, b) => collator.compare(a.label, b.label));
  lastOptions = { countries, lang, options };
  return options;
}

let lastLazy: { countries: Country[]; lang: string; make: () => ChoiceOption[] } | null = null;

/**
 * The same options, made when the list first needs them (the chooser opens, a country is
 * shown). One function for one list and language, so a select sees no change until the
 * list does.
 */
export function lazyCountryOptions(countries: Country[], lang = 'en'): ChoiceOptions {
  if (lastLazy?.countries !== countries || lastLazy.lang !== lang) {
    lastLazy = { countries, lang, make: () => countryOptions(countries, lang) };
  }
  return lastLazy.make;
}

export interface PhoneFieldOptions {
  id: string;
  /** The hint of the field: see phoneHint(). */
  label: string;
  value: string;
  onInput: (value: string) => void;
  /** Enter in the field (the sign-in screen sends it on). */
  onEnter?: () => void;
  /** A tap anywhere on the row (the sign-in screen focuses the field). */
  onRowClick?: () => void;
  /** A required field's message when it is missing, '' while it is not (registration). */
  errorText?: string;
  /** Why the number cannot be one of its country's, '' or absent while it can. */
  refusedText?: string;
}

/**
 * The phone number row: the one markup of the field on the sign-in and register screens and
 * in the sign-in copy the shell page paints before the app runs.
 */
export function phoneField(o: PhoneFieldOptions): TemplateResult {
  const enter = o.onEnter;
  const shown = o.refusedText || o.errorText || '';
  return html`<ion-item @click=${o.onRowClick}>
    <ion-input
      id=${o.id}
      type="tel"
      inputmode="tel"
      autocomplete="tel-national"
      label=${o.label}
      label-placement="floating"
      class=${ionInvalid(shown !== '')}
      required=${o.errorText === undefined ? nothing : ''}
      error-text=${shown || nothing}
      .value=${o.value}
      @ionInput=${(e: CustomEvent<{ value?: string | null }>) => o.onInput(e.detail.value ?? '')}
      @keydown=${
        enter &&
        ((e: KeyboardEvent) => {
          if (e.key === 'Enter') enter();
        })
      }
    ></ion-input>
  </ion-item>`;
}

/** "Phone Number Excluding (+44)" once a code is chosen, else "Phone Number"; the code reads left to right. */
export async function phoneHint(catalog: Pick<Catalog, 'get'>, countryCode: string): Promise<string> {
  return countryCode
    ? `${await catalog.get('phone_without')} ${ltr(`(+${countryCode})`)}`
    : catalog.get('phone');
}

/**
 * The confirmation box titled with the full number: resolves true for "Yes", false for
 * "No" (or Escape). The number is used as typed.
 */
export async function confirmPhone(
  catalog: Catalog,
  feedback: FeedbackPort,
  phoneNumberFull: string,
): Promise<boolean> {
  const t = await catalog.getMany(['alert_phone', 'no', 'yes'] as const);
  return new Promise<boolean>((resolve) => {
    feedback
      .alert({
        // The number as typed, read left to right in every language.
        header: ltr(phoneNumberFull),
        message: t.alert_phone,
        backdropDismiss: false,
        // The alert presenter needs a list, even an empty one.
        inputs: [],
        buttons: [
          { text: t.no, role: 'cancel', handler: () => resolve(false) },
          { text: t.yes, handler: () => resolve(true) },
        ],
      })
      .catch(() => resolve(false));
  });
}
