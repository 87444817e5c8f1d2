import type { ReactElement } from 'react';

import type { LanguageCode } from '../i18n/languages';
import { BotScreen } from '../screens/BotScreen';
import { BracePage } from '../screens/BracePage';
import { HomePage } from '../screens/HomePage';
import { PasswordResetPage } from '../screens/PasswordResetPage';
import { SettingsPage } from '../screens/SettingsPage';
import { SignInPage } from '../screens/SignInPage';
import { SignUpPage } from '../screens/SignUpPage';
import type { RouteName } from './types';

export type PageBuilder = () => ReactElement;

/**
 * Pages without configuration are shared, so every push of their route shows
 * the same element. Each is made on first use, so a page's code runs only when
 * someone opens it.
 */
function shared(make: () => ReactElement): PageBuilder {
  let element: ReactElement | undefined;
  return () => (element ??= make());
}

const signInPage = shared(() => <SignInPage />);
const signUpPage = shared(() => <SignUpPage />);
const homePage = shared(() => <HomePage />);
const bracePage = shared(() => <BracePage />);
const botScreen = shared(() => <BotScreen />);
const passwordResetPage = shared(() => <PasswordResetPage />);

/** The seven routes, in order. Nothing answers for "/". */
export function makeRouteTable(changeLanguage: (code: LanguageCode) => void): ReadonlyMap<RouteName, PageBuilder> {
  return new Map<RouteName, PageBuilder>([
    ['/signin', signInPage],
    ['/signup', signUpPage],
    ['/home', homePage],
    ['/brace', bracePage],
    ['/settings', () => <SettingsPage onLanguageChanged={changeLanguage} />],
    ['/assistant', botScreen],
    ['/password_reset', passwordResetPage],
  ]);
}
