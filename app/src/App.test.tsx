/*
 * Drives the whole app through rendered screens and checks what a person would meet: page titles,
 * back order, languages, the drawer, and what the account service is asked to do. Tests start from
 * a fresh renderApp() on the sign-in page, and most go on through signIn() to Home before tapping
 * tabs. The small helpers press controls by their accessible label and read topTitle() to tell
 * which page is up, so a changed label breaks them as surely as changed behaviour.
 * RecordingAccountService stands in for the server: tests queue its answers or hold them back,
 * then compare its recorded calls.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo, BackHandler, type HardwareBackPressEvent } from 'react-native';

import { RecordingAccountService, renderApp, tapTab, topTitle } from '../test/render';

/**
 * The last match is taken because several pages or controls can carry the same label. getAllByRole
 * throws when nothing matches, so the element is always there. Callers must await the result, or
 * the next line may read the screen before the press has been worked through.
 */
const press = (label: string) => fireEvent.press(screen.getAllByRole('button', { name: label }).at(-1)!);
const back = () => press('Back');

/**
 * Presses the button with whatever the fields hold, blank included, and waits, since the page
 * changes only after the account service has answered. A test that needs a refusal presses the
 * button itself, as this would time out waiting for Home.
 */
async function signIn() {
  await press('Sign In');
  await waitFor(() => expect(topTitle()).toBe('Home'));
}

/** Presses back until the sign-in page shows, collecting the titles passed. */
async function walkBack(backLabel = 'Back'): Promise<string[]> {
  // Each title is read after its press, so the starting page is left out and the last entry is
  // "Sign In"; called on the sign-in page it returns an empty list. The label must be the back
  // control's in the current language, else the first press throws.
  const titles: string[] = [];
  while (topTitle() !== 'Sign In') {
    await press(backLabel);
    titles.push(topTitle());
  }
  return titles;
}

describe('start-up', () => {
  it('opens on the sign-in page alone: no back control, a bell', async () => {
    await renderApp();
    expect(topTitle()).toBe('Sign In');
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Notifications' })).toBeOnTheScreen();
  });
});

describe('the page stack', () => {
  it('pushes one page per tab tap, the highlighted tab included, and pops in reverse', async () => {
    await renderApp();
    await signIn();
    // Signing in has already pushed one Home, so six taps leave seven pages over sign-in. Titles
    // alone can't show that a second tap on Brace pushed anything; the seven titles walked back
    // through do.
    const taps = ['Home', 'Brace', 'Brace', 'Settings', 'Settings', 'Home'] as const;
    for (const tab of taps) {
      await tapTab(tab);
      expect(topTitle()).toBe(tab);
    }
    expect(await walkBack()).toEqual(['Settings', 'Settings', 'Brace', 'Brace', 'Home', 'Home', 'Sign In']);
  });

  it('opens the assistant from a tab and returns to the page it came from', async () => {
    await renderApp();
    await signIn();
    await tapTab('Brace');
    await tapTab('Assistant');
    expect(topTitle()).toBe('Chatbot');
    // Hidden elements are left out of these queries by default, so the covered Brace page's bar
    // and bell don't count here.
    expect(screen.queryAllByTestId('bottom-nav-bar')).toHaveLength(0);
    expect(screen.queryAllByRole('button', { name: 'Notifications' })).toHaveLength(0);
    await back();
    expect(topTitle()).toBe('Brace');
  });

  it('builds a page far below the top again as it comes back, input kept and heading announced', async () => {
    await renderApp();
    await fireEvent.changeText(screen.getByLabelText('Email'), 'kept@example.com');
    await signIn();
    // This second push puts sign-in two below the top (Sign In, Home, Brace), which is what makes
    // its views go away. With Home alone above it the field would still be mounted and the test
    // would prove nothing about rebuilding.
    await tapTab('Brace');
    // Only the top page and the one beneath it have views.
    expect(screen.queryAllByLabelText('Email', { includeHiddenElements: true })).toHaveLength(0);
    expect(screen.getAllByTestId('page-title', { includeHiddenElements: true })).toHaveLength(2);
    // Spied on only now, so that announcements made on the way up to Brace are not counted with
    // the two made on the way back.
    const announce = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    announce.mockClear();
    expect(await walkBack()).toEqual(['Home', 'Sign In']);
    expect(screen.getByLabelText('Email').props.value).toBe('kept@example.com');
    // The first argument of each call is the heading element itself; its children are the title
    // text, which shows that the right heading was announced, in order.
    expect(announce.mock.calls.map(([node]) => (node as { props?: { children?: unknown } }).props?.children)).toEqual([
      'Home',
      'Sign In',
    ]);
    announce.mockRestore();
  });

  // Each row gives the button's label and then the title of the page it opens; the two differ for
  // the password page.
  it.each([
    ['Sign Up', 'Sign Up'],
    ['Forgot Password?', 'Password Reset'],
  ])('"%s" pushes the %s page over sign-in, which keeps its inputs', async (button, title) => {
    await renderApp();
    await fireEvent.changeText(screen.getByLabelText('Email'), 'ada@example.com');
    await press(button);
    expect(topTitle()).toBe(title);
    await back();
    expect(topTitle()).toBe('Sign In');
    expect(screen.getByLabelText('Email').props.value).toBe('ada@example.com');
  });
});

