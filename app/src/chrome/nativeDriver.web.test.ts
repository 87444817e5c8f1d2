/*
 * Checks that the console filter drops one exact message and passes other warnings through with
 * their arguments intact.
 */
import { quietMissingDriverWarning } from './nativeDriver';

describe('the missing native driver in the browser', () => {
  const original = console.warn;
  afterEach(() => {
    console.warn = original;
  });

  it("drops react-native-web's line about it and nothing else", () => {
    const printed = jest.fn();
    // The mock must be in place before the filter is installed, because the filter captures
    // whatever console.warn is at that moment.
    console.warn = printed;
    quietMissingDriverWarning();
    console.warn(
      'Animated: `useNativeDriver` is not supported because the native animated module is missing. Falling back to JS-based animation.',
    );
    console.warn('Animated: `useNativeDriver` was not specified.');
    console.warn('something else', 1);
    expect(printed.mock.calls).toEqual([['Animated: `useNativeDriver` was not specified.'], ['something else', 1]]);
  });
});
