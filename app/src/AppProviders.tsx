import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useMemo, type ComponentProps, type ReactNode } from 'react';
import { Dimensions, Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { AccountServiceContext, type AccountService } from './account/AccountService';
import { Glyph } from './chrome/Glyph';
import { LocaleContext } from './i18n/LocaleContext';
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

interface AppProvidersProps {
  locale: LanguageCode;
  accountService: AccountService;
  /** The navigator; kept as given across language changes. */
  children: ReactNode;
}

/** Everything the pages read from above them: one tree for the app and its tests. */
export function AppProviders({ locale, accountService, children }: AppProvidersProps) {
  // A language change re-renders only what reads LocaleContext, so the page
  // stack and its pages stay exactly as they are.
  const frame = useMemo(
    () => (
      <PaperProvider theme={theme} settings={paperSettings}>
        <NavigationContainer theme={theme} documentTitle={documentTitle}>
          {children}
        </NavigationContainer>
        <StatusBar style="dark" />
      </PaperProvider>
    ),
    [children],
  );
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <AccountServiceContext value={accountService}>
        <LocaleContext value={locale}>{frame}</LocaleContext>
      </AccountServiceContext>
    </SafeAreaProvider>
  );
}
