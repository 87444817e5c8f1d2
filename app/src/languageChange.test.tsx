// A language change renders the chrome in the new language and leaves every
// page of the stack as it was: no page component renders again.
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import MyApp from './App';
import { RecordingAccountService, tapTab, topTitle } from '../test/render';

const mockRenders: Record<string, number> = {};

// Each page component is wrapped so that its renders are counted.
function mockCounted(path: string, name: string) {
  const actual = jest.requireActual(path);
  return {
    ...actual,
    [name]: (props: object) => {
      mockRenders[name] = (mockRenders[name] ?? 0) + 1;
      return actual[name](props);
    },
  };
}
jest.mock('./screens/SignInPage', () => mockCounted('./screens/SignInPage', 'SignInPage'));
jest.mock('./screens/HomePage', () => mockCounted('./screens/HomePage', 'HomePage'));
jest.mock('./screens/BracePage', () => mockCounted('./screens/BracePage', 'BracePage'));
jest.mock('./screens/SettingsPage', () => mockCounted('./screens/SettingsPage', 'SettingsPage'));

it('renders no page component again when the language changes with five pages on the stack', async () => {
  await render(<MyApp accountService={new RecordingAccountService()} />);
  await fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
  await waitFor(() => expect(topTitle()).toBe('Home'));
  await tapTab('Brace');
  await tapTab('Home');
  await tapTab('Settings');
  await fireEvent.press(screen.getAllByText('Language').at(-1)!);
  await screen.findByText('Choose Language');
  expect(mockRenders).toEqual(expect.objectContaining({ SignInPage: expect.any(Number), SettingsPage: 1 }));

  for (const key of Object.keys(mockRenders)) delete mockRenders[key];
  await fireEvent.press(screen.getByText('Español'));
  await waitFor(() => expect(screen.queryByText('Choose Language')).toBeNull());

  // The chrome did follow: the back control is labelled in Spanish.
  expect(screen.getAllByRole('button', { name: 'Atrás' }).length).toBeGreaterThan(0);
  expect(mockRenders).toEqual({});
});
