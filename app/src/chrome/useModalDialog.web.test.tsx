/*
 * Tests modal behaviour at two levels. The first three groups call the DOM helpers directly on a
 * hand-written page; the last renders the drawer and the language dialog and runs the same checks
 * on both, from opening to closing. All of them share one document, so each test starts by
 * replacing or clearing the body.
 */
import { act, fireEvent, screen as dom, waitFor } from '@testing-library/react';
import { Text } from 'react-native';

import { renderPageDom } from '../../test/renderDom';
import { SettingsPage } from '../screens/SettingsPage';
import { CustomAppBar } from './CustomAppBar';
import { NotificationsDrawer } from './NotificationsDrawer';
import { PageFrame } from './PageFrame';
import { inertOutside, refocus, tabWithin } from './useModalDialog';

/**
 * Shared by the language dialog's tests, so its calls are cleared before each one; it shows
 * whether closing the dialog also changed the language.
 */
const languageChanged = jest.fn();

// A page as the browser build lays it out: the app's root with the page and
// the drawer's barrier and panel, and a portal beside it.
function page() {
  // Panel, barrier and page are siblings, so keeping one leaves the others to be marked. The
  // script beside the root is there because its tag must never be marked.
  document.body.innerHTML = `
    <div id="root">
      <div id="frame">
        <div id="page"><button id="bell">Notifications</button><input id="field"></div>
        <div id="barrier"><div role="button" tabindex="-1">Dismiss</div></div>
        <div id="panel" role="dialog" tabindex="-1">
          <button id="first">First</button>
          <a id="link" href="#x">Link</a>
          <button id="off" disabled>Off</button>
          <div aria-hidden="true"><button id="hidden">Hidden</button></div>
          <input id="last">
        </div>
      </div>
      <div id="portal" inert></div>
    </div>
    <script id="script"></script>`;
  return (id: string) => document.getElementById(id)!;
}

const inert = (...ids: string[]) => ids.filter((id) => document.getElementById(id)!.hasAttribute('inert'));

describe('making what lies behind a dialog inert', () => {
  it('marks every branch outside the kept elements, and nothing inside them', () => {
    const $ = page();
    // Both are kept, so the climb from either one finds only the page left to mark at their level;
    // their ancestors frame and root stay clear because they contain a kept element.
    inertOutside([$('panel'), $('barrier')]);
    expect(inert('page', 'barrier', 'panel', 'frame', 'root', 'first')).toEqual(['page']);
    expect(inert('script')).toEqual([]);
  });

  it("clears only its own marks on undo, so another dialog's stay", () => {
    const $ = page();
    const undo = inertOutside([$('panel')]);
    // With the barrier not kept, it is marked along with the page. The portal already has the
    // attribute, so it is not recorded for the undo.
    expect(inert('page', 'barrier', 'portal')).toEqual(['page', 'barrier', 'portal']);
    undo();
    expect(inert('page', 'barrier', 'portal')).toEqual(['portal']);
  });

  it('ignores kept elements that are missing', () => {
    const $ = page();
    // Anything that is not an Element is filtered out first, so a dialog without a barrier can
    // pass its missing one straight in.
    const undo = inertOutside([$('panel'), null, undefined, {}]);
    expect(inert('page', 'barrier')).toEqual(['page', 'barrier']);
    undo();
    expect(inert('page', 'barrier')).toEqual([]);
  });
});

describe('Tab inside a dialog', () => {
  const tab = (dialog: HTMLElement, shiftKey = false) => {
    const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, cancelable: true });
    // The helper is called directly and the event is never dispatched, so focus moves only through
    // the helper's own code.
    tabWithin(dialog, event);
    return event;
  };

  // Wrapping runs over three controls, at 0 to 2: from last, 2 is the end and the next is 0; from
  // first with Shift, 0 goes to 2. The disabled and aria-hidden buttons never get an index.
  it.each([
    ['the dialog itself', 'panel', false, 'first'],
    ['the first control', 'first', false, 'link'],
    ['the last control, wrapping', 'last', false, 'first'],
    ['the first control, backwards, wrapping', 'first', true, 'last'],
    ['the dialog itself, backwards', 'panel', true, 'last'],
  ])('from %s moves to the right control, skipping disabled and hidden ones', (_name, from, shiftKey, to) => {
    const $ = page();
    $(from).focus();
    const event = tab($('panel'), shiftKey);
    expect(document.activeElement).toBe($(to));
    expect(event.defaultPrevented).toBe(true);
  });

  it('keeps focus on a dialog that holds no control', () => {
    const $ = page();
    // With no control left, focus falls to the panel itself, which can take it because of its
    // tabindex of -1.
    $('panel').innerHTML = '<p>No notifications for now.</p>';
    $('bell').focus();
    tab($('panel'));
    expect(document.activeElement).toBe($('panel'));
  });
});

