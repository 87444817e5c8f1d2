// The whole app in the browser build's DOM, through its own page stack: what
// a covered page keeps, and what an overlay closed since no longer answers.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { render } from '@testing-library/react';

import { Text } from 'react-native';

import { RecordingAccountService } from '../../test/RecordingAccountService';
import MyApp from '../App';
import { AppProviders } from '../AppProviders';
import { createPageStackNavigator } from './createPageStackNavigator';

const titles = () =>
  screen
    .queryAllByTestId('page-title-title-text')
    .filter((title) => title.closest('[style*="display: none"]') === null);
const topTitle = () => titles().at(-1)?.textContent;
const visible = (elements: HTMLElement[]) =>
  elements.filter((element) => element.closest('[style*="display: none"]') === null);
const button = (name: string) => visible(screen.getAllByRole('button', { name, hidden: true })).at(-1)!;
const field = (label: string) => visible(screen.getAllByLabelText(label)).at(-1) as HTMLInputElement;

/** The browser's Back: the history steps back and tells the page. */
async function browserBack() {
  await act(async () => {
    window.history.back();
    await new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
  });
}

async function renderApp(accounts = new RecordingAccountService()) {
  await act(async () => render(<MyApp accountService={accounts} />));
  return accounts;
}

beforeEach(() => window.history.replaceState(null, ''));

describe('the page stack in the browser build', () => {
  it('keeps what was typed into a sign-up page while pages cover it, even further down', async () => {
    await renderApp();
    await act(async () => fireEvent.click(button('Sign Up')));
    await waitFor(() => expect(topTitle()).toBe('Sign Up'));
    fireEvent.change(field('Age'), { target: { value: '41' } });
    fireEvent.change(field('Email'), { target: { value: 'half@example.com' } });
    fireEvent.change(field('Password'), { target: { value: 'a long passphrase' } });
    // Accepted: Home over it, then Brace, so Sign Up lies further down than beneath.
    await act(async () => fireEvent.click(button('Sign Up')));
    await waitFor(() => expect(topTitle()).toBe('Home'));
    await act(async () => fireEvent.click(screen.getAllByRole('tab', { name: 'Brace', hidden: true }).at(-1)!));
    await waitFor(() => expect(topTitle()).toBe('Brace'));
    await browserBack();
    await browserBack();
    await waitFor(() => expect(topTitle()).toBe('Sign Up'));
    expect([field('Age').value, field('Email').value]).toEqual(['41', 'half@example.com']);
  });

  it('a drawer closed by Escape no longer answers Back: Back pops the page', async () => {
    await renderApp();
    await act(async () => fireEvent.click(button('Sign Up')));
    await waitFor(() => expect(topTitle()).toBe('Sign Up'));
    await act(async () => fireEvent.click(button('Notifications')));
    await waitFor(() => expect(screen.getByRole('dialog', { name: 'Notifications' })).toBeTruthy());
    await act(async () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }));
    // The drawer's entry goes with it.
    await act(
      () => new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true })),
    );
    await browserBack();
    await waitFor(() => expect(topTitle()).toBe('Sign In'));
  });
});

describe("the browser's navigator", () => {
  it("makes every page's descriptor anew as the stack changes, so no page holds the navigator's maps of its day", async () => {
    // React Navigation keeps a descriptor, and the maps its closures hold, while its
    // dependencies stay the same; the navigator's own layout is new each render.
    const Stack = createPageStackNavigator<{ '/a': undefined; '/b': undefined; '/c': undefined }>();
    const laidOut: string[] = [];
    const page = (name: string, next?: '/b' | '/c') =>
      function Page({ navigation }: { navigation: { push(name: '/b' | '/c'): void } }) {
        return <Text onPress={next ? () => navigation.push(next) : undefined}>{name}</Text>;
      };
    render(
      <AppProviders locale="en" accountService={new RecordingAccountService()}>
        <Stack.Navigator
          screenOptions={{ headerShown: false }}
          screenLayout={({ route, children }) => {
            laidOut.push(route.name);
            return children;
          }}
        >
          <Stack.Screen name="/a" component={page('to b', '/b')} />
          <Stack.Screen name="/b" component={page('to c', '/c')} />
          <Stack.Screen name="/c" component={page('c')} />
        </Stack.Navigator>
      </AppProviders>,
    );
    await waitFor(() => expect(screen.getByText('to b')).toBeTruthy());
    await act(async () => fireEvent.click(screen.getByText('to b')));
    laidOut.length = 0;
    await act(async () => fireEvent.click(screen.getByText('to c')));
    expect(new Set(laidOut)).toEqual(new Set(['/a', '/b', '/c']));
  });

  it.each([
    { pushes: ['/b'], pushed: true },
    { pushes: [], pushed: false },
  ])('Forward pushes a page Back popped by its screen options: a pushes $pushes', async ({ pushes, pushed }) => {
    // Once popped, the page has no descriptor: its options come from the screen.
    const Stack = createPageStackNavigator<{ '/a': undefined; '/b': undefined }>();
    const page = (name: string) =>
      function Page({ navigation }: { navigation: { push(name: '/b'): void } }) {
        return <Text onPress={() => navigation.push('/b')}>{name}</Text>;
      };
    render(
      <AppProviders locale="en" accountService={new RecordingAccountService()}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/a" options={{ pushes }} component={page('to b')} />
          <Stack.Screen name="/b" component={page('to c')} />
        </Stack.Navigator>
      </AppProviders>,
    );
    await act(async () => fireEvent.click(await screen.findByText('to b')));
    await waitFor(() => expect(screen.queryAllByText('to c')).toHaveLength(1));
    await browserBack();
    await waitFor(() => expect(screen.queryAllByText('to c')).toHaveLength(0));
    await act(async () => {
      window.history.forward();
      await new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
    });
    // A refusal puts the browser back: give that traversal its turn.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryAllByText('to c')).toHaveLength(pushed ? 1 : 0);
  });
});
