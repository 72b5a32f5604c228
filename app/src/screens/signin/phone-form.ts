import type { Catalog } from '../../core/catalog';
import type { FeedbackPort } from '../../platform/feedback';
import type { Country } from '../../records/country';

/** The option value of a country: its first calling code. */
export function callingCode(country: Country): string {
  return Array.isArray(country.callingCodes) ? String(country.callingCodes[0] ?? '') : '';
}

/** Countries as select options; entries without a calling code cannot be chosen. */
export function countryOptions(countries: Country[]): { label: string; value: string }[] {
  return countries
    .map((c) => ({ label: String(c.name ?? ''), value: callingCode(c) }))
    .filter((o) => o.value !== '');
}

/** "Phone Number Excluding (+44)" once a code is chosen, else "Phone Number". */
export async function phoneHint(catalog: Catalog, countryCode: string): Promise<string> {
  return countryCode ? `${await catalog.get('phone_without')} (+${countryCode})` : catalog.get('phone');
}

/**
 * The confirmation box titled with the full number: resolves true for "Yes", false for
 * "No". The number is used as typed.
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
        header: phoneNumberFull,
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
