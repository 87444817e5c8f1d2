// How much of the tree a language change mockRenders again, with five pages on
// the stack. Run by `npm run bench`; it prints figures and asserts nothing.
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Profiler } from 'react';

import MyApp from '../src/App';
import { RecordingAccountService, tapTab } from '../test/render';

/**
 * Counts sit in one shared object that the wrappers add to while rendering. The mock prefix
 * matters: Jest lifts jest.mock calls above the imports and lets their factories use outer
 * variables only with such names.
 */
const mockRenders: Record<string, number> = {};
const mockCount = (name: string) => (mockRenders[name] = (mockRenders[name] ?? 0) + 1);

// Each page and chrome component is wrapped so that its mockRenders are counted.
function mockCounted(path: string, names: string[]) {
  const actual = jest.requireActual(path);
  const wrapped = { ...actual };
  for (const name of names) {
    const Component = actual[name];
    // The real component is called as a plain function inside the wrapper, so its hooks belong to
    // the wrapper and no extra layer enters the tree. This suits function components only; a class
    // or memo object can't be called this way.
    wrapped[name] = (props: object) => {
      mockCount(name);
      return Component(props);
    };
  }
  return wrapped;
}
jest.mock('../src/screens/SignInPage', () => mockCounted('../src/screens/SignInPage', ['SignInPage']));
jest.mock('../src/screens/HomePage', () => mockCounted('../src/screens/HomePage', ['HomePage']));
jest.mock('../src/screens/BracePage', () => mockCounted('../src/screens/BracePage', ['BracePage']));
jest.mock('../src/screens/SettingsPage', () => mockCounted('../src/screens/SettingsPage', ['SettingsPage']));
jest.mock('../src/chrome/CustomAppBar', () => mockCounted('../src/chrome/CustomAppBar', ['TitleBar', 'CustomAppBar']));
jest.mock('../src/chrome/PageFrame', () => mockCounted('../src/chrome/PageFrame', ['PageFrame']));

const pages = ['SignInPage', 'HomePage', 'BracePage', 'SettingsPage'];

it('language change with five pages on the stack', async () => {
  const commits: number[] = [];
  let recording = false;
  await render(
    <Profiler id="app" onRender={(_id, _phase, actualDuration) => recording && commits.push(actualDuration)}>
      <MyApp accountService={new RecordingAccountService()} />
    </Profiler>,
  );
  // Signing in puts Home over the sign-in page, and three tab taps add Brace, Home and Settings:
  // five pages.
  await fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
  await tapTab('Brace');
  await tapTab('Home');
  await tapTab('Settings');
  await fireEvent.press(screen.getAllByText('Language').at(-1)!);
  await screen.findByText('Choose Language');

  // The keys are deleted in place because the wrappers hold this same object. Clearing before
  // recording starts leaves navigation out of the figures.
  for (const key of Object.keys(mockRenders)) delete mockRenders[key];
  recording = true;
  await fireEvent.press(screen.getByText('Español'));
  await waitFor(() => expect(screen.queryByText('Choose Language')).toBeNull());
  recording = false;

  // Counts are per component name, not per instance: two Home renders and one Settings render give
  // 3.
  const pageRenders = pages.reduce((n, p) => n + (mockRenders[p] ?? 0), 0);
  const chrome = Object.entries(mockRenders).filter(([name]) => !pages.includes(name));
  const ms = commits.reduce((a, b) => a + b, 0);
  console.log(
    `LANGUAGE_BENCH ${JSON.stringify({ commits: commits.length, commitMs: ms, pageRenders, chromeRenders: Object.fromEntries(chrome) })}`,
  );
});