describe('giving focus back', () => {
  it.each([
    ['returns it to the opener', (_: HTMLElement) => {}, 'bell'],
    ['leaves it when the opener is gone', (bell: HTMLElement) => bell.remove(), 'body'],
    [
      'leaves it when the opener is inert',
      (bell: HTMLElement) => bell.parentElement!.setAttribute('inert', ''),
      'body',
    ],
  ])('%s', (_name, change, expected) => {
    const $ = page();
    const bell = $('bell');
    change(bell);
    // Drops any focus left over, so that a bell found focused afterwards got it from refocus.
    (document.activeElement as HTMLElement | null)?.blur();
    refocus(bell);
    expect(document.activeElement?.id || document.activeElement?.tagName.toLowerCase()).toBe(expected);
  });
});

// The one door in use: the drawer and the language dialog, in the browser build's DOM.
describe.each([
  {
    name: 'the drawer',
    render: () =>
      renderPageDom(
        <PageFrame appBar={<CustomAppBar title="Page" />} trailingDrawer={<NotificationsDrawer notifications={[]} />}>
          <Text>Behind the drawer</Text>
        </PageFrame>,
      ),
    opener: () => dom.getByRole('button', { name: 'Notifications' }),
    behind: () => dom.getByText('Behind the drawer'),
    dialog: 'Notifications',
    changed: undefined,
  },
  {
    name: 'the language dialog',
    render: () => renderPageDom(<SettingsPage onLanguageChanged={languageChanged} />),
    opener: () => dom.getByRole('button', { name: 'Language' }),
    behind: () => dom.getByText('Help'),
    dialog: 'Choose Language',
    changed: languageChanged,
  },
])('$name as a modal dialog', ({ render, opener, behind, dialog, changed }) => {
  // The hidden option lets the query find the barrier even when it is outside the accessibility
  // tree.
  const barrier = () => dom.getByRole('button', { name: 'Dismiss', hidden: true });
  // A dialog that has left the DOM and one that stays without aria-modal both count as closed.
  const isOpen = () => dom.queryByRole('dialog', { name: dialog, hidden: true })?.getAttribute('aria-modal') === 'true';

  async function open() {
    render();
    const control = opener();
    // fireEvent.click does not move focus as a real click can, and the hook remembers
    // document.activeElement as the opener, so the control must be focused first.
    await act(async () => control.focus());
    await act(async () => fireEvent.click(control));
    // The hook sets the inert marks before it moves focus, so focus inside the dialog means the
    // marks are in place.
    await waitFor(() => expect(document.activeElement?.closest('[role="dialog"]')).not.toBeNull());
    return control;
  }

  // The fixture left in the body has a Notifications button of its own, which could clash with the
  // drawer's opener when it is looked up by name.
  beforeEach(() => {
    // The helpers' tests above write their own page into the body.
    document.body.innerHTML = '';
    languageChanged.mockClear();
  });

  it('makes everything behind it inert but its barrier', async () => {
    await open();
    // The mark sits on a whole branch, so the text is checked through its ancestors.
    expect(behind().closest('[inert]')).not.toBeNull();
    expect(barrier().closest('[inert]')).toBeNull();
    expect(dom.getByRole('dialog', { name: dialog, hidden: true }).closest('[inert]')).toBeNull();
  });

  // Each way of closing is a function, so the barrier and the focused element are looked up only
  // once the dialog is open.
  it.each([
    ['a tap on its barrier', () => fireEvent.click(barrier())],
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
  ])('closes on %s, changing nothing, and gives focus back to its opener', async (_how, close) => {
    const control = await open();
    await act(async () => close());
    await waitFor(() => expect(isOpen()).toBe(false));
    // The hook lifts the inert marks before it gives focus back; in the other order, refocus would
    // refuse an opener that is still inert.
    await waitFor(() => expect(document.activeElement).toBe(control));
    expect(behind().closest('[inert]')).toBeNull();
    // The drawer has no change callback, so this applies to the language dialog alone.
    if (changed) expect(changed).not.toHaveBeenCalled();
  });
});
