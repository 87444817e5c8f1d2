/*
 * Holds the chosen language as state at the root and hands it, its setter and the account service
 * to AppProviders, with the route table inside. On the web an effect copies the language to the
 * document's lang attribute after each change.
 */
import { useCallback, useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { AppProviders } from './AppProviders';
import type { AccountService } from './account/AccountService';
import { HttpAccountService } from './account/HttpAccountService';
import { config } from './config';
import type { LanguageCode } from './i18n/languages';
import { RouteTable } from './navigator/RouteTable';

/**
 * Made once, when the module loads, so renders share one client along with what it remembers of a
 * registration that timed out.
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
    if (Platform.OS === 'web') document.documentElement.lang = locale;
  }, [locale]);

  return (
    <View style={styles.root}>
      <AppProviders locale={locale} changeLanguage={changeLanguage} accountService={accountService}>
        <RouteTable />
      </AppProviders>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
