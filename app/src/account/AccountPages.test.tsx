/*
 * Drives the sign-in and sign-up pages, alone or inside the whole app, against a recording account
 * service, and reads the rendered tree for what a person sees and a screen reader hears. A test
 * queues its answers beforehand, or sets hold so that a request stays open until release is
 * called; in between it can submit again, cover the page or check the busy state. The calls list
 * then shows how many requests went out and with which arguments. Presses and releases are awaited
 * so that React's updates are in place before the next check.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';

import { RecordingAccountService, renderApp, renderScreen, topTitle } from '../../test/render';
import { builtInTexts } from '../i18n/builtInTexts';
import { supportedLanguages } from '../i18n/languages';
import { SignInPage } from '../screens/SignInPage';
import { SignUpPage } from '../screens/SignUpPage';
import type { AccountField, AccountResult } from './AccountService';

/**
 * The elements are shared between tests, but an element is only a description: each render mounts
 * it afresh with its own state.
 */
const pages = {
  'sign-in': { page: <SignInPage />, submit: 'Sign In' },
  'sign-up': { page: <SignUpPage />, submit: 'Sign Up' },
} as const;
/**
 * Object.keys is typed as string[], so the it.each lists below cast its result back to this type.
 */
type PageName = keyof typeof pages;

/**
 * Without a field the result has no `field` key at all, rather than one set to undefined.
 */
const refused = (message: string, field?: AccountField): AccountResult =>
  field ? { kind: 'refused', message, field } : { kind: 'refused', message };

/**
 * Takes the last match, as several buttons may carry the same name. With no match getAllByRole
 * throws, so the `!` never hides an undefined.
 */
const submitButton = (label: string) => screen.getAllByRole('button', { name: label }).at(-1)!;
const press = (label: string) => fireEvent.press(submitButton(label));

/** The nearest ancestor (or the node) that is a live region, and its politeness. */
function liveRegion(node: TestInstance | null): string | undefined {
  // Accepts either spelling of the prop and stops at the nearest node that has one. A null node
  // skips the loop and gives undefined.
  for (let n = node; n; n = n.parent) {
    const live = n.props['aria-live'] ?? n.props.accessibilityLiveRegion;
    if (live) return live;
  }
  return undefined;
}

function ancestorRoles(node: TestInstance): string[] {
  const roles: string[] = [];
  // Starts at the parent and goes outwards, so index 0 is the closest ancestor that has a role.
  for (let n = node.parent; n; n = n.parent) if (n.props.role) roles.push(n.props.role);
  return roles;
}

describe('refusal messages', () => {
  // Fake time only to run every animation and timer to its end.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  // Later groups in this file await real promises and timers, so the fake clock must not outlive
  // this one.
  afterEach(() => jest.useRealTimers());

  it.each(Object.keys(pages) as PageName[])(
    'each of three refusals in a row shows, and stays however long it waits (%s)',
    async (name) => {
      const { page, submit } = pages[name];
      const accounts = new RecordingAccountService();
      // With the request held, the test picks the moment of the answer: here 50 ms after the
      // press.
      accounts.hold = true;
      await renderScreen(page, { accounts });
      const shown = () => screen.queryByText('Email or password is incorrect.');
      const seen: boolean[] = [];
      for (let attempt = 1; attempt <= 3; attempt++) {
        await press(submit);
        // A quick service: the answer comes while the last message is on its way out.
        await act(async () => jest.advanceTimersByTime(50));
        await act(async () => accounts.release(refused('Email or password is incorrect.')));
        // Past any show or hide animation.
        await act(async () => jest.advanceTimersByTime(1_000));
        // Collected rather than asserted at once, so a failure shows the whole pattern: [true,
        // false, true] would mean that just the second refusal was lost.
        seen.push(shown() !== null);
      }
      expect(seen).toEqual([true, true, true]);
      // And long past any timeout, it still shows, to a screen reader too.
      await act(async () => jest.advanceTimersByTime(60_000));
      expect(shown()).toBeOnTheScreen();
      expect(liveRegion(shown())).toBe('polite');
      // Three presses, three requests: a refusal leaves the form ready to send again.
      expect(accounts.calls).toHaveLength(3);
    },
  );

  it('goes at the next submission and comes back with its answer', async () => {
    const accounts = new RecordingAccountService().answer(refused('First refusal.'));
    await renderScreen(<SignInPage />, { accounts });
    await press('Sign In');
    expect(await screen.findByText('First refusal.')).toBeOnTheScreen();
    accounts.hold = true;
    await press('Sign In');
    // The second request is still held here, so the old message went because of the press and not
    // because a new answer replaced it.
    expect(screen.queryByText('First refusal.')).toBeNull();
    await act(async () => accounts.release(refused('Second refusal.')));
    expect(screen.getByText('Second refusal.')).toBeOnTheScreen();
  });

  it.each(supportedLanguages)(
    'goes when dismissed, under the field too; Dismiss is English in %s too',
    async (locale) => {
      const accounts = new RecordingAccountService().answer(refused('Enter your password.', 'password'));
      await renderScreen(<SignInPage />, { accounts, locale });
      await press('Sign In');
      expect(await screen.findAllByText('Enter your password.')).toHaveLength(2);
      await fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
      expect(screen.queryByText('Enter your password.')).toBeNull();
      // Dismissing clears the whole refusal, so the field loses its invalid mark together with the
      // message under it.
      expect(screen.getByLabelText('Password').props['aria-invalid']).toBe(false);
    },
  );
});

