import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useState, type ComponentProps } from 'react';
import { Dimensions, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { Glyph } from './chrome/Glyph';
import { AccountServiceContext, type AccountService } from './account/AccountService';
import { HttpAccountService } from './account/HttpAccountService';
import { config } from './config';
import { LocaleContext } from './i18n/LocaleContext';
import type { LanguageCode } from './i18n/languages';
import { initialRoute, makeRouteTable, type RootParamList } from './routes';
import { theme } from './theme';

const Stack = createNativeStackNavigator<RootParamList>();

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

const defaultAccountService = new HttpAccountService(config.accountServiceUrl);

interface MyAppProps {
  accountService?: AccountService;
}

export default function MyApp({ accountService = defaultAccountService }: MyAppProps) {
  // Every run starts in English, whatever the device's language; never stored.
  const [locale, setLocale] = useState<LanguageCode>('en');
  const changeLanguage = useCallback((code: LanguageCode) => setLocale(code), []);

  useEffect(() => {
    if (Platform.OS === 'web') document.documentElement.lang = locale;
  }, [locale]);

  // Built once: a language change re-renders only what reads LocaleContext,
  // so the page stack and its pages stay exactly as they are.
  const frame = useMemo(() => {
    const routeTable = makeRouteTable(changeLanguage);
    return (
      <PaperProvider theme={theme} settings={paperSettings}>
        <NavigationContainer theme={theme} documentTitle={documentTitle}>
          <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
            {[...routeTable].map(([name, build]) => (
              <Stack.Screen key={name} name={name}>
                {build}
              </Stack.Screen>
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <StatusBar style="dark" />
      </PaperProvider>
    );
  }, [changeLanguage]);

  return (
    <View style={styles.root}>
      <SafeAreaProvider initialMetrics={initialMetrics}>
        <AccountServiceContext value={accountService}>
          <LocaleContext value={locale}>{frame}</LocaleContext>
        </AccountServiceContext>
      </SafeAreaProvider>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
