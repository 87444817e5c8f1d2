/**
 * The trailing drawer: a panel that slides in from the right edge over the
 * page, hand-written on Animated and the responder system (a drawer library
 * would add a third to the Android bundle and has no swipe in the browser).
 *
 * What holds, whatever the order of taps, swipes and slides:
 * - Phases (`drawerMachine`): closed, opening, open, closing, dragging. The
 *   barrier and the panel are drawn in every phase but closed, and closed is
 *   reached only when a closing slide runs to its end; whatever interrupts a
 *   slide (a drag, another request) owns the next move. So no path leaves a
 *   barrier over a closed drawer, nor a closed drawer without one.
 * - The held barrier (`TrailingDrawer`): a finger on the barrier as the
 *   closing slide ends, or one that lands on it after the end but before the
 *   page has drawn the barrier away, keeps the barrier until it lifts. Taking
 *   the element from under it would end the gesture it may be starting (an
 *   edge swipe that reopens the drawer): in the browser a touch whose target
 *   leaves the page sends no more moves.
 * - The swallowed click (`clickAfterDrag`): in the browser, a drag the drawer
 *   took that began and ended on the barrier is followed by the DOM's click;
 *   the frame swallows it, or the swipe that opened the drawer would close it.
 * - Swipes (`useDrawerGesture`) count from where the finger came down, so a
 *   busy device that delivers few, far-apart moves loses none of the swipe.
 * - Reduced motion: when the system asks for it the drawer appears and leaves
 *   without sliding; a drag still follows the finger.
 */
export { TrailingDrawer, drawerMaxWidth } from './TrailingDrawer';
