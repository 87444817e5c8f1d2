import type { LanguageCode } from './languages';

/**
 * The labels that the toolkit's own controls carry (back control, barriers,
 * menus). The app's own texts are fixed English and never come from here.
 */
export interface BuiltInTexts {
  back: string;
  dismiss: string;
  showMenu: string;
}

export const builtInTexts: Readonly<Record<LanguageCode, BuiltInTexts>> = {
  en: { back: 'Back', dismiss: 'Dismiss', showMenu: 'Show menu' },
  es: { back: 'Atrás', dismiss: 'Cerrar', showMenu: 'Mostrar menú' },
  fr: { back: 'Retour', dismiss: 'Ignorer', showMenu: 'Afficher le menu' },
};
