/** A two-letter, lower-case language code; the app supports exactly these. */
export const supportedLanguages = ['en', 'es', 'fr'] as const;

export type LanguageCode = (typeof supportedLanguages)[number];

/** Each language named in its own language, whatever the current one is. */
export const ownNames: Readonly<Record<LanguageCode, string>> = { en: 'English', es: 'Español', fr: 'Français' };
