/** A locale as the app's container names its supported ones. */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

export function locale(languageCode: string, countryCode?: string): Locale {
  return Object.freeze(countryCode === undefined ? { languageCode } : { languageCode, countryCode });
}

/** BCP 47 form, `en-US`. */
export function localeTag(value: Locale): string {
  return value.countryCode ? `${value.languageCode}-${value.countryCode}` : value.languageCode;
}
