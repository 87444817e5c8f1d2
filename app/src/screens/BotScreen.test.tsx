/*
 * Checks the assistant page at two levels: alone, for the props its web view receives and how
 * often one is mounted, and inside the whole app, for what a visit through the tabs does. A last
 * group makes the web view's registration fail and follows the result from the logged warning to
 * the notice shown on the page. The tests share the mock's list of mounts and the registration,
 * both set up again before each test.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderApp, renderScreen, tapTab, topTitle } from '../../test/render';
import { registerWebView } from '../webview/registerWebView';
import { assistantNotice } from '../chrome/AssistantFrame';
import { BotScreen } from './BotScreen';

const chatPage =
  'https://cdn.botpress.cloud/webchat/v2.2/shareable.html?configUrl=https://files.example.com/bots/korvale/bot-config.json';

// The Jest stand-in of react-native-webview (see test/setup.ts) records mounts.
const recordedMounts: unknown[] = jest.requireMock('react-native-webview').mounts;

beforeEach(() => {
  // Emptied in place, because the mock keeps adding to this same array; assigning a new one would
  // leave the tests reading a list that nothing writes to.
  recordedMounts.length = 0;
  registerWebView();
});

describe('the assistant page', () => {
  it('hands the web view the chat page and the settings the page relies on', async () => {
    await renderScreen(<BotScreen />);
    const props = screen.getByTestId('webview').props;
    expect(props.source).toEqual({ uri: chatPage, method: 'GET' });
    expect(props).toMatchObject({
      javaScriptEnabled: true,
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      scalesPageToFit: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      mediaCapturePermissionGrantType: 'deny',
      geolocationEnabled: false,
      allowsFullscreenVideo: true,
    });
    // Nothing of ours listens to or talks into the page.
    for (const prop of [
      'onMessage',
      'onNavigationStateChange',
      'onLoad',
      'injectedJavaScript',
      'userAgent',
      'headers',
    ]) {
      // Checks that the prop is absent altogether: one passed with the value undefined would still
      // count as present.
      expect(props).not.toHaveProperty(prop);
    }
    expect(screen.getByText('Chatbot')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Notifications')).toBeNull();
  });

  it('keeps its one web view when described again in another language', async () => {
    const { setLocale } = await renderScreen(<BotScreen />);
    await setLocale('fr');
    await setLocale('es');
    // Still one entry after two language changes, so the web view was rendered again and not
    // remounted, which would have loaded the chat afresh.
    expect(recordedMounts).toHaveLength(1);
    expect(screen.getByText('Chatbot')).toBeOnTheScreen();
  });

  it('makes a new web view, and a new load, on every visit', async () => {
    await renderApp();
    await fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    for (const visit of [1, 2]) {
      await tapTab('Assistant');
      expect(topTitle()).toBe('Chatbot');
      // The visit number doubles as the expected total: one mount after the first visit, two after
      // the second. A web view kept alive between visits would leave the count at 1.
      expect(recordedMounts).toHaveLength(visit);
      // Covered pages can still have a back control in the tree, so the last match is taken as
      // that of the page on top.
      await fireEvent.press(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
      expect(topTitle()).toBe('Home');
    }
    expect(recordedMounts).toEqual([
      { uri: chatPage, method: 'GET' },
      { uri: chatPage, method: 'GET' },
    ]);
  });

  it('says so in its body when the build has no bot', () => {
    expect(assistantNotice(undefined)).toBe('The assistant is not configured for this build.');
  });
});

describe('the web view start-up check', () => {
  it('logs one line naming the component and the error, and the app still starts', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // The loader passed in throws, standing for a build without the native module. The error has
    // to be caught inside registerWebView, or this call would fail the test before the warning is
    // checked.
    registerWebView(() => {
      throw new Error('RNCWebViewModule could not be found');
    });
    expect(warn).toHaveBeenCalledTimes(1);
    const line = String(warn.mock.calls[0]?.[0]);
    expect(line).toContain('react-native-webview');
    expect(line).toContain('RNCWebViewModule could not be found');
    expect(line).toMatch(/may not work as expected until .* is removed/);
    warn.mockRestore();

    await renderApp();
    expect(topTitle()).toBe('Sign In');
    await fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    await tapTab('Assistant');
    // The failed registration still holds when the page is opened, so it shows this notice in
    // place of a web view.
    expect(screen.getByText('The assistant is not available on this device.')).toBeOnTheScreen();
    expect(screen.queryByTestId('webview')).toBeNull();
  });

  it('logs nothing when the component is there', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    registerWebView();
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});