describe('a refusal that names a field', () => {
  // The last column lists the text inputs that must be marked. For 'role' it is empty because the
  // selector is not among the inputs looked at below, yet the message must still appear twice.
  it.each<[PageName, AccountField | undefined, string[]]>([
    ['sign-in', 'email', ['Email']],
    ['sign-in', 'password', ['Password']],
    ['sign-in', undefined, []],
    ['sign-up', 'age', ['Age']],
    ['sign-up', 'email', ['Email']],
    ['sign-up', 'password', ['Password']],
    ['sign-up', 'role', []],
  ])('%s, field %s: the message shows under it, and only it is marked invalid', async (name, field, invalid) => {
    const { page, submit } = pages[name];
    const accounts = new RecordingAccountService().answer(refused('That will not do.', field));
    await renderScreen(page, { accounts });
    await press(submit);
    // Once in the message bar, and once more under the named field.
    expect(screen.getAllByText('That will not do.')).toHaveLength(field ? 2 : 1);
    const inputs = name === 'sign-in' ? ['Email', 'Password'] : ['Age', 'Email', 'Password'];
    // Compares with true exactly, since an unmarked input carries false. For sign-up refused on
    // 'age', three labels go in and ['Age'] comes out.
    const marked = inputs.filter((label) => screen.getByLabelText(label).props['aria-invalid'] === true);
    expect(marked).toEqual(invalid);
  });
});

describe('the forms', () => {
  it.each<[PageName, string, Record<string, unknown>]>([
    ['sign-in', 'Email', { autoComplete: 'email', autoCapitalize: 'none', keyboardType: 'default' }],
    ['sign-in', 'Password', { autoComplete: 'current-password', secureTextEntry: true }],
    ['sign-up', 'Age', { autoCapitalize: 'none', keyboardType: 'default' }],
    ['sign-up', 'Email', { autoComplete: 'email', autoCapitalize: 'none' }],
    ['sign-up', 'Password', { autoComplete: 'new-password', secureTextEntry: true }],
  ])('%s: %s input settings', async (name, label, settings) => {
    await renderScreen(pages[name].page);
    // toMatchObject checks just the listed props, so an input may have others without failing.
    expect(screen.getByLabelText(label).props).toMatchObject(settings);
  });

  it.each(Object.keys(pages) as PageName[])('%s: the return key in the password submits', async (name) => {
    const accounts = new RecordingAccountService().answer(refused('No.'));
    await renderScreen(pages[name].page, { accounts });
    await fireEvent.changeText(screen.getByLabelText('Password'), 'secret words');
    await fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    expect(accounts.calls).toHaveLength(1);
    // The password is the last argument of both requests, so one check serves both pages, however
    // many arguments come before it.
    expect(accounts.calls[0]?.args.at(-1)).toBe('secret words');
  });

  it.each(Object.keys(pages) as PageName[])(
    '%s: the button reports busy with a labelled spinner while its request is under way',
    async (name) => {
      const { submit, page } = pages[name];
      const accounts = new RecordingAccountService();
      accounts.hold = true;
      await renderScreen(page, { accounts });
      expect(submitButton(submit)).not.toBeBusy();
      expect(screen.queryByRole('progressbar')).toBeNull();
      await press(submit);
      // A second submission by the other route, the return key, while the first is still open: it
      // must be dropped, so the count below stays at one.
      await fireEvent(screen.getByLabelText('Password'), 'submitEditing');
      expect(accounts.calls).toHaveLength(1);
      expect(submitButton(submit)).toBeBusy();
      expect(screen.getByRole('progressbar', { name: 'Please wait' })).toBeOnTheScreen();
      await act(async () => accounts.release(refused('No.')));
      expect(submitButton(submit)).not.toBeBusy();
      expect(screen.queryByRole('progressbar')).toBeNull();
    },
  );
});

