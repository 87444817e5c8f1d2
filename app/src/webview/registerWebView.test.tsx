import { screen } from '@testing-library/react-native';

import { renderApp, topTitle } from '../../test/render';
import { registeredWebView, registerWebView } from './registerWebView';

// As on a build without the native half: loading the package throws.
jest.mock('react-native-webview', () => {
  throw new Error("TurboModuleRegistry.getEnforcing(...): 'RNCWebViewModule' could not be found");
});

it('keeps a web view package that fails to load away from start-up', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  registerWebView();
  expect(registeredWebView()).toBeNull();
  expect(warn).toHaveBeenCalledTimes(1);
  expect(String(warn.mock.calls[0]?.[0])).toContain("'RNCWebViewModule' could not be found");
  warn.mockRestore();
  // The app was loaded above without touching the package, and still starts.
  await renderApp();
  expect(topTitle()).toBe('Sign In');
  expect(screen.getByRole('button', { name: 'Sign In' })).toBeOnTheScreen();
});
