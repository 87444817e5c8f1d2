// The account pages as the browser build renders them: the ARIA that a screen
// reader and the keyboard rely on, read from the DOM itself.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { useLayoutEffect } from 'react';

import { RecordingAccountService } from '../../test/RecordingAccountService';
import { renderPageDom } from '../../test/renderDom';
import { SignInPage } from '../screens/SignInPage';
import { SignUpPage } from '../screens/SignUpPage';
import type { AccountResult } from './AccountService';
import { rereadPrepaintedSignIn } from './prepaintHandoff';

/**
 * Without a field the key is left out altogether: refused('No.') gives only a kind and a message,
 * so it names no input.
 */
const refused = (message: string, field?: 'email' | 'password'): AccountResult =>
  field ? { kind: 'refused', message, field } : { kind: 'refused', message };

// `hidden: true` skips the computed-style visibility walk that makes role
// queries slow in jsdom; one page is rendered, so nothing is hidden anyway.
const submit = (name: string) => screen.getByRole('button', { name, hidden: true });

describe('the sign-in form in the browser', () => {
  it('names each input once: by its own label, with the floating label hidden', () => {
    renderPageDom(<SignInPage />);
    for (const name of ['Email', 'Password']) {
      // getByLabelText throws when two elements match, so this line also shows that the name
      // belongs to one element only.
      expect(screen.getByLabelText(name).tagName).toBe('INPUT');
      // Every visible copy of the label text sits inside an aria-hidden element.
      for (const text of screen.queryAllByText(name)) expect(text.closest('[aria-hidden="true"]')).not.toBeNull();
    }
    expect(screen.getByLabelText('Email').getAttribute('autocomplete')).toBe('email');
    // The shared passwordInputProps set no autocomplete, so this value has to come from the
    // sign-in page itself.
    expect(screen.getByLabelText('Password').getAttribute('autocomplete')).toBe('current-password');
  });

  it('announces each refusal politely and marks the field it names', async () => {
    // Two equal answers, one for each pass of the loop: the second pass checks that a repeated
    // message replaces the first instead of adding to it.
    const accounts = new RecordingAccountService().answer(
      refused('Enter your password.', 'password'),
      refused('Enter your password.', 'password'),
    );
    renderPageDom(<SignInPage />, { accounts });
    for (let attempt = 1; attempt <= 2; attempt++) {
      // The async act lets the promised answer settle and its state updates land before anything
      // is read.
      await act(async () => fireEvent.click(submit('Sign In')));
      // The sort below compares the booleans as text, "false" before "true", so the order of the
      // two copies in the DOM does not matter, while a third copy would still fail.
      const shown = await screen.findAllByText('Enter your password.');
      // Once in the live region, once under the field.
      expect(shown.map((el) => el.closest('[aria-live="polite"]') !== null).sort()).toEqual([false, true]);
    }
    const password = screen.getByLabelText('Password');
    expect(password.getAttribute('aria-invalid')).toBe('true');
    const describedBy = password.getAttribute('aria-describedby');
    // If aria-describedby is missing this is null, and the comparison fails rather than the lookup
    // throwing.
    expect(describedBy && document.getElementById(describedBy)?.textContent).toBe('Enter your password.');
    // FormInput sets aria-invalid whether or not there is an error, so the input not named reads
    // "false" instead of lacking the attribute.
    expect(screen.getByLabelText('Email').getAttribute('aria-invalid')).toBe('false');
  });

  it('has its live region in place, empty, before the first refusal, and says the refusal in that same region', async () => {
    // Many screen readers announce nothing in a region that comes with its first message.
    const accounts = new RecordingAccountService().answer(refused('Enter your password.'));
    renderPageDom(<SignInPage />, { accounts });
    const regions = document.querySelectorAll('[aria-live="polite"]');
    expect(regions).toHaveLength(1);
    const region = regions[0]!;
    expect(region.textContent).toBe('');
    await act(async () => fireEvent.click(submit('Sign In')));
    const [shown] = await screen.findAllByText('Enter your password.');
    // Compared by identity: a new region mounted together with the message would fail here even
    // though its text is right.
    expect(shown!.closest('[aria-live="polite"]')).toBe(region);
  });

  it('reports busy on the button, with a named spinner, until the answer comes', async () => {
    const accounts = new RecordingAccountService();
    // Keeps the answer pending, so the busy state can be read between the press and the release.
    accounts.hold = true;
    renderPageDom(<SignInPage />, { accounts });
    expect(submit('Sign In').getAttribute('aria-busy')).toBe('false');
    await act(async () => fireEvent.click(submit('Sign In')));
    expect(submit('Sign In').getAttribute('aria-busy')).toBe('true');
    expect(within(submit('Sign In')).getByRole('progressbar', { name: 'Please wait', hidden: true })).toBeTruthy();
    await act(async () => accounts.release(refused('No.')));
    expect(submit('Sign In').getAttribute('aria-busy')).toBe('false');
    // Searches the whole page and not just the button, since the spinner has to be unmounted once
    // the answer is in.
    expect(screen.queryByRole('progressbar', { hidden: true })).toBeNull();
  });
});

