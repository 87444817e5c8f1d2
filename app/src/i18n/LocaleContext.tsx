import { createContext, useContext } from 'react';

import { builtInTexts, type BuiltInTexts } from './builtInTexts';
import type { LanguageCode } from './languages';

export const LocaleContext = createContext<LanguageCode>('en');

/** Built-in labels in the current language; only chrome should read this. */
export function useBuiltInTexts(): BuiltInTexts {
  return builtInTexts[useContext(LocaleContext)];
}
