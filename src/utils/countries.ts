import { dialCodes } from './country_dial_codes';
import { IterableExtension, phoneRegex } from './utils';

export const nameTranslationKeys = [
  'sk',
  'se',
  'pl',
  'no',
  'ja',
  'it',
  'zh',
  'nl',
  'de',
  'fr',
  'es',
  'en',
  'pt_BR',
  'sr-Cyrl',
  'sr-Latn',
  'zh_TW',
  'tr',
  'ro',
  'ar',
  'fa',
  'yue',
] as const;

export type NameTranslationKey = (typeof nameTranslationKeys)[number];

export interface Country {
  /** ISO 3166-1 numeric, without leading zeros. */
  num_code: string;
  alpha_2_code: string;
  alpha_3_code: string;
  en_short_name: string;
  nationality: string;
  /** "+" and 1 to 4 digits; members of the North American plan other than CA, DO and US carry their area code. */
  dial_code: string;
  nameTranslations: Readonly<Record<NameTranslationKey, string>>;
}

type DialEntry = Readonly<Pick<Country, 'alpha_2_code' | 'dial_code'>>;

/**
 * The full table, names in 21 languages included. It is large, so it loads on demand and stays out of the
 * first screen; the prefix lookup below needs only the small index and works without it.
 */
export async function loadCountryList(): Promise<readonly Country[]> {
  return (await import('./countries_data')).countryList;
}

export class Countries {
  private constructor() {}

  private static _entries: readonly DialEntry[] | undefined;

  private static get _countryList(): readonly DialEntry[] {
    Countries._entries ??= Object.freeze(
      dialCodes
        .split(' ')
        .map((entry) => Object.freeze({ alpha_2_code: entry.slice(0, 2), dial_code: entry.slice(2) })),
    );
    return Countries._entries;
  }

  /** The first country in table order whose dialling prefix is `prefix` ("223" or "+223"), or null. */
  static getISO2CodeByPrefix(prefix: string): string | null {
    if (prefix === '') return null;
    const dialCode = prefix.startsWith('+') ? prefix : `+${prefix}`;
    const country = IterableExtension.firstWhereOrNull(Countries._countryList, (entry) => entry.dial_code === dialCode);
    return country?.alpha_2_code || null;
  }
}

// Here rather than in utils, so that the cards that use utils do not load the dialling codes.
/** The alpha-2 code of the country of a stored phone number, or null. */
export function parseIsoCode(text: string): string | null {
  const match = phoneRegex.exec(text);
  return match ? Countries.getISO2CodeByPrefix(match[2]) : null;
}
