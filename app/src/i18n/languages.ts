/** A two-letter, lower-case language code; the app supports exactly these. */
export const supportedLanguages = ['en', 'es', 'fr'] as const;

export type LanguageCode = (typeof supportedLanguages)[number];

/**
 * Matches a locale tag against the supported list by its language part, so
 * "fr", "fr-" and "FR_ca" all give "fr". Anything else gives undefined.
 */
export function matchLanguage(tag: string): LanguageCode | undefined {
  const language = tag.split(/[-_]/, 1)[0]?.toLowerCase();
  return supportedLanguages.find((code) => code === language);
}
