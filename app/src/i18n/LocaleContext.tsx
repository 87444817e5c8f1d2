import { createContext, useContext } from 'react';

import { builtInTexts, type BuiltInTexts } from './builtInTexts';
import type { LanguageCode } from './languages';

export const LocaleContext = createContext<LanguageCode>('en');

/**
 * The root's language setter. Its own context, with a value that never
 * changes, so reading it does not render a page again when the language does.
 */
export const ChangeLanguageContext = createContext<(code: LanguageCode) => void>(() => {});

/** Built-in labels in the current language; only chrome should read this. */
export function useBuiltInTexts(): BuiltInTexts {
  return builtInTexts[useContext(LocaleContext)];
}