describe('language', () => {
  // A string matches a whole text, so "Language" finds the row and not the "Choose Language"
  // dialog. Waiting for the dialog to go keeps it from covering the page in the steps that follow.
  async function chooseLanguage(name: string) {
    await fireEvent.press(screen.getAllByText('Language').at(-1)!);
    await fireEvent.press(screen.getByText(name));
    await waitFor(() => expect(screen.queryByText('Choose Language')).toBeNull());
  }

  it('changes the built-in labels on every page, and nothing else', async () => {
    await renderApp();
    await fireEvent.changeText(screen.getByLabelText('Email'), 'kept@example.com');
    await signIn();
    await tapTab('Settings');
    await chooseLanguage('Español');

    expect(topTitle()).toBe('Settings');
    // Both pages above sign-in carry the Spanish back label; no English one is left.
    expect(screen.getAllByRole('button', { name: 'Atrás', includeHiddenElements: true })).toHaveLength(2);
    expect(screen.queryAllByRole('button', { name: 'Back', includeHiddenElements: true })).toHaveLength(0);
    // The app's own texts stay English.
    for (const text of ['Language', 'Help', 'Audio', 'Video', 'My Progress']) {
      expect(screen.getAllByText(text, { includeHiddenElements: true }).length).toBeGreaterThan(0);
    }
    // The stack kept its pages, and sign-in kept its input: nothing remounted.
    expect(await walkBack('Atrás')).toEqual(['Home', 'Sign In']);
    expect(screen.getByLabelText('Email').props.value).toBe('kept@example.com');
  });

  it('is the one language of the root, whichever Settings page sets it', async () => {
    await renderApp();
    await signIn();
    await tapTab('Settings');
    await tapTab('Settings');
    await chooseLanguage('Français');
    // The two Settings pages have views; Home, further down, is built again in French once it comes up.
    expect(screen.getAllByRole('button', { name: 'Retour', includeHiddenElements: true })).toHaveLength(2);
    expect(screen.queryAllByRole('button', { name: 'Back', includeHiddenElements: true })).toHaveLength(0);
    // Goes down to the other Settings page, so English is set from a different page than French
    // was. The two labels counted afterwards belong to this page and to Home beneath it, which has
    // its views again.
    await press('Retour');
    expect(topTitle()).toBe('Settings');
    await chooseLanguage('English');
    expect(screen.getAllByRole('button', { name: 'Back', includeHiddenElements: true })).toHaveLength(2);
  });
});

