import { render } from '@testing-library/react';
import type { ReactElement } from 'react';

import { AppProviders } from '../src/AppProviders';
// The browser build's own page stack (Jest's web project picks the .web file, as Metro does).
import { createPageStackNavigator } from '../src/navigation/createPageStackNavigator';
import type { LanguageCode } from '../src/i18n/languages';
import { RecordingAccountService } from './RecordingAccountService';

/** The web build's DOM of one page alone in a stack, with the app's providers. */
export function renderPageDom(
  page: ReactElement,
  {
    locale = 'en',
    accounts = new RecordingAccountService(),
  }: { locale?: LanguageCode; accounts?: RecordingAccountService } = {},
) {
  const Stack = createPageStackNavigator();
  const utils = render(
    <AppProviders locale={locale} accountService={accounts}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="/page">{() => page}</Stack.Screen>
      </Stack.Navigator>
    </AppProviders>,
  );
  return { ...utils, accounts };
}
