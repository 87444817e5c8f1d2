// The tab bar in the browser build's DOM: its landmark, the selected state a
// screen reader reads, and Space, which the browser gives only to buttons.
import { createPageStackNavigator } from '../navigation/createPageStackNavigator';
import { act, fireEvent, render, screen, within } from '@testing-library/react';

import { RecordingAccountService } from '../../test/RecordingAccountService';
import { AppProviders } from '../AppProviders';
import { BottomNavBar } from './BottomNavBar';
import { PageFrame } from './PageFrame';
import { TitleBar } from './CustomAppBar';

// Each page, and the tab the bar highlights on it (found from the route).
const sections = [
  ['/home', 'Home', 0],
  ['/brace', 'Brace', 1],
  ['/settings', 'Settings', 2],
] as const;

function renderSections(first: (typeof sections)[number][0] = '/home') {
  const Stack = createPageStackNavigator();
  render(
    <AppProviders locale="en" accountService={new RecordingAccountService()}>
      <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false }}>
        {sections.map(([route, title]) => (
          <Stack.Screen key={route} name={route}>
            {() => (
              <PageFrame appBar={<TitleBar title={title} />} tabBar={<BottomNavBar />}>
                {null}
              </PageFrame>
            )}
          </Stack.Screen>
        ))}
        <Stack.Screen name="/assistant">{() => <TitleBar title="Chatbot" />}</Stack.Screen>
      </Stack.Navigator>
    </AppProviders>,
  );
}

/** The tabs of the page on top; the page beneath it stays in the DOM. */
const topTabs = () => within(screen.getAllByRole('navigation', { name: 'Sections' }).at(-1)!).getAllByRole('tab');
const titles = () => screen.getAllByRole('heading', { hidden: true }).map((h) => h.textContent);

describe('the tab bar in the browser', () => {
  it.each(sections)(
    'on %s is the "Sections" landmark beside the banner and the main region, and selects its own tab',
    (route, title, index) => {
      renderSections(route);
      expect(within(screen.getByRole('banner')).getByRole('heading').textContent).toBe(title);
      expect(screen.getByRole('main')).toBeTruthy();
      const tabs = topTabs();
      expect(tabs.map((t) => t.getAttribute('aria-label'))).toEqual(['Home', 'Brace', 'Settings', 'Assistant']);
      expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual([0, 1, 2, 3].map((i) => String(i === index)));
    },
  );

  it('pushes on Space, once however long the key is held', async () => {
    renderSections();
    const brace = topTabs()[1]!;
    await act(async () => {
      fireEvent.keyDown(brace, { key: ' ' });
      for (let i = 0; i < 5; i++) fireEvent.keyDown(brace, { key: ' ', repeat: true });
      fireEvent.keyUp(brace, { key: ' ' });
    });
    expect(titles()).toEqual(['Home', 'Brace']);
    // The highlighted tab too pushes a fresh copy of its page; Home, now two
    // below the top, keeps no views.
    await act(async () => fireEvent.keyDown(topTabs()[1]!, { key: ' ' }));
    expect(titles()).toEqual(['Brace', 'Brace']);
  });
});