describe('the notifications drawer', () => {
  // The open drawer hides the page from screen readers, the bell included.
  const bell = () => screen.getAllByRole('button', { name: 'Notifications', includeHiddenElements: true }).at(-1)!;
  // The barrier is drawn until the closing slide has ended; the panel is hidden from the start of it.
  const drawerGone = () =>
    waitFor(() => expect(screen.queryByRole('button', { name: 'Dismiss', includeHiddenElements: true })).toBeNull());

  it('opens from the bell, stays open on a row tap, and closes on the barrier', async () => {
    await renderApp();
    expect(bell()).toBeCollapsed();
    expect(screen.queryByText('No notifications for now.')).toBeNull();
    await fireEvent.press(bell());
    expect(bell()).toBeExpanded();
    expect(screen.getByText('Notifications')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('No notifications for now.'));
    expect(bell()).toBeExpanded();
    // The barrier fades in on the native driver, which Jest doesn't run.
    await fireEvent.press(screen.getByRole('button', { name: 'Dismiss', includeHiddenElements: true }));
    // The bell reports the drawer closed as soon as the barrier is pressed, before the slide has
    // ended.
    expect(bell()).toBeCollapsed();
    expect(screen.queryByText('Sign Up')).toBeOnTheScreen();
    // The drawer slides out before the test ends, or its last update lands in the next test.
    await drawerGone();
  });

  it('closes on the back action before anything is popped', async () => {
    // React Native 0.86 hands each listener the back press as an event.
    const handlers: ((event: HardwareBackPressEvent) => boolean | null | undefined)[] = [];
    // Put in place before rendering, so that listeners added while the app mounts are caught too.
    // Removal has to work, because a listener left behind by a closed part of the app could answer
    // the press in its place.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    await renderApp();
    await signIn();
    await fireEvent.press(bell());
    expect(bell()).toBeExpanded();
    // Without a listener the loop below would do nothing, and the failure would look like a drawer
    // that ignores the back action.
    expect(handlers.length).toBeGreaterThan(0);
    // The latest listener answers first, as on Android.
    await act(async () => {
      const event = { type: 'hardwareBackPress', timeStamp: Date.now() };
      // Reversing a copy leaves the registration order intact and lets handlers remove themselves
      // during the loop. The first one to return true ends it, so closing the drawer uses up the
      // press and Home stays.
      for (const handler of [...handlers].reverse()) if (handler(event)) break;
    });
    expect(bell()).toBeCollapsed();
    expect(topTitle()).toBe('Home');
    // The drawer slides out before the test ends, or its last update lands in the next test.
    await drawerGone();
    jest.restoreAllMocks();
  });

  it('is missing on the password reset page, whose bell opens nothing', async () => {
    await renderApp();
    await press('Forgot Password?');
    expect(screen.getByText('Reset your password here.')).toBeOnTheScreen();
    await fireEvent.press(bell());
    expect(bell().props['aria-expanded']).toBeUndefined();
    expect(bell().props.accessibilityState?.expanded).toBeUndefined();
    expect(topTitle()).toBe('Password Reset');
  });
});

describe('signing in', () => {
  it('hands the texts over exactly as typed, empty ones too', async () => {
    const { accounts } = await renderApp();
    // Signs in with both fields blank, which makes the first recorded call; going back then allows
    // a second one with text. The spaces and capitals in it would reveal any trimming or
    // lowercasing.
    await signIn();
    await back();
    await fireEvent.changeText(screen.getByLabelText('Email'), ' Ada@Example.com ');
    await fireEvent.changeText(screen.getByLabelText('Password'), ' pass word ');
    await press('Sign In');
    expect(accounts.calls).toEqual([
      { op: 'signIn', args: ['', ''] },
      { op: 'signIn', args: [' Ada@Example.com ', ' pass word '] },
    ]);
  });

  it('masks the password', async () => {
    await renderApp();
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Email').props.autoCapitalize).toBe('none');
    expect(screen.getByLabelText('Email').props.keyboardType).toBe('default');
  });

  it('stays on a refusal, shows the message and keeps the inputs', async () => {
    // The refusal is set before the app is rendered, so it is ready when the button is pressed.
    const accounts = new RecordingAccountService().answer({
      kind: 'refused',
      message: 'Email or password is incorrect.',
    });
    await renderApp(accounts);
    await fireEvent.changeText(screen.getByLabelText('Email'), 'ada@example.com');
    await press('Sign In');
    expect(await screen.findByText('Email or password is incorrect.')).toBeOnTheScreen();
    expect(topTitle()).toBe('Sign In');
    expect(screen.getByLabelText('Email').props.value).toBe('ada@example.com');
  });

  it('sends one request however often the button is tapped while it is under way', async () => {
    const accounts = new RecordingAccountService();
    // Keeps the request unanswered until release(), so the second press surely falls while the
    // first is under way.
    accounts.hold = true;
    await renderApp(accounts);
    await press('Sign In');
    await press('Sign In');
    expect(accounts.calls).toHaveLength(1);
    // Released inside act so that the updates following the answer are done before the title is
    // read. The single back press after it then shows that Home was pushed just once.
    await act(async () => accounts.release({ kind: 'accepted' }));
    expect(topTitle()).toBe('Home');
    await back();
    expect(topTitle()).toBe('Sign In');
  });
});

