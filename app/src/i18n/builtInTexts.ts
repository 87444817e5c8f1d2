import type { LanguageCode } from './languages';

/**
 * The labels that the toolkit's own controls carry (the back control, the
 * barriers of the drawer, the dialog and the menu). The app's own texts are
 * fixed English and never come from here, the message bar's "Dismiss" included.
 */
export interface BuiltInTexts {
  back: string;
  dismiss: string;
  /** The barrier behind an open menu. */
  closeMenu: string;
}

export const builtInTexts: Readonly<Record<LanguageCode, BuiltInTexts>> = {
  en: { back: 'Back', dismiss: 'Dismiss', closeMenu: 'Close menu' },
  es: { back: 'Atrás', dismiss: 'Cerrar', closeMenu: 'Cerrar menú' },
  fr: { back: 'Retour', dismiss: 'Ignorer', closeMenu: 'Fermer le menu' },
};