describe('the role selector', () => {
  // A function, so that each check finds the selector as it is now, after the latest press.
  const selector = () => screen.getByRole('combobox', { name: 'Role' });

  it('is named Role, reports whether it is open, and holds its items in a menu', async () => {
    await renderScreen(<SignUpPage />);
    expect(selector()).not.toBeExpanded();
    await fireEvent.press(selector());
    expect(selector()).toBeExpanded();
    const items = screen.getAllByRole('menuitem');
    // /./ matches any non-empty text, so this finds the item's label element, whose children prop
    // is the label string itself.
    expect(items.map((item) => within(item).getByText(/./).props.children)).toEqual(['Patient', 'Doctor']);
    for (const item of items) expect(ancestorRoles(item)[0]).toBe('menu');
    await fireEvent.press(items[1]!);
    expect(selector()).not.toBeExpanded();
    expect(within(selector()).getByText('Doctor')).toBeOnTheScreen();
  });

  it.each(supportedLanguages)('labels the menu barrier in the current language (%s)', async (locale) => {
    // Nothing is picked in this test: closing by the barrier must leave the starting choice,
    // Patient, as it was.
    await renderScreen(<SignUpPage />, { locale });
    await fireEvent.press(selector());
    await fireEvent.press(screen.getByRole('button', { name: builtInTexts[locale].closeMenu }));
    expect(selector()).not.toBeExpanded();
    // The roles are the app's own texts and stay English.
    expect(within(selector()).getByText('Patient')).toBeOnTheScreen();
  });
});

describe('an answer that arrives once another page covers the form', () => {
  // The last Back button is taken because a covered page may still have its own in the tree.
  const back = () => fireEvent.press(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);

  it.each<[string, 'Sign Up' | 'Forgot Password?', string]>([
    ['sign-up', 'Sign Up', 'Sign Up'],
    ['password reset', 'Forgot Password?', 'Password Reset'],
  ])('an acceptance pushes nothing over the %s page', async (_name, button, title) => {
    const accounts = new RecordingAccountService();
    accounts.hold = true;
    await renderApp(accounts);
    await press('Sign In');
    await fireEvent.press(screen.getByRole('button', { name: button }));
    expect(topTitle()).toBe(title);
    // The sign-in request from the covered page is accepted only now. The title must hold here,
    // and going back must land on Sign In, which shows that no Home page was slipped in between.
    await act(async () => accounts.release({ kind: 'accepted' }));
    expect(topTitle()).toBe(title);
    await back();
    expect(topTitle()).toBe('Sign In');
    // Nothing is left waiting: the next tap sends again, and its acceptance pushes Home.
    accounts.hold = false;
    await press('Sign In');
    expect(topTitle()).toBe('Home');
    // One call from the tap whose acceptance came too late, one from the tap after coming back.
    expect(accounts.calls).toHaveLength(2);
  });

  it('a refusal waits for the person to come back, and shows then', async () => {
    const accounts = new RecordingAccountService();
    accounts.hold = true;
    await renderApp(accounts);
    await press('Sign In');
    await fireEvent.press(screen.getByRole('button', { name: 'Sign Up' }));
    // The refusal reaches a page that is covered but still mounted, so it can keep the message
    // until it is on top again.
    await act(async () => accounts.release(refused('Email or password is incorrect.')));
    expect(topTitle()).toBe('Sign Up');
    await back();
    expect(screen.getByText('Email or password is incorrect.')).toBeOnTheScreen();
  });
});
