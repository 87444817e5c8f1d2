// The drawer in the browser build's DOM, where presses are the DOM's own
// clicks and keys rather than the responder's. Slides end at once here.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { Text } from 'react-native';

import { renderPageDom } from '../../../test/renderDom';
import { CustomAppBar } from '../CustomAppBar';
import { NotificationsDrawer } from '../NotificationsDrawer';
import { PageFrame } from '../PageFrame';

const bell = () => screen.getByRole('button', { name: 'Notifications', hidden: true });
const barrier = () => screen.queryByRole('button', { name: 'Dismiss', hidden: true });

function renderDrawer() {
  renderPageDom(
    <PageFrame appBar={<CustomAppBar title="Page" />} trailingDrawer={<NotificationsDrawer notifications={[]} />}>
      <Text>Behind the drawer</Text>
    </PageFrame>,
  );
}

async function openDrawer() {
  renderDrawer();
  await act(async () => fireEvent.click(bell()));
  await waitFor(() => expect(bell().getAttribute('aria-expanded')).toBe('true'));
}

/** A mouse event at x; jsdom leaves out the page coordinates the responder reads. */
function mouse(type: 'pointerdown' | 'mousedown' | 'mousemove' | 'mouseup' | 'click', on: Element, x: number) {
  const buttons = type === 'mouseup' || type === 'click' ? 0 : 1;
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: 400, buttons });
  Object.defineProperties(event, { pageX: { value: x }, pageY: { value: 400 } });
  on.dispatchEvent(event);
}

/** Moves the pressed mouse along one line and lets go, with the click the browser sends after, if any. */
async function dragAndRelease(on: Element, fromX: number, toX: number, { click = true } = {}) {
  for (let i = 1; i <= 12; i++) await act(async () => mouse('mousemove', on, fromX + ((toX - fromX) * i) / 12));
  await act(async () => {
    mouse('mouseup', on, toX);
    if (click) mouse('click', on, toX);
  });
}

describe('the trailing drawer in the browser', () => {
  it('says its English name in English when the app is in another language', async () => {
    renderPageDom(
      <PageFrame appBar={<CustomAppBar title="Page" />} trailingDrawer={<NotificationsDrawer notifications={[]} />}>
        <Text>Behind the drawer</Text>
      </PageFrame>,
      { locale: 'es' },
    );
    await act(async () => fireEvent.click(bell()));
    const drawer = screen.getByRole('dialog', { name: 'Notifications', hidden: true });
    // A screen reader takes the voice for the name from the element's own language.
    expect(drawer.closest('[lang]')?.getAttribute('lang')).toBe('en');
    // The barrier's label is the app's own, in its language.
    expect(screen.getByRole('button', { name: 'Cerrar', hidden: true }).closest('[lang]')?.getAttribute('lang')).toBe(
      'es',
    );
  });

  it('opens and stays open on an edge swipe begun on the barrier just before the drawer closed', async () => {
    await openDrawer();
    const edge = window.innerWidth - 3;
    const pressed = barrier()!;
    await act(async () => mouse('mousedown', pressed, edge));
    // The drawer closes under the finger; the swipe goes on and ends on the barrier.
    await act(async () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }));
    expect(bell().getAttribute('aria-expanded')).toBe('false');
    await dragAndRelease(pressed, edge, 150);
    await new Promise((done) => setTimeout(done, 500));
    expect(bell().getAttribute('aria-expanded')).toBe('true');
    expect(barrier()).not.toBeNull();
  });

  it('closes on a tap on the barrier right after an edge swipe that sent no click', async () => {
    renderDrawer();
    const edge = window.innerWidth - 3;
    const page = screen.getByText('Behind the drawer');
    await act(async () => mouse('mousedown', page, edge));
    // A finger's swipe ends with no click, or one let go outside the window.
    await dragAndRelease(page, edge, 150, { click: false });
    expect(bell().getAttribute('aria-expanded')).toBe('true');
    await act(async () => {
      for (const type of ['pointerdown', 'mousedown', 'mouseup', 'click'] as const) mouse(type, barrier()!, 50);
    });
    expect(bell().getAttribute('aria-expanded')).toBe('false');
  });

  it('leaves nothing over the page when a key held on the barrier outlasts the drawer', async () => {
    await openDrawer();
    // Space held on the barrier, Escape, and focus elsewhere by the time Space is let go.
    await act(async () => fireEvent.keyDown(barrier()!, { key: ' ' }));
    await act(async () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }));
    await waitFor(() => expect(bell().getAttribute('aria-expanded')).toBe('false'));
    await waitFor(() => expect(barrier()).toBeNull());
    await act(async () => fireEvent.keyUp(document.body, { key: ' ' }));
  });
});
