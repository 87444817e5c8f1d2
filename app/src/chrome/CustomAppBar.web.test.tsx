// Focus after a push and a pop, read from the browser build's DOM: a screen
// reader announces the page whose heading takes focus.
import { createPageStackNavigator } from '../navigation/createPageStackNavigator';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Button } from 'react-native';

import { RecordingAccountService } from '../../test/RecordingAccountService';
import { AppProviders } from '../AppProviders';
import { usePush } from '../navigation/usePush';
import { TitleBar } from './CustomAppBar';

/**
 * Only a page given next draws the button, so Home, the last page of the stack, offers no further
 * push.
 */
function Page({ title, next }: { title: string; next?: '/home' }) {
  const push = usePush();
  return (
    <>
      <TitleBar title={title} />
      {next ? <Button title="Next" onPress={() => push(next)} /> : null}
    </>
  );
}

/**
 * The navigator's own header is off, leaving TitleBar's heading as the page title, and the locale
 * is fixed because the test finds the back control by its English label.
 */
function renderStack() {
  const Stack = createPageStackNavigator();
  return render(
    <AppProviders locale="en" accountService={new RecordingAccountService()}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="/signin">{() => <Page title="Sign In" next="/home" />}</Stack.Screen>
        <Stack.Screen name="/home">{() => <Page title="Home" />}</Stack.Screen>
      </Stack.Navigator>
    </AppProviders>,
  );
}

/**
 * Gives undefined when focus lies outside a heading, as when it rests on the body.
 */
const focusedHeading = () => document.activeElement?.closest('[role="heading"]')?.textContent;

describe('the title bar in the browser', () => {
  it('leaves focus alone at start, then focuses the new heading after a push and the old one after a pop', async () => {
    renderStack();
    await screen.findByText('Sign In');
    expect(focusedHeading()).toBeUndefined();

    // Home has a page beneath it, so even its first arrival takes focus.
    await act(async () => fireEvent.click(screen.getByText('Next')));
    await waitFor(() => expect(focusedHeading()).toBe('Home'));

    // Sign In has nothing beneath it, but this is no longer its arrival at start-up, so its
    // heading takes focus.
    await act(async () => fireEvent.click(screen.getByLabelText('Back')));
    await waitFor(() => expect(focusedHeading()).toBe('Sign In'));
  });
});