describe('signing up', () => {
  async function openSignUp(accounts?: RecordingAccountService) {
    const result = await renderApp(accounts);
    await press('Sign Up');
    return result;
  }
  // The menu's items may appear a moment after the press, so the item is waited for rather than
  // read at once.
  const pickRole = async (role: string) => {
    await fireEvent.press(screen.getByRole('combobox'));
    await fireEvent.press(await screen.findByRole('menuitem', { name: role }));
  };

  // The middle column is the picks made in order, and the last one wins: Doctor, then Patient
  // registers "Patient". No pick at all also sends "Patient", the role the form starts with.
  it.each<[string, string[], string]>([
    ['untouched', [], 'Patient'],
    ['Doctor', ['Doctor'], 'Doctor'],
    ['Doctor, then Patient', ['Doctor', 'Patient'], 'Patient'],
  ])('registers with the role picked (%s)', async (_name, picks, role) => {
    const { accounts } = await openSignUp();
    for (const pick of picks) await pickRole(pick);
    expect(within(screen.getByRole('combobox')).getByText(role)).toBeOnTheScreen();
    await press('Sign Up');
    expect(accounts.calls).toEqual([{ op: 'register', args: [role, '', '', ''] }]);
  });

  it('keeps the role when the menu closes without a pick', async () => {
    const { accounts } = await openSignUp();
    // Doctor is picked first because Patient is the starting role: a menu that reset the choice on
    // closing would otherwise go unnoticed.
    await pickRole('Doctor');
    await fireEvent.press(screen.getByRole('combobox'));
    // The field shows Doctor by now, so a visible "Patient" can only come from the open menu.
    expect(screen.getAllByText('Patient').length).toBeGreaterThan(0);
    // Paper's menu closes on the back action or a tap outside: both call onDismiss.
    await act(async () => screen.getByTestId('open-menu').props.onDismiss());
    expect(screen.queryByTestId('open-menu')).toBeNull();
    await press('Sign Up');
    expect(accounts.calls[0]?.args[0]).toBe('Doctor');
  });

  it('hands role, age, email and password over in order, and keeps them behind Home', async () => {
    const { accounts } = await openSignUp();
    await pickRole('Doctor');
    // Words instead of digits show that the age is passed on as text, neither parsed nor refused
    // by the form.
    await fireEvent.changeText(screen.getByLabelText('Age'), 'forty-one');
    await fireEvent.changeText(screen.getByLabelText('Email'), 'Ada@Example.com');
    await fireEvent.changeText(screen.getByLabelText('Password'), 'a long passphrase');
    await press('Sign Up');
    expect(accounts.calls).toEqual([
      { op: 'register', args: ['Doctor', 'forty-one', 'Ada@Example.com', 'a long passphrase'] },
    ]);
    await waitFor(() => expect(topTitle()).toBe('Home'));
    // Home lies over the sign-up page rather than replacing it, so one step back finds the form
    // still filled in and a second reaches sign-in.
    await back();
    expect(topTitle()).toBe('Sign Up');
    expect(screen.getByLabelText('Age').props.value).toBe('forty-one');
    expect(within(screen.getByRole('combobox')).getByText('Doctor')).toBeOnTheScreen();
    await back();
    expect(topTitle()).toBe('Sign In');
  });

  it('stays on a refusal with the message', async () => {
    const accounts = new RecordingAccountService().answer({
      kind: 'refused',
      message: 'An account with this email already exists.',
    });
    await openSignUp(accounts);
    await press('Sign Up');
    expect(await screen.findByText('An account with this email already exists.')).toBeOnTheScreen();
    expect(topTitle()).toBe('Sign Up');
  });
});

describe('section pages', () => {
  it.each([
    ['Home', ['NEWS', 'SCOLIOSIS', 'DOCTOR NOTES']],
    ['Brace', ['Humidity Sensors', 'Pressure Sensors', 'Sensor History', 'Padding']],
    ['Settings', ['Language', 'Help', 'Audio', 'Video', 'My Progress']],
  ] as const)('%s lists its rows in order; the rows other than Language do nothing', async (tab, rows) => {
    await renderApp();
    await signIn();
    await tapTab(tab);
    // Covered pages are hidden, so these are the top page's texts, in order.
    const texts = screen.getAllByText(/./).map((t) => t.props.children);
    // Filtering keeps the screen's order and drops titles and other labels, so the comparison
    // fails on a missing, repeated or misplaced row.
    expect(texts.filter((t) => (rows as readonly string[]).includes(t))).toEqual(rows);
    // Language is left out because it opens a dialog. After the other rows are pressed, an
    // unchanged title and no dialog show that none of them led anywhere.
    for (const row of rows.filter((r) => r !== 'Language')) {
      await fireEvent.press(screen.getAllByText(row).at(-1)!);
    }
    expect(topTitle()).toBe(tab);
    expect(screen.queryByText('Choose Language')).toBeNull();
  });
});