describe('the role selector in the browser', () => {
  // A function, so each expectation looks the selector up again and reads it as it is at that
  // moment.
  const selector = () => screen.getByRole('combobox', { name: 'Role', hidden: true });

  // fireEvent.keyDown returns false when a handler called preventDefault. That is how these tests
  // see that a key was not left for the browser to act on.
  it('opens and picks with Space, and its items sit in a menu', async () => {
    const accounts = new RecordingAccountService().answer(refused('No.'));
    renderPageDom(<SignUpPage />, { accounts });
    expect(selector().getAttribute('aria-expanded')).toBe('false');
    // A Space that the page would otherwise take as a scroll.
    expect(fireEvent.keyDown(selector(), { key: ' ' })).toBe(false);
    expect(selector().getAttribute('aria-expanded')).toBe('true');
    const menu = screen.getByRole('menu', { name: 'Role', hidden: true });
    // aria-controls has to match the id of the menu that is really open, or a screen reader could
    // not go from one to the other.
    expect(selector().getAttribute('aria-controls')).toBe(menu.id);
    // Shown outside the page, so it says its own language.
    expect(menu.getAttribute('lang')).toBe('en');
    const items = within(menu).getAllByRole('menuitem', { hidden: true });
    expect(items.map((item) => item.textContent)).toEqual(['Patient', 'Doctor']);
    fireEvent.keyDown(items[1]!, { key: ' ' });
    expect(selector().getAttribute('aria-expanded')).toBe('false');
    expect(selector().textContent).toBe('Doctor');
    await act(async () => fireEvent.click(submit('Sign Up')));
    // The role is register's first argument, so the choice reached the service and not only the
    // selector's text. The other inputs were left untouched, and the form was sent all the same.
    expect(accounts.calls[0]?.args[0]).toBe('Doctor');
  });

  // Both ways of closing are called with the menu item; the second ignores it and presses the
  // button named "Close menu".
  it.each([
    ['a choice', (item: HTMLElement) => fireEvent.keyDown(item, { key: ' ' })],
    ['a tap beside the menu', () => fireEvent.click(screen.getByRole('button', { name: 'Close menu', hidden: true }))],
  ])(
    'gives focus back to the selector at %s, not once the menu has faded',
    async (_how, close: (item: HTMLElement) => void) => {
      renderPageDom(<SignUpPage />);
      fireEvent.keyDown(selector(), { key: ' ' });
      const [, doctor] = within(screen.getByRole('menu', { name: 'Role', hidden: true })).getAllByRole('menuitem', {
        hidden: true,
      });
      // Focus is put inside the menu first, so finding it on the selector afterwards shows that
      // closing moved it there.
      act(() => doctor!.focus());
      // Only what is already queued runs: no animation frame, no timer.
      await act(async () => close(doctor!));
      expect(selector().getAttribute('aria-expanded')).toBe('false');
      expect(document.activeElement).toBe(selector());
    },
  );

  it('moves between its items with the arrows, and to the first and the last with Home and End', () => {
    renderPageDom(<SignUpPage />);
    fireEvent.keyDown(selector(), { key: ' ' });
    const menu = screen.getByRole('menu', { name: 'Role', hidden: true });
    const [patient, doctor] = within(menu).getAllByRole('menuitem', { hidden: true });
    // The test sets the starting point itself, so the moves below do not depend on where opening
    // the menu puts the focus.
    act(() => patient!.focus());
    // Each key is the menu's, not the page's to scroll with.
    expect(fireEvent.keyDown(patient!, { key: 'End' })).toBe(false);
    expect(document.activeElement).toBe(doctor);
    expect(fireEvent.keyDown(doctor!, { key: 'Home' })).toBe(false);
    expect(document.activeElement).toBe(patient);
    // The arrows wrap round: ArrowUp on the first item goes to the last, and ArrowDown on the last
    // goes back to the first.
    expect(fireEvent.keyDown(patient!, { key: 'ArrowUp' })).toBe(false);
    expect(document.activeElement).toBe(doctor);
    expect(fireEvent.keyDown(doctor!, { key: 'ArrowDown' })).toBe(false);
    expect(document.activeElement).toBe(patient);
  });
});

