import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import type { ComponentProps, ReactNode } from 'react';
import { Dimensions, Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { AccountServiceContext, type AccountService } from './account/AccountService';
import { Glyph } from './chrome/Glyph';
import { ChangeLanguageContext, LocaleContext } from './i18n/LocaleContext';
import type { LanguageCode } from './i18n/languages';
import { theme } from './theme';

// Paper draws its few icons from the app's own glyphs.
const paperSettings: ComponentProps<typeof PaperProvider>['settings'] = {
  icon: ({ name, color, size }: { name: string; color?: string; size: number }) => (
    <Glyph name={name} color={color} size={size} />
  ),
};

// Without starting metrics the provider renders nothing until an effect has
// measured, so the first frame would be empty and the page rendered twice.
// The browser reports no insets before layout; the provider corrects them if
// the page has any.
const { width, height } = Dimensions.get('window');
const initialMetrics: Metrics | null =
  initialWindowMetrics ??
  (Platform.OS === 'web'
    ? { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } }
    : null);

const documentTitle = { formatter: () => 'Korvale' };

const ignoreLanguage = () => {};

interface AppProvidersProps {
  locale: LanguageCode;
  /** The root's setter; stable, as a state setter is. */
  changeLanguage?: (code: LanguageCode) => void;
  accountService: AccountService;
  /** The navigator. The same element across language changes, so the pages are not rendered again. */
  children: ReactNode;
}

/** Everything the pages read from above them: one tree for the app and its tests. */
export function AppProviders({ locale, changeLanguage = ignoreLanguage, accountService, children }: AppProvidersProps) {
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <AccountServiceContext value={accountService}>
        <ChangeLanguageContext value={changeLanguage}>
          <LocaleContext value={locale}>
            <PaperProvider theme={theme} settings={paperSettings}>
              <NavigationContainer theme={theme} documentTitle={documentTitle}>
                {children}
              </NavigationContainer>
              <StatusBar style="dark" />
            </PaperProvider>
          </LocaleContext>
        </ChangeLanguageContext>
      </AccountServiceContext>
    </SafeAreaProvider>
  );
}
