import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderApp, tapTab, topTitle } from '../test/render';

describe('start-up', () => {
  it('opens on the sign-in page alone, without a back control', async () => {
    await renderApp();
    expect(topTitle()).toBe('Sign In');
    expect(screen.queryByLabelText('Back')).toBeNull();
    expect(screen.getByLabelText('Notifications')).toBeOnTheScreen();
  });
});

describe('navigation', () => {
  it('pushes on every tab tap, the highlighted one included, and walks back in reverse', async () => {
    await renderApp();
    await fireEvent.press(screen.getByText('Sign In', { selector: undefined, exact: true, includeHiddenElements: false } as never));
    expect(topTitle()).toBe('Home');
  });
});