describe('the sign-in page after its pre-painted copy', () => {
  /** A copy as index.html holds it, with what the person did to it. */
  function paintCopy({
    email,
    password,
    caret,
    tap,
  }: {
    email: string;
    password: string;
    /**
     * Offset within the password, the input that gets the focus.
     */
    caret: number;
    /**
     * The label of the button pressed on the copy, such as "Sign In", or null when none was
     * pressed.
     */
    tap: string | null;
  }) {
    const copy = document.createElement('div');
    copy.setAttribute('data-prepaint', '');
    copy.innerHTML = '<input aria-label="Email"><input aria-label="Password" type="password">';
    // Has to be in the document before the focus call below, because a detached element cannot
    // take focus.
    document.body.append(copy);
    const [emailInput, passwordInput] = copy.querySelectorAll('input');
    emailInput!.value = email;
    passwordInput!.value = password;
    passwordInput!.focus();
    // Comes after the value is set, since assigning a value moves the caret to the end.
    passwordInput!.setSelectionRange(caret, caret);
    // A new record for each copy, so a tap or a focused element left by an earlier test does not
    // carry over.
    (window as unknown as { __korvalePrepaint: { tap: string | null } }).__korvalePrepaint = { tap };
    return copy;
  }
  // The copy hangs directly on the body, so it is removed by hand. The lookup may find nothing, as
  // one test takes its copy away itself.
  afterEach(() => document.querySelector('[data-prepaint]')?.remove());

  it('starts with its texts, the same field focused and the caret where it was', () => {
    paintCopy({ email: 'ada@example.com', password: 'secret words', caret: 4, tap: null });
    const { accounts } = renderPageDom(<SignInPage />);
    // The copy's inputs have the same labels as the page's. Leaving out what lies inside
    // [data-prepaint] keeps the query to one match even while the copy is still in the document.
    const password = screen.getByLabelText('Password', { selector: ':not([data-prepaint] *)' }) as HTMLInputElement;
    expect((screen.getByLabelText('Email', { selector: ':not([data-prepaint] *)' }) as HTMLInputElement).value).toBe(
      'ada@example.com',
    );
    expect(password.value).toBe('secret words');
    expect(document.activeElement).toBe(password);
    expect([password.selectionStart, password.selectionEnd]).toEqual([4, 4]);
    // With no tap recorded, taking over the texts must not submit them.
    expect(accounts.calls).toEqual([]);
  });

  it('takes what was typed on the copy while its first render was under way, and where focus went', () => {
    const copy = paintCopy({ email: 'ada@exa', password: 'pw', caret: 1, tap: null });
    // Rendered after the page, as a slice of the first render that yields to the person's keys.
    function TypingMeanwhile() {
      // By now SignInPage has had its first render, while the copy still held "ada@exa" and the
      // password had the focus. The full address expected below can only come from a later
      // reading.
      const email = copy.querySelector<HTMLInputElement>('[aria-label="Email"]')!;
      email.value = 'ada@example.com';
      email.focus();
      email.setSelectionRange(3, 3);
      // Recorded as the element itself, so its label, text and caret can still be read after the
      // copy has left the document.
      (window as unknown as { __korvalePrepaint: { focused: Element } }).__korvalePrepaint.focused = email;
      return null;
    }
    // The commit takes the copy away, as React does with the root's old children, before the page's effects.
    function CommitTakingTheCopy() {
      useLayoutEffect(() => copy.remove(), []);
      return null;
    }
    // The order of these three matters. Siblings render and run their layout effects in turn, so
    // the typing falls after the page's render, and the removal falls before the page's own layout
    // effects.
    renderPageDom(
      <>
        <CommitTakingTheCopy />
        <SignInPage />
        <TypingMeanwhile />
      </>,
    );
    const live = (label: string) =>
      screen.getByLabelText(label, { selector: ':not([data-prepaint] *)' }) as HTMLInputElement;
    expect([live('Email').value, live('Password').value]).toEqual(['ada@example.com', 'pw']);
    expect(document.activeElement).toBe(live('Email'));
    expect([live('Email').selectionStart, live('Email').selectionEnd]).toEqual([3, 3]);
    // Read once: nothing keeps the copy's elements alive after.
    expect(rereadPrepaintedSignIn()).toBeNull();
  });

  it('carries out a tap on the copy\'s "Sign In" once, with what the copy held', async () => {
    paintCopy({ email: 'ada@example.com', password: 'pw', caret: 0, tap: 'Sign In' });
    const accounts = new RecordingAccountService().answer(refused('No.'));
    renderPageDom(<SignInPage />, { accounts });
    await screen.findAllByText('No.');
    // A second page made later finds nothing left to carry out.
    renderPageDom(<SignInPage />, { accounts });
    // Gives the second page's effects and promises a turn, so that a repeated sign-in would have
    // been recorded by the time the calls are compared.
    await act(async () => {});
    // Comparing the whole list checks the count as well as the arguments: a second call would make
    // it longer.
    expect(accounts.calls).toEqual([{ op: 'signIn', args: ['ada@example.com', 'pw'] }]);
  });
});
