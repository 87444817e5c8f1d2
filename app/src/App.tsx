/*
 * Holds the current language in state and renders the page stack beneath the shared providers. The
 * route table is given changeLanguage; calling it sets the state, and the new locale comes back
 * down through AppProviders while the navigator element stays the same object.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { AppProviders } from './AppProviders';
import type { AccountService } from './account/AccountService';
import { HttpAccountService } from './account/HttpAccountService';
import { config } from './config';
import type { LanguageCode } from './i18n/languages';
import { createPageStackNavigator } from './navigation/createPageStackNavigator';
import { makeRouteTable } from './navigation/RouteTable';
import { initialRoute, type RootParamList } from './navigation/types';

const Stack = createPageStackNavigator<RootParamList>();

/**
 * Made once at module level: a default built inside the component would be a new service on each
 * render, and the context would then update its readers each time.
 */
const defaultAccountService = new HttpAccountService(config.accountServiceUrl);

interface MyAppProps {
  accountService?: AccountService;
}

export default function MyApp({ accountService = defaultAccountService }: MyAppProps) {
  // Every run starts in English, whatever the device's language; never stored.
  const [locale, setLocale] = useState<LanguageCode>('en');
  const changeLanguage = useCallback((code: LanguageCode) => setLocale(code), []);

  useEffect(() => {
    // Only the browser has a document; on a phone this line would throw without the check.
    if (Platform.OS === 'web') document.documentElement.lang = locale;
  }, [locale]);

  // Built once, so a language change leaves the page stack as it is.
  const navigator = useMemo(() => {
    // Each entry's build function becomes its screen's render callback.
    const routeTable = makeRouteTable(changeLanguage);
    return (
      <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
        {[...routeTable].map(([name, build]) => (
          <Stack.Screen key={name} name={name}>
            {build}
          </Stack.Screen>
        ))}
      </Stack.Navigator>
    );
  }, [changeLanguage]);

  return (
    <View style={styles.root}>
      <AppProviders locale={locale} accountService={accountService}>
        {navigator}
      </AppProviders>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
