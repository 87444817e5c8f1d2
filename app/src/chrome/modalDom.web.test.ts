/*
 * Checks the DOM helpers one at a time against a small page written into the document body,
 * without rendering a component. Each test calls page() for a fresh copy, since the helpers change
 * attributes and focus on the shared document. The tests then read back which elements carry inert
 * and which one holds focus.
 */
import { inertOutside, refocus, tabWithin } from './modalDom';

// A page as the browser build lays it out: the app's root with the page and
// the drawer's barrier and panel, and a portal beside it.
function page() {
  // The portal starts out inert to stand for a mark that someone else set, and the disabled and
  // aria-hidden buttons are there for Tab to skip.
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

/**
 * Returns the ids that carry the attribute themselves, in the order asked; an inert ancestor does
 * not count.
 */
const inert = (...ids: string[]) => ids.filter((id) => document.getElementById(id)!.hasAttribute('inert'));

describe('making what lies behind a dialog inert', () => {
  it('marks every branch outside the kept elements, and nothing inside them', () => {
    const $ = page();
    inertOutside([$('panel'), $('barrier')]);
    // Climbing from the panel marks its sibling page, while the barrier is skipped because it is
    // itself kept.
    expect(inert('page', 'barrier', 'panel', 'frame', 'root', 'first')).toEqual(['page']);
    expect(inert('script')).toEqual([]);
  });

  it("clears only its own marks on undo, so another dialog's stay", () => {
    const $ = page();
    const undo = inertOutside([$('panel')]);
    expect(inert('page', 'barrier', 'portal')).toEqual(['page', 'barrier', 'portal']);
    undo();
    expect(inert('page', 'barrier', 'portal')).toEqual(['portal']);
  });

  it('ignores kept elements that are missing', () => {
    const $ = page();
    const undo = inertOutside([$('panel'), null, undefined, {}]);
    expect(inert('page', 'barrier')).toEqual(['page', 'barrier']);
    undo();
    expect(inert('page', 'barrier')).toEqual([]);
  });
});

describe('Tab inside a dialog', () => {
  const tab = (dialog: HTMLElement, shiftKey = false) => {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, cancelable: true });
    tabWithin(dialog, event);
    return event;
  };

  // The controls that count are first, link and last, at 0, 1 and 2. The panel is not among them,
  // so its index is -1: forwards gives 0, backwards gives 2.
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
    $('panel').innerHTML = '<p>No notifications for now.</p>';
    // Focus starts outside the panel, so the final check proves that it moved.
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
    (document.activeElement as HTMLElement | null)?.blur();
    refocus(bell);
    // The body has no id, so its tag name stands in when nothing else holds focus.
    expect(document.activeElement?.id || document.activeElement?.tagName.toLowerCase()).toBe(expected);
  });
});
