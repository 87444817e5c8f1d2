import { useContext, type ComponentType } from 'react';

import { ChangeLanguageContext } from '../i18n/LocaleContext';
import { BotScreen } from '../screens/BotScreen';
import { BracePage } from '../screens/BracePage';
import { HomePage } from '../screens/HomePage';
import { PasswordResetPage } from '../screens/PasswordResetPage';
import { SettingsPage } from '../screens/SettingsPage';
import { SignInPage } from '../screens/SignInPage';
import { SignUpPage } from '../screens/SignUpPage';
import { createPageStackNavigator } from '../navigation/createPageStackNavigator';
import { initialRoute, routeNames, routes, type RootParamList, type RouteName } from '../navigation/routes';

const Stack = createPageStackNavigator<RootParamList>();

/** Each Settings page carries the root's one language setter. */
function SettingsRoute() {
  return <SettingsPage onLanguageChanged={useContext(ChangeLanguageContext)} />;
}

const screenOptions = { headerShown: false } as const;

/** Each route's page: a route added to the table and not here fails to compile. */
const pages = {
  '/signin': () => SignInPage,
  '/signup': () => SignUpPage,
  '/home': () => HomePage,
  '/brace': () => BracePage,
  '/settings': () => SettingsRoute,
  '/assistant': () => BotScreen,
  '/password_reset': () => PasswordResetPage,
} satisfies Record<RouteName, () => ComponentType>;

/**
 * The table's routes, in order, each with its page and what the page does in
 * the stack as its options; nothing answers for "/". A page's component is
 * asked for the first time its route is shown, so on Android (inline requires)
 * its code runs only then. A language change renders this again, and the
 * navigator renders none of its pages again for it.
 */
export function RouteTable() {
  return (
    <Stack.Navigator initialRouteName={initialRoute} screenOptions={screenOptions}>
      {routeNames.map((name) => (
        <Stack.Screen key={name} name={name} options={routes[name]} getComponent={pages[name]} />
      ))}
    </Stack.Navigator>
  );
}
