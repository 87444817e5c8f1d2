/** A two-letter, lower-case language code; the app supports exactly these. */
export const supportedLanguages = ['en', 'es', 'fr'] as const;

export type LanguageCode = (typeof supportedLanguages)[number];
