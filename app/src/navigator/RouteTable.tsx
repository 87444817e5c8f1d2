import { useContext } from 'react';

import { ChangeLanguageContext } from '../i18n/LocaleContext';
import { BotScreen } from '../screens/BotScreen';
import { BracePage } from '../screens/BracePage';
import { HomePage } from '../screens/HomePage';
import { PasswordResetPage } from '../screens/PasswordResetPage';
import { SettingsPage } from '../screens/SettingsPage';
import { SignInPage } from '../screens/SignInPage';
import { SignUpPage } from '../screens/SignUpPage';
import { createPageStackNavigator } from '../navigation/createPageStackNavigator';
import { initialRoute, type RootParamList } from '../navigation/routes';

const Stack = createPageStackNavigator<RootParamList>();

/** Each Settings page carries the root's one language setter. */
function SettingsRoute() {
  return <SettingsPage onLanguageChanged={useContext(ChangeLanguageContext)} />;
}

const screenOptions = { headerShown: false };

/**
 * The seven routes, in order; nothing answers for "/". A page's component is
 * asked for the first time its route is shown, so on Android (inline requires)
 * its code runs only then. A language change renders this again, and the
 * navigator renders none of its pages again for it.
 */
export function RouteTable() {
  return (
    <Stack.Navigator initialRouteName={initialRoute} screenOptions={screenOptions}>
      <Stack.Screen name="/signin" getComponent={() => SignInPage} />
      <Stack.Screen name="/signup" getComponent={() => SignUpPage} />
      <Stack.Screen name="/home" getComponent={() => HomePage} />
      <Stack.Screen name="/brace" getComponent={() => BracePage} />
      <Stack.Screen name="/settings" getComponent={() => SettingsRoute} />
      <Stack.Screen name="/assistant" getComponent={() => BotScreen} />
      <Stack.Screen name="/password_reset" getComponent={() => PasswordResetPage} />
    </Stack.Navigator>
  );
}
