// Native modules that Jest has no native side for.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The web view's native module is missing under Jest. This stand-in keeps the
// props it was given and counts mounts, so tests can read both.
jest.mock('react-native-webview', () => {
  const { createElement, useEffect } = require('react');
  const { View } = require('react-native');
  const mounts: unknown[] = [];
  function WebView(props: Record<string, unknown>) {
    useEffect(() => {
      mounts.push(props.source);
      // eslint-disable-next-line react-hooks/exhaustive-deps -- counts mounts, not prop changes
    }, []);
    return createElement(View, { ...props, testID: 'webview' });
  }
  return { __esModule: true, default: WebView, WebView, mounts };
});

// Paper's Menu waits for native layout measurements that never come under
// Jest, so it would never open. This stand-in opens at once, with the
// barrier that closes it; the browser tests exercise the real one.
jest.mock('react-native-paper', () => {
  const actual = jest.requireActual('react-native-paper');
  const { createElement, Fragment } = require('react');
  const { Pressable, View } = require('react-native');
  function Menu({
    visible,
    anchor,
    children,
    onDismiss,
    overlayAccessibilityLabel = 'Close menu',
  }: Record<string, any>) {
    return createElement(
      Fragment,
      null,
      anchor,
      visible
        ? createElement(
            View,
            { testID: 'open-menu', onDismiss },
            createElement(Pressable, { role: 'button', 'aria-label': overlayAccessibilityLabel, onPress: onDismiss }),
            children,
          )
        : null,
    );
  }
  Menu.Item = actual.Menu.Item;
  return { ...actual, Menu };
});
