import { createPageStackNavigator } from '../src/navigation/createPageStackNavigator';
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import MyApp from '../src/App';
import { AppProviders } from '../src/AppProviders';
import type { LanguageCode } from '../src/i18n/languages';
import { RecordingAccountService } from './RecordingAccountService';

export { RecordingAccountService };

/** Renders the whole app, with a recording account service. */
export async function renderApp(accounts = new RecordingAccountService()) {
  const utils = await render(<MyApp accountService={accounts} />);
  return { ...utils, accounts };
}

/** The title of the page on top of the stack. */
export function topTitle(): string {
  // Covered pages are hidden, and so is a page under its open drawer.
  const titles = screen.queryAllByTestId('page-title-title-text', { includeHiddenElements: true });
  return String(titles.at(-1)?.props.children ?? '');
}

/** Taps a tab of the top page's tab bar. Paper's bar ignores taps until laid out. */
export async function tapTab(label: 'Home' | 'Brace' | 'Settings' | 'Assistant') {
  const bars = screen.getAllByTestId('bottom-nav-bar');
  const bar = bars[bars.length - 1]!;
  await fireEvent(bar, 'layout', { nativeEvent: { layout: { width: 400, height: 80 } } });
  const tabs = within(bar).getAllByTestId(`tab-${label}`);
  await fireEvent.press(tabs[0]!);
}

/** Renders one page alone in a stack, with the app's providers and a chosen language. */
export async function renderScreen(
  page: React.ReactElement,
  {
    locale = 'en',
    accounts = new RecordingAccountService(),
  }: { locale?: LanguageCode; accounts?: RecordingAccountService } = {},
) {
  const Stack = createPageStackNavigator();
  const navigator = (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="/page">{() => page}</Stack.Screen>
    </Stack.Navigator>
  );
  const tree = (code: LanguageCode) => (
    <AppProviders locale={code} accountService={accounts}>
      {navigator}
    </AppProviders>
  );
  const utils = await render(tree(locale));
  return { ...utils, accounts, setLocale: (code: LanguageCode) => utils.rerender(tree(code)) };
}
